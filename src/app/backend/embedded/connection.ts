/**
 * The one WebSocket of a client: opened when there is something to do, kept alive with pings,
 * reopened by itself with backoff when it drops. It knows nothing of documents; the store
 * resends and resubscribes in onOpen.
 */
import type { ClientFrame } from '../../../shared/wire';

/** What the adapter needs of a socket; the browser's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onopen: ((ev: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onmessage: ((ev: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onclose: ((ev: any) => void) | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onerror: ((ev: any) => void) | null;
}

const OPEN = 1;

export interface ConnectionOptions {
  url: string;
  /** Makes a socket; called again for every attempt, so it can carry the session of the moment. */
  open(url: string): SocketLike;
  minMs: number;
  maxMs: number;
  pingMs: number;
  /** Whether anything still needs the socket (open watches, unconfirmed writes). */
  wanted(): boolean;
  onOpen(): void;
  onText(text: string): void;
  onDown(): void;
}

const decoder = new TextDecoder();

function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return null;
}

function unref(t: unknown): void {
  (t as { unref?: () => void } | null)?.unref?.();
}

export class Connection {
  private sock: SocketLike | null = null;
  private isOpen = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private pinger: ReturnType<typeof setInterval> | null = null;
  private attempts = 0;
  private heard = false;
  private closed = false;

  constructor(private readonly o: ConnectionOptions) {}

  get open(): boolean {
    return this.isOpen;
  }

  /** Opens the socket unless it is open, opening, or waiting for its next attempt. */
  ensure(): void {
    if (this.closed || this.sock || this.retry) return;
    this.connect();
  }

  /** Sends when open; otherwise the frame is dropped and the store resends it on the next open. */
  send(frame: ClientFrame): boolean {
    if (!this.isOpen || !this.sock || this.sock.readyState !== OPEN) return false;
    try {
      this.sock.send(JSON.stringify(frame));
      return true;
    } catch {
      this.drop();
      return false;
    }
  }

  /** Drops the socket and opens a new one at once (the session changed). */
  restart(): void {
    if (this.closed) return;
    this.attempts = 0;
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    if (this.sock) this.drop(true);
    else if (this.o.wanted()) this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.sock) this.drop();
  }

  private connect(): void {
    let sock: SocketLike;
    try {
      sock = this.o.open(this.o.url);
    } catch {
      this.schedule();
      return;
    }
    this.sock = sock;
    this.heard = false;
    sock.onopen = () => {
      if (this.sock !== sock) return;
      this.isOpen = true;
      this.startPings();
      this.o.onOpen();
    };
    sock.onmessage = (ev: { data?: unknown }) => {
      if (this.sock !== sock) return;
      const text = textOf(ev?.data);
      this.heard = true;
      this.attempts = 0;
      if (text === null) {
        this.drop(); // the protocol has no binary frames
        return;
      }
      try {
        this.o.onText(text);
      } catch {
        // An unreadable frame leaves our state in doubt: a fresh socket resynchronises it.
        this.drop();
      }
    };
    sock.onclose = () => {
      if (this.sock === sock) this.down();
    };
    sock.onerror = () => {
      // a close event follows
    };
  }

  private startPings(): void {
    this.heard = true;
    this.pinger = setInterval(() => {
      if (!this.heard) {
        this.drop(); // nothing came back since the last ping: the link is dead
        return;
      }
      this.heard = false;
      this.send({ t: 'ping' });
    }, this.o.pingMs);
    unref(this.pinger);
  }

  /** Ends the current socket without waiting for its close event, then goes on as after a close. */
  private drop(now = false): void {
    const sock = this.sock;
    if (!sock) return;
    sock.onopen = sock.onmessage = sock.onclose = null;
    sock.onerror = () => {};
    try {
      sock.close();
    } catch {
      // already gone
    }
    this.down(now);
  }

  private down(now = false): void {
    this.sock = null;
    const wasOpen = this.isOpen;
    this.isOpen = false;
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    if (wasOpen) this.o.onDown();
    if (this.closed) return;
    if (now) {
      if (this.o.wanted()) this.connect();
    } else {
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    const base = Math.min(this.o.maxMs, this.o.minMs * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 30);
    const delay = base * (0.8 + 0.4 * Math.random());
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.closed && this.o.wanted()) this.connect();
    }, delay); // not unref'd: a Node caller awaiting a write must not exit while we reconnect
  }
}
