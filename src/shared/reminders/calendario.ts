/**
 * The due items as an iCalendar file (RFC 5545): one all-day event per upcoming date, an alarm
 * at each chosen anticipation, at the chosen hour. The same builder serves the exported file and
 * the server's subscribable address. Pure: no Angular, no store, no clock of its own.
 */
import ical, { ICalAlarmRelatesTo, ICalAlarmType, ICalCalendarMethod, ICalEventTransparency } from 'ical-generator';
import { sha256Hex } from '../sha256';
import { leerFecha } from '../calculos';
import { nombreVencimiento, type Vencimiento } from './vencimientos';

export const ICS_NOMBRE_ARCHIVO = 'kanuvi.ics';
export const ICS_TIPO = 'text/calendar;charset=utf-8';

export interface OpcionesCalendario {
  /** Local hour (0..23) at which each alarm rings; 9 unless told. */
  readonly hora?: number;
}

/**
 * A stable event id. The pet id holds its creator's e-mail, so the id is a hash of pet, record and
 * kind: a refreshed feed updates the same event, and the file names nobody.
 */
export function uidDe(v: Pick<Vencimiento, 'petId' | 'recordId' | 'clase'>): string {
  return `${sha256Hex(`${v.petId}\n${v.recordId}\n${v.clase}`).slice(0, 32)}@kanuvi`;
}

/**
 * The calendar day a stored date falls on, where the device is, as midnight UTC of that day: the
 * library writes an all-day date from a Date's UTC fields when the calendar has no time zone.
 */
function diaDe(fecha: string): { inicio: Date; fin: Date } | null {
  const f = leerFecha(fecha);
  if (!f) return null;
  let [y, m, d] = [f.year, f.month, f.day];
  if (f.zoned) {
    const local = new Date(f.instant);
    [y, m, d] = [local.getFullYear(), local.getMonth() + 1, local.getDate()];
  }
  return { inicio: new Date(Date.UTC(y, m - 1, d)), fin: new Date(Date.UTC(y, m - 1, d + 1)) };
}

/** The alarm's offset from the start of the day, in seconds: `dias` days before, at `hora` o'clock. */
function disparo(dias: number, hora: number): number {
  return (hora - dias * 24) * 3600;
}

/**
 * The file for the items from today on (an overdue date has no alarm left to ring; the "Próximos"
 * screen shows those). `nombres` maps pet ids to the pets' names; `dias` are the anticipations.
 */
export function icsDe(
  items: readonly Vencimiento[],
  nombres: ReadonlyMap<string, string>,
  dias: readonly number[],
  now: number,
  opciones: OpcionesCalendario = {},
): string {
  const hora = opciones.hora ?? 9;
  const anticipaciones = [...new Set(dias)].sort((a, b) => b - a);
  const calendario = ical({
    prodId: { company: 'Kanuvi', product: 'Recordatorios', language: 'ES' },
    scale: 'GREGORIAN',
    method: ICalCalendarMethod.PUBLISH,
    name: 'Kanuvi',
  });
  const vistos = new Set<string>();
  for (const v of items) {
    if (v.dias < 0) continue;
    const dia = diaDe(v.fecha);
    if (!dia) continue;
    const uid = uidDe(v);
    if (vistos.has(uid)) continue;
    vistos.add(uid);
    const nombre = nombres.get(v.petId) ?? '';
    const resumen = nombre ? `${nombreVencimiento(v)}: ${nombre}` : nombreVencimiento(v);
    const evento = calendario.createEvent({
      id: uid,
      stamp: new Date(now),
      start: dia.inicio,
      end: dia.fin,
      allDay: true,
      summary: resumen,
      transparency: ICalEventTransparency.TRANSPARENT,
    });
    for (const d of anticipaciones) {
      // counted from the start of the day, so a same-day alarm rings after midnight; set apart
      // because the alarm's constructor leaves `relatesTo` out and would count a positive one from the end
      evento.createAlarm({ type: ICalAlarmType.display, description: resumen, triggerAfter: disparo(d, hora) }).relatesTo(ICalAlarmRelatesTo.start);
    }
  }
  // the library leaves the last line unterminated; every content line ends in CRLF
  return `${calendario.toString()}\r\n`;
}
