/**
 * One sending run over the hosted store: what the scheduled function and the plain command share.
 * It logs nothing itself: each caller writes the run's counts as its one line.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { enviarAvisos, type ResumenEnvio } from '../../src/shared/reminders/avisos';
import { WebPushSender, type VapidKeys } from '../../src/shared/reminders/web-push';
import { FuenteFirestore } from './fuente-firestore';

export interface ClavesVapid extends VapidKeys {
  /** "mailto:..." or an https address the push services may contact. */
  readonly subject: string;
}

/**
 * The pushes go through the embedded server's own sender: the endpoints are addresses users
 * stored, so the same guard keeps them off loopback, private and link-local networks here too
 * (KANUVI_PUSH_ALLOW_LOOPBACK=1 opens loopback only, for tests).
 */
export async function enviarDesdeFirestore(db: Firestore, vapid: ClavesVapid, now: number): Promise<ResumenEnvio> {
  const push = new WebPushSender({
    keys: { publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    subject: vapid.subject,
    allowLoopback: process.env['KANUVI_PUSH_ALLOW_LOOPBACK'] === '1',
  });
  try {
    return await enviarAvisos(new FuenteFirestore(db), push, now);
  } finally {
    // its kept-alive sockets would hold the plain command's process open
    push.close();
  }
}
