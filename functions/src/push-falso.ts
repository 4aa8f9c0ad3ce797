/**
 * A push service on loopback for the tests: HTTPS with a throwaway certificate (the sender's
 * process trusts it through NODE_EXTRA_CA_CERTS), checking each request's VAPID signature and
 * decrypting its payload (aes128gcm) with the subscription's private key, as a browser would.
 */
import { spawnSync } from 'node:child_process';
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PushRecibido {
  /** The endpoint's path: which subscription it was sent to. */
  readonly ruta: string;
  /** The decrypted message. */
  readonly mensaje: unknown;
  /** The VAPID claims, once the signature checked out. */
  readonly claims: { aud: string; exp: number; sub: string };
}

export interface SuscripcionFalsa {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushFalso {
  readonly origen: string;
  /** The certificate to trust (a file path, for NODE_EXTRA_CA_CERTS). */
  readonly certificado: string;
  readonly recibidos: PushRecibido[];
  /** Requests refused: a bad signature or a payload that does not decrypt. */
  readonly rechazos: string[];
  /** A browser subscription at this path, with keys only the service's test side knows. */
  suscripcion(ruta: string): SuscripcionFalsa;
  /** The status a path answers from now on (201 unless told). */
  responder(ruta: string, status: number): void;
  cerrar(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

export async function pushFalso(vapidPublica: string): Promise<PushFalso> {
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-push-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  if (made.status !== 0) throw new Error(`openssl could not make a test certificate: ${made.stderr}`);

  const claves = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const estados = new Map<string, number>();
  const recibidos: PushRecibido[] = [];
  const rechazos: string[] = [];
  const vapidKey = crudaAPublica(Buffer.from(vapidPublica, 'base64url'));

  const server: Server = createServer({ cert: readFileSync(cert), key: readFileSync(key) }, (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      const ruta = req.url ?? '';
      try {
        const claims = verificarVapid(String(req.headers['authorization'] ?? ''), vapidPublica, vapidKey);
        const k = claves.get(ruta);
        if (!k) throw new Error(`no subscription at ${ruta}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const mensaje = JSON.parse(descifrar(Buffer.concat(partes), k.ecdh, k.auth).toString('utf8')) as unknown;
        recibidos.push({ ruta, mensaje, claims });
        res.writeHead(estados.get(ruta) ?? 201).end();
      } catch (e) {
        rechazos.push(`${ruta}: ${(e as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origen = `https://127.0.0.1:${(server.address() as { port: number }).port}`;

  return {
    origen,
    certificado: cert,
    recibidos,
    rechazos,
    suscripcion(ruta) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      claves.set(ruta, { ecdh, auth });
      return { endpoint: `${origen}${ruta}`, p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) };
    },
    responder(ruta, status) {
      estados.set(ruta, status);
    },
    async cerrar() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function crudaAPublica(raw: Buffer) {
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' });
}

/** "vapid t=<JWT>, k=<public key>": the key must be the sender's and the ES256 signature valid. */
function verificarVapid(header: string, publica: string, key: ReturnType<typeof createPublicKey>): PushRecibido['claims'] {
  const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header);
  if (!m) throw new Error('no VAPID authorization');
  if (m[2] !== publica) throw new Error('VAPID key is not the sender’s');
  const [h, p, s] = m[1]!.split('.');
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'))) {
    throw new Error('bad VAPID signature');
  }
  return JSON.parse(Buffer.from(p!, 'base64url').toString('utf8')) as PushRecibido['claims'];
}

/** RFC 8291 / RFC 8188: one record, keyed by ECDH with the sender's key and the auth secret. */
function descifrar(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const remitente = body.subarray(21, 21 + idlen);
  const cifrado = body.subarray(21 + idlen);
  const secreto = ecdh.computeSecret(remitente);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), remitente]);
  const ikm = Buffer.from(hkdfSync('sha256', secreto, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cifrado.subarray(cifrado.length - 16));
  const plano = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
  // the last record ends with the delimiter 2, then zero padding
  let fin = plano.length - 1;
  while (fin >= 0 && plano[fin] === 0) fin--;
  if (plano[fin] !== 2) throw new Error('no last-record delimiter');
  return plano.subarray(0, fin);
}
