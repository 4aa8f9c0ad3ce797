/**
 * The one CSV writer: what a spreadsheet set to Spanish opens as it is. `;` between cells (the comma
 * is the decimal mark there), CRLF line ends, RFC 4180 quoting, UTF-8 with a byte order mark (or
 * accents come out garbled), and a text that a spreadsheet would run as a formula is prefixed with
 * a quote, so a record's text can never become one.
 */
import { leerFecha } from '../../shared/calculos';

export type Celda = string | number | boolean | null | undefined;

const BOM = '\uFEFF';
const SEPARADOR = ';';
const FORMULA = /^[=+\-@\t\r]/;

/** One cell as written: numbers with a decimal comma, true/false as Sí/No, nothing as empty. */
export function celdaCsv(v: Celda): string {
  let texto: string;
  if (v === null || v === undefined) texto = '';
  else if (typeof v === 'number') texto = numeroCsv(v);
  else if (typeof v === 'boolean') texto = v ? 'Sí' : 'No';
  else texto = FORMULA.test(v) ? `'${v}` : v;
  return /[";\r\n]/.test(texto) ? `"${texto.replace(/"/g, '""')}"` : texto;
}

/**
 * A number as a Spanish spreadsheet reads it: no grouping, a comma before the decimals ("1234,5",
 * "-3"); '' for what is no finite number. A negative number is a number, not a formula.
 */
export function numeroCsv(n: number): string {
  if (!Number.isFinite(n)) return '';
  // at most the digits the value holds, never an exponent
  const texto = n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
  return texto.replace('.', ',');
}

/** A stored date text as dd/mm/aaaa (the day written in it, never moved by the time zone); '' when it reads as no date. */
export function fechaCsv(text: unknown): string {
  const f = leerFecha(text);
  if (!f) return '';
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(f.day)}/${p(f.month)}/${p(f.year, 4)}`;
}

/** The whole file: header row, then one row per record. */
export function textoCsv(encabezados: readonly string[], filas: readonly (readonly Celda[])[]): string {
  const linea = (celdas: readonly Celda[]) => celdas.map(celdaCsv).join(SEPARADOR) + '\r\n';
  return BOM + linea(encabezados) + filas.map(linea).join('');
}
