/*
 * Checks how pending doses become phone notifications, how their ids are formed and how they merge
 * with the daily plan. The cases share a fixed moment, 10 December 2026 at 09:00 local time, and
 * one pet with a thirty-day course taken twice a day whose 20:00 dose that evening is already
 * registered.
 */
import { describe, expect, it } from 'vitest';
import type { DoseRecord, MedicationCourse, RecordEntry } from '../../../shared/store-layout';
import type { AvisoTelefono } from '../../platform/aviso-telefono';
import { avisosDosis, idAvisoDosis, planConDosis } from './avisos-dosis';

const curso = (over: Partial<MedicationCourse> = {}): MedicationCourse => ({
  Nombre: 'Amoxicilina',
  Dosis: '1 tableta',
  Horarios: ['08:00', '20:00'],
  Inicio: '2026-12-01',
  Dias: 30,
  Indicaciones: '',
  Visita: '',
  Activo: true,
  fecha_creacion: '',
  Creado_por: '',
  ...over,
});
/**
 * Programada is left empty here, so the moment such a record stands for has to come from its id.
 */
const dada = (v_id: string): RecordEntry<DoseRecord> => ({
  v_id,
  datavac: { Medicacion: 'c1', Programada: '', Estado: 'Dada', Hecho_en: '', Hecho_por: '', Nombre_quien: '', Nota: '' },
});

describe('dose notifications', () => {
  const now = new Date(2026, 11, 10, 9, 0).getTime();
  const luna = { petId: 'a@x.com-1', nombre: 'Luna', cursos: [{ v_id: 'c1', datavac: curso() }], dosis: [dada('c1_202612102000')] };

  it('a dose registered only in an account’s own record is left out too', () => {
    // The suffix after the moment marks an account's own record; the dose must still match the
    // unsuffixed id, or people would be reminded of a dose already registered.
    const avisos = avisosDosis([{ ...luna, dosis: [dada('c1_202612102000_uidBeto')] }], now);
    expect(avisos.map((a) => a.at)).not.toContain(new Date(2026, 11, 10, 20, 0).getTime());
    expect(avisos).toHaveLength(13);
  });

  it('one per dose still to come in 7 days, leaving out those registered, each opening the pet’s medication', () => {
    const avisos = avisosDosis([luna], now);
    // 10th 20:00 is registered; 11th..16th twice, and the 17th at 08:00 (before 09:00)
    expect(avisos).toHaveLength(13);
    expect(avisos[0]).toMatchObject({
      titulo: 'Luna: dosis de las 08:00',
      cuerpo: 'Amoxicilina, 1 tableta',
      ruta: '/medicacion/a@x.com-1',
      at: new Date(2026, 11, 11, 8, 0).getTime(),
    });
    expect(new Set(avisos.map((a) => a.id)).size).toBe(13);
  });

  it('ids are the same on every run and never those of the daily plan (day numbers)', () => {
    expect(idAvisoDosis('p/c1_202612110800')).toBe(idAvisoDosis('p/c1_202612110800'));
    expect(idAvisoDosis('p/c1_202612110800')).not.toBe(idAvisoDosis('p/c1_202612112000'));
    for (const a of avisosDosis([luna], now)) {
      expect(a.id).toBeGreaterThan(2 ** 24);
      // The largest hash remainder gives 0x1000000 + 0x7dffffff = 0x7effffff, which still fits a
      // signed 32-bit integer.
      expect(a.id).toBeLessThan(2 ** 31);
    }
  });

  it('joins the daily plan soonest first within the cap', () => {
    const dia: AvisoTelefono = { id: 20800, at: new Date(2026, 11, 11, 9, 0).getTime(), titulo: 'Recordatorio de Kanuvi', cuerpo: '', ruta: '/proximos' };
    // Fourteen notifications compete for three places. The daily one at 09:00 on the 11th lands
    // between that day's 08:00 and 20:00 doses, and the later ones are cut.
    const todo = planConDosis([dia], avisosDosis([luna], now), 3);
    expect(todo.map((a) => a.titulo)).toEqual(['Luna: dosis de las 08:00', 'Recordatorio de Kanuvi', 'Luna: dosis de las 20:00']);
  });
});
