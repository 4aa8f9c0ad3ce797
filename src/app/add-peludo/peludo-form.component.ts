import { CUSTOM_ELEMENTS_SCHEMA, Component, EventEmitter, Input, Output } from '@angular/core';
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
import { PetPhotoComponent } from '../pet-photo/pet-photo.component';
import type { PantallaFoto } from '../pet-photo/foto-rules';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import { ESPECIES } from '../treatments/catalogo';
import { SEXOS, TEXTOS_FORM, visibles, type PeludoForm } from './peludo-form';

defineIonicElements([ionList, ionItem, ionInput, ionSelect, ionSelectOption, ionToggle, ionTextarea, ionButton, ionIcon]);

/**
 * The pet form of the add and edit screens: the photo area, the fields (edited in place on the
 * screen's object) and the save button, whose tap the screen handles.
 */
@Component({
  selector: 'kanuvi-peludo-form',
  standalone: true,
  imports: [FormsModule, IonicFormElement, PetPhotoComponent, FechaFieldComponent],
  templateUrl: 'peludo-form.component.html',
  styleUrls: ['peludo-form.component.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PeludoFormComponent {
  @Input({ required: true }) pantalla!: PantallaFoto;
  /** The values the form edits; the photo area writes `Imagen`. */
  @Input({ required: true }) f!: PeludoForm;
  /** The id the photo object is named by (see the photo area). */
  @Input({ required: true }) petId!: () => Promise<string>;
  @Output() readonly guardar = new EventEmitter<void>();

  readonly sexos = SEXOS;
  readonly especies = ESPECIES;
  /** No birth or litter date after today. */
  readonly hoy = pickerDateText().slice(0, 10);

  constructor() {
    addIcons({ save });
  }

  get t() {
    return TEXTOS_FORM[this.pantalla];
  }

  get ver() {
    return visibles(this.f);
  }
}
