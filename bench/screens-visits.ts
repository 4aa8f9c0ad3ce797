// The vet visit list of a pet with 500 visits, in headless Chromium at a phone size against the
// embedded server serving the built app (loopback only):
//   route to lines drawn: the address `visitas/<pet>` opened in a signed-in browser until all 500
//     lines are laid out, against the my-pets screen (`home`) opened the same way until its pet
//     line is laid out; interleaved, median of RUNS each;
//   tap to card unfolded: a tap on a line (timed inside the page) until its details card is laid
//     out, median of TAPS, against the same my-pets first draw.
// Both are given as ratios to the my-pets first draw of the same run, so the machine's speed
// cancels out. Run alone with `tsx bench/screens-visits.ts`, or through bench/run.ts.
import type { Page } from 'playwright-core';
import { PHONE } from '../e2e/browser';
import { COL, paths } from '../src/shared/store-layout';
import { accountWithPet, median, round, routeToDrawn, runWhenMain, signIn, withScreenBench } from './screen-kit';

const VISITS = 500;
const RUNS = 7;
const TAPS = 15;
/** An account with one pet holding VISITS vet visits, written through the store API. */
async function arrange(url: string): Promise<{ email: string; petId: string; close: () => void }> {
  const email = `bench-visitas-${process.pid}@example.com`;
  const { client: c, petId } = await accountWithPet(url, {
    email,
    pet: { Nombre_peludo: 'Bench', Sexo: 'Macho', Especie: 'Canino', Fecha_de_nacimiento: '2020-01-01' },
    created: '2020-01-01T00:00:00.000Z',
  });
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
  return withScreenBench('bench/screens-visits', async ({ url, browser, defer }) => {
    const { email, petId, close } = await arrange(url);
    defer(close);
    const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'es-ES', serviceWorkers: 'block', baseURL: url });
    const first = await ctx.newPage();
    await signIn(first, email);
    await first.close();

    const visitas = `/visitas/${encodeURIComponent(petId)}`;
    // one unmeasured opening of each, so both run with the app's files cached alike
    await routeToDrawn(ctx, '/home', { 'ion-item.peludo': 1 });
    await routeToDrawn(ctx, visitas, { 'button.visita': VISITS });
    const home: number[] = [];
    const list: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await routeToDrawn(ctx, '/home', { 'ion-item.peludo': 1 }));
      list.push(await routeToDrawn(ctx, visitas, { 'button.visita': VISITS }));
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
  });
}

runWhenMain(import.meta.url, runVisitsBench);
