import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { ExperienciaComponent, VISIT_LIST_ELEMENTS } from './visit-list';
import { VisitasPage } from './visitas.page';

defineIonicElements(VISIT_LIST_ELEMENTS);

@NgModule({
  imports: [IonBackButton, ExperienciaComponent, RouterModule.forChild([{ path: '', component: VisitasPage }])],
  declarations: [VisitasPage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisitasPageModule {}
