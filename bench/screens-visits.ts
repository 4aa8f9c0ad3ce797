// The vet visit list of a pet with 500 visits, in headless Chromium at a phone size against the
// embedded server serving the built app (loopback only):
//   route to lines drawn: the address `visitas/<pet>` opened in a signed-in browser until all 500
//     lines are laid out, against the my-pets screen (`home`) opened the same way until its pet
//     line is laid out; interleaved, median of RUNS each;
//   tap to card unfolded: a tap on a line (timed inside the page) until its details card is laid
//     out, median of TAPS, against the same my-pets first draw.
// Both are given as ratios to the my-pets first draw of the same run, so the machine's speed
// cancels out. Run alone with `tsx bench/screens-visits.ts`, or through bench/run.ts.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium, PHONE } from '../e2e/browser';
import { createEmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import { startTestServer } from '../server/testing';
import { formularioInicial, perfilNuevo, resumen } from '../src/app/pets/peludo-form';
import { COL, longLocalTimeText, paths } from '../src/shared/store-layout';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = join(ROOT, 'dist/app/browser');
const VISITS = 500;
const RUNS = 7;
const TAPS = 15;
const PASSWORD = 'clave-bench-1';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** An account with one pet holding VISITS vet visits, written through the store API. */
async function arrange(url: string): Promise<{ email: string; petId: string; close: () => void }> {
  const c = createEmbeddedBackend({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, cookieJar: true });
  const email = `bench-visitas-${process.pid}@example.com`;
  const user = await c.auth.createAccount(email, PASSWORD);
  const ahora = longLocalTimeText();
  await c.store.set(paths.user(user.uid), { Nombre: 'Bench', UID: user.uid, mail: email, Fecha_creacion: ahora, ultimo_uso: ahora });
  const petId = `${email}-1120261200`;
  const form = { ...formularioInicial('assets/fotodefault.jpg'), Nombre_peludo: 'Bench', Sexo: 'Macho', Especie: 'Canino', Fecha_de_nacimiento: '2020-01-01' };
  await c.store.set(paths.peludo(petId), { ...perfilNuevo(form, { mail: email, uid: user.uid }, '2020-01-01T00:00:00.000Z') });
  await c.store.set(paths.miPeludo(user.uid, petId), { ...resumen(form, petId) });
  const tipos = ['Consulta', 'Control', 'Urgencia', 'Cirugia'];
  const writes: Promise<string>[] = [];
  for (let i = 0; i < VISITS; i++) {
    const day = new Date(Date.UTC(2010, 0, 1) + i * 7 * 864e5).toISOString().slice(0, 10);
    writes.push(
      c.store.add(paths.records(COL.visitasVete, petId), {
        fecha_creacion: new Date().toISOString(),
        Tipo: tipos[i % 4]!,
        Fecha: day,
        Proximo: '',
        Lugar: `Clínica ${i}`,
        Motivo: 'Control anual',
        Diagnostico: 'Sano',
        Medicamentos: '',
        Costo: i,
        Experiencia: String(i % 6),
        Comentarios: 'Sin novedad',
      }),
    );
    if (writes.length === 50) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  return { email, petId, close: () => c.close() };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.locator('ion-input[label="Correo"] input').fill(email);
  await page.locator('ion-input[label="Contraseña"] input').fill(PASSWORD);
  await page.locator('ion-button', { hasText: 'Ingresar' }).click();
  await page.waitForURL('**/home');
}

/** Ms from opening `path` until `count` elements matching `selector` are laid out. */
async function routeToDrawn(ctx: BrowserContext, path: string, selector: string, count: number): Promise<number> {
  const page = await ctx.newPage();
  const t0 = performance.now();
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(
    ({ selector, count }) => {
      const els = document.querySelectorAll(`ion-router-outlet > .ion-page:not(.ion-page-hidden) ${selector}`);
      return els.length >= count && (els[els.length - 1] as HTMLElement).getBoundingClientRect().height > 0;
    },
    { selector, count },
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = performance.now() - t0;
  await page.close();
  return ms;
}

/** Ms from a tap on line `i` until its card is laid out (timed in the page); folds it again after. */
async function tapToCard(page: Page, i: number): Promise<number> {
  // a text, not a function: tsx would wrap named inner functions in a helper the page lacks
  const ms = await page.evaluate<number>(`new Promise((done) => {
    const item = document.querySelectorAll('button.visita')[${i}];
    const t0 = performance.now();
    item.click();
    const check = () => {
      const card = document.querySelector('ion-card.detalles');
      if (card && card.getBoundingClientRect().height > 0) done(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  await page.locator('button.visita').nth(i).click();
  await page.waitForFunction(() => !document.querySelector('ion-card.detalles'));
  return ms;
}

export async function runVisitsBench(): Promise<Record<string, number>> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('bench/screens-visits: build the app first (npm run build)');
  const server = await startTestServer({ appDir: APP_DIR });
  const browser = await launchChromium();
  let closeClient = () => {};
  try {
    const { email, petId, close } = await arrange(server.url);
    closeClient = close;
    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'es-ES', serviceWorkers: 'block', baseURL: server.url });
    const first = await ctx.newPage();
    await signIn(first, email);
    await first.close();

    const visitas = `/visitas/${encodeURIComponent(petId)}`;
    // one unmeasured opening of each, so both run with the app's files cached alike
    await routeToDrawn(ctx, '/home', 'ion-item.peludo', 1);
    await routeToDrawn(ctx, visitas, 'button.visita', VISITS);
    const home: number[] = [];
    const list: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await routeToDrawn(ctx, '/home', 'ion-item.peludo', 1));
      list.push(await routeToDrawn(ctx, visitas, 'button.visita', VISITS));
    }

    const page = await ctx.newPage();
    await page.goto(visitas);
    await page.waitForFunction((n) => document.querySelectorAll('button.visita').length >= n, VISITS, { timeout: 60_000 });
    const taps: number[] = [];
    await tapToCard(page, 0);
    for (let i = 0; i < TAPS; i++) taps.push(await tapToCard(page, (i * 37) % 20));
    await ctx.close();

    const homeMs = median(home);
    const figures = {
      home_first_draw_ms: round(homeMs, 1),
      visitas_500_route_ms: round(median(list), 1),
      visitas_500_tap_ms: round(median(taps), 1),
      visitas_500_ratio: round(median(list) / homeMs, 2),
      visitas_500_tap_ratio: round(median(taps) / homeMs, 3),
    };
    console.table({
      'my-pets first draw (ms)': { value: figures.home_first_draw_ms, note: `route to pet line, median of ${RUNS}` },
      'vet list, 500 visits (ms)': { value: figures.visitas_500_route_ms, note: `route to ${VISITS} lines, median of ${RUNS}` },
      'tap to card unfolded (ms)': { value: figures.visitas_500_tap_ms, note: `median of ${TAPS}` },
      'ratio list / my-pets': { value: figures.visitas_500_ratio, note: '' },
      'ratio tap / my-pets': { value: figures.visitas_500_tap_ratio, note: '' },
    });
    return figures;
  } finally {
    closeClient();
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runVisitsBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
