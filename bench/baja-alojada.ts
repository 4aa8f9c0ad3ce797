// Deleting a large account on the hosted backend: 20 pets of 500 records each, 5 of them shared
// with another account (they move to its address), deleted through the app's adapter and the
// callable function in the Functions emulator, over the Firestore and Auth emulators. Files are
// not part of it: no Storage emulator runs here.
//
//   npx tsx bench/baja-alojada.ts
import { pathToFileURL } from 'node:url';
import { paths, PER_PET_COLLECTIONS } from '../src/shared/store-layout';
import { emulatorAbsence, emulatorDocs, hostedClient, startEmulators } from '../test/emulators';
import { firestoreDeEmulador } from '../functions/src/admin-emulador';

const PETS = 20;
const SHARED = 5;
const RECORDS = 500;
const PASSWORD = 'clave-de-banco-1';
/**
 * `satisfies` checks each name against PER_PET_COLLECTIONS at compile time and still keeps the
 * literal types. Records are dealt out in turn by r % 4, so the 500 of one pet come to 125 in each
 * collection.
 */
const COLLECTIONS = ['Vacunas', 'Pesos', 'VisitasVete', 'Desparasitacion'] as const satisfies readonly (typeof PER_PET_COLLECTIONS)[number][];

/**
 * Resolves to an empty object when the emulators can't run, so a skipped run has no figure instead
 * of a zero. It rejects if the deletion leaves any path naming the account.
 */
export async function runHostedDeletionBench(): Promise<Record<string, number>> {
  const absent = emulatorAbsence();
  if (absent) {
    console.log(`  hosted account deletion   skipped: ${absent}`);
    return {};
  }
  const emulators = await startEmulators();
  const hosts = emulators.hosts;
  // The process id keeps the data of two simultaneous runs apart; the admin handle and both
  // clients must get the same value to see the same documents.
  const ns = `${hosts.projectId}-bench-baja-${process.pid}`;
  const admin = firestoreDeEmulador(hosts.firestore, ns);
  const [ana, beto] = [await hostedClient(hosts, ns, 'bench-baja-a'), await hostedClient(hosts, ns, 'bench-baja-b')];
  try {
    const tag = Date.now().toString(36);
    const a = await ana.auth.createAccount(`ana.${tag}@example.com`, PASSWORD);
    const b = await beto.auth.createAccount(`beto.${tag}@example.com`, PASSWORD);
    // Seeding goes through the admin handle and queues 20 x (2 + 500) + 5 x 2 = 10,050 writes.
    const w = admin.db.bulkWriter();
    for (let i = 0; i < PETS; i++) {
      // The id starts with the owner's email, which is what lets the check after the deletion find
      // leftovers by path alone.
      const pet = `${a.email}-${1000 + i}12026101010`;
      w.set(admin.db.doc(paths.peludo(pet)), { Nombre_peludo: `Peludo ${i}`, Owner: a.email, id_owner: a.uid, Imagen: 'assets/fotodefault.jpg' });
      w.set(admin.db.doc(paths.miPeludo(a.uid, pet)), { Nombre_peludo: `Peludo ${i}`, Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg', id: pet });
      if (i < SHARED) {
        w.set(admin.db.doc(paths.grant(pet, b.uid)), { acceso: true, mail: b.email, codigo: `k${i}` });
        w.set(admin.db.doc(paths.miPeludo(b.uid, pet)), { Nombre_peludo: `Peludo ${i}`, Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg', id: pet });
      }
      for (let r = 0; r < RECORDS; r++) {
        const col = COLLECTIONS[r % COLLECTIONS.length]!;
        w.set(admin.db.doc(paths.record(col, pet, `r${r}`)), { Tipo: 'Rabia', Estado: 'Old', Notas: `registro ${r}`, Registrado_por: a.email });
      }
    }
    // Flushes the queue and waits for it; without this the timed deletion could start on a
    // half-written account.
    await w.close();

    let reports = 0;
    const t0 = performance.now();
    await ana.account.deleteAccount(PASSWORD, () => reports++);
    const ms = performance.now() - t0;

    // Matches document paths, not field values: a moved pet passes only once its old address is
    // gone.
    const left = [...(await emulatorDocs(hosts, ns)).keys()].filter((p) => p.includes(a.email) || p.includes(a.uid));
    if (left.length > 0) throw new Error(`the deletion left ${left.length} documents naming the account, e.g. ${left[0]}`);
    console.log(
      `  hosted account deletion   ${PETS} pets x ${RECORDS} records (${SHARED} shared, moved)   ${ms.toFixed(0)} ms   ` +
        `(${reports} progress reports; the emulators, not the service; files not measured: no Storage emulator)`,
    );
    return { baja_alojada_20x500_ms: ms };
  } finally {
    // Clients and the admin handle close while the emulators are still up, also when the run
    // throws.
    await ana.close();
    await beto.close();
    await admin.cerrar();
    await emulators.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runHostedDeletionBench();
  console.log(
    'bench: ' +
      Object.entries(r)
        .map(([k, v]) => `${k}=${v.toFixed(3)}`)
        .join(' '),
  );
  // Ends the process even if some connection still holds the event loop open.
  process.exit(0);
}
