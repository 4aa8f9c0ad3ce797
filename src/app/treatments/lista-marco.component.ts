import { CUSTOM_ELEMENTS_SCHEMA, Component, Input } from '@angular/core';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/elements';
import type { ListaTratamientos } from './lista-tratamientos';
import { PeludoChipComponent } from './peludo-chip.component';
import { CargandoComponent } from '../shared-ui/cargando.component';

defineIonicElements([ionFab, ionFabButton, ionIcon]);

/**
 * The content of the vaccination card and the deworming history around their entries: the
 * spinner (and the no-answer line) until the first delivery, then the pet's chip, the screen's own entries and the add
 * button. It sits on the screen's `ion-content` itself, so the add button is a direct child
 * there (Ionic's fixed slot) and the page keeps the elements it had.
 */
@Component({
  selector: 'ion-content[kanuviListaTratamientos]',
  standalone: true,
  imports: [CargandoComponent, PeludoChipComponent],
  template: `
    @if (!lista.isDataAvailable) {
      <div class="cargando">
        <kanuvi-cargando color="secondary"></kanuvi-cargando>
      </div>
    } @else {
      <div class="contenido">
        <kanuvi-peludo-chip
          [imagen]="lista.detalle_obj.Imagen"
          [nombre]="lista.detalle_obj.Nombre_peludo"
          (abrir)="lista.Detalle(lista.id_recibido)"
        ></kanuvi-peludo-chip>
        <ng-content></ng-content>
      </div>

      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button color="secondary" [attr.aria-label]="lista.etiquetaAgregar" (click)="lista.AddVacunas()">
          <ion-icon name="add" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    }
  `,
  styles: `
    .cargando {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    .contenido {
      max-width: 720px;
      margin: 0 auto;
      padding: 12px 12px 96px;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ListaMarcoComponent {
  /** The screen: its pet, whether the entries have come, its navigation. */
  @Input({ alias: 'kanuviListaTratamientos', required: true }) lista!: ListaTratamientos;

  constructor() {
    addIcons({ add });
  }
}
