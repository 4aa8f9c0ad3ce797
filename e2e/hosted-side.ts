/**
 * The browser journeys' hosted row: the app built on the hosted backend (dist/app-emulators,
 * `npm run build` with --emulators) served as static files, talking to the Firebase emulators the
 * test run started. Each spec file gets its own namespace on the Firestore emulator, so its
 * document listings see only its own documents.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';
import type { Backend, StoreFields } from '../src/shared/ports';
import type { Page } from 'playwright-core';
import { emulatorDocs, emulatorMails, emulatorWrite, fieldsFromRest, hostedSettings, type EmulatorHosts, type RestValue } from '../test/emulators';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const HOSTED_APP_DIR = join(ROOT, 'dist/app-emulators/browser');

/** Which backend this run of the journeys drives: the e2e-hosted project provides 'hosted'. */
export const E2E_ROW: 'embedded' | 'hosted' = (() => {
  try {
    return inject('e2eBackend') ?? 'embedded';
  } catch {
    return 'embedded';
  }
})();

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBackend?: 'embedded' | 'hosted';
  }
}

/** A document write as the page sent it to its backend. */
export interface SentWrite {
  readonly path: string;
  readonly fields: Record<string, unknown>;
}

/**
 * The document writes a page sends over the SDK's Write channel (form fields req0___data__,
 * req1___data__, ... each a JSON message whose writes carry the documents in REST form).
 */
export function watchHostedWrites(page: Page, projectId: string): () => SentWrite[] {
  const sent: SentWrite[] = [];
  const prefix = `projects/${projectId}/databases/(default)/documents/`;
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !req.url().includes('/google.firestore.v1.Firestore/Write/channel')) return;
    const params = new URLSearchParams(req.postData() ?? '');
    for (const [key, value] of params) {
      if (!/^req\d+___data__$/.test(key)) continue;
      const message = JSON.parse(value) as { writes?: { update?: { name: string; fields?: Record<string, RestValue> } }[] };
      for (const w of message.writes ?? []) {
        if (w.update?.name.startsWith(prefix)) sent.push({ path: w.update.name.slice(prefix.length), fields: fieldsFromRest(w.update.fields) });
      }
    }
  });
  return () => [...sent];
}

export interface HostedSide {
  readonly url: string;
  readonly projectId: string;
  /** Sets a new password with the code of a reset e-mail, as the service's own reset page does. */
  resetPassword(mail: string, newPassword: string): Promise<void>;
  client(): Backend & { close(): Promise<void> };
  exportDocs(): Promise<Map<string, Record<string, unknown>>>;
  /** Stores a document past the access rules. */
  storedBefore(path: string, fields: StoreFields): Promise<void>;
  mails(): Promise<string[]>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app; any path that is not a file gets index.html (the app's routes), with the
 * emulators' addresses set before the app's scripts run.
 */
async function serveApp(
  dir: string,
  emulators: { firestore: string; auth: string; functions?: string; functionsProject: string; projectId: string },
): Promise<Server> {
  const index = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '<head>',
    `<head><script>globalThis.kanuviEmulators = ${JSON.stringify(emulators)};</script>`,
  );
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(dir, path));
    if ((file === dir || file.startsWith(dir + sep)) && existsSync(file) && statSync(file).isFile() && !file.endsWith('index.html')) {
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-cache' }).end(index);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return server;
}

export async function startHostedSide(): Promise<HostedSide> {
  const provided = inject('emulators');
  if (!provided?.hosts) throw new Error(`the hosted row needs the emulators: ${provided?.skip ?? 'not started'}`);
  const hosts: EmulatorHosts = provided.hosts;
  if (!existsSync(join(HOSTED_APP_DIR, 'index.html'))) {
    throw new Error('the hosted app is not built: run `node scripts/build.mjs --emulators` (npm test and npm run test:e2e do)');
  }
  const projectId = `${hosts.projectId}-e2e-${randomBytes(4).toString('hex')}`;
  const hosted = await import('../src/app/backend/hosted/hosted-backend');
  // The refused writes these tests cause are asserted by their rejections; the SDK would also warn
  // of each on the console, burying a real failure among hundreds of expected ones.
  (await import('firebase/firestore')).setLogLevel('silent');
  const server = await serveApp(HOSTED_APP_DIR, {
    firestore: hosts.firestore,
    auth: hosts.auth,
    ...(hosts.functions ? { functions: hosts.functions } : {}),
    functionsProject: hosts.projectId,
    projectId,
  });
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  let n = 0;
  return {
    url,
    projectId,
    client() {
      const b = hosted.createHostedBackend(hostedSettings(projectId), `${projectId}-${++n}`);
      hosted.connectHostedEmulators(b.internals, {
        firestore: hosts.firestore,
        auth: `http://${hosts.auth}`,
        functions: hosts.functions ? { host: hosts.functions, project: hosts.projectId } : undefined,
      });
      return b;
    },
    exportDocs: () => emulatorDocs(hosts, projectId),
    storedBefore: (path, fields) => emulatorWrite(hosts, projectId, path, fields),
    async resetPassword(mail, newPassword) {
      const oobCode = /[?&]oobCode=([^&\s]+)/.exec(mail)?.[1];
      if (!oobCode) throw new Error(`no reset code in: ${mail}`);
      const res = await fetch(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oobCode: decodeURIComponent(oobCode), newPassword }),
      });
      if (!res.ok) throw new Error(`the Auth emulator refused the reset: ${res.status} ${await res.text()}`);
    },
    mails: () => emulatorMails(hosts),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
