/**
 * What the add vaccine and add deworming screens share: the pet id from the route, the fields both
 * forms hold, and the save that runs the chain's add rule and returns to the list.
 */
import { Directive, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { paw } from 'ionicons/icons';
import { Timestamp } from '../../shared/ports';
import { UiService } from '../shared-ui/ui.service';
import type { NewTreatment } from './cadena';
import type { TreatmentCollection, VaccineOption } from './catalogo';
import { MAX_PROXIMA } from './formulario';
import { TratamientosService } from './tratamientos.service';

export interface GuardadoTratamiento {
  coleccion: TreatmentCollection;
  /** null when the form may be saved, else the "Error" alert's message. */
  problema: () => string | null;
  entrada: (guardada: Timestamp) => NewTreatment;
  done: { header: string; message: string };
  /** The list screen a successful save ends on ("vacunas", "desparasitacion"). */
  ruta: string;
}

@Directive()
export abstract class FormularioTratamiento {
  private readonly tratamientos = inject(TratamientosService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly id_recibido: string = inject(ActivatedRoute).snapshot.paramMap.get('id_recibido') ?? '';
  readonly maxProxima = MAX_PROXIMA;

  /** The text above the form. */
  abstract readonly intro: string;
  /** The types the "Cual?" list offers. */
  abstract readonly opciones: readonly VaccineOption[];
  abstract Guardar(): Promise<void>;

  Tipo = '';
  Fecha_de_Aplicacion = '';
  Proxima_Aplicacion = '';
  Lugar = '';
  Costo: number | null = 0;

  constructor() {
    addIcons({ paw });
  }

  protected async guardarEntrada(g: GuardadoTratamiento): Promise<void> {
    await this.ui.save({
      loading: 'Creando la información de tu peludo',
      validate: g.problema,
      write: () => this.tratamientos.agregar(g.coleccion, this.id_recibido, g.entrada(Timestamp.now())),
      done: g.done,
      then: () => this.nav.navigateForward([g.ruta, this.id_recibido]).catch((err: unknown) => console.debug(`${g.ruta}: navigation failed`, err)),
    });
  }
}
