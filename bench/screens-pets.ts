// Pet screens in headless Chromium against the embedded server serving the built app (loopback):
//   each screen's own lazy JavaScript as the browser receives it (scripts first requested when the
//     screen opens, after my-pets has loaded);
//   detail_500_ratio: from a tap on a pet in the my-pets list to the detail cards drawn with the
//     tallies of its 500 vet visits, over the my-pets screen's own first draw (open /home to the
//     first row drawn), both medians of RUNS in the same run and browser.
// Run alone with `tsx bench/screens-pets.ts`, or through bench/run.ts.
import { performance } from 'node:perf_hooks';
import type { Browser, Page, Request } from 'playwright-core';
import { PHONE } from '../e2e/browser';
import { paths } from '../src/shared/store-layout';
import { accountWithPet, median, round, runWhenMain, signInUntilPetRow, withScreenBench } from './screen-kit';

const RUNS = 5;
const VISITS = 500;

/** An account with one pet holding `visits` vet visits, arranged through the store API. */
async function arrange(url: string, visits: number) {
  const email = `bench-${process.pid}@example.com`;
  const { client: c, petId } = await accountWithPet(url, {
    email,
    pet: { Nombre_peludo: 'Quinientos', Sexo: 'Hembra', Especie: 'Canino', Fecha_de_nacimiento: '2022-02-02' },
    created: new Date().toISOString(),
  });
  const tipos = ['Consulta', 'Control', 'Urgencia', 'Cirugia'];
  // bounded: `visits` writes, 25 at a time
  for (let i = 0; i < visits; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, visits - i) }, (_, k) => {
        const n = i + k;
        const day = new Date(Date.UTC(2020, 0, 1) + n * 864e5).toISOString().slice(0, 10);
        return c.store.add(paths.records('VisitasVete', petId), {
          fecha_creacion: new Date().toISOString(),
          Tipo: tipos[n % 4]!,
          Fecha: day,
          Proximo: '',
          Lugar: 'Clínica',
          Motivo: `Visita ${n}`,
          Diagnostico: '',
          Medicamentos: '',
          Costo: 0,
          Experiencia: 6,
          Comentarios: '',
        });
      }),
    );
  }
  return { client: c, email, petId };
}

/** Scripts requested while `action` runs, summed as received (compressed body bytes). */
async function scriptsDuring(page: Page, action: () => Promise<void>): Promise<{ kb: number; files: number }> {
  const reqs: Request[] = [];
  const on = (r: Request) => {
    if (r.resourceType() === 'script') reqs.push(r);
  };
  page.on('request', on);
  await action();
  await page.waitForLoadState('networkidle');
  page.off('request', on);
  let bytes = 0;
  for (const r of reqs) bytes += (await r.sizes()).responseBodySize;
  return { kb: round(bytes / 1000, 1), files: reqs.length };
}

/** In the page: the detail cards show the tallies of exactly `total` visits. */
function cardsDrawn(total: number): boolean {
  const cells = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) table.tallies td');
  return Array.from(cells).reduce((s, td) => s + Number(td.textContent), 0) === total;
}

/** Each screen's scripts in a fresh browser context, opened from my-pets as a user does. */
async function chunkSizes(browser: Browser, url: string, email: string) {
  const fresh = async () => {
    const ctx = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', baseURL: url });
    const page = await ctx.newPage();
    await signInUntilPetRow(page, email);
    return { ctx, page };
  };
  const openDetail = async (page: Page) => {
    await page.locator('ion-item.peludo').first().click();
    await page.locator('ion-card.medica').waitFor();
  };
  let { ctx, page } = await fresh();
  const detail = await scriptsDuring(page, () => openDetail(page));
  // the edit screen opens from the detail screen: what it adds to that
  const edit = await scriptsDuring(page, async () => {
    await page.locator('ion-button', { hasText: 'Editar' }).click();
    await page.waitForURL('**/editar/**');
    await page.locator('kanuvi-pet-photo').waitFor();
  });
  await ctx.close();
  ({ ctx, page } = await fresh());
  const add = await scriptsDuring(page, async () => {
    await page.locator('ion-fab-button').click();
    await page.waitForURL('**/add-peludo');
    await page.locator('kanuvi-pet-photo').waitFor();
  });
  await ctx.close();
  return { detail, edit, add };
}

export async function runPetScreensBench(): Promise<Record<string, number>> {
  return withScreenBench('bench/screens-pets', async ({ url, browser }) => {
    const { client, email } = await arrange(url, VISITS);
    const sizes = await chunkSizes(browser, url, email);

    const ctx = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', baseURL: url });
    const page = await ctx.newPage();
    await signInUntilPetRow(page, email);
    const home: number[] = [];
    const detail: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // my-pets' own first draw: a fresh screen from its address to the first row drawn
      const t0 = performance.now();
      await page.goto('/home');
      await page.locator('ion-item.peludo').first().waitFor();
      const tHome = performance.now() - t0;
      // the tap on the pet to the cards drawn with all 500 visits tallied
      const t1 = performance.now();
      await page.locator('ion-item.peludo').first().click();
      await page.waitForFunction(cardsDrawn, VISITS, { polling: 'raf', timeout: 30_000 });
      const tDetail = performance.now() - t1;
      if (i > 0) {
        // the first round only warms the server's compressed copies and the browser's cache
        home.push(tHome);
        detail.push(tDetail);
      }
    }
    await ctx.close();
    client.close();
    const figures = {
      pets_add_chunk_kb: sizes.add.kb,
      pets_detail_chunk_kb: sizes.detail.kb,
      pets_edit_chunk_kb: sizes.edit.kb,
      home_first_draw_ms: round(median(home), 1),
      detail_500_ms: round(median(detail), 1),
      detail_500_ratio: round(median(detail) / median(home), 2),
    };
    console.table({
      'add pet screen JS (kB, as received)': { value: figures.pets_add_chunk_kb, note: `${sizes.add.files} scripts` },
      'detail screen JS (kB, as received)': { value: figures.pets_detail_chunk_kb, note: `${sizes.detail.files} scripts` },
      'edit screen JS (kB, as received)': { value: figures.pets_edit_chunk_kb, note: `${sizes.edit.files} scripts, beyond the detail screen's` },
      'my-pets first draw (ms)': { value: figures.home_first_draw_ms, note: `median of ${RUNS}` },
      [`tap to detail cards, ${VISITS} visits (ms)`]: { value: figures.detail_500_ms, note: `median of ${RUNS}` },
      'ratio detail / my-pets': { value: figures.detail_500_ratio, note: '' },
    });
    return figures;
  });
}

runWhenMain(import.meta.url, runPetScreensBench);
