/** The system Chromium, started the same way by the journeys and the benchmarks (no test runner here). */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium';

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
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}
