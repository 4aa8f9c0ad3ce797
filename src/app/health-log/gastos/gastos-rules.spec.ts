/*
 * Checks how stored costs become spending figures, from a single value up to the bars of a chart.
 * Records of four kinds go through `lineasDeGasto`, which turns them into dated lines; the totals,
 * the year summary and the list of years are all worked out from those lines. The cases centre on
 * the difference between a cost of 0 and no cost, on dates at the edge of a month or year, and on
 * sums that must come out exact.
 */
import { describe, expect, it } from 'vitest';
import type { GroomingVisit, RecordEntry, TreatmentRecord, VetVisit } from '../../../shared/store-layout';
import { alturasBarras, aniosCon, lineasDeGasto, montoDe, resumenAnio, totales, type Fuentes, type LineaGasto } from './gastos-rules';

/**
 * An undefined cost leaves the key out altogether, so a missing field and a stored null are
 * separate cases. The same helper serves for dewormings, as both kinds are `TreatmentRecord`s.
 */
const vacuna = (id: string, fecha: string, Costo: unknown, Estado = 'Last'): RecordEntry<TreatmentRecord> => ({
  v_id: id,
  datavac: { Tipo: 'Rabia', Estado, Fecha_de_Aplicacion: fecha, Lugar: 'Clínica', ...(Costo === undefined ? {} : { Costo }) } as TreatmentRecord,
});
const visita = (id: string, Fecha: string, Costo: unknown): RecordEntry<VetVisit> => ({
  v_id: id,
  datavac: { Tipo: 'Cirugia', Fecha, Motivo: 'Castración', Lugar: 'Vet', ...(Costo === undefined ? {} : { Costo }) } as VetVisit,
});
const grooming = (id: string, Fecha: string, Costo: unknown): RecordEntry<GroomingVisit> => ({
  v_id: id,
  datavac: { Bano: true, Peluqueria: false, Otros: true, Fecha, Lugar: 'Spa', Costo } as GroomingVisit,
});
/**
 * A base to spread, so a test names just the kind it is about.
 */
const vacio: Fuentes = { vacunas: [], desparasitacion: [], vete: [], grooming: [] };

describe('what a stored cost counts for', () => {
  it.each([
    ['a number', 12500, 12500],
    ['zero (a free visit) is a cost of 0', 0, 0],
    ['decimals', 12.5, 12.5],
    ['null (the field was cleared)', null, null],
    ['missing', undefined, null],
    ['a text', '12500', null],
    ['NaN', Number.NaN, null],
    ['Infinity', Number.POSITIVE_INFINITY, null],
    ['below zero', -5, null],
  ])('%s', (_label, stored, expected) => {
    // `toBe` tells null from 0, which matters here: 0 is a known cost, while null marks a line
    // without one. Numbers kept as text are not converted.
    expect(montoDe(stored)).toBe(expected);
  });
});

describe('the lines behind the totals', () => {
  it('takes treatments of both kinds and visits of both kinds, never a schedule’s initial entries, latest first', () => {
    // Seven records give five lines: 'ini' and 'reg' are dropped for their `Estado` ("No Registra"
    // and "Registra"), while "Old" and "Last" both count.
    const lineas = lineasDeGasto({
      vacunas: [vacuna('ini', '2026-01-01T10:00:00.000Z', undefined, 'No Registra'), vacuna('v1', '2026-03-01', 100), vacuna('v0', '2025-02-01', 50, 'Old')],
      desparasitacion: [vacuna('reg', '2026-01-01T10:00:00.000Z', undefined, 'Registra'), { ...vacuna('d1', '2026-03-01', 30), v_id: 'd1' }],
      vete: [visita('a', '2026-04-10', null)],
      grooming: [grooming('g', '2026-03-01T09:00:00', 20)],
    });
    // The grooming visit is cut to its calendar day, so its 09:00 does not lift it above the other
    // two of 1 March. A visit without cost keeps its line.
    expect(lineas.map((l) => [l.tipo, l.id, l.fecha, l.costo])).toEqual([
      ['vete', 'a', '2026-04-10', null],
      // the same day: in kind order
      ['vacunas', 'v1', '2026-03-01', 100],
      ['desparasitacion', 'd1', '2026-03-01', 30],
      ['grooming', 'g', '2026-03-01', 20],
      ['vacunas', 'v0', '2025-02-01', 50],
    ]);
    expect(lineas[0].descripcion).toBe('Cirugía/Procedimiento · Castración · Vet');
    expect(lineas[3].descripcion).toBe('Baño, Otros · Spa');
  });
});

describe('totals', () => {
  it('a null or missing cost counts as nothing, and is counted as a line without cost', () => {
    const t = totales(
      lineasDeGasto({ ...vacio, vacunas: [vacuna('a', '2026-01-05', null), vacuna('b', '2026-01-06', undefined), vacuna('c', '2026-01-07', 80)] }),
    );
    // Three lines, two of them without cost: the total is 80 alone, and `sinCosto` tells the
    // reader how many lines it leaves out.
    expect(t).toEqual({ total: 80, porTipo: { vacunas: 80, desparasitacion: 0, vete: 0, grooming: 0 }, sinCosto: 2, lineas: 3 });
    expect(Number.isNaN(t.total)).toBe(false);
  });

  it('only costless lines add up to 0, not NaN', () => {
    expect(totales(lineasDeGasto({ ...vacio, vete: [visita('a', '2026-01-01', null)] })).total).toBe(0);
    expect(totales([]).total).toBe(0);
  });

  it('sums in cents: 0,10 + 0,20 is 0,30 exactly', () => {
    const t = totales(lineasDeGasto({ ...vacio, grooming: [grooming('a', '2026-01-01', 0.1), grooming('b', '2026-01-02', 0.2)] }));
    // Added as plain floating-point numbers, 0.1 + 0.2 gives 0.30000000000000004 and `toBe` would
    // fail; as cents it is 10 + 20 = 30, so 0.3.
    expect(t.total).toBe(0.3);
  });
});

describe('by year and month, at the boundaries', () => {
  // The amounts are chosen so that each total shows which visits went into it: 1110 can be just 10
  // + 100 + 1000, and a visit put in the wrong year or month changes a digit.
  const lineas = lineasDeGasto({
    ...vacio,
    vete: [
      visita('dic', '2025-12-31T23:59:59', 1),
      visita('ene1', '2026-01-01T00:00:00', 10),
      // the calendar day as picked, whatever the zone written after it
      visita('ene31', '2026-01-31T23:30:00-05:00', 100),
      visita('feb', '2026-02-01', 1000),
      visita('nul', '2026-02-15', null),
      visita('sin', '', 5),
      visita('raro', 'pronto', 7),
    ],
  });

  it.each([
    // [year, total, January, February, December, lines]
    [2026, 1110, 110, 1000, 0, 4],
    [2025, 1, 0, 0, 1, 1],
    [2024, 0, 0, 0, 0, 0],
  ])('%i', (anio, total, enero, febrero, diciembre, n) => {
    const r = resumenAnio(lineas, anio);
    expect(r.totales.total).toBe(total);
    // Months count from 0, so 11 is December. January 2026 is 10 + 100 = 110: the visit at 23:30
    // on the 31st stays in January despite its -05:00 offset.
    expect([r.porMes[0], r.porMes[1], r.porMes[11]]).toEqual([enero, febrero, diciembre]);
    expect(r.porMes).toHaveLength(12);
    // 2026 has four lines though three have a cost: the visit with a null cost is still listed.
    expect(r.lineas).toHaveLength(n);
  });

  it('a line whose date does not read counts in the all-time total only', () => {
    expect(totales(lineas).total).toBe(1 + 10 + 100 + 1000 + 5 + 7);
    // An empty date and an unreadable one both become null. The result is the reverse of the input
    // order, so the order among undated lines is pinned as well.
    expect(lineas.filter((l: LineaGasto) => l.fecha === null).map((l) => l.id)).toEqual(['raro', 'sin']);
  });

  it('lists the years with lines and the current one, latest first', () => {
    // 2027 is listed without any line because it is passed as the current year, and 2026 appears
    // once although several lines fall in it.
    expect(aniosCon(lineas, 2027)).toEqual([2027, 2026, 2025]);
    expect(aniosCon([], 2026)).toEqual([2026]);
  });
});

describe('bar heights', () => {
  it.each([
    ['the largest fills the height', [50, 100, 0], [50, 100, 0]],
    ['all zero: no bars', [0, 0, 0], [0, 0, 0]],
    ['one month only', [0, 30, 0], [0, 100, 0]],
    ['a tiny cost still shows', [1, 100000], [2, 100]],
    ['equal values', [5, 5], [100, 100]],
  ])('%s', (_label, valores, alturas) => {
    // Heights are relative to the largest value, with 100 as the full height. 1 against 100000
    // would come to 0.001, so it is raised to 2 to stay visible, while a true zero stays 0. With
    // all values zero there is no largest to divide by, and the result must still be zeros, not
    // NaN.
    expect(alturasBarras(valores, 100)).toEqual(alturas);
  });
});
