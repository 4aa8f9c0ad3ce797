/** The side menu: greeting, entries, sign-out; its place on phone and desktop screens. */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';

/**
 * A function that each test and `openMenu` call to reach the current harness.
 */
const harness = useHarness();
const PASSWORD = 'clave-secreta-1';

/**
 * Looks for the button within the visible screen, because the outlet may hold other screens with a
 * menu button of their own. It returns only when the menu is fully open, so a click on an entry
 * does not land on a moving target.
 */
async function openMenu(page: import('playwright-core').Page): Promise<void> {
  await harness().screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  // The class is set as the opening animation begins, whereas `isOpen()` turns true when it has
  // ended. The method gives a promise, which `waitForFunction` awaits before judging the result.
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
}

describe('side menu', () => {
  it('greets the account by name and lists its entries, with one sign-out button below them', async () => {
    const h = harness();
    const email = h.uniqueEmail('menu');
    await h.registerAccount('Carla Gómez', email, PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, email, PASSWORD);
    await h.clickAlertButton(page, 'OK'); // the welcome alert of an account without pets
    await openMenu(page);
    const menu = page.locator('ion-menu');
    expect((await menu.locator('ion-toolbar ion-title').innerText()).trim()).toBe('Menu');
    // Polled because the greeting depends on the account's name, which may arrive after the menu
    // is already open.
    await expect.poll(async () => (await menu.locator('.saludo').innerText()).trim()).toBe('Hola Carla Gómez,');
    const rows = menu.locator('ion-menu-toggle ion-item');
    // The order counts: row `i` of the menu is compared with entry `i` here. The count is checked
    // first, so an extra entry fails as well.
    const entradas: [title: string, icon: string][] = [
      ['Mis Peludos', 'paw'],
      ['Próximos', 'calendar'],
      ['Mi cuenta', 'person-circle'],
    ];
    expect(await rows.count()).toBe(entradas.length);
    for (const [i, [title, icon]] of entradas.entries()) {
      const row = rows.nth(i);
      expect((await row.innerText()).trim()).toBe(title);
      expect(await row.locator('ion-icon').getAttribute('name')).toBe(icon);
    }
    const salir = menu.locator('ion-menu-toggle ion-button');
    expect(await salir.count()).toBe(1);
    expect((await salir.innerText()).trim()).toBe('Cerrar Sesión');
    expect(await salir.locator('ion-icon').getAttribute('name')).toBe('power');
    // below the last entry
    const ultima = (await rows.last().boundingBox())!;
    // Compares the top of the button with the bottom edge of the last entry: an entry at y 200
    // with a height of 48 needs the button at 248 or lower.
    expect((await salir.boundingBox())!.y).toBeGreaterThanOrEqual(ultima.y + ultima.height);
    expect((await menu.locator('.version').innerText()).trim()).toBe('v 2.2');
    await h.shot(page, 'menu');
    await h.checkA11y(page, 'menú abierto');
  });

  it('an entry opens its screen as root and closes the menu, leaving no screen to go back to', async () => {
    const h = harness();
    const email = h.uniqueEmail('raiz');
    await h.registerAccount('Raíz', email, PASSWORD);
    const page = await h.newPage();
    // login -> registro -> login -> home: a history the entry must empty
    await h.open(page, '/login');
    await h.tap(page, 'o crear una cuenta');
    await page.waitForURL('**/registro');
    await h.tap(page, 'Ya tengo cuenta');
    await page.waitForURL('**/login');
    await h.signIn(page, email, PASSWORD);
    await h.clickAlertButton(page, 'OK');
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'Mis Peludos' }).click();
    await page.waitForFunction(async () => !(await (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()));
    expect(new URL(page.url()).pathname).toBe('/home');
    // Polled because a screen that is being left stays in the outlet until its transition has
    // ended. One remaining page means that the sign-in and registration screens are gone from the
    // stack.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    expect(await page.locator('ion-back-button').count()).toBe(0);
  });

  it('"Cerrar Sesión" ends the session, shows the sign-in screen and a reload stays there', async () => {
    const h = harness();
    const email = h.uniqueEmail('salir');
    const account = await h.registerAccount('Sale', email, PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, email, PASSWORD);
    await h.clickAlertButton(page, 'OK');
    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'Cerrar Sesión' }).first().click();
    await page.waitForURL('**/login');
    await page.waitForFunction(async () => !(await (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen()));
    // Asked from within the page so that the request carries its cookies. The server may leave
    // `user` out or send null; `?? null` accepts both as signed out.
    const session = await page.evaluate(async () => (await fetch('/api/auth/session')).json());
    expect(session.user ?? null).toBeNull();
    // The wait is set up before the reload and deliberately not awaited here, so a fast answer
    // cannot be missed. The promise is handed to `nothingUntil` below.
    const answered = page.waitForResponse('**/api/auth/session');
    await page.reload();
    // once the session check has answered and the app has acted on it, a signed-in account would be on my pets
    await h.nothingUntil(page, answered, () => expect(new URL(page.url()).pathname).toBe('/login'));
    await h.screen(page).locator('ion-button', { hasText: 'Ingresar' }).waitFor();
    // the local keys are never removed
    expect((await h.localKeys(page))['uid_local']).toBe(account.uid);
  });

  it('on a desktop screen the menu stays open beside the content after sign-in, never before', async () => {
    const h = harness();
    const email = h.uniqueEmail('escritorio');
    await h.registerAccount('Escritorio', email, PASSWORD);
    const page = await h.newPage({ viewport: { width: 1280, height: 800 } });
    await h.open(page, '/login');
    // `isVisible` answers for this moment without waiting, so it is asked only after the sign-in
    // screen has been opened.
    expect(await page.locator('ion-menu').isVisible()).toBe(false);
    await h.shot(page, 'login-desktop');
    await h.signIn(page, email, PASSWORD);
    await h.clickAlertButton(page, 'OK');
    // Nobody calls `openMenu` in this test: at 1280 pixels wide the menu must become visible by
    // itself once the account is signed in.
    await page.locator('ion-menu').waitFor({ state: 'visible' });
    await expect.poll(async () => (await page.locator('ion-menu .saludo').innerText()).trim()).toBe('Hola Escritorio,');
    await h.shot(page, 'home-desktop');
    await h.checkA11y(page, 'mis peludos en escritorio, menú al lado');
  });
});
