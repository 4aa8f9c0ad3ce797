/*
 * Route module for the grooming screen. Evaluating it registers the Ionic elements listed below
 * and builds a child route whose empty path leads to GroomingPage.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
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
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { DetalleVisitaDirective, VisitListMarcoComponent } from '../visitas/visit-list-marco.component';
import { GroomingPage } from './grooming.page';

// Runs once, when the module is first evaluated, and so before the route can draw anything. A tag
// missing from this list and not defined elsewhere would stay an inert unknown element.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionGrid, ionRow, ionCol, ionIcon]);

/**
 * The empty path adds nothing to the URL, so the address is decided by the parent route that loads
 * this module. CUSTOM_ELEMENTS_SCHEMA makes the template compiler accept hyphenated tags it has no
 * Angular component for.
 */
@NgModule({
  imports: [IonBackButton, VisitListMarcoComponent, DetalleVisitaDirective, RouterModule.forChild([{ path: '', component: GroomingPage }])],
  declarations: [GroomingPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GroomingPageModule {}
