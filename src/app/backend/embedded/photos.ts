/** Photo objects over HTTP; every failure becomes a StoreError. */
import { StoreError, type PhotoStorage, type StoreErrorCode } from '../../../shared/ports';
import { Http, errorOf, type HttpResponse } from './http';
import { storeCode } from './store';

function byStatus(status: number): StoreErrorCode {
  if (status === 400 || status === 413 || status === 415) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'resource-exhausted';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return 'internal';
}

export function failure(res: HttpResponse): StoreError {
  const e = errorOf(res.body);
  // The server's own code wins unless it maps to 'internal', which says little; then the status
  // decides, as it does when the body has no code. A 503 without a readable body gives
  // 'unavailable'.
  const code = e && storeCode(e.code) !== 'internal' ? storeCode(e.code) : byStatus(res.status);
  return new StoreError(code, e?.message ?? `El servidor respondió ${res.status}`);
}

export class EmbeddedPhotos implements PhotoStorage {
  constructor(private readonly http: Http) {}

  async upload(name: string, data: Blob | Uint8Array, contentType: string): Promise<void> {
    const path = this.objectPath(name);
    if (typeof contentType !== 'string' || contentType === '') {
      throw new StoreError('invalid-argument', 'Falta el tipo de contenido de la foto');
    }
    // The `typeof Blob` test comes first because naming a missing global in `instanceof` would
    // throw a ReferenceError.
    if (!(data instanceof Uint8Array) && !(typeof Blob !== 'undefined' && data instanceof Blob)) {
      throw new StoreError('invalid-argument', 'La foto debe ser un Blob o un Uint8Array');
    }
    const res = await this.call('PUT', path, { body: data, contentType });
    if (!res.ok) throw failure(res);
  }

  async downloadUrl(name: string): Promise<string> {
    const res = await this.call('GET', `${this.objectPath(name)}/url`);
    if (!res.ok) throw failure(res);
    const url = (res.body as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || url === '') throw new StoreError('internal', 'Respuesta inesperada del servidor');
    return new URL(url, this.http.baseUrl + '/').href;
  }

  async delete(name: string): Promise<void> {
    // The empty object makes `Http` send the body "{}" with a JSON Content-Type; without it the
    // request would carry neither.
    const res = await this.call('DELETE', this.objectPath(name), { json: {} });
    if (!res.ok) throw failure(res);
  }

  private objectPath(name: string): string {
    // Thrown synchronously, but the callers are async, so they reject before anything is sent.
    if (typeof name !== 'string' || name === '') throw new StoreError('invalid-argument', 'Nombre de foto vacío');
    // Slashes in the name are encoded too, "peludos_pics/a" becoming "peludos_pics%2Fa", so the
    // "/url" that `downloadUrl` appends cannot be mistaken for part of the name.
    return `/api/storage/o/${encodeURIComponent(name)}`;
  }

  /**
   * Only a request that got no usable answer throws here. An error status returns normally, which
   * is why each caller checks `ok`. The `await` matters: without it a rejection would skip the
   * catch and reach the app as a NetworkError.
   */
  private async call(method: string, path: string, opts?: { body: Blob | Uint8Array; contentType: string } | { json: unknown }) {
    try {
      return await this.http.request(method, path, opts);
    } catch (e) {
      throw new StoreError('unavailable', 'No hay conexión con el servidor', e);
    }
  }
}
