/**
 * The treatment status chain, for vaccinations and dewormings alike: per pet and type one current
 * entry ("Last"), any number of older ones ("Old"), and the type's initial entry ("No Registra" /
 * "Registra") telling whether the type has any treatment at all.
 *
 * Both rules are pure: from the entries as the screen holds them and the user's choice they give
 * the writes to issue, in order. On a chain that keeps its invariants they give exactly the
 * writes of the plain rules (one add or delete and at most one status change). On a chain that
 * two phones changed at once (two "Last" of a type, an initial entry out of step) they also put
 * that type back in order, so the next add or delete of a type always leaves it sound.
 */
import { ESTADO, type Estado, type RecordEntry, type TreatmentRecord } from '../../shared/store-layout';

/** What the store is asked to do, in order. `add` creates the new treatment under an automatic id. */
export type TreatmentWrite =
  | { readonly op: 'update'; readonly id: string; readonly Estado: Estado }
  | { readonly op: 'add'; readonly fields: TreatmentRecord }
  | { readonly op: 'delete'; readonly id: string };

/** An entry as delivered: its id and at least the two fields the chain looks at. */
export type ChainEntry = RecordEntry<Pick<TreatmentRecord, 'Tipo' | 'Estado' | 'Fecha_de_Aplicacion'>>;

/** The new treatment's stored fields, everything but its status (which the add rule decides). */
export type NewTreatment = Omit<TreatmentRecord, 'Estado'>;

/** The entry the user chose to delete, as its card carries it. */
export interface ChosenEntry {
  readonly v_id: string;
  readonly Estado: string;
  readonly Tipo: string;
}

const isTreatment = (e: ChainEntry) => e.datavac.Estado === ESTADO.last || e.datavac.Estado === ESTADO.old;
const isInitial = (e: ChainEntry) => e.datavac.Estado === ESTADO.noRegistra || e.datavac.Estado === ESTADO.registra;
const dateOf = (e: ChainEntry) => (typeof e.datavac.Fecha_de_Aplicacion === 'string' ? e.datavac.Fecha_de_Aplicacion : '');

/**
 * The current entry among a type's treatment entries given in ascending date order (equal dates
 * in the store's order): the latest date; among equal latest dates the one already "Last" if any,
 * otherwise the one that comes later.
 */
function currentOf(ascending: readonly ChainEntry[]): ChainEntry | null {
  let best: ChainEntry | null = null;
  for (const e of ascending) {
    if (best === null || dateOf(e) > dateOf(best)) best = e;
    else if (dateOf(e) === dateOf(best) && !(best.datavac.Estado === ESTADO.last && e.datavac.Estado !== ESTADO.last)) best = e;
  }
  return best;
}

/** Stable ascending sort by application date, compared as texts. */
function byDate(entries: readonly ChainEntry[]): ChainEntry[] {
  return [...entries].sort((a, b) => (dateOf(a) < dateOf(b) ? -1 : dateOf(b) < dateOf(a) ? 1 : 0));
}

/**
 * The status changes that make `current` the type's one "Last" (null: the type has no treatment
 * left), in the order they are issued: initial entries first, then the promotion, then the
 * demotions.
 */
function statusWrites(typeEntries: readonly ChainEntry[], current: ChainEntry | null): TreatmentWrite[] {
  const initial: TreatmentWrite[] = [];
  const promote: TreatmentWrite[] = [];
  const demote: TreatmentWrite[] = [];
  const wanted = current === null ? ESTADO.noRegistra : ESTADO.registra;
  for (const e of typeEntries) {
    if (isInitial(e)) {
      if (e.datavac.Estado !== wanted) initial.push({ op: 'update', id: e.v_id, Estado: wanted });
    } else if (isTreatment(e)) {
      if (e === current && e.datavac.Estado !== ESTADO.last) promote.push({ op: 'update', id: e.v_id, Estado: ESTADO.last });
      if (e !== current && e.datavac.Estado === ESTADO.last) demote.push({ op: 'update', id: e.v_id, Estado: ESTADO.old });
    }
  }
  return [...initial, ...promote, ...demote];
}

/**
 * Add rule: one new entry, "Last" when its application date is on or after the current entry's
 * (or the type has none), else "Old". The type's initial entry turns "Registra" first; a current
 * entry that is overtaken turns "Old" after the new entry is added.
 */
export function reglaAgregar(entries: readonly ChainEntry[], nueva: NewTreatment): TreatmentWrite[] {
  const typeEntries = entries.filter((e) => e.datavac.Tipo === nueva.Tipo);
  const added: ChainEntry = { v_id: '', datavac: { Tipo: nueva.Tipo, Estado: ESTADO.old, Fecha_de_Aplicacion: nueva.Fecha_de_Aplicacion } };
  const existing = currentOf(byDate(typeEntries.filter(isTreatment)));
  // An equal date counts as later: the newest save becomes current.
  const newIsCurrent = existing === null || !(dateOf(added) < dateOf(existing));
  const current = newIsCurrent ? added : existing;
  const writes = statusWrites(typeEntries, current);
  const add: TreatmentWrite = { op: 'add', fields: { ...nueva, Estado: newIsCurrent ? ESTADO.last : ESTADO.old } };
  const firstDemotion = writes.findIndex((w) => w.op === 'update' && w.Estado === ESTADO.old);
  writes.splice(firstDemotion === -1 ? writes.length : firstDemotion, 0, add);
  return writes;
}

/**
 * Delete rule over the list as the screen holds it, sorted ascending by application date (equal
 * dates in the store's order). Deleting an "Old" deletes it; deleting the "Last" first promotes
 * the latest "Old" (the later one among equal dates) or, when none is left, returns the type's
 * initial entry to "No Registra". Initial entries are never deleted: for them nothing is written.
 */
export function reglaEliminar(list: readonly ChainEntry[], chosen: ChosenEntry): TreatmentWrite[] {
  if (chosen.Estado !== ESTADO.last && chosen.Estado !== ESTADO.old) return [];
  const typeEntries = list.filter((e) => e.datavac.Tipo === chosen.Tipo);
  if (!typeEntries.some((e) => e.v_id === chosen.v_id && isTreatment(e))) {
    // Not (or no longer) a treatment entry of this type in the list: delete only what was chosen,
    // never an initial entry of that id.
    return typeEntries.some((e) => e.v_id === chosen.v_id) ? [] : [{ op: 'delete', id: chosen.v_id }];
  }
  const left = typeEntries.filter((e) => e.v_id !== chosen.v_id);
  const current = currentOf(left.filter(isTreatment));
  return [...statusWrites(left, current), { op: 'delete', id: chosen.v_id }];
}

/** What is wrong with a type of a chain, for tests and checks: empty when the three invariants hold. */
export function infracciones(entries: readonly ChainEntry[]): string[] {
  const out: string[] = [];
  const tipos = new Set(entries.map((e) => e.datavac.Tipo));
  for (const tipo of tipos) {
    const of = entries.filter((e) => e.datavac.Tipo === tipo);
    const treatments = of.filter(isTreatment);
    const lasts = treatments.filter((e) => e.datavac.Estado === ESTADO.last);
    for (const i of of.filter(isInitial)) {
      const want = treatments.length === 0 ? ESTADO.noRegistra : ESTADO.registra;
      if (i.datavac.Estado !== want) out.push(`${tipo}: initial entry ${i.v_id} is "${i.datavac.Estado}", not "${want}"`);
    }
    if (treatments.length > 0 && lasts.length !== 1) out.push(`${tipo}: ${lasts.length} "Last" entries`);
    for (const last of lasts) {
      for (const old of treatments) {
        if (old.datavac.Estado === ESTADO.old && dateOf(old) > dateOf(last)) {
          out.push(`${tipo}: "Old" ${old.v_id} (${dateOf(old)}) is later than "Last" ${last.v_id} (${dateOf(last)})`);
        }
      }
    }
  }
  return out;
}
