/**
 * The accounts' calendar addresses: one random token per account (the token is the access right,
 * as calendar apps send no cookie). Each row keeps the token's hash, which the feed looks up, and
 * the token sealed (AES-256-GCM) with the server's calendar key, so any of the account's devices
 * can be shown the live address again. The key is a file of the data folder that backups leave
 * out: a backup carries hashes and sealed tokens only, so no address can be read from it, and a
 * restored folder still answers every subscribed calendar by the hash.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './db';

export const CALENDAR_KEY_FILE = 'calendar-key';

/** The token as it appears in the address: 256 random bits, base64url. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS calendar_tokens (
  uid     TEXT NOT NULL PRIMARY KEY,
  hash    TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  sealed  TEXT
);
`;

/** The table, with the sealed column added to one made before it (its rows stay live, not showable). */
export function calendarTokensSchema(db: DB): void {
  db.exec(SCHEMA);
  const cols = db.prepare<[], { name: string }>('PRAGMA table_info(calendar_tokens)').all();
  if (!cols.some((c) => c.name === 'sealed')) db.exec('ALTER TABLE calendar_tokens ADD COLUMN sealed TEXT');
}

/**
 * The server's calendar key: read from the data folder, or made there on first start, readable by
 * the owner only. Never replaced once written: the sealed addresses open with it alone.
 */
export function loadCalendarKey(dataDir: string): Buffer {
  const file = join(dataDir, CALENDAR_KEY_FILE);
  if (!existsSync(file)) {
    try {
      // 'wx': a second process starting at the same moment keeps the first one's key
      writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length !== 32) throw new Error(`${file} no tiene una clave de calendario válida`);
  return key;
}

export const hashOfToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Bound to its account: a sealed token copied to another account's row does not open. */
const aad = (uid: string) => Buffer.from(`kanuvi-calendar\0${uid}`);

function seal(key: Buffer, uid: string, token: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv).setAAD(aad(uid));
  const body = Buffer.concat([c.update(token, 'utf8'), c.final()]);
  return Buffer.concat([iv, body, c.getAuthTag()]).toString('base64url');
}

function unseal(key: Buffer, uid: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12)).setAAD(aad(uid));
    d.setAuthTag(raw.subarray(raw.length - 16));
    const token = Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
    return TOKEN_RE.test(token) ? token : null;
  } catch {
    // sealed with another server's key (a restore without its key file), or damaged
    return null;
  }
}

/** An account's address as its devices may be told: live or not, and the token when this server can open it. */
export interface CalendarToken {
  readonly live: boolean;
  /** The token of the live address; null when there is none, or it was sealed with a key this server lacks. */
  readonly token: string | null;
}

export class CalendarTokens {
  private readonly putStmt;
  private readonly byHashStmt;
  private readonly byUidStmt;
  private readonly deleteStmt;

  constructor(
    db: DB,
    private readonly key: Buffer,
  ) {
    calendarTokensSchema(db);
    this.putStmt = db.prepare<[string, string, number, string]>(
      `INSERT INTO calendar_tokens (uid, hash, created, sealed) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET hash = excluded.hash, created = excluded.created, sealed = excluded.sealed`,
    );
    this.byHashStmt = db.prepare<[string], { uid: string }>('SELECT uid FROM calendar_tokens WHERE hash = ?');
    this.byUidStmt = db.prepare<[string], { hash: string; sealed: string | null }>('SELECT hash, sealed FROM calendar_tokens WHERE uid = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM calendar_tokens WHERE uid = ?');
  }

  /** A new address for the account; the one it had stops working. */
  make(uid: string, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.putStmt.run(uid, hashOfToken(token), now, seal(this.key, uid, token));
    return token;
  }

  /** The account's live address, without changing it. */
  get(uid: string): CalendarToken {
    const row = this.byUidStmt.get(uid);
    if (!row) return { live: false, token: null };
    const token = row.sealed ? unseal(this.key, uid, row.sealed) : null;
    // the hash decides which address is live: a token that does not match it is not shown
    return { live: true, token: token && hashOfToken(token) === row.hash ? token : null };
  }

  /** Ends the account's address; whether it had one. */
  revoke(uid: string): boolean {
    return this.deleteStmt.run(uid).changes > 0;
  }

  /** The account a token belongs to, or null. */
  lookup(token: string): string | null {
    if (!TOKEN_RE.test(token)) return null;
    return this.byHashStmt.get(hashOfToken(token))?.uid ?? null;
  }
}
