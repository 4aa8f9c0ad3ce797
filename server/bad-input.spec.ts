/*
 * Drives a running test server with malformed, unauthorised or oversized input over HTTP and over
 * its socket, and checks both the refusal and that the stored state stays the same. One server,
 * one signed-up account and one uploaded photo are set up first and shared by every case. Each
 * case is a table row holding a request or frame and the answer expected for it. The test body
 * takes a state dump, sends the input, checks the answer, then compares a second dump with the
 * first. Tables are built while tests are being collected, before the setup hook runs, so anything
 * that depends on the account has to be read later, inside a running test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOC_BYTES, MAX_FRAME_BYTES, type ServerFrame } from '../src/shared/wire';
import { paths } from '../src/shared/store-layout';
import { dumpState } from './spec-helpers';
import { TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';

/**
 * These three are assigned in beforeAll and are still undefined while the describe bodies run.
 * Reading a.uid or server.url directly in a table row would throw during collection.
 */
let server: TestServer;
let appDir: string;
let a: TestClient;
/**
 * A constant rather than a.email, because the HTTP table needs the address before the account
 * exists.
 */
const EMAIL = 'malo@example.com';
/**
 * Encoding turns "/" into %2F and "@" into %40, so the whole object name travels as one path
 * segment. URL parsing leaves those escapes alone, which lets these paths pass the check in
 * inject.
 */
const petPhoto = encodeURIComponent(paths.photo(`${EMAIL}-1`));

// The steps depend on each other: the page must exist before the server is pointed at its folder,
// and the document and photo need the signed-up account.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kanuvi-app-'));
  // With a real index.html in place, the 421 expected for "/" under a foreign Host is a refusal
  // and can't be explained by a missing page.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // The small upload limit keeps the oversize case cheap: it sends 1001 bytes, one more than
  // allowed.
  server = await startTestServer({ appDir, maxUploadBytes: 1000 });
  a = await TestClient.signUp(server.url, EMAIL);
  // The socket case that ends in a close reads this exact value back through the main client, so
  // changing it here means changing it there.
  await a.set(paths.user(a.uid!), { Nombre: 'Ana' });
  // The first eight bytes are the PNG signature, followed by three filler bytes: 11 in all, well
  // under the 1000 limit. The wrong-token and missing-token cases ask for photo 1, so their 403 is
  // about the token and not about an absent object. Photo 2 is never uploaded, which is what the
  // 404 case relies on.
  expect((await a.upload(paths.photo(`${a.email}-1`), new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), 'image/png')).status).toBe(
    200,
  );
});
// Runs in reverse order of setup: the client lets go of its socket, the server stops, and then the
// folder it was given is deleted.
afterAll(async () => {
  a.close();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * One HTTP request as a table row describes it, accepted by both inject and raw. The path is
 * already percent-encoded and carries its query string. Leaving out the body sends none, and a
 * Buffer is used where exact bytes matter.
 */
interface RawReq {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Send without the session cookie. */
  anon?: boolean;
}

/**
 * Reads the cookie at call time, after sign-up. The row's own headers are spread last, so they win
 * over the default; a row adds its host, origin or content-type here. Without anon, even sign-up
 * rows carry the session.
 */
const headersOf = (r: RawReq) => ({ ...(r.anon ? {} : { cookie: `kanuvi_session=${a.cookie}` }), ...r.headers });

/** Answered in this process; a path a URL parser would rewrite (".." and the like) goes by `raw` instead. */
type Answer = { status: number; headers: Record<string, unknown>; body: string };

/**
 * Sends through the server object without opening a connection. It first makes sure the path
 * survives URL parsing, so that a row can't silently test a different address from the one
 * written.
 */
async function inject(r: RawReq): Promise<Answer> {
  const u = new URL(r.path, 'http://localhost');
  // For example, "/../../etc/passwd" parses to "/etc/passwd", so it throws here and belongs in the
  // asSent table. "peludos_pics%2F.." passes, since with an encoded slash the segment is not a
  // bare "..".
  if (u.pathname + u.search !== r.path) throw new Error(`inject would send ${u.pathname}${u.search} for ${r.path}`);
  const res = await server.inject({ method: r.method as InjectOptions['method'], url: r.path, headers: headersOf(r), payload: r.body });
  return { status: res.statusCode, headers: res.headers, body: res.body };
}

/** Over a connection, with the path exactly as written (fetch and inject would normalise "..") */
function raw(r: RawReq): Promise<Answer> {
  // Only host and port are taken from the server address. Resolving r.path against it would
  // collapse the dot segments this function exists to keep.
  const u = new URL(server.url);
  return new Promise((ok, fail) => {
    // The path option is written into the request line unchanged, and a host entry in the headers
    // replaces the one Node would derive.
    const req = request({ host: u.hostname, port: u.port, method: r.method, path: r.path, headers: headersOf(r) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // still comes out whole.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    // A connection failure rejects the promise, so the test fails with that error and not with a
    // timeout.
    req.on('error', fail);
    req.end(r.body);
  });
}

const json = { 'content-type': 'application/json' };
/**
 * 1,048,586 characters, ten more than 1 MiB, so the password alone puts the JSON body over the
 * limit before its keys and quotes are counted.
 */
const big = 'x'.repeat(1024 * 1024 + 10);

describe('bad HTTP requests get a clear status and change nothing', () => {
  // Each row is label, request, expected status, expected error code. Some rows break two rules at
  // once and so pin which one answers: 1001 zero bytes are no PNG either, yet 413 is expected and
  // not 415; an upload of "x" without a session expects 401; a file that does not exist expects
  // 403 when its token is wrong, not 404.
  const cases: Array<[string, RawReq, number, string]> = [
    [
      'form-encoded sign-up',
      { method: 'POST', path: '/api/auth/signup', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=x@y.zz&password=123456' },
      415,
      'invalid-argument',
    ],
    ['sign-up without content type', { method: 'POST', path: '/api/auth/signup', body: '{"email":"x@y.zz","password":"123456"}' }, 415, 'invalid-argument'],
    ['malformed JSON', { method: 'POST', path: '/api/auth/signup', headers: json, body: '{"email":' }, 400, 'invalid-argument'],
    ['JSON that is not an object', { method: 'POST', path: '/api/auth/signin', headers: json, body: '["a"]' }, 400, 'invalid-argument'],
    [
      'JSON body over 1 MiB',
      { method: 'POST', path: '/api/auth/signup', headers: json, body: JSON.stringify({ email: 'x@y.zz', password: big }) },
      413,
      'resource-exhausted',
    ],
    [
      'cross-site origin',
      { method: 'POST', path: '/api/auth/signup', headers: { ...json, origin: 'https://evil.example' }, body: '{"email":"x@y.zz","password":"123456"}' },
      403,
      'permission-denied',
    ],
    [
      'a rebound page signs up (Host and Origin both its own)',
      {
        method: 'POST',
        path: '/api/auth/signup',
        headers: { ...json, host: 'evil.example:8100', origin: 'http://evil.example:8100' },
        body: '{"email":"x@y.zz","password":"123456"}',
      },
      421,
      'permission-denied',
    ],
    ['a rebound page reads the session', { method: 'GET', path: '/api/auth/session', headers: { host: 'evil.example' } }, 421, 'permission-denied'],
    ['a rebound page loads the app', { method: 'GET', path: '/', headers: { host: 'evil.example' } }, 421, 'permission-denied'],
    [
      'a sign-in with a field the route does not take',
      { method: 'POST', path: '/api/auth/signin', headers: json, body: '{"email":"malo@example.com","password":"secreto1","admin":true}' },
      400,
      'invalid-argument',
    ],
    [
      'sign-up with a number for a password',
      { method: 'POST', path: '/api/auth/signup', headers: json, body: '{"email":"numero@example.com","password":1234567}' },
      400,
      'auth/weak-password',
    ],
    [
      'cross-site sign-out',
      { method: 'POST', path: '/api/auth/signout', headers: { ...json, origin: 'http://evil.example' }, body: '{}' },
      403,
      'permission-denied',
    ],
    ['unknown API route', { method: 'GET', path: '/api/nada' }, 404, 'not-found'],
    ['wrong method', { method: 'DELETE', path: '/api/auth/session' }, 405, 'invalid-argument'],
    ['GET of a POST route', { method: 'GET', path: '/api/auth/signup' }, 405, 'invalid-argument'],
    ['POST outside the API', { method: 'POST', path: '/home', headers: json, body: '{}' }, 405, 'invalid-argument'],
    [
      'object name ".."',
      { method: 'PUT', path: '/api/storage/o/peludos_pics%2F..', headers: { 'content-type': 'image/png' }, body: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'object name with "/" in the id',
      { method: 'PUT', path: '/api/storage/o/peludos_pics%2Fa%2F..%2F..%2Fdb', headers: { 'content-type': 'image/png' }, body: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'object outside peludos_pics',
      { method: 'PUT', path: '/api/storage/o/otra%2Fcosa', headers: { 'content-type': 'image/png' }, body: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'badly encoded object name',
      { method: 'PUT', path: '/api/storage/o/peludos_pics%2F%E0%A4%A', headers: { 'content-type': 'image/png' }, body: 'x' },
      400,
      'invalid-argument',
    ],
    [
      'upload without a session',
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': 'image/png' }, body: 'x', anon: true },
      401,
      'unauthenticated',
    ],
    ['upload without content type', { method: 'PUT', path: `/api/storage/o/${petPhoto}`, body: 'x' }, 415, 'invalid-argument'],
    [
      'upload with a forged content type',
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': 'no es un tipo' }, body: 'x' },
      415,
      'invalid-argument',
    ],
    [
      'upload of an HTML page',
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': 'text/html' }, body: '<script>alert(1)</script>' },
      415,
      'invalid-argument',
    ],
    [
      'upload of an SVG',
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': 'image/svg+xml' }, body: '<svg onload="alert(1)"/>' },
      415,
      'invalid-argument',
    ],
    // bytes that do not start like the image type they claim
    ...(
      [
        ['an HTML page sent as PNG', 'image/png', '<!doctype html><script>alert(1)</script>'],
        ['an HTML page sent as JPEG, with parameters', 'image/jpeg; q=1', '<html><body onload="alert(1)">'],
        ['PNG bytes sent as JPEG', 'image/jpeg', Buffer.from('\x89PNG\r\n\x1a\n0000', 'latin1')],
        ['a PNG signature cut short', 'image/png', Buffer.from('\x89PNG', 'latin1')],
        ['an empty upload', 'image/png', ''],
        ['a RIFF file that is no WebP', 'image/webp', Buffer.from('RIFF\x10\0\0\0AVI LIST', 'latin1')],
        ['an ISO media file that is a video, sent as HEIC', 'image/heic', Buffer.from('\0\0\0\x18ftypisom\0\0\0\0', 'latin1')],
      ] as const
    ).map(([label, type, body]): [string, RawReq, number, string] => [
      label,
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': type }, body },
      415,
      'invalid-argument',
    ]),
    [
      'upload of a script',
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': 'application/javascript' }, body: 'alert(1)' },
      415,
      'invalid-argument',
    ],
    [
      'upload over the size limit',
      { method: 'PUT', path: `/api/storage/o/${petPhoto}`, headers: { 'content-type': 'image/png' }, body: Buffer.alloc(1001) },
      413,
      'resource-exhausted',
    ],
    ['address without a session', { method: 'GET', path: `/api/storage/o/${petPhoto}/url`, anon: true }, 401, 'unauthenticated'],
    ['address of a missing object', { method: 'GET', path: `/api/storage/o/${encodeURIComponent(paths.photo(`${EMAIL}-2`))}/url` }, 404, 'not-found'],
    ['file with a wrong token', { method: 'GET', path: `/files/${petPhoto}?token=nope` }, 403, 'permission-denied'],
    ['file without a token', { method: 'GET', path: `/files/${petPhoto}` }, 403, 'permission-denied'],
    ['file of a missing object', { method: 'GET', path: '/files/peludos_pics%2Fnada?token=x' }, 403, 'permission-denied'],
    // a link's photo: only a live link's token names one
    ['link photo of an unknown token', { method: 'GET', path: '/api/enlaces/AAAAAAAAAAAAAAAAAAAAAA/foto', anon: true }, 404, 'not-found'],
    ['link photo sent by PUT', { method: 'PUT', path: '/api/enlaces/AAAAAAAAAAAAAAAAAAAAAA/foto', headers: json, body: '{}' }, 405, 'invalid-argument'],
    ['missing file with an extension', { method: 'GET', path: '/nada.js' }, 404, 'not-found'],
    ['plain GET of the socket path', { method: 'GET', path: '/api/ws' }, 400, 'invalid-argument'],
    [
      'reset confirm with no code',
      { method: 'POST', path: '/api/auth/reset/confirm', headers: json, body: '{"password":"123456"}' },
      400,
      'auth/invalid-action-code',
    ],
    [
      'sign-in with a non-text password',
      { method: 'POST', path: '/api/auth/signin', headers: json, body: '{"email":"malo@example.com","password":{"$ne":1}}' },
      400,
      'auth/missing-password',
    ],
  ];

  // paths a client may send but a URL parser rewrites: only a real connection carries them as written
  const asSent: Array<[string, RawReq, number, string]> = [
    ['link photo of a malformed token', { method: 'GET', path: '/api/enlaces/%2e%2e/foto', anon: true }, 404, 'not-found'],
    ['static path climbing out', { method: 'GET', path: '/../../etc/passwd' }, 400, 'invalid-argument'],
    ['static path climbing out, encoded', { method: 'GET', path: '/%2e%2e/%2e%2e/etc/passwd' }, 400, 'invalid-argument'],
  ];

  // Appends the sender to each row, so both tables share one test body: cases go through inject,
  // asSent through raw. The %s in the title takes the first element, the label.
  it.each([...cases.map((c) => [...c, inject] as const), ...asSent.map((c) => [...c, raw] as const)])('%s', async (_label, req, status, code, send) => {
    // Taken afresh in every test, so a change made by an earlier case is not blamed on this one.
    const before = dumpState(server.dataDir);
    const res = await send(req);
    expect(res.status).toBe(status);
    // one error answer whoever refused: Fastify, a route, or the app's files
    expect(res.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    // The whole body is compared, so an additional key beside error, or beside code and message,
    // fails the test. The message wording is free as long as it is a string.
    expect(JSON.parse(res.body)).toEqual({ error: { code, message: expect.any(String) } });
    expect(dumpState(server.dataDir)).toBe(before);
  });
});

describe('bad socket frames get an error frame and change nothing', () => {
  // A function, because a.uid is known only once the setup hook has run.
  const doc = () => paths.user(a.uid!);
  // The kind of reply follows what the frame could be matched to. Rows with a write number w
  // expect nack, rows with a subscription id expect suberr, and frames with neither expect a plain
  // error. The close form is for input that ends the connection.
  type Expect = { t: 'error' | 'nack' | 'suberr'; code: string } | { close: number };
  // Frames are built by functions called inside the test, again because they need a.uid. The two
  // size rows go together: a string of MAX_DOC_BYTES must still fit in a frame to earn a nack,
  // while one of MAX_FRAME_BYTES exceeds the frame limit once the JSON around it is added, and
  // closes the socket.
  const cases: Array<[string, () => string | Buffer, Expect]> = [
    ['not JSON', () => '{set', { t: 'error', code: 'invalid-argument' }],
    ['JSON without a type', () => '{"w":1}', { t: 'error', code: 'invalid-argument' }],
    ['JSON that is not an object', () => '[1,2]', { t: 'error', code: 'invalid-argument' }],
    ['unknown frame type', () => JSON.stringify({ t: 'drop', path: doc() }), { t: 'error', code: 'invalid-argument' }],
    ['binary frame', () => Buffer.from([1, 2, 3]), { t: 'error', code: 'invalid-argument' }],
    ['write without a number', () => JSON.stringify({ t: 'set', path: doc(), fields: {} }), { t: 'error', code: 'invalid-argument' }],
    ['".." in a path', () => JSON.stringify({ t: 'set', w: 1, path: `users/../${doc()}`, fields: { a: 1 } }), { t: 'nack', code: 'invalid-argument' }],
    ['empty segment', () => JSON.stringify({ t: 'set', w: 2, path: `users//${a.uid}`, fields: { a: 1 } }), { t: 'nack', code: 'invalid-argument' }],
    ['collection path for a set', () => JSON.stringify({ t: 'set', w: 3, path: 'users', fields: { a: 1 } }), { t: 'nack', code: 'invalid-argument' }],
    ['path that is not a text', () => JSON.stringify({ t: 'delete', w: 4, path: ['users', a.uid] }), { t: 'nack', code: 'invalid-argument' }],
    [
      '"/" inside an added id',
      () => JSON.stringify({ t: 'add', w: 5, path: 'users', docId: `${a.uid}/x`, fields: { a: 1 } }),
      { t: 'nack', code: 'invalid-argument' },
    ],
    [
      'value of an unknown type',
      () => JSON.stringify({ t: 'set', w: 6, path: doc(), fields: { d: { __timestamp: 'ayer' } } }),
      { t: 'nack', code: 'invalid-argument' },
    ],
    [
      'timestamp with extra keys',
      () => JSON.stringify({ t: 'set', w: 7, path: doc(), fields: { d: { __timestamp: '2026-01-01T00:00:00.000Z', x: 1 } } }),
      { t: 'nack', code: 'invalid-argument' },
    ],
    ['fields that are a list', () => JSON.stringify({ t: 'set', w: 8, path: doc(), fields: [1] }), { t: 'nack', code: 'invalid-argument' }],
    ['missing fields', () => JSON.stringify({ t: 'update', w: 9, path: doc() }), { t: 'nack', code: 'invalid-argument' }],
    ['reserved field name', () => JSON.stringify({ t: 'set', w: 10, path: doc(), fields: { __name__: 1 } }), { t: 'nack', code: 'invalid-argument' }],
    [
      'too deeply nested',
      () => JSON.stringify({ t: 'set', w: 11, path: doc(), fields: JSON.parse('{"a":'.repeat(30) + '1' + '}'.repeat(30)) }),
      { t: 'nack', code: 'invalid-argument' },
    ],
    [
      'document over the size limit',
      () => JSON.stringify({ t: 'set', w: 12, path: doc(), fields: { s: 'x'.repeat(MAX_DOC_BYTES) } }),
      { t: 'nack', code: 'invalid-argument' },
    ],
    [
      'update of a missing document',
      () => JSON.stringify({ t: 'update', w: 13, path: `${doc()}/MisPeludos/nada`, fields: { a: 1 } }),
      { t: 'nack', code: 'not-found' },
    ],
    ['watch of an unknown kind', () => JSON.stringify({ t: 'sub', id: 90, kind: 'all', path: doc() }), { t: 'suberr', code: 'invalid-argument' }],
    ['watch of a hostile path', () => JSON.stringify({ t: 'sub', id: 91, kind: 'doc', path: 'users/./x' }), { t: 'suberr', code: 'invalid-argument' }],
    ['document watch of a collection', () => JSON.stringify({ t: 'sub', id: 92, kind: 'doc', path: 'users' }), { t: 'suberr', code: 'invalid-argument' }],
    ['frame over the size limit', () => JSON.stringify({ t: 'set', w: 14, path: doc(), fields: { s: 'x'.repeat(MAX_FRAME_BYTES) } }), { close: 1009 }],
  ];

  it.each(cases)('%s', async (_label, frame, expected) => {
    const c = new TestClient(server.url);
    // Borrows the main client's session, so the bad frame comes from the same account over a
    // second socket, and a forced close leaves the first one usable.
    c.cookie = a.cookie;
    await c.connect();
    const seen: ServerFrame[] = [];
    // Attached before the frame is sent, so the reply can't arrive unheard. Other frames may be
    // collected too; the checks below pick by type.
    c.ws!.on('message', (d) => seen.push(JSON.parse(d.toString())));
    // Taken after connecting, so the comparison covers the effect of the frame alone.
    const before = dumpState(server.dataDir);
    c.ws!.send(frame());
    if ('close' in expected) {
      // 1009 is the standard WebSocket close code for a message that is too big.
      expect(await c.closed()).toBe(expected.close);
      // only that socket: the account's main socket still works
      expect(await a.get(doc())).toEqual({ Nombre: 'Ana' });
    } else {
      const deadline = Date.now() + 3000;
      // Looks every 5 ms for up to 3 seconds. If a reply of another type comes, say error where
      // nack is expected, the loop runs to the deadline, find returns undefined and the next check
      // fails.
      while (!seen.some((f) => f.t === expected.t) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      expect(seen.find((f) => f.t === expected.t)).toMatchObject({ code: expected.code });
      // A refused frame must not cost the client its connection.
      expect(c.ws!.readyState).toBe(c.ws!.OPEN);
    }
    // Checked after the reply or the close, when the server has already dealt with the frame. toBe
    // does no deep comparison, so this relies on dumpState returning a primitive value.
    expect(dumpState(server.dataDir)).toBe(before);
    c.close();
  });
});
