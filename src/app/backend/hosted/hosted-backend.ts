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
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  setDoc,
  terminate,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';
import { Observable } from 'rxjs';
import type { FirebaseSettings } from '../../../environments/settings';
import type { AuthGateway, AuthUser, Backend, DocEntry, DocSnapshot, DocumentStore, PhotoStorage, StoreFields } from '../../../shared/ports';
import { toAuthError, toStoreError } from './errors';
import { fromFirestoreFields, toFirestoreFields } from './values';

/** The SDK objects behind one hosted backend, for emulator hookup and shutdown. */
export interface HostedInternals {
  readonly app: FirebaseApp;
  readonly firestore: Firestore;
  readonly auth: Auth;
  readonly storage: FirebaseStorage;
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
  // Memory cache only: the store runs without offline persistence.
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // initializeAuth rather than getAuth: getAuth also loads the popup/redirect resolver, which
  // stalls inside phone web views. The first available persistence wins, so a browser or phone
  // keeps the sign-in across restarts and Node falls back to memory.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence],
  });
  const storage = getStorage(app);
  const internals: HostedInternals = { app, firestore, auth, storage };
  return {
    store: new HostedStore(firestore),
    auth: new HostedAuth(auth),
    photos: new HostedPhotos(storage),
    internals,
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}

/**
 * Points a fresh backend at the Firebase emulators. Call it before the backend's first use.
 * Hosts: firestore and storage as "host:port", auth as "http://host:port".
 */
export function connectHostedEmulators(
  internals: HostedInternals,
  hosts: { firestore?: string; auth?: string; storage?: string },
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
}

function hostAndPort(text: string): { host: string; port: number } {
  const cut = text.lastIndexOf(':');
  const port = Number(text.slice(cut + 1));
  if (cut <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Dirección de emulador inválida: "${text}" (se espera host:puerto)`);
  }
  return { host: text.slice(0, cut), port };
}

/** Runs an SDK call, turning both its synchronous throws (bad paths) and its rejections into StoreErrors. */
async function storeCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toStoreError(err);
  }
}

class HostedStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  set(path: string, fields: StoreFields): Promise<void> {
    return storeCall(() => setDoc(doc(this.db, path), toFirestoreFields(fields)));
  }

  add(collectionPath: string, fields: StoreFields): Promise<string> {
    return storeCall(async () => (await addDoc(collection(this.db, collectionPath), toFirestoreFields(fields))).id);
  }

  /** The SDK itself rejects with 'not-found' when the document does not exist. */
  update(path: string, fields: StoreFields): Promise<void> {
    return storeCall(() => updateDoc(doc(this.db, path), toFirestoreFields(fields)));
  }

  delete(path: string): Promise<void> {
    return storeCall(() => deleteDoc(doc(this.db, path)));
  }

  /**
   * The SDK's listeners already give what the port promises: the current state at once, the
   * writer's own writes before the server confirms them, and a rollback of refused ones.
   */
  watchDocument(path: string): Observable<DocSnapshot> {
    return new Observable<DocSnapshot>((subscriber) => {
      try {
        return onSnapshot(
          doc(this.db, path),
          (snap) => {
            const data = snap.data();
            subscriber.next(
              data === undefined
                ? { id: snap.id, exists: false, fields: undefined }
                : { id: snap.id, exists: true, fields: fromFirestoreFields(data) },
            );
          },
          (err) => subscriber.error(toStoreError(err)),
        );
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
        return onSnapshot(
          collection(this.db, collectionPath),
          (snap) => subscriber.next(snap.docs.map((d) => ({ id: d.id, fields: fromFirestoreFields(d.data()) }))),
          (err) => subscriber.error(toStoreError(err)),
        );
      } catch (err) {
        subscriber.error(toStoreError(err));
        return undefined;
      }
    });
  }
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email ?? '' };
}

class HostedAuth implements AuthGateway {
  constructor(private readonly auth: Auth) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      return toAuthUser((await signInWithEmailAndPassword(this.auth, email, password)).user);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    try {
      return toAuthUser((await createUserWithEmailAndPassword(this.auth, email, password)).user);
    } catch (err) {
      throw toAuthError(err);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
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
  constructor(private readonly storage: FirebaseStorage) {}

  upload(name: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    return storeCall(async () => {
      await uploadBytes(ref(this.storage, name), data, { contentType });
    });
  }

  downloadUrl(name: string): Promise<string> {
    return storeCall(() => getDownloadURL(ref(this.storage, name)));
  }
}
