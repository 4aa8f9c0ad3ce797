/*
 * Pins down what a visit form turns into when saved: the record for each kind and variant, the
 * check for required values, and the conversion of the cost. The tests call the pure functions
 * directly, with no Angular and no store. Shared sample forms are built once and spread into
 * variations, so a case shows only what differs from a valid form.
 */
import { describe, expect, it } from 'vitest';
import { CAMPOS, completo, costoGuardado, formInicial, registroVisita, type Variante, type VisitKind } from './visit-records';

/**
 * A fixed instant lets the stamps be compared exactly instead of against a running clock.
 */
const AHORA = '2026-05-04T10:11:12.345Z';
const EDITOR = 'segunda@example.com';
const sello = { ahora: AHORA, editor: EDITOR };

/**
 * Built over the real start values, so the fields not named here carry the untouched cost 0 and
 * rating 6 that the cases expect.
 */
const vete = { ...formInicial('vete'), Tipo: 'Cirugia', Fecha: '2026-03-01T09:00:00', Lugar: 'Clínica Sur', Motivo: 'Castración' };
const grooming = { ...formInicial('grooming'), Fecha: '2026-03-01', Lugar: 'Peluquería Patitas', Otros: true };
/**
 * Carries old edit stamps and an unknown field on purpose: the edit case must replace the former
 * and drop the latter, while keeping the old creation instant.
 */
const handedVete = {
  ...vete,
  fecha_creacion: '2025-12-31T23:59:59.000Z',
  Fecha_edicion: '2026-01-02T00:00:00.000Z',
  Editado_por: 'primera@example.com',
  Extra: 'no se guarda',
};
/**
 * Has no edit stamps, like a visit edited for the first time, yet the record must still gain both.
 */
const handedGrooming = { ...grooming, fecha_creacion: '2025-12-31T23:59:59.000Z', open: true };

describe('registroVisita: the record each variant writes', () => {
  const cases: {
    label: string;
    kind: VisitKind;
    variante: Variante;
    form: Record<string, unknown>;
    /**
     * May list only part of the record, as the emptied-cost case does.
     */
    expected: Record<string, unknown>;
  }[] = [
    {
      label: 'vet add: 11 fields, creation instant now, untouched cost 0 and rating 6',
      kind: 'vete',
      variante: 'add',
      form: vete,
      expected: {
        fecha_creacion: AHORA,
        Tipo: 'Cirugia',
        Fecha: '2026-03-01T09:00:00',
        Proximo: '',
        Lugar: 'Clínica Sur',
        Costo: 0,
        Motivo: 'Castración',
        Diagnostico: '',
        Medicamentos: '',
        Experiencia: 6,
        Comentarios: '',
      },
    },
    {
      label: 'vet add: emptied cost is null, a chosen rating its digit text, blanks kept as typed',
      kind: 'vete',
      variante: 'add',
      form: { ...vete, Costo: null, Experiencia: '0', Lugar: '   ', Motivo: ' ' },
      expected: { fecha_creacion: AHORA, Costo: null, Experiencia: '0', Lugar: '   ', Motivo: ' ' },
    },
    {
      label: 'vet edit: 13 fields, creation carried over, edit stamps written anew, other fields dropped',
      kind: 'vete',
      variante: 'edit',
      form: { ...handedVete, Tipo: 'Control', open: true },
      expected: {
        fecha_creacion: '2025-12-31T23:59:59.000Z',
        Tipo: 'Control',
        Fecha: '2026-03-01T09:00:00',
        Proximo: '',
        Lugar: 'Clínica Sur',
        Costo: 0,
        Motivo: 'Castración',
        Diagnostico: '',
        Medicamentos: '',
        Experiencia: 6,
        Comentarios: '',
        Fecha_edicion: AHORA,
        Editado_por: EDITOR,
      },
    },
    {
      label: 'grooming add: 9 fields with the three services as booleans',
      kind: 'grooming',
      variante: 'add',
      form: grooming,
      expected: {
        fecha_creacion: AHORA,
        Bano: false,
        Fecha: '2026-03-01',
        Peluqueria: false,
        Lugar: 'Peluquería Patitas',
        Costo: 0,
        Otros: true,
        Experiencia: 6,
        Comentarios: '',
      },
    },
    {
      label: 'grooming edit: 11 fields, the open flag is not written',
      kind: 'grooming',
      variante: 'edit',
      form: { ...handedGrooming, Bano: true, Experiencia: '5', Costo: '12.5' },
      expected: {
        fecha_creacion: '2025-12-31T23:59:59.000Z',
        Bano: true,
        Fecha: '2026-03-01',
        Peluqueria: false,
        Lugar: 'Peluquería Patitas',
        Costo: 12.5,
        Otros: true,
        Experiencia: '5',
        Comentarios: '',
        Fecha_edicion: AHORA,
        Editado_por: EDITOR,
      },
    },
  ];

  it.each(cases)('$label', ({ kind, variante, form, expected }) => {
    const record = registroVisita(kind, variante, form, sello);
    expect(record).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so the count is what catches a field that should have
    // been dropped. An add has one stamp on top of the kind's fields, an edit three: for the vet,
    // 10 + 1 = 11 and 10 + 3 = 13.
    const count = CAMPOS[kind].length + (variante === 'add' ? 1 : 3);
    expect(Object.keys(record).sort()).toHaveLength(count);
  });

  // The text 'true' does not count as a ticked service, and the number 3 does not become text. A
  // cost that is absent gives null, not the 0 of an untouched form.
  it('a record with malformed fields is written well-formed (texts, booleans, 6 for no rating)', () => {
    const record = registroVisita('grooming', 'edit', { fecha_creacion: 'x', Bano: 'true', Lugar: 3 }, sello);
    expect(record).toMatchObject({ Bano: false, Peluqueria: false, Otros: false, Lugar: '', Fecha: '', Experiencia: 6, Costo: null });
  });
});

// Only the empty string and undefined count as missing here; a single space passes, since blanks
// are kept as typed. Grooming has no required type or reason, but needs at least one of its three
// services ticked.
describe('completo: the required values', () => {
  it.each([
    ['vete', vete, true],
    ['vete', { ...vete, Lugar: ' ' }, true],
    ['vete', { ...vete, Tipo: '' }, false],
    ['vete', { ...vete, Fecha: '' }, false],
    ['vete', { ...vete, Lugar: '' }, false],
    ['vete', { ...vete, Motivo: '' }, false],
    ['vete', { ...vete, Motivo: undefined }, false],
    ['vete', { ...vete, Diagnostico: '', Medicamentos: '', Proximo: '' }, true],
    ['grooming', grooming, true],
    ['grooming', { ...grooming, Otros: false }, false],
    ['grooming', { ...grooming, Otros: false, Bano: true }, true],
    ['grooming', { ...grooming, Otros: false, Peluqueria: true }, true],
    ['grooming', { ...grooming, Fecha: '' }, false],
    ['grooming', { ...grooming, Lugar: '' }, false],
  ] as const)('%s %o -> %s', (kind, form, ok) => {
    expect(completo(kind, form)).toBe(ok);
  });
});

// Null means no cost was given, which is kept apart from a real 0. Blank text needs care because
// `Number('')` is 0, and negative numbers pass through unchanged.
describe('costoGuardado', () => {
  it.each([
    [0, 0],
    [-3, -3],
    [12.5, 12.5],
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    ['40', 40],
    ['abc', null],
    [Number.NaN, null],
  ])('%o -> %o', (input, stored) => {
    // `toBe` tells null from undefined and 40 from '40', so the stored type is checked as well as
    // the value.
    expect(costoGuardado(input)).toBe(stored);
  });
});
