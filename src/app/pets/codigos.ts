/** Share codes in time: when a new one stops being redeemable, and whether a stored one has. */
import { Timestamp } from '../../shared/ports';
import { VIGENCIA_CODIGO_DIAS } from '../../shared/store-layout';

const DIA_MS = 24 * 3600_000;

/** The expiry of a code made at `hecho`: VIGENCIA_CODIGO_DIAS later. */
export function venceCodigo(hecho: Date = new Date()): Timestamp {
  return Timestamp.fromMillis(hecho.getTime() + VIGENCIA_CODIGO_DIAS * DIA_MS);
}

/**
 * Whether a code has expired at `ahora`. One without `Vence` was stored before codes expired and
 * stays valid; a `Vence` that is not a timestamp cannot be trusted as a date and counts as expired
 * (the store refuses such codes anyway).
 */
export function codigoVencido(record: { Vence?: unknown }, ahora: number = Date.now()): boolean {
  const v = record.Vence;
  if (v === undefined) return false;
  return !(v instanceof Timestamp) || v.toMillis() <= ahora;
}
