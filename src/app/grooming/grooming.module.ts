import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { ExperienciaComponent, VISIT_LIST_ELEMENTS } from '../visitas/visit-list';
import { GroomingPage } from './grooming.page';

defineIonicElements(VISIT_LIST_ELEMENTS);

@NgModule({
  imports: [IonBackButton, ExperienciaComponent, RouterModule.forChild([{ path: '', component: GroomingPage }])],
  declarations: [GroomingPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GroomingPageModule {}
