/*
 * Runs the source text of firebase-messaging-sw.js under different address queries and checks what
 * it imports and which settings it hands to the library. runWorker supplies mocks for
 * importScripts and the firebase global, asserts on every run that nothing escapes the script, and
 * returns the mocks for the test to inspect.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

const source = readFileSync(new URL('./firebase-messaging-sw.js', import.meta.url), 'utf8');
const LIB = 'https://cdn.example.com/firebasejs/12.19.0';
const CFG = { apiKey: 'k', projectId: 'p', appId: 'a', messagingSenderId: '103953800507' };

/** Runs the worker script as combined-sw.js registered with the given query would run it. */
function runWorker(query: string, opts: { importFails?: boolean; initFails?: boolean } = {}) {
  const initializeApp = vi.fn(() => {
    if (opts.initFails) throw new Error('messaging/unsupported-browser');
  });
  const messaging = vi.fn();
  // A new vm context has no URL of its own; without it the script would return at its first try
  // and import nothing.
  const context: Record<string, unknown> = {
    URL,
    JSON,
    console: { debug: vi.fn() },
    importScripts: vi.fn(() => {
      if (opts.importFails) throw new Error('NetworkError: failed to load');
      // The script reads firebase as a free global after the import, so it exists only once
      // importScripts has succeeded.
      context['firebase'] = { initializeApp, messaging };
    }),
  };
  context['self'] = { location: { href: `https://kanuvi.app/combined-sw.js${query}` } };
  expect(() => runInNewContext(source, context)).not.toThrow();
  return { importScripts: context['importScripts'] as ReturnType<typeof vi.fn>, initializeApp, messaging };
}

const q = (params: Record<string, string>) => '?' + new URLSearchParams(params).toString();

describe('firebase-messaging-sw', () => {
  it('loads both compat libraries from lib and starts messaging with cfg', () => {
    // The script strips the trailing slash of lib, so the expected addresses hold a single slash
    // before the file name.
    const w = runWorker(q({ lib: LIB + '/', cfg: JSON.stringify(CFG) }));
    expect(w.importScripts).toHaveBeenCalledWith(`${LIB}/firebase-app-compat.js`, `${LIB}/firebase-messaging-compat.js`);
    expect(w.initializeApp).toHaveBeenCalledWith(CFG);
    expect(w.messaging).toHaveBeenCalledOnce();
  });

  it('takes the sender id from sender when cfg has none', () => {
    const w = runWorker(q({ lib: LIB, cfg: JSON.stringify({ apiKey: 'k' }), sender: '42' }));
    expect(w.initializeApp).toHaveBeenCalledWith({ apiKey: 'k', messagingSenderId: '42' });
  });

  // The first two cases stop at the empty lib, 'not a url' where URL parsing throws, and the last
  // two at the protocol check, since javascript: does parse as an address.
  it.each([
    ['no query at all', ''],
    ['an empty lib', q({ lib: '', cfg: JSON.stringify(CFG) })],
    ['a lib that is not an address', q({ lib: 'not a url' })],
    ['a plain-http lib on another host', q({ lib: 'http://cdn.example.com/x' })],
    ['a javascript: lib', q({ lib: 'javascript:alert(1)' })],
  ])('does nothing with %s', (_label, query) => {
    const w = runWorker(query);
    expect(w.importScripts).not.toHaveBeenCalled();
  });

  it.each([
    ['the library cannot be loaded', { importFails: true }],
    ['the library refuses to start', { initFails: true }],
  ])('never throws when %s', (_label, opts) => {
    // The expectation is the one inside runWorker, which fails the test if the script lets either
    // error out.
    runWorker(q({ lib: LIB, cfg: JSON.stringify(CFG) }), opts);
  });

  it('starts with empty settings when cfg is not JSON, rather than failing the worker', () => {
    // The parse error leaves cfg as {}, which the sender fallback then fills.
    const w = runWorker(q({ lib: LIB, cfg: '{oops', sender: '7' }));
    expect(w.initializeApp).toHaveBeenCalledWith({ messagingSenderId: '7' });
  });
});
