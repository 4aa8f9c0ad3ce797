/*
 * Reads public links over real HTTP and checks what a visitor is answered: the shown fields, the
 * photo address, the refusals, the cache headers, the encodings and the tags. A single server with
 * low limits and a single family of accounts, both made in the outer beforeAll, are shared by the
 * whole suite. Tests lay down a link through the store's API, or straight in the database when it
 * has expired, and then read it as an anonymous client. The server counts misses and reads by
 * client address, so tests that come near a limit read from loopback addresses of their own; a new
 * test needs an unused one.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { decodeFields, type WireFields } from '../src/shared/wire';
import { LINK_READS_LIMITED } from './routes/links';
import { linkSummary, makeFamily, type Family } from './spec-helpers';
import { startTestServer, storeInDatabase, type TestServer } from './testing';

const DAY = 86_400_000;
/**
 * The wire form of a time: ts(0) gives { __timestamp: '1970-01-01T00:00:00.000Z' }.
 */
const ts = (ms: number) => ({ __timestamp: new Date(ms).toISOString() });

/** Reads of one link one client address may make within a minute, on this suite's server. */
const READS = 5;

/**
 * Both are set in beforeAll, so the helpers below may use them only from inside a test or hook.
 * Tables given to it.each are built earlier, while the suite is being collected, and must not read
 * them.
 */
let server: TestServer;
let f: Family;

/**
 * Creado is the moment of the call, so a caller that wants a Vence in the past has to replace it,
 * as storedLink does.
 */
const linkFields = (venceMs: number): WireFields => ({
  Pet_id: f.pet,
  Creado_por: f.a.email!,
  Creado_por_uid: f.a.uid!,
  Creado: ts(Date.now()),
  Vence: ts(venceMs),
  Revocado: false,
});

/** The pet's index entry of a link: the store takes a link only once listed. */
const indexEntry = (venceMs: number): WireFields => ({ Vence: ts(venceMs), Creado_por: f.a.email!, Creado_por_uid: f.a.uid!, Secciones: [] });
const listed = (token: string, venceMs: number) => f.a.set(paths.enlaceDelPeludo(f.pet, token), indexEntry(venceMs));

/**
 * Writes three documents with the same expiry: the index entry, the link itself and the snapshot
 * visitors see. The index entry has to go first, and each write is awaited so that the order
 * holds. With no arguments the link lasts seven days and shows only a name.
 */
async function link(venceMs = Date.now() + 7 * DAY, resumen: WireFields = { Perfil: { Nombre_peludo: 'Luna' } }): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await listed(token, venceMs);
  await f.a.set(paths.enlace(token), linkFields(venceMs));
  await f.a.set(paths.enlacePublico(token), { Vence: ts(venceMs), Datos_al: ts(Date.now()), Resumen: resumen });
  return token;
}

/**
 * A link laid down in the database as the store holds it, past the rules: how a test gets one
 * whose Vence has passed (the store takes no link that has expired already).
 */
function storedLink(vence: number): string {
  const token = randomBytes(16).toString('base64url');
  // storeInDatabase goes round the server, so the wire fields are decoded here first; on the API
  // path they are sent as they are.
  const store = (path: string, fields: WireFields) => storeInDatabase(server.dataDir, path, decodeFields(fields));
  store(paths.enlaceDelPeludo(f.pet, token), indexEntry(vence));
  // Creado is moved to a day before Vence. With the value from linkFields, a link that ended one
  // second ago would have been created after its own end.
  store(paths.enlace(token), { ...linkFields(vence), Creado: ts(vence - DAY) });
  store(paths.enlacePublico(token), { Vence: ts(vence), Datos_al: ts(vence - DAY), Resumen: { Perfil: { Nombre_peludo: 'Luna' } } });
  return token;
}

/** A GET from a given loopback address (the client address the limits count by), with extra headers. */
function get(
  token: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer; json: () => unknown }> {
  // Uses node:http because it can bind the client address and hands over the body as it was sent.
  // fetch would decompress it, and the checks on content-length and compressed size would have
  // nothing to measure.
  return new Promise((ok, fail) => {
    const req = request(
      `${server.url}/api/enlaces/${encodeURIComponent(token)}`,
      { localAddress: from, headers: { accept: 'application/json', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          // The JSON is parsed only when a test asks for it: a 304 has an empty body and a
          // compressed one is not text, so parsing here would throw for both.
          ok({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString('utf8')) });
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** The body as JSON, decoded from the encoding it came in. */
function decoded(res: { headers: IncomingHttpHeaders; body: Buffer }): unknown {
  const enc = res.headers['content-encoding'];
  const text = enc === 'br' ? brotliDecompressSync(res.body) : enc === 'gzip' ? gunzipSync(res.body) : res.body;
  return JSON.parse(text.toString('utf8'));
}

/** The seconds of a Cache-Control max-age, or null when there is none. */
const maxAge = (cc: string | undefined) => {
  // The directive must open the header or follow a comma. 'public, max-age=60, must-revalidate'
  // gives 60, and a missing header gives null.
  const m = /(?:^|,)\s*max-age=(\d+)/.exec(cc ?? '');
  return m ? Number(m[1]) : null;
};

beforeAll(async () => {
  const app = mkdtempSync(join(tmpdir(), 'kanuvi-app-'));
  mkdirSync(app, { recursive: true });
  // over the size the app's files are compressed from
  writeFileSync(join(app, 'index.html'), `<!doctype html><title>Kanuvi</title>${'<p>Kanuvi</p>'.repeat(200)}`);
  // Both limits are 5, so a test reaches them with a handful of requests. The loop of unknown
  // tokens further down counts on linkMisses being exactly 5.
  server = await startTestServer({ linkMisses: 5, linkReads: READS, appDir: app });
  f = await makeFamily(server.url);
});
afterAll(async () => {
  // If beforeAll failed half way, one or both are still undefined; the optional calls keep that
  // first error from being buried under another.
  f?.close();
  await server?.close();
});

describe('read-only links for visitors without an account', () => {
  it('a live link answers what it shows and nothing of whose pet it is, with no referrer and no indexing', async () => {
    const token = await link();
    const res = await get(token);
    expect(res.status).toBe(200);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-robots-tag']).toContain('noindex');
    expect(res.headers['cache-control']).toBe('public, max-age=60, must-revalidate');
    const body = res.json() as object;
    expect(Object.keys(body).sort()).toEqual(['Datos_al', 'Resumen', 'Vence']);
    // Looks for the part of the address before the @, which also catches the owner's name where
    // the full address was cut or rebuilt.
    expect(JSON.stringify(body)).not.toContain(f.a.email!.split('@')[0]);
  });

  // The photo addresses are functions of the server's URL because the server has not started yet
  // when this table is read.
  it.each([
    // [case, the photo address the summary was made with, the link serves the photo]
    ['the pet’s photo', (u: string) => `${u}/files/${encodeURIComponent(paths.photo(f.pet))}?token=viejo`, true],
    ['the default photo', () => 'assets/fotodefault.jpg', false],
    ['another pet’s photo', (u: string) => `${u}/files/${encodeURIComponent(paths.photo(`${f.c.email}-1`))}?token=x`, false],
  ])('a summary showing %s: the visitor gets the link’s own photo address only for the pet’s photo', async (_label, imagen, served) => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 2]);
    // The pet's photo is uploaded in all three cases, so the 404 expected in the last two comes
    // from what the summary shows and not from a photo that is absent.
    expect((await f.a.upload(paths.photo(f.pet), png, 'image/png')).status).toBe(200);
    const stored = imagen(server.url);
    // Passing undefined takes the default expiry of seven days while still giving a summary.
    const token = await link(undefined, { Perfil: { Nombre_peludo: 'Luna', Imagen: stored } });
    const shown = ((await get(token)).json() as { Resumen: { Perfil: { Imagen: string } } }).Resumen.Perfil.Imagen;
    const own = `${server.url}/api/enlaces/${token}/foto`;
    // An address that is not this pet's photo has to reach the visitor exactly as stored, and the
    // link's own photo address must then answer 404.
    expect(shown).toBe(served ? own : stored);
    const res = await fetch(own);
    expect(res.status).toBe(served ? 200 : 404);
    if (served) {
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
    }
  });

  it('unknown, malformed, expired, revoked and live-but-empty tokens get one answer', async () => {
    const revoked = await link();
    await f.a.update(paths.enlace(revoked), { Revocado: true });
    const expired = storedLink(Date.now() - 1_000);
    // laid down the same way with time left, it serves: the expiry is what the answer below is about
    expect((await get(storedLink(Date.now() + DAY), '127.0.0.9')).status).toBe(200);
    // A link that is listed and live but has no public snapshot: there is nothing to show, so it
    // has to look like a token that never existed.
    const empty = randomBytes(16).toString('base64url');
    const venceEmpty = Date.now() + DAY;
    await listed(empty, venceEmpty);
    await f.a.set(paths.enlace(empty), linkFields(venceEmpty));
    const answers = [];
    // each from its own address, so the misses limit stays out of the way
    const tokens = [randomBytes(16).toString('base64url'), 'corto', revoked, expired, empty];
    for (const [i, t] of tokens.entries()) {
      const res = await get(t, `127.0.0.${10 + i}`);
      const h = res.headers;
      // Status, headers and body are joined in one string, so a difference in any of them makes a
      // second member in the set below. Telling the cases apart would let a visitor learn that a
      // token once existed.
      answers.push(`${res.status} ${h['content-type']}; ${h['cache-control']}; ${h['referrer-policy']}; ${h['x-robots-tag']} ${JSON.stringify(res.json())}`);
    }
    expect(new Set(answers).size).toBe(1);
    // a refusal tells the link's address on to nobody either
    expect(answers[0]).toBe(
      '404 application/json; charset=utf-8; no-store; no-referrer; noindex, nofollow {"error":{"code":"not-found","message":"Este enlace ya no es válido."}}',
    );
  });

  it('an address that asked for too many unknown tokens is refused even a live one; other addresses are not', async () => {
    const live = await link();
    // The five misses use up the allowance, so the sixth request is refused before it matters that
    // its token is live.
    for (let i = 0; i < 5; i++) expect((await get(randomBytes(16).toString('base64url'), '127.0.0.50')).status).toBe(404);
    const refused = await get(live, '127.0.0.50');
    expect(refused.status).toBe(429);
    expect(refused.headers['referrer-policy']).toBe('no-referrer');
    // the misses are forgotten ten minutes after they were made
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(590);
    // Ten minutes are 600 seconds. The lower bound of 590 leaves up to ten seconds for the misses
    // and the refused request to run.
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(600);
    expect((await get(live, '127.0.0.51')).status).toBe(200);
  });

  it('the visitor’s page is served with no referrer and not indexed; other pages keep theirs', async () => {
    // The token is random and belongs to no link, yet the page answers 200: the page is the same
    // for any token, and only the API tells whether the link is live.
    const page = await fetch(`${server.url}/v/${randomBytes(16).toString('base64url')}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-robots-tag')).toContain('noindex');
    const home = await fetch(`${server.url}/home`);
    expect(home.headers.get('x-robots-tag')).toBeNull();
  });
});

describe('a live link’s answer: kept a minute at most, compressed, read a few times per client address', () => {
  let big: string;
  let plain: { length: number; json: unknown };
  beforeAll(async () => {
    // One large link serves the whole encodings table. It is read once with no Accept-Encoding,
    // which gives the uncompressed length and the JSON that the compressed answers are compared
    // with.
    big = await link(Date.now() + 7 * DAY, linkSummary(200_000, Date.now()) as WireFields);
    const res = await get(big, '127.0.0.69');
    plain = { length: res.body.length, json: res.json() };
  });

  // what the client accepts, and the encoding it is answered in
  const encodings: Array<[label: string, accept: string | undefined, encoding: string | undefined]> = [
    ['a browser', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by its weight', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['anything', '*', 'br'],
    ['nothing said', undefined, undefined],
    ['identity only', 'identity', undefined],
    ['both refused', 'gzip;q=0, br;q=0', undefined],
    ['a header that means nothing', ';;q=x,, ,', undefined],
  ];
  it.each(encodings.map((row, i) => [...row, i] as const))('%s (%s): %s, the same JSON', async (label, accept, encoding, i) => {
    const res = await get(big, `127.0.0.${70 + i}`, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.status, label).toBe(200);
    expect(res.headers['content-encoding'], label).toBe(encoding);
    // Vary is expected on uncompressed answers too; without it a shared cache could hand one
    // client's encoding to another that does not take it.
    expect(res.headers['vary'], label).toMatch(/accept-encoding/i);
    expect(Number(res.headers['content-length']), label).toBe(res.body.length);
    expect(decoded(res), label).toEqual(plain.json);
    if (encoding) expect(res.body.length, label).toBeLessThan(plain.length / 3);
  });

  // time the link has left, and the seconds a cache may keep its answer
  const lives: Array<[label: string, leftMs: number, least: number, most: number]> = [
    ['a week', 7 * DAY, 60, 60],
    ['20 seconds', 20_000, 5, 19],
  ];
  it.each(lives)('a link with %s left may be kept for at most a minute and never past its end', async (label, leftMs, least, most) => {
    const vence = Date.now() + leftMs;
    const token = await link(vence);
    // a cache counts the answer's age from when it asked, at the latest
    const asked = Date.now();
    const res = await get(token, '127.0.0.85');
    expect(res.status, label).toBe(200);
    expect(res.headers['cache-control'], label).toMatch(/^public, max-age=\d+, must-revalidate$/);
    const seconds = maxAge(res.headers['cache-control'])!;
    expect(seconds, label).toBeGreaterThanOrEqual(least);
    expect(seconds, label).toBeLessThanOrEqual(most);
    // The kept copy must run out before the link does. If 200 ms passed since vence was computed,
    // 19,800 ms are left: a max-age of 19 fits and 20 would outlive the link.
    expect(asked + seconds * 1000, label).toBeLessThanOrEqual(vence);
    expect(res.headers['etag'], label).toMatch(/^"[A-Za-z0-9_-]+"$/);
  });

  it('a revalidation is answered 304 while nothing changed, 200 with a new tag once it shows newer data, and 404 once revoked', async () => {
    // over the size answers are compressed from
    const token = await link(Date.now() + 7 * DAY, linkSummary(5_000, Date.now()) as WireFields);
    const gzip = { 'accept-encoding': 'gzip' };
    const first = await get(token, '127.0.0.86', gzip);
    const tag = first.headers['etag']!;
    // The header lists a foreign tag first and then the right one in its weak form. The match has
    // to look past the first and ignore the W/ prefix.
    const same = await get(token, '127.0.0.86', { ...gzip, 'if-none-match': `"otra", W/${tag}` });
    expect([same.status, same.body.length, same.headers['etag'], same.headers['cache-control']]).toEqual([304, 0, tag, first.headers['cache-control']]);
    // the tag of another encoding is another answer
    expect((await get(token, '127.0.0.86', { 'if-none-match': tag })).status).toBe(200);

    await f.a.update(paths.enlacePublico(token), { Resumen: { ...linkSummary(5_000, Date.now()), Perfil: { Nombre_peludo: 'Luna II' } } as WireFields });
    const newer = await get(token, '127.0.0.86', { ...gzip, 'if-none-match': tag });
    expect(newer.status).toBe(200);
    expect(newer.headers['etag']).not.toBe(tag);
    expect(decoded(newer)).toMatchObject({ Resumen: { Perfil: { Nombre_peludo: 'Luna II' } } });

    await f.a.update(paths.enlace(token), { Revocado: true });
    // The request names the current tag, so a server that compared tags before checking the link
    // would answer 304 and keep a revoked link alive in caches.
    const gone = await get(token, '127.0.0.86', { ...gzip, 'if-none-match': newer.headers['etag']! });
    expect([gone.status, gone.headers['cache-control'], gone.headers['etag']]).toEqual([404, 'no-store', undefined]);
  });

  it('reads of one link from one address are cut at the limit even when sent at once; other addresses and other links go on', async () => {
    const token = await link();
    // Twenty reads leave together, so the limit must be counted as requests come in and not as
    // answers are finished: 5 are served and 15 refused.
    const burst = await Promise.all(Array.from({ length: 4 * READS }, () => get(token, '127.0.0.90')));
    expect(burst.filter((r) => r.status === 200)).toHaveLength(READS);
    const refused = burst.filter((r) => r.status === 429);
    expect(refused).toHaveLength(3 * READS);
    for (const r of refused) {
      expect(r.json()).toEqual({ error: { code: 'resource-exhausted', message: LINK_READS_LIMITED } });
      expect(r.headers['cache-control']).toBe('no-store');
      // the reads are forgotten a minute after they were made
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(60);
    }
    // The count belongs to a pair of link and address: changing either one is enough to be served
    // again.
    expect((await get(token, '127.0.0.91')).status).toBe(200);
    expect((await get(await link(), '127.0.0.90')).status).toBe(200);
  });

  it('the visitor’s page may be kept a minute and comes compressed; the app’s other pages are always revalidated', async () => {
    const page = await fetch(`${server.url}/v/${randomBytes(16).toString('base64url')}`, { headers: { 'accept-encoding': 'br' } });
    // The body is read to its end so that the connection is released, although only the headers
    // are checked.
    await page.arrayBuffer();
    expect([page.status, page.headers.get('cache-control'), page.headers.get('content-encoding')]).toEqual([200, 'public, max-age=60', 'br']);
    const home = await fetch(`${server.url}/home`);
    await home.arrayBuffer();
    expect(home.headers.get('cache-control')).toBe('no-cache');
  });
});
