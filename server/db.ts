/**
 * The SQLite database: documents, accounts, sessions, reset codes and photo metadata.
 *
 * Durability: WAL with synchronous=NORMAL. A commit is appended to the WAL file before it
 * returns, so an acknowledged write survives the death of the process (SIGKILL included);
 * only a power cut can lose the last commits, which is out of scope for this server.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type DB = Database.Database;

export const DB_FILE = 'kanuvi.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  path   TEXT NOT NULL COLLATE BINARY PRIMARY KEY,
  parent TEXT NOT NULL COLLATE BINARY,
  id     TEXT NOT NULL COLLATE BINARY,
  fields TEXT NOT NULL
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);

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
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // A second connection (the export/import tools) may hold the write lock for a moment.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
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
