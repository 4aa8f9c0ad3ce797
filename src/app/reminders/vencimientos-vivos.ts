/**
 * The account's due items, live: each pet's vaccinations, dewormings and vet visits are watched
 * and the items worked out again at every delivery of any of them, so a vaccine recorded by any
 * holder moves its pet's line at once.
 */
import { Injectable, inject } from '@angular/core';
import { catchError, combineLatest, map, of, switchMap, type Observable } from 'rxjs';
import type { PetSummary, RecordEntry } from '../../shared/store-layout';
import { PetDataService } from '../shared-ui/pet-data.service';
import { DIAS_ADELANTE, vencimientos, type RegistrosPeludo, type Vencimiento } from '../../shared/reminders/vencimientos';

export interface VencimientosVivos {
  /** The summaries the items were worked out from (photo and name of each pet). */
  readonly peludos: readonly PetSummary[];
  readonly items: readonly Vencimiento[];
}

@Injectable({ providedIn: 'root' })
export class VencimientosService {
  private readonly firestoreservice = inject(PetDataService);

  /** From the account's summaries (its own watch, or one a screen already holds), `hasta` days ahead. */
  vivos(peludos: Observable<readonly PetSummary[]> = this.firestoreservice.getMisPeludos(), hasta: number = DIAS_ADELANTE): Observable<VencimientosVivos> {
    return peludos.pipe(
      switchMap((list) => {
        if (list.length === 0) return of({ peludos: list, registros: [] as RegistrosPeludo[] });
        return combineLatest(list.map((p) => this.registros(p.id))).pipe(map((registros) => ({ peludos: list, registros })));
      }),
      map(({ peludos, registros }) => ({ peludos, items: vencimientos(registros, Date.now(), hasta) })),
    );
  }

  private registros(petId: string): Observable<RegistrosPeludo> {
    // a pet whose records cannot be read (its share withdrawn) simply has nothing due
    const vivo = <T>(s: Observable<RecordEntry<T>[]>) =>
      s.pipe(
        catchError((err: unknown) => {
          console.debug('proximos: records not watched', err);
          return of([] as RecordEntry<T>[]);
        }),
      );
    return combineLatest([
      vivo(this.firestoreservice.getMisVacunas(petId)),
      vivo(this.firestoreservice.getMisDesp(petId)),
      vivo(this.firestoreservice.getVisitasVete(petId)),
    ]).pipe(map(([vacunas, desparasitaciones, visitas]) => ({ petId, vacunas, desparasitaciones, visitas })));
  }
}
