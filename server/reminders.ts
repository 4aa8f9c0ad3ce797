/**
 * The reminder sender's source on the embedded server: pets and their holders from the access
 * facts (the pets table and the grants' paths), records, settings and subscriptions from the
 * stored documents, and the sent log and the subscriptions' failures in tables of their own (the
 * server's bookkeeping: no account reads them).
 */
import type { FallosSuscripcion, FuenteDeAvisos, PeludoParaAvisos, SuscripcionGuardada } from '../src/shared/reminders/avisos-fuente';
import { DAY_MS } from '../src/shared/dias';
import { decodeFields } from '../src/shared/wire';
import { COL, paths, type RecordEntry, type ReminderSettings, type TreatmentRecord, type VetVisit, type WebPushRecord } from '../src/shared/store-layout';
import type { DB, DocTable } from './db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS avisos_enviados (
  clave   TEXT NOT NULL PRIMARY KEY,
  uid     TEXT NOT NULL,
  enviado INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS avisos_por_fecha ON avisos_enviados (enviado);
CREATE TABLE IF NOT EXISTS avisos_fallos (
  uid       TEXT NOT NULL,
  id        TEXT NOT NULL,
  desde     INTEGER NOT NULL,
  intentos  INTEGER NOT NULL,
  siguiente INTEGER NOT NULL,
  PRIMARY KEY (uid, id)
) WITHOUT ROWID;
`;

/**
 * How long a sent-log entry is kept. A key only matches on its own local day (an anticipation)
 * or ISO week (an overdue reminder), so a month is far past any chance of it coming up again.
 */
export const SENT_LOG_DAYS = 31;

/** Pets read per query of the scan: no statement stays open while the sender awaits. */
const PAGE = 200;

export class SqliteAvisos implements FuenteDeAvisos {
  private readonly pageStmt;
  private readonly grantsStmt;
  private readonly listStmt;
  private readonly reserveStmt;
  private readonly claimedStmt;
  private readonly releaseStmt;
  private readonly pruneStmt;
  private readonly anySubStmt;
  private readonly failuresStmt;
  private readonly noteFailureStmt;
  private readonly clearFailureStmt;
  private readonly pruneFailuresStmt;

  constructor(
    private readonly docs: DocTable,
    /** Removes a document as the server itself, telling its watchers. */
    private readonly remove: (path: string) => void,
  ) {
    const db: DB = docs.db;
    db.exec(SCHEMA);
    this.pageStmt = db.prepare<[string], { pet: string; owner: string | null }>('SELECT pet, owner FROM pets WHERE pet > ? ORDER BY pet LIMIT ' + PAGE);
    this.grantsStmt = db.prepare<[string], { id: string }>('SELECT id FROM docs WHERE parent = ? ORDER BY id');
    this.listStmt = db.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY id');
    this.claimedStmt = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM avisos_enviados WHERE clave = ?');
    this.reserveStmt = db.prepare<[string, string, number]>('INSERT OR IGNORE INTO avisos_enviados (clave, uid, enviado) VALUES (?, ?, ?)');
    this.releaseStmt = db.prepare<[string]>('DELETE FROM avisos_enviados WHERE clave = ?');
    this.pruneStmt = db.prepare<[number]>('DELETE FROM avisos_enviados WHERE enviado < ?');
    this.anySubStmt = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM docs WHERE parent = ? LIMIT 1');
    this.failuresStmt = db.prepare<[string], { id: string } & FallosSuscripcion>('SELECT id, desde, intentos, siguiente FROM avisos_fallos WHERE uid = ?');
    this.noteFailureStmt = db.prepare<[string, string, number, number, number]>(
      `INSERT INTO avisos_fallos (uid, id, desde, intentos, siguiente) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, id) DO UPDATE SET desde = excluded.desde, intentos = excluded.intentos, siguiente = excluded.siguiente`,
    );
    this.clearFailureStmt = db.prepare<[string, string]>('DELETE FROM avisos_fallos WHERE uid = ? AND id = ?');
    // a subscription removed since (by its browser, or pushed out by a newer one) leaves its row behind
    this.pruneFailuresStmt = db.prepare<[string, string]>(`DELETE FROM avisos_fallos WHERE NOT EXISTS (SELECT 1 FROM docs WHERE path = ? || uid || ? || id)`);
  }

  /**
   * Every pet with a holder who could be reached: one without a browser subscription among its
   * holders is passed over without reading its records (the server sends only web push).
   */
  async *peludos(): AsyncIterable<PeludoParaAvisos> {
    let after = '';
    for (;;) {
      const page = this.pageStmt.all(after);
      if (page.length === 0) return;
      for (const { pet, owner } of page) {
        const titulares = [...(owner ? [owner] : []), ...this.grantsStmt.all(paths.compartidoCon(pet)).map((g) => g.id)];
        if (!titulares.some((uid) => this.anySubStmt.get(paths.suscripciones(uid)))) continue;
        const p = this.peludo(pet, titulares);
        if (p) yield p;
      }
      after = page[page.length - 1].pet;
    }
  }

  private peludo(pet: string, titulares: string[]): PeludoParaAvisos | null {
    const profile = this.docs.getText(paths.peludo(pet));
    if (profile === null) return null;
    const nombre = (JSON.parse(profile) as Record<string, unknown>)['Nombre_peludo'];
    return {
      nombre: typeof nombre === 'string' ? nombre : '',
      titulares,
      registros: {
        petId: pet,
        vacunas: this.records<TreatmentRecord>(paths.records(COL.vacunas, pet)),
        desparasitaciones: this.records<TreatmentRecord>(paths.records(COL.desparasitacion, pet)),
        visitas: this.records<VetVisit>(paths.records(COL.visitasVete, pet)),
      },
    };
  }

  private records<T>(parent: string): RecordEntry<T>[] {
    // stored fields were checked when written; only timestamps need turning into the app's type
    return this.listStmt
      .all(parent)
      .map((d) => ({ v_id: d.id, datavac: (d.fields.includes('"__timestamp"') ? decodeFields(JSON.parse(d.fields)) : JSON.parse(d.fields)) as T }));
  }

  async ajustes(uid: string): Promise<ReminderSettings | null> {
    const text = this.docs.getText(paths.recordatorios(uid));
    if (text === null) return null;
    const f = JSON.parse(text) as Partial<ReminderSettings>;
    // the access rules check every write; an older or imported document may still be odd
    if (!Array.isArray(f.Dias) || typeof f.Hora !== 'number') return null;
    return { Telefono: f.Telefono === true, Dias: f.Dias, Hora: f.Hora, Semanal: f.Semanal === true, Zona: typeof f.Zona === 'string' ? f.Zona : 'UTC' };
  }

  async suscripciones(uid: string): Promise<SuscripcionGuardada[]> {
    const fallos = new Map(this.failuresStmt.all(uid).map(({ id, ...f }) => [id, f]));
    const out: SuscripcionGuardada[] = [];
    for (const d of this.listStmt.all(paths.suscripciones(uid))) {
      const s = JSON.parse(d.fields) as Partial<WebPushRecord>;
      if (typeof s.endpoint !== 'string' || typeof s.p256dh !== 'string' || typeof s.auth !== 'string') continue;
      const sub = { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, Creada: typeof s.Creada === 'string' ? s.Creada : '' };
      const f = fallos.get(d.id);
      out.push(f ? { id: d.id, sub, fallos: f } : { id: d.id, sub });
    }
    return out;
  }

  async quitarSuscripcion(uid: string, id: string): Promise<void> {
    this.clearFailureStmt.run(uid, id);
    this.remove(paths.suscripcion(uid, id));
  }

  async anotarFallos(uid: string, id: string, fallos: FallosSuscripcion | null): Promise<void> {
    if (fallos) this.noteFailureStmt.run(uid, id, fallos.desde, fallos.intentos, fallos.siguiente);
    else this.clearFailureStmt.run(uid, id);
  }

  async reservar(clave: string, uid: string, now: number): Promise<boolean> {
    // most keys a scan plans were claimed by an earlier scan of the day: told without a write
    if (this.claimedStmt.get(clave)) return false;
    return this.reserveStmt.run(clave, uid, now).changes === 1;
  }

  async liberar(clave: string): Promise<void> {
    this.releaseStmt.run(clave);
  }

  /** Drops sent-log entries too old to matter; how many went. */
  prune(now: number): number {
    this.pruneFailuresStmt.run(`${COL.recordatorios}/`, `/${COL.suscripciones}/`);
    return this.pruneStmt.run(now - SENT_LOG_DAYS * DAY_MS).changes;
  }
}
