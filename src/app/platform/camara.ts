/**
 * One picture for the pet's photo, through the phone's camera plugin (loaded on the tap only): a
 * new one from the camera, or one picked from the photo library. Never saved to the gallery, so the
 * app asks for no permission to write there.
 */
export type FuenteFoto = 'galeria' | 'camara';

export type FotoElegida =
  | { estado: 'elegida'; webPath: string }
  /** Closed without a picture: nothing to say. */
  | { estado: 'cancelada' }
  /** The user has refused the camera or the photo library to the app. */
  | { estado: 'sin-permiso' }
  | { estado: 'fallida' };

/** Quality of the JPEG the plugin hands back: a profile photo, kept small for the upload. */
export const CALIDAD_FOTO = 42;

// the plugin's codes (and, from older native code, texts) for a closed camera or picker
const CANCELADA = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const SIN_PERMISO = new Set(['OS-PLUG-CAMR-0003', 'OS-PLUG-CAMR-0005']);

export function clasificarError(err: unknown): 'cancelada' | 'sin-permiso' | 'fallida' {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  const texto = String(message ?? err);
  if ((typeof code === 'string' && CANCELADA.has(code)) || /cancel/i.test(texto)) return 'cancelada';
  if ((typeof code === 'string' && SIN_PERMISO.has(code)) || /denied|permission/i.test(texto)) return 'sin-permiso';
  return 'fallida';
}

export async function elegirFoto(fuente: FuenteFoto): Promise<FotoElegida> {
  try {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    // no metadata asked for: on iOS reading it may need access to the whole library
    const ajustes = { quality: CALIDAD_FOTO, editable: 'no' } as const;
    const foto =
      fuente === 'camara'
        ? await Camera.takePhoto({ ...ajustes, saveToGallery: false })
        : (await Camera.chooseFromGallery({ ...ajustes, mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false })).results[0];
    // a picker closed with nothing chosen may answer with no result instead of an error
    if (!foto?.webPath) return { estado: 'cancelada' };
    return { estado: 'elegida', webPath: foto.webPath };
  } catch (err) {
    console.debug('camara: no picture', err);
    return { estado: clasificarError(err) };
  }
}
