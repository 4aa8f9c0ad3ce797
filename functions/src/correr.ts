/** One sending run over the hosted store: what the scheduled function and the plain command share. */
import type { Firestore } from 'firebase-admin/firestore';
import { enviarAvisos, type ResumenEnvio } from '../../src/app/reminders/avisos';
import { envioWebPush, type ClavesVapid } from './envio-web-push';
import { FuenteFirestore } from './fuente-firestore';

export function correrAvisos(db: Firestore, vapid: ClavesVapid, now: number, log: (line: string) => void): Promise<ResumenEnvio> {
  return enviarAvisos(new FuenteFirestore(db), envioWebPush(vapid), now, { log });
}
