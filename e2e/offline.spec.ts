/** The caching worker: once the app has loaded, it opens its sign-in screen with the server stopped. */
import { expect, it } from 'vitest';
import { useHarness } from './harness';

const harness = useHarness();

it('after one visit the sign-in screen opens with the server stopped', async () => {
  const h = harness();
  const page = await h.newPage({ serviceWorkers: true });
  await h.open(page, '/login');
  // registered once the app is stable (at the latest after 30 s)
  const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
  expect(new URL(script).pathname).toBe('/combined-sw.js');
  // then it prefetches every file its manifest lists
  await h.appCached(page);

  await h.stopServer();
  await page.goto('/');
  await page.waitForURL('**/login');
  await h.screen(page).locator('ion-button', { hasText: 'Ingresar' }).waitFor();
  expect(
    await h
      .screen(page)
      .locator('img.logo')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);
  await h.shot(page, 'login-offline');
}, 90_000);
