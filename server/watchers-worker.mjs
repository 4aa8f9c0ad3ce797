// Worker thread of the load table: many sockets, each with many document watches of one path, on
// an event loop of their own (as other devices would be), so that reading 100,000 frames does not
// delay the process that writes and measures. Reports the moment the last watch saw the change.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, wsPath, cookies, path, watches, marker } = workerData;
const total = cookies.length * watches;
const sockets = [];
let firsts = 0;
let seen = 0;
let ready = () => {};
const allFirst = new Promise((ok) => (ready = ok));

await Promise.all(
  cookies.map(async (cookie) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + wsPath, { headers: { cookie }, perMessageDeflate: false });
    await new Promise((ok, fail) => {
      ws.once('open', ok);
      ws.once('error', fail);
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"t":"doc"')) return;
      if (!text.includes(marker)) {
        if (++firsts === total) ready();
      } else if (++seen === total) {
        parentPort.postMessage({ t: 'seen', at: performance.timeOrigin + performance.now() });
      }
    });
    for (let id = 1; id <= watches; id++) ws.send(JSON.stringify({ t: 'sub', id, kind: 'doc', path }));
    sockets.push(ws);
  }),
);
await allFirst;
parentPort.postMessage({ t: 'ready' });
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ t: 'count', seen });
  if (m === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ t: 'closed' });
  }
});
