/*
 * Shows one pet's emergency card and turns it into a PDF on request. The route id drives two
 * separate reads, profile and contacts, and vista joins them into the object that both the screen
 * and the PDF are made from. A failed profile read ends in an alert and a return to the home
 * screen, while a failed contacts read is only logged. Editing the contacts happens on another
 * page, which gets the same id.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { call, documentTextOutline, people } from 'ionicons/icons';
import { tap } from 'rxjs';
import { SETTINGS } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { accesoRetirado } from '../../shared-ui/acceso-retirado';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { leerPorId, valorDe } from '../../shared-ui/lectura';
import { UiService } from '../../shared-ui/ui.service';
import { entregarArchivo, nombreArchivo } from '../entrega';
import { perfilResumen, vistaTarjeta } from '../resumen';

// CUSTOM_ELEMENTS_SCHEMA keeps the compiler from reporting unknown ion- tags, so a tag added to
// the template needs its element defined here or elsewhere, or it stays an inert tag.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionButton, ionIcon]);
addIcons({ documentTextOutline, people, call });

/** The emergency card, full screen: who the pet is, what to watch for, whom to call. */
@Component({
  selector: 'app-tarjeta-emergencia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, CargandoComponent],
  templateUrl: 'tarjeta-emergencia.page.html',
  styleUrls: ['tarjeta-emergencia.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TarjetaEmergenciaPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly fotoDefault = inject(SETTINGS).defaultPhotoUrl;

  readonly id_recibido = input.required<string>();
  /**
   * The tap only looks at the error on its way through; the read's own state still receives it.
   */
  private readonly perfil = leerPorId(this.id_recibido, (id) =>
    this.firestoreservice.getdetpeludos(id).pipe(tap({ error: (err: unknown) => void this.noLeido(err) })),
  );
  private readonly contactos = leerPorId(this.id_recibido, (id) =>
    this.firestoreservice.getContactos(id).pipe(tap({ error: (err: unknown) => console.debug('tarjeta: contacts not watched', err) })),
  );
  /**
   * Turns true once the profile read has settled, failed or not; the contacts have no part in it.
   */
  readonly respondido = computed(() => this.perfil().estado !== 'cargando');
  readonly vista = computed(() => {
    const p = valorDe(this.perfil());
    const c = this.contactos();
    // Only contacts that are still loading hold the card back. Once they settle without a value,
    // the card is built with null in their place.
    if (!p || c.estado === 'cargando') return null;
    return vistaTarjeta(perfilResumen(p), valorDe(c) ?? null);
  });

  private async noLeido(err: unknown): Promise<void> {
    // a pet lost while the screen shows it has its own notice (AccesoRetirado)
    if (accesoRetirado(err)) return;
    console.debug('tarjeta: profile not watched', err);
    await this.ui.alert(lecturaPeludoFallida(err));
    await this.nav.navigateRoot('/home').catch((e: unknown) => console.debug('tarjeta: home not opened', e));
  }

  /** A phone number as a tel: address (only its digits and a leading +). */
  tel(texto: string): string | null {
    // Takes the first run that starts with a digit, or + and a digit, and goes on for four or more
    // digits or separators. "Clínica: 12 34 56" gives "tel:123456"; "1234" is too short and gives
    // null.
    const m = /(\+?[\d][\d\s().-]{4,})/.exec(texto);
    return m ? `tel:${m[1].replace(/[^\d+]/g, '')}` : null;
  }

  fotoRota(ev: Event): void {
    const img = ev.target as HTMLImageElement;
    // The src property reads back as a full address, hence the comparison by ending. If the
    // default photo fails too, nothing is assigned and the error event cannot loop.
    if (!img.src.endsWith(this.fotoDefault)) img.src = this.fotoDefault;
  }

  async descargarPdf(): Promise<void> {
    // Held in a constant so that the drawing, the file name and the title agree even if a live
    // read delivers during the awaits.
    const v = this.vista();
    if (!v) return;
    await this.ui.once(async () => {
      await this.ui.loading('Preparando la tarjeta...');
      try {
        const { pdfTarjeta, fotoParaPdf } = await import('../pdf');
        const blob = await pdfTarjeta(v, await fotoParaPdf(v.foto || this.fotoDefault));
        await entregarArchivo(blob, nombreArchivo('tarjeta', v.nombre), `Tarjeta de emergencia de ${v.nombre}`);
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('tarjeta: pdf not made', err);
        // The loading notice goes before the alert opens, so the two do not overlap.
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: 'No se pudo crear el PDF. Inténtalo de nuevo.', buttons: ['OK'] });
      }
    });
  }

  editar(): void {
    this.nav.navigateForward(['contactos-emergencia', this.id_recibido()]).catch((err: unknown) => console.debug('tarjeta: contacts form not opened', err));
  }
}
