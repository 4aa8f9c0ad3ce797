/**
 * The subscribable calendar address of an account: a random token in the address (the token is
 * the access right, as calendar apps send no cookie), stored only as its hash, one per account,
 * so making a new one ends the old address.
 */
import { createHash, randomBytes } from 'node:crypto';
import { icsDe } from '../src/app/reminders/calendario';
import { vencimientos, type RegistrosPeludo } from '../src/app/reminders/vencimientos';
import { AJUSTES_RECORDATORIO_INICIALES, COL, paths, type RecordEntry, type TreatmentRecord, type VetVisit } from '../src/shared/store-layout';
import { decodeFields } from '../src/shared/wire';
import type { DB, DocTable } from './db';
import { holds } from './rules';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS calendar_tokens (
  uid     TEXT NOT NULL PRIMARY KEY,
  hash    TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
`;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The token as it appears in the address: 256 random bits, base64url. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export class CalendarFeeds {
  private readonly putStmt;
  private readonly byHashStmt;
  private readonly byUidStmt;
  private readonly listStmt;

  constructor(private readonly docs: DocTable) {
    const db: DB = docs.db;
    db.exec(SCHEMA);
    this.putStmt = db.prepare<[string, string, number]>(
      'INSERT INTO calendar_tokens (uid, hash, created) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET hash = excluded.hash, created = excluded.created',
    );
    this.byHashStmt = db.prepare<[string], { uid: string }>('SELECT uid FROM calendar_tokens WHERE hash = ?');
    this.byUidStmt = db.prepare<[string], { x: number }>('SELECT 1 AS x FROM calendar_tokens WHERE uid = ?');
    this.listStmt = db.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY id');
  }

  /** A new token for the account; the one it had stops working. */
  renew(uid: string, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url');
    this.putStmt.run(uid, hashOf(token), now);
    return token;
  }

  active(uid: string): boolean {
    return this.byUidStmt.get(uid) !== undefined;
  }

  /** The account a token belongs to, or null. */
  accountOf(token: string): string | null {
    if (!TOKEN_RE.test(token)) return null;
    return this.byHashStmt.get(hashOf(token))?.uid ?? null;
  }

  /**
   * The account's calendar: the pets in its list that it still holds (the list is the account's
   * own; holding is checked on the access facts), their due items, its anticipations and hour.
   */
  ics(uid: string, now = Date.now()): string {
    const nombres = new Map<string, string>();
    const registros: RegistrosPeludo[] = [];
    for (const { id: pet } of this.listStmt.all(paths.misPeludos(uid))) {
      if (!holds(uid, pet, this.docs.read)) continue;
      const profile = this.docs.read(paths.peludo(pet));
      const nombre = profile?.['Nombre_peludo'];
      nombres.set(pet, typeof nombre === 'string' ? nombre : '');
      registros.push({
        petId: pet,
        vacunas: this.records<TreatmentRecord>(paths.records(COL.vacunas, pet)),
        desparasitaciones: this.records<TreatmentRecord>(paths.records(COL.desparasitacion, pet)),
        visitas: this.records<VetVisit>(paths.records(COL.visitasVete, pet)),
      });
    }
    const ajustes = this.docs.read(paths.recordatorios(uid));
    const dias = Array.isArray(ajustes?.['Dias'])
      ? (ajustes['Dias'] as unknown[]).filter((d): d is number => typeof d === 'number')
      : AJUSTES_RECORDATORIO_INICIALES.Dias;
    const hora = typeof ajustes?.['Hora'] === 'number' ? ajustes['Hora'] : AJUSTES_RECORDATORIO_INICIALES.Hora;
    return icsDe(vencimientos(registros, now), nombres, dias, now, { hora });
  }

  private records<T>(parent: string): RecordEntry<T>[] {
    return this.listStmt.all(parent).map((d) => ({ v_id: d.id, datavac: decodeFields(JSON.parse(d.fields)) as T }));
  }
}
