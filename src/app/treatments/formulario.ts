/**
 * The save rules of the two add screens: what the form must hold, and the entry it stores. The
 * status is left to the add rule of the chain.
 */
import { Timestamp } from '../../shared/ports';
import type { NewTreatment } from './cadena';

/** The next application date stored for a vaccine with no booster; it always reads "Bien". */
export const PROXIMA_SIN_REFUERZO = '2222-12-31';
/** The latest date the next-application pickers offer. */
export const MAX_PROXIMA = '2100-06-22';

export const MENSAJE_VACUNA_INCOMPLETA =
  'Para crear la vacuna debes poner al menos el tipo, fecha de aplicación y fecha de la próxima (si tiene refuerzo), la cual debe ser posterior a la fecha de aplicación.';
export const MENSAJE_DESP_INCOMPLETA =
  'Para crear la desparasitacion debes poner al menos el tipo, fecha de aplicación y fecha de la próxima, la cual debe ser posterior a la fecha de aplicación.';

export interface FormVacuna {
  Tipo: string;
  Fecha_de_Aplicacion: string;
  refuerzo: boolean;
  Proxima_Aplicacion: string;
  Lugar: string;
  Costo: number | null;
}

export interface FormDesparasitacion {
  Tipo: string;
  Fecha_de_Aplicacion: string;
  Proxima_Aplicacion: string;
  Producto: string;
  Lugar: string;
  Costo: number | null;
}

/** Only the empty text is refused (nothing is trimmed); the next date must come after the first, as texts. */
function fechasValidas(tipo: string, fecha: string, proxima: string): boolean {
  return tipo !== '' && fecha !== '' && proxima !== '' && proxima > fecha;
}

/** The next application date a vaccine form stands for: the fixed far date when there is no booster. */
export function proximaVacuna(f: Pick<FormVacuna, 'refuerzo' | 'Proxima_Aplicacion'>): string {
  return f.refuerzo ? PROXIMA_SIN_REFUERZO : f.Proxima_Aplicacion;
}

export function vacunaValida(f: FormVacuna): boolean {
  return fechasValidas(f.Tipo, f.Fecha_de_Aplicacion, proximaVacuna(f));
}

export function desparasitacionValida(f: FormDesparasitacion): boolean {
  return fechasValidas(f.Tipo, f.Fecha_de_Aplicacion, f.Proxima_Aplicacion);
}

/** A cleared number field gives null, and null is what is stored. */
const costo = (c: unknown): number | null => (typeof c === 'number' && Number.isFinite(c) ? c : null);
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The eight stored fields of a vaccination, without the status; `Tipo` without blanks at either end. */
export function entradaVacuna(f: FormVacuna, guardada: Timestamp): NewTreatment {
  return {
    Tipo: f.Tipo.trim(),
    Fecha_de_Aplicacion: f.Fecha_de_Aplicacion,
    Proxima_Aplicacion: proximaVacuna(f),
    Lugar: texto(f.Lugar),
    Costo: costo(f.Costo),
    fecha_creacion: guardada,
    Sin_Refuerzo: f.refuerzo === true,
  };
}

/** The eight stored fields of a deworming, without the status. */
export function entradaDesparasitacion(f: FormDesparasitacion, guardada: Timestamp): NewTreatment {
  return {
    Tipo: f.Tipo,
    Fecha_de_Aplicacion: f.Fecha_de_Aplicacion,
    Proxima_Aplicacion: f.Proxima_Aplicacion,
    Producto: texto(f.Producto),
    Lugar: texto(f.Lugar),
    Costo: costo(f.Costo),
    fecha_creacion: guardada,
  };
}
