/**
 * What the four visit form pages share: the form model started from the start values (add) or the
 * handed-over visit (edit), and the save. An edit form whose hand-off is missing, unreadable, of
 * the other kind of visit or of another pet writes nothing and goes back to its list.
 */
import { computed, effect, inject, untracked, type Signal } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { paw } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { DOCUMENT_STORE } from '../backend/tokens';
import { defineIonicElements } from '../ionic/elements';
import { PetDataService, leerUnaVez } from '../shared-ui/pet-data.service';
import { FormModel } from '../shared-ui/form-model';
import { HandOff, type HandedVisit, type VisitKind, type VisitOf } from '../shared-ui/hand-off';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { TrasGuardar } from '../shared-ui/tras-guardar';
import { UiService } from '../shared-ui/ui.service';
import { COL, LOCAL_KEY, isoUtcText, paths } from '../../shared/store-layout';
import { FORMULARIOS, formDesde, formInicial, problemaVisita, registroVisita, type FormDe, type Variante, type VarianteDatos } from './visit-records';

// the page frame around the form (its template is shared by the add and edit pages of a kind)
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

const COLECCION = { vete: COL.visitasVete, grooming: COL.visitasGrooming } as const;

export interface FormularioVisita<K extends VisitKind> {
  /** Title, background and messages of this variant. */
  readonly datos: VarianteDatos;
  readonly intro: string;
  /** The route back to the list ("/visitas/<pet>"), for the back button. */
  readonly lista: Signal<string>;
  /** The form the controls edit; null for an edit opened without a visit of this kind and pet. */
  readonly form: Signal<FormModel<FormDe<K>> | null>;
  guardar(): Promise<boolean>;
}

/**
 * The form of one visit of the pet `petId` (the route's input). Call it in a field initializer of
 * the page.
 */
export function formularioDeVisita<K extends VisitKind>(kind: K, variante: Variante, petId: Signal<string>): FormularioVisita<K> {
  const nav = inject(NavController);
  const store = inject(DOCUMENT_STORE);
  const data = inject(PetDataService);
  const keys = inject(LocalKeyChanges);
  const handOff = inject(HandOff);
  const ui = inject(UiService);
  const seguir = inject(TrasGuardar);
  addIcons({ paw });

  const textos = FORMULARIOS[kind];
  const datos = textos.variantes[variante];
  const lista = computed(() => `/${textos.lista}/${petId()}`);
  // read once per pet id (the route's), not on every check
  const detalle = computed<HandedVisit<K> | null>(() => (variante === 'edit' ? handOff.visita(kind, petId()) : null));
  const form = computed(() => {
    if (variante === 'add') return new FormModel(formInicial(kind));
    const d = detalle();
    return d ? new FormModel(formDesde(kind, d.datavac as unknown as Record<string, unknown>)) : null;
  });

  const aLaLista = () => nav.navigateBack(lista(), { replaceUrl: true }).catch((err: unknown) => console.debug('visit form: navigation failed', err));

  effect(() => {
    if (form() !== null) return;
    console.debug('visit form: no visit of this kind and pet was handed over');
    untracked(aLaLista);
  });

  /** Reads the pet's visits once (refused when the account does not hold the pet), then starts the write without waiting for it. */
  async function escribir(f: FormModel<FormDe<K>>, valores: Record<string, unknown>): Promise<void> {
    const id = petId();
    const coleccion = COLECCION[kind];
    const visitas: Observable<unknown> = kind === 'vete' ? data.getVisitasVete(id) : data.getVisitasGrooming(id);
    await leerUnaVez(visitas);
    const d = detalle();
    const sello = { ahora: isoUtcText(), editor: keys.get(LOCAL_KEY.mail) ?? '', creacion: d?.datavac.fecha_creacion };
    const record = registroVisita(kind, variante, valores, sello);
    void ui.alertIfFails(
      () => (d ? store.set(paths.record(coleccion, id, d.v_id), record) : store.add(paths.records(coleccion, id), record)),
      'visit form: write failed',
      'No se pudo guardar la visita. Revisa tu conexión e inténtalo de nuevo.',
    );
    if (d) {
      // the saved visit is the hand-off from now on: this form opened again (history, reload)
      // shows it, so a second save cannot put the values from before this one back
      handOff.putVisita(kind, id, { v_id: d.v_id, datavac: record as unknown as VisitOf[K] });
      f.cargar(formDesde(kind, record));
    }
  }

  return {
    datos,
    intro: textos.intro,
    lista,
    form,
    guardar: () => {
      const f = form();
      if (!f) return Promise.resolve(false);
      const valores = () => f.valor() as unknown as Record<string, unknown>;
      return f.guardar(ui, {
        loading: datos.cargando,
        validate: () => problemaVisita(kind, variante, valores()),
        write: () => escribir(f, valores()),
        done: textos.hecho,
        then: () => seguir.ir(lista()),
      });
    },
  };
}
