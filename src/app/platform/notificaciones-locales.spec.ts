/*
 * Drives the notifications adapter against a fake plugin that records what it is asked to do. One
 * test covers replacing the pending notifications with a new plan; the table covers which routes a
 * tap may pass to the listener. The fake's shared `state` links the two sides: tests fill
 * `pending` or call `tap`, then read back the recorded lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvisoTelefono } from './aviso-telefono';

// the plugin as the phone gives it: pending notifications, and the tap listener the adapter adds
const plugin = vi.hoisted(() => {
  const state = {
    pending: [] as { id: number }[],
    scheduled: [] as unknown[],
    cancelled: [] as number[],
    tap: null as ((a: { notification: { extra?: unknown } }) => void) | null,
  };
  // `cancel` and `schedule` only record their arguments and leave `pending` alone, so a test sees
  // exactly what the adapter sent.
  const LocalNotifications = {
    getPending: async () => ({ notifications: state.pending }),
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => void state.cancelled.push(...notifications.map((n) => n.id)),
    schedule: async ({ notifications }: { notifications: unknown[] }) => void state.scheduled.push(...notifications),
    addListener: async (_: string, l: (a: { notification: { extra?: unknown } }) => void) => {
      state.tap = l;
      return { remove: async () => void (state.tap = null) };
    },
  };
  return { state, LocalNotifications };
});
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin.LocalNotifications }));

const { CapacitorNotificacionesLocales } = await import('./notificaciones-locales');

const aviso = (id: number, ruta = '/proximos'): AvisoTelefono => ({ id, at: Date.parse('2027-01-12T09:00:00Z'), titulo: 't', cuerpo: 'c', ruta });

describe('local notifications adapter', () => {
  beforeEach(() => {
    // Fields are overwritten on the same object because the fake's functions hold a reference to
    // it.
    Object.assign(plugin.state, { pending: [], scheduled: [], cancelled: [], tap: null });
  });

  it('replaces every pending notification with the plan', async () => {
    plugin.state.pending = [{ id: 20_000 }, { id: 20_001 }];
    await new CapacitorNotificacionesLocales().programar([aviso(20_001), aviso(20_002)]);
    // 20_001 is both pending and in the new plan: it is cancelled with the rest, then scheduled
    // again.
    expect(plugin.state.cancelled).toEqual([20_000, 20_001]);
    expect(plugin.state.scheduled).toEqual([
      expect.objectContaining({
        id: 20_001,
        schedule: { at: new Date('2027-01-12T09:00:00Z'), allowWhileIdle: true },
        isExactNotification: false,
        extra: { ruta: '/proximos' },
      }),
      expect.objectContaining({ id: 20_002, isExactNotification: false }),
    ]);
  });

  // A route passes with one segment of lowercase letters or hyphens, plus at most one more free of
  // slashes, backslashes, `?` and `#`. The pet id with "@" and digits fits the second segment;
  // '/a/b/c' has a third, and '//example.com/x' has an empty first one.
  it.each<[string, unknown, string | null]>([
    ['the due list', '/proximos', '/proximos'],
    ['a pet’s medication', '/medicacion/ana@example.com-1112027203000', '/medicacion/ana@example.com-1112027203000'],
    ['another site', 'https://example.com/x', null],
    ['a protocol-relative address', '//example.com/x', null],
    ['a path with a query', '/proximos?x=1', null],
    ['deeper paths', '/a/b/c', null],
    ['no route', undefined, null],
    ['not a text', 42, null],
  ])('a tap on a notification naming %s', async (_, ruta, abierta) => {
    const abiertas: string[] = [];
    const parar = new CapacitorNotificacionesLocales().alTocar((r) => abiertas.push(r));
    // `alTocar` returns before the plugin has loaded, so the listener appears a little later.
    await vi.waitFor(() => expect(plugin.state.tap).not.toBeNull());
    plugin.state.tap!({ notification: { extra: ruta === undefined ? undefined : { ruta } } });
    expect(abiertas).toEqual(abierta ? [abierta] : []);
    parar();
    // Removal is asynchronous too: if the handle has not arrived when `parar` runs, the adapter
    // removes it once it does.
    await vi.waitFor(() => expect(plugin.state.tap).toBeNull());
  });
});
