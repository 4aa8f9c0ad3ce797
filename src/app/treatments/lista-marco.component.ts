import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { defineIonicElements } from '../ionic/elements';
import { CargandoComponent } from '../shared-ui/cargando.component';
import type { PeludoChip } from './lista-viva';
import { PeludoChipComponent } from './peludo-chip.component';

defineIonicElements([ionFab, ionFabButton, ionIcon]);

/**
 * The content of the vaccination card and the deworming history around their entries: the
 * spinner (and the no-answer line) until the first delivery, then the pet's chip, the screen's own
 * entries and the add button. It sits on the screen's `ion-content` itself, so the add button is a
 * direct child there (Ionic's fixed slot) and the page keeps the elements it had.
 */
@Component({
  selector: 'ion-content[kanuvi-lista-tratamientos]',
  imports: [CargandoComponent, PeludoChipComponent],
  template: `
    @if (!listo()) {
      <div class="cargando">
        <kanuvi-cargando color="secondary"></kanuvi-cargando>
      </div>
    } @else {
      <div class="contenido">
        <kanuvi-peludo-chip [imagen]="peludo().Imagen" [nombre]="peludo().Nombre_peludo" (abrir)="detalle.emit()"></kanuvi-peludo-chip>
        <ng-content></ng-content>
      </div>

      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button color="secondary" [attr.aria-label]="etiquetaAgregar()" (click)="agregar.emit()">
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
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListaMarcoComponent {
  /** Whether the entries have come (until then only the spinner shows). */
  readonly listo = input.required<boolean>();
  readonly peludo = input.required<PeludoChip>();
  /** The add button's accessible name. */
  readonly etiquetaAgregar = input.required<string>();
  /** The chip was tapped. */
  readonly detalle = output<void>();
  /** The add button was tapped. */
  readonly agregar = output<void>();

  constructor() {
    addIcons({ add });
  }
}
