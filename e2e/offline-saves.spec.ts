/**
 * A save the app has confirmed offline is stored once the connection returns, even if the app
 * was closed and reopened in between (each row: a form whose confirmation says it is stored).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COL } from '../src/shared/store-layout';
import { useHarness, type Harness } from './harness';
import { crearPeludo, elegirFecha, elegirOpcion, entregarPeludo, PASSWORD, tratamientos, type Peludo } from './tratamientos-helpers';
import { choose, pickDate, storedVisits } from './visits-helpers';

/**
 * The call gives back a getter, not the harness itself, so the test body calls harness() to obtain
 * it.
 */
const harness = useHarness();

/**
 * The test body has no branch on the kind of record. A further form needs just a row whose fill
 * stops before saving, whose screen has a "Guardar" button, and whose stored finds its own record
 * again.
 */
interface SaveRow {
  name: string;
  /** Opens the form online (the pet's list, then its add button) and fills it. */
  fill(h: Harness, page: Page, p: Peludo): Promise<void>;
  /**
   * Compared with toMatchObject, so the alert may carry further parts, such as its buttons, that
   * are not named here.
   */
  confirmation: { header: string; message: string };
  /** The stored records this save made. */
  stored(h: Harness, p: Peludo): Promise<unknown[]>;
}

const SAVES: SaveRow[] = [
  {
    name: 'a vet visit',
    // Ends on the filled form without saving, because the test stops the server between filling
    // and the tap on "Guardar".
    async fill(h, page, p) {
      await h.open(page, `/visitas/${encodeURIComponent(p.id)}`);
      await h.settled(page);
      await h.screen(page).locator('ion-fab-button').click();
      await page.waitForURL('**/add-visita/**');
      await h.fill(page, 'Lugar:', 'Clínica Sur');
      await choose(h, page, 'Tipo de visita?', 'Consulta');
      await pickDate(h, page, 'Fecha', '2026-02-03');
      await h.fill(page, 'Motivo de la visita:', 'Sin conexión');
    },
    confirmation: { header: 'Visitas a la Vete', message: 'Visita almacenada para construir la historia clínica de tu peludo.' },
    // The reason typed in fill is the mark that finds the record again. This runs while the server
    // is down too, where it has to give an empty list rather than throw.
    stored: async (h, p) => [...(await storedVisits(h, COL.visitasVete, p.id)).values()].filter((v) => v['Motivo'] === 'Sin conexión'),
  },
  {
    name: 'a vaccine',
    async fill(h, page, p) {
      await entregarPeludo(page, p.id, p.profile);
      await h.open(page, `/vacunas/${encodeURIComponent(p.id)}`);
      await h.settled(page);
      await h.screen(page).getByRole('button', { name: 'Agregar vacuna' }).click();
      await page.waitForURL('**/nueva/**');
      await h.settled(page);
      await elegirOpcion(h, page, 'Tipo', 'Rabia');
      await elegirFecha(h, page, 'Fecha de Aplicación', '2026-04-10');
      await elegirFecha(h, page, 'Próxima Aplicación', '2027-04-10');
      await h.fill(page, 'Lugar donde se la aplicaron:', 'Sin conexión');
    },
    confirmation: { header: 'Vacunas', message: 'Vacuna almacenada para construir la historia clínica de tu peludo.' },
    // Here the mark is the place, the one free text that fill types into the vaccine form.
    stored: async (h, p) => (await tratamientos(h, COL.vacunas, p.id)).filter((v) => v.fields['Lugar'] === 'Sin conexión'),
  },
];

describe('a save confirmed offline', () => {
  it.each(SAVES)(
    '$name: the app closed and reopened offline, the record is stored once the connection returns',
    async (row) => {
      const h = harness();
      const a = await h.registerAccount('Dueña', h.uniqueEmail('guardada'), PASSWORD);
      const p = await crearPeludo(a, 'Canino', 'Rocky');
      // as the app stands after a visit: its caching worker holds every file
      const page = await h.newPage({ serviceWorkers: true });
      await h.signIn(page, a.email, a.password);
      await h.appCached(page);
      await row.fill(h, page, p);

      // Kept before the page is closed: the browser context owns the storage and the service
      // worker, so a new page in it finds what the closed one left behind.
      const context = page.context();
      await h.serverDown();
      await h.tap(page, 'Guardar');
      expect(await h.alertText(page, 25_000)).toMatchObject(row.confirmation);
      await h.clickAlertButton(page, 'OK');
      await page.close();

      const again = await context.newPage();
      await h.open(again, '/');
      await again.waitForURL('**/home');
      await h.screen(again).locator('ion-title', { hasText: 'Mis Peludos' }).waitFor();
      // Without this check the poll below could pass on a record that had reached the store before
      // the connection returned.
      expect(await row.stored(h, p)).toEqual([]);

      await h.serverBack();
      // Exactly one: a save that is lost (0) or sent twice (2) does not satisfy the poll.
      await expect.poll(async () => (await row.stored(h, p)).length, { timeout: 30_000, interval: 500 }).toBe(1);
    },
    150_000,
  );
});
