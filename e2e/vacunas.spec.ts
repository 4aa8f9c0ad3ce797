/** The vaccination card and the add vaccine screen: groups, badges, the status chain on screen and in the store. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MENSAJE_COSTO_INVALIDO } from '../src/app/shared-ui/costo';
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
  tarjetasCuando,
  tocarEliminar,
  tratamientos,
  type CardSeen,
} from './tratamientos-helpers';

/**
 * Holds a function, not the harness: each test and helper below calls harness() while it runs.
 */
const harness = useHarness();
/**
 * The check describes the state a test waits for, and the cards that met it are returned. Waiting
 * on a count or group first matters because the assertions that follow read the list only once.
 */
const cardsWhen = (page: Page, check: (cards: CardSeen[]) => boolean) => tarjetasCuando(harness(), page, check);

/**
 * One message covers both refusals tested below: a next date left out while a booster is expected,
 * and a next date not after the application date. It is compared with toMatchObject, so alert
 * fields not named here are not checked.
 */
const ERROR_VACUNA = {
  header: 'Error',
  message:
    'Para crear la vacuna debes poner al menos el tipo, fecha de aplicación y fecha de la próxima (si tiene refuerzo), la cual debe ser posterior a la fecha de aplicación.',
  buttons: ['OK'],
};

/**
 * Registers a new account for each test from a unique address, so pets and vaccines written by one
 * test do not appear in another's lists.
 */
async function cuenta(prefix: string) {
  const h = harness();
  return h.registerAccount('Dueña', h.uniqueEmail(prefix), PASSWORD);
}

/**
 * Without a group it returns the titles of all the cards, otherwise only that group's. The order
 * of the cards is kept, so a toEqual on the result also checks the order on screen.
 */
const titles = (cards: CardSeen[], group?: string) => cards.filter((c) => !group || c.group === group).map((c) => c.title);

describe('vaccination card', () => {
  it('a new dog shows its seven types and a new cat its four as "No registra", in the store order, and "ANTERIORES" with nothing under it', async () => {
    const h = harness();
    const a = await cuenta('nuevos');
    const perro = await crearPeludo(a, 'Canino', 'Rocco');
    const gato = await crearPeludo(a, 'Felino', 'Misu');
    const page = await h.newPage();
    // no hand-off: the chip's name comes from the stored profile
    await abrir(h, page, a, `/vacunas/${perro.id}`);
    // Waits for exactly seven cards, which also gives the later every() something to test: on an
    // empty list it would pass without checking anything.
    const dog = await cardsWhen(page, (c) => c.length === 7);
    // The order follows the ids of the entries made with the pet, not the form's option order:
    // corona-, hexa-, parvo-, penta-, rabia-, tos-, triple-, as listed in the delete test below.
    expect(titles(dog)).toEqual(['Coronavirus', 'Hexavalente', 'Parvovirosis', 'Pentavalente', 'Rabia', 'Tos de Perreras', 'Tripleviral']);
    // A type with no vaccine has no trash button and no detail lines: its card only says that
    // nothing is registered.
    expect(dog.every((c) => c.group === 'no-registra' && c.badge === 'No registra' && c.badgeColor === 'dark' && !c.trash && c.lines.length === 0)).toBe(true);
    const screen = h.screen(page);
    // The chip is polled separately because the cards being there does not prove that the profile
    // behind its name has arrived too.
    await expect.poll(() => screen.locator('kanuvi-peludo-chip').innerText()).toContain('Rocco');
    expect(await screen.locator('h2.anteriores').innerText()).toBe('ANTERIORES');
    expect(await screen.locator('ion-title').innerText()).toBe('Vacunas');
    await h.shot(page, 'vacunas-perro-nuevo');
    await h.checkA11y(page, 'vaccination card of a new dog');

    await h.open(page, `/vacunas/${gato.id}`);
    // The same page showed the dog's seven cards just before, so waiting for four cannot be met by
    // that complete list.
    const cat = await cardsWhen(page, (c) => c.length === 4);
    expect(titles(cat)).toEqual(['PIF', 'Leucemia', 'Rabia', 'Triple Felina']);
  });

  it('validity badges 20 days ahead, 10 days ahead and yesterday, current vaccines latest first', async () => {
    const h = harness();
    const a = await cuenta('vigencia');
    const p = await crearPeludo(a, 'Canino', 'Toby');
    // Fields common to the three vaccines. All are "Last", each of its own type, so none belongs
    // under "ANTERIORES"; the const assertion keeps the literal type instead of widening it to
    // string.
    const base = { Lugar: 'Vet Norte', Costo: 12000, Sin_Refuerzo: false, Estado: 'Last' as const };
    // The three next dates give the three badges: 20 days ahead is "Bien", 10 days ahead "Próxima
    // a vencerse", and yesterday "Vencida". The change from the first to the second lies somewhere
    // between 10 and 20 days and is not pinned here.
    await escribirEntrada(a, COL.vacunas, p.id, 'v1', { ...base, Tipo: 'Rabia', Fecha_de_Aplicacion: enDias(-300), Proxima_Aplicacion: enDias(20) });
    await escribirEntrada(a, COL.vacunas, p.id, 'v2', { ...base, Tipo: 'Coronavirus', Fecha_de_Aplicacion: enDias(-100), Proxima_Aplicacion: enDias(10) });
    await escribirEntrada(a, COL.vacunas, p.id, 'v3', { ...base, Tipo: 'Hexavalente', Fecha_de_Aplicacion: enDias(-200), Proxima_Aplicacion: enDias(-1) });
    // Vaccines written straight to the store do not go through the add form, so the test itself
    // marks the entry of each type as "Registra", the state the form's save leaves behind in the
    // next test.
    for (const [prefix, tipo] of [
      ['rabia-', 'Rabia'],
      ['corona-', 'Coronavirus'],
      ['hexa-', 'Hexavalente'],
    ]) {
      // The id is the type's prefix plus the pet's stamp, so this writes to the entry made with
      // the pet and adds no new one.
      await escribirEntrada(a, COL.vacunas, p.id, prefix + p.stamp, { Tipo: tipo!, Estado: 'Registra', Fecha_de_Aplicacion: p.profile.Fecha_creacion });
    }
    const page = await h.newPage();
    await abrir(h, page, a, `/vacunas/${p.id}`, p);
    const cards = await cardsWhen(page, (c) => c.filter((x) => x.group === 'con-refuerzo').length === 3);
    // Ordered by application date, latest first: 100, 200 and 300 days ago. By next date "Rabia"
    // would lead with its 20 days. The first card is compared in full, including 12000 shown as
    // "12.000"; the other two only by title and badge.
    expect(cards.filter((c) => c.group === 'con-refuerzo')).toEqual([
      {
        group: 'con-refuerzo',
        title: 'Coronavirus',
        badge: 'Próxima a vencerse',
        badgeColor: 'warning',
        subtitle: `Proxima Aplicación: ${corta(enDias(10))}`,
        subtitleBold: true,
        lines: [`Fecha de aplicación: ${corta(enDias(-100))}`, 'Lugar donde se aplicó: Vet Norte', 'Costo: 12.000'],
        trash: true,
      },
      expect.objectContaining({ title: 'Hexavalente', badge: 'Vencida', badgeColor: 'danger' }),
      expect.objectContaining({ title: 'Rabia', badge: 'Bien', badgeColor: 'success' }),
    ]);
    // the registered types are no longer among the not-registered ones
    expect(titles(cards, 'no-registra')).toEqual(['Parvovirosis', 'Pentavalente', 'Tos de Perreras', 'Tripleviral']);
    await h.shot(page, 'vacunas-vigencias');
    await h.checkA11y(page, 'vaccination card with validity badges');
  });

  it('adds vaccines through the form: checks, no booster, an older one and a newer one, with the store following the chain', async () => {
    const h = harness();
    const a = await cuenta('agregar');
    const p = await crearPeludo(a, 'Canino', 'Lola');
    const page = await h.newPage();
    await abrir(h, page, a, `/vacunas/${p.id}`, p);
    await cardsWhen(page, (c) => c.length === 7);
    await h.screen(page).getByRole('button', { name: 'Agregar vacuna' }).click();
    await page.waitForURL(`**/nueva/${p.id}`);
    await h.settled(page);
    const screen = h.screen(page);
    expect(await screen.locator('ion-title').innerText()).toBe('Adicionar Vacuna');
    await h.shot(page, 'nueva-vacia');
    await h.checkA11y(page, 'add vaccine form');

    // the dog's seven options in their order
    const options = await elegirOpcion(h, page, 'Tipo', 'Rabia');
    // The form has its own order and names: its last option is "Triple", while the card lists
    // "Tripleviral". The final part of this test depends on that difference.
    expect(options).toEqual(['Hexavalente', 'Tos de Perreras', 'Rabia', 'Pentavalente', 'Parvovirosis', 'Coronavirus', 'Triple']);

    // no next date with the toggle off
    // dates from the test's clock, so the card's validity is the same on any day
    const primera = enDias(-305);
    // The three application dates fix the chain: "nueva" is 35 days after "primera", so it takes
    // over as the current "Rabia", and "triple" is 25 days before "primera", the oldest of all.
    const nueva = enDias(-270);
    const triple = enDias(-330);
    await elegirFecha(h, page, 'Fecha de Aplicación', primera);
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject(ERROR_VACUNA);
    await h.clickAlertButton(page, 'OK');
    // a next date equal to the application date
    await elegirFecha(h, page, 'Próxima Aplicación', primera);
    // The next date must be strictly later: the same day for both is refused with the same message
    // as a missing one.
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject(ERROR_VACUNA);
    await h.clickAlertButton(page, 'OK');
    // The seven entries made with the pet are in this collection too and estados lists them, but
    // tratamientos leaves them out. An empty result therefore means that neither refused save
    // stored a vaccine.
    expect(await tratamientos(h, COL.vacunas, p.id)).toEqual([]);

    // the toggle hides the next-date picker; the date picked there is not stored
    await screen.locator('ion-toggle[name="refuerzo"]').click();
    await expect.poll(() => screen.getByRole('button', { name: /^Próxima Aplicación/ }).count()).toBe(0);
    await h.shot(page, 'nueva-sin-refuerzo');
    await h.checkA11y(page, 'add vaccine form, no booster');
    // The hidden picker still had a next date equal to the application date, which was refused a
    // moment ago. With the toggle on, the same values are accepted, so the date rule applies only
    // to vaccines with a booster.
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({
      header: 'Vacunas',
      message: 'Vacuna almacenada para construir la historia clínica de tu peludo.',
      buttons: ['OK'],
    });
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/vacunas/${p.id}`);

    let cards = await cardsWhen(page, (c) => c.some((x) => x.group === 'sin-refuerzo'));
    // Without a booster there is no subtitle, although a next date is stored. The untouched cost
    // is 0 and shows as "0", unlike the cleared cost further down.
    expect(cards.find((c) => c.group === 'sin-refuerzo')).toEqual({
      group: 'sin-refuerzo',
      title: 'Rabia',
      badge: 'No Requiere/No programado',
      badgeColor: 'medium',
      subtitle: null,
      subtitleBold: false,
      lines: [`Fecha de aplicación: ${corta(primera)}`, 'Lugar donde se aplicó:', 'Costo: 0'],
      trash: true,
    });
    expect(titles(cards, 'no-registra')).not.toContain('Rabia');
    const [stored] = await tratamientos(h, COL.vacunas, p.id);
    // The whole set of fields is compared, so an extra one would fail. The next date is the fixed
    // 2222-12-31 and not the one picked before the toggle, and only the shape of the creation time
    // can be checked.
    expect(stored!.fields).toEqual({
      Estado: 'Last',
      Tipo: 'Rabia',
      Fecha_de_Aplicacion: primera,
      Proxima_Aplicacion: '2222-12-31',
      Lugar: '',
      Costo: 0,
      fecha_creacion: { __timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) },
      Sin_Refuerzo: true,
    });
    // Saving does not remove the entry of the type: it stays beside the vaccine and changes from
    // "No Registra" to "Registra", which is why the type has left the not-registered group.
    expect((await estados(h, COL.vacunas, p.id))[`rabia-${p.stamp}`]).toBe('Registra');
    await h.checkA11y(page, 'vaccination card with a vaccine without booster');

    // a newer "Rabia" with booster: it becomes current, the one without booster moves under "ANTERIORES"
    await h.screen(page).getByRole('button', { name: 'Agregar vacuna' }).click();
    await page.waitForURL(`**/nueva/${p.id}`);
    await h.settled(page);
    await elegirOpcion(h, page, 'Tipo', 'Rabia');
    await elegirFecha(h, page, 'Fecha de Aplicación', nueva);
    // The form starts afresh: the toggle switched for the previous vaccine is off again, so the
    // next-date picker can be used without touching it.
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(95));
    await h.fill(page, 'Lugar donde se la aplicaron:', 'Clínica Sur');
    // Emptying the field differs from leaving it alone: the first vaccine kept the initial 0, and
    // this one is stored with null.
    await h.fill(page, 'Costo:', '');
    await h.tap(page, 'Guardar');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/vacunas/${p.id}`);
    cards = await cardsWhen(page, (c) => c.some((x) => x.group === 'anterior'));
    // Once under "ANTERIORES" the vaccine loses its badge and does show its next date, so the
    // 2222-12-31 stored for "no booster" appears as 31.12.2222. The label also changes, to "Fecha
    // de Aplicación" with a capital.
    expect(cards.find((c) => c.group === 'anterior')).toEqual({
      group: 'anterior',
      title: 'Rabia',
      badge: null,
      badgeColor: null,
      subtitle: 'Proxima Aplicación: 31.12.2222',
      subtitleBold: false,
      lines: [`Fecha de Aplicación: ${corta(primera)}`, 'Lugar donde se aplicó:', 'Costo: 0'],
      trash: true,
    });
    // a cleared cost is stored as null and shows nothing after "Costo:"
    expect(cards.find((c) => c.group === 'con-refuerzo')).toMatchObject({
      title: 'Rabia',
      lines: [`Fecha de aplicación: ${corta(nueva)}`, 'Lugar donde se aplicó: Clínica Sur', 'Costo:'],
    });
    // Two vaccines of the same type are stored by now, so the newer one is found by its
    // application date, which only it has.
    const newer = (await tratamientos(h, COL.vacunas, p.id)).find((t) => t.fields['Fecha_de_Aplicacion'] === nueva)!;
    expect(newer.fields).toMatchObject({ Estado: 'Last', Costo: null, Sin_Refuerzo: false, Proxima_Aplicacion: enDias(95) });
    await h.shot(page, 'vacunas-anteriores');
    await h.checkA11y(page, 'vaccination card with an older vaccine');

    // an earlier "Triple": stored "Last" of its own type; "Tripleviral" stays not registered
    await h.screen(page).getByRole('button', { name: 'Agregar vacuna' }).click();
    await page.waitForURL(`**/nueva/${p.id}`);
    await h.settled(page);
    await elegirOpcion(h, page, 'Tipo', 'Triple');
    await elegirFecha(h, page, 'Fecha de Aplicación', triple);
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(35));
    await h.tap(page, 'Guardar');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/vacunas/${p.id}`);
    cards = await cardsWhen(page, (c) => titles(c, 'con-refuerzo').length === 2);
    // Latest application first again: "Rabia" 270 days ago, "Triple" 330 days ago. The older
    // "Rabia" is not counted, since it sits in the other group.
    expect(titles(cards, 'con-refuerzo')).toEqual(['Rabia', 'Triple']);
    expect(titles(cards, 'no-registra')).toContain('Tripleviral');
    // The entry whose id starts with triple- is the one of "Tripleviral". A vaccine saved as
    // "Triple" has another type name, so this entry keeps its state.
    expect((await estados(h, COL.vacunas, p.id))[`triple-${p.stamp}`]).toBe('No Registra');
  });

  it('the cost the Spanish way: an unreadable one is refused and nothing stored, "12,5" is stored 12.5 and shown "12,50"; back does not reopen the form', async () => {
    const h = harness();
    const a = await cuenta('costo');
    const p = await crearPeludo(a, 'Canino', 'Cora');
    const page = await h.newPage();
    await abrir(h, page, a, `/vacunas/${p.id}`, p);
    await cardsWhen(page, (c) => c.length === 7);
    // Marks the list's history entry before the form opens, so that the end of the test can tell a
    // return to this very entry from a new one with the same address.
    const lista = await marcarEntrada(page);
    await h.screen(page).getByRole('button', { name: 'Agregar vacuna' }).click();
    await page.waitForURL(`**/nueva/${p.id}`);
    await h.settled(page);
    await elegirOpcion(h, page, 'Tipo', 'Rabia');
    await elegirFecha(h, page, 'Fecha de Aplicación', enDias(-300));
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(65));

    // an English thousands comma is not read as 12.345 nor as 12,3: refused, the text left as typed
    await h.fill(page, 'Costo:', '12,345');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: MENSAJE_COSTO_INVALIDO, buttons: ['OK'] });
    await h.shot(page, 'nueva-costo-ilegible');
    await h.checkA11y(page, 'add vaccine, unreadable cost');
    await h.clickAlertButton(page, 'OK');
    expect(await h.fieldValue(page, 'Costo:')).toBe('12,345');
    // The refusal comes before any write: no vaccine is stored, not even one without its cost.
    expect(await tratamientos(h, COL.vacunas, p.id)).toEqual([]);

    // Here the comma is the decimal sign with one digit after it, so the text is read as 12.5. The
    // store keeps that number and the card pads it to two decimals, "12,50".
    await h.fill(page, 'Costo:', '12,5');
    await h.tap(page, 'Guardar');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/vacunas/${p.id}`);
    const cards = await cardsWhen(page, (c) => c.some((x) => x.group === 'con-refuerzo'));
    expect(cards.find((c) => c.group === 'con-refuerzo')!.lines).toContain('Costo: 12,50');
    expect((await tratamientos(h, COL.vacunas, p.id)).map((t) => t.fields['Costo'])).toEqual([12.5]);

    // the save went back to the list's own entry: the form left none behind, so back never reopens it
    expect(await marcaDeEntrada(page)).toBe(lista);
    expect((await atras(h, page)).path).not.toBe(`/nueva/${p.id}`);
    // The address alone would not show a form left mounted under the current page, so the document
    // is searched for its element too.
    expect(await page.locator('app-nueva').count()).toBe(0);
  });

  it('deleting the current "Rabia" promotes the latest older one; deleting the only one shows it as not registered again', async () => {
    const h = harness();
    const a = await cuenta('borrar');
    const p = await crearPeludo(a, 'Canino', 'Nala');
    // Builds a "Rabia" with a booster from the values that differ: application date, state and
    // next date. The state is passed in because the test sets up by hand the chain the app would
    // have built.
    const e = (Fecha_de_Aplicacion: string, Estado: 'Last' | 'Old', Proxima_Aplicacion: string) => ({
      Tipo: 'Rabia',
      Estado,
      Fecha_de_Aplicacion,
      Proxima_Aplicacion,
      Lugar: '',
      Costo: 0,
      Sin_Refuerzo: false,
    });
    await escribirEntrada(a, COL.vacunas, p.id, `rabia-${p.stamp}`, { Tipo: 'Rabia', Estado: 'Registra', Fecha_de_Aplicacion: p.profile.Fecha_creacion });
    // Three links of one chain, each next date being the application date of the newer vaccine:
    // "c" was due 375 days ago, when "b" was applied, and "b" 10 days ago, when "a" was applied.
    // Only "a" is "Last".
    await escribirEntrada(a, COL.vacunas, p.id, 'a', e(enDias(-10), 'Last', enDias(355)));
    await escribirEntrada(a, COL.vacunas, p.id, 'b', e(enDias(-375), 'Old', enDias(-10)));
    await escribirEntrada(a, COL.vacunas, p.id, 'c', e(enDias(-740), 'Old', enDias(-375)));
    const page = await h.newPage();
    await abrir(h, page, a, `/vacunas/${p.id}`, p);
    await cardsWhen(page, (c) => c.filter((x) => x.group === 'anterior').length === 2);

    // "CANCELAR" deletes nothing
    await tocarEliminar(h, page, '.con-refuerzo', 'Rabia');
    expect(await h.alertText(page)).toMatchObject({
      header: 'Eliminar',
      message: 'Estas seguro de eliminar esta vacuna de la historia de tu peludo?.',
      buttons: ['OK', 'CANCELAR'],
    });
    await h.checkA11y(page, 'delete question');
    await h.clickAlertButton(page, 'CANCELAR');
    // The question alone must not delete: "a" is still stored after "CANCELAR", so the same card
    // can be used for the real deletion.
    expect(Object.keys(await estados(h, COL.vacunas, p.id))).toContain('a');

    await tocarEliminar(h, page, '.con-refuerzo', 'Rabia');
    await h.clickAlertButton(page, 'OK');
    let cards = await cardsWhen(page, (c) => c.filter((x) => x.group === 'anterior').length === 1);
    // The card is now "b": its next date was 10 days ago, so the promoted vaccine shows as
    // expired, where "a" still had 355 days left.
    expect(cards.find((c) => c.group === 'con-refuerzo')).toMatchObject({
      title: 'Rabia',
      badge: 'Vencida',
      subtitle: `Proxima Aplicación: ${corta(enDias(-10))}`,
    });
    expect(cards.find((c) => c.group === 'anterior')!.lines[0]).toBe(`Fecha de Aplicación: ${corta(enDias(-740))}`);
    // The store is polled, since the screen may show the change first. "b" has gone from "Old" to
    // "Last", "c" has not moved, and the type stays "Registra" because vaccines of it remain.
    await expect.poll(() => estados(h, COL.vacunas, p.id)).toMatchObject({ b: 'Last', c: 'Old', [`rabia-${p.stamp}`]: 'Registra' });
    expect(Object.keys(await estados(h, COL.vacunas, p.id))).not.toContain('a');

    await tocarEliminar(h, page, '.con-refuerzo', 'Rabia');
    await h.clickAlertButton(page, 'OK');
    // Deletes "b", which promotes "c". A current card was there before the tap too, so the empty
    // older group is what shows the step is over; the other half rules out a moment with neither.
    await cardsWhen(page, (c) => c.filter((x) => x.group === 'anterior').length === 0 && c.some((x) => x.group === 'con-refuerzo'));
    await tocarEliminar(h, page, '.con-refuerzo', 'Rabia');
    await h.clickAlertButton(page, 'OK');
    cards = await cardsWhen(page, (c) => titles(c, 'no-registra').includes('Rabia'));
    expect(cards.filter((c) => c.group !== 'no-registra')).toEqual([]);
    // The comparison covers every id: "a", "b" and "c" are gone, and the seven entries made with
    // the pet are all "No Registra", "Rabia" included.
    await expect
      .poll(() => estados(h, COL.vacunas, p.id))
      .toEqual(Object.fromEntries(['corona-', 'hexa-', 'parvo-', 'penta-', 'rabia-', 'tos-', 'triple-'].map((x) => [x + p.stamp, 'No Registra'])));
  });

  it('two "Last" of one type left by two phones both show; the next add puts the type in order', async () => {
    const h = harness();
    const a = await cuenta('dos');
    const p = await crearPeludo(a, 'Felino', 'Kira');
    // Both entries are written as "Last", a state that breaks the rule of one current vaccine per
    // type.
    const e = (Fecha_de_Aplicacion: string) => ({
      Tipo: 'Leucemia',
      Estado: 'Last' as const,
      Fecha_de_Aplicacion,
      Proxima_Aplicacion: enDias(200),
      Lugar: '',
      Costo: 0,
      Sin_Refuerzo: false,
    });
    await escribirEntrada(a, COL.vacunas, p.id, `leucemia-${p.stamp}`, { Tipo: 'Leucemia', Estado: 'Registra', Fecha_de_Aplicacion: p.profile.Fecha_creacion });
    await escribirEntrada(a, COL.vacunas, p.id, 'x', e(enDias(-360)));
    await escribirEntrada(a, COL.vacunas, p.id, 'y', e(enDias(-329)));
    const page = await h.newPage();
    await abrir(h, page, a, `/vacunas/${p.id}`, p);
    // Neither of the two is hidden or moved while the card is only being read; the order is
    // restored by the next save.
    expect(titles(await cardsWhen(page, (c) => titles(c, 'con-refuerzo').length === 2), 'con-refuerzo')).toEqual(['Leucemia', 'Leucemia']);
    await h.screen(page).getByRole('button', { name: 'Agregar vacuna' }).click();
    await page.waitForURL(`**/nueva/${p.id}`);
    await h.settled(page);
    // a cat (from the hand-off) sees the four cat vaccines
    expect(await elegirOpcion(h, page, 'Tipo', 'Leucemia')).toEqual(['Triple Felina', 'Leucemia', 'Rabia', 'PIF']);
    // The new date falls between the two stored ones: 360 days ago for "x", 345 for this one, 329
    // for "y". The vaccine just added is therefore not the latest and must not become current.
    await elegirFecha(h, page, 'Fecha de Aplicación', enDias(-345));
    await elegirFecha(h, page, 'Próxima Aplicación', enDias(20));
    await h.tap(page, 'Guardar');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL(`**/vacunas/${p.id}`);
    // Lists the ids that are still "Last". Only "y" may remain: "x" has lost the state, and the
    // added vaccine, whose id is not known here, would show up as a second element.
    await expect
      .poll(async () =>
        Object.entries(await estados(h, COL.vacunas, p.id))
          .filter(([, s]) => s === 'Last')
          .map(([id]) => id),
      )
      .toEqual(['y']);
    // The two older ones are "x" and the vaccine just added.
    const cards = await cardsWhen(page, (c) => titles(c, 'anterior').length === 2);
    expect(titles(cards, 'con-refuerzo')).toEqual(['Leucemia']);
  });
});

describe('access', () => {
  it("a hand-off of another pet is not used: the chip shows the stored profile of the route's pet", async () => {
    const h = harness();
    const a = await cuenta('otro');
    const p = await crearPeludo(a, 'Canino', 'Simba');
    const otro = await crearPeludo(a, 'Felino', 'Otro Gato');
    const page = await h.newPage();
    // The route names the dog while the profile handed over is the cat's, so the two sources
    // disagree and the screen's choice can be seen.
    await abrir(h, page, a, `/nueva/${p.id}`, otro);
    // the dog's list, not the cat's of the handed profile
    expect(await elegirOpcion(h, page, 'Tipo', 'Rabia')).toHaveLength(7);
    // The card is opened next without a new hand-off, and the chip must still name the route's
    // pet.
    await h.open(page, `/vacunas/${p.id}`);
    await expect.poll(() => h.screen(page).locator('kanuvi-peludo-chip').innerText()).toContain('Simba');
  });
});
