/*
 * Runs the source text of combined-sw.js in a fresh vm context and checks which of its two parts
 * reacts to a push. runWorker records the listeners that reach the scope's own addEventListener,
 * and the push helper it returns plays one event through them and reports the names noted in
 * shown. Each test builds its own worker, so no listener carries over from one case to the next.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const source = readFileSync(new URL('./combined-sw.js', import.meta.url), 'utf8');

type Listener = (event: unknown) => unknown;

/**
 * Runs the worker with stand-ins for its two parts, each registering its listeners as the real
 * ones do (the caching worker through its scope, `self`; the messaging library through `self`),
 * and showing a notification for every push it is handed.
 */
function runWorker(opts: { messagingFails?: boolean } = {}) {
  const listeners: [string, Listener][] = [];
  const shown: string[] = [];
  const context: Record<string, unknown> = {};
  // The script calls importScripts by its bare name but reads addEventListener through self, so
  // self has to be the context object itself for both to resolve.
  context['self'] = context;
  context['addEventListener'] = (type: string, l: Listener) => listeners.push([type, l]);
  context['importScripts'] = (file: string) => {
    // By the time this runs, the script has replaced addEventListener on this object with its
    // filtering wrapper, which in turn calls the recorder above.
    const self = context as { addEventListener(type: string, l: Listener): void };
    if (file === 'ngsw-worker.js') {
      self.addEventListener('push', () => shown.push('caching worker'));
      self.addEventListener('fetch', () => 'fetched');
    } else if (file === 'firebase-messaging-sw.js') {
      if (opts.messagingFails) throw new Error('NetworkError');
      self.addEventListener('push', () => shown.push('messaging'));
    }
  };
  runInNewContext(source, context);
  const push = (payload: unknown) => {
    // Emptied in place because the listeners close over this same array; the copy returned below
    // is not affected by the next push.
    shown.length = 0;
    // A string is parsed only when json() is called, so '{oops' throws inside the worker's own try
    // and counts as no payload; undefined gives an event whose data is null.
    const event = { data: payload === undefined ? null : { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } };
    for (const [type, l] of listeners) if (type === 'push') l(event);
    return [...shown];
  };
  return { push, listeners, context };
}

describe('combined-sw: each push is shown by one part only', () => {
  const reminder = { notification: { title: 'Vacuna Rabia de Luna', body: 'Vence en 15 días', data: { onActionClick: {} } } };
  const fromService = {
    from: '103953800507',
    fcmMessageId: '8f0c-1',
    priority: 'normal',
    notification: { title: 'Hola', body: 'Mensaje del servicio' },
  };
  it.each<[string, unknown, string[]]>([
    ['an app reminder in the caching worker’s format', reminder, ['caching worker']],
    ['a message of the messaging service', fromService, ['messaging']],
    ['one that names only its sender', { from: '1', notification: { title: 'x' } }, ['messaging']],
    ['a push that is not JSON', '{oops', ['caching worker']],
    ['a push with no data', undefined, ['caching worker']],
  ])('%s', (_, payload, parts) => {
    expect(runWorker().push(payload)).toEqual(parts);
  });

  it('leaves every other listener as registered, and the scope’s own method back in place', () => {
    const w = runWorker();
    const fetch = w.listeners.find(([t]) => t === 'fetch')![1];
    expect(fetch({})).toBe('fetched');
    w.push(reminder);
    expect(w.listeners.filter(([t]) => t === 'push')).toHaveLength(2);
    // The recorder is in place again, so this listener is stored unwrapped; under the messaging
    // filter the empty event would have given undefined instead of 'late'.
    (w.context['addEventListener'] as (t: string, l: Listener) => void)('push', () => 'late');
    expect(w.listeners.at(-1)![1]({})).toBe('late');
  });

  it('still caches and shows the app’s reminders when the messaging part cannot load', () => {
    const w = runWorker({ messagingFails: true });
    expect(w.push(reminder)).toEqual(['caching worker']);
    expect(w.listeners.some(([t]) => t === 'fetch')).toBe(true);
  });
});
