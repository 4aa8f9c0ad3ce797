/**
 * This browser's web push subscription as the reminder screen handles it: the push manager taken
 * from the worker's registration, a deadline on every step the browser may leave hanging, and
 * whether the browser's subscription is the one the account has stored. No Angular.
 */
import type { WebPushRecord } from '../../shared/store-layout';

/** How long the browser (or the store) may take over one step before the screen says so. */
export const PLAZO_SUSCRIPCION_MS = 10_000;

/** A step that did not finish within its deadline. */
export class SinRespuesta extends Error {
  override readonly name = 'SinRespuesta';
}

/**
 * `p`, or SinRespuesta once `ms` have passed; a value that comes after the deadline goes to
 * `tarde` (a subscription made too late is ended there, so none is left behind unrecorded).
 */
export function conPlazo<T>(p: Promise<T>, ms: number, tarde?: (v: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let vencido = false;
    const timer = setTimeout(() => {
      vencido = true;
      reject(new SinRespuesta(`sin respuesta en ${ms} ms`));
    }, ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        if (vencido) tarde?.(v);
        else resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (!vencido) reject(err);
      },
    );
  });
}

/**
 * The push manager of the app's worker. Taken from `ready`, which resolves once a worker is
 * active, whether or not it controls this page yet (after a hard reload none does, and a push
 * client waiting for a controlling worker would wait for ever).
 */
export async function gestorPush(sw: Pick<ServiceWorkerContainer, 'ready'>): Promise<PushManager> {
  return (await sw.ready).pushManager;
}

/** Whether the browser's own subscription is the one stored for the account (same endpoint and keys). */
export function coincide(
  sub: PushSubscriptionJSON | null | undefined,
  guardada: Pick<WebPushRecord, 'endpoint' | 'p256dh' | 'auth'> | null | undefined,
): boolean {
  if (!sub || !guardada) return false;
  return sub.endpoint === guardada.endpoint && sub.keys?.['p256dh'] === guardada.p256dh && sub.keys?.['auth'] === guardada.auth;
}

/** The server's public key (base64url) as the bytes `PushManager.subscribe` takes. */
export function claveAplicacion(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
