/**
 * The display rules shared by several screens: a pet's age text, a treatment's validity, and the
 * stable sort of record entries. Pure functions of their inputs and of "now".
 */
import { calendarDateOf } from '../shared/store-layout';

export const DAY_MS = 864e5;
export const FIFTEEN_DAYS_MS = 1296e6;

export const EDAD_DESCONOCIDA = 'Edad desconocida';

export const VIGENCIA = {
  bien: 'Bien',
  proxima: 'Próxima a vencerse',
  vencida: 'Vencida',
  noRegistra: 'No Registra',
} as const;
export type Vigencia = (typeof VIGENCIA)[keyof typeof VIGENCIA];

/**
 * Reads a stored date text as an instant: a calendar date alone is 00:00 UTC of that day, a date
 * with time and offset is that instant. Only texts that begin with a calendar date count; anything
 * else (including Date's lenient non-ISO forms) is unreadable.
 */
export function readInstant(text: unknown): number | null {
  if (typeof text !== 'string' || calendarDateOf(text) === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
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

/** Validity of a next-application date; absent means the type was never registered. */
export function calculoVigencia(proximaAplicacion: unknown, now: number = Date.now()): Vigencia {
  if (proximaAplicacion === undefined) return VIGENCIA.noRegistra;
  const due = readInstant(proximaAplicacion);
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
  if (typeof text !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(T[^Zz+-]*(Z|z|[+-]\d{2}:?\d{2})?)?$/.exec(text.trim());
  if (!m) return '';
  let y = Number(m[1]);
  let mo = Number(m[2]);
  let d = Number(m[3]);
  if (m[5]) {
    const ms = Date.parse(text);
    if (Number.isNaN(ms)) return '';
    const local = new Date(ms);
    [y, mo, d] = [local.getFullYear(), local.getMonth() + 1, local.getDate()];
  } else {
    const check = new Date(y, mo - 1, d);
    if (check.getFullYear() !== y || check.getMonth() !== mo - 1 || check.getDate() !== d) return '';
  }
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d)}.${p(mo)}.${y}`;
}
