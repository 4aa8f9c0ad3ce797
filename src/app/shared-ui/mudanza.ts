/**
 * A shared pet moves when its creator deletes their account: it gets a new id (made from the new
 * creator's e-mail) with all its records, its old documents go, and every other holder's list
 * loses the old entry and gains the new one. A screen open on the old id follows the pet there.
 */
import type { PetSummary } from '../../shared/store-layout';

export const PELUDO_MUDADO = 'Este peludo cambió de dirección porque su creador eliminó su cuenta.';

const mismoTexto = (a: string | undefined, b: string | undefined) => (a ?? '').trim().toLocaleLowerCase('es') === (b ?? '').trim().toLocaleLowerCase('es');

/**
 * The id the pet `perdido` moved to: `antes` is the account's list while it still held the old
 * entry, `ahora` the list since. It moved when the old entry is gone and exactly one entry that
 * was not there before has its name (and its birth date, when both have one); otherwise null (the
 * pet was simply lost, or the match is not sure).
 */
export function nuevaDireccion(perdido: string, antes: readonly PetSummary[], ahora: readonly PetSummary[]): string | null {
  const viejo = antes.find((s) => s.id === perdido);
  if (!viejo || ahora.some((s) => s.id === perdido)) return null;
  const previos = new Set(antes.map((s) => s.id));
  const candidatos = ahora.filter(
    (s) =>
      !previos.has(s.id) &&
      mismoTexto(s.Nombre_peludo, viejo.Nombre_peludo) &&
      (!s.Fecha_de_nacimiento || !viejo.Fecha_de_nacimiento || s.Fecha_de_nacimiento === viejo.Fecha_de_nacimiento),
  );
  return candidatos.length === 1 ? candidatos[0]!.id : null;
}

/** The path segments of the screen open on `viejo`, naming `nuevo` instead; null when none names it. */
export function segmentosMudados(segmentos: readonly string[], viejo: string, nuevo: string): string[] | null {
  if (!segmentos.includes(viejo)) return null;
  return segmentos.map((s) => (s === viejo ? nuevo : s));
}
