/*
 * Routes the vet visit list at the empty child path, so the page appears at whatever URL prefix
 * the parent route gives this module. Importing it first runs the Ionic element definitions below,
 * then Angular reads the NgModule metadata.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { DetalleVisitaDirective, VisitListMarcoComponent } from './visit-list-marco.component';
import { VisitasPage } from './visitas.page';

// Stands at module level so that it runs on import, before a template using these tags is
// rendered. CUSTOM_ELEMENTS_SCHEMA only stops the compiler from rejecting unknown tags; it defines
// none.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

@NgModule({
  imports: [IonBackButton, VisitListMarcoComponent, DetalleVisitaDirective, RouterModule.forChild([{ path: '', component: VisitasPage }])],
  declarations: [VisitasPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisitasPageModule {}
