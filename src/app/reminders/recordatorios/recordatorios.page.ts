import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { SwPush } from '@angular/service-worker';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { catchError, from, map, of, startWith, switchMap } from 'rxjs';
import { LOCAL_KEY, paths, type DiaAnticipacion, type ReminderSettings } from '../../../shared/store-layout';
import { RECORDATORIOS_REMOTOS, RecordatoriosError } from '../../backend/recordatorios';
import { DOCUMENT_STORE } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { NOTIFICACIONES_LOCALES } from '../../platform/notificaciones-locales';
import { HORAS, MENSAJE, OPCIONES_DIAS, ajustesConCambio, ajustesVigentes, conDia, idSuscripcion, registroSuscripcion, zonaDelDispositivo } from '../ajustes';
import { PLAZO_SUSCRIPCION_MS, SinRespuesta, claveAplicacion, coincide, conPlazo, gestorPush } from '../suscripcion-navegador';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService } from '../../shared-ui/ui.service';

defineIonicElements([ionHeader, ionToolbar, ionButtons, ionTitle, ionContent, ionList, ionItem, ionToggle, ionCheckbox, ionSelect, ionSelectOption]);

type Ajustes = Omit<ReminderSettings, 'Zona'>;
interface Guardados {
  listo: boolean;
  ajustes: ReminderSettings | null;
}

/** The account's reminders: where they reach it (this browser, this phone), how early and at what hour. */
@Component({
  selector: 'app-recordatorios',
  templateUrl: 'recordatorios.page.html',
  styleUrls: ['recordatorios.page.scss'],
  imports: [IonBackButton, CargandoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RecordatoriosPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly swPush = inject(SwPush);
  private readonly remotos = inject(RECORDATORIOS_REMOTOS);
  private readonly telefono = inject(NOTIFICACIONES_LOCALES);

  readonly opcionesDias = OPCIONES_DIAS;
  readonly horas = HORAS;
  readonly sinSoporte = MENSAJE.sinSoporte;
  readonly esTelefono = this.telefono.disponible();
  /** Web push needs a worker, the push manager and notifications; a phone app uses its own notifications. */
  readonly navegadorPuede = !this.esTelefono && this.swPush.isEnabled && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;

  private readonly guardados = toSignal(
    this.firestoreservice.getAjustesRecordatorio().pipe(
      map((a): Guardados => ({ listo: true, ajustes: a })),
      catchError((err: unknown) => {
        console.debug('recordatorios: settings not read', err);
        return of<Guardados>({ listo: true, ajustes: null });
      }),
      startWith<Guardados>({ listo: false, ajustes: null }),
    ),
    { requireSync: true },
  );
  readonly listo = computed(() => this.guardados().listo);
  readonly ajustes = computed<Ajustes>(() => ajustesVigentes(this.guardados().ajustes));

  /**
   * This browser's subscription as its push manager has it, read on each load (undefined while it
   * is asked; null: none, or the browser did not answer in time).
   */
  private readonly alAbrir = toSignal(this.navegadorPuede ? from(this.leerSuscripcion()) : of(null), { initialValue: undefined });
  /** Still asking the browser: the switch waits for its answer. */
  readonly comprobando = computed(() => this.alAbrir() === undefined);
  /** What this screen made or ended since (undefined: nothing yet). */
  private readonly cambiada = signal<PushSubscription | null | undefined>(undefined);
  private readonly suscripcion = computed(() => {
    const c = this.cambiada();
    return c === undefined ? (this.alAbrir() ?? null) : c;
  });
  /** Whether the account's stored record is this browser's very subscription (another account's, or an older one, does not count). */
  private readonly registrada = toSignal(
    toObservable(this.suscripcion).pipe(
      switchMap((s) =>
        s
          ? this.firestoreservice.getSuscripcion(idSuscripcion(s.endpoint)).pipe(
              map((r) => coincide(s.toJSON(), r)),
              catchError(() => of(false)),
            )
          : of(false),
      ),
    ),
    { initialValue: false },
  );
  readonly navegadorActivo = computed(() => this.suscripcion() !== null && this.registrada());
  readonly mensajeNavegador = signal<string | null>(null);
  readonly mensajeTelefono = signal<string | null>(null);

  diaMarcado(d: DiaAnticipacion): boolean {
    return this.ajustes().Dias.includes(d);
  }

  cambiarDia(d: DiaAnticipacion, ev: Event): void {
    this.guardar({ Dias: conDia(this.ajustes().Dias, d, (ev as CustomEvent<{ checked: boolean }>).detail.checked) });
  }

  cambiarHora(ev: Event): void {
    const hora = Number((ev as CustomEvent<{ value: unknown }>).detail.value);
    if (Number.isInteger(hora) && hora >= 0 && hora <= 23) this.guardar({ Hora: hora });
  }

  cambiarSemanal(ev: Event): void {
    this.guardar({ Semanal: (ev as CustomEvent<{ checked: boolean }>).detail.checked });
  }

  async cambiarNavegador(ev: Event): Promise<void> {
    const toggle = ev.target as HTMLIonToggleElement;
    const quiere = (ev as CustomEvent<{ checked: boolean }>).detail.checked;
    // on only once the subscription is stored: until then the switch stays off
    if (quiere) toggle.checked = false;
    const hecho = await this.ui.once(() => (quiere ? this.activarNavegador() : this.desactivarNavegador()));
    // the switch shows what holds, not what was tapped (a refusal, or a tap while busy)
    toggle.checked = this.navegadorActivo() || (hecho === true && quiere);
  }

  async cambiarTelefono(ev: Event): Promise<void> {
    const toggle = ev.target as HTMLIonToggleElement;
    const quiere = (ev as CustomEvent<{ checked: boolean }>).detail.checked;
    const hecho = await this.ui.once(async () => {
      this.mensajeTelefono.set(null);
      if (!quiere) {
        this.guardar({ Telefono: false });
        await this.telefono.cancelarTodas().catch((err: unknown) => console.debug('recordatorios: not cancelled', err));
        return true;
      }
      // asked only now, on the user's tap
      let concedido = false;
      try {
        concedido = (await this.telefono.permiso()) === 'concedido' || (await this.telefono.pedirPermiso());
      } catch (err) {
        console.debug('recordatorios: permission not asked', err);
      }
      if (!concedido) {
        this.mensajeTelefono.set(MENSAJE.telefonoBloqueado);
        return false;
      }
      this.guardar({ Telefono: true });
      this.mensajeTelefono.set(MENSAJE.telefonoActivo);
      return true;
    });
    toggle.checked = hecho === undefined ? this.ajustes().Telefono : hecho ? quiere : false;
  }

  private async activarNavegador(): Promise<boolean> {
    this.mensajeNavegador.set(null);
    const fallo = (m: string) => {
      this.mensajeNavegador.set(m);
      return false;
    };
    if (!this.navegadorPuede) return fallo(MENSAJE.sinSoporte);
    if (Notification.permission === 'denied') return fallo(MENSAJE.bloqueado);
    if (navigator.onLine === false) return fallo(MENSAJE.sinConexion);
    let clave: string;
    try {
      clave = await this.remotos.clavePublica();
    } catch (err) {
      return fallo(err instanceof RecordatoriosError ? err.message : MENSAJE.suscripcionFallida);
    }
    // asked only now, on the user's tap
    const permiso = await Notification.requestPermission();
    if (permiso !== 'granted') return fallo(permiso === 'denied' ? MENSAJE.bloqueado : MENSAJE.sinPermiso);
    this.mensajeNavegador.set(MENSAJE.activando);
    let sub: PushSubscription;
    try {
      const hasta = Date.now() + PLAZO_SUSCRIPCION_MS;
      const quedan = () => Math.max(0, hasta - Date.now());
      const gestor = await conPlazo(gestorPush(navigator.serviceWorker), quedan());
      // a subscription left by another account (or an older key) is ended: a fresh one reaches this account only
      const anterior = this.suscripcion() ?? (await conPlazo(gestor.getSubscription(), quedan()));
      if (anterior) await conPlazo(anterior.unsubscribe(), quedan()).catch((err: unknown) => console.debug('recordatorios: old subscription kept', err));
      this.cambiada.set(null);
      // one made after the deadline is ended at once: the screen has said it is off
      sub = await conPlazo(gestor.subscribe({ userVisibleOnly: true, applicationServerKey: claveAplicacion(clave) }), quedan(), (tarde) => {
        void tarde.unsubscribe().catch(() => false);
      });
    } catch (err) {
      console.debug('recordatorios: not subscribed', err);
      if (err instanceof SinRespuesta) return fallo(MENSAJE.sinRespuesta);
      return fallo(navigator.onLine ? MENSAJE.suscripcionFallida : MENSAJE.sinConexion);
    }
    const registro = registroSuscripcion(sub.toJSON(), Date.now());
    if (!registro) {
      await sub.unsubscribe().catch(() => false);
      return fallo(MENSAJE.suscripcionFallida);
    }
    const ruta = paths.suscripcion(this.uid(), idSuscripcion(registro.endpoint));
    try {
      // on only once the account holds it: a browser subscribed without its record gets nothing
      await conPlazo(this.store.set(ruta, { ...registro }), PLAZO_SUSCRIPCION_MS);
    } catch (err) {
      console.debug('recordatorios: subscription not saved', err);
      void sub.unsubscribe().catch(() => false);
      // a write still queued would leave a record of an ended subscription: it goes after it
      this.store.delete(ruta).catch(() => undefined);
      return fallo(err instanceof SinRespuesta ? MENSAJE.noGuardadoATiempo : MENSAJE.noGuardado);
    }
    this.cambiada.set(sub);
    this.guardar({});
    this.mensajeNavegador.set(MENSAJE.navegadorActivo);
    return true;
  }

  private async desactivarNavegador(): Promise<boolean> {
    this.mensajeNavegador.set(null);
    const sub = this.suscripcion();
    if (!sub) return true;
    const id = idSuscripcion(sub.endpoint);
    this.store.delete(paths.suscripcion(this.uid(), id)).catch((err: unknown) => {
      console.debug('recordatorios: subscription record not deleted', err);
      this.mensajeNavegador.set(MENSAJE.noGuardado);
    });
    await conPlazo(sub.unsubscribe(), PLAZO_SUSCRIPCION_MS).catch((err: unknown) => console.debug('recordatorios: not unsubscribed', err));
    this.cambiada.set(null);
    return true;
  }

  /** The browser's own subscription, asked of its push manager; none when it does not answer in time. */
  private async leerSuscripcion(): Promise<PushSubscription | null> {
    try {
      return await conPlazo(
        gestorPush(navigator.serviceWorker).then((g) => g.getSubscription()),
        PLAZO_SUSCRIPCION_MS,
      );
    } catch (err) {
      console.debug('recordatorios: subscription not read', err);
      return null;
    }
  }

  /** Writes the whole settings document with one change and the device's zone; a refusal is said, and the screen shows what is stored. */
  private guardar(cambio: Partial<Ajustes>): void {
    const doc = ajustesConCambio(this.guardados().ajustes, cambio, zonaDelDispositivo());
    this.store.set(paths.recordatorios(this.uid()), { ...doc }).catch((err: unknown) => {
      console.debug('recordatorios: settings not saved', err);
      void this.ui.alert({ header: 'Error', message: MENSAJE.noGuardado, buttons: ['OK'] });
    });
  }

  private uid(): string {
    return this.keys.get(LOCAL_KEY.uid) ?? '';
  }
}
