/*
 * Draws a small chip with a pet's photo and name, and tells the parent when it is clicked or Enter
 * is pressed on it; what opens is up to the parent. The photo falls back to the default picture by
 * two paths: the template swaps in the default for an empty address, and the error handler does so
 * for one that fails to load.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { defineCustomElement as ionAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as ionChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { SETTINGS } from '../backend/tokens';
import { defineIonicElements } from '../ionic/elements';

defineIonicElements([ionChip, ionAvatar, ionLabel]);

/** The pet's photo and name in bold; tapping it opens the pet's detail. */
@Component({
  selector: 'kanuvi-peludo-chip',
  template: `
    <ion-chip class="peludo" role="button" tabindex="0" (click)="abrir.emit()" (keydown.enter)="abrir.emit()">
      <ion-avatar>
        <img [src]="imagen() || fotoDefault" alt="" (error)="fotoRota($event)" />
      </ion-avatar>
      <ion-label class="nombre">{{ nombre() }}</ion-label>
    </ion-chip>
  `,
  styles: `
    .peludo {
      --background: rgba(255, 255, 255, 0.94);
      --color: #1a1a1a;
      margin: 4px 0 8px;
      height: 40px;
      max-width: 100%;
      padding-inline-start: 4px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.15);
    }
    ion-avatar {
      width: 32px;
      height: 32px;
      margin-inline-end: 8px;
    }
    img {
      object-fit: cover;
    }
    .nombre {
      font-weight: 700;
      /* a long name stays on the chip's one line, cut with an ellipsis */
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeludoChipComponent {
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;
  readonly imagen = input('');
  readonly nombre = input('');
  readonly abrir = output<void>();

  fotoRota(ev: Event): void {
    const img = ev.target as HTMLImageElement;
    // Without this check a default photo that fails to load would set itself again and fire the
    // error event endlessly. The browser reads src back as an absolute address, so a relative
    // default is compared by its ending.
    if (!img.src.endsWith(this.fotoDefault)) img.src = this.fotoDefault;
  }
}
