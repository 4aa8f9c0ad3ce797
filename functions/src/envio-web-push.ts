/**
 * Web Push through the web-push library: VAPID-signed and encrypted for the subscription's keys.
 * A 404 or 410 means the browser dropped the subscription; anything else is a failure of this
 * push only. Nothing here is logged: endpoints and keys stay out of the function's log.
 */
import { sendNotification } from 'web-push';
import type { EnvioPush, ResultadoPush } from '../../src/app/reminders/avisos-fuente';
import type { WebPushRecord } from '../../src/shared/store-layout';

export interface ClavesVapid {
  readonly publicKey: string;
  readonly privateKey: string;
  /** "mailto:..." or an https address the push services may contact. */
  readonly subject: string;
}

/** A reminder older than a day is no use: the push service may drop it after that. */
const TTL_SEGUNDOS = 24 * 60 * 60;
const ESPERA_MS = 15_000;

export function envioWebPush(vapid: ClavesVapid): EnvioPush {
  return {
    async enviar(sub: WebPushRecord, payload: string): Promise<ResultadoPush> {
      try {
        await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
          vapidDetails: vapid,
          TTL: TTL_SEGUNDOS,
          timeout: ESPERA_MS,
        });
        return 'enviado';
      } catch (e) {
        const status = (e as { statusCode?: unknown }).statusCode;
        return status === 404 || status === 410 ? 'ya-no-existe' : 'fallo';
      }
    },
  };
}
