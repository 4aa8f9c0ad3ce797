import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBackButton } from '../../ionic/back-button';
import { formularioDeVisita } from '../visit-form';
import { VetVisitFormComponent } from '../vet-visit-form.component';

/** A new vet visit of the pet; saved, it returns to the pet's vet visits. */
@Component({
  selector: 'app-add-visita',
  templateUrl: '../vet-visit-form.page.html',
  styleUrls: ['../visit-form-page.scss'],
  imports: [IonBackButton, VetVisitFormComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddVisitaPage {
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  readonly visita = formularioDeVisita('vete', 'add', this.id_recibido);

  Guardar(): Promise<boolean> {
    return this.visita.guardar();
  }
}
