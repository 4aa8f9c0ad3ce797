/** Read-only links over the server's public route: no session needed, one answer for every dead token. */
import { LimitError, StoreError, Timestamp, type ReadOnlyLinks, type ReadOnlyLinkView } from '../../../shared/ports';
import { decodeFields } from '../../../shared/wire';
import { errorOf, Http } from './http';
import { failure } from './photos';

export const LINKS_PREFIX = '/api/enlaces';

export class EmbeddedLinks implements ReadOnlyLinks {
  constructor(private readonly http: Http) {}

  async read(token: string): Promise<ReadOnlyLinkView | null> {
    if (typeof token !== 'string' || token === '') return null;
    let res;
    try {
      // always revalidated: the browser keeps the answer, the server says whether it still stands,
      // so a revoked link is gone at once and an unchanged one costs a 304 rather than its data
      res = await this.http.request('GET', `${LINKS_PREFIX}/${encodeURIComponent(token)}`, { cache: 'no-cache' });
    } catch (e) {
      throw new StoreError('unavailable', 'No hay conexión con el servidor', e);
    }
    if (res.status === 404) return null;
    if (res.status === 429) throw new LimitError(errorOf(res.body)?.message ?? 'Demasiadas solicitudes', res.retryAfterMs ?? null);
    if (!res.ok) throw failure(res);
    try {
      const fields = decodeFields(res.body);
      const { Vence, Datos_al, Resumen } = fields;
      if (
        !(Vence instanceof Timestamp) ||
        !(Datos_al instanceof Timestamp) ||
        Resumen === null ||
        typeof Resumen !== 'object' ||
        Array.isArray(Resumen) ||
        Resumen instanceof Timestamp
      ) {
        throw new Error('campos');
      }
      return { vence: Vence, datosAl: Datos_al, resumen: Resumen };
    } catch (e) {
      throw new StoreError('internal', 'Respuesta inesperada del servidor', e);
    }
  }
}
