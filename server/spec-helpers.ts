/** Shared fixtures of the server suites: a family with a shared pet, and a picture of the stored state. */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../src/shared/store-layout';
import { DAY_MS } from '../src/shared/dias';
import type { WireFields } from '../src/shared/wire';
import { DB_FILE } from './db';
import { TestClient } from './test-client';

/** Everything a refused request must leave as it was: documents, objects, accounts, sessions. */
export function dumpState(dataDir: string): string {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify({
      docs: db.prepare('SELECT path, parent, id, fields FROM docs ORDER BY path').all(),
      objects: db.prepare('SELECT name, file, content_type, token, size FROM objects ORDER BY name').all(),
      accounts: db.prepare('SELECT uid, email, pwhash FROM accounts ORDER BY uid').all(),
      sessions: db.prepare('SELECT hash, uid FROM sessions ORDER BY hash').all(),
      resets: db.prepare('SELECT hash FROM reset_codes ORDER BY hash').all(),
    });
  } finally {
    db.close();
  }
}

export function profile(owner: TestClient, name: string) {
  return {
    Nombre_peludo: name,
    Especie: 'Canino',
    Sexo: 'Hembra',
    Fecha_de_nacimiento: '',
    Imagen: 'assets/default.jpg',
    Owner: owner.email!,
    id_owner: owner.uid!,
    Fecha_creacion: '2026-03-05T09:07:03.000Z',
  };
}

export function summary(petId: string, name: string) {
  return { Nombre_peludo: name, Fecha_de_nacimiento: '', Imagen: 'assets/default.jpg', id: petId };
}

/**
 * Stores a code as the sharing screen does: its pet's index entry, then the code (made by
 * `maker`, for `forEmail`, expiring a day from now unless told). Resolves to the code's fields;
 * a refused write rejects.
 */
export async function storeCode(maker: TestClient, code: string, pet: string, forEmail: string, venceMs = Date.now() + DAY_MS): Promise<WireFields> {
  const vence = { __timestamp: new Date(venceMs).toISOString() };
  const record = { Pet_id: pet, Correo_toshare: forEmail, Owner: maker.email!, id_owner: maker.uid!, Vence: vence };
  const { Pet_id: _, ...entry } = record;
  await maker.set(paths.codigo(pet, code), entry);
  await maker.set(paths.shareCode(code), record);
  return record;
}

export interface Family {
  /** Owner of pet `pet`, which it shared with `b` through code `code`. */
  a: TestClient;
  b: TestClient;
  /** An account of another family. */
  c: TestClient;
  pet: string;
  code: string;
  /** Code `code`'s fields as stored. */
  codeFields: WireFields;
  /** A vaccination record of the pet. */
  record: string;
  close(): void;
}

let seq = 0;

/** Three accounts: A owns a pet and shared it with B; C is a stranger. */
export async function makeFamily(url: string): Promise<Family> {
  const n = ++seq;
  const a = await TestClient.signUp(url, `ana${n}@example.com`);
  const b = await TestClient.signUp(url, `beto${n}@example.com`);
  const c = await TestClient.signUp(url, `carla${n}@example.com`);
  const pet = `Ana${n}@example.com-532026973`;
  const code = `k${n}x9z`;
  const record = paths.record('Vacunas', pet, `rabia-532026973`);
  await a.set(paths.peludo(pet), profile(a, 'Luna'));
  await a.set(paths.miPeludo(a.uid!, pet), summary(pet, 'Luna'));
  await a.set(record, { Tipo: 'Rabia', Estado: 'No Registra', Fecha_de_Aplicacion: '2026-03-05T09:07:03.000Z' });
  const codeFields = await storeCode(a, code, pet, b.email!.toUpperCase());
  await b.set(paths.grant(pet, b.uid!), { acceso: true, mail: b.email!, codigo: code });
  await b.set(paths.miPeludo(b.uid!, pet), summary(pet, 'Luna'));
  return {
    a,
    b,
    c,
    pet,
    code,
    codeFields,
    record,
    close() {
      a.close();
      b.close();
      c.close();
    },
  };
}

/** The text of the newest e-mail in the data folder's outbox. */
export function lastOutboxMail(dataDir: string): string {
  const dir = join(dataDir, 'outbox');
  const files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  files.sort((x, y) => statSync(join(dir, x)).mtimeMs - statSync(join(dir, y)).mtimeMs);
  return readFileSync(join(dir, files[files.length - 1]), 'utf8');
}

/**
 * What a read-only link shows, of about `bytes` of JSON: a profile and many visits of varied
 * words, numbers and dates (from `now`), so it compresses as a real history does, not to nothing.
 */
export function linkSummary(bytes: number, now: number): Record<string, unknown> {
  const words = [
    'control',
    'vacuna',
    'rabia',
    'parvovirus',
    'otitis',
    'dermatitis',
    'alergia',
    'pollo',
    'ácaros',
    'cojera',
    'radiografía',
    'ecografía',
    'hemograma',
    'perfil',
    'renal',
    'hepático',
    'desparasitación',
    'interna',
    'externa',
    'Drontal',
    'Bravecto',
    'Apoquel',
    'oral',
    'cada',
    'días',
    'sin',
    'hallazgos',
    'leve',
    'moderada',
    'revisión',
    'herida',
    'sutura',
    'limpieza',
    'dental',
    'extracción',
    'peso',
    'kg',
    'dieta',
    'húmeda',
    'seca',
    'paseos',
    'cortos',
    'reposo',
    'antibiótico',
    'amoxicilina',
    'meloxicam',
    'gotas',
    'oído',
    'izquierdo',
    'derecho',
  ];
  let seed = 0x2545f491;
  const rnd = (n: number) => {
    // xorshift32: the same history on every run
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const text = (n: number) => Array.from({ length: n }, () => words[rnd(words.length)]).join(' ');
  const visits: Record<string, unknown>[] = [];
  const resumen = { Perfil: { Nombre_peludo: 'Luna', Especie: 'Canino', Raza: 'Mestiza' }, Secciones: ['VisitasVete'], Registros: { VisitasVete: visits } };
  let size = Buffer.byteLength(JSON.stringify(resumen));
  for (let i = 0; ; i++) {
    const visit = {
      Fecha: new Date(now - (i + 1) * DAY_MS).toISOString(),
      Tipo: 'Consulta',
      Lugar: `Clínica ${text(1)} ${rnd(900) + 100}`,
      Motivo: text(4 + rnd(6)),
      Diagnostico: text(8 + rnd(20)),
      Medicamentos: `${text(2)} ${rnd(500)} mg`,
      Peso: (rnd(4000) + 300) / 100,
    };
    const more = Buffer.byteLength(JSON.stringify(visit)) + 1;
    if (size + more > bytes) return resumen;
    visits.push(visit);
    size += more;
  }
}

/** A link of `owner`'s `pet` living until `vence`, showing `resumen`; resolves to its token. */
export async function publishLink(owner: TestClient, pet: string, resumen: Record<string, unknown>, vence: number): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  const ts = (ms: number) => ({ __timestamp: new Date(ms).toISOString() });
  // the pet's index entry first, as the app lists its links
  await owner.set(paths.enlaceDelPeludo(pet, token), { Vence: ts(vence), Creado_por: owner.email!, Creado_por_uid: owner.uid!, Secciones: ['VisitasVete'] });
  await owner.set(paths.enlace(token), {
    Pet_id: pet,
    Creado_por: owner.email!,
    Creado_por_uid: owner.uid!,
    Creado: ts(Date.now()),
    Vence: ts(vence),
    Revocado: false,
  });
  await owner.set(paths.enlacePublico(token), { Vence: ts(vence), Datos_al: ts(Date.now()), Resumen: resumen as WireFields });
  return token;
}
