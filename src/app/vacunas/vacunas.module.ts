/*
 * Makes the vaccination card reachable through the router and defines the Ionic elements of its
 * screen when the module is loaded. The elements are registered by hand, and the custom elements
 * schema keeps Angular from rejecting their ion- tags as unknown.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { IonBackButton } from '../ionic/back-button';
import { defineIonicElements } from '../ionic/elements';
import { ListaMarcoComponent } from '../treatments/lista-marco.component';
import { TratamientoCardComponent } from '../treatments/tratamiento-card.component';
import { VacunasPage } from './vacunas.page';

// Every element the screen shows, defined with it (the cards and the frame around them define their own).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

/**
 * The empty path adds nothing to the address: the page opens at whatever path the parent route
 * gives this module. forChild adds the route to the router already running, where forRoot would
 * set up a second one.
 */
@NgModule({
  imports: [IonBackButton, ListaMarcoComponent, TratamientoCardComponent, RouterModule.forChild([{ path: '', component: VacunasPage }])],
  declarations: [VacunasPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VacunasPageModule {}
