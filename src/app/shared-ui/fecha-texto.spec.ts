/*
 * Checks the text the date field shows against a table of picker texts, then the month names one
 * by one. Two rules are fixed here: the day shown is the one written in the text, so 23:30 UTC on
 * 31 December stays 31/dic, and text that names no real day gives ''.
 */
import { describe, expect, it } from 'vitest';
import { fechaVisible } from './fecha-texto';

describe('the date field shows a picker date text as DD/MMM/YYYY', () => {
  it.each([
    ['a calendar date', '2024-01-05', '05/ene/2024'],
    ['the date only, whatever time and zone follow', '2024-09-30T23:59:59-05:00', '30/sep/2024'],
    ['an ISO UTC text late in the day (no zone shift)', '2023-12-31T23:30:00.000Z', '31/dic/2023'],
    ['every month by its own short name', '2024-05-01', '01/may/2024'],
    ['a leap day', '2024-02-29', '29/feb/2024'],
    ['the no-booster date', '2222-12-31', '31/dic/2222'],
    ['nothing picked', '', ''],
    ['no text at all', null, ''],
    ['a day the month does not have', '2023-02-29', ''],
    ['month 13', '2024-13-01', ''],
    ['day zero', '2024-01-00', ''],
    ['text that is not a date', 'ayer', ''],
  ])('%s: %j -> %j', (_label, text, shown) => {
    expect(fechaVisible(text)).toBe(shown);
  });

  it('names the twelve months ene..dic in order', () => {
    // Index 0 builds '2024-01-10', which shows as '10/ene/2024', and the middle part of the split
    // is 'ene'.
    const shown = Array.from({ length: 12 }, (_, i) => fechaVisible(`2024-${String(i + 1).padStart(2, '0')}-10`).split('/')[1]);
    expect(shown).toEqual(['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic']);
  });
});
