/** What the server writes to its log for the one running it: refused names, and nothing at shutdown unless debugging. */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { RefusedHosts } from './other-host';
import { TestClient } from './test-client';
import { startTestServer } from './testing';

/**
 * Only a Host header and an empty socket are supplied; the double cast passes this off as a full
 * request, so any other field RefusedHosts came to read would be undefined here.
 */
const req = (host: string) => ({ headers: { host }, socket: {} }) as unknown as IncomingMessage;

describe('refused names in the log', () => {
  const WINDOW = 5 * 60_000;
  // Each request pairs a host with its time in milliseconds. A repeat at 299999 is still silent
  // and one at 300000 is logged again, so the window excludes its end. With two names allowed,
  // c.lan brings the cap notice and d.lan adds nothing.
  it.each([
    [
      'the same name within the window: once',
      [
        ['a.lan', 0],
        ['a.lan', WINDOW - 1],
      ],
      ['a.lan'],
    ],
    [
      'the same name after the window: again',
      [
        ['a.lan', 0],
        ['a.lan', WINDOW],
      ],
      ['a.lan', 'a.lan'],
    ],
    [
      'past the cap of names: new ones wait, said once',
      [
        ['a.lan', 0],
        ['b.lan', 1],
        ['c.lan', 2],
        ['d.lan', 3],
      ],
      ['a.lan', 'b.lan', 'cap'],
    ],
    [
      'a name aged out makes room',
      [
        ['a.lan', 0],
        ['b.lan', 1],
        ['c.lan', WINDOW],
      ],
      ['a.lan', 'b.lan', 'c.lan'],
    ],
  ] as const)('%s', (_label, requests, expected) => {
    const lines: string[] = [];
    // The clock handed to RefusedHosts reads this variable, so the loop moves time by assignment
    // and no case waits.
    let now = 0;
    const refused = new RefusedHosts(
      (l) => lines.push(l),
      () => 'http://localhost:8100',
      { windowMs: WINDOW, maxNames: 2 },
      () => now,
    );
    for (const [host, at] of requests) {
      now = at;
      refused.note(req(host));
    }
    // A line becomes its first quoted text, or 'cap' for the cap notice; anything else stays
    // whole, so an unexpected line shows up in the failure.
    expect(lines.map((l) => /"([^"]+)"/.exec(l)?.[1] ?? (l.includes('no se anotan más') ? 'cap' : l))).toEqual(expected);
  });
});

describe('stopping the server', () => {
  it.each([
    ['says nothing of its statistics by default', false],
    ['logs its group-commit figure when debugging', true],
  ])('%s', async (_label, debug) => {
    const lines: string[] = [];
    const s = await startTestServer({ log: (l) => lines.push(l), debug });
    const c = await TestClient.signUp(s.url, `cierre-${String(debug)}@example.com`);
    await c.connect();
    await c.set(paths.user(c.uid!), { Nombre: 'Cierre' });
    c.close();
    // Lines logged before the close are skipped, so only what the shutdown writes is judged.
    const from = lines.length;
    await s.close();
    expect(lines.slice(from).some((l) => l.startsWith('tramas por transacción'))).toBe(debug);
  });
});
