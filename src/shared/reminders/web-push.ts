/**
 * The web-push sender both backends use (the embedded server and the hosted function): the push
 * port over `web-push`, refusing endpoints that lead back into the sender's own network. The
 * endpoints are addresses users stored, so every one is checked on each send, after DNS resolution
 * and on the very address the connection then uses. Node only: never imported by the app.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent, request } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { EnvioPush, ResultadoPush } from './avisos-fuente';
import type { WebPushRecord } from '../store-layout';

export interface VapidKeys {
  /** base64url, uncompressed P-256 point: what browsers take as applicationServerKey. */
  publicKey: string;
  privateKey: string;
}

// ---- which addresses a push may go to

const BLOCKED = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  BLOCKED.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
] as const)
  BLOCKED.addSubnet(net, prefix, 'ipv6');

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** The IPv4 address an IPv6 one carries (mapped, compatible, NAT64, 6to4), or null. */
function embeddedV4(address: string): string | null {
  const a = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (dotted) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(a);
  const sixToFour = /^2002:([0-9a-f]{1,4}):([0-9a-f]{1,4}):/.exec(a);
  const m = hex ?? sixToFour;
  if (!m) return null;
  const [hi, lo] = [parseInt(m[1], 16), parseInt(m[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether a push may go to this IP address: not loopback (unless allowed), private, link-local or reserved. */
export function addressAllowed(address: string, allowLoopback = false): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const v4 = family === 6 ? embeddedV4(address) : address;
  if (v4 !== null) {
    if (allowLoopback && LOOPBACK.check(v4, 'ipv4')) return true;
    return !BLOCKED.check(v4, 'ipv4');
  }
  if (allowLoopback && LOOPBACK.check(address, 'ipv6')) return true;
  return !BLOCKED.check(address, 'ipv6');
}

export class RefusedEndpoint extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RefusedEndpoint';
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** dns.lookup that refuses a name any of whose addresses is not allowed (the connection uses what it answers). */
export function guardedLookup(allowLoopback: boolean, resolve: typeof dnsLookup = dnsLookup) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      if (list.length === 0 || list.some((a) => !addressAllowed(a.address, allowLoopback))) {
        return callback(Object.assign(new RefusedEndpoint('el destino del aviso es una dirección interna'), { code: 'EREFUSED' }), []);
      }
      if (options.all) return callback(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** Checks what can be checked before connecting: https, and a literal IP address (which skips the lookup). */
export function checkEndpoint(endpoint: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new RefusedEndpoint('el destino del aviso no es una dirección');
  }
  if (url.protocol !== 'https:') throw new RefusedEndpoint('el destino del aviso no es https');
  if (url.username || url.password) throw new RefusedEndpoint('el destino del aviso lleva credenciales');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !addressAllowed(host, allowLoopback)) throw new RefusedEndpoint('el destino del aviso es una dirección interna');
  return url;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** The VAPID contact: a mailto: or https: address. */
  subject: string;
  /** Lets pushes reach loopback addresses (tests run their push service there). */
  allowLoopback?: boolean;
  /** Extra certificate authorities to trust (a test push service's own certificate). */
  ca?: string;
  /** Milliseconds a push may take, answer included. */
  timeoutMs?: number;
}

/** Bytes of a push service's answer read before the connection is cut. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** Seconds a push service keeps an undelivered reminder: a day, it is about that day. */
const TTL = 24 * 3600;

export class WebPushSender implements EnvioPush {
  private readonly agent: Agent;

  constructor(private readonly o: WebPushOptions) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: 16,
      lookup: guardedLookup(o.allowLoopback === true) as never,
      ...(o.ca ? { ca: o.ca } : {}),
    });
  }

  /**
   * Never logs: a scan sends thousands of pushes, so failures are only counted (the scan's one
   * summary line), and an endpoint's path and keys are the subscription's secrets.
   */
  async enviar(sub: WebPushRecord, payload: string, signal?: AbortSignal): Promise<ResultadoPush> {
    try {
      checkEndpoint(sub.endpoint, this.o.allowLoopback === true);
      // web-push signs and encrypts; the request itself is ours, on the guarded agent, with its answer bounded
      const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: { subject: this.o.subject, publicKey: this.o.keys.publicKey, privateKey: this.o.keys.privateKey },
        TTL,
      });
      const status = await this.post(sub.endpoint, details.headers as Record<string, string | number>, details.body, signal);
      if (status >= 200 && status < 300) return 'enviado';
      if (status === 404 || status === 410) return 'ya-no-existe';
      return 'fallo';
    } catch {
      return 'fallo';
    }
  }

  /**
   * POSTs and answers the status; a push service's answer is short, so a long one is cut. The
   * whole exchange has a deadline (not only silences between bytes), so a service that trickles
   * its answer frees the agent's socket as soon as one that never answers.
   */
  private post(endpoint: string, headers: Record<string, string | number>, body: Buffer, signal?: AbortSignal): Promise<number> {
    return new Promise((resolve, reject) => {
      const ms = this.o.timeoutMs ?? 5_000;
      const req = request(endpoint, { method: 'POST', headers, agent: this.agent, timeout: ms, ...(signal ? { signal } : {}) }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > MAX_ANSWER_BYTES) res.destroy();
        });
        res.on('error', () => {});
        clearTimeout(deadline);
        resolve(res.statusCode ?? 0);
      });
      const deadline = setTimeout(() => req.destroy(new Error('el servicio de avisos no respondió a tiempo')), ms);
      req.on('timeout', () => req.destroy(new Error('el servicio de avisos no respondió a tiempo')));
      req.on('error', (err) => {
        clearTimeout(deadline);
        reject(err);
      });
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
