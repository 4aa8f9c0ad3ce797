import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { paw } from 'ionicons/icons';
import { Timestamp } from '../../shared/ports';
import { COL } from '../../shared/store-layout';
import { UiService } from '../shared-ui/ui.service';
import { TIPOS_DESPARASITACION } from '../treatments/catalogo';
import { desparasitacionValida, entradaDesparasitacion, MAX_PROXIMA, MENSAJE_DESP_INCOMPLETA, type FormDesparasitacion } from '../treatments/formulario';
import { TratamientosService } from '../treatments/tratamientos.service';

/** The add deworming screen: the kind, both dates, the product, place and cost. */
@Component({
  selector: 'app-add-desp',
  templateUrl: 'add-desp.page.html',
  styleUrls: ['../treatments/formulario-tratamiento.scss'],
  standalone: false,
})
export class AddDespPage implements FormDesparasitacion {
  private readonly tratamientos = inject(TratamientosService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly id_recibido: string = inject(ActivatedRoute).snapshot.paramMap.get('id_recibido') ?? '';
  readonly maxProxima = MAX_PROXIMA;
  readonly tipos = TIPOS_DESPARASITACION;

  Tipo = '';
  Fecha_de_Aplicacion = '';
  Proxima_Aplicacion = '';
  Producto = '';
  Lugar = '';
  Costo: number | null = 0;

  constructor() {
    addIcons({ paw });
  }

  async Guardar(): Promise<void> {
    await this.ui.save({
      loading: 'Creando la información de tu peludo',
      validate: () => (desparasitacionValida(this) ? null : MENSAJE_DESP_INCOMPLETA),
      write: () => this.tratamientos.agregar(COL.desparasitacion, this.id_recibido, entradaDesparasitacion(this, Timestamp.now())),
      done: { header: 'Desparasitación', message: 'Desparasitación almacenada para construir la historia clínica de tu peludo.' },
      then: () =>
        this.nav.navigateForward(['desparasitacion', this.id_recibido]).catch((err: unknown) => console.debug('add-desp: navigation failed', err)),
    });
  }
}
