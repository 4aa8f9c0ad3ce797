/*
 * Makes the deworming page routable and registers the Ionic elements its template uses. The
 * registration is a side effect of evaluating the module, so it has happened before the router
 * creates the page.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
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
import { IonBackButton } from '../ionic/back-button';
import { defineIonicElements } from '../ionic/elements';
import { IonicFormElement } from '../ionic/form-element';
import { ListaMarcoComponent } from '../treatments/lista-marco.component';
import { TratamientoCardComponent } from '../treatments/tratamiento-card.component';
import { DesparasitacionPage } from './desparasitacion.page';

// Every element the screen shows, defined with it (the cards and the frame around them define their own).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionItem, ionLabel, ionToggle]);

/**
 * The child route has an empty path, so the page appears at whatever path this module is mounted
 * under. `forChild` adds the route without creating a second router. The custom elements schema
 * lets templates compiled here use hyphenated tags such as ion-list that are no Angular component;
 * without it the compiler rejects them as unknown.
 */
@NgModule({
  imports: [
    FormsModule,
    IonicFormElement,
    IonBackButton,
    ListaMarcoComponent,
    TratamientoCardComponent,
    RouterModule.forChild([{ path: '', component: DesparasitacionPage }]),
  ],
  declarations: [DesparasitacionPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DesparasitacionPageModule {}
