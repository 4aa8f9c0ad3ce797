/**
 * Local keys: the few texts the app keeps on the device across restarts.
 * Reads are synchronous because screens read them in constructors and templates, so every key is
 * loaded into memory before the app starts, and writes go to memory at once and to the device behind.
 */
import { Preferences } from '@capacitor/preferences';
import { LOCAL_KEY } from '../../shared/store-layout';
import type { LocalKeys } from '../../shared/ports';

const ALL_KEYS: readonly string[] = Object.values(LOCAL_KEY);

/**
 * Backed by Capacitor Preferences: native storage on phones, localStorage in browsers.
 * A failed device write is only logged (the value stays in memory for this run).
 */
export class DeviceLocalKeys implements LocalKeys {
  private readonly memory = new Map<string, string>();
  /** Device writes run one after another, so the last set of a key is the one kept. */
  private writes: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    const results = await Promise.all(
      ALL_KEYS.map(async (key) => {
        try {
          return { key, value: (await Preferences.get({ key })).value };
        } catch (err) {
          console.debug(`local keys: could not read "${key}"`, errorText(err));
          return { key, value: null };
        }
      }),
    );
    for (const { key, value } of results) {
      // A set made while loading is newer than what the device held.
      if (value !== null && !this.memory.has(key)) this.memory.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
    this.writes = this.writes.then(() =>
      Preferences.set({ key, value }).catch((err: unknown) => {
        // The value may be an account's address or a whole record: log the key only.
        console.debug(`local keys: could not store "${key}"`, errorText(err));
      }),
    );
  }

  /** Resolves once every write issued so far has reached the device (or failed). */
  flush(): Promise<void> {
    return this.writes;
  }
}

/** Keys held in memory only, for tests and for places with no device storage. */
export class MemoryLocalKeys implements LocalKeys {
  private readonly memory: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.memory = new Map(Object.entries(initial));
  }

  async load(): Promise<void> {}

  get(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
