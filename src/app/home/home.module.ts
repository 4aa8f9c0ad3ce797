import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as ionReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as ionThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineIonicElements } from '../shared-ui/ionic-elements';
import { HomePage } from './home.page';

// Elements the shell does not define: defined here, so their code loads with this screen.
defineIonicElements([ionButtons, ionMenuButton, ionReorderGroup, ionReorder, ionThumbnail, ionFab, ionFabButton]);

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
  declarations: [HomePage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
