/** The my-pets list's pure rules: its order and which share codes may be redeemed. */
import { compareIds } from '../../../shared/ids';
import type { PetSummary, ShareCodeRecord } from '../../../shared/store-layout';
import { codigoVencido } from '../codigos';

/** Newest first: descending pet id, the reverse of the store's ascending delivery. */
export function porIdDescendente<T extends Pick<PetSummary, 'id'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareIds(idOf(b), idOf(a)));
}

function idOf(s: { id?: unknown }): string {
  return typeof s.id === 'string' ? s.id : '';
}

/**
 * A code the account may not redeem: none under that code, an expired one, the account's own
 * code, or one made for another address (letter case aside). All of them end in the same alert.
 */
export function codigoRechazado(record: ShareCodeRecord | null, correo: string, ahora: number = Date.now()): boolean {
  if (!record || typeof record.Pet_id !== 'string' || record.Pet_id === '') return true;
  // an expired code reads like a wrong one (the store refuses its grant anyway, by its own clock)
  if (codigoVencido(record, ahora)) return true;
  if (record.Owner === correo) return true;
  return typeof record.Correo_toshare !== 'string' || record.Correo_toshare.toLowerCase() !== correo.toLowerCase();
}

/**
 * A code made for this address (letter case aside), not by it, that has expired by this phone's
 * clock: a code that existed and ended, which is said as such rather than as a wrong code.
 */
export function codigoVencidoParaMi(record: ShareCodeRecord | null, correo: string, ahora: number = Date.now()): boolean {
  if (!record || record.Owner === correo) return false;
  const para = typeof record.Correo_toshare === 'string' ? record.Correo_toshare.toLowerCase() : null;
  return para === correo.toLowerCase() && codigoVencido(record, ahora);
}
