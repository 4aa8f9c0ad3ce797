/*
 * Drives the screen where a pet's summary is previewed and shared. The profile, the section
 * records, the links and the grants are each read as a signal keyed by the pet id, and computed
 * signals turn the first two into the preview, narrowed to the sections switched on. The PDF is
 * drawn from that same preview, while a link gets its own snapshot built from the raw profile and
 * records. An effect waits until all four reads hold a value and then does its upkeep of existing
 * links a single time.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { documentTextOutline, idCardOutline, linkOutline } from 'ionicons/icons';
import { combineLatest, tap } from 'rxjs';
import type { RecordEntry } from '../../../shared/store-layout';
import { SETTINGS } from '../../backend/tokens';
import { fechaCorta } from '../../../shared/calculos';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { accesoRetirado } from '../../shared-ui/acceso-retirado';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida, sinAcceso } from '../../shared-ui/errors';
import { leerPorId, valorDe } from '../../shared-ui/lectura';
import { SAVE_DENIED_MESSAGE, UiService } from '../../shared-ui/ui.service';
import { cabeEnEnlace, DURACIONES, EnlacesService, enlacesVivos, hechoPorTitular } from '../enlaces';
import { EnlacesVivosComponent } from '../enlaces-vivos.component';
import { entregarArchivo, nombreArchivo } from '../entrega';
import { instantanea, perfilResumen, SECCIONES_RESUMEN, seccionesConocidas, vistaResumen, type DatosResumen } from '../resumen';
import { VistaResumenComponent } from '../vista-resumen.component';

defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionItem, ionToggle, ionButton, ionIcon]);
addIcons({ documentTextOutline, linkOutline, idCardOutline });

/**
 * Role of the confirm button: crearEnlace goes on only when the alert closes with it, so any other
 * way of closing creates nothing.
 */
const CREAR = 'crear';
const SIN_PDF = 'No se pudo crear el PDF. Inténtalo de nuevo.';
const DEMASIADO_GRANDE = 'El historial es demasiado grande para un enlace. Desactiva alguna sección e inténtalo de nuevo.';
const SIN_ENLACE = 'No se pudo crear el enlace. Revisa tu conexión e inténtalo de nuevo.';
const ENLACE_SIN_CONEXION = 'Crear un enlace necesita conexión a internet. Conéctate y vuelve a intentarlo.';

/** The summary for the vet: a preview with switchable sections, the PDF, read-only links and the emergency card. */
@Component({
  selector: 'app-resumen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, CargandoComponent, VistaResumenComponent, EnlacesVivosComponent],
  templateUrl: 'resumen.page.html',
  styleUrls: ['resumen.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ResumenPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly enlacesSrv = inject(EnlacesService);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;
  readonly secciones = SECCIONES_RESUMEN;

  /**
   * Handed to the reads below as a signal, not as a value: a required input has no value yet while
   * the fields are being initialised, and reading it there would throw.
   */
  readonly id_recibido = input.required<string>();

  /** Validity and ages as of the screen's opening, as on the cards. */
  private readonly ahora = Date.now();
  /**
   * The tap only adds the notice and the way home; the error still travels on to leerPorId.
   */
  private readonly perfil = leerPorId(this.id_recibido, (id) =>
    this.firestoreservice.getdetpeludos(id).pipe(tap({ error: (err: unknown) => void this.noLeido(err) })),
  );
  /**
   * One stream per section, keyed by section id. combineLatest gives nothing until every section
   * has emitted once, and an error in one ends the whole combination, so preview, PDF and links
   * all wait for the slowest section.
   */
  private readonly registros = leerPorId(this.id_recibido, (id) =>
    combineLatest(
      Object.fromEntries(SECCIONES_RESUMEN.map((s) => [s.id, s.leer(this.firestoreservice, id)])) as Record<
        string,
        ReturnType<(typeof SECCIONES_RESUMEN)[number]['leer']>
      >,
    ),
  );
  /**
   * A failed read here is only logged: the preview does not depend on the links, so the screen
   * stays usable.
   */
  private readonly enlaces = leerPorId(this.id_recibido, (id) =>
    this.firestoreservice.getEnlaces(id).pipe(tap({ error: (err: unknown) => console.debug('resumen: links not watched', err) })),
  );
  /** Who holds the pet: a link shows something only while its maker does. */
  private readonly grants = leerPorId(this.id_recibido, (id) =>
    this.firestoreservice.saber_si_comparte(id).pipe(tap({ error: (err: unknown) => console.debug('resumen: holders not watched', err) })),
  );

  /** The sections switched on (all, each time the screen opens). */
  readonly activas = signal<readonly string[]>(SECCIONES_RESUMEN.map((s) => s.id));

  private readonly registrosListos = computed(() => valorDe(this.registros()) as Record<string, readonly RecordEntry<object>[]> | undefined);
  /**
   * Null until both profile and records are in. Record ids are dropped and the profile is cut to
   * the summary's fields, the same shape a snapshot gives when read back.
   */
  readonly datos = computed((): DatosResumen | null => {
    const p = valorDe(this.perfil());
    const r = this.registrosListos();
    if (!p || !r) return null;
    const registros: Record<string, object[]> = {};
    for (const [k, list] of Object.entries(r)) registros[k] = list.map((e) => e.datavac);
    return { perfil: perfilResumen(p), registros: registros as DatosResumen['registros'] };
  });
  readonly vista = computed(() => {
    const d = this.datos();
    return d ? vistaResumen(d, this.activas(), this.ahora) : null;
  });
  /**
   * Also true when the read ended without a profile, since it only rules out the loading state.
   */
  readonly respondido = computed(() => this.perfil().estado !== 'cargando');
  /** The live link the PDF carries (its address and QR code): the one that lasts longest. */
  private readonly enlacePdf = computed(() => {
    const p = valorDe(this.perfil());
    const g = valorDe(this.grants());
    const vivos = enlacesVivos(valorDe(this.enlaces()) ?? [], this.ahora).filter((e) => !p || !g || hechoPorTitular(e.datavac, p, g));
    // Takes the last element, so the choice rests on enlacesVivos returning the links by ascending
    // expiry. With no live link this is undefined and the PDF gets null.
    const e = vivos[vivos.length - 1];
    return e ? { url: this.enlacesSrv.direccion(e.v_id), venceTexto: fechaCorta(e.datavac.Vence.toDate().toISOString()) } : null;
  });

  /**
   * A plain field, not a signal: setting it inside the effect does not schedule another run.
   */
  private refrescados = false;

  constructor() {
    // A holder who opens the summary brings every live link up to date (once per opening), drops
    // the index entries of links that have run out, and revokes the links of accounts that no
    // longer hold the pet (removed or gone: they show nothing any more, and nothing is written
    // into them).
    effect(() => {
      // All four signals are read before the guard, so the effect tracks each of them from its
      // first run and tries again whenever one changes.
      const p = valorDe(this.perfil());
      const r = this.registrosListos();
      const links = valorDe(this.enlaces());
      const g = valorDe(this.grants());
      if (!p || !r || !links || !g || this.refrescados) return;
      // Set before any write starts: the writes below may make the watched links emit again, and
      // that run must stop at the guard.
      this.refrescados = true;
      // Keeps the signals read in here, such as the pet id, from becoming dependencies of the
      // effect.
      untracked(() => {
        const pet = this.id_recibido();
        const vivos = new Set(enlacesVivos(links, Date.now()).map((e) => e.v_id));
        for (const e of links) {
          // Expiry is tested before the maker, so a link that has run out is only dropped from the
          // index, whoever made it.
          if (!vivos.has(e.v_id)) {
            this.enlacesSrv.olvidar(pet, e.v_id).catch((err: unknown) => console.debug('resumen: expired link not dropped', err));
            continue;
          }
          if (!hechoPorTitular(e.datavac, p, g)) {
            this.enlacesSrv.revocar(pet, e.v_id).catch((err: unknown) => console.debug('resumen: link of a former holder not revoked', err));
            continue;
          }
          // The link's own stored sections decide what is refreshed, not the switches on screen. A
          // stored value that is not a list counts as no sections, leaving a snapshot with the
          // profile alone.
          const secciones = seccionesConocidas(Array.isArray(e.datavac.Secciones) ? e.datavac.Secciones : []);
          const resumen = instantanea(p, r, secciones);
          // grown past what one link can hold: it keeps showing its last data
          if (!cabeEnEnlace(resumen)) continue;
          // The stored expiry is passed along unchanged. Each call has its own catch and is not
          // awaited, so one failure does not hold back the other links.
          this.enlacesSrv.mostrar(e.v_id, e.datavac.Vence, resumen).catch((err: unknown) => console.debug('resumen: link not refreshed', err));
        }
      });
    });
  }

  private async noLeido(err: unknown): Promise<void> {
    // a pet lost while the screen shows it has its own notice (AccesoRetirado)
    if (accesoRetirado(err)) return;
    console.debug('resumen: profile not watched', err);
    await this.ui.alert(lecturaPeludoFallida(err));
    await this.nav.navigateRoot('/home').catch((e: unknown) => console.debug('resumen: home not opened', e));
  }

  activa(id: string): boolean {
    return this.activas().includes(id);
  }

  cambiar(id: string, on: boolean): void {
    // Going through seccionesConocidas restores the summary's order and removes duplicates: with
    // vacunas and visitas on, adding desparasitacion gives vacunas, desparasitacion, visitas, not
    // the order of tapping.
    this.activas.update((list) => seccionesConocidas(on ? [...list, id] : list.filter((x) => x !== id)));
  }

  async descargarPdf(): Promise<void> {
    // Taken once at the start, so a switch flipped while the PDF is being made does not alter it.
    const v = this.vista();
    if (!v) return;
    await this.ui.once(async () => {
      await this.ui.loading('Preparando el PDF...');
      try {
        // Loaded on demand to keep the PDF code out of the page's initial load; inside the try, so
        // a failed download ends in the same alert as a failed PDF.
        const { pdfResumen, fotoParaPdf } = await import('../pdf');
        const blob = await pdfResumen(v, {
          foto: await fotoParaPdf(v.foto || this.fotoDefault),
          enlace: this.enlacePdf(),
          datosAl: new Date(),
        });
        await entregarArchivo(blob, nombreArchivo('resumen', v.nombre), `Historial de ${v.nombre}`);
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('resumen: pdf not made', err);
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: SIN_PDF, buttons: ['OK'] });
      }
    });
  }

  async crearEnlace(): Promise<void> {
    // Profile and records are fixed at the tap, whereas the sections are read after the dialog
    // closes.
    const p = valorDe(this.perfil());
    const r = this.registrosListos();
    if (!p || !r) return;
    await this.ui.once(async () => {
      // a link lives on the server: made offline it would wait unseen and appear much later
      if (navigator.onLine === false) {
        await this.ui.alert({ header: 'Enlace de solo lectura', message: ENLACE_SIN_CONEXION, buttons: ['OK'] });
        return;
      }
      // Preselected choice. Each radio's handler overwrites it, so confirming without touching the
      // list keeps this one; checked compares by identity, which is why it must be an element of
      // DURACIONES.
      let duracion = DURACIONES[1];
      const elegido = await this.ui.alert({
        header: 'Enlace de solo lectura',
        message: 'Quien tenga el enlace verá este resumen sin cuenta, hasta que venza o lo revoques. ¿Por cuánto tiempo?',
        inputs: DURACIONES.map((d, i) => ({ type: 'radio', label: d.texto, value: String(i), checked: d === duracion, handler: () => (duracion = d) })),
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Crear', role: CREAR },
        ],
      });
      if (elegido.role !== CREAR) return;
      const secciones = this.activas();
      const resumen = instantanea(p, r, secciones);
      // Measured before anything is sent; the user can switch a section off and try again.
      if (!cabeEnEnlace(resumen)) {
        await this.ui.alert({ header: 'Error', message: DEMASIADO_GRANDE, buttons: ['OK'] });
        return;
      }
      await this.ui.loading('Creando el enlace...');
      try {
        await this.enlacesSrv.crear(this.id_recibido(), duracion, resumen, secciones);
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('resumen: link not made', err);
        await this.ui.dismissLoading();
        // A refusal for lack of access gets its own message, because the advice to check the
        // connection would not help there.
        await this.ui.alert({ header: 'Error', message: sinAcceso(err) ? SAVE_DENIED_MESSAGE : SIN_ENLACE, buttons: ['OK'] });
      }
    });
  }

  tarjeta(): void {
    this.nav.navigateForward(['tarjeta-emergencia', this.id_recibido()]).catch((err: unknown) => console.debug('resumen: card not opened', err));
  }
}
