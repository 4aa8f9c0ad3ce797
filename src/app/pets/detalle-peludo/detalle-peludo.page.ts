import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, untracked } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as ionCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as ionCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as ionCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as ionCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { barbell, bug, cash, colorFilter, cut, documentTextOutline, medical, medkit, paw, people, shareSocial } from 'ionicons/icons';
import { filter, switchMap, take, tap } from 'rxjs';
import { DOCUMENT_STORE, SETTINGS } from '../../backend/tokens';
import { fechaCorta } from '../../../shared/calculos';
import { defineIonicElements } from '../../ionic/elements';
import { AlertController } from '../../ionic/overlays';
import { PetDataService, READ_TIMEOUT_MS } from '../../shared-ui/pet-data.service';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { HandOff } from '../../shared-ui/hand-off';
import { CARGANDO, comoLectura, leerPorId, valorDe } from '../../shared-ui/lectura';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService } from '../../shared-ui/ui.service';
import { LOCAL_KEY, shareCodeWrites, type PetProfile, type ShareCodeRecord } from '../../../shared/store-layout';
import { venceCodigo } from '../codigos';
import { errorCode } from '../../shared-ui/errors';
import { chipShow, codigoGuardado, conPlazo, resumenVisitas, siNo } from '../detalle-rules';
import { ultimoPesoTexto } from '../../health-log/pesos/pesos';
import { AdjuntosComponent } from '../../health-log/adjuntos/adjuntos.component';

defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionCard,
  ionCardHeader,
  ionCardSubtitle,
  ionCardTitle,
  ionCardContent,
  ionList,
  ionItem,
  ionLabel,
  ionNote,
  ionButton,
  ionIcon,
]);
addIcons({ paw, colorFilter, bug, medkit, cut, shareSocial, cash, barbell, medical, people, documentTextOutline });

const OK = 'ok';
const MENSAJE_COMPARTIR = 'Puedes compartir el perfil de tu peludo con otro usuario de Kanuvi, los dos podrán aportar para mantenerlo actualizado';
const MENSAJE_CORREO =
  'Por favor confirmar el correo del usuario autorizado para acceder al perfil de tu peludo, debe ser el mismo con el que ese usuario se registró en Kanuvi.';
const MENSAJE_CODIGO = 'Para que el otro usuario acceda a la info de tu peludo debe agregarlo con el siguiente código:';
const MENSAJE_SIN_CODIGO = 'No se pudo crear el código. Revisa tu conexión e inténtalo de nuevo.';
const MENSAJE_CODIGO_RECHAZADO = 'No se pudo crear el código. Inténtalo de nuevo; si vuelve a pasar, revisa que sigas teniendo este peludo.';

@Component({
  selector: 'app-detalle-peludo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CargandoComponent, AdjuntosComponent],
  templateUrl: 'detalle-peludo.page.html',
  styleUrls: ['detalle-peludo.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DetallePeludoPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;
  readonly fecha = fechaCorta;

  /** The pet id of the route. */
  readonly id_recibido = input.required<string>();
  authmail = '';

  /** The profile, live; null while no profile exists under the id (the spinner stays). */
  private readonly perfil = leerPorId(this.id_recibido, (id) => this.firestoreservice.getdetpeludos(id));
  /** The vet visits, live, watched from the profile's first delivery on. */
  private readonly visitas = toSignal(
    toObservable(computed(() => valorDe(this.perfil()) != null)).pipe(
      filter(Boolean),
      take(1),
      switchMap(() =>
        comoLectura(
          this.firestoreservice.getVisitasVete(this.id_recibido()).pipe(tap({ error: (err: unknown) => console.debug('detalle: visits not watched', err) })),
        ),
      ),
    ),
    { initialValue: CARGANDO },
  );

  /** The latest weighing, live ("12,4 kg el 02.12.2026"); null while there is none or it cannot be read. */
  private readonly pesos = leerPorId(this.id_recibido, (id) => this.firestoreservice.getPesos(id));
  readonly ultimoPeso = computed(() => {
    const v = valorDe(this.pesos());
    return v ? ultimoPesoTexto(v) : null;
  });

  /** Whether the store has answered for the profile, even with no profile under this id. */
  readonly perfilRespondido = computed(() => this.perfil().estado !== 'cargando');
  /** The profile as the cards show it, `Edad` being the age text. */
  readonly detalle_pelu = computed((): PetProfile | null => {
    const p = valorDe(this.perfil());
    return p ? { ...p, Edad: this.firestoreservice.calculoEdad(p.Fecha_de_nacimiento) } : null;
  });
  readonly lineas = computed(() => {
    const p = this.detalle_pelu();
    return p ? { tattoo_show: siNo(p.Tatuaje), ester_show: siNo(p.Esterilizado), chip_show: chipShow(p) } : null;
  });
  /** The tallies; null until the visits have arrived (neither visit line shows before). */
  readonly resumen = computed(() => {
    const v = valorDe(this.visitas());
    return v ? resumenVisitas(v) : null;
  });

  constructor() {
    // a pet this account does not hold (a typed address, another family's pet): say so and go home
    effect(() => {
      const l = this.perfil();
      if (l.estado === 'error') untracked(() => void this.perfilNoLeido(l.error));
    });
  }

  private async perfilNoLeido(err: unknown): Promise<void> {
    console.debug('detalle: profile not watched', err);
    await this.ui.alert(lecturaPeludoFallida(err));
    await this.nav.navigateRoot('/home').catch((e: unknown) => console.debug('detalle: home not opened', e));
  }

  Editar(): void {
    this.abrir('editar');
  }
  Vacunas(): void {
    this.abrir('vacunas');
  }
  Desparasitacion(): void {
    this.abrir('desparasitacion');
  }
  Visitas(): void {
    this.abrir('visitas');
  }
  Grooming(): void {
    this.abrir('grooming');
  }
  Titulares(): void {
    this.nav.navigateForward(['titulares', this.id_recibido()]).catch((err: unknown) => console.debug('detalle: titulares not opened', err));
  }
  Peso(): void {
    this.abrir('pesos');
  }
  Medicacion(): void {
    this.abrir('medicacion');
  }
  Gastos(): void {
    this.abrir('gastos');
  }
  Resumen(): void {
    this.abrir('resumen');
  }

  /** Hands the profile as shown (with the age text) to the screen it opens. */
  private abrir(ruta: string): void {
    const p = this.detalle_pelu();
    if (!p) return;
    this.handOff.putPeludo(this.id_recibido(), p);
    this.nav.navigateForward([ruta, this.id_recibido()]).catch((err: unknown) => console.debug(`detalle: ${ruta} not opened`, err));
  }

  async Compartir(): Promise<void> {
    await this.ui.once(async () => {
      const r = await this.ui.alert({
        header: 'Compartir',
        message: MENSAJE_COMPARTIR,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Ok', role: OK },
        ],
      });
      if (r.role === OK) await this.segundo();
    });
  }

  async segundo(): Promise<void> {
    const r = await this.ui.alert({
      header: 'Compartir',
      message: MENSAJE_CORREO,
      inputs: [{ name: 'correo', type: 'email', attributes: { autocapitalize: 'off', autocorrect: 'off', spellcheck: false, 'aria-label': 'Correo' } }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', role: OK },
      ],
    });
    if (r.role !== OK) return;
    const typed = r.values['correo'];
    this.authmail = typeof typed === 'string' ? typed : '';
    if (this.authmail === '') {
      await this.ui.alert({ header: 'Compartir', message: 'Error debes poner un mail a quien compartir.', buttons: ['Ok'] });
      return;
    }
    await this.tercero();
  }

  /**
   * A fresh code (a stored code is never replaced), stored before it is shown: a code shown is a
   * code that works. Its record names this account as its maker, by e-mail and uid.
   */
  async tercero(): Promise<void> {
    const record: ShareCodeRecord = {
      Pet_id: this.id_recibido(),
      Correo_toshare: this.authmail,
      Owner: this.keys.get(LOCAL_KEY.mail) ?? '',
      id_owner: this.keys.get(LOCAL_KEY.uid) ?? '',
      Vence: venceCodigo(),
    };
    let code: string;
    try {
      code = await codigoGuardado((c) => this.guardarCodigo(c, record));
    } catch (err) {
      console.debug('detalle: share code not stored', err);
      const motivo = errorCode(err);
      // a limit of the server says itself what to do; offline the dialog must not stay dead
      const message =
        motivo === 'resource-exhausted' && err instanceof Error ? err.message : motivo === 'unavailable' ? MENSAJE_SIN_CODIGO : MENSAJE_CODIGO_RECHAZADO;
      await this.ui.alert({ header: 'Compartir', message, buttons: ['Ok'] });
      return;
    }
    await this.mostrarCodigo(code);
  }

  /**
   * The pet's index entry, then the code (the store takes only a listed code). What was sent of a
   * code that did not get stored is taken back, so the holders' list never keeps it: a write with
   * no answer may still reach the store later, and its removal follows it there.
   */
  private async guardarCodigo(code: string, record: ShareCodeRecord): Promise<void> {
    const [[entryPath, entry], [codePath, fields]] = shareCodeWrites(code, record);
    const retirar = (path: string) => void this.store.delete(path).catch((err: unknown) => console.debug('detalle: not taken back', path, err));
    try {
      await conPlazo(this.store.set(entryPath, entry), READ_TIMEOUT_MS);
    } catch (err) {
      if (errorCode(err) === 'unavailable') retirar(entryPath);
      throw err;
    }
    try {
      await conPlazo(this.store.set(codePath, fields), READ_TIMEOUT_MS);
    } catch (err) {
      if (errorCode(err) === 'unavailable') retirar(codePath);
      retirar(entryPath);
      throw err;
    }
  }

  /** The code's alert: the message, two line breaks and the code in bold (drawn as elements, not markup). */
  private async mostrarCodigo(code: string): Promise<void> {
    const el = await this.alerts.create({ header: 'Compartir', message: `${MENSAJE_CODIGO}\n\n${code}`, buttons: ['Ok'], backdropDismiss: true });
    await (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    const msg = el.querySelector('.alert-message');
    if (msg) {
      const b = document.createElement('b');
      b.className = 'codigo';
      b.textContent = code;
      msg.replaceChildren(document.createTextNode(MENSAJE_CODIGO), document.createElement('br'), document.createElement('br'), b);
    }
    await el.present();
    await el.onDidDismiss();
  }
}
