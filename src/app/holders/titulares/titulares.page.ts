import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, untracked } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { DOCUMENT_STORE } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { AccesoRetirado } from '../../shared-ui/acceso-retirado';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { leerPorId, valorDe } from '../../shared-ui/lectura';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService } from '../../shared-ui/ui.service';
import { EnlacesService } from '../../vet-summary/enlaces';
import { EnlacesVivosComponent } from '../../vet-summary/enlaces-vivos.component';
import { LOCAL_KEY, paths, type EndedShareCode } from '../../../shared/store-layout';
import { codigosDe, codigosPendientes, hechosPor, titulares, type CodigoPendiente, type Titular } from './titulares-rules';

defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionItem, ionLabel, ionNote, ionButton]);

const NO_SE_PUDO = 'Revisa tu conexión e inténtalo de nuevo.';

/**
 * Who holds the pet and the codes made for it that nobody has redeemed yet. The creator removes
 * any other holder, a holder who is not the creator leaves, and any holder annuls a pending code;
 * each asks first.
 */
@Component({
  selector: 'app-titulares',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, CargandoComponent, EnlacesVivosComponent],
  templateUrl: 'titulares.page.html',
  styleUrls: ['titulares.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TitularesPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly acceso = inject(AccesoRetirado);
  private readonly enlacesSrv = inject(EnlacesService);

  /** The pet id of the route. */
  readonly id_recibido = input.required<string>();
  private readonly yo = this.keys.get(LOCAL_KEY.uid) ?? '';

  private readonly perfil = leerPorId(this.id_recibido, (id) => this.firestoreservice.getdetpeludos(id));
  private readonly grants = leerPorId(this.id_recibido, (id) => this.firestoreservice.saber_si_comparte(id));
  private readonly codigos = leerPorId(this.id_recibido, (id) => this.firestoreservice.getCodigos(id));
  private readonly enlaces = leerPorId(this.id_recibido, (id) => this.firestoreservice.getEnlaces(id));

  readonly vista = computed(() => {
    const p = valorDe(this.perfil());
    const g = valorDe(this.grants());
    const c = valorDe(this.codigos());
    if (!p || !g || !c) return null;
    const lista = titulares(p, g, this.yo);
    return {
      nombre: p.Nombre_peludo,
      titulares: lista,
      soyCreador: p.id_owner === this.yo,
      soloCreador: lista.length === 1,
      pendientes: codigosPendientes(c, g),
    };
  });
  /** Whether the store has answered at all (even with no profile under this id). */
  readonly respondido = computed(() => this.perfil().estado !== 'cargando');

  constructor() {
    // a pet this account does not hold (a typed address): say so once, then my pets
    let avisado = false;
    effect(() => {
      const fallo = [this.perfil(), this.grants(), this.codigos()].find((l) => l.estado === 'error');
      if (!fallo || avisado) return;
      avisado = true;
      untracked(() => void this.sinLeer(fallo.error));
    });
  }

  private async sinLeer(err: unknown): Promise<void> {
    console.debug('titulares: pet not read', err);
    await this.ui.alert(lecturaPeludoFallida(err));
    await this.nav.navigateRoot('/home').catch((e: unknown) => console.debug('titulares: home not opened', e));
  }

  /**
   * The creator takes another holder off: the links and codes it made and the codes for it, its
   * grant, then the pet from its list (it may be away). The store already ends what it made once
   * the grant goes; taking it off the lists first leaves nothing dead in them.
   */
  async Quitar(t: Titular): Promise<void> {
    const petId = this.id_recibido();
    const codigos = this.codigosDeTitular(t);
    const enlaces = hechosPor(t, valorDe(this.enlaces()) ?? []);
    const pregunta = { header: `¿Quitar a ${t.mail}?`, message: 'Ya no podrá ver ni cambiar la historia de este peludo.', accion: 'Quitar' };
    await this.ui.confirmAction(pregunta, () => {
      void this.revocarTodos(petId, enlaces)
        .then(() => this.anularTodos(petId, codigos))
        .then(() => this.store.delete(paths.grant(petId, t.uid)))
        .then(() => this.store.delete(paths.miPeludo(t.uid, petId)))
        .catch((err: unknown) => this.fallo(`No se pudo quitar a ${t.mail}. ${NO_SE_PUDO}`, err));
    });
  }

  /** This account leaves: its links and codes while it still holds the pet, its grant, its summary; then my pets. */
  async Salir(): Promise<void> {
    const petId = this.id_recibido();
    const t = this.vista()?.titulares.find((x) => x.yo && !x.creador);
    if (!t) return;
    const codigos = this.codigosDeTitular(t);
    const enlaces = hechosPor(t, valorDe(this.enlaces()) ?? []);
    const ok = await this.ui.confirmAction({
      header: `¿Salir de ${this.vista()?.nombre ?? 'este peludo'}?`,
      message: 'Dejará de estar en tu lista y para volver necesitarás un código nuevo.',
      accion: 'Salir',
    });
    if (!ok) return;
    await this.acceso.saliendo(petId, async () => {
      const escrito = this.revocarTodos(petId, enlaces)
        .then(() => this.anularTodos(petId, codigos))
        .then(() => this.store.delete(paths.grant(petId, t.uid)))
        .then(() => this.store.delete(paths.miPeludo(t.uid, petId)));
      await this.nav.navigateRoot('/home').catch((err: unknown) => console.debug('titulares: home not opened', err));
      await escrito.catch((err: unknown) => this.fallo(`No se pudo salir de este peludo. ${NO_SE_PUDO}`, err));
    });
  }

  async Anular(c: CodigoPendiente): Promise<void> {
    const petId = this.id_recibido();
    const pregunta = { header: `¿Anular el código ${c.codigo}?`, message: `Era para ${c.mail}. Ya no se podrá usar.`, accion: 'Anular' };
    await this.ui.confirmAction(pregunta, () => {
      void this.anularTodos(petId, [c.codigo]).catch((err: unknown) => this.fallo(`No se pudo anular el código. ${NO_SE_PUDO}`, err));
    });
  }

  /** The codes it joined with or that wait for its address, and every code it made. */
  private codigosDeTitular(t: Titular): string[] {
    const hechos = hechosPor(t, valorDe(this.codigos()) ?? []);
    return [...new Set([...codigosDe(t, valorDe(this.grants()) ?? [], this.vista()?.pendientes ?? []), ...hechos])];
  }

  /**
   * Each link is revoked and loses what it showed and its entry. One that will not go (revoked or
   * gone already, from another phone) does not hold the removal up: the store shows nothing of it
   * once its maker has gone.
   */
  private async revocarTodos(petId: string, tokens: readonly string[]): Promise<void> {
    for (const token of tokens) {
      await this.enlacesSrv.revocar(petId, token).catch((err: unknown) => console.debug('titulares: link not revoked', err));
    }
  }

  /**
   * Each code goes, then its entry in the pet's index. First it is noted as ended, with only its
   * address, so that whoever types it later hears it was annulled rather than wrong. A code
   * already gone (annulled from another phone) is refused like any missing code: its entry goes
   * all the same.
   */
  private async anularTodos(petId: string, codigos: readonly string[]): Promise<void> {
    const indice = valorDe(this.codigos()) ?? [];
    for (const codigo of codigos) {
      const para = indice.find((c) => c.v_id === codigo)?.datavac.Correo_toshare;
      if (typeof para === 'string') {
        const nota: EndedShareCode = { Correo_toshare: para };
        await this.store.set(paths.codigoTerminado(codigo), { ...nota }).catch((err: unknown) => console.debug('titulares: end not noted', err));
      }
      await this.store.delete(paths.shareCode(codigo)).catch((err: unknown) => console.debug('titulares: code already gone?', err));
      await this.store.delete(paths.codigo(petId, codigo));
    }
  }

  private async fallo(message: string, err: unknown): Promise<void> {
    console.debug('titulares: write refused', err);
    await this.ui.alert({ header: 'Error', message, buttons: ['OK'] });
  }
}
