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
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { StoreError } from '../src/shared/ports';
import { checkWireFields, MAX_FRAME_BYTES, parsePath, splitDocPath, type WireFields } from '../src/shared/wire';
import { checkId } from '../src/shared/ids';
import type { Session } from './accounts';
import type { DocTable } from './db';
import { COL, PER_PET_COLLECTIONS } from '../src/shared/store-layout';
import { checkDocAccess, checkListAccess, CodeRefusal, isShareCodePath, type Caller, type DocReader } from './rules';
import { WindowCounter } from './limits';

/** Close code telling the client its session has ended (sign-out, password reset, expiry). */
export const SESSION_ENDED = 4001;
const PING_MS = 30_000;
/** Watches per socket, those still waiting for their first delivery included. */
export const MAX_SUBS_PER_SOCKET = 2_000;
/**
 * Bytes a socket may have waiting to be sent (frames of this batch included). A socket past it
 * does not read what it is sent and is dropped rather than buffered without end; one frame of
 * any size still goes to a socket that has nothing waiting.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/** A socket whose session ended and that does not close is cut after this long. */
const ENDED_GRACE_MS = 1_000;

export interface HubLimits {
  /** Open sockets per account. */
  socketsPerAccount: number;
  /** Share codes one account may create per hour. */
  codesPerHour: number;
  /** Refused or missing share-code touches per account within 10 minutes. */
  codeMisses: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = { socketsPerAccount: 10, codesPerHour: 30, codeMisses: 30 };

const PER_PET = new Set<string>([COL.peludos, ...PER_PET_COLLECTIONS]);

/** The pet a watched path belongs to (profile, grants, per-pet records), or null. */
function petOfPath(path: string): string | null {
  const seg = path.split('/');
  return seg.length >= 2 && PER_PET.has(seg[0]) ? seg[1] : null;
}

/** Whether a written path is one that access to a pet stands on (the profile or a grant). */
function accessPet(path: string): string | null {
  const seg = path.split('/');
  if (seg[0] !== COL.peludos) return null;
  if (seg.length === 2 || (seg.length === 4 && seg[2] === COL.compartidoCon)) return seg[1];
  return null;
}

interface Sub {
  conn: Conn;
  id: number;
  kind: 'doc' | 'col';
  /** Document path or collection path. */
  path: string;
}

interface Conn {
  ws: WebSocket;
  /** The upgraded connection under ws (kept from the upgrade, to cork it during a flush). */
  socket: Duplex;
  session: Session | null;
  caller: Caller | null;
  subs: Map<number, Sub>;
  /** Watch ids taken in the batch being handled, not yet delivered. */
  pending: Set<number>;
  /** Bytes of frames built for this socket in the batch being handled. */
  batchBytes: number;
  /** Past its unsent-bytes bound: dropped after the batch, its other frames ignored. */
  over: boolean;
  /** Its session ended: every later frame is refused. */
  ended: boolean;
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
  /** Watches by the pet whose access they stand on, to check them again when that access changes. */
  private readonly petSubs = new Map<string, Set<Sub>>();
  private readonly byUid = new Map<string, number>();
  private queue: Queued[] = [];
  private flushScheduled = false;
  private readonly pinger: NodeJS.Timeout;
  private readonly read: DocReader;
  private corked: Conn[] = [];
  /** Share-code lookups of missing codes and refused touches of others' codes, per account. */
  readonly codeMisses: WindowCounter;
  readonly codesCreated: WindowCounter;
  private readonly limits: HubLimits;

  constructor(
    private readonly docs: DocTable,
    private readonly log: (line: string) => void,
    limits: Partial<HubLimits> = {},
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
    this.codeMisses = new WindowCounter(this.limits.codeMisses, 10 * 60_000);
    this.codesCreated = new WindowCounter(this.limits.codesPerHour, 3600_000);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.read = docs.read;
    this.pinger = setInterval(() => this.keepAlive(), PING_MS);
    this.pinger.unref();
  }

  /** Whether the account may open one more socket. */
  roomFor(session: Session | null): boolean {
    return !session || (this.byUid.get(session.uid) ?? 0) < this.limits.socketsPerAccount;
  }

  /** Takes over an upgraded request; `session` is the one its cookie named at upgrade time. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, session: Session | null): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, socket, session));
  }

  private attach(ws: WebSocket, socket: Duplex, session: Session | null): void {
    const conn: Conn = {
      ws,
      socket,
      session,
      caller: session ? { uid: session.uid, email: session.email } : null,
      subs: new Map(),
      pending: new Set(),
      batchBytes: 0,
      over: false,
      ended: false,
      alive: true,
      closed: false,
    };
    this.conns.add(conn);
    if (session) {
      let set = this.bySession.get(session.hash);
      if (!set) this.bySession.set(session.hash, (set = new Set()));
      set.add(conn);
      this.byUid.set(session.uid, (this.byUid.get(session.uid) ?? 0) + 1);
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
      const n = (this.byUid.get(conn.session.uid) ?? 1) - 1;
      if (n > 0) this.byUid.set(conn.session.uid, n);
      else this.byUid.delete(conn.session.uid);
    }
  }

  /**
   * Ends a socket's session: from now on its frames are refused and it gets nothing more; it is
   * told to close, and cut when it does not.
   */
  private endConn(conn: Conn, reason: string): void {
    if (conn.ended) return;
    conn.ended = true;
    for (const sub of conn.subs.values()) this.dropSub(sub);
    conn.subs.clear();
    conn.ws.close(SESSION_ENDED, reason);
    setTimeout(() => conn.ws.terminate(), ENDED_GRACE_MS).unref();
  }

  /** Closes every socket opened under these sessions. */
  endSessions(hashes: string[]): void {
    for (const h of hashes) {
      for (const conn of this.bySession.get(h) ?? []) this.endConn(conn, 'Sesión terminada');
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
    if (this.commits)
      this.log(`tramas por transacción: ${this.committedFrames} en ${this.commits} (${(this.committedFrames / this.commits).toFixed(1)} de media)`);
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
        this.endConn(conn, 'Sesión vencida');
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

  /** Whether `bytes` more may wait for this socket; a socket past the bound is cut. */
  private room(conn: Conn, bytes: number): boolean {
    if (conn.over) return false;
    const waiting = conn.ws.bufferedAmount + conn.batchBytes;
    if (waiting === 0 || waiting + bytes <= MAX_UNSENT_BYTES) return true;
    conn.over = true;
    conn.ws.terminate();
    return false;
  }

  private readonly corkedSet = new WeakSet<Conn>();

  private send(conn: Conn, text: string): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN || conn.ended) return;
    if (!this.room(conn, text.length)) return;
    // many frames to one socket in one flush leave in one write
    if (this.flushing && !this.corkedSet.has(conn)) {
      this.corkedSet.add(conn);
      conn.socket.cork();
      this.corked.push(conn);
    }
    ws.send(text);
  }

  private flushing = false;
  /** Group-commit figures: transactions and the frames they held (the benchmark's baseline). */
  private commits = 0;
  private committedFrames = 0;

  private sendError(conn: Conn, code: string, message: string): void {
    this.send(conn, JSON.stringify({ t: 'error', code, message }));
  }

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    if (conn.closed || conn.ended || conn.over) return;
    if (conn.session && conn.session.expires <= Date.now()) {
      this.endConn(conn, 'Sesión vencida');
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
    this.commits++;
    this.committedFrames += batch.length;
    let afters: After[] = [];
    try {
      this.docs.db.transaction(() => {
        // a frame of a socket whose session ended (or that is being cut) is refused unread
        for (const q of batch) afters.push(q.conn.ended || q.conn.over ? () => {} : this.handle(q.conn, q.frame));
      })();
    } catch (err) {
      this.log(`error al guardar: ${(err as Error).message}`);
      afters = batch.map((q) => this.failAfter(q.conn, q.frame));
    }
    for (const q of batch) q.conn.batchBytes = 0;
    this.flushing = true;
    try {
      for (const a of afters) a();
    } finally {
      this.flushing = false;
      for (const c of this.corked) {
        this.corkedSet.delete(c);
        c.socket.uncork();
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
    const caller = conn.caller;
    // writes of a share code or of a grant (which names one) touch a code: they count toward the
    // same limit as lookups of missing codes
    const codeTouch = caller !== null && (isShareCodePath(segments) || (segments[0] === COL.peludos && segments[2] === COL.compartidoCon));
    if (codeTouch) this.checkCodeLimit(caller.uid);
    try {
      return this.applyWrite(t, f, path, parent, id, segments, caller);
    } catch (err) {
      if (err instanceof CodeRefusal && caller) this.codeMisses.add(caller.uid);
      throw err;
    }
  }

  private checkCodeLimit(uid: string): void {
    if (this.codeMisses.full(uid)) {
      throw new StoreError('resource-exhausted', 'Demasiados códigos inexistentes o ajenos; espera unos minutos');
    }
  }

  private applyWrite(
    t: string,
    f: Record<string, unknown>,
    path: string,
    parent: string,
    id: string,
    segments: string[],
    caller: Caller | null,
  ): Change | null {
    const before = this.docs.getText(path);
    const shareCode = isShareCodePath(segments);

    if (t === 'delete') {
      checkDocAccess(caller, 'delete', segments, null, this.read);
      if (before === null) return null;
      this.docs.remove(path);
      return { path, parent, id, text: null };
    }

    let fields = checkWireFields(f['fields']);
    if (t === 'update') {
      if (before === null) {
        // a missing code answers like a code of someone else
        if (shareCode && caller) throw new CodeRefusal();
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
    if (shareCode && before === null && !this.codesCreated.take(caller!.uid)) {
      throw new StoreError('resource-exhausted', 'Demasiados códigos creados; espera un rato');
    }
    this.docs.put(path, parent, id, text);
    return { path, parent, id, text };
  }

  private subscribe(conn: Conn, f: Record<string, unknown>): After {
    const id = f['id'];
    if (!isSafeInt(id)) return () => this.sendError(conn, 'invalid-argument', 'sub sin "id"');
    const refuse =
      (code: string, message: string): After =>
      () =>
        this.send(conn, JSON.stringify({ t: 'suberr', id, code, message }));
    const kind = f['kind'];
    if (kind !== 'doc' && kind !== 'col') return refuse('invalid-argument', 'kind debe ser "doc" o "col"');
    if (conn.subs.has(id) || conn.pending.has(id)) return refuse('invalid-argument', `La suscripción ${id} ya existe`);
    // watches still waiting for their first delivery count too
    if (conn.subs.size + conn.pending.size >= MAX_SUBS_PER_SOCKET) return refuse('resource-exhausted', 'Demasiadas suscripciones');
    try {
      const segments = parsePath(f['path'], kind);
      const path = f['path'] as string;
      let frame: string;
      if (kind === 'doc') {
        checkDocAccess(conn.caller, 'read', segments, null, this.read);
        const codeLookup = isShareCodePath(segments);
        if (codeLookup) this.checkCodeLimit(conn.caller!.uid);
        const text = this.docs.getText(path);
        if (text === null && codeLookup) this.codeMisses.add(conn.caller!.uid);
        frame = text === null ? `{"t":"doc","id":${id},"exists":false}` : `{"t":"doc","id":${id},"exists":true,"fields":${text}}`;
      } else {
        checkListAccess(conn.caller, segments, this.read);
        const parts: string[] = [];
        let bytes = 0;
        for (const d of this.docs.iterate(path)) {
          // a socket that would hold more than its bound of unsent snapshots is cut before
          // the rest is built
          bytes += d.fields.length + d.id.length + 20;
          if (!this.room(conn, bytes)) return () => {};
          parts.push(`{"id":${JSON.stringify(d.id)},"fields":${d.fields}}`);
        }
        frame = `{"t":"col","id":${id},"docs":[${parts.join(',')}]}`;
      }
      if (!this.room(conn, frame.length)) return () => {};
      conn.batchBytes += frame.length;
      conn.pending.add(id);
      const sub: Sub = { conn, id, kind, path };
      return () => {
        conn.pending.delete(id);
        if (conn.closed || conn.ended || conn.over) return;
        conn.subs.set(id, sub);
        const index = kind === 'doc' ? this.docSubs : this.colSubs;
        let set = index.get(path);
        if (!set) index.set(path, (set = new Set()));
        set.add(sub);
        const pet = petOfPath(path);
        if (pet !== null) {
          let ps = this.petSubs.get(pet);
          if (!ps) this.petSubs.set(pet, (ps = new Set()));
          ps.add(sub);
        }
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
    if (set) {
      set.delete(sub);
      if (set.size === 0) index.delete(sub.path);
    }
    const pet = petOfPath(sub.path);
    const ps = pet === null ? undefined : this.petSubs.get(pet);
    if (ps) {
      ps.delete(sub);
      if (ps.size === 0) this.petSubs.delete(pet!);
    }
  }

  /**
   * The profile or a grant of a pet changed: every open watch that stood on the access to that
   * pet is checked again, and one no longer allowed ends with its refusal.
   */
  private recheck(pet: string): void {
    const subs = this.petSubs.get(pet);
    if (!subs) return;
    for (const sub of [...subs]) {
      try {
        const segments = sub.path.split('/');
        if (sub.kind === 'doc') checkDocAccess(sub.conn.caller, 'read', segments, null, this.read);
        else checkListAccess(sub.conn.caller, segments, this.read);
      } catch (err) {
        const e = storeError(err);
        sub.conn.subs.delete(sub.id);
        this.dropSub(sub);
        this.send(sub.conn, JSON.stringify({ t: 'suberr', id: sub.id, code: e.code, message: e.message }));
      }
    }
  }

  /** Sends one change to its watchers; the fields text is encoded once, not per watcher. */
  private fanout(c: Change): void {
    const pet = accessPet(c.path);
    if (pet !== null) this.recheck(pet);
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
