/**
 * The date field in a real browser: a page holding only date fields (e2e/fixtures/fecha-host.ts),
 * bundled here with esbuild and compiled in the browser (JIT), without zone.js as the app runs.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { angularJitApplicationTransform } from '@angular/compiler-cli';
import { build, type Plugin } from 'esbuild';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from './browser';
import { fechaVisible } from '../src/app/shared-ui/fecha-texto';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SHOTS = join(ROOT, 'e2e/screenshots');

/**
 * Our TypeScript through Angular's JIT transform, as the CLI does for tests: signal inputs cannot
 * be seen by reflection, so without it `label="..."` would never reach an `input()`.
 */
function angularJit(entry: string): Plugin {
  return {
    name: 'angular-jit',
    // Sets up one TypeScript program for the entry and all it imports, then answers esbuild file
    // by file from it. The transform is tied to that program, so both must come from the same
    // call.
    setup(b) {
      const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
      // noEmit has to be off, whatever the project's configuration says, or the emit below would
      // produce no text. With importHelpers off, the helpers are written into each file and need
      // no package of their own.
      const options: ts.CompilerOptions = { ...parsed?.options, noEmit: false, declaration: false, sourceMap: false, importHelpers: false };
      const program = ts.createProgram([entry], options);
      const transform = angularJitApplicationTransform(program);
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const source = program.getSourceFile(args.path);
        // Returning undefined hands the file back to esbuild's own loader, which is what happens
        // to packages and to files outside the program.
        if (!source || args.path.includes('node_modules')) return undefined;
        let contents = '';
        // The callback stands in for writing to disk: it keeps the .js text in memory. Passing
        // `source` limits the emit to the file esbuild asked for.
        program.emit(source, (name, text) => (name.endsWith('.js') ? (contents = text) : undefined), undefined, false, { before: [transform] });
        // The text is already JavaScript, hence the loader. Its relative imports still resolve
        // from the folder of the TypeScript file.
        return { contents, loader: 'js', resolveDir: dirname(args.path) };
      });
    },
  };
}

let dir = '';
let server: Server;
let url = '';
let browser: Browser;

beforeAll(async () => {
  // The bundle and its page go into a temporary folder that afterAll removes, so the run leaves no
  // build output in the project.
  dir = mkdtempSync(join(tmpdir(), 'kanuvi-fecha-'));
  await build({
    entryPoints: [join(ROOT, 'e2e/fixtures/fecha-host.ts')],
    bundle: true,
    plugins: [angularJit(join(ROOT, 'e2e/fixtures/fecha-host.ts'))],
    format: 'esm',
    outfile: join(dir, 'app.js'),
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'error',
  });
  // The stylesheet is put inside the HTML, so the server has only two files to give out.
  const css = readFileSync(join(ROOT, 'node_modules/@ionic/core/css/ionic.bundle.css'), 'utf8');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Fechas</title>` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head>` +
      `<body><app-root></app-root><script type="module" src="app.js"></script></body></html>`,
  );
  server = createServer((req, res) => {
    // Every address except /app.js gets the page, including requests the browser makes by itself,
    // such as the one for an icon.
    const file = req.url === '/app.js' ? 'app.js' : 'index.html';
    res.writeHead(200, { 'Content-Type': file === 'app.js' ? 'text/javascript' : 'text/html; charset=utf-8' });
    res.end(readFileSync(join(dir, file)));
  });
  // Port 0 lets the system choose a free one, so parallel runs do not collide. The real port is
  // known only once the server listens, so the address is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser goes first: server.close() ends only when its connections have ended, and an open
  // page may still hold one.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openHost(): Promise<Page> {
  // Each page gets a context of its own, which the test closes at its end. Size, language and
  // scale are fixed so that the texts and screenshots do not depend on the machine.
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES', deviceScaleFactor: 1 });
  const page = await context.newPage();
  // An error in the page is only printed. The test fails through its own assertions or waits, and
  // this line helps to explain why.
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  await page.goto(url);
  // The templates are compiled in the browser, so the fields appear some time after the page has
  // loaded.
  await page.locator('kanuvi-fecha button').first().waitFor();
  return page;
}

/** Ends once no finite animation runs (the dialog's opening, the wheel's scroll), looking into shadow roots too. */
const animationsEnded = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
/** The day the wheel's day column stands on, once it has settled there (the column sits in the picker's shadow root). */
const wheelDay = (page: Page, day: number) =>
  expect
    .poll(() =>
      picker(page)
        .locator('ion-picker-column')
        .first()
        .evaluate((el) => Number((el as HTMLElement & { value?: unknown }).value)),
    )
    .toBe(day);
/**
 * The host page prints its form values as JSON, which lets a test compare the stored text apart
 * from what the field shows.
 */
const model = async (page: Page) => JSON.parse(await page.locator('#modelo').innerText()) as Record<string, string>;
/**
 * Matches the start of the button's name, because the chosen date follows the label. A label with
 * a date added, as in "Fecha de Nacimiento 01/mar/2023", thus waits for that value.
 */
const field = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Looks only inside the modal that is open now, since there is more than one date field on the
 * page.
 */
const picker = (page: Page) => page.locator('ion-modal.fecha-modal.show-modal ion-datetime');
const pickerButton = async (page: Page, text: string) => {
  await picker(page).locator('ion-buttons ion-button', { hasText: text }).click();
  await page.waitForFunction(() => !document.querySelector('ion-modal.fecha-modal.show-modal'));
  // without zone.js the page draws its change in a later frame: two frames on, what it shows is settled
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
};

/**
 * Uses the local calendar day. toISOString would give the UTC day: at 23:30 five hours behind UTC
 * it is already tomorrow. getMonth counts from 0, hence the + 1.
 */
function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe('the date field', () => {
  it('shows the model as DD/MMM/YYYY, a labelled button, the required mark on the label only', async () => {
    const page = await openHost();
    await expect(field(page, 'Próximo Control').innerText()).resolves.toMatch(/^Próximo Control \*\s+05\/ene\/2024$/);
    // the mark is not read out: the button's name is the label and the date
    await expect(page.getByRole('button', { name: 'Próximo Control 05/ene/2024', exact: true }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Fecha de Nacimiento', exact: true }).getAttribute('aria-haspopup')).resolves.toBe('dialog');
    await page.screenshot({ path: join(SHOTS, 'fecha-campos.png') });
    await page.context().close();
  });

  it('shows a value the form loads later, outside any event of its own', async () => {
    const page = await openHost();
    await page.getByRole('button', { name: 'Cargar', exact: true }).click();
    await field(page, 'Fecha de Nacimiento 01/mar/2023').waitFor();
    expect((await model(page))['nacimiento']).toBe('2023-03-01');
    await page.context().close();
  });

  it('"OK" gives the wheel date as YYYY-MM-DD and shows it; "Cancelar" keeps the model', async () => {
    const page = await openHost();
    await field(page, 'Fecha de Nacimiento').click();
    await picker(page).waitFor({ state: 'visible' });
    await expect(picker(page).locator('ion-buttons ion-button').allTextContents()).resolves.toEqual(['Cancelar', 'OK']);
    await animationsEnded(page);
    await page.screenshot({ path: join(SHOTS, 'fecha-picker.png') });
    await pickerButton(page, 'Cancelar');
    expect((await model(page))['nacimiento']).toBe('');

    await field(page, 'Fecha de Nacimiento').click();
    await picker(page).waitFor({ state: 'visible' });
    // The wheel is not moved: an empty field opens on today, and "OK" accepts that day.
    await pickerButton(page, 'OK');
    expect((await model(page))['nacimiento']).toBe(today());
    await expect(field(page, 'Fecha de Nacimiento').innerText()).resolves.toContain(fechaVisible(today()));
    // focus is back on the field once the dialog has closed
    await expect(page.evaluate(() => document.activeElement?.textContent ?? '')).resolves.toContain('Fecha de Nacimiento');
    await page.context().close();
  });

  it('opens on the chosen day within its upper bound, and "OK" on the same day leaves the stored text as it was', async () => {
    const page = await openHost();
    await field(page, 'Próximo Control').click();
    await picker(page).waitFor({ state: 'visible' });
    // The stored text carries a time and an offset, but the picker receives only its day,
    // 2024-01-05.
    await expect(picker(page).evaluate((el: HTMLElement & { max?: string; value?: string }) => [el.max, el.value])).resolves.toEqual([
      '2100-06-22',
      '2024-01-05',
    ]);
    await pickerButton(page, 'OK');
    // Confirming the same day must not rewrite the model: the time and offset would be lost
    // although nothing was changed.
    expect((await model(page))['proximo']).toBe('2024-01-05T10:20:30-05:00');

    // one day on with the keyboard: the day column is the first of the wheel
    await field(page, 'Próximo Control').click();
    await picker(page).waitFor({ state: 'visible' });
    await animationsEnded(page);
    // The key press moves one step from where the wheel stands, so it must have come to rest on 5
    // before the arrow is sent.
    await wheelDay(page, 5);
    const dayColumn = picker(page).locator('ion-picker-column').first();
    await dayColumn.locator('.picker-opts').focus();
    await page.keyboard.press('ArrowDown');
    // The picker's value follows the scroll, so "OK" has to wait until the column reads 6; pressed
    // earlier, it could still take the 5th.
    await wheelDay(page, 6);
    await pickerButton(page, 'OK');
    // A changed day replaces the whole text with the plain date, so the earlier time and offset
    // are gone.
    expect((await model(page))['proximo']).toBe('2024-01-06');
    await expect(field(page, 'Próximo Control').innerText()).resolves.toContain('06/ene/2024');
    await page.context().close();
  });
});
