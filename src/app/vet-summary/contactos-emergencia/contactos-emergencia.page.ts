/*
 * Loads a pet's emergency contacts into a form and saves what the user changes. The route's pet id
 * drives a watched read; its first ready value fills the form, and a failed read goes to
 * `noLeido`, which may send the user home. `Guardar` checks the form, reads the contacts again to
 * confirm access, starts the write and then leads to the emergency card.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { tap } from 'rxjs';
import type { StoreFields } from '../../../shared/ports';
import { paths } from '../../../shared/store-layout';
import { DOCUMENT_STORE } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { accesoRetirado } from '../../shared-ui/acceso-retirado';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { FormModel } from '../../shared-ui/form-model';
import { leerPorId } from '../../shared-ui/lectura';
import { TrasGuardar } from '../../shared-ui/tras-guardar';
import { UiService } from '../../shared-ui/ui.service';
import { formDesdeContactos, problemaContactos, registroContactos } from '../contactos';

// Runs when the module loads, before any template is drawn. `CUSTOM_ELEMENTS_SCHEMA` makes Angular
// accept unknown dashed tags, so a tag missing from this list gives no build error; it stays an
// inert element unless other code defines it.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionListHeader, ionLabel, ionItem, ionInput, ionButton]);

/** The pet's emergency contacts: the vet and up to two people, shown on the emergency card. */
@Component({
  selector: 'app-contactos-emergencia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonicFormElement, IonBackButton, CargandoComponent],
  templateUrl: 'contactos-emergencia.page.html',
  styleUrls: ['contactos-emergencia.page.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ContactosEmergenciaPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly seguir = inject(TrasGuardar);

  readonly id_recibido = input.required<string>();
  /**
   * Starting from null gives seven empty strings, so the bound inputs have values before the read
   * delivers.
   */
  readonly form = new FormModel(formDesdeContactos(null));
  /**
   * The signal itself is passed, not its value: a required input has no value yet while fields
   * initialise, and reading it here would throw. `tap` observes the error without consuming it, so
   * `leerPorId` receives it as well.
   */
  private readonly guardados = leerPorId(this.id_recibido, (id) =>
    this.firestoreservice.getContactos(id).pipe(tap({ error: (err: unknown) => void this.noLeido(err) })),
  );
  readonly listo = computed(() => this.guardados().estado === 'listo');
  /**
   * A plain field rather than a signal, so setting it inside the effect does not schedule another
   * run.
   */
  private cargado = false;

  constructor() {
    // the saved contacts fill the form once; later deliveries (another holder's save) do not undo typing
    effect(() => {
      // Read before the early return, so the effect depends on `guardados` and runs again until a
      // ready value comes.
      const g = this.guardados();
      if (g.estado !== 'listo' || this.cargado) return;
      this.cargado = true;
      // `untracked` keeps signals read while the form loads from becoming dependencies of this
      // effect; otherwise typing could run it again.
      untracked(() => this.form.cargar(formDesdeContactos(g.valor)));
    });
  }

  private async noLeido(err: unknown): Promise<void> {
    // a pet lost while the screen shows it has its own notice (AccesoRetirado)
    if (accesoRetirado(err)) return;
    console.debug('contactos: not watched', err);
    // The alert is awaited before leaving, so the message is dealt with while this screen is still
    // there. A failed navigation is just logged.
    await this.ui.alert(lecturaPeludoFallida(err));
    await this.nav.navigateRoot('/home').catch((e: unknown) => console.debug('contactos: home not opened', e));
  }

  Guardar(): Promise<boolean> {
    // Taken once, so the access check, the write and the final navigation all concern the same
    // pet.
    const id = this.id_recibido();
    return this.form.guardar(this.ui, {
      loading: 'Guardando los contactos...',
      // A form left entirely blank passes, but a person with a phone needs a name. A phone such as
      // "300 12" is refused: it has 5 digits and the minimum is 6.
      validate: () => problemaContactos(this.form.valor()),
      write: async () => {
        // refused when the account does not hold the pet: nothing is written then
        await leerUnaVez(this.firestoreservice.getContactos(id));
        // People without a name are dropped, so positions can shift: with the first person blank
        // and the second named "Ana", `Contactos` holds just Ana, and the next load puts her in
        // the first slot. The cast changes the type alone, not the data.
        const record = registroContactos(this.form.valor()) as unknown as StoreFields;
        // Not awaited, so `write` resolves without waiting for the store; a later failure is
        // reported through `alertIfFails`. The access read above is awaited, and its rejection
        // stops the code before this point.
        void this.ui.alertIfFails(
          () => this.store.set(paths.contactos(id), record),
          'contactos: write failed',
          'No se pudieron guardar los contactos de emergencia. Revisa tu conexión e inténtalo de nuevo.',
        );
      },
      done: { header: 'Contactos', message: 'Se guardaron los contactos de emergencia.' },
      then: () => this.seguir.ir(['tarjeta-emergencia', id]),
    });
  }
}
