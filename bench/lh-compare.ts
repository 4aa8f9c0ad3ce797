// Alternated Lighthouse runs on several builds of the app, one batch: `tsx bench/lh-compare.ts
// name=dist/app/browser other=/elsewhere/dist/app/browser` (LH_RUNS per variant, default 5).
// Each build is served by its own embedded server; the runs go variant by variant in turn, so a
// machine's load changes fall on every variant alike.
import { resolve } from 'node:path';
import { findChromium } from '../scripts/chromium';
import { startTestServer } from '../server/testing';
import { median } from './screen-kit';
import { lighthouseOnce, type LighthouseRun } from './lighthouse';

const RUNS = Number(process.env['LH_RUNS'] ?? 5);

const variants = process.argv.slice(2).map((arg) => {
  const [name, dir] = arg.split('=');
  if (!name || !dir) throw new Error(`bench/lh-compare: expected name=appDir, got ${arg}`);
  return { name, dir: resolve(dir) };
});
const chromePath = findChromium();
const servers = await Promise.all(variants.map((v) => startTestServer({ appDir: v.dir })));
const runs = new Map<string, LighthouseRun[]>(variants.map((v) => [v.name, []]));
try {
  const urls = servers.map((s) => new URL('/login', s.url).href);
  for (const url of urls) await lighthouseOnce(url, chromePath); // compressed copies made before measuring
  for (let i = 0; i < RUNS; i++) {
    for (const [k, v] of variants.entries()) {
      const r = await lighthouseOnce(urls[k]!, chromePath);
      runs.get(v.name)!.push(r);
      console.log(
        `${v.name} #${i + 1}: perf ${r.perf} tbt ${Math.round(r.tbtMs)} lcp ${Math.round(r.lcpMs)} cls ${r.cls.toFixed(3)} a11y ${r.a11y} js ${r.load.scriptKb} kB/${r.load.scriptFiles}`,
      );
    }
  }
} finally {
  await Promise.all(servers.map((s) => s.close()));
}
const table: Record<string, Record<string, string | number>> = {};
for (const [name, rs] of runs) {
  const pick = (f: (r: LighthouseRun) => number) => median(rs.map(f));
  table[name] = {
    perf: pick((r) => r.perf),
    'each run': rs.map((r) => r.perf).join(' '),
    'TBT ms': Math.round(pick((r) => r.tbtMs)),
    'LCP ms': Math.round(pick((r) => r.lcpMs)),
    CLS: pick((r) => r.cls).toFixed(3),
    a11y: pick((r) => r.a11y),
    'JS kB': pick((r) => r.load.scriptKb),
    'JS files': pick((r) => r.load.scriptFiles),
    'all kB': pick((r) => r.load.allKb),
    'all files': pick((r) => r.load.allFiles),
  };
}
console.table(table);
