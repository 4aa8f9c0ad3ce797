/**
 * The one rate counter of the server: events per key within a sliding window (failed sign-ins,
 * sign-ups per client address, reset e-mails, share-code misses, share codes created).
 *
 * `take` counts the attempt and answers whether it is allowed in one step, so a burst of
 * concurrent attempts is cut at the limit before any slow work (a password hash) starts.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = this.events.get(key);
    if (!list) return [];
    let drop = 0;
    while (drop < list.length && list[drop] <= cutoff) drop++;
    if (drop) list.splice(0, drop);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  /** Events of the key still inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  full(key: string): boolean {
    return this.count(key) >= this.max;
  }

  /** Counts one event, even past the limit. */
  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.set(key, list);
    if (this.events.size > 50_000) this.prune();
  }

  /** Counts one event when the key has room left; false (and nothing counted) when it is full. */
  take(key: string): boolean {
    if (this.full(key)) return false;
    this.add(key);
    return true;
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  /** Milliseconds until the key has room again (0 when it has room now): what a refusal's Retry-After says. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.max) return 0;
    // room comes back when enough events have left the window for one more to fit
    return Math.max(1, list[list.length - this.max] + this.windowMs - this.now());
  }

  private prune(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}

/** Milliseconds since the epoch, from whatever clock the server (or a test) runs on. */
export type Clock = () => number;

/**
 * The key a client address is limited by: IPv4 as it is (an IPv4-mapped IPv6 address too), IPv6
 * by its /64, since one home or phone draws its addresses freely from that block.
 */
export function clientKey(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface SignInThrottleOptions {
  /** Failures of one address from one client answered at once, before the delay starts. */
  freeFailures: number;
  /** The first delay; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A client's failures for an address are forgotten this long after its last one. */
  forgetMs: number;
  /** Failures of one address from all clients within an hour past which no failure is free. */
  addressFailuresPerHour: number;
}

export const DEFAULT_SIGN_IN_THROTTLE: SignInThrottleOptions = {
  freeFailures: 3,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetMs: 24 * 3600_000,
  addressFailuresPerHour: 100,
};

interface Attempts {
  failures: number;
  inFlight: number;
  /** When the last attempt started or failed. */
  last: number;
}

/**
 * Slows password guessing per address and client: a few failures are free, then each attempt of
 * that client for that address waits a delay that doubles with every failure. Nobody is locked
 * out: a client with no failures (the owner on their own phone) is always admitted, and a right
 * password clears only that client's count. Attempts in flight count as failures, so a burst of
 * parallel guesses is cut before any hash starts.
 */
export class SignInThrottle {
  private readonly byKey = new Map<string, Attempts>();
  private readonly addressFailures: WindowCounter;

  constructor(
    private readonly now: Clock,
    private readonly opts: SignInThrottleOptions = DEFAULT_SIGN_IN_THROTTLE,
  ) {
    this.addressFailures = new WindowCounter(opts.addressFailuresPerHour, 3600_000, now);
  }

  private key(email: string, client: string): string {
    return `${email}\n${clientKey(client)}`;
  }

  private delayAfter(failures: number, free: number): number {
    if (failures < free) return 0;
    return Math.min(this.opts.firstDelayMs * 2 ** Math.min(failures - free, 40), this.opts.maxDelayMs);
  }

  /**
   * Milliseconds the client must still wait before trying this address again; 0 means the attempt
   * may go ahead, and it is then counted as in flight until `failed` or `succeeded`.
   */
  begin(email: string, client: string): number {
    const now = this.now();
    const key = this.key(email, client);
    let a = this.byKey.get(key);
    if (a && a.inFlight === 0 && now - a.last >= this.opts.forgetMs) {
      this.byKey.delete(key);
      a = undefined;
    }
    // an address under a wide attack gets no free failures from anyone
    const free = this.addressFailures.full(email) ? 0 : this.opts.freeFailures;
    if (a) {
      const wait = a.last + this.delayAfter(a.failures + a.inFlight, free) - now;
      if (a.failures + a.inFlight >= free && wait > 0) return wait;
    }
    if (!a) {
      a = { failures: 0, inFlight: 0, last: now };
      this.byKey.set(key, a);
      if (this.byKey.size > 100_000) this.prune(now);
    }
    a.inFlight++;
    a.last = now;
    return 0;
  }

  failed(email: string, client: string): void {
    const a = this.byKey.get(this.key(email, client));
    this.addressFailures.add(email);
    if (!a) return;
    a.inFlight = Math.max(0, a.inFlight - 1);
    a.failures++;
    a.last = this.now();
  }

  /** A right password: that client starts afresh (other clients' failures stay). */
  succeeded(email: string, client: string): void {
    this.byKey.delete(this.key(email, client));
  }

  /** An attempt that ended before its password was checked counts for nothing. */
  abandoned(email: string, client: string): void {
    const a = this.byKey.get(this.key(email, client));
    if (a) a.inFlight = Math.max(0, a.inFlight - 1);
  }

  private prune(now: number): void {
    for (const [key, a] of this.byKey) if (a.inFlight === 0 && now - a.last >= this.opts.forgetMs) this.byKey.delete(key);
    // still too many within the day: the longest untouched go first, so memory stays bounded
    for (const [key, a] of this.byKey) {
      if (this.byKey.size <= 50_000) break;
      if (a.inFlight === 0) this.byKey.delete(key);
    }
  }
}

/** Which kind of work a password hash is for: checking a sign-in, or hashing a new password. */
export type HashLane = 'signIn' | 'newPassword';

export interface HashQueueOptions {
  /** Hashes running at once. */
  concurrency: number;
  /** Hashes one client may have waiting in one lane; past it that client is refused. */
  perClient: number;
  /** Hashes waiting in one lane in all. */
  perLane: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueOptions = { concurrency: 2, perClient: 32, perLane: 1024 };

/**
 * Password hashes run a few at a time, so a burst cannot take every thread of the pool that file
 * reads also need. Waiting hashes are served fairly: the two lanes (sign-ins of existing accounts,
 * new passwords) take turns, and within a lane the clients take turns, so a flood of sign-ups
 * waits behind itself while a sign-in from anyone else goes next. Returns false when the
 * client's (or the lane's) wait list is full.
 */
export class HashQueue {
  private running = 0;
  private readonly lanes: Record<HashLane, Map<string, Array<() => void>>> = { signIn: new Map(), newPassword: new Map() };
  private readonly waitingIn: Record<HashLane, number> = { signIn: 0, newPassword: 0 };
  private lastLane: HashLane = 'newPassword';

  constructor(readonly opts: HashQueueOptions = DEFAULT_HASH_QUEUE) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingIn.signIn + this.waitingIn.newPassword };
  }

  /** Runs the work in its turn; null when the client may not queue more (nothing runs then). */
  async run<T>(lane: HashLane, client: string, work: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.running >= this.opts.concurrency) {
      const key = clientKey(client);
      const byClient = this.lanes[lane];
      const list = byClient.get(key) ?? [];
      if (list.length >= this.opts.perClient || this.waitingIn[lane] >= this.opts.perLane) return null;
      await new Promise<void>((go) => {
        list.push(go);
        byClient.set(key, list);
        this.waitingIn[lane]++;
      });
    } else this.running++;
    try {
      return { value: await work() };
    } finally {
      // the slot passes straight to the next in line
      const next = this.next();
      if (next) next();
      else this.running--;
    }
  }

  private next(): (() => void) | null {
    const other: HashLane = this.lastLane === 'signIn' ? 'newPassword' : 'signIn';
    for (const lane of [other, this.lastLane]) {
      const byClient = this.lanes[lane];
      const first = byClient.keys().next();
      if (first.done) continue;
      const list = byClient.get(first.value)!;
      const go = list.shift()!;
      // the client goes to the back of its lane
      byClient.delete(first.value);
      if (list.length) byClient.set(first.value, list);
      this.waitingIn[lane]--;
      this.lastLane = lane;
      return go;
    }
    return null;
  }
}
