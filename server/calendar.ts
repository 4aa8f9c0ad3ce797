/**
 * The calendar an account's address serves (calendar-tokens keeps the addresses): its pets' due
 * dates as one iCalendar file.
 */
import { icsDe } from '../src/shared/reminders/calendario';
import { vencimientos, type RegistrosPeludo } from '../src/shared/reminders/vencimientos';
import { AJUSTES_RECORDATORIO_INICIALES, COL, paths, type RecordEntry, type TreatmentRecord, type VetVisit } from '../src/shared/store-layout';
import { decodeFields } from '../src/shared/wire';
import type { DB, DocTable } from './db';
import { holds } from './rules';

export class CalendarFeeds {
  private readonly listStmt;

  constructor(private readonly docs: DocTable) {
    const db: DB = docs.db;
    this.listStmt = db.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY id');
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
