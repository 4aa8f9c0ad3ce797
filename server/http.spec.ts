/*
 * Exercises the HTTP side of the server from outside: the built app's files and their headers,
 * photo and attachment storage, the check of the Host header and the WebSocket upgrade. One server
 * over a throwaway app folder is started first and shared by the suites; `get` reaches it in
 * process for exact headers and raw bodies, while `TestClient` and `fetch` use its real address.
 * Suites that need another quota or public address build their own server. The storage clean-up
 * tests skip HTTP and drive an `ObjectStore` on a temporary database with a clock they move by
 * hand. Accounts and stored files on the shared server outlive each test, so addresses must differ
 * between tests.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { paths } from '../src/shared/store-layout';
import { DocTable, openDatabase } from './db';
import { OBJECTS_DIR, ObjectStore } from './storage';
import { storeCode } from './spec-helpers';
import { TestClient } from './test-client';
import { buildTestApp, startTestServer, type TestApp, type TestServer } from './testing';

let server: TestServer;
let appDir: string;
/**
 * 2,000 copies of a 20-character line, so 40,000 bytes: large and repetitive enough that
 * compression shows clearly in the size check below.
 */
const mainJs = 'export const x = 1;\n'.repeat(2000);

// The folder is filled before the server starts, so whatever it reads of the app at start is
// already there.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kanuvi-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kanuvi</title><script src="main-ABCD1234.js"></script>');
  writeFileSync(join(appDir, 'main-ABCD1234.js'), mainJs);
  writeFileSync(join(appDir, 'ngsw-worker.js'), 'self.x = 1;');
  // the build's chunk names: eight characters of a base-64 hash, "-" and "_" included
  for (const n of ['chunk-4g_e6Qo_.js', 'chunk--WjYJbmr.js', 'safety-worker.js']) writeFileSync(join(appDir, n), 'export {};');
  writeFileSync(join(appDir, 'ngsw.json'), '{}');
  writeFileSync(join(appDir, 'styles.css'), 'body{}');
  writeFileSync(join(appDir, 'assets', 'logo5.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server stops before the folder it serves from is deleted.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** GET with explicit headers and the raw (still compressed) body, answered in this process. */
async function get(
  path: string,
  headers: Record<string, string> = {},
  app: Pick<TestServer, 'inject'> = server,
): Promise<{ status: number; headers: Record<string, string | string[] | number | undefined>; body: Buffer }> {
  // The default for `app` is read at each call, not when the function is defined, so it finds the
  // `server` that `beforeAll` assigned. `rawPayload` keeps the bytes undecoded, which the
  // compression tests need.
  const res = await app.inject({ method: 'GET', url: path, headers });
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
}

describe('the built app', () => {
  // Paths that name no file get the app's page, even when their last part has a dot in it, as an
  // e-mail address does; a rule of "a dot means a file" would break those rows. The long cache is
  // for names ending in "-" and eight hash characters: `chunk--WjYJbmr` ends in "-" plus
  // "-WjYJbmr" and qualifies, while the last eight of `safety-worker` are "y-worker" with a "t"
  // before them, so it must stay `no-cache`.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/home', 'text/html; charset=utf-8', 'no-cache'],
    ['/detalle-peludo/ana@example.com-1', 'text/html; charset=utf-8', 'no-cache'],
    ['/main-ABCD1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/chunk-4g_e6Qo_.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/chunk--WjYJbmr.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/safety-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/ngsw.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/styles.css', 'text/css; charset=utf-8', 'public, max-age=0, must-revalidate'],
    ['/assets/logo5.png', 'image/png', 'public, max-age=0, must-revalidate'],
    ['/visitas/ana.perez@mail.example.com-1122026101010', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with Cache-Control %s', async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  // The page is reachable by its root, by its file name and by any screen's path, so the headers
  // are checked on each kind of route.
  it.each(['/', '/home', '/index.html', '/detalle-peludo/ana@example.com-1'])('%s cannot be framed by another site', async (path) => {
    const res = await get(path);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // Browsers that don't know `frame-ancestors` still obey this older header.
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('compresses scripts with %s when the client accepts it', async (enc, decode) => {
    // Only one of the two tested encodings is offered at a time, so the server cannot pass by
    // preferring the other.
    const res = await get('/main-ABCD1234.js', { 'accept-encoding': `${enc}, deflate` });
    expect(res.headers['content-encoding']).toBe(enc);
    // Without `Vary`, a shared cache could hand a compressed copy to a client that never said it
    // could decode it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The limit is 40,000 / 10 = 4,000 bytes.
    expect(res.body.length).toBeLessThan(mainJs.length / 10);
    expect(decode(res.body).toString()).toBe(mainJs);
  });

  it('sends plain bytes without Accept-Encoding, and 304 for a known ETag', async () => {
    const res = await get('/main-ABCD1234.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(mainJs);
    // The header's type also allows numbers and arrays, hence `String`. The tag goes back exactly
    // as it came, quotes included.
    const again = await get('/main-ABCD1234.js', { 'if-none-match': String(res.headers['etag']) });
    expect(again.status).toBe(304);
  });

  it('says the app is not built when its folder is missing, while the API works', async () => {
    // A separate app is built here because the folder is a setting of the whole server; the shared
    // one must keep its working build.
    const s = await buildTestApp({ appDir: join(appDir, 'no-existe') });
    try {
      const page = await get('/', {}, s);
      expect(page.status).toBe(503);
      expect(page.body.toString()).toContain('no está compilada');
      expect((await get('/api/auth/session', {}, s)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('photo storage', () => {
  it('uploads, gives an absolute address with a token, serves the bytes, and replaces by name', async () => {
    const c = await TestClient.signUp(server.url, 'foto@example.com');
    const name = paths.photo(`${c.email}-1`);
    // The bytes have to open with a JPEG signature, since an upload whose start does not match its
    // declared type is answered 415, as a later test shows.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    expect((await c.upload(name, bytes, 'image/jpeg')).status).toBe(200);
    // Asks through `get` rather than the client, because the test needs to choose the Host header;
    // the session cookie is therefore passed by hand.
    const urlOf = async (host?: string) => {
      const res = await get(`/api/storage/o/${encodeURIComponent(name)}/url`, { cookie: `kanuvi_session=${c.cookie}`, ...(host ? { host } : {}) });
      return (JSON.parse(res.body.toString()) as { url: string }).url;
    };
    const first = await urlOf();
    // The slash inside the object's name must arrive as `%2F`, which keeps the whole name in one
    // path segment. The token is 32 characters of the URL-safe base-64 alphabet, so it needs no
    // escaping in the query.
    expect(first).toMatch(new RegExp(`^${server.url}/files/peludos_pics%2F[^?]+\\?token=[A-Za-z0-9_-]{32}$`));
    // the same from another loopback name: never built from the Host header
    expect(await urlOf(`localhost:${server.port}`)).toMatch(new RegExp(`^${server.url}/files/`));

    // the address and the session of an account of the pet, as the app's pages load it
    const as = { headers: { cookie: `kanuvi_session=${c.cookie}` } };
    const file = await fetch(first, as);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
    await c.upload(name, png, 'image/png');
    const second = await urlOf();
    expect(second).not.toBe(first);
    // Replacing the photo changes its token, so the earlier address stops working even for the
    // account that owns the photo.
    expect((await fetch(first, as)).status).toBe(403);
    const replaced = await fetch(second, as);
    expect(replaced.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await replaced.arrayBuffer())).toEqual(png);
    // one file per object, and never named after the object
    const files = readdirSync(join(server.dataDir, 'objects'));
    // Counts the files of the whole shared server, not of this account. It holds because this is
    // the first test to upload there; an upload added before it would break the count. One file
    // after two uploads also shows that the replaced bytes were removed.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{64}-[0-9a-f]{12}$/);
    c.close();
  });

  it('a kept copy is asked about on every use: a holder gets 304, an account taken off the pet nothing, its ETag notwithstanding', async () => {
    const o = await TestClient.signUp(server.url, 'cache-creador@example.com');
    const h = await TestClient.signUp(server.url, 'cache-titular@example.com');
    const pet = `${o.email}-1`;
    // Order matters in this setup: the pet's profile first, then the code, then the grant that
    // quotes that same code for the second account.
    await o.set(paths.peludo(pet), { Owner: o.email!, id_owner: o.uid! });
    await storeCode(o, 'cach1', pet, h.email!);
    await h.set(paths.grant(pet, h.uid!), { acceso: true, mail: h.email!, codigo: 'cach1' });
    const name = paths.photo(pet);
    expect((await o.upload(name, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), 'image/jpeg')).status).toBe(200);
    const url = (await h.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).body.url;
    const as = (c: TestClient, etag?: string) => ({ headers: { cookie: `kanuvi_session=${c.cookie}`, ...(etag ? { 'if-none-match': etag } : {}) } });
    const first = await fetch(url, as(h));
    expect(first.status).toBe(200);
    // `no-cache` lets the browser keep the photo but makes it ask before each reuse, and that
    // question is where access is checked again. `private` keeps it out of shared caches.
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    const etag = first.headers.get('etag')!;
    expect((await fetch(url, as(h, etag))).status).toBe(304);
    await o.delete(paths.grant(pet, h.uid!));
    // Access is decided before the ETag is compared: the tag still matches the stored photo, yet
    // the answer is 403 and not 304.
    expect((await fetch(url, as(h, etag))).status).toBe(403);
    // The creator's 304 for the same address and tag proves that the photo itself did not change;
    // only the other account's access did.
    expect((await fetch(url, as(o, etag))).status).toBe(304);
    o.close();
    h.close();
  });

  // Each head is a string in which one character stands for one byte. In the WebP, AVIF, HEIC and
  // HEIF rows the first bytes do not settle the type; the name that does sits at bytes 8 to 11,
  // after `RIFF` and a length or after a length and `ftyp`.
  it.each([
    ['PNG', 'image/png', '\x89PNG\r\n\x1a\n\0\0\0\rIHDR'],
    ['JPEG', 'image/jpeg', '\xff\xd8\xff\xdb\0C'],
    ['GIF87a', 'image/gif', 'GIF87a\x01\0\x01\0\0\0'],
    ['WebP', 'image/webp', 'RIFF\x24\0\0\0WEBPVP8 '],
    ['AVIF', 'image/avif', '\0\0\0\x1cftypavif\0\0\0\0'],
    ['HEIC from a phone', 'image/heic', '\0\0\0\x18ftypheic\0\0\0\0mif1'],
    ['HEIF', 'image/heif', '\0\0\0\x18ftypmif1\0\0\0\0heic'],
    ['BMP', 'image/bmp', 'BM\x3a\0\0\0\0\0\0\0\x36\0'],
  ])('stores a %s that starts like its type', async (_label, type, head) => {
    // Every row signs up on the same shared server, so each needs an address of its own.
    const c = await TestClient.signUp(server.url, `tipo${Math.random().toString(36).slice(2, 8)}@example.com`);
    // `latin1` writes `\x89` as the single byte 0x89, where UTF-8 would write two and spoil the
    // signature. The 64 filler bytes are no real image data, so these rows pass only while the
    // check looks at the start and does not decode the picture.
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(64, 1)]);
    expect((await c.upload(paths.photo(`${c.email}-1`), bytes, type)).status).toBe(200);
    c.close();
  });

  it('serves uploaded bytes so they can never run as a page of the app', async () => {
    const c = await TestClient.signUp(server.url, 'html@example.com');
    const name = paths.photo(`${c.email}-1`);
    const page = new TextEncoder().encode('<script>alert(1)</script>');
    // Here the declared type is refused; in the next upload the type is allowed and the bytes give
    // it away.
    expect((await c.upload(name, page, 'text/html')).status).toBe(415);
    // a page sent under an image type is refused; a real image is served so it could not run either
    expect((await c.upload(name, page, 'image/png')).status).toBe(415);
    expect((await c.upload(name, new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0]), 'image/gif')).status).toBe(200);
    const url = (await c.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).body.url;
    const res = await fetch(url, { headers: { cookie: `kanuvi_session=${c.cookie}` } });
    // These two directives act when the file's address is opened as a document: `sandbox`
    // restricts what it may do, and `default-src 'none'` leaves it nothing to load.
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    c.close();
  });
});

describe('attachment objects', () => {
  let small: TestServer;
  beforeAll(async () => {
    // The quota is sized for the uploads below: one attachment of 3,009 bytes fits beside the
    // pet's profile, two make 6,018 and do not.
    small = await startTestServer({ appDir, quotaBytes: 6_000 });
  });
  afterAll(() => small.close());
  // The signature line is 9 bytes, so the result is n + 9 bytes long: `pdfOf(3_000)` gives 3,009.
  // The rest are zeros.
  const pdfOf = (n: number) => new Uint8Array([...new TextEncoder().encode('%PDF-1.4\n'), ...new Uint8Array(n)]);

  it('count against the account’s space: one past it is refused, and a deleted one frees its bytes', async () => {
    const c = await TestClient.signUp(small.url, 'adjuntos-cuota@example.com');
    const pet = `${c.email}-1`;
    await c.set(paths.peludo(pet), { Owner: c.email!, id_owner: c.uid! });
    const first = paths.adjuntoObjeto(pet, 'a1');
    expect((await c.upload(first, pdfOf(3_000), 'application/pdf')).status).toBe(200);
    const over = await c.upload(paths.adjuntoObjeto(pet, 'a2'), pdfOf(3_000), 'application/pdf');
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringMatching(/límite de espacio/) } });
    expect((await c.request('DELETE', `/api/storage/o/${encodeURIComponent(first)}`, { json: {} })).status).toBe(200);
    // The upload refused above now fits, which also shows that the refusal charged nothing: with
    // 3,009 bytes left over from it, this one would reach 6,018 and be refused again.
    expect((await c.upload(paths.adjuntoObjeto(pet, 'a2'), pdfOf(3_000), 'application/pdf')).status).toBe(200);
    c.close();
  });

  it('a removal must come as JSON, so that no form of another site can send it', async () => {
    const c = await TestClient.signUp(small.url, 'adjuntos-csrf@example.com');
    const pet = `${c.email}-1`;
    await c.set(paths.peludo(pet), { Owner: c.email!, id_owner: c.uid! });
    const name = paths.adjuntoObjeto(pet, 'a1');
    expect((await c.upload(name, pdfOf(10), 'application/pdf')).status).toBe(200);
    // `text/plain` is one of the few content types an HTML form can send; a cross-site script
    // sending JSON needs the server's consent through a CORS preflight first.
    const res = await c.request('DELETE', `/api/storage/o/${encodeURIComponent(name)}`, { body: 'x', headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(415);
    // The object still has an address, so the refusal came before anything was deleted.
    expect((await c.request('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).status).toBe(200);
    c.close();
  });
});

describe('photos nobody will claim', () => {
  // Stands in for the upload request that `put` reads: a stream with a `headers` object. The
  // signature is 8 bytes, so `png(n)` is n + 8 bytes long, which gives the 108, 58 and 18 behind
  // the usage figures below.
  const png = (n: number) => Object.assign(Readable.from([Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(n, 7)])]), { headers: {} });
  const HOUR = 3600_000;

  // The first two rows bracket the age limit: at 23 hours an unclaimed photo stays, at 24 it goes.
  // The third shows that age does not matter once the profile exists.
  it.each([
    // [case, the pet's profile exists, hours since the upload, kept]
    ['a pet never created, a day later', false, 24, false],
    ['a pet never created, within the day', false, 23, true],
    ['a pet created after its photo', true, 24 * 30, true],
  ])('%s', async (_label, created, hours, kept) => {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-fotos-'));
    const db = openDatabase(dir);
    let now = Date.parse('2026-03-05T09:00:00Z');
    try {
      // The store asks this function for the time, so adding to `now` later ages the photos at
      // once, with no waiting.
      const objects = new ObjectStore(db, dir, 1_000_000, undefined, () => now);
      const pet = 'ana@example.com-532026973';
      await objects.put(paths.photo(pet), 'image/png', png(100) as never, 'u1');
      await objects.put(paths.photo('otra@example.com-1'), 'image/png', png(50) as never, 'u2');
      if (created) new DocTable(db).put(paths.peludo(pet), 'peludos', pet, JSON.stringify({ Owner: 'ana@example.com', id_owner: 'u1' }), 'u1');
      // The file name is read before the clean-up, because afterwards the object may be gone and
      // could not tell which file to look for.
      const file = objects.get(paths.photo(pet))!.file;
      // Taken after the profile was written, so in the row that has one its bytes are in the
      // figure and the comparison below sees only the photo's.
      const charged = new DocTable(db).usage('u1');
      now += hours * HOUR;
      objects.removeUnclaimed();
      expect(objects.get(paths.photo(pet)) !== null).toBe(kept);
      expect(existsSync(join(dir, OBJECTS_DIR, file))).toBe(kept);
      // the bytes it held are no longer charged to its account
      expect(new DocTable(db).usage('u1')).toBe(kept ? charged : charged - 108);
      // another account's photo of a pet never created went too, a day after its upload
      expect(objects.get(paths.photo('otra@example.com-1')) !== null).toBe(hours < 24);
    } finally {
      // The database is closed before the folder that holds it is deleted, also when an assertion
      // fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an attachment stays however old (its pet exists), and a removed one leaves its account’s usage', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-adjuntos-'));
    const db = openDatabase(dir);
    let now = Date.parse('2026-03-05T09:00:00Z');
    try {
      const objects = new ObjectStore(db, dir, 1_000_000, undefined, () => now);
      const pet = 'ana@example.com-532026973';
      new DocTable(db).put(paths.peludo(pet), 'peludos', pet, JSON.stringify({ Owner: 'ana@example.com', id_owner: 'u1' }), 'u1');
      // The starting figure already holds the profile's bytes, so the sums below count only the
      // attachment and its thumbnail.
      const before = new DocTable(db).usage('u1');
      await objects.put(paths.adjuntoObjeto(pet, 'a1'), 'image/png', png(100) as never, 'u1');
      await objects.put(paths.adjuntoMiniatura(pet, 'a1'), 'image/png', png(10) as never, 'u1');
      now += 30 * 24 * HOUR;
      expect(objects.removeUnclaimed()).toBe(0);
      expect(objects.get(paths.adjuntoObjeto(pet, 'a1'))).not.toBeNull();
      expect(new DocTable(db).usage('u1')).toBe(before + 108 + 18);
      const file = objects.get(paths.adjuntoObjeto(pet, 'a1'))!.file;
      objects.delete(paths.adjuntoObjeto(pet, 'a1'));
      // Deleting twice is deliberate: the second call must neither throw nor take the 108 bytes
      // off the account again.
      objects.delete(paths.adjuntoObjeto(pet, 'a1'));
      expect(objects.get(paths.adjuntoObjeto(pet, 'a1'))).toBeNull();
      expect(existsSync(join(dir, OBJECTS_DIR, file))).toBe(false);
      // The thumbnail is an object of its own: its 18 bytes stay charged after the attachment is
      // deleted.
      expect(new DocTable(db).usage('u1')).toBe(before + 18);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('at start, files no object names and objects whose file is gone are removed (a kill mid-upload)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-huerfanos-'));
    const db = openDatabase(dir);
    try {
      const first = new ObjectStore(db, dir, 1_000_000);
      await first.put(paths.photo('ana@example.com-1'), 'image/png', png(10) as never, 'u1');
      await first.put(paths.photo('ana@example.com-2'), 'image/png', png(10) as never, 'u1');
      const kept = first.get(paths.photo('ana@example.com-1'))!;
      const lost = first.get(paths.photo('ana@example.com-2'))!;
      // killed after the new bytes were stored but before the object named them, and a restore
      // that brought the object without its file
      writeFileSync(join(dir, OBJECTS_DIR, `${'0'.repeat(64)}-000000000000`), 'sin dueño');
      writeFileSync(join(dir, OBJECTS_DIR, '.abc.tmp'), 'a medias');
      // Both photos hold identical bytes, yet each must have its own file: if they shared one,
      // this removal would take the kept photo's too.
      rmSync(join(dir, OBJECTS_DIR, lost.file));
      // Constructing a second store over the same database and folder plays the part of a restart;
      // the clean-up is done by the time the checks below run, with no call asking for it.
      const again = new ObjectStore(db, dir, 1_000_000);
      expect(readdirSync(join(dir, OBJECTS_DIR))).toEqual([kept.file]);
      expect(again.get(paths.photo('ana@example.com-1'))).toEqual(kept);
      expect(again.get(paths.photo('ana@example.com-2'))).toBeNull();
      // Two photos of 18 bytes were charged, 36 in all; the lost one's share is given back with
      // its object.
      expect(new DocTable(db).usage('u1')).toBe(18);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the public address', () => {
  let pub: TestApp;
  // Shared by all tests of this suite and never emptied, so a test that counts lines has to allow
  // for those written before it.
  const logged: string[] = [];
  beforeAll(async () => {
    // The trailing slash is accepted, and the photo addresses tested below still have a single
    // slash after the host.
    pub = await buildTestApp({ appDir, publicUrl: 'https://kanuvi.example/', log: (l) => logged.push(l) });
  });
  afterAll(() => pub.close());

  const at = async (host: string, path: string, headers: Record<string, string> = {}) => {
    const res = await get(path, { host, ...headers }, pub);
    return { status: res.status, type: String(res.headers['content-type']), body: res.body.toString() };
  };

  // A page whose name was rebound to this machine counts as same-origin in the browser, so the
  // Host header is what tells it apart. The name must match whole, not as a prefix, and so must
  // the port: 443 is the default for `https` and equals no port at all, 8443 does not.
  it.each([
    ['its public name', 'kanuvi.example', 200],
    ['its public name with the default port', 'kanuvi.example:443', 200],
    ['loopback by name', 'localhost:8100', 200],
    ['loopback by address', `127.0.0.1:${8100}`, 200],
    ['IPv6 loopback', '[::1]:8100', 200],
    ['another site rebound to this address', 'evil.example', 421],
    ['a name that only starts like the public one', 'kanuvi.example.evil.example', 421],
    ['the public name on another port', 'kanuvi.example:8443', 421],
    ['no usable Host', 'a b', 421],
  ])('answers a request for %s: %i', async (_label, host, status) => {
    const res = await at(host, '/api/auth/session');
    expect(res.status).toBe(status);
    if (status === 421) expect(JSON.parse(res.body).error.code).toBe('permission-denied');
  });

  const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';
  // The same refusal takes two forms: a person in a browser gets a page that explains it, a
  // program gets the error object it can parse. The answer without an `Accept` header is JSON.
  it.each([
    ['a browser opening the app', '/', { accept: BROWSER_ACCEPT }, 'html'],
    ['a browser opening a screen', '/recordatorios', { accept: BROWSER_ACCEPT }, 'html'],
    ['the app asking for JSON', '/api/auth/session', { accept: 'application/json' }, 'json'],
    ['a client that names no type', '/api/auth/session', {}, 'json'],
  ] as const)('refuses another name for %s (%s) with a %s answer', async (_label, path, headers, kind) => {
    const res = await at('192.168.1.20:8100', path, headers);
    expect(res.status).toBe(421);
    if (kind === 'json') {
      expect(res.type).toMatch(/^application\/json/);
      expect(JSON.parse(res.body).error.code).toBe('permission-denied');
    } else {
      expect(res.type).toMatch(/^text\/html/);
      expect(res.body).toContain('<html lang="es">');
      expect(res.body).toContain('«192.168.1.20:8100»');
      // The page spells out the setting with the name and port the browser used, so it can be
      // copied as it stands.
      expect(res.body).toContain('KANUVI_PUBLIC_URL=http://192.168.1.20:8100');
    }
  });

  it('logs each refused name once, naming the setting, and never an unusable Host as it came', async () => {
    // Marks where this test's lines begin, since the tests above have already logged refusals of
    // other names.
    const from = logged.length;
    // The requests are awaited one by one, so the log order is fixed: the name sent three times
    // gives one line, the other name the second.
    for (const host of ['10.0.0.7:8100', '10.0.0.7:8100', 'telefono.lan', '10.0.0.7:8100', '<script>']) await at(host, '/');
    const lines = logged.slice(from).filter((l) => l.startsWith('petición rechazada'));
    // (an unusable Host was refused and logged by the rows above, within the window)
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('"10.0.0.7:8100"');
    expect(lines[0]).toContain('KANUVI_PUBLIC_URL=http://10.0.0.7:8100');
    expect(lines[1]).toContain('"telefono.lan"');
    // Searches the whole log, not only the lines after `from`, and finds one such line although
    // two unusable Hosts were sent in this suite.
    expect(logged.filter((l) => l.includes('sin un Host válido'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('<script>');
  });

  it.each([
    ['a name without a scheme', 'kanuvi.example'],
    ['a path after the origin', 'https://kanuvi.example/app'],
    ['another scheme', 'ftp://kanuvi.example'],
    ['a user in the address', 'https://yo@kanuvi.example'],
  ])('refuses to start with %s as its public address', async (_label, publicUrl) => {
    // The start itself must fail, with an error naming the setting, so there is no server to close
    // afterwards. A path such as `/app` is refused although a bare trailing slash is not.
    await expect(startTestServer({ appDir, publicUrl })).rejects.toThrow(/KANUVI_PUBLIC_URL/);
  });

  it('builds photo addresses on the public address whatever Host the request named', async () => {
    const email = 'publica@example.com';
    // This app is driven by `inject` alone, so the session cookie is taken from the sign-up answer
    // and sent by hand.
    const signUp = await pub.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'secreto1' } });
    const session = signUp.cookies.find((c) => c.name === 'kanuvi_session')!.value;
    const name = encodeURIComponent(paths.photo(`${email}-1`));
    const cookie = `kanuvi_session=${session}`;
    const upload = await pub.inject({
      method: 'PUT',
      url: `/api/storage/o/${name}`,
      headers: { cookie, 'content-type': 'image/jpeg' },
      payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]),
    });
    expect(upload.statusCode).toBe(200);
    // Both names are loopback ones, which the server answers, so the request gets through and the
    // address in the reply can be compared with the public one.
    for (const host of ['127.0.0.1:8100', 'localhost']) {
      const res = await at(host, `/api/storage/o/${name}/url`, { cookie });
      expect((JSON.parse(res.body) as { url: string }).url).toMatch(/^https:\/\/kanuvi\.example\/files\/peludos_pics%2F/);
    }
  });
});

describe('the socket upgrade', () => {
  // In the last row Origin and Host agree, so comparing one with the other would let it pass; it
  // is the check of the Host that refuses it, hence 421 and not 403.
  it.each([
    ['another site’s origin', { origin: 'https://evil.example' }, '/api/ws', 403],
    ['another path', {}, '/api/socket', 404],
    // Host and Origin both the other site's, as a page whose name was rebound to this address sends them
    ['a rebound page', { host: 'evil.example:8100', origin: 'http://evil.example:8100' }, '/api/ws', 421],
  ])('refuses %s', async (_label, headers, path, status) => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + path, { headers });
    // Settles on whichever comes first: the status of an HTTP refusal, 101 if the socket opens
    // after all, or -1 on a connection error. A wrong outcome thus fails the comparison instead of
    // hanging the test.
    const code = await new Promise<number>((ok) => {
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
      ws.on('open', () => ok(101));
      ws.on('error', () => ok(-1));
    });
    expect(code).toBe(status);
    // With an `unexpected-response` listener set, `ws` leaves ending the request to the caller.
    // Ending a socket that is still connecting raises an `error` event, which the listener above
    // absorbs.
    ws.terminate();
  });

  it('accepts its own origin', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url } });
    // The hub sends its greeting as soon as the socket is attached, so the listener is set in the
    // same turn that creates the socket, before the frame can arrive.
    const hello = await new Promise<string>((ok) => ws.once('message', (d) => ok(d.toString())));
    // `uid` is null because no session cookie went with the upgrade: the socket is accepted, but
    // as one not signed in.
    expect(JSON.parse(hello)).toEqual({ t: 'hello', uid: null });
    ws.close();
  });
});
