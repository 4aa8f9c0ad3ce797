// Worker thread of the backend benchmark: many bare sockets watching one collection, counting the
// frames they get, on an event loop of their own (as other devices would be), so that reading
// them does not delay the one watcher whose latency is measured.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, cookie, path, count, wsPath } = workerData;
const sockets = [];
let seen = 0;
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + wsPath, { headers: { Cookie: cookie }, perMessageDeflate: false });
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  await new Promise((ok) => {
    let first = true;
    ws.on('message', (data) => {
      if (first) {
        if (data.toString().startsWith('{"t":"col"')) {
          first = false;
          ok();
        }
        return;
      }
      seen++;
    });
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'col', path }));
  });
  sockets.push(ws);
}
parentPort.postMessage({ ready: true });
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ seen });
  if (m === 'close') {
    for (const ws of sockets) ws.close();
    parentPort.postMessage({ closed: true });
  }
});
