/**
 * The account screen: opened from the menu, it names the account, links the privacy policy (the
 * server's own page), and its deletion tells by name which pets go and which stay with their other
 * holders, asking for the password; a deletion that fails changes nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { compartirPeludo, useHarness, type Harness } from './harness';
import { crearPeludo, PASSWORD } from './tratamientos-helpers';

const harness = useHarness();

/**
 * Leaves the page on /cuenta with the menu fully put away. The caller must be on a screen that
 * shows the menu button. Each wait guards the step after it: the item is clicked once the menu
 * reports itself open, and the address is checked before the screen is taken as settled.
 */
async function abrirMiCuenta(h: Harness, page: Page): Promise<void> {
  await h.screen(page).locator('ion-menu-button').click();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
  await page.locator('ion-menu ion-item', { hasText: 'Mi cuenta' }).click();
  await page.waitForURL('**/cuenta');
  await h.settled(page);
  // The address can change while the menu is still sliding shut, and until it is gone it could
  // cover the next button a test taps. Its `show-menu` class going away is the sign that it is
  // closed.
  await page.waitForFunction(() => !document.querySelector('ion-menu')!.classList.contains('show-menu'));
}

/** What is drawn past the screen's sides (a sideways scroll): none on a screen that fits. */
function desborda(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use nothing from this module, and it hands
  // back strings because elements cannot cross to the Node side.
  return page.evaluate(() => {
    const fuera: string[] = [];
    const mirar = (el: Element) => {
      // the closed menu waits off the screen, and the screens below the top one are hidden
      if (el.tagName === 'ION-MENU' || el.classList.contains('ion-page-hidden') || getComputedStyle(el).display === 'none') return;
      // Half a pixel of rounding is forgiven: at 320 px wide a right edge of 320.4 passes and one
      // of 321 is listed. A box with no width or height is not listed itself, but its children are
      // still looked at.
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && (r.right > innerWidth + 0.5 || r.left < -0.5)) fuera.push(`${el.tagName.toLowerCase()}.${String(el.className)}`);
      for (const c of Array.from(el.children)) mirar(c);
      // `children` does not reach into a shadow root, so without this step whatever Ionic's
      // components draw inside themselves would go unmeasured.
      if (el.shadowRoot) for (const c of Array.from(el.shadowRoot.children)) mirar(c);
    };
    mirar(document.body);
    return fuera;
  });
}

describe('Mi cuenta', () => {
  it('opens from the menu with the account’s name and e-mail and the privacy policy’s link, which opens the server’s page; it fits 320 px', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana Pérez', h.uniqueEmail('cuenta'), PASSWORD);
    await crearPeludo(a, 'Canino', 'Tom'); // so no welcome alert gets in the way
    const page = await h.newPage({ viewport: { width: 320, height: 640 } });
    await h.signIn(page, a.email, PASSWORD);

    // The same way in as `abrirMiCuenta`, written out here because the policy link and the
    // accessibility check need the menu while it is open.
    await h.screen(page).locator('ion-menu-button').click();
    await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
    const menuLink = page.locator('ion-menu a.politica');
    expect(await menuLink.getAttribute('href')).toBe(`${h.url}/privacidad`);
    await h.checkA11y(page, 'menu with Mi cuenta and the policy');
    await page.locator('ion-menu ion-item', { hasText: 'Mi cuenta' }).click();
    await page.waitForURL('**/cuenta');
    await h.settled(page);
    await page.waitForFunction(() => !document.querySelector('ion-menu')!.classList.contains('show-menu'));

    const s = h.screen(page);
    // Polled because the name may be filled in after the screen has settled. The e-mail is then
    // read once, with no wait of its own.
    await expect.poll(() => s.locator('.nombre').innerText()).toBe('Ana Pérez');
    expect(await s.locator('.correo').innerText()).toBe(a.email);
    // `arrayContaining` accepts further items and any order, so a new row on the screen does not
    // break this test.
    await expect.poll(() => s.locator('ion-item ion-label').allInnerTexts()).toEqual(expect.arrayContaining(['Política de privacidad', 'Eliminar mi cuenta']));
    const link = s.locator('a.politica');
    // `_blank` gives the policy its own tab, which the click below waits for, and `noopener` keeps
    // that tab from reaching back to the app's window.
    expect(await link.evaluate((el) => [el.getAttribute('href'), el.getAttribute('target'), el.getAttribute('rel')])).toEqual([
      `${h.url}/privacidad`,
      '_blank',
      'noopener',
    ]);
    await h.shot(page, 'cuenta-320');
    await h.checkA11y(page, 'cuenta');
    expect(await desborda(page)).toEqual([]);

    // the link opens the policy in a tab of its own, without an account
    const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    // The tab is announced before its document has finished loading, and the title and language
    // are read from that document next.
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/privacidad');
    // This request goes out from Node, without the browser's session, so a 200 shows that the
    // server gives the page to someone who is not signed in.
    expect((await fetch(tab.url())).status).toBe(200);
    expect(await tab.title()).toBe('Kanuvi · Política de privacidad');
    expect(await tab.locator('html').getAttribute('lang')).toBe('es');
    await h.checkA11y(tab, 'privacy policy page');
    expect(await desborda(tab)).toEqual([]);
    await tab.close();
  });

  // Runs once for each path with no sign-in step, since both screens must offer the policy to
  // people who have no account yet.
  it.each(['/login', '/registro'])('%s links the policy at the deployment’s address', async (path) => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, path);
    const link = h.screen(page).locator('a.politica');
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(`${h.url}/privacidad`);
    expect((await link.innerText()).trim()).toBe('Política de privacidad');
  });

  it('the deletion tells which pet goes and which stays by name, asks for the password, and a failure changes nothing', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('baja'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    // Tom has Ana as his sole holder and Luna is shared with Beto, so the dialog has one pet for
    // each of its two sentences: Tom among the erased, Luna among those that stay, with Beto's
    // e-mail.
    const tom = await crearPeludo(a, 'Canino', 'Tom');
    const luna = await crearPeludo(a, 'Felino', 'Luna');
    await compartirPeludo(a, b, luna.id, 'c0c0c');

    const page = await h.newPage({ viewport: { width: 320, height: 640 } });
    await h.signIn(page, a.email, PASSWORD);
    await abrirMiCuenta(h, page);
    await h.tap(page, 'Eliminar mi cuenta');
    const dialogo = await h.alertText(page);
    expect(dialogo).toMatchObject({ header: 'Eliminar mi cuenta', buttons: ['Cancelar', 'Eliminar mi cuenta definitivamente'] });
    expect(await page.locator('ion-alert input[type="password"][aria-label="Contraseña"]').count()).toBe(1);
    expect(dialogo.message).toContain('Se borrarán para siempre, con todos sus registros, fotos y adjuntos: Tom.');
    expect(dialogo.message).toContain(`Se quedan con las otras cuentas que los tienen: Luna (con ${b.email}).`);
    await h.shot(page, 'cuenta-eliminar-320');
    await h.checkA11y(page, 'cuenta, deletion dialog');
    expect(await desborda(page)).toEqual([]);

    // without a password nothing is asked of the backend
    await h.clickAlertButton(page, 'Eliminar mi cuenta definitivamente');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'Escribe tu contraseña para confirmar.' });
    await h.clickAlertButton(page, 'OK');

    // cancelling leaves everything as it was
    await h.tap(page, 'Eliminar mi cuenta');
    // The text is not used here: the call waits for the dialog to be up before its button is
    // clicked.
    await h.alertText(page);
    await h.clickAlertButton(page, 'Cancelar');
    await h.noAlert(page);

    // the server out of reach: the deletion fails with its reason, in Spanish
    await h.tap(page, 'Eliminar mi cuenta');
    await h.alertText(page);
    // A wrong password on purpose: even if the request did reach the server, it could not delete
    // the account that the checks below expect to find.
    await page.locator('ion-alert input[type="password"]').fill('no-es-esta');
    // The server goes down once the dialog is open and filled in, so what fails is the deletion
    // itself and not the loading of the pets' names.
    await h.serverDown();
    // The `finally` brings the server back even when an expectation in here fails; the store reads
    // after it need it running.
    try {
      await h.clickAlertButton(page, 'Eliminar mi cuenta definitivamente');
      const fallo = await h.alertText(page, 20_000);
      expect(fallo.header).toBe('Error');
      // `\S` asks for some reason after the colon, so the bare prefix with nothing behind it
      // fails. The reason's wording is left open.
      expect(fallo.message).toMatch(/^No se pudo eliminar la cuenta: \S/);
      await h.checkA11y(page, 'cuenta, deletion failed');
      await h.clickAlertButton(page, 'OK');
    } finally {
      await h.serverBack();
    }
    expect(new URL(page.url()).pathname).toBe('/cuenta');
    // One read for each thing a half-done deletion could have taken: the sole pet, Ana's own entry
    // for the shared one, and Beto's access to it.
    expect(await a.readDoc(paths.peludo(tom.id))).not.toBeNull();
    expect(await a.readDoc(paths.miPeludo(a.uid, luna.id))).not.toBeNull();
    expect(await b.readDoc(paths.grant(luna.id, b.uid))).not.toBeNull();
  });

  it('needs an account: signed out, a reload of /cuenta goes to sign-in', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('fuera'), PASSWORD);
    await crearPeludo(a, 'Canino', 'Tom');
    const page = await h.newPage();
    await h.signIn(page, a.email, PASSWORD);
    await abrirMiCuenta(h, page);
    await h.screen(page).locator('ion-menu-button').click();
    await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
    await page.locator('ion-menu ion-button', { hasText: 'Cerrar Sesión' }).click();
    await page.waitForURL('**/login');
    // A full page load, not a move within the app: whatever the app held in memory is gone, and it
    // has to decide afresh whether somebody is signed in.
    await page.goto('/cuenta');
    await page.waitForURL('**/login');
    await h.screen(page).locator('ion-button', { hasText: 'Ingresar' }).waitFor();
  });

  it('a holder’s open screen of a pet that moved (its creator deleted their account) follows it to its new id', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('creadora'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('titular'), PASSWORD);
    const luna = await crearPeludo(a, 'Felino', 'Luna');
    await compartirPeludo(a, b, luna.id, 'd0d0d');
    const page = await h.newPage();
    await h.signIn(page, b.email, PASSWORD);
    await h.open(page, `/vacunas/${encodeURIComponent(luna.id)}`);
    await h.settled(page);
    await expect.poll(() => h.screen(page).locator('kanuvi-peludo-chip').innerText()).toContain('Luna');

    // the move as the holder's phone sees it: the pet listed again under an id of the new
    // creator's, and the old one gone (its access first, then its entry)
    const nueva = await crearPeludo(b, 'Felino', 'Luna');
    await a.deleteDoc(paths.grant(luna.id, b.uid));
    await a.deleteDoc(paths.miPeludo(b.uid, luna.id));
    // The pathname is decoded before comparing because the browser may keep characters of the id
    // percent-encoded, as the `encodeURIComponent` above does.
    await page.waitForURL((u) => decodeURIComponent(u.pathname) === `/vacunas/${nueva.id}`);
    await h.settled(page);
    // The toast's text sits in its shadow root. Until it is drawn the `?.` chain gives undefined,
    // which makes the poll try again instead of throwing.
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()))
      .toBe('Este peludo cambió de dirección porque su creador eliminó su cuenta.');
    await h.noAlert(page);
    await h.checkA11y(page, 'vacunas, after the pet moved');
    // the screen of the old id was replaced: back leads to where the user came from, not to it
    await page.goBack();
    // Where back lands is left open; what matters is that it is not the address of the old id.
    await expect.poll(() => decodeURIComponent(new URL(page.url()).pathname)).not.toBe(`/vacunas/${luna.id}`);
  });
});
