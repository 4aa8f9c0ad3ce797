// App benchmarks in headless Chromium against the embedded server serving the built app:
//   the sign-in screen's JavaScript as the browser receives it (compressed transfer), beside the
//     same files gzipped from disk and their raw size;
//   cold load to a usable "Ingresar" button (fresh browser context each run: no cache, no worker),
//     median of RUNS, against a blank document from the same server in the same run.
// Loopback only. Run alone with `tsx bench/app.ts`, or through bench/run.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { PHONE } from '../e2e/browser';
import { APP_DIR, median, round, runWhenMain, withScreenBench } from './screen-kit';

const RUNS = 7;
/** A document with nothing to run: the favicon, served by the same static file path as the app. */
const BLANK = '/assets/icon/favicon.png';

async function freshContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, serviceWorkers: 'block', baseURL });
}

/** Every script the sign-in screen loads until it can be used: sizes on the wire, gzipped and raw. */
async function loginScripts(browser: Browser, url: string): Promise<{ transfer: number; gzip: number; raw: number; files: number }> {
  const ctx = await freshContext(browser, url);
  const page = await ctx.newPage();
  const scripts: { url: string; request: import('playwright-core').Request }[] = [];
  // What the screen needs before it can be used; chunks fetched later, once the app has settled,
  // are not part of its first load.
  let usable = false;
  page.on('request', (req) => {
    if (!usable && req.resourceType() === 'script') scripts.push({ url: req.url(), request: req });
  });
  await page.goto('/login');
  await ingresarUsable(page);
  usable = true;
  await page.waitForLoadState('networkidle');
  let transfer = 0;
  let gzip = 0;
  let raw = 0;
  for (const s of scripts) {
    transfer += (await s.request.sizes()).responseBodySize;
    const file = join(APP_DIR, new URL(s.url).pathname);
    const body = readFileSync(file);
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  await ctx.close();
  return { transfer, gzip, raw, files: scripts.length };
}

async function ingresarUsable(page: import('playwright-core').Page): Promise<void> {
  // usable: the button is drawn (its custom element upgraded) and nothing covers it
  await page.waitForFunction(
    () => {
      const b = Array.from(document.querySelectorAll('ion-button')).find((e) => e.textContent?.trim() === 'Ingresar');
      if (!b || !b.classList.contains('hydrated')) return false;
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!hit && (hit === b || b.contains(hit) || b.shadowRoot?.contains(hit) === true);
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
}

async function coldLoad(browser: Browser, url: string, path: string, ready: (p: import('playwright-core').Page) => Promise<void>): Promise<number> {
  const ctx = await freshContext(browser, url);
  const page = await ctx.newPage();
  const t0 = performance.now();
  await page.goto(path, { waitUntil: 'load' });
  await ready(page);
  const ms = performance.now() - t0;
  await ctx.close();
  return ms;
}

export async function runAppBench(): Promise<Record<string, number>> {
  return withScreenBench('bench/app', async ({ url, browser }) => {
    // one unmeasured load of each, so the server's compressed copies exist before timing
    await coldLoad(browser, url, '/login', ingresarUsable);
    await coldLoad(browser, url, BLANK, async () => {});

    const js = await loginScripts(browser, url);
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // interleaved, so drift in the machine's load touches both alike
      blank.push(await coldLoad(browser, url, BLANK, async () => {}));
      app.push(await coldLoad(browser, url, '/login', ingresarUsable));
    }
    const figures = {
      app_login_js_kb: round(js.transfer / 1000, 1),
      app_login_js_gzip_kb: round(js.gzip / 1000, 1),
      app_login_js_raw_kb: round(js.raw / 1000, 1),
      app_login_js_files: js.files,
      app_cold_load_ms: round(median(app), 1),
      app_blank_load_ms: round(median(blank), 1),
      app_cold_load_ratio: round(median(app) / median(blank), 2),
    };
    console.table({
      'sign-in JS on the wire (kB)': { value: figures.app_login_js_kb, note: `${js.files} scripts, as served (brotli)` },
      'same files gzipped (kB)': { value: figures.app_login_js_gzip_kb, note: 'gzip -9 from disk' },
      'same files raw (kB)': { value: figures.app_login_js_raw_kb, note: '' },
      'cold load to usable "Ingresar" (ms)': { value: figures.app_cold_load_ms, note: `median of ${RUNS}, fresh context` },
      'blank document (ms)': { value: figures.app_blank_load_ms, note: `median of ${RUNS}, same server` },
      'ratio app / blank': { value: figures.app_cold_load_ratio, note: '' },
    });
    return figures;
  });
}

runWhenMain(import.meta.url, runAppBench);
