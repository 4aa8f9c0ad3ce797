/**
 * What comes due for the account's pets, from their records: each current vaccination and
 * deworming with a real next date, and the next control of each pet's latest vet visit. The badge
 * word is the cards' own validity rule, so this list and the cards never disagree; days are counted
 * as calendar days where the phone is. Pure: no Angular, no store.
 */
import { ESTADO, type RecordEntry, type TreatmentRecord, type VetVisit } from '../store-layout';
import { diaEnZona, numeroDeDia } from '../dias';
import { VIGENCIA, calculoVigencia, finDeVigencia, leerFecha, ultimasPrimero, type Vigencia } from '../calculos';

/** The next application date stored for a vaccine with no booster; it always reads "Bien". */
export const PROXIMA_SIN_REFUERZO = '2222-12-31';

export const CLASE = { vacuna: 'Vacuna', desparasitacion: 'Desparasitación', control: 'Control veterinario' } as const;
export type Clase = (typeof CLASE)[keyof typeof CLASE];

export const SECCION = { vencidas: 'Vencidas', pronto: 'Próximos 15 días', despues: 'Más adelante' } as const;
export type Seccion = (typeof SECCION)[keyof typeof SECCION];
export const SECCIONES: readonly Seccion[] = [SECCION.vencidas, SECCION.pronto, SECCION.despues];

/** What the list says when nothing comes due. */
export const SIN_PROXIMOS = 'No hay fechas próximas. Cuando registres una vacuna o desparasitación con próxima aplicación, aparecerá aquí.';

/** How far ahead "Más adelante" reaches, in calendar days; later dates are left out. */
export const DIAS_ADELANTE = 60;

/** One pet's records as the data service delivers them. */
export interface RegistrosPeludo {
  readonly petId: string;
  readonly vacunas: readonly RecordEntry<TreatmentRecord>[];
  readonly desparasitaciones: readonly RecordEntry<TreatmentRecord>[];
  readonly visitas: readonly RecordEntry<VetVisit>[];
}

export interface Vencimiento {
  readonly petId: string;
  /** The record it comes from (the vaccination, the deworming or the visit). */
  readonly recordId: string;
  readonly clase: Clase;
  /** The treatment's type ("Rabia", "Interna"); '' for a control. */
  readonly tipo: string;
  /** The next date as stored. */
  readonly fecha: string;
  readonly vigencia: Vigencia;
  /** Calendar days from today to the date, where the phone is: 0 today, negative when past. */
  readonly dias: number;
  readonly seccion: Seccion;
}

/**
 * Calendar days from the local day of `now` to the day a stored date falls on: where the phone is,
 * or in the IANA zone `zona` (the reminder sender counts in each holder's own zone).
 */
export function diasHasta(fecha: string, now: number, zona?: string): number | null {
  const dia = diaDeFecha(fecha, zona);
  return dia === null ? null : dia - diaEnZona(now, zona);
}

/** The day number of the calendar day a stored date falls on, where the phone is or in `zona`. */
export function diaDeFecha(fecha: string, zona?: string): number | null {
  const f = leerFecha(fecha);
  if (!f) return null;
  return f.zoned ? diaEnZona(f.instant, zona) : numeroDeDia({ y: f.year, m: f.month, d: f.day });
}

/** "hoy", "en 12 días", "hace 3 días" (one day: "en 1 día", "hace 1 día"). */
export function cuandoTexto(dias: number): string {
  if (dias === 0) return 'hoy';
  const n = Math.abs(dias);
  const unidad = n === 1 ? 'día' : 'días';
  return dias > 0 ? `en ${n} ${unidad}` : `hace ${n} ${unidad}`;
}

/** The kind and type as a row names them: "Vacuna Rabia", "Desparasitación Interna", "Control veterinario". */
export function nombreVencimiento(v: Pick<Vencimiento, 'clase' | 'tipo'>): string {
  return v.tipo ? `${v.clase} ${v.tipo}` : v.clase;
}

function seccionDe(vigencia: Vigencia, dias: number, hasta: number): Seccion | null {
  if (vigencia === VIGENCIA.vencida) return SECCION.vencidas;
  if (vigencia === VIGENCIA.proxima) return SECCION.pronto;
  return dias <= hasta ? SECCION.despues : null;
}

function item(petId: string, recordId: string, clase: Clase, tipo: string, fecha: unknown, now: number, hasta: number): Vencimiento | null {
  if (typeof fecha !== 'string' || fecha === PROXIMA_SIN_REFUERZO) return null;
  const dias = diasHasta(fecha, now);
  if (dias === null) return null;
  const vigencia = calculoVigencia(fecha, now);
  const seccion = seccionDe(vigencia, dias, hasta);
  return seccion ? { petId, recordId, clase, tipo, fecha, vigencia, dias, seccion } : null;
}

function deTratamientos(petId: string, entries: readonly RecordEntry<TreatmentRecord>[], clase: Clase, now: number, hasta: number): Vencimiento[] {
  return entries
    .filter((e) => e.datavac.Estado === ESTADO.last && e.datavac.Sin_Refuerzo !== true)
    .map((e) => item(petId, e.v_id, clase, typeof e.datavac.Tipo === 'string' ? e.datavac.Tipo : '', e.datavac.Proxima_Aplicacion, now, hasta))
    .filter((v): v is Vencimiento => v !== null);
}

/** The next control of the latest visit only (the top of the visit list): a later visit supersedes an older one's. */
function deControl(petId: string, visitas: readonly RecordEntry<VetVisit>[], now: number, hasta: number): Vencimiento[] {
  const ultima = ultimasPrimero(visitas)[0];
  if (!ultima || !ultima.datavac.Proximo) return [];
  const v = item(petId, ultima.v_id, CLASE.control, '', ultima.datavac.Proximo, now, hasta);
  return v ? [v] : [];
}

/**
 * Every due item of the pets, soonest first (the moment each runs out, then pet id). `hasta` is how
 * many days ahead the list reaches (the screen's 60; a reminder plan looks further, by its anticipations).
 */
export function vencimientos(peludos: readonly RegistrosPeludo[], now: number = Date.now(), hasta: number = DIAS_ADELANTE): Vencimiento[] {
  const items = peludos.flatMap((p) => [
    ...deTratamientos(p.petId, p.vacunas, CLASE.vacuna, now, hasta),
    ...deTratamientos(p.petId, p.desparasitaciones, CLASE.desparasitacion, now, hasta),
    ...deControl(p.petId, p.visitas, now, hasta),
  ]);
  const fin = (v: Vencimiento) => finDeVigencia(v.fecha) ?? 0;
  return items.sort((a, b) => fin(a) - fin(b) || (a.petId < b.petId ? -1 : a.petId > b.petId ? 1 : 0));
}

/** The three sections in order, each with its items; a section with none is left out. */
export function porSeccion(items: readonly Vencimiento[]): { seccion: Seccion; items: Vencimiento[] }[] {
  return SECCIONES.map((seccion) => ({ seccion, items: items.filter((v) => v.seccion === seccion) })).filter((s) => s.items.length > 0);
}

/** How many are due or come due within 15 days ("N por vencer"). */
export function porVencer(items: readonly Vencimiento[]): number {
  return items.filter((v) => v.seccion !== SECCION.despues).length;
}
