/**
 * What the vaccination card and the deworming history have in common, as pure functions: the
 * ordering of the delivered entries, the grouping into what each screen shows, the validity
 * badge and its colour, and the content of each card. The screens only draw the result.
 */
import { ESTADO, type RecordEntry, type TreatmentRecord } from '../../shared/store-layout';
import { calculoVigencia, fechaCorta, sortByKey, VIGENCIA, type Vigencia } from '../../shared/calculos';
import { costoTexto } from '../shared-ui/costo';
import type { ChosenEntry } from './cadena';

/** An entry as the screens hold it: the stored fields plus the validity, in memory only. */
export type EntradaVista = RecordEntry<TreatmentRecord & { Vigencia: Vigencia }>;

/**
 * The delivered entries sorted ascending by application date (stable: equal dates keep the
 * store's order), each with its validity as of `now`. The delivered list is left untouched.
 */
export function ordenarEntradas(entries: readonly RecordEntry<TreatmentRecord>[], now: number = Date.now()): EntradaVista[] {
  const vista = entries.map((e) => ({ v_id: e.v_id, datavac: { ...e.datavac, Vigencia: calculoVigencia(e.datavac.Proxima_Aplicacion, now) } }));
  return sortByKey(vista, 'Fecha_de_Aplicacion');
}

/** From the end of the sorted list to its start: the latest application date first. */
const ultimasPrimero = (list: readonly EntradaVista[]) => [...list].reverse();

export interface GruposVacunas {
  /** "Last" with a booster, latest first. */
  conRefuerzo: EntradaVista[];
  /** "Last" without a booster, latest first. */
  sinRefuerzo: EntradaVista[];
  /** Types never registered, in the sorted order. */
  noRegistra: EntradaVista[];
  /** "Old", latest first (after the heading "ANTERIORES"). */
  anteriores: EntradaVista[];
}

/**
 * The vaccination card's four groups. "Registra" entries show nowhere; every treatment entry
 * shows somewhere, so two "Last" of one type (left by two phones at once) both stay on the card.
 */
export function agruparVacunas(sorted: readonly EntradaVista[]): GruposVacunas {
  const latest = ultimasPrimero(sorted);
  const de = (grupo: GrupoVacuna) => latest.filter((e) => (e.datavac.Estado === ESTADO.last || e.datavac.Estado === ESTADO.old) && grupoVacuna(e) === grupo);
  return {
    conRefuerzo: de('conRefuerzo'),
    sinRefuerzo: de('sinRefuerzo'),
    noRegistra: sorted.filter((e) => e.datavac.Estado === ESTADO.noRegistra),
    anteriores: de('anterior'),
  };
}

export type GrupoVacuna = 'conRefuerzo' | 'sinRefuerzo' | 'anterior';

/** The group of the vaccination card a treatment entry ("Last" or "Old") shows in. */
export function grupoVacuna(e: EntradaVista): GrupoVacuna {
  if (e.datavac.Estado !== ESTADO.last) return 'anterior';
  return e.datavac.Sin_Refuerzo === true ? 'sinRefuerzo' : 'conRefuerzo';
}

/**
 * The validity the vaccination card states for a treatment entry: its badge, or "Anterior" for an
 * entry the card lists under "ANTERIORES" (a later one replaced it); null where the card shows none.
 */
export function vigenciaVacuna(e: EntradaVista): Badge | null {
  const grupo = grupoVacuna(e);
  return grupo === 'anterior' ? BADGE_ANTERIOR : tarjetaVacuna(e, grupo).badge;
}

export interface SeccionDesparasitacion {
  /** Current and older entries of the kind together, latest first. */
  entradas: EntradaVista[];
  /** The kind has no treatment but has its initial entry: one "No registra" card. */
  noRegistra: boolean;
}

/** One section of the deworming history ("Interna" or "Externa"). */
export function seccionDesparasitacion(sorted: readonly EntradaVista[], tipo: string): SeccionDesparasitacion {
  const of = sorted.filter((e) => e.datavac.Tipo === tipo);
  const entradas = ultimasPrimero(of.filter((e) => e.datavac.Estado === ESTADO.last || e.datavac.Estado === ESTADO.old));
  const inicial = of.some((e) => e.datavac.Estado === ESTADO.noRegistra || e.datavac.Estado === ESTADO.registra);
  return { entradas, noRegistra: entradas.length === 0 && inicial };
}

export interface Badge {
  readonly texto: string;
  /** An Ionic colour name. */
  readonly color: string;
}

const COLOR_VIGENCIA: Partial<Record<string, string>> = {
  [VIGENCIA.bien]: 'success',
  [VIGENCIA.proxima]: 'warning',
  [VIGENCIA.vencida]: 'danger',
};

/** The validity badge: "Bien", "Próxima a vencerse" or "Vencida" in its colour; none otherwise. */
export function badgeVigencia(vigencia: string): Badge | null {
  const color = COLOR_VIGENCIA[vigencia];
  return color ? { texto: vigencia, color } : null;
}

export const BADGE_NO_REGISTRA: Badge = { texto: 'No registra', color: 'dark' };
const BADGE_SIN_REFUERZO: Badge = { texto: 'No Requiere/No programado', color: 'medium' };
/** Not drawn on the card (its heading says it); the summary's tables, which have no such heading, show it. */
const BADGE_ANTERIOR: Badge = { texto: 'Anterior', color: 'medium' };

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

/** What one card shows, ready to draw. */
export interface Tarjeta {
  readonly id: string;
  /** null: the card has no title at all (the deworming "No registra" card). */
  readonly titulo: string | null;
  readonly badge: Badge | null;
  readonly subtitulo: { readonly texto: string; readonly negrita: boolean } | null;
  /** Label and value, shown with one blank between them. */
  readonly lineas: readonly { readonly label: string; readonly valor: string }[];
  /** What the trash icon deletes; null: the card has none. */
  readonly eliminar: ChosenEntry | null;
}

export type TipoTarjetaVacuna = GrupoVacuna | 'noRegistra';

function cuerpo(e: EntradaVista, fechaLabel: string) {
  return [
    { label: fechaLabel, valor: fechaCorta(e.datavac.Fecha_de_Aplicacion) },
    { label: 'Lugar donde se aplicó:', valor: texto(e.datavac.Lugar) },
    { label: 'Costo:', valor: costoTexto(e.datavac.Costo) },
  ];
}

const elegida = (e: EntradaVista): ChosenEntry => ({ v_id: e.v_id, Estado: e.datavac.Estado, Tipo: e.datavac.Tipo });
const proxima = (e: EntradaVista) => `Proxima Aplicación: ${fechaCorta(e.datavac.Proxima_Aplicacion)}`;

/** A card of the vaccination card, by its group. */
export function tarjetaVacuna(e: EntradaVista, tipo: TipoTarjetaVacuna): Tarjeta {
  const base = { id: e.v_id, titulo: texto(e.datavac.Tipo) };
  switch (tipo) {
    case 'conRefuerzo':
      return {
        ...base,
        badge: badgeVigencia(e.datavac.Vigencia),
        subtitulo: { texto: proxima(e), negrita: true },
        lineas: cuerpo(e, 'Fecha de aplicación:'),
        eliminar: elegida(e),
      };
    case 'sinRefuerzo':
      return {
        ...base,
        badge: e.datavac.Vigencia === VIGENCIA.bien ? BADGE_SIN_REFUERZO : null,
        subtitulo: null,
        lineas: cuerpo(e, 'Fecha de aplicación:'),
        eliminar: elegida(e),
      };
    case 'noRegistra':
      return { ...base, badge: BADGE_NO_REGISTRA, subtitulo: null, lineas: [], eliminar: null };
    case 'anterior':
      return { ...base, badge: null, subtitulo: { texto: proxima(e), negrita: false }, lineas: cuerpo(e, 'Fecha de Aplicación:'), eliminar: elegida(e) };
  }
}

/** A card of the deworming history: titled by the product, with its validity badge, current or older. */
export function tarjetaDesparasitacion(e: EntradaVista): Tarjeta {
  return {
    id: e.v_id,
    titulo: texto(e.datavac.Producto),
    badge: badgeVigencia(e.datavac.Vigencia),
    subtitulo: { texto: proxima(e), negrita: true },
    lineas: cuerpo(e, 'Fecha de aplicación:'),
    eliminar: elegida(e),
  };
}

/** The deworming history's card for a kind never registered: no title, only the badge. */
export function tarjetaDespNoRegistra(tipo: string): Tarjeta {
  return { id: `no-registra-${tipo}`, titulo: null, badge: BADGE_NO_REGISTRA, subtitulo: null, lineas: [], eliminar: null };
}
