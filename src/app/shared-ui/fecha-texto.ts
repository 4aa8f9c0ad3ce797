/** How the date field writes a date (no Angular here, so Node-side code and tests can use it). */
import { leerFecha } from '../../shared/calculos';

/** Short month names as the field shows them (fixed, not the browser's: some write "sept."). */
export const MESES_CORTOS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/**
 * A picker date text as the field shows it, "DD/MMM/YYYY" ("05/ene/2024"); '' for '' or for text
 * the date reader cannot read. The day is the one written in the text, never moved by the
 * device's time zone.
 */
export function fechaVisible(text: string | null | undefined): string {
  const f = leerFecha(text);
  if (!f) return '';
  return `${String(f.day).padStart(2, '0')}/${MESES_CORTOS[f.month - 1]}/${String(f.year).padStart(4, '0')}`;
}
