/**
 * Deleting an account on the embedded server: the shared plan (src/shared/baja-cuenta.ts) read and
 * applied inside ONE SQLite transaction, with everything kept beside the documents (the account,
 * its sessions and reset codes, calendar address, the reminder logs' rows, the files' metadata and
 * usage). The plan is read in that same transaction, so no write of another holder lands between
 * reading and applying it, and one to the old id after it is refused (that id no longer exists).
 * After the commit: watchers are told, the account's sockets close, and file bytes no object names
 * any more are removed (a crash before that leaves them to the sweep at start, never a named file
 * without its bytes: renamed objects keep their file).
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { planearBajaConSync, type Campos, type DocLeido, type LectorBajaSync, type PlanBaja } from '../src/shared/baja-cuenta';
import { AUTH_ERROR } from '../src/shared/ports';
import { COL, paths } from '../src/shared/store-layout';
import { splitDocPath } from '../src/shared/wire';
import type { Accounts } from './accounts';
import { sha256 } from './accounts';
import type { DB, DocTable } from './db';
import { HttpError } from './http-util';
import type { Hub } from './hub';
import { WindowCounter, type Clock } from './limits';
import { OUTBOX_DIR } from './mail';
import type { ObjectStore } from './storage';
import type { Change } from './store-core';

/** How long the public page's confirmation token lasts. */
export const CONFIRMACION_MS = 10 * 60_000;
/** Unknown or used confirmation tokens one client address may send in 10 minutes. */
const TOKENS_FALLIDOS = 10;

export interface ResumenBaja {
  seVan: PlanBaja['seVan'];
  seQuedan: Array<{ nombre: string; titulares: number }>;
}

export interface BajasOptions {
  db: DB;
  docs: DocTable;
  hub: Hub;
  objects: ObjectStore;
  accounts: Accounts;
  dataDir: string;
  log: (line: string) => void;
  now?: Clock;
  /** Called inside the transaction once everything is applied (tests make it throw). */
  antesDeConfirmar?: () => void;
}

/** What a visitor who proved the password may confirm, by the token's hash. */
interface Confirmacion {
  uid: string;
  email: string;
  vence: number;
}

/** The server's reader of the plan: documents, collection queries and objects, answered at once. */
function lector(db: DB, docs: DocTable, objects: ObjectStore): LectorBajaSync {
  const parse = (text: string) => JSON.parse(text) as Campos;
  type Query = { col: string; campo: string; valor: string };
  const whereStmt = db.prepare<Query, { id: string; fields: string }>(
    `SELECT id, fields FROM docs WHERE parent = @col AND json_type(fields, @campo) = 'text' AND lower(json_extract(fields, @campo)) = lower(@valor)`,
  );
  const grupoStmt = db.prepare<Query, { path: string; fields: string }>(
    `SELECT path, fields FROM docs WHERE parent GLOB '*/' || @col AND json_type(fields, @campo) = 'text' AND lower(json_extract(fields, @campo)) = lower(@valor)`,
  );
  const ownedStmt = db.prepare<[string], { pet: string }>('SELECT pet FROM pets WHERE owner = ?');
  const campo = (f: string) => `$."${f.replace(/"/g, '')}"`;
  return {
    get: (path) => docs.read(path) as Campos | null,
    list: (col) => docs.list(col).map((d) => ({ path: `${col}/${d.id}`, campos: parse(d.fields) })),
    where: (col, f, valor) => {
      // the profiles' creators are kept beside them
      if (col === COL.peludos && f === 'id_owner') {
        return ownedStmt.all(valor).flatMap((r): DocLeido[] => {
          const text = docs.getText(paths.peludo(r.pet));
          return text === null ? [] : [{ path: paths.peludo(r.pet), campos: parse(text) }];
        });
      }
      return whereStmt.all({ col, campo: campo(f), valor }).map((d) => ({ path: `${col}/${d.id}`, campos: parse(d.fields) }));
    },
    grupo: (col, f, valor) => grupoStmt.all({ col, campo: campo(f), valor }).map((d) => ({ path: d.path, campos: parse(d.fields) })),
    archivos: (prefijo) => objects.withPrefix(prefijo).map((o) => ({ nombre: o.name, cuenta: o.account })),
  };
}

export class Bajas {
  /** Accounts being deleted now: a second request for one is refused. */
  private readonly enCurso = new Set<string>();
  private readonly confirmaciones = new Map<string, Confirmacion>();
  private readonly fallidos: WindowCounter;
  private readonly now: Clock;
  private readonly leer: LectorBajaSync;

  constructor(private readonly o: BajasOptions) {
    this.now = o.now ?? Date.now;
    this.fallidos = new WindowCounter(TOKENS_FALLIDOS, 10 * 60_000, this.now);
    this.leer = lector(o.db, o.docs, o.objects);
  }

  /** What a deletion would take and leave, read now (the public page shows it before confirming). */
  vista(uid: string, email: string): ResumenBaja {
    return resumen(planearBajaConSync(this.leer, { uid, email }, { ahora: new Date(this.now()) }));
  }

  /**
   * Checks the password as sign-in does (same hashing, same per-account and per-address limit, the
   * same errors), then deletes. A second request for an account being deleted gets 409.
   */
  async conContrasena(email: string, password: unknown, client: string): Promise<ResumenBaja> {
    const key = email.toLowerCase();
    if (this.enCurso.has(key)) throw enCurso();
    this.enCurso.add(key);
    try {
      const user = await this.o.accounts.signIn(email, password, client);
      return this.borrar(user.uid, user.email);
    } finally {
      this.enCurso.delete(key);
    }
  }

  /** The public page's first step: the password proved, what would go, and a short-lived single-use token to confirm. */
  async preparar(email: unknown, password: unknown, client: string): Promise<ResumenBaja & { token: string }> {
    const user = await this.o.accounts.signIn(email, password, client);
    const now = this.now();
    for (const [h, c] of this.confirmaciones) if (c.vence <= now) this.confirmaciones.delete(h);
    // one live token per account: a new look replaces the one before
    for (const [h, c] of this.confirmaciones) if (c.uid === user.uid) this.confirmaciones.delete(h);
    const token = randomBytes(32).toString('base64url');
    this.confirmaciones.set(sha256(token), { uid: user.uid, email: user.email, vence: now + CONFIRMACION_MS });
    return { ...this.vista(user.uid, user.email), token };
  }

  /** The public page's second step: the token, used up whatever happens next. */
  confirmar(token: unknown, client: string): ResumenBaja {
    if (this.fallidos.full(client)) throw new HttpError(429, AUTH_ERROR.tooManyRequests, 'Demasiados intentos desde esta conexión; espera unos minutos');
    const hash = typeof token === 'string' && token.length > 0 && token.length <= 200 ? sha256(token) : null;
    const c = hash ? this.confirmaciones.get(hash) : undefined;
    if (hash) this.confirmaciones.delete(hash);
    if (!c || c.vence <= this.now()) {
      this.fallidos.add(client);
      throw confirmacionInvalida();
    }
    if (this.enCurso.has(c.email)) throw enCurso();
    this.enCurso.add(c.email);
    try {
      return this.borrar(c.uid, c.email);
    } finally {
      this.enCurso.delete(c.email);
    }
  }

  /** Applies the whole deletion in one transaction, then tells watchers and sockets and removes the bytes. */
  borrar(uid: string, email: string): ResumenBaja {
    const { db, docs, objects, accounts, hub } = this.o;
    let plan: PlanBaja | null = null;
    const changes: Change[] = [];
    const files: string[] = [];
    let sessions: string[] = [];
    db.transaction(() => {
      docs.transaction(() => {
        // read again here: the account may have gone meanwhile (a second request)
        if (!db.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid)) throw new HttpError(404, AUTH_ERROR.userNotFound, 'Esta cuenta ya no existe');
        plan = planearBajaConSync(this.leer, { uid, email }, { ahora: new Date(this.now()) });
        this.aplicar(plan, changes, files);
        this.o.antesDeConfirmar?.();
      });
      // every byte it was charged for has gone or moved: its usage row too
      db.prepare('DELETE FROM usage WHERE account = ?').run(uid);
      for (const table of ['calendar_tokens', 'avisos_enviados', 'avisos_fallos']) db.prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);
      sessions = accounts.removeRows(uid);
    })();
    hub.publishAsServer(changes);
    accounts.sessionsEnded(sessions);
    objects.removeFiles(files);
    this.limpiarBuzon(email);
    const hecho = plan as PlanBaja | null;
    this.o.log(`cuenta eliminada: ${hecho!.seVan.length} peludos borrados, ${hecho!.seQuedan.length} quedan con otras cuentas`);
    return resumen(hecho!);
  }

  private aplicar(plan: PlanBaja, changes: Change[], files: string[]): void {
    const { docs, objects } = this.o;
    const { uid } = plan.cuenta;
    for (const paso of plan.pasos) {
      const { parent, id } = splitDocPath(paso.path);
      if (paso.op === 'delete') {
        if (docs.remove(paso.path)) changes.push({ path: paso.path, parent, id, text: null });
        continue;
      }
      const text = JSON.stringify(paso.campos);
      const old = docs.current(paso.path);
      const source = paso.de ? docs.current(paso.de) : old;
      const charged = source?.account ?? null;
      docs.put(paso.path, parent, id, text, charged === null || charged === uid ? paso.cargo : charged, undefined, old);
      changes.push({ path: paso.path, parent, id, text });
    }
    for (const m of plan.archivos.mover) files.push(...objects.renameInTransaction(m.de, m.a, m.cuenta));
    for (const name of plan.archivos.borrar) {
      const f = objects.dropInTransaction(name);
      if (f) files.push(f);
    }
    for (const r of plan.archivos.recargar) objects.chargeInTransaction(r.nombre, r.cuenta);
    // whatever else it was charged for (a summary it wrote for another holder, a record that does
    // not name it) stays, charged by its path as data without an account is
    for (const { path } of this.o.db.prepare<[string], { path: string }>('SELECT path FROM docs WHERE account = ?').all(uid)) {
      const row = docs.current(path)!;
      const { parent, id } = splitDocPath(path);
      docs.put(path, parent, id, row.fields, this.cargoPorRuta(path), row.size, row);
    }
    // photos of pets never created under its address, files of pets it left
    const correos = [plan.cuenta.email.toLowerCase(), encodeURIComponent(plan.cuenta.email.toLowerCase())];
    for (const o of objects.namesOf(uid, correos)) {
      const lower = o.name.toLowerCase();
      if (correos.some((c) => lower.includes(c)) || o.name.includes(uid)) {
        const f = objects.dropInTransaction(o.name);
        if (f) files.push(f);
      } else objects.chargeInTransaction(o.name, this.cargoPorRuta(o.name));
    }
  }

  /** Who is charged for data by its path: a `users/<uid>` tree its account, a pet's data or file its creator. */
  private cargoPorRuta(path: string): string | null {
    const parts = path.split('/');
    if (parts[0] === COL.users) return parts[1] ?? null;
    const pet = parts[0] === 'peludos_pics' ? (parts[1] === 'adjuntos' ? parts[2] : parts[1]) : parts[1];
    if (!pet) return null;
    return this.o.docs.access(pet).owner;
  }

  /** Reset e-mails written to the outbox name the address: they go with the account. */
  private limpiarBuzon(email: string): void {
    const dir = join(this.o.dataDir, OUTBOX_DIR);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const mail = email.toLowerCase();
    for (const n of names) {
      try {
        const f = join(dir, n);
        if (readFileSync(f, 'utf8').toLowerCase().includes(mail)) rmSync(f, { force: true });
      } catch (err) {
        this.o.log(`no se pudo revisar un correo del buzón: ${(err as Error).message}`);
      }
    }
  }
}

/** A confirmation token unknown, used or expired. */
export function confirmacionInvalida(): HttpError {
  return new HttpError(400, AUTH_ERROR.invalidActionCode, 'La confirmación venció o ya se usó. Vuelve a escribir tu correo y contraseña.');
}

function enCurso(): HttpError {
  return new HttpError(409, 'unavailable', 'Esta cuenta ya se está eliminando; espera a que termine');
}

/** What the screens and the page show: pets by name, nothing else of the plan. */
function resumen(plan: PlanBaja): ResumenBaja {
  return { seVan: plan.seVan, seQuedan: plan.seQuedan.map((p) => ({ nombre: p.nombre, titulares: p.titulares })) };
}
