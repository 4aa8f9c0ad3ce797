/*
 * Sweeps a bucket held in memory and checks the totals returned, what is left in the bucket, the
 * stored counts and the log lines. Each case builds its ports with `fakes`, hands them to
 * `barrerAlmacen` and then reads the same Map and counts object, since the ports change them in
 * place. The planning comes from the real barrido.ts, so the expected numbers depend on its rules
 * too, while the admin SDK's adapters are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import type { UsoAlmacen } from '../../src/shared/store-layout';
import { barrerAlmacen, type Almacen, type Perfiles, type Usos } from './almacen';
import { DIA_MS, type ObjetoListado } from './barrido';

const MB = 1024 * 1024;
const AHORA = Date.now();
const PET = 'ana@example.com-532026973';
const NUNCA = 'ana@example.com-1122026101010';

/** A bucket, the profiles and the counts in memory; `falla` names objects whose removal fails. */
type Uso = Omit<UsoAlmacen, 'Actualizado'> & { Actualizado: number };

function fakes(objetos: ObjetoListado[], perfiles: string[], usos: Record<string, Uso>, falla: string[] = []) {
  const bucket = new Map(objetos.map((o) => [o.nombre, o]));
  const almacen: Almacen = {
    listar: async () => [...bucket.values()],
    quitar: async (nombre) => {
      // The 503 travels as `code`, the one part of the error the sweep logs; the object's name
      // sits in the message, so a leak of either into the log would show in the test.
      if (falla.includes(nombre)) throw Object.assign(new Error(`no se pudo: ${nombre}`), { code: 503 });
      bucket.delete(nombre);
    },
  };
  const p: Perfiles = { existentes: async (pets) => new Set(pets.filter((x) => perfiles.includes(x))) };
  const u: Usos = {
    cuentas: async () => Object.keys(usos),
    guardar: async (uid, uso, actualizado) => void (usos[uid] = { ...uso, Actualizado: actualizado }),
    borrar: async (uid) => void delete usos[uid],
  };
  return { bucket, almacen, p, u, usos };
}

describe('barrerAlmacen', () => {
  // Ana starts with 2 + 3 + 8 MB. The photo of the pet without a profile goes, leaving 11 MB
  // against a quota of 10, so the 8 MB attachment goes too and 3 MB stay counted. Beto's seeded
  // count has no object behind it and is dropped; the default photo carries no account and is
  // charged to nobody.
  it('removes what the plan says, writes each account’s count and drops the count of an account left with nothing', async () => {
    const viejo = AHORA - 3 * DIA_MS;
    const f = fakes(
      [
        { nombre: `peludos_pics/${NUNCA}`, bytes: 2 * MB, subido: viejo, cuenta: 'ana' },
        { nombre: `peludos_pics/${PET}`, bytes: 3 * MB, subido: viejo, cuenta: 'ana' },
        { nombre: `peludos_pics/adjuntos/${PET}/a1`, bytes: 8 * MB, subido: viejo + 1, cuenta: 'ana' },
        { nombre: 'peludos_pics/fotodefault.jpg', bytes: MB, subido: viejo, cuenta: null },
      ],
      [PET],
      { beto: { Bytes: 9 * MB, Cuota: 10 * MB, Quitados: 0, Actualizado: viejo } },
    );
    const lines: string[] = [];
    const resumen = await barrerAlmacen(f.almacen, f.p, f.u, AHORA, 10 * MB, (l) => lines.push(l));
    expect(resumen).toEqual({ sinPeludo: 1, porCuota: 1, fallidos: 0, cuentas: 1 });
    expect([...f.bucket.keys()].sort()).toEqual([`peludos_pics/${PET}`, 'peludos_pics/fotodefault.jpg']);
    expect(Object.keys(f.usos)).toEqual(['ana']);
    expect(f.usos['ana']).toEqual({ Bytes: 3 * MB, Cuota: 10 * MB, Quitados: 1, Actualizado: AHORA });
    expect(lines).toEqual([]);
  });

  it('a removal that fails is counted and logged without the object’s name; the others go on', async () => {
    const viejo = AHORA - 3 * DIA_MS;
    const otro = 'beto@example.com-1122026101010';
    const f = fakes(
      [
        { nombre: `peludos_pics/${NUNCA}`, bytes: MB, subido: viejo, cuenta: 'ana' },
        { nombre: `peludos_pics/${otro}`, bytes: MB, subido: viejo, cuenta: 'beto' },
      ],
      [],
      {},
      [`peludos_pics/${NUNCA}`],
    );
    const lines: string[] = [];
    expect(await barrerAlmacen(f.almacen, f.p, f.u, AHORA, 10 * MB, (l) => lines.push(l))).toMatchObject({ sinPeludo: 1, fallidos: 1 });
    expect([...f.bucket.keys()]).toEqual([`peludos_pics/${NUNCA}`]);
    expect(lines).toEqual(['almacen: no se pudo quitar un objeto (sin-peludo, 503)']);
  });
});
