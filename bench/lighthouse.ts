// Lighthouse on the sign-in screen, as a phone on a mobile network sees it: Lighthouse's default
// (mobile form factor, simulated slow 4G and 4x CPU slowdown), on the system Chromium that the
// journeys use, against the embedded server serving the built app on loopback. Median of RUNS.
// Run alone with `tsx bench/lighthouse.ts`, or through bench/run.ts.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/chromium';
import { startTestServer } from '../server/testing';
import { median } from './screen-kit';
import { loadFigures, overBudget, type LoadFigures, type LoadedFile } from './first-load';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP_DIR = join(ROOT, 'dist/app/browser');
const RUNS = Number(process.env['LH_RUNS'] ?? 3);

export interface LighthouseRun {
  perf: number;
  a11y: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Ids of the accessibility audits that failed, for the table. */
  a11yFailures: string[];
  /** What the page itself fetched (the workers' own fetches aside), as received. */
  load: LoadFigures;
}

interface RequestItem {
  url: string;
  transferSize?: number;
  resourceType?: string;
  sessionTargetType?: string;
}

/** The page's own requests from Lighthouse's network list (not the workers', not inline data), as received. */
export function pageFiles(items: readonly RequestItem[]): LoadedFile[] {
  return items
    .filter((r) => (r.sessionTargetType ?? 'page') === 'page' && !r.url.startsWith('data:'))
    .map((r) => ({ url: r.url, type: (r.resourceType ?? 'other').toLowerCase(), bytes: r.transferSize ?? 0 }));
}

export async function lighthouseOnce(url: string, chromePath: string): Promise<LighthouseRun> {
  // --no-sandbox: as playwright-core starts it (the benchmarks may run as root in a container)
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('lighthouse returned no result');
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const a11yRefs = lhr.categories['accessibility']?.auditRefs ?? [];
    return {
      perf: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
      a11y: Math.round((lhr.categories['accessibility']?.score ?? 0) * 100),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      a11yFailures: a11yRefs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score === 0).map((r) => r.id),
      load: loadFigures(pageFiles((lhr.audits['network-requests']?.details as { items?: RequestItem[] } | undefined)?.items ?? [])),
    };
  } finally {
    await chrome.kill();
  }
}

export async function runLighthouseBench(): Promise<Record<string, number>> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('bench/lighthouse: build the app first (npm run build)');
  const chromePath = findChromium();
  const server = await startTestServer({ appDir: APP_DIR });
  try {
    const url = new URL('/login', server.url).href;
    // one unmeasured run, so the server's compressed copies exist before measuring
    await lighthouseOnce(url, chromePath);
    const runs: LighthouseRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseOnce(url, chromePath));
    const pick = (f: (r: LighthouseRun) => number) => median(runs.map(f));
    const figures = {
      lh_perf: pick((r) => r.perf),
      lh_a11y: pick((r) => r.a11y),
      lh_lcp_ms: Math.round(pick((r) => r.lcpMs)),
      lh_tbt_ms: Math.round(pick((r) => r.tbtMs)),
      lh_cls: Math.round(pick((r) => r.cls) * 1000) / 1000,
      lh_js_kb: pick((r) => r.load.scriptKb),
      lh_js_files: pick((r) => r.load.scriptFiles),
      lh_all_kb: pick((r) => r.load.allKb),
    };
    const failures = [...new Set(runs.flatMap((r) => r.a11yFailures))];
    console.table({
      'performance score': { value: figures.lh_perf, note: `median of ${RUNS}; each run: ${runs.map((r) => r.perf).join(', ')}` },
      'accessibility score': { value: figures.lh_a11y, note: failures.length ? `failing: ${failures.join(', ')}` : 'no failing audit' },
      'LCP (ms)': { value: figures.lh_lcp_ms, note: 'simulated slow 4G, 4x CPU slowdown' },
      'TBT (ms)': { value: figures.lh_tbt_ms, note: '' },
      CLS: { value: figures.lh_cls, note: `each run: ${runs.map((r) => r.cls.toFixed(3)).join(', ')}` },
      'JS on /login (kB)': { value: figures.lh_js_kb, note: `as received, ${figures.lh_js_files} files` },
      'all files of /login (kB)': { value: figures.lh_all_kb, note: 'as received' },
    });
    // the first-load budget: the median run's figures, as every file counted
    const over = overBudget({ scriptKb: figures.lh_js_kb, scriptFiles: figures.lh_js_files, allKb: figures.lh_all_kb, allFiles: 0 });
    if (over.length) {
      // the other benchmarks still run and report; the bench as a whole then fails
      console.error(`bench/lighthouse: over the first-load budget (bench/first-load.ts): ${over.join('; ')}`);
      process.exitCode = 1;
    }
    return figures;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLighthouseBench().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
