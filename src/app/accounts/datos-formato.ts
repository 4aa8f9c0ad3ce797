/**
 * The data download's file: what it holds and how, the same for both backends. A ZIP with
 * `datos.json` (every document the account can read, in the store's layout, values in the wire
 * encoding so a timestamp stays one), one CSV per kind of record for reading, every photo and
 * attachment under `archivos/` by its object name, and `LEEME.txt`.
 *
 * Other accounts' e-mails never leave in it: each one becomes a placeholder ("titular-1"), also
 * inside the ids of pets those accounts created. No Angular here: Node-side tests and the benchmark
 * build and read the same file.
 */
import { isPetIdOf } from '../../shared/ids';
import { encodeFields, type WireFields, type WireValue } from '../../shared/wire';
import { textoCsv, fechaCsv, type Celda } from './csv';
import { NOMBRE_TIPO, lineasDeGasto } from '../health-log/gastos/gastos-rules';
import { EXPERIENCIAS, TIPOS_VISITA } from '../visits/visit-records';
import type { StoreFields } from '../../shared/ports';
import {
  COL,
  ESTADO,
  PER_PET_COLLECTIONS,
  type GroomingVisit,
  type PerPetCollection,
  type RecordEntry,
  type TreatmentRecord,
  type VetVisit,
} from '../../shared/store-layout';

export const FORMATO = 'kanuvi-datos';
export const VERSION = 1;
export const ENTRADA_DATOS = 'datos.json';
export const ENTRADA_LEEME = 'LEEME.txt';
export const CARPETA_ARCHIVOS = 'archivos/';
/** What other accounts' e-mails become, numbered in the order they first show. */
export const MARCADOR_TITULAR = 'titular-';

/** One document as the file keeps it. */
export interface DocumentoGuardado {
  readonly ruta: string;
  readonly campos: WireFields;
}

/** One stored file: its object name (placeholders in it), the ZIP entry and content type. */
export interface ArchivoGuardado {
  readonly objeto: string;
  readonly entrada: string;
  readonly tipo: string;
  readonly bytes: number;
}

export interface CuentaGuardada {
  readonly uid: string;
  readonly mail: string;
  readonly nombre: string;
}

/** `datos.json`. */
export interface DatosGuardados {
  readonly formato: typeof FORMATO;
  readonly version: number;
  /** ISO UTC text of the download. */
  readonly exportado: string;
  readonly cuenta: CuentaGuardada;
  readonly documentos: DocumentoGuardado[];
  readonly archivos: ArchivoGuardado[];
  /** Files the download could not fetch (object names), so a restore tells them apart from a cut file. */
  readonly archivosFaltantes: string[];
}

/** The ZIP entry of an object. */
export function entradaDe(objeto: string): string {
  return CARPETA_ARCHIVOS + objeto;
}

/** A document as the file keeps it. */
export function guardado(ruta: string, campos: StoreFields): DocumentoGuardado {
  return { ruta, campos: encodeFields(campos) };
}

// ---- other accounts' e-mails

/** Fields that hold an account's e-mail. */
const CAMPOS_CORREO = ['mail', 'Owner', 'Correo_toshare', 'Creado_por', 'Registrado_por', 'Subido_por', 'Hecho_por', 'Editado_por', 'mail_user'];
const CORREO_EN_TEXTO = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g;
const PET_ID = /^(.+@.+)-(\d+)$/;

/** The e-mail a pet id begins with (its creator's), or null for a text that is no pet id. */
export function creadorDe(petId: string): string | null {
  return PET_ID.exec(petId)?.[1] ?? null;
}

function* textos(v: WireValue, campo = ''): Generator<[string, string]> {
  if (typeof v === 'string') yield [campo, v];
  else if (Array.isArray(v)) for (const x of v) yield* textos(x, campo);
  else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) yield* textos(x, k);
}

function escapar(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every e-mail but the account's own by a placeholder, in paths and values: what fields
 * that hold e-mails say, the creators of pet ids, and any address written in a text. The same
 * e-mail (letter case aside) always gets the same placeholder, numbered in path order, so the
 * download of the same data reads the same. Returns the documents and the map of what was replaced.
 */
export function ocultarCorreos(docs: readonly DocumentoGuardado[], propio: string): { documentos: DocumentoGuardado[]; reemplazar: (texto: string) => string } {
  const mio = propio.toLowerCase();
  const vistos: string[] = [];
  const ver = (correo: string | null) => {
    const c = correo?.trim().toLowerCase();
    if (c && c.includes('@') && c !== mio && !vistos.includes(c)) vistos.push(c);
  };
  const ordenados = [...docs].sort((a, b) => (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0));
  for (const d of ordenados) {
    for (const seg of d.ruta.split('/')) ver(creadorDe(seg));
    for (const [campo, t] of textos(d.campos)) {
      if (CAMPOS_CORREO.includes(campo)) ver(t);
      ver(creadorDe(t));
      for (const m of t.matchAll(CORREO_EN_TEXTO)) {
        // a pet id's stamp is no part of its creator's address
        const sin = m[0].replace(/-\d+$/, '');
        if (!sin.toLowerCase().startsWith(mio) || sin.length !== mio.length) ver(sin);
      }
    }
  }
  // longest first, so an address that another one contains is never cut in two; never inside a
  // longer address (ana@x.co in ana@x.com or in ana@x.co-op.com)
  const reglas = vistos
    .map((c, i) => ({ c, marcador: `${MARCADOR_TITULAR}${i + 1}` }))
    .sort((a, b) => b.c.length - a.c.length)
    .map(({ c, marcador }) => ({ re: new RegExp(`(?<![A-Za-z0-9._%+@-])${escapar(c)}(?![A-Za-z0-9._%+@]|-[A-Za-z])`, 'gi'), marcador }));
  const reemplazar = (texto: string) => {
    if (!texto.includes('@')) return texto;
    let t = texto;
    for (const r of reglas) t = t.replace(r.re, r.marcador);
    return t;
  };
  const valor = (v: WireValue): WireValue => {
    if (typeof v === 'string') return reemplazar(v);
    if (Array.isArray(v)) return v.map(valor);
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, valor(x)])) as WireFields;
    return v;
  };
  return {
    documentos: docs.map((d) => ({ ruta: d.ruta.split('/').map(reemplazar).join('/'), campos: valor(d.campos) as WireFields })),
    reemplazar,
  };
}

/** Whether a pet id is one of a placeholder (a pet another account created). */
export function esDeOtroTitular(petId: string, propio: string): boolean {
  return !isPetIdOf(petId, propio);
}

// ---- the CSV files (for reading: the JSON is the copy)

interface Tabla {
  readonly archivo: string;
  readonly encabezados: readonly string[];
  readonly filas: Celda[][];
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const nombreExperiencia = (v: unknown) => EXPERIENCIAS.find((e) => e.value === String(v))?.text ?? '';
const nombreVisita = (v: unknown) => TIPOS_VISITA.find((t) => t.value === v)?.text ?? texto(v);
const esTratamiento = (f: WireFields) => f['Estado'] === ESTADO.last || f['Estado'] === ESTADO.old;
/** "2026-03-01T09:30" as "01/03/2026 09:30". */
function momentoCsv(v: unknown): string {
  const fecha = fechaCsv(v);
  const hora = /T(\d{2}:\d{2})/.exec(texto(v))?.[1];
  return fecha && hora ? `${fecha} ${hora}` : fecha;
}

/** The per-pet records of the file, by pet and collection, with the pet's name. */
function registrosPorPeludo(docs: readonly DocumentoGuardado[]): { nombre: string; de: (c: PerPetCollection) => RecordEntry<WireFields>[] }[] {
  const nombres = new Map<string, string>();
  const registros = new Map<string, RecordEntry<WireFields>[]>();
  for (const d of docs) {
    const s = d.ruta.split('/');
    if (s.length === 2 && s[0] === COL.peludos) nombres.set(s[1], texto(d.campos['Nombre_peludo']));
    if (s.length === 4 && s[2] === COL.todas && (PER_PET_COLLECTIONS as readonly string[]).includes(s[0])) {
      const clave = `${s[0]}/${s[1]}`;
      if (!registros.has(clave)) registros.set(clave, []);
      registros.get(clave)!.push({ v_id: s[3], datavac: d.campos });
      if (!nombres.has(s[1])) nombres.set(s[1], '');
    }
  }
  return [...nombres].map(([id, nombre]) => ({ nombre, de: (c) => registros.get(`${c}/${id}`) ?? [] }));
}

/** One table per kind of record, every pet's rows together, each row naming its pet. */
export function tablasCsv(docs: readonly DocumentoGuardado[]): Tabla[] {
  const peludos = registrosPorPeludo(docs);
  const una = (c: PerPetCollection, fila: (f: WireFields, nombre: string, cursos: RecordEntry<WireFields>[]) => Celda[] | null): Celda[][] =>
    peludos.flatMap((p) =>
      p
        .de(c)
        .map((e) => fila(e.datavac, p.nombre, p.de(COL.medicaciones)))
        .filter((f): f is Celda[] => f !== null),
    );
  return [
    {
      archivo: 'vacunas.csv',
      encabezados: ['Peludo', 'Vacuna', 'Fecha de aplicación', 'Próxima aplicación', 'Sin refuerzo', 'Lugar', 'Costo'],
      filas: una(COL.vacunas, (f, n) =>
        esTratamiento(f)
          ? [
              n,
              texto(f['Tipo']),
              fechaCsv(f['Fecha_de_Aplicacion']),
              fechaCsv(f['Proxima_Aplicacion']),
              f['Sin_Refuerzo'] === true,
              texto(f['Lugar']),
              numero(f['Costo']),
            ]
          : null,
      ),
    },
    {
      archivo: 'desparasitaciones.csv',
      encabezados: ['Peludo', 'Tipo', 'Producto', 'Fecha de aplicación', 'Próxima aplicación', 'Lugar', 'Costo'],
      filas: una(COL.desparasitacion, (f, n) =>
        esTratamiento(f)
          ? [
              n,
              texto(f['Tipo']),
              texto(f['Producto']),
              fechaCsv(f['Fecha_de_Aplicacion']),
              fechaCsv(f['Proxima_Aplicacion']),
              texto(f['Lugar']),
              numero(f['Costo']),
            ]
          : null,
      ),
    },
    {
      archivo: 'visitas-vete.csv',
      encabezados: [
        'Peludo',
        'Tipo de visita',
        'Fecha',
        'Próximo control',
        'Lugar',
        'Motivo',
        'Diagnóstico',
        'Medicamentos',
        'Costo',
        'Experiencia',
        'Comentarios',
      ],
      filas: una(COL.visitasVete, (f, n) => [
        n,
        nombreVisita(f['Tipo']),
        fechaCsv(f['Fecha']),
        fechaCsv(f['Proximo']),
        texto(f['Lugar']),
        texto(f['Motivo']),
        texto(f['Diagnostico']),
        texto(f['Medicamentos']),
        numero(f['Costo']),
        nombreExperiencia(f['Experiencia']),
        texto(f['Comentarios']),
      ]),
    },
    {
      archivo: 'visitas-grooming.csv',
      encabezados: ['Peludo', 'Fecha', 'Baño', 'Peluquería', 'Otros', 'Lugar', 'Costo', 'Experiencia', 'Comentarios'],
      filas: una(COL.visitasGrooming, (f, n) => [
        n,
        fechaCsv(f['Fecha']),
        f['Bano'] === true,
        f['Peluqueria'] === true,
        f['Otros'] === true,
        texto(f['Lugar']),
        numero(f['Costo']),
        nombreExperiencia(f['Experiencia']),
        texto(f['Comentarios']),
      ]),
    },
    {
      archivo: 'pesos.csv',
      encabezados: ['Peludo', 'Fecha', 'Peso (kg)', 'Condición corporal (1 a 9)', 'Notas', 'Registrado por'],
      filas: una(COL.pesos, (f, n) => [
        n,
        fechaCsv(f['Fecha']),
        numero(f['Peso_kg']),
        numero(f['Condicion_corporal']),
        texto(f['Notas']),
        texto(f['Registrado_por']),
      ]),
    },
    {
      archivo: 'dosis.csv',
      encabezados: ['Peludo', 'Medicamento', 'Dosis', 'Programada', 'Estado', 'Registrada', 'Registrada por', 'Nota'],
      filas: una(COL.dosis, (f, n, cursos) => {
        const curso = cursos.find((c) => c.v_id === f['Medicacion'])?.datavac;
        return [
          n,
          texto(curso?.['Nombre']),
          texto(curso?.['Dosis']),
          momentoCsv(f['Programada']),
          texto(f['Estado']),
          fechaCsv(f['Hecho_en']),
          texto(f['Nombre_quien']) || texto(f['Hecho_por']),
          texto(f['Nota']),
        ];
      }),
    },
    {
      archivo: 'gastos.csv',
      encabezados: ['Peludo', 'Tipo', 'Fecha', 'Detalle', 'Costo'],
      filas: peludos.flatMap((p) => {
        const de = <T>(c: PerPetCollection) => p.de(c) as unknown as RecordEntry<T>[];
        return lineasDeGasto({
          vacunas: de<TreatmentRecord>(COL.vacunas),
          desparasitacion: de<TreatmentRecord>(COL.desparasitacion),
          vete: de<VetVisit>(COL.visitasVete),
          grooming: de<GroomingVisit>(COL.visitasGrooming),
        }).map((l): Celda[] => [p.nombre, NOMBRE_TIPO[l.tipo], fechaCsv(l.fecha), l.descripcion, l.costo]);
      }),
    },
  ];
}

/** The CSV files' texts, by file name. */
export function archivosCsv(docs: readonly DocumentoGuardado[]): { nombre: string; texto: string }[] {
  return tablasCsv(docs).map((t) => ({ nombre: t.archivo, texto: textoCsv(t.encabezados, t.filas) }));
}

export const LEEME = [
  'Tus datos de Kanuvi',
  '',
  'datos.json   La copia completa de todo lo que tu cuenta puede ver: tu cuenta, tus peludos y cada',
  '             uno de sus registros (vacunas, desparasitaciones, visitas, pesos, medicación, dosis,',
  '             adjuntos, contactos de emergencia). Es la copia que sirve para restaurar.',
  '*.csv        Los mismos registros en tablas, para leerlos en una planilla (vacunas, desparasitaciones,',
  '             visitas al vete y de grooming, pesos, dosis y gastos). Solo para leer.',
  'archivos/    Las fotos de tus peludos y sus adjuntos, con el nombre con que estaban guardados.',
  '',
  'Los correos de las otras cuentas con las que compartes peludos no están en el archivo: cada uno',
  'aparece como "titular-1", "titular-2", etc. Tampoco hay contraseñas, sesiones ni claves.',
  '',
  'Para restaurar: entra a Kanuvi con la cuenta de este mismo correo, abre "Mi cuenta" y elige',
  '"Restaurar desde un archivo". Se agrega lo que falte y se deja como está lo que ya esté guardado.',
  '',
].join('\r\n');
