/**
 * The SQLite database: documents, accounts, sessions, reset codes and photo metadata.
 *
 * Durability: WAL with synchronous=NORMAL. A commit is appended to the WAL file before it
 * returns, so an acknowledged write survives the death of the process (SIGKILL included);
 * only a power cut can lose the last commits, which is out of scope for this server.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { byteLength } from '../src/shared/ids';
import { COL } from '../src/shared/store-layout';
import type { WireFields } from '../src/shared/wire';
import type { PetAccess } from './rules';

export type DB = Database.Database;

export const DB_FILE = 'kanuvi.sqlite';

/** The profile's id_owner when it is a text (only a text can name an account). */
const OWNER_OF = (fields: string) => `CASE WHEN json_type(${fields}, '$.id_owner') = 'text' THEN json_extract(${fields}, '$.id_owner') END`;
/** Adds bytes to an account's usage (nothing for a null account). */
const CHARGE = (account: string, bytes: string) =>
  `INSERT INTO usage (account, bytes) SELECT ${account}, ${bytes} WHERE ${account} IS NOT NULL ON CONFLICT (account) DO UPDATE SET bytes = bytes + excluded.bytes;`;

/**
 * The documents. A rowid table: its b-tree keeps the large bodies in leaf pages and overflow
 * chains, away from the path and (parent, id) indexes, so another account's 1 MB documents do
 * not slow the lookups of paths next to theirs (in a WITHOUT ROWID table they did, 40x).
 * `account` (the account charged for the bytes: the last writer) and `size` (UTF-8 bytes of
 * `fields`) come before the body, so reading them never walks a 1 MB overflow chain.
 */
export const DOCS_SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path    TEXT NOT NULL COLLATE BINARY PRIMARY KEY,
  parent  TEXT NOT NULL COLLATE BINARY,
  id      TEXT NOT NULL COLLATE BINARY,
  account TEXT,
  size    INTEGER NOT NULL DEFAULT 0,
  fields  TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);
`;

/**
 * Kept by DocTable in the same transaction as the documents: `pets` has a row exactly when the
 * profile exists, with its `id_owner` when that is a text (grants are read from the docs' path
 * index, never their bodies); `usage` holds the bytes (documents and photos) charged to each
 * account. Documents are counted by DocTable once per transaction, photos by triggers (they are
 * few, and a trigger on every document write halved the write rate).
 */
const DERIVED_SCHEMA = `
CREATE TABLE IF NOT EXISTS pets (
  pet   TEXT NOT NULL COLLATE BINARY PRIMARY KEY,
  owner TEXT
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS usage (
  account TEXT NOT NULL PRIMARY KEY,
  bytes   INTEGER NOT NULL
) WITHOUT ROWID;
DROP TRIGGER IF EXISTS pets_insert; DROP TRIGGER IF EXISTS pets_update; DROP TRIGGER IF EXISTS pets_delete;
DROP TRIGGER IF EXISTS usage_doc_insert; DROP TRIGGER IF EXISTS usage_doc_update; DROP TRIGGER IF EXISTS usage_doc_delete;
CREATE TRIGGER IF NOT EXISTS usage_object_insert AFTER INSERT ON objects WHEN NEW.account IS NOT NULL BEGIN
  ${CHARGE('NEW.account', 'NEW.size')}
END;
CREATE TRIGGER IF NOT EXISTS usage_object_update AFTER UPDATE OF size, account ON objects BEGIN
  ${CHARGE('OLD.account', '-OLD.size')}
  ${CHARGE('NEW.account', 'NEW.size')}
END;
CREATE TRIGGER IF NOT EXISTS usage_object_delete AFTER DELETE ON objects WHEN OLD.account IS NOT NULL BEGIN
  ${CHARGE('OLD.account', '-OLD.size')}
END;
`;

const SCHEMA = `

CREATE TABLE IF NOT EXISTS accounts (
  uid      TEXT NOT NULL PRIMARY KEY,
  email    TEXT NOT NULL UNIQUE,
  pwhash   TEXT NOT NULL,
  created  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  hash     TEXT NOT NULL PRIMARY KEY,
  uid      TEXT NOT NULL,
  expires  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  hash     TEXT NOT NULL PRIMARY KEY,
  uid      TEXT NOT NULL,
  expires  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS objects (
  name         TEXT NOT NULL PRIMARY KEY,
  file         TEXT NOT NULL,
  content_type TEXT NOT NULL,
  token        TEXT NOT NULL,
  size         INTEGER NOT NULL,
  updated      INTEGER NOT NULL,
  account      TEXT
);
`;

/** Opens (creating when needed) the database of a data folder. */
export function openDatabase(dataDir: string): DB {
  // the database holds password hashes and session hashes, the outbox reset links: the data
  // folder and its files are the server's own user's only (also for folders made before)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DB_FILE);
  const db = new Database(file);
  // set before the WAL files exist, so SQLite gives them the same mode
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A second connection (the export/import tools) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    const rebuilt = migrateDocs(db);
    db.exec(DOCS_SCHEMA);
    db.exec(SCHEMA);
    if (!columns(db, 'objects').includes('account')) db.exec('ALTER TABLE objects ADD COLUMN account TEXT');
    const fresh = !tableExists(db, 'pets');
    db.exec(DERIVED_SCHEMA);
    if (fresh || rebuilt) rebuildDerived(db);
  })();
  return db;
}

function tableExists(db: DB, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function columns(db: DB, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

/**
 * Data folders made before the docs table had rowids, or before it had `account` and `size`, get
 * it rebuilt once (inside the opening transaction). True when it was.
 */
function migrateDocs(db: DB): boolean {
  const row = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
  if (!row || (!/WITHOUT\s+ROWID/i.test(row.sql) && columns(db, 'docs').includes('size'))) return false;
  db.exec('ALTER TABLE docs RENAME TO docs_old; DROP INDEX IF EXISTS docs_by_parent;');
  db.exec(DOCS_SCHEMA);
  db.exec('INSERT INTO docs (path, parent, id, size, fields) SELECT path, parent, id, octet_length(fields), fields FROM docs_old; DROP TABLE docs_old;');
  return true;
}

/**
 * Fills the access facts and the usage table from the documents and objects as they stand; rows
 * that name no account are first charged by their path, unless `chargeByPath` is false (a whole
 * backup names who is charged for every row, nobody included).
 */
export function rebuildDerived(db: DB, chargeByPath = true): void {
  db.exec(`DELETE FROM pets; INSERT INTO pets (pet, owner) SELECT id, ${OWNER_OF('fields')} FROM docs WHERE parent = 'peludos';`);
  if (chargeByPath) chargeUnowned(db);
  db.exec(`DELETE FROM usage;
    INSERT INTO usage (account, bytes) SELECT account, SUM(size) FROM (
      SELECT account, size FROM docs WHERE account IS NOT NULL UNION ALL SELECT account, size FROM objects WHERE account IS NOT NULL
    ) GROUP BY account;`);
}

/**
 * Charges the documents and photos that have no account yet (older data folders, an imported
 * backup) to the account they belong to by their path: the `users/{uid}` tree to that account,
 * a pet's documents and photo to its creator, a device record and a share code to the account of
 * that e-mail. Only rows that name no account are touched.
 */
export function chargeUnowned(db: DB): void {
  db.exec(`
    UPDATE docs SET account = substr(path, 7, instr(substr(path, 7) || '/', '/') - 1)
      WHERE account IS NULL AND path GLOB 'users/*';
    UPDATE docs SET account = (SELECT owner FROM pets WHERE pets.pet = substr(substr(path, instr(path, '/') + 1), 1,
        instr(substr(path, instr(path, '/') + 1) || '/', '/') - 1))
      WHERE account IS NULL AND path NOT GLOB 'users/*' AND path NOT GLOB 'Devices/*' AND path NOT GLOB 'Pets_compartidos/*';
    UPDATE docs SET account = (SELECT uid FROM accounts WHERE accounts.email = lower(docs.id))
      WHERE account IS NULL AND parent = 'Devices';
    UPDATE docs SET account = (SELECT uid FROM accounts WHERE accounts.email = lower(json_extract(docs.fields, '$.Owner')))
      WHERE account IS NULL AND parent = 'Pets_compartidos' AND json_type(docs.fields, '$.Owner') = 'text';
    UPDATE objects SET account = (SELECT owner FROM pets WHERE pets.pet = substr(objects.name, instr(objects.name, '/') + 1))
      WHERE account IS NULL;
  `);
}

export interface StoredDoc {
  id: string;
  /** The fields as wire JSON text, exactly as stored. */
  fields: string;
}

/** A stored document's row: who is charged, its bytes, its fields text. */
export interface StoredRow {
  account: string | null;
  size: number;
  fields: string;
}

/** Reads the current fields of a document (null when absent), and the access facts of a pet. */
export interface StoreReader {
  (path: string): WireFields | null;
  access(petId: string): PetAccess;
}

/** Prepared statements over the docs table, keeping the access facts and the usage with it. */
export class DocTable {
  private readonly getStmt;
  private readonly listStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly allStmt;
  private readonly metaStmt;
  private readonly currentStmt;
  private readonly petStmt;
  private readonly setPetStmt;
  private readonly dropPetStmt;
  private readonly existsStmt;
  private readonly usageStmt;
  private readonly chargeStmt;
  private readonly colBytesStmt;
  /** Bytes charged or given back in the transaction under way, written to `usage` at its end. */
  private readonly pending = new Map<string, number>();
  /** Usage rows read in the transaction under way. */
  private readonly stored = new Map<string, number>();
  /** The current fields of a document (null when it does not exist) and the access facts: what the access rules read. */
  readonly read: StoreReader;
  /** Called with the path of every document written or removed (before the commit): what keeps copies made of them honest. */
  readonly onChange: Array<(path: string) => void> = [];

  constructor(readonly db: DB) {
    this.getStmt = db.prepare<[string], { fields: string }>('SELECT fields FROM docs WHERE path = ?');
    this.listStmt = db.prepare<[string], StoredDoc>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY id');
    this.upsertStmt = db.prepare<[string, string, string, string | null, number, string]>(
      `INSERT INTO docs (path, parent, id, account, size, fields) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, size = excluded.size, account = excluded.account`,
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
    this.allStmt = db.prepare<[], { path: string; fields: string }>('SELECT path, fields FROM docs ORDER BY path');
    this.metaStmt = db.prepare<[string], { account: string | null; size: number }>('SELECT account, size FROM docs WHERE path = ?');
    this.currentStmt = db.prepare<[string], StoredRow>('SELECT account, size, fields FROM docs WHERE path = ?');
    this.petStmt = db.prepare<[string], { owner: string | null }>('SELECT owner FROM pets WHERE pet = ?');
    this.setPetStmt = db.prepare<{ pet: string; fields: string }>(
      `INSERT INTO pets (pet, owner) VALUES (@pet, ${OWNER_OF('@fields')}) ON CONFLICT (pet) DO UPDATE SET owner = excluded.owner`,
    );
    this.dropPetStmt = db.prepare<[string]>('DELETE FROM pets WHERE pet = ?');
    // answered from the path index alone: a grant's body is never read
    this.existsStmt = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM docs WHERE path = ?');
    this.usageStmt = db.prepare<[string], { bytes: number }>('SELECT bytes FROM usage WHERE account = ?');
    this.chargeStmt = db.prepare<[string, number]>(
      'INSERT INTO usage (account, bytes) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
    this.colBytesStmt = db.prepare<[string], { bytes: number }>('SELECT COALESCE(SUM(size + length(id)), 0) AS bytes FROM docs WHERE parent = ?');
    const read = ((path: string): WireFields | null => {
      const text = this.getText(path);
      return text === null ? null : (JSON.parse(text) as WireFields);
    }) as StoreReader;
    read.access = (petId) => this.access(petId);
    this.read = read;
  }

  /** Runs fn in one transaction, the usage it changed included; on a throw nothing of it stays. */
  transaction(fn: () => void): void {
    try {
      this.db.transaction(() => {
        fn();
        for (const [account, bytes] of this.pending) if (bytes !== 0) this.chargeStmt.run(account, bytes);
      })();
    } finally {
      this.pending.clear();
      this.stored.clear();
    }
  }

  /** The access facts of a pet; grants are looked up once per account asked about. */
  access(petId: string): PetAccess {
    const row = this.petStmt.get(petId);
    const grants = new Map<string, boolean>();
    return {
      exists: row !== undefined,
      owner: row?.owner ?? null,
      granted: (uid) => {
        let g = grants.get(uid);
        if (g === undefined) grants.set(uid, (g = this.exists(`${COL.peludos}/${petId}/${COL.compartidoCon}/${uid}`)));
        return g;
      },
    };
  }

  /** Whether a document exists, without reading its body. */
  exists(path: string): boolean {
    return this.existsStmt.get(path) !== undefined;
  }

  /** The stored JSON text of a document, or null. */
  getText(path: string): string | null {
    return this.getStmt.get(path)?.fields ?? null;
  }

  /** A document as stored, with who is charged for it (what a write reads before it replaces it). */
  current(path: string): StoredRow | null {
    return this.currentStmt.get(path) ?? null;
  }

  /** Bytes of documents and photos charged to an account (this transaction's writes included). */
  usage(account: string): number {
    let stored = this.stored.get(account);
    if (stored === undefined) {
      stored = this.usageStmt.get(account)?.bytes ?? 0;
      if (this.db.inTransaction) this.stored.set(account, stored);
    }
    return stored + (this.pending.get(account) ?? 0);
  }

  /** About the bytes of a collection's documents (sizes and ids), without reading their bodies. */
  collectionBytes(parent: string): number {
    return this.colBytesStmt.get(parent)!.bytes;
  }

  list(parent: string): StoredDoc[] {
    return this.listStmt.all(parent);
  }

  /** The documents of a collection one by one (no other statement may run until it ends). */
  iterate(parent: string): IterableIterator<StoredDoc> {
    return this.listStmt.iterate(parent);
  }

  private charge(account: string | null, bytes: number): void {
    if (account !== null) this.pending.set(account, (this.pending.get(account) ?? 0) + bytes);
  }

  /**
   * Stores a document; `account` is charged for its bytes (null: nobody yet, see chargeUnowned).
   * Only inside transaction(), which writes the usage.
   */
  put(
    path: string,
    parent: string,
    id: string,
    fieldsText: string,
    account: string | null = null,
    size = byteLength(fieldsText),
    /** What current() gave for the path, when the caller read it already. */
    old: Omit<StoredRow, 'fields'> | null | undefined = this.metaStmt.get(path),
  ): void {
    if (old) this.charge(old.account, -old.size);
    this.upsertStmt.run(path, parent, id, account, size, fieldsText);
    for (const changed of this.onChange) changed(path);
    this.charge(account, size);
    if (parent === COL.peludos) this.setPetStmt.run({ pet: id, fields: fieldsText });
  }

  /** True when a document was removed. Only inside transaction(). */
  remove(path: string): boolean {
    const old = this.metaStmt.get(path);
    if (!old) return false;
    this.charge(old.account, -old.size);
    this.deleteStmt.run(path);
    for (const changed of this.onChange) changed(path);
    const cut = path.indexOf('/');
    if (path.slice(0, cut) === COL.peludos && path.indexOf('/', cut + 1) < 0) this.dropPetStmt.run(path.slice(cut + 1));
    return true;
  }

  all(): IterableIterator<{ path: string; fields: string }> {
    return this.allStmt.iterate();
  }
}
