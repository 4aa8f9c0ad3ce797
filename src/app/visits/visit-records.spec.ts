/*
 * Checks the pure rules of the two visit forms: the values a form starts from, what stops a save,
 * and the record written. The shared fixtures are complete forms, and the cases spread them and
 * change a few fields, so a result hangs on those fields alone. The path follows an edit:
 * `formDesde` turns a stored visit into form values, `completo` and `problemaVisita` judge them,
 * and `registroVisita` turns them back into a record. The instant and the editor are passed in as
 * constants, so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { MENSAJE_COSTO_GRANDE, MENSAJE_COSTO_INVALIDO } from '../shared-ui/costo';
import { CAMPOS, FORMULARIOS, completo, formDesde, formInicial, problemaVisita, registroVisita, type Variante, type VisitKind } from './visit-records';

const AHORA = '2026-05-04T10:11:12.345Z';
const EDITOR = 'segunda@example.com';
/**
 * Holds no `creacion`: cases that need one spread it in. An edit without a text there writes no
 * `fecha_creacion` at all.
 */
const sello = { ahora: AHORA, editor: EDITOR };

/**
 * The four values `completo` asks of a vet visit are filled in; the rest keep their start values,
 * so the cost is still the text form of 0 and the rating 6.
 */
const vete = { ...formInicial('vete'), Tipo: 'Cirugia', Fecha: '2026-03-01T09:00:00', Lugar: 'Clínica Sur', Motivo: 'Castración' };
/**
 * `Otros` is the only service set, so switching it off is enough to make this form incomplete.
 */
const grooming = { ...formInicial('grooming'), Fecha: '2026-03-01', Lugar: 'Peluquería Patitas', Otros: true };
/**
 * A record as an edit receives it: already edited once, by someone other than `EDITOR`, and with a
 * field outside `CAMPOS`. Old stamps that leaked through would therefore differ from the expected
 * ones.
 */
const handedVete = {
  ...vete,
  fecha_creacion: '2025-12-31T23:59:59.000Z',
  Fecha_edicion: '2026-01-02T00:00:00.000Z',
  Editado_por: 'primera@example.com',
  Extra: 'no se guarda',
};
const handedGrooming = { ...grooming, fecha_creacion: '2025-12-31T23:59:59.000Z', open: true };

describe('registroVisita: the record each variant writes', () => {
  const cases: {
    label: string;
    kind: VisitKind;
    variante: Variante;
    form: Record<string, unknown>;
    creacion?: unknown;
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
      form: { ...vete, Costo: '', Experiencia: '0', Lugar: '   ', Motivo: ' ' },
      expected: { fecha_creacion: AHORA, Costo: null, Experiencia: '0', Lugar: '   ', Motivo: ' ' },
    },
    {
      label: 'vet add: a cost typed the Spanish way is stored as its number',
      kind: 'vete',
      variante: 'add',
      form: { ...vete, Costo: '1.234.567,5' },
      expected: { Costo: 1234567.5 },
    },
    {
      label: 'vet edit: 13 fields, creation carried over, edit stamps written anew, other fields dropped',
      kind: 'vete',
      variante: 'edit',
      form: { ...handedVete, Tipo: 'Control', open: true },
      creacion: handedVete.fecha_creacion,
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
      form: { ...handedGrooming, Bano: true, Experiencia: '5', Costo: '12,5' },
      creacion: handedGrooming.fecha_creacion,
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

  // `toMatchObject` ignores surplus keys, which lets a case list only the fields it is about. The
  // key count closes that gap: an unexpected field such as `open` or `Extra` would raise it.
  it.each(cases)('$label', ({ kind, variante, form, creacion, expected }) => {
    const record = registroVisita(kind, variante, form, { ...sello, creacion });
    expect(record).toMatchObject(expected);
    // An add puts one stamp beside the form fields, an edit three: vet 10 + 1 = 11 or 10 + 3 = 13,
    // grooming 8 + 1 = 9 or 8 + 3 = 11. The three hold only while the edit cases pass a text
    // `creacion`.
    const count = CAMPOS[kind].length + (variante === 'add' ? 1 : 3);
    expect(Object.keys(record).sort()).toHaveLength(count);
  });

  // Booleans are compared with `=== true`, so the text 'true' becomes false; the number 3 is no
  // text, so the place becomes empty. The absent cost is read as an emptied input and stored as
  // null, not 0.
  it('a record with malformed fields is written well-formed (texts, booleans, 6 for no rating)', () => {
    const record = registroVisita('grooming', 'edit', { Bano: 'true', Lugar: 3 }, { ...sello, creacion: 'x' });
    expect(record).toMatchObject({ Bano: false, Peluqueria: false, Otros: false, Lugar: '', Fecha: '', Experiencia: 6, Costo: null });
  });
});

describe('completo: the required values', () => {
  // A single blank passes as a place because nothing is trimmed, while undefined is missing just
  // as '' is. For grooming one service of the three suffices. `as const` keeps the kinds as
  // literals, which the `VisitKind` parameter needs.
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

describe('problemaVisita: what the "Error" alert says', () => {
  // The messages come from `FORMULARIOS` by kind and variant, so an edit that showed the add text
  // would fail. The cost rows start from complete forms, since the cost is read only once the
  // required values are there. An emptied cost is no problem: it reads as null.
  it.each([
    ['vete', 'add', { ...vete, Motivo: '' }, FORMULARIOS.vete.variantes.add.error],
    ['vete', 'edit', { ...vete, Tipo: '' }, FORMULARIOS.vete.variantes.edit.error],
    ['grooming', 'edit', { ...grooming, Otros: false }, FORMULARIOS.grooming.variantes.edit.error],
    // a missing value is named before an unreadable cost
    ['vete', 'add', { ...vete, Lugar: '', Costo: 'doce' }, FORMULARIOS.vete.variantes.add.error],
    ['vete', 'add', { ...vete, Costo: 'doce' }, MENSAJE_COSTO_INVALIDO],
    ['grooming', 'add', { ...grooming, Costo: '12,345' }, MENSAJE_COSTO_INVALIDO],
    ['grooming', 'edit', { ...grooming, Costo: '100000000000000000000000' }, MENSAJE_COSTO_GRANDE],
    ['vete', 'add', { ...vete, Costo: '12,5' }, null],
    ['vete', 'edit', { ...vete, Costo: '' }, null],
    ['grooming', 'add', { ...grooming, Costo: '1.234.567' }, null],
  ] as const)('%s %s %o -> %s', (kind, variante, form, message) => {
    expect(problemaVisita(kind, variante, form)).toBe(message);
  });
});

describe('formDesde: the edit form starts from the stored visit', () => {
  // `toEqual` on the whole form also shows that the stamps and `Extra` are gone: `formDesde`
  // copies only the names in `CAMPOS`. The rating 6 stays a number and is not turned into option
  // text.
  it('shows the cost the Spanish way and keeps a stored rating as stored', () => {
    expect(formDesde('vete', { ...handedVete, Costo: 1234567.5, Experiencia: 6 })).toEqual({
      ...formInicial('vete'),
      Tipo: 'Cirugia',
      Fecha: '2026-03-01T09:00:00',
      Lugar: 'Clínica Sur',
      Motivo: 'Castración',
      Costo: '1.234.567,50',
      Experiencia: 6,
    });
    // JavaScript prints 1e23 in exponent form by default, so this pins that the input gets the
    // digits written out and grouped. The rating '4' stays the text that matches an option.
    expect(formDesde('grooming', { ...handedGrooming, Costo: 1e23, Experiencia: '4' })).toMatchObject({
      Costo: '100.000.000.000.000.000.000.000',
      Experiencia: '4',
    });
  });

  // An unknown cost must not turn into 0 on its way through the form: null becomes '' and '' is
  // read back as null. The other three malformed values fall back to false and empty texts, and
  // the absent rating to 6.
  it('a null cost starts empty and saves as null again; malformed fields start as the add form would', () => {
    const form = formDesde('grooming', { Costo: null, Bano: 'si', Lugar: 7, Fecha: null });
    expect(form).toEqual({ ...formInicial('grooming'), Costo: '' });
    expect(registroVisita('grooming', 'edit', form, sello)['Costo']).toBeNull();
  });

  // Opening a visit and saving it untouched must not alter its cost. The number goes out through
  // `costoTexto` and back through `leerCosto`, so the two must agree on the grouping dots and the
  // decimal comma; the values cover zero, decimals and several groups.
  it('a stored cost goes back to the store unchanged through the edit form', () => {
    for (const costo of [0, 12.5, 1500.5, 1234567, 999999999999]) {
      expect(registroVisita('vete', 'edit', formDesde('vete', { ...handedVete, Costo: costo }), sello)['Costo']).toBe(costo);
    }
  });
});
