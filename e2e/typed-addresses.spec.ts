/**
 * Addresses typed or kept in the history that name a pet the account does not hold (another
 * family's pet, an id nobody made): the pet screens say so instead of spinning forever. An address
 * no screen has leads to my pets, or to sign-in.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { abrir, crearPeludo, PASSWORD } from './tratamientos-helpers';

const harness = useHarness();

const SIN_ACCESO = { header: 'Error', message: 'No tienes acceso a la información de este peludo.', buttons: ['OK'] };

describe('a pet the account does not hold', () => {
  // the detail screen has no back button: after the message it goes to my pets
  it.each([
    ['detalle-peludo', "another family's pet", '/home'],
    ['detalle-peludo', 'a made-up id', '/home'],
    ['titulares', "another family's pet", '/home'],
    ['vacunas', "another family's pet", null],
    ['desparasitacion', 'a made-up id', null],
  ])('%s of %s shows a clear error', async (route, kind, then) => {
    const h = harness();
    const owner = await h.registerAccount('Dueña', h.uniqueEmail('duena'), PASSWORD);
    const ajeno = await crearPeludo(owner, 'Canino', 'Rocky');
    const other = await h.registerAccount('Otra', h.uniqueEmail('otra'), PASSWORD);
    await crearPeludo(other, 'Felino', 'Michi');
    const id = kind === 'a made-up id' ? 'no-existe-123' : ajeno.id;
    const page = await h.newPage();
    await abrir(h, page, other, `/${route}/${encodeURIComponent(id)}`);
    expect(await h.alertText(page)).toEqual({ ...SIN_ACCESO, subHeader: '', inputs: [] });
    await h.checkA11y(page, `${route}, no access`);
    await h.clickAlertButton(page, 'OK');
    if (then) await page.waitForURL(`**${then}`);
    // nothing of the other family's pet shows
    expect(await page.locator('body').innerText()).not.toContain('Rocky');
  });
});

describe('an address the app does not know', () => {
  // no screen matches these: the app must still leave its splash screen
  it.each([
    ['/foo', 'signed in', '/home'],
    ['/vacunas', 'signed in', '/home'],
    ['/detalle-peludo/abc/de-mas', 'signed in', '/home'],
    ['/foo', 'signed out', '/login'],
    ['/vacunas', 'signed out', '/login'],
  ])('%s %s goes to %s', async (path, state, then) => {
    const h = harness();
    const page = await h.newPage();
    if (state === 'signed in') {
      const a = await h.registerAccount('Dueña', h.uniqueEmail('duena'), PASSWORD);
      await h.signIn(page, a.email, a.password);
    }
    await h.open(page, path);
    await page.waitForURL(`**${then}`);
    await h.settled(page);
    if (then === '/home') await h.screen(page).locator('ion-title', { hasText: 'Mis Peludos' }).waitFor();
    else await h.screen(page).locator('ion-input[label="Correo"]').waitFor();
  });
});
