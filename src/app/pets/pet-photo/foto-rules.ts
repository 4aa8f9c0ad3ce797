/** The photo area's pure rules: which path a screen shows, which files it takes, its texts. */
import { FOTO_MAX_BYTES } from '../../../shared/store-layout';

/** The platform's answers the decision rests on (Ionic's platform names). */
export interface PlataformaFoto {
  /** Installed as a web app. */
  pwa: boolean;
  desktop: boolean;
  /** A touch device. */
  mobile: boolean;
  /** Inside the native phone shell. */
  hybrid: boolean;
}

export type CaminoFoto = 'escritorio' | 'telefono';

/**
 * The desktop path (file chooser) whenever the app is not the native phone app: installed as a
 * web app, on a computer, or on a touch device's browser. Only the native shell uses the camera.
 */
export function caminoFoto(p: PlataformaFoto): CaminoFoto {
  return p.pwa || p.desktop || (p.mobile && !p.hybrid) ? 'escritorio' : 'telefono';
}

/** A chosen file is taken only when its content type names an image. */
export function esImagen(file: { type?: unknown } | null | undefined): boolean {
  return !!file && typeof file.type === 'string' && file.type.includes('image');
}

export type PantallaFoto = 'alta' | 'edicion';

export const TEXTOS_FOTO: Record<PantallaFoto, { boton: string; cargando: string }> = {
  alta: { boton: 'Subir una foto de tu peludo', cargando: 'Cargando...' },
  edicion: { boton: 'Subir una nueva foto de tu peludo', cargando: 'Cargando... No olvides guardar al finalizar' },
};

export const ALERTA_FOTO_FALLIDA = {
  header: 'Foto',
  message: 'No se pudo cargar la foto. Inténtalo de nuevo.',
  buttons: ['OK'],
};

/** The camera or the photo library refused to the app: where to give it back. */
export const ALERTA_FOTO_SIN_PERMISO = {
  header: 'Foto',
  message: 'Kanuvi no tiene permiso para usar la cámara o tus fotos. Puedes darlo en los ajustes del teléfono.',
  buttons: ['OK'],
};

/** A picture over the photo limit is not sent: the user is told why, and the form keeps its photo. */
export const ALERTA_FOTO_GRANDE = {
  header: 'Foto',
  message: `La foto pesa más de ${Math.round(FOTO_MAX_BYTES / (1024 * 1024))} MB. Elige una más liviana.`,
  buttons: ['OK'],
};

/**
 * The alert for an upload that failed: a refusal for the account's space carries the backend's
 * own words ("La cuenta llegó a su límite de espacio ..."); anything else asks to try again.
 */
export function alertaFotoFallida(err: unknown): { header: string; message: string; buttons: string[] } {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e?.code === 'resource-exhausted' && typeof e.message === 'string' && e.message.startsWith('La cuenta llegó a su límite de espacio')) {
    return { ...ALERTA_FOTO_FALLIDA, message: e.message };
  }
  return ALERTA_FOTO_FALLIDA;
}

/** The content type a picked phone picture is uploaded with. */
export function tipoDeFoto(blobType: string | undefined, format: string | undefined): string {
  if (blobType && blobType.includes('image')) return blobType;
  const f = (format ?? 'jpeg').toLowerCase();
  return `image/${f === 'jpg' ? 'jpeg' : f}`;
}
