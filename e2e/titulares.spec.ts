/**
 * Who holds a pet: the creator removes a holder (whose open screens of the pet end and whose list
 * loses it), a holder leaves, any holder annuls a pending code, and a code past its expiry is
 * refused like a wrong one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { compartirPeludo as compartido, storeShareCode, useHarness, type Account, type Harness } from './harness';
import { crearPeludo, PASSWORD } from './tratamientos-helpers';

const harness = useHarness();
/**
 * One day in milliseconds (86,400,000). Multiplied or subtracted from `Date.now()`, it gives
 * expiry moments: `7 * DIA` is a week ahead, `-DIA` is yesterday.
 */
const DIA = 864e5;

/**
 * The whole alert is compared with `toEqual`, so an extra button, an input left in it or a filled
 * subheader fails the test as surely as a different message. Carla gets this answer for codes that
 * were made out to Beto.
 */
const CODE_ERROR = {
  header: 'Agregar por código',
  subHeader: '',
  message: 'Error debes poner un código válido, verifica con el usuario que te lo está compartiendo.',
  buttons: ['Ok'],
  inputs: [],
};

/**
 * Differs from `CODE_ERROR` in the message alone. The person a code was made for gets this one,
 * both when the code expired and when it was annulled.
 */
const CODE_ENDED = { ...CODE_ERROR, message: 'Este código ya no sirve: venció o fue anulado. Pide a quien te lo compartió un código nuevo.' };

/** The screen's two lists as the user reads them. */
async function listas(h: Harness, page: Page): Promise<{ titulares: string[]; pendientes: string[]; salir: boolean }> {
  const s = h.screen(page);
  // `evaluateAll` does not wait for elements: on a screen still loading it returns an empty list.
  // Waiting for the heading first keeps "not drawn yet" from reading as "no holders".
  await s.locator('h2', { hasText: 'Titulares' }).waitFor();
  // `innerText` puts line breaks between the mail, the labels and the button of a row. Collapsing
  // whitespace turns a row into one line, such as "<mail> Creador Tú", which the tests can compare
  // exactly.
  const text = (sel: string) => s.locator(sel).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
  // The lists and the button are read one after another, not in one snapshot, so a change on
  // screen can fall between them; callers poll until the result fits. A missing leave button gives
  // `salir: false` instead of a timeout.
  return {
    titulares: await text('ion-item.titular'),
    pendientes: await text('section.pendientes ion-item'),
    salir: (await s.locator('ion-button.salir').count()) > 0,
  };
}

/** The danger colour the app's theme gives (Ionic's own). */
const PELIGRO = 'rgb(197, 0, 15)';

/** The drawn colour of the open question's last button. */
function colorDelVerbo(page: Page): Promise<string> {
  // Dismissed alerts can stay in the DOM with `overlay-hidden`, so they are filtered out before
  // taking the last button. The computed style comes as "rgb(r, g, b)" text, the form `PELIGRO` is
  // written in.
  return page
    .locator('ion-alert:not(.overlay-hidden) .alert-button')
    .last()
    .evaluate((b) => getComputedStyle(b).color);
}

/**
 * Signs the account in on a new page. With a `path` it goes on to that screen and waits for it to
 * settle; without one the page stays where signing in leads, and the caller has to wait for what
 * it needs there.
 */
async function entrar(h: Harness, a: Account, path?: string): Promise<Page> {
  const page = await h.newPage();
  await h.signIn(page, a.email, a.password);
  if (path) {
    await h.open(page, path);
    await h.settled(page);
  }
  return page;
}

/**
 * Pet names in screen order. It does not wait: a list that has not loaded gives `[]`, so the tests
 * call it through `expect.poll`.
 */
async function nombresEnLista(h: Harness, page: Page): Promise<string[]> {
  return h
    .screen(page)
    .locator('ion-item.peludo h2')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

describe('holders of a pet', () => {
  it('the creator removes a holder: the holder’s open detail ends, its list loses the pet, its code goes', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    const carla = h.uniqueEmail('carla');
    await crearPeludo(b, 'Felino', 'Propia'); // so no welcome alert gets in the way
    const luna = await crearPeludo(a, 'Canino', 'Luna');
    // Beto becomes a holder through a code with a known name, so the end of the test can look up
    // whether that code's document went too.
    await compartido(a, b, luna.id, 'b0b0b');

    // the holder looks at the pet's detail
    const pageB = await entrar(h, b);
    await expect.poll(() => nombresEnLista(h, pageB)).toContain('Luna');
    await h.screen(pageB).locator('ion-item.peludo', { hasText: 'Luna' }).click();
    await h.settled(pageB);
    await h.screen(pageB).locator('ion-card-title', { hasText: 'Luna' }).waitFor();

    // the creator shares with Carla too (the code stays pending), then opens who holds the pet
    const pageA = await entrar(h, a, `/detalle-peludo/${encodeURIComponent(luna.id)}`);
    // Sharing passes through three alerts, each confirmed with the same "Ok": the question, the
    // one asking for the mail, and the result. Reading the alert's text between them keeps one
    // step from running into the next.
    await h.tap(pageA, 'Compartir');
    await h.clickAlertButton(pageA, 'Ok');
    await h.alertText(pageA);
    await pageA.locator('ion-alert input').fill(carla);
    await h.clickAlertButton(pageA, 'Ok');
    await h.alertText(pageA);
    await h.clickAlertButton(pageA, 'Ok');
    // A duration of 0 makes Ionic jump without animating, so the screenshot does not catch the
    // content halfway.
    await h
      .screen(pageA)
      .locator('ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await h.shot(pageA, 'detalle-con-quien');
    await h.tap(pageA, 'Con quién se comparte');
    await pageA.waitForURL('**/titulares/**');
    // Despite its name, `hoy` holds the day a week from now, when the new code should expire.
    // `getMonth()` counts from 0, hence the + 1: run on 28 January, it expects "vence 04.02." and
    // the year.
    const hoy = new Date(Date.now() + 7 * DIA);
    const vence = `vence ${String(hoy.getDate()).padStart(2, '0')}.${String(hoy.getMonth() + 1).padStart(2, '0')}.${hoy.getFullYear()}`;
    // What the creator sees: no remove button on the own row, one on Beto's, and no way to leave.
    // Carla stands among the pending codes, not the holders, because she has not redeemed hers.
    await expect
      .poll(() => listas(h, pageA))
      .toEqual({
        titulares: [`${a.email} Creador Tú`, `${b.email} Quitar`],
        pendientes: [`${carla} ${vence} Anular`],
        salir: false,
      });
    await h.shot(pageA, 'titulares-creador');
    await h.checkA11y(pageA, 'titulares, creator');

    await h.screen(pageA).locator('ion-item.titular', { hasText: b.email }).locator('ion-button', { hasText: 'Quitar' }).click();
    // the question names the action and the person; "Cancelar" first, the verb last in the danger colour
    expect(await h.alertText(pageA)).toMatchObject({ header: `¿Quitar a ${b.email}?`, buttons: ['Cancelar', 'Quitar'] });
    expect(await colorDelVerbo(pageA)).toBe(PELIGRO);
    await h.checkA11y(pageA, 'titulares, remove question');
    await h.clickAlertButton(pageA, 'Quitar');
    await expect.poll(async () => (await listas(h, pageA)).titulares).toEqual([`${a.email} Creador Tú`]);

    // the holder's open detail ends, with a way back to its list, which no longer has the pet
    expect(await h.alertText(pageB)).toEqual({
      header: 'Sin acceso',
      subHeader: '',
      message: 'Ya no tienes acceso a este peludo.',
      buttons: ['Volver a Mis Peludos'],
      inputs: [],
    });
    await h.shot(pageB, 'titulares-sin-acceso');
    await h.checkA11y(pageB, 'detail, access withdrawn');
    await h.clickAlertButton(pageB, 'Volver a Mis Peludos');
    await pageB.waitForURL('**/home');
    await h.settled(pageB);
    // An exact match, not just the absence of Luna: the removal must leave Beto's own pet in his
    // list.
    await expect.poll(() => nombresEnLista(h, pageB)).toEqual(['Propia']);

    // Exported after both screens have shown the removal, so the checks below read one state of
    // the store. Ana's summary is checked as well, since the removal must touch Beto's documents
    // alone.
    const docs = await h.exportDocs();
    expect(docs.has(paths.grant(luna.id, b.uid))).toBe(false);
    expect(docs.has(paths.miPeludo(b.uid, luna.id))).toBe(false);
    // the code it came in with can no longer bring it back
    expect(docs.has(paths.shareCode('b0b0b'))).toBe(false);
    expect(docs.has(paths.miPeludo(a.uid, luna.id))).toBe(true);
  });

  // the same end on every screen of the pet, whichever its reads
  it.each(['vacunas', 'visitas', 'titulares'])('a removed holder’s open %s screen ends the same way', async (route) => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    await crearPeludo(b, 'Felino', 'Propia');
    const luna = await crearPeludo(a, 'Canino', 'Luna');
    // Each route gets its own five-character code: "vacunas" gives "b2vac", "visitas" "b2vis" and
    // "titulares" "b2tit".
    await compartido(a, b, luna.id, `b2${route.slice(0, 3)}`);
    const page = await entrar(h, b, `/${route}/${encodeURIComponent(luna.id)}`);
    // Establishes that the screen shows no alert while Beto still has access, so the one read
    // later can be put down to the removal.
    await h.quiet(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // the creator's removal, as its screen writes it
    const creadora = h.client();
    await creadora.auth.signIn(a.email, a.password);
    // The deletions go through a separate client, and nothing is done on Beto's page meanwhile:
    // his open screen has to notice the loss by itself. No share code is deleted here, so the
    // alert cannot depend on that.
    await creadora.store.delete(paths.grant(luna.id, b.uid));
    await creadora.store.delete(paths.miPeludo(b.uid, luna.id));
    expect((await h.alertText(page)).message).toBe('Ya no tienes acceso a este peludo.');
    await h.clickAlertButton(page, 'Volver a Mis Peludos');
    await page.waitForURL('**/home');
  });

  it('a holder leaves, after annulling a pending code it did not make; its list loses the pet, the creator keeps it', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    const dani = h.uniqueEmail('dani');
    await crearPeludo(b, 'Felino', 'Propia');
    const luna = await crearPeludo(a, 'Canino', 'Luna');
    await compartido(a, b, luna.id, 'b1b1b');
    // a code for Dani that expired yesterday, as the detail screen stores one
    await storeShareCode(a, 'd4n1x', luna.id, dani, Date.now() - DIA);

    const pageB = await entrar(h, b, `/titulares/${encodeURIComponent(luna.id)}`);
    // A holder who is not the creator gets no remove button on either row but may leave, and may
    // annul a code Ana made. An expiry in the past shows as "Vencido" instead of a date. The
    // redeemed code "b1b1b" is not listed as pending.
    await expect
      .poll(() => listas(h, pageB))
      .toEqual({
        titulares: [`${a.email} Creador`, `${b.email} Tú`],
        pendientes: [`${dani} Vencido Anular`],
        salir: true,
      });
    await h.shot(pageB, 'titulares-titular');
    await h.checkA11y(pageB, 'titulares, holder');

    // The row is picked without a text filter because one code is pending. With a second one,
    // Playwright's strict mode would refuse the ambiguous click.
    await h.screen(pageB).locator('ion-item.pendiente').locator('ion-button', { hasText: 'Anular' }).click();
    expect(await h.alertText(pageB)).toMatchObject({
      header: '¿Anular el código d4n1x?',
      message: `Era para ${dani}. Ya no se podrá usar.`,
      buttons: ['Cancelar', 'Anular'],
    });
    expect(await colorDelVerbo(pageB)).toBe(PELIGRO);
    await h.clickAlertButton(pageB, 'Anular');
    // With no codes left, the section still holds one item with this sentence, so the expected
    // list has one text and is not empty.
    await expect.poll(async () => (await listas(h, pageB)).pendientes).toEqual(['No hay códigos pendientes.']);
    await h.checkA11y(pageB, 'titulares, no pending codes');
    expect(await h.readDoc(paths.shareCode('d4n1x'))).toBeNull();

    await h.tap(pageB, 'Salir de este peludo');
    expect(await h.alertText(pageB)).toMatchObject({ header: '¿Salir de Luna?', buttons: ['Cancelar', 'Salir'] });
    expect(await colorDelVerbo(pageB)).toBe(PELIGRO);
    await h.clickAlertButton(pageB, 'Salir');
    await pageB.waitForURL('**/home');
    await h.settled(pageB);
    await expect.poll(() => nombresEnLista(h, pageB)).toEqual(['Propia']);
    // leaving on purpose is no loss to announce
    await h.nothingUntil(pageB, null, async () => expect(await pageB.locator('ion-alert').count()).toBe(0));

    // Leaving removes Beto's grant, his summary and the code he came in with. Ana's summary and
    // the pet's profile must outlive it.
    const docs = await h.exportDocs();
    expect(docs.has(paths.grant(luna.id, b.uid))).toBe(false);
    expect(docs.has(paths.miPeludo(b.uid, luna.id))).toBe(false);
    expect(docs.has(paths.shareCode('b1b1b'))).toBe(false);
    expect(docs.has(paths.miPeludo(a.uid, luna.id))).toBe(true);
    expect(docs.has(paths.peludo(luna.id))).toBe(true);
  });

  it('a code redeemed after its expiry or its annulment says so and adds nothing; a code without expiry still adds the pet', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    await crearPeludo(b, 'Felino', 'Propia');
    const luna = await crearPeludo(a, 'Canino', 'Luna');
    await storeShareCode(a, 'v3nc1', luna.id, b.email, Date.now() - 60_000);
    // a code for Beto that Ana annuls on the holders screen
    await storeShareCode(a, 'an5ld', luna.id, b.email);
    const pageA = await entrar(h, a, `/titulares/${encodeURIComponent(luna.id)}`);
    // Both pending rows carry Beto's mail, so the mail cannot tell them apart. "v3nc1" expired a
    // minute ago and reads "Vencido"; excluding that word leaves the row of "an5ld".
    await h.screen(pageA).locator('ion-item.pendiente', { hasNotText: 'Vencido' }).locator('ion-button', { hasText: 'Anular' }).click();
    await h.clickAlertButton(pageA, 'Anular');
    await expect.poll(async () => (await listas(h, pageA)).pendientes).toEqual([`${b.email} Vencido Anular`]);
    // The row leaving the screen does not prove that the document has left the store, so this is
    // polled separately.
    await expect.poll(() => h.readDoc(paths.shareCode('an5ld'))).toBeNull();
    // stored before codes expired
    await h.storedBefore(paths.shareCode('v13j0'), { Pet_id: luna.id, Correo_toshare: b.email, Owner: a.email });

    const page = await entrar(h, b);
    // Stops after confirming the code and leaves the outcome to the caller: a refusal opens
    // another alert, which must be closed before the next attempt, while a success shows in the
    // list.
    const redeem = async (code: string) => {
      await h.tap(page, 'Agregar peludo con código');
      await h.alertText(page);
      await page.locator('ion-alert input').fill(code);
      await h.clickAlertButton(page, 'Ok');
    };
    // The two codes reach the same answer from different states: the expired one was stored with a
    // past expiry, while the annulled one's document is already gone.
    for (const code of ['v3nc1', 'an5ld']) {
      await redeem(code);
      expect(await h.alertText(page)).toEqual(CODE_ENDED);
      await h.checkA11y(page, `mis peludos, code ${code} ended`);
      await h.clickAlertButton(page, 'Ok');
    }
    // Checked before "v13j0" is redeemed, because that code creates this very grant.
    expect(await h.readDoc(paths.grant(luna.id, b.uid))).toBeNull();
    // Carla, for whom neither was made, hears only that they are not valid codes
    const c = await h.registerAccount('Carla', h.uniqueEmail('carla'), PASSWORD);
    // As with Beto's "Propia", a pet of her own keeps the welcome alert away when Carla signs in.
    await crearPeludo(c, 'Felino', 'Suya');
    const pageC = await entrar(h, c);
    for (const code of ['v3nc1', 'an5ld']) {
      await h.tap(pageC, 'Agregar peludo con código');
      await h.alertText(pageC);
      await pageC.locator('ion-alert input').fill(code);
      await h.clickAlertButton(pageC, 'Ok');
      expect(await h.alertText(pageC)).toEqual(CODE_ERROR);
      await h.clickAlertButton(pageC, 'Ok');
    }

    await redeem('v13j0');
    await expect.poll(() => nombresEnLista(h, page)).toContain('Luna');
    // The grant records the code that opened it. Exact equality also shows that the two refused
    // attempts left nothing behind in it.
    expect(await h.readDoc(paths.grant(luna.id, b.uid))).toEqual({ acceso: true, mail: b.email, codigo: 'v13j0' });
  });
});
