/*
 * Checks how a new pet is prepared for storage: which optional fields the form shows, when name or
 * species is missing, the ordered list of writes made from a filled form, and the search for an id
 * no other pet has. The functions work on plain values, and idLibre gets its "taken" check as a
 * callback, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { petIdFor } from '../../shared/ids';
import { idLibre } from './alta-id';
import { escriturasAlta, faltaNombreOEspecie, formularioInicial, visibles, type PeludoForm } from './peludo-form';

const FOTO = 'assets/fotodefault.jpg';
const yo = { mail: 'Ana@Example.com', uid: 'uid-ana' };
const CREADO = '2026-03-05T14:07:04.000Z';

describe('pet form', () => {
  it.each([
    ['nothing on', { Microchip: false, Sexo: '', Partos: false }, { numeroChip: false, haTenidoPartos: false, numeroPartos: false, fechaParto: false }],
    ['microchip', { Microchip: true, Sexo: 'Macho', Partos: false }, { numeroChip: true, haTenidoPartos: false, numeroPartos: false, fechaParto: false }],
    ['female', { Microchip: false, Sexo: 'Hembra', Partos: false }, { numeroChip: false, haTenidoPartos: true, numeroPartos: false, fechaParto: false }],
    [
      'female with litters',
      { Microchip: false, Sexo: 'Hembra', Partos: true },
      { numeroChip: false, haTenidoPartos: true, numeroPartos: true, fechaParto: true },
    ],
    // sex changed to male after the toggle: the toggle hides, count and date stay
    [
      'male with the births toggle on',
      { Microchip: false, Sexo: 'Macho', Partos: true },
      { numeroChip: false, haTenidoPartos: false, numeroPartos: true, fechaParto: true },
    ],
  ])('%s', (_label, f, shown) => {
    // Count and date follow the Partos toggle alone, while the toggle itself shows only for
    // "Hembra". That is why the last row hides the toggle and still shows both fields.
    expect(visibles(f)).toEqual(shown);
  });

  it.each([
    [{ Nombre_peludo: '', Especie: 'Canino' }, true],
    [{ Nombre_peludo: 'Luna', Especie: '' }, true],
    [{ Nombre_peludo: '   ', Especie: 'Felino' }, false],
    [{ Nombre_peludo: 'Luna', Especie: 'Canino' }, false],
    [{}, true],
  ])('%j is missing name or species: %s', (f, missing) => {
    // Only an empty or absent value is missing. A name of three spaces passes, so the check does
    // not trim.
    expect(faltaNombreOEspecie(f)).toBe(missing);
  });
});

describe('new pet writes', () => {
  // The id is the e-mail, capitals kept, a hyphen and the stamp. The stamp is unpadded: day 5,
  // month 3, 2026, then 14, 7 and 4 run together.
  const petId = 'Ana@Example.com-5320261474';
  const stamp = '5320261474';

  it('name and species only: the 21-field profile with every default, the summary, then the schedule', () => {
    const f: PeludoForm = { ...formularioInicial(FOTO), Nombre_peludo: 'Luna', Especie: 'Felino' };
    const w = escriturasAlta(f, yo, { petId, stamp, creationText: CREADO });
    expect(w[0]).toEqual({
      path: `peludos/${petId}`,
      fields: {
        Nombre_peludo: 'Luna',
        Sexo: '',
        Especie: 'Felino',
        Color: '',
        Raza: '',
        Fecha_de_nacimiento: '',
        Edad: '',
        Microchip: false,
        Tatuaje: false,
        Microchip_Number: '',
        Alergias: '',
        Medicamentos: '',
        Esterilizado: false,
        Imagen: FOTO,
        Enfermedades: '',
        Partos: false,
        Numero_partos: 0,
        Fecha_de_parto: '',
        Fecha_creacion: CREADO,
        Owner: 'Ana@Example.com',
        id_owner: 'uid-ana',
      },
    });
    // toEqual ignores keys whose value is undefined, so the count catches an extra field that the
    // comparison above would let through.
    expect(Object.keys(w[0]!.fields)).toHaveLength(21);
    expect(w[1]).toEqual({
      path: `users/uid-ana/MisPeludos/${petId}`,
      fields: { Nombre_peludo: 'Luna', Fecha_de_nacimiento: '', Imagen: FOTO, id: petId },
    });
    // The schedule depends on the species: a cat gets four vaccines and two dewormings. Each
    // record id is a treatment prefix plus the pet's stamp.
    expect(w.slice(2).map((x) => x.path)).toEqual([
      `Vacunas/${petId}/Todas/triple-${stamp}`,
      `Vacunas/${petId}/Todas/leucemia-${stamp}`,
      `Vacunas/${petId}/Todas/rabia-${stamp}`,
      `Vacunas/${petId}/Todas/PIF-${stamp}`,
      `Desparasitacion/${petId}/Todas/interna-${stamp}`,
      `Desparasitacion/${petId}/Todas/externa-${stamp}`,
    ]);
    for (const x of w.slice(2)) {
      // The exact key list is needed because toMatchObject accepts additional fields.
      expect(Object.keys(x.fields).sort()).toEqual(['Estado', 'Fecha_de_Aplicacion', 'Tipo']);
      expect(x.fields).toMatchObject({ Estado: 'No Registra', Fecha_de_Aplicacion: CREADO });
    }
  });

  it('hidden values are stored as they stand', () => {
    const f: PeludoForm = {
      ...formularioInicial(FOTO),
      Nombre_peludo: 'Kira',
      Especie: 'Canino',
      Sexo: 'Macho',
      Partos: true,
      Numero_partos: 2,
      Fecha_de_parto: '2025-06-01',
      Microchip: false,
      Microchip_Number: '9851',
    };
    const profile = escriturasAlta(f, yo, { petId, stamp, creationText: CREADO })[0]!.fields;
    expect(profile).toMatchObject({ Sexo: 'Macho', Partos: true, Numero_partos: 2, Fecha_de_parto: '2025-06-01', Microchip: false, Microchip_Number: '9851' });
    // Eleven writes for a dog: profile, summary and nine schedule records, against six for the cat
    // above.
    expect(escriturasAlta(f, yo, { petId, stamp, creationText: CREADO })).toHaveLength(2 + 7 + 2);
  });
});

describe('new pet id', () => {
  // Months count from zero, so this is 5 March 2026, 9:07:04, and its stamp is 532026974.
  const at = new Date(2026, 2, 5, 9, 7, 4);

  it('takes the save moment when no pet has it', async () => {
    const asked: string[] = [];
    // The comma expression notes the id asked about and answers false, meaning free. The list then
    // proves that a free first id costs exactly one check.
    const id = await idLibre('ana@example.com', at, async (p) => (asked.push(p), false));
    expect(id).toMatchObject({ petId: 'ana@example.com-532026974', stamp: '532026974' });
    expect(asked).toEqual(['ana@example.com-532026974']);
  });

  it('moves to the next free second when the id names a pet', async () => {
    // Seconds 4 and 5 are taken, so the third try, two seconds after the start, is the first free
    // one and ends in 6.
    const taken = new Set(['ana@example.com-532026974', 'ana@example.com-532026975']);
    const id = await idLibre('ana@example.com', at, async (p) => taken.has(p));
    expect(id.petId).toBe('ana@example.com-532026976');
    expect(id.at.getSeconds()).toBe(6);
  });

  it('moments whose numbers run together get different ids (1 December and 11 February, same time)', async () => {
    const dec = new Date(2026, 11, 1, 10, 0, 0);
    const feb = new Date(2026, 1, 11, 10, 0, 0);
    // Without padding, 1 and 12 give the same digits as 11 and 2, so both dates become
    // 11220261000.
    expect(petIdFor('x@y.z', dec)).toBe(petIdFor('x@y.z', feb));
    const first = await idLibre('x@y.z', feb, async () => false);
    // Only the first pet's id counts as taken, so the December pet moves on one second, to a stamp
    // ending in 1001.
    const second = await idLibre('x@y.z', dec, async (p) => p === first.petId);
    expect(second.petId).not.toBe(first.petId);
  });

  it('a failing check is not taken for a free id', async () => {
    // The rejection must leave idLibre as it is. Treating a failed check as "free" could give a
    // new pet the id of an existing one.
    await expect(idLibre('x@y.z', at, () => Promise.reject(new Error('sin conexión')))).rejects.toThrow('sin conexión');
  });
});
