/**
 * Server frames are untrusted: every one is checked for shape before the store acts on it.
 * Field values are decoded (and so checked) by the store with wire.ts's decodeFields.
 */
import type { ServerFrame, WireChange, WireDoc } from '../../../shared/wire';

class FrameError extends Error {}

/**
 * `typeof` gives 'object' for null and arrays too. Letting null through would make the property
 * reads below throw a TypeError, and an array would pass as a set of fields.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses fractions and anything past 2^53 - 1, where two different ids could be rounded to the
 * same number.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The `never` return type lets TypeScript narrow the value after each `if (...) bad(...)`, so the
 * checks need no else branch.
 */
function bad(what: string): never {
  throw new FrameError(`Trama del servidor inválida: ${what}`);
}

function wireDoc(v: unknown): WireDoc {
  if (!isObj(v) || !isText(v['id']) || !isObj(v['fields'])) bad('documento');
  return v as unknown as WireDoc;
}

/**
 * Unlike a full document, a change may have null `fields`, but the key must be there: undefined is
 * refused.
 */
function wireChange(v: unknown): WireChange {
  if (!isObj(v) || !isText(v['id']) || !(v['fields'] === null || isObj(v['fields']))) bad('cambio');
  return v as unknown as WireChange;
}

/** Parses one text frame; throws on anything that is not a frame of wire.ts. */
export function parseServerFrame(text: string): ServerFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    bad('no es JSON');
  }
  if (!isObj(raw) || !isText(raw['t'])) bad('sin tipo');
  const f = raw;
  switch (f['t']) {
    case 'hello':
      if (!(f['uid'] === null || isText(f['uid']))) bad('hello');
      break;
    case 'doc':
      if (!isInt(f['id']) || typeof f['exists'] !== 'boolean') bad('doc');
      // Fields are required only of a document that exists: {"t":"doc","id":3,"exists":false}
      // passes.
      if (f['exists'] && !isObj(f['fields'])) bad('doc sin campos');
      break;
    case 'col':
      if (!isInt(f['id']) || !Array.isArray(f['docs'])) bad('col');
      // Run only for its throw: one bad document refuses the whole frame, so the caller never gets
      // part of a list.
      (f['docs'] as unknown[]).forEach(wireDoc);
      break;
    case 'delta':
      if (!isInt(f['id']) || !Array.isArray(f['changes'])) bad('delta');
      (f['changes'] as unknown[]).forEach(wireChange);
      break;
    case 'suberr':
      if (!isInt(f['id']) || !isText(f['code']) || !isText(f['message'])) bad('suberr');
      break;
    case 'ack':
      if (!isInt(f['w'])) bad('ack');
      break;
    case 'nack':
      if (!isInt(f['w']) || !isText(f['code']) || !isText(f['message'])) bad('nack');
      break;
    case 'error':
      if (!isText(f['code']) || !isText(f['message'])) bad('error');
      break;
    case 'pong':
      break;
    default:
      // The type can be text of any length, so the message quotes its first 20 characters at most.
      bad(`tipo desconocido "${String(f['t']).slice(0, 20)}"`);
  }
  return f as unknown as ServerFrame;
}
