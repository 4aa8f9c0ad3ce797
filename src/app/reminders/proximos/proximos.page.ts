/*
 * Shows the due dates of the account's pets in sections and offers what can be done with them. A
 * live stream of pets and items becomes a signal, and a computed value turns each delivery into
 * rows ready to draw. The reminder settings are read alongside and matter just for the calendar
 * export. If the backend has a calendar port, its state is asked for once on construction, and the
 * address can then be renewed or copied. Opening a row reads that pet's profile and hands it over
 * before navigating. Exporting, renewing and opening run through ui.once, so a repeated tap does
 * not start them twice.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { catchError, of } from 'rxjs';
import { RECORDATORIOS_REMOTOS, RecordatoriosError } from '../../backend/recordatorios';
import { SETTINGS } from '../../backend/tokens';
import { fechaCorta } from '../../../shared/calculos';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { exportarArchivo, type ResultadoExportar } from '../../platform/exportar-archivo';
import { ajustesVigentes } from '../ajustes';
import { ICS_NOMBRE_ARCHIVO, ICS_TIPO, icsDe } from '../../../shared/reminders/calendario';
import { CLASE, SIN_PROXIMOS, cuandoTexto, nombreVencimiento, porSeccion, type Vencimiento } from '../../../shared/reminders/vencimientos';
import { VencimientosService, type VencimientosVivos } from '../vencimientos-vivos';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { HandOff } from '../../shared-ui/hand-off';
import { UiService } from '../../shared-ui/ui.service';
import { badgeVigencia, type Badge } from '../../treatments/lista';

// Runs when the module loads. CUSTOM_ELEMENTS_SCHEMA keeps Angular from reporting unknown ion-
// tags, so an element left out of this list gives no build error.
defineIonicElements([ionHeader, ionToolbar, ionButton, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionItem, ionAvatar, ionLabel]);

/** The screen each kind of item opens for its pet. */
const RUTA = { [CLASE.vacuna]: 'vacunas', [CLASE.desparasitacion]: 'desparasitacion', [CLASE.control]: 'visitas' } as const;

/**
 * One row, already turned into text. petId and ruta are also what abrir navigates with.
 */
interface Fila {
  /**
   * Pet, kind and record together, so two records with the same id under different kinds still get
   * different keys.
   */
  readonly clave: string;
  readonly petId: string;
  readonly ruta: string;
  readonly foto: string;
  /**
   * Empty when the item's pet is not among the pets delivered with it.
   */
  readonly peludo: string;
  readonly que: string;
  readonly fecha: string;
  readonly cuando: string;
  readonly badge: Badge | null;
}

/** What comes due for every pet of the account: overdue, within 15 days, and later (up to 60 days). */
@Component({
  selector: 'app-proximos',
  templateUrl: 'proximos.page.html',
  styleUrls: ['proximos.page.scss'],
  imports: [IonBackButton, CargandoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ProximosPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly remotos = inject(RECORDATORIOS_REMOTOS);
  /**
   * Stands in both for a pet with no picture and, through fotoRota, for one whose picture fails to
   * load.
   */
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;
  readonly vacio = SIN_PROXIMOS;
  /** The subscribable address exists only on the embedded backend. */
  readonly conCalendario = this.remotos.calendario !== null;

  /**
   * Null means nothing has arrived yet, which is different from empty lists. An error is turned
   * into empty lists because toSignal would otherwise throw it again at each read of the signal;
   * after that the stream has ended and brings no more deliveries.
   */
  private readonly vivos = toSignal(
    inject(VencimientosService)
      .vivos()
      .pipe(
        catchError((err: unknown) => {
          console.debug('proximos: pets not watched', err);
          return of<VencimientosVivos>({ peludos: [], items: [] });
        }),
      ),
    { initialValue: null },
  );

  /** The sections as drawn; null until the first delivery. */
  readonly secciones = computed(() => {
    const v = this.vivos();
    if (!v) return null;
    // Indexed once per delivery, so that the rows need not search the pet list for each item.
    const porId = new Map(v.peludos.map((p) => [p.id, p]));
    const fila = (i: Vencimiento): Fila => ({
      clave: `${i.petId}/${i.clase}/${i.recordId}`,
      petId: i.petId,
      ruta: RUTA[i.clase],
      foto: porId.get(i.petId)?.Imagen || this.fotoDefault,
      peludo: porId.get(i.petId)?.Nombre_peludo ?? '',
      que: nombreVencimiento(i),
      fecha: fechaCorta(i.fecha),
      cuando: cuandoTexto(i.dias),
      badge: badgeVigencia(i.vigencia),
    });
    return porSeccion(v.items).map((s) => ({ seccion: s.seccion, filas: s.items.map(fila) }));
  });

  /**
   * Null both before the first read and after a failed one. ajustesVigentes reads null as the
   * defaults, so an export works in either case.
   */
  private readonly ajustes = toSignal(
    this.firestoreservice.getAjustesRecordatorio().pipe(
      catchError((err: unknown) => {
        console.debug('proximos: reminder settings not read', err);
        return of(null);
      }),
    ),
    { initialValue: null },
  );

  /** Whether the account has a subscribable address (null until known, or when it cannot be asked). */
  readonly calendarioActivo = signal<boolean | null>(null);
  /** The live address, as the server gives it back to any of the account's devices. */
  readonly calendarioUrl = signal<string | null>(null);
  /**
   * The result of the last copy. Renewing clears it, since it spoke of the earlier address.
   */
  readonly calendarioNota = signal<string | null>(null);

  constructor() {
    // With no calendar port the optional call skips the whole chain, then and catch included, and
    // the three signals stay null.
    this.remotos.calendario
      ?.actual()
      .then((c) => {
        this.calendarioActivo.set(c.activo);
        this.calendarioUrl.set(c.url);
      })
      .catch((err: unknown) => console.debug('proximos: calendar state not read', err));
  }

  irARecordatorios(): void {
    void this.nav.navigateForward(['recordatorios']).catch((err: unknown) => console.debug('proximos: navigation failed', err));
  }

  /** The upcoming dates as one calendar file, with the account's anticipations and hour as alarms. */
  async exportar(): Promise<void> {
    await this.ui.once(async () => {
      // Taken once, so the check, the names and the file all come from the same delivery even if
      // another arrives meanwhile.
      const v = this.vivos();
      if (!v) return;
      // An item due today has dias 0 and counts as upcoming. With items at -4 and -1 alone the
      // alert is shown; once one is at 0 or more, the whole list goes to icsDe, overdue ones
      // included.
      if (!v.items.some((i) => i.dias >= 0)) {
        await this.ui.alert({ header: 'Exportar calendario', message: 'No hay fechas próximas para exportar.', buttons: ['OK'] });
        return;
      }
      // Fields are checked one by one: a stored Hora of 24 falls back to the default hour while
      // valid Dias are kept.
      const a = ajustesVigentes(this.ajustes());
      const nombres = new Map(v.peludos.map((p) => [p.id, p.Nombre_peludo]));
      let resultado: ResultadoExportar;
      try {
        resultado = await exportarArchivo(ICS_NOMBRE_ARCHIVO, icsDe(v.items, nombres, a.Dias, Date.now(), { hora: a.Hora }), ICS_TIPO);
      } catch (err) {
        console.debug('proximos: calendar not exported', err);
        await this.ui.alert({ header: 'Error', message: 'No se pudo exportar el calendario. Inténtalo de nuevo.', buttons: ['OK'] });
        return;
      }
      // A download starts at once and ends nothing: saying so keeps this action in flight until
      // the alert closes, so the second tap of a double tap does not download the file again.
      if (resultado === 'descargado') {
        // Other results end without a message.
        await this.ui.alert({
          header: 'Exportar calendario',
          message: `Se descargó ${ICS_NOMBRE_ARCHIVO}. Ábrelo con tu calendario para agregar las fechas.`,
          buttons: ['OK'],
        });
      }
    });
  }

  /** A new subscribable address; an existing one stops working, so that is asked first. */
  async renovarEnlace(): Promise<void> {
    // Held in a constant so that the null check below still counts inside the callback.
    const cal = this.remotos.calendario;
    if (!cal) return;
    await this.ui.once(async () => {
      if (this.calendarioActivo()) {
        const r = await this.ui.alert({
          header: 'Renovar enlace',
          message: 'La dirección anterior dejará de funcionar en los calendarios que la usen.',
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'Ok', role: 'confirm' },
          ],
        });
        // Tested against confirm rather than cancel, so closing the alert in some other way also
        // keeps the current address.
        if (r.role !== 'confirm') return;
      }
      try {
        // The signals change after the new address has arrived. If renovar fails, the address and
        // its state on screen stay as they were.
        this.calendarioUrl.set(await cal.renovar());
        this.calendarioActivo.set(true);
        this.calendarioNota.set(null);
      } catch (err) {
        console.debug('proximos: calendar address not made', err);
        // A RecordatoriosError carries text meant for the user; the message of another error goes
        // to the console and a general one is shown.
        const message = err instanceof RecordatoriosError ? err.message : 'No se pudo crear el enlace del calendario. Inténtalo de nuevo.';
        await this.ui.alert({ header: 'Error', message, buttons: ['OK'] });
      }
    });
  }

  async copiarEnlace(): Promise<void> {
    const url = this.calendarioUrl();
    if (!url) return;
    try {
      // Where the page is not served securely navigator.clipboard is undefined, and reading
      // writeText from it throws. Inside the try, that ends in the same note as a refused copy.
      await navigator.clipboard.writeText(url);
      this.calendarioNota.set('Enlace copiado.');
    } catch (err) {
      // no clipboard outside https: the address is on screen to be selected by hand
      console.debug('proximos: not copied', err);
      this.calendarioNota.set('No se pudo copiar: mantén pulsada la dirección para copiarla.');
    }
  }

  /** Hands the pet's profile (read once, with its age) to the screen it opens, as the detail screen does. */
  async abrir(f: Fila): Promise<void> {
    await this.ui.once(async () => {
      let perfil;
      try {
        perfil = await leerUnaVez(this.firestoreservice.getdetpeludos(f.petId));
      } catch (err) {
        // A failed read stops here, so the pet's screen is not opened.
        console.debug('proximos: profile not read', err);
        await this.ui.alert(lecturaPeludoFallida(err));
        return;
      }
      // Done before navigating, so the profile is waiting when the next screen opens. Edad comes
      // after the spread so that the computed age replaces one in the profile. With no profile
      // nothing is handed over, and the screen still opens with the pet id in its route.
      if (perfil) this.handOff.putPeludo(f.petId, { ...perfil, Edad: this.firestoreservice.calculoEdad(perfil.Fecha_de_nacimiento) });
      await this.nav.navigateForward([f.ruta, f.petId]).catch((err: unknown) => console.debug('proximos: navigation failed', err));
    });
  }

  fotoRota(ev: Event): void {
    const img = ev.target as HTMLImageElement;
    // The browser gives src back as a full address, so the default, which may be a relative path,
    // is compared by its ending. Without the check, a default picture that fails to load would set
    // itself again and again.
    if (!img.src.endsWith(this.fotoDefault)) img.src = this.fotoDefault;
  }
}
