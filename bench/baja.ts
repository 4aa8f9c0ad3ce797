// Deleting an account on the embedded server: 20 pets of 500 records each (vaccines, dewormings,
// vet visits, weights, doses) and 100 files (each pet's photo, two attachments with thumbnails,
// 64 KiB each), timed as the request `POST /api/cuenta/baja` takes it. Two runs: every pet only the
// account holds (all goes), and half of them shared with a second account (those move to its new
// id, the account's records in them made anonymous). Baseline: one raw SQLite transaction removing
// the same documents by path, on a copy of the same data folder.
// Run alone with `tsx bench/baja.ts`, or through bench/run.ts.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { doseRecordId, paths, PER_PET_COLLECTIONS } from '../src/shared/store-layout';
import { DB_FILE, DocTable, openDatabase } from '../server/db';
import { TestClient } from '../server/test-client';
import { backupText, startTestServer } from '../server/testing';

const PETS = 20;
const RECORDS = 500;
const FILE = 64 * 1024;
const COLLECTIONS = ['Vacunas', 'Desparasitacion', 'VisitasVete', 'Pesos', 'Dosis'] as const;

const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(FILE - 4)]);
const pdf = () => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(FILE - 9)]);

/** A record of about 300 bytes, as the app stores one, recorded by `mail`. */
function record(col: string, i: number, mail: string): Record<string, unknown> {
  const day = `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
  if (col === 'Dosis') {
    return {
      Medicacion: 'curso1',
      Programada: `${day}T08:00`,
      Estado: 'Dada',
      Hecho_en: `${day}T08:03:00.000Z`,
      Hecho_por: mail,
      Nombre_quien: 'Ana',
      Nota: '',
      Antes: [],
    };
  }
  if (col === 'Pesos')
    return { Fecha: day, Peso_kg: 10 + (i % 7), Condicion_corporal: 5, Notas: `control ${i}`, fecha_creacion: `${day}T10:00:00.000Z`, Registrado_por: mail };
  return {
    Tipo: `Tipo ${i % 9}`,
    Fecha: day,
    Lugar: `Clínica ${i % 5}`,
    Motivo: `Control anual número ${i}`,
    Comentarios: 'Todo bien, volver en un año.',
    Editado_por: mail,
  };
}

interface Run {
  ms: number;
  rawMs: number;
  docs: number;
  clean: boolean;
}

async function oneRun(shared: number): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-bench-baja-'));
  try {
    const s = await startTestServer({ dataDir: join(dir, 'data') });
    try {
      const a = await TestClient.signUp(s.url, 'ana@baja.example');
      const b = await TestClient.signUp(s.url, 'beto@baja.example');
      const ok = (r: { status: number }, what: string) => {
        if (r.status !== 200) throw new Error(`${what}: ${r.status}`);
      };
      const pets: string[] = [];
      for (let p = 0; p < PETS; p++) {
        const pet = `${a.email}-${1_100_000_000 + p}`;
        pets.push(pet);
        ok(await a.upload(paths.photo(pet), jpeg(), 'image/jpeg'), 'photo');
        const imagen = (await a.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(paths.photo(pet))}/url`)).body.url;
        await a.set(paths.peludo(pet), {
          Nombre_peludo: `Peludo ${p}`,
          Especie: 'Canino',
          Sexo: 'Hembra',
          Fecha_de_nacimiento: '',
          Imagen: imagen,
          Owner: a.email!,
          id_owner: a.uid!,
        });
        await a.set(paths.miPeludo(a.uid!, pet), { Nombre_peludo: `Peludo ${p}`, Fecha_de_nacimiento: '', Imagen: imagen, id: pet });
        for (const n of ['a1', 'a2']) {
          ok(await a.upload(paths.adjuntoObjeto(pet, n), pdf(), 'application/pdf'), 'attachment');
          ok(await a.upload(paths.adjuntoMiniatura(pet, n), jpeg(), 'image/jpeg'), 'thumbnail');
        }
        if (p < shared) {
          const code = `c${p}x`;
          const vence = { __timestamp: new Date(Date.now() + 86_400_000).toISOString() };
          await a.set(paths.codigo(pet, code), { Correo_toshare: b.email!, Owner: a.email!, id_owner: a.uid!, Vence: vence });
          await a.set(paths.shareCode(code), { Pet_id: pet, Correo_toshare: b.email!, Owner: a.email!, id_owner: a.uid!, Vence: vence });
          await b.set(paths.grant(pet, b.uid!), { acceso: true, mail: b.email!, codigo: code });
          await b.set(paths.miPeludo(b.uid!, pet), { Nombre_peludo: `Peludo ${p}`, Fecha_de_nacimiento: '', Imagen: imagen, id: pet });
        }
      }
      // the records straight into the database (past the socket, which would only slow the seeding)
      const db = openDatabase(s.dataDir);
      const docs = new DocTable(db);
      docs.transaction(() => {
        for (const pet of pets) {
          for (let i = 0; i < RECORDS; i++) {
            const col = COLLECTIONS[i % COLLECTIONS.length];
            // each dose its own moment, the account's own record of it
            const at = new Date(Date.UTC(2026, 0, 1, 8) + i * 3600_000).toISOString().slice(0, 16);
            const id = col === 'Dosis' ? doseRecordId('curso1', at, a.uid!) : `r${i}`;
            docs.put(paths.record(col, pet, id), paths.records(col, pet), id, JSON.stringify(record(col, i, a.email!)), a.uid!);
          }
          for (const n of ['a1', 'a2']) {
            const fields = {
              Archivo: paths.adjuntoObjeto(pet, n),
              Miniatura: paths.adjuntoMiniatura(pet, n),
              Subido_por: a.email!,
              Coleccion: 'peludos',
              Registro: pet,
            };
            docs.put(paths.adjunto(pet, n), paths.adjuntos(pet), n, JSON.stringify(fields), a.uid!);
          }
        }
      });
      db.close();
      const count = new Database(join(s.dataDir, DB_FILE), { readonly: true });
      const total = (count.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
      count.close();

      // the baseline: the same documents removed by path in one raw transaction, on a copy
      cpSync(s.dataDir, join(dir, 'copy'), { recursive: true });
      const raw = new Database(join(dir, 'copy', DB_FILE));
      let t = performance.now();
      raw.transaction(() => {
        const del = raw.prepare('DELETE FROM docs WHERE path GLOB ?');
        for (const pet of pets) {
          del.run(`peludos/${pet}*`);
          for (const col of PER_PET_COLLECTIONS) del.run(`${col}/${pet}/*`);
        }
        raw.prepare('DELETE FROM docs WHERE path GLOB ?').run(`users/${a.uid}*`);
      })();
      const rawMs = performance.now() - t;
      raw.close();

      t = performance.now();
      const res = await a.post('/api/cuenta/baja', { password: 'secreto1' });
      const ms = performance.now() - t;
      if (res.status !== 200) throw new Error(`deletion: ${res.status} ${JSON.stringify(res.body)}`);
      const text = backupText(s.dataDir);
      const clean = !text.toLowerCase().includes(a.email!.toLowerCase()) && !text.includes(a.uid!);
      a.close();
      b.close();
      return { ms, rawMs, docs: total, clean };
    } finally {
      await s.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runBajaBench(): Promise<Record<string, number>> {
  const sole = await oneRun(0);
  const half = await oneRun(PETS / 2);
  console.log(
    `account deletion: ${PETS} pets x ${RECORDS} records, ${PETS * 5} files (${sole.docs} documents stored): ` +
      `all pets its own ${sole.ms.toFixed(0)} ms (raw SQLite delete of the same documents ${sole.rawMs.toFixed(0)} ms); ` +
      `half shared and moved ${half.ms.toFixed(0)} ms (raw ${half.rawMs.toFixed(0)} ms); nothing left naming it: ${sole.clean && half.clean ? 'yes' : 'NO'}`,
  );
  if (!sole.clean || !half.clean) process.exitCode = 1;
  return {
    baja_sole_ms: sole.ms,
    baja_sole_raw_ms: sole.rawMs,
    baja_half_shared_ms: half.ms,
    baja_half_shared_raw_ms: half.rawMs,
    baja_clean: sole.clean && half.clean ? 1 : 0,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runBajaBench());
}
