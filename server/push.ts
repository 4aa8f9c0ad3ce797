/**
 * The embedded server's VAPID keys: made once, kept in the data folder. The sender they sign with
 * is shared with the hosted function (`src/shared/reminders/web-push.ts`).
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from '../src/shared/reminders/web-push';

export const VAPID_FILE = 'vapid.json';

const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The server's VAPID keys: read from the data folder, or made and written there on first start
 * with the database's mode (the owner only). Subscriptions are bound to the public key, so the
 * file is never replaced once written; a damaged one is reported, not overwritten.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    const keys = generateVAPIDKeys();
    try {
      // 'wx': a second process starting at the same moment keeps the first one's keys
      writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  let parsed: Partial<VapidKeys>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    parsed = {};
  }
  const { publicKey, privateKey } = parsed;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || !B64URL.test(publicKey) || !B64URL.test(privateKey)) {
    throw new Error(`${file} no tiene claves VAPID válidas`);
  }
  if (Buffer.from(publicKey, 'base64url').length !== 65 || Buffer.from(privateKey, 'base64url').length !== 32) {
    throw new Error(`${file} no tiene claves VAPID válidas`);
  }
  return { publicKey, privateKey };
}
