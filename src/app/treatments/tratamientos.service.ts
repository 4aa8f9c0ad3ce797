/**
 * Runs the status chain on the store: the add rule reads the pet's entries once and then writes,
 * the delete rule writes from the list the screen holds. The writes of one rule are issued
 * together, one right after the other in the same turn and without waiting for any of them: the
 * embedded backend sends them as consecutive frames (resent in order after a reconnection) and
 * commits frames that arrive together in one transaction; the hosted SDK queues them in order and
 * commits each on its own, retrying those not yet confirmed when the connection comes back.
 * Nothing waits for their outcome; a refused write is only logged, and the others stand.
 */
import { Injectable, inject } from '@angular/core';
import type { DocumentStore } from '../../shared/ports';
import { COL, paths } from '../../shared/store-layout';
import { DOCUMENT_STORE } from '../backend/tokens';
import { AdjuntosService } from '../health-log/adjuntos/adjuntos.service';
import { PetDataService, leerUnaVez } from '../shared-ui/pet-data.service';
import { reglaAgregar, reglaEliminar, type ChainEntry, type ChosenEntry, type NewTreatment, type TreatmentWrite } from './cadena';
import type { TreatmentCollection } from './catalogo';

/** Issues the writes in order in this very turn; returns their outcomes, which nobody needs to await. */
export function emitirEscrituras(store: DocumentStore, collection: TreatmentCollection, petId: string, writes: readonly TreatmentWrite[]): Promise<unknown>[] {
  return writes.map((w) => {
    let p: Promise<unknown>;
    try {
      if (w.op === 'add') p = store.add(paths.records(collection, petId), { ...w.fields });
      else if (w.op === 'update') p = store.update(paths.record(collection, petId, w.id), { Estado: w.Estado });
      else p = store.delete(paths.record(collection, petId, w.id));
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.catch((err: unknown) => console.debug(`tratamientos: ${w.op} not stored`, err));
  });
}

@Injectable({ providedIn: 'root' })
export class TratamientosService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly firestoreservice = inject(PetDataService);
  private readonly adjuntos = inject(AdjuntosService);

  /**
   * Reads the pet's entries once, then issues the add rule's writes. Rejects (and writes nothing)
   * when the read fails or does not come within leerUnaVez's wait; resolves once the writes are
   * issued, not when they are stored.
   */
  async agregar(collection: TreatmentCollection, petId: string, nueva: NewTreatment): Promise<void> {
    const entries = await leerUnaVez(this.entradas(collection, petId));
    emitirEscrituras(this.store, collection, petId, reglaAgregar(entries as ChainEntry[], nueva));
  }

  /** Issues the delete rule's writes over the list the screen holds (sorted by application date). */
  eliminar(collection: TreatmentCollection, petId: string, chosen: ChosenEntry, list: readonly ChainEntry[]): void {
    const writes = reglaEliminar(list, chosen);
    emitirEscrituras(this.store, collection, petId, writes);
    // a deleted entry's files go with it
    for (const w of writes) if (w.op === 'delete') void this.adjuntos.quitarDeRegistro(petId, collection, w.id);
  }

  entradas(collection: TreatmentCollection, petId: string) {
    return collection === COL.vacunas ? this.firestoreservice.getMisVacunas(petId) : this.firestoreservice.getMisDesp(petId);
  }
}
