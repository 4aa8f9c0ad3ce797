import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as ionCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as ionCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as ionCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { ExperienciaComponent } from '../visitas/visit-list';
import { GroomingPage } from './grooming.page';
import { CargandoComponent } from '../shared-ui/cargando.component';

defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionCard,
  ionCardHeader,
  ionCardSubtitle,
  ionCardContent,
  ionGrid,
  ionRow,
  ionCol,
  ionButton,
  ionIcon,
  ionFab,
  ionFabButton,
]);

@NgModule({
  imports: [CargandoComponent, IonBackButton, ExperienciaComponent, RouterModule.forChild([{ path: '', component: GroomingPage }])],
  declarations: [GroomingPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GroomingPageModule {}
