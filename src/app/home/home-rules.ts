/** The my-pets list's pure rules: its order and which share codes may be redeemed. */
import type { PetSummary, ShareCodeRecord } from '../store-layout';

/**
 * Id order as the store keeps it: bytewise over UTF-8, which is code point order. JavaScript's
 * "<" compares UTF-16 units and differs where a code point above U+FFFF meets one in U+E000..U+FFFF.
 */
export function compareIdsBytewise(a: string, b: string): number {
  const x = Array.from(a, (c) => c.codePointAt(0)!);
  const y = Array.from(b, (c) => c.codePointAt(0)!);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return x.length - y.length;
}

/** Newest first: descending pet id, the reverse of the store's ascending delivery. */
export function porIdDescendente<T extends Pick<PetSummary, 'id'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => compareIdsBytewise(idOf(b), idOf(a)));
}

function idOf(s: { id?: unknown }): string {
  return typeof s.id === 'string' ? s.id : '';
}

/**
 * A code the account may not redeem: none under that code, the account's own code, or one made
 * for another address (letter case aside). All of them end in the same alert.
 */
export function codigoRechazado(record: ShareCodeRecord | null, correo: string): boolean {
  if (!record || typeof record.Pet_id !== 'string' || record.Pet_id === '') return true;
  if (record.Owner === correo) return true;
  return typeof record.Correo_toshare !== 'string' || record.Correo_toshare.toLowerCase() !== correo.toLowerCase();
}
