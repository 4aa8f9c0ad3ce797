/**
 * The backends the contract suites run against: the embedded server on a temporary data folder,
 * and the hosted store's emulators, which the test run starts (test/emulators.setup.ts) or which
 * FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST name.
 */
import { inject } from 'vitest';
import WebSocket from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import { backupText, spawnTestServer, startTestServer, storeInDatabase } from '../server/testing';
import type { StoreFields } from '../src/shared/ports';
import { emulatorDocs, emulatorsFromEnv, emulatorWrite, hostedClient, reachable, type EmulatorHosts } from './emulators';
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

/** The client, with file loads that carry its session cookie as a page of the server's origin does. */
function withCookieFetch(b: EmbeddedBackend): EmbeddedBackend & Pick<Client, 'fetchFile' | 'accountGateway'> {
  return Object.assign(b, {
    accountGateway: b.account,
    fetchFile: (url: string) => {
      const cookie = b.cookieHeader();
      return fetch(url, { headers: cookie ? { cookie } : {} });
    },
  });
}

/** Clients and accounts on top of a way to make clients; shared by both rows. */
function envOver(
  makeClient: () => Promise<Client & { close(): unknown }>,
  rest: Pick<ContractEnv, 'outage' | 'syncLocalWrites' | 'storedBefore' | 'exportAll'> & { closeBackend(): Promise<void> },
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
    return { store: c.store, auth: c.auth, photos: c.photos, links: c.links, accountGateway: c.accountGateway, fetchFile: c.fetchFile, account };
  };
  return {
    client,
    signedIn,
    async newAccount(given?: string) {
      const c = await client();
      const email = given ?? uniqueEmail();
      const user = await c.auth.createAccount(email, PASSWORD);
      return {
        store: c.store,
        auth: c.auth,
        photos: c.photos,
        links: c.links,
        accountGateway: c.accountGateway,
        fetchFile: c.fetchFile,
        account: { uid: user.uid, email: user.email, password: PASSWORD },
      };
    },
    outage: rest.outage,
    syncLocalWrites: rest.syncLocalWrites,
    storedBefore: rest.storedBefore,
    exportAll: rest.exportAll,
    async close() {
      for (const c of clients.splice(0)) await c.close();
      await rest.closeBackend();
    },
  };
}

/** A document written into the server's database file itself, charged to nobody. */
function storedInDatabase(dataDir: string) {
  return async (path: string, fields: StoreFields): Promise<void> => storeInDatabase(dataDir, path, fields);
}

const embedded: MakeEnv = async (opts) => {
  if (opts?.outage) {
    const server = await spawnTestServer();
    return envOver(async () => withCookieFetch(embeddedClient(server.url)), {
      syncLocalWrites: true,
      // SIGKILL: the server dies as in a crash, without closing its sockets politely.
      outage: { stop: () => server.kill('SIGKILL'), start: () => server.restart() },
      storedBefore: storedInDatabase(server.dataDir),
      exportAll: async () => backupText(server.dataDir),
      closeBackend: () => server.close(),
    });
  }
  const server = await startTestServer();
  return envOver(async () => withCookieFetch(embeddedClient(server.url)), {
    syncLocalWrites: true,
    storedBefore: storedInDatabase(server.dataDir),
    exportAll: async () => backupText(server.dataDir),
    closeBackend: () => server.close(),
  });
};

/** The emulators this run started (test/emulators.setup.ts), or those named by the environment. */
function emulatorHosts(): EmulatorHosts | string {
  let provided: ReturnType<typeof inject<'emulators'>> | undefined;
  try {
    provided = inject('emulators');
  } catch {
    provided = undefined; // outside a test run
  }
  if (provided?.hosts) return provided.hosts;
  return emulatorsFromEnv() ?? provided?.skip ?? 'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set';
}

let namespaces = 0;
/**
 * A hosted environment on the emulators. Each one gets its own namespace (project id) on the
 * Firestore emulator, so tests never see each other's documents; accounts are all in the
 * Auth emulator's one project, kept apart by their unique addresses.
 */
export function hostedEnv(hosts: EmulatorHosts): ContractEnv {
  const projectId = `${hosts.projectId}-${process.pid}-${++namespaces}`;
  let n = 0;
  // a download address carries its own token there: a plain GET, as an <img> makes
  const client = async () => {
    const b = await hostedClient(hosts, projectId, `${projectId}-${++n}`);
    return Object.assign(b, { accountGateway: b.account, fetchFile: (url: string) => fetch(url) });
  };
  return envOver(client, {
    syncLocalWrites: false,
    storedBefore: (path, fields) => emulatorWrite(hosts, projectId, path, fields),
    exportAll: async () => JSON.stringify([...(await emulatorDocs(hosts, projectId))]),
    closeBackend: async () => {},
  });
}

async function hostedRow(): Promise<BackendRow> {
  const name = 'hosted store (emulators)';
  const hosts = emulatorHosts();
  const no = (skip: string): BackendRow => ({ name, skip, makeEnv: () => Promise.reject(new Error(skip)) });
  if (typeof hosts === 'string') return no(hosts);
  if (!(await reachable(hosts.firestore))) return no(`the Firestore emulator at ${hosts.firestore} does not answer`);
  if (!(await reachable(hosts.auth))) return no(`the Auth emulator at ${hosts.auth} does not answer`);
  return { name, makeEnv: async () => hostedEnv(hosts) };
}

export const BACKENDS: BackendRow[] = [{ name: 'embedded server', makeEnv: embedded }, await hostedRow()];

/**
 * For suites that call the hosted functions (the account deletion): emulators named by the
 * environment may leave the Functions emulator out (KANUVI_FUNCTIONS_EMULATOR_HOST).
 */
export const FUNCTIONS_BACKENDS: BackendRow[] = BACKENDS.map((row) => {
  const hosts = emulatorHosts();
  return row.name.startsWith('hosted') && !row.skip && (typeof hosts === 'string' || !hosts.functions)
    ? { ...row, skip: 'no Functions emulator (KANUVI_FUNCTIONS_EMULATOR_HOST is not set)' }
    : row;
});

/**
 * For suites that test storage: the Storage emulator does not run on these machines (it needs a
 * newer Java and a rules runtime it downloads), so photos are tested on the embedded row unless
 * FIREBASE_STORAGE_EMULATOR_HOST names one running elsewhere.
 */
export const STORAGE_BACKENDS: BackendRow[] = BACKENDS.map((row) =>
  row.name.startsWith('hosted') && !row.skip && !process.env['FIREBASE_STORAGE_EMULATOR_HOST']
    ? { ...row, skip: 'no Storage emulator on this machine (FIREBASE_STORAGE_EMULATOR_HOST is not set)' }
    : row,
);
