/*
 * Runs medicacionDePeludos over in-memory subjects, with one readable pet and one whose courses
 * fail, and checks the last list emitted. BehaviorSubject replays synchronously, so each
 * expectation can follow its subscribe or next without waiting.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { debugLines } from '../../../../test/debug-lines';
import type { DoseRecord, MedicationCourse, RecordEntry } from '../../../shared/store-layout';
import { PetDataService } from '../../shared-ui/pet-data.service';
import type { MedicacionDePeludo } from './avisos-dosis';
import { medicacionDePeludos } from './medicacion-viva';

describe('medicacionDePeludos', () => {
  it('follows every pet’s courses and doses; a pet that cannot be read counts with none', () => {
    const cursos = new BehaviorSubject<RecordEntry<MedicationCourse>[]>([]);
    const dosis = new BehaviorSubject<RecordEntry<DoseRecord>[]>([]);
    const data = {
      getMedicaciones: (id: string) => (id === 'ajeno' ? throwError(() => new Error('permission-denied')) : cursos),
      getDosis: () => dosis,
    };
    const injector = Injector.create({ providers: [{ provide: PetDataService, useValue: data }] });
    // Only this outer call injects; the function it returns runs later, outside the context.
    const abrir = runInInjectionContext(injector, () => medicacionDePeludos());
    const seen: MedicacionDePeludo[][] = [];
    const sub = abrir([
      { id: 'luna', Nombre_peludo: 'Luna' },
      { id: 'ajeno', Nombre_peludo: 'Otro' },
    ]).subscribe((v) => seen.push(v));
    expect(seen.at(-1)!.map((p) => [p.petId, p.cursos.length])).toEqual([
      ['luna', 0],
      ['ajeno', 0],
    ]);
    expect(debugLines()).toEqual([expect.stringMatching(/^medicacion: not watched for reminders Error: permission-denied/)]);
    // The failed pet's fallback has completed, but combineLatest keeps its last value, so luna's
    // update still emits both pets: 0 becomes 1 beside 0.
    cursos.next([{ v_id: 'c1', datavac: { Nombre: 'Amoxicilina' } as MedicationCourse }]);
    expect(seen.at(-1)!.map((p) => [p.petId, p.cursos.length])).toEqual([
      ['luna', 1],
      ['ajeno', 0],
    ]);
    sub.unsubscribe();
    const vacio: MedicacionDePeludo[][] = [];
    // combineLatest of an empty array completes without emitting; the early return is what yields
    // this single empty list.
    abrir([]).subscribe((v) => vacio.push(v));
    expect(vacio).toEqual([[]]);
  });
});
