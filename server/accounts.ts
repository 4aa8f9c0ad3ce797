/**
 * Accounts, sessions and password resets.
 *
 * Passwords: scrypt (N from the settings, r=8, p=1, 16-byte random salt), stored with their
 * parameters so a later change of cost still verifies old hashes. Session tokens and reset codes
 * are random and stored only as their SHA-256 hash, so a copy of the database opens no account.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { AUTH_ERROR, type AuthUser } from '../src/shared/ports';
import type { DB } from './db';
import { HttpError } from './http-util';
import { clientKey, HashQueue, SignInThrottle, WindowCounter, type Clock, type HashLane, type SignInThrottleOptions } from './limits';
import type { Mailer } from './mail';

export const SESSION_DAYS = 30;
export const DEFAULT_SIGNUPS_PER_HOUR = 20;
const SESSION_MS = SESSION_DAYS * 24 * 3600_000;
const RESET_MS = 3600_000;
export const MIN_PASSWORD = 6;
export const INVALID_RESET_CODE = 'Este enlace ya fue usado o venció. Pide un nuevo correo desde la app.';
const KEY_LEN = 64;

export interface Session {
  /** SHA-256 hex of the token. */
  hash: string;
  uid: string;
  email: string;
  expires: number;
}

/** "en 5 segundos", "en 3 minutos": how long a refused client still waits. */
function inAbout(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `en ${s} segundo${s === 1 ? '' : 's'}`;
  const m = Math.ceil(s / 60);
  return `en ${m} minuto${m === 1 ? '' : 's'}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters of [A-Za-z0-9], each equally likely. */
export function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(40)) {
      if (b < 248 && out.length < 28) out += UID_CHARS[b % 62];
    }
  }
  return out;
}

// Deliberately plain: one "@", no blanks or "/" (the address becomes part of document ids),
// and a dotted domain.
const EMAIL_RE = /^[^\s@/\\"<>()[\],;:]+@[^\s@/\\"<>()[\],;:.]+(\.[^\s@/\\"<>()[\],;:.]+)+$/;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export function isValidEmail(email: unknown): email is string {
  return typeof email === 'string' && email.length <= 254 && EMAIL_RE.test(email) && !CONTROL_CHARS.test(email);
}

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

function checkEmail(email: unknown): string {
  if (!isValidEmail(email)) throw authError(400, AUTH_ERROR.invalidEmail, 'El correo no es válido');
  return email.toLowerCase();
}

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? fail(err) : ok(key))),
  );
}

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, n, 8, 1);
  return `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export interface AccountsOptions {
  scryptN: number;
  /** Sign-ups allowed per client address per hour. */
  signUpsPerHour?: number;
  mailer: Mailer;
  /** Origin for the e-mailed reset link. */
  publicUrl: () => string;
  now?: Clock;
  signInThrottle?: SignInThrottleOptions;
}

export class Accounts {
  private readonly signIns: SignInThrottle;
  private readonly resetMails: WindowCounter;
  private readonly signUps: WindowCounter;
  readonly hashes = new HashQueue();
  private readonly now: Clock;
  private readonly listeners = new Set<(hashes: string[]) => void>();

  constructor(
    private readonly db: DB,
    private readonly opts: AccountsOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.signIns = new SignInThrottle(this.now, opts.signInThrottle);
    this.resetMails = new WindowCounter(5, 3600_000, this.now);
    this.signUps = new WindowCounter(opts.signUpsPerHour ?? DEFAULT_SIGNUPS_PER_HOUR, 3600_000, this.now);
  }

  /** Called with the hashes of sessions that have just ended (their sockets must close). */
  onSessionsEnded(listener: (hashes: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private ended(hashes: string[]): void {
    if (hashes.length) for (const l of this.listeners) l(hashes);
  }

  /** Runs a password hash in the client's turn of its lane; a client with too many waiting is refused. */
  private async hash<T>(lane: HashLane, client: string, work: () => Promise<T>): Promise<T> {
    const done = await this.hashes.run(lane, client, work);
    if (!done) throw authError(429, AUTH_ERROR.tooManyRequests, 'Hay muchas solicitudes en curso desde esta conexión; intenta de nuevo en un momento');
    return done.value;
  }

  private byEmail(email: string): { uid: string; email: string; pwhash: string } | undefined {
    return this.db.prepare<[string], { uid: string; email: string; pwhash: string }>('SELECT uid, email, pwhash FROM accounts WHERE email = ?').get(email);
  }

  /** `client` is the address the request came from: sign-ups are limited per address. */
  async signUp(emailIn: unknown, password: unknown, client = ''): Promise<AuthUser> {
    const email = checkEmail(emailIn);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw authError(400, AUTH_ERROR.weakPassword, `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
    }
    if (this.byEmail(email)) throw authError(400, AUTH_ERROR.emailInUse, 'Ya existe una cuenta con ese correo');
    // counted before the hash, so a burst is cut at the limit
    if (!this.signUps.take(clientKey(client))) {
      throw authError(429, AUTH_ERROR.tooManyRequests, 'Se crearon demasiadas cuentas desde esta conexión; espera un rato');
    }
    const pwhash = await this.hash('newPassword', client, () => hashPassword(password, this.opts.scryptN));
    const uid = newUid();
    try {
      this.db.prepare('INSERT INTO accounts (uid, email, pwhash, created) VALUES (?, ?, ?, ?)').run(uid, email, pwhash, this.now());
    } catch {
      // two sign-ups of one address at the same moment: the second finds it taken
      throw authError(400, AUTH_ERROR.emailInUse, 'Ya existe una cuenta con ese correo');
    }
    return { uid, email };
  }

  /** `client` is the address the request came from: failures slow that client for that address only. */
  async signIn(emailIn: unknown, password: unknown, client = ''): Promise<AuthUser> {
    const email = checkEmail(emailIn);
    if (typeof password !== 'string' || password.length === 0) {
      throw authError(400, AUTH_ERROR.missingPassword, 'Falta la contraseña');
    }
    const account = this.byEmail(email);
    if (!account) throw authError(404, AUTH_ERROR.userNotFound, 'No hay una cuenta con ese correo');
    // the attempt is counted before the slow hash, so a burst of guesses is cut at once
    const wait = this.signIns.begin(email, client);
    if (wait > 0) throw authError(429, AUTH_ERROR.tooManyRequests, `Demasiados intentos fallidos desde esta conexión; intenta de nuevo ${inAbout(wait)}`);
    let right: boolean;
    try {
      right = await this.hash('signIn', client, () => verifyPassword(password, account.pwhash));
    } catch (err) {
      this.signIns.abandoned(email, client);
      throw err;
    }
    if (!right) {
      this.signIns.failed(email, client);
      throw authError(400, AUTH_ERROR.wrongPassword, 'La contraseña no es correcta');
    }
    this.signIns.succeeded(email, client);
    return { uid: account.uid, email: account.email };
  }

  /** A new session for the account; returns the token for the cookie (only its hash is kept). */
  createSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
    this.db.prepare('INSERT INTO sessions (hash, uid, expires) VALUES (?, ?, ?)').run(sha256(token), uid, now + SESSION_MS);
    return token;
  }

  session(token: string | undefined): Session | null {
    if (!token || token.length > 200) return null;
    const hash = sha256(token);
    const row = this.db
      .prepare<[string], { uid: string; expires: number; email: string }>(
        'SELECT s.uid, s.expires, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.hash = ?',
      )
      .get(hash);
    if (!row) return null;
    if (row.expires <= this.now()) {
      this.endSession(hash);
      return null;
    }
    return { hash, uid: row.uid, email: row.email, expires: row.expires };
  }

  endSession(hash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE hash = ?').run(hash);
    this.ended([hash]);
  }

  /**
   * The account's rows (the account, its sessions and reset codes) go, inside the caller's
   * transaction; returns its sessions' hashes, for sessionsEnded once that has committed.
   */
  removeRows(uid: string): string[] {
    const hashes = this.db
      .prepare<[string], { hash: string }>('SELECT hash FROM sessions WHERE uid = ?')
      .all(uid)
      .map((r) => r.hash);
    for (const table of ['sessions', 'reset_codes', 'accounts']) this.db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
    return hashes;
  }

  /** Tells the listeners that these sessions ended (their sockets close). */
  sessionsEnded(hashes: string[]): void {
    this.ended(hashes);
  }

  private endAllSessions(uid: string): void {
    const hashes = this.db
      .prepare<[string], { hash: string }>('SELECT hash FROM sessions WHERE uid = ?')
      .all(uid)
      .map((r) => r.hash);
    this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.ended(hashes);
  }

  /** Creates a one-time reset code and e-mails the link. */
  async requestReset(emailIn: unknown): Promise<void> {
    const email = checkEmail(emailIn);
    const account = this.byEmail(email);
    if (!account) throw authError(404, AUTH_ERROR.userNotFound, 'No hay una cuenta con ese correo');
    if (this.resetMails.full(email)) {
      throw authError(429, AUTH_ERROR.tooManyRequests, 'Ya enviamos varios correos; espera un rato');
    }
    this.resetMails.add(email);
    const code = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM reset_codes WHERE expires <= ?').run(now);
    this.db.prepare('INSERT INTO reset_codes (hash, uid, expires) VALUES (?, ?, ?)').run(sha256(code), account.uid, now + RESET_MS);
    const link = `${this.opts.publicUrl()}/reset?code=${code}`;
    await this.opts.mailer.send({
      to: account.email,
      subject: 'Restablece tu contraseña de Kanuvi',
      link,
      text: [
        'Hola:',
        '',
        'Recibimos una solicitud para restablecer la contraseña de tu cuenta de Kanuvi.',
        'Para elegir una contraseña nueva, abre este enlace:',
        '',
        link,
        '',
        'El enlace vale por una hora y sirve una sola vez.',
        'Si no pediste este cambio, ignora este correo: tu contraseña sigue igual.',
        '',
        'El equipo de Kanuvi',
      ].join('\n'),
    });
  }

  /** Sets the new password with a reset code; the code is used up and every session of the account ends. */
  async confirmReset(code: unknown, password: unknown, client = ''): Promise<void> {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) {
      throw authError(400, AUTH_ERROR.weakPassword, `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
    }
    const invalid = () => authError(400, AUTH_ERROR.invalidActionCode, INVALID_RESET_CODE);
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) throw invalid();
    const hash = sha256(code);
    const row = this.db.prepare<[string], { uid: string; expires: number }>('SELECT uid, expires FROM reset_codes WHERE hash = ?').get(hash);
    if (!row || row.expires <= this.now()) throw invalid();
    const pwhash = await this.hash('newPassword', client, () => hashPassword(password, this.opts.scryptN));
    // the code may have been used while hashing: the delete decides who wins
    const used = this.db.prepare('DELETE FROM reset_codes WHERE hash = ?').run(hash).changes;
    if (!used) throw invalid();
    this.db.prepare('UPDATE accounts SET pwhash = ? WHERE uid = ?').run(pwhash, row.uid);
    this.db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(row.uid);
    this.endAllSessions(row.uid);
  }
}
