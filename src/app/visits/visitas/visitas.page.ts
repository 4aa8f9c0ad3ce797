/*
 * Shows one pet's vet visits and leads from a visit to its medication form. The pet id arrives
 * from the route as an input signal; the list state is built around that signal, and the template
 * reads the list and the date formatter from the class. Ionic tags are plain custom elements here,
 * so they are registered by hand and admitted by the schema.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { fechaCorta } from '../../../shared/calculos';
import { defineIonicElements } from '../../ionic/elements';
import { IonBackButton } from '../../ionic/back-button';
import { listaDeVisitas } from '../visit-list';
import { DetalleVisitaDirective, VisitListMarcoComponent } from '../visit-list-marco.component';

// Runs when this module is first evaluated, so the tags are handed over for registration before
// the template renders.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

/** The pet's vet visits, latest first; a line unfolds into the visit's details. */
@Component({
  selector: 'app-visitas',
  templateUrl: 'visitas.page.html',
  styleUrls: ['../visit-list-page.scss'],
  imports: [IonBackButton, VisitListMarcoComponent, DetalleVisitaDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisitasPage {
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  /**
   * Takes the signal itself, not its value: a required input throws if read while fields are still
   * being initialised.
   */
  readonly lista = listaDeVisitas('vete', this.id_recibido);
  readonly fecha = fechaCorta;
  private readonly nav = inject(NavController);

  /** A medication course prescribed at this visit: the course form, naming the visit. */
  AgregarMedicacion(visitId: string): void {
    this.nav
      .navigateForward(['medicacion', this.id_recibido()], { queryParams: { visita: visitId } })
      .catch((err: unknown) => console.debug('visitas: medication not opened', err));
  }
}
