/** Grooming visits: the list (order, services, rating icons, hand-off) and the add and edit form. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StoreFields } from '../src/shared/ports';
import { COL, paths } from '../src/shared/store-layout';
import { useHarness, type Account } from './harness';
import {
  ISO_UTC,
  PASSWORD,
  atPath,
  choose,
  chosen,
  guardar,
  handedVisit,
  lines,
  listShown,
  openAs,
  pathOf,
  petOf,
  pickDate,
  storedVisits,
  unfold,
} from './visits-helpers';

const harness = useHarness();

/**
 * The notice expected after a save; the add form and the edit form show the same one.
 */
const GUARDADA = { header: 'Visitas de cuidado y belleza', message: 'Visita almacenada para construir la historia de tu peludo.' };
/**
 * The two refusal texts differ only in "crear" and "actualizar", so matching the whole message
 * also tells which form refused.
 */
const FALTA_ADD = 'Para crear la visita debes poner al menos el lugar, un servicio y fecha de la visita.';
const FALTA_EDIT = 'Para actualizar la visita debes poner al menos el lugar, un servicio y fecha de la visita.';
const INTRO = 'Agrega las visitas para grooming y la calificación te sirve para futuras referencias:';

/**
 * Gives a test its own account and pet. Visits are stored per pet, so counts and lists read by
 * petId hold only what that test put there.
 */
async function owner(prefix: string): Promise<{ a: Account; petId: string }> {
  const h = harness();
  const a = await h.registerAccount('Dueña', h.uniqueEmail(prefix), PASSWORD);
  return { a, petId: await petOf(a, 'Nube') };
}

/**
 * A complete visit whose fields a test replaces through over, spread last so that it wins. The
 * default Experiencia is the number 6, which shows as no rating, while real ratings are strings
 * such as '3'.
 */
function visit(over: StoreFields = {}): StoreFields {
  return {
    fecha_creacion: '2026-01-15T10:00:00.000Z',
    Bano: true,
    Peluqueria: false,
    Otros: false,
    Fecha: '2026-01-15',
    Lugar: 'Patitas',
    Costo: 20,
    Experiencia: 6,
    Comentarios: '',
    ...over,
  };
}

/** The service marks under "Baño", "Peluqueria", "Otros" of the open card: true for a check mark. */
async function marks(page: Page): Promise<{ head: string[]; marks: (boolean | null)[] }> {
  // A Playwright locator's evaluate fails when several elements match, so exactly one card may be
  // open when this is called.
  return harness()
    .screen(page)
    .locator('ion-card.detalles ion-grid.servicios')
    .evaluate((g) => ({
      head: Array.from(g.querySelectorAll('ion-row.cabecera ion-col'), (c) => (c as HTMLElement).innerText.trim()),
      marks: Array.from(g.querySelectorAll('ion-row:not(.cabecera) ion-icon'), (i) => {
        // Name and colour must agree: a green check mark gives true, a red cross gives false, and
        // any other pairing gives null, which matches neither expected value and fails the test.
        const name = i.getAttribute('name');
        const color = i.getAttribute('color');
        return name === 'checkmark-circle' && color === 'success' ? true : name === 'close-circle' && color === 'danger' ? false : null;
      }),
    }));
}

/**
 * The click toggles the box, so the same helper also unticks one that is already checked, as the
 * edit test does.
 */
async function tick(page: Page, label: string): Promise<void> {
  const h = harness();
  await h.settled(page);
  await h.screen(page).locator('ion-checkbox', { hasText: label }).click();
}

/**
 * Must be called from the list, where the round add button is. It waits for the address, then for
 * the page to settle, then for the title, so that what follows acts on the form and not on the
 * list being left.
 */
async function openAddForm(page: Page): Promise<void> {
  const h = harness();
  await h.screen(page).locator('ion-fab-button').click();
  await page.waitForURL('**/add-grooming/**');
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Agregar Visita de Cuidado y Belleza' }).waitFor();
}

describe('grooming visits list', () => {
  it('empty at first; latest first, equal dates greater id first; the card shows services, cost and rating', async () => {
    const h = harness();
    const { a, petId } = await owner('gorden');
    const page = await openAs(h, a, `/grooming/${petId}`);
    await listShown(h, page);
    expect(await h.screen(page).locator('ion-title').innerText()).toBe('Visitas a de Cuidado y Belleza');
    expect(await lines(h, page)).toEqual([]);
    expect((await h.screen(page).locator('.contenido').innerText()).trim()).toBe('');
    await h.checkA11y(page, 'grooming visits, empty');

    // the list follows the store
    await a.writeDoc(
      paths.record(COL.visitasGrooming, petId, 'g1'),
      visit({ Fecha: '2026-03-04', Lugar: 'Marzo', Bano: true, Otros: true, Experiencia: '3', Costo: null, Comentarios: 'Quedó suave' }),
    );
    // A rating of '0' is a real one, the worst: it shows a thumbs-down, unlike 6, which shows no
    // icon.
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'g2'), visit({ Fecha: '2026-01-09', Lugar: 'Enero', Experiencia: '0' }));
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'g3'), visit({ Fecha: '2026-05-20', Lugar: 'Mayo', Peluqueria: true, Bano: false }));
    // Same date as g1 but a greater id, so g4 must come out above it; its cost of 0 is there to
    // contrast with g1's null.
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'g4'), visit({ Fecha: '2026-03-04', Lugar: 'Marzo bis', Costo: 0 }));
    // The visits were written while the list was already open, hence the poll. They went in as
    // March, January, May, March and must come out by date, with the tie settled by id.
    await expect
      .poll(() => lines(h, page))
      .toEqual([
        { lugar: 'Mayo', fecha: '20.05.2026' },
        { lugar: 'Marzo bis', fecha: '04.03.2026' },
        { lugar: 'Marzo', fecha: '04.03.2026' },
        { lugar: 'Enero', fecha: '09.01.2026' },
      ]);
    await h.shot(page, 'grooming-list');

    // bath and other, no haircut; three stars; a null cost shows nothing
    const card = await unfold(h, page, 2);
    // The third line is g1, with Bano and Otros set and Peluqueria left false. The card's heading
    // is spelled without the accent that the form's label has.
    expect(await marks(page)).toEqual({ head: ['Baño', 'Peluqueria', 'Otros'], marks: [true, false, true] });
    expect(card).toMatchObject({ stars: 3, thumbsDown: 0 });
    // The last seven lines of the card's text. A null cost leaves a bare "$", while the cost of 0
    // checked further down reads "$0".
    expect(card.text.slice(-7)).toEqual(['Costo: $', 'Experiencia:', 'Comentarios:', 'Quedó suave', 'Adjuntos (0)', 'Agregar adjunto', 'Editar']);
    await h.shot(page, 'grooming-card');
    await h.checkA11y(page, 'grooming visits, a card unfolded');

    const screen = h.screen(page);
    // Folds the open card again before the next one is opened, so that only one is open at a time.
    await screen.locator('button.visita').nth(2).click();
    // The second line is g4: its rating of 6 gives neither stars nor a thumbs-down.
    const cero = await unfold(h, page, 1);
    expect(cero).toMatchObject({ stars: 0, thumbsDown: 0 });
    expect(cero.text).toContain('Costo: $0');
    await screen.locator('button.visita').nth(1).click();
    // The fourth line is g2, the January visit rated '0'.
    expect(await unfold(h, page, 3)).toMatchObject({ stars: 0, thumbsDown: 1 });
    await screen.locator('button.visita').nth(3).click();

    // "Editar" on the second line hands over the second visit of the displayed order
    await unfold(h, page, 1);
    await screen.locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-groom/${petId}`);
    // g4 shares its date with g1, so a hand-off by the wrong position would carry g1's id and
    // "Marzo" instead.
    expect(await handedVisit(h, page)).toMatchObject({ v_id: 'g4', open: true, datavac: { Lugar: 'Marzo bis' } });
    await h.settled(page);
    expect(await h.fieldValue(page, 'Lugar:')).toBe('Marzo bis');
    expect(await h.screen(page).locator('ion-title').innerText()).toBe('Editar Visita de Cuidado y Belleza');
    // The stored 6 means no rating, so the select comes up with nothing chosen.
    expect(await chosen(h, page, 'Experiencia')).toBe('');
    await h.shot(page, 'editar-groom');
    await h.checkA11y(page, 'grooming edit form');
  });
});

describe('grooming visit form', () => {
  it('only "Otros" is accepted, no service refused; bath and other show without haircut', async () => {
    const h = harness();
    const { a, petId } = await owner('gadd');
    const page = await openAs(h, a, `/grooming/${petId}`);
    await listShown(h, page);
    await openAddForm(page);
    const screen = h.screen(page);
    expect(await screen.locator('p.intro').innerText()).toBe(INTRO);
    expect(await screen.locator('ion-list-header').innerText()).toBe('Servicio realizado:');
    expect(await screen.locator('ion-checkbox').allInnerTexts()).toEqual(['Baño', 'Peluquería', 'Otros']);
    // A new form starts with a cost of 0, so a missing cost has to be made by emptying the field,
    // as is done further down.
    expect(await h.fieldValue(page, 'Costo:')).toBe('0');
    await h.shot(page, 'add-grooming');
    await h.checkA11y(page, 'grooming add form, empty');

    // date and place but no service: refused, nothing stored
    await h.fill(page, 'Lugar:', 'Estética Canina');
    // With the place and the date filled in, the service is the only thing missing, so the refusal
    // can only come from that.
    await pickDate(h, page, 'Fecha', '2026-04-02');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: FALTA_ADD, buttons: ['OK'] });
    await h.checkA11y(page, 'grooming add form, error alert');
    await h.clickAlertButton(page, 'OK');
    // A refused save stays on the form and keeps what was typed; the list address would mean it
    // had gone through.
    expect(pathOf(page)).toBe(`/add-grooming/${petId}`);
    expect(await h.fieldValue(page, 'Lugar:')).toBe('Estética Canina');
    expect((await storedVisits(h, COL.visitasGrooming, petId)).size).toBe(0);

    // only "Otros": accepted, with no rating and the cost emptied
    await tick(page, 'Otros');
    // An emptied cost must be stored as null rather than 0, and the untouched rating as 6; both
    // are checked on the stored document below.
    await h.fill(page, 'Costo:', '');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/grooming/${petId}`);
    await listShown(h, page);
    await expect.poll(() => lines(h, page)).toEqual([{ lugar: 'Estética Canina', fecha: '02.04.2026' }]);

    // bath and other, rated "Buena"
    await openAddForm(page);
    await h.fill(page, 'Lugar:', 'Spa');
    await tick(page, 'Baño');
    await tick(page, 'Otros');
    await pickDate(h, page, 'Fecha', '2026-04-10');
    await h.fill(page, 'Costo:', '35');
    // "Buena" is stored as the string '3' and shows as three stars on the card.
    await choose(h, page, 'Experiencia', 'Buena');
    await h.fill(page, 'Comentarios sobre la experiencia:', 'Bien');
    await h.checkA11y(page, 'grooming add form, filled');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/grooming/${petId}`);
    await listShown(h, page);
    // The visit of 10 April goes above the one of 2 April, although the form saved it later too;
    // the order comes from Fecha.
    await expect.poll(async () => (await lines(h, page)).map((l) => l.lugar)).toEqual(['Spa', 'Estética Canina']);
    expect(await unfold(h, page, 0)).toMatchObject({ stars: 3, thumbsDown: 0 });
    expect(await marks(page)).toMatchObject({ marks: [true, false, true] });

    // The ids of saved visits are not known here, so the documents are sorted by Fecha: stored[0]
    // is the visit of 2 April and stored[1] the one of 10 April.
    const stored = [...(await storedVisits(h, COL.visitasGrooming, petId)).values()].sort((x, y) => String(x['Fecha']).localeCompare(String(y['Fecha'])));
    for (const v of stored) {
      // The exact set of fields: a new visit carries no Editado_por or Fecha_edicion, which come
      // only with an edit.
      expect(Object.keys(v).sort()).toEqual(['Bano', 'Comentarios', 'Costo', 'Experiencia', 'Fecha', 'Lugar', 'Otros', 'Peluqueria', 'fecha_creacion']);
      expect(v['fecha_creacion']).toMatch(ISO_UTC);
    }
    expect(stored[0]).toMatchObject({ Lugar: 'Estética Canina', Bano: false, Peluqueria: false, Otros: true, Costo: null, Experiencia: 6, Comentarios: '' });
    // Only the day is compared, so the check does not depend on what may follow the first ten
    // characters.
    expect(String(stored[0]!['Fecha']).slice(0, 10)).toBe('2026-04-02');
    expect(stored[1]).toMatchObject({ Lugar: 'Spa', Bano: true, Peluqueria: false, Otros: true, Costo: 35, Experiencia: '3', Comentarios: 'Bien' });
  });

  it('an edit that unticks every service is refused and stores nothing; a good edit keeps fecha_creacion and names the editor', async () => {
    const h = harness();
    const { a, petId } = await owner('gedit');
    // The visit already names an editor and an edit date, so the test shows that a refused save
    // leaves both alone and a good one replaces both.
    const original = visit({
      Bano: true,
      Peluqueria: true,
      Otros: false,
      Lugar: 'Peludos Felices',
      Experiencia: '4',
      Editado_por: 'antes@example.com',
      Fecha_edicion: '2026-01-16T00:00:00.000Z',
    });
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'E1'), original);
    const page = await openAs(h, a, `/grooming/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).length).toBe(1);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-groom/${petId}`);
    await h.settled(page);
    expect(
      await h
        .screen(page)
        .locator('ion-content')
        .evaluate((el) => el.classList.contains('fondo')),
    ).toBe(true);
    // Reads the live state of the boxes at each call, in form order: Baño, Peluquería, Otros.
    const checked = () =>
      h
        .screen(page)
        .locator('ion-checkbox')
        .evaluateAll((cs) => cs.map((c) => (c as HTMLIonCheckboxElement).checked));
    expect(await checked()).toEqual([true, true, false]);
    // The stored '4' is turned back into its label, one step above "Buena".
    expect(await chosen(h, page, 'Experiencia')).toBe('Muy Buena');

    // Both boxes start checked, so these clicks clear them and leave no service at all.
    await tick(page, 'Baño');
    await tick(page, 'Peluquería');
    expect(await checked()).toEqual([false, false, false]);
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: FALTA_EDIT, buttons: ['OK'] });
    await h.checkA11y(page, 'grooming edit form, error alert');
    await h.clickAlertButton(page, 'OK');
    // Compared whole with the seeded document, so a refused save may not touch even the edit date.
    expect((await storedVisits(h, COL.visitasGrooming, petId)).get('E1')).toEqual(original);

    await tick(page, 'Otros');
    await h.fill(page, 'Comentarios sobre la experiencia:', 'Solo uñas');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/grooming/${petId}`);
    await listShown(h, page);
    const stored = (await storedVisits(h, COL.visitasGrooming, petId)).get('E1')!;
    // Spreading original first makes every field not listed here, fecha_creacion among them, have
    // to stay as it was. The edit date cannot be known in advance, so it is taken from the stored
    // document itself and checked by the two lines after.
    expect(stored).toEqual({
      ...original,
      Bano: false,
      Peluqueria: false,
      Otros: true,
      Comentarios: 'Solo uñas',
      Fecha_edicion: stored['Fecha_edicion'],
      Editado_por: a.email,
    });
    expect(stored['Fecha_edicion']).toMatch(ISO_UTC);
    // The format check alone would also pass with the old date left in place.
    expect(stored['Fecha_edicion']).not.toBe(original['Fecha_edicion']);
    // the list shows the change, every visit folded
    expect(await h.screen(page).locator('ion-card.detalles').count()).toBe(0);
    // The rating was not touched in the form, so its four stars must survive the edit.
    expect(await unfold(h, page, 0)).toMatchObject({ stars: 4 });
    expect(await marks(page)).toMatchObject({ marks: [false, false, true] });
  });

  it('a cost typed the Spanish way is stored as its number and the edit form starts from it so; a huge stored cost shows in full', async () => {
    const h = harness();
    const { a, petId } = await owner('gcosto');
    // JavaScript prints 1e23 in exponent form, so the card has to write out the digits itself: 100
    // followed by seven groups of three zeros.
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'H1'), visit({ Fecha: '2026-01-01', Lugar: 'Enorme', Costo: 1e23 }));
    const page = await openAs(h, a, `/grooming/${petId}`);
    await listShown(h, page);
    await openAddForm(page);
    await h.fill(page, 'Lugar:', 'Spa');
    await tick(page, 'Baño');
    await pickDate(h, page, 'Fecha', '2026-04-10');
    // The comma is the decimal mark. "12,5" is stored as the number 12.5, shown on the card as
    // $12,50 and put back in the edit form as 12,50.
    await h.fill(page, 'Costo:', '12,5');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/grooming/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).map((l) => l.lugar)).toEqual(['Spa', 'Enorme']);
    // Looked up by place, since the pet also has the seeded visit and the new one's id is not
    // known.
    expect([...(await storedVisits(h, COL.visitasGrooming, petId)).values()].find((v) => v['Lugar'] === 'Spa')).toMatchObject({ Costo: 12.5 });
    expect((await unfold(h, page, 0)).text).toContain('Costo: $12,50');
    // Folds the first card before the second is read, and the same is done in reverse before
    // "Editar" is used.
    await h.screen(page).locator('button.visita').nth(0).click();
    expect((await unfold(h, page, 1)).text).toContain('Costo: $100.000.000.000.000.000.000.000');
    await h.screen(page).locator('button.visita').nth(1).click();
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-groom/${petId}`);
    expect(await h.fieldValue(page, 'Costo:')).toBe('12,50');
  });

  it('after an edit is saved, the form opened again shows the saved visit (a second save keeps the correction), and back does not reopen it', async () => {
    const h = harness();
    const { a, petId } = await owner('gatras');
    // Peluqueria starts false, so a later true can only come from the edit made below.
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'P1'), visit({ Bano: true, Peluqueria: false }));
    const page = await openAs(h, a, `/grooming/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).length).toBe(1);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-groom/${petId}`);
    await tick(page, 'Peluquería');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/grooming/${petId}`);
    await listShown(h, page);

    // the form's address opened again (the forward history, a reload)
    await h.open(page, `/editar-groom/${petId}`);
    await h.settled(page);
    const peluqueria = h.screen(page).locator('ion-checkbox', { hasText: 'Peluquería' });
    // Shows that the form starts from the saved visit. Had it started from the first hand-off, the
    // box would be clear and the save below would write Peluqueria back to false.
    expect(await peluqueria.evaluate((c) => (c as HTMLIonCheckboxElement).checked)).toBe(true);
    // Saved with nothing changed, so the stored document shows what the form was holding.
    await guardar(h, page, GUARDADA);
    await atPath(page, `/grooming/${petId}`);
    expect((await storedVisits(h, COL.visitasGrooming, petId)).get('P1')).toMatchObject({ Bano: true, Peluqueria: true });
    await listShown(h, page);
    // The saved form must not be what lies behind the list: going back still ends at the list's
    // address.
    await page.goBack();
    await h.settled(page);
    expect(pathOf(page)).toBe(`/grooming/${petId}`);
  });

  it('opened with a vet hand-off, the grooming edit form writes nothing and returns to its list', async () => {
    const h = harness();
    const { a, petId } = await owner('gcruce');
    // The same id is used in both collections, so a form that trusted the id alone would find a
    // real grooming visit to overwrite with the vet's data.
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'X1'), visit({ Lugar: 'Peluquería' }));
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'X1'), {
      fecha_creacion: '2026-01-15T10:00:00.000Z',
      Tipo: 'Consulta',
      Fecha: '2026-01-15',
      Proximo: '',
      Lugar: 'Vete',
      Motivo: 'Chequeo',
      Diagnostico: '',
      Medicamentos: '',
      Costo: 0,
      Experiencia: 6,
      Comentarios: '',
    });
    // Taken after both visits are in place and before the page opens, so any later write shows up
    // in the comparison at the end.
    const before = await h.exportDocs();
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    // Going through "Editar" on the vet list leaves a real vet hand-off behind; the grooming form
    // is then opened by its address, with the hand-off still that of the vet visit.
    await atPath(page, `/editar-visita-vet/${petId}`);
    await h.open(page, `/editar-groom/${petId}`);
    await atPath(page, `/grooming/${petId}`);
    await listShown(h, page);
    expect(await lines(h, page)).toEqual([{ lugar: 'Peluquería', fecha: '15.01.2026' }]);
    // an unreadable hand-off as well
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.visita_edit', '{no es json'));
    // The stored text is broken JSON, so it cannot be parsed; the form must still return to the
    // list instead of stopping on an error.
    await h.open(page, `/editar-groom/${petId}`);
    await atPath(page, `/grooming/${petId}`);
    const after = await h.exportDocs();
    // Documents under users/ are taken out of both snapshots, so the comparison covers everything
    // else, including both X1 visits.
    for (const d of [before, after]) for (const k of [...d.keys()]) if (k.startsWith('users/')) d.delete(k);
    expect(after).toEqual(before);
  });
});
