/** How the date field writes a date (no Angular here, so Node-side code and tests can use it). */
import { calendarDateOf } from '../../shared/store-layout';

/** Short month names as the field shows them (fixed, not the browser's: some write "sept."). */
export const MESES_CORTOS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/**
 * A picker date text as the field shows it, "DD/MMM/YYYY" ("05/ene/2024"); '' for '' or for text
 * that does not begin with a real calendar date. Read from the text itself, never through Date,
 * so the device's time zone cannot move the day.
 */
export function fechaVisible(text: string | null | undefined): string {
  const date = calendarDateOf(text);
  if (!date) return '';
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  if (m < 1 || m > 12 || d < 1 || d > diasDelMes(y, m)) return '';
  return `${String(d).padStart(2, '0')}/${MESES_CORTOS[m - 1]}/${String(y).padStart(4, '0')}`;
}

function diasDelMes(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
