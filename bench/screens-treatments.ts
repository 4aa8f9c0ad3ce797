// Treatment screens in headless Chromium against the embedded server serving the built app:
//   vacunas_300_ratio: a page load of the vaccination card of a pet with 300 vaccination entries
//     until every card is drawn, over a page load of the my-pets screen until its row is drawn
//     (same signed-in browser context, interleaved, median of RUNS each);
//   vacunas_delete_redraw_ms: from the tap on the delete question's "OK" to the card showing the
//     promoted entry as current, measured inside the page (median of DELETES deletions on that card).
// Loopback only. Run alone with `tsx bench/screens-treatments.ts`, or through bench/run.ts.
import type { Page } from 'playwright-core';
import { PHONE } from '../e2e/browser';
import { creationStamp, petIdFor } from '../src/shared/ids';
import { COL, isoUtcText, paths } from '../src/shared/store-layout';
import { entradaInicial, esquemaInicial } from '../src/app/treatments/catalogo';
import { accountWithPet, median, round, runWhenMain, signInUntilPetRow, withScreenBench } from './screen-kit';

const RUNS = 7;
const DELETES = 7;
const ENTRIES = 300;
const EMAIL = 'bench-tratamientos@example.com';

/** "YYYY-MM-DD" of day `n` counted back from today. */
const dayBack = (n: number) => new Date(Date.now() - n * 864e5).toISOString().slice(0, 10);

/** An account with one dog: its initial schedule, then 300 vaccinations over the dog's types, one current per type. */
async function arrange(url: string): Promise<{ petId: string; tipos: number }> {
  const at = new Date();
  const creado = isoUtcText(at);
  const { client: c, petId } = await accountWithPet(url, {
    email: EMAIL,
    userName: 'Banco',
    pet: { Nombre_peludo: 'Banco', Especie: 'Canino' },
    created: creado,
    petId: petIdFor(EMAIL, at),
  });
  try {
    const stamp = creationStamp(at);
    const vacunas = esquemaInicial('Canino').filter((e) => e.collection === COL.vacunas);
    const writes: Promise<unknown>[] = [];
    for (const e of esquemaInicial('Canino')) {
      writes.push(
        c.store.set(paths.record(e.collection, petId, e.prefix + stamp), {
          ...entradaInicial(e, creado),
          Estado: e.collection === COL.vacunas ? 'Registra' : 'No Registra',
        }),
      );
    }
    // per type, entry k is applied k*30 days before today; k = 0 is the current one
    for (let i = 0; i < ENTRIES; i++) {
      const tipo = vacunas[i % vacunas.length]!.Tipo;
      const k = Math.floor(i / vacunas.length);
      writes.push(
        c.store.add(paths.records(COL.vacunas, petId), {
          Tipo: tipo,
          Estado: k === 0 ? 'Last' : 'Old',
          Fecha_de_Aplicacion: dayBack(k * 30),
          Proxima_Aplicacion: dayBack(k * 30 - 365),
          Lugar: 'Clínica',
          Costo: 1000 + i,
          Sin_Refuerzo: false,
        }),
      );
    }
    await Promise.all(writes);
    return { petId, tipos: vacunas.length };
  } finally {
    c.close();
  }
}

/** A page load of `path` until `drawn` holds on the screen on top, in ms. */
async function load(page: Page, path: string, drawn: () => boolean): Promise<number> {
  const t0 = performance.now();
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 60_000 });
  return performance.now() - t0;
}

export async function runTreatmentScreensBench(): Promise<Record<string, number>> {
  return withScreenBench('bench/screens-treatments', async ({ url, browser }) => {
    const { petId, tipos } = await arrange(url);
    const ctx = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block', baseURL: url, locale: 'es-ES' });
    const page = await ctx.newPage();
    await signInUntilPetRow(page, EMAIL);

    // every treatment entry is a card; the "Registra" initial entries show nowhere
    const total = ENTRIES;
    const homeDrawn = () => !!document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-item.peludo.hydrated h2');
    const cardDrawn = new Function(
      `const cards = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) kanuvi-tratamiento-card article.tarjeta');` +
        `return cards.length >= ${total};`,
    ) as () => boolean;
    // warm-up, unmeasured: the server's compressed copies and the browser cache
    await load(page, '/home', homeDrawn);
    await load(page, `/vacunas/${petId}`, cardDrawn);
    const home: number[] = [];
    const card: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await load(page, '/home', homeDrawn));
      card.push(await load(page, `/vacunas/${petId}`, cardDrawn));
    }

    // deletions of the current "Rabia" on the open card: each promotes the next older one
    const redraw: number[] = [];
    for (let i = 0; i < DELETES; i++) {
      const current = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) kanuvi-tratamiento-card.con-refuerzo', {
        has: page.locator('.titulo', { hasText: /^\s*Rabia\s*$/ }),
      });
      const before = await current.locator('.lineas p').first().innerText();
      await current.locator('button.eliminar').click();
      const ok = page.locator('ion-alert .alert-button', { hasText: /^\s*OK\s*$/ });
      await ok.waitFor({ state: 'visible' });
      await page.waitForTimeout(300); // the alert's opening animation
      // a plain text script: the bundler's helper names must not leak into the page
      const ms = (await page.evaluate(`new Promise((done) => {
        const prev = ${JSON.stringify(before)};
        const button = Array.from(document.querySelectorAll('ion-alert .alert-button')).find((b) => b.textContent.trim() === 'OK');
        const t0 = performance.now();
        button.click();
        const check = () => {
          const cards = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) kanuvi-tratamiento-card.con-refuerzo'));
          const rabia = cards.find((c) => c.querySelector('.titulo')?.textContent.trim() === 'Rabia');
          const line = rabia?.querySelector('.lineas p')?.textContent.trim();
          if (line && line !== prev) done(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })`)) as number;
      redraw.push(ms);
      await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    }
    await ctx.close();

    const figures = {
      vacunas_300_ms: round(median(card), 1),
      home_first_draw_ms: round(median(home), 1),
      vacunas_300_ratio: round(median(card) / median(home), 2),
      vacunas_delete_redraw_ms: round(median(redraw), 1),
    };
    console.table({
      [`vaccination card, ${ENTRIES} entries over ${tipos} types (ms)`]: {
        value: figures.vacunas_300_ms,
        note: `page load to every card drawn, median of ${RUNS}`,
      },
      'my-pets screen, first draw (ms)': { value: figures.home_first_draw_ms, note: `page load to its row drawn, median of ${RUNS}` },
      'ratio card / my-pets': { value: figures.vacunas_300_ratio, note: 'same context, interleaved' },
      'delete "OK" to promoted entry drawn (ms)': {
        value: figures.vacunas_delete_redraw_ms,
        note: `in-page clock, median of ${DELETES}; max ${round(Math.max(...redraw), 1)}`,
      },
    });
    return figures;
  });
}

runWhenMain(import.meta.url, runTreatmentScreensBench);
