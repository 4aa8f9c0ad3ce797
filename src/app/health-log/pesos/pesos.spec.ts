/*
 * Checks the weight rules of pesos.ts as pure functions, with fixed dates in place of the clock.
 * The cases follow a weight through the program: typed text, the stored record, the sorted list
 * with its changes, the 30-day figure and the chart. List and chart tests pass their entries
 * through pesosOrdenados first, because the later functions expect that latest-first order.
 * Expected values are mostly the Spanish texts a user reads, so a change in rounding, signs or
 * wording fails here.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry, WeightRecord } from '../../../shared/store-layout';
import {
  LIENZO,
  MENOS,
  MENSAJE_PESO_FUERA,
  MENSAJE_PESO_INVALIDO,
  cambio30Dias,
  cambioKgTexto,
  graficoPeso,
  leerPeso,
  lineasPeso,
  numeroTexto,
  pesosOrdenados,
  problemaPeso,
  registroPeso,
  ultimoPesoTexto,
  type PesoForm,
} from './pesos';

/**
 * Shared by the whole file, so each entry gets its own id (w001, w002 and so on). The id is the
 * last tie-breaker in pesosOrdenados.
 */
let n = 0;
/**
 * Peso_kg is unknown so that a case can pass null, as an unreadable record would have. The entry
 * counts as added at 10:00 UTC on its own date unless `over`, spread last, replaces that.
 */
function w(Fecha: string, Peso_kg: unknown, over: Partial<WeightRecord> = {}): RecordEntry<WeightRecord> {
  return {
    v_id: `w${String(++n).padStart(3, '0')}`,
    datavac: {
      Fecha,
      Peso_kg: Peso_kg as number,
      Condicion_corporal: null,
      Notas: '',
      fecha_creacion: `${Fecha}T10:00:00.000Z`,
      Registrado_por: 'a@x.com',
      ...over,
    },
  };
}
/**
 * Days since 1970-01-01, the unit graficoPeso takes for today. Date.UTC counts months from 0,
 * hence the - 1; '1970-01-02' gives 864e5 ms / 864e5 = 1.
 */
const dia = (s: string) => Date.UTC(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10))) / 864e5;

describe('typed weights', () => {
  // Spaces and a final "kg" are removed before matching: '4,25 kg' becomes '4,25', splits into 4
  // and 25, and reads as 4.25.
  it.each([
    ['12,4', 12.4],
    ['12.4', 12.4],
    [' 8 ', 8],
    ['4,25 kg', 4.25],
    ['0,35', 0.35],
  ])('%j reads as %d', (text, kg) => {
    expect(leerPeso(text)).toEqual({ ok: true, valor: kg });
  });
  // The first four fail the pattern, '1.234,5' because nothing may follow the one decimal part.
  // '0' and '900' match it and fail the range instead, so they get the other message.
  it.each([
    ['', 'El peso debe ser un número de kilos como 12,4 (coma para los decimales).'],
    ['doce', 'El peso debe ser un número de kilos como 12,4 (coma para los decimales).'],
    ['-3', 'El peso debe ser un número de kilos como 12,4 (coma para los decimales).'],
    ['1.234,5', 'El peso debe ser un número de kilos como 12,4 (coma para los decimales).'],
    ['0', 'El peso debe ser mayor que 0 y de hasta 500 kg.'],
    ['900', 'El peso debe ser mayor que 0 y de hasta 500 kg.'],
  ])('%j is refused', (text, message) => {
    expect(leerPeso(text)).toEqual({ ok: false, mensaje: message });
  });
});

describe('the weight form', () => {
  const hoy = '2026-06-15';
  const form = (over: Partial<PesoForm> = {}): PesoForm => ({ Fecha: '2026-06-15T09:30:00', Peso: '12,4', Condicion: '', Notas: '', ...over });

  // Only the first ten characters of the date are compared, so 23:59 today passes. The date is
  // checked before the weight.
  it.each([
    ['no date', { Fecha: '' }, 'Elige la fecha en que se pesó.'],
    ['a date after today', { Fecha: '2026-06-16T00:00:00' }, 'La fecha no puede ser posterior a hoy.'],
    ['today at a later hour', { Fecha: '2026-06-15T23:59:00' }, null],
    ['an earlier date', { Fecha: '2025-12-31' }, null],
    ['no weight', { Peso: '' }, MENSAJE_PESO_INVALIDO],
    ['a weight of 0', { Peso: '0' }, MENSAJE_PESO_FUERA],
    ['a weight over the limit', { Peso: '501' }, MENSAJE_PESO_FUERA],
  ])('%s', (_label, over, problema) => {
    expect(problemaPeso(form(over), hoy)).toBe(problema);
  });

  it('the stored weighing: kilos read from the text, a score or null, who and when', () => {
    const sello = { ahora: '2026-06-15T07:30:00.000Z', mail: 'ana@x.com' };
    expect(registroPeso(form({ Peso: '12.45', Condicion: '5', Notas: 'tras comer' }), sello)).toEqual({
      Fecha: '2026-06-15T09:30:00',
      Peso_kg: 12.45,
      Condicion_corporal: 5,
      Notas: 'tras comer',
      fecha_creacion: sello.ahora,
      Registrado_por: 'ana@x.com',
    });
    expect(registroPeso(form(), sello).Condicion_corporal).toBeNull();
    // never a record with a made-up weight
    expect(() => registroPeso(form({ Peso: 'doce' }), sello)).toThrow(MENSAJE_PESO_INVALIDO);
  });
});

describe('numbers and changes in the Spanish form', () => {
  // The sign is chosen after rounding: -0.001 becomes "0.00", is trimmed to "0" and prints without
  // a minus. 0.1 + 0.2 is slightly over 0.3 in floating point and rounds to "0,3".
  it.each([
    [12.4, '12,4'],
    [12, '12'],
    [0.1 + 0.2, '0,3'],
    [-0.4, `${MENOS}0,4`],
    [-0.001, '0'],
  ])('%d reads %s', (v, text) => {
    expect(numeroTexto(v)).toBe(text);
  });
  it.each([
    [12.0 - 12.4, `${MENOS}0,4 kg`],
    [12.4 - 12.0, '+0,4 kg'],
    [0, '0 kg'],
  ])('a change of %d reads %s', (delta, text) => {
    expect(cambioKgTexto(delta)).toBe(text);
  });
});

describe('the list', () => {
  // Out of order on purpose. The two weighings of 2 December tie on date, so the one added at
  // 18:00 goes before the one added at 10:00; the last two entries lack a date or a weight.
  const list = [
    w('2026-11-02', 12.4),
    w('2026-12-02', 12.0),
    w('2026-10-01', 11.9),
    w('2026-12-02', 12.1, { fecha_creacion: '2026-12-02T18:00:00.000Z' }),
    w('', 10),
    w('2026-09-01', null),
  ];
  it('latest first, by date and then by when it was added; unreadable entries left out', () => {
    expect(pesosOrdenados(list).map((p) => `${p.fecha} ${p.kg}`)).toEqual(['2026-12-02 12.1', '2026-12-02 12', '2026-11-02 12.4', '2026-10-01 11.9']);
  });
  it('each line says its change from the one before, with a true minus sign; the oldest says none', () => {
    expect(lineasPeso(pesosOrdenados(list)).map((l) => [l.peso, l.cambio])).toEqual([
      ['12,1 kg', '+0,1 kg desde 02.12.2026'],
      ['12 kg', `${MENOS}0,4 kg desde 02.11.2026`],
      ['12,4 kg', '+0,5 kg desde 01.10.2026'],
      ['11,9 kg', null],
    ]);
  });
  it('the detail screen’s last weight', () => {
    expect(ultimoPesoTexto(list)).toBe('12,1 kg el 02.12.2026');
    expect(ultimoPesoTexto([])).toBeNull();
  });
});

describe('the change in 30 days', () => {
  // The latest weighing is 1 December in these cases, so the day looked for is 1 November. In the
  // second case the base is 10.5 kg: (11 - 10.5) / 10.5 gives 4.8 %. With 15 November as the
  // oldest there is nothing on or before that day, so the result is null.
  it.each([
    ['a weighing exactly 30 days before', [w('2026-11-01', 10), w('2026-12-01', 10.5)], 'cambio de +5 % en 30 días'],
    // 10,5 kg on 1 November, halfway from 12 October to 21 November
    ['read off the line between the weighings around that day', [w('2026-10-12', 10), w('2026-11-21', 11), w('2026-12-01', 11)], 'cambio de +4,8 % en 30 días'],
    // 19,49 kg on 1 November, on the line from 20 kg on 1 October
    ['a loss', [w('2026-10-01', 20), w('2026-12-01', 19)], `cambio de ${MENOS}2,5 % en 30 días`],
    ['no change', [w('2026-10-01', 8), w('2026-12-01', 8)], 'cambio de 0 % en 30 días'],
    ['no weighing that old', [w('2026-11-15', 10), w('2026-12-01', 11)], null],
    ['one weighing', [w('2026-12-01', 11)], null],
  ])('%s', (_label, list, text) => {
    expect(cambio30Dias(pesosOrdenados(list))).toBe(text);
  });
});

describe('the chart of the last 12 months', () => {
  const hoy = dia('2026-12-20');
  const { ancho, alto, margen } = LIENZO;
  // True when each point lies inside the margins: x from 44 to 350 and y from 10 to 158 with the
  // default canvas.
  const dentro = (g: ReturnType<typeof graficoPeso>) =>
    g.puntos.every((p) => p.x >= margen.izq && p.x <= ancho - margen.der && p.y >= margen.sup && p.y <= alto - margen.inf);

  // A single weight gets a range of 1 kg around it, 11.5 to 12.5, so 12 lands halfway at y = 84.
  it('one point: a dot at its date, no line, the middle height', () => {
    const g = graficoPeso(pesosOrdenados([w('2026-12-20', 12)]), hoy);
    expect(g.puntos).toHaveLength(1);
    expect(g.linea).toBe('');
    expect(g.puntos[0].x).toBe(ancho - margen.der);
    expect(g.puntos[0].y).toBe((margen.sup + alto - margen.inf) / 2);
    expect(g.resumen).toBe('Peso en los últimos 12 meses: un registro, 12 kg el 20.12.2026.');
  });

  it('equal values: a flat line in the middle, never NaN', () => {
    const g = graficoPeso(pesosOrdenados([w('2026-06-01', 9), w('2026-09-01', 9), w('2026-12-01', 9)]), hoy);
    expect(new Set(g.puntos.map((p) => p.y))).toEqual(new Set([(margen.sup + alto - margen.inf) / 2]));
    expect(g.linea).not.toMatch(/NaN|Infinity/);
    expect(g.ejeY.map((e) => e.texto)).toEqual(['9,5', '9', '8,5']);
  });

  // Coordinates are rounded to one decimal, so the ratio is compared loosely, within 0.5.
  it('gaps: x follows the dates, not the order of the points', () => {
    const g = graficoPeso(pesosOrdenados([w('2026-01-01', 10), w('2026-01-31', 11), w('2026-12-20', 12)]), hoy);
    const [a, b, c] = g.puntos.map((p) => p.x);
    // 30 days between the first two, 323 to the last
    expect((c - b) / (b - a)).toBeCloseTo(323 / 30, 0);
    expect(g.puntos.map((p) => p.kg)).toEqual([10, 11, 12]);
    expect(dentro(g)).toBe(true);
    // heavier is higher
    expect(g.puntos[2].y).toBeLessThan(g.puntos[0].y);
  });

  // The window includes the same date a year before: 20 December 2025 is kept and sits on the left
  // margin, while the 30 kg of the day before is dropped and does not stretch the range.
  it('only the last 12 months, oldest to newest; the range fits inside the frame', () => {
    const g = graficoPeso(pesosOrdenados([w('2025-12-19', 30), w('2025-12-20', 10), w('2026-06-01', 14), w('2026-12-20', 12)]), hoy);
    expect(g.puntos.map((p) => p.fecha)).toEqual(['2025-12-20', '2026-06-01', '2026-12-20']);
    expect(g.puntos[0].x).toBe(margen.izq);
    expect(dentro(g)).toBe(true);
    expect(g.linea.split(' ')).toHaveLength(3);
    expect(g.resumen).toBe('Peso en los últimos 12 meses: 3 registros, de 10 kg el 20.12.2025 a 12 kg el 20.12.2026; mínimo 10 kg, máximo 14 kg.');
  });

  it('no weighing in the year: nothing drawn, and said so', () => {
    const g = graficoPeso(pesosOrdenados([w('2024-01-01', 10)]), hoy);
    expect(g.puntos).toEqual([]);
    expect(g.resumen).toBe('Sin pesos registrados en los últimos 12 meses.');
  });

  // Month labels do not depend on weighings, so an empty list still has them. Counting starts at
  // January 2026, skips every second month and leaves out January 2027, which is after today.
  it('labels every other month', () => {
    const g = graficoPeso([], hoy);
    expect(g.ejeX.map((e) => e.texto)).toEqual(['ene', 'mar', 'may', 'jul', 'sep', 'nov']);
    expect(g.ejeX.every((e, i, all) => i === 0 || e.x > all[i - 1].x)).toBe(true);
  });
});
