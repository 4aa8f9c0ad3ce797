/*
 * Shows one pet's weight history as an Angular screen and lets the user add or delete weighings. A
 * single reading signal feeds one sorted list, and the lines, the chart and the 30-day change are
 * computed from that list by the pure rules in pesos.ts. Saving runs in a fixed order: check the
 * typed form, read the pet's weights once, build the record, then hand it to the store. No method
 * here edits the list itself; what the screen shows changes when the reading does.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as ionSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as ionTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { diaLocal } from '../../../shared/dias';
import { COL, LOCAL_KEY, isoUtcText, paths, pickerDateText } from '../../../shared/store-layout';
import { DOCUMENT_STORE } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { FechaFieldComponent } from '../../shared-ui/fecha-field.component';
import { FormModel } from '../../shared-ui/form-model';
import { leerPorId, valorDe } from '../../shared-ui/lectura';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService } from '../../shared-ui/ui.service';
import { LIENZO, cambio30Dias, graficoPeso, lineasPeso, pesosOrdenados, problemaPeso, registroPeso, type LineaPeso, type PesoForm } from './pesos';

// Runs once when the module loads. CUSTOM_ELEMENTS_SCHEMA below makes Angular accept hyphenated
// tags it does not know, so a tag used in the template but absent from this list gives no build
// error.
defineIonicElements([
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionList,
  ionItem,
  ionInput,
  ionSelect,
  ionSelectOption,
  ionTextarea,
  ionButton,
  ionIcon,
  ionFab,
  ionFabButton,
]);

/** Told when the store refuses or loses a weight after the form closed. */
const MENSAJE_PESO_NO_GUARDADO = 'No se pudo guardar el peso. Revisa tu conexión e inténtalo de nuevo.';

const hoyTexto = () => pickerDateText().slice(0, 10);
/**
 * A function, so that each blank form takes the date at that moment. The empty Condicion is stored
 * as null by registroPeso.
 */
const nuevo = (): PesoForm => ({ Fecha: hoyTexto(), Peso: '', Condicion: '', Notas: '' });

/** The pet's weights: the chart of the last 12 months, the list latest first, adding and deleting. */
@Component({
  selector: 'app-pesos',
  templateUrl: 'pesos.page.html',
  styleUrls: ['../../shared-ui/pantalla-registros.scss', 'pesos.page.scss'],
  imports: [IonBackButton, FormsModule, IonicFormElement, FechaFieldComponent, CargandoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PesosPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);

  /** The pet id. */
  readonly id_recibido = input.required<string>();
  readonly lienzo = LIENZO;
  /**
   * Texts, since PesoForm holds the score as text; registroPeso turns "5" into 5.
   */
  readonly condiciones = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  readonly form = new FormModel<PesoForm>(nuevo());
  readonly agregando = signal(false);
  readonly hoy = hoyTexto();

  /**
   * The input signal itself is passed, not its value: a required input has no value while the
   * fields are being set up, and reading it then throws.
   */
  private readonly lectura = leerPorId(this.id_recibido, (id) => this.firestoreservice.getPesos(id));
  /**
   * Sorted once per reading and shared by the three signals below. Null means there is no list to
   * show; a pet without weighings gives an empty array, which is truthy and so stays distinct from
   * null.
   */
  private readonly ordenados = computed(() => {
    const v = valorDe(this.lectura());
    return v ? pesosOrdenados(v) : null;
  });
  /**
   * Relies on the latest-first order: lineasPeso compares each weighing with the next element.
   */
  readonly lineas = computed(() => {
    const o = this.ordenados();
    return o ? lineasPeso(o) : null;
  });
  readonly grafico = computed(() => {
    const o = this.ordenados();
    return o ? graficoPeso(o, diaLocal(new Date())) : null;
  });
  /**
   * Null without a list, and also when no weighing is at least 30 days older than the latest.
   */
  readonly cambio = computed(() => {
    const o = this.ordenados();
    return o ? cambio30Dias(o) : null;
  });

  constructor() {
    addIcons({ add });
    // Created in the constructor because effect() needs an injection context. It runs again when
    // lectura changes, and only the error state gets past the check.
    effect(() => {
      const l = this.lectura();
      if (l.estado !== 'error') return;
      console.debug('pesos: list not watched', l.error);
      void this.ui.alert(lecturaPeludoFallida(l.error));
    });
  }

  Agregar(): void {
    // Loaded before the form shows, so text left from a cancelled entry does not come back:
    // Cancelar only hides the form.
    this.form.cargar(nuevo());
    this.agregando.set(true);
  }

  Cancelar(): void {
    this.agregando.set(false);
  }

  Guardar(): Promise<boolean> {
    // The check and the record both work from this f. registroPeso throws on a weight that
    // leerPeso refuses, so problemaPeso has to pass first.
    const f = this.form.valor();
    return this.form.guardar(this.ui, {
      loading: 'Guardando el peso de tu peludo',
      validate: () => problemaPeso(f, this.hoy),
      write: async () => {
        // Read once, so the access check and the write name the same pet even if the input changes
        // during the await.
        const id = this.id_recibido();
        // refused here (and nothing written) when this account does not hold the pet
        await leerUnaVez(this.firestoreservice.getPesos(id));
        const record = registroPeso(f, { ahora: isoUtcText(), mail: this.keys.get(LOCAL_KEY.mail) ?? '' });
        // Not awaited: write resolves without the store's answer, so the form can close first. A
        // later failure is told by its own alert.
        void this.ui.alertIfFails(() => this.store.add(paths.records(COL.pesos, id), { ...record }), 'pesos: weight not stored', MENSAJE_PESO_NO_GUARDADO);
      },
      done: { header: 'Peso', message: 'Peso guardado en la historia de tu peludo.' },
      then: () => this.agregando.set(false),
    });
  }

  async Eliminar(l: LineaPeso): Promise<void> {
    // Built before the question is asked, so the delete goes to the weighing named in the dialog.
    const path = paths.record(COL.pesos, this.id_recibido(), l.pesada.id);
    await this.ui.confirmDelete(`¿Eliminar el peso de ${l.peso} del ${l.fecha} de la historia de tu peludo?`, () =>
      this.store.delete(path).catch((err: unknown) => console.debug('pesos: weight not deleted', err)),
    );
  }
}
