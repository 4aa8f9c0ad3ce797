/*
 * Checks the reading of typed costs and the showing of stored ones with tables of examples, then
 * joins both in a round trip.
 */
import { describe, expect, it } from 'vitest';
import { COSTO_MAXIMO, MENSAJE_COSTO_GRANDE, MENSAJE_COSTO_INVALIDO, costoTexto, leerCosto } from './costo';

describe('leerCosto: a cost typed the Spanish way', () => {
  // '12.500' has three digits after the point, so it misses the decimal pattern and is read as
  // grouped thousands, 12500; '12.5' matches the decimal pattern first and gives 12.5.
  it.each([
    ['12,5', 12.5],
    ['12,50', 12.5],
    ['1.234.567', 1_234_567],
    ['1.234,5', 1234.5],
    ['1234,5', 1234.5],
    ['12.500', 12_500],
    ['12.5', 12.5],
    ['  45 000 ', 45_000],
    ['$ 30.000', 30_000],
    ['0', 0],
    ['', null],
    ['   ', null],
  ])('"%s" reads as %s', (typed, value) => {
    expect(leerCosto(typed)).toEqual({ ok: true, valor: value });
  });

  it.each([
    ['12,345', 'more than two decimals (an English thousands comma, never 12.345)'],
    ['1.23.4', 'points that do not split thousands'],
    ['12,5,3', 'two commas'],
    ['-5', 'a negative cost'],
    ['doce', 'words'],
    ['1e23', 'an exponent'],
    ['12.', 'a point with nothing after it'],
  ])('"%s" is refused: %s', (typed) => {
    expect(leerCosto(typed)).toEqual({ ok: false, mensaje: MENSAJE_COSTO_INVALIDO });
  });

  it('refuses a cost past the largest one with its own message', () => {
    // This is 10^12, one more than COSTO_MAXIMO; the next line shows that the limit itself is
    // accepted.
    expect(leerCosto('1.000.000.000.000')).toEqual({ ok: false, mensaje: MENSAJE_COSTO_GRANDE });
    expect(leerCosto(String(COSTO_MAXIMO))).toEqual({ ok: true, valor: COSTO_MAXIMO });
  });

  it('takes a stored number as it is, and null for nothing', () => {
    expect(leerCosto(12.5)).toEqual({ ok: true, valor: 12.5 });
    expect(leerCosto(null)).toEqual({ ok: true, valor: null });
    expect(leerCosto(Number.NaN)).toEqual({ ok: false, mensaje: MENSAJE_COSTO_INVALIDO });
  });
});

describe('costoTexto: a stored cost shown in Spanish form', () => {
  // 0.05 becomes 5 cents: whole part 0 and a remainder padded to '05'. 1e23 is past the safe
  // integers once in cents, so its remainder is dropped.
  it.each([
    [1_234_567, '1.234.567'],
    [1234, '1.234'],
    [12.5, '12,50'],
    [0.05, '0,05'],
    [999, '999'],
    [0, '0'],
    [1e23, '100.000.000.000.000.000.000.000'],
    [null, ''],
    ['12', ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s shows as "%s"', (stored, shown) => {
    expect(costoTexto(stored)).toBe(shown);
  });

  it('reads back what it shows', () => {
    // For instance, 45000.1 shows as '45.000,10', which reads back as 45000.1.
    for (const v of [0, 7, 12.5, 1234.56, 1_234_567, 45_000.1]) expect(leerCosto(costoTexto(v))).toEqual({ ok: true, valor: v });
  });
});
