/**
 * The users' backup: one file of JSON lines holding everything a restore needs, written and read
 * a line at a time, so neither end ever holds more than one line (at most 256 KiB of a file's
 * bytes) in memory.
 *
 *   {"backup":"kanuvi","version":2}                                   always the first line
 *   {"vapid":{"publicKey":"...","privateKey":"..."}}                  the web push keys, when the folder has them
 *   {"account":{"uid","email","pwhash","created"}}                    one per account (password hash, never the password)
 *   {"calendar":{"uid","hash","created","sealed"}}                    one per calendar address: its token's hash, and the token
 *                                                                     sealed with the server's calendar key, which is not in the
 *                                                                     backup (older backups have no "sealed")
 *   {"sent":{"clave","uid","enviado"}}                                one per reminder already sent (so none goes twice)
 *   {"path":"...","fields":{...},"account":"uid"|null}                one per document, with the account charged for it
 *   {"file":{"name","contentType","token","size","sha256","updated","account"}}   one per stored file ...
 *   {"data":"<base64>"}                                               ... followed by its bytes, 192 KiB a line
 *   {"end":{"accounts":n,"calendars":n,"sent":n,"docs":n,"files":n}}  always the last line
 *
 * Timestamps in fields are {"__timestamp": "<ISO UTC>"} (the stored wire form, written out as it
 * is). Every kind comes sorted by its key, and nothing in the file depends on when it was made,
 * so the same data always gives the same bytes. A file without its end line is cut short and is
 * refused whole. Sessions and reset codes are left out: a restore signs everyone out.
 *
 * Backups made before this format (documents only, `{"path", "fields"}` lines and nothing else)
 * still import: their documents are merged into the folder and charged by their path.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { byteLength } from '../src/shared/ids';
import { checkWireFields, parsePath, splitDocPath } from '../src/shared/wire';
import { calendarTokensSchema } from './calendar-tokens';
import { DB_FILE, DocTable, openDatabase, rebuildDerived, type DB } from './db';
import type { VapidKeys } from '../src/shared/reminders/web-push';
import { VAPID_FILE } from './push';
import { SqliteAvisos } from './reminders';
import { checkContentType, OBJECTS_DIR } from './storage';

export const BACKUP_VERSION = 2;
const HEADER = JSON.stringify({ backup: 'kanuvi', version: BACKUP_VERSION });
/** Bytes of a file per data line: a multiple of 3, so each line's base64 stands alone. */
export const DATA_CHUNK = 3 * 64 * 1024;

export class ImportError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`línea ${line}: ${message}`);
  }
}

/**
 * A file the data folder names but does not hold: replaced or removed while the export read (the
 * export starts again), or lost from the folder (what the person is told when it stays missing).
 */
export class VanishedFile extends Error {
  constructor(readonly objectName: string) {
    super(`falta en la carpeta de datos el archivo ${objectName}`);
  }
}

export interface BackupCounts {
  accounts: number;
  calendars: number;
  sent: number;
  docs: number;
  files: number;
}

const tableExists = (db: DB, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** The folder's VAPID keys as a backup line, or null when it has none; a damaged file stops the export. */
function vapidLine(dataDir: string): string | null {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) return null;
  const damaged = () => new Error(`${VAPID_FILE} no tiene claves VAPID válidas`);
  let keys: Partial<VapidKeys>;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    // never the parser's message: it quotes the file, which holds the private key
    throw damaged();
  }
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw damaged();
  return JSON.stringify({ vapid: { publicKey: keys.publicKey, privateKey: keys.privateKey } });
}

/**
 * Writes the whole backup of a data folder, line by line, in one read transaction (a consistent
 * picture while the server keeps writing). A stored file replaced meanwhile throws VanishedFile:
 * the caller starts again on a fresh picture.
 */
export function exportBackup(db: DB, dataDir: string, writeLine: (line: string) => void): BackupCounts {
  const counts: BackupCounts = { accounts: 0, calendars: 0, sent: 0, docs: 0, files: 0 };
  const vapid = vapidLine(dataDir);
  db.transaction(() => {
    writeLine(HEADER);
    if (vapid) writeLine(vapid);
    for (const a of db.prepare('SELECT uid, email, pwhash, created FROM accounts ORDER BY uid').iterate()) {
      writeLine(JSON.stringify({ account: a }));
      counts.accounts++;
    }
    if (tableExists(db, 'calendar_tokens')) {
      for (const c of db.prepare('SELECT uid, hash, created, sealed FROM calendar_tokens ORDER BY uid').iterate()) {
        writeLine(JSON.stringify({ calendar: c }));
        counts.calendars++;
      }
    }
    if (tableExists(db, 'avisos_enviados')) {
      for (const s of db.prepare('SELECT clave, uid, enviado FROM avisos_enviados ORDER BY clave').iterate()) {
        writeLine(JSON.stringify({ sent: s }));
        counts.sent++;
      }
    }
    const docs = db.prepare<[], { path: string; fields: string; account: string | null }>('SELECT path, fields, account FROM docs ORDER BY path');
    for (const row of docs.iterate()) {
      writeLine(`{"path":${JSON.stringify(row.path)},"fields":${row.fields},"account":${JSON.stringify(row.account)}}`);
      counts.docs++;
    }
    const objects = db
      .prepare<[], { name: string; file: string; content_type: string; token: string; size: number; updated: number; account: string | null }>(
        'SELECT name, file, content_type, token, size, updated, account FROM objects ORDER BY name',
      )
      .all();
    const dir = join(dataDir, OBJECTS_DIR);
    for (const o of objects) {
      writeFile(join(dir, o.file), o, writeLine);
      counts.files++;
    }
    writeLine(JSON.stringify({ end: counts }));
  })();
  return counts;
}

/** Where one attempt of an export writes its lines; `end` once the last one is written. */
export interface BackupSink {
  line(line: string): void;
  end(): void;
}

/**
 * The backup through a fresh sink per attempt (the file started again): a stored file replaced
 * while the export read (VanishedFile) costs one more attempt, up to `attempts`, each on a fresh
 * picture of the folder. A file that stays missing fails the export.
 */
export function exportBackupRetrying(db: DB, dataDir: string, attempts: number, startAttempt: () => BackupSink): BackupCounts {
  for (let attempt = 1; ; attempt++) {
    const sink = startAttempt();
    try {
      const counts = exportBackup(db, dataDir, (line) => sink.line(line));
      sink.end();
      return counts;
    } catch (err) {
      if (!(err instanceof VanishedFile) || attempt >= attempts) throw err;
    }
  }
}

/** One stored file: its line (with the hash of its bytes, read first), then its bytes. */
function writeFile(
  path: string,
  o: { name: string; content_type: string; token: string; size: number; updated: number; account: string | null },
  writeLine: (line: string) => void,
): void {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new VanishedFile(o.name);
    throw err;
  }
  try {
    if (fstatSync(fd).size !== o.size) throw new Error(`el archivo ${o.name} no tiene los ${o.size} bytes que dice su registro`);
    const buf = Buffer.allocUnsafe(DATA_CHUNK);
    const hash = createHash('sha256');
    // files are never rewritten in place (a new upload is a new file), so both reads see the same bytes
    forEachChunk(fd, buf, (chunk) => hash.update(chunk));
    writeLine(
      JSON.stringify({
        file: { name: o.name, contentType: o.content_type, token: o.token, size: o.size, sha256: hash.digest('hex'), updated: o.updated, account: o.account },
      }),
    );
    forEachChunk(fd, buf, (chunk) => writeLine(`{"data":"${chunk.toString('base64')}"}`));
  } finally {
    closeSync(fd);
  }
}

/** Reads the whole file in full chunks (only the last one shorter). */
function forEachChunk(fd: number, buf: Buffer, use: (chunk: Buffer) => void): void {
  let position = 0;
  for (;;) {
    let filled = 0;
    while (filled < buf.length) {
      const n = readSync(fd, buf, filled, buf.length - filled, position + filled);
      if (n === 0) break;
      filled += n;
    }
    if (filled > 0) use(buf.subarray(0, filled));
    position += filled;
    if (filled < buf.length) return;
  }
}

// ---- documents-only backups (before version 2)

export interface ImportDoc {
  path: string;
  parent: string;
  id: string;
  text: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function parseJson(line: string, n: number): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new ImportError(n, 'no es JSON válido');
  }
  if (!isRecord(value)) throw new ImportError(n, 'se espera un objeto');
  return value;
}

function unknownKey(rec: Record<string, unknown>, allowed: readonly string[], n: number): void {
  const extra = Object.keys(rec).filter((k) => !allowed.includes(k));
  if (extra.length) throw new ImportError(n, `campo desconocido "${extra[0]}"`);
}

/** A document line: its path checked, its fields checked and as stored. */
function parseDoc(rec: Record<string, unknown>, n: number, keys: readonly string[]): ImportDoc {
  unknownKey(rec, keys, n);
  try {
    parsePath(rec['path'], 'doc');
    const fields = checkWireFields(rec['fields']);
    const path = rec['path'] as string;
    const { parent, id } = splitDocPath(path);
    return { path, parent, id, text: JSON.stringify(fields) };
  } catch (err) {
    throw new ImportError(n, (err as Error).message);
  }
}

const LEGACY_KEYS = ['path', 'fields'] as const;

/** Checks every line of a documents-only backup; the first bad one throws with its line number. */
export function parseBackup(content: string): ImportDoc[] {
  const out: ImportDoc[] = [];
  content.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (line !== '') out.push(parseDoc(parseJson(line, i + 1), i + 1, LEGACY_KEYS));
  });
  return out;
}

/**
 * Writes the documents in one transaction (a document of the same path is replaced), each charged
 * to the account it belongs to by its path.
 */
export function importDocs(db: DB, docs: readonly ImportDoc[]): void {
  const table = new DocTable(db);
  // the documents are charged by their path once all are in, and the access facts and usage
  // counted afresh (so the usage this table counted on the way is not written)
  db.transaction(() => {
    for (const d of docs) table.put(d.path, d.parent, d.id, d.text);
    rebuildDerived(db);
  })();
}

// ---- restoring

export type RestoreResult = ({ kind: 'full' } & BackupCounts) | { kind: 'documents'; docs: number };

/** Thrown before anything is written: a whole backup goes only into a folder without data. */
export class NotEmptyError extends Error {
  constructor(dataDir: string) {
    super(`${dataDir} ya tiene datos (cuentas, documentos o archivos): una copia completa se restaura solo en una carpeta de datos vacía`);
  }
}

const HEX64 = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
/** A sealed calendar token: nonce, 43 characters of token and the tag, base64url. */
const SEALED = /^[A-Za-z0-9_-]{90,200}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function text(rec: Record<string, unknown>, key: string, n: number, re?: RegExp): string {
  const v = rec[key];
  if (typeof v !== 'string' || v === '' || (re && !re.test(v))) throw new ImportError(n, `"${key}" no es válido`);
  return v;
}
function int(rec: Record<string, unknown>, key: string, n: number): number {
  const v = rec[key];
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw new ImportError(n, `"${key}" no es válido`);
  return v as number;
}
function accountOf(rec: Record<string, unknown>, key: string, n: number): string | null {
  return rec[key] === null ? null : text(rec, key, n);
}
/** The one object a line holds under its kind's key, with exactly the keys it must have (and those it may). */
function body(rec: Record<string, unknown>, kind: string, keys: readonly string[], n: number, optional: readonly string[] = []): Record<string, unknown> {
  unknownKey(rec, [kind], n);
  const b = rec[kind];
  if (!isRecord(b)) throw new ImportError(n, `"${kind}" debe ser un objeto`);
  unknownKey(b, [...keys, ...optional], n);
  for (const k of keys) if (!(k in b)) throw new ImportError(n, `falta "${k}" en "${kind}"`);
  return b;
}

/** A stored file coming in: its temporary file, and what its bytes must add up to. */
interface IncomingFile {
  name: string;
  size: number;
  sha256: string;
  fd: number;
  written: number;
  hash: ReturnType<typeof createHash>;
}

/** What a restore has written so far outside the database, undone when it fails. */
interface Undo {
  files: string[];
  vapid: { file: string; before: string | null } | null;
}

/**
 * Restores a backup into a data folder, reading it a line at a time, all or nothing: any bad or
 * missing line, or a failure of the disk, leaves the folder as it was (one that did not exist is
 * not left behind). A whole backup is refused (NotEmptyError) where the folder already holds
 * accounts, documents or files; a documents-only one is merged, as such backups always were.
 */
export async function restoreBackup(dataDir: string, lines: AsyncIterable<string>): Promise<RestoreResult> {
  const objectsDir = join(dataDir, OBJECTS_DIR);
  const had = { dir: existsSync(dataDir), db: existsSync(join(dataDir, DB_FILE)), objects: existsSync(objectsDir) };
  const db = openDatabase(dataDir);
  const undo: Undo = { files: [], vapid: null };
  let open = false;
  try {
    // the write lock for the whole restore: nothing else writes in between
    db.exec('BEGIN IMMEDIATE');
    open = true;
    const result = await restoreLines(db, dataDir, lines, undo);
    db.exec('COMMIT');
    open = false;
    return result;
  } catch (err) {
    // (SQLite may have rolled back already, on a full disk)
    if (open && db.inTransaction) db.exec('ROLLBACK');
    for (const f of undo.files) rmSync(f, { force: true });
    if (undo.vapid) {
      if (undo.vapid.before === null) rmSync(undo.vapid.file, { force: true });
      else writeFileSync(undo.vapid.file, undo.vapid.before, { mode: 0o600 });
    }
    db.close();
    if (!had.dir) rmSync(dataDir, { recursive: true, force: true });
    else {
      if (!had.db) for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) rmSync(join(dataDir, f), { force: true });
      if (!had.objects) rmSync(objectsDir, { recursive: true, force: true });
    }
    throw err;
  } finally {
    if (db.open) db.close();
  }
}

async function restoreLines(db: DB, dataDir: string, lines: AsyncIterable<string>, undo: Undo): Promise<RestoreResult> {
  const table = new DocTable(db);
  let n = 0;
  let version: 'full' | 'documents' | null = null;
  let legacyDocs = 0;
  const counts: BackupCounts = { accounts: 0, calendars: 0, sent: 0, docs: 0, files: 0 };
  let end: Record<string, unknown> | null = null;
  let vapid: VapidKeys | null = null;
  /** The file whose data lines are being read. */
  let file: IncomingFile | null = null;
  const finishFile = () => {
    if (!file) return;
    const f = file;
    file = null;
    closeSync(f.fd);
    if (f.written !== f.size || f.hash.digest('hex') !== f.sha256) throw new ImportError(n, `los bytes del archivo ${f.name} no son los que dice su línea`);
  };
  const objectsDir = join(dataDir, OBJECTS_DIR);
  const putAccount = db.prepare<[string, string, string, number]>('INSERT INTO accounts (uid, email, pwhash, created) VALUES (?, ?, ?, ?)');
  const putObject = db.prepare('INSERT INTO objects (name, file, content_type, token, size, updated, account) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // the tables the server makes on its first start (gone again with the rest if the restore fails)
  calendarTokensSchema(db);
  new SqliteAvisos(table, () => {});
  const putCalendar = db.prepare<[string, string, number, string | null]>('INSERT INTO calendar_tokens (uid, hash, created, sealed) VALUES (?, ?, ?, ?)');
  const putSent = db.prepare<[string, string, number]>('INSERT INTO avisos_enviados (clave, uid, enviado) VALUES (?, ?, ?)');
  /** A line's row, a broken constraint (a repeated account or name) told as that line's fault. */
  const insert = (run: () => void) => {
    try {
      run();
    } catch (err) {
      if ((err as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) throw new ImportError(n, 'repite una cuenta, un correo o un nombre de otra línea');
      throw err;
    }
  };

  try {
    for await (const raw of lines) {
      n++;
      const line = raw.trim();
      if (line === '') continue;
      if (end) throw new ImportError(n, 'hay líneas después de la línea final');
      const rec = parseJson(line, n);
      if (version === null) {
        if ('backup' in rec) {
          unknownKey(rec, ['backup', 'version'], n);
          if (rec['backup'] !== 'kanuvi' || !Number.isSafeInteger(rec['version'])) throw new ImportError(n, 'no es una copia de Kanuvi');
          if ((rec['version'] as number) > BACKUP_VERSION) throw new ImportError(n, `la copia es de una versión más nueva (${String(rec['version'])})`);
          version = 'full';
          if (['docs', 'accounts', 'objects', 'calendar_tokens'].some((t) => db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get())) {
            throw new NotEmptyError(dataDir);
          }
          mkdirSync(objectsDir, { recursive: true, mode: 0o700 });
          continue;
        }
        version = 'documents';
      }
      if (version === 'documents') {
        const d = parseDoc(rec, n, LEGACY_KEYS);
        table.put(d.path, d.parent, d.id, d.text);
        legacyDocs++;
        continue;
      }
      if ('data' in rec) {
        unknownKey(rec, ['data'], n);
        const data = rec['data'];
        if (!file) throw new ImportError(n, 'bytes de archivo sin la línea de su archivo');
        if (typeof data !== 'string' || !BASE64.test(data)) throw new ImportError(n, '"data" no es base64');
        const bytes = Buffer.from(data, 'base64');
        if (file.written + bytes.length > file.size) throw new ImportError(n, `el archivo ${file.name} tiene más bytes de los que dice su línea`);
        file.hash.update(bytes);
        for (let done = 0; done < bytes.length;) done += writeSync(file.fd, bytes, done);
        file.written += bytes.length;
        continue;
      }
      finishFile();
      if ('path' in rec) {
        if (!('account' in rec)) throw new ImportError(n, 'falta "account" en el documento');
        const account = accountOf(rec, 'account', n);
        const d = parseDoc(rec, n, [...LEGACY_KEYS, 'account']);
        if (table.exists(d.path)) throw new ImportError(n, `el documento ${d.path} está repetido`);
        table.put(d.path, d.parent, d.id, d.text, account, byteLength(d.text), null);
        counts.docs++;
      } else if ('vapid' in rec) {
        if (vapid) throw new ImportError(n, 'las claves de los avisos están repetidas');
        const b = body(rec, 'vapid', ['publicKey', 'privateKey'], n);
        vapid = { publicKey: text(b, 'publicKey', n, /^[A-Za-z0-9_-]+$/), privateKey: text(b, 'privateKey', n, /^[A-Za-z0-9_-]+$/) };
        if (Buffer.from(vapid.publicKey, 'base64url').length !== 65 || Buffer.from(vapid.privateKey, 'base64url').length !== 32) {
          throw new ImportError(n, 'las claves de los avisos no son válidas');
        }
      } else if ('account' in rec) {
        const b = body(rec, 'account', ['uid', 'email', 'pwhash', 'created'], n);
        const row = [text(b, 'uid', n), text(b, 'email', n), text(b, 'pwhash', n), int(b, 'created', n)] as const;
        insert(() => putAccount.run(...row));
        counts.accounts++;
      } else if ('calendar' in rec) {
        const b = body(rec, 'calendar', ['uid', 'hash', 'created'], n, ['sealed']);
        // kept as it is: only a server holding the calendar key it was sealed with opens it
        const sealed = b['sealed'] === undefined || b['sealed'] === null ? null : text(b, 'sealed', n, SEALED);
        const row = [text(b, 'uid', n), text(b, 'hash', n, HEX64), int(b, 'created', n), sealed] as const;
        insert(() => putCalendar.run(...row));
        counts.calendars++;
      } else if ('sent' in rec) {
        const b = body(rec, 'sent', ['clave', 'uid', 'enviado'], n);
        const row = [text(b, 'clave', n), text(b, 'uid', n), int(b, 'enviado', n)] as const;
        insert(() => putSent.run(...row));
        counts.sent++;
      } else if ('file' in rec) {
        const b = body(rec, 'file', ['name', 'contentType', 'token', 'size', 'sha256', 'updated', 'account'], n);
        const name = text(b, 'name', n);
        if (name.length > 2000) throw new ImportError(n, '"name" no es válido');
        const contentType = text(b, 'contentType', n);
        try {
          // every kind of stored file (photo, thumbnail) is one an attachment may be
          checkContentType(contentType, 'attachment');
        } catch (err) {
          throw new ImportError(n, (err as Error).message);
        }
        const size = int(b, 'size', n);
        const sha256 = text(b, 'sha256', n, HEX64);
        const stored = `${createHash('sha256').update(name).digest('hex')}-${randomBytes(6).toString('hex')}`;
        insert(() => putObject.run(name, stored, contentType, text(b, 'token', n, TOKEN), size, int(b, 'updated', n), accountOf(b, 'account', n)));
        // written beside the others under a temporary name (which the server's start clears up), renamed at the end
        const tmp = join(objectsDir, `.${stored}.tmp`);
        undo.files.push(tmp);
        file = { name, size, sha256, fd: openSync(tmp, 'wx', 0o600), written: 0, hash: createHash('sha256') };
        counts.files++;
      } else if ('end' in rec) {
        end = body(rec, 'end', ['accounts', 'calendars', 'sent', 'docs', 'files'], n);
        for (const k of Object.keys(counts) as Array<keyof BackupCounts>) {
          if (end[k] !== counts[k]) throw new ImportError(n, `la línea final cuenta ${String(end[k])} de "${k}" y la copia tiene ${counts[k]}`);
        }
      } else {
        throw new ImportError(n, `línea de un tipo desconocido ("${Object.keys(rec)[0] ?? ''}")`);
      }
    }
  } finally {
    if (file) closeSync((file as IncomingFile).fd);
  }
  // an empty file is what the documents-only export wrote for a folder without documents
  if (version === null || version === 'documents') {
    rebuildDerived(db);
    return { kind: 'documents', docs: legacyDocs };
  }
  if (!end) throw new ImportError(n + 1, 'la copia está incompleta: le falta la línea final');

  // every document and file is charged to the account the backup names, as it was
  rebuildDerived(db, false);
  const objects = db.prepare<[], { file: string }>('SELECT file FROM objects').all();
  for (const { file: stored } of objects) {
    const final = join(objectsDir, stored);
    renameSync(join(objectsDir, `.${stored}.tmp`), final);
    undo.files.push(final);
  }
  if (vapid) {
    const vapidFile = join(dataDir, VAPID_FILE);
    const before = existsSync(vapidFile) ? readFileSync(vapidFile, 'utf8') : null;
    const tmp = `${vapidFile}.tmp-${process.pid}`;
    undo.files.push(tmp);
    writeFileSync(tmp, JSON.stringify(vapid), { mode: 0o600 });
    undo.vapid = { file: vapidFile, before };
    renameSync(tmp, vapidFile);
  }
  return { kind: 'full', ...counts };
}
