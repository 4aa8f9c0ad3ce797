/*
 * Runs `elegirFoto` against a fake camera plugin and checks both the options it passes and the
 * state it returns. Each test sets what `takePhoto` or `chooseFromGallery` resolves or rejects
 * with, then calls `elegirFoto` for one source or both. No rejection may reach the caller: each
 * one has to come back as an `estado`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The camera plugin as the phone answers: each test sets what the next call gives or throws.
const camara = vi.hoisted(() => ({
  takePhoto: vi.fn<(o: Record<string, unknown>) => Promise<unknown>>(),
  chooseFromGallery: vi.fn<(o: Record<string, unknown>) => Promise<unknown>>(),
}));
// Vitest moves this call above the imports, so `camara` has to come from `vi.hoisted` to exist by
// then. `Photo: 0` is the value the library test expects as `mediaType`.
vi.mock('@capacitor/camera', () => ({ Camera: camara, MediaTypeSelection: { Photo: 0, Video: 1, All: 2 } }));

import { CALIDAD_FOTO, elegirFoto } from './camara';

/** A rejection as the native plugin makes it: a message and, from the newer calls, a code. */
const rechazo = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
const foto = (webPath: string) => ({ type: 0, saved: false, webPath });

describe('the pet photo from the phone camera plugin', () => {
  beforeEach(() => {
    // Clears recorded calls as well as answers, so the `not.toHaveBeenCalled` checks see only the
    // current test.
    camara.takePhoto.mockReset();
    camara.chooseFromGallery.mockReset();
    // `elegirFoto` logs each failure it catches; this keeps the expected ones out of the test
    // output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('the camera takes one JPEG, never saved to the gallery, and hands back its address', async () => {
    camara.takePhoto.mockResolvedValue(foto('capacitor://localhost/_capacitor_file_/tmp/a.jpg'));
    expect(await elegirFoto('camara')).toEqual({ estado: 'elegida', webPath: 'capacitor://localhost/_capacitor_file_/tmp/a.jpg' });
    expect(camara.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ quality: CALIDAD_FOTO, saveToGallery: false, editable: 'no' }));
    expect(camara.chooseFromGallery).not.toHaveBeenCalled();
  });

  it('the library gives one photo (no videos, no multiple choice); closing it with nothing is a cancel', async () => {
    // Two answers are queued: the first call gets a photo, the second an empty list, whose
    // `results[0]` is undefined and so counts as a cancel.
    camara.chooseFromGallery.mockResolvedValueOnce({ results: [foto('blob:x/1')] }).mockResolvedValueOnce({ results: [] });
    expect(await elegirFoto('galeria')).toEqual({ estado: 'elegida', webPath: 'blob:x/1' });
    expect(camara.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ quality: CALIDAD_FOTO, mediaType: 0, allowMultipleSelection: false }));
    expect(await elegirFoto('galeria')).toEqual({ estado: 'cancelada' });
    expect(camara.takePhoto).not.toHaveBeenCalled();
  });

  // A code or the wording is enough to classify an error, and cancel is tested before permission.
  // "User cancelled photos app" has no code and matches on its text; "access wasn't provided"
  // contains neither "denied" nor "permission", so only its code makes it 'sin-permiso'.
  it.each<[string, Error, 'cancelada' | 'sin-permiso' | 'fallida']>([
    ['the camera closed', rechazo("Couldn't take photo because the process was canceled.", 'OS-PLUG-CAMR-0006'), 'cancelada'],
    ['the library closed', rechazo("Couldn't choose media from the gallery because the process was canceled.", 'OS-PLUG-CAMR-0020'), 'cancelada'],
    ['closed, as the web picker says it', rechazo('User cancelled photos app'), 'cancelada'],
    ['the camera refused', rechazo("Couldn't access camera. Check your camera permissions and try again.", 'OS-PLUG-CAMR-0003'), 'sin-permiso'],
    ['the library refused', rechazo("Couldn't access your photo gallery because access wasn't provided.", 'OS-PLUG-CAMR-0005'), 'sin-permiso'],
    ['refused, in words only', rechazo('User denied access to photos'), 'sin-permiso'],
    ['no picture could be made', rechazo("Couldn't take photo.", 'OS-PLUG-CAMR-0010'), 'fallida'],
    ['anything else', new Error('boom'), 'fallida'],
  ])('%s', async (_, err, estado) => {
    // Both calls reject with the same error because each row goes through both sources, which must
    // classify it alike.
    camara.takePhoto.mockRejectedValue(err);
    camara.chooseFromGallery.mockRejectedValue(err);
    expect(await elegirFoto('camara')).toEqual({ estado });
    expect(await elegirFoto('galeria')).toEqual({ estado });
  });
});
