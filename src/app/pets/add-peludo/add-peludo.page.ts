import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { idLibre, type AltaId } from '../alta-id';
import { PeludoFormComponent } from '../peludo-form.component';
import { MENSAJE_FALTA_ALTA, escriturasAlta, faltaNombreOEspecie, formularioInicial, type PeludoForm } from '../peludo-form';
import { FormModel } from '../../shared-ui/form-model';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { TrasGuardar } from '../../shared-ui/tras-guardar';
import { UiService } from '../../shared-ui/ui.service';
import { StoreError } from '../../../shared/ports';
import { LOCAL_KEY, isoUtcText } from '../../../shared/store-layout';

// The header; the form defines its own elements.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

@Component({
  selector: 'app-add-peludo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, PeludoFormComponent],
  templateUrl: 'add-peludo.page.html',
  styleUrls: ['../pantalla-form.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AddPeludoPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly seguir = inject(TrasGuardar);

  /** The form; every value starts at its default each time the screen opens. */
  readonly form = new FormModel<PeludoForm>(formularioInicial(inject(SETTINGS).defaultPhotoUrl));

  /** Fixed by the first photo upload (the photo object is named by it) or by the save. */
  private alta: AltaId | null = null;
  private altaEnCurso: Promise<AltaId> | null = null;

  /** The new pet's id for the photo area: fixed now, kept for the save. */
  readonly petIdParaFoto = async (): Promise<string> => (await this.fijarId()).petId;

  addpeludo(): Promise<boolean> {
    const mail = this.keys.get(LOCAL_KEY.mail) ?? '';
    const uid = this.keys.get(LOCAL_KEY.uid) ?? '';
    return this.form.guardar(this.ui, {
      loading: 'Creando la información de tu peludo',
      validate: () => (faltaNombreOEspecie(this.form.valor()) ? MENSAJE_FALTA_ALTA : null),
      write: async () => {
        const ahora = new Date();
        const fijadoAntes = this.alta !== null || this.altaEnCurso !== null;
        const alta = await this.fijarId(ahora);
        // the creation text is the save moment; when the id is fixed by this save, the stamp's
        // moment (the next free second if the save moment's id was taken), so both tell one moment
        const creationText = isoUtcText(fijadoAntes ? ahora : alta.at);
        for (const w of escriturasAlta(this.form.valor(), { mail, uid }, { petId: alta.petId, stamp: alta.stamp, creationText })) {
          void this.ui.alertIfFails(
            () => this.store.set(w.path, w.fields),
            `add-peludo: ${w.path} not written`,
            'No se pudo guardar tu peludo. Revisa tu conexión e inténtalo de nuevo.',
          );
        }
      },
      done: {
        header: 'Mis Peludos',
        message:
          'Datos almacenados para construir la historia clínica de tu peludo. Ahora, podrás registrar datos de vacunas, desparasitación, visitas al vete, etc',
      },
      // the used form leaves the history: the back button cannot reopen it for a second pet
      then: () => this.seguir.ir('/home'),
    });
  }

  /** The id of the pet being created, checked free once (a taken id moves to the next second). */
  private fijarId(at: Date = new Date()): Promise<AltaId> {
    if (this.alta) return Promise.resolve(this.alta);
    const mail = this.keys.get(LOCAL_KEY.mail) ?? '';
    this.altaEnCurso ??= idLibre(mail, at, (id) => this.ocupado(id)).then(
      (a) => (this.alta = a),
      (err: unknown) => {
        this.altaEnCurso = null;
        throw err;
      },
    );
    return this.altaEnCurso;
  }

  /** Whether a pet already has the id; a profile this account may not read is someone's, so taken. */
  private async ocupado(petId: string): Promise<boolean> {
    try {
      // offline the read never comes: give up, so the save tells the user instead of spinning
      return (await leerUnaVez(this.firestoreservice.getdetpeludos(petId))) !== null;
    } catch (err) {
      if (err instanceof StoreError && err.code === 'permission-denied') return true;
      throw err;
    }
  }
}
