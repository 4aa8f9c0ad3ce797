/*
 * Drives the push service through a fake plugin whose events the tests fire by hand. Listeners
 * live in a Map of sets by event name, so `emit` plays the phone and `count` shows what is still
 * subscribed. By default `register()` reports tok-1 a timer turn later; a test changes `native`,
 * `permission` or `onRegister` before acting to get another outcome. The cases follow a token to
 * either a waiting request or the refresh listeners, and a notification to its reduced form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fake push plugin: records listeners so a test can fire the plugin's events.
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    listeners,
    native: true,
    permission: 'granted' as string,
    /** What register() does: by default, report a token like the phone does. */
    onRegister: null as null | (() => void),
    emit(event: string, payload: unknown) {
      // Iterates over a copy, so a listener removed or added during the event does not disturb the
      // loop.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    count(event: string) {
      return listeners.get(event)?.size ?? 0;
    },
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => plugin.native },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(async (event: string, fn: (payload: unknown) => void) => {
      if (!plugin.listeners.has(event)) plugin.listeners.set(event, new Set());
      plugin.listeners.get(event)!.add(fn);
      // Removes only this function; other listeners of the same event stay.
      return { remove: async () => void plugin.listeners.get(event)!.delete(fn) };
    }),
    requestPermissions: vi.fn(async () => ({ receive: plugin.permission })),
    register: vi.fn(async () => plugin.onRegister?.()),
  },
}));

import { PushNotifications } from '@capacitor/push-notifications';
import { CapacitorPushService } from './push';

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plugin.listeners.clear();
  plugin.native = true;
  plugin.permission = 'granted';
  // The delay lets `register()` resolve first, so the request is already waiting on its token when
  // the event comes.
  plugin.onRegister = () => setTimeout(() => plugin.emit('registration', { value: 'tok-1' }), 0);
  vi.clearAllMocks();
});

describe('CapacitorPushService.requestToken', () => {
  it('asks permission, registers and resolves with the reported token', async () => {
    const push = new CapacitorPushService();
    await expect(push.requestToken()).resolves.toBe('tok-1');
    expect(PushNotifications.requestPermissions).toHaveBeenCalledBefore(vi.mocked(PushNotifications.register));
  });

  it('catches a token reported synchronously inside register()', async () => {
    // The event fires before `register()` returns, so this passes only if both the plugin listener
    // and the waiting request exist beforehand.
    plugin.onRegister = () => plugin.emit('registration', { value: 'fast' });
    await expect(new CapacitorPushService().requestToken()).resolves.toBe('fast');
  });

  it('outside the phone app rejects without asking or registering', async () => {
    plugin.native = false;
    const push = new CapacitorPushService();
    await expect(push.requestToken()).rejects.toBeInstanceOf(Error);
    expect(PushNotifications.requestPermissions).not.toHaveBeenCalled();
    expect(PushNotifications.register).not.toHaveBeenCalled();
    expect(PushNotifications.addListener).not.toHaveBeenCalled();
  });

  it.each([
    ['denied permission', () => void (plugin.permission = 'denied'), /permission denied/],
    ['a registration error', () => (plugin.onRegister = () => plugin.emit('registrationError', { error: 'no APNS' })), /no APNS/],
    [
      'register() throwing',
      () =>
        (plugin.onRegister = () => {
          // Thrown inside an async mock, so the service sees a rejected `register()`.
          throw new Error('plugin broken');
        }),
      /plugin broken/,
    ],
  ])('rejects on %s', async (_label, arrange, message) => {
    // Runs after the shared setup, so it overrides the defaults for this case only.
    arrange();
    await expect(new CapacitorPushService().requestToken()).rejects.toThrow(message);
  });

  it('a second request gets the token again rather than counting it as a refresh', async () => {
    const push = new CapacitorPushService();
    const refreshed = vi.fn();
    // Subscribing first makes the check meaningful: tok-1 arrives a second time with a refresh
    // listener present, yet goes to the waiting request.
    push.onTokenRefresh(refreshed);
    await push.requestToken();
    await expect(push.requestToken()).resolves.toBe('tok-1');
    expect(refreshed).not.toHaveBeenCalled();
    // One pair of plugin listeners however many requests.
    expect(plugin.count('registration')).toBe(1);
  });
});

describe('CapacitorPushService.onTokenRefresh', () => {
  it('delivers tokens reported after the first, until unsubscribed', async () => {
    const push = new CapacitorPushService();
    const refreshed = vi.fn();
    const stop = push.onTokenRefresh(refreshed);
    await push.requestToken();
    expect(refreshed).not.toHaveBeenCalled();

    // A token has been seen and no request is waiting, so this one counts as a refresh. `emit` is
    // synchronous, so the result can be checked at once.
    plugin.emit('registration', { value: 'tok-2' });
    expect(refreshed).toHaveBeenCalledWith('tok-2');

    stop();
    // The plugin listener is still there and the service receives tok-3, but its set of refresh
    // listeners is now empty.
    plugin.emit('registration', { value: 'tok-3' });
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('outside the phone app listens to nothing', () => {
    plugin.native = false;
    const stop = new CapacitorPushService().onTokenRefresh(vi.fn());
    expect(PushNotifications.addListener).not.toHaveBeenCalled();
    expect(stop).not.toThrow();
  });
});

describe('CapacitorPushService.onNotification', () => {
  const notification = { id: '1', title: 'Hola', body: 'Vacuna próxima', data: { pet: 'p1' } };

  // The two events differ in shape: the first carries the notification itself, the second wraps it
  // beside an `actionId`.
  it.each([
    ['received in the foreground', 'pushNotificationReceived', notification],
    ['tapped from the background', 'pushNotificationActionPerformed', { actionId: 'tap', notification }],
  ])('reports a notification %s', async (_label, event, payload) => {
    const push = new CapacitorPushService();
    const listener = vi.fn();
    push.onNotification(listener);
    await tick();
    plugin.emit(event, payload);
    // The match is on the whole object, so passing on `id` as well would fail.
    expect(listener).toHaveBeenCalledWith({ title: 'Hola', body: 'Vacuna próxima', data: { pet: 'p1' } });
  });

  it('unsubscribing removes both plugin listeners', async () => {
    const push = new CapacitorPushService();
    const stop = push.onNotification(vi.fn());
    await tick();
    expect(plugin.count('pushNotificationReceived')).toBe(1);
    stop();
    // The stop removes listeners through promises, so the counts drop only after a turn.
    await tick();
    expect(plugin.count('pushNotificationReceived')).toBe(0);
    expect(plugin.count('pushNotificationActionPerformed')).toBe(0);
  });
});
