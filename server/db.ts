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

import type { WireFields } from '../src/shared/wire';

export type DB = Database.Database;

export const DB_FILE = 'kanuvi.sqlite';

/**
 * The documents. A rowid table: its b-tree keeps the large bodies in leaf pages and overflow
 * chains, away from the path and (parent, id) indexes, so another account's 1 MB documents do
 * not slow the lookups of paths next to theirs (in a WITHOUT ROWID table they did, 40x).
 */
export const DOCS_SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path   TEXT NOT NULL COLLATE BINARY PRIMARY KEY,
  parent TEXT NOT NULL COLLATE BINARY,
  id     TEXT NOT NULL COLLATE BINARY,
  fields TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);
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
  updated      INTEGER NOT NULL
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
  migrateDocs(db);
  db.exec(DOCS_SCHEMA);
  db.exec(SCHEMA);
  return db;
}

/** Data folders made before the docs table had rowids get it rebuilt once, in one transaction. */
function migrateDocs(db: DB): void {
  const row = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").get();
  if (!row || !/WITHOUT\s+ROWID/i.test(row.sql)) return;
  db.transaction(() => {
    db.exec('ALTER TABLE docs RENAME TO docs_old; DROP INDEX IF EXISTS docs_by_parent;');
    db.exec(DOCS_SCHEMA);
    db.exec('INSERT INTO docs (path, parent, id, fields) SELECT path, parent, id, fields FROM docs_old; DROP TABLE docs_old;');
  })();
}

export interface StoredDoc {
  id: string;
  /** The fields as wire JSON text, exactly as stored. */
  fields: string;
}

/** Prepared statements over the docs table. */
export class DocTable {
  private readonly getStmt;
  private readonly listStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly allStmt;

  constructor(readonly db: DB) {
    this.getStmt = db.prepare<[string], { fields: string }>('SELECT fields FROM docs WHERE path = ?');
    this.listStmt = db.prepare<[string], StoredDoc>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY id');
    this.upsertStmt = db.prepare<[string, string, string, string]>(
      'INSERT INTO docs (path, parent, id, fields) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET fields = excluded.fields',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
    this.allStmt = db.prepare<[], { path: string; fields: string }>('SELECT path, fields FROM docs ORDER BY path');
  }

  /** The current fields of a document (null when it does not exist): what the access rules read. */
  readonly read = (path: string): WireFields | null => {
    const text = this.getText(path);
    return text === null ? null : (JSON.parse(text) as WireFields);
  };

  /** The stored JSON text of a document, or null. */
  getText(path: string): string | null {
    return this.getStmt.get(path)?.fields ?? null;
  }

  list(parent: string): StoredDoc[] {
    return this.listStmt.all(parent);
  }

  /** The documents of a collection one by one (no other statement may run until it ends). */
  iterate(parent: string): IterableIterator<StoredDoc> {
    return this.listStmt.iterate(parent);
  }

  put(path: string, parent: string, id: string, fieldsText: string): void {
    this.upsertStmt.run(path, parent, id, fieldsText);
  }

  /** True when a document was removed. */
  remove(path: string): boolean {
    return this.deleteStmt.run(path).changes > 0;
  }

  all(): IterableIterator<{ path: string; fields: string }> {
    return this.allStmt.iterate();
  }
}
