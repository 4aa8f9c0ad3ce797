/**
 * Accounts over HTTP. The server answers failures with the hosted service's "auth/..." codes,
 * which the screens test, so they are passed through as they come.
 */
import { AUTH_ERROR, AuthError, type AuthGateway, type AuthUser } from '../../../shared/ports';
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

export interface AuthOptions {
  /** Backoff of the background session check while the server cannot be reached. */
  retryMinMs: number;
  retryMaxMs: number;
  /** Called after the session changed, so the socket reconnects carrying the new one. */
  onSessionChange(): void;
}

export class EmbeddedAuth implements AuthGateway {
  /** undefined until known: the first session check has not answered yet. */
  private user: AuthUser | null | undefined = undefined;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** Bumped by every sign-in, creation and sign-out, so a late session answer cannot undo them. */
  private generation = 0;
  private checking = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private closed = false;

  constructor(
    private readonly http: Http,
    private readonly o: AuthOptions,
  ) {
    this.retryMs = o.retryMinMs;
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

  async signOut(): Promise<void> {
    const res = await this.post('/api/auth/signout', {});
    if (!res.ok) throw failure(res);
    this.changed(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    if (this.user !== undefined) {
      const known = this.user;
      // At once, but after the caller holds its unsubscribe function.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) this.call(listener, known);
      });
    } else {
      this.checkSession();
    }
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
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.retryMs = this.o.retryMinMs;
    this.user = user;
    this.o.onSessionChange();
    for (const l of [...this.listeners]) this.call(l, user);
  }

  private checkSession(): void {
    if (this.checking || this.retry || this.closed) return;
    this.checking = true;
    const gen = this.generation;
    this.http
      .request('GET', '/api/auth/session')
      .then(
        (res) => {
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
          this.report(answer.user);
          return;
        }
        // Offline or server down: say "nobody" now, keep asking, and report a user if one appears.
        this.report(this.user ?? null);
        const delay = this.retryMs;
        this.retryMs = Math.min(this.o.retryMaxMs, this.retryMs * 2);
        this.retry = setTimeout(() => {
          this.retry = null;
          this.checkSession();
        }, delay);
      });
  }

  private report(user: AuthUser | null): void {
    const before = this.user;
    this.user = user;
    const same = before !== undefined && (before === user || (before && user && before.uid === user.uid && before.email === user.email));
    if (same) return;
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
