/**
 * What the phone schedules by itself: at most one summary notification a day, at the chosen hour
 * where the phone is, for the next 60 days, naming what reaches one of the chosen anticipations
 * that day (and, when asked, what is overdue, once a week). Pure: the caller hands it the due items
 * and the clock, and schedules what it returns.
 */
import { DIAS_ANTICIPACION, type ReminderSettings } from '../../shared/store-layout';
import { diaLocal } from '../../shared/dias';
import { fechaCorta } from '../../shared/calculos';
import type { AvisoTelefono } from '../platform/aviso-telefono';
import { nombreVencimiento, type Vencimiento } from '../../shared/reminders/vencimientos';

/** How many days ahead the phone plans. */
export const DIAS_PLAN = 60;
/** iOS keeps at most 64 pending notifications per app; later ones are dropped silently. */
export const MAX_PENDIENTES = 64;
/** How far ahead the due items must reach for the plan: its days plus the longest anticipation. */
export const DIAS_ITEMS_PLAN = DIAS_PLAN + Math.max(...DIAS_ANTICIPACION);
/** The screen a tap on a reminder opens. */
export const RUTA_AVISO = '/proximos';
/** The weekday of the weekly overdue reminder (Date.getDay: Monday). */
export const DIA_SEMANAL = 1;

export interface OpcionesPlan {
  readonly dias?: number;
  readonly max?: number;
}

/** One line of the summary: the pet, what, and when, from the day it shows. */
function linea(v: Vencimiento, nombre: string, faltan: number): string {
  const que = nombre ? `${nombre}: ${nombreVencimiento(v)}` : nombreVencimiento(v);
  if (faltan < 0) return `${que} venció hace ${-faltan} ${faltan === -1 ? 'día' : 'días'} (${fechaCorta(v.fecha)})`;
  if (faltan === 0) return `${que} vence hoy`;
  if (faltan === 1) return `${que} vence mañana (${fechaCorta(v.fecha)})`;
  return `${que} vence en ${faltan} días (${fechaCorta(v.fecha)})`;
}

export function planTelefono(
  items: readonly Vencimiento[],
  nombres: ReadonlyMap<string, string>,
  ajustes: Pick<ReminderSettings, 'Dias' | 'Hora' | 'Semanal'>,
  now: number,
  opciones: OpcionesPlan = {},
): AvisoTelefono[] {
  const dias = opciones.dias ?? DIAS_PLAN;
  const max = opciones.max ?? MAX_PENDIENTES;
  const anticipaciones = new Set<number>(ajustes.Dias);
  const hoy = new Date(now);
  const plan: AvisoTelefono[] = [];
  for (let k = 0; k < dias && plan.length < max; k++) {
    // the local calendar day k days ahead, at the chosen hour there (a change of clock included)
    const at = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() + k, ajustes.Hora, 0, 0, 0);
    if (at.getTime() <= now) continue;
    const semanal = ajustes.Semanal && at.getDay() === DIA_SEMANAL;
    const lineas = items.filter((v) => anticipaciones.has(v.dias - k) || (semanal && v.dias < k)).map((v) => linea(v, nombres.get(v.petId) ?? '', v.dias - k));
    if (lineas.length === 0) continue;
    plan.push({
      id: diaLocal(at),
      at: at.getTime(),
      titulo: lineas.length === 1 ? 'Recordatorio de Kanuvi' : `Recordatorios de Kanuvi (${lineas.length})`,
      cuerpo: lineas.join('\n'),
      ruta: RUTA_AVISO,
    });
  }
  return plan;
}
