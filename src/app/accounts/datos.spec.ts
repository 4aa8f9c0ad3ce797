/*
 * Tests the round trip of an account's data: FAMILIA, a map from store paths to fields, is
 * exported to a ZIP through in-memory ports, and the ZIP is either unzipped and checked or opened
 * again and turned into a restore plan. The download tests look at how other people's e-mails
 * become placeholders such as titular-1 and at the CSV text. The restore tests check the id and
 * text mapping on small tables, then whole plans made against a fake account described by the
 * paths it already has. Nothing is written to a store: a plan is only compared as data.
 */
import { describe, expect, it } from 'vitest';
import { of } from 'rxjs';
import { strFromU8, unzipSync } from 'fflate';
import { Timestamp, type DocumentStore, type StoreFields } from '../../shared/ports';
import { compareIds } from '../../shared/ids';
import { paths } from '../../shared/store-layout';
import { exportarDatos, type PuertosDatos } from './datos-exportar';
import { abrirArchivo, idsDestino, mapeador, planificar, type Existente } from './datos-restaurar';
import type { DatosGuardados } from './datos-formato';

/** A store of plain documents: each watch delivers what is there, once. */
function almacen(docs: Record<string, StoreFields>): DocumentStore {
  // Direct children only: the rest of the path after the collection and its slash must hold no
  // further slash, so documents of nested collections stay out. For "a", the path "a/b" gives id
  // "b", while "a/b/c" is skipped.
  const hijos = (col: string) =>
    Object.keys(docs)
      .filter((p) => p.startsWith(`${col}/`) && !p.slice(col.length + 1).includes('/'))
      .sort(compareIds)
      .map((p) => ({ id: p.slice(col.length + 1), fields: docs[p]! }));
  // Every write rejects, so an export that tried to change the store would fail its test instead
  // of passing unnoticed.
  const no = () => Promise.reject(new Error('solo lectura'));
  return {
    set: no,
    add: no,
    update: no,
    delete: no,
    // An absent path still emits, with exists false; a stream that emitted nothing would leave a
    // reader waiting for its first value without an answer.
    watchDocument: (p) => of(docs[p] ? { id: p, exists: true as const, fields: docs[p]! } : { id: p, exists: false as const, fields: undefined }),
    watchCollection: (c) => of(hijos(c)),
  };
}

function puertos(docs: Record<string, StoreFields>, archivos: Record<string, Uint8Array>): PuertosDatos {
  return {
    store: almacen(docs),
    photos: {
      upload: () => Promise.reject(new Error('no')),
      delete: () => Promise.resolve(),
      // The object name is encoded because it holds slashes and an @; descargar below cuts off the
      // same prefix and decodes the rest, so both must use the same base address.
      downloadUrl: async (n) => `https://fotos.test/${encodeURIComponent(n)}`,
    },
    descargar: async (url) => {
      // The key is the object name as it was before encoding. A name missing from archivos gives a
      // 404 answer, not a rejected promise, as a real fetch would.
      const bytes = archivos[decodeURIComponent(url.slice('https://fotos.test/'.length))];
      return bytes ? new Response(bytes as BlobPart, { headers: { 'content-type': 'image/png' } }) : new Response(null, { status: 404 });
    },
  };
}

/**
 * Runs a whole export and gives the ZIP as one array. The export hands over its bytes in chunks
 * through the last callback; they are kept in order of arrival and joined only after the export
 * has finished.
 */
async function zipDe(p: PuertosDatos, uid: string, mail: string): Promise<Uint8Array> {
  const partes: Uint8Array[] = [];
  await exportarDatos(
    p,
    { uid, mail },
    () => {},
    (c) => partes.push(c),
  );
  return new Uint8Array(await new Blob(partes as BlobPart[]).arrayBuffer());
}

// Ana downloads. Bea created Kira and shares it with her; Carlos (whose address starts like
// Ana's) holds Luna too. Each other address shows in another letter case somewhere.
const ANA = 'ana@x.com';
const BEA = 'bea.r@y-z.org';
const CARLOS = 'ana@x.co';
const LUNA = `${ANA}-5320269703`;
/**
 * Bea's address has a hyphen of its own, so the number at the end of a pet id can only be told
 * apart from the last hyphen on, not the first.
 */
const KIRA = `${BEA}-1122026101010`;
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Keys are full store paths, built with the same helpers the app uses. The dose's id ends in the
 * uid of Carlos, which the restore plan test relies on, and Vence is counted from now so that the
 * code has not expired whenever the test runs.
 */
const FAMILIA: Record<string, StoreFields> = {
  [paths.user('uidAna')]: { Nombre: 'Ana', UID: 'uidAna', mail: ANA },
  [paths.miPeludo('uidAna', LUNA)]: { Nombre_peludo: 'Luna', Fecha_de_nacimiento: '', Imagen: 'https://fotos.test/luna', id: LUNA },
  [paths.miPeludo('uidAna', KIRA)]: { Nombre_peludo: 'Kira', Fecha_de_nacimiento: '', Imagen: 'https://fotos.test/kira', id: KIRA },
  [paths.peludo(LUNA)]: { Nombre_peludo: 'Luna', Owner: ANA, id_owner: 'uidAna', Imagen: 'https://fotos.test/luna', Editado_por: CARLOS.toUpperCase() },
  [paths.grant(LUNA, 'uidCarlos')]: { acceso: true, mail: CARLOS, codigo: 'c1' },
  [paths.codigo(LUNA, 'c2')]: { Correo_toshare: BEA.toUpperCase(), Owner: ANA, id_owner: 'uidAna', Vence: Timestamp.fromMillis(Date.now() + 86_400_000) },
  [paths.record('Pesos', LUNA, 'p1')]: { Fecha: '2026-03-05T10:00:00', Peso_kg: 4.5, Notas: `lo pesó ${CARLOS} en la clínica`, Registrado_por: CARLOS },
  [paths.record('Dosis', LUNA, 'curso1_202612010800_uidCarlos')]: {
    Medicacion: 'curso1',
    Programada: '2026-12-01T08:00',
    Hecho_por: CARLOS,
    Nombre_quien: 'Carlos',
  },
  [paths.peludo(KIRA)]: { Nombre_peludo: 'Kira', Owner: BEA, id_owner: 'uidBea', Imagen: 'https://fotos.test/kira' },
  [paths.grant(KIRA, 'uidAna')]: { acceso: true, mail: ANA, codigo: 'k1' },
  [paths.record('Adjuntos', KIRA, 'adj1')]: {
    Archivo: paths.adjuntoObjeto(KIRA, 'adj1'),
    Tipo_contenido: 'image/png',
    Subido_por: BEA,
    Nombre_archivo: 'r.png',
  },
  [paths.record('VisitasVete', KIRA, 'v1')]: {
    Tipo: 'Control',
    Fecha: '2026-06-01T10:00:00',
    Lugar: 'Sur',
    Comentarios: `pedir a ${BEA.toUpperCase()}`,
    Costo: 20000,
  },
};
/**
 * Keyed by object name, not by the Imagen addresses above: those decode to "luna" and "kira",
 * which are not here and would give a 404.
 */
const ARCHIVOS = { [paths.photo(LUNA)]: png, [paths.photo(KIRA)]: png, [paths.adjuntoObjeto(KIRA, 'adj1')]: png };

describe('data download: other holders', () => {
  it("names no other holder's e-mail in any entry of the ZIP, letter case aside", async () => {
    const zip = unzipSync(await zipDe(puertos(FAMILIA, ARCHIVOS), 'uidAna', ANA));
    const nombres = Object.keys(zip);
    // Makes sure the loop below has real entries to look through; other entries are allowed.
    expect(nombres).toEqual(expect.arrayContaining(['datos.json', 'LEEME.txt', 'vacunas.csv', 'pesos.csv', 'gastos.csv']));
    for (const [nombre, bytes] of Object.entries(zip)) {
      // Carlos's address is the start of Ana's own: hers is taken out before looking
      const texto = `${nombre}\n${strFromU8(bytes)}`.toLowerCase().split(ANA).join('');
      // The second argument of expect puts the entry's name in the failure message, which tells
      // where the address leaked.
      for (const otro of [BEA, CARLOS]) expect(texto, nombre).not.toContain(otro.toLowerCase());
    }
  });

  it('gives each other e-mail one placeholder, in pet ids and file names too, and keeps the account own', async () => {
    const zip = unzipSync(await zipDe(puertos(FAMILIA, ARCHIVOS), 'uidAna', ANA));
    const datos = JSON.parse(strFromU8(zip['datos.json']!)) as DatosGuardados;
    const rutas = datos.documentos.map((d) => d.ruta);
    const campos = (ruta: string) => datos.documentos.find((d) => d.ruta === ruta)?.campos;
    // Bea, Carlos in path order: Adjuntos/<Kira> comes first
    expect(rutas).toContain(paths.peludo('titular-1-1122026101010'));
    expect(campos(paths.peludo('titular-1-1122026101010'))).toMatchObject({ Owner: 'titular-1' });
    expect(campos(paths.peludo(LUNA))).toMatchObject({ Owner: ANA, Editado_por: 'titular-2' });
    // Correo_toshare holds Bea's address in capitals, yet it gets the same titular-1 as the
    // lower-case Owner of Kira: one person, one placeholder.
    expect(campos(paths.codigo(LUNA, 'c2'))).toMatchObject({ Correo_toshare: 'titular-1', Owner: ANA });
    expect(campos(paths.record('Pesos', LUNA, 'p1'))).toMatchObject({ Notas: 'lo pesó titular-2 en la clínica', Registrado_por: 'titular-2' });
    expect(campos(paths.record('VisitasVete', 'titular-1-1122026101010', 'v1'))).toMatchObject({ Comentarios: 'pedir a titular-1' });
    // The pet id inside the object name must change along with the document's path, or the record
    // would no longer point to its file in the ZIP.
    expect(campos(paths.record('Adjuntos', 'titular-1-1122026101010', 'adj1'))).toMatchObject({
      Archivo: paths.adjuntoObjeto('titular-1-1122026101010', 'adj1'),
    });
    expect(datos.archivos.map((a) => a.entrada).sort()).toEqual(
      [paths.photo(LUNA), paths.photo('titular-1-1122026101010'), paths.adjuntoObjeto('titular-1-1122026101010', 'adj1')].map((o) => `archivos/${o}`).sort(),
    );
    expect(zip[`archivos/${paths.photo(LUNA)}`]).toEqual(png);
    // a timestamp stays one, in the wire encoding
    expect(campos(paths.codigo(LUNA, 'c2'))?.['Vence']).toEqual({ __timestamp: expect.stringMatching(/Z$/) });
    expect(datos.cuenta).toEqual({ uid: 'uidAna', mail: ANA, nombre: 'Ana' });
  });

  it('writes the CSVs with Spanish headers, the pet named on each row and a formula made harmless', async () => {
    // Copies FAMILIA and the one visit, so the formula stays out of the other tests.
    const docs = { ...FAMILIA, [paths.record('VisitasVete', KIRA, 'v1')]: { ...FAMILIA[paths.record('VisitasVete', KIRA, 'v1')]!, Motivo: '=HYPERLINK("x")' } };
    const zip = unzipSync(await zipDe(puertos(docs, ARCHIVOS), 'uidAna', ANA));
    const vete = strFromU8(zip['visitas-vete.csv']!);
    // The UTF-8 byte order mark is checked on the raw bytes, since decoding to text drops it; that
    // is why the text below starts straight at "Peludo".
    expect([...zip['visitas-vete.csv']!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(vete.startsWith('Peludo;Tipo de visita;Fecha;Próximo control;')).toBe(true);
    // The formula gets a leading apostrophe, then the cell is quoted and its inner quotes doubled.
    // The empty cells are fields the visit lacks, and the date 2026-06-01 reads day first.
    expect(vete.split('\r\n')[1]).toBe(`Kira;Control;01/06/2026;;Sur;"'=HYPERLINK(""x"")";;;20000;;pedir a titular-1`);
    expect(strFromU8(zip['gastos.csv']!).split('\r\n')[1]).toMatch(/^Kira;Visitas a la vete;01\/06\/2026;.*;20000$/);
  });
});

describe('restore: where things go', () => {
  // Each row gives the case name, the pet ids in the file, the pets the account holds now, and the
  // expected map from file id to destination id. In the last row 77 is taken, so a zero is added
  // until the id is free: 770, then 7700.
  it.each([
    ['own pet keeps its id', [LUNA], [], { [LUNA]: LUNA }],
    [
      'another account’s pet, not held here, becomes the account’s own with its stamp',
      ['titular-1-1122026101010'],
      [],
      { 'titular-1-1122026101010': `${ANA}-1122026101010` },
    ],
    ['another account’s pet still held here is that pet', ['titular-1-77'], [{ id: `${BEA}-77`, nombre: 'Kira' }], { 'titular-1-77': `${BEA}-77` }],
    [
      'two held with the stamp: the one of the same name',
      ['titular-1-77'],
      [
        { id: `${BEA}-77`, nombre: 'Otra' },
        { id: `${CARLOS}-77`, nombre: 'Kira' },
      ],
      { 'titular-1-77': `${CARLOS}-77` },
    ],
    [
      'a stamp the account used for its own pet gets more digits',
      [`${ANA}-77`, 'titular-1-77', 'titular-2-77'],
      [],
      { [`${ANA}-77`]: `${ANA}-77`, 'titular-1-77': `${ANA}-770`, 'titular-2-77': `${ANA}-7700` },
    ],
  ])('%s', (_caso, ids, tenidos, esperado) => {
    // The callback names every pet of the file Kira, which is what decides between the two held
    // pets with stamp 77.
    expect(Object.fromEntries(idsDestino(ids, ANA, tenidos, () => 'Kira'))).toEqual(esperado);
  });

  it.each([
    ['the old uid as a whole value', 'uidViejo', 'uidNuevo'],
    ['the old uid as a path segment', 'users/uidViejo/MisPeludos/x', 'users/uidNuevo/MisPeludos/x'],
    ['a dose record of the account', 'curso1_202612010800_uidViejo', 'curso1_202612010800_uidNuevo'],
    ['a dose record of another account stays', 'curso1_202612010800_uidOtro', 'curso1_202612010800_uidOtro'],
    ['a pet id', 'titular-1-77', `${ANA}-77`],
    ['a pet id inside an object name', paths.adjuntoObjeto('titular-1-77', 'a1'), paths.adjuntoObjeto(`${ANA}-77`, 'a1')],
    ['a text that only contains the uid stays', 'uidViejo2', 'uidViejo2'],
  ])('%s', (_caso, texto, esperado) => {
    // Replacement goes by whole value, path segment or the end of a dose id, never by bare
    // substring: "uidViejo2" has to come through untouched.
    expect(mapeador('uidViejo', 'uidNuevo', new Map([['titular-1-77', `${ANA}-77`]]))(texto)).toBe(esperado);
  });
});

describe('restore plan', () => {
  const archivoDe = async (docs: Record<string, StoreFields>) => abrirArchivo(await zipDe(puertos(docs, ARCHIVOS), 'uidAna', ANA));
  /** What the new account already has: paths given. */
  const hay = (rutas: string[], tenidos: { id: string; nombre: string }[] = []): Existente => ({
    doc: async (r) => rutas.includes(r),
    // Gives the ids under a collection by cutting its path and slash off, matching how the plan
    // asks for what exists one collection at a time.
    ids: async (c) => new Set(rutas.filter((r) => r.startsWith(`${c}/`)).map((r) => r.slice(c.length + 1))),
    tenidos: async () => tenidos,
    nombre: async () => null,
  });

  it('writes the account record first, each profile before its records, and leaves out what is there or only others write', async () => {
    // Luna's profile and one weight are already there. Nothing is passed as held, so Kira cannot
    // be matched to a pet and becomes Ana's own, with the same stamp.
    const plan = await planificar(await archivoDe(FAMILIA), { uid: 'uidNuevo', mail: ANA }, hay([paths.peludo(LUNA), paths.record('Pesos', LUNA, 'p1')]));
    const rutas = plan.pasos.map((p) => p.ruta);
    const kira = `${ANA}-1122026101010`;
    expect(rutas[0]).toBe(paths.user('uidNuevo'));
    expect(rutas.indexOf(paths.peludo(kira))).toBeLessThan(rutas.indexOf(paths.record('Adjuntos', kira, 'adj1')));
    expect(rutas.indexOf(paths.peludo(kira))).toBeLessThan(rutas.indexOf(paths.miPeludo('uidNuevo', kira)));
    expect(rutas).not.toContain(paths.peludo(LUNA));
    expect(rutas).not.toContain(paths.record('Pesos', LUNA, 'p1'));
    expect(rutas.some((r) => /Compartido_con|Codigos|_uidCarlos/.test(r))).toBe(false);
    expect(plan.yaEstan).toBe(2);
    // Keyed by the first word of each description, so the rest of the wording may change without
    // breaking this.
    expect(Object.fromEntries(plan.noSeRestauran.map((o) => [o.que.split(' ')[0], o.cantidad]))).toEqual({ accesos: 1, códigos: 1, dosis: 1 });
    // the pet another account created comes back as the account's own, its uploader the account
    expect(plan.pasos.find((p) => p.ruta === paths.peludo(kira))?.campos).toMatchObject({ Owner: ANA, id_owner: 'uidNuevo' });
    expect(plan.pasos.find((p) => p.ruta === paths.record('Adjuntos', kira, 'adj1'))?.campos).toMatchObject({
      Subido_por: ANA,
      Archivo: paths.adjuntoObjeto(kira, 'adj1'),
    });
    // Kira adds four: profile, attachment, visit and the entry in the account's own list. Luna
    // adds only that list entry, her profile and weight being the two already there.
    expect(plan.peludos.map((p) => [p.nombre, p.nuevo, p.agregar, p.yaEstan])).toEqual([
      ['Kira', true, 4, 0],
      ['Luna', false, 1, 2],
    ]);
  });

  it('plans nothing when everything is there', async () => {
    const archivo = await archivoDe(FAMILIA);
    // The first plan, for an empty account, lists every path a restore would write. Feeding those
    // back must leave no steps, which also needs Kira to get the same destination id on both runs.
    const primero = await planificar(archivo, { uid: 'uidNuevo', mail: ANA }, hay([]));
    const todo = primero.pasos.map((p) => p.ruta);
    const segundo = await planificar(archivo, { uid: 'uidNuevo', mail: ANA }, hay(todo));
    expect(segundo.pasos).toEqual([]);
    expect(segundo.yaEstan).toBe(todo.length);
  });

  it('refuses a file of another e-mail, letter case aside only', async () => {
    const archivo = await archivoDe(FAMILIA);
    await expect(planificar(archivo, { uid: 'u', mail: 'ANA@X.COM' }, hay([]))).resolves.toBeDefined();
    await expect(planificar(archivo, { uid: 'u', mail: CARLOS }, hay([]))).rejects.toThrow(`Este archivo es de la cuenta ${ANA}`);
  });

  it('refuses a file that is no data download', () => {
    // abrirArchivo throws at once rather than rejecting, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => abrirArchivo(new TextEncoder().encode('no soy un zip'))).toThrow(/no es una descarga de datos de Kanuvi/);
  });
});
