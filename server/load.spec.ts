/**
 * The load table: bounded bursts from one machine over loopback against the server in its own
 * process. Each row states the bound it holds and prints the server's RSS before and after.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { SESSION_COOKIE, WS_PATH, type WireFields } from '../src/shared/wire';
import { DEFAULT_LINK_READS } from './routes/links';
import { dumpState, linkSummary, profile, publishLink, storeCode } from './spec-helpers';
import { outcome, RawSocket, TestClient } from './test-client';
import { spawnTestServer, workerMessage, type SpawnedServer } from './testing';

/**
 * Reads VmRSS from /proc, so the table runs only on Linux. The figure is in kB: 204800 gives 200
 * MiB. A process that has exited but is not yet reaped has a status without that line, which is
 * reported as an error and not as zero.
 */
function rssMiB(server: SpawnedServer): number {
  const status = readFileSync(`/proc/${server.proc.pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!kb) throw new Error(`the server process ${server.proc.pid} has no RSS: it has exited`);
  return Number(kb[1]) / 1024;
}

/** Samples the server's RSS every 20 ms while work runs; returns the peak. */
async function peakWhile(server: SpawnedServer, work: () => Promise<void>): Promise<number> {
  // The first sample is taken before the work and outside the try, so a server that is already
  // dead fails the row at once.
  let peak = rssMiB(server);
  const timer = setInterval(() => {
    try {
      // A throw inside a timer callback would be an uncaught exception and not a failure of this
      // row, so it is caught here.
      peak = Math.max(peak, rssMiB(server));
    } catch {
      // the process died: the row fails on its own checks
    }
  }, 20);
  try {
    await work();
  } finally {
    // The sampling has to stop when the work fails too; otherwise the timer would go on into the
    // following rows.
    clearInterval(timer);
  }
  return peak;
}

/** A photo of n bytes that starts like a PNG. */
const pngOf = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(n - 8).fill(7)]);

/** A document of about 1 MB, within the 1 MiB cap. */
const bigDoc = (i: number) => ({ n: i, texto: String(i % 10).repeat(1_000_000) });

async function served(url: string, cookie: string | null, path: string): Promise<number> {
  const t0 = performance.now();
  // The cookie is the bare session value and its name is added here. The timeout turns a stalled
  // download into a failure after 10 seconds.
  const res = await fetch(url + path, { headers: cookie ? { cookie: `kanuvi_session=${cookie}` } : {}, signal: AbortSignal.timeout(10_000) });
  // The time returned includes the whole body, not just the arrival of the headers.
  await res.arrayBuffer();
  expect(res.status).toBe(200);
  return performance.now() - t0;
}

/** A JSON POST sent from one loopback address: [status, error code or 'ok', milliseconds]. */
function postFrom(url: string, localAddress: string, path: string, body: unknown): Promise<[number, string, number]> {
  const u = new URL(url);
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    // agent: false opens a new connection for each request, so a burst reaches the server in
    // parallel and is not queued by a pool on the client's side.
    const req = request(
      { host: u.hostname, port: u.port, localAddress, method: 'POST', path, headers: { 'content-type': 'application/json' }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code: string } };
          ok([res.statusCode!, parsed.error?.code ?? 'ok', performance.now() - t0]);
        });
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

/**
 * One line is added for each row that passed; afterAll prints them when KANUVI_LOAD_TABLE is set.
 */
const report: string[] = [];

interface Row {
  name: string;
  bound: string;
  /** Which server the row runs on. */
  on: keyof typeof SERVERS;
  run: (s: SpawnedServer) => Promise<string>;
}

/** Opens 1,000 document watches on one socket in one burst; milliseconds until every first answer. */
async function thousandWatches(c: TestClient, path: (i: number) => string): Promise<number> {
  const t0 = performance.now();
  const watches = Array.from({ length: 1000 }, (_, i) => c.watch('doc', path(i)));
  await Promise.all(watches.map((w) => w.first()));
  const ms = performance.now() - t0;
  // Unsubscribing comes after the clock is read, so it is not part of the time, and it leaves the
  // socket without watches for the next repetition.
  for (const w of watches) w.unsubscribe();
  return ms;
}

/** Another socket of the same account. */
async function sibling(c: TestClient): Promise<TestClient> {
  const s = new TestClient(c.url);
  // Copies the session instead of signing in again, so it costs no password hash and no sign-in
  // attempt. The new socket still counts towards the account's limit.
  s.cookie = c.cookie;
  s.uid = c.uid;
  s.email = c.email;
  await s.connect();
  return s;
}

/** Milliseconds of each answer another account gets to a small read, sent while `work` runs. */
async function probeWhile(probe: TestClient, work: Promise<unknown>): Promise<number[]> {
  let done = false;
  void work.finally(() => (done = true));
  const waits: number[] = [];
  // Reads go one after another, so each time is that of a single read. The body runs before the
  // test, which gives at least one figure even when the work ends quickly.
  do {
    const t0 = performance.now();
    await probe.get(paths.user(probe.uid!));
    waits.push(performance.now() - t0);
  } while (!done);
  // The loop ends when the work settles, whether it succeeded or failed; awaiting it here passes a
  // failure on to the row.
  await work;
  return waits;
}

/** A pet of `owner` and the holders it was shared with through share codes. */
async function sharedPet(owner: TestClient, holders: TestClient[], fields: WireFields = {}): Promise<string> {
  // The order matters: the owner stores the profile, then a code made out to the holder's address,
  // and only then does the holder write a grant that names that code. The code carries the
  // holder's index and part of the owner's uid, so codes do not collide between holders.
  const pet = `${owner.email}-1`;
  await owner.set(paths.peludo(pet), { ...profile(owner, 'Compartida'), ...fields });
  for (const [i, h] of holders.entries()) {
    const code = `comp${i}x${owner.uid!.slice(0, 6)}`;
    await storeCode(owner, code, pet, h.email!);
    await h.set(paths.grant(pet, h.uid!), { acceso: true, mail: h.email!, codigo: code });
  }
  return pet;
}

/** Document watches of one path on many sockets, read on worker threads; resolves once every first answer came. */
async function watchersOnWorkers(url: string, cookies: string[], path: string, watches: number, marker: string, threads = 4) {
  // Rounded up so that no cookie is left out: 2,000 cookies on 4 threads make 500 each. With a
  // number that does not divide evenly, the last worker gets fewer.
  const per = Math.ceil(cookies.length / threads);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(new URL('./watchers-worker.mjs', import.meta.url), {
        workerData: { url, wsPath: WS_PATH, cookies: cookies.slice(i * per, (i + 1) * per), path, watches, marker },
      }),
  );
  await Promise.all(workers.map((w) => workerMessage(w, 'ready')));
  return {
    /** When the last watch of every worker saw the marked change (time origin plus now). */
    seen: () => Promise.all(workers.map((w) => workerMessage(w, 'seen'))).then((ms) => Math.max(...ms.map((m) => m['at']))),
    close: async () => {
      // The comma expression posts the request to close and yields the promise of its answer, so
      // the workers close side by side and are terminated only after all have confirmed.
      await Promise.all(workers.map((w) => (w.postMessage('close'), workerMessage(w, 'closed'))));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** The second of three timings. */
async function median(run: () => Promise<number>): Promise<number> {
  // The elements of the array are awaited in order, so the three runs never overlap. Timings of
  // 30, 90 and 40 ms give 40: one slow run does not decide the result.
  const t = [await run(), await run(), await run()];
  return t.sort((x, y) => x - y)[1];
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
      // The index starts at 1000 so that all the ids have four digits and sort as text in the
      // order of their numbers.
      const mine = (i: number) => paths.peludo(`${victim.email}-${1000 + i}`);
      // Only the even ids are stored, so half of the 1,000 watches are of documents that do not
      // exist. Finding nothing must not get slower because of the large documents that sort next.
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
      // The fixed 20 ms keep noise from failing a fast machine: 15 ms alone allows 50 ms next to
      // the neighbour.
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
        // Each answer is about 3 MB. The first fits under 4 MiB, and with the second the unsent
        // bytes are about 6 MB, past the point where the socket is cut.
        for (let id = 1; id <= 2000; id++) raw.send(JSON.stringify({ t: 'sub', id, kind: 'col', path: col }));
        // Keeps the sampling going for two seconds, so the memory the burst takes is seen after
        // the last message has been sent.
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
      // Measured after the document is stored but before the sockets open, so the growth covers
      // both their buffers and the writes.
      const before = rssMiB(s);
      const opened: RawSocket[] = [];
      let refused = 0;
      for (let i = 0; i < 32; i++) {
        try {
          const raw = await RawSocket.open(s.url, a.cookie, { read: false });
          raw.send(JSON.stringify({ t: 'sub', id: 1, kind: 'doc', path: doc }));
          opened.push(raw);
        } catch (e) {
          // Only a refusal with 429 is counted. A connection that failed for another reason fails
          // the row instead of passing as a refusal.
          expect(String(e)).toContain('429');
          refused++;
        }
      }
      // the writer's own socket is one of the account's ten
      expect(opened.length + 1).toBeLessThanOrEqual(10);
      expect(refused).toBe(32 - opened.length);
      const peak = await peakWhile(s, async () => {
        // The writes are awaited one by one, and each has a different n, so each is a change to be
        // sent to the watching sockets.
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
    name: 'watches re-checked on a profile edit',
    bound:
      'one account with 18,000 watches of its own pet’s records (9 sockets of 2,000) edits the profile 200 times at once: another account’s reads meanwhile answer within 50 ms',
    on: 'store',
    async run(s) {
      const a = await TestClient.signUp(s.url, 'vigia@example.com');
      const pet = await sharedPet(a, []);
      // Nine more sockets beside the account's own make ten, the number the account may have open.
      // With 2,000 watches on each of the nine, that gives the 18,000 of the bound.
      const sockets = await Promise.all(Array.from({ length: 9 }, () => sibling(a)));
      const watches = sockets.flatMap((c) => Array.from({ length: 2000 }, (_, j) => c.watch('doc', paths.record('Vacunas', pet, `r${j}`))));
      await Promise.all(watches.map((w) => w.first()));
      const probe = await TestClient.signUp(s.url, 'sonda@example.com');
      const before = rssMiB(s);
      // The edits are started but not awaited, so the probe's reads run against them. They change
      // the profile of the pet whose records are being watched.
      const edits = Promise.all(Array.from({ length: 200 }, (_, i) => a.update(paths.peludo(pet), { Nombre_peludo: `Luna ${i}` })));
      const waits = await probeWhile(probe, edits);
      const after = rssMiB(s);
      for (const c of [a, probe, ...sockets]) c.close();
      // The slowest read is held to the bound, not the median: a single long stall of the server
      // is what this row looks for.
      expect(Math.max(...waits)).toBeLessThan(50);
      return `reads answered in ≤ ${Math.max(...waits).toFixed(0)} ms (${waits.length} during the edits); RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'access checks next to a 1 MB profile',
    bound:
      '2,000 watches and 2,000 small writes of a pet’s records in one burst (median of 3): with a 1 MB profile at most 2x the time with a 1 KB one (+20 ms)',
    on: 'store',
    async run(s) {
      const small = await TestClient.signUp(s.url, 'chico@example.com');
      const large = await TestClient.signUp(s.url, 'grande@example.com');
      const smallPet = await sharedPet(small, [], { Notas: 'x'.repeat(1_000) });
      // Close to the cap on purpose: 1 MiB is 1,048,576 bytes, so 1,040,000 characters leave some
      // 8 KB for the other fields. Adding much to the profile would get it refused.
      const largePet = await sharedPet(large, [], { Notas: 'x'.repeat(1_040_000) });
      const burst = (c: TestClient, pet: string) => async () => {
        const t0 = performance.now();
        const watches = Array.from({ length: 2000 }, (_, j) => c.watch('doc', paths.record('Vacunas', pet, `r${j}`)));
        // The three runs write the same 2,000 ids; t0 makes the contents differ, so the second and
        // third runs are real writes and not repeats.
        const writes = Array.from({ length: 2000 }, (_, j) => c.set(paths.record('Desparasitacion', pet, `d${j}`), { n: j, t: t0 }));
        await Promise.all([...watches.map((w) => w.first()), ...writes]);
        const ms = performance.now() - t0;
        for (const w of watches) w.unsubscribe();
        return ms;
      };
      const before = rssMiB(s);
      const light = await median(burst(small, smallPet));
      const heavy = await median(burst(large, largePet));
      const after = rssMiB(s);
      small.close();
      large.close();
      // Compares medians from the same server and the same kind of burst, so the bound holds on
      // slow and fast machines alike. For instance, 300 ms with the small profile allows up to 620
      // ms with the large one.
      expect(heavy).toBeLessThanOrEqual(2 * light + 20);
      return `${light.toFixed(0)} ms with a 1 KB profile, ${heavy.toFixed(0)} ms with a 1 MB one; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'small updates of a 1 MB profile',
    bound:
      '100 one-field updates of the account’s 1 MB profile sent at once (over a second of work): another account’s read sent meanwhile answers within 250 ms',
    on: 'store',
    async run(s) {
      const a = await TestClient.signUp(s.url, 'pesada@example.com');
      const pet = await sharedPet(a, [], { Notas: 'x'.repeat(1_040_000) });
      const probe = await TestClient.signUp(s.url, 'sonda-pesada@example.com');
      const t0 = performance.now();
      // Each update names one small field of a document of about 1 MB. They are left running so
      // that the read below is sent while they are under way.
      const edits = Promise.all(Array.from({ length: 100 }, (_, i) => a.update(paths.peludo(pet), { Nombre_peludo: `Luna ${i}` })));
      // sent once the server is busy with the burst
      await new Promise((r) => setTimeout(r, 5));
      const p0 = performance.now();
      await probe.get(paths.user(probe.uid!));
      // Taken before the edits are awaited; after them it would include the time of the whole
      // burst.
      const wait = performance.now() - p0;
      await edits;
      const burst = performance.now() - t0;
      a.close();
      probe.close();
      expect(wait).toBeLessThan(250);
      return `the read answered in ${wait.toFixed(0)} ms; the 100 updates took ${burst.toFixed(0)} ms`;
    },
  },
  {
    name: 'first answer of a large collection',
    bound:
      'a 40 MB collection of the account’s own, watched from 5 sockets that never read and one that does: refused with resource-exhausted, RSS grows < 100 MiB and is within 50 MiB of the start once they close',
    on: 'store',
    async run(s) {
      const a = await TestClient.signUp(s.url, 'coleccion@example.com');
      const col = paths.misPeludos(a.uid!);
      // Forty documents of 1 MB are about ten times the 4 MiB allowed for one first answer, so the
      // watch must be refused and not sent in part.
      for (let i = 0; i < 40; i++) await a.set(`${col}/grande${i}`, bigDoc(i));
      const before = rssMiB(s);
      const deaf: RawSocket[] = [];
      let answer = '';
      const peak = await peakWhile(s, async () => {
        for (let i = 0; i < 5; i++) {
          const raw = await RawSocket.open(s.url, a.cookie, { read: false });
          raw.send(JSON.stringify({ t: 'sub', id: 1, kind: 'col', path: col }));
          deaf.push(raw);
        }
        // The same collection is asked for by a client that does read, which shows that the
        // refusal comes from the size and not from a socket that is stuck.
        answer = await outcome(a.list(col));
        await new Promise((r) => setTimeout(r, 1_000));
      });
      for (const r of deaf) r.destroy();
      // The server needs a moment to notice the closed sockets and release what they held;
      // measured at once, the figure would still include it.
      await new Promise((r) => setTimeout(r, 1_000));
      const after = rssMiB(s);
      a.close();
      expect(answer).toBe('resource-exhausted');
      expect(peak - before).toBeLessThan(100);
      expect(after - before).toBeLessThan(50);
      return `refused; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB (peak ${peak.toFixed(0)})`;
    },
  },
  {
    name: 'stored bytes per account',
    bound:
      'a quota of 3,000,000 bytes: the third 1 MB document and a 1.5 MB photo past it are refused and change nothing; a rewrite, a delete and another account go on',
    on: 'quota',
    async run(s) {
      const a = await TestClient.signUp(s.url, 'cuota@example.com');
      const b = await TestClient.signUp(s.url, 'otra-cuota@example.com');
      const col = paths.misPeludos(a.uid!);
      await a.set(`${col}/d0`, bigDoc(0));
      await a.set(`${col}/d1`, bigDoc(1));
      const photo = paths.photo(`${a.email}-1`);
      // The state is taken with two documents stored, just before the two attempts that must fail.
      // The comparison after them shows that a refusal leaves nothing behind.
      const state = dumpState(s.dataDir);
      // Two documents take a little over 2,000,000 bytes. The third would bring the account just
      // over 3,000,000, because the texts alone add up to that and the other fields come on top.
      // The error's message is kept as the value to check.
      const refusedDoc = await a.set(`${col}/d2`, bigDoc(2)).catch((e: Error) => e.message);
      const refusedPhoto = await a.upload(photo, pngOf(1_500_000), 'image/png');
      expect(dumpState(s.dataDir)).toBe(state);
      expect(refusedDoc).toMatch(/^resource-exhausted: La cuenta llegó a su límite de espacio/);
      expect(refusedPhoto.status).toBe(413);
      expect(refusedPhoto.body.error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/límite de espacio/) });
      // replacing its own bytes and freeing some keep the account usable
      expect(await outcome(a.set(`${col}/d0`, bigDoc(5)))).toBe('ok');
      // Freeing one document leaves about 1 MB, so the photo of 1.5 MB refused before now fits, at
      // about 2.5 MB.
      await a.delete(`${col}/d1`);
      expect((await a.upload(photo, pngOf(1_500_000), 'image/png')).status).toBe(200);
      expect(await outcome(b.set(`${paths.misPeludos(b.uid!)}/d0`, bigDoc(0)))).toBe('ok');
      a.close();
      b.close();
      return 'third document and photo refused, nothing changed; rewrite, delete and the other account served';
    },
  },
  {
    name: 'sockets not signed in',
    bound:
      '150 sockets not signed in from each of 4 client addresses: at most 100 per address and 256 in all are accepted (429 for the rest); a signed-in socket and the HTTP API still answer; the places come back once they close',
    on: 'caps',
    async run(s) {
      const before = rssMiB(s);
      const open: RawSocket[] = [];
      const refusedBy: Record<string, number> = {};
      // The sockets are opened one at a time, so the outcome is exact: the first two addresses get
      // 100 places each, the third gets the 56 left of 256, and the fourth gets none.
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
        refusedBy[from] = 0;
        for (let i = 0; i < 150; i++) {
          try {
            open.push(await RawSocket.open(s.url, null, { from }));
          } catch (e) {
            expect(String(e)).toContain('429');
            refusedBy[from]++;
          }
        }
      }
      const accepted = open.length;
      // Signs up while every anonymous place is taken: neither the HTTP API nor a socket with a
      // session may depend on those places.
      const member = await TestClient.signUp(s.url, 'miembro@example.com');
      expect(await member.get(paths.user(member.uid!))).toBeNull();
      const after = rssMiB(s);
      for (const r of open) r.destroy();
      await new Promise((r) => setTimeout(r, 300));
      // This address had reached its own limit and the total was full as well, so being accepted
      // now shows that both counts went down.
      const again = await RawSocket.open(s.url, null, { from: '127.0.0.2' });
      again.destroy();
      member.close();
      expect(accepted).toBe(256);
      // Only the first address is refused purely by its own limit, 150 less 100. The later ones
      // also meet the total.
      expect(refusedBy['127.0.0.2']).toBe(50);
      return `${accepted} accepted, ${600 - accepted} refused; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'one shared pet, 100,000 watches',
    bound:
      '2,000 sockets of 20 holders with 50 watches each of one shared pet’s profile, read on 4 worker threads: after a profile edit every watch has it within 500 ms; server RSS stays under 300 MiB',
    on: 'crowd',
    async run(s) {
      const owner = await TestClient.signUp(s.url, 'duena@example.com');
      const holders = await Promise.all(Array.from({ length: 19 }, (_, i) => TestClient.signUp(s.url, `familia${i}@example.com`)));
      const pet = await sharedPet(owner, holders);
      // The owner and 19 holders with 100 sockets each make 2,000 cookies. At 50 watches a socket
      // that is the 100,000 of the name.
      const cookies = [owner, ...holders].flatMap((c) => Array.from({ length: 100 }, () => `${SESSION_COOKIE}=${c.cookie}`));
      const marker = `Editada ${process.pid}`;
      let ms = 0;
      let watchers: Awaited<ReturnType<typeof watchersOnWorkers>> | null = null;
      const peak = await peakWhile(s, async () => {
        watchers = await watchersOnWorkers(s.url, cookies, paths.peludo(pet), 50, marker);
        // Asked for before the edit is sent, so that a fast worker's message does not arrive with
        // nobody listening.
        const seen = watchers.seen();
        // A worker's performance.now() starts from its own origin. Adding timeOrigin puts this
        // time and the workers' times on one scale, so they can be subtracted.
        const t0 = performance.timeOrigin + performance.now();
        await owner.update(paths.peludo(pet), { Nombre_peludo: marker });
        ms = (await seen) - t0;
      });
      const after = rssMiB(s);
      await watchers!.close();
      for (const c of [owner, ...holders]) c.close();
      expect(ms).toBeLessThan(500);
      expect(peak).toBeLessThan(300);
      return `every watch had the edit ${ms.toFixed(0)} ms after it was sent; RSS peak ${peak.toFixed(0)} MiB, ${after.toFixed(0)} MiB after`;
    },
  },
  {
    name: 'anonymous reads of a 1 MB link',
    bound:
      '2,000 reads of a live 1 MB link, 50 at a time from 50 client addresses (40 each), accepting gzip and brotli, read on a worker thread: the per-address limit served, the rest refused with 429 and Retry-After, a third of the bytes at most; another account’s reads meanwhile have a median under 20 ms and nine in ten under 100 ms',
    on: 'links',
    async run(s) {
      const owner = await TestClient.signUp(s.url, 'visitada@example.com');
      const pet = `${owner.email}-1`;
      await owner.set(paths.peludo(pet), profile(owner, 'Luna'));
      const token = await publishLink(owner, pet, linkSummary(1_000_000, Date.now()), Date.now() + 86_400_000);
      const probe = await TestClient.signUp(s.url, 'sonda-enlace@example.com');
      // Fifty reads with no load, for comparison. They appear in the report but no bound is
      // checked against them.
      const rest: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t0 = performance.now();
        await probe.get(paths.user(probe.uid!));
        rest.push(performance.now() - t0);
      }
      const from = Array.from({ length: 50 }, (_, i) => `127.0.1.${i + 1}`);
      const worker = new Worker(new URL('./link-readers.mjs', import.meta.url), {
        workerData: { url: s.url, path: `/api/enlaces/${token}`, reads: 2000, concurrency: 50, from, headers: { 'accept-encoding': 'gzip, deflate, br' } },
      });
      await workerMessage(worker, 'ready');
      // The wait for the result is set up before the worker is told to start, so its only 'done'
      // message cannot be missed.
      const done = workerMessage(worker, 'done');
      worker.postMessage('go');
      const before = rssMiB(s);
      const waits = await probeWhile(probe, done);
      const r = await done;
      const after = rssMiB(s);
      await worker.terminate();
      owner.close();
      probe.close();
      // Sorts a copy and takes the value at that share of the list: with 50 values, 0.9 picks
      // index 45, the 46th smallest. It needs at least one value, which probeWhile gives.
      const at = (xs: number[], q: number) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * q)];
      const mid = (xs: number[]) => at(xs, 0.5);
      // Holds while the limit is at most the 40 reads each address makes; a higher limit would
      // expect more answers than were asked for. A limit of 10 would mean 500 served and 1,500
      // refused.
      const served = from.length * DEFAULT_LINK_READS;
      expect([r['s200'], r['s429'], r['other']]).toEqual([served, 2000 - served, 0]);
      expect(r['retryAfter']).toBeGreaterThanOrEqual(1);
      expect(r['retryAfter']).toBeLessThanOrEqual(60);
      // Allows 340,000 bytes for each answer served, about a third of the 1 MB of JSON, and 1,000
      // for each refusal. The worker counts bytes on the sockets, so headers are included.
      expect(r['bytes']).toBeLessThan(served * 340_000 + (2000 - served) * 1_000);
      expect(mid(waits)).toBeLessThan(20);
      expect(at(waits, 0.9)).toBeLessThan(100);
      return (
        `${r['s200']} served, ${r['s429']} refused in ${r['ms'].toFixed(0)} ms, ${(r['bytes'] / 1e6).toFixed(1)} MB out; ` +
        `another account’s read: median ${mid(waits).toFixed(1)} ms, p90 ${at(waits, 0.9).toFixed(1)} ms (${waits.length} reads; ${mid(rest).toFixed(1)} ms at rest); RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`
      );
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
      // Together with the line above, this accounts for all 40: an attempt that ended in any other
      // error would leave the sum short.
      expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(40 - tried);
      const after = rssMiB(s);
      return `${tried} tried, ${40 - tried} refused; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'guesses at another’s address',
    bound: '40 wrong sign-ins of one address from one client, at once and then one by one: at most 3 are tried; the owner signs in at once from another client',
    on: 'store',
    async run(s) {
      await TestClient.signUp(s.url, 'duena@example.com', 'la-buena-1').then((c) => c.close());
      const guess = (i: number) => postFrom(s.url, '127.0.0.30', '/api/auth/signin', { email: 'duena@example.com', password: `mala-${i}` });
      // Twenty guesses at once try to pass before a failure is counted, and the twenty that follow
      // one by one check that the limit still holds afterwards.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(i)));
      const serial: Array<[number, string, number]> = [];
      for (let i = 20; i < 40; i++) serial.push(await guess(i));
      // the owner, from a client with no failures, is never locked out by them
      const [status, , ms] = await postFrom(s.url, '127.0.0.31', '/api/auth/signin', { email: 'duena@example.com', password: 'la-buena-1' });
      expect(status).toBe(200);
      const codes = [...burst, ...serial].map((r) => r[1]);
      const tried = codes.filter((c) => c === 'auth/wrong-password').length;
      expect(tried).toBeLessThanOrEqual(3);
      expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(40 - tried);
      return `${tried} tried, ${40 - tried} refused; the owner signed in from another client in ${ms.toFixed(0)} ms`;
    },
  },
  {
    name: 'sign-up flood',
    bound:
      '200 sign-ups from 10 client addresses at once (scrypt N=16384): 5 sign-ins of existing accounts and a sign-up from elsewhere meanwhile all succeed, each in < 2 s',
    on: 'hashing',
    async run(s) {
      const existing = Array.from({ length: 5 }, (_, i) => `antigua${i}@example.com`);
      // Created one after another and from an address of their own, so making them takes nothing
      // from the allowance of the addresses used during the flood.
      for (const email of existing) await postFrom(s.url, '127.0.0.40', '/api/auth/signup', { email, password: 'secreto1' });
      const before = rssMiB(s);
      const t0 = performance.now();
      const flood = Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          postFrom(s.url, `127.0.0.${50 + (i % 10)}`, '/api/auth/signup', { email: `inunda${i}@example.com`, password: 'secreto1' }),
        ),
      );
      // Gives the flood time to reach the server first; otherwise the six requests below could be
      // answered before there is a queue.
      await new Promise((r) => setTimeout(r, 30));
      const others = await Promise.all([
        ...existing.map((email) => postFrom(s.url, '127.0.0.41', '/api/auth/signin', { email, password: 'secreto1' })),
        postFrom(s.url, '127.0.0.42', '/api/auth/signup', { email: 'nueva@example.com', password: 'secreto1' }),
      ]);
      const floodResults = await flood;
      const floodMs = performance.now() - t0;
      // Five sign-ins and one sign-up must all succeed. How many of the flood's own were created
      // is reported but not bound.
      expect(others.map((r) => r[1])).toEqual(Array(6).fill('ok'));
      const slowest = Math.max(...others.map((r) => r[2]));
      expect(slowest).toBeLessThan(2_000);
      const created = floodResults.filter((r) => r[0] === 200).length;
      const after = rssMiB(s);
      return `others answered in ≤ ${slowest.toFixed(0)} ms; flood: ${created} created in ${floodMs.toFixed(0)} ms; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
  {
    name: 'parallel sign-ups',
    bound: '40 sign-ups from one address at once (scrypt N=16384): at most 20 created, a photo download meanwhile answers in < 1 s, RSS grows < 200 MiB',
    on: 'hashing',
    async run(s) {
      const owner = await TestClient.signUp(s.url, 'foto@example.com');
      const name = paths.photo(`${owner.email}-1`);
      expect((await owner.upload(name, pngOf(200_008), 'image/png')).status).toBe(200);
      const url = (await owner.request<{ url: string }>('GET', `/api/storage/o/${encodeURIComponent(name)}/url`)).body.url;
      // Keeps the path and query of the download address and drops the host, since served() puts
      // the server's URL in front again.
      const path = url.slice(url.indexOf('/files/'));
      const before = rssMiB(s);
      const waits: number[] = [];
      let results: Array<{ status: number }> = [];
      const peak = await peakWhile(s, async () => {
        const signUps = Promise.all(
          Array.from({ length: 40 }, (_, i) => new TestClient(s.url).post('/api/auth/signup', { email: `alta${i}@example.com`, password: 'secreto1' })),
        );
        await new Promise((r) => setTimeout(r, 30));
        // The downloads run one after another while the sign-ups are hashing, so each time shows
        // how long a plain request waits at that moment.
        for (let i = 0; i < 5; i++) waits.push(await served(s.url, owner.cookie, path));
        results = await signUps;
      });
      const created = results.filter((r) => r.status === 200).length;
      expect(created).toBeLessThanOrEqual(20);
      // Whatever was not created must have been refused with 429. A timeout or a server error
      // among the 40 would break the sum.
      expect(results.filter((r) => r.status === 429)).toHaveLength(40 - created);
      expect(Math.max(...waits)).toBeLessThan(1_000);
      const after = rssMiB(s);
      owner.close();
      expect(peak - before).toBeLessThan(200);
      return `${created} created, ${40 - created} refused; photo in ≤ ${Math.max(...waits).toFixed(0)} ms; RSS ${before.toFixed(0)} -> ${after.toFixed(0)} MiB`;
    },
  },
];

/** The servers of the table, each started on first use. */
const SERVERS = {
  store: {},
  // the production-like limit and a slower hash, so the burst fills the queue
  hashing: { KANUVI_SIGNUPS_PER_HOUR: '20', KANUVI_SCRYPT_N: '16384' },
  quota: { KANUVI_QUOTA_BYTES: '3000000' },
  // the production caps (the tests' own servers take any number of sockets from one address)
  caps: { KANUVI_SOCKETS_PER_ADDRESS: '100', KANUVI_ANONYMOUS_SOCKETS: '256' },
  // 100 watching sockets per account, and the one each account writes on
  crowd: { KANUVI_SOCKETS_PER_ACCOUNT: '101' },
  // the production limit of link reads
  links: { KANUVI_LINK_READS: String(DEFAULT_LINK_READS) },
} satisfies Record<string, Record<string, string>>;
/**
 * Holds the promise of each server and not the server itself, so a second request during the start
 * gets the same process instead of spawning another.
 */
const started = new Map<keyof typeof SERVERS, Promise<SpawnedServer>>();
const serverFor = (on: keyof typeof SERVERS) => {
  let s = started.get(on);
  if (!s) started.set(on, (s = spawnTestServer({ env: SERVERS[on] })));
  return s;
};

beforeAll(async () => {
  // The shared server is started here, with time of its own. The others start inside the first row
  // that needs them and use part of that row's 60 seconds.
  await serverFor('store');
}, 60_000);
afterAll(async () => {
  for (const s of started.values()) await (await s).close();
  // the figures go to the closing notes, not to every run's log
  if (report.length && process.env['KANUVI_LOAD_TABLE']) console.log(`load table\n${report.join('\n')}`);
});

describe('the load table (loopback, bounded)', () => {
  it.each(rows)(
    '$name',
    async (row) => {
      const result = await row.run(await serverFor(row.on));
      // Reached only when the row kept its bound, so a failed row leaves no line in the printed
      // table.
      report.push(`| ${row.name} | ${row.bound} | ${result} |`);
    },
    60_000,
  );
});
