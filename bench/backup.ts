// The backup round trip of one account with many files: 50 pets, each with its photo (512 KiB) and
// one attachment (a 256 KiB PDF with a 16 KiB thumbnail), uploaded through a real server. Then
// `npm run export` (the server running), `npm run import` into a fresh folder and `npm run export`
// again, each as its own process, as a person runs them; timed, with each one's peak memory
// against the backup's size and against the same command on an empty folder (the backup streams:
// neither end holds it whole). Equal: the two
// backups are the same bytes, and so is every stored file, every document and every account's
// usage in both folders. Baseline: copying the data folder as it is (its files, in this process).
// Run alone with `tsx bench/backup.ts`, or through bench/run.ts.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { paths, PHOTO_FOLDER } from '../src/shared/store-layout';
import { DB_FILE } from '../server/db';
import { OBJECTS_DIR } from '../server/storage';
import { TestClient } from '../server/test-client';
import { startTestServer } from '../server/testing';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PETS = 50;
const PHOTO = 512 * 1024;
const ATTACHMENT = 256 * 1024;
const THUMBNAIL = 16 * 1024;

const png = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(size - 8)]);
const pdf = (size: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(size - 9)]);
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

async function seed(url: string): Promise<void> {
  const c = await TestClient.signUp(url, 'fotos@example.com');
  const ok = (r: { status: number }, what: string) => {
    if (r.status !== 200) throw new Error(`${what}: ${r.status}`);
  };
  for (let i = 0; i < PETS; i++) {
    const pet = `fotos@example.com-${1_700_000_000 + i}`;
    ok(await c.upload(`${PHOTO_FOLDER}/${pet}`, png(PHOTO), 'image/png'), 'photo');
    const imagen = (await c.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(`${PHOTO_FOLDER}/${pet}`)}/url`)).body.url;
    await c.set(paths.peludo(pet), {
      Nombre_peludo: `Peludo ${i}`,
      Especie: 'Felino',
      Sexo: 'Macho',
      Fecha_de_nacimiento: '',
      Imagen: imagen,
      Owner: c.email!,
      id_owner: c.uid!,
      Fecha_creacion: '2026-12-01T10:00:00.000Z',
    });
    await c.set(paths.miPeludo(c.uid!, pet), { Nombre_peludo: `Peludo ${i}`, Fecha_de_nacimiento: '', Imagen: imagen, id: pet });
    ok(await c.upload(paths.adjuntoObjeto(pet, 'a1'), pdf(ATTACHMENT), 'application/pdf'), 'attachment');
    ok(await c.upload(paths.adjuntoMiniatura(pet, 'a1'), jpeg(THUMBNAIL), 'image/jpeg'), 'thumbnail');
    await c.set(paths.adjunto(pet, 'a1'), {
      Coleccion: 'peludos',
      Registro: pet,
      Nombre_archivo: 'certificado.pdf',
      Tipo_contenido: 'application/pdf',
      Tamano: ATTACHMENT,
      Categoria: 'Certificado',
      Subido_por: c.email!,
      fecha_creacion: '2026-12-01T10:00:00.000Z',
      Archivo: paths.adjuntoObjeto(pet, 'a1'),
      Miniatura: paths.adjuntoMiniatura(pet, 'a1'),
    });
  }
  c.close();
}

/** Runs one of the backup commands as its own process; its time and peak memory. */
function run(tool: 'export' | 'import', file: string, dataDir: string): { ms: number; rssMb: number } {
  const rssFile = join(tmpdir(), `kanuvi-bench-rss-${process.pid}-${tool}`);
  const t = performance.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', join(ROOT, 'bench/peak-memory.mjs'), join(ROOT, `server/cli/${tool}.ts`), file], {
    cwd: ROOT,
    env: { ...process.env, KANUVI_DATA: dataDir, KANUVI_PEAK_MEMORY_FILE: rssFile },
    encoding: 'utf8',
  });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr}`);
  const rssMb = Number(readFileSync(rssFile, 'utf8')) / 1024;
  rmSync(rssFile, { force: true });
  return { ms, rssMb };
}

/** Every document, stored file (its bytes) and usage row of a data folder, as one comparable text. */
function contents(dataDir: string): string {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  try {
    const objects = db.prepare<[], { name: string; file: string; content_type: string; token: string; account: string | null }>(
      'SELECT name, file, content_type, token, account FROM objects ORDER BY name',
    );
    return JSON.stringify({
      docs: db.prepare('SELECT path, account, fields FROM docs ORDER BY path').all(),
      usage: db.prepare('SELECT account, bytes FROM usage ORDER BY account').all(),
      objects: objects.all().map(({ file, ...o }) => ({ ...o, bytes: readFileSync(join(dataDir, OBJECTS_DIR, file)).toString('base64') })),
    });
  } finally {
    db.close();
  }
}

export async function runBackupBench(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-bench-backup-'));
  try {
    const s = await startTestServer({ dataDir: join(dir, 'data') });
    let exported;
    try {
      await seed(s.url);
      exported = run('export', join(dir, 'first.jsonl'), s.dataDir);
    } finally {
      await s.close();
    }
    let t = performance.now();
    cpSync(join(dir, 'data'), join(dir, 'copy'), { recursive: true });
    const copyMs = performance.now() - t;
    const imported = run('import', join(dir, 'first.jsonl'), join(dir, 'restored'));
    t = performance.now();
    run('export', join(dir, 'second.jsonl'), join(dir, 'restored'));
    const reexportMs = performance.now() - t;
    // the same command on a folder with nothing in it: what node, tsx and SQLite take by themselves
    const idle = run('export', join(dir, 'empty.jsonl'), join(dir, 'empty'));
    const bytes = statSync(join(dir, 'first.jsonl')).size;
    const stored = PETS * (PHOTO + ATTACHMENT + THUMBNAIL);
    const equal =
      readFileSync(join(dir, 'first.jsonl')).equals(readFileSync(join(dir, 'second.jsonl'))) && contents(join(dir, 'data')) === contents(join(dir, 'restored'));
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `backup round trip: ${PETS} photos, ${PETS} attachments with thumbnails (${mb(stored)} MiB of files); backup ${mb(bytes)} MiB; ` +
        `export ${exported.ms.toFixed(0)} ms (peak ${exported.rssMb.toFixed(0)} MiB), import ${imported.ms.toFixed(0)} ms (peak ${imported.rssMb.toFixed(0)} MiB), ` +
        `the export of an empty folder ${idle.ms.toFixed(0)} ms (peak ${idle.rssMb.toFixed(0)} MiB), ` +
        `export again ${reexportMs.toFixed(0)} ms; copying the folder ${copyMs.toFixed(0)} ms; equal: ${equal ? 'yes' : 'NO'}`,
    );
    if (!equal) process.exitCode = 1;
    return {
      backup_export_ms: exported.ms,
      backup_import_ms: imported.ms,
      backup_copy_ms: copyMs,
      backup_bytes: bytes,
      backup_stored_bytes: stored,
      backup_idle_ms: idle.ms,
      backup_idle_peak_mb: idle.rssMb,
      backup_export_peak_mb: exported.rssMb,
      backup_import_peak_mb: imported.rssMb,
      backup_equal: equal ? 1 : 0,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runBackupBench());
}
