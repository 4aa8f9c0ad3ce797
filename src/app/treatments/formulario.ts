/**
 * The save rules of the two add screens: what the form must hold, and the entry it stores. The
 * status is left to the add rule of the chain.
 */
import { Timestamp } from '../../shared/ports';
import { leerCosto } from '../shared-ui/costo';
import type { NewTreatment } from './cadena';
import { PROXIMA_SIN_REFUERZO } from '../../shared/reminders/vencimientos';

/** The latest date the next-application pickers offer. */
export const MAX_PROXIMA = '2100-06-22';

export const MENSAJE_VACUNA_INCOMPLETA =
  'Para crear la vacuna debes poner al menos el tipo, fecha de aplicación y fecha de la próxima (si tiene refuerzo), la cual debe ser posterior a la fecha de aplicación.';
export const MENSAJE_DESP_INCOMPLETA =
  'Para crear la desparasitacion debes poner al menos el tipo, fecha de aplicación y fecha de la próxima, la cual debe ser posterior a la fecha de aplicación.';

/** The fields both add forms hold. `Costo` is the text as typed ("12,5", "1.234.567"). */
export interface FormTratamiento {
  Tipo: string;
  Fecha_de_Aplicacion: string;
  Lugar: string;
  Costo: string;
}

export interface FormVacuna extends FormTratamiento {
  refuerzo: boolean;
  Proxima_Aplicacion: string;
}

export interface FormDesparasitacion extends FormTratamiento {
  Proxima_Aplicacion: string;
  Producto: string;
}

/** An add form's values on entry: nothing chosen, no dates, no place, a cost of 0. */
export const FORM_TRATAMIENTO_INICIAL: FormTratamiento = { Tipo: '', Fecha_de_Aplicacion: '', Lugar: '', Costo: '0' };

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

/**
 * What stops a vaccine save, as the "Error" alert's message: the dates first, then a cost that
 * cannot be read; null when it may be saved.
 */
export function problemaVacuna(f: FormVacuna): string | null {
  return vacunaValida(f) ? problemaCosto(f.Costo) : MENSAJE_VACUNA_INCOMPLETA;
}

export function problemaDesparasitacion(f: FormDesparasitacion): string | null {
  return desparasitacionValida(f) ? problemaCosto(f.Costo) : MENSAJE_DESP_INCOMPLETA;
}

function problemaCosto(texto: string): string | null {
  const leido = leerCosto(texto);
  return leido.ok ? null : leido.mensaje;
}

/** The stored cost: the number read from the text, null for an emptied field (the check refused the rest). */
const costo = (c: string | null | undefined): number | null => {
  const leido = leerCosto(c);
  return leido.ok ? leido.valor : null;
};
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
