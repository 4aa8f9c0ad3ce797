import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonBackButton } from '../ionic/back-button';
import { defineIonicElements } from '../ionic/elements';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import { AddDespPage } from './add-desp.page';

// Every element the screen shows, defined with it (the date fields define their own).
defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionList,
  ionItem,
  ionSelect,
  ionSelectOption,
  ionInput,
  ionButton,
  ionIcon,
]);

@NgModule({
  imports: [FormsModule, IonicFormElement, IonBackButton, FechaFieldComponent, RouterModule.forChild([{ path: '', component: AddDespPage }])],
  declarations: [AddDespPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddDespPageModule {}
