/*
 * Presents the controls of a grooming visit over a form model owned by its parent, used for adding
 * and editing alike. The model comes in by reference, and the save request goes out as an event;
 * checking and writing the record happen outside this component.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../ionic/elements';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import type { FormModel } from '../shared-ui/form-model';
import { EXPERIENCIAS, type FormDe } from './visit-records';

defineIonicElements([ionList, ionListHeader, ionItem, ionInput, ionCheckbox, ionSelect, ionSelectOption, ionButton, ionIcon]);

/** The grooming visit's controls and "Guardar", over the form model the page holds. */
@Component({
  selector: 'kanuvi-formulario-grooming',
  templateUrl: 'grooming-form.component.html',
  styleUrls: ['visit-form.scss'],
  imports: [FormsModule, IonicFormElement, FechaFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GroomingFormComponent {
  /**
   * Null is not accepted, while the `form` signal of `formularioDeVisita` can be null for an edit
   * without a handed-over visit, so a page using that signal must render this component only once
   * it holds a model.
   */
  readonly form = input.required<FormModel<FormDe<'grooming'>>>();
  readonly intro = input.required<string>();
  /**
   * Carries no payload: the parent already holds the same model and reads the values from there.
   */
  readonly guardar = output<void>();
  /**
   * Templates see only class members, so the imported constant needs this field to be reachable
   * there.
   */
  readonly experiencias = EXPERIENCIAS;
}
