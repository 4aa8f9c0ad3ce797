/**
 * Deleting an account on the hosted backend, as the callable function `eliminarCuenta` runs it:
 * who may ask (the account itself, signed in within the last minutes), then the shared deletion
 * rule (src/shared/baja-cuenta.ts) planned over what the admin SDK reads and carried out in
 * order (new copies, then anonymised records, then deletions, then files), the reminder logs'
 * entries and the storage count of the account, and last the account itself. Every step reads
 * what is stored, so a call after one that failed midway picks up where that one stopped.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { USO_ALMACEN, paths } from '../../src/shared/store-layout';
import { AVISOS_ENVIADOS, AVISOS_FALLOS } from './fuente-firestore';

/** How recent the caller's sign-in must be: the app signs in again with the password just before. */
export const SESION_RECIENTE_MS = 5 * 60_000;

/** Writes per batch: Firestore takes at most 500 in one. */
export const POR_LOTE = 400;

export interface Solicitante {
  readonly uid: string;
  readonly email: string;
}

/** The caller, when it is an account that signed in within SESION_RECIENTE_MS of now. */
export function solicitante(request: Pick<CallableRequest, 'auth'>, ahora: number): Solicitante {
  const auth = request.auth;
  if (!auth) throw new HttpsError('unauthenticated', 'Inicia sesión para eliminar la cuenta.');
  const email = auth.token.email;
  if (typeof email !== 'string' || email === '') throw new HttpsError('failed-precondition', 'La cuenta no tiene correo.');
  // auth_time is in seconds; a token minted later than it (a refresh) keeps the sign-in's time
  const authTime = auth.token.auth_time;
  if (typeof authTime !== 'number' || ahora - authTime * 1000 > SESION_RECIENTE_MS) {
    throw new HttpsError('failed-precondition', 'Vuelve a escribir la contraseña para eliminar la cuenta.');
  }
  return { uid: auth.uid, email: email.toLowerCase() };
}

/** Deletes every document a query finds, a batch at a time. Returns how many went. */
async function borrarConsulta(db: Firestore, coleccion: string, campo: string, valor: string): Promise<number> {
  let n = 0;
  for (;;) {
    const page = await db.collection(coleccion).where(campo, '==', valor).limit(POR_LOTE).get();
    if (page.empty) return n;
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
    n += page.size;
  }
}

/**
 * What the hosted backend keeps of an account beside the shared layout: its sent-reminder log
 * and failure log entries (each names it by uid) and its storage count.
 */
export async function borrarRastrosAlojados(db: Firestore, uid: string): Promise<number> {
  const [enviados, fallos] = await Promise.all([borrarConsulta(db, AVISOS_ENVIADOS, 'uid', uid), borrarConsulta(db, AVISOS_FALLOS, 'uid', uid)]);
  await db.doc(`${USO_ALMACEN}/${uid}`).delete();
  return enviados + fallos + 1;
}

/** The progress the account watches (`Bajas/<uid>`): written as it goes, removed at the end. */
export class Avance {
  hechos = 0;
  constructor(
    private readonly db: Firestore,
    private readonly uid: string,
    public total: number,
  ) {}

  async paso(n: number, etapa: string): Promise<void> {
    this.hechos = Math.min(this.total, this.hechos + n);
    await this.db.doc(paths.baja(this.uid)).set({ hechos: this.hechos, total: this.total, etapa });
  }

  async fin(): Promise<void> {
    await this.db.doc(paths.baja(this.uid)).delete();
  }
}
