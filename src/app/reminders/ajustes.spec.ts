/*
 * Checks the pure helpers behind the reminder settings: reading stored values, merging a change,
 * ticking a day, and turning a browser subscription into a record and an id. Zone and time are
 * passed in as fixed values, so these results do not depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import type { ReminderSettings } from '../../shared/store-layout';
import { ajustesConCambio, ajustesVigentes, conDia, idSuscripcion, registroSuscripcion } from './ajustes';

describe('reminder settings as the screen writes them', () => {
  // An empty list is a choice and stays empty; only a value that is not a list falls back to the
  // default days. In the odd row [3, 1, 1, 15] becomes [15, 1]: 3 is not an option, and the
  // repeated 1 counts once. Hour 24 is just past the limit of 23, so 9 returns.
  it.each<[string, Partial<ReminderSettings> | null, ReturnType<typeof ajustesVigentes>]>([
    ['never saved: 15 and 1 days, at 9', null, { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: false }],
    ['as saved', { Telefono: true, Dias: [7, 0], Hora: 20, Semanal: true, Zona: 'America/Bogota' }, { Telefono: true, Dias: [7, 0], Hora: 20, Semanal: true }],
    ['none chosen stays none', { Dias: [] }, { Telefono: false, Dias: [], Hora: 9, Semanal: false }],
    // a document written by hand or by an older app: each odd field reads as its default
    [
      'odd values',
      { Dias: [3, 1, 1, 15] as never, Hora: 24, Telefono: 'sí' as never, Semanal: null as never },
      { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: false },
    ],
    ['a fractional hour', { Hora: 8.5 }, { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: false }],
  ])('%s', (_, guardados, vigentes) => {
    expect(ajustesVigentes(guardados)).toEqual(vigentes);
  });

  it('writes the whole document with one change and the zone, anticipations in order and once', () => {
    expect(ajustesConCambio(null, { Hora: 7 }, 'Europe/Madrid')).toEqual({ Telefono: false, Dias: [15, 1], Hora: 7, Semanal: false, Zona: 'Europe/Madrid' });
    const guardados: ReminderSettings = { Telefono: true, Dias: [1], Hora: 20, Semanal: true, Zona: 'UTC' };
    // The new days replace the stored [1] and are not added to it, and the device's zone takes the
    // place of the stored one.
    expect(ajustesConCambio(guardados, { Dias: [0, 15, 0] }, 'America/Lima')).toEqual({ ...guardados, Dias: [15, 0], Zona: 'America/Lima' });
  });

  // The first row shows 7 landing between 15 and 1, not at the end; the third, that ticking a
  // marked day does not repeat it.
  it.each<[number[], 15 | 7 | 1 | 0, boolean, number[]]>([
    [[15, 1], 7, true, [15, 7, 1]],
    [[15, 1], 15, false, [1]],
    [[1], 1, true, [1]],
    [[], 0, true, [0]],
  ])('%j with %s %s gives %j', (dias, dia, marcado, esperado) => {
    expect(conDia(dias as never, dia, marcado)).toEqual(esperado);
  });
});

describe('browser subscription record', () => {
  const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };
  it.each<[string, { endpoint?: string | null; keys?: Record<string, string> }, boolean]>([
    ['as the push service gives it', { endpoint: 'https://push.example.net/send/abc', keys }, true],
    ['a plain http endpoint', { endpoint: 'http://push.example.net/send/abc', keys }, false],
    ['no endpoint', { endpoint: null, keys }, false],
    ['no keys', { endpoint: 'https://push.example.net/send/abc' }, false],
    ['no auth secret', { endpoint: 'https://push.example.net/send/abc', keys: { p256dh: keys.p256dh } }, false],
  ])('%s', (_, json, ok) => {
    const r = registroSuscripcion(json, Date.parse('2027-01-11T12:00:00Z'));
    // The two keys end up beside the endpoint, not nested under `keys` as the browser gives them.
    expect(r).toEqual(ok ? { endpoint: json.endpoint, ...keys, Creada: '2027-01-11T12:00:00.000Z' } : null);
  });

  it('is named by its endpoint: the same browser rewrites its own record, another gets its own', () => {
    expect(idSuscripcion('https://push.example.net/send/abc')).toBe(idSuscripcion('https://push.example.net/send/abc'));
    expect(idSuscripcion('https://push.example.net/send/abc')).not.toBe(idSuscripcion('https://push.example.net/send/abd'));
    // SHA-256 gives 256 bits, four per hex digit, hence 64 characters. The id therefore carries
    // none of the endpoint's slashes into the store path.
    expect(idSuscripcion('https://push.example.net/send/abc')).toMatch(/^[0-9a-f]{64}$/);
  });
});
