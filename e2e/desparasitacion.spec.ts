/** The deworming history and the add deworming screen: collapsed sections, cards latest first, the chain on screen and in the store. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COL } from '../src/shared/store-layout';
import { marcaDeEntrada, marcarEntrada } from './browser';
import { useHarness } from './harness';
import {
  abrir,
  atras,
  corta,
  crearPeludo,
  elegirFecha,
  elegirOpcion,
  enDias,
  escribirEntrada,
  estados,
  PASSWORD,
  tarjetas,
  tarjetasCuando,
  tocarEliminar,
  tratamientos,
  type CardSeen,
} from './tratamientos-helpers';

const harness = useHarness();
/**
 * `harness()` is called on each use, inside a running test, and not while the file loads. The
 * check should describe the awaited state closely, because the cards are read while the screen may
 * still be changing.
 */
const cardsWhen = (page: Page, check: (cards: CardSeen[]) => boolean) => tarjetasCuando(harness(), page, check);

/**
 * Gives each test an account of its own under a unique e-mail, so the pets and entries of one test
 * do not show up in another.
 */
async function cuenta(prefix: string) {
  const h = harness();
  return h.registerAccount('Dueño', h.uniqueEmail(prefix), PASSWORD);
}

/**
 * Clicks the toggle, so it flips the section: a second call on an open one would close it. A newly
 * opened history has both collapsed, which is why one call opens it.
 */
async function abrirSeccion(page: Page, name: 'Interna' | 'Externa'): Promise<void> {
  await harness().screen(page).locator(`ion-toggle[name="${name}"]`).click();
}

/**
 * The fields of a stored deworming, for tests that write the history straight to the store instead
 * of through the form. `Last` marks the current one of its type and `Old` the earlier ones; the
 * callers write a single `Last` per type. The cost of 9000 is expected on the card as "9.000".
 */
const desp = (Tipo: 'Interna' | 'Externa', Estado: 'Last' | 'Old', Fecha_de_Aplicacion: string, Proxima_Aplicacion: string, Producto: string) => ({
  Tipo,
  Estado,
  Fecha_de_Aplicacion,
  Proxima_Aplicacion,
  Producto,
  Lugar: 'Vet Centro',
  Costo: 9000,
});

describe('deworming history', () => {
  it('both sections start collapsed; a new pet shows one untitled "No registra" card per section', async () => {
    const h = harness();
    const a = await cuenta('despnuevo');
    const p = await crearPeludo(a, 'Felino', 'Pelusa');
    const page = await h.newPage();
    await abrir(h, page, a, `/desparasitacion/${p.id}`, p);
    const screen = h.screen(page);
    // Waiting for a toggle first gives the empty card list below its meaning: the sections are
    // drawn and collapsed, not merely still loading.
    await screen.locator('ion-toggle[name="Interna"]').waitFor();
    expect(await screen.locator('ion-title').innerText()).toBe('Desparasitación');
    expect(await screen.locator('kanuvi-peludo-chip').innerText()).toContain('Pelusa');
    expect(await screen.locator('ion-toggle').allInnerTexts()).toEqual([
      expect.stringMatching(/^Desparasitación Interna\s+\(Intestinales\)$/),
      expect.stringMatching(/^Desparasitación Externa\s+\(Pulgas, garrapatas, etc\)$/),
    ]);
    expect(await tarjetas(h, page)).toEqual([]);
    await h.shot(page, 'desp-cerrada');
    await h.checkA11y(page, 'deworming history, sections collapsed');

    await abrirSeccion(page, 'Interna');
    const cards = await cardsWhen(page, (c) => c.length === 1);
    // The title is null on this card, while a real deworming saved without a product has an empty
    // one (see the next test). There is no bin either, since there is no entry to delete.
    expect(cards).toEqual([
      { group: 'interna', title: null, badge: 'No registra', badgeColor: 'dark', subtitle: null, subtitleBold: false, lines: [], trash: false },
    ]);
    await abrirSeccion(page, 'Externa');
    // Two cards are awaited, not one: opening the second section must leave the first open.
    expect((await cardsWhen(page, (c) => c.length === 2)).map((c) => [c.group, c.badge])).toEqual([
      ['interna', 'No registra'],
      ['externa', 'No registra'],
    ]);
    await h.shot(page, 'desp-abierta-nueva');
    await h.checkA11y(page, 'deworming history, both sections open on a new pet');
  });

  it('the first internal deworming through the form replaces the "No registra" card; checks; a cleared cost and no product', async () => {
    const h = harness();
    const a = await cuenta('despform');
    const p = await crearPeludo(a, 'Canino', 'Bobby');
    const page = await h.newPage();
    await abrir(h, page, a, `/desparasitacion/${p.id}`, p);
    await h.screen(page).getByRole('button', { name: 'Agregar desparasitación' }).click();
    await page.waitForURL(`**/add-desp/${p.id}`);
    await h.settled(page);
    expect(await h.screen(page).locator('ion-title').innerText()).toBe('Agregar Desparasitación');
    await h.shot(page, 'add-desp-vacia');
    await h.checkA11y(page, 'add deworming form');

    expect(await elegirOpcion(h, page, 'Tipo', 'Interna')).toEqual(['Interna', 'Externa']);
    await elegirFecha(h, page, 'Fecha de Aplicación', enDias(-5));
    // The same day as the application is the edge of the rule: the next date must be later, so an
    // equal one is refused just as an earlier one would be.
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(-5));
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({
      header: 'Error',
      message:
        'Para crear la desparasitacion debes poner al menos el tipo, fecha de aplicación y fecha de la próxima, la cual debe ser posterior a la fecha de aplicación.',
      buttons: ['OK'],
    });
    await h.checkA11y(page, 'add deworming, error alert');
    await h.clickAlertButton(page, 'OK');
    // The refused save must leave nothing behind, so the store is read and not just the screen.
    expect(await tratamientos(h, COL.desparasitacion, p.id)).toEqual([]);

    // The type and the application date are not chosen again: the stored fields below show that
    // the form kept them through the error alert.
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(85));
    // A cleared cost must end up as null and not 0. The card then shows a bare "Costo:", where a
    // zero would read as a free treatment.
    await h.fill(page, 'Costo:', '');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({
      header: 'Desparasitación',
      message: 'Desparasitación almacenada para construir la historia clínica de tu peludo.',
      buttons: ['OK'],
    });
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/desparasitacion/${p.id}`);
    await h.settled(page);
    // a fresh history: collapsed again
    expect(await tarjetas(h, page)).toEqual([]);
    await abrirSeccion(page, 'Interna');
    // The count alone would not do: the "No registra" card is also a single card and may be drawn
    // before the new entry arrives.
    const cards = await cardsWhen(page, (c) => c.length === 1 && c[0]!.badge !== 'No registra');
    expect(cards[0]).toEqual({
      group: 'interna',
      title: '',
      badge: 'Bien',
      badgeColor: 'success',
      subtitle: `Proxima Aplicación: ${corta(enDias(85))}`,
      subtitleBold: true,
      lines: [`Fecha de aplicación: ${corta(enDias(-5))}`, 'Lugar donde se aplicó:', 'Costo:'],
      trash: true,
    });
    const [stored] = await tratamientos(h, COL.desparasitacion, p.id);
    // The whole set of fields is compared, so an extra one fails the test. The creation time is
    // matched by type, as its value is not known beforehand.
    expect(stored!.fields).toEqual({
      Estado: 'Last',
      Tipo: 'Interna',
      Fecha_de_Aplicacion: enDias(-5),
      Proxima_Aplicacion: enDias(85),
      Producto: '',
      Lugar: '',
      Costo: null,
      fecha_creacion: { __timestamp: expect.any(String) },
    });
    // Besides the dewormings, each type has a marker entry named after the type and the pet's
    // stamp. The first save turns the internal marker to "Registra" and leaves the external one at
    // "No Registra".
    expect(await estados(h, COL.desparasitacion, p.id)).toMatchObject({ [`interna-${p.stamp}`]: 'Registra', [`externa-${p.stamp}`]: 'No Registra' });
    await h.shot(page, 'desp-primera-interna');
    await h.checkA11y(page, 'deworming history with an entry');
  });

  it('a cost with thousands points "1.234.567" is stored 1234567 and shown so; back does not reopen the form', async () => {
    const h = harness();
    const a = await cuenta('despcosto');
    const p = await crearPeludo(a, 'Canino', 'Duque');
    const page = await h.newPage();
    await abrir(h, page, a, `/desparasitacion/${p.id}`, p);
    // The mark is set before the form opens, so that finding it after the save proves a return to
    // this very entry and not a second one with the same address.
    const lista = await marcarEntrada(page);
    await h.screen(page).getByRole('button', { name: 'Agregar desparasitación' }).click();
    await page.waitForURL(`**/add-desp/${p.id}`);
    await h.settled(page);
    await elegirOpcion(h, page, 'Tipo', 'Externa');
    await elegirFecha(h, page, 'Fecha de Aplicación', enDias(-2));
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(60));
    await h.fill(page, 'Producto Utilizado:', 'Bravecto');
    await h.fill(page, 'Costo:', '1.234.567');
    await h.tap(page, 'Guardar');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/desparasitacion/${p.id}`);
    await h.settled(page);
    await abrirSeccion(page, 'Externa');
    // Waits for the product's name, since the section may show its "No registra" card first and a
    // count of one would be met too early.
    const cards = await cardsWhen(page, (c) => c.some((x) => x.title === 'Bravecto'));
    expect(cards.find((c) => c.title === 'Bravecto')!.lines).toContain('Costo: 1.234.567');
    // The points are thousands separators: "1.234.567" must become the number 1234567, neither the
    // typed text nor a decimal.
    expect((await tratamientos(h, COL.desparasitacion, p.id)).map((t) => t.fields['Costo'])).toEqual([1234567]);

    // the save went back to the list's own entry: the form left none behind, so back never reopens it
    expect(await marcaDeEntrada(page)).toBe(lista);
    expect((await atras(h, page)).path).not.toBe(`/add-desp/${p.id}`);
    // Ionic keeps the pages under the current one in the document, hidden, so a form left in the
    // stack would still be counted here.
    expect(await page.locator('app-add-desp').count()).toBe(0);
  });

  it('three internal dewormings show May, March, January, older ones with their own badge; deleting the current promotes the latest older one', async () => {
    const h = harness();
    const a = await cuenta('desptres');
    const p = await crearPeludo(a, 'Canino', 'Max');
    // Last year, so that next dates such as 10 April and 10 June are past on whatever day the test
    // runs and their badge is "Vencida". May's next date is counted from today instead, 60 days
    // ahead, which keeps it at "Bien".
    const y = new Date().getUTCFullYear() - 1;
    // These dewormings do not go through the form, which would have set this marker, so the test
    // writes it as "Registra" itself.
    await escribirEntrada(a, COL.desparasitacion, p.id, `interna-${p.stamp}`, {
      Tipo: 'Interna',
      Estado: 'Registra',
      Fecha_de_Aplicacion: p.profile.Fecha_creacion,
    });
    // Written as March, May, January under m1, m2, m3: neither the writing order nor the ids give
    // the May, March, January expected on screen, so the dates must.
    await escribirEntrada(a, COL.desparasitacion, p.id, 'm1', desp('Interna', 'Old', `${y}-03-10`, `${y}-06-10`, 'Marzo'));
    await escribirEntrada(a, COL.desparasitacion, p.id, 'm2', desp('Interna', 'Last', `${y}-05-10`, enDias(60), 'Mayo'));
    await escribirEntrada(a, COL.desparasitacion, p.id, 'm3', desp('Interna', 'Old', `${y}-01-10`, `${y}-04-10`, 'Enero'));
    const page = await h.newPage();
    await abrir(h, page, a, `/desparasitacion/${p.id}`, p);
    await abrirSeccion(page, 'Interna');
    let cards = await cardsWhen(page, (c) => c.length === 3);
    expect(cards.map((c) => [c.title, c.badge])).toEqual([
      ['Mayo', 'Bien'],
      ['Marzo', 'Vencida'],
      ['Enero', 'Vencida'],
    ]);
    expect(cards[1]!.lines).toEqual([`Fecha de aplicación: 10.03.${y}`, 'Lugar donde se aplicó: Vet Centro', 'Costo: 9.000']);
    await h.shot(page, 'desp-tres');

    await tocarEliminar(h, page, '.interna', 'Mayo');
    expect(await h.alertText(page)).toMatchObject({
      header: 'Eliminar',
      message: 'Estas seguro de eliminar esta desparasitación de la historia de tu peludo?.',
      buttons: ['OK', 'CANCELAR'],
    });
    await h.clickAlertButton(page, 'OK');
    cards = await cardsWhen(page, (c) => c.length === 2);
    expect(cards.map((c) => c.title)).toEqual(['Marzo', 'Enero']);
    // With May gone, March (10 March) is the latest left and becomes `Last`, while January stays
    // `Old`. The marker keeps "Registra" because internal dewormings remain. The store is polled,
    // as its writes may land after the cards have changed.
    await expect.poll(() => estados(h, COL.desparasitacion, p.id)).toMatchObject({ m1: 'Last', m3: 'Old', [`interna-${p.stamp}`]: 'Registra' });
  });

  it('deleting the only internal deworming shows the "No registra" card again; the external one is untouched', async () => {
    const h = harness();
    const a = await cuenta('despunica');
    const p = await crearPeludo(a, 'Felino', 'Luna');
    // Both types have a deworming below, so both markers start as "Registra"; the deletion must
    // then change just the internal one.
    for (const t of ['interna', 'externa'] as const) {
      await escribirEntrada(a, COL.desparasitacion, p.id, `${t}-${p.stamp}`, {
        Tipo: t === 'interna' ? 'Interna' : 'Externa',
        Estado: 'Registra',
        Fecha_de_Aplicacion: p.profile.Fecha_creacion,
      });
    }
    // The next dates are picked for their badges: 27 days ahead reads "Bien" and 10 days ahead
    // "Próxima a vencerse", which also tells the two cards apart.
    await escribirEntrada(a, COL.desparasitacion, p.id, 'i1', desp('Interna', 'Last', enDias(-3), enDias(27), 'Drontal'));
    await escribirEntrada(a, COL.desparasitacion, p.id, 'e1', desp('Externa', 'Last', enDias(-3), enDias(10), 'Bravecto'));
    const page = await h.newPage();
    await abrir(h, page, a, `/desparasitacion/${p.id}`, p);
    await abrirSeccion(page, 'Interna');
    await abrirSeccion(page, 'Externa');
    await cardsWhen(page, (c) => c.length === 2);
    expect((await tarjetas(h, page)).map((c) => [c.group, c.title, c.badge])).toEqual([
      ['interna', 'Drontal', 'Bien'],
      ['externa', 'Bravecto', 'Próxima a vencerse'],
    ]);
    await tocarEliminar(h, page, '.interna', 'Drontal');
    await h.clickAlertButton(page, 'OK');
    // There are two cards before and after, as the deleted one gives way to "No registra", so the
    // wait looks at the badge of the first card, the internal one.
    const cards = await cardsWhen(page, (c) => c[0]?.badge === 'No registra');
    expect(cards.map((c) => [c.group, c.title, c.badge])).toEqual([
      ['interna', null, 'No registra'],
      ['externa', 'Bravecto', 'Próxima a vencerse'],
    ]);
    // An exact comparison, so it also proves that `i1` is gone. The internal marker is back at "No
    // Registra", the reverse of what the first save does, and the external entry and marker are as
    // written.
    await expect
      .poll(() => estados(h, COL.desparasitacion, p.id))
      .toEqual({
        e1: 'Last',
        [`externa-${p.stamp}`]: 'Registra',
        [`interna-${p.stamp}`]: 'No Registra',
      });
  });
});
