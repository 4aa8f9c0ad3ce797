/*
 * Runs the device-backed and the in-memory key stores against a fake Preferences plugin built on a
 * plain Map. The fake looks at the shared `device` object on each call, so a test steers reads and
 * failures by changing its fields, and the setup before each test puts them back. Writes reach the
 * Map a timer turn late, which is why tests await `flush()` before looking there for a stored
 * value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_KEY } from '../../shared/store-layout';

// A fake device storage that can be told to fail or to hold a read back.
const device = vi.hoisted(() => ({
  data: new Map<string, string>(),
  failSet: false,
  readGate: null as Promise<void> | null,
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => {
      // Waits before looking in the Map, so a test can call `set` while `load` is still pending.
      if (device.readGate) await device.readGate;
      return { value: device.data.get(key) ?? null };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      // The timer keeps the device behind memory until a later turn, as a real write would be.
      await new Promise((r) => setTimeout(r, 0));
      // Rejects before the Map is touched, so a failed write leaves no trace on the device.
      if (device.failSet) throw new Error('disk full');
      device.data.set(key, value);
    }),
  },
}));

import { Preferences } from '@capacitor/preferences';
import { DeviceLocalKeys, MemoryLocalKeys } from './local-keys';

beforeEach(() => {
  device.data.clear();
  device.failSet = false;
  device.readGate = null;
  // Clears recorded calls but keeps the fake implementations; the check that `Preferences.set` was
  // not called relies on that.
  vi.clearAllMocks();
});

describe('DeviceLocalKeys', () => {
  it('load reads every local key of the store layout into memory', async () => {
    // Each value is derived from its own key, so two keys swapped during loading would fail.
    const stored = Object.fromEntries(Object.values(LOCAL_KEY).map((k) => [k, `value of ${k}`]));
    for (const [k, v] of Object.entries(stored)) device.data.set(k, v);

    const keys = new DeviceLocalKeys();
    await keys.load();

    for (const [k, v] of Object.entries(stored)) expect(keys.get(k), k).toBe(v);
  });

  it('get is null for a key never stored', async () => {
    const keys = new DeviceLocalKeys();
    await keys.load();
    expect(keys.get(LOCAL_KEY.uid)).toBeNull();
  });

  it('set is visible to get at once and reaches the device behind', async () => {
    const keys = new DeviceLocalKeys();
    await keys.load();
    keys.set(LOCAL_KEY.mail, 'ana@example.com');
    expect(keys.get(LOCAL_KEY.mail)).toBe('ana@example.com');
    // Must run before the next await: `set` has only queued the write at this point.
    expect(device.data.has(LOCAL_KEY.mail)).toBe(false);

    await keys.flush();
    expect(device.data.get(LOCAL_KEY.mail)).toBe('ana@example.com');
    // A restart sees it.
    const again = new DeviceLocalKeys();
    await again.load();
    expect(again.get(LOCAL_KEY.mail)).toBe('ana@example.com');
  });

  it('keeps the last of quick successive writes on the device', async () => {
    const keys = new DeviceLocalKeys();
    // Nothing is awaited between the sets; the queue writes a, b, c in turn, so c is what remains.
    for (const v of ['a', 'b', 'c']) keys.set(LOCAL_KEY.peludoEdit, v);
    await keys.flush();
    expect(device.data.get(LOCAL_KEY.peludoEdit)).toBe('c');
  });

  it('a set made while loading is not overwritten by the older stored value', async () => {
    device.data.set(LOCAL_KEY.uid, 'old-uid');
    let open!: () => void;
    // A promise executor runs at once, so `open` is already assigned when it is called below.
    device.readGate = new Promise((r) => (open = r));

    const keys = new DeviceLocalKeys();
    const loading = keys.load();
    // Memory holds new-uid before the gated read returns old-uid, so the merge in `load` finds the
    // key present and skips it.
    keys.set(LOCAL_KEY.uid, 'new-uid');
    open();
    await loading;

    expect(keys.get(LOCAL_KEY.uid)).toBe('new-uid');
  });

  it('a failed device write keeps the value in memory and logs the key without the value', async () => {
    device.failSet = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const keys = new DeviceLocalKeys();
    keys.set(LOCAL_KEY.mail, 'secret-ish@example.com');
    await keys.flush();

    expect(keys.get(LOCAL_KEY.mail)).toBe('secret-ish@example.com');
    expect(debug).toHaveBeenCalled();
    // Serialises all logged arguments, so the value would be caught in the message or in the error
    // text.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-ish@example.com');
    // Later writes still go through.
    device.failSet = false;
    // Each queued write catches its own error, so the queue stays usable after a failure.
    keys.set(LOCAL_KEY.uid, 'u1');
    await keys.flush();
    expect(device.data.get(LOCAL_KEY.uid)).toBe('u1');
    debug.mockRestore();
  });

  it('a failed read leaves that key empty and loads the others', async () => {
    device.data.set(LOCAL_KEY.mail, 'ana@example.com');
    // Only the first read fails, so this test needs `mail` not to be the first value of LOCAL_KEY.
    vi.mocked(Preferences.get).mockImplementationOnce(async () => {
      throw new Error('broken');
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const keys = new DeviceLocalKeys();
    await expect(keys.load()).resolves.toBeUndefined();
    expect(keys.get(LOCAL_KEY.mail)).toBe('ana@example.com');
    debug.mockRestore();
  });
});

describe('MemoryLocalKeys', () => {
  it('starts from the given entries and returns what was set', async () => {
    const keys = new MemoryLocalKeys({ [LOCAL_KEY.uid]: 'u1' });
    await keys.load();
    expect(keys.get(LOCAL_KEY.uid)).toBe('u1');
    expect(keys.get(LOCAL_KEY.mail)).toBeNull();
    keys.set(LOCAL_KEY.mail, 'ana@example.com');
    expect(keys.get(LOCAL_KEY.mail)).toBe('ana@example.com');
    expect(Preferences.set).not.toHaveBeenCalled();
  });
});
