/**
 * The weight log's rules: reading a typed weight, the order of the list, the change from one
 * weighing to the one before, the 30-day change, and the chart of the last 12 months (scaled
 * here, drawn as SVG by the screen). Pure functions; no Angular.
 */
import type { RecordEntry, WeightRecord } from '../../../shared/store-layout';
import { diaDeNumero, mismoDiaEn, numeroDeDia, textoDeDia } from '../../../shared/dias';
import { fechaCorta, leerFecha } from '../../../shared/calculos';
import { MESES_CORTOS } from '../../shared-ui/fecha-texto';

/** The true minus sign, as numbers are printed (a hyphen reads as a dash). */
export const MENOS = '\u2212';

export const PESO_MAXIMO_KG = 500;
export const MENSAJE_PESO_INVALIDO = 'El peso debe ser un número de kilos como 12,4 (coma para los decimales).';
export const MENSAJE_PESO_FUERA = `El peso debe ser mayor que 0 y de hasta ${PESO_MAXIMO_KG} kg.`;

export type PesoLeido = { ok: true; valor: number } | { ok: false; mensaje: string };

/** Reads a typed weight in kilos: "12,4", "12.4", "12" (up to three decimals). */
export function leerPeso(texto: string | number | null | undefined): PesoLeido {
  const limpio = typeof texto === 'number' ? String(texto) : (texto ?? '').replace(/\s+/g, '').replace(/kg$/i, '');
  const m = /^(\d{1,4})(?:[.,](\d{1,3}))?$/.exec(limpio);
  if (!m) return { ok: false, mensaje: MENSAJE_PESO_INVALIDO };
  const valor = Number(m[2] ? `${m[1]}.${m[2]}` : m[1]);
  if (!(valor > 0) || valor > PESO_MAXIMO_KG) return { ok: false, mensaje: MENSAJE_PESO_FUERA };
  return { ok: true, valor };
}

/** The weight form's fields as typed. */
export interface PesoForm {
  /** "YYYY-MM-DD", or with the picker's time after it. */
  Fecha: string;
  Peso: string;
  /** '' for none, else "1".."9". */
  Condicion: string;
  Notas: string;
}

/** What is wrong with the form, or null when it can be saved; `hoy` is today's "YYYY-MM-DD" where the phone is. */
export function problemaPeso(f: PesoForm, hoy: string): string | null {
  if (f.Fecha === '') return 'Elige la fecha en que se pesó.';
  if (f.Fecha.slice(0, 10) > hoy) return 'La fecha no puede ser posterior a hoy.';
  const peso = leerPeso(f.Peso);
  return peso.ok ? null : peso.mensaje;
}

/** The stored weighing from a form that passed problemaPeso. */
export function registroPeso(f: PesoForm, sello: { ahora: string; mail: string }): WeightRecord {
  const peso = leerPeso(f.Peso);
  if (!peso.ok) throw new Error(peso.mensaje);
  return {
    Fecha: f.Fecha,
    Peso_kg: peso.valor,
    Condicion_corporal: f.Condicion === '' ? null : Number(f.Condicion),
    Notas: f.Notas,
    fecha_creacion: sello.ahora,
    Registrado_por: sello.mail,
  };
}

/** A number in the Spanish form: a decimal comma, at most `decimales` decimals, no trailing zeros. */
export function numeroTexto(n: number, decimales = 2): string {
  const fijo = Math.abs(n).toFixed(decimales);
  const limpio = fijo.includes('.') ? fijo.replace(/0+$/, '').replace(/\.$/, '') : fijo;
  const signo = n < 0 && Number(limpio) !== 0 ? MENOS : '';
  return signo + limpio.replace('.', ',');
}

export function kgTexto(kg: number): string {
  return `${numeroTexto(kg)} kg`;
}

/** A change with its sign: "+0,4 kg", "−0,4 kg", "0 kg". */
export function cambioKgTexto(delta: number): string {
  const r = Math.round(delta * 100) / 100;
  return r > 0 ? `+${kgTexto(r)}` : kgTexto(r);
}

/** A weighing the rules can use: a readable date and a positive number of kilos. */
export interface Pesada {
  id: string;
  /** Calendar date, "YYYY-MM-DD". */
  fecha: string;
  /** Days since 1970-01-01 of that calendar date (no time zone involved). */
  dia: number;
  kg: number;
  entry: RecordEntry<WeightRecord>;
}

function pesada(entry: RecordEntry<WeightRecord>): Pesada | null {
  const f = leerFecha(entry.datavac.Fecha);
  const kg = entry.datavac.Peso_kg;
  if (!f || typeof kg !== 'number' || !Number.isFinite(kg) || kg <= 0) return null;
  const dia = numeroDeDia({ y: f.year, m: f.month, d: f.day });
  return { id: entry.v_id, fecha: textoDeDia(dia), dia, kg, entry };
}

/**
 * The weighings latest first: by date, then by when they were added, then by id. Entries without
 * a readable date or a weight (an old or foreign record) are left out.
 */
export function pesosOrdenados(entries: readonly RecordEntry<WeightRecord>[]): Pesada[] {
  const creado = (p: Pesada) => String(p.entry.datavac.fecha_creacion ?? '');
  return entries
    .map(pesada)
    .filter((p): p is Pesada => p !== null)
    .sort((a, b) => b.dia - a.dia || (creado(a) < creado(b) ? 1 : creado(a) > creado(b) ? -1 : 0) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** One line of the list: the weighing and its change from the one before ("−0,4 kg desde 02.11.2026"). */
export interface LineaPeso {
  pesada: Pesada;
  peso: string;
  fecha: string;
  cambio: string | null;
}

export function lineasPeso(ordenados: readonly Pesada[]): LineaPeso[] {
  return ordenados.map((p, i) => {
    const antes = ordenados[i + 1];
    return {
      pesada: p,
      peso: kgTexto(p.kg),
      fecha: fechaCorta(p.fecha),
      cambio: antes ? `${cambioKgTexto(p.kg - antes.kg)} desde ${fechaCorta(antes.fecha)}` : null,
    };
  });
}

/**
 * The change over the 30 days up to the latest weighing, as a neutral figure: "cambio de −2,5 %
 * en 30 días". The weight 30 days before is read off the line between the weighings around that
 * day; with no weighing that old there is no such figure (null).
 */
export function cambio30Dias(ordenados: readonly Pesada[]): string | null {
  const ultima = ordenados[0];
  if (!ultima) return null;
  const dia = ultima.dia - 30;
  const antes = ordenados.find((p) => p.dia <= dia);
  if (!antes) return null;
  // the weighing just after that day, on the way to the latest
  const despues = [...ordenados].reverse().find((p) => p.dia > dia) ?? ultima;
  const base = despues.dia === antes.dia ? antes.kg : antes.kg + ((despues.kg - antes.kg) * (dia - antes.dia)) / (despues.dia - antes.dia);
  const pct = Math.round(((ultima.kg - base) / base) * 1000) / 10;
  return `cambio de ${pct > 0 ? '+' : ''}${numeroTexto(pct, 1)} % en 30 días`;
}

// ---- the chart

export interface Lienzo {
  ancho: number;
  alto: number;
  /** Room for the axis labels: left, right, top, bottom. */
  margen: { izq: number; der: number; sup: number; inf: number };
}

export const LIENZO: Lienzo = { ancho: 360, alto: 180, margen: { izq: 44, der: 10, sup: 10, inf: 22 } };

export interface PuntoGrafico {
  x: number;
  y: number;
  kg: number;
  fecha: string;
}

export interface Grafico {
  puntos: PuntoGrafico[];
  /** The polyline's points ("x,y x,y"); empty with one point (the dot alone shows). */
  linea: string;
  ejeY: { y: number; texto: string }[];
  ejeX: { x: number; texto: string }[];
  /** What a screen reader says for the chart. */
  resumen: string;
}

const r1 = (n: number) => Math.round(n * 10) / 10;

/**
 * The chart of the 12 months up to `hoy` (a local day number): x by date over the whole year, so
 * gaps between weighings show as such; y over the weights' range, padded, and at least 1 kg tall
 * so equal weights draw a flat line in the middle instead of dividing by zero.
 */
export function graficoPeso(ordenados: readonly Pesada[], hoy: number, l: Lienzo = LIENZO): Grafico {
  const hoyFecha = diaDeNumero(hoy);
  const desde = mismoDiaEn(hoy, -1);
  const enAno = ordenados.filter((p) => p.dia >= desde && p.dia <= hoy).reverse();
  const x0 = l.margen.izq;
  const x1 = l.ancho - l.margen.der;
  const y0 = l.margen.sup;
  const y1 = l.alto - l.margen.inf;
  const xDe = (dia: number) => r1(x0 + ((dia - desde) / (hoy - desde)) * (x1 - x0));

  const ejeX: Grafico['ejeX'] = [];
  // every other month's first day, labelled with its short name
  for (let i = 0; i <= 12; i++) {
    const dia = numeroDeDia({ y: hoyFecha.y - 1, m: hoyFecha.m + 1 + i, d: 1 });
    if (dia > hoy || i % 2 === 1) continue;
    ejeX.push({ x: xDe(dia), texto: MESES_CORTOS[diaDeNumero(dia).m - 1] });
  }

  if (enAno.length === 0) {
    return { puntos: [], linea: '', ejeY: [], ejeX, resumen: 'Sin pesos registrados en los últimos 12 meses.' };
  }
  const kgs = enAno.map((p) => p.kg);
  let lo = Math.min(...kgs);
  let hi = Math.max(...kgs);
  if (hi - lo < 1) {
    const medio = (lo + hi) / 2;
    lo = medio - 0.5;
    hi = medio + 0.5;
  } else {
    const pad = (hi - lo) * 0.1;
    lo -= pad;
    hi += pad;
  }
  const yDe = (kg: number) => r1(y1 - ((kg - lo) / (hi - lo)) * (y1 - y0));
  const puntos = enAno.map((p) => ({ x: xDe(p.dia), y: yDe(p.kg), kg: p.kg, fecha: p.fecha }));
  const ejeY = [hi, (lo + hi) / 2, lo].map((kg) => ({ y: yDe(kg), texto: numeroTexto(kg, 1) }));

  const primera = enAno[0];
  const ultima = enAno[enAno.length - 1];
  const resumen =
    enAno.length === 1
      ? `Peso en los últimos 12 meses: un registro, ${kgTexto(primera.kg)} el ${fechaCorta(primera.fecha)}.`
      : `Peso en los últimos 12 meses: ${enAno.length} registros, de ${kgTexto(primera.kg)} el ${fechaCorta(primera.fecha)} ` +
        `a ${kgTexto(ultima.kg)} el ${fechaCorta(ultima.fecha)}; mínimo ${kgTexto(Math.min(...kgs))}, máximo ${kgTexto(Math.max(...kgs))}.`;
  return { puntos, linea: puntos.length > 1 ? puntos.map((p) => `${p.x},${p.y}`).join(' ') : '', ejeY, ejeX, resumen };
}

/** What the detail screen says of the latest weighing ("12,4 kg el 02.12.2026"), or null. */
export function ultimoPesoTexto(entries: readonly RecordEntry<WeightRecord>[]): string | null {
  const p = pesosOrdenados(entries)[0];
  return p ? `${kgTexto(p.kg)} el ${fechaCorta(p.fecha)}` : null;
}
