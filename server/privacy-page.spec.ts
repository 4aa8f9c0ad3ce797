import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ log: (l) => lines.push(l) });
});
afterAll(async () => {
  await server.close();
});

describe('the privacy policy page', () => {
  it('answers without a session, in Spanish, self-contained under a strict CSP', async () => {
    const res = await fetch(`${server.url}/privacidad`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const html = await res.text();
    expect(html).toMatch(/<html lang="es">/);
    expect(html).toContain('<title>Kanuvi · Política de privacidad</title>');
    // nothing loaded from elsewhere, and the one style carries the header's nonce
    expect(html).not.toMatch(/<(script|link|img|iframe)\b/);
    const nonce = /style-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(html).toContain(`<style nonce="${nonce}">`);
  });

  it.each([
    [
      'what is stored',
      /Qué se guarda[\s\S]*huella de tu contraseña[\s\S]*fotos[\s\S]*adjuntos[\s\S]*suscripciones[\s\S]*calendario[\s\S]*recordatorios ya enviados/,
    ],
    ['where', /Dónde[\s\S]*carpeta de datos de este servidor/],
    ['who sees it', /Quién puede verlo[\s\S]*compartes un peludo[\s\S]*enlace de solo lectura/],
    ['how to take it out', /Mi cuenta<\/strong> y elige <strong>Descargar mis datos/],
    ['how to delete', /Eliminar mi cuenta<\/strong>[\s\S]*href="\/eliminar-cuenta"/],
    ['backups and logs', /npm run export[\s\S]*hasta que el operador la borre[\s\S]*Nunca anotan contraseñas/],
  ])('says %s', async (_what, text) => {
    const html = await (await fetch(`${server.url}/privacidad`)).text();
    expect(html).toMatch(text);
  });

  it('keeps its word on logs: signing up and a refused sign-in log neither the e-mail nor the password', async () => {
    lines.length = 0;
    const c = await TestClient.signUp(server.url, 'privada@example.com', 'clave-secreta-1');
    const refused = await new TestClient(server.url).post('/api/auth/signin', { email: 'privada@example.com', password: 'otra-clave-2' });
    expect(refused.status).toBe(400);
    c.close();
    expect(lines.join('\n')).not.toMatch(/privada@example\.com|clave-secreta-1|otra-clave-2/);
  });
});
