/**
 * The embedded backend's wire format, shared by the server and the app's embedded adapter.
 * One module so that both ends check paths and values by the same rules.
 *
 * Values travel as JSON; a timestamp travels (and exports) as {"__timestamp": "<ISO UTC text>"}.
 *
 * HTTP (JSON bodies; state-changing requests must send Content-Type: application/json):
 *   POST /api/auth/signup        {email, password}  -> {user: {uid, email}}   sets the session cookie
 *   POST /api/auth/signin        {email, password}  -> {user}                 sets the session cookie
 *   POST /api/auth/signout       {}                 -> {}                     clears it
 *   GET  /api/auth/session                          -> {user | null}
 *   POST /api/auth/reset         {email}            -> {}                     sends the reset e-mail
 *   POST /api/auth/reset/confirm {code, password}   -> {}                     used by the reset page
 *   POST /api/cuenta/baja        {password}         -> {seVan, seQuedan}      deletes the signed-in account, clears the cookie
 *   POST /api/cuenta/baja/vista  {email, password}  -> {seVan, seQuedan, token}  the deletion page: what would go (nothing yet)
 *   POST /api/cuenta/baja/confirmar {token}         -> {seVan, seQuedan}      the deletion page: deletes (the token once, 10 minutes)
 *   PUT  /api/storage/o/<encodeURIComponent(name)>  raw bytes, Content-Type of the photo -> {}
 *   GET  /api/storage/o/<encodeURIComponent(name)>/url -> {url}
 *   GET  /files/<encodeURIComponent(name)>?token=<t>  the object's bytes: the token names them, the session must hold the pet
 *   GET  /api/enlaces/<token>                       -> {Vence, Datos_al, Resumen} what a live read-only link shows
 *   GET  /api/enlaces/<token>/foto                  the pet's photo, while the link lives (no session needed)
 *   GET  /api/push/clave                            -> {clave}  the VAPID public key (base64url); 503 when push is off
 *   GET  /api/calendario                            -> {activo} whether the account has a calendar address
 *   POST /api/calendario {}                         -> {url}    a new calendar address (the old one stops working)
 *   GET  /calendario/<token>.ics                    the account's dates as text/calendar (the token is the access right)
 * Failures: an HTTP status and {error: {code, message}}; auth failures carry "auth/..." codes,
 * the others a StoreErrorCode: 400 invalid-argument (also 405 wrong method, 415 missing or non-JSON
 * Content-Type), 401 unauthenticated, 403 permission-denied (also a foreign Origin header),
 * 404 not-found, 413 resource-exhausted (JSON body over 1 MiB, upload over the limit),
 * 429 resource-exhausted / auth/too-many-requests. Reset confirm with a used or expired code:
 * auth/invalid-action-code. The storage url is absolute, built from the request's Host.
 * Signing in or up with a session cookie already present ends that older session.
 *
 * WebSocket /api/ws (the session cookie authenticates the upgrade; a foreign Origin gets 403).
 * Frames are JSON texts. The first server frame is hello; a socket without a session stays open
 * and every watch or write on it is refused with "unauthenticated". The server handles one
 * socket's frames in order (answers come in the order of the frames); for every committed write
 * it sends the resulting watch messages to all sockets (the writer's too) before the writer's ack.
 * A write that changes nothing (same fields, delete of a missing doc) sends no watch frames.
 * When the socket's session ends (sign-out, password reset, expiry) the server closes it with
 * code 4001. Frames over MAX_FRAME_BYTES close the socket (1009); MAX_FRAME_BYTES bounds what
 * the client sends: a `col` snapshot may be longer, up to 4 MiB; the watch of a larger collection
 * gets a suberr "resource-exhausted". A write past the account's byte quota gets a nack
 * "resource-exhausted" (a photo upload past it, 413).
 */
import { byteLength, checkId, MAX_ID_BYTES } from './ids';
import { StoreError, Timestamp, type StoreFields, type StoreValue } from './ports';

export const WS_PATH = '/api/ws';
export const SESSION_COOKIE = 'kanuvi_session';

/** Largest frame either side accepts (a whole document plus framing). */
export const MAX_FRAME_BYTES = 1_100_000;
/** Largest encoded document, as the hosted store allows. */
export const MAX_DOC_BYTES = 1_048_576;
export const MAX_PATH_SEGMENTS = 100;
export const MAX_DEPTH = 20;

// ---- client -> server
export type ClientFrame =
  | { t: 'sub'; id: number; kind: 'doc' | 'col'; path: string }
  | { t: 'unsub'; id: number }
  | { t: 'set'; w: number; path: string; fields: WireFields }
  | { t: 'add'; w: number; path: string; docId: string; fields: WireFields }
  | { t: 'update'; w: number; path: string; fields: WireFields }
  | { t: 'delete'; w: number; path: string }
  | { t: 'ping' };

// ---- server -> client
export interface WireDoc {
  id: string;
  fields: WireFields;
}
/** A collection change: fields null means the document was removed. */
export interface WireChange {
  id: string;
  fields: WireFields | null;
}
export type ServerFrame =
  | { t: 'hello'; uid: string | null }
  | { t: 'doc'; id: number; exists: boolean; fields?: WireFields }
  | { t: 'col'; id: number; docs: WireDoc[] }
  | { t: 'delta'; id: number; changes: WireChange[] }
  | { t: 'suberr'; id: number; code: string; message: string }
  | { t: 'ack'; w: number }
  | { t: 'nack'; w: number; code: string; message: string }
  | { t: 'error'; code: string; message: string }
  | { t: 'pong' };

export type WireValue = string | number | boolean | null | { __timestamp: string } | WireValue[] | WireFields;
export interface WireFields {
  [field: string]: WireValue;
}

const TS_KEY = '__timestamp';
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const RESERVED_NAME = /^__.*__$/;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

// ---- paths

/** Splits and checks a path; kind tells whether it must name a document or a collection. */
export function parsePath(path: unknown, kind: 'doc' | 'col'): string[] {
  if (typeof path !== 'string') throw invalid('Ruta inválida');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) throw invalid('Ruta demasiado profunda');
  for (const s of segments) checkId(s);
  const isDoc = segments.length % 2 === 0;
  if (kind === 'doc' && !isDoc) throw invalid(`"${path}" no es la ruta de un documento`);
  if (kind === 'col' && isDoc) throw invalid(`"${path}" no es la ruta de una colección`);
  return segments;
}

/** Parent collection path and id of a document path (already checked). */
export function splitDocPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

// ---- values

/** App value -> wire value, checking types, names, depth and size. */
export function encodeFields(fields: StoreFields): WireFields {
  const out = encodeValue(fields, 0, 'campos');
  if (out === null || typeof out !== 'object' || Array.isArray(out)) throw invalid('Los campos deben ser un mapa');
  return out as WireFields;
}

function encodeValue(v: unknown, depth: number, where: string): WireValue {
  if (depth > MAX_DEPTH) throw invalid(`Valor demasiado anidado en ${where}`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v as WireValue;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Número no finito en ${where}`);
    return v;
  }
  if (v instanceof Timestamp) return { [TS_KEY]: v.toISOString() };
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, depth + 1, `${where}[${i}]`));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: WireFields = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      checkFieldName(k, where);
      if (x === undefined) throw invalid(`Valor indefinido en ${where}.${k}`);
      out[k] = encodeValue(x, depth + 1, `${where}.${k}`);
    }
    return out;
  }
  throw invalid(`Tipo de valor no admitido en ${where}`);
}

function checkFieldName(k: string, where: string): void {
  if (k.length === 0) throw invalid(`Nombre de campo vacío en ${where}`);
  if (RESERVED_NAME.test(k) || k === TS_KEY) throw invalid(`Nombre de campo reservado en ${where}: "${k}"`);
  if (byteLength(k) > MAX_ID_BYTES) throw invalid(`Nombre de campo demasiado largo en ${where}`);
}

/** Wire value (untrusted JSON) -> app value. Throws invalid-argument on anything else. */
export function decodeFields(raw: unknown): StoreFields {
  const out = decodeValue(raw, 0, 'campos');
  if (out === null || typeof out !== 'object' || Array.isArray(out) || out instanceof Timestamp) {
    throw invalid('Los campos deben ser un mapa');
  }
  return out as StoreFields;
}

/** With `convert` false the value is only checked, and returned as it came (no copy is made). */
function decodeValue(v: unknown, depth: number, where: string, convert = true): StoreValue {
  if (depth > MAX_DEPTH) throw invalid(`Valor demasiado anidado en ${where}`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v as StoreValue;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Número no finito en ${where}`);
    return v;
  }
  if (Array.isArray(v)) {
    if (convert) return v.map((x, i) => decodeValue(x, depth + 1, `${where}[${i}]`));
    for (const x of v) decodeValue(x, depth + 1, where, false);
    return v as StoreValue;
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const obj = v as Record<string, unknown>;
    if (TS_KEY in obj) {
      const text = obj[TS_KEY];
      if (Object.keys(obj).length !== 1 || typeof text !== 'string' || !ISO_UTC.test(text) || Number.isNaN(Date.parse(text))) {
        throw invalid(`Timestamp inválido en ${where}`);
      }
      return convert ? Timestamp.fromMillis(Date.parse(text)) : (v as StoreValue);
    }
    const out: StoreFields = {};
    for (const k in obj) {
      checkFieldName(k, where);
      const x = decodeValue(obj[k], depth + 1, convert ? `${where}.${k}` : where, convert);
      if (convert) out[k] = x;
    }
    return convert ? out : (v as StoreValue);
  }
  throw invalid(`Tipo de valor desconocido en ${where}`);
}

/** Checks an untrusted wire map without converting it (the server stores wire form as it is). */
export function checkWireFields(raw: unknown): WireFields {
  return checkedWire(raw).fields;
}

/** Checks an untrusted wire map and gives its JSON text (as stored) and that text's bytes. */
export function checkedWire(raw: unknown): { fields: WireFields; text: string; bytes: number } {
  try {
    const out = decodeValue(raw, 0, 'campos', false);
    if (out === null || typeof out !== 'object' || Array.isArray(out) || TS_KEY in out) throw invalid('Los campos deben ser un mapa');
  } catch (err) {
    // checked again the slow way, for a message that names the place
    decodeFields(raw);
    throw err;
  }
  const text = JSON.stringify(raw);
  const bytes = byteLength(text);
  if (bytes > MAX_DOC_BYTES) throw invalid('Documento demasiado grande');
  return { fields: raw as WireFields, text, bytes };
}
