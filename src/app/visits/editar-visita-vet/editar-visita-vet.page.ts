/*
 * Ties the shared visit form to editing a vet visit; formularioDeVisita holds the model, the
 * checks and the write.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '../../ionic/back-button';
import { formularioDeVisita } from '../visit-form';
import { VetVisitFormComponent } from '../vet-visit-form.component';

/** The vet visit handed over by the list, edited and written back whole. */
@Component({
  selector: 'app-editar-visita-vet',
  templateUrl: '../vet-visit-form.page.html',
  styleUrls: ['../visit-form-page.scss'],
  imports: [IonBackButton, VetVisitFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EditarVisitaVetPage {
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  /**
   * Has to be a field initializer placed after id_recibido: the call uses inject() and takes that
   * signal.
   */
  readonly visita = formularioDeVisita('vete', 'edit', this.id_recibido);

  /**
   * Gives false and writes nothing when no matching visit was handed over.
   */
  Guardar(): Promise<boolean> {
    return this.visita.guardar();
  }
}
