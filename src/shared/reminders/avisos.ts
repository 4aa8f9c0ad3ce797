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
import { numeroDeDia, partesEnZona } from '../dias';
import { DIAS_ANTICIPACION, MAX_SUSCRIPCIONES, masNuevaPrimero, type ReminderSettings, type WebPushRecord } from '../store-layout';
import { fechaCorta } from '../calculos';
import type { EnvioPush, FallosSuscripcion, FuenteDeAvisos, PeludoParaAvisos, ResultadoPush } from './avisos-fuente';
import { CLASE, cuandoTexto, diaDeFecha, nombreVencimiento, vencimientos, type Vencimiento } from './vencimientos';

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
  const week = Math.ceil((numeroDeDia({ y, m: d.getUTCMonth() + 1, d: d.getUTCDate() }) - numeroDeDia({ y, m: 1, d: 1 }) + 1) / 7);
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
    const hoyDia = numeroDeDia({ y: hoy.year, m: hoy.month, d: hoy.day });
    const hora = typeof a.Hora === 'number' ? a.Hora : 0;
    if (hoy.hour < hora) continue;
    const elegidos = new Set<number>((Array.isArray(a.Dias) ? (a.Dias as number[]) : []).filter((d) => (DIAS_ANTICIPACION as readonly number[]).includes(d)));
    if (elegidos.size === 0 && a.Semanal !== true) continue;
    items ??= vencimientos([peludo.registros], now);
    for (const item of items) {
      const dia = diaDeFecha(item.fecha, zona);
      if (dia === null) continue;
      const dias = dia - hoyDia;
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
  /** Subscriptions removed: gone at their push service, failing for a day, or past the account's cap. */
  quitadas: number;
  /** Pushes that failed, and pets the source could not read. */
  fallos: number;
  /** Pushes held back from a subscription still waiting out its retry delay. */
  aplazados: number;
  /** The scan's first error of the source (never a push's), without e-mails: the one reason the summary line gives. */
  error?: string;
}

export interface OpcionesEnvio {
  /** Pushes in flight at once, all accounts together. */
  concurrencia?: number;
  /** Pushes in flight at once for one account: the other slots stay free for everyone else. */
  porCuenta?: number;
  /** Milliseconds a push may take before it counts as failed and its slot goes to the next one. */
  plazoMs?: number;
  /** Pushes planned but not yet started before the scan waits for them (a memory bound). */
  enCola?: number;
}

/** The first retry delay of a failing subscription; it doubles with each failure, up to the most. */
export const REINTENTO_MS = 15 * 60_000;
export const REINTENTO_MAX_MS = 4 * 3600_000;
/** A subscription failing for this long is dropped: its browser is most likely gone for good. */
export const FALLANDO_HASTA_QUITAR_MS = 24 * 3600_000;

/**
 * What one more failure at `now` makes of a subscription's run of failures: the next try after a
 * growing delay (never past the day's end, so the last try falls on it), or 'quitar' once a
 * failure comes a day or more after the first.
 */
export function trasFallo(antes: FallosSuscripcion | null | undefined, now: number): FallosSuscripcion | 'quitar' {
  if (antes && now - antes.desde >= FALLANDO_HASTA_QUITAR_MS) return 'quitar';
  const desde = antes?.desde ?? now;
  const intentos = (antes?.intentos ?? 0) + 1;
  const espera = Math.min(REINTENTO_MS * 2 ** (intentos - 1), REINTENTO_MAX_MS);
  return { desde, intentos, siguiente: Math.min(now + espera, desde + FALLANDO_HASTA_QUITAR_MS) };
}

/** The one line a scan leaves in the log: counts, and the first error's reason. No endpoint, key or pet id. */
export function lineaResumen(r: ResumenEnvio): string {
  const linea = `recordatorios: ${r.enviados} enviados, ${r.quitadas} suscripciones quitadas, ${r.fallos} fallos, ${r.aplazados} aplazados`;
  return r.error ? `${linea}; ${r.error}` : linea;
}

const ceder = () => new Promise<void>((resolve) => setImmediate(resolve));
/** While pushes are in flight, the scan yields after this many pets or milliseconds, whichever comes first. */
const PELUDOS_POR_TANDA = 50;
const TANDA_MS = 10;

/** One subscription as a scan sees it. */
interface Destino {
  readonly uid: string;
  readonly id: string;
  readonly sub: WebPushRecord;
  fallos: FallosSuscripcion | null;
  quitada: boolean;
  /** It failed in this scan already: its other pushes of the scan are held back. */
  caida: boolean;
  /** A push to it under way: the next one waits for its outcome. */
  enCurso: Promise<unknown> | null;
}

/** One reminder on its way to a holder's subscriptions. */
interface Entrega {
  readonly aviso: Aviso;
  readonly payload: string;
  pendientes: number;
  llego: boolean;
  fallo: boolean;
}

/**
 * One scan: every pet's due reminders, each reserved in the sent log before it is sent, to every
 * browser subscription of its holder (the newest MAX_SUSCRIPCIONES; older ones are removed).
 *
 * Delivery is at most once: the reservation is committed before the push goes out, so a crash
 * between the two loses that one reminder rather than sending it twice after the restart. When
 * no subscription took it (every push failed, say the push service was down), the reservation is
 * released, if the source can, so a later scan tries again; a partial delivery keeps it.
 *
 * A subscription that fails waits a growing delay before it is tried again and is dropped after
 * a day of failures; a push service's 404 or 410 drops it at once. Pushes are shared out between
 * accounts in turn, a few in flight per account, each with a deadline: an account whose browsers
 * are slow or broken holds a couple of slots for a few seconds, never the others' reminders.
 */
export async function enviarAvisos(fuente: FuenteDeAvisos, push: EnvioPush, now: number, opciones: OpcionesEnvio = {}): Promise<ResumenEnvio> {
  const resumen: ResumenEnvio = { enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 };
  const anotarError = (que: string, e: unknown) => {
    resumen.error ??= `${que}: ${motivo(e)}`;
  };
  const ajustes = new Map<string, ReminderSettings | null>();
  const destinos = new Map<string, Promise<Destino[]>>();
  const reparto = new Reparto(Math.max(1, opciones.concurrencia ?? 16), Math.max(1, opciones.porCuenta ?? 2), Math.max(1, opciones.enCola ?? 50_000));
  const plazoMs = opciones.plazoMs ?? 5_000;

  const ajustesDe = async (uid: string) => {
    if (!ajustes.has(uid)) ajustes.set(uid, await fuente.ajustes(uid));
    return ajustes.get(uid) ?? null;
  };

  const quitar = async (d: Destino) => {
    if (d.quitada) return;
    d.quitada = true;
    resumen.quitadas++;
    await fuente.quitarSuscripcion(d.uid, d.id).catch((e: unknown) => anotarError('no se pudo quitar una suscripción', e));
  };

  /** The account's subscriptions, read once a scan: the newest kept, any past the cap removed (stored before there was one). */
  const destinosDe = (uid: string) => {
    let p = destinos.get(uid);
    if (!p) {
      p = (async () => {
        const todas = [...(await fuente.suscripciones(uid))]
          .sort((a, b) => masNuevaPrimero({ id: a.id, Creada: a.sub.Creada }, { id: b.id, Creada: b.sub.Creada }))
          .map((s): Destino => ({ uid, id: s.id, sub: s.sub, fallos: s.fallos ?? null, quitada: false, caida: false, enCurso: null }));
        for (const d of todas.slice(MAX_SUSCRIPCIONES)) await quitar(d);
        return todas.slice(0, MAX_SUSCRIPCIONES);
      })();
      destinos.set(uid, p);
    }
    return p;
  };

  const terminar = async (entrega: Entrega) => {
    if (--entrega.pendientes > 0) return;
    if (!entrega.llego && entrega.fallo && fuente.liberar) {
      await fuente.liberar(entrega.aviso.clave).catch((e: unknown) => anotarError('no se pudo liberar un aviso', e));
    }
  };

  const enviarA = async (entrega: Entrega, d: Destino) => {
    // one push at a time to a subscription, so a failing one is tried once a scan
    while (d.enCurso) await d.enCurso;
    // it failed or went earlier in this scan: the rest of its pushes wait for its next try
    if (d.quitada || d.caida) {
      if (!d.quitada) resumen.aplazados++;
      entrega.fallo = true;
      return terminar(entrega);
    }
    const envio = conPlazo((signal) => push.enviar(d.sub, entrega.payload, signal), plazoMs);
    d.enCurso = envio;
    const r = await envio;
    d.enCurso = null;
    if (r === 'enviado') {
      resumen.enviados++;
      entrega.llego = true;
      if (d.fallos) {
        d.fallos = null;
        await fuente.anotarFallos(d.uid, d.id, null).catch((e: unknown) => anotarError('no se pudo anotar una suscripción', e));
      }
    } else if (r === 'ya-no-existe') {
      await quitar(d);
    } else {
      resumen.fallos++;
      entrega.fallo = true;
      // two pushes to it in flight at once make one failure of its run, not two
      if (!d.caida && !d.quitada) {
        d.caida = true;
        const despues = trasFallo(d.fallos, now);
        if (despues === 'quitar') await quitar(d);
        else {
          d.fallos = despues;
          await fuente.anotarFallos(d.uid, d.id, despues).catch((e: unknown) => anotarError('no se pudo anotar una suscripción', e));
        }
      }
    }
    return terminar(entrega);
  };

  let seguidos = 0;
  let desde = performance.now();
  for await (const peludo of fuente.peludos()) {
    try {
      const propios = new Map<string, ReminderSettings>();
      for (const uid of new Set(peludo.titulares)) {
        const a = await ajustesDe(uid);
        if (a) propios.set(uid, a);
      }
      for (const aviso of planearAvisos(peludo, propios, now)) {
        const todos = (await destinosDe(aviso.uid)).filter((d) => !d.quitada);
        // nothing to send to yet, or every browser waits out its delay: not logged, so a later
        // scan (a browser subscribed since, a retry that came due) still sends it
        const listos = todos.filter((d) => !d.caida && !(d.fallos && d.fallos.siguiente > now));
        if (listos.length === 0) continue;
        if (!(await fuente.reservar(aviso.clave, aviso.uid, now))) continue;
        resumen.aplazados += todos.length - listos.length;
        const entrega: Entrega = { aviso, payload: payloadDe(aviso), pendientes: listos.length, llego: false, fallo: false };
        for (const d of listos) reparto.poner(aviso.uid, () => enviarA(entrega, d));
        // backpressure: the scan waits while too many pushes are queued
        await reparto.espacio();
      }
    } catch (e) {
      resumen.fallos++;
      anotarError('un peludo no se pudo revisar', e);
    }
    // other requests of the process run between pets. While pushes are in flight each turn of
    // the loop also runs their answers and encrypts the next ones, so the scan then plans a short
    // slice of pets per turn: it reaches the last family's pets while the first ones' pushes go out
    if (!reparto.ocupado() || ++seguidos >= PELUDOS_POR_TANDA || performance.now() - desde >= TANDA_MS) {
      await ceder();
      seguidos = 0;
      desde = performance.now();
    }
  }
  await reparto.vacio();
  return resumen;
}

/** A push that has not answered by the deadline is cut and counts as a failure. */
async function conPlazo(enviar: (signal: AbortSignal) => Promise<ResultadoPush>, ms: number): Promise<ResultadoPush> {
  const corte = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<ResultadoPush>((resolve) => {
    timer = setTimeout(() => {
      corte.abort();
      resolve('fallo');
    }, ms);
  });
  try {
    return await Promise.race([enviar(corte.signal).catch(() => 'fallo' as const), tarde]);
  } finally {
    clearTimeout(timer);
  }
}

/** An error for the log: a source's message may name a document path, and pet ids are e-mails. */
function motivo(e: unknown): string {
  if (!(e instanceof Error)) return 'error';
  const texto = e.message.slice(0, 200).replace(/[^\s/"'@]+@[^\s/"']+/g, '<correo>');
  return texto ? `${e.name}: ${texto}` : e.name;
}

/**
 * Pushes queued per account and started in turn: each free slot goes to the next account in the
 * ring that has work and fewer than `porCuenta` in flight, so an account with thousands of pushes
 * (or slow ones) takes its turn like any other instead of going first.
 */
class Reparto {
  private readonly colas = new Map<string, (() => Promise<void>)[]>();
  /** Accounts with queued pushes, in turn order. */
  private anillo: string[] = [];
  private readonly enVuelo = new Map<string, number>();
  private activos = 0;
  private enCola = 0;
  private esperandoEspacio: (() => void)[] = [];
  private esperandoFin: (() => void)[] = [];

  constructor(
    private readonly n: number,
    private readonly porCuenta: number,
    private readonly maxEnCola: number,
  ) {}

  poner(cuenta: string, tarea: () => Promise<void>): void {
    let cola = this.colas.get(cuenta);
    if (!cola) {
      this.colas.set(cuenta, (cola = []));
      this.anillo.push(cuenta);
    }
    cola.push(tarea);
    this.enCola++;
    this.despachar();
  }

  /** Whether any push is queued or in flight. */
  ocupado(): boolean {
    return this.activos > 0 || this.enCola > 0;
  }

  /** Resolves once the queue is under its bound. */
  espacio(): Promise<void> {
    if (this.enCola < this.maxEnCola) return Promise.resolve();
    return new Promise((r) => this.esperandoEspacio.push(r));
  }

  /** Resolves once every queued push has finished. */
  vacio(): Promise<void> {
    if (this.activos === 0 && this.enCola === 0) return Promise.resolve();
    return new Promise((r) => this.esperandoFin.push(r));
  }

  private despachar(): void {
    while (this.activos < this.n) {
      // at most `n` accounts can be at their own limit, so this looks at few of the ring
      const i = this.anillo.findIndex((c) => (this.enVuelo.get(c) ?? 0) < this.porCuenta);
      if (i < 0) return;
      const cuenta = this.anillo[i];
      const cola = this.colas.get(cuenta)!;
      const tarea = cola.shift()!;
      this.anillo.splice(i, 1);
      if (cola.length) this.anillo.push(cuenta);
      else this.colas.delete(cuenta);
      this.enCola--;
      this.activos++;
      this.enVuelo.set(cuenta, (this.enVuelo.get(cuenta) ?? 0) + 1);
      void tarea()
        .catch(() => undefined)
        .finally(() => this.hecha(cuenta));
    }
  }

  private hecha(cuenta: string): void {
    this.activos--;
    const quedan = (this.enVuelo.get(cuenta) ?? 1) - 1;
    if (quedan) this.enVuelo.set(cuenta, quedan);
    else this.enVuelo.delete(cuenta);
    this.despachar();
    if (this.enCola < this.maxEnCola && this.esperandoEspacio.length) for (const r of this.esperandoEspacio.splice(0)) r();
    if (this.activos === 0 && this.enCola === 0) for (const r of this.esperandoFin.splice(0)) r();
  }
}
