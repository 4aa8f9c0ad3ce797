/**
 * What the vaccination card and the deworming history share as screens: the pet's photo and name,
 * the live list of entries sorted and judged at each delivery, the navigation, and the delete
 * question that runs the delete rule. Call `listaTratamientos` in a page's field initializer (it
 * opens its reads there and they close with the page).
 */
import { computed, inject, type Signal } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { catchError, map, NEVER, of, take, tap, throwError } from 'rxjs';
import type { PetProfile } from '../../shared/store-layout';
import { PetDataService } from '../shared-ui/pet-data.service';
import { accesoRetirado } from '../shared-ui/acceso-retirado';
import { lecturaPeludoFallida } from '../shared-ui/errors';
import { HandOff } from '../shared-ui/hand-off';
import { leerPorId, valorDe } from '../shared-ui/lectura';
import { UiService } from '../shared-ui/ui.service';
import type { ChosenEntry } from './cadena';
import type { TreatmentCollection } from './catalogo';
import { ordenarEntradas, type EntradaVista } from './lista';
import { TratamientosService } from './tratamientos.service';

/** What the chip needs of the profile. */
export type PeludoChip = Pick<PetProfile, 'Imagen' | 'Nombre_peludo'>;
const SIN_PELUDO: PeludoChip = { Imagen: '', Nombre_peludo: '' };

export interface OpcionesLista {
  coleccion: TreatmentCollection;
  /** The route of the add screen ("nueva", "add-desp"). */
  rutaAgregar: string;
  /** The message of the "Eliminar" question. */
  mensajeEliminar: string;
}

export interface ListaTratamientos {
  readonly peludo: Signal<PeludoChip>;
  /** The entries as last delivered, sorted by application date and judged; [] before the first delivery. */
  readonly arreglo: Signal<EntradaVista[]>;
  /** false until the first delivery of the entries. */
  readonly isDataAvailable: Signal<boolean>;
  /** Opens the pet's detail screen. */
  abrirDetalle(id: string): void;
  /** Opens the add screen for this pet. */
  agregar(): void;
  /** Asks first; at the tap on "OK" the delete rule runs over the list as it stands at that moment. */
  eliminar(chosen: ChosenEntry): Promise<void>;
}

export function listaTratamientos(petId: Signal<string>, o: OpcionesLista): ListaTratamientos {
  const data = inject(PetDataService);
  const tratamientos = inject(TratamientosService);
  const handOff = inject(HandOff);
  const ui = inject(UiService);
  const nav = inject(NavController);

  // the detail screen's hand-off; opened without it (a reload, a typed address), the stored profile
  const perfil = leerPorId(petId, (id) => {
    const handed = handOff.peludo(id);
    if (handed) return of<PeludoChip>(handed);
    return data.getdetpeludos(id).pipe(
      take(1),
      map((p): PeludoChip => p ?? SIN_PELUDO),
      tap({ error: (err: unknown) => console.debug('tratamientos: profile not read', err) }),
    );
  });
  // The validity is judged at each delivery, not again while the screen stays open. A pet this
  // account does not hold (a typed address): a message, not a spinner alone; a watch that fails
  // after delivering (access withdrawn) leaves the last entries on screen.
  const entradas = leerPorId(petId, (id) =>
    tratamientos.entradas(o.coleccion, id).pipe(
      map((e) => ordenarEntradas(e)),
      catchError((err: unknown) => {
        // a pet lost while shown ends the screen (leerPorId), not with this alert
        if (accesoRetirado(err)) return throwError(() => err);
        console.debug('tratamientos: entries not watched', err);
        void ui.alert(lecturaPeludoFallida(err));
        return NEVER;
      }),
    ),
  );

  const irA = (ruta: unknown[]) => nav.navigateForward(ruta).catch((err: unknown) => console.debug('tratamientos: navigation failed', err));
  const arreglo = computed(() => valorDe(entradas()) ?? []);

  return {
    peludo: computed(() => valorDe(perfil()) ?? SIN_PELUDO),
    arreglo,
    isDataAvailable: computed(() => entradas().estado === 'listo'),
    abrirDetalle: (id) => void irA(['detalle-peludo', id]),
    agregar: () => void irA([o.rutaAgregar, petId()]),
    eliminar: async (chosen) => {
      await ui.confirmDelete(o.mensajeEliminar, () => tratamientos.eliminar(o.coleccion, petId(), chosen, arreglo()));
    },
  };
}
