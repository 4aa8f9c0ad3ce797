/*
 * Runs account deletion end to end against one real test server, both from a signed-in client and
 * through the public page's two requests. Each scene builds a family of two accounts with data in
 * the places a deletion must reach; a test then deletes A and checks what B, the HTTP endpoints,
 * the backup text and the files on disk still show. Checks that nothing changed compare two dumps
 * of the stored state. The server and the fault hook are shared by all tests, so a test that sets
 * the hook must clear it, and accounts left undeleted stay for the tests after it.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import type { ServerFrame } from '../src/shared/wire';
import { DB_FILE } from './db';
import { dumpState, makeFamily, profile, publishLink, summary, type Family } from './spec-helpers';
import { TestClient } from './test-client';
import { backupText, startTestServer, type TestServer } from './testing';

/**
 * Must be the password makeFamily gives its accounts, since the sign-ins and deletions that expect
 * 200 send it.
 */
const PASSWORD = 'secreto1';
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
const DAY = 86_400_000;

/** What names the account in the backup: its e-mail (letter case aside, also as an address) or uid. */
function namesIn(text: string, who: { email: string | null; uid: string | null }): string[] {
  // Only the e-mail is compared without letter case; the uid is searched in the original text,
  // exactly as written.
  const low = text.toLowerCase();
  const mail = who.email!.toLowerCase();
  // The address is looked for plain and URL-encoded, where its @ reads %40, because photo and file
  // addresses can carry it in that form. The matches themselves are returned, so a failed
  // comparison with an empty list prints what was left behind.
  return [mail, encodeURIComponent(mail).toLowerCase()].filter((m) => low.includes(m)).concat(text.includes(who.uid!) ? [who.uid!] : []);
}

interface Scene extends Family {
  /** The pet only A holds. */
  sola: string;
  /** A's link of the shared pet, and B's. */
  linkA: string;
  linkB: string;
  calendar: string;
  /** The shared pet's id once A is gone. */
  moved: string;
}

/**
 * A family as the app leaves it: A made pet "Luna" (photo, attachment, a weight it recorded, a link)
 * and shares it with B (who made a link too); A alone holds "Sola" (photo, a record); A has a
 * calendar address, a browser subscription, reminder settings and an unused reset e-mail.
 */
async function scene(server: TestServer): Promise<Scene> {
  // Both clients arrive signed in and sharing the pet; everything added below gives the deletion
  // one more kind of trace to remove or rewrite.
  const f = await makeFamily(server.url);
  const { a, b, pet } = f;
  // Object names contain slashes, so the name is encoded to fit in one path segment of the route.
  const urlOf = async (c: TestClient, name: string) => (await c.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).body.url;
  expect((await a.upload(paths.photo(pet), jpeg, 'image/jpeg')).status).toBe(200);
  const foto = await urlOf(a, paths.photo(pet));
  // The photo's URL is copied into the profile and both holders' summaries, so moving the pet to a
  // new id means rewriting three documents besides the object.
  await a.update(paths.peludo(pet), { Imagen: foto });
  await a.set(paths.miPeludo(a.uid!, pet), { ...summary(pet, 'Luna'), Imagen: foto });
  await b.set(paths.miPeludo(b.uid!, pet), { ...summary(pet, 'Luna'), Imagen: foto });
  expect((await a.upload(paths.adjuntoObjeto(pet, 'adj1'), pdf, 'application/pdf')).status).toBe(200);
  // Two fields matter here: Subido_por names A, and Archivo holds the object's path under the old
  // pet id, so it must follow the file when that is renamed.
  await a.set(paths.adjunto(pet, 'adj1'), {
    Coleccion: 'VisitasVete',
    Registro: 'visita1',
    Nombre_archivo: 'analisis.pdf',
    Tipo_contenido: 'application/pdf',
    Tamano: pdf.length,
    Categoria: 'Resultado de laboratorio',
    Subido_por: a.email!,
    fecha_creacion: new Date().toISOString(),
    Archivo: paths.adjuntoObjeto(pet, 'adj1'),
    Miniatura: '',
  });
  // A signs this weight, so the deletion has to keep the 12.4 kg for B while replacing the author.
  await a.set(paths.record('Pesos', pet, 'peso1'), {
    Fecha: '2026-12-02',
    Peso_kg: 12.4,
    Condicion_corporal: null,
    Notas: '',
    fecha_creacion: new Date().toISOString(),
    Registrado_por: a.email!,
  });
  // Both links last a day from now, so a 404 after the deletion cannot come from expiry.
  const linkA = await publishLink(a, pet, { Perfil: { Nombre_peludo: 'Luna', Imagen: foto } }, Date.now() + DAY);
  const linkB = await publishLink(b, pet, { Perfil: { Nombre_peludo: 'Luna', Imagen: foto } }, Date.now() + DAY);

  // The pet's id begins with its creator's address, so any path or copy that keeps the id also
  // names the account.
  const sola = `${a.email}-1112026101010`;
  expect((await a.upload(paths.photo(sola), jpeg, 'image/jpeg')).status).toBe(200);
  await a.set(paths.peludo(sola), { ...profile(a, 'Sola'), Imagen: await urlOf(a, paths.photo(sola)) });
  await a.set(paths.miPeludo(a.uid!, sola), summary(sola, 'Sola'));
  await a.set(paths.record('Vacunas', sola, 'v1'), { Tipo: 'Rabia', Estado: 'No Registra', Fecha_de_Aplicacion: '2026-03-05T09:07:03.000Z' });

  const calendar = (await a.post<{ url: string }>('/api/calendario', {})).body.url;
  await a.set(paths.recordatorios(a.uid!), { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: true, Zona: 'America/Santiago' });
  await a.set(paths.suscripcion(a.uid!, 'navegador1'), {
    endpoint: 'https://push.example.net/wpush/v2/abc',
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
    Creada: new Date().toISOString(),
  });
  // Asked by a fresh client without a session; the resulting e-mail in the outbox names A and is
  // one of the traces to clear.
  expect((await new TestClient(server.url).post('/api/auth/reset', { email: a.email })).status).toBe(200);
  // The new id is predicted rather than read back: B's address and a suffix that has to agree with
  // what the deletion plan builds for this pet.
  return { ...f, sola, linkA, linkB, calendar, moved: `${b.email}-532026973` };
}

let server: TestServer;
let fault: (() => void) | null = null;
beforeAll(async () => {
  // The arrow function reads fault at the moment of each deletion, so a test can arm it long after
  // the server started; while it is null the call does nothing.
  server = await startTestServer({ deletionFault: () => fault?.() });
});
afterAll(() => server.close());

/**
 * The session says which account goes and the password confirms it. The response type describes
 * success only, so tests of a refusal cast the body.
 */
const deleteA = (s: Scene, password = PASSWORD) => s.a.post<{ seVan: unknown[]; seQuedan: unknown[] }>('/api/cuenta/baja', { password });

describe('deleting an account from the app', () => {
  it('leaves nothing in the backup that names it; the shared pet lives on with B under its new id', async () => {
    const s = await scene(server);
    // The watches open before the deletion and their first frames are awaited, so the changes
    // checked later can only arrive as live updates.
    const bSummaries = s.b.watch('col', paths.misPeludos(s.b.uid!));
    const bProfile = s.b.watch('doc', paths.peludo(s.pet));
    await Promise.all([bSummaries.first(), bProfile.first()]);
    // Proves the search finds A beforehand; without this the empty result after the deletion could
    // pass for the wrong reason.
    expect(namesIn(backupText(server.dataDir), s.a).length).toBeGreaterThan(0);

    const res = await deleteA(s);
    expect(res.status).toBe(200);
    // Sola goes because A is its sole holder. Luna stays with titulares 1, the count of holders
    // once A is out, which is B.
    expect(res.body).toEqual({ seVan: [{ id: s.sola, nombre: 'Sola' }], seQuedan: [{ nombre: 'Luna', titulares: 1 }] });
    expect(namesIn(backupText(server.dataDir), s.a)).toEqual([]);
    // The outbox belongs to the shared server. This test runs before the scenes whose accounts are
    // kept, and their reset e-mails with them, so zero is the right count here.
    expect(readdirSync(join(server.dataDir, 'outbox')).length).toBe(0);

    // B's open watches saw it: its summary moved, the old profile went
    const moved = (f: ServerFrame) => f.t === 'delta' && f.changes.some((c) => c.id === s.moved && c.fields !== null);
    await bSummaries.until(moved);
    // Either ending is accepted: the subscription is refused because the old pet no longer exists,
    // or a frame says that the document is gone.
    await bProfile.until((f) => f.t === 'suberr' || (f.t === 'doc' && !f.exists));
    expect((await s.b.list(paths.misPeludos(s.b.uid!))).map((d) => d.id)).toEqual([s.moved]);
    const perfil = (await s.b.get(paths.peludo(s.moved)))!;
    // B becomes the creator in both fields, the address and the uid, since charging and access
    // follow the pet's owner.
    expect(perfil).toMatchObject({ Nombre_peludo: 'Luna', Owner: s.b.email, id_owner: s.b.uid });
    expect(await s.b.get(paths.record('Pesos', s.moved, 'peso1'))).toMatchObject({ Peso_kg: 12.4, Registrado_por: 'Cuenta eliminada' });
    // The family's own record keeps its collection and id; only the pet's part of the path
    // changes.
    expect(await s.b.get(s.record.replace(s.pet, s.moved))).toMatchObject({ Tipo: 'Rabia' });
    // the photo and the attachment answer B at their new addresses
    const photo = await fetch(perfil['Imagen'] as string, { headers: { cookie: `kanuvi_session=${s.b.cookie}` } });
    // Comparing the bytes as well as the status shows that the renamed object still points to its
    // original content.
    expect([photo.status, new Uint8Array(await photo.arrayBuffer())]).toEqual([200, jpeg]);
    const adj = (await s.b.get(paths.adjunto(s.moved, 'adj1')))!;
    expect(adj['Archivo']).toBe(paths.adjuntoObjeto(s.moved, 'adj1'));
    expect((await s.b.request('GET', `/api/storage/o/${encodeURIComponent(adj['Archivo'] as string)}/url`)).status).toBe(200);
    // writing under the old id is refused: nothing ever lands there again
    await expect(s.b.set(paths.record('Pesos', s.pet, 'peso2'), { Peso_kg: 1 })).rejects.toThrow();
    s.close();
  });

  it('ends its sessions, sockets, calendar address and links; the other holder’s link shows the pet still', async () => {
    const s = await scene(server);
    // A second session of A on another client, so the test covers sessions other than the one that
    // asks for the deletion.
    const other = new TestClient(server.url);
    expect((await other.post('/api/auth/signin', { email: s.a.email, password: PASSWORD })).status).toBe(200);
    expect((await deleteA(s)).status).toBe(200);
    expect(await s.a.closed()).toBe(4001);
    expect((await other.request('GET', '/api/auth/session')).body).toEqual({ user: null });
    // The password is still the right one, so 404 rather than 400 shows that the account itself is
    // gone.
    expect((await other.post('/api/auth/signin', { email: s.a.email, password: PASSWORD })).status).toBe(404);
    expect((await fetch(s.calendar)).status).toBe(404);
    expect((await fetch(`${server.url}/api/enlaces/${s.linkA}`)).status).toBe(404);
    // B published this link under the old pet id, so it answers 200 only if the deletion carried
    // it over to the new one.
    const shown = await fetch(`${server.url}/api/enlaces/${s.linkB}`);
    expect(shown.status).toBe(200);
    expect(namesIn(await shown.text(), s.a)).toEqual([]);
    s.close();
  });

  it.each([
    ['a wrong password', 'otra-clave', 400, 'auth/wrong-password'],
    ['no password', '', 400, 'auth/missing-password'],
  ])('%s deletes nothing', async (_label, password, status, code) => {
    const s = await scene(server);
    // Taken after the scene is complete, so any difference later comes from the refused request
    // alone.
    const before = dumpState(server.dataDir);
    const res = await deleteA(s, password);
    expect([res.status, (res.body as { error: { code: string } }).error.code]).toEqual([status, code]);
    expect(dumpState(server.dataDir)).toBe(before);
    s.close();
  });

  it('needs the session', async () => {
    // The password is valid, but without a session there is no account to apply it to, hence 401.
    const res = await new TestClient(server.url).post('/api/cuenta/baja', { password: PASSWORD });
    expect(res.status).toBe(401);
  });

  it('a failure midway commits nothing: documents, files, sessions and the calendar address stay', async () => {
    const s = await scene(server);
    const before = dumpState(server.dataDir);
    const files = readdirSync(join(server.dataDir, 'objects')).sort();
    // The hook throws inside the transaction after the plan has been applied, the latest point at
    // which the documents' changes must still roll back.
    fault = () => {
      throw new Error('disco lleno');
    };
    try {
      expect((await deleteA(s)).status).toBe(500);
    } finally {
      // Must run even when the expectation fails, or every later deletion on the shared server
      // would end in 500.
      fault = null;
    }
    expect(dumpState(server.dataDir)).toBe(before);
    // Files are compared apart from the database, since a rollback cannot restore removed bytes;
    // that is why they are deleted only after the commit.
    expect(readdirSync(join(server.dataDir, 'objects')).sort()).toEqual(files);
    expect((await fetch(s.calendar)).status).toBe(200);
    expect((await s.a.request('GET', '/api/auth/session')).body).toMatchObject({ user: { uid: s.a.uid } });
    // and a try after it deletes
    expect((await deleteA(s)).status).toBe(200);
    s.close();
  });

  it('two requests at once delete once; the second is told the deletion is under way', async () => {
    const s = await scene(server);
    const [one, two] = await Promise.all([deleteA(s), deleteA(s)]);
    // Which request wins is not fixed, so the statuses are sorted. The account is marked as being
    // deleted before the password check is awaited, so the second request meets the mark.
    expect([one.status, two.status].sort()).toEqual([200, 409]);
    const refused = [one, two].find((r) => r.status === 409)!;
    expect((refused.body as { error: { message: string } }).error.message).toMatch(/ya se está eliminando/);
    expect(namesIn(backupText(server.dataDir), s.a)).toEqual([]);
    s.close();
  });

  it('a holder writing to the pet all through the deletion never leaves a record under the old id', async () => {
    const s = await scene(server);
    const writes: Promise<unknown>[] = [];
    let go = true;
    const pump = (async () => {
      for (let i = 0; go; i++) {
        // The catch is attached at once because writes after the deletion are expected to be
        // refused, and an unhandled rejection would fail the run.
        writes.push(
          s.b.set(paths.record('Vacunas', s.pet, `v${i}`), { Tipo: 'Rabia', Estado: 'No Registra', Fecha_de_Aplicacion: '2026-03-05' }).catch(() => 'refused'),
        );
        // Yields to the event loop after each write; without it the loop would never let the
        // deletion's request or the server proceed.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const res = await deleteA(s);
    go = false;
    // The pump may still add one more write after go turns false, so it has to finish before the
    // list is awaited.
    await pump;
    await Promise.all(writes);
    expect(res.status).toBe(200);
    // Reads the database file directly, read-only, to see rows whatever the access rules would
    // answer to B.
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    try {
      // instr gives 0 when the old id is absent, so this counts documents in any collection with
      // that id anywhere in their path.
      expect(db.prepare('SELECT count(*) AS n FROM docs WHERE instr(path, ?) > 0').get(s.pet)).toEqual({ n: 0 });
      // The pump writes only to the old id, so its records can appear under the new one only by
      // having been moved.
      expect(
        (db.prepare("SELECT count(*) AS n FROM docs WHERE parent = ? AND id GLOB 'v*'").get(paths.records('Vacunas', s.moved)) as { n: number }).n,
      ).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    s.close();
  });
});

describe('the public deletion page', () => {
  it('is one self-contained Spanish page under a strict policy', async () => {
    const res = await fetch(`${server.url}/eliminar-cuenta`);
    const html = await res.text();
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    expect(csp).toMatch(/^default-src 'none'; style-src 'nonce-[^']+'; script-src 'nonce-[^']+'; connect-src 'self'/);
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('Eliminar tu cuenta de Kanuvi');
    // nothing loaded from anywhere else, and no hidden field to carry a secret
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
    expect(html).not.toMatch(/type=["']?hidden/);
    // Taken from the header and then looked for in the tags, because the browser applies the
    // inline blocks only when both agree.
    const nonce = /'nonce-([^']+)'/.exec(csp)![1];
    expect(html.match(/<(script|style)\b[^>]*>/g)!.every((t) => t.includes(`nonce="${nonce}"`))).toBe(true);
  });

  it('shows what goes and what stays once the password is right, and deletes with the token once', async () => {
    const s = await scene(server);
    // This client never signs in: the public route relies on the password first and on the token
    // afterwards.
    const visitor = new TestClient(server.url);
    const wrong = await visitor.post('/api/cuenta/baja/vista', { email: s.a.email, password: 'otra' });
    expect([wrong.status, (wrong.body as { error: { code: string } }).error.code]).toEqual([400, 'auth/wrong-password']);
    // Taken after the wrong attempt, so the comparison covers only the successful look. The token
    // lives in memory and adds nothing to the stored state.
    const before = dumpState(server.dataDir);
    const vista = await visitor.post<{ seVan: unknown[]; seQuedan: unknown[]; token: string }>('/api/cuenta/baja/vista', {
      email: s.a.email!.toUpperCase(),
      password: PASSWORD,
    });
    expect(vista.status).toBe(200);
    expect(vista.body).toMatchObject({ seVan: [{ nombre: 'Sola' }], seQuedan: [{ nombre: 'Luna', titulares: 1 }] });
    // looking deletes nothing
    expect(dumpState(server.dataDir)).toBe(before);
    // 43 characters is the length of 32 random bytes in base64url, so this token has the right
    // shape and fails only for being unknown.
    const bogus = await visitor.post('/api/cuenta/baja/confirmar', { token: 'x'.repeat(43) });
    expect([bogus.status, (bogus.body as { error: { code: string } }).error.code]).toEqual([400, 'auth/invalid-action-code']);
    expect((await visitor.post('/api/cuenta/baja/confirmar', { token: vista.body.token })).status).toBe(200);
    expect(namesIn(backupText(server.dataDir), s.a)).toEqual([]);
    // The first use removed the token, and the token is checked before the account, so the answer
    // is 400 and not the 404 of a missing account.
    expect((await visitor.post('/api/cuenta/baja/confirmar', { token: vista.body.token })).status).toBe(400);
    s.close();
  });
});
