// Worker thread of the write benchmark: one socket that writes frames prepared in advance. The
// main thread hands over the whole stream as WebSocket bytes already framed and masked, so all
// this thread does is one socket write and counting the acks: the client is not the limit.
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { port, cookie, wsPath, stream, writes } = workerData;
const socket = connect(port, '127.0.0.1');
socket.setNoDelay(true);
await new Promise((ok, fail) => {
  socket.once('connect', ok);
  socket.once('error', fail);
});
socket.write(
  `GET ${wsPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: AAECAwQFBgcICQoLDA0ODw==\r\nSec-WebSocket-Version: 13\r\nCookie: ${cookie}\r\n\r\n`,
);
const ACK = Buffer.from('"t":"ack"');
let upgraded = false;
let acks = 0;
let tail = Buffer.alloc(0);
let started = 0;
socket.on('data', (chunk) => {
  let data = Buffer.concat([tail, chunk]);
  if (!upgraded) {
    const end = data.indexOf('\r\n\r\n');
    if (end < 0) return void (tail = data);
    if (!data.subarray(0, 20).toString().includes(' 101 ')) throw new Error(data.subarray(0, 60).toString());
    upgraded = true;
    data = data.subarray(end + 4);
    parentPort.postMessage({ t: 'ready' });
  }
  for (let i = data.indexOf(ACK); i >= 0; i = data.indexOf(ACK, i + ACK.length)) acks++;
  // a marker cut by the chunk boundary is found in the next one
  tail = data.subarray(Math.max(0, data.length - ACK.length + 1));
  if (acks === writes) parentPort.postMessage({ t: 'done', started, ended: performance.timeOrigin + performance.now() });
});
parentPort.on('message', (m) => {
  if (m !== 'go') return;
  started = performance.timeOrigin + performance.now();
  socket.write(Buffer.from(stream));
});
