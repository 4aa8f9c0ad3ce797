/*
 * Collects one deworming of a pet in a form and hands its saving to `GuardarTratamiento`. The page
 * keeps the form model and the choices and limit offered to its template; what is particular to
 * dewormings (collection, check, entry builder, confirming text, route) travels as one object with
 * the save. Control enters at `Guardar`, which passes that object on with the model and the pet
 * id. Importing the module also registers the elements listed below, before the page can be
 * created.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { COL } from '../../../shared/store-layout';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { FechaFieldComponent } from '../../shared-ui/fecha-field.component';
import { FormModel } from '../../shared-ui/form-model';
import { TIPOS_DESPARASITACION, type VaccineOption } from '../catalogo';
import { FORM_TRATAMIENTO_INICIAL, MAX_PROXIMA, entradaDesparasitacion, problemaDesparasitacion, type FormDesparasitacion } from '../formulario';
import { FormularioMarcoComponent } from '../formulario-marco.component';
import { GuardarTratamiento } from '../guardar-tratamiento';

// Every element the screen shows, defined with it (the form around its own fields and the date fields define theirs).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionItem, ionInput]);

/** The add deworming screen: the kind, both dates, the product, place and cost. */
@Component({
  selector: 'app-add-desp',
  templateUrl: 'add-desp.page.html',
  styleUrls: ['../formulario-tratamiento.scss'],
  imports: [FormsModule, IonicFormElement, IonBackButton, FechaFieldComponent, FormularioMarcoComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddDespPage {
  /**
   * Not among this component's own providers, so the instance comes from an injector above and the
   * page does not own its lifetime.
   */
  private readonly guardado = inject(GuardarTratamiento);

  /** The pet id, from the route. */
  readonly id_recibido = input.required<string>();
  readonly intro = 'Agrega la desparasitación y el producto aplicado para completar la historia clínica de tu peludo:';
  /**
   * One text serves as value and label, so rewording a kind in the list also changes the value the
   * form receives.
   */
  readonly opciones: readonly VaccineOption[] = TIPOS_DESPARASITACION.map((t) => ({ valor: t, label: t }));
  /**
   * A field because a template reads its component's members, not a module's constants.
   */
  readonly maxProxima = MAX_PROXIMA;
  /**
   * Spread into a new object, so that setting a field here does not write into the shared
   * constant. The two fields after the spread would win over initial ones of the same name.
   */
  readonly form = new FormModel<FormDesparasitacion>({ ...FORM_TRATAMIENTO_INICIAL, Proxima_Aplicacion: '', Producto: '' });

  /**
   * The pet id is read at the call, not in a field initialiser, since a required input throws when
   * read before it is bound. The check and the entry builder are handed over uncalled: the save
   * decides when they run.
   */
  Guardar(): Promise<boolean> {
    return this.guardado.guardar(this.form, this.id_recibido(), {
      coleccion: COL.desparasitacion,
      problema: problemaDesparasitacion,
      entrada: entradaDesparasitacion,
      done: { header: 'Desparasitación', message: 'Desparasitación almacenada para construir la historia clínica de tu peludo.' },
      ruta: 'desparasitacion',
    });
  }
}
