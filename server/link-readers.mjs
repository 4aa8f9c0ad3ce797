// Worker thread of the link load row and benchmark: anonymous visitors reading one address, a few
// at a time, on an event loop of their own (as other machines would be), so that receiving the
// answers does not delay the client whose latency is measured. Counts the answers by status and
// the bytes the server sent over the sockets (headers and bodies, as they came off the wire).
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { url, path, reads, concurrency, from, headers } = workerData;
// one connection pool per client address (`from`, a list of loopback addresses), taken in turn
const agents = from.map((localAddress) => new Agent({ keepAlive: true, maxSockets: concurrency, localAddress }));
const sockets = new Set();
const counts = { s200: 0, s304: 0, s404: 0, s429: 0, other: 0, retryAfter: 0 };

function one(n) {
  return new Promise((ok, fail) => {
    const req = request(url + path, { agent: agents[n % agents.length], headers }, (res) => {
      const key = `s${res.statusCode}`;
      if (key in counts && key !== 'other') counts[key]++;
      else counts.other++;
      const wait = Number(res.headers['retry-after']);
      if (res.statusCode === 429 && wait > 0) counts.retryAfter = Math.max(counts.retryAfter, wait);
      // the body stays as sent (compressed or not): the bytes are what counts here
      res.on('data', () => {});
      res.on('end', ok);
      res.on('error', fail);
    });
    req.on('socket', (s) => sockets.add(s));
    req.on('error', fail);
    req.end();
  });
}

parentPort.postMessage({ t: 'ready' });
parentPort.once('message', async () => {
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < reads) await one(started++);
    }),
  );
  const ms = performance.now() - t0;
  let bytes = 0;
  for (const s of sockets) bytes += s.bytesRead;
  for (const a of agents) a.destroy();
  parentPort.postMessage({ t: 'done', ms, bytes, ...counts });
});
