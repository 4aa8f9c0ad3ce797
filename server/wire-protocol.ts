/**
 * The server's side of the socket protocol of wire.ts: client frames parsed into a checked shape
 * (the app's frames.ts does the same for server frames), and server frames encoded as JSON text.
 * Paths, ids and field values are checked later by the store core; here only the frame's shape.
 */
import type { ServerFrame } from '../src/shared/wire';

/** A client frame the store acts on, in the order it came. */
export type ClientRequest =
  | { t: 'write'; op: 'set' | 'add' | 'update' | 'delete'; w: number; path: unknown; docId: unknown; fields: unknown }
  | { t: 'sub'; id: number; kind: unknown; path: unknown }
  | { t: 'unsub'; id: number }
  /** A frame answered with an error frame in its turn (it changes nothing). */
  | { t: 'bad'; answer: string };

/** What one incoming socket message is: a request, a ping, or an error answered at once. */
export type Incoming = { t: 'request'; request: ClientRequest } | { t: 'ping' } | { t: 'refuse'; answer: string };

const WRITE_OPS = new Set(['set', 'add', 'update', 'delete']);

const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Parses one socket message (text or binary) of an untrusted client. */
export function parseClientMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): Incoming {
  if (isBinary) return { t: 'refuse', answer: encode.error('invalid-argument', 'Se esperan tramas de texto JSON') };
  let frame: unknown;
  try {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    frame = JSON.parse(buf.toString('utf8'));
  } catch {
    return { t: 'refuse', answer: encode.error('invalid-argument', 'Trama JSON mal formada') };
  }
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as { t?: unknown }).t !== 'string') {
    return { t: 'refuse', answer: encode.error('invalid-argument', 'Trama sin tipo') };
  }
  const f = frame as Record<string, unknown>;
  const t = f['t'] as string;
  if (t === 'ping') return { t: 'ping' };
  return { t: 'request', request: toRequest(t, f) };
}

function toRequest(t: string, f: Record<string, unknown>): ClientRequest {
  if (WRITE_OPS.has(t)) {
    const w = f['w'];
    if (!isSafeInt(w)) return { t: 'bad', answer: encode.error('invalid-argument', 'Escritura sin número "w"') };
    return { t: 'write', op: t as 'set', w, path: f['path'], docId: f['docId'], fields: f['fields'] };
  }
  if (t === 'sub') {
    const id = f['id'];
    if (!isSafeInt(id)) return { t: 'bad', answer: encode.error('invalid-argument', 'sub sin "id"') };
    return { t: 'sub', id, kind: f['kind'], path: f['path'] };
  }
  if (t === 'unsub') {
    const id = f['id'];
    if (!isSafeInt(id)) return { t: 'bad', answer: encode.error('invalid-argument', 'unsub sin "id"') };
    return { t: 'unsub', id };
  }
  return { t: 'bad', answer: encode.error('invalid-argument', `Tipo de trama desconocido: ${t.slice(0, 40)}`) };
}

/**
 * Server frames as text. Stored fields are already JSON text and go in as they are; a change
 * sent to many watchers is encoded once as its tail, and each watcher's frame is its id and that
 * tail (see docFrame, deltaFrame).
 */
export const encode = {
  hello: (uid: string | null) => JSON.stringify({ t: 'hello', uid } satisfies ServerFrame),
  pong: '{"t":"pong"}',
  ack: (w: number) => `{"t":"ack","w":${w}}`,
  nack: (w: number, code: string, message: string) => JSON.stringify({ t: 'nack', w, code, message } satisfies ServerFrame),
  suberr: (id: number, code: string, message: string) => JSON.stringify({ t: 'suberr', id, code, message } satisfies ServerFrame),
  error: (code: string, message: string) => JSON.stringify({ t: 'error', code, message } satisfies ServerFrame),
  /** The tail of a document frame: the document's state after a change (null: absent). */
  docTail: (fields: string | null) => (fields === null ? ',"exists":false}' : `,"exists":true,"fields":${fields}}`),
  /** The tail of a collection delta of one document (null fields: removed). */
  deltaTail: (docId: string, fields: string | null) => `,"changes":[{"id":${JSON.stringify(docId)},"fields":${fields ?? 'null'}}]}`,
  docFrame: (id: number, tail: string) => `{"t":"doc","id":${id}${tail}`,
  deltaFrame: (id: number, tail: string) => `{"t":"delta","id":${id}${tail}`,
  /** One document of a collection snapshot. */
  colEntry: (docId: string, fields: string) => `{"id":${JSON.stringify(docId)},"fields":${fields}}`,
  colFrame: (id: number, entries: string[]) => `{"t":"col","id":${id},"docs":[${entries.join(',')}]}`,
};
