/**
 * The load table: bounded bursts from one machine over loopback against the server in its own
 * process. Each row states the bound it holds and prints the server's RSS before and after.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { RawSocket, TestClient } from './test-client';
import { spawnTestServer, type SpawnedServer } from './testing';

function rssMiB(server: SpawnedServer): number {
  const status = readFileSync(`/proc/${server.proc.pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!kb) throw new Error(`the server process ${server.proc.pid} has no RSS: it has exited`);
  return Number(kb[1]) / 1024;
}

/** Samples the server's RSS every 20 ms while work runs; returns the peak. */
async function peakWhile(server: SpawnedServer, work: () => Promise<void>): Promise<number> {
  let peak = rssMiB(server);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMiB(server));
    } catch {
      // the process died: the row fails on its own checks
    }
  }, 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

/** A document of about 1 MB, within the 1 MiB cap. */
const bigDoc = (i: number) => ({ n: i, texto: String(i % 10).repeat(1_000_000) });

async function served(url: string, cookie: string | null, path: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url + path, { headers: cookie ? { cookie: `kanuvi_session=${cookie}` } : {}, signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - t0;
}

const report: string[] = [];

interface Row {
  name: string;
  bound: string;
  /** Which server the row runs on. */
  on: 'store' | 'hashing';
  run: (s: SpawnedServer) => Promise<string>;
}

/** Opens 1,000 document watches on one socket in one burst; milliseconds until every first answer. */
async function thousandWatches(c: TestClient, path: (i: number) => string): Promise<number> {
  const t0 = performance.now();
  const watches = Array.from({ length: 1000 }, (_, i) => c.watch('doc', path(i)));
  await Promise.all(watches.map((w) => w.first()));
  const ms = performance.now() - t0;
  for (const w of watches) w.unsubscribe();
  return ms;
}

const rows: Row[] = [
  {
    // first in the table: it needs a database without other large documents
    name: 'large neighbour documents',
    bound:
      'a victim’s 1,000 watches of its pets (median of 3) after another account stores 20 profiles of 1 MB whose ids sort right after them: at most 2x the time before (+20 ms)',
    on: 'store',
    async run(s) {
      const victim = await TestClient.signUp(s.url, 'vecina@example.com');
      // "vecina@example.com.ar-…" sorts right after "vecina@example.com-…"
      const other = await TestClient.signUp(s.url, 'vecina@example.com.ar');
      const mine = (i: number) => paths.peludo(`${victim.email}-${1000 + i}`);
      for (let i = 0; i < 1000; i += 2) await victim.set(mine(i), { Owner: victim.email!, id_owner: victim.uid!, n: i });
      const median = async () => {
        const t = [await thousandWatches(victim, mine), await thousandWatches(victim, mine), await thousandWatches(victim, mine)];
        return t.sort((x, y) => x - y)[1];
      };
      const before = rssMiB(s);
      const alone = await median();
      for (let i = 0; i < 20; i++) {
        await other.set(paths.peludo(`${other.email}-${1000 + i}`), { ...bigDoc(i), Owner: other.email!, id_owner: other.uid! });
      }
      const crowded = await median();
      const after = rssMiB(s);
      victim.close();
      other.close();
      expect(crowded).toBeLessThanOrEqual(2 * alone + 20);
      return `${alone.toFixed(0)} ms alone, ${crowded.toFixed(0)} ms next to 20 MB; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'burst of watches',
    bound:
      '2,000 watches of a collection of three 1 MB documents on one socket that never reads: the socket is cut past 4 MiB unsent, the server keeps serving, RSS grows < 200 MiB',
    on: 'store',
    async run(s) {
      const a = await TestClient.signUp(s.url, 'rafaga@example.com');
      const col = paths.misPeludos(a.uid!);
      // under the 4 MiB bound of one first answer, so the first goes and the next ones overflow
      for (let i = 0; i < 3; i++) await a.set(`${col}/grande${i}`, bigDoc(i));
      const raw = await RawSocket.open(s.url, a.cookie, { read: false });
      const before = rssMiB(s);
      const peak = await peakWhile(s, async () => {
        for (let id = 1; id <= 2000; id++) raw.send(JSON.stringify({ t: 'sub', id, kind: 'col', path: col }));
        await new Promise((r) => setTimeout(r, 2_000));
        // every other client is served meanwhile
        expect(await a.get(paths.user(a.uid!))).toBeNull();
      });
      // 2,000 snapshots would be 6 GB: the socket ends after a few
      expect(await raw.cutWithin(10_000)).toBe(true);
      const after = rssMiB(s);
      a.close();
      expect(peak - before).toBeLessThan(200);
      return `RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB (peak ${peak.toFixed(0)})`;
    },
  },
  {
    name: 'sockets that never read',
    bound: '32 sockets of one account, none reading, while 40 writes of 1 MB flow: at most 10 accepted, each cut past 4 MiB unsent, RSS grows < 150 MiB',
    on: 'store',
    async run(s) {
      const a = await TestClient.signUp(s.url, 'sordos@example.com');
      const doc = paths.miPeludo(a.uid!, 'grande');
      await a.set(doc, bigDoc(0));
      const before = rssMiB(s);
      const opened: RawSocket[] = [];
      let refused = 0;
      for (let i = 0; i < 32; i++) {
        try {
          const raw = await RawSocket.open(s.url, a.cookie, { read: false });
          raw.send(JSON.stringify({ t: 'sub', id: 1, kind: 'doc', path: doc }));
          opened.push(raw);
        } catch (e) {
          expect(String(e)).toContain('429');
          refused++;
        }
      }
      // the writer's own socket is one of the account's ten
      expect(opened.length + 1).toBeLessThanOrEqual(10);
      expect(refused).toBe(32 - opened.length);
      const peak = await peakWhile(s, async () => {
        for (let i = 1; i <= 40; i++) await a.set(doc, bigDoc(i));
      });
      // 40 MB were sent to each: every socket ends after what its buffers held
      for (const r of opened) expect(await r.cutWithin(10_000, 30 * 1024 * 1024)).toBe(true);
      const after = rssMiB(s);
      a.close();
      expect(peak - before).toBeLessThan(150);
      return `${opened.length} accepted, ${refused} refused with 429, all cut; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB (peak ${peak.toFixed(0)})`;
    },
  },
  {
    name: 'parallel sign-ins',
    bound: '40 sign-ins of one address at once, 39 wrong: at most 5 are tried, the rest get too-many-requests',
    on: 'store',
    async run(s) {
      await TestClient.signUp(s.url, 'adivinada@example.com', 'la-buena-1').then((c) => c.close());
      const before = rssMiB(s);
      const tries = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          new TestClient(s.url).post<{ user?: unknown }>('/api/auth/signin', {
            email: 'adivinada@example.com',
            password: i === 20 ? 'la-buena-1' : `mala-${i}`,
          }),
        ),
      );
      const codes = tries.map((r) => (r.status === 200 ? 'ok' : r.body.error!.code));
      const tried = codes.filter((c) => c === 'ok' || c === 'auth/wrong-password').length;
      expect(tried).toBeLessThanOrEqual(5);
      expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(40 - tried);
      const after = rssMiB(s);
      return `${tried} tried, ${40 - tried} refused; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'parallel sign-ups',
    bound: '40 sign-ups from one address at once (scrypt N=16384): at most 20 created, a photo download meanwhile answers in < 1 s, RSS grows < 200 MiB',
    on: 'hashing',
    async run(s) {
      const owner = await TestClient.signUp(s.url, 'foto@example.com');
      const name = paths.photo(`${owner.email}-1`);
      expect((await owner.upload(name, new Uint8Array(200_000).fill(7), 'image/png')).status).toBe(200);
      const url = (await owner.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).body.url;
      const path = url.slice(url.indexOf('/files/'));
      const before = rssMiB(s);
      const waits: number[] = [];
      let results: Array<{ status: number }> = [];
      const peak = await peakWhile(s, async () => {
        const signUps = Promise.all(
          Array.from({ length: 40 }, (_, i) => new TestClient(s.url).post('/api/auth/signup', { email: `alta${i}@example.com`, password: 'secreto1' })),
        );
        await new Promise((r) => setTimeout(r, 30));
        for (let i = 0; i < 5; i++) waits.push(await served(s.url, null, path));
        results = await signUps;
      });
      const created = results.filter((r) => r.status === 200).length;
      expect(created).toBeLessThanOrEqual(20);
      expect(results.filter((r) => r.status === 429)).toHaveLength(40 - created);
      expect(Math.max(...waits)).toBeLessThan(1_000);
      const after = rssMiB(s);
      owner.close();
      expect(peak - before).toBeLessThan(200);
      return `${created} created, ${40 - created} refused; photo in ≤ ${Math.max(...waits).toFixed(0)} ms; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
];

let store: SpawnedServer;
let hashing: SpawnedServer;

beforeAll(async () => {
  store = await spawnTestServer();
  // the production-like limit and a slower hash, so the burst fills the queue
  hashing = await spawnTestServer({ env: { KANUVI_SIGNUPS_PER_HOUR: '20', KANUVI_SCRYPT_N: '16384' } });
}, 60_000);
afterAll(async () => {
  await store?.close();
  await hashing?.close();
  if (report.length) console.log(`load table\n${report.join('\n')}`);
});

describe('the load table (loopback, bounded)', () => {
  it.each(rows)(
    '$name',
    async (row) => {
      const result = await row.run(row.on === 'store' ? store : hashing);
      report.push(`| ${row.name} | ${row.bound} | ${result} |`);
    },
    60_000,
  );
});
