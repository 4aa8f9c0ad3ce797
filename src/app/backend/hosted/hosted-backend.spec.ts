/*
 * Exercises the hosted adapter at the points where it can answer without a server: converting
 * field values to and from the SDK's types, mapping SDK errors to the app's, and refusing bad
 * paths, values and emulator addresses. The conversion and mapping tests call plain functions,
 * while the rest build real backends, each under its own app name because Firebase registers apps
 * by name. A backend has to be closed by the test or group that created it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { Timestamp as FsTimestamp, GeoPoint } from 'firebase/firestore';
import { type Observable, firstValueFrom } from 'rxjs';
import { AuthError, StoreError, Timestamp } from '../../../shared/ports';
import { toAuthError, toStoreError } from './errors';
import { connectHostedEmulators, createHostedBackend } from './hosted-backend';
import { fromFirestoreFields, toFirestoreFields } from './values';

const settings = {
  apiKey: 'test-key',
  authDomain: 'kanuvi-test.firebaseapp.com',
  databaseURL: 'https://kanuvi-test.firebaseio.com',
  projectId: 'kanuvi-test',
  storageBucket: 'kanuvi-test.appspot.com',
  messagingSenderId: '1',
  appId: '1:1:web:test',
  measurementId: 'G-TEST',
};

describe('value conversion', () => {
  // Date.UTC counts months from 0, so 11 is December; the 123 ms show whether milliseconds survive
  // the round trip.
  const at = Timestamp.fromMillis(Date.UTC(2026, 11, 22, 19, 20, 56, 123));

  it('turns timestamps into the SDK type at any depth and back', () => {
    const fields = {
      fecha_creacion: at,
      lista: [at, { dentro: at }, 'texto'],
      mapa: { hondo: { mas: [at] } },
      Costo: 12.5,
      Partos: false,
      Numero_partos: null,
    };
    const out = toFirestoreFields(fields);
    expect(out['fecha_creacion']).toBeInstanceOf(FsTimestamp);
    expect(out['lista'][1].dentro).toBeInstanceOf(FsTimestamp);
    expect(out['mapa'].hondo.mas[0]).toBeInstanceOf(FsTimestamp);
    expect(out['lista'][2]).toBe('texto');

    const back = fromFirestoreFields(out);
    expect(back).toEqual(fields);
    // toEqual does not compare object types, so the class of the deepest timestamp is checked
    // separately.
    expect((back['mapa'] as { hondo: { mas: unknown[] } }).hondo.mas[0]).toBeInstanceOf(Timestamp);
    expect((back['fecha_creacion'] as Timestamp).isEqual(at)).toBe(true);
  });

  it("drops the store's sub-millisecond part when reading", () => {
    const read = fromFirestoreFields({ t: new FsTimestamp(1_700_000_000, 123_456_789) });
    // 123_456_789 ns is 123 ms plus a remainder that is dropped: 1_700_000_000 s * 1000 + 123.
    expect((read['t'] as Timestamp).toMillis()).toBe(1_700_000_000_123);
  });

  it('does not mistake other SDK objects for maps', () => {
    const point = new GeoPoint(1, 2);
    // toBe asks for the same object, so a copy of the point with equal coordinates would fail.
    expect(fromFirestoreFields({ p: point })['p']).toBe(point);
  });
});

describe('error mapping', () => {
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['already-exists', 'invalid-argument'],
    ['data-loss', 'internal'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/quota-exceeded', 'resource-exhausted'],
  ])('store code %s -> %s', (sdkCode, ours) => {
    // A code found in neither mapping table, such as data-loss, falls back to 'internal'.
    const err = toStoreError(new FirebaseError(sdkCode, 'x'));
    expect(err).toBeInstanceOf(StoreError);
    expect(err.code).toBe(ours);
  });

  it.each([
    ['auth/user-not-found', 'auth/user-not-found'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    // the screens test invalid-email for an empty address too
    ['auth/missing-email', 'auth/invalid-email'],
    // A non-auth code or a plain error is the service's internal failure, not a guess.
    ['permission-denied', 'auth/internal-error'],
  ])('auth code %s keeps the service string %s', (sdkCode, ours) => {
    // The "auth/" prefix is tested first, so permission-denied becomes the internal code; only
    // then is missing-email renamed to invalid-email.
    const err = toAuthError(new FirebaseError(sdkCode, 'x'));
    expect(err).toBeInstanceOf(AuthError);
    expect(err.code).toBe(ours);
  });

  it('a refusal reads the same whatever rule the service names, keeping its text in the cause', () => {
    const a = toStoreError(new FirebaseError('permission-denied', "false for 'create' @ L105"));
    const b = toStoreError(new FirebaseError('permission-denied', "Null value error. for 'update' @ L135"));
    // toStoreError hands each SDK text on to StoreError, so this equality depends on how
    // StoreError sets its message, not on the code tables.
    expect(a.message).toBe(b.message);
    expect((a.cause as Error).message).toContain('L105');
  });

  it('keeps the original error as cause', () => {
    const original = new Error('boom');
    expect(toStoreError(original)).toMatchObject({ code: 'internal', cause: original });
  });
});

describe('hosted store, checks made before any network', () => {
  const backend = createHostedBackend(settings, 'spec-offline');
  afterAll(() => backend.close());

  // Firestore paths alternate collection and document, so a document path has an even number of
  // segments; 'users/u1/MisPeludos' has three and names a collection.
  it.each([
    ['set on a collection path', () => backend.store.set('users', { a: 1 })],
    ['update on a collection path', () => backend.store.update('users/u1/MisPeludos', { a: 1 })],
    ['delete on a collection path', () => backend.store.delete('peludos')],
    ['add on a document path', () => backend.store.add('users/u1', { a: 1 })],
  ])('%s rejects with a StoreError instead of throwing', async (_label, call) => {
    let promise: Promise<unknown> | undefined;
    // The SDK throws on such a path at once; the async wrapper around each store method turns that
    // into a rejection, so callers need only one way of handling errors.
    expect(() => (promise = call())).not.toThrow();
    await expect(promise).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });

  it('an undefined field value is refused', async () => {
    // The path is valid here, so the refusal comes while the write is being started, before it is
    // applied locally, and no rollback is waited for.
    await expect(backend.store.set('users/u1', { a: undefined as never })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it.each([
    ['a document watch on a collection path', (): Observable<unknown> => backend.store.watchDocument('users')],
    ['a collection watch on a document path', (): Observable<unknown> => backend.store.watchCollection('users/u1')],
  ])('%s errors its stream', async (_label, open) => {
    // The path is only looked at on subscription, which firstValueFrom does; the stream's error
    // then becomes the promise's rejection.
    await expect(firstValueFrom(open())).rejects.toMatchObject({ name: 'StoreError', code: 'invalid-argument' });
  });
});

describe('connectHostedEmulators', () => {
  // In order: no colon, an empty port that Number reads as 0, a port above 65535, and an empty
  // host.
  it.each(['localhost', 'localhost:', 'localhost:99999', ':8080'])('refuses the address "%s"', (address) => {
    const backend = createHostedBackend(settings, `spec-emu-${address}`);
    try {
      expect(() => connectHostedEmulators(backend.internals, { firestore: address })).toThrow(/host:puerto/);
    } finally {
      // Runs even if the expectation fails; closing is not awaited, which the separate app name
      // for each address allows.
      void backend.close();
    }
  });
});
