/** The id a new pet gets: the creator's e-mail and the stamp of a moment no pet of theirs holds yet. */
import { creationStamp, petIdFor } from '../../shared/ids';

export interface AltaId {
  petId: string;
  stamp: string;
  /** The moment whose stamp the id carries. */
  at: Date;
}

/** How many later seconds are tried before giving up (each try is one read). */
export const MAX_INTENTOS_ID = 20;

/**
 * Two pets of one account can meet on one id: two saves within one second, or moments whose
 * unpadded numbers run together to the same digits (1 Dec 11:00:00 and 11 Feb 1:00:00 ...).
 * A taken id is never reused: the next second's stamp is tried until one is free.
 * `ocupado` answers whether a pet already has the id; its failures propagate.
 */
export async function idLibre(email: string, desde: Date, ocupado: (petId: string) => Promise<boolean>): Promise<AltaId> {
  for (let i = 0; i < MAX_INTENTOS_ID; i++) {
    const at = new Date(desde.getTime() + i * 1000);
    const petId = petIdFor(email, at);
    if (!(await ocupado(petId))) return { petId, stamp: creationStamp(at), at };
  }
  throw new Error(`no free pet id after ${MAX_INTENTOS_ID} tries`);
}
