import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { defineIonicElements } from '../ionic/elements';
import { VetVisitFormPage } from '../visit-form/vet-visit-form.page';
import { VISIT_FORM_ELEMENTS } from '../visit-form/visit-form';

defineIonicElements(VISIT_FORM_ELEMENTS);

/** The add variant of the vet visit form: the shared form with this variant's data. */
@NgModule({
  imports: [VetVisitFormPage, RouterModule.forChild([{ path: '', component: VetVisitFormPage, data: { variante: 'add' } }])],
})
export class AddVisitaPageModule {}
