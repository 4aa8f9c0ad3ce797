/**
 * A tiny raw client of the embedded server for the server's own tests: fetch with a cookie of
 * its own, and one WebSocket speaking the frames of wire.ts directly (no latency compensation).
 */
import { WebSocket } from 'ws';
import { SESSION_COOKIE, WS_PATH, type ServerFrame, type WireFields } from '../src/shared/wire';

export interface ApiResult<T = unknown> {
  status: number;
  body: T & { error?: { code: string; message: string } };
  headers: Headers;
}

export class RawError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** One watch: every frame it received, and a way to wait for the next. */
export class Watch {
  readonly frames: ServerFrame[] = [];
  private waiters: Array<(f: ServerFrame) => void> = [];

  constructor(
    readonly client: TestClient,
    readonly id: number,
  ) {}

  push(f: ServerFrame): void {
    this.frames.push(f);
    const w = this.waiters;
    this.waiters = [];
    w.forEach((fn) => fn(f));
  }

  /** Resolves with the first frame (already received or next) that matches. */
  async until<T extends ServerFrame>(match: (f: ServerFrame) => f is T, timeoutMs?: number): Promise<T>;
  async until(match: (f: ServerFrame) => boolean, timeoutMs?: number): Promise<ServerFrame>;
  async until(match: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const seen = this.frames.find(match);
    if (seen) return seen;
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`watch ${this.id}: frame not received`)), timeoutMs);
      const check = (f: ServerFrame) => {
        if (match(f)) {
          clearTimeout(timer);
          ok(f);
        } else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  /** The first answer: the doc/col snapshot or the suberr. */
  first(): Promise<ServerFrame> {
    return this.until((f) => f.t === 'doc' || f.t === 'col' || f.t === 'suberr');
  }

  unsubscribe(): void {
    this.client.sendFrame({ t: 'unsub', id: this.id });
  }
}

export class TestClient {
  cookie: string | null = null;
  uid: string | null = null;
  email: string | null = null;
  ws: WebSocket | null = null;
  /** Frames that belong to no watch or write (hello, error, pong). */
  readonly other: ServerFrame[] = [];
  readonly closeCodes: number[] = [];
  private nextId = 1;
  private nextW = 1;
  private readonly watches = new Map<number, Watch>();
  private readonly writes = new Map<number, { ok: () => void; fail: (e: RawError) => void }>();
  private otherWaiters: Array<() => void> = [];

  constructor(readonly url: string) {}

  static async signUp(url: string, email: string, password = 'secreto1'): Promise<TestClient> {
    const c = new TestClient(url);
    const r = await c.post<{ user: { uid: string; email: string } }>('/api/auth/signup', { email, password });
    if (r.status !== 200) throw new Error(`signup ${email}: ${r.status} ${JSON.stringify(r.body)}`);
    await c.connect();
    return c;
  }

  async request<T = unknown>(
    method: string,
    path: string,
    init: { json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookie) headers['cookie'] = `${SESSION_COOKIE}=${this.cookie}`;
    let body = init.body;
    if (init.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(init.json);
    }
    const res = await fetch(this.url + path, { method, headers, body });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) {
      const m = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(setCookie);
      if (m) this.cookie = m[1] || null;
    }
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON (static files)
    }
    const b = parsed as { user?: { uid: string; email: string } | null };
    if (b && typeof b === 'object' && 'user' in b) {
      this.uid = b.user?.uid ?? null;
      this.email = b.user?.email ?? null;
    }
    return { status: res.status, body: parsed as ApiResult<T>['body'], headers: res.headers };
  }

  post<T = unknown>(path: string, json: unknown): Promise<ApiResult<T>> {
    return this.request<T>('POST', path, { json });
  }

  /** Opens the socket with the current cookie and waits for hello. */
  async connect(): Promise<void> {
    this.ws?.terminate();
    const ws = new WebSocket(this.url.replace(/^http/, 'ws') + WS_PATH, {
      headers: this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {},
    });
    this.ws = ws;
    ws.on('message', (data) => this.onFrame(JSON.parse(data.toString()) as ServerFrame));
    ws.on('close', (code) => {
      this.closeCodes.push(code);
      for (const w of this.writes.values()) w.fail(new RawError('closed', `socket closed ${code}`));
      this.writes.clear();
      this.wakeOther();
    });
    await new Promise<void>((ok, fail) => {
      ws.once('open', () => ok());
      ws.once('error', fail);
      ws.once('unexpected-response', (_req, res) => fail(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    await this.untilOther((f) => f.t === 'hello');
  }

  private onFrame(f: ServerFrame): void {
    switch (f.t) {
      case 'doc':
      case 'col':
      case 'delta':
      case 'suberr':
        this.watches.get(f.id)?.push(f);
        return;
      case 'ack':
        this.writes.get(f.w)?.ok();
        this.writes.delete(f.w);
        return;
      case 'nack':
        this.writes.get(f.w)?.fail(new RawError(f.code, f.message));
        this.writes.delete(f.w);
        return;
      default:
        this.other.push(f);
        this.wakeOther();
    }
  }

  private wakeOther(): void {
    const w = this.otherWaiters;
    this.otherWaiters = [];
    w.forEach((fn) => fn());
  }

  async untilOther(match: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const f = this.other.find(match);
      if (f) return f;
      if (Date.now() > deadline) throw new Error('frame not received');
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.max(1, deadline - Date.now()));
        this.otherWaiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  /** Waits until the socket is closed; resolves with the close code. */
  async closed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.ws && this.ws.readyState !== WebSocket.CLOSED) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closeCodes[this.closeCodes.length - 1];
  }

  sendFrame(frame: unknown): void {
    this.ws!.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a write frame and resolves on ack, rejects with the nack's code. */
  write(
    frame:
      { t: 'set' | 'update'; path: string; fields: WireFields } | { t: 'delete'; path: string } | { t: 'add'; path: string; docId: string; fields: WireFields },
  ): Promise<void> {
    const w = this.nextW++;
    return new Promise((ok, fail) => {
      this.writes.set(w, { ok, fail });
      this.sendFrame({ ...frame, w });
    });
  }

  set(path: string, fields: WireFields): Promise<void> {
    return this.write({ t: 'set', path, fields });
  }
  update(path: string, fields: WireFields): Promise<void> {
    return this.write({ t: 'update', path, fields });
  }
  delete(path: string): Promise<void> {
    return this.write({ t: 'delete', path });
  }
  add(path: string, docId: string, fields: WireFields): Promise<void> {
    return this.write({ t: 'add', path, docId, fields });
  }

  watch(kind: 'doc' | 'col', path: string): Watch {
    const id = this.nextId++;
    const w = new Watch(this, id);
    this.watches.set(id, w);
    this.sendFrame({ t: 'sub', id, kind, path });
    return w;
  }

  /** The current fields of a document (null when absent), or the refusal code as an error. */
  async get(path: string): Promise<WireFields | null> {
    const w = this.watch('doc', path);
    const f = await w.first();
    w.unsubscribe();
    if (f.t === 'suberr') throw new RawError(f.code, f.message);
    return f.t === 'doc' && f.exists ? (f.fields as WireFields) : null;
  }

  async list(path: string): Promise<Array<{ id: string; fields: WireFields }>> {
    const w = this.watch('col', path);
    const f = await w.first();
    w.unsubscribe();
    if (f.t === 'suberr') throw new RawError(f.code, f.message);
    return f.t === 'col' ? f.docs : [];
  }

  async upload(name: string, bytes: Uint8Array, contentType: string): Promise<ApiResult> {
    return this.request('PUT', `/api/storage/o/${encodeURIComponent(name)}`, {
      body: bytes as unknown as BodyInit,
      headers: { 'content-type': contentType },
    });
  }

  close(): void {
    this.ws?.terminate();
    this.ws = null;
  }
}

/** Rejection code of a promise, or "ok" when it resolved. */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof RawError ? e.code : String(e);
  }
}

/**
 * A WebSocket spoken by hand over a bare TCP socket, for clients a library would not imitate:
 * one that never reads what it is sent, or that ignores the server's close frame.
 */
export class RawSocket {
  private constructor(
    readonly socket: import('node:net').Socket,
    /** Resolves when the server has closed or cut the connection. */
    readonly ended: Promise<void>,
  ) {}

  /**
   * Upgrades with the cookie; resolves with the socket, or rejects with the refusal's status line.
   * `from` is the local address to connect from (any of 127.0.0.0/8 reaches a loopback server).
   */
  static async open(url: string, cookie: string | null, opts: { read?: boolean; from?: string } = {}): Promise<RawSocket> {
    const { connect } = await import('node:net');
    const u = new URL(url);
    const socket = connect({ port: Number(u.port), host: u.hostname, localAddress: opts.from });
    const ended = new Promise<void>((r) => socket.once('close', () => r()));
    await new Promise<void>((ok, fail) => {
      socket.once('connect', () => ok());
      socket.once('error', fail);
    });
    socket.on('error', () => {});
    const key = Buffer.from(Array.from({ length: 16 }, (_, i) => i)).toString('base64');
    socket.write(
      `GET ${WS_PATH} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n` +
        (cookie ? `Cookie: ${SESSION_COOKIE}=${cookie}\r\n` : '') +
        '\r\n',
    );
    const head = await new Promise<string>((ok, fail) => {
      let got = '';
      const onData = (d: Buffer) => {
        got += d.toString('latin1');
        const end = got.indexOf('\r\n\r\n');
        if (end >= 0) {
          socket.off('data', onData);
          ok(got.slice(0, end));
        }
      };
      socket.on('data', onData);
      socket.once('close', () => fail(new Error(`closed during upgrade: ${got.split('\r\n')[0]}`)));
    });
    const status = head.split('\r\n')[0];
    if (!status.includes(' 101 ')) {
      socket.destroy();
      throw new Error(status);
    }
    // never reading leaves every frame the server sends in the kernel and the server's buffers
    if (opts.read === false) socket.pause();
    else socket.resume();
    return new RawSocket(socket, ended);
  }

  /** Sends one masked text frame; frames go out even after the server has said close. */
  send(text: string): void {
    const payload = Buffer.from(text, 'utf8');
    const mask = Buffer.from([1, 2, 3, 4]);
    const len = payload.length;
    const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : len < 65536 ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 255]) : Buffer.alloc(10);
    if (len >= 65536) {
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(len), 2);
    }
    for (let i = 0; i < len; i++) payload[i] ^= mask[i & 3];
    if (!this.socket.destroyed) this.socket.write(Buffer.concat([head, mask, payload]));
  }

  get isOpen(): boolean {
    return !this.socket.destroyed;
  }

  /**
   * Starts reading (a paused socket never sees the server close it) and says whether the
   * connection ends within ms, having read at most maxBytes: a socket the server cut ends after
   * what was already in flight; one still being fed does not.
   */
  async cutWithin(ms: number, maxBytes = 64 * 1024 * 1024): Promise<boolean> {
    let read = 0;
    this.socket.on('data', (d: Buffer) => {
      read += d.length;
      if (read > maxBytes) this.socket.destroy();
    });
    this.socket.resume();
    const ended = await Promise.race([this.ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
    return ended && read <= maxBytes;
  }

  destroy(): void {
    this.socket.destroy();
  }
}
