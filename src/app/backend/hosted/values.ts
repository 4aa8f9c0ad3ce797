/**
 * Field values between the app's form (ports.ts) and the Firestore SDK's. Only timestamps differ;
 * they are converted at any depth inside maps and lists.
 */
import { Timestamp as FsTimestamp, type DocumentData } from 'firebase/firestore';
import { Timestamp, type StoreFields, type StoreValue } from '../../../shared/ports';

export function toFirestoreFields(fields: StoreFields): DocumentData {
  return toFirestoreValue(fields) as DocumentData;
}

function toFirestoreValue(v: unknown): unknown {
  if (v instanceof Timestamp) return FsTimestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x);
    return out;
  }
  // Anything else goes as it is; the SDK rejects what the store cannot hold (undefined, functions, ...).
  return v;
}

export function fromFirestoreFields(data: DocumentData): StoreFields {
  return fromFirestoreValue(data) as StoreFields;
}

function fromFirestoreValue(v: unknown): StoreValue {
  // The store keeps microseconds; the app's timestamps keep milliseconds.
  if (v instanceof FsTimestamp) return Timestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (isPlainMap(v)) {
    const out: StoreFields = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestoreValue(x);
    return out;
  }
  // Strings, numbers, booleans, null; kinds this app never writes (references, bytes, points) pass unchanged.
  return v as StoreValue;
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
