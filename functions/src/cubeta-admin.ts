/** The project's bucket through the admin SDK, as the rotation of download tokens uses it. */
import type { getStorage } from 'firebase-admin/storage';
import { paths } from '../../src/shared/store-layout';
import { prefijoAdjuntos, type Cubeta } from './rotar-archivos';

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
