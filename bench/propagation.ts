// Propagation of one write to another client's watch (A writes a pet summary, B watches the list
// and sees it), measured the same way on both backends in one run: the embedded server (own
// process, loopback) and the hosted adapter against the Firestore and Auth emulators. The emulator
// is not the hosted service (no network, no replication), so its figure is an indication of the
// adapter and SDK path only. Loopback only; writes are sequential and bounded.
// Run alone with `tsx bench/propagation.ts`, or through bench/run.ts.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Subscription } from 'rxjs';
import type { Backend, DocEntry } from '../src/shared/ports';
import { spawnTestServer } from '../server/testing';
import WebSocket from 'ws';
import { createEmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import { emulatorAbsence, hostedClient, startEmulators } from '../test/emulators';

const WRITES = 300;
const WARMUP = 30;
const PASSWORD = 'clave-de-banco-1';
const TIMEOUT_MS = 10_000;

type Client = Backend & { close(): unknown };

function embeddedClient(url: string) {
  return createEmbeddedBackend({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, cookieJar: true });
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

/** A writes n into one of ten summaries; the time until B's collection watch shows it. */
async function measure(a: Client, b: Client): Promise<{ p50: number; p99: number }> {
  const email = `prop.${process.pid}.${Date.now()}@example.com`;
  const user = await a.auth.createAccount(email, PASSWORD);
  await b.auth.signIn(email, PASSWORD);
  const col = `users/${user.uid}/MisPeludos`;
  let waiting: { n: number; done: () => void } | null = null;
  let ready: () => void = () => {};
  const first = new Promise<void>((ok) => (ready = ok));
  const sub: Subscription = b.store.watchCollection(col).subscribe((list: DocEntry[]) => {
    ready();
    if (waiting && list.some((d) => d.fields['n'] === waiting!.n)) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  await first;
  const latencies: number[] = [];
  try {
    for (let i = 0; i < WARMUP + WRITES; i++) {
      const t0 = performance.now();
      const seen = new Promise<void>((done, fail) => {
        const t = setTimeout(() => fail(new Error(`write ${i} not seen in ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
        waiting = { n: i, done: () => (clearTimeout(t), done()) };
      });
      const write = a.store.set(`${col}/p${i % 10}`, { n: i, Nombre_peludo: `Peludo ${i}`, id: `p${i % 10}` });
      await seen;
      if (i >= WARMUP) latencies.push(performance.now() - t0);
      await write;
    }
  } finally {
    sub.unsubscribe();
  }
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

export async function runPropagationBench(): Promise<Record<string, number>> {
  const f = (v: number) => v.toFixed(3);
  const figures: Record<string, number> = {};

  const server = await spawnTestServer();
  try {
    const [a, b] = [embeddedClient(server.url), embeddedClient(server.url)];
    const r = await measure(a, b);
    a.close();
    b.close();
    figures['propagation_embedded_p50_ms'] = r.p50;
    figures['propagation_embedded_p99_ms'] = r.p99;
    console.log(`  embedded server (own process)     A -> B   p50 ${f(r.p50)} ms   p99 ${f(r.p99)} ms   (over ${WRITES} writes)`);
  } finally {
    await server.close();
  }

  const absent = emulatorAbsence();
  if (absent) {
    console.log(`  hosted adapter on the emulators   skipped: ${absent}`);
    return figures;
  }
  const emulators = await startEmulators();
  try {
    const ns = `${emulators.hosts.projectId}-bench`;
    const [a, b] = [await hostedClient(emulators.hosts, ns, 'bench-a'), await hostedClient(emulators.hosts, ns, 'bench-b')];
    const r = await measure(a, b);
    await a.close();
    await b.close();
    figures['propagation_hosted_emulator_p50_ms'] = r.p50;
    figures['propagation_hosted_emulator_p99_ms'] = r.p99;
    console.log(
      `  hosted adapter on the emulators   A -> B   p50 ${f(r.p50)} ms   p99 ${f(r.p99)} ms   (over ${WRITES} writes; the emulator, not the service)`,
    );
  } finally {
    await emulators.stop();
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runPropagationBench();
  console.log(
    'bench: ' +
      Object.entries(r)
        .map(([k, v]) => `${k}=${v.toFixed(3)}`)
        .join(' '),
  );
  process.exit(0);
}
