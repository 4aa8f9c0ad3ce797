import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { DOCUMENT_STORE, SETTINGS } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { PeludoFormComponent } from '../peludo-form.component';
import { MENSAJE_FALTA_EDICION, faltaNombreOEspecie, formularioInicial, resumen, type PeludoForm } from '../peludo-form';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { FormModel } from '../../shared-ui/form-model';
import { HandOff } from '../../shared-ui/hand-off';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { TrasGuardar } from '../../shared-ui/tras-guardar';
import { UiService } from '../../shared-ui/ui.service';
import { LOCAL_KEY, isoUtcText, paths, type PetProfile } from '../../../shared/store-layout';
import { cambiaResumen, camposDelForm, copiaDeTrabajo, otrosTitulares, perfilEditado, perfilFusionado } from './editar-rules';

// The header and the frame; the form defines its own elements.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

const ALERTA_SIN_PELUDO = {
  header: 'Error',
  message: 'No se pudo cargar la información de tu peludo. Vuelve a intentarlo desde su historia clínica.',
  buttons: ['OK'],
};

@Component({
  selector: 'app-editar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CargandoComponent, IonBackButton, PeludoFormComponent],
  templateUrl: 'editar.page.html',
  styleUrls: ['../pantalla-form.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EditarPage implements OnInit {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly seguir = inject(TrasGuardar);
  private readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;

  /** The pet id of the route. */
  readonly id_recibido = input.required<string>();

  /** The form's values (the working copy's fields that have a control, and `Edad`). */
  readonly form = new FormModel<PeludoForm>(formularioInicial(this.fotoDefault));
  /** The copy as the screen opened, never edited: the fields without a control, and what `cambios` starts from. */
  readonly abierta = signal<PetProfile | null>(null);

  readonly petIdParaFoto = async (): Promise<string> => this.id_recibido();

  ngOnInit(): void {
    // only a profile handed over for this very pet is edited; otherwise the stored one is read
    const handed = this.handOff.peludo(this.id_recibido());
    if (handed) {
      this.abrir(handed);
      return;
    }
    void this.leerDelAlmacen();
  }

  private abrir(profile: Partial<PetProfile>): void {
    const copia = copiaDeTrabajo(profile, this.fotoDefault);
    this.form.cargar(camposDelForm(copia));
    this.abierta.set(copia);
  }

  private async leerDelAlmacen(): Promise<void> {
    try {
      const p = await leerUnaVez(this.firestoreservice.getdetpeludos(this.id_recibido()));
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
    const petId = this.id_recibido();
    return this.form.guardar(this.ui, {
      loading: 'Actualizando la información de tu peludo',
      validate: () => (!this.abierta() || faltaNombreOEspecie(this.form.valor()) ? MENSAJE_FALTA_EDICION : null),
      write: async () => {
        const cambios = this.form.cambios();
        // another holder may have saved since the profile was handed over: lay only this user's
        // changes over the profile as it is stored now (a failed read writes nothing)
        const ultimo = await leerUnaVez(this.firestoreservice.getdetpeludos(petId));
        const doc = perfilEditado(perfilFusionado(ultimo, this.abierta()!, cambios), { texto: isoUtcText(), mail });
        void this.ui.alertIfFails(
          () => this.store.set(paths.peludo(petId), { ...doc }),
          'editar: profile not written',
          'No se pudieron guardar los cambios de tu peludo. Revisa tu conexión e inténtalo de nuevo.',
        );
        // the saved profile is the hand-off from now on: this screen opened again (a reload, a
        // typed address) shows it, so a second save cannot put the values from before this one back
        this.handOff.putPeludo(petId, { ...doc, Edad: this.firestoreservice.calculoEdad(doc.Fecha_de_nacimiento) });
        if (!cambiaResumen(cambios)) return;
        const summary = { ...resumen(doc, petId) };
        const write = (holder: string) =>
          this.store.set(paths.miPeludo(holder, petId), summary).catch((err: unknown) => console.debug('editar: summary not written', err));
        write(uid);
        // the grants as they stand now, read once; the confirmation does not wait for them
        leerUnaVez(this.firestoreservice.saber_si_comparte(petId))
          .then((grants) => otrosTitulares(grants, uid, doc.id_owner).forEach(write))
          .catch((err: unknown) => console.debug('editar: holders not read', err));
      },
      done: { header: 'Mis Peludos', message: 'Datos almacenados para construir la historia clínica de tu peludo.' },
      // the used form leaves the history: the back button cannot reopen it with the values from before
      then: () => this.seguir.ir('/home'),
    });
  }
}
