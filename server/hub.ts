/**
 * The WebSocket side of the store: watches and writes.
 *
 * Frames of every socket go into one queue in arrival order; the queue is handled at the end of
 * the event-loop turn in ONE transaction (group commit), each write still checked on its own, so
 * a refused write gets its own nack while the others commit. After the commit, in queue order,
 * each write's watch frames go to every subscribed socket (the writer's too) and then its ack.
 * A subscription taken in the same batch sees exactly the writes queued before it.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { StoreError } from '../src/shared/ports';
import { checkWireFields, MAX_FRAME_BYTES, parsePath, splitDocPath, type WireFields } from '../src/shared/wire';
import { checkId } from '../src/shared/ids';
import type { Session } from './accounts';
import type { DocTable } from './db';
import { checkDocAccess, checkListAccess, isShareCodePath, LookupLimiter, type Caller, type DocReader } from './rules';

/** Close code telling the client its session has ended (sign-out, password reset, expiry). */
export const SESSION_ENDED = 4001;
const PING_MS = 30_000;
const MAX_SUBS_PER_SOCKET = 2_000;
/** A socket that does not read what it is sent is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

interface Sub {
  conn: Conn;
  id: number;
  kind: 'doc' | 'col';
  /** Document path or collection path. */
  path: string;
}

interface Conn {
  ws: WebSocket;
  session: Session | null;
  caller: Caller | null;
  subs: Map<number, Sub>;
  alive: boolean;
  closed: boolean;
}

interface Change {
  path: string;
  parent: string;
  id: string;
  /** New fields as JSON text, or null when removed. */
  text: string | null;
}

type Queued = { conn: Conn; frame: Record<string, unknown> };
type After = () => void;

function isSafeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function storeError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  return new StoreError('internal', 'Error interno del servidor');
}

export class Hub {
  readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private readonly docSubs = new Map<string, Set<Sub>>();
  private readonly colSubs = new Map<string, Set<Sub>>();
  private queue: Queued[] = [];
  private flushScheduled = false;
  private readonly pinger: NodeJS.Timeout;
  private readonly read: DocReader;
  private corked: Socket[] = [];
  readonly lookups = new LookupLimiter();

  constructor(
    private readonly docs: DocTable,
    private readonly log: (line: string) => void,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.read = (path) => {
      const text = this.docs.getText(path);
      return text === null ? null : (JSON.parse(text) as WireFields);
    };
    this.pinger = setInterval(() => this.keepAlive(), PING_MS);
    this.pinger.unref();
  }

  /** Takes over an upgraded request; `session` is the one its cookie named at upgrade time. */
  accept(req: IncomingMessage, socket: Socket, head: Buffer, session: Session | null): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, session));
  }

  private attach(ws: WebSocket, session: Session | null): void {
    const conn: Conn = {
      ws,
      session,
      caller: session ? { uid: session.uid, email: session.email } : null,
      subs: new Map(),
      alive: true,
      closed: false,
    };
    this.conns.add(conn);
    if (session) {
      let set = this.bySession.get(session.hash);
      if (!set) this.bySession.set(session.hash, (set = new Set()));
      set.add(conn);
    }
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => ws.terminate());
    this.send(conn, JSON.stringify({ t: 'hello', uid: conn.caller?.uid ?? null }));
  }

  private detach(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.conns.delete(conn);
    for (const sub of conn.subs.values()) this.dropSub(sub);
    conn.subs.clear();
    if (conn.session) {
      const set = this.bySession.get(conn.session.hash);
      set?.delete(conn);
      if (set && set.size === 0) this.bySession.delete(conn.session.hash);
    }
  }

  /** Closes every socket opened under these sessions. */
  endSessions(hashes: string[]): void {
    for (const h of hashes) {
      for (const conn of this.bySession.get(h) ?? []) conn.ws.close(SESSION_ENDED, 'Sesión terminada');
    }
  }

  /** Figures for tests and leak checks. */
  stats(): { sockets: number; docWatches: number; colWatches: number; queued: number } {
    let d = 0;
    let c = 0;
    for (const s of this.docSubs.values()) d += s.size;
    for (const s of this.colSubs.values()) c += s.size;
    return { sockets: this.conns.size, docWatches: d, colWatches: c, queued: this.queue.length };
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    if (this.queue.length) this.flush();
    for (const conn of this.conns) conn.ws.close(1001, 'El servidor se detiene');
    const deadline = Date.now() + 1000;
    while (this.conns.size && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    for (const conn of this.conns) conn.ws.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  private keepAlive(): void {
    const now = Date.now();
    for (const conn of this.conns) {
      if (conn.session && conn.session.expires <= now) {
        conn.ws.close(SESSION_ENDED, 'Sesión vencida');
        continue;
      }
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      try {
        conn.ws.ping();
      } catch {
        conn.ws.terminate();
      }
    }
  }

  private send(conn: Conn, text: string): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    // many frames to one socket in one turn leave in one write
    const raw = (ws as unknown as { _socket?: Socket })._socket;
    if (raw && this.flushing && !(raw as { __kanuviCorked?: boolean }).__kanuviCorked) {
      (raw as { __kanuviCorked?: boolean }).__kanuviCorked = true;
      raw.cork();
      this.corked.push(raw);
    }
    ws.send(text);
  }

  private flushing = false;

  private sendError(conn: Conn, code: string, message: string): void {
    this.send(conn, JSON.stringify({ t: 'error', code, message }));
  }

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    if (conn.closed) return;
    if (conn.session && conn.session.expires <= Date.now()) {
      conn.ws.close(SESSION_ENDED, 'Sesión vencida');
      return;
    }
    if (isBinary) return this.sendError(conn, 'invalid-argument', 'Se esperan tramas de texto JSON');
    let frame: unknown;
    try {
      frame = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
    } catch {
      return this.sendError(conn, 'invalid-argument', 'Trama JSON mal formada');
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as { t?: unknown }).t !== 'string') {
      return this.sendError(conn, 'invalid-argument', 'Trama sin tipo');
    }
    const f = frame as Record<string, unknown>;
    if (f['t'] === 'ping') return this.send(conn, '{"t":"pong"}');
    this.queue.push({ conn, frame: f });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let afters: After[] = [];
    try {
      this.docs.db.transaction(() => {
        for (const q of batch) afters.push(this.handle(q.conn, q.frame));
      })();
    } catch (err) {
      this.log(`error al guardar: ${(err as Error).message}`);
      afters = batch.map((q) => this.failAfter(q.conn, q.frame));
    }
    this.flushing = true;
    try {
      for (const a of afters) a();
    } finally {
      this.flushing = false;
      for (const s of this.corked) {
        (s as { __kanuviCorked?: boolean }).__kanuviCorked = false;
        s.uncork();
      }
      this.corked = [];
    }
  }

  /** What a frame gets when the whole batch could not be committed. */
  private failAfter(conn: Conn, f: Record<string, unknown>): After {
    const msg = 'No se pudo guardar; intenta de nuevo';
    if (isSafeInt(f['w'])) return () => this.send(conn, JSON.stringify({ t: 'nack', w: f['w'], code: 'unavailable', message: msg }));
    if (f['t'] === 'sub' && isSafeInt(f['id'])) {
      return () => this.send(conn, JSON.stringify({ t: 'suberr', id: f['id'], code: 'unavailable', message: msg }));
    }
    return () => {};
  }

  /** Runs one frame inside the batch transaction; returns what to send once it has committed. */
  private handle(conn: Conn, f: Record<string, unknown>): After {
    switch (f['t']) {
      case 'set':
      case 'add':
      case 'update':
      case 'delete': {
        const w = f['w'];
        if (!isSafeInt(w)) return () => this.sendError(conn, 'invalid-argument', 'Escritura sin número "w"');
        try {
          const change = this.write(conn, f);
          return () => {
            if (change) this.fanout(change);
            this.send(conn, `{"t":"ack","w":${w}}`);
          };
        } catch (err) {
          const e = storeError(err);
          if (e.code === 'internal') this.log(`error en una escritura: ${(err as Error).message}`);
          return () => this.send(conn, JSON.stringify({ t: 'nack', w, code: e.code, message: e.message }));
        }
      }
      case 'sub':
        return this.subscribe(conn, f);
      case 'unsub': {
        const id = f['id'];
        if (!isSafeInt(id)) return () => this.sendError(conn, 'invalid-argument', 'unsub sin "id"');
        return () => {
          const sub = conn.subs.get(id);
          if (sub) {
            conn.subs.delete(id);
            this.dropSub(sub);
          }
        };
      }
      default:
        return () => this.sendError(conn, 'invalid-argument', `Tipo de trama desconocido: ${String(f['t']).slice(0, 40)}`);
    }
  }

  /** Applies one write; returns the change, or null when nothing changed. */
  private write(conn: Conn, f: Record<string, unknown>): Change | null {
    const t = f['t'] as string;
    let path: string;
    let segments: string[];
    if (t === 'add') {
      parsePath(f['path'], 'col');
      checkId(f['docId'] as string);
      path = `${f['path'] as string}/${f['docId'] as string}`;
      segments = parsePath(path, 'doc');
    } else {
      segments = parsePath(f['path'], 'doc');
      path = f['path'] as string;
    }
    const { parent, id } = splitDocPath(path);
    const before = this.docs.getText(path);
    const caller = conn.caller;

    if (t === 'delete') {
      checkDocAccess(caller, 'delete', segments, null, this.read);
      if (before === null) return null;
      this.docs.remove(path);
      return { path, parent, id, text: null };
    }

    let fields = checkWireFields(f['fields']);
    if (t === 'update') {
      if (before === null) {
        // tell "missing" only to whoever could read it
        checkDocAccess(caller, 'read', segments, null, this.read);
        throw new StoreError('not-found', `No existe el documento ${path}`);
      }
      fields = checkWireFields({ ...(JSON.parse(before) as WireFields), ...fields });
    }
    // add with an id already stored is a resend of the same add: it replaces, like set
    checkDocAccess(caller, 'write', segments, fields, this.read);
    const text = JSON.stringify(fields);
    if (text === before) return null;
    this.docs.put(path, parent, id, text);
    return { path, parent, id, text };
  }

  private subscribe(conn: Conn, f: Record<string, unknown>): After {
    const id = f['id'];
    if (!isSafeInt(id)) return () => this.sendError(conn, 'invalid-argument', 'sub sin "id"');
    const refuse = (code: string, message: string): After => () =>
      this.send(conn, JSON.stringify({ t: 'suberr', id, code, message }));
    const kind = f['kind'];
    if (kind !== 'doc' && kind !== 'col') return refuse('invalid-argument', 'kind debe ser "doc" o "col"');
    if (conn.subs.has(id)) return refuse('invalid-argument', `La suscripción ${id} ya existe`);
    if (conn.subs.size >= MAX_SUBS_PER_SOCKET) return refuse('resource-exhausted', 'Demasiadas suscripciones');
    try {
      const segments = parsePath(f['path'], kind);
      const path = f['path'] as string;
      let frame: string;
      if (kind === 'doc') {
        checkDocAccess(conn.caller, 'read', segments, null, this.read);
        const codeLookup = isShareCodePath(segments);
        if (codeLookup) this.lookups.check(conn.caller!.uid);
        const text = this.docs.getText(path);
        if (text === null && codeLookup) this.lookups.miss(conn.caller!.uid);
        frame = text === null ? `{"t":"doc","id":${id},"exists":false}` : `{"t":"doc","id":${id},"exists":true,"fields":${text}}`;
      } else {
        checkListAccess(conn.caller, segments, this.read);
        const parts = this.docs.list(path).map((d) => `{"id":${JSON.stringify(d.id)},"fields":${d.fields}}`);
        frame = `{"t":"col","id":${id},"docs":[${parts.join(',')}]}`;
      }
      const sub: Sub = { conn, id, kind, path };
      return () => {
        if (conn.closed) return;
        conn.subs.set(id, sub);
        const index = kind === 'doc' ? this.docSubs : this.colSubs;
        let set = index.get(path);
        if (!set) index.set(path, (set = new Set()));
        set.add(sub);
        this.send(conn, frame);
      };
    } catch (err) {
      const e = storeError(err);
      return refuse(e.code, e.message);
    }
  }

  private dropSub(sub: Sub): void {
    const index = sub.kind === 'doc' ? this.docSubs : this.colSubs;
    const set = index.get(sub.path);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) index.delete(sub.path);
  }

  /** Sends one change to its watchers; the fields text is encoded once, not per watcher. */
  private fanout(c: Change): void {
    const docWatchers = this.docSubs.get(c.path);
    if (docWatchers) {
      const tail = c.text === null ? ',"exists":false}' : `,"exists":true,"fields":${c.text}}`;
      for (const sub of docWatchers) this.send(sub.conn, `{"t":"doc","id":${sub.id}${tail}`);
    }
    const colWatchers = this.colSubs.get(c.parent);
    if (colWatchers) {
      const tail = `,"changes":[{"id":${JSON.stringify(c.id)},"fields":${c.text ?? 'null'}}]}`;
      for (const sub of colWatchers) this.send(sub.conn, `{"t":"delta","id":${sub.id}${tail}`);
    }
  }
}
