/*
 * Exercises the access rules from two sides: clients talking to a running test server, and direct
 * calls to `checkDocAccess` and the path helpers with small in-memory readers for states the
 * server would not let arise. One server and one family, set up before the first test, serve the
 * whole file, and what a test writes there stays for the tests after it. So the tests that spend a
 * limit, remove a grant or end a session sign up accounts or make a family of their own. Refusals
 * are compared as text: an error code or an HTTP status, with 'ok' for success.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db';
import { StoreError } from '../src/shared/ports';
import type { WireFields } from '../src/shared/wire';
import { paths } from '../src/shared/store-layout';
import { accessPetOfPath, checkDocAccess, petOfPath, touchesShareCode, type DocReader } from './rules';
import { dumpState, makeFamily, profile, storeCode, summary, type Family } from './spec-helpers';
import { outcome, RawSocket, TestClient } from './test-client';
import { lastOutboxMail } from './spec-helpers';
import { startTestServer, type TestServer } from './testing';

/**
 * Assigned in `beforeAll`, so these three are undefined while the tables of `it.each` are being
 * built; a table may use them only inside functions that run during a test.
 */
let server: TestServer;
let f: Family;
let anon: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  f = await makeFamily(server.url);
  anon = new TestClient(server.url);
  await anon.connect();
});
afterAll(async () => {
  f.close();
  anon.close();
  await server.close();
});

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Gives an HTTP status as text, so that upload cases fit the same expected column as the error
 * codes from `outcome`.
 */
const status = async (p: Promise<{ status: number }>) => String((await p).status);

describe('access rules on the wire: signed-out clients are refused and change nothing', () => {
  // the attacks two families can try on each other through the ports are in the access-rule
  // contract (test/rules-contract.ts); here only what a client without a session sends
  const attacks: Array<[string, (f: Family) => Promise<string>, string]> = [
    // signed out
    ['signed-out watch', () => outcome(anon.get(paths.peludo(f.pet))), 'unauthenticated'],
    ['signed-out write', () => outcome(anon.set(paths.user('x'), { a: 1 })), 'unauthenticated'],
    ['signed-out share code lookup', (f) => outcome(anon.get(paths.shareCode(f.code))), 'unauthenticated'],
    ['signed-out upload', (f) => status(anon.upload(paths.photo(`${f.a.email}-7`), png, 'image/png')), '401'],
  ];

  it.each(attacks)('%s', async (_label, attack, expected) => {
    // The whole stored state is compared, not just the target path, so a refusal that still left a
    // trace somewhere else would fail too.
    const before = dumpState(server.dataDir);
    expect(await attack(f)).toBe(expected);
    expect(dumpState(server.dataDir)).toBe(before);
  });
});

describe('access rules: the family’s own paths work', () => {
  it('a holder edit rewrites every holder’s summary and the profile, keeping the owner', async () => {
    // The profile goes first: a summary written into another account's list must match the name,
    // birth date and photo of the profile as stored at that moment, so the next write would be
    // refused while the old name stood.
    await f.b.set(paths.peludo(f.pet), { ...profile(f.a, 'Luna Bella'), Editado_por: f.b.email! });
    await f.b.set(paths.miPeludo(f.a.uid!, f.pet), summary(f.pet, 'Luna Bella'));
    await f.b.set(paths.miPeludo(f.b.uid!, f.pet), summary(f.pet, 'Luna Bella'));
    expect((await f.a.list(paths.misPeludos(f.a.uid!))).map((d) => d.fields['Nombre_peludo'])).toEqual(['Luna Bella']);
    expect((await f.a.get(paths.peludo(f.pet)))?.['Editado_por']).toBe(f.b.email);
  });

  it('a redeemer joins with a code made for its e-mail, then reads and writes the pet', async () => {
    const code = 'r3d33';
    // The code is made by a holder who is not the creator, which the rules allow; redeeming it
    // later also requires that this maker still holds the pet.
    await storeCode(f.b, code, f.pet, f.c.email!);
    // the redeeming screen writes the grant before it reads the profile
    expect(await f.c.get(paths.shareCode(code))).toMatchObject({ Pet_id: f.pet });
    // The grant is accepted on the strength of the code it names: same pet, same e-mail, not
    // expired. Until it is stored this account holds nothing, and the profile read further down
    // would be refused.
    await f.c.set(paths.grant(f.pet, f.c.uid!), { acceso: true, mail: f.c.email!, codigo: code });
    // redeeming twice rewrites the same grant
    await f.c.set(paths.grant(f.pet, f.c.uid!), { acceso: true, mail: f.c.email!, codigo: code });
    // The name is taken from the profile just read, as a redeemer knows only the pet id from the
    // code.
    const prof = await f.c.get(paths.peludo(f.pet));
    await f.c.set(paths.miPeludo(f.c.uid!, f.pet), summary(f.pet, String(prof?.['Nombre_peludo'])));
    await f.c.add(paths.records('VisitasVete', f.pet), 'visita1', { Tipo: 'Consulta' });
    // Both sides are sorted because the uids come in no order the test can predict.
    expect((await f.a.list(paths.compartidoCon(f.pet))).map((d) => d.id).sort()).toEqual([f.b.uid, f.c.uid].sort());
    expect(await f.a.get(paths.record('VisitasVete', f.pet, 'visita1'))).toEqual({ Tipo: 'Consulta' });
  });

  it('a holder deletes a treatment entry; a resent identical share code is accepted', async () => {
    const entry = paths.record('Desparasitacion', f.pet, 'trat1');
    // `Last` is not one of the two states that mark a type's initial entry, so this entry may be
    // deleted, and by a holder other than the one who wrote it.
    await f.b.set(entry, { Tipo: 'Interna', Estado: 'Last' });
    await f.a.delete(entry);
    expect(await f.b.get(entry)).toBeNull();
    // Accepted only because every field equals the stored record; a write that changed one would
    // be refused, since codes are never edited.
    await f.a.set(paths.shareCode(f.code), f.codeFields);
  });

  it('the creator uploads the photo before the pet exists, then creates it', async () => {
    // The id carries the e-mail in capitals to show that ownership of a pet id ignores letter
    // case. The name part must still be the whole address, followed by a hyphen and digits.
    const pet = `${f.c.email!.toUpperCase()}-1122026101010`;
    expect((await f.c.upload(paths.photo(pet), png, 'image/png')).status).toBe(200);
    // The address is asked for before the profile is created because a new profile's photo must be
    // the download address of this pet's own object; there is no stored photo yet that could be
    // kept instead.
    const url = (await f.c.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(paths.photo(pet))}/url`)).body.url;
    // its would-be profile reads as absent to its creator
    expect(await f.c.get(paths.peludo(pet))).toBeNull();
    await f.c.set(paths.peludo(pet), { ...profile(f.c, 'Mishi'), Owner: f.c.email!.toUpperCase(), Imagen: url });
    // once it exists, another account's prefix trick no longer works and the holder still may upload
    expect((await f.c.upload(paths.photo(pet), jpeg, 'image/jpeg')).status).toBe(200);
    // With a profile in place only holders may upload, and this account is neither the creator nor
    // in possession of a grant.
    expect((await f.a.upload(paths.photo(pet), png, 'image/png')).status).toBe(403);
  });

  it('devices: the account with that e-mail, letter case aside', async () => {
    // The document id is lowercased for the comparison with the account's e-mail, but the path
    // keeps its capitals, so the read below has to use the same spelling.
    await f.a.set(paths.device(f.a.email!.toUpperCase()), { mail_user: f.a.email!, Token: 'tok', cuando: 'x' });
    expect(await f.a.get(paths.device(f.a.email!.toUpperCase()))).toMatchObject({ Token: 'tok' });
  });
});

describe('access rules as pure functions (states the API cannot reach)', () => {
  const me = { uid: 'u1', email: 'yo@example.com' };
  // a grant whose profile is not there (e.g. restored from a partial backup)
  const docs: Record<string, WireFields> = { 'peludos/p1/Compartido_con/u1': { acceso: true, mail: 'yo@example.com', codigo: 'c' } };
  // Absence must come back as null: the rules test the profile with `!== null`, so undefined would
  // count as an existing one. Having no `access` member, this reader makes `petAccess` work out
  // the facts from the documents.
  const read: DocReader = (p) => docs[p] ?? null;
  it.each([
    ['grant holder reads the missing profile', ['peludos', 'p1'], 'ok'],
    ['would-be creator reads its missing profile', ['peludos', 'YO@example.com-1'], 'ok'],
    ['stranger reads a missing profile', ['peludos', 'otro@example.com-1'], 'permission-denied'],
    ['a pet id that only starts like the e-mail', ['peludos', 'yo@example.com.ar-1'], 'permission-denied'],
  ])('%s', (_label, segments, expected) => {
    // Stays 'ok' when the check returns without throwing, which is how the rules signal
    // permission.
    let got = 'ok';
    try {
      checkDocAccess(me, 'read', segments, null, read);
    } catch (e) {
      got = (e as StoreError).code;
    }
    expect(got).toBe(expected);
  });

  // a code naming a pet whose profile is gone (a partial restore), and one whose profile is there
  const state: Record<string, WireFields> = {
    'Pets_compartidos/c1': { Pet_id: 'otro@example.com-1', Correo_toshare: 'YO@example.com', Owner: 'otro@example.com' },
    'Pets_compartidos/c2': { Pet_id: 'otro@example.com-2', Correo_toshare: 'yo@example.com', Owner: 'otro@example.com' },
    'peludos/otro@example.com-2': { Owner: 'otro@example.com', id_owner: 'u2' },
  };
  const readState: DocReader = (p) => state[p] ?? null;
  it.each([
    ['a grant for a missing profile', 'otro@example.com-1', 'c1', 'permission-denied'],
    ['a grant for a profile that is there', 'otro@example.com-2', 'c2', 'ok'],
  ])('%s', (_label, pet, codigo, expected) => {
    let got = 'ok';
    try {
      checkDocAccess(me, 'write', ['peludos', pet, 'Compartido_con', 'u1'], { acceso: true, mail: me.email, codigo }, readState);
    } catch (e) {
      got = (e as StoreError).code;
    }
    expect(got).toBe(expected);
  });
});

describe('open watches are checked again when the access they stood on changes', () => {
  it('a grant removed behind the server (a restore) ends the holder’s watches at the next profile change', async () => {
    const g = await makeFamily(server.url);
    try {
      const records = g.b.watch('col', paths.records('Vacunas', g.pet));
      const prof = g.b.watch('doc', paths.peludo(g.pet));
      // Both first answers are awaited so that the watches are open, and were allowed, before the
      // grant disappears.
      expect((await records.first()).t).toBe('col');
      expect((await prof.first()).t).toBe('doc');
      // A second connection removes the row directly, so the server sees no write that would make
      // it check the watches again. That happens at the profile update below, because a profile is
      // one of the paths on which a pet's access stands.
      const db = new Database(join(server.dataDir, DB_FILE));
      db.prepare('DELETE FROM docs WHERE path = ?').run(paths.grant(g.pet, g.b.uid!));
      db.close();
      await g.a.update(paths.peludo(g.pet), { Nombre_peludo: 'Luna 2' });
      for (const w of [records, prof]) expect(await w.until((f) => f.t === 'suberr')).toMatchObject({ code: 'permission-denied' });
      // the change itself never reached the watch that lost its access
      expect(prof.frames.some((f) => f.t === 'doc' && f.fields?.['Nombre_peludo'] === 'Luna 2')).toBe(false);
      await g.a.update(g.record, { Estado: 'Registra' });
      // A frame that should not come cannot be awaited, so the test allows time for a wrong delta
      // to arrive before looking for one.
      await new Promise((r) => setTimeout(r, 100));
      expect(records.frames.filter((f) => f.t === 'delta')).toEqual([]);
    } finally {
      g.close();
    }
  });
});

describe('share code lookups', () => {
  it('are refused with resource-exhausted after 30 misses, for existing codes too', async () => {
    // A new account starts with no misses, so the count below is exact and the shared family's
    // limits stay untouched.
    const d = await TestClient.signUp(server.url, 'adivina@example.com');
    try {
      // a missing code is refused like one made for someone else
      for (let i = 0; i < 30; i++) expect(await outcome(d.get(paths.shareCode(`miss${i}`)))).toBe('permission-denied');
      expect(await outcome(d.get(paths.shareCode('miss99')))).toBe('resource-exhausted');
      expect(await outcome(d.get(paths.shareCode(f.code)))).toBe('resource-exhausted');
      // other accounts are not affected
      expect(await f.b.get(paths.shareCode(f.code))).toMatchObject({ Pet_id: f.pet });
    } finally {
      d.close();
    }
  });
});

describe('share codes under probing', () => {
  it('refused touches of missing and others’ codes (writes, grants) count toward the lookup limit', async () => {
    const d = await TestClient.signUp(server.url, 'sondea@example.com');
    try {
      // Functions rather than promises, so each request is sent only after the one before it was
      // refused. The three kinds of touch, ten of each, add up to the 30 misses that one shared
      // counter allows.
      const probes = [
        ...Array.from({ length: 10 }, (_, i) => () => d.update(paths.shareCode(`nada${i}`), { Correo_toshare: d.email! })),
        ...Array.from({ length: 10 }, () => () => d.update(paths.shareCode(f.code), { Correo_toshare: d.email! })),
        ...Array.from({ length: 10 }, (_, i) => () => d.set(paths.grant(f.pet, d.uid!), { acceso: true, mail: d.email!, codigo: `nada${i}` })),
      ];
      for (const probe of probes) expect(await outcome(probe())).toBe('permission-denied');
      // the 31st touch of any kind, and even a lookup of an existing code, is refused
      expect(await outcome(d.update(paths.shareCode(f.code), { Correo_toshare: d.email! }))).toBe('resource-exhausted');
      expect(await outcome(d.get(paths.shareCode(f.code)))).toBe('resource-exhausted');
    } finally {
      d.close();
    }
  });

  it('an account creates at most 30 codes an hour', async () => {
    const g = await makeFamily(server.url);
    try {
      const results: string[] = [];
      // the family's own code was the first
      for (let i = 0; i < 30; i++) {
        // Part of the uid goes into the code because all families share one server, and a code
        // already taken by another would be refused for that reason instead.
        results.push(await outcome(storeCode(g.a, `lim${i}${g.a.uid!.slice(0, 4)}`, g.pet, 'x@example.com')));
      }
      // With the family's first code, these 29 make 30. The last of the loop, at index 29, is the
      // 31st creation and meets the limit.
      expect(results.slice(0, 29)).toEqual(Array(29).fill('ok'));
      expect(results[29]).toBe('resource-exhausted');
      // other accounts still create theirs
      expect(await outcome(storeCode(g.b, `otro${g.b.uid!.slice(0, 4)}`, g.pet, 'x@example.com'))).toBe('ok');
    } finally {
      g.close();
    }
  });
});

describe('codes that ended', () => {
  it('asking whether a code ended is a lookup: 30 refused asks and even a real code is refused', async () => {
    const d = await TestClient.signUp(server.url, 'pregunta-fin@example.com');
    try {
      // Codes and their ended entries draw on the same counter, so 30 misses here leave nothing
      // for the real lookup that follows.
      for (let i = 0; i < 30; i++) expect(await outcome(d.get(paths.codigoTerminado(`fin${i}`)))).toBe('permission-denied');
      expect(await outcome(d.get(paths.shareCode(f.code)))).toBe('resource-exhausted');
    } finally {
      d.close();
    }
  });

  it('noting the end of annulled codes uses up none of the hour’s code creations', async () => {
    const g = await makeFamily(server.url);
    try {
      const results: string[] = [];
      // the family's own code was the first; ten more, each noted as ended and annulled
      for (let i = 0; i < 10; i++) {
        const code = `anu${i}${g.a.uid!.slice(0, 4)}`;
        results.push(await outcome(storeCode(g.a, code, g.pet, 'x@example.com')));
        // The note has to come between creation and deletion: it is accepted only while the code
        // still exists, and only with exactly the code's own address.
        results.push(await outcome(g.a.set(paths.codigoTerminado(code), { Correo_toshare: 'x@example.com' })));
        results.push(await outcome(g.a.delete(paths.shareCode(code))));
      }
      // One code from the family, ten annulled and these 19 make exactly 30 creations. If the ten
      // notes counted as well, the limit would be reached partway through this loop.
      for (let i = 0; i < 19; i++) results.push(await outcome(storeCode(g.a, `mas${i}${g.a.uid!.slice(0, 4)}`, g.pet, 'x@example.com')));
      // Three results for each of the ten annulled codes plus the 19 later ones: 30 + 19 = 49.
      expect(results).toEqual(Array(49).fill('ok'));
    } finally {
      g.close();
    }
  });
});

describe('a socket whose session ended', () => {
  it.each([
    ['sign-out', async (c: TestClient) => void (await c.post('/api/auth/signout', {}))],
    [
      'password reset',
      async (c: TestClient) => {
        expect((await c.post('/api/auth/reset', { email: c.email })).status).toBe(200);
        // The reset code is read from the newest mail in the server's outbox, so nothing else may
        // send mail between the request and this line.
        const code = /code=([A-Za-z0-9_-]+)/.exec(lastOutboxMail(server.dataDir))![1];
        expect((await c.post('/api/auth/reset/confirm', { code, password: 'nueva-clave-1' })).status).toBe(200);
      },
    ],
  ])('after %s, has every later frame refused while it ignores the close, and is dropped', async (_label, end) => {
    // A random part in the address lets both cases sign up on the same server without colliding.
    const c = await TestClient.signUp(server.url, `fin${Math.random().toString(36).slice(2, 8)}@example.com`);
    // Opened while the session is still valid; the test is about a socket that outlives its
    // session, not about one refused at the start.
    const raw = await RawSocket.open(server.url, c.cookie);
    try {
      await end(c);
      // Taken after the session ends, because signing out or changing the password alters the
      // stored state by itself.
      const before = dumpState(server.dataDir);
      // The account's own record is a write the rules would grant, so only the ended session can
      // be the reason it is refused.
      for (let i = 1; i <= 20; i++) raw.send(JSON.stringify({ t: 'set', w: i, path: paths.user(c.uid!), fields: { n: i } }));
      await new Promise((r) => setTimeout(r, 200));
      expect(dumpState(server.dataDir)).toBe(before);
      // The race turns a socket that is never dropped into a plain false after three seconds
      // instead of a test that hangs.
      const cut = await Promise.race([raw.ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3_000))]);
      expect(cut).toBe(true);
    } finally {
      raw.destroy();
      c.close();
    }
  });
});

describe('which paths the rules stand on', () => {
  // [path, the pet it belongs to, the pet whose access a write of it changes, a share-code touch]
  it.each([
    ['peludos/p1', 'p1', 'p1', false],
    ['peludos/p1/Compartido_con/u1', 'p1', 'p1', true],
    ['peludos/p1/Compartido_con', 'p1', null, true],
    ['Vacunas/p1/Todas/r1', 'p1', null, false],
    ['VisitasGrooming/p1/Todas', 'p1', null, false],
    // the health log's watches are checked again when the pet's access changes, as every record's
    ['Pesos/p1/Todas', 'p1', null, false],
    ['Medicaciones/p1/Todas/c1', 'p1', null, false],
    ['Dosis/p1/Todas/c1_202612010800', 'p1', null, false],
    ['Pets_compartidos/abc12', null, null, true],
    ['users/u1/MisPeludos/p1', null, null, false],
    // segments, not prefixes: a collection whose name starts like one of the pet collections
    ['peludosX/p1', null, null, false],
    ['Vacunas2/p1/Todas/r1', null, null, false],
    ['peludos', null, null, false],
  ])('%s', (path, pet, accessPet, codeTouch) => {
    // The first two helpers take the path as text, the third its segments. The grants collection
    // shows how they differ: it belongs to p1 and touches share codes, yet changes nobody's
    // access, as only the profile or a single grant does.
    expect([petOfPath(path), accessPetOfPath(path), touchesShareCode(path.split('/'))]).toEqual([pet, accessPet, codeTouch]);
  });
});
