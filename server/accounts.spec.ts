/*
 * Exercises sign-up, sign-in, sessions, password resets and the request limits at two levels. The
 * HTTP tests share one server, started before the first test and closed after the last, so
 * accounts and failure counts made by one test stay for the next, which is why the tests mostly
 * use addresses of their own. The timing tests build `Accounts` directly on a temporary database
 * with a clock they move by hand, so minutes and days pass without waiting. The SMTP test starts a
 * second server wired to a tiny mail server, and the hash queue and `clientKey` are called without
 * any server.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { Accounts } from './accounts';
import { clientKey, HashQueue } from './limits';
import { DB_FILE, openDatabase } from './db';
import type { MailMessage } from './mail';
import { dumpState } from './spec-helpers';
import { TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';

/**
 * Assigned in `beforeAll`, after the `describe` bodies have already run, so it may be read inside
 * tests, hooks and helper functions but not directly in a `describe` body.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Extra headers are spread last, so a caller can add to the JSON content type or replace it.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** A sign-in sent from one loopback address, as [status, error code or 'ok']. */
function signInFrom(localAddress: string, email: string, password: string): Promise<[number, string]> {
  const u = new URL(server.url);
  return new Promise((ok, fail) => {
    const req = request(
      { host: u.hostname, port: u.port, localAddress, method: 'POST', path: '/api/auth/signin', headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding, so a multi-byte character split between two of
          // them survives.
          const body = JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code: string } };
          ok([res.statusCode!, body.error?.code ?? 'ok']);
        });
      },
    );
    // Without this, a local address that cannot be bound would leave the promise pending until the
    // test times out.
    req.on('error', fail);
    req.end(JSON.stringify({ email, password }));
  });
}

/**
 * Reads the body, which a `Response` allows once; a caller that also needs the JSON must not call
 * this on the same response.
 */
async function codeOf(res: Response): Promise<string> {
  const body = (await res.json()) as { error?: { code: string } };
  return body.error?.code ?? 'ok';
}

describe('sign-up and sign-in', () => {
  it('creates the account with a lowercase e-mail, a 28-character uid and a strict session cookie', async () => {
    const res = await post('/api/auth/signup', { email: 'Nueva.Persona@Example.COM', password: 'abcdef' });
    expect(res.status).toBe(200);
    const { user } = (await res.json()) as { user: { uid: string; email: string } };
    expect(user.email).toBe('nueva.persona@example.com');
    // `newUid` keeps bytes below 248 (4 × 62) and takes them modulo 62, so the uid is made of
    // letters and digits only.
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const cookie = res.headers.get('set-cookie')!;
    // The token is 32 random bytes in unpadded base64url: 256 bits at 6 bits a character make 43
    // characters.
    expect(cookie).toMatch(/^kanuvi_session=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/');
    expect(cookie).not.toContain('Secure');
    const token = /kanuvi_session=([^;]+)/.exec(cookie)![1];
    const session = await fetch(server.url + '/api/auth/session', { headers: { cookie: `kanuvi_session=${token}` } });
    expect(await session.json()).toEqual({ user });
    // neither the password nor the token is stored in clear
    const db = readFileSync(join(server.dataDir, DB_FILE)).toString('latin1') + readFileSync(join(server.dataDir, DB_FILE + '-wal')).toString('latin1');
    // Decoding as latin1 turns each byte into one character, so ASCII text would be found anywhere
    // in the binary files. The write-ahead log is read too, because recent rows may not have
    // reached the main file yet.
    expect(db).not.toContain(token);
    expect(db).not.toContain('abcdef');
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    const res = await post('/api/auth/signup', { email: 'segura@example.com', password: 'abcdef' }, { 'x-forwarded-proto': 'https' });
    expect(res.headers.get('set-cookie')).toContain('; Secure');
  });

  // Runs before the first test of this `describe`, including those written above it. The table
  // below and the throttle test both need this account.
  beforeAll(async () => {
    await post('/api/auth/signup', { email: 'existe@example.com', password: 'correcta' });
  });

  // The expected codes also fix the order of checks: the address is judged before the password,
  // and a sign-in password is only checked for being present, not for its length. The rows with
  // another letter case pass through `checkEmail`, which lowercases the address before the lookup.
  it.each([
    ['sign-up', 'empty e-mail', { email: '', password: 'abcdef' }, 'auth/invalid-email'],
    ['sign-up', 'no domain', { email: 'ana@', password: 'abcdef' }, 'auth/invalid-email'],
    ['sign-up', 'blank inside', { email: 'an a@example.com', password: 'abcdef' }, 'auth/invalid-email'],
    ['sign-up', 'slash (would break document ids)', { email: 'a/b@example.com', password: 'abcdef' }, 'auth/invalid-email'],
    ['sign-up', 'not a text', { email: 42, password: 'abcdef' }, 'auth/invalid-email'],
    ['sign-up', 'five characters', { email: 'corta@example.com', password: '12345' }, 'auth/weak-password'],
    ['sign-up', 'taken, other letter case', { email: 'EXISTE@example.com', password: 'abcdef' }, 'auth/email-already-in-use'],
    ['sign-in', 'bad address', { email: 'nada', password: 'abcdef' }, 'auth/invalid-email'],
    ['sign-in', 'empty password', { email: 'existe@example.com', password: '' }, 'auth/missing-password'],
    ['sign-in', 'unknown address', { email: 'nadie@example.com', password: 'abcdef' }, 'auth/user-not-found'],
    ['sign-in', 'wrong password', { email: 'existe@example.com', password: 'incorrecta' }, 'auth/wrong-password'],
    ['sign-in', 'right password, other letter case', { email: 'Existe@Example.com', password: 'correcta' }, 'ok'],
  ])('%s, %s', async (op, _label, body, code) => {
    const res = await post(op === 'sign-up' ? '/api/auth/signup' : '/api/auth/signin', body);
    expect(await codeOf(res)).toBe(code);
    expect(res.headers.get('set-cookie') !== null).toBe(code === 'ok');
  });

  it('sign-out ends the session on the server, not only in the browser', async () => {
    const c = await TestClient.signUp(server.url, 'salir@example.com');
    // Copied before signing out, so the old token can be sent again as if someone had kept the
    // cookie.
    const token = c.cookie;
    const res = await c.post('/api/auth/signout', {});
    expect(res.headers.get('set-cookie')).toMatch(/kanuvi_session=;.*Max-Age=0/);
    const again = await fetch(server.url + '/api/auth/session', { headers: { cookie: `kanuvi_session=${token}` } });
    expect(await again.json()).toEqual({ user: null });
    c.close();
  });

  it('slows the client that guesses at an address, and lets the owner in from another client', async () => {
    await post('/api/auth/signup', { email: 'lenta@example.com', password: 'correcta' });
    const guesser = '127.0.0.7';
    // Three failures are free; the third starts a wait of one second. This server runs on the real
    // clock, so the next attempt has to follow at once to fall inside that wait.
    for (let i = 0; i < 3; i++) expect(await signInFrom(guesser, 'lenta@example.com', `mala${i}`)).toEqual([400, 'auth/wrong-password']);
    // the next try from that client waits, even with the right password
    expect(await signInFrom(guesser, 'LENTA@example.com', 'correcta')).toEqual([429, 'auth/too-many-requests']);
    // the owner, on a client with no failures, is not locked out
    expect(await signInFrom('127.0.0.8', 'lenta@example.com', 'correcta')).toEqual([200, 'ok']);
    // nor is another address from the guessing client
    expect(await signInFrom(guesser, 'existe@example.com', 'correcta')).toEqual([200, 'ok']);
  });
});

describe('sign-in throttle and reset codes over time', () => {
  // Each call gets its own database folder, clock and list of sent mails, so throttle counts do
  // not leak between tests. The low scrypt cost keeps the many hashes quick. The caller ends with
  // `done()`, which closes the database before deleting its folder.
  function accountsWithClock() {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-acc-'));
    const db = openDatabase(dir);
    const sent: MailMessage[] = [];
    let now = Date.parse('2026-01-01T00:00:00Z');
    const acc = new Accounts(db, {
      scryptN: 1024,
      mailer: { send: async (m) => void sent.push(m) },
      publicUrl: () => 'http://kanuvi.test',
      now: () => now,
    });
    return {
      acc,
      sent,
      advance: (ms: number) => (now += ms),
      done: () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // Turns a refusal into its code, so success and failure are compared as plain strings.
  const code = async (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );

  it('delays a guessing client more after each failure, up to 15 minutes, never locking out a client without failures', async () => {
    const t = accountsWithClock();
    await t.acc.signUp('reloj@example.com', 'correcta');
    const guess = (password = 'mala') => code(t.acc.signIn('reloj@example.com', password, '203.0.113.9'));
    for (let i = 0; i < 3; i++) expect(await guess()).toBe('auth/wrong-password');
    // [wait after the last failure, outcome]: 1 s after the 3rd, then doubling
    const steps: Array<[number, string]> = [
      [999, 'auth/too-many-requests'],
      [1, 'auth/wrong-password'],
      [1_999, 'auth/too-many-requests'],
      [1, 'auth/wrong-password'],
      [3_999, 'auth/too-many-requests'],
      [1, 'auth/wrong-password'],
    ];
    for (const [ms, expected] of steps) {
      t.advance(ms);
      // The milliseconds are put in both strings so that a mismatch shows which step failed.
      expect(`${ms}: ${await guess()}`).toBe(`${ms}: ${expected}`);
    }
    // the owner from its own phone, at any moment of the attack
    expect(await code(t.acc.signIn('reloj@example.com', 'correcta', '198.51.100.4'))).toBe('ok');
    // many failures later the delay stops growing at 15 minutes
    for (let i = 0; i < 20; i++) {
      // After the sixth failure the wait is 8 s, and doubling would pass 900 s at the thirteenth
      // (1,024 s). Advancing by the full cap is therefore enough before each guess, however many
      // came before.
      t.advance(15 * 60_000);
      expect(await guess()).toBe('auth/wrong-password');
    }
    t.advance(15 * 60_000 - 1);
    expect(await guess('correcta')).toBe('auth/too-many-requests');
    t.advance(1);
    // a right password after the wait clears that client's count
    expect(await guess('correcta')).toBe('ok');
    // Admitted with no time passed, which shows the count was cleared: one more failure on the old
    // count would have had to wait.
    expect(await guess()).toBe('auth/wrong-password');
    t.done();
  });

  it('gives no free failures to anyone once an address has 100 in an hour, yet admits each new client once', async () => {
    const t = accountsWithClock();
    await t.acc.signUp('blanco@example.com', 'correcta');
    for (let i = 0; i < 100; i++) expect(await code(t.acc.signIn('blanco@example.com', 'mala', `10.0.${i >> 8}.${i & 255}`))).toBe('auth/wrong-password');
    expect(await code(t.acc.signIn('blanco@example.com', 'mala', '10.9.9.9'))).toBe('auth/wrong-password');
    expect(await code(t.acc.signIn('blanco@example.com', 'mala', '10.9.9.9'))).toBe('auth/too-many-requests');
    expect(await code(t.acc.signIn('blanco@example.com', 'correcta', '10.9.9.10'))).toBe('ok');
    t.done();
  });

  it('ends a session after 30 days', async () => {
    const t = accountsWithClock();
    const user = await t.acc.signUp('sesion@example.com', 'correcta');
    const token = t.acc.createSession(user.uid);
    expect(t.acc.session(token)?.uid).toBe(user.uid);
    // A session is over once `expires <= now`. One millisecond before the 30 days it still works;
    // two more put the clock one millisecond past the end.
    t.advance(30 * 86400_000 - 1);
    expect(t.acc.session(token)).not.toBeNull();
    t.advance(2);
    expect(t.acc.session(token)).toBeNull();
    t.done();
  });

  it('refuses a reset code after one hour', async () => {
    const t = accountsWithClock();
    await t.acc.signUp('tarde@example.com', 'correcta');
    await t.acc.requestReset('tarde@example.com');
    const link = t.sent[0].link;
    expect(link).toMatch(/^http:\/\/kanuvi\.test\/reset\?code=[A-Za-z0-9_-]{43}$/);
    t.advance(3600_000 + 1);
    // The new password is long enough on purpose: `confirmReset` checks the password first, so a
    // short one would be refused before the code's age was looked at.
    expect(await code(t.acc.confirmReset(new URL(link).searchParams.get('code'), 'nuevaclave'))).toBe('auth/invalid-action-code');
    expect(await code(t.acc.signIn('tarde@example.com', 'correcta'))).toBe('ok');
    t.done();
  });
});

describe('password reset through the outbox', () => {
  // A function rather than a constant, since `server` is not set yet when this `describe` body
  // runs.
  const outbox = () => join(server.dataDir, 'outbox');
  const mails = () => {
    // The folder may not exist before the first mail is written; that counts as no mails.
    try {
      return readdirSync(outbox()).filter((n) => n.endsWith('.eml'));
    } catch {
      return [];
    }
  };

  it.each([
    ['unknown address', { email: 'nadie2@example.com' }, 'auth/user-not-found'],
    ['bad address', { email: 'no-es-correo' }, 'auth/invalid-email'],
    ['empty address', { email: '' }, 'auth/invalid-email'],
  ])('%s: %s, and no e-mail is written', async (_label, body, expected) => {
    const before = mails().length;
    expect(await codeOf(await post('/api/auth/reset', body))).toBe(expected);
    expect(mails().length).toBe(before);
  });

  it('e-mails a one-time link whose page sets the new password and ends every session', async () => {
    const c = await TestClient.signUp(server.url, 'olvido@example.com', 'vieja123');
    // Stored data to look for at the end, to show that a reset leaves it alone.
    await c.set(paths.user(c.uid!), { Nombre: 'Olvido' });
    const before = new Set(mails());
    expect((await post('/api/auth/reset', { email: 'OLVIDO@example.com' })).status).toBe(200);
    const added = mails().filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    const eml = readFileSync(join(outbox(), added[0]), 'utf8');
    // The request used capitals, but the mail goes to the address as stored. The `\r` checks that
    // header lines end in CRLF.
    expect(eml).toMatch(/^To: olvido@example\.com\r$/m);
    expect(eml).toContain('contraseña');
    const link = /(http:\/\/\S+\/reset\?code=\S+)/.exec(eml)![1];
    expect(link.startsWith(`${server.url}/reset?code=`)).toBe(true);
    const code = new URL(link).searchParams.get('code')!;

    const page = await fetch(`${server.url}/reset?code=${code}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('/api/auth/reset/confirm');
    // The page must not load or link to anything on another host, protocol-relative addresses
    // included.
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//);

    // a weak password does not use up the code
    expect(await codeOf(await post('/api/auth/reset/confirm', { code, password: '123' }))).toBe('auth/weak-password');
    expect((await post('/api/auth/reset/confirm', { code, password: 'nueva123' })).status).toBe(200);
    expect(await codeOf(await post('/api/auth/reset/confirm', { code, password: 'otra1234' }))).toBe('auth/invalid-action-code');

    // `confirmReset` deletes the account's sessions and reports their hashes to the listeners; the
    // open socket is expected to close with code 4001, and the old cookie then yields no user.
    expect(await c.closed()).toBe(4001);
    expect((await c.request('GET', '/api/auth/session')).body).toEqual({ user: null });
    expect(await codeOf(await post('/api/auth/signin', { email: 'olvido@example.com', password: 'vieja123' }))).toBe('auth/wrong-password');
    const back = await post('/api/auth/signin', { email: 'olvido@example.com', password: 'nueva123' });
    expect(back.status).toBe(200);
    // the reset changed the password only
    expect(dumpState(server.dataDir)).toContain('Olvido');
  });
});

describe('reset e-mail through SMTP', () => {
  it('goes to the SMTP server when SMTP_URL is set, and nothing lands in the outbox', async () => {
    const { createServer } = await import('node:net');
    const received: string[] = [];
    // the smallest SMTP dialogue nodemailer needs
    const smtp = createServer((sock) => {
      let data = false;
      let buf = '';
      sock.write('220 prueba ESMTP\r\n');
      sock.on('data', (chunk) => {
        buf += chunk.toString();
        let i: number;
        // TCP may deliver half a line or several at once, so the rest stays in `buf` and every
        // complete line is handled before waiting for more.
        while ((i = buf.indexOf('\r\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (data) {
            if (line === '.') {
              data = false;
              sock.write('250 OK\r\n');
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 prueba\r\n');
          else if (/^DATA/i.test(line)) {
            // From here lines are message text, not commands, until a line with a single dot.
            data = true;
            sock.write('354 sigue\r\n');
          } else if (/^QUIT/i.test(line)) sock.end('221 chao\r\n');
          else sock.write('250 OK\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening and is needed
    // for the URL below.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    const port = (smtp.address() as { port: number }).port;
    const s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Kanuvi <hola@kanuvi.test>' });
    try {
      await TestClient.signUp(s.url, 'smtp@example.com').then((c) => c.close());
      const res = await fetch(s.url + '/api/auth/reset', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"email":"smtp@example.com"}',
      });
      expect(res.status).toBe(200);
      // Holds the message lines without the envelope commands, already stripped of CRLF, hence no
      // `\r` in the pattern below. It is read right after the response, so the mail must have been
      // delivered by then.
      const mail = received.join('\n');
      expect(mail).toMatch(/^To: smtp@example\.com$/m);
      expect(mail).toContain('hola@kanuvi.test');
      expect(readdirSync(s.dataDir)).not.toContain('outbox');
    } finally {
      await s.close();
      smtp.close();
    }
  });
});

describe('the password hash queue', () => {
  it('lets lanes and clients take turns, and refuses only the client whose wait list is full', async () => {
    // With one hash at a time, the starting order shows exactly whose turn the queue gives next.
    const q = new HashQueue({ concurrency: 1, perClient: 3, perLane: 100 });
    const order: string[] = [];
    const releases: Array<() => void> = [];
    // A job notes its label when it starts and stays unfinished until the test calls its release.
    const job = (label: string) => () =>
      new Promise<string>((done) => {
        order.push(label);
        releases.push(() => done(label));
      });
    // `flood0` runs at once and does not count as waiting, so `flood1` to `flood3` fill the
    // client's three places.
    const runs = [q.run('newPassword', '10.0.0.1', job('flood0'))];
    for (let i = 1; i <= 3; i++) runs.push(q.run('newPassword', '10.0.0.1', job(`flood${i}`)));
    // the flooder's fourth waiting hash is refused; nobody else is
    expect(await q.run('newPassword', '10.0.0.1', job('flood4'))).toBeNull();
    runs.push(q.run('signIn', '10.0.0.2', job('signIn')));
    runs.push(q.run('newPassword', '10.0.0.3', job('otherSignUp')));
    while (order.length < 6) {
      // The pause lets a finished job hand its place to the next before the oldest unreleased one
      // is let go.
      await new Promise((r) => setTimeout(r, 1));
      releases.shift()?.();
    }
    releases.shift()?.();
    // Results come in the order of the calls, while `order` holds the order of the turns. Lanes
    // alternate, so `signIn` follows `flood0`; within the `newPassword` lane clients alternate, so
    // `otherSignUp` comes right after `flood1`.
    expect((await Promise.all(runs)).map((r) => r?.value)).toEqual(['flood0', 'flood1', 'flood2', 'flood3', 'signIn', 'otherSignUp']);
    expect(order).toEqual(['flood0', 'signIn', 'flood1', 'otherSignUp', 'flood2', 'flood3']);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });
});

describe('the client an address limit counts', () => {
  // An IPv6 address is reduced to its first four groups with leading zeros dropped, so hosts that
  // differ only in the last 64 bits count as one client. A mapped IPv4 address shares the key of
  // its plain form.
  it.each([
    ['IPv4', '203.0.113.9', '203.0.113.9'],
    ['IPv4 mapped into IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6, by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64, written short', '2001:0db8:00aa:bb::9', '2001:db8:aa:bb::/64'],
    ['another /64', '2001:db8:aa:bc::9', '2001:db8:aa:bc::/64'],
  ])('%s: %s -> %s', (_label, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
