/**
 * Medication courses and their doses: which moments a course schedules, the id of each dose
 * (the same on every phone, so two carers ticking one dose write one document), whether a dose
 * was already registered, and a course's progress. Pure functions; no Angular.
 *
 * Days are counted as calendar days (day numbers from 1970-01-01, with no time zone in them) and
 * a dose's moment is the local wall-clock time of its schedule: a daylight-saving change never
 * adds, drops or doubles a dose. A 02:30 dose on a spring-forward day, when 02:30 does not
 * happen, falls at the first instant after the gap; on a fall-back day it is the first 02:30.
 */
import { ESTADO_DOSIS, calendarDateOf, doseId, type DoseRecord, type EstadoDosis, type MedicationCourse, type RecordEntry } from '../../shared/store-layout';
import { fechaCorta } from '../calculos';

const DAY_MS = 864e5;
export const DIAS_MAXIMOS = 365;
export const HORARIO_INICIAL = '08:00';

export interface Dia {
  y: number;
  m: number;
  d: number;
}

export function numeroDeDia({ y, m, d }: Dia): number {
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

export function diaDeNumero(n: number): Dia {
  const t = new Date(n * DAY_MS);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The local calendar day of an instant. */
export function diaLocalDe(at: Date): Dia {
  return { y: at.getFullYear(), m: at.getMonth() + 1, d: at.getDate() };
}

/** "HH:MM" as hours and minutes, or null when it is no time of day. */
export function leerHora(text: unknown): { h: number; mi: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  return h <= 23 && mi <= 59 ? { h, mi } : null;
}

/** The course's first day as a day number, or null when its `Inicio` is not a date. */
function inicioDe(c: MedicationCourse): number | null {
  const f = calendarDateOf(c.Inicio);
  if (!f) return null;
  const [y, m, d] = f.split('-').map(Number);
  const n = numeroDeDia({ y, m, d });
  return diaDeNumero(n).m === m ? n : null;
}

function diasDe(c: MedicationCourse): number {
  return typeof c.Dias === 'number' && Number.isInteger(c.Dias) && c.Dias > 0 ? Math.min(c.Dias, DIAS_MAXIMOS) : 0;
}

/** The times of day of a course, each once, in order. */
export function horariosDe(c: MedicationCourse): string[] {
  const valid = (Array.isArray(c.Horarios) ? c.Horarios : []).filter((h) => leerHora(h) !== null);
  return [...new Set(valid)].sort();
}

/** One scheduled dose. */
export interface MomentoDosis {
  /** The dose's document id, `<course id>_<yyyyMMddHHmm>`. */
  id: string;
  cursoId: string;
  curso: MedicationCourse;
  /** "yyyy-MM-ddTHH:mm", local time of the schedule. */
  programada: string;
  /** "HH:MM" of the schedule. */
  hora: string;
  dia: number;
  /** The instant it falls on where the phone is. */
  instante: number;
}

const p2 = (n: number) => String(n).padStart(2, '0');

function momento(cursoId: string, curso: MedicationCourse, dia: number, hora: string): MomentoDosis {
  const { y, m, d } = diaDeNumero(dia);
  const { h, mi } = leerHora(hora)!;
  const programada = `${y}-${p2(m)}-${p2(d)}T${hora}`;
  // the local wall-clock time: in a spring-forward gap the platform moves it past the gap
  const instante = new Date(y, m - 1, d, h, mi).getTime();
  return { id: doseId(cursoId, programada), cursoId, curso, programada, hora, dia, instante };
}

/** Whether the course schedules doses on that day: not ended by hand, and within its days. */
export function cursoEnDia(c: MedicationCourse, dia: number): boolean {
  const inicio = inicioDe(c);
  return c.Activo !== false && inicio !== null && dia >= inicio && dia < inicio + diasDe(c);
}

/**
 * The doses of the courses on `dias` calendar days from `desde`, in time order (and by course
 * name at the same time).
 */
export function dosisEntre(cursos: readonly RecordEntry<MedicationCourse>[], desde: number, dias: number): MomentoDosis[] {
  const out: MomentoDosis[] = [];
  for (const { v_id, datavac: c } of cursos) {
    for (let dia = desde; dia < desde + dias; dia++) {
      if (!cursoEnDia(c, dia)) continue;
      for (const hora of horariosDe(c)) out.push(momento(v_id, c, dia, hora));
    }
  }
  return out.sort(
    (a, b) => a.dia - b.dia || (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : 0) || a.curso.Nombre.localeCompare(b.curso.Nombre) || (a.id < b.id ? -1 : 1),
  );
}

/**
 * The doses still to come in the next `dias` days from `ahora` (for the phone's reminders): those
 * at or after now and before the same time `dias` days later, leaving out the ones already
 * registered.
 */
export function proximasDosis(
  cursos: readonly RecordEntry<MedicationCourse>[],
  ahora: Date,
  dias = 7,
  registradas: ReadonlySet<string> = new Set(),
): MomentoDosis[] {
  const hoy = numeroDeDia(diaLocalDe(ahora));
  const t = ahora.getTime();
  const fin = new Date(ahora);
  fin.setDate(fin.getDate() + dias);
  return dosisEntre(cursos, hoy, dias + 1).filter((m) => m.instante >= t && m.instante < fin.getTime() && !registradas.has(m.id));
}

/** "HH:MM" of an ISO instant where the phone is, or '' when unreadable. */
export function horaLocal(iso: unknown): string {
  const t = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

function quien(r: DoseRecord): string {
  return (typeof r.Nombre_quien === 'string' && r.Nombre_quien.trim()) || (typeof r.Hecho_por === 'string' && r.Hecho_por) || 'otra persona';
}

/** What a registered dose shows: "Dada por Ana a las 08:05" or "Omitida por ...". */
export function estadoDosisTexto(r: DoseRecord): string {
  const hora = horaLocal(r.Hecho_en);
  const que = r.Estado === ESTADO_DOSIS.omitida ? 'Omitida' : 'Dada';
  return `${que} por ${quien(r)}${hora ? ` a las ${hora}` : ''}`;
}

/**
 * The "already given" rule: a dose with no record is registered at once (null); one that has a
 * record asks first, with this question.
 */
export function preguntaYaRegistrada(r: DoseRecord | undefined): string | null {
  if (!r) return null;
  const hora = horaLocal(r.Hecho_en);
  return `Esta dosis ya fue registrada por ${quien(r)}${hora ? ` a las ${hora}` : ''}. ¿Registrarla de nuevo?`;
}

/** The document a tick writes. */
export function registroDosis(m: MomentoDosis, estado: EstadoDosis, por: { mail: string; nombre: string }, ahora: Date, nota = ''): DoseRecord {
  return {
    Medicacion: m.cursoId,
    Programada: m.programada,
    Estado: estado,
    Hecho_en: ahora.toISOString(),
    Hecho_por: por.mail,
    Nombre_quien: por.nombre,
    Nota: nota,
  };
}

export type Progreso =
  { estado: 'pendiente'; texto: string } | { estado: 'en-curso'; dia: number; de: number; texto: string } | { estado: 'terminado'; texto: string };

/** Where a course stands on day `hoy`: "empieza el 02.12.2026", "día 3 de 7", "terminado el ...". */
/** A day number as cards show dates, "dd.MM.y". */
export function fechaDeDia(n: number): string {
  const { y, m, d } = diaDeNumero(n);
  return fechaCorta(`${y}-${p2(m)}-${p2(d)}`);
}

export function progreso(c: MedicationCourse, hoy: number): Progreso {
  const inicio = inicioDe(c);
  const dias = diasDe(c);
  if (inicio === null || dias === 0) return { estado: 'terminado', texto: 'Sin fechas válidas' };
  const fin = inicio + dias - 1;
  if (c.Activo === false) return { estado: 'terminado', texto: 'Terminado' };
  if (hoy < inicio) return { estado: 'pendiente', texto: `empieza el ${fechaDeDia(inicio)}` };
  if (hoy > fin) return { estado: 'terminado', texto: `terminó el ${fechaDeDia(fin)}` };
  const dia = hoy - inicio + 1;
  return { estado: 'en-curso', dia, de: dias, texto: `día ${dia} de ${dias}` };
}

// ---- the course form

export interface CursoForm {
  Nombre: string;
  Dosis: string;
  Horarios: string[];
  Inicio: string;
  Dias: number | null;
  Indicaciones: string;
  Visita: string;
}

/** The time a new line of the schedule starts with: the first of a few usual ones not taken yet. */
export function siguienteHorario(tomados: readonly string[]): string {
  return ['20:00', '14:00', '12:00', '22:00', '06:00', '16:00', '10:00', '18:00'].find((h) => !tomados.includes(h)) ?? '12:00';
}

export function cursoInicial(hoy: Date, visita = ''): CursoForm {
  const { y, m, d } = diaLocalDe(hoy);
  return { Nombre: '', Dosis: '', Horarios: [HORARIO_INICIAL], Inicio: `${y}-${p2(m)}-${p2(d)}`, Dias: 7, Indicaciones: '', Visita: visita };
}

export function cursoDesde(c: MedicationCourse): CursoForm {
  return {
    Nombre: String(c.Nombre ?? ''),
    Dosis: String(c.Dosis ?? ''),
    Horarios: Array.isArray(c.Horarios) && c.Horarios.length ? [...c.Horarios] : [HORARIO_INICIAL],
    Inicio: String(c.Inicio ?? ''),
    Dias: typeof c.Dias === 'number' ? c.Dias : null,
    Indicaciones: String(c.Indicaciones ?? ''),
    Visita: String(c.Visita ?? ''),
  };
}

/** Why a course cannot be saved, or null. */
export function problemaCurso(f: CursoForm): string | null {
  if (f.Nombre.trim() === '') return 'Escribe el nombre del medicamento.';
  if (f.Horarios.length === 0) return 'Agrega al menos un horario.';
  if (f.Horarios.some((h) => leerHora(h) === null)) return 'Cada horario debe ser una hora como 08:00.';
  if (new Set(f.Horarios).size !== f.Horarios.length) return 'Hay un horario repetido.';
  if (!calendarDateOf(f.Inicio)) return 'Elige el día de inicio.';
  if (f.Dias === null || !Number.isInteger(f.Dias) || f.Dias < 1 || f.Dias > DIAS_MAXIMOS) return `Los días deben ser un número entero de 1 a ${DIAS_MAXIMOS}.`;
  return null;
}

/** The stored course from the form; an edit keeps when and by whom it was added, and whether it was ended. */
export function registroCurso(f: CursoForm, sello: { ahora: string; mail: string; antes?: MedicationCourse }): MedicationCourse {
  return {
    Nombre: f.Nombre.trim(),
    Dosis: f.Dosis.trim(),
    Horarios: [...f.Horarios].sort(),
    Inicio: calendarDateOf(f.Inicio) ?? f.Inicio,
    Dias: f.Dias ?? 0,
    Indicaciones: f.Indicaciones,
    Visita: f.Visita,
    Activo: sello.antes ? sello.antes.Activo !== false : true,
    fecha_creacion: sello.antes?.fecha_creacion ?? sello.ahora,
    Creado_por: sello.antes?.Creado_por ?? sello.mail,
  };
}
