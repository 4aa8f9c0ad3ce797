/*
 * Pins down the reminder rules at fixed UTC instants, then runs whole scans against an in-memory
 * store and a fake push service. The planning cases pass a pet, a map of settings and a moment
 * straight to the planner, and compare texts or sent-log keys, so they need no I/O. The sending
 * cases share a store between successive scans: its log and failure runs carry over, which is what
 * makes a second scan skip, retry or hold back. Each test builds its own store, so nothing leaks
 * from one to the next except the process time zone, which is set before all tests and put back
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReminderSettings, RecordEntry, TreatmentRecord, VetVisit, WebPushRecord } from '../store-layout';
import { enviarAvisos, lineaResumen, payloadDe, planearAvisos, semanaIso, type Aviso } from './avisos';
import type { EnvioPush, FallosSuscripcion, FuenteDeAvisos, PeludoParaAvisos, ResultadoPush } from './avisos-fuente';

// The process runs far east of every holder below: nothing may be counted where the server is.
const zonaDeLaMaquina = process.env['TZ'];
// Kiritimati is UTC+14, so at 10:00 UTC, the time most cases use, the local date there is already
// the next day. Code that took today's date from the machine would then be one day off and fail
// these cases.
beforeAll(() => {
  process.env['TZ'] = 'Pacific/Kiritimati';
});
afterAll(() => {
  // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
  // stores the text "undefined".
  if (zonaDeLaMaquina === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zonaDeLaMaquina;
});

/**
 * The id contains an e-mail on purpose, so the tests on keys, payloads and error lines have
 * something that would show if it leaked.
 */
const PET = 'ana@example.com-1122026101010';

/**
 * The record id defaults to the same value whatever the date, so two calls with different dates
 * stand for one vaccine that was moved, not for two vaccines.
 */
const vacuna = (Proxima_Aplicacion: string, v_id = 'v1'): RecordEntry<TreatmentRecord> => ({
  v_id,
  datavac: { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-12', Proxima_Aplicacion } as TreatmentRecord,
});
const control = (Proximo: string): RecordEntry<VetVisit> => ({
  v_id: 'visita1',
  datavac: { Fecha: '2026-12-01', Proximo, Tipo: 'Control' } as VetVisit,
});

/**
 * Every pet built here has the same pet id and, by default, the same vaccine due on 2027-01-12. In
 * scans of many pets the keys still differ because the holder's uid is part of the hash; two pets
 * with one holder and the same vaccine would collide in the sent log.
 */
function luna(opts: { fecha?: string; titulares?: string[]; visitas?: RecordEntry<VetVisit>[] } = {}): PeludoParaAvisos {
  return {
    nombre: 'Luna',
    titulares: opts.titulares ?? ['ana'],
    registros: { petId: PET, vacunas: opts.fecha === '' ? [] : [vacuna(opts.fecha ?? '2027-01-12')], desparasitaciones: [], visitas: opts.visitas ?? [] },
  };
}

/**
 * By default a holder wants all four anticipations from 09:00 UTC and no weekly reminders. The
 * overrides are spread last, so a case states just what it changes.
 */
const ajustes = (a: Partial<ReminderSettings> = {}): ReminderSettings => ({ Telefono: false, Dias: [15, 7, 1, 0], Hora: 9, Semanal: false, Zona: 'UTC', ...a });
const de = (entries: Record<string, Partial<ReminderSettings>>) => new Map(Object.entries(entries).map(([uid, a]) => [uid, ajustes(a)]));

/** What a holder would read: who, what and when. */
const vistos = (avisos: Aviso[]) => avisos.map((a) => `${a.uid}: ${a.titulo} / ${a.cuerpo}`);

describe('which reminders are due now', () => {
  it.each<[string, Partial<ReminderSettings>, string, string[]]>([
    // the due date is the 12th; the process's own zone never counts
    ['15 days ahead', {}, '2026-12-28T10:00:00Z', ['ana: Vacuna Rabia de Luna / vence en 15 días (12.01.2027)']],
    ['7 days ahead', {}, '2027-01-05T10:00:00Z', ['ana: Vacuna Rabia de Luna / vence en 7 días (12.01.2027)']],
    ['1 day ahead', {}, '2027-01-11T10:00:00Z', ['ana: Vacuna Rabia de Luna / vence en 1 día (12.01.2027)']],
    ['the same day', {}, '2027-01-12T10:00:00Z', ['ana: Vacuna Rabia de Luna / vence hoy (12.01.2027)']],
    ['a day no anticipation names', {}, '2027-01-06T10:00:00Z', []],
    ['an anticipation not chosen', { Dias: [15, 1] }, '2027-01-05T10:00:00Z', []],
    ['no anticipation chosen', { Dias: [] }, '2027-01-11T10:00:00Z', []],
    ['before the chosen hour', { Hora: 11 }, '2027-01-11T10:59:00Z', []],
    ['at the chosen hour', { Hora: 11 }, '2027-01-11T11:00:00Z', ['ana: Vacuna Rabia de Luna / vence en 1 día (12.01.2027)']],
    // west of UTC: 20:00 of the 11th in Bogotá is already the 12th in UTC
    [
      'west of UTC, evening before: still 1 day',
      { Zona: 'America/Bogota', Dias: [1] },
      '2027-01-12T01:00:00Z',
      ['ana: Vacuna Rabia de Luna / vence en 1 día (12.01.2027)'],
    ],
    ['west of UTC, evening before: not yet the same day', { Zona: 'America/Bogota', Dias: [0] }, '2027-01-12T01:00:00Z', []],
    // the hour is the holder's: 04:00 UTC is 23:00 of the 11th in Bogotá
    [
      'west of UTC, hour counted there',
      { Zona: 'America/Bogota', Dias: [1], Hora: 23 },
      '2027-01-12T04:00:00Z',
      ['ana: Vacuna Rabia de Luna / vence en 1 día (12.01.2027)'],
    ],
    // east of UTC: 16:00 UTC of the 11th is 01:00 of the 12th in Tokyo
    [
      'east of UTC, past midnight: the same day',
      { Zona: 'Asia/Tokyo', Dias: [0], Hora: 0 },
      '2027-01-11T16:00:00Z',
      ['ana: Vacuna Rabia de Luna / vence hoy (12.01.2027)'],
    ],
    ['east of UTC, past midnight: no longer 1 day', { Zona: 'Asia/Tokyo', Dias: [1], Hora: 0 }, '2027-01-11T16:00:00Z', []],
    ['east of UTC, before its hour', { Zona: 'Asia/Tokyo', Dias: [0], Hora: 9 }, '2027-01-11T16:00:00Z', []],
    ['an unknown zone counts in UTC', { Zona: 'Marte/Olimpo', Dias: [1] }, '2027-01-11T10:00:00Z', ['ana: Vacuna Rabia de Luna / vence en 1 día (12.01.2027)']],
    // overdue
    ['overdue, weekly', { Semanal: true }, '2027-01-15T10:00:00Z', ['ana: Vacuna Rabia de Luna / venció hace 3 días (12.01.2027)']],
    ['overdue, not weekly', { Semanal: false }, '2027-01-15T10:00:00Z', []],
    ['overdue, weekly, before the hour', { Semanal: true, Hora: 12 }, '2027-01-15T10:00:00Z', []],
  ])('%s', (_label, a, now, expected) => {
    // The whole list is compared, so an extra reminder fails as much as a missing one. For
    // example, from 28 December to 12 January is 15 days, which is among the chosen anticipations,
    // while from 6 January it is 6, which is not, and the list stays empty.
    expect(vistos(planearAvisos(luna(), de({ ana: a }), Date.parse(now)))).toEqual(expected);
  });

  it('a vet control reads as a visit, not as something that runs out', () => {
    const p = luna({ fecha: '', visitas: [control('2027-01-12')] });
    expect(vistos(planearAvisos(p, de({ ana: { Semanal: true } }), Date.parse('2027-01-05T10:00:00Z')))).toEqual([
      'ana: Control veterinario de Luna / toca en 7 días (12.01.2027)',
    ]);
    // On the 13th the difference is 12 - 13 = -1, so the item goes through the weekly branch and
    // the verb turns to the past tense.
    expect(vistos(planearAvisos(p, de({ ana: { Semanal: true } }), Date.parse('2027-01-13T10:00:00Z')))).toEqual([
      'ana: Control veterinario de Luna / tocaba hace 1 día (12.01.2027)',
    ]);
  });

  it('every holder with settings gets its own, in its own zone; a holder without settings or no longer named gets nothing', () => {
    const now = Date.parse('2027-01-12T01:00:00Z'); // the 11th in Bogotá, the 12th in UTC
    // Ana asks for the 1-day reminder alone, but in her zone (UTC) it is already the 12th, so the
    // difference is 0 and she gets nothing. For beto it is 20:00 of the 11th, which gives 1. Cami
    // chose 0 and matches in UTC. Dani has no entry in the map and is skipped.
    const all = de({ ana: { Dias: [1], Hora: 0 }, beto: { Zona: 'America/Bogota', Dias: [1] }, cami: { Dias: [0], Hora: 0 } });
    expect(vistos(planearAvisos(luna({ titulares: ['ana', 'beto', 'cami', 'dani'] }), all, now)).sort()).toEqual([
      'beto: Vacuna Rabia de Luna / vence en 1 día (12.01.2027)',
      'cami: Vacuna Rabia de Luna / vence hoy (12.01.2027)',
    ]);
    // beto left the pet: the source no longer names him
    expect(vistos(planearAvisos(luna({ titulares: ['ana', 'cami'] }), all, now))).toEqual(['cami: Vacuna Rabia de Luna / vence hoy (12.01.2027)']);
    // a holder named twice is reminded once
    expect(planearAvisos(luna({ titulares: ['cami', 'cami'] }), all, now)).toHaveLength(1);
  });
});

describe('the sent-log key', () => {
  // Weekly reminders are on by default here, so a moment after the due date also yields a key,
  // marked with the ISO week instead of the anticipation.
  const clave = (fecha: string, now: string, a: Partial<ReminderSettings> = {}, uid = 'ana') =>
    planearAvisos(luna({ fecha, titulares: [uid] }), de({ [uid]: { Semanal: true, ...a } }), Date.parse(now)).map((x) => x.clave);

  it('is the same for the same holder, item, date and anticipation on a later scan of the day', () => {
    // Both moments fall on the 11th and give the mark for 1 day. The time of the scan does not
    // enter the hash, which is what lets a later scan recognise the reminder.
    expect(clave('2027-01-12', '2027-01-11T10:00:00Z')).toEqual(clave('2027-01-12', '2027-01-11T22:45:00Z'));
  });

  // The rows hold functions rather than keys because the table is built while tests are collected,
  // before beforeAll has changed the time zone; the keys are computed once the test runs.
  it.each<[string, () => string[], () => string[]]>([
    ['another anticipation', () => clave('2027-01-12', '2027-01-11T10:00:00Z'), () => clave('2027-01-12', '2027-01-12T10:00:00Z')],
    // the vaccine was moved to a later date: its 1-day reminder comes again
    ['a changed date', () => clave('2027-01-12', '2027-01-11T10:00:00Z'), () => clave('2027-01-13', '2027-01-12T10:00:00Z')],
    ['another holder', () => clave('2027-01-12', '2027-01-11T10:00:00Z'), () => clave('2027-01-12', '2027-01-11T10:00:00Z', {}, 'beto')],
    // weekly reminders of an overdue item: Sunday the 17th ends ISO week 2, Monday the 18th starts week 3
    ['the next ISO week', () => clave('2027-01-12', '2027-01-17T10:00:00Z'), () => clave('2027-01-12', '2027-01-18T10:00:00Z')],
  ])('differs for %s', (_label, a, b) => {
    // The lengths come first because an empty plan on one side would give undefined, which differs
    // from a real key and would let the last check pass.
    expect(a()).toHaveLength(1);
    expect(b()).toHaveLength(1);
    expect(a()[0]).not.toBe(b()[0]);
  });

  it('is kept through an ISO week of weekly reminders', () => {
    // Wednesday the 13th is 1 day overdue and Sunday the 17th is 5, yet both fall in 2027-W02. The
    // count of days is left out of the key, otherwise an overdue item would be sent daily.
    expect(clave('2027-01-12', '2027-01-13T10:00:00Z')).toEqual(clave('2027-01-12', '2027-01-17T10:00:00Z'));
  });

  it('never shows the pet id (an e-mail), nor does the notification', () => {
    const [a] = planearAvisos(luna(), de({ ana: {} }), Date.parse('2027-01-11T10:00:00Z'));
    // The two halves of the address are looked for separately, so a partial leak fails too.
    for (const text of [a.clave, a.tag, payloadDe(a)]) {
      expect(text).not.toContain('ana@');
      expect(text).not.toContain('example.com');
    }
  });

  // The dates sit where the ISO year and the calendar year part. Sunday 3 January 2027 belongs to
  // the week of Thursday 31 December 2026, day 365 of its year, and 365 / 7 rounded up is 53.
  // Monday 29 December 2025 belongs to the week of Thursday 1 January 2026, hence week 1 of 2026.
  it.each([
    [2027, 1, 3, '2026-W53'],
    [2027, 1, 4, '2027-W01'],
    [2026, 12, 28, '2026-W53'],
    [2025, 12, 29, '2026-W01'],
  ])('ISO week of %i-%i-%i is %s', (y, m, d, w) => {
    expect(semanaIso(y, m, d)).toBe(w);
  });
});

describe('the message', () => {
  it('is what Angular’s service worker shows, a tap opening the due list', () => {
    const [a] = planearAvisos(luna(), de({ ana: {} }), Date.parse('2026-12-28T10:00:00Z'));
    // The nesting and the operation name are what Angular's service worker reads from a push, so
    // the exact shape is compared and not just the texts.
    expect(JSON.parse(payloadDe(a))).toEqual({
      notification: {
        title: 'Vacuna Rabia de Luna',
        body: 'vence en 15 días (12.01.2027)',
        icon: '/assets/icons/icon-192x192.png',
        tag: a.tag,
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/proximos' } } },
      },
    });
  });
});

// ---- sending, against an in-memory source and push service

const sub = (n: number): WebPushRecord => ({ endpoint: `https://push.example.net/${n}`, p256dh: 'k', auth: 'a', Creada: '' });

/**
 * Keeps the sent log, subscriptions and failure runs in plain fields that tests can inspect or
 * change between scans. Failures and removals are keyed by uid and subscription id together, since
 * an id alone may repeat between accounts.
 */
class Memoria implements FuenteDeAvisos {
  readonly log = new Map<string, string>();
  readonly quitadas: string[] = [];
  readonly liberadas: string[] = [];
  constructor(
    public pets: PeludoParaAvisos[],
    public settings: Record<string, ReminderSettings>,
    public subs: Record<string, { id: string; sub: WebPushRecord }[]>,
    public conLiberar = true,
  ) {
    if (!conLiberar) this.liberar = undefined;
  }
  async *peludos() {
    for (const p of this.pets) yield p;
  }
  async ajustes(uid: string) {
    return this.settings[uid] ?? null;
  }
  readonly fallos = new Map<string, FallosSuscripcion>();
  async suscripciones(uid: string) {
    // The failure run is joined in at read time, so what one scan noted through anotarFallos is
    // what the next scan sees as its retry delay.
    return (this.subs[uid] ?? []).map((s) => ({ ...s, fallos: this.fallos.get(`${uid}/${s.id}`) ?? null }));
  }
  async quitarSuscripcion(uid: string, id: string) {
    this.quitadas.push(`${uid}/${id}`);
    this.fallos.delete(`${uid}/${id}`);
    this.subs[uid] = (this.subs[uid] ?? []).filter((s) => s.id !== id);
  }
  async anotarFallos(uid: string, id: string, f: FallosSuscripcion | null) {
    if (f) this.fallos.set(`${uid}/${id}`, f);
    else this.fallos.delete(`${uid}/${id}`);
  }
  async reservar(clave: string, uid: string) {
    // There is no await between the look-up and the write, so two overlapping calls with one key
    // cannot both get true.
    if (this.log.has(clave)) return false;
    this.log.set(clave, uid);
    return true;
  }
  /**
   * Deleting the key makes the next reservar for it succeed again, which is how a released
   * reminder gets its second chance.
   */
  liberar?: (clave: string) => Promise<void> = async (clave) => {
    this.liberadas.push(clave);
    this.log.delete(clave);
  };
}

/**
 * Answers according to the endpoint, records delivered messages alone, and tracks the highest
 * number of pushes open at once.
 */
class PushFalso implements EnvioPush {
  readonly recibidos: { endpoint: string; title: string }[] = [];
  enVuelo = 0;
  maxEnVuelo = 0;
  constructor(private readonly respuesta: (endpoint: string) => ResultadoPush = () => 'enviado') {}
  async enviar(s: WebPushRecord, payload: string): Promise<ResultadoPush> {
    this.enVuelo++;
    this.maxEnVuelo = Math.max(this.maxEnVuelo, this.enVuelo);
    // The short wait keeps a push open while others start. Without it the counter would go up and
    // down in one step and the maximum could not exceed 1.
    await new Promise((r) => setTimeout(r, 2));
    this.enVuelo--;
    const r = this.respuesta(s.endpoint);
    if (r === 'enviado') this.recibidos.push({ endpoint: s.endpoint, title: (JSON.parse(payload) as { notification: { title: string } }).notification.title });
    return r;
  }
}

const NOW = Date.parse('2027-01-11T10:00:00Z'); // 1 day before Luna's vaccine

describe('sending', () => {
  it('reaches every subscription of every holder once, and a second scan sends nothing', async () => {
    const f = new Memoria(
      [luna({ titulares: ['ana', 'beto'] })],
      { ana: ajustes(), beto: ajustes() },
      {
        ana: [
          { id: 's1', sub: sub(1) },
          { id: 's2', sub: sub(2) },
        ],
        beto: [{ id: 's3', sub: sub(3) }],
      },
    );
    const push = new PushFalso();
    expect(await enviarAvisos(f, push, NOW)).toEqual({ enviados: 3, quitadas: 0, fallos: 0, aplazados: 0 });
    // Sorted because pushes are handed out to accounts in turn, so their order does not follow the
    // subscription lists.
    expect(push.recibidos.map((r) => r.endpoint).sort()).toEqual([sub(1), sub(2), sub(3)].map((s) => s.endpoint));
    expect(push.recibidos.every((r) => r.title === 'Vacuna Rabia de Luna')).toBe(true);
    // Fifteen minutes later the reminders are still planned with the same keys, and reservar
    // refuses both.
    expect(await enviarAvisos(f, push, NOW + 15 * 60_000)).toEqual({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
    expect(push.recibidos).toHaveLength(3);
  });

  it('a subscription the push service no longer knows is removed; the holder’s others still get it', async () => {
    const f = new Memoria(
      [luna()],
      { ana: ajustes() },
      {
        ana: [
          { id: 'vieja', sub: sub(1) },
          { id: 'nueva', sub: sub(2) },
        ],
      },
    );
    const push = new PushFalso((e) => (e === sub(1).endpoint ? 'ya-no-existe' : 'enviado'));
    // A subscription that is gone counts as removed, not as a failure, so its push appears in
    // quitadas and leaves fallos at 0.
    expect(await enviarAvisos(f, push, NOW)).toEqual({ enviados: 1, quitadas: 1, fallos: 0, aplazados: 0 });
    expect(f.quitadas).toEqual(['ana/vieja']);
    expect(f.subs['ana'].map((s) => s.id)).toEqual(['nueva']);
  });

  it('a holder with no subscription yet is not logged, so a browser subscribed later still gets it', async () => {
    const f = new Memoria([luna()], { ana: ajustes() }, {});
    const push = new PushFalso();
    expect(await enviarAvisos(f, push, NOW)).toEqual({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
    // The sender looks for a ready subscription before it reserves. Were the key claimed first,
    // the scan a minute later would be refused and the new browser would miss the reminder.
    expect(f.log.size).toBe(0);
    f.subs['ana'] = [{ id: 's1', sub: sub(1) }];
    expect((await enviarAvisos(f, push, NOW + 60_000)).enviados).toBe(1);
  });

  it('a reminder no subscription took is given back and sent on the next scan; a partial delivery is kept', async () => {
    let caido = true;
    const f = new Memoria([luna()], { ana: ajustes() }, { ana: [{ id: 's1', sub: sub(1) }] });
    const push = new PushFalso(() => (caido ? 'fallo' : 'enviado'));
    expect(await enviarAvisos(f, push, NOW)).toEqual({ enviados: 0, quitadas: 0, fallos: 1, aplazados: 0 });
    expect(f.liberadas).toHaveLength(1);
    caido = false;
    // The first failure set the next try to NOW plus 15 minutes, and this scan runs at exactly
    // that moment. The subscription is held back only while that time is still ahead, so it is
    // tried now; a scan any earlier would have skipped it.
    expect(await enviarAvisos(f, push, NOW + 15 * 60_000)).toEqual({ enviados: 1, quitadas: 0, fallos: 0, aplazados: 0 });

    const g = new Memoria(
      [luna()],
      { ana: ajustes() },
      {
        ana: [
          { id: 's1', sub: sub(1) },
          { id: 's2', sub: sub(2) },
        ],
      },
    );
    const mitad = new PushFalso((e) => (e === sub(1).endpoint ? 'fallo' : 'enviado'));
    expect(await enviarAvisos(g, mitad, NOW)).toEqual({ enviados: 1, quitadas: 0, fallos: 1, aplazados: 0 });
    expect(g.liberadas).toEqual([]);
    // One delivery keeps the reservation, so the second scan is refused by the log. The failed
    // subscription is still waiting out its delay, but aplazados stays 0 because held-back pushes
    // are counted after a successful reservation.
    expect(await enviarAvisos(g, mitad, NOW + 60_000)).toEqual({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
  });

  it('a push that throws counts as a failure and the scan goes on', async () => {
    const f = new Memoria(
      [luna({ titulares: ['ana', 'beto'] })],
      { ana: ajustes(), beto: ajustes() },
      { ana: [{ id: 's1', sub: sub(1) }], beto: [{ id: 's2', sub: sub(2) }] },
    );
    const push = new PushFalso();
    // The rejection is turned into a failed outcome inside the sender's deadline wrapper, so it is
    // counted like any failed push and beto's message goes out as usual.
    const roto: EnvioPush = { enviar: (s, p) => (s.endpoint === sub(1).endpoint ? Promise.reject(new Error('ECONNRESET')) : push.enviar(s, p)) };
    expect(await enviarAvisos(f, roto, NOW)).toEqual({ enviados: 1, quitadas: 0, fallos: 1, aplazados: 0 });
  });

  it('a pet whose settings cannot be read is counted and the others are still reminded', async () => {
    const otra: PeludoParaAvisos = { ...luna({ titulares: ['beto'] }), nombre: 'Toby' };
    const f = new Memoria([luna({ titulares: ['ana'] }), otra], { beto: ajustes() }, { beto: [{ id: 's', sub: sub(1) }] });
    f.ajustes = async (uid) => {
      // The message names a document path with the pet id in it, as a store's error might, to show
      // that the e-mail is replaced while the rest of the path stays readable.
      if (uid === 'ana') throw new Error(`no se pudo leer peludos/${PET}/Compartido_con/ana`);
      return f.settings[uid] ?? null;
    };
    const r = await enviarAvisos(f, new PushFalso(), NOW);
    // The single failure here is the pet that could not be read; no push failed. Its error goes
    // into the summary, and the loop carries on with the second pet.
    expect(r).toEqual({
      enviados: 1,
      quitadas: 0,
      fallos: 1,
      aplazados: 0,
      error: 'un peludo no se pudo revisar: Error: no se pudo leer peludos/<correo>/Compartido_con/ana',
    });
    expect(lineaResumen(r)).toBe(
      'recordatorios: 1 enviados, 0 suscripciones quitadas, 1 fallos, 0 aplazados; un peludo no se pudo revisar: Error: no se pudo leer peludos/<correo>/Compartido_con/ana',
    );
  });

  it('keeps at most the set number of pushes in flight', async () => {
    // Forty accounts with two subscriptions each make 80 pushes. The limit per account would let
    // all of them run together, so the overall limit of 3 is the one that holds them back.
    const pets = Array.from({ length: 40 }, (_, i) => luna({ titulares: [`u${i}`] }));
    const settings = Object.fromEntries(pets.map((_, i) => [`u${i}`, ajustes()]));
    const subs = Object.fromEntries(
      pets.map((_, i) => [
        `u${i}`,
        [
          { id: 'a', sub: sub(i) },
          { id: 'b', sub: sub(100 + i) },
        ],
      ]),
    );
    const push = new PushFalso();
    expect(await enviarAvisos(new Memoria(pets, settings, subs), push, NOW, { concurrencia: 3 })).toEqual({
      enviados: 80,
      quitadas: 0,
      fallos: 0,
      aplazados: 0,
    });
    // Equality checks both sides: the limit is not exceeded, and the free slots are really used.
    expect(push.maxEnVuelo).toBe(3);
  });

  it('lets other work of the process run between pets, even when the source answers at once', async () => {
    // nothing due and no I/O of the source's own: only the sender's yields let a timer in
    const pets = Array.from({ length: 200 }, () => luna({ fecha: '2027-06-01' }));
    // A date in June is far beyond the longest anticipation, so nothing is planned or queued, and
    // with an idle queue the sender yields after each pet.
    const f = new Memoria(pets, { ana: ajustes() }, {});
    let leidos = 0;
    f.peludos = async function* () {
      for (const p of pets) {
        leidos++;
        yield p;
      }
    };
    let firedAt: number | undefined;
    // The timer notes how many pets had been read when it fired. Awaiting promises that are
    // already settled runs microtasks alone and never reaches the timers; the sender's
    // setImmediate does.
    setTimeout(() => (firedAt = leidos), 0);
    await enviarAvisos(f, new PushFalso(), NOW);
    expect(firedAt).toBeDefined();
    // A value below 200 means the timer ran in the middle of the scan. If the loop never yielded,
    // firedAt would still be undefined at this point.
    expect(firedAt).toBeLessThan(pets.length);
  });
});
