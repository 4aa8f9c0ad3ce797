/*
 * Opens a read-only link by its token and shows the summary stored with it, or says why it cannot.
 * Token and retry counter together drive one read, whose latest state sits in lectura. The screen
 * state, the error text, the summary and the date line are all computed from that signal, so they
 * change together. The PDF is made from the same summary. While the page lives, its own meta tags
 * stand in the document head.
 */
import { DOCUMENT } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { from, switchMap } from 'rxjs';
import { LimitError, type ReadOnlyLinkView } from '../../../shared/ports';
import { READ_ONLY_LINKS, SETTINGS } from '../../backend/tokens';
import { fechaCorta } from '../../../shared/calculos';
import { defineIonicElements } from '../../ionic/elements';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { errorCode } from '../../shared-ui/errors';
import { comoLectura } from '../../shared-ui/lectura';
import { UiService } from '../../shared-ui/ui.service';
import { entregarArchivo, nombreArchivo } from '../entrega';
import { desdeInstantanea, vistaResumen } from '../resumen';
import { VistaResumenComponent } from '../vista-resumen.component';

defineIonicElements([ionHeader, ionToolbar, ionTitle, ionContent, ionButton, ionIcon]);
addIcons({ documentTextOutline });

export const ENLACE_NO_VALIDO = 'Este enlace ya no es válido.';
const SIN_CONEXION = 'No se pudo abrir el enlace. Revisa tu conexión e inténtalo de nuevo.';
/** Past a limit of the server's (reads of this link, or unknown links, from this network), with the wait it asked for. */
export function demasiadas(esperaMs: number | null): string {
  // A null wait gives "unos minutos", and up to 60,000 ms gives "un minuto". Above that the
  // minutes round up: 90,000 ms is 1.5, shown as "2 minutos". The rounded number is therefore at
  // least 2 and the plural always fits.
  const espera = esperaMs === null ? 'unos minutos' : esperaMs <= 60_000 ? 'un minuto' : `${Math.ceil(esperaMs / 60_000)} minutos`;
  return `Demasiadas consultas desde esta red en poco tiempo. Espera ${espera} e inténtalo de nuevo.`;
}

/** Meta tags this page needs while it shows: its address is the secret, so it is not passed on nor indexed. */
const METAS = [
  ['referrer', 'no-referrer'],
  ['robots', 'noindex, nofollow'],
] as const;

/** What a read-only link shows, to anyone who has it, with no account. */
@Component({
  selector: 'app-v',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CargandoComponent, VistaResumenComponent],
  templateUrl: 'v.page.html',
  styleUrls: ['v.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VPage {
  private readonly links = inject(READ_ONLY_LINKS);
  private readonly ui = inject(UiService);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;
  readonly noValido = ENLACE_NO_VALIDO;

  readonly token = input.required<string>();
  /**
   * Its value is never sent anywhere; a change is enough to make the request object below new and
   * so start another read.
   */
  private readonly intento = signal(0);
  /**
   * A new token or a retry makes switchMap drop the read before it, so a late answer to an old
   * request cannot replace the newer one. Failures arrive as the 'error' state rather than ending
   * the stream, which leaves it open for a retry. The initial value covers the time before the
   * first emission.
   */
  private readonly lectura = toSignal(
    toObservable(computed(() => ({ token: this.token(), n: this.intento() }))).pipe(switchMap(({ token }) => comoLectura(from(this.links.read(token))))),
    { initialValue: { estado: 'cargando' } as const },
  );

  /**
   * Fixed when the page is created, so the summary is worked out against one moment however often
   * it is recomputed.
   */
  private readonly ahora = Date.now();
  readonly estado = computed((): 'cargando' | 'listo' | 'no-valido' | 'error' => {
    const l = this.lectura();
    if (l.estado === 'cargando') return 'cargando';
    if (l.estado === 'error') return 'error';
    // An answer without a value and one past its end both count as no longer valid. The comparison
    // is strict: a link whose vence equals the current millisecond has ended.
    return l.valor && l.valor.vence.toMillis() > Date.now() ? 'listo' : 'no-valido';
  });
  readonly mensajeError = computed(() => {
    const l = this.lectura();
    // Any failure other than the server's limit gets the connection text.
    if (l.estado !== 'error' || errorCode(l.error) !== 'resource-exhausted') return SIN_CONEXION;
    // Only a LimitError carries a wait; another error with the same code passes null and gets the
    // vaguer wording.
    return demasiadas(l.error instanceof LimitError ? l.error.retryAfterMs : null);
  });
  private readonly enlace = computed((): ReadOnlyLinkView | null => {
    const l = this.lectura();
    return l.estado === 'listo' ? l.valor : null;
  });
  readonly vista = computed(() => {
    const e = this.enlace();
    if (!e) return null;
    const { datos, secciones } = desdeInstantanea(e.resumen);
    return vistaResumen(datos, secciones, this.ahora);
  });
  readonly fechas = computed(() => {
    const e = this.enlace();
    // toISOString writes UTC, so fechaCorta is given the UTC date and time for both ends.
    return e ? `Datos al ${fechaCorta(e.datosAl.toDate().toISOString())} · válido hasta ${fechaCorta(e.vence.toDate().toISOString())}` : '';
  });

  constructor() {
    const doc = inject(DOCUMENT);
    // The created elements are kept, so leaving the page removes exactly these and no other meta
    // tag with the same name.
    const added = METAS.map(([name, content]) => {
      const m = doc.createElement('meta');
      m.name = name;
      m.content = content;
      doc.head.prepend(m);
      return m;
    });
    inject(DestroyRef).onDestroy(() => added.forEach((m) => m.remove()));
  }

  reintentar(): void {
    this.intento.update((n) => n + 1);
  }

  async descargarPdf(): Promise<void> {
    const v = this.vista();
    const e = this.enlace();
    // Both come from the same read and are taken before the first await, so the PDF's content and
    // its datosAl belong together.
    if (!v || !e) return;
    await this.ui.once(async () => {
      await this.ui.loading('Preparando el PDF...');
      try {
        const { pdfResumen, fotoParaPdf } = await import('../pdf');
        // The photo is prepared before the drawing starts, and an empty v.foto falls back to the
        // default. A failure in either step, in the import or in the delivery ends in the same
        // alert.
        const blob = await pdfResumen(v, { foto: await fotoParaPdf(v.foto || this.fotoDefault), enlace: null, datosAl: e.datosAl.toDate() });
        await entregarArchivo(blob, nombreArchivo('historial', v.nombre), `Historial de ${v.nombre}`);
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('v: pdf not made', err);
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: 'No se pudo crear el PDF. Inténtalo de nuevo.', buttons: ['OK'] });
      }
    });
  }
}
