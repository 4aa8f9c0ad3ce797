/**
 * The embedded backend adapter: the app's ports over the Kanuvi server's HTTP API and one
 * WebSocket. The same code runs in the browser (native fetch and WebSocket; the HttpOnly session
 * cookie travels by itself) and in Node (the caller passes the `ws` package's WebSocket, which
 * this module never imports, and asks for the cookie jar).
 */
import { type Avance, type Backend } from '../../../shared/ports';
import { autoId } from '../../../shared/ids';
import { WS_PATH } from '../../../shared/wire';
import { EmbeddedAuth, webStorageMemory, type AccountMemory } from './auth';
import { Connection, type SocketLike } from './connection';
import { Http } from './http';
import { WriteJournal, webLocks, type AppCopies, type JournalStorage } from './journal';
import { EmbeddedLinks } from './links';
import { EmbeddedPhotos } from './photos';
import { EmbeddedStore } from './store';

/** A WebSocket constructor: the browser's, or one taking options with headers as `ws` does. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) => SocketLike;

export interface EmbeddedBackendOptions {
  /** Origin of the server, e.g. "http://localhost:8100" (a trailing "/" is ignored). */
  baseUrl: string;
  WebSocket?: WebSocketConstructor;
  fetch?: typeof fetch;
  /** Keep the session cookie here and send it on requests and on the socket (Node callers). */
  cookieJar?: boolean;
  /** Backoff of socket reconnection and of the background session check. */
  reconnect?: { minMs: number; maxMs: number };
  /** Keep-alive ping period of the socket (default 25 s). */
  pingMs?: number;
  /**
   * Where the signed-in account is remembered across restarts: by default the page's localStorage
   * where there is one (browsers, the phone web view), none elsewhere (Node callers).
   */
  accountMemory?: AccountMemory | null;
  /**
   * Where unconfirmed writes are kept so that they are sent after a restart: by default the page's
   * localStorage and Web Locks where there are (browsers, the phone web view), none elsewhere.
   */
  pendingWrites?: PendingWritesPlace | null;
}

export interface PendingWritesPlace {
  storage: JournalStorage;
  copies: AppCopies;
  /** This copy of the app's name among the others (a fresh one by default). */
  copyId?: string;
}

export type EmbeddedBackend = Backend & {
  close(): void;
  /** The Cookie header a Node caller's jar holds (undefined in browsers), for loads made outside the adapter. */
  cookieHeader(): string | undefined;
};

export function createEmbeddedBackend(opts: EmbeddedBackendOptions): EmbeddedBackend {
  const baseUrl = opts.baseUrl.replace(/\/+$/, '');
  const WS = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
  if (!WS) throw new Error('createEmbeddedBackend: este entorno no tiene WebSocket; pásalo en las opciones');
  const fetchFn = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const backoff = opts.reconnect ?? { minMs: 100, maxMs: 5_000 };
  const http = new Http(baseUrl, fetchFn, opts.cookieJar === true);

  const wsUrl = new URL(WS_PATH, baseUrl + '/');
  wsUrl.protocol = wsUrl.protocol === 'https:' ? 'wss:' : 'ws:';

  const kept = opts.pendingWrites === undefined ? defaultPendingWrites() : opts.pendingWrites;
  const store = new EmbeddedStore(kept ? new WriteJournal(kept.storage, kept.copies, kept.copyId ?? autoId()) : null);
  const conn = new Connection({
    url: wsUrl.href,
    open: (url) => {
      const cookie = http.cookieHeader();
      return cookie ? new WS(url, [], { headers: { Cookie: cookie } }) : new WS(url);
    },
    minMs: backoff.minMs,
    maxMs: backoff.maxMs,
    pingMs: opts.pingMs ?? 25_000,
    ...store.hooks(),
  });
  store.attach(conn);

  const auth = new EmbeddedAuth(http, {
    retryMinMs: backoff.minMs,
    retryMaxMs: backoff.maxMs,
    onSessionChange: () => conn.restart(),
    onUser: (user) => store.setOwner(user?.uid ?? null),
    memory: (opts.accountMemory === undefined ? defaultMemory() : opts.accountMemory) ?? undefined,
  });
  const photos = new EmbeddedPhotos(http);
  const links = new EmbeddedLinks(http);
  const account = { deleteAccount: (password: string, onProgress?: (avance: Avance) => void) => auth.deleteAccount(password, onProgress) };

  return {
    store,
    auth,
    photos,
    links,
    account,
    cookieHeader: () => http.cookieHeader(),
    close() {
      auth.close();
      store.close();
      conn.close();
    },
  };
}

function pageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null; // storage refused (private mode, sandboxed frame)
  }
}

function defaultPendingWrites(): PendingWritesPlace | null {
  const storage = pageStorage();
  if (!storage) return null;
  return { storage, copies: webLocks((globalThis as { navigator?: Navigator }).navigator?.locks) };
}

function defaultMemory(): AccountMemory | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage ? webStorageMemory(storage) : null;
  } catch {
    return null; // storage refused (private mode, sandboxed frame)
  }
}
