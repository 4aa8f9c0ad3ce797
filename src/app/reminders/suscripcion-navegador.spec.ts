/*
 * Checks the deadline wrapper, the subscription comparison and the key decoding with plain values,
 * without a browser push API. The deadline tests run on fake timers, restored after each, and
 * settle hand-held promises at chosen moments around the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SinRespuesta, claveAplicacion, coincide, conPlazo } from './suscripcion-navegador';

describe('a step with a deadline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A promise the test settles by hand. The executor runs during construction, so both functions
  // are assigned before the return, which is what the `!` declarations rely on.
  const diferido = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
    return { promise, resolve, reject };
  };

  // At 10_000 both timers fall due together; the deadline's was set first, so it fires first and
  // the value counts as late. At 9_999 the value clears it.
  it.each([
    ['answers in time', 9_999, 'ok'],
    ['answers too late', 10_000, 'sin-respuesta'],
  ])('%s', async (_label, tras, esperado) => {
    const d = diferido<string>();
    const tarde = vi.fn();
    const r = conPlazo(d.promise, 10_000, tarde).then(
      (v) => v,
      (e: unknown) => (e instanceof SinRespuesta ? 'sin-respuesta' : 'otro'),
    );
    setTimeout(() => d.resolve('ok'), tras);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await r).toBe(esperado);
    // a value that comes after the deadline is handed over, so it can be undone
    expect(tarde.mock.calls).toEqual(esperado === 'ok' ? [] : [['ok']]);
  });

  it('passes a refusal on as it is, and one after the deadline is dropped', async () => {
    const a = diferido<string>();
    const r = conPlazo(a.promise, 10_000);
    a.reject(new Error('AbortError'));
    await expect(r).rejects.toThrow('AbortError');
    const b = diferido<string>();
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // timer fires.
    const late = expect(conPlazo(b.promise, 10)).rejects.toBeInstanceOf(SinRespuesta);
    await vi.advanceTimersByTimeAsync(10);
    await late;
    b.reject(new Error('tarde'));
  });
});

describe('whether this browser is the stored subscription', () => {
  const stored = { endpoint: 'https://push.example/1', p256dh: 'P', auth: 'A' };
  it.each([
    ['the same endpoint and keys', { endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } }, stored, true],
    ['no record', { endpoint: 'https://push.example/1', keys: { p256dh: 'P', auth: 'A' } }, null, false],
    ['no browser subscription', null, stored, false],
    ['other keys (subscribed again since)', { endpoint: 'https://push.example/1', keys: { p256dh: 'Q', auth: 'A' } }, stored, false],
    ['another endpoint', { endpoint: 'https://push.example/2', keys: { p256dh: 'P', auth: 'A' } }, stored, false],
  ])('%s: %s', (_label, sub, record, expected) => {
    expect(coincide(sub, record)).toBe(expected);
  });
});

it('the public key becomes the bytes it encodes', () => {
  // 65 bytes encode to 87 characters, so decoding must also restore one `=` to reach 88.
  const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256);
  const b64url = Buffer.from(bytes).toString('base64url');
  expect(Array.from(claveAplicacion(b64url))).toEqual(Array.from(bytes));
});
