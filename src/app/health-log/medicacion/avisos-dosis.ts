/**
 * The phone's local notifications for medication doses: one per dose still to come in the next
 * 7 days of the active courses, and how they join the reminders' daily plan within the phone's cap
 * of pending notifications. Pure: the caller reads the courses and doses and schedules the result.
 */
import type { DoseRecord, MedicationCourse, RecordEntry } from '../../../shared/store-layout';
import type { AvisoTelefono } from '../../platform/aviso-telefono';
import { dosisRegistradas, proximasDosis } from './dosis';

/** How many days ahead a phone schedules doses. */
export const DIAS_DOSIS = 7;

/**
 * Notification ids of doses: above every day-number id of the daily plan (days since 1970 stay
 * far below 2^24), and the same for a dose on every run, from its document id.
 */
export function idAvisoDosis(doseId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < doseId.length; i++) {
    h ^= doseId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return 0x1000000 + (h % 0x7e000000);
}

export interface MedicacionDePeludo {
  petId: string;
  nombre: string;
  cursos: readonly RecordEntry<MedicationCourse>[];
  dosis: readonly RecordEntry<DoseRecord>[];
}

/** The doses still to come (not registered yet) of every pet's active courses, soonest first. */
export function avisosDosis(peludos: readonly MedicacionDePeludo[], now: number, dias = DIAS_DOSIS): AvisoTelefono[] {
  const out: AvisoTelefono[] = [];
  const usados = new Set<number>();
  for (const p of peludos) {
    const registradas = dosisRegistradas(p.dosis);
    for (const m of proximasDosis(p.cursos, new Date(now), dias, registradas)) {
      let id = idAvisoDosis(`${p.petId}/${m.id}`);
      while (usados.has(id)) id++;
      usados.add(id);
      const que = m.curso.Dosis ? `${m.curso.Nombre}, ${m.curso.Dosis}` : m.curso.Nombre;
      out.push({
        id,
        at: m.instante,
        titulo: p.nombre ? `${p.nombre}: dosis de las ${m.hora}` : `Dosis de las ${m.hora}`,
        cuerpo: que,
        ruta: `/medicacion/${p.petId}`,
      });
    }
  }
  return out.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** The daily plan and the doses together, soonest first, cut to the phone's cap. */
export function planConDosis(plan: readonly AvisoTelefono[], dosis: readonly AvisoTelefono[], max: number): AvisoTelefono[] {
  return [...plan, ...dosis].sort((a, b) => a.at - b.at || a.id - b.id).slice(0, max);
}
