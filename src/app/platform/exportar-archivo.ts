/**
 * Hands a file to the user: in a browser, a download; on a phone, written to the app's cache
 * and offered through the share sheet (the plugins load on that tap only).
 */
import { Capacitor } from '@capacitor/core';

export type ResultadoExportar = 'descargado' | 'compartido' | 'cancelado';

/** Bytes the phone writes at a time: a large file is never held as one base64 text. */
const TROZO_BYTES = 3 * 1024 * 1024;

export async function exportarArchivo(nombre: string, contenido: string | Blob, tipo: string): Promise<ResultadoExportar> {
  if (!Capacitor.isNativePlatform()) {
    const url = URL.createObjectURL(contenido instanceof Blob ? contenido : new Blob([contenido], { type: tipo }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = nombre;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // the click has started the download; the address is no longer needed
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'descargado';
  }
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  let uri: string;
  if (typeof contenido === 'string') {
    ({ uri } = await Filesystem.writeFile({ path: nombre, data: contenido, directory: Directory.Cache, encoding: Encoding.UTF8 }));
  } else {
    // the first piece creates (or replaces) the file, the others append to it
    ({ uri } = await Filesystem.writeFile({ path: nombre, data: await base64(contenido.slice(0, TROZO_BYTES)), directory: Directory.Cache }));
    for (let at = TROZO_BYTES; at < contenido.size; at += TROZO_BYTES) {
      await Filesystem.appendFile({ path: nombre, data: await base64(contenido.slice(at, at + TROZO_BYTES)), directory: Directory.Cache });
    }
  }
  try {
    await Share.share({ title: nombre, files: [uri] });
  } catch (err) {
    // closing the share sheet is not a failure
    if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return 'cancelado';
    throw err;
  }
  return 'compartido';
}

async function base64(parte: Blob): Promise<string> {
  const bytes = new Uint8Array(await parte.arrayBuffer());
  let binario = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binario += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binario);
}
