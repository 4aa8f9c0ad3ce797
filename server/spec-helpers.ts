/** Shared fixtures of the server suites: a family with a shared pet, and a picture of the stored state. */
import Database from 'better-sqlite3';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../src/shared/store-layout';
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

const DAY_MS = 86_400_000;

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
