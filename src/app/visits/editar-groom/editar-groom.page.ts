import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '../../ionic/back-button';
import { formularioDeVisita } from '../visit-form';
import { GroomingFormComponent } from '../grooming-form.component';

/** The grooming visit handed over by the list, edited and written back whole. */
@Component({
  selector: 'app-editar-groom',
  templateUrl: '../grooming-form.page.html',
  styleUrls: ['../visit-form-page.scss'],
  imports: [IonBackButton, GroomingFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EditarGroomPage {
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  readonly visita = formularioDeVisita('grooming', 'edit', this.id_recibido);

  Guardar(): Promise<boolean> {
    return this.visita.guardar();
  }
}
