/**
 * The display rules shared by several screens: a pet's age text, a treatment's validity, and the
 * stable sort of record entries. Pure functions of their inputs and of "now".
 */
import { DAY_MS } from '../shared/dias';

export const FIFTEEN_DAYS_MS = 15 * DAY_MS;

export const EDAD_DESCONOCIDA = 'Edad desconocida';

export const VIGENCIA = {
  bien: 'Bien',
  proxima: 'Próxima a vencerse',
  vencida: 'Vencida',
  noRegistra: 'No Registra',
} as const;
export type Vigencia = (typeof VIGENCIA)[keyof typeof VIGENCIA];

/** A stored date text as the one reader understands it. */
export interface FechaLeida {
  /** The calendar date written at the start of the text. */
  year: number;
  month: number;
  day: number;
  /** The instant it names: a date alone is 00:00 UTC, a time with a zone that instant, a time without one the device's local time. */
  instant: number;
  /** Whether the text names its zone ("Z" or an offset). */
  zoned: boolean;
  /** Whether the text goes on with a time of day (a date alone does not). */
  timed: boolean;
}

// a calendar date, then optionally a time of day and a zone, as the pickers and ISO UTC texts write them
const FECHA_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The one reader of stored date texts, behind the ages, the validities and both date displays: a
 * text that does not begin with a real calendar date ("2026-02-30", month 13), or goes on with
 * something other than a time of day and a zone, is unreadable everywhere alike.
 */
export function leerFecha(text: unknown): FechaLeida | null {
  if (typeof text !== 'string') return null;
  const m = FECHA_RE.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  const instant = Date.parse(text.trim());
  if (Number.isNaN(instant)) return null;
  return { year, month, day, instant, zoned: m[7] !== undefined, timed: m[4] !== undefined };
}

/** A stored date text as an instant, or null when it cannot be read (see leerFecha). */
export function readInstant(text: unknown): number | null {
  return leerFecha(text)?.instant ?? null;
}

/** Age text of a birth date; years are 365 days and months 30 days, with no calendar arithmetic. */
export function calculoEdad(fechaNacimiento: unknown, now: number = Date.now()): string {
  const birth = readInstant(fechaNacimiento);
  if (birth === null) return EDAD_DESCONOCIDA;
  const days = Math.floor((now - birth) / DAY_MS);
  // A birth date after now has no age to show (it would read as a negative month count).
  if (days < 0) return EDAD_DESCONOCIDA;
  if (days >= 365) {
    const years = days / 365;
    const y = Math.floor(years);
    const m = 12 * (years - y);
    return m < 1 ? `${y} año(s)` : `${y} año(s) ${Math.floor(m)} mes(es)`;
  }
  return `${Math.floor(days / 30)} mes(es)`;
}

/**
 * The moment a next-application date runs out: a date alone lasts to the end of that day where the
 * phone is (it runs out at the next local midnight), a text with a time keeps its own instant.
 */
export function finDeVigencia(proximaAplicacion: unknown): number | null {
  const f = leerFecha(proximaAplicacion);
  if (!f) return null;
  if (f.timed) return f.instant;
  const fin = new Date(0);
  fin.setFullYear(f.year, f.month - 1, f.day + 1);
  fin.setHours(0, 0, 0, 0);
  return fin.getTime();
}

/** Validity of a next-application date; absent means the type was never registered. */
export function calculoVigencia(proximaAplicacion: unknown, now: number = Date.now()): Vigencia {
  if (proximaAplicacion === undefined) return VIGENCIA.noRegistra;
  const due = finDeVigencia(proximaAplicacion);
  if (due === null) return VIGENCIA.vencida;
  const ahead = due - now;
  if (ahead > FIFTEEN_DAYS_MS) return VIGENCIA.bien;
  if (ahead > 0) return VIGENCIA.proxima;
  return VIGENCIA.vencida;
}

/**
 * Sorts record entries in place by one field of their `datavac`, ascending by the values'
 * less-than order, keeping equal values in their incoming order (Array.prototype.sort is stable).
 */
export function sortByKey<T extends { datavac: Record<string, unknown> }>(list: T[], key: string): T[] {
  return list.sort((a, b) => {
    const x = a.datavac[key] as never;
    const y = b.datavac[key] as never;
    return x < y ? -1 : y < x ? 1 : 0;
  });
}

/**
 * A stored date as cards and lists show it, "dd.MM.y" (05.03.2026), in the phone's time zone:
 * a calendar date alone (or with a local time and no zone) shows as that day; a text with a zone
 * or "Z" shows the local day of that instant. Empty or unreadable texts show nothing.
 */
export function fechaCorta(text: unknown): string {
  const f = leerFecha(text);
  if (!f) return '';
  let [y, mo, d] = [f.year, f.month, f.day];
  if (f.zoned) {
    const local = new Date(f.instant);
    [y, mo, d] = [local.getFullYear(), local.getMonth() + 1, local.getDate()];
  }
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d)}.${p(mo)}.${y}`;
}

/**
 * Latest `Fecha` first: a stable ascending sort on the date texts, then reversed, so visits with
 * the same `Fecha` stand in the reverse of their delivery order (greater document id first).
 * Works on a copy: the delivered list is left as it came.
 */
export function ultimasPrimero<T extends { datavac: object }>(entries: readonly T[]): T[] {
  const list = entries.slice() as (T & { datavac: Record<string, unknown> })[];
  return sortByKey(list, 'Fecha').reverse();
}
