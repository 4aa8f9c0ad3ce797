/*
 * Binds the empty child path to the edit page, so the address in front of it is set by whichever
 * route loads this module. The Ionic elements of the header and frame are registered as the module
 * is evaluated, before the router can create the page.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { PeludoFormComponent } from '../add-peludo/peludo-form.component';
import { EditarPage } from './editar.page';
import { CargandoComponent } from '../shared-ui/cargando.component';

// The header and the frame; the form defines its own elements.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

/**
 * The schema lets templates use hyphenated tags Angular does not know, such as the ion- elements;
 * a misspelt one then raises no error either.
 */
@NgModule({
  imports: [CargandoComponent, IonBackButton, PeludoFormComponent, RouterModule.forChild([{ path: '', component: EditarPage }])],
  declarations: [EditarPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EditarPageModule {}
