/*
 * Puts the sign-in page behind a lazy route: the page answers the empty child path, so its address
 * is whatever path the parent route loads this module under. Importing the module also hands over
 * the Ionic elements its template uses, at module level, before any instance of the page is
 * created.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../ionic/elements';
import { CuentaLogoComponent } from '../shared-ui/cuenta-logo.component';
import { IonicFormElement } from '../ionic/form-element';
import { LoginPage } from './login.page';

defineIonicElements([ionContent, ionList, ionItem, ionInput, ionButton, ionIcon]);

@NgModule({
  imports: [FormsModule, IonicFormElement, CuentaLogoComponent, RouterModule.forChild([{ path: '', component: LoginPage }])],
  declarations: [LoginPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPageModule {}
