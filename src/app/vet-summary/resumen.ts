/**
 * The summary for the vet as data: what a snapshot keeps of a pet, the sections it can show, and
 * the one view that the preview, the PDF and the visitor's page all draw. Ages, validity and dates
 * come from the same rules as the cards, so the summary never disagrees with them. Pure: no
 * Angular, no store.
 */
import type { Observable } from 'rxjs';
import type { StoreFields, StoreValue } from '../../shared/ports';
import { ESTADO, type ContactosEmergencia, type PetProfile, type RecordEntry, type TreatmentRecord, type VetVisit } from '../../shared/store-layout';
import { calculoEdad, fechaCorta } from '../../shared/calculos';
import { chipShow, siNo, visitasRecientesPrimero } from '../pets/detalle-rules';
import type { PetDataService } from '../shared-ui/pet-data.service';
import { PROXIMA_SIN_REFUERZO } from '../../shared/reminders/vencimientos';
import { ordenarEntradas, tarjetaDesparasitacion, vigenciaVacuna, type Badge, type EntradaVista } from '../treatments/lista';
import { TIPOS_VISITA } from '../visits/visit-records';

/** The profile fields a summary shows (and a link's snapshot keeps): no owner, no e-mail. */
export const CAMPOS_PERFIL = [
  'Nombre_peludo',
  'Especie',
  'Raza',
  'Sexo',
  'Fecha_de_nacimiento',
  'Esterilizado',
  'Microchip',
  'Microchip_Number',
  'Alergias',
  'Enfermedades',
  'Medicamentos',
  'Imagen',
] as const satisfies readonly (keyof PetProfile)[];
export type PerfilResumen = Partial<Pick<PetProfile, (typeof CAMPOS_PERFIL)[number]>>;

/** A pet's data as the summary reads it: the profile and, per section id, its records' fields. */
export interface DatosResumen {
  readonly perfil: PerfilResumen;
  readonly registros: Readonly<Record<string, readonly StoreFields[]>>;
}

export interface Tabla {
  readonly titulo: string;
  readonly columnas: readonly string[];
  readonly filas: readonly (readonly string[])[];
  /** What shows in place of rows when there are none. */
  readonly vacia: string;
  /** The validity column: its index and each row's badge as the cards draw it (screens colour it). */
  readonly vigencia?: { readonly columna: number; readonly badges: readonly (Badge | null)[] };
}

/**
 * One section of the summary. Later kinds of records add theirs to SECCIONES_RESUMEN: how to
 * read them, which fields a snapshot keeps, what page one shows and the full table.
 */
export interface SeccionResumen {
  readonly id: string;
  /** The switch's label. */
  readonly titulo: string;
  leer(data: PetDataService, petId: string): Observable<readonly RecordEntry<object>[]>;
  /** The stored fields a snapshot keeps of each record: costs, ratings and comments stay home. */
  readonly campos: readonly string[];
  /** What page one shows of it. */
  resumen(filas: readonly StoreFields[], now: number): Tabla;
  /** The full table, after page one. */
  completa(filas: readonly StoreFields[], now: number): Tabla;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function comoEntradas(filas: readonly StoreFields[]): RecordEntry<TreatmentRecord>[] {
  // the snapshot keeps no ids: the position stands in, so the stable sort keeps the store's order
  return filas.map((f, i) => ({ v_id: String(i).padStart(6, '0'), datavac: f as unknown as TreatmentRecord }));
}

/** Treatment entries (current and older), latest application first, each with its validity. */
function tratamientos(filas: readonly StoreFields[], now: number): EntradaVista[] {
  return ordenarEntradas(comoEntradas(filas), now)
    .filter((e) => e.datavac.Estado === ESTADO.last || e.datavac.Estado === ESTADO.old)
    .reverse();
}

const sinRefuerzo = (e: EntradaVista) => e.datavac.Sin_Refuerzo === true || e.datavac.Proxima_Aplicacion === PROXIMA_SIN_REFUERZO;

/** The next date as the summary shows it: a vaccine without booster has none. */
function proxima(e: EntradaVista): string {
  return sinRefuerzo(e) ? 'Sin refuerzo' : fechaCorta(e.datavac.Proxima_Aplicacion);
}

/** The validity of a vaccine and of a deworming: the badge their own cards show. */
const vigenciaDesparasitacion = (e: EntradaVista) => tarjetaDesparasitacion(e).badge;
const palabra = (b: Badge | null) => b?.texto ?? '';

const tipoVisita = (tipo: unknown) => TIPOS_VISITA.find((t) => t.value === tipo)?.text ?? texto(tipo);

function visitas(filas: readonly StoreFields[]): StoreFields[] {
  const entradas = filas.map((f, i) => ({ v_id: String(i).padStart(6, '0'), datavac: f as unknown as VetVisit }));
  return visitasRecientesPrimero(entradas).map((e) => e.datavac as unknown as StoreFields);
}

/**
 * A treatment table with each row's validity as the cards state it, in its "Vigencia" column,
 * right after what names the treatment (so a narrow screen shows it before the dates). Page one
 * lists every type's latest application, expired ones too, each with its badge: an expired
 * vaccine is what a vet most needs to see, so it is never left out.
 */
function tablaTratamientos(
  base: Pick<Tabla, 'titulo' | 'columnas' | 'vacia'>,
  entradas: readonly EntradaVista[],
  celdas: (e: EntradaVista) => string[],
  vigencia: (e: EntradaVista) => Badge | null,
): Tabla {
  const columna = base.columnas.indexOf('Vigencia');
  const badges = entradas.map(vigencia);
  const filas = entradas.map((e, i) => {
    const c = celdas(e);
    c.splice(columna, 0, palabra(badges[i]));
    return c;
  });
  return { ...base, filas, vigencia: { columna, badges } };
}

const actuales = (filas: readonly StoreFields[], now: number) => tratamientos(filas, now).filter((e) => e.datavac.Estado === ESTADO.last);

export const SECCION_VACUNAS: SeccionResumen = {
  id: 'vacunas',
  titulo: 'Vacunas',
  leer: (data, id) => data.getMisVacunas(id),
  campos: ['Tipo', 'Estado', 'Fecha_de_Aplicacion', 'Proxima_Aplicacion', 'Sin_Refuerzo', 'Lugar'],
  resumen: (filas, now) =>
    tablaTratamientos(
      { titulo: 'Vacunas: última aplicación de cada una', columnas: ['Vacuna', 'Vigencia', 'Aplicada', 'Próxima'], vacia: 'Sin vacunas registradas.' },
      actuales(filas, now),
      (e) => [texto(e.datavac.Tipo), fechaCorta(e.datavac.Fecha_de_Aplicacion), proxima(e)],
      vigenciaVacuna,
    ),
  completa: (filas, now) =>
    tablaTratamientos(
      { titulo: 'Vacunas: historial completo', columnas: ['Vacuna', 'Vigencia', 'Aplicada', 'Próxima', 'Lugar'], vacia: 'Sin vacunas registradas.' },
      tratamientos(filas, now),
      (e) => [texto(e.datavac.Tipo), fechaCorta(e.datavac.Fecha_de_Aplicacion), proxima(e), texto(e.datavac.Lugar)],
      vigenciaVacuna,
    ),
};

export const SECCION_DESPARASITACION: SeccionResumen = {
  id: 'desparasitacion',
  titulo: 'Desparasitación',
  leer: (data, id) => data.getMisDesp(id),
  campos: ['Tipo', 'Estado', 'Producto', 'Fecha_de_Aplicacion', 'Proxima_Aplicacion', 'Lugar'],
  resumen: (filas, now) =>
    tablaTratamientos(
      {
        titulo: 'Desparasitaciones: la última de cada tipo',
        columnas: ['Tipo', 'Producto', 'Vigencia', 'Aplicada', 'Próxima'],
        vacia: 'Sin desparasitaciones registradas.',
      },
      actuales(filas, now),
      (e) => [texto(e.datavac.Tipo), texto(e.datavac.Producto), fechaCorta(e.datavac.Fecha_de_Aplicacion), proxima(e)],
      vigenciaDesparasitacion,
    ),
  completa: (filas, now) =>
    tablaTratamientos(
      {
        titulo: 'Desparasitación: historial completo',
        columnas: ['Tipo', 'Producto', 'Vigencia', 'Aplicada', 'Próxima', 'Lugar'],
        vacia: 'Sin desparasitaciones registradas.',
      },
      tratamientos(filas, now),
      (e) => [texto(e.datavac.Tipo), texto(e.datavac.Producto), fechaCorta(e.datavac.Fecha_de_Aplicacion), proxima(e), texto(e.datavac.Lugar)],
      vigenciaDesparasitacion,
    ),
};

export const SECCION_VISITAS: SeccionResumen = {
  id: 'visitas',
  titulo: 'Visitas',
  leer: (data, id) => data.getVisitasVete(id),
  campos: ['Tipo', 'Fecha', 'Proximo', 'Lugar', 'Motivo', 'Diagnostico', 'Medicamentos'],
  resumen: (filas) => ({
    titulo: 'Últimas visitas',
    columnas: ['Fecha', 'Tipo', 'Motivo', 'Lugar'],
    filas: visitas(filas)
      .slice(0, 3)
      .map((v) => [fechaCorta(v['Fecha']), tipoVisita(v['Tipo']), texto(v['Motivo']), texto(v['Lugar'])]),
    vacia: 'Sin visitas registradas.',
  }),
  completa: (filas) => ({
    titulo: 'Visitas a la vete',
    columnas: ['Fecha', 'Tipo', 'Lugar', 'Motivo', 'Diagnóstico', 'Medicamentos', 'Próximo control'],
    filas: visitas(filas).map((v) => [
      fechaCorta(v['Fecha']),
      tipoVisita(v['Tipo']),
      texto(v['Lugar']),
      texto(v['Motivo']),
      texto(v['Diagnostico']),
      texto(v['Medicamentos']),
      fechaCorta(v['Proximo']),
    ]),
    vacia: 'Sin visitas registradas.',
  }),
};

/** Every section, in the order the summary shows them. */
export const SECCIONES_RESUMEN: readonly SeccionResumen[] = [SECCION_VACUNAS, SECCION_DESPARASITACION, SECCION_VISITAS];

export function seccionPorId(id: string): SeccionResumen | undefined {
  return SECCIONES_RESUMEN.find((s) => s.id === id);
}

/** The known section ids among `ids`, in the summary's order (a stored list may name a section this copy lacks). */
export function seccionesConocidas(ids: readonly unknown[]): string[] {
  return SECCIONES_RESUMEN.filter((s) => ids.includes(s.id)).map((s) => s.id);
}

function tomar(fields: object, campos: readonly string[]): StoreFields {
  const out: StoreFields = {};
  for (const k of campos) {
    const v = (fields as Record<string, StoreValue | undefined>)[k];
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** The profile fields the summary shows, from a full profile. */
export function perfilResumen(p: object): PerfilResumen {
  return tomar(p, CAMPOS_PERFIL) as PerfilResumen;
}

/**
 * A link's snapshot: the profile fields and, for each section shown, the kept fields of its
 * records. Sections not shown are left out, so a switched-off section never leaves the family.
 */
export function instantanea(perfil: object, registros: Readonly<Record<string, readonly RecordEntry<object>[]>>, secciones: readonly string[]): StoreFields {
  const out: StoreFields = { Perfil: tomar(perfil, CAMPOS_PERFIL), Secciones: seccionesConocidas(secciones) };
  const datos: StoreFields = {};
  for (const id of seccionesConocidas(secciones)) {
    const s = seccionPorId(id)!;
    datos[id] = (registros[id] ?? []).map((e) => tomar(e.datavac, s.campos));
  }
  out['Registros'] = datos;
  return out;
}

/** A snapshot read back (from a link), checked field by field: anything malformed reads as absent. */
export function desdeInstantanea(raw: StoreFields): { datos: DatosResumen; secciones: string[] } {
  const perfilRaw = raw['Perfil'];
  const perfil = perfilRaw && typeof perfilRaw === 'object' && !Array.isArray(perfilRaw) ? perfilResumen(perfilRaw) : {};
  const secciones = Array.isArray(raw['Secciones']) ? seccionesConocidas(raw['Secciones']) : [];
  const regRaw = raw['Registros'];
  const registros: Record<string, StoreFields[]> = {};
  for (const id of secciones) {
    const list = regRaw && typeof regRaw === 'object' && !Array.isArray(regRaw) ? (regRaw as StoreFields)[id] : undefined;
    registros[id] = Array.isArray(list) ? (list.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as StoreFields[]) : [];
  }
  return { datos: { perfil, registros }, secciones };
}

export interface VistaResumen {
  readonly nombre: string;
  readonly foto: string;
  /** "Label", value pairs of page one's heading block. */
  readonly datos: readonly (readonly [string, string])[];
  /** Page one: each type's latest vaccine and deworming with its validity, the latest visits (of the sections shown). */
  readonly primeraPagina: readonly Tabla[];
  /** The full tables, after page one. */
  readonly tablas: readonly Tabla[];
}

/** The profile's lines, as page one and the emergency card say them. */
export function lineasPerfil(p: PerfilResumen, now: number): [string, string][] {
  return [
    ['Especie', texto(p.Especie)],
    ['Raza', texto(p.Raza)],
    ['Edad', calculoEdad(p.Fecha_de_nacimiento, now)],
    ['Sexo', texto(p.Sexo)],
    ['Esterilizado(a)', siNo(p.Esterilizado)],
    ['Microchip', chipShow({ Microchip: p.Microchip === true, Microchip_Number: texto(p.Microchip_Number) })],
    ['Alergias', texto(p.Alergias)],
    ['Enfermedades', texto(p.Enfermedades)],
    ['Medicamentos clave', texto(p.Medicamentos)],
  ];
}

/** The one view of the summary: the sections shown, in the summary's order, as of `now`. */
export function vistaResumen(d: DatosResumen, secciones: readonly string[], now: number): VistaResumen {
  const shown = SECCIONES_RESUMEN.filter((s) => secciones.includes(s.id));
  return {
    nombre: texto(d.perfil.Nombre_peludo),
    foto: texto(d.perfil.Imagen),
    datos: lineasPerfil(d.perfil, now),
    primeraPagina: shown.map((s) => s.resumen(d.registros[s.id] ?? [], now)),
    tablas: shown.map((s) => s.completa(d.registros[s.id] ?? [], now)),
  };
}

export interface ContactoTarjeta {
  /** "Veterinario", "Clínica", or the person's name. */
  readonly etiqueta: string;
  readonly nombre: string;
  readonly telefono: string;
}

export interface VistaTarjeta {
  readonly nombre: string;
  readonly foto: string;
  /** "Canino · Labrador" */
  readonly especieRaza: string;
  readonly datos: readonly (readonly [string, string])[];
  /** Who to call: the vet first, then the clinic and the people. */
  readonly contactos: readonly ContactoTarjeta[];
}

const unidos = (...partes: string[]) => partes.filter((p) => p.trim() !== '').join(' · ');

/** A contact as one line: "Dra. Núñez · +56 9 1234". */
export const lineaContacto = (c: ContactoTarjeta) => unidos(c.nombre, c.telefono);

/** The emergency card: who the pet is, what to watch for, and whom to call. */
export function vistaTarjeta(p: PerfilResumen, c: Partial<ContactosEmergencia> | null): VistaTarjeta {
  const lineas = lineasPerfil(p, Date.now());
  const de = (label: string) => lineas.find(([l]) => l === label)?.[1] ?? '';
  const contactos: ContactoTarjeta[] = [];
  const vete = { etiqueta: 'Veterinario', nombre: texto(c?.Veterinario).trim(), telefono: texto(c?.Telefono_veterinario).trim() };
  if (vete.nombre || vete.telefono) contactos.push(vete);
  if (texto(c?.Clinica).trim()) contactos.push({ etiqueta: 'Clínica', nombre: texto(c?.Clinica).trim(), telefono: '' });
  for (const k of Array.isArray(c?.Contactos) ? c.Contactos : []) {
    const nombre = texto(k?.Nombre).trim();
    const telefono = texto(k?.Telefono).trim();
    if (nombre || telefono) contactos.push({ etiqueta: nombre || 'Contacto', nombre: '', telefono });
  }
  return {
    nombre: texto(p.Nombre_peludo),
    foto: texto(p.Imagen),
    especieRaza: unidos(texto(p.Especie), texto(p.Raza)),
    datos: [
      ['Alergias', de('Alergias')],
      ['Enfermedades', de('Enfermedades')],
      ['Medicamentos clave', de('Medicamentos clave')],
      ['Microchip', de('Microchip')],
    ],
    contactos,
  };
}
