/*
 * Checks the calendar text that icsDe builds from hand-made due items, by parsing it back instead
 * of comparing whole files. Each test gives the builder items, pet names, anticipations and the
 * fixed NOW; leer then turns the text into events with their properties and alarms, and prop picks
 * one by name. The process time zone is shared state: it is set before the tests, changed by one
 * of them, and put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIGENCIA } from '../calculos';
import { icsDe, uidDe } from './calendario';
import { CLASE, SECCION, type Vencimiento } from './vencimientos';

// West of UTC, so a date with a zone falls on another local day than its UTC one.
const zonaDeLaMaquina = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'America/Bogota';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (zonaDeLaMaquina === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zonaDeLaMaquina;
});
/**
 * 01:00 UTC on the 12th, but still the 11th in Bogotá. The offset is written out because this line
 * runs before beforeAll sets the zone.
 */
const NOW = Date.parse('2027-01-11T20:00:00-05:00');
const PET = 'ana@example.com-1112027203000';

/**
 * The day count is given by hand and need not match the date: icsDe reads it just to skip negative
 * values and takes the event's day from fecha.
 */
const item = (recordId: string, fecha: string, dias: number, extra: Partial<Vencimiento> = {}): Vencimiento => ({
  petId: PET,
  recordId,
  clase: CLASE.vacuna,
  tipo: 'Rabia',
  fecha,
  vigencia: VIGENCIA.bien,
  dias,
  seccion: SECCION.despues,
  ...extra,
});

interface Propiedad {
  nombre: string;
  params: string;
  valor: string;
}
interface Evento {
  props: Propiedad[];
  alarmas: Propiedad[][];
}

/** A small reader of what the builder writes: unfolds, splits properties, unescapes TEXT values. */
function leer(ics: string): { lineas: string[]; eventos: Evento[] } {
  // Once the CRLF pairs are removed, a CR or LF still there is a bare line break.
  expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  const fisicas = ics.split('\r\n');
  expect(fisicas.pop()).toBe('');
  const logicas = ics.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
  const eventos: Evento[] = [];
  let ev: Evento | null = null;
  // While an alarm is open its properties go to it, otherwise to the open event; with neither
  // open, calendar-level lines are dropped. Resetting to null at each END sends the following
  // lines back to the right owner.
  let alarma: Propiedad[] | null = null;
  for (const l of logicas) {
    const m = /^([A-Z-]+)((?:;[^:]*)?):(.*)$/.exec(l);
    expect(m, l).not.toBeNull();
    // One pass takes each backslash with the character after it, so an escaped backslash followed
    // by n stays a backslash and an n instead of becoming a line break.
    const p = { nombre: m![1], params: m![2], valor: m![3].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c)) };
    if (l === 'BEGIN:VEVENT') ev = { props: [], alarmas: [] };
    else if (l === 'END:VEVENT') {
      eventos.push(ev!);
      ev = null;
    } else if (l === 'BEGIN:VALARM') alarma = [];
    else if (l === 'END:VALARM') {
      ev!.alarmas.push(alarma!);
      alarma = null;
    } else (alarma ?? ev?.props)?.push(p);
  }
  return { lineas: fisicas, eventos };
}
const prop = (ev: Evento, nombre: string) => ev.props.find((p) => p.nombre === nombre);

describe('calendar file', () => {
  // The end date is exclusive, so a one-day event ends on the following day. In the zoned row,
  // 03:00 UTC on the 13th is 22:00 on the 12th in Bogotá.
  it.each<[string, Vencimiento, string, string]>([
    ['a date alone', item('v1', '2027-01-20', 9), '20270120', '20270121'],
    ['the end of a month rolls the end date over', item('v1', '2027-01-31', 20), '20270131', '20270201'],
    ['the end of a year', item('v1', '2027-12-31', 354), '20271231', '20280101'],
    ['a time with a zone falls on its local day', item('v1', '2027-01-13T03:00:00Z', 1), '20270112', '20270113'],
    ['today', item('v1', '2027-01-11', 0), '20270111', '20270112'],
  ])('%s: an all-day event on that day', (_, v, inicio, fin) => {
    const [ev] = leer(icsDe([v], new Map(), [15, 1], NOW)).eventos;
    expect(prop(ev, 'DTSTART')).toEqual({ nombre: 'DTSTART', params: ';VALUE=DATE', valor: inicio });
    expect(prop(ev, 'DTEND')).toEqual({ nombre: 'DTEND', params: ';VALUE=DATE', valor: fin });
    expect(prop(ev, 'DTSTAMP')?.valor).toBe('20270112T010000Z');
  });

  // East and west of UTC: a plain date stays on its day, a time with a zone moves to the local one
  it.each<[string, string, string, string]>([
    ['America/Bogota', '2027-01-20', '20270120', '20270121'],
    ['Asia/Tokyo', '2027-01-20', '20270120', '20270121'],
    ['America/Bogota', '2027-01-12T20:00:00Z', '20270112', '20270113'],
    ['Asia/Tokyo', '2027-01-12T20:00:00Z', '20270113', '20270114'],
    ['Asia/Tokyo', '2027-01-31T16:00:00Z', '20270201', '20270202'],
  ])('in %s, %s is an all-day event from %s to %s', (zona, fecha, inicio, fin) => {
    process.env['TZ'] = zona;
    try {
      const [ev] = leer(icsDe([item('v1', fecha, 9)], new Map(), [1], NOW)).eventos;
      expect([prop(ev, 'DTSTART')?.valor, prop(ev, 'DTEND')?.valor]).toEqual([inicio, fin]);
    } finally {
      // Runs even when an expectation throws, so the tests after this one still find the zone that
      // beforeAll set.
      process.env['TZ'] = 'America/Bogota';
    }
  });

  it('leaves out overdue dates and unreadable ones, and writes each event once', () => {
    // v2 has a positive day count, so its unreadable date is what drops it; the two v3 items share
    // one uid and give one event.
    const items = [item('v1', '2027-01-05', -6), item('v2', 'pronto', 3), item('v3', '2027-02-01', 21), item('v3', '2027-02-01', 21)];
    expect(leer(icsDe(items, new Map(), [1], NOW)).eventos.map((e) => prop(e, 'DTSTART')?.valor)).toEqual(['20270201']);
  });

  // An offset is the hour minus 24 per day ahead: 15 days at 9 gives 9 - 360 = -351 hours, written
  // -P14DT15H. Hour 0 must not fall back to 9, and the triggers come furthest first.
  it.each<[string, number[], number | undefined, string[]]>([
    ['the default choice, at 9', [15, 1], undefined, ['-P14DT15H', '-PT15H']],
    ['the same day at 9 rings after the day starts', [0], undefined, ['PT9H']],
    ['at midnight, whole days', [7, 1, 0], 0, ['-P7D', '-P1D', 'PT0S']],
    ['in the evening', [15, 7], 20, ['-P14DT4H', '-P6DT4H']],
    ['repeated choices ring once', [1, 1], 9, ['-PT15H']],
    ['none chosen: no alarm', [], 9, []],
  ])('alarms: %s', (_, dias, hora, triggers) => {
    const [ev] = leer(icsDe([item('v1', '2027-01-20', 9)], new Map([[PET, 'Luna']]), dias, NOW, { hora })).eventos;
    expect(ev.alarmas.map((a) => a.find((p) => p.nombre === 'TRIGGER')?.valor)).toEqual(triggers);
    for (const a of ev.alarmas) {
      expect(a.find((p) => p.nombre === 'ACTION')?.valor).toBe('DISPLAY');
      expect(a.find((p) => p.nombre === 'DESCRIPTION')?.valor).toBe('Vacuna Rabia: Luna');
    }
  });

  it('triggers count from the start of the day and add up to the chosen hour, however many days before', () => {
    // -P14DT15H from midnight of the 20th is 09:00 of the 5th: 15 days before, at 9
    const horas = (t: string) => (t.startsWith('-') ? -1 : 1) * (Number(/(\d+)D/.exec(t)?.[1] ?? 0) * 24 + Number(/(\d+)H/.exec(t)?.[1] ?? 0));
    for (const [d, h] of [
      [15, 9],
      [7, 23],
      [1, 0],
      [0, 18],
    ]) {
      const [alarma] = leer(icsDe([item('v1', '2027-01-20', 9)], new Map(), [d], NOW, { hora: h })).eventos[0].alarmas;
      const trigger = alarma.find((p) => p.nombre === 'TRIGGER')!;
      // a positive offset counted from the end would ring a day late
      expect(trigger.params, `${d} days before at ${h}`).not.toContain('RELATED=END');
      // A leading minus covers days and hours together: 7 days before at 23 is 23 - 168 = -145
      // hours, written -P6DT1H.
      expect(horas(trigger.valor), `${d} days before at ${h}`).toBe(h - d * 24);
    }
  });

  it('keeps event ids across runs, tells records and kinds apart, and names no e-mail', () => {
    const items = [
      item('v1', '2027-01-20', 9),
      item('v2', '2027-01-25', 14),
      item('v1', '2027-01-28', 17, { clase: CLASE.desparasitacion, tipo: 'Interna' }),
      item('v1', '2027-01-29', 18, { petId: 'beto@example.com-1112027203000' }),
    ];
    const uids = (now: number) => leer(icsDe(items, new Map(), [1], now)).eventos.map((e) => prop(e, 'UID')!.valor);
    const hoy = uids(NOW);
    expect(uids(NOW + 86_400_000)).toEqual(hoy);
    // Three of the items share the record id v1 and differ in kind or pet, so pet, record and kind
    // must all enter the hash to give four ids.
    expect(new Set(hoy).size).toBe(4);
    expect(hoy[0]).toBe(uidDe(items[0]));
    // a changed date is the same event moved
    const movido: Vencimiento = { ...items[0], fecha: '2027-03-01', dias: 49 };
    expect(uidDe(movido)).toBe(hoy[0]);
    const ics = icsDe(items, new Map(), [1], NOW);
    expect(ics).not.toContain('example.com');
    expect(ics).not.toContain('ana@');
  });

  it.each([
    ['commas, semicolons and a backslash', 'Luna, la; gata \\ negra'],
    ['line breaks', 'Luna\nla gata\r\nnegra'],
    ['a lone carriage return', 'Luna\rla gata'],
    ['a long plain name', `Luna ${'a'.repeat(200)}`],
    ['accents past the fold', `Ñandú ${'ñáéíóú'.repeat(20)}`],
    ['characters outside the basic plane', `Toby 🐶 ${'🐾'.repeat(30)}`],
  ])('names with %s come back as written, in lines of at most 75 octets', (_, nombre) => {
    const { lineas, eventos } = leer(icsDe([item('v1', '2027-01-20', 9)], new Map([[PET, nombre]]), [1], NOW));
    // Escaped text has a single form for a line break, so CRLF and a lone CR both return as a
    // newline.
    expect(prop(eventos[0], 'SUMMARY')?.valor).toBe(`Vacuna Rabia: ${nombre.replace(/\r\n|\r/g, '\n')}`);
    for (const l of lineas) {
      // The limit counts UTF-8 bytes, not characters: ñ takes two and a paw emoji four. A fold's
      // leading space is counted, the CRLF is not.
      expect(new TextEncoder().encode(l).length).toBeLessThanOrEqual(75);
      // no line cut inside a character: each physical line is whole UTF-8 on its own
      expect(new TextDecoder().decode(new TextEncoder().encode(l))).toBe(l);
    }
  });

  it('a pet with no known name is named by the kind alone; a control has no type', () => {
    const { eventos } = leer(icsDe([item('c1', '2027-01-20', 9, { clase: CLASE.control, tipo: '' })], new Map(), [1], NOW));
    expect(prop(eventos[0], 'SUMMARY')?.valor).toBe('Control veterinario');
  });

  it('an empty list is still a calendar', () => {
    const ics = icsDe([], new Map(), [1], NOW);
    expect(ics.split('\r\n').slice(0, 2)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0']);
    expect(ics.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(ics).toContain('PRODID:');
    // the name calendar apps show for a subscribed feed
    expect(ics.split('\r\n')).toContain('X-WR-CALNAME:Kanuvi');
  });
});
