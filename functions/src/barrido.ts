/**
 * The Storage sweep's decisions, over a listing of the bucket: which objects go and what each
 * account keeps. Pure, so it is tested over made-up listings; almacen.ts lists and removes.
 *
 * - A pet's photo whose pet was never created goes a day after its upload (the add-pet screen
 *   uploads first and creates the pet right after; a form left unsaved leaves the photo).
 * - Each account keeps, in upload order, what fits in its quota: an object that would have taken
 *   it past the quota goes, as the embedded server refuses such an upload. The Storage rules
 *   refuse uploads once the sweep's count says the account is full; between two sweeps several
 *   uploads can still pass, and this is what takes them back.
 */
import { ATTACHMENT_FOLDER, PHOTO_FOLDER } from '../../src/shared/store-layout';

export const DIA_MS = 24 * 3600_000;
/** The photo that pets without one share: never removed, charged to nobody. */
export const FOTO_DEFAULT_OBJETO = `${PHOTO_FOLDER}/fotodefault.jpg`;

export interface ObjetoListado {
  readonly nombre: string;
  readonly bytes: number;
  /** When its bytes were last uploaded (ms). */
  readonly subido: number;
  /** The account charged for it (its upload's metadata), or null for objects stored before accounts were. */
  readonly cuenta: string | null;
}

export type Motivo = 'sin-peludo' | 'cuota';

export interface PlanBarrido {
  readonly quitar: readonly { readonly nombre: string; readonly motivo: Motivo }[];
  /** Bytes each charged account keeps once the plan is carried out. */
  readonly uso: ReadonlyMap<string, number>;
  /** Objects each account loses for passing its quota. */
  readonly quitadosPorCuota: ReadonlyMap<string, number>;
}

/** The pet id of a pet's photo object, or null for any other object (attachments, the default photo). */
export function petDeFoto(nombre: string): string | null {
  const prefix = `${PHOTO_FOLDER}/`;
  if (!nombre.startsWith(prefix) || nombre === FOTO_DEFAULT_OBJETO) return null;
  const rest = nombre.slice(prefix.length);
  return rest.length > 0 && !rest.includes('/') && rest !== ATTACHMENT_FOLDER ? rest : null;
}

/**
 * `existe` tells whether a pet's profile exists; `ahora` is the sweep's moment. Objects outside
 * the photo folder are neither removed nor counted.
 */
export function planBarrido(objetos: readonly ObjetoListado[], existe: (pet: string) => boolean, ahora: number, cuota: number): PlanBarrido {
  const quitar: { nombre: string; motivo: Motivo }[] = [];
  const quedan: ObjetoListado[] = [];
  for (const o of objetos) {
    if (!o.nombre.startsWith(`${PHOTO_FOLDER}/`) || o.nombre === FOTO_DEFAULT_OBJETO) continue;
    const pet = petDeFoto(o.nombre);
    if (pet !== null && !existe(pet) && ahora - o.subido >= DIA_MS) quitar.push({ nombre: o.nombre, motivo: 'sin-peludo' });
    else quedan.push(o);
  }
  const uso = new Map<string, number>();
  const quitadosPorCuota = new Map<string, number>();
  // in upload order (the name breaks ties, so two runs over one listing decide alike)
  const enOrden = quedan.filter((o) => o.cuenta !== null).sort((a, b) => a.subido - b.subido || (a.nombre < b.nombre ? -1 : a.nombre > b.nombre ? 1 : 0));
  for (const o of enOrden) {
    const cuenta = o.cuenta!;
    const usado = uso.get(cuenta) ?? 0;
    if (usado + o.bytes > cuota) {
      quitar.push({ nombre: o.nombre, motivo: 'cuota' });
      quitadosPorCuota.set(cuenta, (quitadosPorCuota.get(cuenta) ?? 0) + 1);
      uso.set(cuenta, usado);
    } else uso.set(cuenta, usado + o.bytes);
  }
  return { quitar, uso, quitadosPorCuota };
}
