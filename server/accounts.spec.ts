import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { Accounts } from './accounts';
import { DB_FILE, openDatabase } from './db';
import type { MailMessage } from './mail';
import { dumpState } from './spec-helpers';
import { TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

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
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const cookie = res.headers.get('set-cookie')!;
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
    expect(db).not.toContain(token);
    expect(db).not.toContain('abcdef');
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    const res = await post('/api/auth/signup', { email: 'segura@example.com', password: 'abcdef' }, { 'x-forwarded-proto': 'https' });
    expect(res.headers.get('set-cookie')).toContain('; Secure');
  });

  beforeAll(async () => {
    await post('/api/auth/signup', { email: 'existe@example.com', password: 'correcta' });
  });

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
    const token = c.cookie;
    const res = await c.post('/api/auth/signout', {});
    expect(res.headers.get('set-cookie')).toMatch(/kanuvi_session=;.*Max-Age=0/);
    const again = await fetch(server.url + '/api/auth/session', { headers: { cookie: `kanuvi_session=${token}` } });
    expect(await again.json()).toEqual({ user: null });
    c.close();
  });

  it('refuses further sign-ins of an address after 5 failures, even with the right password', async () => {
    await post('/api/auth/signup', { email: 'lenta@example.com', password: 'correcta' });
    for (let i = 0; i < 5; i++)
      expect(await codeOf(await post('/api/auth/signin', { email: 'lenta@example.com', password: `mala${i}` }))).toBe('auth/wrong-password');
    const blocked = await post('/api/auth/signin', { email: 'LENTA@example.com', password: 'correcta' });
    expect(blocked.status).toBe(429);
    expect(await codeOf(blocked)).toBe('auth/too-many-requests');
    // another address is not affected
    expect(await codeOf(await post('/api/auth/signin', { email: 'existe@example.com', password: 'correcta' }))).toBe('ok');
  });
});

describe('sign-in throttle and reset codes over time', () => {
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
  const code = async (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );

  it('lets the address in again once the 15-minute window has passed', async () => {
    const t = accountsWithClock();
    await t.acc.signUp('reloj@example.com', 'correcta');
    for (let i = 0; i < 5; i++) {
      expect(await code(t.acc.signIn('reloj@example.com', 'mala'))).toBe('auth/wrong-password');
      t.advance(60_000);
    }
    expect(await code(t.acc.signIn('reloj@example.com', 'correcta'))).toBe('auth/too-many-requests');
    t.advance(11 * 60_000); // the first failure is now older than 15 minutes
    expect(await code(t.acc.signIn('reloj@example.com', 'correcta'))).toBe('ok');
    t.done();
  });

  it('ends a session after 30 days', async () => {
    const t = accountsWithClock();
    const user = await t.acc.signUp('sesion@example.com', 'correcta');
    const token = t.acc.createSession(user.uid);
    expect(t.acc.session(token)?.uid).toBe(user.uid);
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
    expect(await code(t.acc.confirmReset(new URL(link).searchParams.get('code'), 'nuevaclave'))).toBe('auth/invalid-action-code');
    expect(await code(t.acc.signIn('tarde@example.com', 'correcta'))).toBe('ok');
    t.done();
  });
});

describe('password reset through the outbox', () => {
  const outbox = () => join(server.dataDir, 'outbox');
  const mails = () => {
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
    await c.set(paths.user(c.uid!), { Nombre: 'Olvido' });
    const before = new Set(mails());
    expect((await post('/api/auth/reset', { email: 'OLVIDO@example.com' })).status).toBe(200);
    const added = mails().filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    const eml = readFileSync(join(outbox(), added[0]), 'utf8');
    expect(eml).toMatch(/^To: olvido@example\.com\r$/m);
    expect(eml).toContain('contraseña');
    const link = /(http:\/\/\S+\/reset\?code=\S+)/.exec(eml)![1];
    expect(link.startsWith(`${server.url}/reset?code=`)).toBe(true);
    const code = new URL(link).searchParams.get('code')!;

    const page = await fetch(`${server.url}/reset?code=${code}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('/api/auth/reset/confirm');
    expect(html).not.toMatch(/(src|href)=["']?(https?:)?\/\//);

    // a weak password does not use up the code
    expect(await codeOf(await post('/api/auth/reset/confirm', { code, password: '123' }))).toBe('auth/weak-password');
    expect((await post('/api/auth/reset/confirm', { code, password: 'nueva123' })).status).toBe(200);
    expect(await codeOf(await post('/api/auth/reset/confirm', { code, password: 'otra1234' }))).toBe('auth/invalid-action-code');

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
            data = true;
            sock.write('354 sigue\r\n');
          } else if (/^QUIT/i.test(line)) sock.end('221 chao\r\n');
          else sock.write('250 OK\r\n');
        }
      });
    });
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
