/*
 * Pins down which of a pet's records become due items, and how these are worded, sorted and
 * grouped, on one fixed evening in Bogotá. Small builders make treatments, visits and pets;
 * vencimientos turns them into items for NOW, and filas reduces each item to what a row displays.
 * Later tests pass such items on to porSeccion and porVencer, and check cuandoTexto alone. The
 * expected day counts depend on both NOW and the time zone set before the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordEntry, TreatmentRecord, VetVisit } from '../store-layout';
import { calculoVigencia } from '../calculos';
import { cuandoTexto, nombreVencimiento, porSeccion, porVencer, vencimientos, type RegistrosPeludo } from './vencimientos';

// Every case runs where the phone is west of UTC, on the evening of the 11th (already the 12th in UTC).
const zonaDeLaMaquina = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'America/Bogota';
});
afterAll(() => {
  if (zonaDeLaMaquina === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zonaDeLaMaquina;
});
/**
 * Written with its offset because module code runs before beforeAll changes the zone. The expected
 * day counts are measured from this local day, the 11th.
 */
const NOW = Date.parse('2027-01-11T20:00:00-05:00');

/**
 * Without a next date the key is left out altogether, not set to undefined. extra is spread last,
 * so it can add fields or replace the defaults.
 */
const trat = (v_id: string, Tipo: string, Estado: string, Proxima_Aplicacion?: string, extra: Partial<TreatmentRecord> = {}): RecordEntry<TreatmentRecord> => ({
  v_id,
  datavac: {
    Tipo,
    Estado,
    Fecha_de_Aplicacion: '2026-06-01',
    ...(Proxima_Aplicacion === undefined ? {} : { Proxima_Aplicacion }),
    ...extra,
  } as TreatmentRecord,
});
/**
 * Two dates drive these tests: Fecha decides which visit is the latest, and Proximo holds its next
 * control, with empty text meaning none was set.
 */
const visita = (v_id: string, Fecha: string, Proximo: string): RecordEntry<VetVisit> => ({
  v_id,
  datavac: {
    Fecha,
    Proximo,
    Tipo: 'Control',
    Lugar: 'Clínica',
    Motivo: '',
    Diagnostico: '',
    Medicamentos: '',
    Costo: null,
    Experiencia: 6,
    Comentarios: '',
    fecha_creacion: '',
  },
});
const peludo = (petId: string, r: Partial<Omit<RegistrosPeludo, 'petId'>>): RegistrosPeludo => ({
  petId,
  vacunas: r.vacunas ?? [],
  desparasitaciones: r.desparasitaciones ?? [],
  visitas: r.visitas ?? [],
});

/** What a row shows of an item: name, date, badge, days and section. */
const filas = (p: RegistrosPeludo[]) => vencimientos(p, NOW).map((v) => [nombreVencimiento(v), v.fecha, v.vigencia, cuandoTexto(v.dias), v.seccion]);

describe('due items of one pet', () => {
  // Days count from the local 11th: the 20th is 9 days off, and 12 March is 20 + 28 + 12 = 60, the
  // last day still listed, while an overdue item stays even at 102 days. Among treatments, an
  // entry marked Last yields an item where Old does not. For visits the latest Fecha decides,
  // whatever the order of the list, and its empty Proximo hides an older visit's control.
  it.each<[string, Partial<Omit<RegistrosPeludo, 'petId'>>, unknown[][]]>([
    [
      'a current vaccination with a next date',
      { vacunas: [trat('v1', 'Rabia', 'Last', '2027-01-20')] },
      [['Vacuna Rabia', '2027-01-20', 'Próxima a vencerse', 'en 9 días', 'Próximos 15 días']],
    ],
    ['an older vaccination is not due', { vacunas: [trat('v1', 'Rabia', 'Old', '2027-01-20')] }, []],
    ['a vaccination without booster ("2222-12-31")', { vacunas: [trat('v1', 'Rabia', 'Last', '2222-12-31')] }, []],
    ['a vaccination marked without booster, whatever its date', { vacunas: [trat('v1', 'Rabia', 'Last', '2027-01-20', { Sin_Refuerzo: true })] }, []],
    ['an initial entry (no next date at all)', { vacunas: [trat('v0', 'Rabia', 'No Registra'), trat('v1', 'PIF', 'Registra')] }, []],
    ['an unreadable next date', { vacunas: [trat('v1', 'Rabia', 'Last', 'pronto')] }, []],
    // the 11th has begun in UTC's 12th here: a date alone still lasts until the local midnight
    [
      'due today, late in the local day',
      { vacunas: [trat('v1', 'Rabia', 'Last', '2027-01-11')] },
      [['Vacuna Rabia', '2027-01-11', 'Próxima a vencerse', 'hoy', 'Próximos 15 días']],
    ],
    ['due yesterday', { vacunas: [trat('v1', 'Rabia', 'Last', '2027-01-10')] }, [['Vacuna Rabia', '2027-01-10', 'Vencida', 'hace 1 día', 'Vencidas']]],
    [
      'long overdue',
      { desparasitaciones: [trat('d1', 'Interna', 'Last', '2026-10-01')] },
      [['Desparasitación Interna', '2026-10-01', 'Vencida', 'hace 102 días', 'Vencidas']],
    ],
    [
      'a deworming 40 days ahead',
      { desparasitaciones: [trat('d1', 'Externa', 'Last', '2027-02-20')] },
      [['Desparasitación Externa', '2027-02-20', 'Bien', 'en 40 días', 'Más adelante']],
    ],
    [
      '60 days ahead still shows',
      { vacunas: [trat('v1', 'Rabia', 'Last', '2027-03-12')] },
      [['Vacuna Rabia', '2027-03-12', 'Bien', 'en 60 días', 'Más adelante']],
    ],
    ['61 days ahead is left out', { vacunas: [trat('v1', 'Rabia', 'Last', '2027-03-13')] }, []],
    [
      'the next control of the only visit',
      { visitas: [visita('a', '2026-12-01', '2027-01-25')] },
      [['Control veterinario', '2027-01-25', 'Próxima a vencerse', 'en 14 días', 'Próximos 15 días']],
    ],
    ['a visit with no next control', { visitas: [visita('a', '2026-12-01', '')] }, []],
    [
      'an older visit’s control is superseded by the latest visit’s',
      { visitas: [visita('b', '2027-01-05', '2027-02-01'), visita('a', '2026-12-01', '2027-01-09')] },
      [['Control veterinario', '2027-02-01', 'Bien', 'en 21 días', 'Más adelante']],
    ],
    [
      'the latest visit set no control: none, even if an older one did',
      { visitas: [visita('a', '2026-12-01', '2027-01-15'), visita('b', '2027-01-05', '')] },
      [],
    ],
    // 02:00 UTC on the 12th is 21:00 on the 11th here: today, one hour ahead
    [
      'a next date with a time and zone counts on its local day',
      { visitas: [visita('a', '2026-12-01', '2027-01-12T02:00:00Z')] },
      [['Control veterinario', '2027-01-12T02:00:00Z', 'Próxima a vencerse', 'hoy', 'Próximos 15 días']],
    ],
  ])('%s', (_label, records, expected) => {
    expect(filas([peludo('p@x.com-1', records)])).toEqual(expected);
  });

  it('gives each item the word the card gives its entry', () => {
    // The 26th and 27th are 15 and 16 days ahead, one on each side of the 15-day mark. 00:30 UTC
    // on the 12th is 19:30 on the 11th here, half an hour before NOW yet still today.
    const dates = ['2027-01-10', '2027-01-11', '2027-01-26', '2027-01-27', '2027-02-20', '2027-01-12T00:30:00Z'];
    const items = vencimientos([peludo('p', { vacunas: dates.map((d, i) => trat(`v${i}`, `T${i}`, 'Last', d)) })], NOW);
    // Both sides are keyed by date, so the dates must be distinct, and an item dropped by
    // vencimientos would show as a missing key.
    expect(Object.fromEntries(items.map((v) => [v.fecha, v.vigencia]))).toEqual(Object.fromEntries(dates.map((d) => [d, calculoVigencia(d, NOW)])));
  });
});

describe('due items of several pets', () => {
  // The day counts here are 21, -6, 3 and 3; the two items on 14 January belong to different pets
  // and exercise the tie. Visit a has no next control and adds nothing.
  const pets = [
    peludo('ana@x.com-1', { vacunas: [trat('v1', 'Rabia', 'Last', '2027-02-01')], visitas: [visita('a', '2026-12-01', '')] }),
    peludo('ana@x.com-2', { desparasitaciones: [trat('d1', 'Interna', 'Last', '2027-01-05')], visitas: [visita('b', '2026-12-20', '2027-01-14')] }),
    peludo('ana@x.com-3', { vacunas: [trat('v2', 'Triple Felina', 'Last', '2027-01-14')] }),
  ];

  it('lists them soonest first, each with its pet and record, and equal dates by pet id', () => {
    expect(vencimientos(pets, NOW).map((v) => [v.petId, v.recordId, nombreVencimiento(v), v.seccion])).toEqual([
      ['ana@x.com-2', 'd1', 'Desparasitación Interna', 'Vencidas'],
      ['ana@x.com-2', 'b', 'Control veterinario', 'Próximos 15 días'],
      ['ana@x.com-3', 'v2', 'Vacuna Triple Felina', 'Próximos 15 días'],
      ['ana@x.com-1', 'v1', 'Vacuna Rabia', 'Más adelante'],
    ]);
  });

  it('groups them in the three sections in order, leaving out empty ones, and counts what is due within 15 days', () => {
    const items = vencimientos(pets, NOW);
    expect(porSeccion(items).map((s) => [s.seccion, s.items.length])).toEqual([
      ['Vencidas', 1],
      ['Próximos 15 días', 2],
      ['Más adelante', 1],
    ]);
    // The overdue item counts too: 1 overdue plus 2 within 15 days.
    expect(porVencer(items)).toBe(3);
    // The first pet alone has one item, 21 days ahead, so the two earlier sections are empty and
    // nothing counts as due.
    const soloDespues = vencimientos([pets[0]!], NOW);
    expect(porSeccion(soloDespues).map((s) => s.seccion)).toEqual(['Más adelante']);
    expect(porVencer(soloDespues)).toBe(0);
  });
});

describe('cuandoTexto', () => {
  // Today has its own word, the sign chooses between "en" and "hace", and the singular appears at
  // both 1 and -1.
  it.each([
    [0, 'hoy'],
    [1, 'en 1 día'],
    [12, 'en 12 días'],
    [-1, 'hace 1 día'],
    [-3, 'hace 3 días'],
  ])('%i gives "%s"', (dias, texto) => {
    expect(cuandoTexto(dias)).toBe(texto);
  });
});
