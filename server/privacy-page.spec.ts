import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './testing';

let app: TestApp;
const lines: string[] = [];

beforeAll(async () => {
  app = await buildTestApp({ log: (l) => lines.push(l) });
});
afterAll(async () => {
  await app.close();
});

const page = () => app.inject({ method: 'GET', url: '/privacidad' });

describe('the privacy policy page', () => {
  it('answers without a session, in Spanish, self-contained under a strict CSP', async () => {
    const res = await page();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const html = res.body;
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
    expect((await page()).body).toMatch(text);
  });

  it('keeps its word on logs: signing up and a refused sign-in log neither the e-mail nor the password', async () => {
    lines.length = 0;
    const auth = (what: string, password: string) =>
      app.inject({ method: 'POST', url: `/api/auth/${what}`, payload: { email: 'privada@example.com', password } });
    expect((await auth('signup', 'clave-secreta-1')).statusCode).toBe(200);
    expect((await auth('signin', 'otra-clave-2')).statusCode).toBe(400);
    expect(lines.join('\n')).not.toMatch(/privada@example\.com|clave-secreta-1|otra-clave-2/);
  });
});
