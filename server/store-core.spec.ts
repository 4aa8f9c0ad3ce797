import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { DocTable, openDatabase, type DB } from './db';
import type { Caller } from './rules';
import { StoreCore, type Change } from './store-core';
import { SubscriptionIndex, type Sub } from './subscriptions';

const A: Caller = { uid: 'ua', email: 'a@example.com' };
const B: Caller = { uid: 'ub', email: 'b@example.com' };
const C: Caller = { uid: 'uc', email: 'c@example.com' };
const PET = 'a@example.com-1';
const C_PET = 'c@example.com-1';

let dir: string;
let db: DB;
let docs: DocTable;
let core: StoreCore;
let index: SubscriptionIndex<string>;

function write(caller: Caller, path: string, fields: Record<string, unknown>): Change | null {
  let change: Change | null = null;
  core.batch(() => (change = core.write(caller, 'set', path, undefined, fields)[0] ?? null));
  return change;
}

function watch(caller: Caller, kind: 'doc' | 'col', path: string, id = 1): Sub<string> {
  const sub: Sub<string> = { owner: caller.uid, id, kind, path, caller };
  index.add(sub);
  return sub;
}

/** The watches a change ends, as "uid kind path". */
function revokedBy(change: Change): string[] {
  return core
    .fanout(change, index)
    .revoked.map(({ sub, error }) => `${sub.caller.uid} ${sub.kind} ${sub.path} ${error.code}`)
    .sort();
}

/** A change as a restore behind the server would leave it: the path written, no rules asked. */
function behind(path: string, text: string | null): Change {
  const cut = path.lastIndexOf('/');
  const parent = path.slice(0, cut);
  const id = path.slice(cut + 1);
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
  write(A, paths.shareCode('k1'), { Pet_id: PET, Correo_toshare: B.email, Owner: A.email });
  write(B, paths.grant(PET, B.uid), { acceso: true, mail: B.email, codigo: 'k1' });
  watch(A, 'doc', paths.peludo(PET));
  watch(A, 'col', paths.records('Vacunas', PET));
  watch(B, 'doc', paths.peludo(PET));
  watch(B, 'col', paths.records('Vacunas', PET));
  watch(B, 'col', `peludos/${PET}/Compartido_con`);
  watch(C, 'doc', paths.peludo(C_PET));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the store core: which watches a change of access ends', () => {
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
    for (let j = 0; j < 5_000; j++) watch(B, 'doc', paths.record('Vacunas', PET, `r${j}`), 100 + j);
    const reads = vi.spyOn(docs, 'access');
    const lost = behind(paths.grant(PET, B.uid), null);
    const revoked = core.fanout(lost, index).revoked;
    expect(reads).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveLength(5_003);
  });
});
