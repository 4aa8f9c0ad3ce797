/**
 * Calendar days, the one place they are counted. A day number is the count of calendar days from
 * 1970-01-01 to a date, with no time zone in it: the same date has the same number on every phone,
 * and a daylight-saving change never makes a day 23 or 25 hours long here. The local day of an
 * instant is taken where the phone is, or in a named IANA zone (the reminder sender counts in each
 * holder's own zone). Pure; no Angular, no Node.
 */

/** One day as a duration (for lifetimes and ages, not for counting calendar days). */
export const DAY_MS = 86_400_000;

/** A calendar date: year, month 1-12, day of the month. */
export interface Dia {
  y: number;
  m: number;
  d: number;
}

/** The day number of a date; months and days past their end roll over (day 0 is the day before the 1st). */
export function numeroDeDia({ y, m, d }: Dia): number {
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

export function diaDeNumero(n: number): Dia {
  const t = new Date(n * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The day number of a date when it is a real one ("2026-02-30" is not), else null. */
export function numeroDeFecha(fecha: Dia): number | null {
  const n = numeroDeDia(fecha);
  const back = diaDeNumero(n);
  return back.y === fecha.y && back.m === fecha.m && back.d === fecha.d ? n : null;
}

/** "YYYY-MM-DD" of a day number. */
export function textoDeDia(n: number): string {
  const { y, m, d } = diaDeNumero(n);
  const p = (x: number) => String(x).padStart(2, '0');
  return `${y}-${p(m)}-${p(d)}`;
}

/** The local calendar date of an instant, where the phone is. */
export function diaLocalDe(at: Date | number): Dia {
  const t = typeof at === 'number' ? new Date(at) : at;
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** The local calendar day of an instant as a day number, where the phone is. */
export function diaLocal(at: Date | number): number {
  return numeroDeDia(diaLocalDe(at));
}

/** The same date `anos` years away (the 29th of February goes to the 1st of March). */
export function mismoDiaEn(n: number, anos: number): number {
  const { y, m, d } = diaDeNumero(n);
  return numeroDeDia({ y: y + anos, m, d });
}

const formatos = new Map<string, Intl.DateTimeFormat>();

/** Date and hour of an instant in an IANA zone; an unknown zone name throws a RangeError. */
export function partesEnZona(instant: number, zona: string): { year: number; month: number; day: number; hour: number } {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zona, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', hourCycle: 'h23' });
    formatos.set(zona, f);
  }
  const out = { year: 0, month: 0, day: 0, hour: 0 };
  for (const part of f.formatToParts(instant)) {
    if (part.type === 'year' || part.type === 'month' || part.type === 'day' || part.type === 'hour') out[part.type] = Number(part.value);
  }
  return out;
}

/** The calendar day an instant falls on as a day number, where the phone is or in the IANA zone `zona`. */
export function diaEnZona(instant: number, zona?: string): number {
  if (zona === undefined) return diaLocal(instant);
  const p = partesEnZona(instant, zona);
  return numeroDeDia({ y: p.year, m: p.month, d: p.day });
}
