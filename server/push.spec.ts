import type { LookupAddress } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakePushService } from './fake-push-service';
import { addressAllowed, checkEndpoint, guardedLookup, WebPushSender } from '../src/shared/reminders/web-push';
import { loadVapidKeys } from './push';

describe('which addresses a push may go to', () => {
  it.each<[string, boolean]>([
    ['142.250.184.10', true],
    ['2a00:1450:4003:80f::200a', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    // link-local: the cloud metadata service lives here
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    // IPv6 forms that carry an IPv4 address
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['2002:c0a8:0101::1', false],
    ['::ffff:142.250.184.10', true],
    ['not-an-ip', false],
  ])('%s: %s', (address, allowed) => {
    expect(addressAllowed(address)).toBe(allowed);
  });

  it('the test setting opens loopback only', () => {
    expect(addressAllowed('127.0.0.1', true)).toBe(true);
    expect(addressAllowed('::1', true)).toBe(true);
    expect(addressAllowed('::ffff:127.0.0.1', true)).toBe(true);
    expect(addressAllowed('10.0.0.1', true)).toBe(false);
    expect(addressAllowed('169.254.169.254', true)).toBe(false);
  });
});

describe('endpoints', () => {
  it.each<[string, string | null]>([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'no es https'],
    ['https://127.0.0.1:8443/x', 'dirección interna'],
    ['https://[::1]/x', 'dirección interna'],
    ['https://[::ffff:169.254.169.254]/x', 'dirección interna'],
    ['https://user:pass@push.example.net/x', 'credenciales'],
    ['no es una url', 'no es una dirección'],
  ])('%s', (endpoint, refusal) => {
    if (refusal === null) expect(() => checkEndpoint(endpoint, false)).not.toThrow();
    else expect(() => checkEndpoint(endpoint, false)).toThrow(refusal);
  });

  // a name is judged by every address it resolves to: one internal address among public ones is enough to refuse
  it.each<[string, LookupAddress[], boolean]>([
    ['public', [{ address: '142.250.184.10', family: 4 }], true],
    ['private', [{ address: '10.0.0.5', family: 4 }], false],
    [
      'mixed',
      [
        { address: '142.250.184.10', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
      false,
    ],
    ['v6 link-local', [{ address: 'fe80::1', family: 6 }], false],
    ['nothing', [], false],
  ])('a name resolving to %s addresses', async (_label, addresses, allowed) => {
    const resolver = ((_host: string, _opts: unknown, cb: (e: null, a: LookupAddress[]) => void) => cb(null, addresses)) as never;
    const lookup = guardedLookup(false, resolver);
    const one = await new Promise<{ err: unknown; address: unknown }>((r) => lookup('push.example.net', {}, (err, address) => r({ err, address })));
    const all = await new Promise<{ err: unknown; address: unknown }>((r) => lookup('push.example.net', { all: true }, (err, address) => r({ err, address })));
    if (allowed) {
      expect(one).toEqual({ err: null, address: addresses[0].address });
      expect(all).toEqual({ err: null, address: addresses });
    } else {
      expect(one.err).toBeInstanceOf(Error);
      expect(all.err).toBeInstanceOf(Error);
    }
  });
});

describe('VAPID keys', () => {
  it('are made once and read back the same', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-vapid-'));
    try {
      const first = loadVapidKeys(dir);
      expect(loadVapidKeys(dir)).toEqual(first);
      expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a push service that misbehaves', () => {
  it('one that never answers is given up on, one that floods or trickles its answer is cut, and none holds the sender', async () => {
    const push = await startFakePushService();
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-vapid-'));
    const sender = new WebPushSender({ keys: loadVapidKeys(dir), subject: 'mailto:kanuvi@localhost', allowLoopback: true, ca: push.ca, timeoutMs: 300 });
    try {
      const mudo = push.subscribe('mudo');
      push.answerWith('mudo', () => {});
      const chorro = push.subscribe('chorro');
      let cortado = false;
      push.answerWith('chorro', (res) => {
        res.on('close', () => (cortado = true));
        res.writeHead(201);
        const block = Buffer.alloc(64 * 1024, 'x');
        const more = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', more);
        };
        res.on('error', () => {});
        more();
      });
      const t = performance.now();
      expect(await sender.enviar(mudo, '{}')).toBe('fallo');
      expect(await sender.enviar(chorro, '{}')).toBe('enviado');
      expect(performance.now() - t).toBeLessThan(3_000);
      await expect.poll(() => cortado, { timeout: 3_000 }).toBe(true);
      // one that trickles its answer's head, a byte well within the silence allowed, is cut at the deadline too
      const goteo = push.subscribe('goteo');
      push.answerWith('goteo', (res) => {
        const socket = res.socket!;
        socket.write('HTTP/1.1 201 Created\r\nX-Goteo: ');
        const timer = setInterval(() => (socket.destroyed ? clearInterval(timer) : socket.write('a')), 50);
        socket.on('close', () => clearInterval(timer));
      });
      const t1 = performance.now();
      expect(await sender.enviar(goteo, '{}')).toBe('fallo');
      expect(performance.now() - t1).toBeLessThan(1_500);
      // and a well-behaved one still gets through on the same agent
      expect(await sender.enviar(push.subscribe('bien'), '{"notification":{}}')).toBe('enviado');
    } finally {
      sender.close();
      await push.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
