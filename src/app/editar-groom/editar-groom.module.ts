import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineIonicElements } from '../ionic/elements';
import { GroomingFormPage } from '../visit-form/grooming-form.page';
import { GROOMING_FORM_ELEMENTS } from '../visit-form/visit-form';

defineIonicElements(GROOMING_FORM_ELEMENTS);

/** The edit variant of the grooming visit form: the shared form with this variant's data. */
@NgModule({
  imports: [GroomingFormPage, RouterModule.forChild([{ path: '', component: GroomingFormPage, data: { variante: 'edit' } }])],
})
export class EditarGroomPageModule {}
