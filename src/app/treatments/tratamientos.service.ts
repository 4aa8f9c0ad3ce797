/**
 * Runs the status chain on the store: the add rule reads the pet's entries once and then writes,
 * the delete rule writes from the list the screen holds. The writes of one rule are issued
 * together, one right after the other in the same turn and without waiting for any of them: the
 * embedded backend sends them as consecutive frames (resent in order after a reconnection) and
 * commits frames that arrive together in one transaction; the hosted SDK queues them in order and
 * commits each on its own, retrying those not yet confirmed when the connection comes back.
 * Nothing waits for their outcome; a refused write is told (the "Error" alert of the save flow),
 * and the others stand.
 */
import { Injectable, inject } from '@angular/core';
import type { DocumentStore } from '../../shared/ports';
import { COL, paths } from '../../shared/store-layout';
import { DOCUMENT_STORE } from '../backend/tokens';
import { AdjuntosService } from '../health-log/adjuntos/adjuntos.service';
import { PetDataService, leerUnaVez } from '../shared-ui/pet-data.service';
import { UiService } from '../shared-ui/ui.service';
import { reglaAgregar, reglaEliminar, type ChainEntry, type ChosenEntry, type NewTreatment, type TreatmentWrite } from './cadena';
import type { TreatmentCollection } from './catalogo';

/** Watches one issued write: starts it at once and settles, never rejecting, once it has. */
export type VigiaEscritura = (write: () => Promise<unknown>, op: TreatmentWrite['op']) => Promise<unknown>;

const soloRegistrar: VigiaEscritura = (write, op) => {
  let p: Promise<unknown>;
  try {
    p = write();
  } catch (err) {
    p = Promise.reject(err);
  }
  return p.catch((err: unknown) => console.debug(`tratamientos: ${op} not stored`, err));
};

/** Issues the writes in order in this very turn; returns their outcomes, which nobody needs to await. */
export function emitirEscrituras(
  store: DocumentStore,
  collection: TreatmentCollection,
  petId: string,
  writes: readonly TreatmentWrite[],
  vigia: VigiaEscritura = soloRegistrar,
): Promise<unknown>[] {
  return writes.map((w) =>
    vigia(() => {
      if (w.op === 'add') return store.add(paths.records(collection, petId), { ...w.fields });
      if (w.op === 'update') return store.update(paths.record(collection, petId, w.id), { Estado: w.Estado });
      return store.delete(paths.record(collection, petId, w.id));
    }, w.op),
  );
}

/** What a refused write of a vaccination or deworming says. */
export function mensajeNoGuardado(collection: TreatmentCollection, op: TreatmentWrite['op']): string {
  const que = collection === COL.vacunas ? 'la vacuna' : 'la desparasitación';
  return op === 'delete'
    ? `No se pudo eliminar ${que}. Revisa tu conexión e inténtalo de nuevo.`
    : `No se pudo guardar ${que}. Revisa tu conexión e inténtalo de nuevo.`;
}

@Injectable({ providedIn: 'root' })
export class TratamientosService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly firestoreservice = inject(PetDataService);
  private readonly adjuntos = inject(AdjuntosService);
  private readonly ui = inject(UiService);
  private readonly vigia =
    (collection: TreatmentCollection): VigiaEscritura =>
    (write, op) =>
      this.ui.alertIfFails(write, `tratamientos: ${op} not stored`, mensajeNoGuardado(collection, op));

  /**
   * Reads the pet's entries once, then issues the add rule's writes. Rejects (and writes nothing)
   * when the read fails or does not come within leerUnaVez's wait; resolves once the writes are
   * issued, not when they are stored.
   */
  async agregar(collection: TreatmentCollection, petId: string, nueva: NewTreatment): Promise<void> {
    const entries = await leerUnaVez(this.entradas(collection, petId));
    emitirEscrituras(this.store, collection, petId, reglaAgregar(entries as ChainEntry[], nueva), this.vigia(collection));
  }

  /** Issues the delete rule's writes over the list the screen holds (sorted by application date). */
  eliminar(collection: TreatmentCollection, petId: string, chosen: ChosenEntry, list: readonly ChainEntry[]): void {
    const writes = reglaEliminar(list, chosen);
    emitirEscrituras(this.store, collection, petId, writes, this.vigia(collection));
    // a deleted entry's files go with it
    for (const w of writes) if (w.op === 'delete') void this.adjuntos.quitarDeRegistro(petId, collection, w.id);
  }

  entradas(collection: TreatmentCollection, petId: string) {
    return collection === COL.vacunas ? this.firestoreservice.getMisVacunas(petId) : this.firestoreservice.getMisDesp(petId);
  }
}
