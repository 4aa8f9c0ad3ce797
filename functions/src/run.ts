/**
 * One reminder run as a plain command, for any scheduler (cron, a systemd timer, a Cloud Run job):
 *
 *   VAPID_PUBLIC_KEY=... VAPID_PRIVATE_KEY=... VAPID_SUBJECT=mailto:... node functions/lib/run.js
 *
 * The project and credentials are the admin SDK's usual ones (GOOGLE_CLOUD_PROJECT,
 * GOOGLE_APPLICATION_CREDENTIALS; FIRESTORE_EMULATOR_HOST for an emulator). It prints the counts
 * as one JSON line and exits 0, or 1 when the run failed, 2 when a setting is missing.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { enviarDesdeFirestore } from './envio';

const AJUSTES = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const;

async function main(): Promise<number> {
  const faltan = AJUSTES.filter((k) => !process.env[k]);
  if (faltan.length) {
    // names only: the values are secrets
    console.error(`recordatorios: faltan ${faltan.join(', ')} en el entorno`);
    return 2;
  }
  const vapid = { publicKey: process.env['VAPID_PUBLIC_KEY']!, privateKey: process.env['VAPID_PRIVATE_KEY']!, subject: process.env['VAPID_SUBJECT']! };
  const projectId = process.env['GOOGLE_CLOUD_PROJECT'] ?? process.env['GCLOUD_PROJECT'];
  const app = initializeApp(projectId ? { projectId } : undefined);
  try {
    // the run's one line: its counts (and the first error's reason, if any)
    console.log(JSON.stringify(await enviarDesdeFirestore(getFirestore(app), vapid, Date.now())));
    return 0;
  } finally {
    await deleteApp(app);
  }
}

main().then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(`recordatorios: la revisión falló: ${e instanceof Error ? e.message.slice(0, 300) : 'error'}`);
    process.exitCode = 1;
  },
);
