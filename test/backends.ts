/**
 * The backends the contract suites run against: the embedded server on a temporary data folder,
 * and the hosted store's emulators where they are running (FIRESTORE_EMULATOR_HOST and
 * FIREBASE_AUTH_EMULATOR_HOST, plus FIREBASE_STORAGE_EMULATOR_HOST for photos).
 */
import WebSocket from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import { spawnTestServer, startTestServer } from '../server/testing';
import { uniqueEmail, type Account, type BackendRow, type Client, type ContractEnv, type MakeEnv, type SignedIn } from './contract-kit';

const PASSWORD = 'clave-de-prueba-1';

/** A Node client of the embedded server: `ws` for the socket, the cookie jar for the session. */
export function embeddedClient(baseUrl: string, extra: Partial<Parameters<typeof createEmbeddedBackend>[0]> = {}): EmbeddedBackend {
  return createEmbeddedBackend({
    baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    cookieJar: true,
    reconnect: { minMs: 50, maxMs: 400 },
    ...extra,
  });
}

/** Clients and accounts on top of a way to make clients; shared by both rows. */
function envOver(
  makeClient: () => Promise<Client & { close(): unknown }>,
  rest: Pick<ContractEnv, 'outage' | 'syncLocalWrites'> & { closeBackend(): Promise<void> },
): ContractEnv {
  const clients: (Client & { close(): unknown })[] = [];
  const client = async () => {
    const c = await makeClient();
    clients.push(c);
    return c;
  };
  const signedIn = async (account: Account): Promise<SignedIn> => {
    const c = await client();
    await c.auth.signIn(account.email, account.password);
    return { store: c.store, auth: c.auth, photos: c.photos, account };
  };
  return {
    client,
    signedIn,
    async newAccount(given?: string) {
      const c = await client();
      const email = given ?? uniqueEmail();
      const user = await c.auth.createAccount(email, PASSWORD);
      return { store: c.store, auth: c.auth, photos: c.photos, account: { uid: user.uid, email: user.email, password: PASSWORD } };
    },
    outage: rest.outage,
    syncLocalWrites: rest.syncLocalWrites,
    async close() {
      for (const c of clients.splice(0)) await c.close();
      await rest.closeBackend();
    },
  };
}

const embedded: MakeEnv = async (opts) => {
  if (opts?.outage) {
    const server = await spawnTestServer();
    return envOver(async () => embeddedClient(server.url), {
      syncLocalWrites: true,
      // SIGKILL: the server dies as in a crash, without closing its sockets politely.
      outage: { stop: () => server.kill('SIGKILL'), start: () => server.restart() },
      closeBackend: () => server.close(),
    });
  }
  const server = await startTestServer();
  return envOver(async () => embeddedClient(server.url), { syncLocalWrites: true, closeBackend: () => server.close() });
};

async function reachable(hostPort: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${hostPort}/`, { signal: AbortSignal.timeout(1_000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function hostedRow(): Promise<BackendRow> {
  const name = 'hosted store (emulators)';
  const fsHost = process.env['FIRESTORE_EMULATOR_HOST'];
  const authHost = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  const storageHost = process.env['FIREBASE_STORAGE_EMULATOR_HOST'];
  const no = (skip: string): BackendRow => ({ name, skip, makeEnv: () => Promise.reject(new Error(skip)) });
  if (!fsHost) return no('FIRESTORE_EMULATOR_HOST is not set: no Firestore emulator on this machine');
  if (!authHost) return no('FIREBASE_AUTH_EMULATOR_HOST is not set: the suites need the Auth emulator too');
  if (!(await reachable(fsHost))) return no(`the Firestore emulator at ${fsHost} does not answer`);
  if (!(await reachable(authHost))) return no(`the Auth emulator at ${authHost} does not answer`);
  let n = 0;
  return {
    name,
    makeEnv: async () => {
      // Loaded only here, so the embedded runs never load the Firebase SDK.
      const hosted = await import('../src/app/backend/hosted/hosted-backend');
      const settings = {
        apiKey: 'demo-key',
        authDomain: 'demo-kanuvi.firebaseapp.com',
        databaseURL: '',
        projectId: process.env['GCLOUD_PROJECT'] ?? 'demo-kanuvi',
        storageBucket: 'demo-kanuvi.appspot.com',
        messagingSenderId: '0',
        appId: 'demo-app',
        measurementId: '',
      };
      return envOver(
        async () => {
          const b = hosted.createHostedBackend(settings, `contract-${process.pid}-${++n}`);
          hosted.connectHostedEmulators(b.internals, {
            firestore: fsHost,
            auth: `http://${authHost}`,
            storage: storageHost,
          });
          return b;
        },
        { syncLocalWrites: false, closeBackend: async () => {} },
      );
    },
  };
}

export const BACKENDS: BackendRow[] = [{ name: 'embedded server', makeEnv: embedded }, await hostedRow()];

/** For suites that test storage: the hosted row also needs the Storage emulator. */
export const STORAGE_BACKENDS: BackendRow[] = BACKENDS.map((row) =>
  row.name.startsWith('hosted') && !row.skip && !process.env['FIREBASE_STORAGE_EMULATOR_HOST']
    ? { ...row, skip: 'FIREBASE_STORAGE_EMULATOR_HOST is not set: no Storage emulator on this machine' }
    : row,
);
