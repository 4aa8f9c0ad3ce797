/*
 * Routes the empty child path to `RegistroPage` and registers the grid and input elements as a
 * side effect of being loaded.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineIonicElements } from '../shared-ui/ionic-elements';
import { IonicFormElement } from '../shared-ui/ionic-form-element';
import { RegistroPage } from './registro.page';

// Must list the elements itself: the schema below stops Angular from reporting an `ion-` tag that
// was not registered.
defineIonicElements([ionGrid, ionRow, ionCol, ionInput]);

@NgModule({
  imports: [FormsModule, IonicFormElement, RouterModule.forChild([{ path: '', component: RegistroPage }])],
  declarations: [RegistroPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RegistroPageModule {}
