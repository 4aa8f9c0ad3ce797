/**
 * Hands a made file to the user: in a browser as a download; on a phone saved to the app's cache
 * and given to the system share sheet (the phone's web view cannot download). The phone plugins
 * load only here, on the tap.
 */
import { Capacitor } from '@capacitor/core';
import { localDateText } from '../../shared/store-layout';

/** A file name from a pet's name: plain letters and digits, so every system takes it. */
export function nombreArchivo(prefijo: string, nombre: string, fecha = new Date()): string {
  const limpio = nombre
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .toLowerCase();
  return `${prefijo}${limpio ? `-${limpio}` : ''}-${localDateText(fecha)}.pdf`;
}

async function base64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export async function entregarArchivo(blob: Blob, nombre: string, titulo: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const { uri } = await Filesystem.writeFile({ path: nombre, data: await base64(blob), directory: Directory.Cache });
    await Share.share({ title: titulo, url: uri, dialogTitle: titulo });
    return;
  }
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // the download has taken the file by the next minute
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Whether the system share sheet is there for an address (phones). */
export const hayHojaCompartir = () => Capacitor.isNativePlatform();

export async function compartirDireccion(url: string, titulo: string): Promise<void> {
  const { Share } = await import('@capacitor/share');
  await Share.share({ title: titulo, url, dialogTitle: titulo });
}
