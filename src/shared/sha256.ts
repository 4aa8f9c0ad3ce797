/**
 * SHA-256 of a text (UTF-8), as lowercase hex. Synchronous on purpose: the calendar builder runs
 * both on the server and in the app, and `crypto.subtle` is missing in a browser that reaches the
 * embedded server over plain http on the local network.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
