/*
 * Edits one pet's profile on a working copy and saves it as a whole-document replacement. The copy
 * comes from the profile handed over by the previous screen, or from the store when there is none
 * for this pet. A second copy taken at opening tells the save whether the summaries kept per
 * account must be rewritten too. Store writes are started without being awaited, and their
 * failures are only logged.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { DOCUMENT_STORE, SETTINGS } from '../backend/tokens';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { PetDataService, leerUnaVez } from '../pet-data.service';
import { HandOff } from '../shared-ui/hand-off';
import { UiService } from '../shared-ui/ui.service';
import { LOCAL_KEY, isoUtcText, paths, type PetProfile } from '../../shared/store-layout';
import { MENSAJE_FALTA_EDICION, faltaNombreOEspecie, resumen } from '../add-peludo/peludo-form';
import { cambiaResumen, copiaDeTrabajo, otrosTitulares, perfilEditado } from './editar-rules';

const ALERTA_SIN_PELUDO = {
  header: 'Error',
  message: 'No se pudo cargar la información de tu peludo. Vuelve a intentarlo desde su historia clínica.',
  buttons: ['OK'],
};

@Component({
  selector: 'app-editar',
  templateUrl: 'editar.page.html',
  styleUrls: ['../add-peludo/peludo-form.scss'],
  standalone: false,
})
export class EditarPage implements OnInit {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;

  id_peludo = '';
  /** The working copy the form edits. */
  detalle_obj: PetProfile | null = null;
  /** The copy as the screen opened, never edited: what the save compares with. */
  private abierta: PetProfile | null = null;

  /**
   * An arrow property keeps `this` bound when the function is passed on as a value.
   */
  readonly petIdParaFoto = async (): Promise<string> => this.id_peludo;

  ngOnInit(): void {
    this.id_peludo = this.route.snapshot.paramMap.get('id_recibido') ?? '';
    // only a profile handed over for this very pet is edited; otherwise the stored one is read
    const handed = this.handOff.peludo(this.id_peludo);
    if (handed) {
      this.abrir(handed);
      return;
    }
    void this.leerDelAlmacen();
  }

  private abrir(profile: Partial<PetProfile>): void {
    // Two separate calls build two separate objects. If both fields shared one, every form edit
    // would change the reference as well and cambiaResumen would find no difference.
    this.detalle_obj = copiaDeTrabajo(profile, this.fotoDefault);
    this.abierta = copiaDeTrabajo(profile, this.fotoDefault);
  }

  private async leerDelAlmacen(): Promise<void> {
    try {
      // No profile under this id and a failed read end alike: both fall through to the alert and
      // then to the home screen.
      const p = await leerUnaVez(this.firestoreservice.getdetpeludos(this.id_peludo));
      if (p) {
        this.abrir({ ...p, Edad: this.firestoreservice.calculoEdad(p.Fecha_de_nacimiento) });
        return;
      }
    } catch (err) {
      console.debug('editar: profile not read', err);
    }
    await this.ui.alert(ALERTA_SIN_PELUDO);
    await this.nav.navigateRoot('/home').catch((err: unknown) => console.debug('editar: home not opened', err));
  }

  savepeludo(): Promise<boolean> {
    const uid = this.keys.get(LOCAL_KEY.uid) ?? '';
    const mail = this.keys.get(LOCAL_KEY.mail) ?? '';
    const petId = this.id_peludo;
    return this.ui.save({
      loading: 'Actualizando la información de tu peludo',
      // A null result lets the save proceed. A missing working copy is refused here too, which is
      // what allows write to use detalle_obj without a check.
      validate: () => (!this.detalle_obj || faltaNombreOEspecie(this.detalle_obj) ? MENSAJE_FALTA_EDICION : null),
      write: () => {
        // A snapshot, because the holders are written later, after the grants have been read;
        // edits made to the form meanwhile do not reach them.
        const copia = { ...this.detalle_obj! };
        const doc = perfilEditado(copia, { texto: isoUtcText(), mail });
        this.store.set(paths.peludo(petId), { ...doc }).catch((err: unknown) => console.debug('editar: profile not written', err));
        // the saved profile is the hand-off from now on: back to this screen (history, reload)
        // shows it, so a second save cannot put the values from before this one back
        this.handOff.putPeludo(petId, { ...doc, Edad: this.firestoreservice.calculoEdad(doc.Fecha_de_nacimiento) });
        // Changing only Color, for instance, stops here, while a new Nombre_peludo goes on to
        // rewrite the summaries.
        if (!cambiaResumen(copia, this.abierta!)) return;
        const summary = { ...resumen(copia, petId) };
        const write = (holder: string) =>
          this.store.set(paths.miPeludo(holder, petId), summary).catch((err: unknown) => console.debug('editar: summary not written', err));
        // The editor's own summary needs no lookup, so it goes first. The others follow from the
        // grants: if A edits a pet owned by O and shared with A and B, the grants A and B become
        // the targets O and B.
        write(uid);
        // the grants as they stand now, read once; the confirmation does not wait for them
        leerUnaVez(this.firestoreservice.saber_si_comparte(petId))
          .then((grants) => otrosTitulares(grants, uid, copia.id_owner).forEach(write))
          .catch((err: unknown) => console.debug('editar: holders not read', err));
      },
      done: { header: 'Mis Peludos', message: 'Datos almacenados para construir la historia clínica de tu peludo.' },
      then: () => this.nav.navigateRoot('/home').catch((err: unknown) => console.debug('editar: home not opened', err)),
    });
  }
}
