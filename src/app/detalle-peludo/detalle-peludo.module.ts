/*
 * Makes the pet detail page routable and registers the Ionic elements its cards, lists and buttons
 * need. Both the registration and the route setup depend on nothing but this module being loaded.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as ionCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as ionCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as ionCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as ionCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineIonicElements } from '../ionic/elements';
import { DetallePeludoPage } from './detalle-peludo.page';
import { CargandoComponent } from '../shared-ui/cargando.component';

// Imports are evaluated first, so the page's own file has already made the same call with the same
// elements by the time this one runs. Repeating it does no harm: Ionic's define functions skip a
// tag that is already registered, where a bare second `customElements.define` would throw.
defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionCard,
  ionCardHeader,
  ionCardSubtitle,
  ionCardTitle,
  ionCardContent,
  ionList,
  ionItem,
  ionLabel,
  ionNote,
  ionButton,
  ionIcon,
]);

/**
 * The empty child path puts the page directly at the path where this module is mounted. The schema
 * allows the ion- tags, which Angular would otherwise report as unknown elements.
 */
@NgModule({
  imports: [CargandoComponent, RouterModule.forChild([{ path: '', component: DetallePeludoPage }])],
  declarations: [DetallePeludoPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DetallePeludoPageModule {}
