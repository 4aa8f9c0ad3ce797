/** Reminders: the settings screen, the browser's subscription, a push shown by the worker, and the calendar file. */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { payloadDe } from '../src/shared/reminders/avisos';
import { MENSAJE, idSuscripcion } from '../src/app/reminders/ajustes';
import { COL, paths, type TreatmentRecord } from '../src/shared/store-layout';
import { E2E_ROW, useHarness } from './harness';
import { corta, crearPeludo, enDias, escribirEntrada, PASSWORD } from './tratamientos-helpers';

/**
 * This is a getter. The helpers below call `harness()` when they run, so they can be declared here
 * before any harness has been handed out.
 */
const harness = useHarness();

/**
 * The stub appends the subscription's number, counting from 1, so the first subscription of a
 * fresh browser ends in `/send/1`. Tests rely on that when they build the expected record path
 * from `${ENDPOINT}1`.
 */
const ENDPOINT = 'https://push.example.net/send/';
/**
 * The stub gives these only through `toJSON`, so a stored record that matches them was filled from
 * the subscription's JSON form.
 */
const KEYS = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' };

/**
 * Headless Chromium here cannot reach a push service, so a real subscription cannot be made: the
 * browser's own `PushManager.prototype.subscribe` and `getSubscription` (and only they) are
 * replaced by ones that answer with a subscription of the same shape, kept in localStorage so a
 * reload finds it as the browser would. `hang` makes subscribe never answer, as a push service
 * that cannot be reached leaves it. Everything above them (the worker registration, the
 * permission, the app's save) is the real code.
 */
async function stubSubscribe(page: Page, opts: { hang?: boolean } = {}): Promise<void> {
  // An init script runs before the page's own scripts on each navigation and reload, so this has
  // to be called before the first page is opened. The function is sent to the browser as text and
  // cannot see this module's constants, which is why endpoint, keys and `hang` travel as an
  // argument.
  await page.addInitScript(
    ({ endpoint, keys, hang }) => {
      // The list sits on `window` so that tests can read it with `page.evaluate`. Each document
      // starts its own copy from localStorage.
      const w = window as unknown as { __subs: { endpoint: string; ended: boolean }[] };
      const KEY = 'e2e-push-subs';
      const load = (): { endpoint: string; ended: boolean }[] => JSON.parse(localStorage.getItem(KEY) ?? '[]');
      const save = () => localStorage.setItem(KEY, JSON.stringify(w.__subs));
      w.__subs = load();
      // The returned object closes over the list entry itself, so `unsubscribe` marks the same
      // entry that `save` writes and that `getSubscription` filters on.
      const asSubscription = (s: { endpoint: string; ended: boolean }) =>
        ({
          endpoint: s.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: null },
          getKey: () => null,
          toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys }),
          unsubscribe: async () => {
            // An ended entry is marked and stays in the list. Tests can then see that it was
            // ended, and the numbering below does not hand out its endpoint again.
            s.ended = true;
            save();
            return true;
          },
        }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = function () {
        // Returns before anything is pushed, so a hanging subscribe also leaves the list empty.
        if (hang) return new Promise<PushSubscription>(() => undefined);
        // An empty list gives number 1. After that one is ended the length is still 1, so the next
        // subscription gets number 2 and with it another endpoint and record path.
        const s = { endpoint: `${endpoint}${w.__subs.length + 1}`, ended: false };
        w.__subs.push(s);
        save();
        return Promise.resolve(asSubscription(s));
      };
      PushManager.prototype.getSubscription = async function () {
        // The newest entry not yet ended counts as the browser's current subscription. An empty
        // list, or one where all are ended, gives null, as a browser without a subscription does.
        const live = w.__subs.filter((s) => !s.ended).at(-1);
        return live ? asSubscription(live) : null;
      };
    },
    { endpoint: ENDPOINT, keys: KEYS, hang: opts.hang ?? false },
  );
}

/**
 * Reads the live `checked` property once, without retrying, so callers poll when the switch may
 * still be changing. `toggle` is declared further down, which works because this body runs only
 * inside tests.
 */
const activo = (page: Page) => toggle(page, 'Avisos en este navegador').evaluate((e) => (e as HTMLIonToggleElement).checked);

/**
 * `hasText` matches any part of the text, here and in `casilla`, so a label must be long enough to
 * pick one control: "5 días" would also match the "15 días" box.
 */
const toggle = (page: Page, text: string) => harness().screen(page).locator('ion-toggle', { hasText: text });
const casilla = (page: Page, text: string) => harness().screen(page).locator('ion-checkbox', { hasText: text });

/**
 * Returns the labels of the ticked boxes in screen order, which is why the expected lists run from
 * most days to fewest. `evaluateAll` does not wait for elements and gives an empty list when there
 * are none, so callers poll it.
 */
async function marcadas(page: Page): Promise<string[]> {
  return harness()
    .screen(page)
    .locator('ion-checkbox')
    .evaluateAll((els) => els.filter((e) => (e as HTMLIonCheckboxElement).checked).map((e) => e.textContent?.trim() ?? ''));
}

/**
 * Needs a signed-in page. It goes through the button on Próximos instead of the address, so each
 * test using it also covers that way in. The waits matter because later `count()` and
 * `evaluateAll` calls do not wait by themselves.
 */
async function abrirRecordatorios(page: Page): Promise<void> {
  const h = harness();
  await h.open(page, '/proximos');
  await h.settled(page);
  await h.tap(page, 'Recordatorios');
  await page.waitForURL('**/recordatorios');
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Recordatorios' }).waitFor();
  // the settings have been read once the choices show
  await h.screen(page).locator('ion-checkbox').first().waitFor();
}

describe('Recordatorios', () => {
  it('opens from Próximos with the defaults, and each change saves the whole settings with the device’s zone', async () => {
    const h = harness();
    const a = await h.registerAccount('Rita', h.uniqueEmail('rec-ajustes'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await h.signIn(page, a.email, a.password);
    await abrirRecordatorios(page);
    // These ticks are defaults shown by the screen and not stored ones: the record is still null
    // further down, before the first change.
    await expect.poll(() => marcadas(page)).toEqual(['15 días', '1 día']);
    expect(
      await h
        .screen(page)
        .locator('ion-select')
        .evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe(9);
    expect(await toggle(page, 'Avisos en este navegador').count()).toBe(1);
    // a phone's own switch shows on phones only
    expect(await toggle(page, 'Avisos en este teléfono').count()).toBe(0);
    await h.shot(page, 'recordatorios');
    await h.checkA11y(page, 'recordatorios, al abrir');
    // nothing is asked at start
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(await a.readDoc(paths.recordatorios(a.uid))).toBeNull();

    // Asked of the page, since the zone the app saves is the browser's and the test process may
    // run in another.
    const zona = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    await casilla(page, '7 días').click();
    // `toEqual` compares the whole record, so one tick must also write the untouched hour,
    // switches and zone. The 7 lands between 15 and 1: the days are kept in descending order, not
    // in the order they were tapped.
    await expect.poll(() => a.readDoc(paths.recordatorios(a.uid))).toEqual({ Telefono: false, Dias: [15, 7, 1], Hora: 9, Semanal: false, Zona: zona });
    // The two changes follow each other without a wait for the first save, and the final record
    // must hold both: 15 gone from the days and `Semanal` true.
    await casilla(page, '15 días').click();
    await toggle(page, 'Recordar vencidas cada semana').click();
    await expect.poll(() => a.readDoc(paths.recordatorios(a.uid))).toEqual({ Telefono: false, Dias: [7, 1], Hora: 9, Semanal: true, Zona: zona });

    await h.screen(page).locator('ion-select').click();
    // The choices open in an action sheet looked up on the whole page, since it is not part of the
    // screen's own content.
    const hoja = page.locator('ion-action-sheet');
    await hoja.locator('button', { hasText: '20:00' }).waitFor();
    await h.checkA11y(page, 'recordatorios, eligiendo la hora');
    await hoja.locator('button', { hasText: '20:00' }).click();
    await expect.poll(async () => (await a.readDoc(paths.recordatorios(a.uid)))?.['Hora']).toBe(20);

    // another visit shows what is stored
    await h.open(page, '/recordatorios');
    await h.settled(page);
    // Matches the stored days [7, 1] and not the defaults, so the screen has read the record.
    await expect.poll(() => marcadas(page)).toEqual(['7 días', '1 día']);
    expect(await toggle(page, 'Recordar vencidas cada semana').evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(true);
    expect(
      await h
        .screen(page)
        .locator('ion-select')
        .evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe(20);
  });

  it('saves this browser’s subscription for the account on the tap, and switching it off ends it and deletes the record', async () => {
    const h = harness();
    const a = await h.registerAccount('Sara', h.uniqueEmail('rec-push'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await stubSubscribe(page);
    // Granted beforehand for the app's origin, so the tap goes straight on to subscribing with no
    // question to answer.
    await page.context().grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    await h.signIn(page, a.email, a.password);
    // `ready` resolves once a worker is active. Waiting here keeps the worker's installation out
    // of the time the tap is given to finish.
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await abrirRecordatorios(page);

    await toggle(page, 'Avisos en este navegador').click();
    const nota = h.screen(page).locator('p.mensaje-navegador');
    await expect.poll(() => nota.innerText()).toBe(MENSAJE.navegadorActivo);
    const endpoint = `${ENDPOINT}1`;
    // The record's path depends on the account and on an id computed from the endpoint by the
    // app's own function, so the test finds the record without searching for it.
    const ruta = paths.suscripcion(a.uid, idSuscripcion(endpoint));
    await expect.poll(() => a.readDoc(ruta)).toMatchObject({ endpoint, ...KEYS });
    // A missing or unreadable `Creada` parses to NaN, which is not less than anything, so the
    // check fails in that case too.
    expect(Date.now() - Date.parse(String((await a.readDoc(ruta))?.['Creada']))).toBeLessThan(60_000);
    // the settings the sender needs follow, with the defaults (written once the record is stored)
    await expect.poll(() => a.readDoc(paths.recordatorios(a.uid))).toMatchObject({ Dias: [15, 1], Hora: 9 });
    expect(await toggle(page, 'Avisos en este navegador').evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(true);
    await h.shot(page, 'recordatorios-navegador');
    await h.checkA11y(page, 'recordatorios, avisos del navegador activos');

    await toggle(page, 'Avisos en este navegador').click();
    await expect.poll(() => a.readDoc(ruta)).toBeNull();
    // Read once and not polled: by the time the record is gone, the browser's subscription must
    // already have ended. The single entry also shows that switching off did not subscribe again.
    expect(await page.evaluate(() => (window as unknown as { __subs: { ended: boolean }[] }).__subs.map((s) => s.ended))).toEqual([true]);
    expect(await toggle(page, 'Avisos en este navegador').evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(false);
  });

  it('each visit shows whether this browser’s own subscription is the one the account stored', async () => {
    const h = harness();
    const a = await h.registerAccount('Luz', h.uniqueEmail('rec-estado'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await stubSubscribe(page);
    await page.context().grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    await h.signIn(page, a.email, a.password);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await abrirRecordatorios(page);
    await toggle(page, 'Avisos en este navegador').click();
    const ruta = paths.suscripcion(a.uid, idSuscripcion(`${ENDPOINT}1`));
    await expect.poll(() => a.readDoc(ruta)).toMatchObject({ endpoint: `${ENDPOINT}1` });

    // The reload runs the stub again, which rebuilds its list from localStorage. Waiting for the
    // switch to be enabled is needed because it would otherwise read as off before the browser has
    // answered, and the checks for `false` would pass too early.
    const otraVisita = async () => {
      await page.reload();
      await h.settled(page);
      await h.screen(page).locator('ion-checkbox').first().waitFor();
      // the browser's answer comes after the settings
      await expect.poll(() => toggle(page, 'Avisos en este navegador').evaluate((e) => (e as HTMLIonToggleElement).disabled)).toBe(false);
    };
    await otraVisita();
    await expect.poll(() => activo(page)).toBe(true);
    // the record now holds other keys (the browser subscribed again elsewhere): not this subscription
    await a.writeDoc(ruta, { ...(await a.readDoc(ruta)), p256dh: KEYS.auth });
    // Only `p256dh` differs now; the endpoint and the record's path are unchanged. The switch must
    // therefore compare keys as well, not just find a record for the endpoint.
    await otraVisita();
    await expect.poll(() => activo(page)).toBe(false);
    // No reload follows this write: the open screen has to notice the restored record by itself.
    await a.writeDoc(ruta, { ...(await a.readDoc(ruta)), p256dh: KEYS.p256dh });
    await expect.poll(() => activo(page)).toBe(true);
    // the browser dropped its subscription while the record stays
    await page.evaluate(() => localStorage.setItem('e2e-push-subs', '[]'));
    // Clearing localStorage alone does not touch the list already in the page's memory. The reload
    // makes the stub start from the empty one.
    await otraVisita();
    await expect.poll(() => activo(page)).toBe(false);
  });

  it('a subscription the browser does not finish within 10 seconds is said to be off, the switch stays off and nothing is stored', async () => {
    const h = harness();
    const a = await h.registerAccount('Nora', h.uniqueEmail('rec-cuelga'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await stubSubscribe(page, { hang: true });
    await page.context().grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    await h.signIn(page, a.email, a.password);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await abrirRecordatorios(page);
    await toggle(page, 'Avisos en este navegador').click();
    const nota = h.screen(page).locator('p.mensaje-navegador');
    // Must be seen before the ten seconds run out, since the message is replaced afterwards.
    await expect.poll(() => nota.innerText()).toBe(MENSAJE.activando);
    // on only once stored: while the browser works, the switch stays off
    expect(await activo(page)).toBe(false);
    // The longer timeout leaves room for the app's full ten seconds plus the time to redraw.
    await expect.poll(() => nota.innerText(), { timeout: 15_000 }).toBe(MENSAJE.sinRespuesta);
    expect(await activo(page)).toBe(false);
    await h.shot(page, 'recordatorios-sin-respuesta');
    await h.checkA11y(page, 'recordatorios, el navegador no respondió');
    // The prefix ends in a slash, so it covers the documents beneath the account's entry, whatever
    // their ids, and not a document stored at the entry itself.
    expect([...(await h.exportDocs()).keys()].filter((p) => p.startsWith(`Recordatorios/${a.uid}/`))).toEqual([]);
  });

  it('says so, and stores nothing, when the browser refuses permission', async () => {
    const h = harness();
    const a = await h.registerAccount('Tere', h.uniqueEmail('rec-niega'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await stubSubscribe(page);
    // Unlike the other subscription tests, this one grants no permission before signing in, so the
    // tap has to ask for it.
    await h.signIn(page, a.email, a.password);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await abrirRecordatorios(page);
    // headless Chromium answers the question as a refusal
    await toggle(page, 'Avisos en este navegador').click();
    const nota = h.screen(page).locator('p.mensaje-navegador');
    // Either message is accepted, because a refusal can leave the permission denied or merely not
    // granted. The anchors require the whole note to be one of the two.
    await expect.poll(() => nota.innerText()).toMatch(new RegExp(`^(${MENSAJE.bloqueado}|${MENSAJE.sinPermiso})$`));
    expect(await toggle(page, 'Avisos en este navegador').evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(false);
    // Permission comes first: after a refusal `subscribe` is not reached, so no browser
    // subscription is left without a record.
    expect(await page.evaluate(() => (window as unknown as { __subs: unknown[] }).__subs.length)).toBe(0);
    const docs = await h.exportDocs();
    expect([...docs.keys()].filter((p) => p.startsWith(`Recordatorios/${a.uid}/`))).toEqual([]);
    await h.shot(page, 'recordatorios-sin-permiso');
    await h.checkA11y(page, 'recordatorios, permiso negado');
  });

  it('says there is no connection when offline, and stores nothing', async () => {
    const h = harness();
    const a = await h.registerAccount('Olga', h.uniqueEmail('rec-offline'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await stubSubscribe(page);
    await page.context().grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    await h.signIn(page, a.email, a.password);
    await abrirRecordatorios(page);
    // Cut only after the screen has loaded, so that the settings are already shown and the tap is
    // what meets the missing connection.
    await page.context().setOffline(true);
    await toggle(page, 'Avisos en este navegador').click();
    await expect.poll(() => h.screen(page).locator('p.mensaje-navegador').innerText()).toBe(MENSAJE.sinConexion);
    expect(await toggle(page, 'Avisos en este navegador').evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(false);
    // The connection is checked before subscribing; otherwise the browser would hold a
    // subscription that could not be saved.
    expect(await page.evaluate(() => (window as unknown as { __subs: unknown[] }).__subs.length)).toBe(0);
    await page.context().setOffline(false);
    expect([...(await h.exportDocs()).keys()].filter((p) => p.startsWith(`Recordatorios/${a.uid}/`))).toEqual([]);
  });

  it('a reminder pushed to the worker shows as one notification', async () => {
    const h = harness();
    const page = await h.newPage({ serviceWorkers: true });
    // The login page is enough: the worker registers without an account, and the push is delivered
    // through the browser's debugging protocol.
    await h.open(page, '/login');
    await page.context().grantPermissions(['notifications'], { origin: new URL(h.url).origin });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    const cdp = await page.context().newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
    // browser report its registrations and an early report would be missed. Reports can come
    // several times; once the promise has resolved, later matches change nothing.
    const registro = new Promise<string>((found) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
        // Matched by scope and not taken by position, since the report may list other
        // registrations or deleted ones.
        const r = e.registrations.find((x) => x.scopeURL === scope && !x.isDeleted);
        if (r) found(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registro;
    const data = payloadDe({ titulo: 'Vacuna Rabia de Luna', cuerpo: 'Vence en 15 días', tag: 'luna-rabia' });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(h.url).origin, registrationId, data });
    // Asks the registration for the notifications still on display, reduced to plain fields
    // because the notification objects themselves cannot be passed out of the page.
    const mostradas = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
    await expect.poll(mostradas).toEqual([{ title: 'Vacuna Rabia de Luna', body: 'Vence en 15 días' }]);
    // a second part showing it too would have added one by now: the worker has answered another push
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(h.url).origin,
      registrationId,
      data: payloadDe({ titulo: 'Otra', cuerpo: 'x', tag: 'otra' }),
    });
    // The second push uses another tag, as a browser replaces a shown notification when a new one
    // carries the same tag. Reaching two means both pushes have been handled.
    await expect.poll(async () => (await mostradas()).length).toBe(2);
    expect((await mostradas()).filter((n) => n.title === 'Vacuna Rabia de Luna')).toHaveLength(1);
  });
});

describe('Exportar calendario', () => {
  // A vaccination given 300 days ago whose next dose falls on the given day. The deworming entries
  // reuse it and override `Tipo` and `Producto`.
  function vacuna(Proxima_Aplicacion: string): TreatmentRecord {
    return { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: enDias(-300), Proxima_Aplicacion, Lugar: 'Clínica', Costo: 0, Sin_Refuerzo: false };
  }

  it('downloads kanuvi.ics with the upcoming dates as all-day events and the account’s anticipations as alarms', async () => {
    const h = harness();
    const a = await h.registerAccount('Uma', h.uniqueEmail('rec-ics'), PASSWORD);
    // The comma and semicolon are there on purpose: both have a meaning in calendar text and must
    // come out escaped in the summary.
    const luna = await crearPeludo(a, 'Felino', 'Luna, la; gata');
    await escribirEntrada(a, COL.vacunas, luna.id, 'rabia-1', vacuna(enDias(20)));
    await escribirEntrada(a, COL.desparasitacion, luna.id, 'd-1', { ...vacuna(enDias(-3)), Tipo: 'Interna', Producto: 'Drontal' });
    // Written before the export because the alarms come from it: two anticipations and the hour 8
    // give the two triggers checked below.
    await a.writeDoc(paths.recordatorios(a.uid), { Telefono: false, Dias: [7, 0], Hora: 8, Semanal: false, Zona: 'UTC' });
    const page = await h.newPage();
    await h.signIn(page, a.email, a.password);
    await h.open(page, '/proximos');
    await h.settled(page);
    // Waits for the second row, so that both treatments are loaded before the export and the
    // overdue one is left out by choice, not because it was late.
    await h.screen(page).locator('ion-item.fila').nth(1).waitFor();
    await h.checkA11y(page, 'próximos, con exportar y el calendario suscrito');
    await h.shot(page, 'proximos-exportar');

    // Listening starts before the tap, since a download that begins at once would otherwise be
    // missed.
    const descarga = page.waitForEvent('download');
    await h.tap(page, 'Exportar calendario');
    const d = await descarga;
    expect(d.suggestedFilename()).toBe('kanuvi.ics');
    const ics = readFileSync((await d.path())!, 'utf8');
    expect(ics.startsWith('BEGIN:VCALENDAR\r\n')).toBe(true);
    // The calendar format folds long lines with a line break and a space. They are joined again
    // before splitting, or a long summary would be compared in pieces.
    const lineas = ics.replace(/\r\n /g, '').split('\r\n');
    // Finds lines by prefix and cuts at the first colon only, so parameters before it are dropped
    // and a colon inside the value, as in "Vacuna Rabia: Luna", is kept.
    const valores = (nombre: string) => lineas.filter((l) => l.startsWith(nombre)).map((l) => l.slice(l.indexOf(':') + 1));
    // the overdue deworming has no date left to alarm: only the vaccination is in the file
    expect(valores('DTSTART;VALUE=DATE')).toEqual([enDias(20).replace(/-/g, '')]);
    expect(valores('SUMMARY')).toEqual(['Vacuna Rabia: Luna\\, la\\; gata']);
    // Offsets count from the start of the all-day event, at midnight. Seven days before at 8:00 is
    // 168 − 8 = 160 hours earlier, or 6 days and 16 hours; day 0 at 8:00 is 8 hours after the
    // start.
    expect(valores('TRIGGER')).toEqual(['-P6DT16H', 'PT8H']);
    expect(valores('UID')[0]).toMatch(/^[0-9a-f]{32}@kanuvi$/);
    expect(ics).not.toContain(a.email);
    // the file states the date the screen shows
    expect(await h.screen(page).locator('ion-item.fila', { hasText: 'Vacuna Rabia' }).locator('.fecha').innerText()).toBe(corta(enDias(20)));
  });

  it('with weekly reminders of overdue dates on, the file still holds only the dates to come, and the setting says so', async () => {
    const h = harness();
    const a = await h.registerAccount('Ines', h.uniqueEmail('rec-ics-semanal'), PASSWORD);
    const luna = await crearPeludo(a, 'Felino', 'Luna');
    await escribirEntrada(a, COL.vacunas, luna.id, 'rabia-1', vacuna(enDias(20)));
    await escribirEntrada(a, COL.desparasitacion, luna.id, 'd-1', { ...vacuna(enDias(-3)), Tipo: 'Interna', Producto: 'Drontal' });
    await a.writeDoc(paths.recordatorios(a.uid), { Telefono: false, Dias: [7], Hora: 8, Semanal: true, Zona: 'UTC' });
    const page = await h.newPage();
    await h.signIn(page, a.email, a.password);
    await h.open(page, '/proximos');
    await h.settled(page);
    await h.screen(page).locator('ion-item.fila').nth(1).waitFor();
    const descarga = page.waitForEvent('download');
    await h.tap(page, 'Exportar calendario');
    const ics = readFileSync((await (await descarga).path())!, 'utf8');
    // The pattern collects every dated start in the unfolded file, so one element means the entry
    // three days overdue was left out even with `Semanal` on.
    expect(ics.replace(/\r\n /g, '').match(/^DTSTART;VALUE=DATE:\d+/gm)).toEqual([`DTSTART;VALUE=DATE:${enDias(20).replace(/-/g, '')}`]);
    // The export leaves an alert open here, which has to be closed before moving to the settings
    // screen.
    await h.clickAlertButton(page, 'OK');

    await h.open(page, '/recordatorios');
    await h.settled(page);
    const semanal = toggle(page, 'Recordar vencidas cada semana');
    await expect.poll(() => semanal.evaluate((e) => (e as HTMLIonToggleElement).checked)).toBe(true);
    await semanal.getByText('Lo vencido llega en los avisos. El calendario exportado o suscrito solo tiene las fechas que vienen.').waitFor({ timeout: 5_000 });
    await h.checkA11y(page, 'recordatorios, con la ayuda de las vencidas');
  });

  it('makes the account’s subscribable address, shows it again on every device, and renewing it, once confirmed, ends the old one (the hosted backend offers none)', async () => {
    const h = harness();
    const a = await h.registerAccount('Vera', h.uniqueEmail('rec-feed'), PASSWORD);
    const toby = await crearPeludo(a, 'Canino', 'Toby');
    await escribirEntrada(a, COL.vacunas, toby.id, 'rabia-1', vacuna(enDias(10)));
    const page = await h.newPage();
    await h.signIn(page, a.email, a.password);
    await h.open(page, '/proximos');
    await h.settled(page);
    await h.screen(page).locator('ion-item.fila').waitFor();
    if (E2E_ROW === 'hosted') {
      // the hosted backend serves no calendar address: the screen does not offer one
      expect(await h.screen(page).getByText('Calendario suscrito').count()).toBe(0);
      return;
    }
    await h.tap(page, 'Crear enlace');
    const url = h.screen(page).locator('p.url');
    await url.waitFor();
    const primera = await url.innerText();
    expect(primera).toMatch(/^http:\/\/.+\.ics$/);
    // Fetched from the test process, without the page's session: the address alone must be enough,
    // as a calendar program has nothing else to present.
    const feed = await fetch(primera);
    expect(feed.headers.get('content-type')).toMatch(/^text\/calendar/);
    expect(await feed.text()).toContain(`DTSTART;VALUE=DATE:${enDias(10).replace(/-/g, '')}`);
    await h.shot(page, 'proximos-enlace');
    await h.checkA11y(page, 'próximos, con la dirección del calendario');

    // renewing asks first; "Cancelar" keeps the address
    await h.tap(page, 'Renovar enlace');
    expect(await h.alertText(page)).toMatchObject({ header: 'Renovar enlace', buttons: ['Cancelar', 'Ok'] });
    await h.checkA11y(page, 'próximos, renovar el enlace');
    await h.clickAlertButton(page, 'Cancelar');
    expect(await url.innerText()).toBe(primera);
    expect((await fetch(primera)).status).toBe(200);

    await h.tap(page, 'Renovar enlace');
    await h.clickAlertButton(page, 'Ok');
    // Polled because the old address stays on screen until the new one has been made.
    await expect.poll(() => url.innerText()).not.toBe(primera);
    expect((await fetch(await url.innerText())).status).toBe(200);
    expect((await fetch(primera)).status).toBe(404);

    // another visit, and another device of the account, show the live address again without ending it
    const viva = await url.innerText();
    await h.open(page, '/proximos');
    await h.settled(page);
    await h.screen(page).locator('ion-button.renovar', { hasText: 'Renovar enlace' }).waitFor();
    await expect.poll(() => url.innerText()).toBe(viva);
    const otro = await h.newPage();
    await h.signIn(otro, a.email, a.password);
    await h.open(otro, '/proximos');
    await h.settled(otro);
    await expect.poll(() => h.screen(otro).locator('p.url').innerText()).toBe(viva);
    expect((await fetch(viva)).status).toBe(200);
  });

  it.skipIf(E2E_ROW === 'hosted')('the address opened in the browser that runs the app reaches the server, not the app’s offline copy', async () => {
    const h = harness();
    const a = await h.registerAccount('Wen', h.uniqueEmail('rec-feed-sw'), PASSWORD);
    const page = await h.newPage({ serviceWorkers: true });
    await h.signIn(page, a.email, a.password);
    // The offline copy has to be in place first; without it the request would reach the server
    // anyway and the test would prove nothing.
    await h.appCached(page);
    await h.open(page, '/proximos');
    await h.tap(page, 'Crear enlace');
    const url = await h.screen(page).locator('p.url').innerText();
    // Opened in the same context, so the app's worker also controls this tab's requests.
    const otra = await page.context().newPage();
    const descarga = otra.waitForEvent('download', { timeout: 10_000 });
    // A navigation that turns into a download makes `goto` reject, so the error is dropped and the
    // awaited download decides. If the worker answered with the app's page there would be no
    // download, and the wait would time out.
    await otra.goto(url).catch(() => undefined);
    expect((await descarga).suggestedFilename()).toMatch(/\.ics$/);
  });
});
