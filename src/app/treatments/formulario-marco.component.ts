import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { addIcons } from 'ionicons';
import { paw } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/elements';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import type { FormModel } from '../shared-ui/form-model';
import type { VaccineOption } from './catalogo';
import type { FormTratamiento } from './formulario';

defineIonicElements([ionList, ionItem, ionSelect, ionSelectOption, ionInput, ionButton, ionIcon]);

/**
 * The add vaccine and add deworming forms around what each asks alone: the text above, the type,
 * the application date, the screen's own fields (projected), place, cost and the save button. It
 * sits on the screen's content block itself, so the fields stay direct children of their list.
 * The cost is typed as text, the Spanish way ("12,5", "1.234.567"); the save reads it.
 */
@Component({
  selector: 'div[kanuvi-formulario-tratamiento]',
  imports: [FormsModule, IonicFormElement, FechaFieldComponent],
  template: `
    @let campos = form().campos;
    <p class="intro">{{ intro() }}</p>

    <ion-list class="formulario">
      <ion-item>
        <ion-select label-placement="floating" name="Tipo" interface="alert" cancel-text="Cancelar" ok-text="OK" [(ngModel)]="campos.Tipo">
          <div slot="label">Cual?<span class="obligatorio" aria-hidden="true"> *</span></div>
          @for (o of opciones(); track o.valor) {
            <ion-select-option [value]="o.valor">{{ o.label }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <kanuvi-fecha label="Fecha de Aplicación" name="Fecha_de_Aplicacion" required [(ngModel)]="campos.Fecha_de_Aplicacion"></kanuvi-fecha>
      <ng-content></ng-content>
      <ion-item>
        <ion-input label="Lugar donde se la aplicaron:" label-placement="floating" type="text" name="Lugar" [(ngModel)]="campos.Lugar"></ion-input>
      </ion-item>
      <ion-item>
        <ion-input label="Costo:" label-placement="floating" type="text" inputmode="decimal" name="Costo" [(ngModel)]="campos.Costo"></ion-input>
      </ion-item>
    </ion-list>

    <ion-button class="guardar" expand="full" fill="clear" (click)="guardar.emit()">
      <ion-icon slot="start" name="paw" aria-hidden="true"></ion-icon>
      Guardar
    </ion-button>
  `,
  styleUrls: ['formulario-marco.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FormularioMarcoComponent {
  /** The fields both forms hold; the screen's own fields live in the same model. */
  readonly form = input.required<FormModel<FormTratamiento>>();
  /** The text above the form. */
  readonly intro = input.required<string>();
  /** The types the "Cual?" list offers. */
  readonly opciones = input.required<readonly VaccineOption[]>();
  /** "Guardar" was tapped. */
  readonly guardar = output<void>();

  constructor() {
    addIcons({ paw });
  }
}
