// What the screen benchmarks share: the built app's place, the figures' arithmetic, an account with
// one pet written through the store API, the sign-in, the server and Chromium around a run, and
// running a bench file on its own.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium } from '../e2e/browser';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import { startTestServer } from '../server/testing';
import { formularioInicial, perfilNuevo, resumen, type PeludoForm } from '../src/app/pets/peludo-form';
import { longLocalTimeText, paths } from '../src/shared/store-layout';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const APP_DIR = join(ROOT, 'dist/app/browser');
export const PASSWORD = 'clave-bench-1';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function round(x: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

export interface AccountWithPet {
  client: EmbeddedBackend;
  uid: string;
  petId: string;
}

/**
 * A new account (password PASSWORD) holding one pet made from `pet` over the initial form, created
 * at `created`; the client stays signed in as it, for the bench to write the pet's records with.
 */
export async function accountWithPet(
  url: string,
  opts: { email: string; pet: Partial<PeludoForm>; created: string; petId?: string; userName?: string },
): Promise<AccountWithPet> {
  const { email } = opts;
  const client = createEmbeddedBackend({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, cookieJar: true });
  try {
    const user = await client.auth.createAccount(email, PASSWORD);
    const now = longLocalTimeText();
    await client.store.set(paths.user(user.uid), { Nombre: opts.userName ?? 'Bench', UID: user.uid, mail: email, Fecha_creacion: now, ultimo_uso: now });
    const petId = opts.petId ?? `${email}-1120261200`;
    const form = { ...formularioInicial('assets/fotodefault.jpg'), ...opts.pet };
    await client.store.set(paths.peludo(petId), { ...perfilNuevo(form, { mail: email, uid: user.uid }, opts.created) });
    await client.store.set(paths.miPeludo(user.uid, petId), { ...resumen(form, petId) });
    return { client, uid: user.uid, petId };
  } catch (err) {
    client.close();
    throw err;
  }
}

/** Signs in through the login screen and waits for the my-pets address. */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.locator('ion-input[label="Correo"] input').fill(email);
  await page.locator('ion-input[label="Contraseña"] input').fill(PASSWORD);
  await page.locator('ion-button', { hasText: 'Ingresar' }).click();
  await page.waitForURL('**/home');
}

/** Signs in, then waits for my-pets to show its first pet row. */
export async function signInUntilPetRow(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await page.locator('ion-item.peludo').first().waitFor();
}

/** Ms from opening `path` until, for every selector, its count of elements is laid out. */
export async function routeToDrawn(ctx: BrowserContext, path: string, wanted: Record<string, number>): Promise<number> {
  const page = await ctx.newPage();
  const t0 = performance.now();
  await page.goto(path, { waitUntil: 'commit' });
  await page.waitForFunction(
    (wanted) =>
      Object.entries(wanted).every(([selector, count]) => {
        const els = document.querySelectorAll(`ion-router-outlet > .ion-page:not(.ion-page-hidden) ${selector}`);
        return els.length >= count && (els[els.length - 1] as Element).getBoundingClientRect().height > 0;
      }),
    wanted,
    { polling: 'raf', timeout: 60_000 },
  );
  const ms = performance.now() - t0;
  await page.close();
  return ms;
}

export interface ScreenBench {
  url: string;
  browser: Browser;
  /** Runs `fn` when the bench ends, before Chromium and the server close, whether it failed or not. */
  defer(fn: () => void): void;
}

/** The embedded server serving the built app (loopback) and a Chromium around `run`, both closed after it. */
export async function withScreenBench<T>(file: string, run: (bench: ScreenBench) => Promise<T>): Promise<T> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error(`${file}: build the app first (npm run build)`);
  const server = await startTestServer({ appDir: APP_DIR });
  const browser = await launchChromium();
  const deferred: (() => void)[] = [];
  try {
    return await run({ url: server.url, browser, defer: (fn) => deferred.push(fn) });
  } finally {
    for (const fn of deferred) fn();
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

/** Runs `bench` when the module at `moduleUrl` is the one started (`tsx bench/<file>.ts`), not when imported by bench/run.ts. */
export function runWhenMain(moduleUrl: string, bench: () => Promise<unknown>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  bench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
