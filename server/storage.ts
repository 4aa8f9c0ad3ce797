/**
 * Photo objects: bytes under <data>/objects/ in files named by the hash of the object name (a
 * name never becomes a path), metadata in the database. Each upload replaces the object and
 * draws a new download token; the token in the address is the right to download.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Writable } from 'node:stream';
import { ADJUNTO_CONTENT_TYPES, IMAGE_CONTENT_TYPES, MINIATURA_CONTENT_TYPES, PHOTO_FOLDER } from '../src/shared/store-layout';
import type { DB } from './db';
import { HttpError } from './http-util';
import type { Clock } from './limits';

export const OBJECTS_DIR = 'objects';
/** Where objects are downloaded from: `<public origin>/files/<encoded name>?token=<token>`. */
export const FILES_PREFIX = '/files';
/** How long a photo waits for the profile of its pet id before it is removed. */
export const UNCLAIMED_PHOTO_MS = 24 * 3600_000;

export interface StoredObject {
  name: string;
  file: string;
  contentType: string;
  token: string;
  size: number;
  /** The account charged for its bytes. */
  account: string | null;
}

/** Throws when the account may not store `size` bytes more, `replaced` of its own bytes going. */
export type QuotaCheck = (account: string, size: number, replaced: number) => void;

// type/subtype with optional parameters; no line breaks can get into the header we send back
const CONTENT_TYPE_RE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;\s*[\x20-\x7e]*)?$/;

/** Photo formats a phone or browser takes; SVG is left out, since it can carry script. */
const IMAGE_TYPES = new Set<string>(IMAGE_CONTENT_TYPES);
/** An attachment: a photo or a PDF (never HTML, SVG or a script, which would run as a page). */
const ATTACHMENT_TYPES = new Set<string>(ADJUNTO_CONTENT_TYPES);
/** A thumbnail, as the device's canvas writes it. */
const THUMBNAIL_TYPES = new Set<string>(MINIATURA_CONTENT_TYPES);

/** Which object an upload goes to: the pet's photo, an attachment file, or its thumbnail. */
export type ObjectUse = 'photo' | 'attachment' | 'thumbnail';

/** ISO media brands of the photo formats that phones write in a HEIF container. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1', 'miaf', 'avif', 'avis']);

/** Bytes needed to tell whether an upload starts like the image type it claims. */
export const SIGNATURE_BYTES = 12;

const ascii = (head: Uint8Array, from: number, to: number) => String.fromCharCode(...head.subarray(from, to));

/**
 * Whether the first bytes of an upload start like the image type it claims (the type only, its
 * parameters aside). A page or script sent under an image type never gets stored.
 */
export function startsLike(contentType: string, head: Uint8Array): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  const at = (offset: number, bytes: readonly number[]) => bytes.every((b, i) => head[offset + i] === b);
  switch (type) {
    case 'image/png':
      return at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/jpeg':
      return at(0, [0xff, 0xd8, 0xff]);
    case 'image/gif':
      return ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a';
    case 'image/webp':
      return ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP';
    case 'image/bmp':
      return ascii(head, 0, 2) === 'BM' && head.length >= SIGNATURE_BYTES;
    case 'image/heic':
    case 'image/heif':
    case 'image/avif':
      // an ISO media file: its first box is "ftyp" with the major brand after it
      return ascii(head, 4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(head, 8, 12));
    case 'application/pdf':
      return ascii(head, 0, 5) === '%PDF-';
    default:
      return false;
  }
}

export function checkContentType(value: string | undefined, use: ObjectUse = 'photo'): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new HttpError(415, 'invalid-argument', 'Falta el Content-Type del archivo');
  }
  if (value.length > 200 || !CONTENT_TYPE_RE.test(value)) throw new HttpError(415, 'invalid-argument', 'Content-Type no válido');
  const type = value.split(';')[0].trim().toLowerCase();
  if (use === 'attachment' && !ATTACHMENT_TYPES.has(type)) {
    throw new HttpError(415, 'invalid-argument', 'El adjunto debe ser una foto (JPEG, PNG, GIF, WebP, HEIC o AVIF) o un PDF');
  }
  if (use === 'thumbnail' && !THUMBNAIL_TYPES.has(type)) throw new HttpError(415, 'invalid-argument', 'La miniatura debe ser JPEG, PNG o WebP');
  if (use === 'photo' && !IMAGE_TYPES.has(type)) {
    throw new HttpError(415, 'invalid-argument', 'La foto debe ser una imagen (JPEG, PNG, GIF, WebP, HEIC o AVIF)');
  }
  return value;
}

/** A failure of the server's own disk, told apart from a client that went away. */
function diskError(err: unknown): HttpError | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') {
    return new HttpError(507, 'resource-exhausted', 'El servidor no tiene espacio para guardar la foto');
  }
  if ((err as NodeJS.ErrnoException | null)?.syscall !== undefined || (typeof code === 'string' && code.startsWith('SQLITE_'))) {
    return new HttpError(500, 'internal', 'El servidor no pudo guardar la foto en su disco');
  }
  return null;
}

export class ObjectStore {
  private readonly dir: string;
  /** The per-account byte quota, shared with the documents (set by the server). */
  quota: QuotaCheck = () => {};

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly maxBytes: number,
    /** Opens the file an upload is written to (tests put a full disk here). */
    private readonly openFile: (path: string) => Writable = (path) => createWriteStream(path, { mode: 0o600 }),
    private readonly now: Clock = Date.now,
  ) {
    this.dir = join(dataDir, OBJECTS_DIR);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    this.removeOrphans();
  }

  /**
   * At start, before any upload: a process killed mid-upload leaves its temporary file, one killed
   * between storing a photo and removing the one it replaced leaves a file no object names, and a
   * restore can leave an object whose file is gone. All of them go.
   */
  private removeOrphans(): void {
    const named = new Set(
      this.db
        .prepare<[], { file: string }>('SELECT file FROM objects')
        .all()
        .map((r) => r.file),
    );
    const present = new Set<string>();
    for (const f of readdirSync(this.dir)) {
      if (named.has(f)) {
        chmodSync(join(this.dir, f), 0o600);
        present.add(f);
      } else rmSync(join(this.dir, f), { force: true, recursive: true });
    }
    const drop = this.db.prepare('DELETE FROM objects WHERE file = ?');
    for (const f of named) if (!present.has(f)) drop.run(f);
  }

  /**
   * Removes the photos of pet ids that still have no profile a day after their upload (the add-pet
   * screen uploads first and creates the pet right after; a pet never created leaves its photo).
   * Only photos: an attachment (a name with a further "/") is uploaded by a holder of an existing
   * pet, and stays. Returns how many went.
   */
  removeUnclaimed(): number {
    const prefix = `${PHOTO_FOLDER}/`;
    const gone = this.db
      .prepare<[number, string, number, string, string], { file: string }>(
        `DELETE FROM objects WHERE substr(name, 1, ?) = ? AND updated <= ?
           AND instr(substr(name, length(?) + 1), '/') = 0
           AND NOT EXISTS (SELECT 1 FROM pets WHERE pets.pet = substr(objects.name, length(?) + 1))
         RETURNING file`,
      )
      .all(prefix.length, prefix, this.now() - UNCLAIMED_PHOTO_MS, prefix, prefix);
    for (const { file } of gone) rmSync(join(this.dir, file), { force: true });
    return gone.length;
  }

  private fileOf(name: string): string {
    return createHash('sha256').update(name).digest('hex');
  }

  get(name: string): StoredObject | null {
    const row = this.db
      .prepare<[string], { name: string; file: string; content_type: string; token: string; size: number; account: string | null }>(
        'SELECT name, file, content_type, token, size, account FROM objects WHERE name = ?',
      )
      .get(name);
    return row ? { name: row.name, file: row.file, contentType: row.content_type, token: row.token, size: row.size, account: row.account } : null;
  }

  /**
   * Streams the request body into the object, replacing it, charged to `account`; refuses bodies
   * over the limit or past the account's quota with 413.
   */
  async put(name: string, contentType: string, req: IncomingMessage, account: string, maxBytes = this.maxBytes): Promise<void> {
    const limit = Math.min(maxBytes, this.maxBytes);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      throw new HttpError(413, 'resource-exhausted', 'Archivo demasiado grande');
    }
    const mine = (o: StoredObject | null) => (o && o.account === account ? o.size : 0);
    if (Number.isFinite(declared)) this.checkQuota(req, account, declared, mine(this.get(name)));
    // a fresh file per upload: a download in progress keeps reading the bytes it started with
    const file = `${this.fileOf(name)}-${randomBytes(6).toString('hex')}`;
    const tmp = join(this.dir, `.${file}.tmp`);
    let size = 0;
    // the first bytes are held back until they show the claimed type
    let head: Buffer | null = Buffer.alloc(0);
    const notThatType = () => new HttpError(415, 'invalid-argument', 'El archivo no es del tipo que dice ser');
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) return done(new HttpError(413, 'resource-exhausted', 'Archivo demasiado grande'));
        if (head === null) return done(null, chunk);
        head = Buffer.concat([head, chunk]);
        if (head.length < SIGNATURE_BYTES) return done();
        const held = head;
        head = null;
        if (!startsLike(contentType, held)) return done(notThatType());
        done(null, held);
      },
      flush(done) {
        // shorter than a signature: whole, it must still start like its type
        if (head === null) return done();
        const held = head;
        head = null;
        if (!startsLike(contentType, held)) return done(notThatType());
        done(null, held);
      },
    });
    try {
      await pipeline(req, counter, this.openFile(tmp));
    } catch (err) {
      rmSync(tmp, { force: true });
      req.resume();
      if (err instanceof HttpError) throw err;
      throw diskError(err) ?? new HttpError(400, 'invalid-argument', 'La subida se interrumpió');
    }
    const old = this.get(name);
    const token = randomBytes(24).toString('base64url');
    try {
      this.checkQuota(req, account, size, mine(old));
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    try {
      renameSync(tmp, join(this.dir, file));
      this.db
        .prepare(
          `INSERT INTO objects (name, file, content_type, token, size, updated, account) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (name) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
             token = excluded.token, size = excluded.size, updated = excluded.updated, account = excluded.account`,
        )
        .run(name, file, contentType, token, size, this.now(), account);
    } catch (err) {
      // the previous photo stays as it was; the new bytes go
      rmSync(tmp, { force: true });
      rmSync(join(this.dir, file), { force: true });
      throw diskError(err) ?? err;
    }
    if (old && old.file !== file) rmSync(join(this.dir, old.file), { force: true });
  }

  private checkQuota(req: IncomingMessage, account: string, size: number, replaced: number): void {
    try {
      this.quota(account, size, replaced);
    } catch (err) {
      req.resume();
      throw new HttpError(413, 'resource-exhausted', (err as Error).message);
    }
  }

  /** Removes the object (a missing one is no error); its bytes leave its account's usage. */
  delete(name: string): void {
    let gone: { file: string } | undefined;
    try {
      gone = this.db.prepare<[string], { file: string }>('DELETE FROM objects WHERE name = ? RETURNING file').get(name);
    } catch (err) {
      throw diskError(err) ?? err;
    }
    if (gone) rmSync(join(this.dir, gone.file), { force: true });
  }

  /**
   * Inside the caller's transaction: the object takes a new name (its bytes stay in their file) and
   * is charged to `account`; an object already under the new name is replaced. Returns the files
   * no object names any more, to remove once that has committed.
   */
  renameInTransaction(from: string, to: string, account: string | null): string[] {
    const replaced = this.db.prepare<[string], { file: string }>('DELETE FROM objects WHERE name = ? RETURNING file').all(to);
    this.db.prepare('UPDATE objects SET name = ?, account = ? WHERE name = ?').run(to, account, from);
    return replaced.map((r) => r.file);
  }

  /** Inside the caller's transaction: the object goes; returns its file, to remove after the commit. */
  dropInTransaction(name: string): string | null {
    return this.db.prepare<[string], { file: string }>('DELETE FROM objects WHERE name = ? RETURNING file').get(name)?.file ?? null;
  }

  /** Inside the caller's transaction: the object is charged to another account (or none). */
  chargeInTransaction(name: string, account: string | null): void {
    this.db.prepare('UPDATE objects SET account = ? WHERE name = ?').run(account, name);
  }

  /** Objects charged to an account, or whose name holds one of the texts (letter case aside). */
  namesOf(account: string, texts: readonly string[]): Array<{ name: string; account: string | null }> {
    const like = texts.map(() => 'OR instr(lower(name), ?) > 0').join(' ');
    return this.db
      .prepare<unknown[], { name: string; account: string | null }>(`SELECT name, account FROM objects WHERE account = ? ${like}`)
      .all(account, ...texts.map((t) => t.toLowerCase()));
  }

  /** Objects whose name starts with the prefix, with the account charged for each. */
  withPrefix(prefix: string): Array<{ name: string; account: string | null }> {
    return this.db
      .prepare<[number, string], { name: string; account: string | null }>('SELECT name, account FROM objects WHERE substr(name, 1, ?) = ? ORDER BY name')
      .all(prefix.length, prefix);
  }

  /** Removes files no object names any more (a crash before this leaves them to the sweep at start). */
  removeFiles(files: readonly string[]): void {
    for (const f of files) rmSync(join(this.dir, f), { force: true });
  }

  /** The object when the token is its current one. */
  authorize(name: string, token: string | null): StoredObject | null {
    const obj = this.get(name);
    if (!obj || !token) return null;
    const a = Buffer.from(obj.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? obj : null;
  }

  open(obj: StoredObject) {
    return createReadStream(join(this.dir, obj.file));
  }
}
