/**
 * Browser journeys' harness: the built app served by the real embedded server on a temporary data
 * folder, the system Chromium driven by playwright-core, and Node clients of the store API for
 * arranging and checking stored documents. One server and one browser per spec file
 * (`useHarness()`), a fresh browser context per page, screenshots of every open page when a
 * test fails (e2e/screenshots/). The e2e-hosted project runs some spec files again on the hosted
 * row (e2e/hosted-side.ts): the app built on the hosted backend, against the Firebase emulators.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { DB_FILE } from '../server/db';
import { DEFAULT_LINK_READS } from '../server/routes/links';
import { startTestServer, storeInDatabase, type TestServer } from '../server/testing';
import { launchChromium, PHONE } from './browser';
import { Timestamp, type Backend, type StoreFields } from '../src/shared/ports';
import { E2E_ROW, startHostedSide, watchHostedWrites, type HostedSide, type SentWrite } from './hosted-side';
import { createEmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import { longLocalTimeText, paths, shareCodeWrites, type AccountRecord } from '../src/shared/store-layout';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = join(ROOT, 'dist/app/browser');
const SHOTS_DIR = join(ROOT, 'e2e/screenshots');

export { chromiumPath, launchChromium, PHONE } from './browser';
export { E2E_ROW } from './hosted-side';

/** axe-core's browser build, evaluated in the page (through the debugger, so the page's CSP does not apply). */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** WCAG 2.0 and 2.1, levels A and AA. */
export const A11Y_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** An account with its own signed-in Node client of the store API. */
export interface Account {
  name: string;
  email: string;
  password: string;
  uid: string;
  readDoc(path: string): Promise<StoreFields | null>;
  writeDoc(path: string, fields: StoreFields): Promise<void>;
  deleteDoc(path: string): Promise<void>;
}

export interface AlertContent {
  header: string;
  subHeader: string;
  message: string;
  buttons: string[];
  inputs: string[];
}

export interface NewPageOptions {
  viewport?: { width: number; height: number };
  /** Let the app register its service worker (blocked by default, so every load hits the server). */
  serviceWorkers?: boolean;
}

export class Harness {
  private readonly contexts = new Set<BrowserContext>();
  private readonly clients: (Backend & { close(): unknown })[] = [];
  private seq = 0;

  private constructor(
    private server: TestServer | null,
    readonly browser: Browser,
    readonly url: string,
    readonly dataDir: string,
    /** The hosted row: the app on the emulators instead of the embedded server. */
    private readonly hosted: HostedSide | null = null,
  ) {}

  static async start(): Promise<Harness> {
    if (E2E_ROW === 'hosted') {
      const hosted = await startHostedSide();
      try {
        return new Harness(null, await launchChromium(), hosted.url, '', hosted);
      } catch (err) {
        await hosted.close();
        throw err;
      }
    }
    if (!existsSync(join(APP_DIR, 'index.html'))) {
      throw new Error('the app is not built: run `npm run build` (or `npm run test:e2e`, which builds first)');
    }
    // its data outlives a stop (serverDown/serverBack); removed by close()
    // visitors' reads of a link are limited as in production: the journeys read each link a few times
    const server = await startTestServer({ appDir: APP_DIR, keepData: true, linkReads: DEFAULT_LINK_READS });
    try {
      return new Harness(server, await launchChromium(), server.url, server.dataDir);
    } catch (err) {
      await server.close();
      throw err;
    }
  }

  /** A fresh browser context (no cookies, storage, cache or worker) with one page. */
  async newPage(opts: NewPageOptions = {}): Promise<Page> {
    const context = await this.browser.newContext({
      viewport: opts.viewport ?? PHONE,
      deviceScaleFactor: 1,
      locale: 'es-ES',
      serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
      baseURL: this.url,
    });
    this.contexts.add(context);
    context.on('close', () => this.contexts.delete(context));
    // every page of the context, also those a test opens itself, so `quiet` knows what it waits for
    context.on('page', (p) => {
      p.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
      traffic.set(p, new Traffic(p));
    });
    return context.newPage();
  }

  /**
   * Resolves once the app has nothing in flight: every request it made answered, every store
   * read and write it sent over the socket answered, no finite animation running, and it stays so
   * across two drawn frames. The event that "nothing more is coming" waits for, instead of a sleep.
   * (On the hosted row the store's answers come over the SDK's long-lived channel, which is not
   * counted: there the requests and animations are what it waits for.)
   */
  async quiet(page: Page, timeoutMs = 15_000): Promise<void> {
    const t = traffic.get(page);
    if (!t) throw new Error('quiet: a page not opened through the harness');
    const deadline = Date.now() + timeoutMs;
    let stableRounds = 0;
    while (stableRounds < 2) {
      await page
        .evaluate(
          () =>
            new Promise<boolean>((done) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() =>
                  setTimeout(
                    () => done(document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)),
                    0,
                  ),
                ),
              ),
            ),
        )
        .then((still) => {
          stableRounds = still && t.idle() ? stableRounds + 1 : 0;
        });
      if (stableRounds < 2 && Date.now() > deadline) throw new Error(`quiet: after ${timeoutMs} ms the app still waits for ${t.describe()}`);
    }
  }

  /**
   * "Nothing happens until X": waits for `until` (the event after which the app would have acted:
   * a response, a timer run on `page.clock`), lets the app finish what it started (`quiet`), and
   * then `check` must hold.
   */
  async nothingUntil<T>(page: Page, until: Promise<unknown> | null, check: () => Promise<T> | T): Promise<T> {
    await until;
    await this.quiet(page);
    return check();
  }

  /** Opens the app at `path` and waits until a screen is showing. */
  async open(page: Page, path = '/'): Promise<void> {
    await page.goto(path);
    await page.locator('ion-router-outlet > .ion-page').first().waitFor();
  }

  /** A unique address for this run: tests share one server. */
  uniqueEmail(prefix = 'persona'): string {
    return `${prefix}${++this.seq}-${process.pid}@example.com`;
  }

  /** A Node client of the store API (signed out). */
  client(): Backend {
    if (this.hosted) {
      const h = this.hosted.client();
      this.clients.push(h);
      return h;
    }
    const c = createEmbeddedBackend({
      baseUrl: this.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      cookieJar: true,
      reconnect: { minMs: 50, maxMs: 400 },
    });
    this.clients.push(c);
    return c;
  }

  /** Creates the account and its record as the registration screen does, through the API. */
  async registerAccount(name: string, email: string, password: string): Promise<Account> {
    const c = this.client();
    const user = await c.auth.createAccount(email, password);
    const ahora = longLocalTimeText();
    const record: AccountRecord = { Nombre: name, UID: user.uid, mail: email, Fecha_creacion: ahora, ultimo_uso: ahora };
    await c.store.set(paths.user(user.uid), { ...record });
    return this.accountOver(c, { name, email, password, uid: user.uid });
  }

  /** A signed-in client for an account that exists already (e.g. one made through the screens). */
  async signInApi(email: string, password: string, name = ''): Promise<Account> {
    const c = this.client();
    const user = await c.auth.signIn(email, password);
    return this.accountOver(c, { name, email, password, uid: user.uid });
  }

  private accountOver(c: Backend, a: Omit<Account, 'readDoc' | 'writeDoc' | 'deleteDoc'>): Account {
    return {
      ...a,
      async readDoc(path) {
        const snap = await firstValueFrom(c.store.watchDocument(path));
        return snap.exists ? snap.fields : null;
      },
      writeDoc: (path, fields) => c.store.set(path, fields),
      deleteDoc: (path) => c.store.delete(path),
    };
  }

  /** Signs in through the screen and waits for the my-pets screen. */
  async signIn(page: Page, email: string, password: string): Promise<void> {
    if (!/\/login$/.test(new URL(page.url()).pathname)) await this.open(page, '/login');
    // the address changes before the screen does: coming back from registration, the fields
    // typed into must be the sign-in screen's, not those of the screen still on top
    await page.locator('ion-router-outlet > app-login.ion-page:not(.ion-page-hidden)').waitFor();
    await this.fill(page, 'Correo', email);
    await this.fill(page, 'Contraseña', password);
    await this.tap(page, 'Ingresar');
    await page.waitForURL('**/home');
    await this.settled(page);
    await this.screen(page).locator('ion-title', { hasText: 'Mis Peludos' }).waitFor();
    // the sign-in overlay must not stay over the screen that follows
    await this.noLoading(page);
  }

  /** The screen on top (Ionic keeps the screens below in the page, hidden). */
  screen(page: Page) {
    return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  }

  /** Waits until one screen shows: a screen transition has ended and the screen left has gone or hidden. */
  async settled(page: Page): Promise<void> {
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1);
  }

  /** Types into the field whose label is `label` on the screen on top. */
  async fill(page: Page, label: string, value: string): Promise<void> {
    await this.settled(page);
    const input = this.screen(page).locator(`ion-input[label="${label}"] input`);
    await input.fill(value);
  }

  async fieldValue(page: Page, label: string): Promise<string> {
    await this.settled(page);
    return this.screen(page).locator(`ion-input[label="${label}"] input`).inputValue();
  }

  /** Taps the button whose text is exactly `text` on the screen on top. */
  async tap(page: Page, text: string): Promise<void> {
    await this.settled(page);
    await this.screen(page)
      .locator('ion-button, ion-item[button]')
      .filter({ hasText: exactText(text) })
      .first()
      .click();
  }

  private topAlert(page: Page) {
    return page.locator('ion-alert:not(.overlay-hidden)').last();
  }

  /** Waits for an alert and reads it as the user sees it. */
  async alertText(page: Page, timeoutMs = 10_000): Promise<AlertContent> {
    const alert = this.topAlert(page);
    await alert.locator('.alert-wrapper').waitFor({ state: 'visible', timeout: timeoutMs });
    // innerText: the text as drawn, so a style that upper-cases "Ok" into "OK" shows here
    return alert.evaluate((el) => {
      const shown = (e: Element | null) => ((e as HTMLElement | null)?.innerText ?? '').trim();
      const text = (sel: string) => shown(el.querySelector(sel));
      return {
        header: text('.alert-title'),
        subHeader: text('.alert-sub-title'),
        message: text('.alert-message'),
        buttons: Array.from(el.querySelectorAll('.alert-button'), (b) => shown(b)),
        inputs: Array.from(el.querySelectorAll('input'), (i) => i.getAttribute('name') ?? ''),
      };
    });
  }

  /** Taps a button of the alert on top and waits until the alert has gone. */
  async clickAlertButton(page: Page, text: string): Promise<void> {
    const alert = this.topAlert(page);
    const handle = await alert.elementHandle();
    await alert
      .locator('.alert-button')
      .filter({ hasText: exactText(text) })
      .click();
    await handle?.waitForElementState('hidden').catch(() => undefined);
    await page.waitForFunction((el) => !el || !el.isConnected, handle, { timeout: 10_000 });
  }

  /**
   * Runs axe-core (WCAG 2.1 A and AA) on the page as it shows now, once its screen transitions and
   * overlay animations have ended; fails with every violation listed, naming the screen state.
   */
  async checkA11y(page: Page, state: string): Promise<void> {
    const violations = await this.a11yViolations(page);
    if (violations.length === 0) return;
    const lines = violations.flatMap((v) => [
      `- ${v.id} (${v.impact ?? 'n/a'}): ${v.help}`,
      ...v.nodes.map((n) => `    ${n.target}: ${n.summary.replace(/\s*\n\s*/g, ' ')}`),
    ]);
    throw new Error(`accessibility, ${state}: ${violations.length} WCAG 2.1 A/AA violation(s)\n${lines.join('\n')}`);
  }

  /** The axe-core violations of the page as it shows now (see `checkA11y`); with `rules`, only those rules (best-practice ones such as `region` too). */
  async a11yViolations(page: Page, rules?: readonly string[]): Promise<A11yViolation[]> {
    if (await page.locator('ion-router-outlet').count()) await this.settled(page);
    // contrast is judged on final colours: wait out finite animations (spinners run forever)
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    return page.evaluate(
      async ({ tags, rules }) => {
        const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
        const runOnly = rules ? { type: 'rule' as const, values: rules } : { type: 'tag' as const, values: tags };
        const result = await axe.run(document, { runOnly, resultTypes: ['violations'] });
        return result.violations.map((v) => ({
          id: v.id,
          impact: v.impact ?? null,
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' '),
            summary: n.failureSummary ?? '',
          })),
        }));
      },
      { tags: A11Y_TAGS, rules: rules ? [...rules] : undefined },
    );
  }

  /** What has the focus, looking into shadow roots: "input Correo", "button Ingresar", or a tag name. */
  async focused(page: Page): Promise<string> {
    return page.evaluate(() => {
      let el: Element | null = document.activeElement;
      while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
      if (!el) return 'none';
      const field = el.closest('ion-input, ion-textarea');
      if (field) return `input ${field.getAttribute('label')}`;
      const root = el.getRootNode();
      const button = (root instanceof ShadowRoot ? root.host : el).closest('ion-button, ion-fab-button');
      if (button) return `button ${button.textContent?.trim() || button.getAttribute('aria-label')}`;
      return el.tagName.toLowerCase();
    });
  }

  /** Waits until no alert is showing. */
  async noAlert(page: Page): Promise<void> {
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
  }

  /** Waits until no loading overlay is showing. */
  async noLoading(page: Page): Promise<void> {
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  }

  /** The app's local keys as the browser holds them (Capacitor Preferences over localStorage). */
  async localKeys(page: Page): Promise<Record<string, string>> {
    return page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        if (k.startsWith('CapacitorStorage.')) out[k.slice('CapacitorStorage.'.length)] = localStorage.getItem(k)!;
      }
      return out;
    });
  }

  /** Every stored document, through the export CLI on the data folder (the users' backup). */
  async exportDocs(): Promise<Map<string, Record<string, unknown>>> {
    // hosted: the emulator's own listing of this harness's namespace, past the access rules
    if (this.hosted) return this.hosted.exportDocs();
    const out = await new Promise<string>((ok, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/cli/export.ts'), '-'], {
        cwd: ROOT,
        env: { ...process.env, KANUVI_DATA: this.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', fail);
      child.on('exit', (code) => (code === 0 ? ok(stdout) : fail(new Error(`export failed (${code}): ${stderr}`))));
    });
    const docs = new Map<string, Record<string, unknown>>();
    for (const line of out.split('\n')) {
      if (!line.trim()) continue;
      // the backup's other lines (accounts, files, its first and last) are not documents
      const rec = JSON.parse(line) as { path?: string; fields: Record<string, unknown> };
      if (rec.path !== undefined) docs.set(rec.path, rec.fields);
    }
    return docs;
  }

  /** The names of the objects the embedded server stores now (photos and attachments), read from its database. */
  objectNames(): string[] {
    if (this.hosted) throw new Error('objectNames: the embedded row only');
    const db = new Database(join(this.dataDir, DB_FILE), { readonly: true, fileMustExist: true });
    try {
      return db
        .prepare<[], { name: string }>('SELECT name FROM objects ORDER BY name')
        .all()
        .map((r) => r.name);
    } finally {
      db.close();
    }
  }

  /**
   * Stores a document past the access rules, as an older app left it (a code without expiry, a
   * link without its maker's uid); open watches are not told.
   */
  async storedBefore(path: string, fields: StoreFields): Promise<void> {
    if (this.hosted) return this.hosted.storedBefore(path, fields);
    storeInDatabase(this.dataDir, path, fields);
  }

  /** Stored document at `path` as the backup has it (no access rules), or null. */
  async readDoc(path: string): Promise<Record<string, unknown> | null> {
    return (await this.exportDocs()).get(path) ?? null;
  }

  /**
   * Records the document writes the page sends from now on (embedded: the socket's set frames,
   * fields in wire form; hosted: the SDK's Write channel), to check a record exactly as a screen
   * wrote it.
   */
  watchWrites(page: Page): () => SentWrite[] {
    if (this.hosted) return watchHostedWrites(page, this.hosted.projectId);
    const sent: SentWrite[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (typeof f.payload !== 'string') return;
        const frame = JSON.parse(f.payload) as { t?: string; path?: string; fields?: Record<string, unknown> };
        if (frame.t === 'set' && frame.path && frame.fields) sent.push({ path: frame.path, fields: frame.fields });
      }),
    );
    return () => [...sent];
  }

  /** Follows a reset e-mail and sets a new password (embedded: the server's reset page). */
  async followResetMail(mail: string, newPassword: string): Promise<void> {
    if (this.hosted) return this.hosted.resetPassword(mail, newPassword);
    const link = unfold(mail).match(/https?:\/\/[^\s"<>]+\/reset\?[^\s"<>]+/)?.[0];
    if (!link) throw new Error(`no reset link in: ${mail}`);
    const resetPage = await this.newPage();
    await resetPage.goto(link.replace(/&amp;/g, '&'));
    await resetPage.fill('#password', newPassword);
    await resetPage.fill('#password2', newPassword);
    await resetPage.click('#send');
    await resetPage.locator('#form').waitFor({ state: 'hidden' });
  }

  /** The e-mails sent so far, oldest first (hosted: the reset codes the Auth emulator made). */
  async mails(): Promise<string[]> {
    return this.hosted ? this.hosted.mails() : this.outbox();
  }

  /** The e-mails the server wrote to its outbox folder, oldest first. */
  outbox(): string[] {
    const dir = join(this.dataDir, 'outbox');
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .filter((n) => n.endsWith('.eml'))
      .sort()
      .map((n) => readFileSync(join(dir, n), 'utf8'));
  }

  /** Waits until the caching worker is active and holds every file its manifest lists, as after a real visit. */
  async appCached(page: Page): Promise<void> {
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.waitForFunction(
      async () => {
        const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { urls: string[] }[] };
        const wanted = manifest.assetGroups.reduce((n, g) => n + g.urls.length, 0);
        let cached = 0;
        for (const name of await caches.keys()) {
          if (/:assets:[^:]+:cache$/.test(name)) cached += (await (await caches.open(name)).keys()).length;
        }
        return cached >= wanted;
      },
      undefined,
      { timeout: 60_000, polling: 500 },
    );
  }

  /** Stops the server (the browser stays), e.g. to check an offline start. */
  async stopServer(): Promise<void> {
    await this.hosted?.close();
    await this.server?.close();
    this.server = null;
  }

  /**
   * The server goes out of reach (the device offline, for its open socket too, which the browser's
   * offline mode leaves open) and comes back with `serverBack` at the same address and data.
   */
  async serverDown(): Promise<void> {
    if (this.hosted) throw new Error('serverDown: only on the embedded row');
    await this.server?.close();
    this.server = null;
  }

  async serverBack(): Promise<void> {
    if (this.server) return;
    this.server = await startTestServer({ appDir: APP_DIR, dataDir: this.dataDir, port: Number(new URL(this.url).port), linkReads: DEFAULT_LINK_READS });
  }

  /** Saves a picture of every open page; used on failure. */
  async screenshots(label: string): Promise<string[]> {
    mkdirSync(SHOTS_DIR, { recursive: true });
    const saved: string[] = [];
    let n = 0;
    for (const ctx of this.contexts) {
      for (const p of ctx.pages()) {
        const file = join(SHOTS_DIR, `${safeName(label)}-${++n}.png`);
        await p.screenshot({ path: file }).then(
          () => saved.push(file),
          () => undefined,
        );
      }
    }
    return saved;
  }

  /** A picture of one screen, kept only when E2E_SHOTS is set (for looking at the screens). */
  async shot(page: Page, name: string): Promise<void> {
    if (!process.env['E2E_SHOTS']) return;
    await this.settled(page).catch(() => undefined);
    mkdirSync(join(SHOTS_DIR, 'screens'), { recursive: true });
    await page.screenshot({ path: join(SHOTS_DIR, 'screens', `${safeName(name)}.png`) });
  }

  async closePages(): Promise<void> {
    for (const ctx of [...this.contexts]) await ctx.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.closePages();
    for (const c of this.clients.splice(0)) await c.close();
    await this.browser.close().catch(() => undefined);
    await this.hosted?.close();
    await this.server?.close();
    this.server = null;
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const traffic = new WeakMap<Page, Traffic>();

/** What a page has asked and not had answered yet: requests, and the store's reads and writes over its socket. */
class Traffic {
  private readonly requests = new Set<Request>();
  private readonly sockets = new Map<object, { writes: Set<number>; reads: Set<number> }>();

  constructor(page: Page) {
    page.on('request', (r) => {
      if (Traffic.counted(r.url(), r.method(), r.resourceType())) this.requests.add(r);
    });
    page.on('requestfinished', (r) => this.requests.delete(r));
    page.on('requestfailed', (r) => this.requests.delete(r));
    page.on('websocket', (ws) => {
      const own = { writes: new Set<number>(), reads: new Set<number>() };
      this.sockets.set(ws, own);
      ws.on('framesent', ({ payload }) => {
        const f = Traffic.frame(payload);
        if (f?.t === 'sub' && typeof f.id === 'number') own.reads.add(f.id);
        else if (f?.t === 'unsub' && typeof f.id === 'number') own.reads.delete(f.id);
        else if (typeof f?.w === 'number') own.writes.add(f.w);
      });
      ws.on('framereceived', ({ payload }) => {
        const f = Traffic.frame(payload);
        if ((f?.t === 'ack' || f?.t === 'nack') && typeof f.w === 'number') own.writes.delete(f.w);
        else if ((f?.t === 'doc' || f?.t === 'col' || f?.t === 'suberr') && typeof f.id === 'number') own.reads.delete(f.id);
      });
      ws.on('close', () => this.sockets.delete(ws));
    });
  }

  /** Long-lived streams (the hosted SDK's listen channel, server-sent events) are not waited for. */
  private static counted(url: string, method: string, type: string): boolean {
    if (type === 'eventsource' || type === 'websocket') return false;
    return !(method === 'GET' && /\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel/.test(url));
  }

  private static frame(payload: string | Buffer): { t?: string; id?: unknown; w?: unknown } | null {
    try {
      return JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8')) as { t?: string };
    } catch {
      return null;
    }
  }

  idle(): boolean {
    if (this.requests.size > 0) return false;
    for (const s of this.sockets.values()) if (s.writes.size > 0 || s.reads.size > 0) return false;
    return true;
  }

  describe(): string {
    let writes = 0;
    let reads = 0;
    for (const s of this.sockets.values()) {
      writes += s.writes.size;
      reads += s.reads.size;
    }
    return `${this.requests.size} request(s) (${[...this.requests].map((r) => new URL(r.url()).pathname).join(', ')}), ${reads} store read(s), ${writes} store write(s)`;
  }
}

/** The status the page's own fetch of `url` gets (through the browser's cache, as a picture would). */
export function statusFromPage(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => (await fetch(u)).status, url);
}

/** Matches an element whose whole text is `text` (blanks around it aside). */
export function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** An e-mail body with quoted-printable soft breaks joined again. */
function unfold(eml: string): string {
  return eml.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
}

function safeName(s: string): string {
  return s.replace(/[^\w.-]+/g, '_').slice(0, 120);
}

/**
 * One harness for the calling spec file: started before its tests, pages closed after each test
 * (with screenshots when it failed), everything stopped after the file.
 */
export function useHarness(): () => Harness {
  let h: Harness | null = null;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterEach(async (ctx) => {
    if (!h) return;
    if (ctx.task.result?.state === 'fail') {
      const saved = await h.screenshots(`${ctx.task.suite?.name ?? ''} ${ctx.task.name}`);
      if (saved.length) console.error(`screenshots: ${saved.join(', ')}`);
    }
    await h.closePages();
  });
  afterAll(async () => {
    await h?.close();
    h = null;
  });
  return () => {
    if (!h) throw new Error('harness not started');
    return h;
  };
}

/**
 * Stores a share code as the sharing screen does: its pet's index entry, then the code, made by
 * `by` for `forEmail`, expiring `venceMs` (7 days from now unless told). Resolves to its fields.
 */
export async function storeShareCode(by: Account, code: string, petId: string, forEmail: string, venceMs = Date.now() + 7 * 86_400_000): Promise<StoreFields> {
  const record = { Pet_id: petId, Correo_toshare: forEmail, Owner: by.email, id_owner: by.uid, Vence: Timestamp.fromMillis(venceMs) };
  for (const [path, fields] of shareCodeWrites(code, record)) await by.writeDoc(path, fields);
  return record;
}

/** A pet of `a`'s held by `b` through a code, as the redeeming screen leaves it. */
export async function compartirPeludo(a: Account, b: Account, petId: string, code: string): Promise<void> {
  await storeShareCode(a, code, petId, b.email, Date.now() + 7 * 86_400_000);
  await b.writeDoc(paths.grant(petId, b.uid), { acceso: true, mail: b.email, codigo: code });
  const p = (await a.readDoc(paths.peludo(petId)))!;
  await b.writeDoc(paths.miPeludo(b.uid, petId), {
    Nombre_peludo: p['Nombre_peludo']!,
    Fecha_de_nacimiento: p['Fecha_de_nacimiento']!,
    Imagen: p['Imagen']!,
    id: petId,
  });
}
