import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { COL } from '../../../shared/store-layout';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { agruparVacunas, tarjetaVacuna } from '../lista';
import { ListaMarcoComponent } from '../lista-marco.component';
import { listaTratamientos } from '../lista-viva';
import { AdjuntosComponent } from '../../health-log/adjuntos/adjuntos.component';
import { TratamientoCardComponent } from '../tratamiento-card.component';

// Every element the screen shows, defined with it (the cards and the frame around them define their own).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

/** The vaccination card: current vaccines with and without booster, those never registered, and the older ones. */
@Component({
  selector: 'app-vacunas',
  templateUrl: 'vacunas.page.html',
  styleUrls: ['vacunas.page.scss'],
  imports: [IonBackButton, ListaMarcoComponent, TratamientoCardComponent, AdjuntosComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VacunasPage {
  /** The pet id, from the route. */
  readonly id_recibido = input.required<string>();
  readonly lista = listaTratamientos(this.id_recibido, {
    coleccion: COL.vacunas,
    rutaAgregar: 'nueva',
    mensajeEliminar: 'Estas seguro de eliminar esta vacuna de la historia de tu peludo?.',
  });
  readonly arreglo_vacunas = this.lista.arreglo;

  /** The four groups, drawn as cards. */
  readonly vista = computed(() => {
    const g = agruparVacunas(this.arreglo_vacunas());
    return {
      conRefuerzo: g.conRefuerzo.map((e) => tarjetaVacuna(e, 'conRefuerzo')),
      sinRefuerzo: g.sinRefuerzo.map((e) => tarjetaVacuna(e, 'sinRefuerzo')),
      noRegistra: g.noRegistra.map((e) => tarjetaVacuna(e, 'noRegistra')),
      anteriores: g.anteriores.map((e) => tarjetaVacuna(e, 'anterior')),
    };
  });

  // the screen's operations, under the names its template binds
  Detalle(id: string): void {
    this.lista.abrirDetalle(id);
  }

  AddVacunas(): void {
    this.lista.agregar();
  }

  EliminarVacuna(v_id: string, Estado: string, Tipo: string): Promise<void> {
    return this.lista.eliminar({ v_id, Estado, Tipo });
  }
}
