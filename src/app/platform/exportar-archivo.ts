/**
 * Hands a text file to the user: in a browser, a download; on a phone, written to the app's cache
 * and offered through the share sheet (the plugins load on that tap only).
 */
import { Capacitor } from '@capacitor/core';

export type ResultadoExportar = 'descargado' | 'compartido' | 'cancelado';

export async function exportarArchivo(nombre: string, texto: string, tipo: string): Promise<ResultadoExportar> {
  if (!Capacitor.isNativePlatform()) {
    const url = URL.createObjectURL(new Blob([texto], { type: tipo }));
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
  const { uri } = await Filesystem.writeFile({ path: nombre, data: texto, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title: nombre, files: [uri] });
  } catch (err) {
    // closing the share sheet is not a failure
    if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return 'cancelado';
    throw err;
  }
  return 'compartido';
}
