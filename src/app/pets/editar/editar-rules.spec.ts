/*
 * Checks how saving an edited pet profile builds the document that replaces the stored one. A
 * handed-over profile becomes a working copy, the copy fills the form, and the user's changes are
 * laid over the latest stored profile before the edit stamp is added. Further cases settle when
 * the holders' summaries need rewriting and which accounts they belong to. One full sample profile
 * feeds most of the cases.
 */
import { describe, expect, it } from 'vitest';
import type { PetProfile } from '../../../shared/store-layout';
import type { PeludoForm } from '../peludo-form';
import { cambiaResumen, camposDelForm, copiaDeTrabajo, otrosTitulares, perfilEditado, perfilFusionado } from './editar-rules';

const FOTO = 'assets/fotodefault.jpg';
/**
 * Holds the 21 copied fields, an earlier edit stamp that a save must replace, and two keys
 * (`id_peludo`, `extra`) that must not reach the stored document.
 */
const handed: PetProfile & { id_peludo: string; extra: string } = {
  Nombre_peludo: 'Luna',
  Sexo: 'Hembra',
  Especie: 'Felino',
  Color: 'gris',
  Raza: 'criolla',
  Fecha_de_nacimiento: '2024-01-10',
  Edad: '2 año(s)',
  Microchip: true,
  Microchip_Number: '985',
  Tatuaje: false,
  Esterilizado: true,
  Enfermedades: '',
  Alergias: 'polen',
  Medicamentos: '',
  Partos: true,
  Numero_partos: 1,
  Fecha_de_parto: '2025-05-01',
  Imagen: 'http://x/files/a?token=1',
  Owner: 'ana@example.com',
  id_owner: 'uid-ana',
  Fecha_creacion: '2026-01-01T10:00:00.000Z',
  Fecha_edicion: '2026-02-01T10:00:00.000Z',
  Editado_por: 'otro@example.com',
  id_peludo: 'ana@example.com-1120261000',
  extra: 'de otra versión',
};

describe('edit save', () => {
  it('replaces the document with exactly the 21 fields of the copy, the edit moment and the editor', () => {
    const copia = copiaDeTrabajo(handed, FOTO);
    const doc = perfilEditado({ ...copia, Raza: 'siamés' }, { texto: '2026-04-01T00:00:00.000Z', mail: 'bea@example.com' });
    // 21 copied fields plus `Fecha_edicion` and `Editado_por`.
    expect(Object.keys(doc)).toHaveLength(23);
    // `toEqual` treats a key set to undefined like a missing one, so this compares values only;
    // the `in` check below proves that the two extra keys are really absent.
    expect(doc).toEqual({
      ...handed,
      Raza: 'siamés',
      Fecha_edicion: '2026-04-01T00:00:00.000Z',
      Editado_por: 'bea@example.com',
      id_peludo: undefined,
      extra: undefined,
    });
    expect('extra' in doc || 'id_peludo' in doc).toBe(false);
  });

  it("a field the handed profile lacks takes the add screen's default", () => {
    // Rest destructuring removes the four keys altogether, as in a document stored without them.
    // Only undefined triggers a default, which is why null and '' further down survive.
    const { Numero_partos: _n, Imagen: _i, Microchip: _m, Medicamentos: _d, ...old } = handed;
    const copia = copiaDeTrabajo(old, FOTO);
    expect(copia).toMatchObject({ Numero_partos: 0, Imagen: FOTO, Microchip: false, Medicamentos: '', Nombre_peludo: 'Luna' });
    // values the user cleared stay as they are, not defaults
    expect(copiaDeTrabajo({ ...handed, Numero_partos: null, Color: '' }, FOTO)).toMatchObject({ Numero_partos: null, Color: '' });
  });

  // The test is whether a key is present in the changes, whatever its value, so even a trailing
  // blank in the name counts as a change.
  it.each([
    ['nothing changed', {}, false],
    ['breed, colour and births only', { Raza: 'siamés', Color: 'negro', Partos: false }, false],
    ['name', { Nombre_peludo: 'Lunita' }, true],
    ['birth date', { Fecha_de_nacimiento: '2024-01-11' }, true],
    ['photo', { Imagen: 'http://x/files/a?token=2' }, true],
    ['name made of blanks added', { Nombre_peludo: 'Luna ' }, true],
  ])('%s: summaries rewritten %s', (_label, cambios: Partial<PeludoForm>, rewrite) => {
    expect(cambiaResumen(cambios)).toBe(rewrite);
  });

  it("the form holds the copy's fields that have a control, and Edad", () => {
    const f = camposDelForm(copiaDeTrabajo(handed, FOTO));
    // The 21 copied fields less `Fecha_creacion`, `Owner` and `id_owner`, which have no place in
    // the form.
    expect(Object.keys(f)).toHaveLength(18);
    expect(f).toMatchObject({ Nombre_peludo: 'Luna', Edad: '2 año(s)', Numero_partos: 1, Imagen: handed.Imagen });
    expect('Owner' in f || 'Fecha_creacion' in f).toBe(false);
  });
  // A grant's record id is the uid of the account it was given to; `otrosTitulares` reads nothing
  // else from it.
  const grant = (uid: string) => ({ v_id: uid, datavac: { acceso: true as const, mail: `${uid}@x`, codigo: 'abcde' } });
  it.each([
    ['the owner, shared with nobody', 'uid-ana', [], []],
    ['the owner, shared with two', 'uid-ana', ['uid-bea', 'uid-caro'], ['uid-bea', 'uid-caro']],
    ['a grantee: its own grant stands for the owner', 'uid-bea', ['uid-bea', 'uid-caro'], ['uid-ana', 'uid-caro']],
  ])('%s', (_label, me, grants, others) => {
    // When uid-bea edits, its own grant is swapped in place for uid-ana, so the owner's summary is
    // reached although the owner holds no grant, and the editor is not listed twice.
    expect(otrosTitulares(grants.map(grant), me, 'uid-ana')).toEqual(others);
  });
});

describe('edit save over a profile another holder saved meanwhile', () => {
  // Both sides start from this copy: `Color` is 'gris' here, 'negro' in the other holder's save,
  // and 'blanco' where this user changes it too.
  const copia = copiaDeTrabajo(handed, FOTO);
  // what another holder's save left in the store after this screen opened
  const guardadoPorOtro: PetProfile = {
    ...copia,
    Raza: 'siamés',
    Color: 'negro',
    Alergias: 'polvo',
    Edad: '1 año(s)',
    Fecha_edicion: '2026-03-01T10:00:00.000Z',
    Editado_por: 'bea@example.com',
  };
  // `cambios` lists only what this user touched, and `want` only the fields a case is about. For
  // each field the order is: this user's change, then the stored value, then the working copy. ''
  // and null count as changes because the key is present. `Edad` skips the stored value, so '2
  // año(s)' wins over the other save's '1 año(s)'.
  const cases: [label: string, ultimo: Partial<PetProfile> | null, cambios: Partial<PeludoForm>, want: Partial<PetProfile>][] = [
    [
      'a field only the other changed is kept (the breed)',
      guardadoPorOtro,
      { Nombre_peludo: 'Lunita' },
      { Nombre_peludo: 'Lunita', Raza: 'siamés', Color: 'negro' },
    ],
    ['a field both changed goes to this, the later, save', guardadoPorOtro, { Color: 'blanco' }, { Color: 'blanco', Raza: 'siamés' }],
    ['a field this user emptied stays empty', guardadoPorOtro, { Alergias: '' }, { Alergias: '', Raza: 'siamés' }],
    ['no change here: the stored profile stands, Edad as handed over', guardadoPorOtro, {}, { Raza: 'siamés', Alergias: 'polvo', Edad: '2 año(s)' }],
    ['hidden values this user changed go too', guardadoPorOtro, { Sexo: 'Macho', Numero_partos: null }, { Sexo: 'Macho', Partos: true, Numero_partos: null }],
    ['no stored profile: the working copy with the changes', null, { Raza: 'persa' }, { ...copia, Raza: 'persa' }],
    // a document another version of the app wrote without the field
    [
      'a field the stored profile lacks comes from the working copy',
      { ...guardadoPorOtro, Numero_partos: undefined },
      {},
      { Numero_partos: 1, Raza: 'siamés' },
    ],
  ];
  it.each(cases)('%s', (_label, ultimo, cambios, want) => {
    const doc = perfilFusionado(ultimo, copia, cambios);
    // `toMatchObject` ignores fields not named in `want`, so the exact set of keys is checked
    // separately.
    expect(doc).toMatchObject(want);
    // always the 21 fields, never the other save's stamp: this save puts its own
    expect(Object.keys(doc).sort()).toEqual(Object.keys(copia).sort());
    // Stamping adds exactly two keys, 21 + 2, which also holds when the stored profile already
    // carried a stamp.
    expect(Object.keys(perfilEditado(doc, { texto: 'x', mail: 'y' }))).toHaveLength(23);
  });
});
