/**
 * The hosted backend: the ports over the Firebase modular SDK (Authentication, Cloud Firestore,
 * Cloud Storage). This folder is the only place that imports firebase/*; the app loads it as a
 * lazy chunk, so the embedded build does not carry the SDK.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  setDoc,
  terminate,
  Timestamp as FsTimestamp,
  updateDoc,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from 'firebase/firestore';
import { connectStorageEmulator, deleteObject, getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { Observable } from 'rxjs';
import type { DeploymentSettings, FirebaseSettings } from '../../../environments/settings';
import {
  StoreError,
  Timestamp,
  type AuthGateway,
  type AuthUser,
  type Backend,
  type DocEntry,
  type DocSnapshot,
  type DocumentStore,
  type PhotoStorage,
  type ReadOnlyLinks,
  type ReadOnlyLinkView,
  type StoreFields,
} from '../../../shared/ports';
import { CUOTA_ALMACEN_BYTES, METADATO_CUENTA, USO_ALMACEN, mensajeCuotaAlmacen, paths } from '../../../shared/store-layout';
import { malformedEmail, toAuthError, toStoreError } from './errors';
import { HostedAccount, type FunctionsTarget } from './account';
import { fromFirestoreFields, toFirestoreFields } from './values';

/** The SDK objects behind one hosted backend, for emulator hookup and shutdown. */
export interface HostedInternals {
  readonly app: FirebaseApp;
  readonly firestore: Firestore;
  readonly auth: Auth;
  readonly storage: FirebaseStorage;
  /** Where the callable functions are reached (the project's, or an emulator's). */
  readonly functions: FunctionsTarget;
}

export interface HostedBackend extends Backend {
  readonly internals: HostedInternals;
  /** Ends the SDK's connections (tests, or a second backend in one page). */
  close(): Promise<void>;
}

/**
 * Connects to the Firebase project. appName lets several backends live in one process
 * (a contract suite signs in two accounts at once); the app uses the default.
 */
export function createHostedBackend(firebase: FirebaseSettings, appName?: string): HostedBackend {
  const app = initializeApp({ ...firebase }, appName);
  // Where there is IndexedDB (browsers, the phone web view) the SDK keeps its cache and the writes
  // the server has not confirmed on the device, so a save the app called stored is sent after a
  // restart; its queue is per account, so they go only under the account that made them. The
  // multi-tab manager lets every open tab share that one cache instead of failing in the second.
  // Node callers (tests, scripts) have no IndexedDB and keep it in memory.
  const localCache = typeof indexedDB === 'undefined' ? memoryLocalCache() : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
  const firestore = initializeFirestore(app, { localCache });
  // initializeAuth rather than getAuth: getAuth also loads the popup/redirect resolver, which
  // stalls inside phone web views. The first available persistence wins, so a browser or phone
  // keeps the sign-in across restarts and Node falls back to memory.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
  });
  const storage = getStorage(app);
  const internals: HostedInternals = { app, firestore, auth, storage, functions: {} };
  return {
    store: new HostedStore(firestore),
    auth: new HostedAuth(auth),
    photos: new HostedPhotos(storage, auth, firestore),
    links: new HostedLinks(firestore),
    account: new HostedAccount(app, auth, firestore, internals.functions),
    internals,
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}

/** The backend a deployment's settings name: the project's services, or the local emulators of a test build. */
export function openHostedBackend(settings: DeploymentSettings): HostedBackend {
  const backend = createHostedBackend(settings.firebase);
  const emu = settings.emulators;
  if (emu) {
    connectHostedEmulators(backend.internals, {
      firestore: emu.firestore,
      auth: `http://${emu.auth}`,
      functions: emu.functions ? { host: emu.functions, project: emu.functionsProject ?? settings.firebase.projectId } : undefined,
    });
  }
  return backend;
}

/**
 * Points a fresh backend at the Firebase emulators. Call it before the backend's first use.
 * Hosts: firestore, storage and functions as "host:port", auth as "http://host:port"; the
 * functions with the project the Functions emulator serves.
 */
export function connectHostedEmulators(
  internals: HostedInternals,
  hosts: { firestore?: string; auth?: string; storage?: string; functions?: { host: string; project: string } | undefined },
): void {
  if (hosts.firestore) {
    const { host, port } = hostAndPort(hosts.firestore);
    connectFirestoreEmulator(internals.firestore, host, port);
  }
  if (hosts.auth) connectAuthEmulator(internals.auth, hosts.auth, { disableWarnings: true });
  if (hosts.storage) {
    const { host, port } = hostAndPort(hosts.storage);
    connectStorageEmulator(internals.storage, host, port);
  }
  if (hosts.functions) internals.functions.emulator = { ...hostAndPort(hosts.functions.host), project: hosts.functions.project };
}

function hostAndPort(text: string): { host: string; port: number } {
  const cut = text.lastIndexOf(':');
  const port = Number(text.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Dirección de emulador inválida: "${text}" (se espera host:puerto)`);
  }
  return { host: text.slice(0, cut), port };
}

/** Runs an SDK call, turning its synchronous throws (bad paths, bad values) into StoreErrors. */
async function storeCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toStoreError(err);
  }
}

/** How long a refused write waits for the streams to roll back before it rejects anyway. */
const ROLLBACK_WAIT_MS = 5_000;

/** An open listener, as far as refused writes need to know it. */
interface OpenWatch {
  /** Whether its latest snapshot still shows a local, unconfirmed write to the document at path. */
  showsPendingWrite(path: string): boolean;
}

/**
 * The open listeners of one store. The SDK rejects a refused write's promise before its
 * listeners roll the write back (they wait until the server's view is caught up, often a few
 * hundred ms later); the port promises the other order, as the embedded adapter keeps it, so a
 * screen that reacts to the rejection already sees the rolled-back state.
 */
class OpenWatches {
  private readonly open = new Set<OpenWatch>();
  private waiters = new Set<() => void>();

  add(w: OpenWatch): () => void {
    this.open.add(w);
    return () => {
      this.open.delete(w);
      this.changed();
    };
  }

  /** Called after every snapshot an open listener receives. */
  changed(): void {
    const w = this.waiters;
    this.waiters = new Set();
    for (const f of w) f();
  }

  /** Resolves once no open listener shows an unconfirmed write to path (or after ms). */
  async rolledBack(path: string, ms = ROLLBACK_WAIT_MS): Promise<void> {
    const deadline = Date.now() + ms;
    while ([...this.open].some((w) => w.showsPendingWrite(path))) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.add(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

/** Field data equality for SDK values, so deliveries that change only metadata are not passed on. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof FsTimestamp || b instanceof FsTimestamp) return a instanceof FsTimestamp && b instanceof FsTimestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameData(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  // NaN is the one value not equal to itself
  return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
}

class HostedStore implements DocumentStore {
  private readonly watches = new OpenWatches();

  constructor(private readonly db: Firestore) {}

  /**
   * Runs a write. A refusal from the server (after the write already showed in the open streams)
   * rejects only once those streams have rolled it back.
   */
  private async write<T>(path: string, run: () => Promise<T>): Promise<T> {
    let pending: Promise<T>;
    try {
      pending = run();
    } catch (err) {
      throw toStoreError(err); // refused before it was applied locally: nothing to roll back
    }
    try {
      return await pending;
    } catch (err) {
      await this.watches.rolledBack(path);
      throw toStoreError(err);
    }
  }

  set(path: string, fields: StoreFields): Promise<void> {
    return storeCall(async () => {
      const ref = doc(this.db, path);
      return this.write(ref.path, () => setDoc(ref, toFirestoreFields(fields)));
    });
  }

  /** A new document under an id the SDK makes (as addDoc does), so a refusal knows its path. */
  add(collectionPath: string, fields: StoreFields): Promise<string> {
    return storeCall(async () => {
      const ref = doc(collection(this.db, collectionPath));
      await this.write(ref.path, () => setDoc(ref, toFirestoreFields(fields)));
      return ref.id;
    });
  }

  /** The SDK itself rejects with 'not-found' when the document does not exist. */
  update(path: string, fields: StoreFields): Promise<void> {
    return storeCall(async () => {
      const ref = doc(this.db, path);
      return this.write(ref.path, () => updateDoc(ref, toFirestoreFields(fields)));
    });
  }

  delete(path: string): Promise<void> {
    return storeCall(async () => {
      const ref = doc(this.db, path);
      return this.write(ref.path, () => deleteDoc(ref));
    });
  }

  /**
   * The SDK's listeners give what the port promises: the current state at once, the writer's
   * own writes before the server confirms them, and a rollback of refused ones. They listen to
   * metadata too (to see when a write is confirmed or rolled back), but only changes of data
   * are delivered. A first snapshot from the SDK's cache is not delivered: it can hold a state
   * the server has long replaced (a document this client read or wrote before), and a screen
   * that reads once would take it; the first delivery is the server's state, as on the embedded
   * backend (an open listener of the same path is in sync already, so a late one still gets it at once).
   */
  watchDocument(path: string): Observable<DocSnapshot> {
    return new Observable<DocSnapshot>((subscriber) => {
      try {
        const ref = doc(this.db, path);
        let last: DocumentSnapshot | undefined;
        let delivered: DocumentSnapshot | undefined;
        const forget = this.watches.add({
          showsPendingWrite: (p) => p === ref.path && last?.metadata.hasPendingWrites === true,
        });
        const stop = onSnapshot(
          ref,
          { includeMetadataChanges: true },
          (snap) => {
            last = snap;
            const data = snap.data();
            if (!delivered && snap.metadata.fromCache) {
              // not the server's state yet
            } else if (!delivered || delivered.exists() !== snap.exists() || !sameData(delivered.data(), data)) {
              delivered = snap;
              subscriber.next(
                data === undefined ? { id: snap.id, exists: false, fields: undefined } : { id: snap.id, exists: true, fields: fromFirestoreFields(data) },
              );
            }
            this.watches.changed();
          },
          (err) => {
            forget();
            subscriber.error(toStoreError(err));
          },
        );
        return () => {
          stop();
          forget();
        };
      } catch (err) {
        subscriber.error(toStoreError(err));
        return undefined;
      }
    });
  }

  /**
   * A collection listener without a query delivers its documents ordered by document id,
   * ascending; that is the store's default order, so no orderBy is added.
   */
  watchCollection(collectionPath: string): Observable<DocEntry[]> {
    return new Observable<DocEntry[]>((subscriber) => {
      try {
        const ref = collection(this.db, collectionPath);
        let last: QuerySnapshot | undefined;
        let delivered = false;
        const forget = this.watches.add({
          showsPendingWrite: (p) => last?.docs.some((d) => d.metadata.hasPendingWrites && d.ref.path === p) === true,
        });
        const stop = onSnapshot(
          ref,
          { includeMetadataChanges: true },
          (snap) => {
            last = snap;
            // docChanges() leaves out changes of metadata alone
            if (!delivered ? !snap.metadata.fromCache : snap.docChanges().length > 0) {
              delivered = true;
              subscriber.next(snap.docs.map((d) => ({ id: d.id, fields: fromFirestoreFields(d.data()) })));
            }
            this.watches.changed();
          },
          (err) => {
            forget();
            subscriber.error(toStoreError(err));
          },
        );
        return () => {
          stop();
          forget();
        };
      } catch (err) {
        subscriber.error(toStoreError(err));
        return undefined;
      }
    });
  }
}

/**
 * Read-only links read straight from the server (never the cache), signed in or not. The rules
 * let anyone get a live link's data and refuse the same way a token that is unknown, expired or
 * revoked; they cannot limit lookups of unknown tokens, which the token's 128 random bits answer.
 */
class HostedLinks implements ReadOnlyLinks {
  constructor(private readonly db: Firestore) {}

  async read(token: string): Promise<ReadOnlyLinkView | null> {
    if (typeof token !== 'string' || token === '' || token.includes('/')) return null;
    let data: StoreFields | undefined;
    try {
      const snap = await getDocFromServer(doc(this.db, paths.enlacePublico(token)));
      const raw = snap.data();
      data = raw === undefined ? undefined : fromFirestoreFields(raw);
    } catch (err) {
      const e = toStoreError(err);
      if (e.code === 'permission-denied') return null;
      throw e;
    }
    if (!data) return null;
    const { Vence, Datos_al, Resumen } = data;
    if (
      !(Vence instanceof Timestamp) ||
      !(Datos_al instanceof Timestamp) ||
      Resumen === null ||
      typeof Resumen !== 'object' ||
      Array.isArray(Resumen) ||
      Resumen instanceof Timestamp
    ) {
      throw new StoreError('internal', 'El enlace guardado está mal formado');
    }
    return { vence: Vence, datosAl: Datos_al, resumen: Resumen };
  }
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email ?? '' };
}

class HostedAuth implements AuthGateway {
  constructor(private readonly auth: Auth) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    const bad = malformedEmail(email);
    if (bad) throw bad;
    try {
      return toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const bad = malformedEmail(email);
    if (bad) throw bad;
    try {
      return toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const bad = malformedEmail(email);
    if (bad) throw bad;
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(
      this.auth,
      (user) => listener(user ? toAuthUser(user) : null),
      (err) => console.debug('auth: state listener failed', toAuthError(err).code),
    );
  }
}

class HostedPhotos implements PhotoStorage {
  constructor(
    private readonly storage: FirebaseStorage,
    private readonly auth: Auth,
    private readonly db: Firestore,
  ) {}

  /**
   * Uploads charged to the signed-in account (the Storage rules check it). A refusal once the
   * account's counted bytes reached the quota says so, as the embedded server does.
   */
  async upload(name: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    const uid = this.auth.currentUser?.uid ?? '';
    try {
      await uploadBytes(ref(this.storage, name), data, { contentType, customMetadata: { [METADATO_CUENTA]: uid } });
    } catch (err) {
      const e = toStoreError(err);
      if (e.code === 'permission-denied' && uid && (await this.overQuota(uid, data instanceof Blob ? data.size : data.byteLength))) {
        throw new StoreError('resource-exhausted', mensajeCuotaAlmacen(), err);
      }
      throw e;
    }
  }

  private async overQuota(uid: string, size: number): Promise<boolean> {
    try {
      const uso = (await getDocFromServer(doc(this.db, USO_ALMACEN, uid))).data();
      return typeof uso?.['Bytes'] === 'number' && uso['Bytes'] + size > CUOTA_ALMACEN_BYTES;
    } catch {
      return false;
    }
  }

  downloadUrl(name: string): Promise<string> {
    return storeCall(() => getDownloadURL(ref(this.storage, name)));
  }

  delete(name: string): Promise<void> {
    return storeCall(async () => {
      try {
        await deleteObject(ref(this.storage, name));
      } catch (err) {
        // as the embedded store: removing what is already gone is no error
        if ((err as { code?: unknown } | null)?.code === 'storage/object-not-found') return;
        throw err;
      }
    });
  }
}
