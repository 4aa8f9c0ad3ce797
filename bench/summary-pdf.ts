// The summary PDF of a heavy pet (300 vaccinations, 500 vet visits), in headless Chromium at a
// phone size against the embedded server serving the built app (loopback only):
//   tap to file: on the summary screen, its data drawn, a tap on "Descargar PDF" until the browser
//     receives the file (the PDF library's chunk, the photo, page one and every table), median of RUNS;
//   against the detail screen of the same pet opened by its address until its visit lines (the
//     tallies after the visits arrived) are laid out, median of RUNS, interleaved.
// Given as the ratio `pdf_ratio` so the machine's speed cancels out. Run alone with
// `tsx bench/summary-pdf.ts`, or through bench/run.ts.
import { performance } from 'node:perf_hooks';
import type { BrowserContext } from 'playwright-core';
import { PHONE } from '../e2e/browser';
import { COL, paths } from '../src/shared/store-layout';
import { accountWithPet, median, round, runWhenMain, signIn, withScreenBench } from './screen-kit';

const VACCINATIONS = 300;
const VISITS = 500;
const RUNS = 5;
const TIPOS_VACUNA = ['Rabia', 'Parvovirosis', 'Hexavalente', 'Pentavalente', 'Coronavirus', 'Tos de Perreras'];

async function arrange(url: string): Promise<{ email: string; petId: string; close: () => void }> {
  const email = `bench-resumen-${process.pid}@example.com`;
  const { client: c, petId } = await accountWithPet(url, {
    email,
    pet: {
      Nombre_peludo: 'Bench Ñandú',
      Sexo: 'Hembra',
      Especie: 'Canino',
      Raza: 'Pastor alemán',
      Fecha_de_nacimiento: '2015-01-01',
      Alergias: 'Penicilina',
      Medicamentos: 'Apoquel',
    },
    created: '2015-01-01T00:00:00.000Z',
  });
  const writes: Promise<string>[] = [];
  const flush = async () => {
    if (writes.length >= 50) await Promise.all(writes.splice(0));
  };
  for (let i = 0; i < VACCINATIONS; i++) {
    const tipo = TIPOS_VACUNA[i % TIPOS_VACUNA.length]!;
    const day = (k: number) => new Date(Date.UTC(2015, 0, 1) + k * 12 * 864e5).toISOString().slice(0, 10);
    writes.push(
      c.store.add(paths.records(COL.vacunas, petId), {
        Tipo: tipo,
        // the last of each type is the current one
        Estado: i >= VACCINATIONS - TIPOS_VACUNA.length ? 'Last' : 'Old',
        Fecha_de_Aplicacion: day(i),
        Proxima_Aplicacion: day(i + 30),
        Lugar: `Clínica ${i % 7}`,
        Costo: 10,
        Sin_Refuerzo: false,
      }),
    );
    await flush();
  }
  const tipos = ['Consulta', 'Control', 'Urgencia', 'Cirugia'];
  for (let i = 0; i < VISITS; i++) {
    writes.push(
      c.store.add(paths.records(COL.visitasVete, petId), {
        fecha_creacion: new Date().toISOString(),
        Tipo: tipos[i % 4]!,
        Fecha: new Date(Date.UTC(2015, 0, 1) + i * 7 * 864e5).toISOString().slice(0, 10),
        Proximo: '',
        Lugar: `Clínica ${i}`,
        Motivo: 'Control anual con revisión de piel',
        Diagnostico: 'Sano',
        Medicamentos: 'Ninguno',
        Costo: i,
        Experiencia: String(i % 6),
        Comentarios: 'Sin novedad',
      }),
    );
    await flush();
  }
  await Promise.all(writes);
  return { email, petId, close: () => c.close() };
}

/** Ms from opening the detail screen until its visit line (drawn once the visits arrived) is laid out. */
async function detailDrawn(ctx: BrowserContext, petId: string): Promise<number> {
  const page = await ctx.newPage();
  const t0 = performance.now();
  await page.goto(`/detalle-peludo/${encodeURIComponent(petId)}`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) p.ultima') as HTMLElement | null)?.getBoundingClientRect().height,
    undefined,
    {
      polling: 'raf',
      timeout: 60_000,
    },
  );
  const ms = performance.now() - t0;
  await page.close();
  return ms;
}

/** Ms from a tap on "Descargar PDF" (the summary drawn) until the browser has the file; and its size. */
async function tapToFile(ctx: BrowserContext, petId: string): Promise<{ ms: number; bytes: number }> {
  const page = await ctx.newPage();
  await page.goto(`/resumen/${encodeURIComponent(petId)}`);
  await page.locator('kanuvi-vista-resumen').waitFor({ timeout: 60_000 });
  const button = page.locator('ion-button', { hasText: 'Descargar PDF' });
  const t0 = performance.now();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), button.click()]);
  const ms = performance.now() - t0;
  const path = await download.path();
  const { statSync } = await import('node:fs');
  const bytes = statSync(path).size;
  await page.close();
  return { ms, bytes };
}

export async function runSummaryPdfBench(): Promise<Record<string, number>> {
  return withScreenBench('bench/summary-pdf', async ({ url, browser, defer }) => {
    const { email, petId, close } = await arrange(url);
    defer(close);
    const ctx = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      locale: 'es-ES',
      serviceWorkers: 'block',
      baseURL: url,
      acceptDownloads: true,
    });
    const first = await ctx.newPage();
    await signIn(first, email);
    await first.close();

    // one unmeasured run of each, so both run with the app's files cached alike
    await detailDrawn(ctx, petId);
    const warm = await tapToFile(ctx, petId);
    const detail: number[] = [];
    const pdf: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      detail.push(await detailDrawn(ctx, petId));
      pdf.push((await tapToFile(ctx, petId)).ms);
    }
    await ctx.close();
    const figures = {
      detalle_draw_ms: round(median(detail), 1),
      pdf_tap_to_file_ms: round(median(pdf), 1),
      pdf_bytes: warm.bytes,
      pdf_ratio: round(median(pdf) / median(detail), 2),
    };
    console.table({
      'detail screen drawn (ms)': { value: figures.detalle_draw_ms, note: `route to visit line, ${VISITS} visits, median of ${RUNS}` },
      'PDF tap to file (ms)': { value: figures.pdf_tap_to_file_ms, note: `${VACCINATIONS} vaccinations, ${VISITS} visits, median of ${RUNS}` },
      'PDF size (bytes)': { value: figures.pdf_bytes, note: '' },
      'ratio PDF / detail': { value: figures.pdf_ratio, note: '' },
    });
    return figures;
  });
}

runWhenMain(import.meta.url, runSummaryPdfBench);
