/*
 * Evaluating the module first registers the Ionic custom elements in its list, then declares an
 * Angular module whose single child route, on the empty path, shows AddDespPage. The registration
 * is a side effect of the import, so it runs before the router can create the screen.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonBackButton } from '../ionic/back-button';
import { defineIonicElements } from '../ionic/elements';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import { FormularioMarcoComponent } from '../treatments/formulario-marco.component';
import { AddDespPage } from './add-desp.page';

// Every element the screen shows, defined with it (the form around its own fields and the date fields define theirs).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionItem, ionInput]);

/**
 * The empty path adds no URL segment of its own: the address comes from the parent route that
 * loads this module. CUSTOM_ELEMENTS_SCHEMA makes Angular accept dashed tags it has no component
 * for, so a misspelled ion- tag raises no template error.
 */
@NgModule({
  imports: [
    FormsModule,
    IonicFormElement,
    IonBackButton,
    FechaFieldComponent,
    FormularioMarcoComponent,
    RouterModule.forChild([{ path: '', component: AddDespPage }]),
  ],
  declarations: [AddDespPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddDespPageModule {}
