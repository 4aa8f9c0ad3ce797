/*
 * Checks how UiService runs one action at a time, saves a form, reports writes that fail late and
 * asks for confirmation, with fake overlay controllers in place of the real ones. `setup` builds
 * the service on the fakes, which add what they show to one log; `flow` makes a save whose steps
 * write to that same log, so a test can compare the order of overlays, writes and moves. The fake
 * alerts close by themselves with a role the test picks, and a button's handler runs only when a
 * test calls it.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { debugLines } from '../../../test/debug-lines';
import { AlertController, LoadingController } from '../ionic/overlays';
import { StoreError } from '../../shared/ports';
import { PELIGRO, SAVE_DENIED_MESSAGE, SAVE_FAILED_MESSAGE, UiService, type SaveFlow } from './ui.service';

/** Overlay controllers that log what shows; each alert closes with the role `answer` picks. */
function setup(answer: (spec: { header?: string }) => string | undefined = () => undefined) {
  const log: string[] = [];
  // Holds the full options of each alert shown, for checks on its message and buttons; `log` keeps
  // just the order and the headers.
  const alerts: Record<string, unknown>[] = [];
  const loading = {
    create: async (opts: { message: string }) => ({
      present: async () => void log.push(`loading: ${opts.message}`),
      dismiss: async () => void log.push('loading closed'),
    }),
  };
  const alert = {
    create: async (spec: Record<string, unknown>) => ({
      present: async () => {
        // Recorded when presented and not when created, so an alert that is built but never shown
        // does not count.
        alerts.push(spec);
        log.push(`alert: ${String(spec['header'])}`);
      },
      onDidDismiss: async () => {
        // Keeps the alert open for 5 ms, long enough for a test that waits on a zero timer to
        // press its buttons first.
        await new Promise((r) => setTimeout(r, 5));
        return { role: answer(spec), data: undefined };
      },
    }),
  };
  const ui = Injector.create({
    providers: [{ provide: LoadingController, useValue: loading }, { provide: AlertController, useValue: alert }, { provide: UiService }],
  }).get(UiService);
  return { ui, log, alerts };
}

/**
 * A save that succeeds unless told otherwise: `over` is spread last, so a test replaces just the
 * steps it names. Pass the log that `setup` returned, or the steps and the overlays end up in
 * separate sequences.
 */
function flow(log: string[], over: Partial<SaveFlow> = {}): SaveFlow {
  return {
    loading: 'Guardando',
    // Null lets the save go on; a string stops it and becomes the message of the "Error" alert.
    validate: () => null,
    write: () => void log.push('write'),
    done: { header: 'Listo', message: 'Guardado' },
    then: () => void log.push('then'),
    ...over,
  };
}

describe('UiService.once', () => {
  it('drops a second action while the first is in flight, and takes the next one after', async () => {
    const { ui } = setup();
    let release!: () => void;
    const runs: string[] = [];
    // The action stays in flight until `release` is called. `release` is assigned inside the
    // action, so `once` has to start the action in the same turn for the call below to find it.
    const first = ui.once(() => new Promise<string>((ok) => (release = () => ok('uno'))).finally(() => runs.push('uno')));
    const second = ui.once(async () => runs.push('dos'));
    expect(ui.busy).toBe(true);
    release();
    await expect(first).resolves.toBe('uno');
    // A dropped action is not queued for later: its promise resolves to undefined, and 'dos' never
    // reaches `runs`.
    await expect(second).resolves.toBeUndefined();
    await ui.once(async () => runs.push('tres'));
    expect(runs).toEqual(['uno', 'tres']);
    expect(ui.busy).toBe(false);
  });

  it('an action that fails frees the next one', async () => {
    const { ui } = setup();
    await expect(ui.once(async () => Promise.reject(new Error('sin red')))).rejects.toThrow('sin red');
    // If the failure left the service busy, this action would be dropped and resolve to undefined
    // instead of 'otra'.
    await expect(ui.once(async () => 'otra')).resolves.toBe('otra');
  });
});

describe('UiService.save', () => {
  it('overlay, writes, overlay closed, confirming alert, then the move; a second save meanwhile does nothing', async () => {
    const { ui, log } = setup();
    const [first, second] = await Promise.all([ui.save(flow(log)), ui.save(flow(log))]);
    // Both saves start in the same turn, so the second finds the first in flight and answers
    // false, the same value as a save that failed.
    expect([first, second]).toEqual([true, false]);
    expect(log).toEqual(['loading: Guardando', 'write', 'loading closed', 'alert: Listo', 'then']);
  });

  it.each([
    ['a form that is not valid', { validate: () => 'Falta el nombre' }, 'Falta el nombre'],
    [
      'a read the save needs that fails',
      {
        write: () => Promise.reject(new Error('unavailable')),
      },
      SAVE_FAILED_MESSAGE,
    ],
    [
      'a read refused because the account does not hold the pet',
      { write: () => Promise.reject(new StoreError('permission-denied', 'denegado')) },
      SAVE_DENIED_MESSAGE,
    ],
    [
      'a read of a typed address that can name no pet',
      { write: () => Promise.reject(new StoreError('invalid-argument', 'Id de peludo inválido')) },
      SAVE_DENIED_MESSAGE,
    ],
  ])('%s: an "Error" alert, nothing written, no move, false', async (_label, over, message) => {
    const { ui, log, alerts } = setup();
    // A failed save resolves to false and does not reject, so a screen has only the boolean to
    // look at.
    await expect(ui.save(flow(log, over))).resolves.toBe(false);
    // The overlay shows even for a form that is refused, and it is closed before the alert opens.
    // In the first row the default `write` would have logged a line, so its absence shows that
    // validation stops the save before any write.
    expect(log).toEqual(['loading: Guardando', 'loading closed', 'alert: Error']);
    expect(alerts[0]).toMatchObject({ header: 'Error', message, buttons: ['OK'] });
    // a write that failed to start leaves a debug line; a form refused before it writes does not
    expect(debugLines().some((l) => l.startsWith('ui: save could not start its writes'))).toBe('write' in over);
    // and the form can be saved again
    await expect(ui.save(flow(log))).resolves.toBe(true);
  });
});

describe('UiService.alertIfFails', () => {
  // A zero timer fires after the promise callbacks already pending, which gives a rejected write
  // time to reach its alert. The tests need it because they do not await alertIfFails.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // The error's code picks the message: 'unavailable' shows the text the screen passed in, while
  // 'permission-denied' and 'invalid-argument' show SAVE_DENIED_MESSAGE.
  it.each([
    ['a write the store loses', () => Promise.reject(new StoreError('unavailable', 'sin red')), 'No se pudo guardar el peso.'],
    ['a write refused for an account that no longer holds the pet', () => Promise.reject(new StoreError('permission-denied', 'denegado')), SAVE_DENIED_MESSAGE],
    [
      'a write that throws before it is issued',
      () => {
        // Thrown before there is a promise to reject, so alertIfFails has to guard the call of
        // `write` as well as its result.
        throw new StoreError('invalid-argument', 'Id de peludo inválido');
      },
      SAVE_DENIED_MESSAGE,
    ],
  ])('%s: an "Error" alert saying so, and a debug line', async (_label, write, message) => {
    const { ui, alerts } = setup();
    ui.alertIfFails(write, 'pesos: weight not stored', 'No se pudo guardar el peso.');
    await settle();
    expect(alerts).toEqual([expect.objectContaining({ header: 'Error', message, buttons: ['OK'] })]);
    // The rows share one debug text, so a count of one holds only while debugLines() starts empty
    // for each row.
    expect(debugLines().filter((l) => l.startsWith('pesos: weight not stored'))).toHaveLength(1);
  });

  it('within a save: a write refused before the confirming alert takes its place, the form stays (no move), false', async () => {
    const { ui, log, alerts } = setup();
    // `void` makes this step return undefined, so the save gets no promise to wait for and has to
    // learn of the refusal through alertIfFails.
    const write = () =>
      void ui.alertIfFails(() => Promise.reject(new StoreError('permission-denied', 'denegado')), 'pesos: weight not stored', 'No se pudo guardar el peso.');
    await expect(ui.save(flow(log, { write }))).resolves.toBe(false);
    // Neither 'Listo' nor 'then' appears: the refusal was known before the confirming alert, so a
    // single alert tells the outcome and the form stays open.
    expect(log).toEqual(['loading: Guardando', 'loading closed', 'alert: Error']);
    expect(alerts[0]).toMatchObject({ message: SAVE_DENIED_MESSAGE });
  });

  it('within a save: a write refused while the confirming alert is open is told after it closed, not under it', async () => {
    let refuse!: (err: unknown) => void;
    // the store's answer comes while "Listo" shows
    const { ui, log, alerts } = setup((spec) => void (spec.header === 'Listo' && refuse(new StoreError('unavailable', 'sin red'))));
    // This write stays pending until `refuse` is called, which the fake does just before it
    // reports "Listo" as dismissed. The failure therefore arrives while that alert still counts as
    // open.
    const write = () => void ui.alertIfFails(() => new Promise((_, no) => (refuse = no)), 'pesos: weight not stored', 'No se pudo guardar el peso.');
    await expect(ui.save(flow(log, { write }))).resolves.toBe(true);
    await settle();
    // The save had already been confirmed, so it still moves on and answers true; the late failure
    // gets an alert of its own after the move.
    expect(log).toEqual(['loading: Guardando', 'loading closed', 'alert: Listo', 'then', 'alert: Error']);
    expect(alerts[1]).toMatchObject({ message: 'No se pudo guardar el peso.' });
  });

  it('a write that goes through shows nothing; a screen may name its own refusal', async () => {
    const { ui, alerts } = setup();
    ui.alertIfFails(() => Promise.resolve(), 'x', 'No se pudo guardar.');
    // The fourth argument takes the place of SAVE_DENIED_MESSAGE when the store refuses the write.
    ui.alertIfFails(() => Promise.reject(new StoreError('permission-denied', 'denegado')), 'y', 'No se pudo guardar.', 'Tu registro cambió.');
    await settle();
    expect(alerts.map((a) => a['message'])).toEqual(['Tu registro cambió.']);
  });
});

describe('UiService.confirmDelete', () => {
  // Only the role 'confirm' means yes. 'backdrop' is the role Ionic gives to a tap outside the
  // alert, and it counts as a no just like 'cancel'.
  it.each([
    ['"OK"', 'confirm', true],
    ['"CANCELAR"', 'cancel', false],
    ['a tap beside the alert', 'backdrop', false],
  ])('%s answers %s', async (_label, role, expected) => {
    const { ui, alerts } = setup(() => role);
    await expect(ui.confirmDelete('¿Eliminar esta visita?')).resolves.toBe(expected);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      header: 'Eliminar',
      message: '¿Eliminar esta visita?',
      buttons: [expect.objectContaining({ text: 'OK', role: 'confirm' }), expect.objectContaining({ text: 'CANCELAR', role: 'cancel' })],
    });
  });

  it('onConfirm runs from the "OK" button itself, before the alert has closed, and never for "CANCELAR"', async () => {
    const { ui, alerts } = setup(() => 'cancel');
    const runs: string[] = [];
    const answer = ui.confirmDelete('¿Eliminar?', () => runs.push('borrado'));
    // Lets the alert be presented. It closes 5 ms after that, so the handlers below are called
    // while it is still open.
    await new Promise((r) => setTimeout(r, 0));
    const [ok, cancel] = alerts[0]!['buttons'] as { text: string; handler?: () => unknown }[];
    expect(runs).toEqual([]);
    // The handler is optional because a button may carry just a role; "CANCELAR" passes with or
    // without one, as long as nothing is deleted.
    cancel!.handler?.();
    expect(runs).toEqual([]);
    ok!.handler?.();
    // at the tap: the alert is still open
    expect(runs).toEqual(['borrado']);
    // The fake closes with 'cancel' although the "OK" handler ran, which separates the two
    // channels: the callback follows the tap, the answer follows the closing role.
    await expect(answer).resolves.toBe(false);
  });

  it('a second tap while the question shows asks nothing more', async () => {
    const { ui, alerts } = setup(() => 'confirm');
    const answers = await Promise.all([ui.confirmDelete('¿Eliminar?'), ui.confirmDelete('¿Eliminar?')]);
    // The question that was dropped answers false, as if it had been declined, so its caller does
    // not go on to delete.
    expect(answers).toEqual([true, false]);
    expect(alerts).toHaveLength(1);
  });
});

describe('UiService.confirmAction', () => {
  const pregunta = { header: '¿Quitar a ana@example.com?', message: 'Ya no podrá ver su historia.', accion: 'Quitar' };

  // The confirming role here is 'destructive', not the 'confirm' of confirmDelete, so the two
  // questions cannot share one check of the role.
  it.each([
    ['the verb', 'destructive', true],
    ['"Cancelar"', 'cancel', false],
    ['a tap beside the alert', 'backdrop', false],
  ])('%s answers %s', async (_label, role, expected) => {
    const { ui, alerts } = setup(() => role);
    await expect(ui.confirmAction(pregunta)).resolves.toBe(expected);
    // its own title, "Cancelar" first, the verb last in the danger colour
    expect(alerts).toEqual([
      expect.objectContaining({
        header: '¿Quitar a ana@example.com?',
        message: 'Ya no podrá ver su historia.',
        buttons: [
          expect.objectContaining({ text: 'Cancelar', role: 'cancel' }),
          expect.objectContaining({ text: 'Quitar', role: 'destructive', cssClass: PELIGRO }),
        ],
      }),
    ]);
  });

  it('onConfirm runs at the tap on the verb only; a second tap while it shows asks nothing more', async () => {
    const { ui, alerts } = setup(() => 'destructive');
    const runs: string[] = [];
    // The answers are awaited only at the end, since the buttons have to be pressed while the
    // alert is open. Each call has its own callback, so 'otra vez' in `runs` would reveal that the
    // second question had taken effect.
    const answers = Promise.all([ui.confirmAction(pregunta, () => runs.push('quitado')), ui.confirmAction(pregunta, () => runs.push('otra vez'))]);
    await new Promise((r) => setTimeout(r, 0));
    // The cancelling button comes first here and last in confirmDelete, so the order of this
    // destructuring matters.
    const [cancelar, verbo] = alerts[0]!['buttons'] as { handler?: () => unknown }[];
    cancelar!.handler?.();
    expect(runs).toEqual([]);
    verbo!.handler?.();
    expect(runs).toEqual(['quitado']);
    // The second question answers false even though the first was confirmed: it does not share the
    // answer of the alert on screen.
    await expect(answers).resolves.toEqual([true, false]);
    expect(alerts).toHaveLength(1);
  });
});
