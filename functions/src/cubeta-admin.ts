/** The project's bucket through the admin SDK, as the rotation of download tokens and the account deletion use it. */
import type { Firestore } from 'firebase-admin/firestore';
import type { getStorage } from 'firebase-admin/storage';
import { METADATO_CUENTA, paths } from '../../src/shared/store-layout';
import type { ArchivosBaja } from './baja';
import { prefijoAdjuntos, rotar, type Cubeta } from './rotar-archivos';

type Bucket = ReturnType<ReturnType<typeof getStorage>['bucket']>;

/** Where Cloud Storage keeps the tokens a download address may carry (comma-separated). */
const TOKENS = 'firebaseStorageDownloadTokens';

export class CubetaAdmin implements Cubeta {
  constructor(private readonly bucket: Bucket) {}

  async objetosDe(pet: string): Promise<string[]> {
    const [files] = await this.bucket.getFiles({ prefix: prefijoAdjuntos(pet) });
    return [paths.photo(pet), ...files.map((f) => f.name)];
  }

  async tokens(name: string): Promise<string[]> {
    try {
      const [meta] = await this.bucket.file(name).getMetadata();
      const t = meta.metadata?.[TOKENS];
      return typeof t === 'string' ? t.split(',').filter((x) => x !== '') : [];
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === 404) return [];
      throw err;
    }
  }

  async ponerToken(name: string, token: string): Promise<void> {
    await this.bucket.file(name).setMetadata({ metadata: { [TOKENS]: token } });
  }
}

/** The deletion's file steps over the project's bucket. */
export function archivosBajaDe(bucket: Bucket, db: Firestore): ArchivosBaja {
  const cubeta = new CubetaAdmin(bucket);
  return {
    async listar(prefijo) {
      const [files] = await bucket.getFiles({ prefix: prefijo, autoPaginate: true });
      return files.map((f) => {
        const cuenta = f.metadata.metadata?.[METADATO_CUENTA];
        return { nombre: f.name, cuenta: typeof cuenta === 'string' && cuenta !== '' ? cuenta : null };
      });
    },
    async copiar(de, a, cuenta) {
      const origen = bucket.file(de);
      const [existe] = await origen.exists();
      // gone already: a call before copied it and deleted the original
      if (!existe) return;
      const [meta] = await origen.getMetadata();
      // the copy keeps the custom metadata, so its download token (the stored address carries it)
      await origen.copy(bucket.file(a), { metadata: { ...(meta.metadata ?? {}), [METADATO_CUENTA]: cuenta } });
    },
    async cargar(nombre, cuenta) {
      await bucket.file(nombre).setMetadata({ metadata: { [METADATO_CUENTA]: cuenta } });
    },
    async borrar(nombre) {
      await bucket.file(nombre).delete({ ignoreNotFound: true });
    },
    async rotar(pet) {
      await rotar(db, cubeta, pet, 'todo');
    },
  };
}
