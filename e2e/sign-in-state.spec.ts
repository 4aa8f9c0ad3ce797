/**
 * Who is signed in, as the screens follow it: screens that need an account after "Cerrar Sesión",
 * the account remembered on the device when the server cannot be reached (and withdrawn when the
 * server no longer knows it), the menu's name after switching accounts, and a share code whose
 * pet has gone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { E2E_ROW, useHarness } from './harness';
import { crearPeludo } from './tratamientos-helpers';

const harness = useHarness();
/** Cases that cut the embedded server's API and socket off, or end its session cookie: the hosted row's app talks to the emulators. */
const HOSTED = E2E_ROW === 'hosted';
const PASSWORD = 'clave-secreta-1';

async function openMenu(page: Page): Promise<void> {
  await harness().screen(page).locator('ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
}

async function signOutByMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-button', { hasText: 'Cerrar Sesión' }).first().click();
  await page.waitForURL('**/login');
  await harness().settled(page);
}

/** The sign-in screen is the only screen: nothing to go back to, no my-pets list kept below. */
async function loginAsRoot(page: Page): Promise<void> {
  const h = harness();
  await page.waitForURL('**/login');
  await h.settled(page);
  await h.screen(page).locator('ion-button', { hasText: 'Ingresar' }).waitFor();
  await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  expect(await page.locator('app-home').count()).toBe(0);
}

/**
 * Cuts the page off from the server's API and socket (the app's own files still load); the
 * function it returns gives the connection back.
 */
async function serverUnreachable(page: Page): Promise<() => void> {
  let cut = true;
  await page.route('**/api/**', (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (cut) ws.close();
    else ws.connectToServer();
  });
  return () => {
    cut = false;
  };
}

const SIN_RESPUESTA = 'El servidor aún no responde. Revisa tu conexión: tus datos aparecerán en cuanto lleguen.';

/** The waiting line of the screen on top, as read by a screen reader (empty until it shows). */
function avisoEspera(page: Page) {
  return harness().screen(page).locator('kanuvi-cargando [role="status"]');
}

describe('screens that need an account', () => {
  it.each([
    ['the back button', (p: Page) => p.goBack()],
    ['a reload of /home', (p: Page) => p.goto('/home')],
  ])('after "Cerrar Sesión", %s leads to the sign-in screen as root', async (_label, move) => {
    const h = harness();
    const email = h.uniqueEmail('fuera');
    await h.registerAccount('Fuera', email, PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, email, PASSWORD);
    await h.clickAlertButton(page, 'OK');
    await signOutByMenu(page);
    await move(page);
    await loginAsRoot(page);
    // and it stays there once the app has done what it started: nobody to forward
    await h.nothingUntil(page, null, async () => {
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(await page.locator('ion-title', { hasText: 'Mis Peludos' }).count()).toBe(0);
    });
  });

  // Every screen behind the account guard, each with a pet id of the app's form where it takes one.
  it.each([
    ...['/home', '/add-peludo', '/proximos', '/recordatorios', '/cuenta'],
    ...[
      'detalle-peludo',
      'editar',
      'vacunas',
      'nueva',
      'desparasitacion',
      'add-desp',
      'visitas',
      'add-visita',
      'editar-visita-vet',
      'grooming',
      'add-grooming',
      'editar-groom',
      'titulares',
      'pesos',
      'medicacion',
      'gastos',
      'resumen',
      'tarjeta-emergencia',
      'contactos-emergencia',
    ].map((screen) => `/${screen}/alguien@example.com-1`),
  ])('a typed address of %s, never signed in, shows the sign-in screen as root', async (path) => {
    const h = harness();
    const page = await h.newPage();
    await page.goto(path);
    await loginAsRoot(page);
  });
});

describe('the account remembered on the device', () => {
  it.skipIf(HOSTED)('opens the my-pets screen at once when the server cannot be reached, and keeps it once the server confirms', async () => {
    const h = harness();
    const email = h.uniqueEmail('sinred');
    const a = await h.registerAccount('Sin Red', email, PASSWORD);
    await a.writeDoc(paths.miPeludo(a.uid, `${email}-1`), { id: `${email}-1`, Nombre_peludo: 'Kira', Fecha_de_nacimiento: '', Imagen: '' });
    const page = await h.newPage();
    await h.signIn(page, email, PASSWORD);
    await h.screen(page).locator('ion-item.peludo', { hasText: 'Kira' }).waitFor();

    // the next start, with the server out of reach: a new page of the same browser
    const offline = await page.context().newPage();
    await serverUnreachable(offline);
    await offline.goto('/');
    await offline.waitForURL('**/home');
    await h.settled(offline);
    await h.screen(offline).locator('ion-title', { hasText: 'Mis Peludos' }).waitFor();
    await h.noLoading(offline);
    expect(await offline.locator('ion-alert').count()).toBe(0); // no "Error al ingresar"
    // no pets yet: after a while a line says why, and the list keeps waiting
    await expect.poll(() => avisoEspera(offline).innerText(), { timeout: 15_000 }).toBe(SIN_RESPUESTA);
    expect(await h.screen(offline).locator('ion-item.peludo').count()).toBe(0);
    await h.shot(offline, 'home-sin-conexion');
    await h.checkA11y(offline, 'my-pets waiting for the server');
    await offline.close();

    // and once the server answers, the same account is confirmed: its pets show, nothing moves
    await page.goto('/');
    await page.waitForURL('**/home');
    await h.screen(page).locator('ion-item.peludo', { hasText: 'Kira' }).waitFor();
    await h.nothingUntil(page, null, async () => {
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await h.screen(page).locator('kanuvi-cargando').count()).toBe(0);
    });
  });

  it.skipIf(HOSTED).each([
    ['detalle-peludo', 'text=Sin Red'],
    ['vacunas', 'kanuvi-tratamiento-card'],
    ['visitas', 'div.visitas'],
  ])('%s opened without a connection says so after a while, and shows the pet once the connection is back', async (ruta, contenido) => {
    const h = harness();
    const a = await h.registerAccount('Sin Red', h.uniqueEmail('espera'), PASSWORD);
    const { id } = await crearPeludo(a, 'Canino', 'Sin Red');
    const page = await h.newPage();
    await h.signIn(page, a.email, PASSWORD);
    const reconnect = await serverUnreachable(page);
    await h.open(page, `/${ruta}/${id}`);
    await h.settled(page);
    const screen = h.screen(page);
    expect(await screen.locator('kanuvi-cargando ion-spinner').count()).toBe(1);
    await expect.poll(() => avisoEspera(page).innerText(), { timeout: 15_000 }).toBe(SIN_RESPUESTA);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await h.shot(page, `${ruta}-sin-conexion`);

    reconnect();
    await expect.poll(() => screen.locator('kanuvi-cargando').count(), { timeout: 20_000 }).toBe(0);
    await screen.locator(contenido).first().waitFor({ state: 'attached' });
  });

  it("detalle-peludo of a pet id of the account's own form that holds no pet keeps its spinner without blaming the connection", async () => {
    const h = harness();
    const a = await h.registerAccount('Sin Perfil', h.uniqueEmail('sinperfil'), PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, a.email, PASSWORD);
    await page.clock.install();
    await h.open(page, `/detalle-peludo/${a.email}-11111111`);
    await h.settled(page);
    // the server has answered; then the page's clock runs past the waiting line's 6 s
    await h.nothingUntil(page, page.clock.runFor(7_000), async () => {
      expect(await h.screen(page).locator('kanuvi-cargando ion-spinner').count()).toBe(1);
      expect(await avisoEspera(page).innerText()).toBe('');
    });
  });

  it.skipIf(HOSTED)('is withdrawn when the server no longer knows the session: back to the sign-in screen, as root', async () => {
    const h = harness();
    const email = h.uniqueEmail('retirada');
    await h.registerAccount('Retirada', email, PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, email, PASSWORD);
    await h.clickAlertButton(page, 'OK');
    await page.context().clearCookies(); // the session ended elsewhere (expired, signed out on the server)
    await page.reload();
    await loginAsRoot(page);
    await h.nothingUntil(page, null, () => expect(new URL(page.url()).pathname).toBe('/login'));
    // and the next start, offline, does not bring the withdrawn account back
    await serverUnreachable(page);
    await page.reload();
    await loginAsRoot(page);
    await h.nothingUntil(page, null, () => expect(new URL(page.url()).pathname).toBe('/login'));
  });
});

describe('switching accounts', () => {
  it("an account without an account record never sees the previous account's name in the menu", async () => {
    const h = harness();
    const ana = await h.registerAccount('Ana Previa', h.uniqueEmail('ana'), PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, ana.email, PASSWORD);
    await h.clickAlertButton(page, 'OK');
    await openMenu(page);
    await expect.poll(async () => (await page.locator('ion-menu .saludo').innerText()).trim()).toBe('Hola Ana Previa,');
    await page.locator('ion-menu ion-button', { hasText: 'Cerrar Sesión' }).first().click();
    await page.waitForURL('**/login');

    // an account whose record was never written (its registration's write was lost)
    const sinRegistro = h.uniqueEmail('sinregistro');
    await h.client().auth.createAccount(sinRegistro, PASSWORD);
    await h.signIn(page, sinRegistro, PASSWORD);
    await h.quiet(page);
    if (await page.locator('ion-alert').count()) await h.clickAlertButton(page, 'OK');
    await openMenu(page);
    await h.nothingUntil(page, null, async () => expect((await page.locator('ion-menu .saludo').innerText()).trim()).toBe('Hola ,'));
    expect((await h.localKeys(page))['owner_name_local']).toBe('');
  });
});

describe('a share code whose pet has gone', () => {
  it('shows nothing and adds no summary', async () => {
    const h = harness();
    const owner = await h.registerAccount('Dueña', h.uniqueEmail('duena'), PASSWORD);
    const b = await h.registerAccount('Bea', h.uniqueEmail('bea'), PASSWORD);
    // A code naming a pet id no profile has. Pets are never deleted and the access rules let no
    // one make such a code, so it is stored past them (a damaged or hand-made store).
    const code = `z${Math.random().toString(36).slice(2, 6)}`;
    const petId = `${owner.email}-20260101130000`;
    await h.storedBefore(paths.shareCode(code), { Pet_id: petId, Correo_toshare: b.email, Owner: owner.email });

    const page = await h.newPage();
    await h.signIn(page, b.email, PASSWORD);
    await h.clickAlertButton(page, 'OK'); // welcome: no pets
    await h.tap(page, 'Agregar peludo con código');
    await h.alertText(page);
    await page.locator('ion-alert input').fill(code);
    await h.clickAlertButton(page, 'Ok');
    await h.nothingUntil(page, null, async () => {
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await h.screen(page).locator('ion-item.peludo').count()).toBe(0);
    });
    expect(await h.readDoc(paths.miPeludo(b.uid, petId))).toBeNull();
    expect(await h.readDoc(paths.peludo(petId))).toBeNull();
  });
});
