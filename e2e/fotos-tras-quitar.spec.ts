/**
 * The pet's photo after the creator removes a holder through the holders screen: the photo
 * address the holder's app had shown (and its browser had kept) gives it nothing, while the
 * creator's app still shows the photo at the same stored address. A read-only link's visitor, with
 * no account, sees the photo while the link lives.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/ports';
import { paths } from '../src/shared/store-layout';
import { statusFromPage, storeShareCode, useHarness, type Account, type Harness } from './harness';
import { crearPeludo, PASSWORD } from './tratamientos-helpers';

const harness = useHarness();
const PNG = readFileSync(join(fileURLToPath(new URL('..', import.meta.url)), 'src/assets/icons/icon-72x72.png'));

/** The list's picture of the pet named `nombre`, once the browser has drawn it (its width, or 0 when it did not load). */
async function fotoEnLista(h: Harness, page: Page, nombre: string): Promise<{ src: string; ancho: number }> {
  const img = h.screen(page).locator('ion-item.peludo', { hasText: nombre }).locator('img');
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).src.includes('/files/'))).toBe(true);
  return img.evaluate((i) => ({ src: (i as HTMLImageElement).src, ancho: (i as HTMLImageElement).naturalWidth }));
}

async function entrar(h: Harness, a: Account): Promise<Page> {
  const page = await h.newPage();
  await h.signIn(page, a.email, a.password);
  return page;
}

describe('the photo after a holder is removed', () => {
  it('the removed holder’s saved photo address gives it nothing; the creator still sees the photo', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    await crearPeludo(b, 'Felino', 'Propia'); // so no welcome alert gets in the way
    const luna = await crearPeludo(a, 'Canino', 'Luna');

    // the creator's photo, as the edit screen uploads and saves it
    const creadora = h.client();
    await creadora.auth.signIn(a.email, a.password);
    await creadora.photos.upload(paths.photo(luna.id), PNG, 'image/png');
    const imagen = await creadora.photos.downloadUrl(paths.photo(luna.id));
    await a.writeDoc(paths.peludo(luna.id), { ...luna.profile, Imagen: imagen });
    await a.writeDoc(paths.miPeludo(a.uid, luna.id), {
      Nombre_peludo: 'Luna',
      Fecha_de_nacimiento: luna.profile.Fecha_de_nacimiento,
      Imagen: imagen,
      id: luna.id,
    });
    // shared with Beto, as the redeeming screen leaves it
    await storeShareCode(a, 'f0t0b', luna.id, b.email);
    await b.writeDoc(paths.grant(luna.id, b.uid), { acceso: true, mail: b.email, codigo: 'f0t0b' });
    await b.writeDoc(paths.miPeludo(b.uid, luna.id), {
      Nombre_peludo: 'Luna',
      Fecha_de_nacimiento: luna.profile.Fecha_de_nacimiento,
      Imagen: imagen,
      id: luna.id,
    });

    // the holder's list shows the photo; the holder keeps its address
    const pageB = await entrar(h, b);
    const vista = await fotoEnLista(h, pageB, 'Luna');
    expect(vista.ancho).toBe(72);
    const guardada = vista.src;
    expect(guardada).toBe(imagen);
    expect(await statusFromPage(pageB, guardada)).toBe(200);

    // the creator removes it on the holders screen
    const pageA = await entrar(h, a);
    await h.open(pageA, `/titulares/${encodeURIComponent(luna.id)}`);
    await h.settled(pageA);
    const quitar = h.screen(pageA).locator('ion-item.titular', { hasText: b.email }).locator('ion-button', { hasText: 'Quitar' });
    await quitar.click();
    expect(await h.alertText(pageA)).toMatchObject({ header: `¿Quitar a ${b.email}?`, buttons: ['Cancelar', 'Quitar'] });
    await h.clickAlertButton(pageA, 'Quitar');
    await expect.poll(() => h.screen(pageA).locator('ion-item.titular').count()).toBe(1);
    await expect.poll(async () => (await h.exportDocs()).has(paths.grant(luna.id, b.uid))).toBe(false);

    // the saved address: nothing for the holder's browser (its kept copy is asked about again) nor its session
    expect(await statusFromPage(pageB, guardada)).toBe(403);
    const directa = await pageB.request.get(guardada);
    expect(directa.status()).toBe(403);
    expect(Buffer.from(await directa.body()).equals(PNG)).toBe(false);

    // the creator's list still shows the photo, at the address stored before
    await h.open(pageA, '/home');
    await h.settled(pageA);
    expect(await fotoEnLista(h, pageA, 'Luna')).toEqual({ src: imagen, ancho: 72 });
    expect(await statusFromPage(pageA, imagen)).toBe(200);
  });

  it('a live link’s visitor, with no account, sees the photo; once the link is revoked its photo address gives nothing', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const luna = await crearPeludo(a, 'Canino', 'Luna');
    const creadora = h.client();
    await creadora.auth.signIn(a.email, a.password);
    await creadora.photos.upload(paths.photo(luna.id), PNG, 'image/png');
    const imagen = await creadora.photos.downloadUrl(paths.photo(luna.id));
    // a link as the summary screen makes one, showing the profile with its photo address
    const token = randomBytes(16).toString('base64url');
    const vence = Timestamp.fromMillis(Date.now() + 864e5);
    // listed for its pet first, in its maker's name and uid, as the summary screen stores it
    await a.writeDoc(paths.enlaceDelPeludo(luna.id, token), { Vence: vence, Creado_por: a.email, Creado_por_uid: a.uid, Secciones: [] });
    await a.writeDoc(paths.enlace(token), {
      Pet_id: luna.id,
      Creado_por: a.email,
      Creado_por_uid: a.uid,
      Creado: Timestamp.now(),
      Vence: vence,
      Revocado: false,
    });
    const resumen = { Perfil: { Nombre_peludo: 'Luna', Especie: 'Canino', Imagen: imagen }, Secciones: [] };
    await a.writeDoc(paths.enlacePublico(token), { Vence: vence, Datos_al: Timestamp.now(), Resumen: resumen });

    const visita = await h.newPage();
    await h.open(visita, `/v/${token}`);
    const foto = h.screen(visita).locator('img.foto');
    await expect.poll(() => foto.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(72);
    const src = (await foto.getAttribute('src'))!;
    // the link's own address: the holders' one needs an account of the pet
    expect(src).not.toBe(imagen);
    expect(await statusFromPage(visita, src)).toBe(200);

    await creadora.store.update(paths.enlace(token), { Revocado: true });
    await creadora.store.delete(paths.enlacePublico(token));
    expect(await statusFromPage(visita, src)).toBe(404);
  });
});
