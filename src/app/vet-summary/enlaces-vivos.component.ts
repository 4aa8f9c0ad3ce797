/*
 * Lists a pet's unexpired read-only links and lets the user copy, share or revoke each one. The
 * pet id drives a watched read of the link index; `vivos` filters and sorts its entries and
 * derives each address, expiry text and optional QR code for the template. The buttons pass the
 * drawn `EnlaceVisto` back to the methods, so they act on exactly what is shown. Revoking goes
 * through `EnlacesService`, and the card leaves once the watched index no longer has the entry.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { copyOutline, shareSocial } from 'ionicons/icons';
import { generate } from 'lean-qr';
import { tap } from 'rxjs';
import { fechaCorta } from '../../shared/calculos';
import { defineIonicElements } from '../ionic/elements';
import { PetDataService } from '../shared-ui/pet-data.service';
import { leerPorId, valorDe } from '../shared-ui/lectura';
import { UiService } from '../shared-ui/ui.service';
import { EnlacesService, enlacesVivos } from './enlaces';
import { compartirDireccion, hayHojaCompartir } from './entrega';

defineIonicElements([ionButton, ionIcon]);
// Registers the icons under the names the template uses, `copy-outline` and `share-social`;
// without this, `ion-icon` would have to fetch them by address.
addIcons({ copyOutline, shareSocial });

/**
 * Shared by the confirming button and the check in `revocar`. The two must match, or confirming
 * would do nothing.
 */
const REVOCAR = 'revocar';
const SIN_REVOCAR = 'No se pudo revocar el enlace. Revisa tu conexión e inténtalo de nuevo.';

/** A live link as the screens show it. */
export interface EnlaceVisto {
  readonly token: string;
  readonly url: string;
  /** "dd.MM.y" */
  readonly vence: string;
  /** The QR code as an image address, when asked for. */
  readonly qr: string;
}

/**
 * A pet's live read-only links: the full address, until when, copy (and the share sheet on phones)
 * and "Revocar"; with the QR code where the summary shows them. The summary and the holders
 * screen both show this frame.
 */
@Component({
  selector: 'kanuvi-enlaces-vivos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @for (e of vivos(); track e.token) {
      <section class="enlace" aria-label="Enlace de solo lectura activo">
        <h2>Enlace de solo lectura</h2>
        <p class="vence">Válido hasta {{ e.vence }}</p>
        <p class="direccion" data-testid="direccion-enlace">{{ e.url }}</p>
        @if (e.qr) {
          <img class="qr" [src]="e.qr" alt="Código QR del enlace" />
        }
        <div class="botones-enlace">
          <ion-button fill="outline" size="small" (click)="copiar(e)">
            <ion-icon slot="start" name="copy-outline" aria-hidden="true"></ion-icon>
            {{ copiado() === e.token ? 'Copiado' : 'Copiar' }}
          </ion-button>
          @if (hojaCompartir) {
            <ion-button fill="outline" size="small" (click)="compartir(e)">
              <ion-icon slot="start" name="share-social" aria-hidden="true"></ion-icon>
              Compartir
            </ion-button>
          }
          <ion-button fill="outline" size="small" color="danger" (click)="revocar(e)">Revocar</ion-button>
        </div>
      </section>
    } @empty {
      @if (vacio()) {
        <p class="vacio">{{ vacio() }}</p>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .enlace {
      background: #fff;
      border-radius: 14px;
      padding: 12px 14px;
      margin: 14px 0;
      box-shadow: 0 2px 10px rgba(21, 101, 192, 0.12);
      text-align: center;
    }
    h2 {
      margin: 0 0 4px;
      font-size: 1rem;
      font-weight: 700;
      color: #1a1a1a;
    }
    .vence {
      margin: 0 0 6px;
      color: #333;
      font-size: 0.9rem;
    }
    .direccion {
      margin: 0 0 8px;
      font-family: monospace;
      font-size: 0.85rem;
      color: #1a1a1a;
      overflow-wrap: anywhere;
      user-select: all;
    }
    .qr {
      width: 180px;
      height: 180px;
      image-rendering: pixelated;
    }
    .botones-enlace {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 6px;
    }
    .vacio {
      margin: 0;
      padding: 12px 14px;
      background: #fff;
      border-radius: 14px;
      color: #1a1a1a;
    }
  `,
})
export class EnlacesVivosComponent {
  private readonly firestoreservice = inject(PetDataService);
  private readonly ui = inject(UiService);
  private readonly enlaces = inject(EnlacesService);

  readonly petId = input.required<string>();
  /** Show each link's QR code. */
  readonly conQr = input(true);
  /** What shows when no link lives ('' for nothing). */
  readonly vacio = input('');
  /** The share sheet's title. */
  readonly titulo = input('Historial');
  /** The system share sheet, on phones. */
  readonly hojaCompartir = hayHojaCompartir();
  /**
   * Token of the link whose button reads "Copiado", or null. One value serves the whole list, so
   * at most one button shows it.
   */
  readonly copiado = signal<string | null>(null);

  /**
   * A failed read is logged without an alert. `petId` is passed as a signal because a required
   * input cannot be read while fields initialise.
   */
  private readonly lista = leerPorId(this.petId, (id) =>
    this.firestoreservice.getEnlaces(id).pipe(tap({ error: (err: unknown) => console.debug('links: not watched', err) })),
  );
  /** Live as of the frame's opening, soonest to expire first. */
  private readonly ahora = Date.now();
  /**
   * A value not yet read counts as an empty list. Expiry must be strictly later than `ahora`:
   * opened at 1000, links ending at 3000, 1000 and 2000 come out as 2000, then 3000. As `ahora` is
   * fixed, a link that expires while the frame is open stays until the frame is made again.
   */
  readonly vivos = computed((): EnlaceVisto[] =>
    enlacesVivos(valorDe(this.lista()) ?? [], this.ahora).map((e) => {
      // Built from the token rather than stored, and used for the text, the copy, the share and
      // the QR code, so all four agree. The QR image has 6 pixels per module and a 4-module
      // margin: a code 33 modules wide gives (33 + 8) × 6 = 246 pixels.
      const url = this.enlaces.direccion(e.v_id);
      return {
        token: e.v_id,
        url,
        vence: fechaCorta(e.datavac.Vence.toDate().toISOString()),
        qr: this.conQr() ? generate(url).toDataURL({ scale: 6, pad: 4 }) : '',
      };
    }),
  );

  /**
   * The clipboard call rejects when permission is denied, and `navigator.clipboard` is missing
   * outside a secure context; both end in the catch, which points to selecting the address by
   * hand.
   */
  async copiar(e: EnlaceVisto): Promise<void> {
    try {
      await navigator.clipboard.writeText(e.url);
      this.copiado.set(e.token);
      // Clears the mark only if it still belongs to this link. Copy A at 0 s and B at 1 s: A's
      // timer at 2.5 s finds B and leaves it, and B's clears it at 3.5 s.
      setTimeout(() => this.copiado.update((t) => (t === e.token ? null : t)), 2500);
    } catch (err) {
      console.debug('links: address not copied', err);
      await this.ui.alert({ header: 'Copiar', message: 'No se pudo copiar. Mantén pulsada la dirección para copiarla.', buttons: ['OK'] });
    }
  }

  async compartir(e: EnlaceVisto): Promise<void> {
    await this.ui.once(async () => {
      try {
        // The share plugin is imported inside this call, so a failed import lands in the same
        // catch as a closed sheet.
        await compartirDireccion(e.url, this.titulo());
      } catch (err) {
        // closing the share sheet without choosing is a rejection too: nothing to say
        console.debug('links: address not shared', err);
      }
    });
  }

  /**
   * Asks first, then revokes under a loading notice. It does not touch `lista`: the card goes when
   * the watched index delivers a list without this entry.
   */
  async revocar(e: EnlaceVisto): Promise<void> {
    await this.ui.once(async () => {
      const r = await this.ui.alert({
        header: 'Revocar',
        message: 'Quien tenga este enlace ya no podrá ver el historial.',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Revocar', role: REVOCAR },
        ],
      });
      // Tests for the confirming role instead of for 'cancel', so closing the alert in another
      // way, such as tapping outside it, also leaves the link alone.
      if (r.role !== REVOCAR) return;
      await this.ui.loading('Revocando el enlace...');
      try {
        // Awaited, so the loading notice lasts until the link is marked revoked and both its
        // public content and its index entry are deleted.
        await this.enlaces.revocar(this.petId(), e.token);
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('links: not revoked', err);
        // The loading notice goes before the error alert opens, so it does not cover the message
        // or block its button.
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: SIN_REVOCAR, buttons: ['OK'] });
      }
    });
  }
}
