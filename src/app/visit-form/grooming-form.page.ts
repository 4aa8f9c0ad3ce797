import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../ionic/back-button';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import { VisitFormPage } from './visit-form';

/** The grooming visit form; the route's data says which variant (add or edit) it is. */
@Component({
  selector: 'app-grooming-form',
  templateUrl: 'grooming-form.page.html',
  styleUrls: ['visit-form.scss'],
  imports: [FormsModule, IonicFormElement, IonBackButton, FechaFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GroomingFormPage extends VisitFormPage<'grooming'> {
  protected readonly kind = 'grooming';
}
