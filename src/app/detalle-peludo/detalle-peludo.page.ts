/*
 * Shows one pet's profile with a digest of its vet visits, and issues the codes by which the pet
 * is shared with another user. The profile is watched from entry on; the first profile to arrive
 * opens the visits watch, and both end with the page. Buttons to other screens hand over the
 * displayed profile before they navigate. Sharing is a chain of explanation, mail and code, and
 * any answer but Ok to the first two dialogs ends it.
 */
import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { bug, colorFilter, cut, medkit, paw, shareSocial } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DOCUMENT_STORE, SETTINGS } from '../backend/tokens';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { fechaCorta } from '../calculos';
import { AlertController } from '../ionic/overlays';
import { PetDataService, leerUnaVez } from '../pet-data.service';
import { HandOff } from '../shared-ui/hand-off';
import { lecturaPeludoFallida } from '../shared-ui/errors';
import { UiService } from '../shared-ui/ui.service';
import { LOCAL_KEY, paths, type PetProfile, type RecordEntry, type ShareCodeRecord, type VetVisit } from '../../shared/store-layout';
import { chipShow, codigoLibre, resumenVisitas, siNo } from './detalle-rules';

/**
 * The role given to the accepting buttons and compared after each dialog closes. Cancelling
 * returns another role, so the sharing chain goes on only on an exact match.
 */
const OK = 'ok';
const MENSAJE_COMPARTIR = 'Puedes compartir el perfil de tu peludo con otro usuario de Kanuvi, los dos podrán aportar para mantenerlo actualizado';
const MENSAJE_CORREO =
  'Por favor confirmar el correo del usuario autorizado para acceder al perfil de tu peludo, debe ser el mismo con el que ese usuario se registró en Kanuvi.';
const MENSAJE_CODIGO = 'Para que el otro usuario acceda a la info de tu peludo debe agregarlo con el siguiente código:';
const MENSAJE_SIN_CODIGO = 'No se pudo crear el código. Revisa tu conexión e inténtalo de nuevo.';

@Component({
  selector: 'app-detalle-peludo',
  templateUrl: 'detalle-peludo.page.html',
  styleUrls: ['detalle-peludo.page.scss'],
  standalone: false,
})
export class DetallePeludoPage implements OnInit, OnDestroy {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;
  readonly fecha = fechaCorta;

  id_peludo = '';
  detalle_pelu: PetProfile | null = null;
  tattoo_show = 'No';
  ester_show = 'No';
  chip_show = 'No';
  isDataAvailable = false;
  /** Null until the visits have arrived: neither visit line shows before. */
  cant_visitas: number | null = null;
  arreglo_vgroom: RecordEntry<VetVisit>[] = [];
  last_date = '';
  consultas = 0;
  controles = 0;
  urgencias = 0;
  cirugias = 0;
  arreglo_cirugias: RecordEntry<VetVisit>[] = [];
  authmail = '';

  /** Whether the store has answered for the profile, even with no profile under this id. */
  perfilRespondido = false;
  private readonly subs = new Subscription();
  private visitasAbiertas = false;

  constructor() {
    addIcons({ paw, colorFilter, bug, medkit, cut, shareSocial });
  }

  ngOnInit(): void {
    // A route without the parameter gives the empty text, so id_peludo is a string in every later
    // path and query.
    this.id_peludo = this.route.snapshot.paramMap.get('id_recibido') ?? '';
    this.subs.add(
      this.firestoreservice.getdetpeludos(this.id_peludo).subscribe({
        next: (p) => {
          this.perfilRespondido = true;
          // no profile under this id: the spinner stays
          if (p) this.mostrarPerfil(p);
        },
        error: (err: unknown) => {
          console.debug('detalle: profile not watched', err);
          void this.perfilNoLeido(err);
        },
      }),
    );
  }

  /** A pet this account does not hold (a typed address, another family's pet): say so and go home. */
  private async perfilNoLeido(err: unknown): Promise<void> {
    // Awaited before navigating, so the message is answered while this page is still the one
    // behind it.
    await this.ui.alert(lecturaPeludoFallida(err));
    await this.nav.navigateRoot('/home').catch((e: unknown) => console.debug('detalle: home not opened', e));
  }

  /**
   * Both watches hang on this one Subscription. A watch added after it has closed is unsubscribed
   * at once, so a late profile cannot leave a visits watch running.
   */
  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  private mostrarPerfil(p: PetProfile): void {
    this.tattoo_show = siNo(p.Tatuaje);
    this.ester_show = siNo(p.Esterilizado);
    this.chip_show = chipShow(p);
    // The age is worked out again from the birth date, replacing the stored Edad on a copy; the
    // object the store delivered stays unchanged.
    this.detalle_pelu = { ...p, Edad: this.firestoreservice.calculoEdad(p.Fecha_de_nacimiento) };
    // This method runs for every profile the watch delivers, so the flag keeps a second delivery
    // from opening a second visits watch. It is set before subscribing, which also covers a source
    // that answers synchronously.
    if (!this.visitasAbiertas) {
      this.visitasAbiertas = true;
      this.subs.add(
        this.firestoreservice.getVisitasVete(this.id_peludo).subscribe({
          next: (list) => this.mostrarVisitas(list),
          error: (err: unknown) => console.debug('detalle: visits not watched', err),
        }),
      );
    }
    // Raised last, once the texts and the profile with its age are in place.
    this.isDataAvailable = true;
  }

  /**
   * Turns the visit list into the figures on the page. cant_visitas leaves null here even for an
   * empty list, where it becomes 0, which is how "no visits" differs from "not answered yet".
   */
  private mostrarVisitas(list: RecordEntry<VetVisit>[]): void {
    const r = resumenVisitas(list);
    this.cant_visitas = r.cant_visitas;
    if (r.cant_visitas > 0) {
      this.arreglo_vgroom = r.arreglo_vgroom;
      this.last_date = r.last_date;
    }
    this.consultas = r.consultas;
    this.controles = r.controles;
    this.urgencias = r.urgencias;
    this.cirugias = r.cirugias;
    this.arreglo_cirugias = r.arreglo_cirugias;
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

  /** Hands the profile as shown (with the age text) to the screen it opens. */
  private abrir(ruta: string): void {
    // Before a profile has arrived there is nothing to hand over, so the tap does nothing.
    if (!this.detalle_pelu) return;
    // Stored before navigating, because the screen being opened may look for it as soon as it
    // starts: the edit page does so in ngOnInit and reads the store when it finds none. The pet id
    // goes along so that the receiver can tell whose profile it is.
    this.handOff.putPeludo(this.id_peludo, this.detalle_pelu);
    this.nav.navigateForward([ruta, this.id_peludo]).catch((err: unknown) => console.debug(`detalle: ${ruta} not opened`, err));
  }

  async Compartir(): Promise<void> {
    // The whole chain, down to the closing of the code's alert, runs inside this one call, since
    // each step awaits the next.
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
    // A missing or non-text value counts as empty, so it ends in the error alert below and no code
    // is drawn for it.
    this.authmail = typeof typed === 'string' ? typed : '';
    if (this.authmail === '') {
      await this.ui.alert({ header: 'Compartir', message: 'Error debes poner un mail a quien compartir.', buttons: ['Ok'] });
      return;
    }
    await this.tercero();
  }

  /** A fresh code no record holds (a stored code is never replaced), its record, and the code shown. */
  async tercero(): Promise<void> {
    // codigoLibre is given a test that answers true when a candidate is taken: a lookup that finds
    // a record means taken, null means free. A failed lookup rejects instead of counting as free,
    // so no code is shown and no record is written.
    let code: string;
    try {
      // offline the lookup never comes: give up and say so (the dialog would otherwise stay dead)
      code = await codigoLibre(async (c) => (await leerUnaVez(this.firestoreservice.getByCode(c))) !== null);
    } catch (err) {
      console.debug('detalle: no share code drawn', err);
      await this.ui.alert({ header: 'Compartir', message: MENSAJE_SIN_CODIGO, buttons: ['Ok'] });
      return;
    }
    const record: ShareCodeRecord = {
      Pet_id: this.id_peludo,
      Correo_toshare: this.authmail,
      Owner: this.keys.get(LOCAL_KEY.mail) ?? '',
    };
    // Not awaited: the code's alert opens without waiting for the store to confirm, and a rejected
    // write is logged for debugging.
    this.store.set(paths.shareCode(code), { ...record }).catch((err: unknown) => console.debug('detalle: share code not stored', err));
    await this.mostrarCodigo(code);
  }

  /** The code's alert: the message, two line breaks and the code in bold (drawn as elements, not markup). */
  private async mostrarCodigo(code: string): Promise<void> {
    // The message first carries the code as plain text after two line breaks. That version remains
    // if the message element is not found below.
    const el = await this.alerts.create({ header: 'Compartir', message: `${MENSAJE_CODIGO}\n\n${code}`, buttons: ['Ok'], backdropDismiss: true });
    // The alert's inner elements exist only once the component has rendered, so the query must
    // come after this wait. The method is optional because not every build of the element offers
    // it.
    await (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    const msg = el.querySelector('.alert-message');
    if (msg) {
      const b = document.createElement('b');
      b.className = 'codigo';
      // textContent inserts the code as characters, so nothing in it is parsed as markup.
      b.textContent = code;
      msg.replaceChildren(document.createTextNode(MENSAJE_CODIGO), document.createElement('br'), document.createElement('br'), b);
    }
    // Presented only after the message has been rebuilt, so the plain version does not flash up
    // first.
    await el.present();
    // Holds the sharing chain open until the user closes the alert.
    await el.onDidDismiss();
  }
}
