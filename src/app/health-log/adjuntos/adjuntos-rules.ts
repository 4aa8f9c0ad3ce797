/**
 * The rules of attachments that need no screen: which files may be attached (and what the user is
 * told when one may not), how a size reads, which attachments belong to a record, and the
 * thumbnail's measures. No Angular here, so Node-side tests share it.
 */
import { ADJUNTO_CONTENT_TYPES, ADJUNTO_MAX_BYTES, type AttachmentRecord, type ColeccionAdjunto, type RecordEntry } from '../../../shared/store-layout';

export const MENSAJE_TIPO_NO_ADMITIDO = 'Ese tipo de archivo no se puede adjuntar. Elige una foto (JPEG, PNG, GIF, WebP, HEIC o AVIF) o un PDF.';
export const MENSAJE_VACIO = 'El archivo está vacío: elige otro.';
export const MENSAJE_GRANDE = 'El archivo pasa de 10 MB, lo más que se puede adjuntar: elige uno más liviano.';

const TIPOS = new Set<string>(ADJUNTO_CONTENT_TYPES);
/** Types the device can draw a thumbnail of with its own decoder (HEIC and PDF get an icon instead). */
const DIBUJABLES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif']);

/**
 * Some systems hand a picked file without a type (or with a generic one): the name's ending says
 * what it is then. Never the other way: a file whose type says HTML stays HTML.
 */
const POR_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

export interface ArchivoElegido {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export type Revision = { ok: true; tipo: string } | { ok: false; mensaje: string };

/** The content type an attachment is stored with, or null when it cannot be attached. */
export function tipoDeArchivo(f: Pick<ArchivoElegido, 'name' | 'type'>): string | null {
  const declarado = (f.type ?? '').split(';')[0].trim().toLowerCase();
  if (TIPOS.has(declarado)) return declarado;
  if (declarado !== '' && declarado !== 'application/octet-stream') return null;
  const ext = /\.([A-Za-z0-9]+)$/.exec(f.name ?? '')?.[1]?.toLowerCase();
  return (ext && POR_EXTENSION[ext]) || null;
}

/** Whether the file may be attached: a photo or a PDF, not empty, at most 10 MB. */
export function revisarArchivo(f: ArchivoElegido): Revision {
  const tipo = tipoDeArchivo(f);
  if (tipo === null) return { ok: false, mensaje: MENSAJE_TIPO_NO_ADMITIDO };
  if (!(f.size > 0)) return { ok: false, mensaje: MENSAJE_VACIO };
  if (f.size > ADJUNTO_MAX_BYTES) return { ok: false, mensaje: MENSAJE_GRANDE };
  return { ok: true, tipo };
}

/** Whether the device draws a thumbnail of this type. */
export const tieneMiniatura = (tipo: string) => DIBUJABLES.has(tipo);

/** "820 KB", "1,5 MB": bytes as the family reads them (1 MB = 1024 KB, as the limit). */
export function tamanoTexto(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${Math.max(1, Math.round(kb))} KB`;
  const mb = Math.round((kb / 1024) * 10) / 10;
  return `${String(mb).replace('.', ',')} MB`;
}

/** The attachments of one record (or of the pet itself), latest upload first. */
export function adjuntosDe(todos: readonly RecordEntry<AttachmentRecord>[], coleccion: ColeccionAdjunto, registro: string): RecordEntry<AttachmentRecord>[] {
  return todos
    .filter((a) => a.datavac.Coleccion === coleccion && a.datavac.Registro === registro)
    .sort((x, y) => {
      const fx = String(x.datavac.fecha_creacion ?? '');
      const fy = String(y.datavac.fecha_creacion ?? '');
      return fx < fy ? 1 : fx > fy ? -1 : 0;
    });
}

/** The thumbnail's measures: the picture scaled to fit `lado` on its longer side, never enlarged. */
export function medidaMiniatura(ancho: number, alto: number, lado = 320): { ancho: number; alto: number } | null {
  if (!(ancho > 0) || !(alto > 0) || !Number.isFinite(ancho) || !Number.isFinite(alto)) return null;
  const escala = Math.min(1, lado / Math.max(ancho, alto));
  return { ancho: Math.max(1, Math.round(ancho * escala)), alto: Math.max(1, Math.round(alto * escala)) };
}
