/*
 * Runs StoreCore on a real database in a temporary directory and checks two things: which open
 * watches a committed change ends, and what else goes when a grant is deleted. Each test starts
 * from the same state: a pet of A, a grant for B that names code k1, and a few watches in the
 * shared index. Changes are made either through core.write, under the rules, or directly on the
 * document table, past them. The resulting Change is then passed to fanout by hand, or the list
 * that write returned is compared as a whole.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { splitDocPath } from '../src/shared/wire';
import { DocTable, openDatabase, type DB } from './db';
import type { Caller } from './rules';
import { StoreCore, type Change } from './store-core';
import { SubscriptionIndex, type Sub } from './subscriptions';

const A: Caller = { uid: 'ua', email: 'a@example.com' };
const B: Caller = { uid: 'ub', email: 'b@example.com' };
const C: Caller = { uid: 'uc', email: 'c@example.com' };
const PET = 'a@example.com-1';
/**
 * No profile is stored under this id at the start; one table row creates it while C already
 * watches it.
 */
const C_PET = 'c@example.com-1';

let dir: string;
let db: DB;
let docs: DocTable;
let core: StoreCore;
let index: SubscriptionIndex<string>;

/**
 * Keeps only the first change, and gives null when the stored text was already the same. A delete
 * that cascades returns several changes, so the grant test calls core.write itself.
 */
function write(caller: Caller, path: string, fields: Record<string, unknown>): Change | null {
  let change: Change | null = null;
  core.batch(() => (change = core.write(caller, 'set', path, undefined, fields)[0] ?? null));
  return change;
}

const inADay = () => ({ __timestamp: new Date(Date.now() + 86_400_000).toISOString() });

/** A code of PET made by `maker` for `forEmail`, as the app stores it: its index entry, then the code. */
function code(maker: Caller, id: string, forEmail: string): void {
  const entry = { Correo_toshare: forEmail, Owner: maker.email, id_owner: maker.uid, Vence: inADay() };
  write(maker, paths.codigo(PET, id), entry);
  write(maker, paths.shareCode(id), { Pet_id: PET, ...entry });
}

/** A link of PET made by `maker`, as the app stores it: its index entry, the link, what it shows. */
function link(maker: Caller, token: string): void {
  // Taken once so that the three documents carry the same expiry; a second call could differ by
  // some milliseconds.
  const vence = inADay();
  write(maker, paths.enlaceDelPeludo(PET, token), { Vence: vence, Creado_por: maker.email, Creado_por_uid: maker.uid, Secciones: [] });
  write(maker, paths.enlace(token), {
    Pet_id: PET,
    Creado_por: maker.email,
    Creado_por_uid: maker.uid,
    Creado: { __timestamp: new Date().toISOString() },
    Vence: vence,
    Revocado: false,
  });
  write(maker, paths.enlacePublico(token), { Vence: vence, Datos_al: { __timestamp: new Date().toISOString() }, Resumen: {} });
}

/**
 * Registers the watch without any access check. Sharing the default id is harmless here, since
 * fanout groups by uid and judges by kind and path.
 */
function watch(caller: Caller, kind: 'doc' | 'col', path: string, id = 1): Sub<string> {
  const sub: Sub<string> = { owner: caller.uid, id, kind, path, caller };
  index.add(sub);
  return sub;
}

/** The watches a change ends, as "uid kind path". */
function revokedBy(change: Change): string[] {
  // The error code is appended too. Sorting makes the result independent of index order, so
  // expected lists must be written in sorted order.
  return core
    .fanout(change, index)
    .revoked.map(({ sub, error }) => `${sub.caller.uid} ${sub.kind} ${sub.path} ${error.code}`)
    .sort();
}

/** A change as a restore behind the server would leave it: the path written, no rules asked. */
function behind(path: string, text: string | null): Change {
  // Skips the quota and the cascade of a deleted grant as well, and fans nothing out: the caller
  // decides whether the returned change reaches fanout.
  const { parent, id } = splitDocPath(path);
  docs.transaction(() => (text === null ? docs.remove(path) : docs.put(path, parent, id, text)));
  return { path, parent, id, text };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kanuvi-core-'));
  db = openDatabase(dir);
  docs = new DocTable(db);
  core = new StoreCore(docs);
  index = new SubscriptionIndex();
  write(A, paths.peludo(PET), { Nombre_peludo: 'Luna', Owner: A.email, id_owner: A.uid });
  code(A, 'k1', B.email);
  // The codigo field ties the grant to k1, which is how deleting the grant later finds a code that
  // A made, not B.
  write(B, paths.grant(PET, B.uid), { acceso: true, mail: B.email, codigo: 'k1' });
  watch(A, 'doc', paths.peludo(PET));
  watch(A, 'col', paths.records('Vacunas', PET));
  watch(B, 'doc', paths.peludo(PET));
  watch(B, 'col', paths.records('Vacunas', PET));
  watch(B, 'col', `peludos/${PET}/Compartido_con`);
  watch(C, 'doc', paths.peludo(C_PET));
});
afterEach(() => {
  // Closed before the directory is removed, because some platforms refuse to delete open files.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the store core: which watches a change of access ends', () => {
  // The changes are functions because the table is built before beforeEach has created a store. In
  // the second row the removal itself is never fanned out: the later profile edit ends B's
  // watches, since fanout judges by the access facts as they stand then.
  const rows: Array<[string, () => Change, string[]]> = [
    ['an edit of the profile by its owner', () => write(A, paths.peludo(PET), { Nombre_peludo: 'Luna 2', Owner: A.email, id_owner: A.uid })!, []],
    [
      'an edit after the grant was removed behind the server: every watch of its holder',
      () => (behind(paths.grant(PET, B.uid), null), write(A, paths.peludo(PET), { Nombre_peludo: 'Luna 3', Owner: A.email, id_owner: A.uid })!),
      [
        `ub col ${paths.records('Vacunas', PET)} permission-denied`,
        `ub col peludos/${PET}/Compartido_con permission-denied`,
        `ub doc ${paths.peludo(PET)} permission-denied`,
      ],
    ],
    [
      // the creator may still see that its own pet id has no profile, but no longer its records
      'the profile removed behind the server: its creator keeps only the watch of its own absent profile',
      () => behind(paths.peludo(PET), null),
      [`ua col ${paths.records('Vacunas', PET)} permission-denied`],
    ],
    ['a pet created by the account that watched its absent profile', () => write(C, paths.peludo(C_PET), { Owner: C.email, id_owner: C.uid })!, []],
  ];

  it.each(rows)('%s', (_label, change, expected) => {
    expect(revokedBy(change())).toEqual(expected);
  });

  it('reads the access facts once per change, however many watches stand on them', () => {
    // Every path is different, so the refusals remembered per path cannot hide repeated reads of
    // the facts.
    for (let j = 0; j < 5_000; j++) watch(B, 'doc', paths.record('Vacunas', PET, `r${j}`), 100 + j);
    const reads = vi.spyOn(docs, 'access');
    const lost = behind(paths.grant(PET, B.uid), null);
    const revoked = core.fanout(lost, index).revoked;
    expect(reads).toHaveBeenCalledTimes(1);
    // The 5,000 added here plus B's three from beforeEach; A still holds the pet and keeps its
    // two.
    expect(revoked).toHaveLength(5_003);
  });
});

describe('the store core: a grant that goes takes what its account made for the pet with it', () => {
  const TOKEN_B = 'enlaceDeBeto00000000000';
  const TOKEN_A = 'enlaceDeAna000000000000';
  const OLD_TOKEN = 'enlaceViejoDeBeto000000';

  // Both callers must give the same result: the account whose things go is taken from the grant's
  // path, not from who deletes it.
  it.each([
    ['the creator removes the holder', A],
    ['the holder leaves', B],
  ])('%s: its links are revoked and lose what they show and their entries, its codes and the one it joined with go', (_label, who) => {
    link(B, TOKEN_B);
    link(A, TOKEN_A);
    // Both codes are for the same address, so only their maker can decide which one goes.
    code(B, 'kb1', 'otra@example.com');
    code(A, 'ka1', 'otra@example.com');
    // an entry stored before makers' uids were kept names its maker by e-mail
    behind(paths.enlaceDelPeludo(PET, OLD_TOKEN), JSON.stringify({ Vence: inADay(), Creado_por: B.email.toUpperCase(), Secciones: [] }));
    // No link document is stored for this token, so there is nothing to revoke and just two
    // removals follow.
    behind(paths.enlacePublico(OLD_TOKEN), JSON.stringify({ Vence: inADay(), Resumen: {} }));
    let changes: Change[] = [];
    core.batch(() => (changes = core.write(who, 'delete', paths.grant(PET, B.uid), undefined, undefined)));
    // Ten changes: the grant, three for B's link, two for the old token, and two for each of kb1
    // and k1.
    expect(changes.map((c) => `${c.path} ${c.text === null ? 'removed' : 'written'}`).sort()).toEqual(
      [
        `${paths.grant(PET, B.uid)} removed`,
        `${paths.enlace(TOKEN_B)} written`,
        `${paths.enlacePublico(TOKEN_B)} removed`,
        `${paths.enlaceDelPeludo(PET, TOKEN_B)} removed`,
        `${paths.enlacePublico(OLD_TOKEN)} removed`,
        `${paths.enlaceDelPeludo(PET, OLD_TOKEN)} removed`,
        `${paths.shareCode('kb1')} removed`,
        `${paths.codigo(PET, 'kb1')} removed`,
        `${paths.shareCode('k1')} removed`,
        `${paths.codigo(PET, 'k1')} removed`,
      ].sort(),
    );
    // The link document itself stays, with only this flag turned.
    expect(docs.read(paths.enlace(TOKEN_B))?.['Revocado']).toBe(true);
    // what the creator made stays
    expect(docs.read(paths.enlace(TOKEN_A))?.['Revocado']).toBe(false);
    for (const p of [paths.enlacePublico(TOKEN_A), paths.enlaceDelPeludo(PET, TOKEN_A), paths.shareCode('ka1'), paths.codigo(PET, 'ka1')]) {
      expect(docs.exists(p), p).toBe(true);
    }
  });
});
