/**
 * What a removed holder made ends with it: a holder makes a read-only link and a share code for
 * a second account of its own, the creator removes it through the holders screen, and then
 * neither the link (after the creator opens the summary, which refreshes the pet's links), nor
 * the code, nor the pet's photo address gives anything. Two browser contexts: the holder's and the
 * creator's. (The hosted row has no Storage emulator here, so the photo is asked of the embedded
 * server only.)
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paths } from '../src/shared/store-layout';
import { E2E_ROW, exactText, statusFromPage, useHarness, type Account, type Harness } from './harness';
import { openAs, PASSWORD, petOf, shareWith } from './visits-helpers';

const harness = useHarness();
const WITH_FILES = E2E_ROW !== 'hosted';
const PNG = readFileSync(join(fileURLToPath(new URL('..', import.meta.url)), 'src/assets/icons/icon-72x72.png'));

/** Signs in, opens `path` and waits until the app has nothing in flight. */
async function entrar(h: Harness, a: Account, path: string): Promise<Page> {
  const page = await openAs(h, a, path);
  await h.quiet(page);
  return page;
}

describe('a removed holder’s links and codes', () => {
  it('after the creator removes the holder, its link shows nothing, its code adds nothing and the photo address it kept gives nothing', async () => {
    const h = harness();
    const ana = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const beto = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    // a second account of Beto's, which the code is for
    const otra = await h.registerAccount('Beto bis', h.uniqueEmail('beto-bis'), PASSWORD);
    const pet = await petOf(ana, 'Canela');
    await shareWith(ana, beto, pet);
    // the pet's photo, whose address Beto's browser keeps
    let foto = '';
    if (WITH_FILES) {
      const creadora = h.client();
      await creadora.auth.signIn(ana.email, ana.password);
      await creadora.photos.upload(paths.photo(pet), PNG, 'image/png');
      foto = await creadora.photos.downloadUrl(paths.photo(pet));
    }

    // Beto makes a read-only link on the summary...
    const pageB = await entrar(h, beto, `/resumen/${encodeURIComponent(pet)}`);
    await h.tap(pageB, 'Enlace de solo lectura');
    await h.alertText(pageB);
    await pageB
      .locator('ion-alert .alert-radio-button')
      .filter({ hasText: exactText('7 días') })
      .click();
    await h.clickAlertButton(pageB, 'Crear');
    await h.noLoading(pageB);
    const direccion = h.screen(pageB).getByTestId('direccion-enlace');
    await direccion.waitFor();
    const url = (await direccion.innerText()).trim();
    const token = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    const visitor = await h.newPage();
    await visitor.goto(url);
    await visitor.getByText('Historial de Canela (solo lectura)').waitFor();

    if (WITH_FILES) expect(await statusFromPage(pageB, foto)).toBe(200);

    // ...and a share code for its other account on the detail screen
    await h.open(pageB, `/detalle-peludo/${encodeURIComponent(pet)}`);
    await h.screen(pageB).locator('ion-card-title', { hasText: 'Canela' }).waitFor();
    await h.tap(pageB, 'Compartir');
    await h.clickAlertButton(pageB, 'Ok');
    await h.alertText(pageB);
    await pageB.locator('ion-alert input').fill(otra.email);
    await h.clickAlertButton(pageB, 'Ok');
    const code = /([0-9a-z]{5})$/.exec((await h.alertText(pageB)).message)![1]!;
    await h.clickAlertButton(pageB, 'Ok');
    expect(await h.readDoc(paths.shareCode(code))).toMatchObject({ Pet_id: pet, Correo_toshare: otra.email, Owner: beto.email, id_owner: beto.uid });

    // Ana removes Beto on the holders screen, then opens the summary
    const pageA = await entrar(h, ana, `/titulares/${encodeURIComponent(pet)}`);
    await h.screen(pageA).locator('ion-item.titular', { hasText: beto.email }).locator('ion-button', { hasText: 'Quitar' }).click();
    await h.alertText(pageA);
    await h.clickAlertButton(pageA, 'Quitar');
    await h.screen(pageA).locator('ion-item.titular', { hasText: beto.email }).waitFor({ state: 'detached' });
    await h.quiet(pageA);
    await h.open(pageA, `/resumen/${encodeURIComponent(pet)}`);
    await h.screen(pageA).locator('kanuvi-vista-resumen').waitFor();
    await h.quiet(pageA);

    const later = await h.newPage();
    await later.goto(url);
    await later.getByText('Este enlace ya no es válido.').waitFor();
    const docs = await h.exportDocs();
    expect(docs.get(paths.enlace(token))).toMatchObject({ Revocado: true });
    for (const gone of [paths.enlacePublico(token), paths.enlaceDelPeludo(pet, token), paths.shareCode(code), paths.codigo(pet, code)]) {
      expect(docs.has(gone), gone).toBe(false);
    }

    // the photo address Beto kept gives its browser nothing, while Ana still gets it
    if (WITH_FILES) {
      expect(await statusFromPage(pageB, foto)).toBe(403);
      expect(await statusFromPage(pageA, foto)).toBe(200);
    }

    // Beto's other account types the code: it hears the code ended, and gets no pet
    const pageO = await h.newPage();
    await h.signIn(pageO, otra.email, otra.password);
    await h.clickAlertButton(pageO, 'OK'); // its welcome alert: no pets yet
    await h.tap(pageO, 'Agregar peludo con código');
    await h.alertText(pageO);
    await pageO.locator('ion-alert input').fill(code);
    await h.clickAlertButton(pageO, 'Ok');
    expect((await h.alertText(pageO)).message).toBe('Este código ya no sirve: venció o fue anulado. Pide a quien te lo compartió un código nuevo.');
    await h.clickAlertButton(pageO, 'Ok');
    await h.quiet(pageO);
    expect(await h.readDoc(paths.grant(pet, otra.uid))).toBeNull();
    expect(await h.readDoc(paths.miPeludo(otra.uid, pet))).toBeNull();
  });
});
