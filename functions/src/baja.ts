/**
 * Deleting an account on the hosted backend, as the callable function `eliminarCuenta` runs it:
 * who may ask (the account itself, signed in within the last minutes), then the shared deletion
 * rule (src/shared/baja-cuenta.ts) planned over what the admin SDK reads, carried out in an order
 * that keeps every state between batches readable and resumable, and last the account itself.
 *
 * A call that fails midway leaves what it chose in the progress document (`Bajas/<uid>`): the
 * new ids of the pets that move, the seed of the neutral ids and the files still to delete. The
 * next call plans again over what is stored with those, so it finishes the same deletion.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { FieldValue, type Firestore, type WriteBatch } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { planearBajaCon, type ArchivoLeido, type Campos, type DocLeido, type LectorBaja, type PlanBaja } from '../../src/shared/baja-cuenta';
import type { Avance } from '../../src/shared/ports';
import { COL, METADATO_CUENTA, PER_PET_COLLECTIONS, paths } from '../../src/shared/store-layout';
import { AVISOS_ENVIADOS, AVISOS_FALLOS } from './fuente-firestore';

/** How recent the caller's sign-in must be: the app signs in again with the password just before. */
export const SESION_RECIENTE_MS = 5 * 60_000;

/** Writes per batch: Firestore takes at most 500 in one. */
export const POR_LOTE = 450;

/** Deletes a second of the whole trees of the pets that go, at first and at most. */
const RITMO_INICIAL = 2_000;
const RITMO_MAXIMO = 10_000;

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
  // auth_time is in seconds; a token refreshed later keeps the sign-in's time
  const authTime = auth.token.auth_time;
  if (typeof authTime !== 'number' || ahora - authTime * 1000 > SESION_RECIENTE_MS) {
    throw new HttpsError('failed-precondition', 'Vuelve a escribir la contraseña para eliminar la cuenta.');
  }
  return { uid: auth.uid, email };
}

/** What the deletion needs of Storage: the project's bucket, or none where no bucket runs (the emulators here). */
export interface ArchivosBaja {
  listar(prefijo: string): Promise<ArchivoLeido[]>;
  /** Copies an object under a new name, keeping its download token (the stored addresses carry it), charged to `cuenta`. */
  copiar(de: string, a: string, cuenta: string | null): Promise<void>;
  cargar(nombre: string, cuenta: string | null): Promise<void>;
  /** Gone already is no error. */
  borrar(nombre: string): Promise<void>;
  /** Draws new download tokens for a moved pet's objects and brings the stored addresses along. */
  rotar(pet: string): Promise<void>;
}

/** The admin SDK's reads in the shared rule's terms. */
export function lectorAdmin(db: Firestore, archivos: ArchivosBaja): LectorBaja {
  const docs = (snap: FirebaseFirestore.QuerySnapshot): DocLeido[] => snap.docs.map((d) => ({ path: d.ref.path, campos: d.data() as Campos }));
  return {
    async get(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? (snap.data() as Campos) : null;
    },
    list: async (coleccion) => docs(await db.collection(coleccion).get()),
    where: async (coleccion, campo, valor) => docs(await db.collection(coleccion).where(campo, '==', valor).get()),
    grupo: async (coleccion, campo, valor) => docs(await db.collectionGroup(coleccion).where(campo, '==', valor).get()),
    archivos: (prefijo) => archivos.listar(prefijo),
  };
}

/** What a call leaves for the next one, in the progress document beside {hechos, total, etapa}. */
interface Retomar {
  /** Old pet id -> the new one chosen. */
  nuevosIds: Record<string, string>;
  /** Seed of the neutral ids that replace the uid inside ids, so a second call picks the same ones. */
  semilla: string;
  /** Files to delete once the documents are done (old names of moved files, files of pets that go). */
  archivosPorBorrar: string[];
}

function retomarDe(campos: Campos | undefined): Retomar {
  const ids = campos?.['nuevosIds'];
  const semilla = campos?.['semilla'];
  const porBorrar = campos?.['archivosPorBorrar'];
  return {
    nuevosIds:
      ids && typeof ids === 'object' && !Array.isArray(ids)
        ? Object.fromEntries(Object.entries(ids).filter((e): e is [string, string] => typeof e[1] === 'string'))
        : {},
    semilla: typeof semilla === 'string' && semilla !== '' ? semilla : randomBytes(16).toString('hex'),
    archivosPorBorrar: Array.isArray(porBorrar) ? porBorrar.filter((n): n is string => typeof n === 'string') : [],
  };
}

/** A neutral id part of [A-Za-z0-9], the same for the same original on every call of one deletion. */
function neutral(semilla: string): (original: string) => string {
  return (original) =>
    createHmac('sha256', semilla)
      .update(original)
      .digest('base64url')
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 12);
}

/**
 * The documents a later call plans from, deleted after the rest: a pet's profile with its grants
 * and its index of codes (together, in one batch), then the share codes (whose dates order the
 * holders, so the same holder becomes the creator), then the account's own record.
 */
function anclaDe(path: string, uid: string): string | null {
  const p = path.split('/');
  if (p[0] === COL.peludos && (p.length === 2 || (p.length === 4 && (p[2] === COL.compartidoCon || p[2] === COL.codigos)))) return `peludo:${p[1]}`;
  if (p[0] === COL.petsCompartidos && p.length === 2) return 'codigos';
  if (p[0] === COL.users && p[1] === uid) return 'cuenta';
  return null;
}

const ORDEN_ANCLAS = (a: string) => (a === 'cuenta' ? 2 : a === 'codigos' ? 1 : 0);

export interface ResumenBaja {
  /** Steps of the progress, the account's own deletion last. */
  total: number;
  peludosQueSeVan: number;
  peludosQueSeQuedan: number;
  documentos: number;
  archivos: number;
}

/**
 * Deletes the account's data: plans with the shared rule, then (each step resumable)
 *   1. copies the files that move with a pet (the stored addresses name the copies);
 *   2. writes the new copies, then the records rewritten in place;
 *   3. deletes, the whole trees of the pets that go through recursiveDelete, and what a later
 *      call plans from after the rest (see anclaDe);
 *   4. deletes the old files and draws new tokens for the moved pets' objects.
 * The Auth account itself is the caller's to delete afterwards.
 */
export async function borrarDatosDeCuenta(
  db: Firestore,
  archivos: ArchivosBaja | null,
  cuenta: Solicitante,
  ahora: Date,
  informar: (avance: Avance) => void = () => undefined,
): Promise<ResumenBaja> {
  const progreso = db.doc(paths.baja(cuenta.uid));
  const antes = retomarDe((await progreso.get()).data());
  const lector = lectorAdmin(db, archivos ?? sinArchivos);
  const plan = await planearBajaCon(lector, cuenta, {
    ahora,
    porUid: [AVISOS_ENVIADOS, AVISOS_FALLOS],
    aleatorio: neutral(antes.semilla),
    nuevosIds: antes.nuevosIds,
  });
  const movidos = plan.seQuedan.filter((p) => p.nuevoId !== p.id);
  const porBorrar = [...new Set([...antes.archivosPorBorrar, ...plan.archivos.mover.map((m) => m.de), ...plan.archivos.borrar])];
  const sets = plan.pasos.filter((p) => p.op === 'set');
  const deletes = plan.pasos.filter((p) => p.op === 'delete').map((p) => p.path);
  const total = plan.archivos.mover.length + plan.archivos.recargar.length + sets.length + deletes.length + porBorrar.length + 1;
  let hechos = 0;
  // one write at a time, in order, so the progress the account watches never goes back
  let escrito: Promise<unknown> = Promise.resolve();
  const avanzar = (n: number, etapa: string, extra: Partial<Retomar> = {}): Promise<unknown> => {
    hechos = Math.min(total, hechos + n);
    const avance = { hechos, total, etapa };
    escrito = escrito.then(() => progreso.set({ ...avance, ...extra }, { merge: true }));
    informar(avance);
    return escrito;
  };
  // with those an interrupted call moved already, which this plan no longer sees
  const nuevosIds = { ...antes.nuevosIds, ...Object.fromEntries(movidos.map((p) => [p.id, p.nuevoId])) };
  await avanzar(0, 'Preparando', {
    nuevosIds,
    semilla: antes.semilla,
    archivosPorBorrar: porBorrar,
  });

  if (archivos) {
    for (const m of plan.archivos.mover) {
      await archivos.copiar(m.de, m.a, m.cuenta);
      await avanzar(1, 'Copiando archivos');
    }
    for (const r of plan.archivos.recargar) {
      await archivos.cargar(r.nombre, r.cuenta);
      await avanzar(1, 'Copiando archivos');
    }
  }

  // new copies first, then the records rewritten in place (the plan's own order)
  for (let i = 0; i < sets.length; i += POR_LOTE) {
    const lote = db.batch();
    for (const s of sets.slice(i, i + POR_LOTE)) lote.set(db.doc(s.path), s.campos);
    await lote.commit();
    await avanzar(Math.min(POR_LOTE, sets.length - i), 'Guardando lo que se queda');
  }

  // the trees of the pets that go: recursiveDelete also takes what the plan did not list
  const seVan = new Set(plan.seVan.map((p) => p.id));
  const arbol = (path: string): string | null => {
    const p = path.split('/');
    return p.length >= 2 && seVan.has(p[1]!) && (PER_PET_COLLECTIONS as readonly string[]).includes(p[0]!) ? `${p[0]}/${p[1]}` : null;
  };
  const arboles = new Map<string, number>();
  const anclas = new Map<string, string[]>();
  const resto: string[] = [];
  for (const path of deletes) {
    const a = arbol(path);
    const ancla = anclaDe(path, cuenta.uid);
    if (a) arboles.set(a, (arboles.get(a) ?? 0) + 1);
    else if (ancla) anclas.set(ancla, [...(anclas.get(ancla) ?? []), path]);
    else resto.push(path);
  }
  // one writer for every tree, past the default ramp-up (500 a second), which would hold a large
  // account's deletion for tens of seconds
  const escritor = db.bulkWriter({ throttling: { initialOpsPerSecond: RITMO_INICIAL, maxOpsPerSecond: RITMO_MAXIMO } });
  try {
    await Promise.all(
      [...arboles].map(async ([raiz, n]) => {
        await db.recursiveDelete(db.doc(raiz), escritor);
        await avanzar(n, 'Borrando');
      }),
    );
  } finally {
    await escritor.close();
  }
  // deepest first, as planned
  for (let i = 0; i < resto.length; i += POR_LOTE) {
    const lote = db.batch();
    for (const path of resto.slice(i, i + POR_LOTE)) lote.delete(db.doc(path));
    await lote.commit();
    await avanzar(Math.min(POR_LOTE, resto.length - i), 'Borrando');
  }
  const grupos = [...anclas].sort(([a], [b]) => ORDEN_ANCLAS(a) - ORDEN_ANCLAS(b));
  for (const [ancla, grupo] of grupos) {
    const pet = ancla.startsWith('peludo:') ? ancla.slice('peludo:'.length) : null;
    if (pet && seVan.has(pet)) await db.recursiveDelete(db.doc(paths.peludo(pet)));
    for (let i = 0; i < grupo.length; i += POR_LOTE) {
      const lote: WriteBatch = db.batch();
      for (const path of grupo.slice(i, i + POR_LOTE)) lote.delete(db.doc(path));
      await lote.commit();
    }
    await avanzar(grupo.length, 'Borrando');
  }

  if (archivos) {
    for (const nombre of porBorrar) {
      await archivos.borrar(nombre);
      await avanzar(1, 'Borrando archivos');
    }
    for (const pet of new Set(Object.values(nuevosIds))) await archivos.rotar(pet);
  }
  await escrito;
  return {
    total,
    peludosQueSeVan: plan.seVan.length,
    peludosQueSeQuedan: plan.seQuedan.length,
    documentos: sets.length + deletes.length,
    archivos: archivos ? plan.archivos.mover.length + porBorrar.length : 0,
  };
}

/** Where no bucket runs: no file is listed, so the plan moves and deletes none. */
const sinArchivos: ArchivosBaja = {
  listar: async () => [],
  copiar: async () => undefined,
  cargar: async () => undefined,
  borrar: async () => undefined,
  rotar: async () => undefined,
};

/** The Storage objects' custom metadata naming the account charged. */
export function metadatoCuenta(cuenta: string | null): Record<string, string | null> {
  return { [METADATO_CUENTA]: cuenta };
}

export type { PlanBaja };

/**
 * How long a call holds the deletion: the function's own time limit and a margin. A call that
 * died without letting go (a timeout) holds it no longer than this.
 */
export const TURNO_MS = 10 * 60_000;

/**
 * The whole deletion, one call at a time per account (a second device, a second tap): the data,
 * then the account (`borrarCuenta`, the Auth user), then the progress document. A second call
 * while one runs is refused and changes nothing; a call that fails lets go, so the next one
 * finishes the deletion at once.
 */
export async function eliminarConTurno(
  db: Firestore,
  archivos: ArchivosBaja | null,
  cuenta: Solicitante,
  ahora: Date,
  borrarCuenta: () => Promise<void>,
): Promise<ResumenBaja> {
  const progreso = db.doc(paths.baja(cuenta.uid));
  const turno = ahora.getTime();
  const libre = await db.runTransaction(async (tx) => {
    const desde: unknown = (await tx.get(progreso)).get('turno');
    if (typeof desde === 'number' && turno - desde < TURNO_MS) return false;
    tx.set(progreso, { turno }, { merge: true });
    return true;
  });
  if (!libre) throw new HttpsError('already-exists', 'La cuenta ya se está eliminando.');
  try {
    const resumen = await borrarDatosDeCuenta(db, archivos, cuenta, ahora);
    await borrarCuenta();
    await progreso.delete();
    return resumen;
  } catch (err) {
    await progreso.update({ turno: FieldValue.delete() }).catch(() => undefined);
    throw err;
  }
}
