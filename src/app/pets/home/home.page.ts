import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { NavController, Platform } from '@ionic/angular/common';
import type { ReorderEndCustomEvent } from '@ionic/core/components';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionReorder } from '@ionic/core/components/ion-reorder.js';
import { defineCustomElement as ionReorderGroup } from '@ionic/core/components/ion-reorder-group.js';
import { defineCustomElement as ionThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { add, code } from 'ionicons/icons';
import { EMPTY, catchError, filter, map, of, switchMap, take, tap, timer } from 'rxjs';
import { DOCUMENT_STORE, PUSH_SERVICE, SETTINGS } from '../../backend/tokens';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { porVencer } from '../../../shared/reminders/vencimientos';
import { VencimientosService } from '../../reminders/vencimientos-vivos';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { errorCode, sinAcceso } from '../../shared-ui/errors';
import { UiService } from '../../shared-ui/ui.service';
import { isValidId } from '../../../shared/ids';
import { LOCAL_KEY, longLocalTimeText, paths, type AccountRecord, type DeviceRecord, type PetSummary, type ShareGrant } from '../../../shared/store-layout';
import { codigoRechazado, codigoVencidoParaMi, porIdDescendente } from './home-rules';

/** A summary as listed: the stored fields plus the age text, in memory only. */
export type PeludoEnLista = PetSummary & { Edad: string };

const ALERTA_BIENVENIDA = {
  header: 'Bienvenid@',
  message:
    'El primer paso es crear a tu peludo, si eres nuev@ puedes agregarlo con el botón (+) o si su historia ya fue creada por otro miembro de tu familia, pídele que te lo comparta para que lo agregues con el código.. así todos podrán ver la misma información y mantenerla actualizada.',
  buttons: ['OK'],
};

const ALERTA_CODIGO_INVALIDO = {
  header: 'Agregar por código',
  message: 'Error debes poner un código válido, verifica con el usuario que te lo está compartiendo.',
  buttons: ['Ok'],
};

/** A code that existed for this account and no longer works. */
const ALERTA_CODIGO_TERMINADO = {
  header: 'Agregar por código',
  message: 'Este código ya no sirve: venció o fue anulado. Pide a quien te lo compartió un código nuevo.',
  buttons: ['Ok'],
};

/** The lookup got no answer (offline): the code may well be right. */
const ALERTA_CODIGO_SIN_CONEXION = {
  header: 'Agregar por código',
  message: 'No se pudo verificar el código. Revisa tu conexión e inténtalo de nuevo.',
  buttons: ['Ok'],
};

const OK = 'ok';

// Every element the screen shows, defined with it, so their code loads with this screen.
defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionList,
  ionReorderGroup,
  ionReorder,
  ionItem,
  ionThumbnail,
  ionLabel,
  ionButton,
  ionIcon,
  ionFab,
  ionFabButton,
]);
addIcons({ add, code });

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CargandoComponent],
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly push = inject(PUSH_SERVICE);
  private readonly platform = inject(Platform);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly vencimientos = inject(VencimientosService);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;

  /** The signed-in account's e-mail, read once when the screen is created. */
  readonly correo_guardado = this.keys.get(LOCAL_KEY.mail) ?? '';
  cod_rx = '';

  /** The order a drag left on screen, until the next delivery. */
  private readonly reordenado = signal<PeludoEnLista[] | null>(null);
  /** Each delivery of the summaries, newest pet first with its age text; null before the first. */
  private readonly entregado: Signal<PeludoEnLista[] | null>;
  /** Whether the list has come from the store at least once. */
  readonly recibido = computed(() => this.entregado() !== null);
  /** How many summaries the last delivery held. */
  readonly cant_pelus = computed(() => this.entregado()?.length ?? 0);
  /** The rows as shown. */
  readonly arreglo_peludos = computed(() => this.reordenado() ?? this.entregado() ?? []);
  /** How many dates are due or come due within 15 days ("N por vencer"); 0 until they are known. */
  readonly porVencer: Signal<number>;

  private destruida = false;
  private bienvenidaAbierta = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destruida = true));
    // in this order: the push registration, the account record's use, then the summaries
    this.iniciarPush();
    this.registrarUso();
    this.entregado = toSignal(
      this.firestoreservice.getMisPeludos().pipe(
        tap((list) => {
          // each delivery shows the stored order again
          this.reordenado.set(null);
          if (list.length === 0) void this.welcome();
        }),
        map((list) => porIdDescendente(list.map((s): PeludoEnLista => ({ ...s, Edad: this.firestoreservice.calculoEdad(s.Fecha_de_nacimiento) })))),
        catchError((err: unknown) => {
          console.debug('home: pet summaries not watched', err);
          return EMPTY;
        }),
      ),
      { initialValue: null },
    );
    // The pets' records are watched only once the list is drawn, from the summaries this screen
    // already holds: the first draw waits for nothing more than it did.
    const resumenes = toObservable(this.entregado).pipe(filter((l): l is PeludoEnLista[] => l !== null));
    this.porVencer = toSignal(
      resumenes.pipe(
        take(1),
        switchMap(() => timer(0)),
        switchMap(() => this.vencimientos.vivos(resumenes)),
        map((v) => porVencer(v.items)),
        catchError((err: unknown) => {
          console.debug('home: due dates not watched', err);
          return of(0);
        }),
      ),
      { initialValue: 0 },
    );
  }

  Proximos(): void {
    this.ir(() => this.nav.navigateForward('/proximos'));
  }

  Detalle(id: string): void {
    this.ir(() => this.nav.navigateForward(['detalle-peludo', id]));
  }

  agregarPeludo(): void {
    this.ir(() => this.nav.navigateForward('/add-peludo'));
  }

  /** The new order lives on screen only; the next delivery shows the stored order again. */
  onItemReorder(ev: ReorderEndCustomEvent): void {
    this.reordenado.set(ev.detail.complete([...this.arreglo_peludos()]) as PeludoEnLista[]);
  }

  async welcome(): Promise<void> {
    if (this.bienvenidaAbierta) return;
    this.bienvenidaAbierta = true;
    try {
      await this.ui.alert(ALERTA_BIENVENIDA);
    } finally {
      this.bienvenidaAbierta = false;
    }
  }

  /** One dialog at a time: a second tap while the first is open (or still checking) does nothing. */
  async Add_code(): Promise<void> {
    await this.ui.once(() => this.agregarConCodigo());
  }

  private async agregarConCodigo(): Promise<void> {
    const answer = await this.ui.alert({
      header: 'Agregar con código',
      message: 'Por favor confirma el código generado para poder agregar el peludo.',
      inputs: [
        {
          name: 'codigo_in',
          type: 'text',
          attributes: { autocapitalize: 'off', autocorrect: 'off', spellcheck: false, 'aria-label': 'Código' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', role: OK },
      ],
    });
    if (answer.role !== OK) return;
    const typed = answer.values['codigo_in'];
    this.cod_rx = typeof typed === 'string' ? typed : '';
    if (this.cod_rx === '') {
      await this.ui.alert(ALERTA_CODIGO_INVALIDO);
      return;
    }
    let record = null;
    try {
      record = await leerUnaVez(this.firestoreservice.getByCode(this.cod_rx));
    } catch (err) {
      console.debug('home: code lookup failed', err);
      // a refused lookup reads as a wrong code; no answer at all (offline) is said as such
      if (!sinAcceso(err)) {
        await this.ui.alert(ALERTA_CODIGO_SIN_CONEXION);
        return;
      }
    }
    if (!record || codigoRechazado(record, this.correo_guardado)) {
      const terminado = codigoVencidoParaMi(record, this.correo_guardado) || (!record && (await this.terminado(this.cod_rx)));
      await this.ui.alert(terminado ? ALERTA_CODIGO_TERMINADO : ALERTA_CODIGO_INVALIDO);
      return;
    }
    // redeemed before (this code or another for the same pet): nothing to add
    const ya = this.entregado()?.find((p) => p.id === record.Pet_id);
    if (ya) {
      await this.ui.alert({ header: 'Agregar por código', message: `${ya.Nombre_peludo || 'Este peludo'} ya está en tu lista.`, buttons: ['Ok'] });
      return;
    }
    this.guardar_index(record.Pet_id);
  }

  /**
   * Only a holder may read a profile, so the grant goes first; once the store has it, the profile
   * is read once and this account's summary written from it. The pet appears with the next
   * delivery of the summaries, and a short alert names it once the summary is stored.
   */
  guardar_index(petId: string): void {
    const uid = this.keys.get(LOCAL_KEY.uid) ?? '';
    const grant: ShareGrant = { acceso: true, mail: this.correo_guardado, codigo: this.cod_rx };
    const codigo = this.cod_rx;
    this.store
      .set(paths.grant(petId, uid), { ...grant })
      .then(() => leerUnaVez(this.firestoreservice.getdetpeludos(petId)))
      .then((profile) => {
        if (!profile) return;
        const summary: PetSummary = {
          Nombre_peludo: profile.Nombre_peludo ?? '',
          Fecha_de_nacimiento: profile.Fecha_de_nacimiento ?? '',
          Imagen: profile.Imagen ?? '',
          id: petId,
        };
        return this.store.set(paths.miPeludo(uid, petId), { ...summary }).then(async () => {
          if (!this.destruida)
            await this.ui.alert({ header: 'Agregar por código', message: `Ahora compartes a ${summary.Nombre_peludo || 'este peludo'}.`, buttons: ['Ok'] });
        });
      })
      .catch(async (err: unknown) => {
        console.debug('home: shared pet not added', err);
        // a grant refused because its code was annulled meanwhile (or ended with its maker's
        // removal) reads as a wrong code; one refused because the pet has gone stays silent, as a
        // missing profile does
        if (errorCode(err) !== 'permission-denied') return;
        const record = await leerUnaVez(this.firestoreservice.getByCode(codigo)).catch(() => undefined);
        if (record === null) await this.ui.alert((await this.terminado(codigo)) ? ALERTA_CODIGO_TERMINADO : ALERTA_CODIGO_INVALIDO);
      });
  }

  /**
   * Whether a code this account cannot read ended (annulled, or expired by the store's clock): the
   * store answers that one question to the code's addressee only, and refuses everyone else alike.
   */
  private terminado(codigo: string): Promise<boolean> {
    if (!isValidId(codigo)) return Promise.resolve(false);
    return leerUnaVez(this.store.watchDocument(paths.codigoTerminado(codigo))).then(
      () => true,
      (err: unknown) => {
        console.debug('home: code not known to have ended', err);
        return false;
      },
    );
  }

  /** Runs once the platform is ready; in a browser the token request fails and nothing is stored. */
  getToken(): void {
    const cuando = longLocalTimeText();
    const email = this.keys.get(LOCAL_KEY.mail) ?? '';
    this.push
      .requestToken()
      .then((Token) => {
        const device: DeviceRecord = { mail_user: email, Token, cuando };
        return this.store.set(paths.device(email), { ...device });
      })
      .catch((err: unknown) => console.debug('home: push registration skipped', err));
  }

  fotoRota(ev: Event): void {
    const img = ev.target as HTMLImageElement;
    if (!img.src.endsWith(this.fotoDefault)) img.src = this.fotoDefault;
  }

  private iniciarPush(): void {
    this.platform
      .ready()
      .then(() => {
        if (this.destruida) return;
        // Notifications cause nothing in the app and refreshed tokens are not stored.
        this.destroyRef.onDestroy(this.push.onNotification(() => {}));
        this.destroyRef.onDestroy(this.push.onTokenRefresh(() => {}));
        this.getToken();
      })
      .catch((err: unknown) => console.debug('home: platform not ready', err));
  }

  /** The account record's first delivery only: later changes of the record start nothing. */
  private registrarUso(): void {
    this.firestoreservice
      .getMisDetalles()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (record) => {
          if (record) this.anotarUso(record);
        },
        error: (err: unknown) => console.debug('home: account record not read', err),
      });
  }

  private anotarUso(record: AccountRecord): void {
    this.keys.set(LOCAL_KEY.ownerName, textOf(record.Nombre));
    this.keys.set(LOCAL_KEY.sesionAnterior, textOf(record.ultimo_uso));
    const uid = this.keys.get(LOCAL_KEY.uid) ?? '';
    this.store
      .update(paths.user(uid), {
        ultimo_uso: longLocalTimeText(),
        Android: this.platform.is('android'),
        Ios: this.platform.is('ios'),
        web: false,
      })
      .catch((err: unknown) => console.debug('home: account record not updated', err));
  }

  private ir(move: () => Promise<boolean>): void {
    move().catch((err: unknown) => console.debug('home: navigation failed', err));
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
