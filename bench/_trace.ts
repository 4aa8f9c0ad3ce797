/*
 * Traces two throttled loads of the sign-in screen and prints what kept the page's main thread
 * busy. One server, on the app directory given as first argument, and one browser serve both
 * rounds. Each round records a trace, narrows it to the renderer's main thread, then lists its
 * long tasks and a blocking-time sum.
 */
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/testing';
const server = await startTestServer({ appDir: process.argv[2]! });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
/**
 * An untraced load first, so the server's compressed copies exist before round 0.
 */
const warm = await browser.newPage();
await warm.goto(new URL('/login', server.url).href);
await warm.close();
for (let round = 0; round < 2; round++) {
  // A new context starts with an empty HTTP cache, so round 1 downloads the scripts again.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  const c2 = await ctx.newCDPSession(page);
  await c2.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.goto(new URL('/login', server.url).href);
  await page.waitForSelector('ion-input input', { timeout: 20000 });
  // Keeps recording after the field appears, so late start-up tasks are counted too.
  await page.waitForTimeout(2500);
  const buf = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buf.toString());
  const main = traceEvents.find((e: any) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const evs = traceEvents.filter((e: any) => e.ph === 'X' && e.tid === main.tid && e.pid === main.pid);
  // Trace times are in microseconds: this keeps tasks over 30 ms.
  const tasks = evs.filter((e: any) => e.name === 'RunTask' && e.dur > 30000);
  const t0 = Math.min(...evs.map((e: any) => e.ts));
  let tbt = 0;
  for (const t of tasks) {
    // Only the part beyond 50 ms counts: an 80 ms task adds 30, a 40 ms one is listed but adds 0.
    tbt += Math.max(0, t.dur / 1000 - 50);
    // Nesting is inferred from time ranges. Kids can contain one another, so their times may add
    // up to more than the task.
    const kids = evs.filter(
      (e: any) =>
        e !== t &&
        e.ts >= t.ts &&
        e.ts + e.dur <= t.ts + t.dur &&
        e.dur > 4000 &&
        [
          'FunctionCall',
          'TimerFire',
          'FireAnimationFrame',
          'EvaluateScript',
          'v8.compileModule',
          'v8.evaluateModule',
          'ParseHTML',
          'Layout',
          'UpdateLayoutTree',
          'RunMicrotasks',
          'EventDispatch',
          'v8.compile',
          'Paint',
          'PrePaint',
          'v8.run',
          'ScheduleStyleRecalculation',
          'HitTest',
          'XHRReadyStateChange',
          'ResourceReceivedData',
        ].includes(e.name),
    );
    console.log(
      `task @${((t.ts - t0) / 1000).toFixed(0)} ${(t.dur / 1000).toFixed(0)}ms: ` +
        kids
          .map(
            (k: any) =>
              `${k.name}${k.args?.data?.url ? '(' + String(k.args.data.url).split('/').pop()!.slice(0, 20) + ')' : ''}${k.args?.data?.functionName ? '[' + k.args.data.functionName + ']' : ''}=${(k.dur / 1000).toFixed(0)}`,
          )
          .join(' '),
    );
  }
  console.log('tbt-ish', tbt.toFixed(0));
  await ctx.close();
}
await browser.close();
await server.close();
