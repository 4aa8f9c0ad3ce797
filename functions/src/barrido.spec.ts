/*
 * Checks the sweep's decisions over listings built in memory, with no bucket or database behind
 * them. Each planBarrido case builds objects with obj, passes existe as the profile lookup and
 * AHORA as the sweep's moment, then compares the returned plan. The pet rule runs before the quota
 * rule, so the first group uses a quota too large to matter, and the quota group uses only objects
 * that the pet rule keeps.
 */
import { describe, expect, it } from 'vitest';
import { DIA_MS, FOTO_DEFAULT_OBJETO, petDeFoto, planBarrido, type ObjetoListado } from './barrido';

const MB = 1024 * 1024;
/**
 * Read once, so that upload ages are exact differences from the moment handed to planBarrido; the
 * one-millisecond boundary case depends on this.
 */
const AHORA = Date.now();
const PET = 'ana@example.com-532026973';
const SIN_PELUDO = 'ana@example.com-1122026101010';
const existe = (pet: string) => pet === PET;

/**
 * The default age of two days is past the one-day wait, so a case that leaves subido alone is
 * decided by whether the pet exists.
 */
const obj = (nombre: string, over: Partial<ObjetoListado> = {}): ObjetoListado => ({ nombre, bytes: MB, subido: AHORA - 2 * DIA_MS, cuenta: 'ana', ...over });

describe('petDeFoto', () => {
  it.each([
    [`peludos_pics/${PET}`, PET],
    [FOTO_DEFAULT_OBJETO, null],
    [`peludos_pics/adjuntos/${PET}/a1`, null],
    ['peludos_pics/adjuntos', null],
    [`otra/${PET}`, null],
  ])('%s -> %s', (nombre, pet) => expect(petDeFoto(nombre)).toBe(pet));
});

describe('planBarrido: photos of pets never created', () => {
  it.each<[string, ObjetoListado, boolean]>([
    ['a day old, no profile: goes', obj(`peludos_pics/${SIN_PELUDO}`, { subido: AHORA - DIA_MS }), true],
    ['just under a day old, no profile: waits for the pet being created', obj(`peludos_pics/${SIN_PELUDO}`, { subido: AHORA - DIA_MS + 1 }), false],
    ['its pet exists: stays however old', obj(`peludos_pics/${PET}`, { subido: AHORA - 400 * DIA_MS }), false],
    // an attachment is uploaded by a holder of an existing pet, and the shared default never goes
    ['an attachment of a pet without profile: stays', obj(`peludos_pics/adjuntos/${SIN_PELUDO}/a1`), false],
    ['the default photo: stays', obj(FOTO_DEFAULT_OBJETO, { cuenta: null }), false],
    ['outside the photo folder: stays', obj(`otra/${SIN_PELUDO}`), false],
  ])('%s', (_caso, o, va) => {
    // One object of 1 MB against 512 MB never reaches the quota, so a removal here can only come
    // from the pet rule.
    const plan = planBarrido([o], existe, AHORA, 512 * MB);
    expect(plan.quitar).toEqual(va ? [{ nombre: o.nombre, motivo: 'sin-peludo' }] : []);
  });

  it('a removed photo no longer counts toward its account', () => {
    const plan = planBarrido([obj(`peludos_pics/${SIN_PELUDO}`, { bytes: 5 * MB }), obj(`peludos_pics/${PET}`, { bytes: 2 * MB })], existe, AHORA, 512 * MB);
    // Only the 2 MB photo is charged: the 5 MB one leaves in the first pass, before any bytes are
    // added up.
    expect(plan.uso).toEqual(new Map([['ana', 2 * MB]]));
  });
});

describe('planBarrido: what passes an account’s quota', () => {
  // Hour h of a day ten days back; a larger h means a later upload.
  const at = (h: number) => AHORA - 10 * DIA_MS + h * 3600_000;

  it('keeps in upload order what fits; an object that would pass the quota goes, a later one that fits stays', () => {
    const listing = [
      obj(`peludos_pics/adjuntos/${PET}/d`, { bytes: 2 * MB, subido: at(4) }),
      obj(`peludos_pics/adjuntos/${PET}/a`, { bytes: 4 * MB, subido: at(1) }),
      obj(`peludos_pics/adjuntos/${PET}/c`, { bytes: 5 * MB, subido: at(3) }),
      obj(`peludos_pics/${PET}`, { bytes: 3 * MB, subido: at(2) }),
    ];
    const plan = planBarrido(listing, existe, AHORA, 10 * MB);
    // a (4) + photo (3) = 7; c (5) would make 12; d (2) makes 9
    expect(plan.quitar).toEqual([{ nombre: `peludos_pics/adjuntos/${PET}/c`, motivo: 'cuota' }]);
    // The refused 5 MB are not added, which is what leaves room for d: 7 + 2 = 9.
    expect(plan.uso.get('ana')).toBe(9 * MB);
    expect(plan.quitadosPorCuota).toEqual(new Map([['ana', 1]]));
  });

  it('charges each account for its own uploads only; objects without an account are not charged', () => {
    const listing = [
      obj(`peludos_pics/adjuntos/${PET}/a`, { bytes: 6 * MB, cuenta: 'ana', subido: at(1) }),
      obj(`peludos_pics/adjuntos/${PET}/b`, { bytes: 6 * MB, cuenta: 'beto', subido: at(2) }),
      obj(`peludos_pics/adjuntos/${PET}/c`, { bytes: 6 * MB, cuenta: null, subido: at(3) }),
      obj(`peludos_pics/adjuntos/${PET}/d`, { bytes: 6 * MB, cuenta: 'beto', subido: at(4) }),
    ];
    const plan = planBarrido(listing, existe, AHORA, 10 * MB);
    // Beto's second object would make 6 + 6 = 12, over 10. The one without an account stays, and
    // has no entry in uso.
    expect(plan.quitar).toEqual([{ nombre: `peludos_pics/adjuntos/${PET}/d`, motivo: 'cuota' }]);
    expect(plan.uso).toEqual(
      new Map([
        ['ana', 6 * MB],
        ['beto', 6 * MB],
      ]),
    );
  });

  it('an object exactly at the quota stays; equal upload moments are taken in name order, whatever the listing’s order', () => {
    const listing = [
      obj(`peludos_pics/adjuntos/${PET}/b`, { bytes: 5 * MB, subido: at(1) }),
      obj(`peludos_pics/adjuntos/${PET}/a`, { bytes: 5 * MB, subido: at(1) }),
    ];
    // 5 + 5 = 10 equals the quota, and only a sum above it removes an object.
    expect(planBarrido(listing, existe, AHORA, 10 * MB).quitar).toEqual([]);
    // With 9 MB, a is taken first and b would make 10, so b goes in both orders. The spread copies
    // the listing because reverse works in place.
    for (const order of [listing, [...listing].reverse()]) {
      expect(planBarrido(order, existe, AHORA, 9 * MB).quitar).toEqual([{ nombre: `peludos_pics/adjuntos/${PET}/b`, motivo: 'cuota' }]);
    }
  });
});
