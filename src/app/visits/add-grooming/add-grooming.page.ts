import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '../../ionic/back-button';
import { formularioDeVisita } from '../visit-form';
import { GroomingFormComponent } from '../grooming-form.component';

/** A new grooming visit of the pet; saved, it returns to the pet's grooming visits. */
@Component({
  selector: 'app-add-grooming',
  templateUrl: '../grooming-form.page.html',
  styleUrls: ['../visit-form-page.scss'],
  imports: [IonBackButton, GroomingFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddGroomingPage {
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  readonly visita = formularioDeVisita('grooming', 'add', this.id_recibido);

  Guardar(): Promise<boolean> {
    return this.visita.guardar();
  }
}
