/**
 * An admin SDK client of a Firestore emulator, for the tests: a namespace (project id) of its own,
 * past the access rules as the scheduled job is.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

let n = 0;

export function firestoreDeEmulador(host: string, projectId: string): { db: Firestore; cerrar(): Promise<void> } {
  const app: App = initializeApp({ projectId }, `avisos-${process.pid}-${++n}`);
  const db = getFirestore(app);
  // ssl: false makes the client talk to an emulator as its administrator.
  db.settings({ host, ssl: false });
  return { db, cerrar: () => deleteApp(app) };
}
