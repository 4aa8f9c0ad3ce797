import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GroomingFormPage } from '../visit-form/grooming-form.page';

/** The edit variant of the grooming visit form: the shared form with this variant's data (the form defines the elements it shows). */
@NgModule({
  imports: [GroomingFormPage, RouterModule.forChild([{ path: '', component: GroomingFormPage, data: { variante: 'edit' } }])],
})
export class EditarGroomPageModule {}
