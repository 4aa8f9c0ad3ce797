/**
 * Accounts over HTTP. The server answers failures with the hosted service's "auth/..." codes,
 * which the screens test, so they are passed through as they come.
 */
import { AUTH_ERROR, AuthError, StoreError, type Avance, type AuthGateway, type AuthUser, type StoreErrorCode } from '../../../shared/ports';
import { Http, NetworkError, errorOf, type HttpResponse } from './http';

const MSG_NETWORK = 'No hay conexión con el servidor. Revisa tu acceso a Internet.';

function toUser(v: unknown): AuthUser | null {
  const u = v as { uid?: unknown; email?: unknown } | null | undefined;
  if (u && typeof u.uid === 'string' && u.uid !== '' && typeof u.email === 'string') {
    return { uid: u.uid, email: u.email };
  }
  return null;
}

function failure(res: HttpResponse): AuthError {
  const e = errorOf(res.body);
  if (e && e.code.startsWith('auth/')) return new AuthError(e.code, e.message);
  if (res.status === 429) return new AuthError(AUTH_ERROR.tooManyRequests, e?.message ?? 'Demasiados intentos');
  return new AuthError(AUTH_ERROR.internal, e?.message ?? `El servidor respondió ${res.status}`);
}

const STORE_CODES = new Set<string>(['invalid-argument', 'not-found', 'permission-denied', 'unauthenticated', 'resource-exhausted', 'unavailable', 'internal']);

/** A deletion's failure: a password or sign-in failure as the AuthError sign-in gives, the rest as a StoreError. */
function deletionFailure(res: HttpResponse): AuthError | StoreError {
  const e = errorOf(res.body);
  if ((e && e.code.startsWith('auth/')) || res.status === 429) return failure(res);
  const code = e && STORE_CODES.has(e.code) ? (e.code as StoreErrorCode) : 'internal';
  return new StoreError(code, e?.message ?? `El servidor respondió ${res.status}; no se eliminó la cuenta`);
}

/**
 * Where the signed-in account is remembered on the device (the session itself is an HttpOnly
 * cookie the app cannot read), so an app opened offline knows at once who was signed in.
 */
export interface AccountMemory {
  read(): string | null;
  write(text: string | null): void;
}

/** The account remembered in a web storage (the browser's, or the phone web view's, localStorage). */
export function webStorageMemory(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, key = 'kanuvi_cuenta'): AccountMemory {
  return {
    read: () => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        if (text === null) storage.removeItem(key);
        else storage.setItem(key, text);
      } catch (e) {
        console.debug('auth: could not remember the account', e instanceof Error ? e.message : e);
      }
    },
  };
}

/** What the memory holds for a sign-out that could not reach the server yet. */
const SIGN_OUT_PENDING = JSON.stringify({ cerrarSesion: true });

function remembered(memory: AccountMemory | undefined): AuthUser | undefined {
  const text = memory?.read();
  if (!text || text === SIGN_OUT_PENDING) return undefined;
  try {
    return toUser(JSON.parse(text)) ?? undefined;
  } catch {
    return undefined;
  }
}

export interface AuthOptions {
  /** Backoff of the background session check while the server cannot be reached. */
  retryMinMs: number;
  retryMaxMs: number;
  /** Called after the session changed, so the socket reconnects carrying the new one. */
  onSessionChange(): void;
  /** Remembers the signed-in account across restarts; none in Node callers. */
  memory?: AccountMemory;
  /** Told at once of every change of the account the device counts as signed in (the store's writes belong to it). */
  onUser?(user: AuthUser | null): void;
}

/**
 * The signed-in account as the server's session says, and until the server has answered, as the
 * device remembers it: an account signed in earlier is reported at once, offline too, and then
 * confirmed, replaced or withdrawn by the server's answer.
 */
export class EmbeddedAuth implements AuthGateway {
  /** undefined until known: nothing remembered and the first session check has not answered yet. */
  private user: AuthUser | null | undefined;
  /** The server has told (a session answer, a sign-in, a creation or a sign-out). */
  private confirmed = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** Bumped by every sign-in, creation and sign-out, so a late session answer cannot undo them. */
  private generation = 0;
  private checking = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private closed = false;
  /** Signed out on the device while the server could not be reached: end its session first. */
  private signOutPending: boolean;

  constructor(
    private readonly http: Http,
    private readonly o: AuthOptions,
  ) {
    this.retryMs = o.retryMinMs;
    this.signOutPending = o.memory?.read() === SIGN_OUT_PENDING;
    this.user = this.signOutPending ? null : remembered(o.memory);
    if (this.user) o.onUser?.(this.user);
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.enter('/api/auth/signin', email, password);
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.enter('/api/auth/signup', email, password);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const res = await this.post('/api/auth/reset', { email });
    if (!res.ok) throw failure(res);
  }

  /**
   * Offline, the device signs out at once and remembers to end the server's session (the
   * HttpOnly cookie the app cannot clear) before anything else when the server answers again;
   * otherwise the next start would find the account signed in.
   */
  async signOut(): Promise<void> {
    let res: HttpResponse;
    try {
      res = await this.post('/api/auth/signout', {});
    } catch (e) {
      if (!(e instanceof AuthError) || e.code !== AUTH_ERROR.network) throw e;
      this.changed(null);
      this.signOutPending = true;
      this.o.memory?.write(SIGN_OUT_PENDING);
      this.confirmed = false;
      this.checkSession();
      return;
    }
    if (!res.ok) throw failure(res);
    this.changed(null);
  }

  /**
   * Deletes the signed-in account on the server (its password checked again there, as sign-in
   * does), then signs this device out. The server answers once all of it is done.
   */
  async deleteAccount(password: string, onProgress?: (avance: Avance) => void): Promise<void> {
    onProgress?.({ hechos: 0, total: 1, etapa: 'Eliminando la cuenta' });
    const res = await this.post('/api/cuenta/baja', { password });
    if (!res.ok) throw deletionFailure(res);
    this.changed(null);
    onProgress?.({ hechos: 1, total: 1, etapa: 'Cuenta eliminada' });
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    if (this.user !== undefined) {
      const known = this.user;
      // At once, but after the caller holds its unsubscribe function.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) this.call(listener, known);
      });
    }
    if (!this.confirmed) this.checkSession();
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.listeners.clear();
  }

  private async enter(path: string, email: string, password: string): Promise<AuthUser> {
    const res = await this.post(path, { email, password });
    if (!res.ok) throw failure(res);
    const user = toUser((res.body as { user?: unknown } | null)?.user);
    if (!user) throw new AuthError(AUTH_ERROR.internal, 'Respuesta inesperada del servidor');
    this.changed(user);
    return user;
  }

  private async post(path: string, json: unknown): Promise<HttpResponse> {
    try {
      return await this.http.request('POST', path, { json });
    } catch (e) {
      throw new AuthError(AUTH_ERROR.network, MSG_NETWORK, e instanceof NetworkError ? e.cause : e);
    }
  }

  private changed(user: AuthUser | null): void {
    this.generation++;
    // A sign-in or creation replaces the server's older session; a sign-out has ended it.
    this.signOutPending = false;
    this.confirmed = true;
    this.remember(user);
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.retryMs = this.o.retryMinMs;
    this.user = user;
    this.o.onUser?.(user);
    this.o.onSessionChange();
    for (const l of [...this.listeners]) this.call(l, user);
  }

  private checkSession(): void {
    if (this.checking || this.retry || this.closed) return;
    this.checking = true;
    const gen = this.generation;
    const pending = this.signOutPending;
    (pending ? this.http.request('POST', '/api/auth/signout', { json: {} }) : this.http.request('GET', '/api/auth/session'))
      .then(
        (res) => {
          if (pending) {
            if (res.status >= 500) return null;
            // Ended now (or already gone): nobody is signed in; the socket drops the old session.
            this.signOutPending = false;
            this.o.onSessionChange();
            return { user: null };
          }
          if (res.ok) return { user: toUser((res.body as { user?: unknown } | null)?.user) };
          if (res.status >= 500) return null;
          return { user: null }; // the server will not tell: nobody is signed in
        },
        () => null,
      )
      .then((answer) => {
        this.checking = false;
        if (this.closed || gen !== this.generation) return;
        if (answer) {
          this.retryMs = this.o.retryMinMs;
          this.confirmed = true;
          this.remember(answer.user);
          this.report(answer.user);
          return;
        }
        // Offline or server down: say who the device remembers (or nobody) now, keep asking, and
        // report what the server says once it answers.
        this.report(this.user ?? null);
        const delay = this.retryMs;
        this.retryMs = Math.min(this.o.retryMaxMs, this.retryMs * 2);
        this.retry = setTimeout(() => {
          this.retry = null;
          this.checkSession();
        }, delay);
      });
  }

  private remember(user: AuthUser | null): void {
    this.o.memory?.write(user ? JSON.stringify({ uid: user.uid, email: user.email }) : null);
  }

  private report(user: AuthUser | null): void {
    const before = this.user;
    this.user = user;
    const same = before !== undefined && (before === user || (before && user && before.uid === user.uid && before.email === user.email));
    if (same) return;
    this.o.onUser?.(user);
    for (const l of [...this.listeners]) this.call(l, user);
  }

  private call(l: (user: AuthUser | null) => void, user: AuthUser | null): void {
    try {
      l(user);
    } catch (e) {
      console.error('auth: un oyente falló', e);
    }
  }
}
