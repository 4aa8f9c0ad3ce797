import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { VetVisitFormPage } from '../visit-form/vet-visit-form.page';

/** The add variant of the vet visit form: the shared form with this variant's data (the form defines the elements it shows). */
@NgModule({
  imports: [VetVisitFormPage, RouterModule.forChild([{ path: '', component: VetVisitFormPage, data: { variante: 'add' } }])],
})
export class AddVisitaPageModule {}
