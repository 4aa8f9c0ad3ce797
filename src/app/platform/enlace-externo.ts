/**
 * Pages outside the app (the privacy policy): on the web a real link opens them in a new tab; on a
 * phone the system's in-app browser shows them over the app (a tab of the app's own web view would
 * leave the user no way back). The plugin loads on the tap only.
 */
import { Capacitor } from '@capacitor/core';

/**
 * The click on a link to `url`: on a phone the link's default is stopped and the in-app browser
 * opens; on the web the default goes ahead.
 */
export function abrirEnlace(url: string, ev?: Event): void {
  if (!Capacitor.isNativePlatform()) return;
  ev?.preventDefault();
  import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })).catch((err: unknown) => console.debug('enlace: in-app browser not opened', err));
}

/**
 * A setting's address as a link: an absolute one as it is, a path (the embedded server's own
 * pages) on the server the app talks to, which on a phone is not the page's origin.
 */
export function direccionDe(direccion: string, servidor: string, origen: string): string {
  try {
    return new URL(direccion, servidor || origen).href;
  } catch {
    return direccion;
  }
}
