/*
 * Pins down the date rules shared by the screens: age text, validity of a next date, in-place
 * sorting and short display. Most cases are tables of an input and its expected text, with a fixed
 * `NOW` passed in so that results do not depend on the day of the run. The date functions all go
 * through the reader `leerFecha`, and the last block checks that they agree on which texts are
 * readable. One block changes the process time zone and restores it after each test; the others
 * must hold in whatever zone the machine has.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DAY_MS } from './dias';
import { calculoEdad, calculoVigencia, FIFTEEN_DAYS_MS, fechaCorta, readInstant, sortByKey } from './calculos';
import { fechaVisible } from '../app/shared-ui/fecha-texto';

const NOW = Date.parse('2026-12-22T12:00:00.000Z');
/**
 * Whole multiples of `DAY_MS` written as UTC text, so no clock change can shift the day count.
 */
const daysAgo = (d: number) => new Date(NOW - d * DAY_MS).toISOString();

describe('calculoEdad', () => {
  // The rows sit on both sides of each step. Below 365 days the months are days / 30, so 364 gives
  // 12 months and no year. Above it they are twelfths of the leftover year: 395 days leaves 30/365
  // * 12 = 0.99, not shown, while 396 leaves 31/365 * 12 = 1.02, shown as 1.
  it.each([
    [0, '0 mes(es)'],
    [29, '0 mes(es)'],
    [30, '1 mes(es)'],
    [59, '1 mes(es)'],
    [360, '12 mes(es)'],
    [364, '12 mes(es)'],
    [365, '1 año(s)'],
    [395, '1 año(s)'],
    [396, '1 año(s) 1 mes(es)'],
    [729, '1 año(s) 11 mes(es)'],
    [730, '2 año(s)'],
    [760, '2 año(s)'],
    [761, '2 año(s) 1 mes(es)'],
    [3650, '10 año(s)'],
  ])('%i days back gives "%s"', (days, text) => {
    expect(calculoEdad(daysAgo(days), NOW)).toBe(text);
  });

  it('counts whole days: one millisecond short of 30 days is still 0 months', () => {
    expect(calculoEdad(new Date(NOW - 30 * DAY_MS + 1).toISOString(), NOW)).toBe('0 mes(es)');
  });

  // `NOW` is 12:00 UTC. 10:00+03:00 is 07:00 UTC, so 365 full days have passed; 10:00-03:00 is
  // 13:00 UTC, so only 364 have, and 364 / 30 gives 12 months.
  it.each([
    ['a date alone is 00:00 UTC', '2025-12-22', '1 año(s)'],
    ['a date with an offset east of UTC is that instant (365 days and 5 hours)', '2025-12-22T10:00:00+03:00', '1 año(s)'],
    ['the same wall time west of UTC is one hour short of 365 days', '2025-12-22T10:00:00-03:00', '12 mes(es)'],
  ])('%s', (_label, text, expected) => {
    expect(calculoEdad(text, NOW)).toBe(expected);
  });

  // Two separate paths end in the same text: the reader returns null for the unreadable values,
  // while the readable future date is refused because its day count is negative.
  it.each([
    ['empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['not a date', 'ayer'],
    ['lenient non-ISO form', 'Dec 22 2020'],
    ['impossible month', '2020-13-01'],
    ['a number', 20201222],
    ['a birth date after now', '2027-01-10'],
  ])('%s gives "Edad desconocida"', (_label, value) => {
    expect(calculoEdad(value, NOW)).toBe('Edad desconocida');
  });
});

describe('calculoVigencia', () => {
  // Produces a text with a time and "Z", which keeps its own instant, so the one-millisecond
  // limits below hold in any machine zone.
  const ahead = (ms: number) => new Date(NOW + ms).toISOString();
  // Only `undefined` means never registered; null and empty text are unreadable and count as
  // expired. The 15-day limit is inclusive, and zero time left is already expired.
  it.each([
    ['exactly 15 days ahead', ahead(FIFTEEN_DAYS_MS), 'Próxima a vencerse'],
    ['15 days and one millisecond ahead', ahead(FIFTEEN_DAYS_MS + 1), 'Bien'],
    ['one millisecond ahead', ahead(1), 'Próxima a vencerse'],
    ['exactly now', ahead(0), 'Vencida'],
    ['yesterday', ahead(-DAY_MS), 'Vencida'],
    ['no booster', '2222-12-31', 'Bien'],
    ['a picker date with time and offset', '2027-03-01T10:00:00-03:00', 'Bien'],
    ['absent', undefined, 'No Registra'],
    ['empty text', '', 'Vencida'],
    ['unreadable', 'pronto', 'Vencida'],
    ['null', null, 'Vencida'],
  ])('%s gives "%s"', (_label, value, expected) => {
    expect(calculoVigencia(value, NOW)).toBe(expected);
  });
});

describe('calculoVigencia where the phone is: a date alone lasts to the end of that local day', () => {
  // Read while the block is being set up, before any test has changed the variable.
  const zonaDeLaMaquina = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (zonaDeLaMaquina === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zonaDeLaMaquina;
  });
  // [label, zone of the phone, next date, now (with its own offset), expected]
  it.each([
    ['west of UTC, the evening before the due day', 'America/Bogota', '2027-01-12', '2027-01-11T20:00:00-05:00', 'Próxima a vencerse'],
    ['west of UTC, the due day itself, late at night', 'America/Bogota', '2027-01-12', '2027-01-12T23:59:59.999-05:00', 'Próxima a vencerse'],
    ['west of UTC, the next local midnight', 'America/Bogota', '2027-01-12', '2027-01-13T00:00:00-05:00', 'Vencida'],
    ['west of UTC, 15 days before the end of the due day', 'America/Bogota', '2027-01-27', '2027-01-13T00:00:00-05:00', 'Próxima a vencerse'],
    ['west of UTC, one millisecond earlier', 'America/Bogota', '2027-01-27', '2027-01-12T23:59:59.999-05:00', 'Bien'],
    ['west of UTC, midday 15 days before', 'America/Bogota', '2027-01-27', '2027-01-12T12:00:00-05:00', 'Bien'],
    ['east of UTC, the due day after 09:00', 'Asia/Tokyo', '2027-01-12', '2027-01-12T23:30:00+09:00', 'Próxima a vencerse'],
    ['east of UTC, the next local midnight', 'Asia/Tokyo', '2027-01-12', '2027-01-13T00:00:00+09:00', 'Vencida'],
    [
      'a time with a zone keeps its instant: one millisecond before',
      'America/Bogota',
      '2027-01-12T10:00:00-03:00',
      '2027-01-12T07:59:59.999-05:00',
      'Próxima a vencerse',
    ],
    ['a time with a zone keeps its instant: at it', 'America/Bogota', '2027-01-12T10:00:00-03:00', '2027-01-12T08:00:00-05:00', 'Vencida'],
    ['a local time without a zone is that local moment', 'America/Bogota', '2027-01-12T10:00', '2027-01-12T10:00:00-05:00', 'Vencida'],
    ['no booster stays good', 'America/Bogota', '2222-12-31', '2027-01-12T10:00:00-05:00', 'Bien'],
  ])('%s (%s)', (_label, zona, proxima, ahora, expected) => {
    // Must come before the call, since `finDeVigencia` builds the next midnight in local time. For
    // 2027-01-27 in Bogotá that is 2027-01-28T00:00-05:00, so exactly 15 days remain at
    // 2027-01-13T00:00-05:00.
    process.env['TZ'] = zona;
    expect(calculoVigencia(proxima, Date.parse(ahora))).toBe(expected);
  });
});

describe('readInstant', () => {
  it('refuses texts that do not begin with a calendar date', () => {
    expect(readInstant('22/12/2026')).toBeNull();
    // Here a date alone is midnight UTC in every zone, unlike its validity, which lasts until the
    // next local midnight.
    expect(readInstant('2026-12-22')).toBe(Date.parse('2026-12-22T00:00:00Z'));
  });
});

describe('sortByKey', () => {
  const e = (v_id: string, Fecha: unknown) => ({ v_id, datavac: { Fecha } });

  it('sorts ascending as texts and keeps equal values in incoming order', () => {
    // "2025-01-01" sorts before "2025-01-01T10:00" because a text precedes any longer one that
    // starts with it; a and c tie and keep their order.
    const list = [e('a', '2026-05-01'), e('b', '2025-01-01'), e('c', '2026-05-01'), e('d', '2025-01-01T10:00')];
    const out = sortByKey(list, 'Fecha');
    expect(out).toBe(list); // in place
    expect(out.map((x) => x.v_id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('compares texts character by character, not as numbers or dates', () => {
    const out = sortByKey([e('x', '9'), e('y', '10'), e('z', 'B'), e('w', 'a')], 'Fecha');
    // The first characters decide: "1" < "9" < "B" < "a", with capitals before lower case.
    expect(out.map((x) => x.v_id)).toEqual(['y', 'x', 'z', 'w']);
  });

  // Comparing undefined with undefined is false both ways, so the comparator returns 0 and the
  // stable sort leaves the pair alone.
  it('keeps entries lacking the field where they are relative to each other', () => {
    const out = sortByKey([e('p', undefined), e('q', undefined)], 'Fecha');
    expect(out.map((x) => x.v_id)).toEqual(['p', 'q']);
  });
});

describe('fechaCorta', () => {
  // Runs with whatever zone the machine has: instants are checked against the local day they fall on.
  const localDay = (iso: string) => {
    const d = new Date(iso);
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  };
  // Texts without a zone expect the day as written; those with one go through `localDay`, because
  // 23:30 UTC on 5 March is already 6 March in Madrid.
  const cases: [label: string, input: unknown, expected: string][] = [
    ['picker date', '2026-03-05', '05.03.2026'],
    ['picker date with local time', '2026-03-05T09:07:03', '05.03.2026'],
    ['no booster date', '2222-12-31', '31.12.2222'],
    ['ISO UTC instant, local day', '2026-03-05T23:30:00.000Z', localDay('2026-03-05T23:30:00.000Z')],
    ['instant with offset', '2026-03-05T01:00:00-05:00', localDay('2026-03-05T01:00:00-05:00')],
    ['empty', '', ''],
    ['absent', undefined, ''],
    ['not a date', 'ayer', ''],
    ['impossible day', '2026-02-30', ''],
    ['a number', 20260305, ''],
  ];
  it.each(cases)('%s', (_label, input, expected) => {
    expect(fechaCorta(input)).toBe(expected);
  });
});

describe('one date reader behind the age, the validity and both date displays', () => {
  // [text, readable]: a readable past date gets an age, a validity from its instant and a shown
  // day in both displays; an unreadable one gets none of them anywhere
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-03-05T09:07:03', true],
    ['2026-03-05T09:07', true],
    ['2026-03-05T23:30:00.000Z', true],
    ['2026-03-05T01:00:00-05:00', true],
    ['2026-02-30', false],
    ['2025-02-29', false],
    ['2026-04-31', false],
    ['2026-02-30T10:00:00Z', false],
    ['2026-13-01', false],
    ['2026-03-05T25:00:00', false],
    ['2026-03-05xyz', false],
    ['2026-03-05 09:07:03', false],
    ['Mar 5 2026', false],
  ])('%s readable: %s', (text, readable) => {
    // The readable dates are all months before `NOW`, so a date alone and its instant both give an
    // expired validity, despite their different end moments.
    const seen = {
      edad: calculoEdad(text, NOW) !== 'Edad desconocida',
      vigencia: calculoVigencia(text, NOW) === (readable ? calculoVigencia(new Date(readInstant(text)!).toISOString(), NOW) : 'Vencida'),
      fechaCorta: fechaCorta(text) !== '',
      fechaVisible: fechaVisible(text) !== '',
      instante: readInstant(text) !== null,
    };
    expect(seen).toEqual({ edad: readable, vigencia: true, fechaCorta: readable, fechaVisible: readable, instante: readable });
  });
});
