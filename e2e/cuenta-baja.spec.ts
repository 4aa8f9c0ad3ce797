/**
 * Deleting the account from "Mi cuenta": a wrong password deletes nothing; the right one deletes
 * the account and its sole pet, leaves the shared pet with its other holder, and ends on the
 * sign-in screen with no way back to the account's screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { compartirPeludo, useHarness, type Harness } from './harness';
import { crearPeludo, PASSWORD } from './tratamientos-helpers';

const harness = useHarness();

async function pedirBaja(h: Harness, page: Page, password: string): Promise<void> {
  await h.open(page, '/cuenta');
  await h.settled(page);
  await h.tap(page, 'Eliminar mi cuenta');
  await h.alertText(page);
  await page.locator('ion-alert input[type="password"]').fill(password);
  await h.clickAlertButton(page, 'Eliminar mi cuenta definitivamente');
}

describe('deleting the account', () => {
  it('a wrong password says so and deletes nothing', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('mal'), PASSWORD);
    const tom = await crearPeludo(a, 'Canino', 'Tom');
    const page = await h.newPage();
    await h.signIn(page, a.email, PASSWORD);
    await pedirBaja(h, page, 'no-es-esta');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'La contraseña no es correcta.' });
    await h.checkA11y(page, 'cuenta, wrong password');
    await h.clickAlertButton(page, 'OK');
    expect(new URL(page.url()).pathname).toBe('/cuenta');
    expect(await a.readDoc(paths.peludo(tom.id))).not.toBeNull();
    expect(await a.readDoc(paths.user(a.uid))).not.toBeNull();
  });

  it('the right password deletes the account and its sole pet, the shared pet stays with its other holder, and sign-in shows as root', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('baja'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('queda'), PASSWORD);
    const tom = await crearPeludo(a, 'Canino', 'Tom');
    const luna = await crearPeludo(a, 'Felino', 'Luna');
    await compartirPeludo(a, b, luna.id, 'e0e0e');
    const page = await h.newPage();
    await h.signIn(page, a.email, PASSWORD);
    await pedirBaja(h, page, PASSWORD);

    expect(await h.alertText(page, 30_000)).toMatchObject({ header: 'Cuenta eliminada', message: 'Tu cuenta y sus datos fueron eliminados.' });
    await h.checkA11y(page, 'cuenta, deleted');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/login');
    await h.settled(page);

    // the browser's back button leads to no account screen
    await page.goBack().catch(() => undefined);
    await page.waitForURL('**/login');
    await h.screen(page).locator('ion-button', { hasText: 'Ingresar' }).waitFor();

    const docs = await h.exportDocs();
    expect(docs.has(paths.user(a.uid))).toBe(false);
    expect(docs.has(paths.peludo(tom.id))).toBe(false);
    // Luna lives on with Beto, under an id of his
    const deBeto = [...docs.keys()].filter((p) => p.startsWith(`${paths.misPeludos(b.uid)}/`));
    expect(deBeto.map((p) => docs.get(p)?.['Nombre_peludo'])).toEqual(['Luna']);

    // the deleted account can no longer sign in
    await h.fill(page, 'Correo', a.email);
    await h.fill(page, 'Contraseña', PASSWORD);
    await h.tap(page, 'Ingresar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', subHeader: 'Usuario no encontrado' });
  });
});
