/**
 * The hosted backend's functions: the reminder sender, and the rotation of download tokens when
 * an account loses a pet or a link dies. The reminder sender runs every 15 minutes, one run of the shared sender over
 * Firestore. The VAPID private key is a secret of the project (`firebase functions:secrets:set
 * VAPID_PRIVATE_KEY`); the public key and the contact address are parameters, asked for on the
 * first deploy and kept in functions/.env.<project>. None of them is in the source or the log.
 */
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onDocumentDeleted, onDocumentUpdated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { isValidId } from '../../src/shared/ids';
import { lineaResumen } from '../../src/shared/reminders/avisos';
import { enviarDesdeFirestore } from './envio';
import { CubetaAdmin } from './cubeta-admin';
import { ponerAlDia, revocado, rotar } from './rotar-archivos';
import { almacenDe, barrerAlmacen, perfilesDe, usosDe } from './almacen';
import { CUOTA_ALMACEN_BYTES } from '../../src/shared/store-layout';
import { eliminarConTurno, solicitante, type ArchivosBaja } from './baja';
import { archivosBajaDe } from './cubeta-admin';

const vapidPrivada = defineSecret('VAPID_PRIVATE_KEY');
const vapidPublica = defineString('VAPID_PUBLIC_KEY', { description: 'Clave pública VAPID (la misma que usa la app para suscribirse)' });
const vapidContacto = defineString('VAPID_SUBJECT', { description: 'Contacto VAPID para los servicios de push: mailto:... o https://...' });

export const enviarRecordatorios = onSchedule(
  // A run that overlaps the next is harmless (the sent log is claimed atomically), and a
  // failed run is not retried: the next one, 15 minutes later, picks up what is still due.
  { schedule: 'every 15 minutes', secrets: [vapidPrivada], timeoutSeconds: 540, retryCount: 0 },
  async () => {
    const app = getApps()[0] ?? initializeApp();
    const vapid = { publicKey: vapidPublica.value(), privateKey: vapidPrivada.value(), subject: vapidContacto.value() };
    const resumen = await enviarDesdeFirestore(getFirestore(app), vapid, Date.now());
    // the run's one line: counts and the first error's reason, never an endpoint or a key
    logger.info(lineaResumen(resumen), resumen);
  },
);

// Download addresses follow who may have them: see rotar-archivos.ts.
const db = () => getFirestore(getApps()[0] ?? initializeApp());
const cubeta = () => new CubetaAdmin(getStorage(getApps()[0] ?? initializeApp()).bucket());

export const alQuitarTitular = onDocumentDeleted('peludos/{pet}/Compartido_con/{uid}', async (event) => {
  const hecho = await rotar(db(), cubeta(), event.params.pet, 'todo');
  logger.info('archivos rotados al quitar un titular', hecho);
});

export const alRevocarEnlace = onDocumentUpdated('Enlaces/{token}', async (event) => {
  const antes = event.data?.before.data();
  const despues = event.data?.after.data();
  const pet = despues?.['Pet_id'];
  if (!revocado(antes, despues) || !isValidId(pet)) return;
  const hecho = await rotar(db(), cubeta(), pet, 'foto');
  logger.info('foto rotada al revocar un enlace', hecho);
});

// an edit form opened before a rotation saves the address it had: brought to the current token
export const alGuardarPerfil = onDocumentWritten('peludos/{pet}', async (event) => {
  if (event.data?.after.exists) await ponerAlDia(db(), cubeta(), event.params.pet);
});
export const alGuardarResumen = onDocumentWritten('users/{uid}/MisPeludos/{pet}', async (event) => {
  if (event.data?.after.exists) await ponerAlDia(db(), cubeta(), event.params.pet);
});

/**
 * Every hour, the Storage sweep: photos of pets never created go a day after their upload, and
 * what passes an account's quota goes; each account's count is written where the Storage rules
 * read it. A failed run is not retried: the next one does the same work.
 */
export const barrerAlmacenamiento = onSchedule({ schedule: 'every 60 minutes', timeoutSeconds: 540, retryCount: 0 }, async () => {
  const app = getApps()[0] ?? initializeApp();
  const db = getFirestore(app);
  const resumen = await barrerAlmacen(almacenDe(getStorage(app).bucket()), perfilesDe(db), usosDe(db), Date.now(), CUOTA_ALMACEN_BYTES, (line) =>
    logger.warn(line),
  );
  logger.info('almacenamiento', resumen);
});

/**
 * The signed-in account deletes itself (the app calls it right after signing in again with the
 * password): its data as the shared deletion rule says, its progress in `Bajas/<uid>` while it
 * runs, then the account. A call after one that failed midway finishes the same deletion.
 */
export const eliminarCuenta = onCall({ timeoutSeconds: 540, memory: '512MiB' }, async (request) => {
  const quien = solicitante(request, Date.now());
  const app = getApps()[0] ?? initializeApp();
  const store = getFirestore(espacioDe(request) ?? app);
  const resumen = await eliminarConTurno(store, archivosDe(app), quien, new Date(), async () => {
    try {
      await getAuth(app).deleteUser(quien.uid);
    } catch (err) {
      // a call that got this far before is done already
      if ((err as { code?: unknown } | null)?.code !== 'auth/user-not-found') throw err;
    }
  });
  // counts only: pet ids and file names hold e-mail addresses
  logger.info('cuenta eliminada', resumen);
  return { total: resumen.total };
});

const enEmulador = () => process.env['FUNCTIONS_EMULATOR'] === 'true';

/**
 * The emulator's one function process serves every test namespace of the Firestore emulator:
 * the caller names its own (`?espacio=demo-...`). Deployed, the project's store is the only one.
 */
function espacioDe(request: CallableRequest): App | undefined {
  if (!enEmulador()) return undefined;
  const espacio = request.rawRequest?.query?.['espacio'];
  if (typeof espacio !== 'string' || !/^demo-[a-z0-9-]{1,80}$/.test(espacio)) return undefined;
  return getApps().find((a) => a.name === espacio) ?? initializeApp({ projectId: espacio }, espacio);
}

/** No Storage emulator runs beside the emulators here: files are left alone there, documents still go. */
function archivosDe(app: App): ArchivosBaja | null {
  if (enEmulador() && !process.env['FIREBASE_STORAGE_EMULATOR_HOST']) {
    logger.info('sin emulador de Storage: la baja no toca archivos');
    return null;
  }
  return archivosBajaDe(getStorage(app).bucket(), db());
}
