import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, booleanAttribute, inject, input, signal } from '@angular/core';
import { defineCustomElement as ionSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineIonicElements } from '../ionic/elements';
import { NO_ANSWER_NOTICE_MS } from './pet-data.service';

defineIonicElements([ionSpinner]);

export const TEXTO_SIN_RESPUESTA = 'El servidor aún no responde. Revisa tu conexión: tus datos aparecerán en cuanto lleguen.';

/**
 * What a screen shows while its first data has not come: the spinner and, once the wait is long
 * enough that the server may be out of reach (the app opened offline), a line saying so. It lives only while
 * the screen waits (`@if`), so the line goes as soon as the data comes. The status region is there
 * from the start so that screen readers announce the line when it fills.
 */
@Component({
  selector: 'kanuvi-cargando',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (spinner()) {
      <ion-spinner name="lines" [attr.color]="color()" aria-label="Cargando"></ion-spinner>
    }
    <p class="sin-respuesta" role="status">{{ sinRespuesta() && aviso() ? texto : '' }}</p>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
    }
    .sin-respuesta {
      margin: 0 16px;
      max-width: 28rem;
      padding: 12px 16px;
      border-radius: 14px;
      background: rgba(255, 255, 255, 0.92);
      text-align: center;
      color: #37474f;
    }
    /* empty, it stays in the page (a live region must exist before it fills), drawing nothing */
    .sin-respuesta:empty {
      padding: 0;
      background: none;
    }
  `,
})
export class CargandoComponent {
  /** Home lists nothing while it waits, without a spinner. */
  readonly spinner = input(true, { transform: booleanAttribute });
  readonly color = input<string | null>(null);
  /** False once the server has answered (with nothing to show yet): the wait is not the connection's. */
  readonly aviso = input(true, { transform: booleanAttribute });

  readonly texto = TEXTO_SIN_RESPUESTA;
  readonly sinRespuesta = signal(false);

  constructor() {
    const timer = setTimeout(() => this.sinRespuesta.set(true), NO_ANSWER_NOTICE_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }
}
