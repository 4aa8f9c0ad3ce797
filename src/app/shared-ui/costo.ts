/**
 * Costs as a family types and reads them: a comma for decimals and points between thousands
 * ("12,5", "1.234.567", "1.234,50"). The stored value stays a number (or null when left empty).
 * No Angular here, so the forms' models and Node-side tests share it.
 */

/** The largest cost a form takes: past it a typing slip, not a price. */
export const COSTO_MAXIMO = 999_999_999_999;

export const MENSAJE_COSTO_INVALIDO = 'El costo debe ser un número como 12.500 o 12,5 (coma para los decimales, hasta dos).';
export const MENSAJE_COSTO_GRANDE = 'El costo es demasiado grande.';

export type CostoLeido = { ok: true; valor: number | null } | { ok: false; mensaje: string };

// Whole part with points between groups of three, or without points; then up to two decimals after a comma.
const AGRUPADO = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d{1,2}))?$/;
// A point followed by one or two digits and nothing else is a decimal point typed the other way ("12.5").
const PUNTO_DECIMAL = /^(\d+)\.(\d{1,2})$/;

/** Reads a typed cost: empty gives null; what cannot be read as a cost gives the message to show. */
export function leerCosto(texto: string | number | null | undefined): CostoLeido {
  if (texto === null || texto === undefined) return { ok: true, valor: null };
  if (typeof texto === 'number') return aceptar(texto);
  const limpio = texto.replace(/\s+/g, '').replace(/^\$/, '');
  if (limpio === '') return { ok: true, valor: null };
  const decimal = PUNTO_DECIMAL.exec(limpio);
  if (decimal) return aceptar(Number(`${decimal[1]}.${decimal[2]}`));
  const m = AGRUPADO.exec(limpio);
  if (!m) return { ok: false, mensaje: MENSAJE_COSTO_INVALIDO };
  const entero = (m[1] ?? '').replace(/\./g, '');
  return aceptar(Number(m[2] ? `${entero}.${m[2]}` : entero));
}

function aceptar(valor: number): CostoLeido {
  if (!Number.isFinite(valor) || valor < 0) return { ok: false, mensaje: MENSAJE_COSTO_INVALIDO };
  if (valor > COSTO_MAXIMO) return { ok: false, mensaje: MENSAJE_COSTO_GRANDE };
  return { ok: true, valor };
}

// Digits only, never an exponent ("1e+23" from String()).
const SIN_GRUPOS = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 0 });

/**
 * A stored cost in Spanish form: "1.234.567", "12,50"; '' for anything that is not a finite
 * number. Written by hand, not through Intl, so every browser groups a four-digit cost alike.
 */
export function costoTexto(valor: unknown): string {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) return '';
  const negativo = valor < 0;
  const centavos = Math.round(Math.abs(valor) * 100);
  const entero = Math.floor(centavos / 100);
  // past 2^53 cents the cents are noise of the float, not part of the cost
  const resto = centavos <= Number.MAX_SAFE_INTEGER ? centavos % 100 : 0;
  const grupos = SIN_GRUPOS.format(entero).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${negativo ? '-' : ''}${grupos}${resto === 0 ? '' : `,${String(resto).padStart(2, '0')}`}`;
}
