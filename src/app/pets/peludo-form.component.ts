import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as ionToggle } from '@ionic/core/components/ion-toggle.js';
import { addIcons } from 'ionicons';
import { save } from 'ionicons/icons';
import { pickerDateText } from '../../shared/store-layout';
import { defineIonicElements } from '../ionic/elements';
import { IonicFormElement } from '../ionic/form-element';
import { PetPhotoComponent } from './pet-photo/pet-photo.component';
import type { PantallaFoto } from './pet-photo/foto-rules';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import type { FormModel } from '../shared-ui/form-model';
import { ESPECIES } from '../treatments/catalogo';
import { SEXOS, TEXTOS_FORM, visibles, type PeludoForm } from './peludo-form';

defineIonicElements([ionList, ionItem, ionInput, ionSelect, ionSelectOption, ionToggle, ionTextarea, ionButton, ionIcon]);
addIcons({ save });

/**
 * The pet form of the add and edit screens: the photo area, the fields of the screen's form model
 * and the save button, whose tap the screen handles.
 */
@Component({
  selector: 'kanuvi-peludo-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonicFormElement, PetPhotoComponent, FechaFieldComponent],
  templateUrl: 'peludo-form.component.html',
  styleUrls: ['peludo-form.component.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PeludoFormComponent {
  readonly pantalla = input.required<PantallaFoto>();
  /** The values the form edits; the photo area writes `Imagen`. */
  readonly form = input.required<FormModel<PeludoForm>>();
  /** The id the photo object is named by (see the photo area). */
  readonly petId = input.required<() => Promise<string>>();
  readonly guardar = output<void>();

  readonly sexos = SEXOS;
  readonly especies = ESPECIES;
  /** No birth or litter date after today. */
  readonly hoy = pickerDateText().slice(0, 10);

  readonly t = computed(() => TEXTOS_FORM[this.pantalla()]);
  readonly ver = computed(() => {
    const c = this.form().campos;
    return visibles({ Microchip: c.Microchip(), Sexo: c.Sexo(), Partos: c.Partos() });
  });
}
