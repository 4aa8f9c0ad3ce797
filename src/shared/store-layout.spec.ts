/*
 * Pins the exact text that dates turn into, both in pet ids and in stored date values. Instants
 * are built from local parts or from UTC to match the form under test, so the expectations hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest';
import { calendarDateOf, isoUtcText, longLocalTimeText, pickerDateText } from './store-layout';
import { creationStamp, petIdFor } from './ids';

describe('creation stamp and pet id', () => {
  // Day, month, year, hour, minute and second are joined without padding: 5, 3, 2026, 9, 7, 3
  // gives 532026973. Date months count from 0, so 2 is March.
  it.each([
    ['5 March 09:07:03', new Date(2026, 2, 5, 9, 7, 3), '5320269' + '73'],
    ['31 December 23:59:59', new Date(2026, 11, 31, 23, 59, 59), '3112202623' + '5959'],
    ['1 January 00:00:00', new Date(2027, 0, 1, 0, 0, 0), '112027000'],
  ])('%s', (_label, at, stamp) => {
    expect(creationStamp(at)).toBe(stamp);
  });

  it('joins the e-mail as held, a hyphen and the stamp', () => {
    expect(petIdFor('Ana@Casa.com', new Date(2026, 2, 5, 9, 7, 3))).toBe('Ana@Casa.com-532026973');
  });

  it('runs unpadded numbers together, so 1 December and 11 February at one time of day collide', () => {
    // Both dates start 1122026, as 1+12+2026 and 11+2+2026.
    const a = creationStamp(new Date(2026, 11, 1, 10, 0, 0));
    const b = creationStamp(new Date(2026, 1, 11, 10, 0, 0));
    expect(a).toBe(b);
  });
});

describe('value forms', () => {
  const at = new Date(Date.UTC(2026, 11, 22, 19, 5, 6, 7));

  it('ISO UTC text has 24 characters with milliseconds and Z', () => {
    expect(isoUtcText(at)).toBe('2026-12-22T19:05:06.007Z');
  });

  it('long local-time text has weekday, month, day, year, time, GMT offset and zone name', () => {
    // Only the shape is checked, since day, hour and zone name depend on the machine's zone.
    expect(longLocalTimeText(at)).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });

  it('picker date text begins with the local calendar date', () => {
    const local = new Date(2026, 0, 2, 3, 4, 5);
    expect(pickerDateText(local)).toBe('2026-01-02T03:04:05');
    expect(calendarDateOf(pickerDateText(local))).toBe('2026-01-02');
  });

  // The leading date is cut out as written, with no zone conversion; text not starting yyyy-MM-dd
  // gives null.
  it.each([
    ['2026-01-02T03:04:05-03:00', '2026-01-02'],
    ['2026-01-02', '2026-01-02'],
    ['', null],
    ['02-01-2026', null],
    [undefined, null],
  ])('calendarDateOf(%j) = %j', (text, date) => {
    expect(calendarDateOf(text)).toBe(date);
  });
});
