/*
 * Checks the pure functions of foto-rules with tables of inputs and expected results, calling them
 * directly with no component or platform set up. The rules covered are the screen's path from four
 * platform flags, the filter on a chosen file, the content type for a phone picture, and the alert
 * for a failed upload. Expected alert texts come from the exported constant, so rewording that
 * message needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../shared/ports';
import { ALERTA_FOTO_FALLIDA, alertaFotoFallida, caminoFoto, esImagen, tipoDeFoto, type CaminoFoto, type PlataformaFoto } from './foto-rules';

describe('photo path', () => {
  // Where the app runs, with the platform answers Ionic gives there.
  const cases: [where: string, p: PlataformaFoto, path: CaminoFoto][] = [
    ['the native phone app', { pwa: false, desktop: false, mobile: true, hybrid: true }, 'telefono'],
    ["a phone's web browser", { pwa: false, desktop: false, mobile: true, hybrid: false }, 'escritorio'],
    ["a tablet's web browser", { pwa: false, desktop: false, mobile: true, hybrid: false }, 'escritorio'],
    ["a computer's web browser", { pwa: false, desktop: true, mobile: false, hybrid: false }, 'escritorio'],
    ['installed as a web app on a phone', { pwa: true, desktop: false, mobile: true, hybrid: false }, 'escritorio'],
    ['installed as a web app on a computer', { pwa: true, desktop: true, mobile: false, hybrid: false }, 'escritorio'],
    // a desktop answer wins even inside a shell (an Electron-like wrapper)
    ['a desktop shell', { pwa: false, desktop: true, mobile: false, hybrid: true }, 'escritorio'],
    ['a shell that is neither touch nor desktop', { pwa: false, desktop: false, mobile: false, hybrid: true }, 'telefono'],
  ];
  // `pwa` or `desktop` settles the path before `hybrid` is looked at: the desktop shell has both
  // `desktop` and `hybrid` true and still gets 'escritorio'. With `pwa`, `desktop` and `mobile`
  // all false the condition fails, which leaves 'telefono'.
  it.each(cases)('%s: %s path', (_where, p, path) => {
    expect(caminoFoto(p)).toBe(path);
  });
});

describe('chosen files', () => {
  it.each([
    [{ type: 'image/png' }, true],
    [{ type: 'image/jpeg' }, true],
    [{ type: 'image/svg+xml' }, true],
    [{ type: 'text/plain' }, false],
    [{ type: '' }, false],
    [{ type: 'application/pdf' }, false],
    [null, false],
  ])('%j is an image: %s', (file, ok) => {
    expect(esImagen(file)).toBe(ok);
  });

  // A blob type that contains "image" is used as it is. Otherwise the format decides:
  // 'application/octet-stream' with 'png' gives 'image/png', 'jpg' is rewritten to 'jpeg', and a
  // missing format counts as 'jpeg'.
  it.each([
    ['image/jpeg', 'jpeg', 'image/jpeg'],
    ['', 'jpeg', 'image/jpeg'],
    ['', 'jpg', 'image/jpeg'],
    ['application/octet-stream', 'png', 'image/png'],
    [undefined, undefined, 'image/jpeg'],
  ])('a phone picture of type %j and format %j is uploaded as %s', (blobType, format, want) => {
    expect(tipoDeFoto(blobType, format)).toBe(want);
  });
});

describe('alertaFotoFallida', () => {
  const cuota = 'La cuenta llegó a su límite de espacio (512 MB de fotos y archivos); borra algo para guardar más';
  // Both the code and the opening words must match for the backend's text to be shown. The second
  // row has the code 'resource-exhausted' but a different message, so it falls back to the general
  // one.
  it.each<[string, unknown, string]>([
    ['the account’s space is full: the backend’s words', new StoreError('resource-exhausted', cuota), cuota],
    ['another exhausted resource: try again', new StoreError('resource-exhausted', 'Archivo demasiado grande'), ALERTA_FOTO_FALLIDA.message],
    ['refused: try again', new StoreError('permission-denied', 'Permiso denegado'), ALERTA_FOTO_FALLIDA.message],
    ['not an error of the store: try again', new Error('red'), ALERTA_FOTO_FALLIDA.message],
  ])('%s', (_caso, err, message) => {
    expect(alertaFotoFallida(err)).toEqual({ header: 'Foto', message, buttons: ['OK'] });
  });
});
