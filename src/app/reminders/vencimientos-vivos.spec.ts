/*
 * Runs the live due-items service over subjects the test pushes records into, so each delivery's
 * effect on the result can be read at once. The fake data service hands out one vaccination
 * subject per pet, while dewormings and visits stay empty. Each test keeps every result the
 * service emits and checks the latest.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject, Subject, throwError, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { debugLines } from '../../../test/debug-lines';
import type { PetSummary, RecordEntry, TreatmentRecord, VetVisit } from '../../shared/store-layout';
import { PetDataService } from '../shared-ui/pet-data.service';
import { VencimientosService, type VencimientosVivos } from './vencimientos-vivos';

/** A date `days` from today, as the pickers write it (the local day). */
const enDias = (days: number) => {
  // `setDate` carries over month and year ends: 30 January plus 3 gives 2 February, or 1 February
  // in a leap year. Local parts are used because `toISOString` could give the neighbouring UTC
  // day.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const rabia = (v_id: string, Estado: 'Last' | 'Old', Proxima_Aplicacion: string): RecordEntry<TreatmentRecord> => ({
  v_id,
  datavac: { Tipo: 'Rabia', Estado, Fecha_de_Aplicacion: '2026-01-01', Proxima_Aplicacion },
});
const resumen = (id: string): PetSummary => ({ id, Nombre_peludo: id, Fecha_de_nacimiento: '', Imagen: '' });

/** A data service whose streams the test drives: one subject per pet and collection. */
function fake() {
  // Behaviour subjects replay their last value, so records may be pushed before the service
  // subscribes, and a pet without any still delivers an empty list. `combineLatest` needs that
  // first value from every stream before it emits.
  const vacunas = new Map<string, BehaviorSubject<RecordEntry<TreatmentRecord>[]>>();
  const abiertas: string[] = [];
  const vac = (id: string) => {
    if (!vacunas.has(id)) vacunas.set(id, new BehaviorSubject<RecordEntry<TreatmentRecord>[]>([]));
    return vacunas.get(id)!;
  };
  const data = {
    getMisVacunas: (id: string): Observable<RecordEntry<TreatmentRecord>[]> => {
      abiertas.push(id);
      // The refusal arrives through the stream, where the service's `catchError` can meet it, not
      // as an exception from the call.
      return id.startsWith('sin-acceso') ? throwError(() => new Error('permission-denied')) : vac(id);
    },
    getMisDesp: () => new BehaviorSubject<RecordEntry<TreatmentRecord>[]>([]),
    getVisitasVete: () => new BehaviorSubject<RecordEntry<VetVisit>[]>([]),
  };
  const injector = Injector.create({ providers: [{ provide: PetDataService, useValue: data }] });
  // The service calls `inject()` in a field initialiser, so it must be constructed inside an
  // injection context.
  return { service: runInInjectionContext(injector, () => new VencimientosService()), vac, abiertas };
}

describe('VencimientosService.vivos', () => {
  it('works the items out again when any pet’s records change, and when the pets change', () => {
    const f = fake();
    const peludos = new Subject<PetSummary[]>();
    const seen: VencimientosVivos[] = [];
    const sub = f.service.vivos(peludos).subscribe((v) => seen.push(v));
    const ultimo = () => seen.at(-1)!.items.map((i) => [i.petId, i.recordId]);

    // No pets takes the separate `of` branch; `combineLatest` over an empty array would complete
    // without emitting, and nothing would be seen.
    peludos.next([]);
    expect(seen.at(-1)).toEqual({ peludos: [], items: [] });

    f.vac('a').next([rabia('r1', 'Last', enDias(3))]);
    peludos.next([resumen('a'), resumen('b')]);
    expect(ultimo()).toEqual([['a', 'r1']]);

    // another holder records the booster: the old entry turns "Old", the new one is far ahead
    f.vac('a').next([rabia('r1', 'Old', enDias(3)), rabia('r2', 'Last', enDias(365))]);
    expect(ultimo()).toEqual([]);

    // A date already one day past is still listed as due.
    f.vac('b').next([rabia('r9', 'Last', enDias(-1))]);
    expect(ultimo()).toEqual([['b', 'r9']]);

    // the pet leaves the account: its items go with it
    peludos.next([resumen('a')]);
    expect(ultimo()).toEqual([]);
    sub.unsubscribe();
  });

  it('a pet whose records cannot be read has nothing due, and the others still show', () => {
    const f = fake();
    f.vac('a').next([rabia('r1', 'Last', enDias(5))]);
    const seen: VencimientosVivos[] = [];
    const sub = f.service.vivos(new BehaviorSubject([resumen('sin-acceso-1'), resumen('a')])).subscribe((v) => seen.push(v));
    expect(seen.at(-1)!.items.map((i) => i.petId)).toEqual(['a']);
    expect(f.abiertas).toEqual(['sin-acceso-1', 'a']);
    // One line, because just the vaccination stream fails; the pet's other two deliver empty
    // lists.
    expect(debugLines()).toEqual([expect.stringMatching(/^proximos: records not watched Error: permission-denied/)]);
    sub.unsubscribe();
  });
});
