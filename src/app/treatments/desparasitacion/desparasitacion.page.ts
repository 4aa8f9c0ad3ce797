/*
 * Shows one pet's dewormings as two groups of cards, both derived from a single live array. The
 * pet id goes as a signal into a shared list object, which hands back the entries as another
 * signal; two computed values turn these into cards, one per type. User actions travel the other
 * way: the class's methods forward them to that same list object and change no state here. The
 * toggles are separate signals that the card computation does not read.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { COL } from '../../../shared/store-layout';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { seccionDesparasitacion, tarjetaDesparasitacion, tarjetaDespNoRegistra, type EntradaVista, type Tarjeta } from '../lista';
import { ListaMarcoComponent } from '../lista-marco.component';
import { listaTratamientos } from '../lista-viva';
import { AdjuntosComponent } from '../../health-log/adjuntos/adjuntos.component';
import { TratamientoCardComponent } from '../tratamiento-card.component';

// Every element the screen shows, defined with it (the cards and the frame around them define their own).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionItem, ionLabel, ionToggle]);

/**
 * Gives a single placeholder card when the section is flagged `noRegistra`, otherwise one card per
 * entry in the order of `entradas`. `map` also passes the index and the array, so an optional
 * second parameter added to `tarjetaDesparasitacion` would receive the index.
 */
function seccion(arreglo: readonly EntradaVista[], tipo: string): Tarjeta[] {
  const s = seccionDesparasitacion(arreglo, tipo);
  return s.noRegistra ? [tarjetaDespNoRegistra(tipo)] : s.entradas.map(tarjetaDesparasitacion);
}

/** The deworming history: internal and external sections, each opened by its toggle (both closed on entry). */
@Component({
  selector: 'app-desparasitacion',
  templateUrl: 'desparasitacion.page.html',
  styleUrls: ['desparasitacion.page.scss'],
  imports: [FormsModule, IonicFormElement, IonBackButton, ListaMarcoComponent, TratamientoCardComponent, AdjuntosComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DesparasitacionPage {
  /** The pet id, from the route. */
  readonly id_recibido = input.required<string>();
  /**
   * The input signal itself is passed, not its value: a required input has none yet while fields
   * are being initialised, and reading it here would throw. This field must stay above
   * `arreglo_desp`, which reads it during construction.
   */
  readonly lista = listaTratamientos(this.id_recibido, {
    coleccion: COL.desparasitacion,
    rutaAgregar: 'add-desp',
    mensajeEliminar: 'Estas seguro de eliminar esta desparasitación de la historia de tu peludo?.',
  });
  readonly arreglo_desp = this.lista.arreglo;

  /** The section toggles: both off each time the screen opens, kept across deliveries. */
  readonly Interna = signal(false);
  readonly Externa = signal(false);

  /**
   * Recomputed only after `arreglo_desp` changes, and then on the next read. 'Interna' is the same
   * text the catalogue stores as `Tipo`, so the two must change together.
   */
  readonly internas = computed(() => seccion(this.arreglo_desp(), 'Interna'));
  readonly externas = computed(() => seccion(this.arreglo_desp(), 'Externa'));

  // the screen's operations, under the names its template binds
  Detalle(id: string): void {
    this.lista.abrirDetalle(id);
  }

  AddVacunas(): void {
    this.lista.agregar();
  }

  /**
   * The parameter names become the keys of the object handed on, matching `ChosenEntry` in the
   * chain, so renaming one changes what is passed. The promise is returned so that a caller can
   * wait for the outcome.
   */
  EliminarVacuna(v_id: string, Estado: string, Tipo: string): Promise<void> {
    return this.lista.eliminar({ v_id, Estado, Tipo });
  }
}
