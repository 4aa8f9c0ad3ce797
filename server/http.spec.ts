import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { paths } from '../src/shared/store-layout';
import { TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';
import { request } from 'node:http';

let server: TestServer;
let appDir: string;
const mainJs = 'export const x = 1;\n'.repeat(2000);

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
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** GET with explicit headers and the raw (still compressed) body. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const u = new URL(server.url);
  return new Promise((ok, fail) => {
    request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('the built app', () => {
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

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('compresses scripts with %s when the client accepts it', async (enc, decode) => {
    const res = await get('/main-ABCD1234.js', { 'accept-encoding': `${enc}, deflate` });
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.body.length).toBeLessThan(mainJs.length / 10);
    expect(decode(res.body).toString()).toBe(mainJs);
  });

  it('sends plain bytes without Accept-Encoding, and 304 for a known ETag', async () => {
    const res = await get('/main-ABCD1234.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(mainJs);
    const again = await get('/main-ABCD1234.js', { 'if-none-match': String(res.headers['etag']) });
    expect(again.status).toBe(304);
  });

  it('says the app is not built when its folder is missing, while the API works', async () => {
    const s = await startTestServer({ appDir: join(appDir, 'no-existe') });
    try {
      const page = await fetch(s.url + '/');
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('no está compilada');
      expect((await fetch(s.url + '/api/auth/session')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('photo storage', () => {
  it('uploads, gives an absolute address with a token, serves the bytes, and replaces by name', async () => {
    const c = await TestClient.signUp(server.url, 'foto@example.com');
    const name = paths.photo(`${c.email}-1`);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    expect((await c.upload(name, bytes, 'image/jpeg')).status).toBe(200);
    const urlOf = async (host?: string) => {
      const res = await get(`/api/storage/o/${encodeURIComponent(name)}/url`, { cookie: `kanuvi_session=${c.cookie}`, ...(host ? { host } : {}) });
      return (JSON.parse(res.body.toString()) as { url: string }).url;
    };
    const first = await urlOf();
    expect(first).toMatch(new RegExp(`^${server.url}/files/peludos_pics%2F[^?]+\\?token=[A-Za-z0-9_-]{32}$`));
    // built from the address the app used
    expect(await urlOf('kanuvi.example:8443')).toMatch(/^http:\/\/kanuvi\.example:8443\/files\//);

    const file = await fetch(first);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    await c.upload(name, new Uint8Array([9, 9]), 'image/png');
    const second = await urlOf();
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(403);
    const replaced = await fetch(second);
    expect(replaced.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await replaced.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
    // one file per object, and never named after the object
    const files = readdirSync(join(server.dataDir, 'objects'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{64}-[0-9a-f]{12}$/);
    c.close();
  });

  it('serves uploaded bytes so they can never run as a page of the app', async () => {
    const c = await TestClient.signUp(server.url, 'html@example.com');
    const name = paths.photo(`${c.email}-1`);
    const page = new TextEncoder().encode('<script>alert(1)</script>');
    expect((await c.upload(name, page, 'text/html')).status).toBe(415);
    // a page sent under an image type is stored, and still served so it cannot run
    expect((await c.upload(name, page, 'image/png')).status).toBe(200);
    const url = (await c.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).body.url;
    const res = await fetch(url);
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    c.close();
  });
});

describe('the socket upgrade', () => {
  it.each([
    ['another site’s origin', { origin: 'https://evil.example' }, '/api/ws', 403],
    ['another path', {}, '/api/socket', 404],
  ])('refuses %s', async (_label, headers, path, status) => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + path, { headers });
    const code = await new Promise<number>((ok) => {
      ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
      ws.on('open', () => ok(101));
      ws.on('error', () => ok(-1));
    });
    expect(code).toBe(status);
    ws.terminate();
  });

  it('accepts its own origin', async () => {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { origin: server.url } });
    const hello = await new Promise<string>((ok) => ws.once('message', (d) => ok(d.toString())));
    expect(JSON.parse(hello)).toEqual({ t: 'hello', uid: null });
    ws.close();
  });
});
