/**
 * Ids, in one place for the app, the server and the access rules: what a document id may be,
 * the order ids are delivered in, automatic ids, and the form of a pet id.
 */
import { StoreError } from './ports';

export const MAX_ID_BYTES = 1_500;
const RESERVED_NAME = /^__.*__$/;

/**
 * Length of the text's UTF-8 encoding, counted without encoding it (every document checked on
 * the server goes through here). A lone surrogate counts as its replacement character, 3 bytes,
 * as TextEncoder writes it.
 */
export function byteLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // a pair: 4 bytes for two units
      i++;
    } else n += 2;
  }
  return n;
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Checks one document or collection id by the hosted store's rules. */
export function checkId(id: string): void {
  if (typeof id !== 'string' || id.length === 0) throw invalid('Id vacío');
  if (id === '.' || id === '..') throw invalid(`Id no permitido: "${id}"`);
  if (id.includes('/')) throw invalid('Un id no puede contener "/"');
  if (RESERVED_NAME.test(id)) throw invalid(`Id reservado: "${id}"`);
  if (byteLength(id) > MAX_ID_BYTES) throw invalid('Id demasiado largo');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f]/.test(id)) throw invalid('Id con caracteres de control');
}

/** Whether a text can be one document id (checkId without the reason). */
export function isValidId(id: unknown): id is string {
  try {
    checkId(id as string);
    return true;
  } catch {
    return false;
  }
}

/**
 * Bytewise order of the UTF-8 encodings, the order in which every collection is delivered
 * (the embedded server's BINARY collation; the hosted store's id order).
 * UTF-8 byte order equals code point order; UTF-16 unit order differs from it only where a
 * surrogate (a code point above U+FFFF) meets a unit in U+E000..U+FFFF, which it must follow.
 */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Automatic ids: 20 characters of [A-Za-z0-9] from a secure random source, as the hosted store draws them. */
const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function autoId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: reject the tail so every character is equally likely
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

// ---- pet ids

/**
 * The stamp of a creation moment: local day, month, four-digit year, hour, minute and second,
 * in decimal without leading zeros, run together (5 March 2026 09:07:03 -> "5320269703").
 */
export function creationStamp(at: Date): string {
  return [at.getDate(), at.getMonth() + 1, at.getFullYear(), at.getHours(), at.getMinutes(), at.getSeconds()].join('');
}

/** Pet id: the creator's e-mail (as held in mail_local), a hyphen and the creation stamp. */
export function petIdFor(email: string, at: Date): string {
  return `${email}-${creationStamp(at)}`;
}

const STAMP = /^[0-9]+$/;

/**
 * Whether petId is a pet id of the account with this e-mail: exactly the e-mail (letter case
 * aside, since mail_local keeps the address as typed), a hyphen and a digit stamp. A longer
 * address that starts with the same letters (v@clinica.my vs v@clinica.my-vet.com) never matches.
 */
export function isPetIdOf(petId: string, email: string): boolean {
  if (typeof petId !== 'string' || typeof email !== 'string' || email.length === 0) return false;
  if (petId.length <= email.length + 1 || petId[email.length] !== '-') return false;
  return petId.slice(0, email.length).toLowerCase() === email.toLowerCase() && STAMP.test(petId.slice(email.length + 1));
}
