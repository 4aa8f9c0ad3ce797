/**
 * Medication courses and their doses: which moments a course schedules, the id of each dose
 * (the same on every phone), the records of a dose (one per account that ticked it, so two carers
 * ticking one dose are both kept and both shown), whether a dose was already registered, and a
 * course's progress. Pure functions; no Angular.
 *
 * Days are counted as calendar days (day numbers from 1970-01-01, with no time zone in them) and
 * a dose's moment is the local wall-clock time of its schedule: a daylight-saving change never
 * adds, drops or doubles a dose. A 02:30 dose on a spring-forward day, when 02:30 does not
 * happen, falls at the first instant after the gap; on a fall-back day it is the first 02:30.
 */
import {
  ESTADO_DOSIS,
  calendarDateOf,
  doseId,
  doseOfRecordId,
  doseRecordId,
  type DoseRecord,
  type DoseState,
  type EstadoDosis,
  type MedicationCourse,
  type RecordEntry,
} from '../../../shared/store-layout';
import { diaDeNumero, diaLocal, numeroDeFecha, textoDeDia } from '../../../shared/dias';
import { fechaCorta } from '../../../shared/calculos';

export const DIAS_MAXIMOS = 365;
export const HORARIO_INICIAL = '08:00';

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
  return numeroDeFecha({ y, m, d });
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
  const hoy = diaLocal(ahora);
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

/**
 * Who registered a record: the account's name, which the access rules check against its account
 * record, or its e-mail when it has none. A record stored before names were checked (no `Antes`)
 * shows the e-mail, which was checked then, not the name it carries.
 */
function quien(r: DoseRecord): string {
  const mail = typeof r.Hecho_por === 'string' ? r.Hecho_por : '';
  const nombre = Array.isArray(r.Antes) && typeof r.Nombre_quien === 'string' ? r.Nombre_quien.trim() : '';
  return nombre || mail || 'otra persona';
}

/** " a las 08:05", or "" when the instant is unreadable. */
function hora(iso: unknown): string {
  const h = horaLocal(iso);
  return h ? ` a las ${h}` : '';
}

function quienYCuando(r: DoseRecord): string {
  return `${quien(r)}${hora(r.Hecho_en)}`;
}

/** "a", "a y b", "a, b y c". */
function enumerar(partes: readonly string[]): string {
  return partes.length < 2 ? (partes[0] ?? '') : `${partes.slice(0, -1).join(', ')} y ${partes[partes.length - 1]}`;
}

const VECES = ['', 'una vez', 'dos veces', 'tres veces', 'cuatro veces', 'cinco veces'];
const veces = (n: number) => VECES[n] ?? `${n} veces`;

/**
 * What a dose's records show: "Dada por Ana a las 08:05" or "Omitida por ..." for one; for more,
 * each account that registered it and when, "Registrada dos veces: Ana a las 08:02 y Beto a las
 * 08:15" (saying which were omitted when not all were given). Null when it has none.
 */
export function estadoDosisTexto(registros: readonly DoseRecord[]): string | null {
  if (registros.length === 0) return null;
  const omitida = (r: DoseRecord) => r.Estado === ESTADO_DOSIS.omitida;
  if (registros.length === 1) {
    const [r] = registros;
    const antes = Array.isArray(r.Antes) ? r.Antes[r.Antes.length - 1] : undefined;
    const corregida = antes ? ` (antes: ${antes.Estado === ESTADO_DOSIS.omitida ? 'omitida' : 'dada'}${hora(antes.Hecho_en)})` : '';
    return `${omitida(r) ? 'Omitida' : 'Dada'} por ${quienYCuando(r)}${corregida}`;
  }
  const todasDadas = registros.every((r) => !omitida(r));
  const partes = registros.map((r) => (todasDadas ? quienYCuando(r) : `${omitida(r) ? 'omitida' : 'dada'} por ${quienYCuando(r)}`));
  return `Registrada ${veces(registros.length)}: ${enumerar(partes)}`;
}

/**
 * The "already given" rule: a dose with no record is registered at once (null); one that has
 * records asks first, with this question.
 */
export function preguntaYaRegistrada(registros: readonly DoseRecord[]): string | null {
  if (registros.length === 0) return null;
  return `Esta dosis ya fue registrada ${enumerar(registros.map((r) => `por ${quienYCuando(r)}`))}. ¿Registrarla de nuevo?`;
}

/**
 * How long this phone's own tick of a dose, still being written, makes further taps on that dose
 * do nothing: the second tap of a double tap is no new registration nor a correction. A write that
 * takes longer (offline) frees the dose by then, which shows as given meanwhile.
 */
export const TICK_EN_VUELO_MS = 2_000;

/** Whether a tap on dose `id` at `ahora` comes while this phone's tick of it (started at `enVuelo.get(id)`) is being written. */
export function tickEnVuelo(enVuelo: ReadonlyMap<string, number>, id: string, ahora: number): boolean {
  const desde = enVuelo.get(id);
  return desde !== undefined && ahora - desde < TICK_EN_VUELO_MS;
}

/**
 * A tap on a dose the account registered itself corrects its record to the other state, after
 * asking: the question, its button and the state it writes.
 */
export function preguntaCorreccion(propio: DoseRecord): { mensaje: string; boton: string; estado: EstadoDosis } {
  const cuando = hora(propio.Hecho_en);
  return propio.Estado === ESTADO_DOSIS.omitida
    ? { mensaje: `Ya registraste esta dosis como omitida${cuando}. ¿Corregirla como dada?`, boton: 'Marcar dada', estado: ESTADO_DOSIS.dada }
    : { mensaje: `Ya registraste esta dosis como dada${cuando}. ¿Corregirla como omitida?`, boton: 'Marcar omitida', estado: ESTADO_DOSIS.omitida };
}

/** The state a correction keeps in `Antes` (the access rules read missing fields as ""). */
export function estadoDe(r: DoseRecord): DoseState {
  const text = (v: unknown) => (v ?? '') as string;
  return {
    Estado: text(r.Estado) as EstadoDosis,
    Hecho_en: text(r.Hecho_en),
    Hecho_por: text(r.Hecho_por),
    Nombre_quien: text(r.Nombre_quien),
    Nota: text(r.Nota),
  };
}

/**
 * The document a tick writes: a first record of this account's, or, over its own earlier record
 * `antes`, a correction that keeps what that one said.
 */
export function registroDosis(
  m: MomentoDosis,
  estado: EstadoDosis,
  por: { mail: string; nombre: string },
  ahora: Date,
  nota = '',
  antes?: DoseRecord,
): DoseRecord {
  return {
    Medicacion: m.cursoId,
    Programada: m.programada,
    Estado: estado,
    Hecho_en: ahora.toISOString(),
    Hecho_por: por.mail,
    Nombre_quien: por.nombre,
    Nota: nota,
    Antes: antes ? [...(Array.isArray(antes.Antes) ? antes.Antes : []), estadoDe(antes)] : [],
  };
}

/**
 * The stored records of each dose, by dose id: each account's own record and a record stored at
 * the dose id itself (before each account had its own), in the order they were registered.
 */
export function registrosPorDosis(dosis: readonly RecordEntry<DoseRecord>[]): Map<string, RecordEntry<DoseRecord>[]> {
  const out = new Map<string, RecordEntry<DoseRecord>[]>();
  for (const e of dosis) {
    const de = doseOfRecordId(e.v_id);
    if (!de) continue;
    const lista = out.get(de.dose) ?? [];
    lista.push(e);
    out.set(de.dose, lista);
  }
  const cuando = (e: RecordEntry<DoseRecord>) => (typeof e.datavac.Hecho_en === 'string' ? e.datavac.Hecho_en : '');
  for (const lista of out.values()) lista.sort((a, b) => (cuando(a) < cuando(b) ? -1 : cuando(a) > cuando(b) ? 1 : a.v_id < b.v_id ? -1 : 1));
  return out;
}

/** The ids of the doses that have any record (for the phone's reminders, which leave them out). */
export function dosisRegistradas(dosis: readonly RecordEntry<DoseRecord>[]): Set<string> {
  return new Set(registrosPorDosis(dosis).keys());
}

/**
 * Where account `uid` (e-mail `mail`) writes its tick of a dose: over its own record when it has
 * one (its own id, or a record of its stored at the dose id), else a new record of its own.
 */
export function registroDeLaCuenta(
  m: MomentoDosis,
  registros: readonly RecordEntry<DoseRecord>[],
  cuenta: { uid: string; mail: string },
): { id: string; antes?: DoseRecord } {
  const propio = doseRecordId(m.cursoId, m.programada, cuenta.uid);
  const mail = cuenta.mail.toLowerCase();
  const mio =
    registros.find((e) => e.v_id === propio) ??
    registros.find((e) => e.v_id === m.id && typeof e.datavac.Hecho_por === 'string' && e.datavac.Hecho_por.toLowerCase() === mail);
  return mio ? { id: mio.v_id, antes: mio.datavac } : { id: propio };
}

export type Progreso =
  { estado: 'pendiente'; texto: string } | { estado: 'en-curso'; dia: number; de: number; texto: string } | { estado: 'terminado'; texto: string };

/** A course as the list shows it: where it stands on day `hoy` and its times of day. */
export interface CursoEnLista {
  e: RecordEntry<MedicationCourse>;
  progreso: Progreso;
  horarios: string;
}

const ORDEN_PROGRESO: Record<Progreso['estado'], number> = { 'en-curso': 0, pendiente: 1, terminado: 2 };

/** The course list: running courses first, then those still to start, then the ended ones; in each, the latest start first. */
export function cursosOrdenados(cursos: readonly RecordEntry<MedicationCourse>[], hoy: number): CursoEnLista[] {
  return cursos
    .map((e) => ({ e, progreso: progreso(e.datavac, hoy), horarios: horariosDe(e.datavac).join(', ') }))
    .sort(
      (a, b) =>
        ORDEN_PROGRESO[a.progreso.estado] - ORDEN_PROGRESO[b.progreso.estado] ||
        (a.e.datavac.Inicio < b.e.datavac.Inicio ? 1 : a.e.datavac.Inicio > b.e.datavac.Inicio ? -1 : 0),
    );
}

/** A day number as cards show dates, "dd.MM.y". */
export function fechaDeDia(n: number): string {
  return fechaCorta(textoDeDia(n));
}

/** Where a course stands on day `hoy`: "empieza el 02.12.2026", "día 3 de 7", "terminado el ...". */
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
  return { Nombre: '', Dosis: '', Horarios: [HORARIO_INICIAL], Inicio: textoDeDia(diaLocal(hoy)), Dias: 7, Indicaciones: '', Visita: visita };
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
