import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../ionic/back-button';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import { VisitFormPage } from './visit-form';
import { PROXIMO_MAX, TIPOS_VISITA } from './visit-records';

/** The vet visit form; the route's data says which variant (add or edit) it is. */
@Component({
  selector: 'app-visita-vet-form',
  templateUrl: 'vet-visit-form.page.html',
  styleUrls: ['visit-form.scss'],
  imports: [FormsModule, IonicFormElement, IonBackButton, FechaFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VetVisitFormPage extends VisitFormPage<'vete'> {
  protected readonly kind = 'vete';
  readonly tipos = TIPOS_VISITA;
  readonly proximoMax = PROXIMO_MAX;
}
