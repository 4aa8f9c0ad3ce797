/**
 * Pure helpers of the latency-compensated views: value equality, copies, and the
 * application of pending local writes over the server's state.
 */
import { Timestamp, type DocEntry, type DocSnapshot, type StoreFields, type StoreValue } from '../../../shared/ports';

/** Deep equality of stored values; maps compare without regard to key order. */
export function sameValue(a: StoreValue | undefined, b: StoreValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !sameValue(a[k], b[k])) return false;
  }
  return true;
}

/** A private copy for one subscriber, so that a screen changing what it got cannot change our state. */
export function copyFields(f: StoreFields): StoreFields {
  return copyValue(f) as StoreFields;
}

function copyValue(v: StoreValue): StoreValue {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v; // Timestamp is immutable
  if (Array.isArray(v)) return v.map(copyValue);
  const out: StoreFields = {};
  for (const k of Object.keys(v)) out[k] = copyValue(v[k]);
  return out;
}

export type PendingOp =
  { readonly op: 'set'; readonly fields: StoreFields } | { readonly op: 'update'; readonly fields: StoreFields } | { readonly op: 'delete' };

/** A document's state (null = absent) after the pending writes, in the order they were issued. */
export function applyPending(server: StoreFields | null, ops: readonly PendingOp[] | undefined): StoreFields | null {
  let state = server;
  if (!ops) return state;
  for (const p of ops) {
    if (p.op === 'set') state = p.fields;
    else if (p.op === 'delete') state = null;
    else if (state !== null) state = { ...state, ...p.fields }; // update: top-level fields, only if it exists
  }
  return state;
}

export function sameDocView(a: DocSnapshot, b: DocSnapshot): boolean {
  if (a.exists !== b.exists || a.id !== b.id) return false;
  return !a.exists || sameValue(a.fields, b.fields as StoreFields);
}

export function sameColView(a: readonly DocEntry[], b: readonly DocEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].id !== b[i].id || !sameValue(a[i].fields, b[i].fields)) return false;
  }
  return true;
}

export function copyDocView(v: DocSnapshot): DocSnapshot {
  return v.exists ? { id: v.id, exists: true, fields: copyFields(v.fields) } : v;
}

export function copyColView(v: readonly DocEntry[]): DocEntry[] {
  return v.map((e) => ({ id: e.id, fields: copyFields(e.fields) }));
}
