/**
 * One Storage sweep: list the photo folder, carry out barrido.ts's plan, and write each account's
 * count where the Storage rules read it (`Uso_almacen/<uid>`). The bucket, the profiles and the
 * counts come through small ports, so the run is tested over fakes; the admin SDK's adapters are
 * at the end.
 */
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Bucket } from '@google-cloud/storage';
import { METADATO_CUENTA, PHOTO_FOLDER, USO_ALMACEN, paths, type UsoAlmacen } from '../../src/shared/store-layout';
import { petDeFoto, planBarrido, type ObjetoListado } from './barrido';

export interface Almacen {
  listar(): Promise<ObjetoListado[]>;
  /** Removes the object as it was listed (not a newer upload of the same name); gone already is no error. */
  quitar(nombre: string): Promise<void>;
}

export interface Perfiles {
  /** Which of these pets have a profile. */
  existentes(pets: readonly string[]): Promise<ReadonlySet<string>>;
}

export interface Usos {
  /** Accounts that have a count now. */
  cuentas(): Promise<string[]>;
  /** Writes the account's count, `Actualizado` being the sweep's moment. */
  guardar(uid: string, uso: Omit<UsoAlmacen, 'Actualizado'>, actualizado: number): Promise<void>;
  borrar(uid: string): Promise<void>;
}

export interface ResumenBarrido {
  sinPeludo: number;
  porCuota: number;
  fallidos: number;
  cuentas: number;
}

export async function barrerAlmacen(
  almacen: Almacen,
  perfiles: Perfiles,
  usos: Usos,
  ahora: number,
  cuota: number,
  log: (line: string) => void,
): Promise<ResumenBarrido> {
  const objetos = await almacen.listar();
  const pets = [...new Set(objetos.map((o) => petDeFoto(o.nombre)).filter((p): p is string => p !== null))];
  const existen = await perfiles.existentes(pets);
  const plan = planBarrido(objetos, (pet) => existen.has(pet), ahora, cuota);
  const resumen: ResumenBarrido = { sinPeludo: 0, porCuota: 0, fallidos: 0, cuentas: plan.uso.size };
  for (const q of plan.quitar) {
    try {
      await almacen.quitar(q.nombre);
      if (q.motivo === 'cuota') resumen.porCuota++;
      else resumen.sinPeludo++;
    } catch (err) {
      // the next sweep tries again; neither the name nor the service's message goes to the log
      // (both can hold the pet id, which is an e-mail address)
      resumen.fallidos++;
      const code = (err as { code?: unknown } | null)?.code;
      log(`almacen: no se pudo quitar un objeto (${q.motivo}, ${typeof code === 'string' || typeof code === 'number' ? code : 'error'})`);
    }
  }
  for (const [uid, bytes] of plan.uso) await usos.guardar(uid, { Bytes: bytes, Cuota: cuota, Quitados: plan.quitadosPorCuota.get(uid) ?? 0 }, ahora);
  // an account with nothing left keeps no count, so the rules read it as empty
  for (const uid of await usos.cuentas()) if (!plan.uso.has(uid)) await usos.borrar(uid);
  return resumen;
}

// ---- the admin SDK's adapters (no Storage emulator runs here: exercised only where deployed)

export function almacenDe(bucket: Bucket): Almacen {
  const generaciones = new Map<string, string | number>();
  return {
    async listar() {
      const [files] = await bucket.getFiles({ prefix: `${PHOTO_FOLDER}/`, autoPaginate: true });
      return files.map((f) => {
        const m = f.metadata;
        if (m.generation !== undefined) generaciones.set(f.name, m.generation);
        const cuenta = m.metadata?.[METADATO_CUENTA];
        return {
          nombre: f.name,
          bytes: Number(m.size ?? 0),
          // a replacing upload is a new generation, created at that upload
          subido: Date.parse(String(m.timeCreated ?? m.updated ?? '')) || 0,
          cuenta: typeof cuenta === 'string' && cuenta.length > 0 ? cuenta : null,
        };
      });
    },
    async quitar(nombre) {
      const generation = generaciones.get(nombre);
      await bucket.file(nombre).delete({ ignoreNotFound: true, ...(generation !== undefined ? { ifGenerationMatch: generation } : {}) });
    },
  };
}

export function perfilesDe(db: Firestore): Perfiles {
  return {
    async existentes(pets) {
      const out = new Set<string>();
      for (let i = 0; i < pets.length; i += 100) {
        const refs = pets.slice(i, i + 100).map((p) => db.doc(paths.peludo(p)));
        if (refs.length === 0) continue;
        for (const snap of await db.getAll(...refs)) if (snap.exists) out.add(snap.id);
      }
      return out;
    },
  };
}

export function usosDe(db: Firestore): Usos {
  return {
    async cuentas() {
      return (await db.collection(USO_ALMACEN).listDocuments()).map((d) => d.id);
    },
    async guardar(uid, uso, actualizado) {
      await db.doc(`${USO_ALMACEN}/${uid}`).set({ ...uso, Actualizado: Timestamp.fromMillis(actualizado) });
    },
    async borrar(uid) {
      await db.doc(`${USO_ALMACEN}/${uid}`).delete();
    },
  };
}
