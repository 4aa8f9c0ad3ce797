import { describe, expect, it } from 'vitest';
import { usarZona } from '../../test/zona-horaria';
import { diaDeNumero, diaEnZona, diaLocal, mismoDiaEn, numeroDeDia, numeroDeFecha, textoDeDia } from './dias';

// Madrid: clocks go 02:00 -> 03:00 on 2026-03-29 (a 23-hour day) and 03:00 -> 02:00 on 2026-10-25 (25 hours).
usarZona('Europe/Madrid');

const n = (texto: string) => {
  const [y, m, d] = texto.split('-').map(Number);
  return numeroDeDia({ y, m, d });
};

describe('day numbers', () => {
  it.each([
    ['1970-01-01', 0],
    ['1969-12-31', -1],
    ['1970-02-01', 31],
    ['2000-03-01', 11_017],
  ])('%s is day %i, and back', (texto, dia) => {
    expect(n(texto)).toBe(dia);
    expect(textoDeDia(dia)).toBe(texto);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-02-28', 1, '2026-03-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-04-30', 1, '2026-05-01'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s plus %i day is %s (month and year ends)', (desde, k, hasta) => {
    expect(textoDeDia(n(desde) + k)).toBe(hasta);
  });

  it.each([
    [{ y: 2024, m: 2, d: 29 }, true],
    [{ y: 2026, m: 2, d: 29 }, false],
    [{ y: 2026, m: 4, d: 31 }, false],
    [{ y: 2026, m: 13, d: 1 }, false],
    [{ y: 2026, m: 1, d: 0 }, false],
    [{ y: 2026, m: 12, d: 31 }, true],
  ])('numeroDeFecha(%o) is a real date: %s', (fecha, real) => {
    const dia = numeroDeFecha(fecha);
    expect(dia !== null).toBe(real);
    if (dia !== null) expect(diaDeNumero(dia)).toEqual(fecha);
  });

  it.each([
    ['2024-02-29', -1, '2023-03-01'],
    ['2027-01-31', -1, '2026-01-31'],
    ['2026-03-29', -1, '2025-03-29'],
  ])('%s moved %i year is %s', (desde, anos, hasta) => {
    expect(textoDeDia(mismoDiaEn(n(desde), anos))).toBe(hasta);
  });
});

describe('the local day of an instant', () => {
  it('counts every local midnight of a year with its two clock changes as one more day', () => {
    const primero = diaLocal(new Date(2026, 0, 1));
    for (let k = 0; k < 365; k++) {
      const medianoche = new Date(2026, 0, 1 + k);
      const casiFin = new Date(2026, 0, 1 + k, 23, 59, 59, 999);
      expect([diaLocal(medianoche) - primero, diaLocal(casiFin) - primero]).toEqual([k, k]);
    }
  });

  // local wall-clock times, built in the test so the zone set above applies
  it.each([
    // the 23-hour day: ms / DAY_MS would count less than one day between its midnights
    ['spring forward', [2026, 2, 29, 0, 0], [2026, 2, 30, 0, 0], 1],
    // the 25-hour day: its last hour is more than 24 hours after its midnight
    ['fall back', [2026, 9, 25, 0, 0], [2026, 9, 25, 23, 30], 0],
  ] as const)('%s', (_caso, [ay, am, ad, ah, ami], [by, bm, bd, bh, bmi], dias) => {
    const b = new Date(by, bm, bd, bh, bmi);
    expect(diaLocal(b) - diaLocal(new Date(ay, am, ad, ah, ami))).toBe(dias);
    expect(diaLocal(b.getTime())).toBe(diaLocal(b));
  });

  it.each([
    // 03:00 UTC is still the day before in Bogotá, already that day in Madrid and Tokyo
    ['America/Bogota', '2027-01-03'],
    ['Asia/Tokyo', '2027-01-04'],
    [undefined, '2027-01-04'],
  ])('2027-01-04T03:00Z in %s is %s', (zona, texto) => {
    expect(textoDeDia(diaEnZona(Date.parse('2027-01-04T03:00:00Z'), zona))).toBe(texto);
  });

  it.each([
    // the hour a Madrid clock changes: the instant just before and just after stay on their day
    ['2026-03-29T00:59:59Z', 'Europe/Madrid', '2026-03-29'],
    ['2026-10-24T22:00:00Z', 'Europe/Madrid', '2026-10-25'],
    ['2026-10-24T21:59:59Z', 'Europe/Madrid', '2026-10-24'],
    ['2026-03-08T06:59:59Z', 'America/New_York', '2026-03-08'],
  ])('%s in %s is %s', (iso, zona, texto) => {
    expect(textoDeDia(diaEnZona(Date.parse(iso), zona))).toBe(texto);
  });

  it('throws on a zone that does not exist', () => {
    expect(() => diaEnZona(0, 'Mars/Olympus')).toThrow(RangeError);
  });
});
