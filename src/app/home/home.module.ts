/*
 * Route module for the pets list. Evaluating it registers the Ionic elements named below and
 * builds a child route whose empty path leads to HomePage. Imports are evaluated first, so the
 * page's own registration of the same elements has already run when the call here is reached.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as ionReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as ionThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../ionic/elements';
import { HomePage } from './home.page';
import { CargandoComponent } from '../shared-ui/cargando.component';

// Every element the screen shows, defined with it, so their code loads with this screen.
defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionList,
  ionReorderGroup,
  ionReorder,
  ionItem,
  ionThumbnail,
  ionLabel,
  ionButton,
  ionIcon,
  ionFab,
  ionFabButton,
]);

/**
 * RouterModule.forChild adds the route without providing the Router again, which belongs to the
 * root setup. Its empty path matches right at the parent's address, so changing the screen's URL
 * means editing the parent route. The schema lets hyphenated tags such as ion-list through the
 * template compiler, at the price that a misspelt one is not reported either.
 */
@NgModule({
  imports: [CargandoComponent, RouterModule.forChild([{ path: '', component: HomePage }])],
  declarations: [HomePage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
