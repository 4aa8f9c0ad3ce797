/**
 * What the contract suites need of a backend, and small tools to watch its streams.
 * A backend row (test/backends.ts) makes environments; every suite closes what it made.
 */
import type { Observable, Subscription } from 'rxjs';
import type { AccountGateway, AuthGateway, DocumentStore, PhotoStorage, ReadOnlyLinks, StoreFields } from '../src/shared/ports';

export interface Client {
  readonly store: DocumentStore;
  readonly auth: AuthGateway;
  readonly photos: PhotoStorage;
  readonly links: ReadOnlyLinks;
  /** The signed-in account's own end (the backend's `account` port). */
  readonly accountGateway: AccountGateway;
  /** A GET of an address as this client's page would load it: with its session where a cookie carries it. */
  fetchFile(url: string): Promise<Response>;
}

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export interface SignedIn extends Client {
  readonly account: Account;
}

export interface ContractEnv {
  /** A client that is not signed in. */
  client(): Promise<Client>;
  /** A client signed in to a new account (on the given address, or on one nobody has used). */
  newAccount(email?: string): Promise<SignedIn>;
  /** Another client (its own session) of an existing account. */
  signedIn(account: Account): Promise<SignedIn>;
  /** Stopping and starting the backend, where it can be stopped (the embedded server). */
  readonly outage?: { stop(): Promise<void>; start(): Promise<void> };
  /**
   * Stores a document past the access rules, as an older app or a restored backup left it (codes
   * and links of shapes the rules no longer take); watches already open are not told.
   */
  storedBefore(path: string, fields: StoreFields): Promise<void>;
  /**
   * Everything the backend stores, as one text: the embedded server's whole backup (documents,
   * accounts, calendar addresses, logs, files and their metadata); on hosted every document of
   * the emulator's namespace.
   */
  exportAll(): Promise<string>;
  /** Whether a write shows in the writer's open streams before its call returns. */
  readonly syncLocalWrites: boolean;
  /** Closes every client it made and the backend. */
  close(): Promise<void>;
}

export type MakeEnv = (opts?: { outage?: boolean }) => Promise<ContractEnv>;

export interface BackendRow {
  readonly name: string;
  /** Why this backend cannot run here; the row is then skipped with this reason. */
  readonly skip?: string;
  readonly makeEnv: MakeEnv;
}

let counter = 0;
/** An address nobody has used: tests never share accounts. */
export function uniqueEmail(tag = 'ana'): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** Records every delivery of a stream, and waits for one that satisfies a test. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown = undefined;
  completed = false;
  private readonly sub: Subscription;
  private waiters: (() => void)[] = [];

  constructor(source: Observable<T>) {
    this.sub = source.subscribe({
      next: (v) => {
        this.values.push(v);
        this.wake();
      },
      error: (e) => {
        this.error = e;
        this.wake();
      },
      complete: () => {
        this.completed = true;
        this.wake();
      },
    });
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The latest delivery once it satisfies test (checked now and after every delivery). */
  async until(test: (v: T) => boolean, what = 'la entrega esperada', ms = 8_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (this.error !== undefined) throw this.error;
      const last = this.last;
      if (this.values.length > 0 && test(last as T)) return last as T;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(`Sin ${what} en ${ms} ms; última entrega: ${JSON.stringify(last)}`);
      }
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Resolves once the stream has failed, with its error. */
  async failure(ms = 8_000): Promise<unknown> {
    const deadline = Date.now() + ms;
    while (this.error === undefined) {
      if (Date.now() > deadline) throw new Error(`El stream no falló en ${ms} ms`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return this.error;
  }

  stop(): void {
    this.sub.unsubscribe();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
