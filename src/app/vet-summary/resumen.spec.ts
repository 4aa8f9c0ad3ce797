/*
 * Checks the parts of the vet summary that work on plain values: the view, the snapshot behind a
 * read-only link, text splitting for the PDF, link rules, emergency contacts and file names. The
 * fixtures are raw store fields, and the view tests send them through instantanea and
 * desdeInstantanea first, so vistaResumen sees only what survives a snapshot. Most date tests hang
 * on the fixed NOW. The validity tests take the real clock instead, because the card functions
 * they compare with are called without a time.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type StoreFields } from '../../shared/ports';
import type { RecordEntry } from '../../shared/store-layout';
import { DAY_MS } from '../../shared/dias';
import { agruparVacunas, ordenarEntradas, seccionDesparasitacion, tarjetaDesparasitacion, tarjetaVacuna } from '../treatments/lista';
import { problemaContactos, registroContactos, formDesdeContactos, type FormContactos } from './contactos';
import { cabeEnEnlace, enlacesVivos, hechoPorTitular, tokenEnlace } from './enlaces';
import { nombreArchivo } from './entrega';
import { partirPiezas, piezas } from './pdf-texto';
import { desdeInstantanea, instantanea, lineaContacto, vistaResumen, vistaTarjeta, type DatosResumen } from './resumen';

/**
 * Noon UTC is still 15 June in every zone from UTC-12 to UTC+11, so code that reads this moment as
 * a local date gets the same day on nearly any machine.
 */
const NOW = Date.parse('2026-06-15T12:00:00Z');
/**
 * A date text counted from NOW, in UTC: dia(10) is '2026-06-25' and dia(-20) is '2026-05-26'.
 */
const dia = (d: number) => new Date(NOW + d * DAY_MS).toISOString().slice(0, 10);

/**
 * Mixes fields the summary shows with ones that must stay out of a link: Owner, id_owner and Color
 * are here so that the snapshot test can look for their values.
 */
const perfil = {
  Nombre_peludo: 'Ñandú',
  Especie: 'Canino',
  Raza: 'Pastor alemán',
  Sexo: 'Hembra',
  Fecha_de_nacimiento: dia(-400),
  Esterilizado: true,
  Microchip: true,
  Microchip_Number: '985112',
  Alergias: 'Penicilina',
  Enfermedades: '',
  Medicamentos: 'Apoquel',
  Imagen: 'https://x/foto.jpg',
  Owner: 'ana@example.com',
  id_owner: 'uid-ana',
  Color: 'Negro',
};

const e = (id: string, datavac: object): RecordEntry<object> => ({ v_id: id, datavac });
/**
 * The older Rabia was due on the very day the newer one was given (-335), as in a real series.
 * Parvovirosis has a placeholder next date that must come out as 'Sin refuerzo', and 'No Registra'
 * must give no row at all. Costo is there to be stripped from the snapshot.
 */
const vacunas = [
  e('a', { Tipo: 'Rabia', Estado: 'Old', Fecha_de_Aplicacion: dia(-700), Proxima_Aplicacion: dia(-335), Lugar: 'Vete Sur', Costo: 10 }),
  e('b', { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: dia(-335), Proxima_Aplicacion: dia(10), Lugar: 'Vete Sur', Costo: 12 }),
  e('c', { Tipo: 'Parvovirosis', Estado: 'Last', Fecha_de_Aplicacion: dia(-20), Proxima_Aplicacion: '2222-12-31', Sin_Refuerzo: true, Lugar: '' }),
  e('d', { Tipo: 'Coronavirus', Estado: 'No Registra', Fecha_de_Aplicacion: '2026-01-01T00:00:00.000Z' }),
];
const desp = [e('x', { Tipo: 'Interna', Estado: 'Last', Producto: 'Drontal', Fecha_de_Aplicacion: dia(-100), Proxima_Aplicacion: dia(-5), Lugar: 'Casa' })];
/**
 * Deliberately out of date order (300, 10, 50 and 200 days ago), so taking the first or last three
 * as stored would fail the page-one test. Only v1 carries a comment, cost and rating, which the
 * snapshot must drop.
 */
const visitas = [
  e('v1', { Tipo: 'Consulta', Fecha: dia(-300), Motivo: 'Tos', Lugar: 'A', Comentarios: 'muy caro', Costo: 99, Experiencia: '1' }),
  e('v2', { Tipo: 'Cirugia', Fecha: dia(-10), Motivo: 'Castración', Lugar: 'B' }),
  e('v3', { Tipo: 'Control', Fecha: dia(-50), Motivo: 'Control', Lugar: 'C' }),
  e('v4', { Tipo: 'Urgencia', Fecha: dia(-200), Motivo: 'Golpe', Lugar: 'D' }),
];
const registros = { vacunas, desparasitacion: desp, visitas };
/**
 * Doubles as the list of known sections when a damaged snapshot is read back.
 */
const TODAS = ['vacunas', 'desparasitacion', 'visitas'];

/**
 * Goes through the snapshot and back rather than building the data directly, so a field that
 * instantanea forgets also breaks the view tests.
 */
function datos(): DatosResumen {
  return desdeInstantanea(instantanea(perfil, registros, TODAS)).datos;
}

describe('the summary view', () => {
  it('page one: current vaccines and dewormings with their validity, the last three visits latest first', () => {
    const v = vistaResumen(datos(), TODAS, NOW);
    expect(v.nombre).toBe('Ñandú');
    // Compares only these rows and lets others exist. The birth date is 2025-05-11, so by
    // 2026-06-15 one full year and one full month have passed.
    expect(Object.fromEntries(v.datos)).toMatchObject({
      Edad: '1 año(s) 1 mes(es)',
      'Esterilizado(a)': 'Si',
      Microchip: '985112',
      'Medicamentos clave': 'Apoquel',
    });
    // Relies on the order of the tables: vaccines, dewormings, visits.
    const [vac, dsp, vis] = v.primeraPagina;
    // The view writes dates as day.month.year, hence the reversed parts: '2026-05-26' becomes
    // '26.05.2026'. The older Rabia is absent because page one takes only current entries.
    expect(vac.filas).toEqual([
      ['Parvovirosis', 'No Requiere/No programado', dia(-20).split('-').reverse().join('.'), 'Sin refuerzo'],
      ['Rabia', 'Próxima a vencerse', dia(-335).split('-').reverse().join('.'), dia(10).split('-').reverse().join('.')],
    ]);
    expect(dsp.filas.map((f) => [f[1], f[2]])).toEqual([['Drontal', 'Vencida']]);
    // The visits of 10, 50 and 200 days ago stay, and the one of 300 days ago falls off. The
    // stored 'Cirugia' is shown under its longer label.
    expect(vis.filas.map((f) => [f[1], f[2]])).toEqual([
      ['Cirugía/Procedimiento', 'Castración'],
      ['Control', 'Control'],
      ['Urgencia', 'Golpe'],
    ]);
  });

  it('the full tables hold every treatment (older ones marked) and every visit; never-registered types show nowhere', () => {
    const v = vistaResumen(datos(), TODAS, NOW);
    // Four stored vaccines give three rows. The replaced Rabia reads 'Anterior', not 'Vencida',
    // although its own next date passed long ago.
    expect(v.tablas[0].filas.map((f) => [f[0], f[1]])).toEqual([
      ['Parvovirosis', 'No Requiere/No programado'],
      ['Rabia', 'Próxima a vencerse'],
      ['Rabia', 'Anterior'],
    ]);
    expect(v.tablas[2].filas).toHaveLength(4);
  });

  it('a section switched off shows neither on page one nor in the tables', () => {
    // The data still holds all three sections here, so it is the second argument of vistaResumen
    // that hides the other two.
    const v = vistaResumen(datos(), ['visitas'], NOW);
    expect(v.primeraPagina.map((t) => t.titulo)).toEqual(['Últimas visitas']);
    expect(v.tablas.map((t) => t.titulo)).toEqual(['Visitas a la vete']);
  });
});

describe('validity in the summary, as the cards state it', () => {
  // one vaccine of each kind the card tells apart, dates from the test's clock
  const ahora = Date.now();
  const hoy = (d: number) => new Date(ahora + d * DAY_MS).toISOString().slice(0, 10);
  // Four current vaccines, one per badge, plus an older Leptospirosis that must be marked
  // 'Anterior'. The two of the same type differ in their applied date, which the lookup key below
  // needs.
  const cuatro = [
    e('bien', { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: hoy(-30), Proxima_Aplicacion: hoy(300) }),
    e('pronto', { Tipo: 'Parvovirosis', Estado: 'Last', Fecha_de_Aplicacion: hoy(-300), Proxima_Aplicacion: hoy(5) }),
    e('vencida', { Tipo: 'Leptospirosis', Estado: 'Last', Fecha_de_Aplicacion: hoy(-400), Proxima_Aplicacion: hoy(-40) }),
    e('vencida-antes', { Tipo: 'Leptospirosis', Estado: 'Old', Fecha_de_Aplicacion: hoy(-800), Proxima_Aplicacion: hoy(-400) }),
    e('sin', { Tipo: 'Coronavirus', Estado: 'Last', Fecha_de_Aplicacion: hoy(-20), Proxima_Aplicacion: '2222-12-31', Sin_Refuerzo: true }),
  ];
  // Milbemax is an older entry whose next date is still 30 days ahead, so choosing current
  // dewormings by date alone would wrongly put it on page one.
  const desps = [
    e('int', { Tipo: 'Interna', Estado: 'Last', Producto: 'Drontal', Fecha_de_Aplicacion: hoy(-100), Proxima_Aplicacion: hoy(-5) }),
    e('int-antes', { Tipo: 'Interna', Estado: 'Old', Producto: 'Milbemax', Fecha_de_Aplicacion: hoy(-300), Proxima_Aplicacion: hoy(30) }),
    e('ext', { Tipo: 'Externa', Estado: 'Last', Producto: 'Bravecto', Fecha_de_Aplicacion: hoy(-10), Proxima_Aplicacion: hoy(80) }),
  ];
  // Only two sections are asked for, so each list of tables holds vaccines first and dewormings
  // second.
  const vista = () =>
    vistaResumen(desdeInstantanea(instantanea(perfil, { vacunas: cuatro, desparasitacion: desps }, TODAS)).datos, ['vacunas', 'desparasitacion'], ahora);
  /** What the vaccination card shows per type and date: its badge, or its "ANTERIORES" group. */
  function tarjetas(): Map<string, string> {
    // Uses the same grouping and badge functions as the cards, so the expected texts are not
    // written a second time here.
    const g = agruparVacunas(ordenarEntradas(cuatro as never, ahora));
    const out = new Map<string, string>();
    for (const [grupo, list] of [
      ['conRefuerzo', g.conRefuerzo],
      ['sinRefuerzo', g.sinRefuerzo],
      ['anterior', g.anteriores],
    ] as const) {
      // A card without a badge is stored as an empty text, which the check on the full set of
      // badges then rejects.
      for (const en of list)
        out.set(`${en.datavac.Tipo} ${en.datavac.Fecha_de_Aplicacion}`, grupo === 'anterior' ? 'Anterior' : (tarjetaVacuna(en, grupo).badge?.texto ?? ''));
    }
    return out;
  }
  // Turns a table row back into the map's key: the view's '26.05.2026' becomes '2026-05-26', as
  // stored.
  const clave = (tipo: string, aplicada: string) => `${tipo} ${aplicada.split('.').reverse().join('-')}`;

  it('page one and the full table give each vaccine the card’s own badge; an expired one is never called current', () => {
    const v = vista();
    const cards = tarjetas();
    // Guards the fixture: if the vaccines stopped covering each of these badges, the row
    // comparisons below could pass while testing less.
    expect(new Set(cards.values())).toEqual(new Set(['Bien', 'Próxima a vencerse', 'Vencida', 'No Requiere/No programado', 'Anterior']));
    const [uno] = v.primeraPagina;
    const [completa] = v.tablas;
    expect(uno.filas).toHaveLength(4);
    // Columns are type, validity and applied date. A row with no matching card gets undefined and
    // fails, with its type as the message.
    for (const f of uno.filas) expect(f[1], f[0]).toBe(cards.get(clave(f[0], f[2])));
    expect(completa.filas).toHaveLength(5);
    for (const f of completa.filas) expect(f[1], `${f[0]} ${f[2]}`).toBe(cards.get(clave(f[0], f[2])));
    for (const t of [uno, completa]) expect(t.titulo).not.toMatch(/vigente/i);
  });

  it('dewormings, current and older, carry the badge the deworming history shows', () => {
    const v = vista();
    const sorted = ordenarEntradas(desps as never, ahora);
    const badges = ['Interna', 'Externa'].flatMap((tipo) =>
      seccionDesparasitacion(sorted, tipo).entradas.map((en) => [en.datavac.Producto, tarjetaDesparasitacion(en).badge?.texto]),
    );
    expect(badges).toHaveLength(3);
    const [, uno] = v.primeraPagina;
    const [, completa] = v.tablas;
    // Sorting both sides leaves row order out of the comparison, since the badges were gathered by
    // type.
    expect(uno.filas.map((f) => [f[1], f[2]]).sort()).toEqual(badges.filter(([p]) => p !== 'Milbemax').sort());
    expect(completa.filas.map((f) => [f[1], f[2]]).sort()).toEqual([...badges].sort());
    for (const t of [uno, completa]) expect(t.titulo).not.toMatch(/vigente/i);
  });
});

describe('a link’s snapshot', () => {
  it('keeps only what the summary shows: no owner, no costs, ratings or comments, no switched-off section', () => {
    const snap = instantanea(perfil, registros, ['vacunas', 'visitas']);
    // Searching the whole snapshot as text catches a leak at any depth, in field names as well as
    // values.
    const text = JSON.stringify(snap);
    for (const hidden of ['ana@example.com', 'uid-ana', 'muy caro', 'Costo', 'Experiencia', 'Drontal', 'Negro']) expect(text).not.toContain(hidden);
    expect(snap['Secciones']).toEqual(['vacunas', 'visitas']);
  });

  it.each<[string, StoreFields]>([
    ['an empty map', {}],
    ['wrong kinds everywhere', { Perfil: 'x', Secciones: 'vacunas', Registros: [] }],
    [
      'an unknown section and rows that are not maps',
      { Perfil: {}, Secciones: ['pesos', 'vacunas'], Registros: { vacunas: [1, 'a', null, { Tipo: 'Rabia', Estado: 'Last' }] } },
    ],
  ])('read back from %s without failing', (_label, raw) => {
    const { datos: d, secciones } = desdeInstantanea(raw);
    expect(() => vistaResumen(d, secciones, NOW)).not.toThrow();
    expect(secciones.every((s) => TODAS.includes(s))).toBe(true);
    // The array check is separate because typeof gives 'object' for arrays and null too.
    for (const list of Object.values(d.registros)) expect(list.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))).toBe(true);
  });
});

describe('text for the PDF', () => {
  // the embedded font's letters, as its subset holds them: Latin, Greek, Cyrillic, punctuation
  const tiene = (c: number) => (c >= 0x20 && c <= 0x24f) || (c >= 0x370 && c <= 0x4ff) || (c >= 0x2000 && c <= 0x206f);
  // Puts brackets around each piece that is drawn as a picture, so the expected texts show both
  // the split and the choice of font or picture.
  const dibujo = (value: unknown) =>
    piezas(value, tiene)
      .map((p) => (p.imagen ? `[${p.g}]` : p.g))
      .join('');

  // Having a glyph is not the whole rule: © is in the font's range, yet followed by U+FE0F it
  // becomes a picture. U+200B is in the range too and is still removed.
  it.each([
    [
      'Spanish letters, quotes and dashes are the font’s',
      '¿Qué tal? ¡Ñandú, pingüino! “Luna” – ‘reina’ — fin…',
      '¿Qué tal? ¡Ñandú, pingüino! “Luna” – ‘reina’ — fin…',
    ],
    ['letters of other Latin languages and scripts the font has', 'Łódź ąę ő кот Ωμέγα', 'Łódź ąę ő кот Ωμέγα'],
    ['one emoji is one picture', 'Luna 🐶', 'Luna [🐶]'],
    ['a joined emoji with its modifier is one picture', 'Vete 👩🏽‍⚕️ ok', 'Vete [👩🏽‍⚕️] ok'],
    ['a flag is one picture', '🇨🇱 Chile', '[🇨🇱] Chile'],
    ['a sign the font has, asked for as an emoji, is a picture', 'Marca ©\ufe0f y ©', 'Marca [©\ufe0f] y ©'],
    ['a script the font lacks is a picture per character', 'Gato 猫咪', 'Gato [猫][咪]'],
    ['decomposed accents are put together', 'Jose\u0301', 'José'],
    ['line breaks and tabs become blanks, invisible ones go', 'a\r\nb\tc\u200bd\u0007', 'a b cd'],
    ['numbers and nothing', 12.5, '12.5'],
    ['nothing at all', null, ''],
  ])('%s', (_label, input, expected) => {
    expect(dibujo(input)).toBe(expected);
  });

  // every piece one unit wide
  const lineas = (text: string, ancho: number) => partirPiezas(piezas(text, tiene), ancho, () => 1).map((l) => l.map((p) => p.g).join(''));
  // With every piece one unit wide, 'Rabia anual' needs 11 and breaks at 10, while 'anual  de'
  // needs 9 and keeps its inner double blank. The empty text must still give one line, because
  // Pluma.linea draws the first line without checking that there is one.
  it.each<[string, string, number, string[]]>([
    ['breaks at blanks, dropping them', 'Rabia anual  de refuerzo', 10, ['Rabia', 'anual  de', 'refuerzo']],
    ['a word longer than a line is broken between its characters', 'Desparasitación', 6, ['Despar', 'asitac', 'ión']],
    ['an emoji counts as one character and is never split', 'Luna 🐶🐶 👩🏽‍⚕️x', 4, ['Luna', '🐶🐶', '👩🏽‍⚕️x']],
    ['an empty text is one empty line', '', 5, ['']],
  ])('%s', (_label, text, ancho, expected) => {
    expect(lineas(text, ancho)).toEqual(expected);
  });
});

describe('read-only links', () => {
  it('tokens carry 128 random bits as 22 address-safe characters, never the same twice', () => {
    const seen = new Set(Array.from({ length: 200 }, () => tokenEnlace()));
    expect(seen.size).toBe(200);
    for (const t of seen) expect(t).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Sixteen bytes of 255 fill 21 characters with six set bits each, '_'. The last two bits,
    // padded with four zeros, make 48, which is 'w'.
    expect(tokenEnlace((b) => b.fill(255))).toBe('_____________________w');
  });

  it('a snapshot that would not fit in one document is told apart (bytes, not characters)', () => {
    const visitas = (n: number, texto: string) =>
      Array.from({ length: n }, (_, i) => e(`v${i}`, { Tipo: 'Consulta', Fecha: dia(-i), Motivo: texto, Lugar: 'A' }));
    expect(cabeEnEnlace(instantanea(perfil, { ...registros, visitas: visitas(500, 'Control anual') }, TODAS))).toBe(true);
    // 2,000 visits of 300 two-byte letters: under a million characters, over a million bytes
    const grande = instantanea(perfil, { visitas: visitas(2000, 'ñ'.repeat(300)) }, ['visitas']);
    // Proves that the example tells the two measures apart: its 600,000 letters take 1,200,000
    // bytes in UTF-8, so a limit on length alone would let it through.
    expect(JSON.stringify(grande).length).toBeLessThan(1_000_000);
    expect(cabeEnEnlace(grande)).toBe(false);
  });

  it('only links that have not run out are live, soonest to expire first', () => {
    const idx = (id: string, ms: number) => ({ v_id: id, datavac: { Vence: Timestamp.fromMillis(ms), Creado_por: 'a', Secciones: [] } });
    const list = [idx('tarde', NOW + 9 * DAY_MS), idx('vencido', NOW - 1), idx('justo', NOW), idx('pronto', NOW + DAY_MS)];
    // A link that expires exactly at NOW already counts as run out.
    expect(enlacesVivos(list, NOW).map((e) => e.v_id)).toEqual(['pronto', 'tarde']);
  });

  it.each([
    { case: 'made by the creator', entry: { Creado_por: 'ana@example.com', Creado_por_uid: 'u-ana' }, holds: true },
    { case: 'made by a holder with a grant', entry: { Creado_por: 'beto@example.com', Creado_por_uid: 'u-beto' }, holds: true },
    { case: 'made by a removed account', entry: { Creado_por: 'dani@example.com', Creado_por_uid: 'u-dani' }, holds: false },
    // the uid decides: an address that a holder also has does not keep a removed maker's link
    { case: 'made by a removed account under a holder’s address', entry: { Creado_por: 'beto@example.com', Creado_por_uid: 'u-dani' }, holds: false },
    { case: 'stored before uids, by the creator’s address in capitals', entry: { Creado_por: 'ANA@example.com' }, holds: true },
    // whether such a maker still holds the pet cannot be told: the store shows its link no more
    { case: 'stored before uids, by another holder’s address', entry: { Creado_por: 'beto@example.com' }, holds: false },
  ])('a link $case: its maker holds the pet: $holds', ({ entry, holds }) => {
    // The grant's id is the holder's uid, and that is what a link's Creado_por_uid is matched
    // with.
    const grants = [{ v_id: 'u-beto', datavac: { acceso: true as const, mail: 'beto@example.com', codigo: 'k1' } }];
    expect(hechoPorTitular(entry, { Owner: 'ana@example.com', id_owner: 'u-ana' }, grants)).toBe(holds);
  });
});

describe('emergency contacts', () => {
  // A blank form with every field present, so each case below changes only what it tests.
  const base = formDesdeContactos(null);
  it.each<[string, Partial<FormContactos>, string | null]>([
    ['nothing typed', {}, null],
    ['a phone as people write it', { Telefono_veterinario: '+56 (9) 1234-5678' }, null],
    ['a phone with letters', { Telefono_veterinario: '555-CALL-VET' }, 'El teléfono del veterinario no es válido.'],
    ['a phone too short', { Contacto1_nombre: 'Ana', Contacto1_telefono: '123' }, 'El teléfono del primer contacto no es válido.'],
    ['a contact phone without a name', { Contacto2_telefono: '912345678' }, 'Escribe el nombre del segundo contacto.'],
    ['a text too long', { Clinica: 'x'.repeat(121) }, 'Cada dato admite hasta 120 caracteres.'],
  ])('%s', (_label, cambios, problema) => {
    expect(problemaContactos({ ...base, ...cambios })).toBe(problema);
  });

  it('saves trimmed texts and leaves out contacts without a name; the card lists the vet first', () => {
    const r = registroContactos({
      ...base,
      Veterinario: ' Dra. Núñez ',
      Telefono_veterinario: '912345678',
      Contacto2_nombre: 'Beto',
      Contacto2_telefono: ' 555 1234 ',
    });
    expect(r).toEqual({ Veterinario: 'Dra. Núñez', Telefono_veterinario: '912345678', Clinica: '', Contactos: [{ Nombre: 'Beto', Telefono: '555 1234' }] });
    // Empty slots are not stored, so Beto, typed as the second contact, comes back as the first.
    expect(formDesdeContactos(r).Contacto1_nombre).toBe('Beto');
    expect(vistaTarjeta(perfil, r).contactos.map((c) => `${c.etiqueta}: ${lineaContacto(c)}`)).toEqual([
      'Veterinario: Dra. Núñez · 912345678',
      'Beto: 555 1234',
    ]);
  });
});

it('file names are plain letters and digits', () => {
  // Accents are dropped and the whole run of blanks, emoji and slash becomes one hyphen. Months
  // count from 0, so this is 5 January.
  expect(nombreArchivo('resumen', 'Ñandú 🐶 / Pérez', new Date(2026, 0, 5))).toBe('resumen-nandu-perez-2026-01-05.pdf');
  // A name with no usable letters disappears along with its hyphen, leaving no double hyphen
  // before the date.
  expect(nombreArchivo('tarjeta', '🐶', new Date(2026, 0, 5))).toBe('tarjeta-2026-01-05.pdf');
});
