/**
 * On the hosted backend a download address carries a token that Cloud Storage checks instead of
 * the rules, so an address someone kept works for as long as its token does. When an account loses
 * the pet (its grant is deleted) or a read-only link dies (it is revoked), the tokens of what it
 * could have kept are drawn anew (every file of the pet; for a link, the photo it showed), and the
 * photo address stored in the profile, in every current holder's summary and in the pet's live
 * links follows. A stale address written later (an edit form opened before) is brought up to date
 * the same way, for holders only.
 */
import { randomUUID } from 'node:crypto';
import type { DocumentData, DocumentReference, Firestore } from 'firebase-admin/firestore';
import { ATTACHMENT_FOLDER, PHOTO_FOLDER, paths } from '../../src/shared/store-layout';

/** What the rotation needs of the bucket (the admin SDK's, or a fake in tests). */
export interface Cubeta {
  /** Names of the pet's objects: its photo and its attachments' files and thumbnails. */
  objetosDe(pet: string): Promise<string[]>;
  /** The object's download tokens (none when it does not exist). */
  tokens(name: string): Promise<string[]>;
  /** Replaces every download token of the object with this one. */
  ponerToken(name: string, token: string): Promise<void>;
}

/** The object a Storage download address names ("/v0/b/<bucket>/o/<name>"), or null. */
export function objetoDe(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(url.pathname);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** The address with `token` in place of its own, when it names the photo of `pet`; otherwise null. */
export function conToken(address: unknown, pet: string, token: string): string | null {
  if (objetoDe(address) !== paths.photo(pet)) return null;
  const url = new URL(address as string);
  if (url.searchParams.get('token') === token) return null;
  url.searchParams.set('token', token);
  return url.href;
}

/** The accounts that hold the pet now: its creator and every grant. */
async function titulares(db: Firestore, pet: string): Promise<string[]> {
  const [perfil, grants] = await Promise.all([db.doc(paths.peludo(pet)).get(), db.collection(paths.compartidoCon(pet)).listDocuments()]);
  const owner = perfil.get('id_owner');
  return [...new Set([...(typeof owner === 'string' ? [owner] : []), ...grants.map((g) => g.id)])];
}

/**
 * Brings every stored address of the pet's photo to the object's current token: the profile, the
 * summaries of the accounts that hold the pet now (never another's), and what its live links show.
 * Returns how many documents changed.
 */
export async function ponerAlDia(db: Firestore, cubeta: Cubeta, pet: string): Promise<number> {
  const [token] = await cubeta.tokens(paths.photo(pet));
  if (!token) return 0;
  const cambiar = async (ref: DocumentReference, campo: string, leer: (d: DocumentData) => unknown): Promise<number> => {
    const snap = await ref.get();
    const nueva = snap.exists ? conToken(leer(snap.data()!), pet, token) : null;
    if (nueva === null) return 0;
    await ref.update(campo, nueva);
    return 1;
  };
  const holders = await titulares(db, pet);
  const enlaces = await db.collection(paths.enlacesDelPeludo(pet)).listDocuments();
  const hechos = await Promise.all([
    cambiar(db.doc(paths.peludo(pet)), 'Imagen', (d) => d['Imagen']),
    ...holders.map((uid) => cambiar(db.doc(paths.miPeludo(uid, pet)), 'Imagen', (d) => d['Imagen'])),
    ...enlaces.map((e) => cambiar(db.doc(paths.enlacePublico(e.id)), 'Resumen.Perfil.Imagen', (d) => d['Resumen']?.['Perfil']?.['Imagen'])),
  ]);
  return hechos.reduce((a, b) => a + b, 0);
}

/** Draws new tokens for the pet's objects (all of them, or only its photo), then updates the stored addresses. */
export async function rotar(db: Firestore, cubeta: Cubeta, pet: string, alcance: 'todo' | 'foto'): Promise<{ objetos: number; documentos: number }> {
  const names = alcance === 'todo' ? await cubeta.objetosDe(pet) : [paths.photo(pet)];
  let objetos = 0;
  for (const name of names) {
    if ((await cubeta.tokens(name)).length === 0) continue;
    await cubeta.ponerToken(name, randomUUID());
    objetos++;
  }
  return { objetos, documentos: await ponerAlDia(db, cubeta, pet) };
}

/** The prefix of the pet's attachment objects. */
export const prefijoAdjuntos = (pet: string) => `${PHOTO_FOLDER}/${ATTACHMENT_FOLDER}/${pet}/`;

/** Whether a write to `Enlaces/<token>` revoked the link just now. */
export function revocado(antes: DocumentData | undefined, despues: DocumentData | undefined): boolean {
  return antes?.['Revocado'] === false && despues?.['Revocado'] === true;
}
