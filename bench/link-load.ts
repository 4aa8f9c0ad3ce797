// Anonymous reads of one read-only link: 2,000 reads of a live 1 MB link, 50 at a time, from one
// loopback address, by visitors with no cache that accept gzip and brotli (read on a worker
// thread), while another signed-in client reads a small document of its own over the store's
// socket. Figures: the bytes the server sent for the reads (headers and bodies), their rate, the
// answers by status, and the other client's median read, against its own median at rest (the
// raw baseline, same server, same run), on a server with the production limit of link reads per
// address. Then the same on a server whose limit is lifted (KANUVI_LINK_READS), which shows what
// serving each read costs by itself.
// The server runs as its own process. Loopback only.
// Run alone with `tsx bench/link-load.ts`, or through bench/run.ts.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { paths } from '../src/shared/store-layout';
import { DEFAULT_LINK_READS } from '../server/routes/links';
import { linkSummary, profile, publishLink } from '../server/spec-helpers';
import { TestClient } from '../server/test-client';
import { spawnTestServer, workerMessage } from '../server/testing';

const READS = 2_000;
const AT_ONCE = 50;
const LINK_BYTES = 1_000_000;
const REST_READS = 100;
const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];
const median = (xs: number[]) => quantile(xs, 0.5);

async function probeMs(probe: TestClient): Promise<number> {
  const t0 = performance.now();
  await probe.get(paths.user(probe.uid!));
  return performance.now() - t0;
}

interface Run {
  bytes: number;
  ms: number;
  rest: number;
  load: number;
  loadP90: number;
  /** The other client's reads during the load. */
  samples: number;
  counts: Record<string, number>;
}

async function oneRun(env: Record<string, string>): Promise<Run> {
  const server = await spawnTestServer({ env });
  try {
    const owner = await TestClient.signUp(server.url, `duena.${process.pid}@example.com`);
    const pet = `${owner.email}-1`;
    await owner.set(paths.peludo(pet), profile(owner, 'Luna'));
    const token = await publishLink(owner, pet, linkSummary(LINK_BYTES, Date.now()), Date.now() + 7 * 86_400_000);
    const probe = await TestClient.signUp(server.url, `sonda.${process.pid}@example.com`);
    const restWaits: number[] = [];
    for (let i = 0; i < REST_READS; i++) restWaits.push(await probeMs(probe));

    const worker = new Worker(new URL('../server/link-readers.mjs', import.meta.url), {
      workerData: { url: server.url, path: `/api/enlaces/${token}`, reads: READS, concurrency: AT_ONCE, from: ['127.0.0.1'], headers: HEADERS },
    });
    await workerMessage(worker, 'ready');
    const done = workerMessage(worker, 'done');
    let finished = false;
    void done.finally(() => (finished = true));
    worker.postMessage('go');
    const loadWaits: number[] = [];
    do loadWaits.push(await probeMs(probe));
    while (!finished);
    const r = await done;
    await worker.terminate();
    owner.close();
    probe.close();
    return {
      bytes: r['bytes'],
      ms: r['ms'],
      rest: median(restWaits),
      load: median(loadWaits),
      loadP90: quantile(loadWaits, 0.9),
      samples: loadWaits.length,
      counts: r,
    };
  } finally {
    await server.close();
  }
}

function line(name: string, r: Run): string {
  const c = r.counts;
  return (
    `${name}: ${READS} reads in ${r.ms.toFixed(0)} ms, ${(r.bytes / 1e6).toFixed(1)} MB out (${(r.bytes / 1e6 / (r.ms / 1000)).toFixed(0)} MB/s); ` +
    `${c['s200']} served, ${c['s304']} not modified, ${c['s429']} refused (Retry-After ≤ ${c['retryAfter']} s), ${c['s404'] + c['other']} other; ` +
    `another client's read: median ${r.load.toFixed(1)} ms, p90 ${r.loadP90.toFixed(1)} ms under load (${r.samples} reads), ${r.rest.toFixed(1)} ms at rest`
  );
}

export async function runLinkLoadBench(): Promise<Record<string, number>> {
  const limited = await oneRun({ KANUVI_LINK_READS: String(DEFAULT_LINK_READS) });
  console.log(line('link reads, default limits', limited));
  const open = await oneRun({ KANUVI_LINK_READS: String(READS * 10) });
  console.log(line('link reads, per-address limit lifted', open));
  return {
    link_bytes_out_mb: limited.bytes / 1e6,
    link_other_p50_ms: limited.load,
    link_other_p90_ms: limited.loadP90,
    link_other_rest_p50_ms: limited.rest,
    link_unlimited_bytes_out_mb: open.bytes / 1e6,
    link_unlimited_mb_per_s: open.bytes / 1e6 / (open.ms / 1000),
    link_unlimited_other_p50_ms: open.load,
    link_unlimited_other_p90_ms: open.loadP90,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runLinkLoadBench());
}
