/**
 * The due items as an iCalendar file (RFC 5545): one all-day event per upcoming date, an alarm
 * at each chosen anticipation, at the chosen hour. The same builder serves the exported file and
 * the server's subscribable address. Pure: no Angular, no store, no clock of its own.
 */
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

/** TEXT values: backslash, semicolon, comma and line breaks escaped. */
export function escaparTexto(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** One content line folded at 75 octets, never inside a UTF-8 character; continuation lines start with a space. */
export function plegar(linea: string): string {
  const partes: string[] = [];
  let actual = '';
  let octetos = 0;
  for (const ch of linea) {
    const n = encoder.encode(ch).length;
    // the first line holds 75 octets; the others 74 after their leading space
    if (octetos + n > (partes.length === 0 ? 75 : 74)) {
      partes.push(actual);
      actual = '';
      octetos = 0;
    }
    actual += ch;
    octetos += n;
  }
  partes.push(actual);
  return partes.join('\r\n ');
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** The calendar day a stored date falls on, where the device is, as YYYYMMDD and the next day. */
function diaDe(fecha: string): { inicio: string; fin: string } | null {
  const f = leerFecha(fecha);
  if (!f) return null;
  let [y, m, d] = [f.year, f.month, f.day];
  if (f.zoned) {
    const local = new Date(f.instant);
    [y, m, d] = [local.getFullYear(), local.getMonth() + 1, local.getDate()];
  }
  const sig = new Date(Date.UTC(y, m - 1, d + 1));
  return {
    inicio: `${y}${p2(m)}${p2(d)}`,
    fin: `${sig.getUTCFullYear()}${p2(sig.getUTCMonth() + 1)}${p2(sig.getUTCDate())}`,
  };
}

/** UTC date-time, as DTSTAMP wants it. */
function sello(now: number): string {
  const t = new Date(now);
  return `${t.getUTCFullYear()}${p2(t.getUTCMonth() + 1)}${p2(t.getUTCDate())}T${p2(t.getUTCHours())}${p2(t.getUTCMinutes())}${p2(t.getUTCSeconds())}Z`;
}

/** The alarm's offset from the start of the day: `dias` days before, at `hora` o'clock. */
export function disparo(dias: number, hora: number): string {
  const horas = hora - dias * 24;
  const abs = Math.abs(horas);
  const d = Math.floor(abs / 24);
  const h = abs % 24;
  const cuerpo = d > 0 ? `P${d}D${h > 0 ? `T${h}H` : ''}` : `PT${h}H`;
  return `${horas < 0 ? '-' : ''}${cuerpo}`;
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
  const stamp = sello(now);
  const lineas = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Kanuvi//Recordatorios//ES', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', 'X-WR-CALNAME:Kanuvi'];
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
    lineas.push(
      'BEGIN:VEVENT',
      `UID:${uid}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${dia.inicio}`,
      `DTEND;VALUE=DATE:${dia.fin}`,
      `SUMMARY:${escaparTexto(resumen)}`,
      'TRANSP:TRANSPARENT',
    );
    for (const d of anticipaciones) {
      lineas.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${escaparTexto(resumen)}`, `TRIGGER:${disparo(d, hora)}`, 'END:VALARM');
    }
    lineas.push('END:VEVENT');
  }
  lineas.push('END:VCALENDAR');
  return lineas.map(plegar).join('\r\n') + '\r\n';
}
