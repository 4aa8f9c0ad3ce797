/*
 * Checks the two pure functions that follow a moved pet: one table of list pairs for finding the
 * new id, one of path segments for rewriting the open screen's address. Both run on plain values,
 * without a store or a router.
 */
import { describe, expect, it } from 'vitest';
import type { PetSummary } from '../../shared/store-layout';
import { nuevaDireccion, segmentosMudados } from './mudanza';

/**
 * The birth date defaults to '', which the matching takes as unknown, so an entry built without
 * one can match any date.
 */
const s = (id: string, Nombre_peludo: string, Fecha_de_nacimiento = ''): PetSummary => ({ id, Nombre_peludo, Fecha_de_nacimiento, Imagen: '' });
const luna = s('ana@x.com-1', 'Luna', '2020-05-01');
const tom = s('ana@x.com-2', 'Tom');

describe('nuevaDireccion', () => {
  it.each([
    { caso: 'the old entry went and one new entry has its name', antes: [luna, tom], ahora: [tom, s('bea@x.com-9', 'Luna', '2020-05-01')], va: 'bea@x.com-9' },
    { caso: 'letter case and spaces aside', antes: [luna], ahora: [s('bea@x.com-9', ' luna ')], va: 'bea@x.com-9' },
    { caso: 'the new entry has no birth date', antes: [luna], ahora: [s('bea@x.com-9', 'Luna')], va: 'bea@x.com-9' },
    { caso: 'the old entry is still listed', antes: [luna], ahora: [luna, s('bea@x.com-9', 'Luna')], va: null },
    { caso: 'the pet was only lost (removed by its creator)', antes: [luna, tom], ahora: [tom], va: null },
    { caso: 'the new entry has another name', antes: [luna], ahora: [s('bea@x.com-9', 'Lola')], va: null },
    { caso: 'the same name with another birth date', antes: [luna], ahora: [s('bea@x.com-9', 'Luna', '2021-01-01')], va: null },
    { caso: 'a same-named pet that was listed already', antes: [luna, s('ana@x.com-3', 'Luna')], ahora: [s('ana@x.com-3', 'Luna')], va: null },
    { caso: 'two new entries with its name (not sure which)', antes: [luna], ahora: [s('bea@x.com-8', 'Luna'), s('bea@x.com-9', 'Luna')], va: null },
    { caso: 'the lost pet was never in the list (a typed address)', antes: [tom], ahora: [s('bea@x.com-9', 'Luna')], va: null },
  ])('$caso', ({ antes, ahora, va }) => {
    // Luna's id is the one looked up in each row. Where `antes` holds just Tom, there is no old
    // entry to compare names with, so the answer is null.
    expect(nuevaDireccion(luna.id, antes, ahora)).toBe(va);
  });
});

describe('segmentosMudados', () => {
  it.each([
    { antes: ['vacunas', 'ana@x.com-1'], despues: ['vacunas', 'bea@x.com-9'] },
    { antes: ['detalle-peludo', 'ana@x.com-1'], despues: ['detalle-peludo', 'bea@x.com-9'] },
    { antes: ['home'], despues: null },
    { antes: ['vacunas', 'ana@x.com-10'], despues: null },
  ])('$antes → $despues', ({ antes, despues }) => {
    expect(segmentosMudados(antes, 'ana@x.com-1', 'bea@x.com-9')).toEqual(despues);
  });
});
