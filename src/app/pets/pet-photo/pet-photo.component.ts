import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { defineCustomElement as ionAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { PHOTO_STORAGE, SETTINGS } from '../../backend/tokens';
import { defineIonicElements } from '../../ionic/elements';
import { ActionSheetController } from '../../ionic/overlays';
import { elegirFoto, type FuenteFoto } from '../../platform/camara';
import { UiService } from '../../shared-ui/ui.service';
import { FOTO_MAX_BYTES, paths } from '../../../shared/store-layout';
import {
  ALERTA_FOTO_FALLIDA,
  ALERTA_FOTO_GRANDE,
  ALERTA_FOTO_SIN_PERMISO,
  TEXTOS_FOTO,
  alertaFotoFallida,
  caminoFoto,
  esImagen,
  tipoDeFoto,
  type CaminoFoto,
  type PantallaFoto,
} from './foto-rules';

defineIonicElements([ionAvatar, ionButton, ionIcon]);
addIcons({ camera });

/**
 * The photo area of the add and edit forms. A picked picture goes to storage at once, as the
 * pet's one photo object; its download address goes into the form's `Imagen` (two-way bound),
 * which only the form's own save stores.
 */
@Component({
  selector: 'kanuvi-pet-photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'pet-photo.component.html',
  styleUrls: ['pet-photo.component.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PetPhotoComponent {
  private readonly platform = inject(Platform);
  private readonly photos = inject(PHOTO_STORAGE);
  private readonly ui = inject(UiService);
  private readonly sheets = inject(ActionSheetController);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;

  readonly pantalla = input.required<PantallaFoto>();
  /** The id the photo object is named by; the add screen fixes it on the first upload. */
  readonly petId = input.required<() => Promise<string>>();
  /** The form's `Imagen` (two-way bound): the upload hands the new address back. */
  readonly imagen = input('');
  readonly imagenChange = output<string>();

  /** Decided once, when the screen opens. */
  private readonly camino: CaminoFoto = caminoFoto({
    pwa: this.platform.is('pwa'),
    desktop: this.platform.is('desktop'),
    mobile: this.platform.is('mobile'),
    hybrid: this.platform.is('hybrid'),
  });
  readonly isDesktop = this.camino === 'escritorio';
  readonly NoDesktop = !this.isDesktop;

  readonly textos = computed(() => TEXTOS_FOTO[this.pantalla()]);

  async selectImage(): Promise<void> {
    const fuente = await this.ui.once(async () => {
      const sheet = await this.sheets.create({
        header: 'Seleccionar:',
        buttons: [
          { text: 'Cargar de la galería', data: 'galeria' },
          { text: 'Tomar de la cámara', data: 'camara' },
          { text: 'Cancelar', role: 'cancel' },
        ],
      });
      await sheet.present();
      const { data, role } = await sheet.onDidDismiss<FuenteFoto>();
      return role === 'cancel' || role === 'backdrop' ? undefined : data;
    });
    if (fuente === 'galeria' || fuente === 'camara') await this.pickImage(fuente);
  }

  /** The native camera or photo library; cancelling changes nothing, a refusal or failure is said. */
  async pickImage(fuente: FuenteFoto): Promise<void> {
    const foto = await elegirFoto(fuente);
    if (foto.estado === 'cancelada') return;
    if (foto.estado === 'elegida') await this.readFile(foto.webPath);
    else await this.ui.alert(foto.estado === 'sin-permiso' ? ALERTA_FOTO_SIN_PERMISO : ALERTA_FOTO_FALLIDA);
  }

  /** Reads the whole picture file and uploads its bytes with the file's content type. */
  async readFile(address: string): Promise<void> {
    let blob: Blob;
    try {
      const res = await fetch(address);
      if (!res.ok) throw new Error(`status ${res.status}`);
      blob = await res.blob();
    } catch (err) {
      console.debug('pet-photo: picture not read', err);
      await this.ui.alert(ALERTA_FOTO_FALLIDA);
      return;
    }
    // the plugin's file server names the type; JPEG when it does not
    await this.uploadImage(blob, tipoDeFoto(blob.type, undefined));
  }

  /** The first chosen file, if it is an image, uploaded as it is; anything else is ignored. */
  async onFileChoose(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    // the same file may be chosen again later
    if (input) input.value = '';
    if (!file || !esImagen(file)) return;
    await this.uploadImage(file, file.type);
  }

  async uploadImage(data: Blob, contentType: string): Promise<void> {
    await this.ui.once(async () => {
      // neither backend takes it: said before the bytes are sent
      if (data.size > FOTO_MAX_BYTES) {
        await this.ui.alert(ALERTA_FOTO_GRANDE);
        return;
      }
      await this.ui.loading(this.textos().cargando);
      try {
        const name = paths.photo(await this.petId()());
        await this.photos.upload(name, data, contentType);
        const url = await this.photos.downloadUrl(name);
        this.imagenChange.emit(url);
        await this.ui.dismissLoading();
      } catch (err) {
        // the form keeps its previous photo
        console.debug('pet-photo: upload failed', err);
        await this.ui.dismissLoading();
        await this.ui.alert(alertaFotoFallida(err));
      }
    });
  }

  fotoRota(ev: Event): void {
    const img = ev.target as HTMLImageElement;
    if (!img.src.endsWith(this.fotoDefault)) img.src = this.fotoDefault;
  }
}
