/**
 * A push service for tests, on loopback over HTTPS with a certificate made for the run: it checks
 * each message's VAPID token (ES256, against the key the server publishes), decrypts the payload
 * as a browser would (aes128gcm with the subscription's own keys) and keeps what it read. An
 * endpoint can be told to answer 410 (subscription gone) once.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebPushRecord } from '../src/shared/store-layout';

export interface Received {
  /** The endpoint's own id (the last path segment). */
  id: string;
  /** The decrypted payload, parsed. */
  payload: { notification: { title: string; body: string; tag: string; icon: string; data: unknown } };
  /** The VAPID claims, once verified. */
  claims: { aud: string; exp: number; sub: string };
  /** The VAPID public key the message named. */
  key: string;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: the one-record aes128gcm body of a Web Push message. */
function decrypt(body: Buffer, ua: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const ecdhSecret = ua.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 0x02 and any zero padding
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('sin delimitador de registro final');
  return plain.subarray(0, end).toString('utf8');
}

/** Verifies `vapid t=<jwt>, k=<key>`; returns the claims and key, or throws. */
function verifyVapid(header: string | undefined, expectedKey: () => string | null): { claims: Received['claims']; key: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('sin cabecera vapid');
  const [, jwt, key] = m;
  const want = expectedKey();
  if (want !== null && key !== want) throw new Error('clave VAPID distinta de la publicada');
  const [h, p, s] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  const pub = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key: pub, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!ok) throw new Error('firma VAPID no válida');
  if (JSON.parse(Buffer.from(h, 'base64url').toString()).alg !== 'ES256') throw new Error('alg no es ES256');
  return { claims: JSON.parse(Buffer.from(p, 'base64url').toString()) as Received['claims'], key };
}

export interface FakePushService {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** The certificate to trust (PEM), and its file for a child process (NODE_EXTRA_CA_CERTS). */
  ca: string;
  caFile: string;
  received: Received[];
  /** Refused messages and why (bad signature, undecryptable...). */
  rejected: string[];
  /** A new browser subscription on this service, with the keys only the browser knows. */
  subscribe(id: string): WebPushRecord;
  /** The next message to this endpoint is answered 410 Gone. */
  goneOnce(id: string): void;
  /** Messages to this endpoint are answered by `answer` instead (a service that floods or never answers). */
  answerWith(id: string, answer: (res: ServerResponse) => void): void;
  /** Waits until `n` messages were received. */
  until(n: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the service. `expectedKey` gives the VAPID public key the server serves (null: any). */
export async function startFakePushService(expectedKey: () => string | null = () => null): Promise<FakePushService> {
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-push-'));
  const keyFile = join(dir, 'key.pem');
  const caFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      caFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const ca = readFileSync(caFile, 'utf8');
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const gone = new Set<string>();
  const answers = new Map<string, (res: ServerResponse) => void>();
  const received: Received[] = [];
  const rejected: string[] = [];
  let waiters: (() => void)[] = [];

  const server: Server = createServer({ key: readFileSync(keyFile), cert: ca }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? '';
      const browser = browsers.get(id);
      if (req.method !== 'POST' || !browser) {
        res.writeHead(404).end();
        return;
      }
      const answer = answers.get(id);
      if (answer) return answer(res);
      if (gone.delete(id)) {
        res.writeHead(410).end();
        return;
      }
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('content-encoding no es aes128gcm');
        if (!req.headers['ttl']) throw new Error('sin TTL');
        const { claims, key } = verifyVapid(req.headers['authorization'], expectedKey);
        if (claims.aud !== origin) throw new Error(`aud ${claims.aud}`);
        if (!(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000)) throw new Error('exp fuera de plazo');
        if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('sub no es mailto ni https');
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), browser.ecdh, browser.auth)) as Received['payload'];
        received.push({ id, payload, claims, key });
        res.writeHead(201).end();
        const w = waiters;
        waiters = [];
        w.forEach((f) => f());
      } catch (err) {
        rejected.push(`${id}: ${(err as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    ca,
    caFile,
    received,
    rejected,
    subscribe(id) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(id, { ecdh, auth });
      return {
        endpoint: `${origin}/wpush/${id}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
        Creada: new Date().toISOString(),
      };
    },
    goneOnce(id) {
      gone.add(id);
    },
    answerWith(id, answer) {
      answers.set(id, answer);
    },
    async until(n, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < n) {
        if (Date.now() > deadline) throw new Error(`se esperaban ${n} avisos, llegaron ${received.length}; rechazados: ${rejected.join('; ')}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, 50);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
