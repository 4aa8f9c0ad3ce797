/**
 * Photo objects: bytes under <data>/objects/ in files named by the hash of the object name (a
 * name never becomes a path), metadata in the database. Each upload replaces the object and
 * draws a new download token; the token in the address is the right to download.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { DB } from './db';
import { HttpError } from './http-util';

export const OBJECTS_DIR = 'objects';

export interface StoredObject {
  name: string;
  file: string;
  contentType: string;
  token: string;
  size: number;
}

// type/subtype with optional parameters; no line breaks can get into the header we send back
const CONTENT_TYPE_RE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*(\s*;\s*[\x20-\x7e]*)?$/;

export function checkContentType(value: string | undefined): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new HttpError(415, 'invalid-argument', 'Falta el Content-Type del archivo');
  }
  if (value.length > 200 || !CONTENT_TYPE_RE.test(value)) throw new HttpError(415, 'invalid-argument', 'Content-Type no válido');
  return value;
}

export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly maxBytes: number,
  ) {
    this.dir = join(dataDir, OBJECTS_DIR);
    mkdirSync(this.dir, { recursive: true });
  }

  private fileOf(name: string): string {
    return createHash('sha256').update(name).digest('hex');
  }

  get(name: string): StoredObject | null {
    const row = this.db
      .prepare<[string], { name: string; file: string; content_type: string; token: string; size: number }>(
        'SELECT name, file, content_type, token, size FROM objects WHERE name = ?',
      )
      .get(name);
    return row ? { name: row.name, file: row.file, contentType: row.content_type, token: row.token, size: row.size } : null;
  }

  /** Streams the request body into the object, replacing it; refuses bodies over the limit with 413. */
  async put(name: string, contentType: string, req: IncomingMessage): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      req.resume();
      throw new HttpError(413, 'resource-exhausted', 'Archivo demasiado grande');
    }
    // a fresh file per upload: a download in progress keeps reading the bytes it started with
    const file = `${this.fileOf(name)}-${randomBytes(6).toString('hex')}`;
    const tmp = join(this.dir, `.${file}.tmp`);
    let size = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) done(new HttpError(413, 'resource-exhausted', 'Archivo demasiado grande'));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(req, counter, createWriteStream(tmp));
    } catch (err) {
      rmSync(tmp, { force: true });
      req.resume();
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, 'invalid-argument', 'La subida se interrumpió');
    }
    renameSync(tmp, join(this.dir, file));
    const old = this.get(name);
    const token = randomBytes(24).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO objects (name, file, content_type, token, size, updated) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           token = excluded.token, size = excluded.size, updated = excluded.updated`,
      )
      .run(name, file, contentType, token, size, Date.now());
    if (old && old.file !== file) rmSync(join(this.dir, old.file), { force: true });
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
