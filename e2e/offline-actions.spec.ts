/**
 * Actions that need one read from the store before they go on, started with the connection gone:
 * each gives up after its wait with a message (never an overlay or a dead dialog for good), and
 * the same action goes through once the connection is back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness, type Harness } from './harness';
import { crearPeludo, PASSWORD } from './tratamientos-helpers';
import { COL } from '../src/shared/store-layout';
import { openAs, petOf, pickDate, storedVisits } from './visits-helpers';

const harness = useHarness();

interface Row {
  name: string;
  /** From the my-pets screen up to the last tap before the read. */
  prepare(h: Harness, page: Page, petName: string): Promise<void>;
  /** The tap that needs the read. */
  act(h: Harness, page: Page): Promise<void>;
  offline: { header: string; message: string };
  online: { header: string; message: RegExp };
}

async function dialogo(h: Harness, page: Page, value: string): Promise<void> {
  await page.locator('ion-alert:not(.overlay-hidden) input').fill(value);
}

const rows: Row[] = [
  {
    name: 'saving a new pet',
    async prepare(h, page) {
      await h.screen(page).locator('ion-fab-button').click();
      await page.waitForURL('**/add-peludo');
      await h.fill(page, 'Nombre', 'Nube');
      await h.screen(page).locator('ion-select[label="Especie"]').click();
      await page.locator('ion-popover.select-popover:not(.overlay-hidden) ion-radio', { hasText: 'Felino' }).click();
      await page.waitForFunction(() => !document.querySelector('ion-popover.select-popover'));
    },
    act: (h, page) => h.tap(page, 'guardar'),
    offline: { header: 'Error', message: 'No se pudo guardar. Revisa tu conexión e inténtalo de nuevo.' },
    online: { header: 'Mis Peludos', message: /^Datos almacenados/ },
  },
  {
    name: 'sharing a pet',
    async prepare(h, page, petName) {
      await h.screen(page).locator('ion-item.peludo', { hasText: petName }).click();
      await page.waitForURL('**/detalle-peludo/**');
      await h.screen(page).locator('ion-card.medica').waitFor();
    },
    async act(h, page) {
      await h.tap(page, 'Compartir');
      await h.alertText(page);
      await h.clickAlertButton(page, 'Ok');
      await h.alertText(page);
      await dialogo(h, page, 'otra@example.com');
      await h.clickAlertButton(page, 'Ok');
    },
    offline: { header: 'Compartir', message: 'No se pudo crear el código. Revisa tu conexión e inténtalo de nuevo.' },
    online: { header: 'Compartir', message: /^Para que el otro usuario acceda/ },
  },
  {
    name: 'adding a pet by code',
    async prepare() {},
    async act(h, page) {
      await h.tap(page, 'Agregar peludo con código');
      await h.alertText(page);
      await dialogo(h, page, 'zzzzz');
      await h.clickAlertButton(page, 'Ok');
    },
    offline: { header: 'Agregar por código', message: 'No se pudo verificar el código. Revisa tu conexión e inténtalo de nuevo.' },
    // online the made-up code is simply not valid
    online: { header: 'Agregar por código', message: /^Error debes poner un código válido/ },
  },
];

describe('an action that needs a read, offline', () => {
  it.each(rows)(
    '$name: a message after the wait, and the action goes through once online',
    async (row) => {
      const h = harness();
      const a = await h.registerAccount('Dueña', h.uniqueEmail('sinred'), PASSWORD);
      await crearPeludo(a, 'Canino', 'Rocky');
      // as the app stands after a visit: its caching worker holds every file (the alert's too)
      const page = await h.newPage({ serviceWorkers: true });
      await h.signIn(page, a.email, a.password);
      await h.appCached(page);
      await row.prepare(h, page, 'Rocky');
      await page.context().setOffline(true);
      await row.act(h, page);
      expect(await h.alertText(page, 25_000)).toMatchObject(row.offline);
      await h.clickAlertButton(page, row.offline.header === 'Error' ? 'OK' : 'Ok');
      await h.noLoading(page);

      await page.context().setOffline(false);
      await expect
        .poll(
          async () => {
            await row.act(h, page);
            const seen = await h.alertText(page, 25_000);
            if (!row.online.message.test(seen.message)) await h.clickAlertButton(page, seen.buttons[0]!);
            return seen;
          },
          { timeout: 60_000, interval: 1_000 },
        )
        .toMatchObject({ header: row.online.header, message: expect.stringMatching(row.online.message) });
    },
    120_000,
  );
});

describe("a save with the app's other files out of reach (opened offline before the caching worker kept them)", () => {
  it('the grooming add form confirms on the first tap, and stores one visit', async () => {
    const h = harness();
    const a = await h.registerAccount('Dueña', h.uniqueEmail('sincache'), PASSWORD);
    const petId = await petOf(a);
    const page = await openAs(h, a, `/add-grooming/${petId}`);
    await h.fill(page, 'Lugar:', 'Estética Canina');
    await pickDate(h, page, 'Fecha', '2026-04-02');
    await h.screen(page).locator('ion-checkbox', { hasText: 'Otros' }).click();
    // the store still answers; only the files this screen did not load already are gone
    await page.route(/\.js(\?.*)?$/, (route) => route.abort('internetdisconnected'));

    const alerts = page.locator('ion-alert .alert-wrapper');
    // the user taps again while nothing shows, up to three times
    for (let tap = 0, stored = 0; tap < 3 && (await alerts.count()) === 0; tap++) {
      await h.tap(page, 'Guardar');
      await expect
        .poll(async () => (await alerts.count()) > 0 || (await storedVisits(h, COL.visitasGrooming, petId)).size > stored, { timeout: 15_000 })
        .toBe(true);
      stored = (await storedVisits(h, COL.visitasGrooming, petId)).size;
    }
    expect(await h.alertText(page)).toMatchObject({
      header: 'Visitas de cuidado y belleza',
      message: 'Visita almacenada para construir la historia de tu peludo.',
    });
    await h.clickAlertButton(page, 'OK');
    expect((await storedVisits(h, COL.visitasGrooming, petId)).size).toBe(1);
  }, 90_000);
});
