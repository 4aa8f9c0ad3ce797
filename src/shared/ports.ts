/**
 * The backend ports: everything the app needs from its backend, and nothing more.
 * Screens and PetDataService see only these interfaces (through Angular DI, see tokens.ts);
 * the embedded and hosted adapters implement them. No Angular here, so the same types serve
 * the server, the Node-side tests and the benchmarks.
 */
import type { Observable } from 'rxjs';

/** The store's own date-time type, written from the device clock at the moment of an action. */
export class Timestamp {
  private constructor(private readonly ms: number) {}

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) throw new RangeError('Timestamp fuera de rango');
    return new Timestamp(Math.trunc(ms));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  toMillis(): number {
    return this.ms;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
  /** ISO UTC text with milliseconds, e.g. 2026-12-22T19:20:56.000Z. */
  toISOString(): string {
    return new Date(this.ms).toISOString();
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.ms === this.ms;
  }
  toJSON(): string {
    return this.toISOString();
  }
}

export type StoreValue = string | number | boolean | null | Timestamp | StoreValue[] | StoreFields;
export interface StoreFields {
  [field: string]: StoreValue;
}

/** One delivery of a document watch: the fields, or an explicit absence. */
export type DocSnapshot =
  { readonly id: string; readonly exists: true; readonly fields: StoreFields } | { readonly id: string; readonly exists: false; readonly fields: undefined };

/** One document of a collection delivery. */
export interface DocEntry {
  readonly id: string;
  readonly fields: StoreFields;
}

/** Failure codes of the document store (the hosted store's names). */
export type StoreErrorCode = 'invalid-argument' | 'not-found' | 'permission-denied' | 'unauthenticated' | 'resource-exhausted' | 'unavailable' | 'internal';

/** The one error shape of store and storage failures. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A request refused past one of the backend's limits ('resource-exhausted'), with the wait it asked for when it said one. */
export class LimitError extends StoreError {
  constructor(
    message: string,
    /** Milliseconds until the backend takes the request again; null when it did not say. */
    readonly retryAfterMs: number | null,
    cause?: unknown,
  ) {
    super('resource-exhausted', message, cause);
    this.name = 'LimitError';
  }
}

/**
 * The document store: exactly six operations. Paths are segments joined by "/":
 * documents have an even number of segments, collections an odd one.
 *
 * Writes show at once in the writer's own open streams, before the backend confirms them;
 * a write the backend refuses is rolled back there and its promise rejects with a StoreError.
 * Streams deliver at once and again after every change until unsubscribed; a collection
 * delivers its documents in ascending bytewise order of id.
 */
export interface DocumentStore {
  /** Create or replace the whole document. */
  set(path: string, fields: StoreFields): Promise<void>;
  /** Create a document with an automatic id in a collection; resolves to that id once confirmed. */
  add(collectionPath: string, fields: StoreFields): Promise<string>;
  /** Change the named fields of an existing document; rejects with 'not-found' when it does not exist. */
  update(path: string, fields: StoreFields): Promise<void>;
  /** Remove the document (removing a missing one is not an error). */
  delete(path: string): Promise<void>;
  watchDocument(path: string): Observable<DocSnapshot>;
  watchCollection(collectionPath: string): Observable<DocEntry[]>;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

/** The hosted authentication service's error codes, which the screens test. */
export const AUTH_ERROR = {
  userNotFound: 'auth/user-not-found',
  emailInUse: 'auth/email-already-in-use',
  invalidEmail: 'auth/invalid-email',
  wrongPassword: 'auth/wrong-password',
  invalidCredential: 'auth/invalid-credential',
  missingPassword: 'auth/missing-password',
  weakPassword: 'auth/weak-password',
  network: 'auth/network-request-failed',
  tooManyRequests: 'auth/too-many-requests',
  invalidActionCode: 'auth/invalid-action-code',
  internal: 'auth/internal-error',
} as const;
export type AuthErrorCode = (typeof AUTH_ERROR)[keyof typeof AUTH_ERROR];

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode | string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthGateway {
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Reports the signed-in account (or null) at once and on every change; returns the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
}

/** Photo and attachment objects, replaced by name. */
export interface PhotoStorage {
  upload(name: string, data: Blob | Uint8Array, contentType: string): Promise<void>;
  /**
   * The object's download address. It carries a token; on the embedded server it also needs the
   * session of an account that holds the pet, on the hosted one its token is drawn anew when
   * someone loses the pet.
   */
  downloadUrl(name: string): Promise<string>;
  /** Removes the object (removing a missing one is not an error); a pet's photo cannot be removed. */
  delete(name: string): Promise<void>;
}

export interface PushNotice {
  readonly title?: string;
  readonly body?: string;
  readonly data?: unknown;
}

/** The phone's push plugin; in a browser requestToken rejects. */
export interface PushService {
  requestToken(): Promise<string>;
  onNotification(listener: (notice: PushNotice) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/**
 * Texts kept on the device across restarts. Reads are synchronous: the adapter loads every key
 * before the app starts (load), and writes go to memory at once and to the device behind.
 */
export interface LocalKeys {
  load(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** What a read-only link shows a visitor who has no account. */
export interface ReadOnlyLinkView {
  /** Until when the link may be read. */
  readonly vence: Timestamp;
  /** When its data was taken. */
  readonly datosAl: Timestamp;
  readonly resumen: StoreFields;
}

/** Read-only links as a visitor reads them, signed in or not. */
export interface ReadOnlyLinks {
  /**
   * What the link shows; null when the token is unknown, expired or revoked, alike. Rejects with
   * a StoreError when the backend cannot answer: a LimitError after too many unknown tokens, or
   * after too many reads of this link, from this network.
   */
  read(token: string): Promise<ReadOnlyLinkView | null>;
}

/** How far a long account operation has gone. */
export interface Avance {
  readonly hechos: number;
  readonly total: number;
  /** What it is doing now, in Spanish, for the screen ("Borrando archivos"). */
  readonly etapa?: string;
}

/** The signed-in account's own life: ending it. */
export interface AccountGateway {
  /**
   * Deletes the signed-in account after checking its password again (on hosted: a fresh sign-in),
   * with every pet no other account holds; a pet others hold stays with them. Rejects with an
   * AuthError (wrong password, too many tries, network) having deleted nothing, or with a
   * StoreError when the backend could not finish, having deleted nothing the account still needs.
   * Resolves once the account no longer exists and this client is signed out.
   */
  deleteAccount(password: string, onProgress?: (avance: Avance) => void): Promise<void>;
}

/** What a backend adapter hands the app. */
export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthGateway;
  readonly photos: PhotoStorage;
  readonly links: ReadOnlyLinks;
  readonly account: AccountGateway;
}
