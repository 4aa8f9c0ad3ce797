/**
 * Which reminders are due now and for whom, and sending them: written once for both backends
 * against the ports of avisos-fuente (the embedded server reads SQLite, the hosted job Firestore).
 * No Angular: the server and the hosted function import it.
 *
 * A reminder is due for a holder when, in the holder's own time zone, today is the due date minus
 * one of the chosen anticipations and the local hour has reached the chosen hour; an overdue item
 * is reminded once per ISO week when the holder asked for it. Each one has a sent-log key (holder,
 * pet, record, kind, due date, anticipation or week), so a changed date re-arms it.
 */
import { createHash } from 'node:crypto';
import { DIAS_ANTICIPACION, type ReminderSettings, type WebPushRecord } from '../../shared/store-layout';
import { fechaCorta } from '../calculos';
import type { EnvioPush, FuenteDeAvisos, PeludoParaAvisos } from './avisos-fuente';
import { CLASE, cuandoTexto, diaDeFecha, nombreVencimiento, partesEnZona, vencimientos, type Vencimiento } from './vencimientos';

export type { PeludoParaAvisos } from './avisos-fuente';

export interface Aviso {
  /** The holder it goes to. */
  readonly uid: string;
  /** The sent-log key: a hash, so the pet id (an e-mail) never reaches a log or the sent table. */
  readonly clave: string;
  readonly item: Vencimiento;
  /** Calendar days to the date in the holder's zone (negative when overdue). */
  readonly dias: number;
  /** The anticipation it stands for, or null for a weekly reminder of an overdue item. */
  readonly anticipacion: number | null;
  readonly titulo: string;
  readonly cuerpo: string;
  /** Notification tag: one per item, so a later reminder of it replaces the earlier one. */
  readonly tag: string;
}

/** Where a tap on a reminder takes the user. */
export const URL_AVISOS = '/proximos';
export const ICONO_AVISOS = '/assets/icons/icon-192x192.png';

function hash(parts: readonly (string | number)[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

/** A zone the runtime knows, else UTC (settings saved by an old or odd device). */
const zonasConocidas = new Map<string, boolean>();
function zonaUsable(zona: unknown): string {
  if (typeof zona !== 'string' || zona === '') return 'UTC';
  let ok = zonasConocidas.get(zona);
  if (ok === undefined) {
    try {
      partesEnZona(0, zona);
      ok = true;
    } catch {
      ok = false;
    }
    // bounded: zone names come from stored settings
    if (zonasConocidas.size < 1000) zonasConocidas.set(zona, ok);
  }
  return ok ? zona : 'UTC';
}

let hoyDe = { now: NaN, partes: new Map<string, ReturnType<typeof partesEnZona>>() };
/** Today's date and hour in a zone: a scan asks for the same few zones at one instant thousands of times. */
function hoyEn(now: number, zona: string): ReturnType<typeof partesEnZona> {
  if (hoyDe.now !== now) hoyDe = { now, partes: new Map() };
  let p = hoyDe.partes.get(zona);
  if (!p) hoyDe.partes.set(zona, (p = partesEnZona(now, zona)));
  return p;
}

/** ISO 8601 week of a civil date ("2027-W02"): Thursday decides the year. */
export function semanaIso(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  const dow = d.getUTCDay() || 7;
  d.setUTCDate(d.getUTCDate() + 4 - dow);
  const y = d.getUTCFullYear();
  const week = Math.ceil(((d.getTime() - Date.UTC(y, 0, 1)) / 864e5 + 1) / 7);
  return `${y}-W${String(week).padStart(2, '0')}`;
}

/** "vence en 15 días (12.01.2027)", "vence hoy (...)", "venció hace 3 días (...)"; a control "toca ...". */
export function cuerpoAviso(item: Pick<Vencimiento, 'clase' | 'fecha'>, dias: number): string {
  const control = item.clase === CLASE.control;
  const verbo = dias >= 0 ? (control ? 'toca' : 'vence') : control ? 'tocaba' : 'venció';
  return `${verbo} ${cuandoTexto(dias)} (${fechaCorta(item.fecha)})`;
}

/**
 * The reminders due now for one pet: for each holder that saved settings, each due item counted in
 * that holder's zone. Holders are those the source names now, so one who left gets nothing.
 */
export function planearAvisos(peludo: PeludoParaAvisos, ajustes: ReadonlyMap<string, ReminderSettings>, now: number): Aviso[] {
  const avisos: Aviso[] = [];
  let items: Vencimiento[] | null = null;
  for (const uid of new Set(peludo.titulares)) {
    const a = ajustes.get(uid);
    if (!a) continue;
    const zona = zonaUsable(a.Zona);
    const hoy = hoyEn(now, zona);
    const hoyDia = Date.UTC(hoy.year, hoy.month - 1, hoy.day);
    const hora = typeof a.Hora === 'number' ? a.Hora : 0;
    if (hoy.hour < hora) continue;
    const elegidos = new Set<number>((Array.isArray(a.Dias) ? (a.Dias as number[]) : []).filter((d) => (DIAS_ANTICIPACION as readonly number[]).includes(d)));
    if (elegidos.size === 0 && a.Semanal !== true) continue;
    items ??= vencimientos([peludo.registros], now);
    for (const item of items) {
      const dia = diaDeFecha(item.fecha, zona);
      if (dia === null) continue;
      const dias = Math.round((dia - hoyDia) / 864e5);
      let anticipacion: number | null;
      let marca: string;
      if (dias >= 0 && elegidos.has(dias)) {
        anticipacion = dias;
        marca = `d${dias}`;
      } else if (dias < 0 && a.Semanal === true) {
        anticipacion = null;
        marca = semanaIso(hoy.year, hoy.month, hoy.day);
      } else continue;
      const { petId, recordId, clase, fecha } = item;
      avisos.push({
        uid,
        clave: hash([uid, petId, recordId, clase, fecha, marca]),
        item,
        dias,
        anticipacion,
        titulo: `${nombreVencimiento(item)} de ${peludo.nombre}`,
        cuerpo: cuerpoAviso(item, dias),
        tag: hash([petId, recordId, clase]).slice(0, 22),
      });
    }
  }
  return avisos;
}

/** The message as Angular's service worker shows it: a tap opens (or focuses) the due list. */
export function payloadDe(aviso: Pick<Aviso, 'titulo' | 'cuerpo' | 'tag'>): string {
  return JSON.stringify({
    notification: {
      title: aviso.titulo,
      body: aviso.cuerpo,
      icon: ICONO_AVISOS,
      tag: aviso.tag,
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: URL_AVISOS } } },
    },
  });
}

export interface ResumenEnvio {
  enviados: number;
  quitadas: number;
  fallos: number;
}

export interface OpcionesEnvio {
  /** Pushes in flight at once. */
  concurrencia?: number;
  /** Where a failure is told (never with a pet id, an endpoint or a key). */
  log?: (line: string) => void;
}

const ceder = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One scan: every pet's due reminders, each reserved in the sent log before it is sent, to every
 * browser subscription of its holder.
 *
 * Delivery is at most once: the reservation is committed before the push goes out, so a crash
 * between the two loses that one reminder rather than sending it twice after the restart. When
 * no subscription took it (every push failed, say the push service was down), the reservation is
 * released, if the source can, so the next scan tries again; a partial delivery keeps it.
 */
export async function enviarAvisos(fuente: FuenteDeAvisos, push: EnvioPush, now: number, opciones: OpcionesEnvio = {}): Promise<ResumenEnvio> {
  const log = opciones.log ?? (() => {});
  const resumen: ResumenEnvio = { enviados: 0, quitadas: 0, fallos: 0 };
  const ajustes = new Map<string, ReminderSettings | null>();
  const suscripciones = new Map<string, { id: string; sub: WebPushRecord }[]>();
  const limite = new Limite(Math.max(1, opciones.concurrencia ?? 8));

  const ajustesDe = async (uid: string) => {
    if (!ajustes.has(uid)) ajustes.set(uid, await fuente.ajustes(uid));
    return ajustes.get(uid) ?? null;
  };
  const suscripcionesDe = async (uid: string) => {
    let subs = suscripciones.get(uid);
    if (!subs) suscripciones.set(uid, (subs = [...(await fuente.suscripciones(uid))]));
    return subs;
  };

  const entregar = async (aviso: Aviso, subs: readonly { id: string; sub: WebPushRecord }[]) => {
    const payload = payloadDe(aviso);
    const resultados = await Promise.all(
      subs.map((s) =>
        limite.run(async () => {
          const r = await push.enviar(s.sub, payload).catch(() => 'fallo' as const);
          if (r === 'enviado') resumen.enviados++;
          else if (r === 'ya-no-existe') {
            resumen.quitadas++;
            const lista = suscripciones.get(aviso.uid) ?? [];
            if (lista.includes(s)) lista.splice(lista.indexOf(s), 1);
            await fuente.quitarSuscripcion(aviso.uid, s.id).catch((e: unknown) => log(`recordatorios: no se pudo quitar una suscripción: ${motivo(e)}`));
          } else resumen.fallos++;
          return r;
        }),
      ),
    );
    if (!resultados.includes('enviado') && resultados.includes('fallo') && fuente.liberar) {
      await fuente.liberar(aviso.clave).catch((e: unknown) => log(`recordatorios: no se pudo liberar un aviso: ${motivo(e)}`));
    }
  };

  const envios: Promise<void>[] = [];
  for await (const peludo of fuente.peludos()) {
    try {
      const propios = new Map<string, ReminderSettings>();
      for (const uid of new Set(peludo.titulares)) {
        const a = await ajustesDe(uid);
        if (a) propios.set(uid, a);
      }
      for (const aviso of planearAvisos(peludo, propios, now)) {
        const subs = await suscripcionesDe(aviso.uid);
        // nothing to send to yet: not logged, so a browser subscribed later today still gets it
        if (subs.length === 0) continue;
        if (!(await fuente.reservar(aviso.clave, aviso.uid, now))) continue;
        envios.push(entregar(aviso, [...subs]));
        // backpressure: the scan waits while the pushes in flight are at their limit
        await limite.libre();
      }
    } catch (e) {
      resumen.fallos++;
      log(`recordatorios: un peludo no se pudo revisar: ${motivo(e)}`);
    }
    // other requests of the process run between pets
    await ceder();
  }
  await Promise.all(envios);
  return resumen;
}

/** An error for the log: a source's message may name a document path, and pet ids are e-mails. */
function motivo(e: unknown): string {
  if (!(e instanceof Error)) return 'error';
  const texto = e.message.slice(0, 200).replace(/[^\s/"'@]+@[^\s/"']+/g, '<correo>');
  return texto ? `${e.name}: ${texto}` : e.name;
}

/** At most `n` tasks at once, the rest queued in order. */
class Limite {
  private activos = 0;
  private readonly cola: (() => void)[] = [];
  private readonly esperando: (() => void)[] = [];
  constructor(private readonly n: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    // a finishing task hands its slot straight to the next in line
    if (this.activos >= this.n) await new Promise<void>((r) => this.cola.push(r));
    else this.activos++;
    try {
      return await task();
    } finally {
      const siguiente = this.cola.shift();
      if (siguiente) siguiente();
      else {
        this.activos--;
        for (const r of this.esperando.splice(0)) r();
      }
    }
  }

  /** Resolves once a slot is free and nobody waits for one. */
  libre(): Promise<void> {
    if (this.activos < this.n && this.cola.length === 0) return Promise.resolve();
    return new Promise<void>((r) => this.esperando.push(r));
  }
}
