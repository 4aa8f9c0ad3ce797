/**
 * The socket layer of the store: accepts WebSockets (within the caps per account, per client
 * address and for sockets not signed in), keeps them alive, bounds what waits unsent for each,
 * and closes them. What a frame means is the store core's (store-core.ts); frames are parsed and
 * encoded by wire-protocol.ts; open watches live in the subscription index.
 *
 * Frames of each socket wait in that socket's inbox, in order; at the end of the event-loop turn
 * the sockets with frames waiting take turns, one frame each, in ONE transaction (group commit),
 * each write still checked on its own, so a refused write gets its own nack while the others
 * commit. A batch ends after FLUSH_BUDGET_MS of work and the rest waits for the next turn, so one
 * socket's burst of costly frames (small updates of a 1 MB document) cannot hold up the others.
 * After the commit, in the order they were handled, each write's watch frames go to every
 * subscribed socket (the writer's too) and then its ack. A subscription taken in the same batch
 * sees exactly the writes handled before it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { MAX_FRAME_BYTES, splitDocPath } from '../src/shared/wire';
import type { Session } from './accounts';
import type { DocTable } from './db';
import type { Caller } from './rules';
import { StoreCore, storeError, type Change, type CoreLimits } from './store-core';
import { SubscriptionIndex, type Sub } from './subscriptions';
import { encode, parseClientMessage, type ClientRequest } from './wire-protocol';

/** Close code telling the client its session has ended (sign-out, password reset, expiry). */
export const SESSION_ENDED = 4001;
const PING_MS = 30_000;
/** Watches per socket, those still waiting for their first delivery included. */
export const MAX_SUBS_PER_SOCKET = 2_000;
/**
 * Bytes a socket may have waiting to be sent (frames of this batch included). A socket past it
 * does not read what it is sent and is dropped rather than buffered without end; one change
 * frame (at most a document) still goes to a socket that has nothing waiting.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;
/** Largest first answer of a watch: a larger collection is refused, never built whole. */
export const MAX_SNAPSHOT_BYTES = MAX_UNSENT_BYTES;
/** A socket whose session ended and that does not close is cut after this long. */
const ENDED_GRACE_MS = 1_000;
/** Work in one batch transaction before the frames left wait for the next event-loop turn. */
const FLUSH_BUDGET_MS = 10;
/** Watchers of one change past which each distinct frame is encoded once and shared. */
const SHARED_FRAME_WATCHERS = 8;

export interface HubLimits extends CoreLimits {
  /** Open sockets per account. */
  socketsPerAccount: number;
  /** Open sockets per client address, signed in or not. */
  socketsPerAddress: number;
  /** Open sockets not signed in, from every address together. */
  anonymousSockets: number;
}

export const DEFAULT_HUB_LIMITS: Omit<HubLimits, keyof CoreLimits> = { socketsPerAccount: 10, socketsPerAddress: 100, anonymousSockets: 256 };

/** The hub's limits among a server's settings (those left out keep their defaults). */
export function hubLimits(o: Partial<Record<keyof HubLimits, number | undefined>>): Partial<HubLimits> {
  const keys = ['socketsPerAccount', 'socketsPerAddress', 'anonymousSockets', 'quotaBytes', 'codesPerHour', 'codeMisses'] as const;
  return Object.fromEntries(keys.filter((k) => o[k] !== undefined).map((k) => [k, o[k]]));
}

interface Conn {
  ws: WebSocket;
  /** The upgraded connection under ws (kept from the upgrade: a flush writes its frames to it). */
  socket: Duplex;
  session: Session | null;
  caller: Caller | null;
  address: string;
  subs: Map<number, Sub<Conn>>;
  /** Watch ids taken in the batch being handled, not yet delivered. */
  pending: Set<number>;
  /** Frames waiting to be handled, in order, from `inboxHead` on. */
  inbox: ClientRequest[];
  inboxHead: number;
  /** Bytes of frames built for this socket in the batch being handled. */
  batchBytes: number;
  /** Frames of this flush and their UTF-8 lengths, framed and written in one go at its end. */
  out: Array<string | Buffer> | null;
  outLengths: number[];
  outBytes: number;
  /** Past its unsent-bytes bound: dropped after the batch, its other frames ignored. */
  over: boolean;
  /** Its session ended: every later frame is refused. */
  ended: boolean;
  alive: boolean;
  closed: boolean;
}

type Handled = { conn: Conn; req: ClientRequest };
type After = () => void;
const nothing: After = () => {};

/** Writes the header of one unmasked, final text frame of `length` bytes; returns where it ends. */
function writeTextFrameHeader(buf: Buffer, at: number, length: number): number {
  buf[at] = 0x81;
  if (length < 126) {
    buf[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    buf[at + 1] = 126;
    buf.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  buf[at + 1] = 127;
  buf.writeBigUInt64BE(BigInt(length), at + 2);
  return at + 10;
}

const headerLength = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

function bump(map: Map<string, number>, key: string, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
}

export class Hub {
  readonly wss: WebSocketServer;
  readonly core: StoreCore;
  private readonly conns = new Set<Conn>();
  private readonly bySession = new Map<string, Set<Conn>>();
  private readonly index = new SubscriptionIndex<Conn>();
  /** Sockets counted from the upgrade on (before the handshake ends), so a burst is cut at the cap. */
  private readonly byUid = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  private anonymous = 0;
  /** Sockets with frames in their inbox, in the order of their next turn. */
  private ready: Conn[] = [];
  private queued = 0;
  private flushScheduled = false;
  private readonly pinger: NodeJS.Timeout;
  /** Sockets with frames waiting in their outbox during a flush. */
  private outboxes: Conn[] = [];
  private flushing = false;
  /** Group-commit figures: transactions and the frames they held (the benchmark's baseline). */
  private commits = 0;
  private committedFrames = 0;
  private readonly limits: Omit<HubLimits, keyof CoreLimits>;

  constructor(
    docs: DocTable,
    private readonly log: (line: string) => void,
    limits: Partial<HubLimits> = {},
  ) {
    const { socketsPerAccount, socketsPerAddress, anonymousSockets, ...core } = limits;
    this.limits = {
      socketsPerAccount: socketsPerAccount ?? DEFAULT_HUB_LIMITS.socketsPerAccount,
      socketsPerAddress: socketsPerAddress ?? DEFAULT_HUB_LIMITS.socketsPerAddress,
      anonymousSockets: anonymousSockets ?? DEFAULT_HUB_LIMITS.anonymousSockets,
    };
    this.core = new StoreCore(docs, core);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    this.pinger = setInterval(() => this.keepAlive(), PING_MS);
    this.pinger.unref();
  }

  /** Whether one more socket of this session, from this client address, is within the caps. */
  roomFor(session: Session | null, address?: string): boolean {
    if (address !== undefined && (this.byAddress.get(address) ?? 0) >= this.limits.socketsPerAddress) return false;
    if (!session) return this.anonymous < this.limits.anonymousSockets;
    return (this.byUid.get(session.uid) ?? 0) < this.limits.socketsPerAccount;
  }

  /** Takes over an upgraded request; `session` is the one its cookie named at upgrade time. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, session: Session | null): void {
    const address = req.socket.remoteAddress ?? '';
    if (!this.roomFor(session, address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.count(session, address, 1);
    let attached = false;
    // a handshake that fails gives its place back
    socket.once('close', () => {
      if (!attached) this.count(session, address, -1);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      attached = true;
      this.attach(ws, socket, session, address);
    });
  }

  private count(session: Session | null, address: string, by: 1 | -1): void {
    bump(this.byAddress, address, by);
    if (session) bump(this.byUid, session.uid, by);
    else this.anonymous += by;
  }

  private attach(ws: WebSocket, socket: Duplex, session: Session | null, address: string): void {
    const conn: Conn = {
      ws,
      socket,
      session,
      caller: session ? { uid: session.uid, email: session.email } : null,
      address,
      subs: new Map(),
      pending: new Set(),
      inbox: [],
      inboxHead: 0,
      batchBytes: 0,
      out: null,
      outLengths: [],
      outBytes: 0,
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
    }
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => ws.terminate());
    this.send(conn, encode.hello(conn.caller?.uid ?? null));
  }

  private detach(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    this.conns.delete(conn);
    this.dropAll(conn);
    this.count(conn.session, conn.address, -1);
    if (conn.session) {
      const set = this.bySession.get(conn.session.hash);
      set?.delete(conn);
      if (set && set.size === 0) this.bySession.delete(conn.session.hash);
    }
  }

  private dropAll(conn: Conn): void {
    for (const sub of conn.subs.values()) this.index.remove(sub);
    conn.subs.clear();
  }

  /**
   * Ends a socket's session: from now on its frames are refused and it gets nothing more; it is
   * told to close, and cut when it does not.
   */
  private endConn(conn: Conn, reason: string): void {
    if (conn.ended) return;
    conn.ended = true;
    this.dropAll(conn);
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
    return { sockets: this.conns.size, ...this.index.counts(), queued: this.queued };
  }

  async close(): Promise<void> {
    clearInterval(this.pinger);
    while (this.ready.length) this.flush();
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

  /** Bytes waiting to be sent to a socket, this batch's frames included. */
  private waiting(conn: Conn): number {
    return conn.ws.bufferedAmount + conn.batchBytes + conn.outBytes;
  }

  /** Whether `bytes` more may wait for this socket; a socket past the bound is cut. */
  private room(conn: Conn, bytes: number): boolean {
    if (conn.over) return false;
    const waiting = this.waiting(conn);
    if (waiting === 0 || waiting + bytes <= MAX_UNSENT_BYTES) return true;
    this.cut(conn);
    return false;
  }

  private cut(conn: Conn): void {
    conn.over = true;
    conn.ws.terminate();
  }

  /**
   * Sends a frame (a text, or a shared buffer of one); nothing to a socket that is not open.
   * During a flush the frames of each socket are framed here and leave in one write at its end
   * (ws would frame and write each on its own); ws runs without compression, so a server frame
   * is its header and the text.
   */
  private send(conn: Conn, frame: string | Buffer): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN || conn.ended) return;
    if (!this.room(conn, frame.length)) return;
    if (!this.flushing) {
      if (typeof frame === 'string') ws.send(frame);
      else ws.send(frame, { binary: false });
      return;
    }
    const length = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    if (conn.out === null) {
      conn.out = [];
      this.outboxes.push(conn);
    }
    conn.out.push(frame);
    conn.outLengths.push(length);
    conn.outBytes += headerLength(length) + length;
  }

  /** Writes every outbox of the flush: its frames framed into one buffer, one write per socket. */
  private drainOutboxes(): void {
    for (const conn of this.outboxes) {
      const out = conn.out!;
      const lengths = conn.outLengths;
      const total = conn.outBytes;
      conn.out = null;
      conn.outLengths = [];
      conn.outBytes = 0;
      if (conn.over || conn.socket.destroyed || conn.ws.readyState !== WebSocket.OPEN) continue;
      const buf = Buffer.allocUnsafe(total);
      let at = 0;
      for (let i = 0; i < out.length; i++) {
        at = writeTextFrameHeader(buf, at, lengths[i]);
        const frame = out[i];
        at += typeof frame === 'string' ? buf.write(frame, at, 'utf8') : frame.copy(buf, at);
      }
      conn.socket.write(buf);
    }
    this.outboxes = [];
  }

  private onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    if (conn.closed || conn.ended || conn.over) return;
    if (conn.session && conn.session.expires <= Date.now()) {
      this.endConn(conn, 'Sesión vencida');
      return;
    }
    const m = parseClientMessage(data, isBinary);
    if (m.t === 'refuse') return this.send(conn, m.answer);
    if (m.t === 'ping') return this.send(conn, encode.pong);
    if (conn.inbox.length === conn.inboxHead) this.ready.push(conn);
    conn.inbox.push(m.request);
    this.queued++;
    this.schedule();
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** The next frame of a socket's inbox. */
  private take(conn: Conn): ClientRequest {
    const req = conn.inbox[conn.inboxHead++];
    if (conn.inboxHead === conn.inbox.length) {
      conn.inbox = [];
      conn.inboxHead = 0;
    }
    this.queued--;
    return req;
  }

  /** Takes frames in turns, one per socket, until none is left or the batch's time is up. */
  private takeBatch(handle: (conn: Conn, req: ClientRequest) => void): void {
    const deadline = performance.now() + FLUSH_BUDGET_MS;
    while (this.ready.length) {
      const turn = this.ready;
      this.ready = [];
      for (let i = 0; i < turn.length; i++) {
        const conn = turn[i];
        handle(conn, this.take(conn));
        if (conn.inboxHead < conn.inbox.length) this.ready.push(conn);
        if (performance.now() > deadline) {
          // the sockets whose turn had not come yet go first next time
          this.ready = turn.slice(i + 1).concat(this.ready);
          return;
        }
      }
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.ready.length === 0) return;
    const batch: Handled[] = [];
    let afters: After[] = [];
    try {
      this.core.batch(() => {
        this.takeBatch((conn, req) => {
          batch.push({ conn, req });
          // a frame of a socket whose session ended (or that is being cut) is refused unread
          afters.push(conn.ended || conn.over ? nothing : this.handle(conn, req));
        });
      });
    } catch (err) {
      this.log(`error al guardar: ${(err as Error).message}`);
      afters = batch.map((q) => this.failAfter(q.conn, q.req));
    }
    this.commits++;
    this.committedFrames += batch.length;
    for (const q of batch) q.conn.batchBytes = 0;
    this.flushing = true;
    try {
      for (const a of afters) a();
    } finally {
      this.flushing = false;
      this.drainOutboxes();
    }
    if (this.ready.length) this.schedule();
  }

  /** What a frame gets when the whole batch could not be committed. */
  private failAfter(conn: Conn, req: ClientRequest): After {
    const msg = 'No se pudo guardar; intenta de nuevo';
    if (req.t === 'write') return () => this.send(conn, encode.nack(req.w, 'unavailable', msg));
    if (req.t === 'sub') return () => this.send(conn, encode.suberr(req.id, 'unavailable', msg));
    return nothing;
  }

  /** Runs one frame inside the batch transaction; returns what to send once it has committed. */
  private handle(conn: Conn, req: ClientRequest): After {
    switch (req.t) {
      case 'bad':
        return () => this.send(conn, req.answer);
      case 'write':
        try {
          const changes = this.core.write(conn.caller, req.op, req.path, req.docId, req.fields);
          return () => {
            for (const change of changes) this.fanout(change);
            this.send(conn, encode.ack(req.w));
          };
        } catch (err) {
          const e = storeError(err);
          if (e.code === 'internal') this.log(`error en una escritura: ${(err as Error).message}`);
          return () => this.send(conn, encode.nack(req.w, e.code, e.message));
        }
      case 'sub':
        return this.subscribe(conn, req.id, req.kind, req.path);
      case 'unsub':
        return () => {
          const sub = conn.subs.get(req.id);
          if (sub) {
            conn.subs.delete(req.id);
            this.index.remove(sub);
          }
        };
    }
  }

  private subscribe(conn: Conn, id: number, kind: unknown, path: unknown): After {
    const refuse =
      (code: string, message: string): After =>
      () =>
        this.send(conn, encode.suberr(id, code, message));
    if (kind !== 'doc' && kind !== 'col') return refuse('invalid-argument', 'kind debe ser "doc" o "col"');
    if (conn.subs.has(id) || conn.pending.has(id)) return refuse('invalid-argument', `La suscripción ${id} ya existe`);
    // watches still waiting for their first delivery count too
    if (conn.subs.size + conn.pending.size >= MAX_SUBS_PER_SOCKET) return refuse('resource-exhausted', 'Demasiadas suscripciones');
    try {
      const waiting = this.waiting(conn);
      // with frames already waiting, a first answer past the socket's bound cuts it (it does not
      // read); with none, one past the snapshot bound is refused and the socket stays
      const limit = waiting === 0 ? MAX_SNAPSHOT_BYTES : MAX_UNSENT_BYTES - waiting;
      const snap = this.core.snapshot(conn.caller, id, kind, path, limit);
      if ('over' in snap) {
        if (waiting !== 0) {
          this.cut(conn);
          return nothing;
        }
        return refuse('resource-exhausted', 'La colección es demasiado grande para enviarla de una vez');
      }
      const frame = snap.frame;
      conn.batchBytes += frame.length;
      conn.pending.add(id);
      const sub: Sub<Conn> = { owner: conn, id, kind, path: path as string, caller: conn.caller! };
      return () => {
        conn.pending.delete(id);
        if (conn.closed || conn.ended || conn.over) return;
        conn.subs.set(id, sub);
        this.index.add(sub);
        this.send(conn, frame);
      };
    } catch (err) {
      const e = storeError(err);
      return refuse(e.code, e.message);
    }
  }

  /**
   * Removes a document as the server itself (the reminder sender dropping a subscription its push
   * service no longer knows): no caller to check, its watchers told as after any write.
   */
  removeAsServer(path: string): void {
    const { parent, id } = splitDocPath(path);
    let removed = false;
    this.core.batch(() => {
      removed = this.core.docs.remove(path);
    });
    if (removed) this.fanout({ path, parent, id, text: null });
  }

  /** Tells the watchers of changes the server committed itself (an account's deletion). */
  publishAsServer(changes: readonly Change[]): void {
    for (const c of changes) this.fanout(c);
  }

  /** Sends one change to its watchers, after ending the watches that lost their access. */
  private fanout(c: Change): void {
    const plan = this.core.fanout(c, this.index);
    for (const { sub, error } of plan.revoked) {
      sub.owner.subs.delete(sub.id);
      this.index.remove(sub);
      this.send(sub.owner, encode.suberr(sub.id, error.code, error.message));
    }
    this.sendAll(this.index.docWatchers(c.path), plan.docTail, encode.docFrame);
    this.sendAll(this.index.colWatchers(c.parent), plan.deltaTail, encode.deltaFrame);
  }

  /**
   * The frames of one change: each watcher's is its id and the shared tail. For many watchers
   * each distinct frame (most watchers use the same few ids) is encoded to bytes once.
   */
  private sendAll(subs: ReadonlySet<Sub<Conn>> | undefined, tail: string, frame: (id: number, tail: string) => string): void {
    if (!subs) return;
    if (subs.size <= SHARED_FRAME_WATCHERS) {
      for (const sub of subs) this.send(sub.owner, frame(sub.id, tail));
      return;
    }
    const bytes = new Map<number, Buffer>();
    for (const sub of subs) {
      let b = bytes.get(sub.id);
      if (!b) bytes.set(sub.id, (b = Buffer.from(frame(sub.id, tail))));
      this.send(sub.owner, b);
    }
  }
}
