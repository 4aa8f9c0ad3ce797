/*
 * Tests the calendar address at two levels: over HTTP against a running test server, and directly
 * on the token table in databases of their own. The HTTP tests share one server and one set of
 * accounts, so what a test leaves behind, such as an address made or a miss counted, is there for
 * the next. That is why the first one can expect no address yet, and why the guessing test allows
 * for a miss already spent. The token tests need no server: they give CalendarTokens a fixed key
 * and read its rows themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { makeFamily, summary, type Family } from './spec-helpers';
import { calendarTokensSchema, CalendarTokens, hashOfToken } from './calendar-tokens';
import { openDatabase } from './db';
import { TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let f: Family;

beforeAll(async () => {
  server = await startTestServer();
  f = await makeFamily(server.url);
  // Counted from the day of the run, so the next dose is 20 days ahead whenever the suite is
  // started.
  const fecha = new Date(Date.now() + 20 * 86400_000).toISOString().slice(0, 10);
  await f.a.set(paths.record('Vacunas', f.pet, 'rabia-1'), { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-12', Proxima_Aplicacion: fecha });
});
afterAll(async () => {
  f.close();
  await server.close();
});

/**
 * Sends no session cookie, as a calendar app would: the token in the address is the only right
 * shown.
 */
const feed = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
};

describe('the subscribable calendar address', () => {
  it('is made on request, serves the account’s dates, and a new one ends the old', async () => {
    expect((await f.a.request('GET', '/api/calendario')).body).toEqual({ activo: false, url: null });
    const first = await f.a.post<{ url: string }>('/api/calendario', {});
    expect(first.status).toBe(200);
    expect(first.body.url).toMatch(new RegExp(`^${server.url}/calendario/[A-Za-z0-9_-]{43}\\.ics$`));
    expect((await f.a.request('GET', '/api/calendario')).body).toEqual({ activo: true, url: first.body.url });

    const got = await feed(first.body.url);
    expect(got.status).toBe(200);
    expect(got.type).toBe('text/calendar;charset=utf-8');
    expect(got.text).toContain('SUMMARY:Vacuna Rabia: Luna');
    // the pet id holds its creator's e-mail: the feed never shows it
    expect(got.text.toLowerCase()).not.toContain(f.a.email!.toLowerCase());

    const second = await f.a.post<{ url: string }>('/api/calendario', {});
    expect(second.body.url).not.toBe(first.body.url);
    // The account has a single row, so making the second address overwrote the first one's hash.
    // This 404 also spends one of the misses counted in the guessing test below.
    expect((await feed(first.body.url)).status).toBe(404);
    expect((await feed(second.body.url)).status).toBe(200);
    expect((await f.a.request('GET', '/api/calendario')).body).toEqual({ activo: true, url: second.body.url });
  });

  it('another device of the account sees the live address again, and asking does not end it; another account never sees it', async () => {
    const made = await f.a.post<{ url: string }>('/api/calendario', {});
    const otherDevice = new TestClient(server.url);
    expect((await otherDevice.post('/api/auth/signin', { email: f.a.email, password: 'secreto1' })).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await otherDevice.request('GET', '/api/calendario')).body).toEqual({ activo: true, url: made.body.url });
    expect((await feed(made.body.url)).status).toBe(200);
    const stranger = (await f.c.request<{ url: string | null }>('GET', '/api/calendario')).body.url;
    expect(stranger === null || stranger !== made.body.url).toBe(true);
  });

  it('a shared pet shows in the other holder’s calendar too; a pet planted in a stranger’s own list does not', async () => {
    const beto = await f.b.post<{ url: string }>('/api/calendario', {});
    expect((await feed(beto.body.url)).text).toContain('SUMMARY:Vacuna Rabia: Luna');
    // an account may write anything into its own list, but holds no pet by it
    await f.c.set(paths.miPeludo(f.c.uid!, f.pet), summary(f.pet, 'Luna'));
    // The planted pet is in the list the feed walks, but the holds check skips it, which leaves a
    // calendar without events.
    const carla = await f.c.post<{ url: string }>('/api/calendario', {});
    const text = (await feed(carla.body.url)).text;
    expect(text).toContain('BEGIN:VCALENDAR');
    expect(text).not.toContain('BEGIN:VEVENT');
  });

  // The requests are wrapped in functions because this table is built while the file loads, before
  // beforeAll has set server and f.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['made without a session', () => new TestClient(server.url).post('/api/calendario', {}), 401],
    ['asked about without a session', () => new TestClient(server.url).request('GET', '/api/calendario'), 401],
    // a cross-site form cannot send JSON
    [
      'made with a form body',
      () => f.a.request('POST', '/api/calendario', { body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
      415,
    ],
    ['made with fields', () => f.a.post('/api/calendario', { uid: f.b.uid }), 400],
    ['deleted', () => f.a.request('DELETE', '/api/calendario'), 405],
  ])('refused when %s', async (_label, run, status) => {
    expect((await run()).status).toBe(status);
  });

  it('unknown addresses are 404, and an address that keeps guessing is cut off', async () => {
    // Each token has 43 allowed characters, so it passes TOKEN_RE. Only ten of them differ, so the
    // cut-off can come only if repeats count as misses too.
    const guesses = await Promise.all(Array.from({ length: 35 }, (_, i) => feed(`${server.url}/calendario/${'A'.repeat(42)}${i % 10}.ics`)));
    // 30 misses per address and 10 minutes (an earlier test's renewed address counted as one)
    const notFound = guesses.filter((g) => g.status === 404).length;
    // In file order one miss is already spent, so 29 of the 35 get 404 and 6 get 429; run alone,
    // the test would see 30 and 5.
    expect(notFound).toBeGreaterThanOrEqual(28);
    expect(notFound).toBeLessThanOrEqual(30);
    expect(guesses.filter((g) => g.status === 429).length).toBe(35 - notFound);
    // 429 is accepted too, since the guesses above have used up the misses. A new test that needs
    // a 404 from a feed belongs before this one.
    for (const path of ['/calendario/x.ics', '/calendario/', `/calendario/${'B'.repeat(43)}`])
      expect([404, 429]).toContain((await feed(server.url + path)).status);
  });
});

describe('the push key route', () => {
  it('takes only GET', async () => {
    // The app's fallback answers 404 for an unmatched path under /api, so a 405 has to come from
    // the push routes themselves.
    expect((await f.a.post('/api/push/clave', {})).status).toBe(405);
    const r = await f.a.request<{ clave: string }>('GET', '/api/push/clave');
    expect(r.status).toBe(200);
    expect(r.body.clave).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});

describe('the stored calendar addresses', () => {
  const key = (b: number) => Buffer.alloc(32, b);
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kanuvi-cal-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keep only the hash and a sealed copy, which opens for its own account with the key it was sealed with', () => {
    const db = openDatabase(join(dir, 'a'));
    const tokens = new CalendarTokens(db, key(1));
    const token = tokens.make('u1');
    const row = db.prepare<[], { hash: string; sealed: string }>('SELECT hash, sealed FROM calendar_tokens').get()!;
    expect(row.hash).toBe(hashOfToken(token));
    expect(JSON.stringify(row)).not.toContain(token);
    expect([tokens.lookup(token), tokens.get('u1')]).toEqual(['u1', { live: true, token }]);
    // another server's key, or the sealed copy moved to another account's row: live, not shown
    expect(new CalendarTokens(db, key(2)).get('u1')).toEqual({ live: true, token: null });
    // The hash column is unique, so the copied row needs a hash of its own. The sealed copy is
    // bound to u1, so opening it as u2 fails the GCM tag check; its token would not match this
    // hash either.
    db.prepare('INSERT INTO calendar_tokens (uid, hash, created, sealed) VALUES (?, ?, ?, ?)').run('u2', 'f'.repeat(64), 0, row.sealed);
    expect(tokens.get('u2')).toEqual({ live: true, token: null });
    // The array is evaluated left to right and the order matters: the first revoke deletes the
    // row, the two reads then find nothing, and the second revoke changes no row, so it gives
    // false.
    expect([tokens.revoke('u1'), tokens.lookup(token), tokens.get('u1'), tokens.revoke('u1')]).toEqual([true, null, { live: false, token: null }, false]);
    db.close();
  });

  it('a table made before the sealed copy gains its column, and its addresses keep working', () => {
    const db = openDatabase(join(dir, 'b'));
    // Has to run before the constructor below, whose CREATE TABLE IF NOT EXISTS then leaves this
    // table alone, so that only the missing column is added.
    db.exec('CREATE TABLE calendar_tokens (uid TEXT NOT NULL PRIMARY KEY, hash TEXT NOT NULL UNIQUE, created INTEGER NOT NULL)');
    const old = 'A'.repeat(43);
    db.prepare('INSERT INTO calendar_tokens (uid, hash, created) VALUES (?, ?, ?)').run('u1', hashOfToken(old), 1);
    const tokens = new CalendarTokens(db, key(1));
    expect([tokens.lookup(old), tokens.get('u1')]).toEqual(['u1', { live: true, token: null }]);
    // A second run finds the column and skips the ALTER, which SQLite would refuse as a duplicate.
    calendarTokensSchema(db);
    const fresh = tokens.make('u1');
    expect([tokens.lookup(old), tokens.get('u1')]).toEqual([null, { live: true, token: fresh }]);
    db.close();
  });
});
