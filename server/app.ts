/**
 * The embedded backend's start: opens the data folder's services, builds the HTTP app on them
 * (build-app.ts), takes the store's WebSocket upgrade (the hub's own ws server on Fastify's HTTP
 * server), listens, and runs the timers. startServer is what main.ts, the tests and the benchmarks call.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { SESSION_COOKIE, WS_PATH } from '../src/shared/wire';
import { Accounts } from './accounts';
import { type AppDeps, buildApp } from './build-app';
import { DocTable, openDatabase } from './db';
import { checkSameOrigin, hostChecker, publicOrigin, toHttpError } from './http-util';
import { Hub, hubLimits } from './hub';
import { createMailer } from './mail';
import { RefusedHosts } from './other-host';
import { DEFAULT_APP_DIR, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, DEFAULT_SCRYPT_N, type ServerOptions } from './options';
import { Bajas } from './baja';
import { StaticFiles } from './static-files';
import { ObjectStore } from './storage';
import { enviarAvisos, lineaResumen, type ResumenEnvio } from '../src/shared/reminders/avisos';
import { CalendarFeeds } from './calendar';
import { CalendarTokens, loadCalendarKey } from './calendar-tokens';
import { WebPushSender, type VapidKeys } from '../src/shared/reminders/web-push';
import { loadVapidKeys } from './push';
import { SqliteAvisos } from './reminders';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Internals for tests: socket and watch counts. */
  stats(): { sockets: number; docWatches: number; colWatches: number; queued: number };
  /** One reminder scan now (the timer's work); scans never overlap. */
  sendReminders(now?: number): Promise<ResumenEnvio>;
  /** A request answered in this process, without a connection (Fastify's inject), for tests. */
  inject(request: InjectOptions): Promise<LightMyRequestResponse>;
}

/** The services of one data folder, open, and what the start needs of them besides the app. */
export interface Services {
  deps: AppDeps;
  dataDir: string;
  db: Database.Database;
  avisos: SqliteAvisos;
  vapid: VapidKeys | null;
  /** Sets the public address once the server listens, when no setting gave one. */
  setPublicUrl(url: string): void;
}

/** Opens the data folder (created when missing) and every service the app is built from. */
export function openServices(options: ServerOptions): Services {
  const log = options.log ?? ((line: string) => console.log(line));
  const scryptN = options.scryptN ?? DEFAULT_SCRYPT_N;
  if (!Number.isSafeInteger(scryptN) || scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`El costo de scrypt N debe ser una potencia de dos: ${scryptN}`);
  }
  // set, or once listening the loopback address: addresses sent out never come from a request
  let publicUrl = options.publicUrl ? publicOrigin(options.publicUrl) : '';
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  const docs = new DocTable(db);
  const refusedHosts = new RefusedHosts(log, () => publicUrl);
  const checkHost = hostChecker(
    () => publicUrl,
    (req) => refusedHosts.note(req),
  );
  const mailer = createMailer({ dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const accounts = new Accounts(db, { scryptN, mailer, publicUrl: () => publicUrl, signUpsPerHour: options.signUpsPerHour });
  const objects = new ObjectStore(db, dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES);
  const statics = new StaticFiles(options.appDir ?? DEFAULT_APP_DIR);
  const hub = new Hub(docs, log, hubLimits(options));
  objects.quota = (uid, size, replaced) => hub.core.checkPhotoQuota(uid, size, replaced);
  hub.core.site = {
    get publicUrl() {
      return publicUrl;
    },
  };
  accounts.onSessionsEnded((hashes) => hub.endSessions(hashes));
  const bajas = new Bajas({ db, docs, hub, objects, accounts, dataDir, log, antesDeConfirmar: options.deletionFault });
  const avisos = new SqliteAvisos(docs, (path) => hub.removeAsServer(path));
  let vapid: VapidKeys | null = null;
  try {
    vapid = loadVapidKeys(dataDir);
  } catch (err) {
    // the rest of the server works; browsers are told that avisos cannot be sent now
    log(`avisos al navegador desactivados: ${(err as Error).message}`);
  }
  return {
    deps: {
      accounts,
      docs,
      objects,
      statics,
      hub,
      log,
      publicUrl: () => publicUrl,
      checkHost,
      bajas,
      feeds: new CalendarFeeds(docs),
      calendarTokens: new CalendarTokens(db, loadCalendarKey(dataDir)),
      vapidPublicKey: vapid?.publicKey ?? null,
      linkMisses: options.linkMisses,
      linkReads: options.linkReads,
    },
    dataDir,
    db,
    avisos,
    vapid,
    setPublicUrl(url) {
      publicUrl = url;
    },
  };
}

/** The store's socket: only on its path, by a host and origin this server answers, within the socket limits. */
function acceptSockets(app: FastifyInstance, { checkHost, accounts, hub }: AppDeps): void {
  app.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    try {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH) return refuse(404, 'Not Found');
      checkHost(req);
      checkSameOrigin(req);
      const cookie = req.headers.cookie;
      const session = accounts.session(cookie ? app.parseCookie(cookie)[SESSION_COOKIE] : undefined);
      if (!hub.roomFor(session)) return refuse(429, 'Too Many Requests');
      hub.accept(req, socket, head, session);
    } catch (err) {
      const e = toHttpError(err);
      refuse(e.status, e.status === 403 ? 'Forbidden' : e.status === 421 ? 'Misdirected Request' : 'Bad Request');
    }
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const services = openServices(options);
  const { deps, dataDir, db, avisos, vapid } = services;
  const { log, objects, statics, hub } = deps;
  const app = await buildApp(deps);
  acceptSockets(app, deps);

  const server = app.server;
  const port = await new Promise<number>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, options.host, () => {
      server.off('error', fail);
      ok((server.address() as AddressInfo).port);
    });
  });
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : 'localhost';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!deps.publicUrl()) services.setPublicUrl(url);
  const publicUrl = deps.publicUrl();
  log(`Kanuvi escuchando en ${url} (datos en ${dataDir})`);
  void statics.warm();
  // photos of pets never created: looked for at start and every hour
  const sweepUnclaimed = () => {
    try {
      const n = objects.removeUnclaimed();
      if (n) log(`se quitaron ${n} fotos de peludos que nunca se crearon`);
    } catch (err) {
      log(`no se pudieron quitar las fotos sin peludo: ${(err as Error).message}`);
    }
  };
  sweepUnclaimed();
  const sweeper = setInterval(sweepUnclaimed, 3600_000).unref();

  const push = vapid
    ? new WebPushSender({
        keys: vapid,
        subject: options.pushContact ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:kanuvi@localhost'),
        allowLoopback: options.pushAllowLoopback,
        ca: options.pushCa,
      })
    : null;
  let scan: Promise<ResumenEnvio> | null = null;
  const sendReminders = (now = Date.now()): Promise<ResumenEnvio> => {
    if (!push) return Promise.resolve({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
    scan ??= (async () => {
      try {
        avisos.prune(now);
        const r = await enviarAvisos(avisos, push, now);
        // one line per scan, and only when it did something
        if (r.enviados || r.quitadas || r.fallos || r.aplazados || r.error) log(lineaResumen(r));
        return r;
      } finally {
        scan = null;
      }
    })();
    return scan;
  };
  const reminderTimer = options.reminderIntervalMs
    ? setInterval(() => {
        sendReminders().catch((err: unknown) => log(`recordatorios: la revisión falló: ${(err as Error).message}`));
      }, options.reminderIntervalMs).unref()
    : null;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    stats: () => hub.stats(),
    sendReminders,
    inject: (request) => app.inject(request),
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        if (reminderTimer) clearInterval(reminderTimer);
        // a scan under way finishes its pushes before the database closes
        await scan?.catch(() => undefined);
        push?.close();
        await hub.close();
        // a developer's figure (the backend benchmark reads it), nothing a user can act on
        const { commits, frames } = hub.commitStats();
        if (options.debug && commits) log(`tramas por transacción: ${frames} en ${commits} (${(frames / commits).toFixed(1)} de media)`);
        // listened to here rather than through app.listen, so stopped here too
        const stopped = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        await app.close();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}
