/*
 * Binds the shared visit form to the vet kind of visit and registers the Ionic elements it relies
 * on. Registration runs once, when the module loads, ahead of any instance of the page. Loading,
 * validating, saving and going back to the list all come from the base class, steered by the kind
 * set here.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../ionic/elements';
import { IonBackButton } from '../ionic/back-button';
import { IonicFormElement } from '../ionic/form-element';
import { FechaFieldComponent } from '../shared-ui/fecha-field.component';
import { VisitFormPage } from './visit-form';
import { PROXIMO_MAX, TIPOS_VISITA } from './visit-records';

// The custom elements schema makes Angular accept unknown dashed tags without an error, so a tag
// missing from this list is not caught at build time: unless registered elsewhere, it stays an
// inert element.
defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionList,
  ionItem,
  ionInput,
  ionSelect,
  ionSelectOption,
  ionButton,
  ionIcon,
]);

/** The vet visit form; the route's data says which variant (add or edit) it is. */
@Component({
  selector: 'app-visita-vet-form',
  templateUrl: 'vet-visit-form.page.html',
  styleUrls: ['visit-form.scss'],
  imports: [FormsModule, IonicFormElement, IonBackButton, FechaFieldComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VetVisitFormPage extends VisitFormPage<'vete'> {
  /**
   * The base class picks texts, start values, hand-off and collection by this value. It is set
   * only after the base constructor has run, so the base may read it from `ngOnInit` on, not in
   * its constructor.
   */
  protected readonly kind = 'vete';
  /**
   * Templates reach only class members, hence the imported constants are exposed as fields.
   */
  readonly tipos = TIPOS_VISITA;
  readonly proximoMax = PROXIMO_MAX;
}
