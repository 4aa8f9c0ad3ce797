import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { makeFamily, type Family } from './spec-helpers';
import { startTestServer, type TestServer } from './testing';

const DAY = 86_400_000;
const ts = (ms: number) => ({ __timestamp: new Date(ms).toISOString() });

let server: TestServer;
let f: Family;

const linkFields = (venceMs: number) => ({
  Pet_id: f.pet,
  Creado_por: f.a.email!,
  Creado_por_uid: f.a.uid!,
  Creado: ts(Date.now()),
  Vence: ts(venceMs),
  Revocado: false,
});

/** The pet's index entry of a link: the store takes a link only once listed. */
const listed = (token: string, venceMs: number) =>
  f.a.set(paths.enlaceDelPeludo(f.pet, token), { Vence: ts(venceMs), Creado_por: f.a.email!, Creado_por_uid: f.a.uid!, Secciones: [] });

async function link(venceMs = Date.now() + 7 * DAY): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await listed(token, venceMs);
  await f.a.set(paths.enlace(token), linkFields(venceMs));
  await f.a.set(paths.enlacePublico(token), { Vence: ts(venceMs), Datos_al: ts(Date.now()), Resumen: { Perfil: { Nombre_peludo: 'Luna' } } });
  return token;
}

/** A GET from a given loopback address (the client address the misses are counted by). */
function get(token: string, from = '127.0.0.1'): Promise<{ status: number; headers: IncomingHttpHeaders; json: () => unknown }> {
  return new Promise((ok, fail) => {
    const req = request(`${server.url}/api/enlaces/${encodeURIComponent(token)}`, { localAddress: from, headers: { accept: 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, json: () => JSON.parse(text) }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  const app = mkdtempSync(join(tmpdir(), 'kanuvi-app-'));
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Kanuvi</title>');
  server = await startTestServer({ linkMisses: 5, appDir: app });
  f = await makeFamily(server.url);
});
afterAll(async () => {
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
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json() as object;
    expect(Object.keys(body).sort()).toEqual(['Datos_al', 'Resumen', 'Vence']);
    expect(JSON.stringify(body)).not.toContain(f.a.email!.split('@')[0]);
  });

  it('unknown, malformed, expired, revoked and live-but-empty tokens get one answer', async () => {
    const revoked = await link();
    await f.a.update(paths.enlace(revoked), { Revocado: true });
    const soon = await link(Date.now() + 400);
    const empty = randomBytes(16).toString('base64url');
    const venceEmpty = Date.now() + DAY;
    await listed(empty, venceEmpty);
    await f.a.set(paths.enlace(empty), linkFields(venceEmpty));
    await new Promise((r) => setTimeout(r, 500));
    const answers = [];
    // each from its own address, so the misses limit stays out of the way
    const tokens = [randomBytes(16).toString('base64url'), 'corto', revoked, soon, empty];
    for (const [i, t] of tokens.entries()) {
      const res = await get(t, `127.0.0.${10 + i}`);
      answers.push(`${res.status} ${JSON.stringify(res.json())}`);
    }
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toBe('404 {"error":{"code":"not-found","message":"Este enlace ya no es válido."}}');
  });

  it('an address that asked for too many unknown tokens is refused even a live one; other addresses are not', async () => {
    const live = await link();
    for (let i = 0; i < 5; i++) expect((await get(randomBytes(16).toString('base64url'), '127.0.0.50')).status).toBe(404);
    expect((await get(live, '127.0.0.50')).status).toBe(429);
    expect((await get(live, '127.0.0.51')).status).toBe(200);
  });

  it('the visitor’s page is served with no referrer and not indexed; other pages keep theirs', async () => {
    const page = await fetch(`${server.url}/v/${randomBytes(16).toString('base64url')}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('x-robots-tag')).toContain('noindex');
    const home = await fetch(`${server.url}/home`);
    expect(home.headers.get('x-robots-tag')).toBeNull();
  });
});
