/*
 * Sets up the grooming list page. listaDeVisitas turns the pet id into entries, null until the
 * first delivery, and does the add and edit navigation. Which visits are unfolded is kept in
 * VisitListMarcoComponent, not here.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../../ionic/elements';
import { IonBackButton } from '../../ionic/back-button';
import { listaDeVisitas } from '../visit-list';
import { DetalleVisitaDirective, VisitListMarcoComponent } from '../visit-list-marco.component';

// Runs once as the module loads. CUSTOM_ELEMENTS_SCHEMA accepts unknown ion- tags, so one missing
// from this list raises no template error.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionGrid, ionRow, ionCol, ionIcon]);

/** The pet's grooming visits, latest first; a line unfolds into the services, cost and rating. */
@Component({
  selector: 'app-grooming',
  templateUrl: 'grooming.page.html',
  styleUrls: ['../visit-list-page.scss'],
  imports: [IonBackButton, VisitListMarcoComponent, DetalleVisitaDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GroomingPage {
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  /**
   * Must run during construction, because listaDeVisitas calls inject() and effect(). It gets the
   * signal, not its value: a required input cannot be read yet at this point.
   */
  readonly lista = listaDeVisitas('grooming', this.id_recibido);
  /**
   * Spelled exactly like the boolean fields of a grooming record, so a name can serve as the key
   * into datavac.
   */
  readonly servicios = ['Bano', 'Peluqueria', 'Otros'] as const;

  constructor() {
    // The shared list registers add, paw, star and thumbsDown; these two are this page's own.
    addIcons({ checkmarkCircle, closeCircle });
  }
}
