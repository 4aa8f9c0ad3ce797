// The data download and its restore of a large family on the embedded backend, through the ports as
// the app runs them (Node-side, the app's embedded adapter): 20 pets of 500 records each and 100
// files (each pet's photo and 4 attachments of 256 KiB). Downloaded, then restored into an account
// of the same e-mail on a new server; timed, with the ZIP's size and the process's peak memory.
// Equal: the restored account's download holds as many documents and the same files.
// Run alone with `tsx bench/mis-datos.ts`, or through bench/run.ts.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import type { StoreFields } from '../src/shared/ports';
import { paths } from '../src/shared/store-layout';
import { exportarDatos, type PuertosDatos } from '../src/app/accounts/datos-exportar';
import { abrirArchivo, aplicar, existenteEn, planificar } from '../src/app/accounts/datos-restaurar';
import type { DatosGuardados } from '../src/app/accounts/datos-formato';
import { startTestServer } from '../server/testing';
import { embeddedClient } from '../test/backends';

const PETS = 20;
const RECORDS = 500;
const ATTACHMENTS = 4;
/**
 * With these counts the seed makes 20 × (1 + 4) = 100 files of 262,144 bytes, 25 MiB in all, and
 * 20 × 500 = 10,000 records.
 */
const FILE = 256 * 1024;
/**
 * Both servers get an account under this address, and the seeded pet ids and owner fields are
 * built from it, so the restored data still belongs to the e-mail that restores it.
 */
const EMAIL = 'familia.grande@example.com';
const PASSWORD = 'clave-de-prueba-1';

type Client = ReturnType<typeof embeddedClient>;
const ports = (c: Client): PuertosDatos => ({
  store: c.store,
  photos: c.photos,
  // Node's fetch keeps no cookies, so the session cookie is added by hand. It is read at each
  // call, not once when the ports are built.
  descargar: (url) => fetch(url, { headers: { cookie: c.cookieHeader() ?? '' } }),
});
/**
 * The leading bytes count towards FILE (8 + 262,136 = 262,144). The rest is random, so the ZIP
 * cannot shrink it and each file differs from the others.
 */
const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(FILE - 8)]);
const pdf = () => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(FILE - 9)]);

/** Writes in flight at once on the one socket. */
async function inParallel(writes: (() => Promise<unknown>)[], n = 64): Promise<void> {
  // A copy, because the runners empty the queue as they go and the caller's array should stay
  // whole.
  const queue = [...writes];
  await Promise.all(
    Array.from({ length: n }, async () => {
      // The runners share one queue. shift() is synchronous, so no two take the same write, and a
      // runner ends when it finds the queue empty. One pet gives 500 + 4 = 504 writes, at most 64
      // of them open at a time; a failed write rejects the whole call.
      for (let w = queue.shift(); w; w = queue.shift()) await w();
    }),
  );
}

/**
 * The index alone decides the collection and the fields, so every run seeds the same records: 500
 * per pet over five kinds gives 100 of each.
 */
function record(i: number): [string, StoreFields] {
  // For i = 13 this is 2026-02-14T10:00:00. The day stops at 28, so the date exists in every
  // month.
  const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T10:00:00`;
  switch (i % 5) {
    case 0:
      return ['Vacunas', { Tipo: `Vacuna ${i}`, Estado: 'Old', Fecha_de_Aplicacion: day, Proxima_Aplicacion: day, Lugar: 'Clínica Sur', Costo: 12500 }];
    case 1:
      return [
        'Desparasitacion',
        { Tipo: 'Interna', Producto: 'Drontal', Estado: 'Old', Fecha_de_Aplicacion: day, Proxima_Aplicacion: day, Lugar: '', Costo: 8000.5 },
      ];
    case 2:
      return [
        'VisitasVete',
        {
          fecha_creacion: '',
          Tipo: 'Control',
          Fecha: day,
          Proximo: '',
          Lugar: 'Sur',
          Motivo: 'Control anual',
          Diagnostico: 'Sano',
          Medicamentos: '',
          Costo: 20000,
          Experiencia: '5',
          Comentarios: 'Todo bien',
        },
      ];
    case 3:
      return [
        'VisitasGrooming',
        { fecha_creacion: '', Bano: true, Peluqueria: false, Otros: false, Fecha: day, Lugar: 'Peluquería', Costo: 15000, Experiencia: 6, Comentarios: '' },
      ];
    // Only indexes ending in 4 or 9 get here, so the weights are 4.4 or 4.9.
    default:
      return ['Pesos', { Fecha: day, Peso_kg: 4 + (i % 10) / 10, Condicion_corporal: 5, Notas: '', fecha_creacion: '', Registrado_por: EMAIL }];
  }
}

/**
 * Pets are written one after another; only the records and attachments within a pet run in
 * parallel.
 */
async function seed(c: Client, uid: string): Promise<void> {
  await c.store.set(paths.user(uid), { Nombre: 'Familia', UID: uid, mail: EMAIL, Fecha_creacion: '', ultimo_uso: '' });
  for (let p = 0; p < PETS; p++) {
    const pet = `${EMAIL}-${1_700_000_000 + p}`;
    // The photo goes up first because its download URL is stored in both documents written below.
    await c.photos.upload(paths.photo(pet), png(), 'image/png');
    const imagen = await c.photos.downloadUrl(paths.photo(pet));
    await c.store.set(paths.peludo(pet), {
      Nombre_peludo: `Peludo ${p}`,
      Especie: 'Felino',
      Sexo: 'Macho',
      Fecha_de_nacimiento: '',
      Imagen: imagen,
      Owner: EMAIL,
      id_owner: uid,
    });
    await c.store.set(paths.miPeludo(uid, pet), { Nombre_peludo: `Peludo ${p}`, Fecha_de_nacimiento: '', Imagen: imagen, id: pet });
    const writes: (() => Promise<unknown>)[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const [col, fields] = record(i);
      // The cast only satisfies the path helper's type; the collection is whichever of the five
      // record() chose. Ids run from r0 to r499 across all five, so none repeats within a pet.
      writes.push(() => c.store.set(paths.record(col as 'Vacunas', pet, `r${i}`), fields));
    }
    for (let a = 0; a < ATTACHMENTS; a++) {
      // Upload and document form one queued write, so the object is there before the document
      // naming it, whatever else is in flight.
      writes.push(async () => {
        await c.photos.upload(paths.adjuntoObjeto(pet, `a${a}`), pdf(), 'application/pdf');
        await c.store.set(paths.adjunto(pet, `a${a}`), {
          Coleccion: 'peludos',
          Registro: pet,
          Nombre_archivo: 'certificado.pdf',
          Tipo_contenido: 'application/pdf',
          Tamano: FILE,
          Categoria: 'Certificado',
          Subido_por: EMAIL,
          fecha_creacion: '2026-12-01T10:00:00.000Z',
          Archivo: paths.adjuntoObjeto(pet, `a${a}`),
          Miniatura: '',
        });
      });
    }
    await inParallel(writes);
  }
}

async function download(c: Client, uid: string): Promise<{ zip: Uint8Array; ms: number }> {
  const parts: Uint8Array[] = [];
  const t = performance.now();
  await exportarDatos(
    ports(c),
    { uid, mail: EMAIL },
    () => {},
    (chunk) => parts.push(chunk),
  );
  const ms = performance.now() - t;
  // The chunks are joined after the clock has stopped, so the copy is not counted as download
  // time.
  return { zip: Buffer.concat(parts), ms };
}

/**
 * The filter unpacks this one entry and leaves the attached files compressed.
 */
const datos = (zip: Uint8Array): DatosGuardados => JSON.parse(strFromU8(unzipSync(zip, { filter: (f) => f.name === 'datos.json' })['datos.json']!));

/**
 * Seeds an account on one server, downloads it, restores the ZIP on the other, plans the same
 * restore again, then downloads the result to compare both ZIPs.
 */
export async function runMisDatosBench(): Promise<Record<string, number>> {
  const origin = await startTestServer();
  const target = await startTestServer();
  // Filled as clients are created, so the cleanup closes just those that exist if a step fails
  // midway.
  const clients: Client[] = [];
  try {
    const a = embeddedClient(origin.url);
    clients.push(a);
    const ua = await a.auth.createAccount(EMAIL, PASSWORD);
    let t = performance.now();
    await seed(a, ua.uid);
    const seedMs = performance.now() - t;
    let peak = process.memoryUsage().rss;
    // Sampling starts after the seeding. The timer fires only when the event loop is free, so a
    // peak inside a long synchronous stretch can be missed.
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const first = await download(a, ua.uid);

    const b = embeddedClient(target.url);
    clients.push(b);
    const ub = await b.auth.createAccount(EMAIL, PASSWORD);
    // Restore time covers opening the ZIP, planning and applying, but not creating the account.
    t = performance.now();
    const file = abrirArchivo(first.zip);
    const cuenta = { uid: ub.uid, mail: EMAIL };
    const plan = await planificar(file, cuenta, existenteEn(ports(b), cuenta));
    const report = await aplicar(ports(b), file, plan, () => {}, { fotoPorDefecto: 'assets/fotodefault.jpg' });
    const restoreMs = performance.now() - t;
    t = performance.now();
    // Planning the same file against the restored account must find no steps left; `equal` below
    // depends on it.
    const again = await planificar(file, cuenta, existenteEn(ports(b), cuenta));
    const replanMs = performance.now() - t;
    // Stopped here so the second download, made only for the comparison, does not raise the peak.
    clearInterval(sample);
    const second = await download(b, ub.uid);
    const [d1, d2] = [datos(first.zip), datos(second.zip)];
    const files = (z: Uint8Array) => unzipSync(z, { filter: (f) => f.name.startsWith('archivos/') });
    const [f1, f2] = [files(first.zip), files(second.zip)];
    // Documents are compared by number, files byte by byte under the same name. A file absent from
    // the second ZIP becomes an empty buffer, which never equals a seeded one.
    const equal =
      report.fallos.length === 0 &&
      again.pasos.length === 0 &&
      d1.documentos.length === d2.documentos.length &&
      Object.keys(f1).length === PETS * (1 + ATTACHMENTS) &&
      Object.keys(f1).every((k) => Buffer.from(f1[k]!).equals(Buffer.from(f2[k] ?? [])));
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `mis datos: ${PETS} pets × ${RECORDS} records, ${PETS * (1 + ATTACHMENTS)} files of ${FILE / 1024} KiB (seeded in ${seedMs.toFixed(0)} ms); ` +
        `${d1.documentos.length} documents; download ${first.ms.toFixed(0)} ms, ZIP ${mb(first.zip.length)} MiB; ` +
        `restore ${restoreMs.toFixed(0)} ms (${report.escritos} writes, ${report.archivos} files); plan again ${replanMs.toFixed(0)} ms; ` +
        `peak ${mb(peak)} MiB of this process; equal: ${equal ? 'yes' : 'NO'}${report.fallos.length ? ` (${report.fallos.slice(0, 3).join(' | ')})` : ''}`,
    );
    // Sets the exit code instead of throwing, so the figures are still returned.
    if (!equal) process.exitCode = 1;
    return {
      misdatos_export_ms: first.ms,
      misdatos_zip_bytes: first.zip.length,
      misdatos_restore_ms: restoreMs,
      misdatos_replan_ms: replanMs,
      misdatos_peak_mb: peak / 1024 / 1024,
      misdatos_equal: equal ? 1 : 0,
    };
  } finally {
    // Clients close before the servers they are connected to.
    for (const c of clients) c.close();
    await origin.close();
    await target.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runMisDatosBench());
  // Exits explicitly so that open handles cannot keep the process alive, passing on the 1 set when
  // the copies differ.
  process.exit(process.exitCode ?? 0);
}
