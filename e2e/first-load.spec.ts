/** What the sign-in screen loads, file by file as received, against the first-load budget. */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET, loadFigures, overBudget, type LoadedFile } from '../bench/first-load';
import { useHarness } from './harness';

const harness = useHarness();

/** Every response the page receives, with its size as received (compressed body and headers). */
function recordFiles(page: Page): () => Promise<LoadedFile[]> {
  const pending: Promise<LoadedFile>[] = [];
  page.on('requestfinished', (req) => {
    pending.push(req.sizes().then((s) => ({ url: req.url(), type: req.resourceType(), bytes: s.responseBodySize + s.responseHeadersSize })));
  });
  return () => Promise.all(pending);
}

it('the sign-in screen, with all it fetches once up, stays within its budget', async () => {
  const h = harness();
  const page = await h.newPage();
  const files = recordFiles(page);
  await h.open(page, '/login');
  await h.screen(page).locator('ion-button', { hasText: 'Ingresar' }).waitFor();
  // what waits for the first screen: the install links (the web camera elements wait for a screen past sign-in)
  await page.waitForFunction(() => document.querySelector('link[rel="manifest"]') !== null);
  await page.waitForLoadState('networkidle');
  const list = await files();
  const figures = loadFigures(list);
  const scripts = list.filter((f) => f.type === 'script').map((f) => `${new URL(f.url).pathname} ${f.bytes}`);
  expect(overBudget(figures), `${JSON.stringify(figures)}\n${scripts.join('\n')}`).toEqual([]);
  // the sign-in screen itself is in the first load: no route chunk of its own
  expect(figures.scriptKb).toBeGreaterThan(FIRST_LOAD_BUDGET.scriptKb / 2);
});

it('the web camera elements load once a screen past the sign-in ones shows, not for the sign-in screen', async () => {
  const h = harness();
  const a = await h.registerAccount('Cámara', h.uniqueEmail('camara'), 'clave-secreta-1');
  const page = await h.newPage();
  await h.open(page, '/login');
  await page.waitForFunction(() => document.querySelector('link[rel="manifest"]') !== null);
  await page.waitForLoadState('networkidle');
  expect(await page.evaluate(() => customElements.get('pwa-camera-modal') === undefined)).toBe(true);
  await h.signIn(page, a.email, a.password);
  await page.waitForFunction(() => customElements.get('pwa-camera-modal') !== undefined);
});
