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
    private readonly now: () => number = Date.now,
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

  private prune(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
