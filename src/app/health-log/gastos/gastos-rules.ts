/**
 * A pet's costs as pure functions: one line per vaccination, deworming and visit with its cost (or
 * none), the totals by kind, by year and by month, and the bar heights of the chart. A cost that is
 * null, missing or not a number counts as nothing and reads "Sin costo"; sums are kept in cents so
 * that 0,1 + 0,2 is 0,3.
 */
import { ESTADO, calendarDateOf, type GroomingVisit, type RecordEntry, type TreatmentRecord, type VetVisit } from '../../../shared/store-layout';

export type TipoGasto = 'vacunas' | 'desparasitacion' | 'vete' | 'grooming';
export const TIPOS_GASTO: readonly TipoGasto[] = ['vacunas', 'desparasitacion', 'vete', 'grooming'];
export const NOMBRE_TIPO: Record<TipoGasto, string> = {
  vacunas: 'Vacunas',
  desparasitacion: 'Desparasitación',
  vete: 'Visitas a la vete',
  grooming: 'Grooming',
};

export const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'] as const;

export interface LineaGasto {
  readonly id: string;
  readonly tipo: TipoGasto;
  /** The calendar date "YYYY-MM-DD" the record names, or null when it names none that reads. */
  readonly fecha: string | null;
  readonly descripcion: string;
  /** The cost, or null: none was typed (or what is stored is not a cost). */
  readonly costo: number | null;
}

export interface Fuentes {
  readonly vacunas: readonly RecordEntry<TreatmentRecord>[];
  readonly desparasitacion: readonly RecordEntry<TreatmentRecord>[];
  readonly vete: readonly RecordEntry<VetVisit>[];
  readonly grooming: readonly RecordEntry<GroomingVisit>[];
}

/** A stored cost as a sum can take it, or null (null, missing, not a finite number, below zero). */
export function montoDe(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const unir = (...partes: string[]) => partes.filter((p) => p !== '').join(' · ');
const esTratamiento = (e: RecordEntry<TreatmentRecord>) => e.datavac.Estado === ESTADO.last || e.datavac.Estado === ESTADO.old;
const TIPO_VISITA: Record<string, string> = { Cirugia: 'Cirugía/Procedimiento' };

function servicios(v: GroomingVisit): string {
  const s = [v.Bano === true ? 'Baño' : '', v.Peluqueria === true ? 'Peluquería' : '', v.Otros === true ? 'Otros' : ''].filter(Boolean);
  return s.join(', ');
}

/**
 * Every record that can carry a cost, latest first (equal dates: kind order, then id). The
 * initial entries of a schedule are no treatment and carry no cost: they are left out.
 */
export function lineasDeGasto(f: Fuentes): LineaGasto[] {
  const lineas: LineaGasto[] = [
    ...f.vacunas.filter(esTratamiento).map((e) => ({
      id: e.v_id,
      tipo: 'vacunas' as const,
      fecha: calendarDateOf(e.datavac.Fecha_de_Aplicacion),
      descripcion: unir(texto(e.datavac.Tipo), texto(e.datavac.Lugar)),
      costo: montoDe(e.datavac.Costo),
    })),
    ...f.desparasitacion.filter(esTratamiento).map((e) => ({
      id: e.v_id,
      tipo: 'desparasitacion' as const,
      fecha: calendarDateOf(e.datavac.Fecha_de_Aplicacion),
      descripcion: unir(texto(e.datavac.Producto), texto(e.datavac.Tipo), texto(e.datavac.Lugar)),
      costo: montoDe(e.datavac.Costo),
    })),
    ...f.vete.map((e) => ({
      id: e.v_id,
      tipo: 'vete' as const,
      fecha: calendarDateOf(e.datavac.Fecha),
      descripcion: unir(TIPO_VISITA[texto(e.datavac.Tipo)] ?? texto(e.datavac.Tipo), texto(e.datavac.Motivo), texto(e.datavac.Lugar)),
      costo: montoDe(e.datavac.Costo),
    })),
    ...f.grooming.map((e) => ({
      id: e.v_id,
      tipo: 'grooming' as const,
      fecha: calendarDateOf(e.datavac.Fecha),
      descripcion: unir(servicios(e.datavac), texto(e.datavac.Lugar)),
      costo: montoDe(e.datavac.Costo),
    })),
  ];
  const orden = (l: LineaGasto) => TIPOS_GASTO.indexOf(l.tipo);
  return lineas.sort((a, b) => {
    const fa = a.fecha ?? '';
    const fb = b.fecha ?? '';
    if (fa !== fb) return fa < fb ? 1 : -1;
    return orden(a) - orden(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  });
}

export interface Totales {
  readonly total: number;
  readonly porTipo: Readonly<Record<TipoGasto, number>>;
  /** Lines with no cost among them. */
  readonly sinCosto: number;
  readonly lineas: number;
}

const aCentavos = (n: number) => Math.round(n * 100);

export function totales(lineas: readonly LineaGasto[]): Totales {
  const centavos: Record<TipoGasto, number> = { vacunas: 0, desparasitacion: 0, vete: 0, grooming: 0 };
  let sinCosto = 0;
  for (const l of lineas) {
    if (l.costo === null) sinCosto++;
    else centavos[l.tipo] += aCentavos(l.costo);
  }
  const porTipo = {
    vacunas: centavos.vacunas / 100,
    desparasitacion: centavos.desparasitacion / 100,
    vete: centavos.vete / 100,
    grooming: centavos.grooming / 100,
  };
  const total = (centavos.vacunas + centavos.desparasitacion + centavos.vete + centavos.grooming) / 100;
  return { total, porTipo, sinCosto, lineas: lineas.length };
}

export const anioDe = (l: LineaGasto): number | null => (l.fecha ? Number(l.fecha.slice(0, 4)) : null);

export interface ResumenAnio {
  readonly anio: number;
  readonly totales: Totales;
  /** Twelve sums, January first. */
  readonly porMes: readonly number[];
  /** The year's lines, latest first. */
  readonly lineas: readonly LineaGasto[];
}

export function resumenAnio(lineas: readonly LineaGasto[], anio: number): ResumenAnio {
  const delAnio = lineas.filter((l) => anioDe(l) === anio);
  const centavos = new Array<number>(12).fill(0);
  for (const l of delAnio) if (l.costo !== null) centavos[Number(l.fecha!.slice(5, 7)) - 1] += aCentavos(l.costo);
  return { anio, totales: totales(delAnio), porMes: centavos.map((c) => c / 100), lineas: delAnio };
}

/** The years that have lines, and the current one, latest first. */
export function aniosCon(lineas: readonly LineaGasto[], actual: number): number[] {
  const s = new Set<number>([actual]);
  for (const l of lineas) {
    const a = anioDe(l);
    if (a !== null) s.add(a);
  }
  return [...s].sort((a, b) => b - a);
}

/** Bar heights for the values, the largest filling `alto`; a cost above zero always shows at least `minimo`. */
export function alturasBarras(valores: readonly number[], alto: number, minimo = 2): number[] {
  const max = Math.max(0, ...valores.filter((v) => Number.isFinite(v)));
  if (max <= 0) return valores.map(() => 0);
  return valores.map((v) => (Number.isFinite(v) && v > 0 ? Math.max(minimo, (v / max) * alto) : 0));
}
