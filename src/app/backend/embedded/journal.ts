/**
 * The device's copy of the writes the server has not confirmed yet, so that a write the app has
 * already called stored survives the app being closed before the connection returns.
 *
 * Each open copy of the app (a tab, the phone app) keeps its own entry and is the only one that
 * writes it, so two tabs never overwrite each other's writes. An entry whose copy of the app has
 * gone (it holds no lock any more) is taken over whole by the next copy that looks: it sends
 * those writes and drops the entry. A copy that is still open keeps its writes; nobody else
 * sends them, so no write is sent twice or out of its order.
 */
import type { WireFields } from '../../../shared/wire';

/** One unconfirmed write as kept on the device: its account, when it was made, what it does. */
export interface JournalWrite {
  /** The account that made it; it is only ever sent on a socket of that account. */
  readonly owner: string;
  /** When it was made (milliseconds): its place among the writes of other copies of the app. */
  readonly at: number;
  readonly op: 'set' | 'update' | 'delete';
  readonly path: string;
  /** Set for an `add`: the server is told the new document's id, so a second send stores no second document. */
  readonly addId?: string;
  readonly fields?: WireFields;
}

/** What the journal needs of a web storage (the page's localStorage). */
export type JournalStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Which copies of the app are still open: each holds a lock under its own name for as long as it lives. */
export interface AppCopies {
  /** Whether `claim` can tell an open copy from a gone one; if not, entries are taken over only at start. */
  readonly knowsOpenCopies: boolean;
  /** Holds this copy's lock until the page goes. */
  hold(name: string): void;
  /** Runs `take` while holding the lock of `name`, if no open copy holds it; false when one does. */
  claim(name: string, take: () => void): Promise<boolean>;
}

const PREFIX = 'kanuvi_pendientes.';

/** The Web Locks API where there is one. Without it every other entry counts as left behind. */
export function webLocks(locks: LockManager | undefined): AppCopies {
  if (!locks) {
    return {
      knowsOpenCopies: false,
      hold: () => {},
      claim: async (_name, take) => (take(), true),
    };
  }
  return {
    knowsOpenCopies: true,
    hold: (name) => {
      void locks.request(name, () => new Promise<void>(() => {})).catch(() => undefined);
    },
    claim: async (name, take) => {
      try {
        return await locks.request(name, { ifAvailable: true }, (lock) => {
          if (!lock) return false;
          take();
          return true;
        });
      } catch {
        return false;
      }
    },
  };
}

export class WriteJournal {
  private readonly key: string;
  private readonly lockName: string;

  constructor(
    private readonly storage: JournalStorage,
    readonly copies: AppCopies,
    readonly copyId: string,
  ) {
    this.key = PREFIX + copyId;
    this.lockName = `kanuvi-copia-${copyId}`;
    copies.hold(this.lockName);
  }

  /** Replaces this copy's entry with `writes` (none: the entry goes). */
  save(writes: readonly JournalWrite[]): void {
    try {
      if (writes.length === 0) this.storage.removeItem(this.key);
      else this.storage.setItem(this.key, JSON.stringify({ v: 1, writes }));
    } catch (e) {
      // storage full or refused: the writes still go from memory while this copy stays open
      console.debug('almacén: no se pudieron guardar las escrituras pendientes en el dispositivo', e instanceof Error ? e.message : e);
    }
  }

  /**
   * Takes over the entries of copies that have gone: `adopt` receives their writes (and must
   * make them its own, saving them under this copy) before their entry is removed, so a crash
   * in between leaves a write twice, never none.
   */
  async adoptLeftBehind(adopt: (writes: JournalWrite[]) => void): Promise<void> {
    for (const key of this.otherEntries()) {
      const copyId = key.slice(PREFIX.length);
      await this.copies.claim(`kanuvi-copia-${copyId}`, () => {
        const writes = readEntry(this.storage, key);
        if (writes === null) return;
        if (writes.length > 0) adopt(writes);
        this.storage.removeItem(key);
      });
    }
  }

  private otherEntries(): string[] {
    const keys: string[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const k = this.storage.key(i);
        if (k !== null && k.startsWith(PREFIX) && k !== this.key) keys.push(k);
      }
    } catch {
      // storage refused: nothing to take over
    }
    return keys;
  }
}

/** The writes of one entry; [] for an unreadable one (dropped), null when it has gone meanwhile. */
function readEntry(storage: JournalStorage, key: string): JournalWrite[] | null {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { v?: unknown; writes?: unknown };
    if (parsed.v !== 1 || !Array.isArray(parsed.writes)) return [];
    return parsed.writes.filter(isJournalWrite);
  } catch {
    return [];
  }
}

function isJournalWrite(v: unknown): v is JournalWrite {
  const w = v as Partial<JournalWrite> | null;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.owner === 'string' &&
    typeof w.at === 'number' &&
    typeof w.path === 'string' &&
    (w.op === 'delete' || ((w.op === 'set' || w.op === 'update') && typeof w.fields === 'object' && w.fields !== null))
  );
}
