/** The system Chromium, started the same way by the journeys and the benchmarks (no test runner here). */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { clockShiftMs, shiftSource } from '../scripts/clock-shift.mjs';

/** A phone-sized screen, as most users see the app. */
export const PHONE = { width: 390, height: 844 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system Chromium (see scripts/chromium.ts for where it is looked for). */
export function chromiumPath(): string {
  return findChromium();
}

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  // a run with a shifted clock (npm run test:shifted) moves every page's clock with the Node side's
  const shift = clockShiftMs();
  if (shift !== 0) {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      await context.addInitScript({ content: shiftSource(shift) });
      return context;
    };
  }
  return browser;
}

/**
 * Marks the current history entry and returns the mark. The router keeps an entry's other state
 * when the browser comes back to it, so finding the mark again means the very same entry, not a
 * new one with the same address.
 */
export async function marcarEntrada(page: Page): Promise<string> {
  const marca = `entrada-${Math.random().toString(36).slice(2)}`;
  await page.evaluate((m) => history.replaceState({ ...(history.state as object), marcaDePrueba: m }, ''), marca);
  return marca;
}

/** The mark `marcarEntrada` left on the current history entry, or null. */
export async function marcaDeEntrada(page: Page): Promise<string | null> {
  return page.evaluate(() => (history.state as { marcaDePrueba?: string } | null)?.marcaDePrueba ?? null);
}
