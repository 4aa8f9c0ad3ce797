/**
 * What the vet and grooming lists share: the live list ordered latest first, the add button and
 * "Editar" handing the shown entry to the edit form, the alert when the list cannot be watched,
 * and the rating icons.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, type Signal } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { add, paw, star, thumbsDown } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../ionic/elements';
import { PetDataService } from '../shared-ui/pet-data.service';
import { errorCode } from '../shared-ui/errors';
import { HandOff, type VisitKind, type VisitOf } from '../shared-ui/hand-off';
import { leerPorId, type Lectura } from '../shared-ui/lectura';
import { UiService } from '../shared-ui/ui.service';
import type { RecordEntry } from '../../shared/store-layout';
import { ultimasPrimero } from '../../shared/calculos';
import { iconosExperiencia } from './visit-list-rules';

// the rating component's own element
defineIonicElements([ionIcon]);

/** The list could not be watched: no access to that pet (a typed address), or no connection. */
export function lecturaFallida(err: unknown): { header: string; message: string; buttons: string[] } {
  const code = errorCode(err);
  const message =
    code === 'permission-denied' || code === 'invalid-argument' || code === 'not-found'
      ? 'No tienes acceso a las visitas de este peludo.'
      : 'No se pudieron leer las visitas de tu peludo. Revisa tu conexión e inténtalo de nuevo.';
  return { header: 'Error', message, buttons: ['OK'] };
}

/** An entry as listed: the stored visit plus the unfold flag it is handed over with. */
export type VisitaEnLista<K extends VisitKind> = RecordEntry<VisitOf[K]> & { open?: boolean };

/** Which visits a list shows, and the form routes that add and edit them. */
const LISTAS = {
  vete: { agregar: 'add-visita', editar: 'editar-visita-vet' },
  grooming: { agregar: 'add-grooming', editar: 'editar-groom' },
} as const satisfies Record<VisitKind, { agregar: string; editar: string }>;

export interface ListaDeVisitas<K extends VisitKind> {
  /** The entries latest first, or null until the first delivery. */
  readonly entradas: Signal<readonly VisitaEnLista<K>[] | null>;
  agregar(): void;
  /** Hands over the entry as shown (one of this list's, as the frame gives it back), then opens the edit form. */
  editar(entry: VisitaEnLista<VisitKind>): void;
}

/**
 * The list of one kind of visit of the pet named by `petId` (the route's input), read live. Call it
 * in a field initializer of the page: the stream closes with the page. A read that fails shows its
 * alert once.
 */
export function listaDeVisitas<K extends VisitKind>(kind: K, petId: Signal<string>): ListaDeVisitas<K> {
  const data = inject(PetDataService);
  const nav = inject(NavController);
  const handOff = inject(HandOff);
  const ui = inject(UiService);
  addIcons({ add, paw, star, thumbsDown });

  const abrir = (id: string) => (kind === 'vete' ? data.getVisitasVete(id) : data.getVisitasGrooming(id)) as Observable<RecordEntry<VisitOf[K]>[]>;
  const lectura: Signal<Lectura<RecordEntry<VisitOf[K]>[]>> = leerPorId(petId, abrir);
  // fresh entries at each delivery: every visit folds
  const entradas = computed(() => {
    const l = lectura();
    return l.estado === 'listo' ? ultimasPrimero(l.valor) : null;
  });
  effect(() => {
    const l = lectura();
    if (l.estado !== 'error') return;
    console.debug('visits: list not watched', l.error);
    void ui.alert(lecturaFallida(l.error));
  });

  const ir = (ruta: string) => nav.navigateForward([ruta, petId()]).catch((err: unknown) => console.debug('visits: navigation failed', err));
  return {
    entradas,
    agregar: () => void ir(LISTAS[kind].agregar),
    editar: (entry) => {
      handOff.putVisita(kind, petId(), entry as VisitaEnLista<K>);
      void ir(LISTAS[kind].editar);
    },
  };
}

/** The rating after "Experiencia:": stars in the warning colour, or one thumbs-down in danger. */
@Component({
  selector: 'kanuvi-experiencia',
  template: `
    @if (iconos().pulgarAbajo) {
      <ion-icon name="thumbs-down" color="danger" size="small" aria-hidden="true"></ion-icon>
    }
    @for (i of [1, 2, 3, 4, 5]; track i) {
      @if (i <= iconos().estrellas) {
        <ion-icon name="star" color="warning" size="small" aria-hidden="true"></ion-icon>
      }
    }
  `,
  styles: [':host { display: inline-flex; align-items: center; gap: 2px; vertical-align: middle; }'],
  // read out as one picture: "5 de 5" or "Pésima"
  host: { '[attr.role]': 'nombre() ? "img" : null', '[attr.aria-label]': 'nombre()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ExperienciaComponent {
  readonly valor = input<unknown>();
  readonly iconos = computed(() => iconosExperiencia(this.valor()));
  readonly nombre = computed(() => {
    const i = this.iconos();
    return i.pulgarAbajo ? 'Pésima' : i.estrellas > 0 ? `${i.estrellas} de 5` : null;
  });
}
