/** Vet visits: the list (order, details card, rating icons, hand-off) and the add and edit form. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StoreFields } from '../src/shared/ports';
import { COL, paths } from '../src/shared/store-layout';
import { MENSAJE_COSTO_GRANDE, MENSAJE_COSTO_INVALIDO } from '../src/app/shared-ui/costo';
import { marcaDeEntrada, marcarEntrada } from './browser';
import { useHarness, type Account } from './harness';
import {
  ISO_UTC,
  atPath,
  PASSWORD,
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
  shownDate,
  shareWith,
  storedVisits,
  unfold,
} from './visits-helpers';

/**
 * Each test and helper calls this function to get the harness while it runs.
 */
const harness = useHarness();

/**
 * Adding and editing end in the same confirmation. Only the error texts differ between the two
 * forms, "crear" in one and "actualizar" in the other, which is how the tests tell which variant
 * answered.
 */
const GUARDADA = { header: 'Visitas a la Vete', message: 'Visita almacenada para construir la historia clínica de tu peludo.' };
const FALTA_ADD = 'Para crear la visita debes poner al menos el lugar, tipo, fecha y motivo de la consulta.';
const FALTA_EDIT = 'Para actualizar la visita debes poner al menos el lugar, tipo, fecha y motivo de la consulta.';
const INTRO = 'Agrega las visitas para completar la historia clínica de tu peludo, la calificación te sirve para futuras referencias:';

/**
 * Creates a new account with one pet. The access tests at the end take only the pet's id, as the
 * address of a pet that a second account does not hold.
 */
async function owner(prefix: string): Promise<{ a: Account; petId: string }> {
  const h = harness();
  const a = await h.registerAccount('Dueño', h.uniqueEmail(prefix), PASSWORD);
  return { a, petId: await petOf(a) };
}

/** A stored vet visit with every field, `over` changing some. */
function visit(over: StoreFields = {}): StoreFields {
  // The defaults describe a visit without a rating: that is the number 6, while given ratings are
  // the strings "0" to "5". `over` is spread last, so it replaces defaults and can also add fields
  // that are not listed, as the edit test does with "Viejo".
  return {
    fecha_creacion: '2026-01-15T10:00:00.000Z',
    Tipo: 'Consulta',
    Fecha: '2026-01-15',
    Proximo: '',
    Lugar: 'Clínica Norte',
    Motivo: 'Chequeo',
    Diagnostico: 'Sano',
    Medicamentos: 'Ninguno',
    Costo: 0,
    Experiencia: 6,
    Comentarios: '',
    ...over,
  };
}

/** Fills the add form: place, type, date and reason, then whatever `more` does. */
async function fillRequired(page: Page, v: { Lugar?: string; Tipo?: string; Fecha?: string; Motivo?: string }): Promise<void> {
  // Each field is skipped only when undefined. A text of blanks is still typed, which the second
  // visit of the add test needs, and the tests of missing fields leave one out by not naming it.
  const h = harness();
  if (v.Lugar !== undefined) await h.fill(page, 'Lugar:', v.Lugar);
  if (v.Tipo !== undefined) await choose(h, page, 'Tipo de visita?', v.Tipo);
  if (v.Fecha !== undefined) await pickDate(h, page, 'Fecha', v.Fecha);
  if (v.Motivo !== undefined) await h.fill(page, 'Motivo de la visita:', v.Motivo);
}

async function openAddForm(page: Page): Promise<void> {
  const h = harness();
  await h.screen(page).locator('ion-fab-button').click();
  // The address, the settled page and then the form's title are awaited in turn, so later steps
  // act on the add form and not on the list it was opened from.
  await page.waitForURL('**/add-visita/**');
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Agregar Visita a la Vete' }).waitFor();
}

describe('vet visits list', () => {
  it('a pet without visits: the spinner gives way to an empty list, no text, and the add button', async () => {
    const h = harness();
    const { a, petId } = await owner('sinvisitas');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    const screen = h.screen(page);
    expect(await screen.locator('ion-title').innerText()).toBe('Visitas a la Vete');
    expect(await lines(h, page)).toEqual([]);
    // Nothing is written for an empty list, so the content area must have no text at all; the add
    // button is checked apart.
    expect((await screen.locator('.contenido').innerText()).trim()).toBe('');
    expect(await screen.locator('ion-fab-button').isVisible()).toBe(true);
    await h.shot(page, 'visitas-empty');
    await h.checkA11y(page, 'vet visits, empty');
  });

  it('lists latest first (equal dates: greater id first), unfolds the card, and "Editar" hands over the shown entry', async () => {
    const h = harness();
    const { a, petId } = await owner('orden');
    // The ids are not in display order, and A1 and D4 share a date to test the tie. Ratings appear
    // both as strings and as the number 6, and one cost is null, so each case of the details card
    // has a visit.
    const docs: [string, StoreFields][] = [
      [
        'A1',
        visit({
          Fecha: '2026-03-10',
          Lugar: 'Marzo',
          Tipo: 'Cirugia',
          Proximo: '2026-04-01',
          Costo: 1500.5,
          Experiencia: '5',
          Motivo: 'Castración',
          Comentarios: 'Muy bien',
        }),
      ],
      ['B2', visit({ Fecha: '2026-01-20', Lugar: 'Enero', Costo: null, Experiencia: '0' })],
      ['C3', visit({ Fecha: '2026-05-02', Lugar: 'Mayo', Experiencia: '1' })],
      ['D4', visit({ Fecha: '2026-03-10', Lugar: 'Marzo bis', Tipo: 'Urgencia', Experiencia: 6 })],
    ];
    for (const [id, v] of docs) await a.writeDoc(paths.record(COL.visitasVete, petId, id), v);
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    // Expected order by id: C3 (May), D4 and A1 (both 10 March, the greater id first), then B2
    // (January). The indexes passed to unfold below refer to this order, not to that of `docs`.
    await expect
      .poll(() => lines(h, page))
      .toEqual([
        { lugar: 'Mayo', fecha: '02.05.2026' },
        { lugar: 'Marzo bis', fecha: '10.03.2026' },
        { lugar: 'Marzo', fecha: '10.03.2026' },
        { lugar: 'Enero', fecha: '20.01.2026' },
      ]);
    await h.shot(page, 'visitas-list');
    await h.checkA11y(page, 'vet visits, folded lines');

    // the surgery (third line): every detail, five stars
    const card = await unfold(h, page, 2);
    // The card shows the stored "Cirugia", not the form's label "Cirugía/Procedimiento". The cost
    // 1500.5 is written with a dot for thousands and two decimals, and "Experiencia:" has no text
    // after it because the rating is drawn with icons.
    expect(card.text).toEqual([
      'Detalles',
      'Tipo: Cirugia',
      'Motivo:',
      'Castración',
      'Diagnóstico:',
      'Sano',
      'Medicamentos:',
      'Ninguno',
      'Próximo Control: 01.04.2026',
      'Costo: $1.500,50',
      'Experiencia:',
      'Comentarios:',
      'Muy bien',
      'Adjuntos (0)',
      'Agregar adjunto',
      'Agregar medicación',
      'Editar',
    ]);
    expect(card).toMatchObject({ stars: 5, thumbsDown: 0 });
    await h.shot(page, 'visitas-card');
    await h.checkA11y(page, 'vet visits, a card unfolded');

    // ratings on the other lines: one star; none for 6; one thumbs-down and "Costo: $" with nothing for null
    const screen = h.screen(page);
    // A second tap on the line folds the card opened above before the next one is unfolded.
    await screen.locator('button.visita').nth(2).click();
    expect(await unfold(h, page, 0)).toMatchObject({ stars: 1, thumbsDown: 0 });
    await screen.locator('button.visita').nth(0).click();
    // This is D4, with rating 6, no next control and cost 0. The empty date leaves only its label,
    // while zero is a real cost and shows as "$0".
    const sinNota = await unfold(h, page, 1);
    expect(sinNota).toMatchObject({ stars: 0, thumbsDown: 0 });
    expect(sinNota.text).toContain('Próximo Control:');
    expect(sinNota.text).toContain('Costo: $0');
    await screen.locator('button.visita').nth(1).click();
    // This is B2: the rating "0" is drawn as one thumbs-down and not as zero stars, so it stays
    // distinct from a visit without a rating.
    const pesima = await unfold(h, page, 3);
    expect(pesima).toMatchObject({ stars: 0, thumbsDown: 1 });
    expect(pesima.text).toContain('Costo: $');

    // a change from elsewhere folds every visit
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'E5'), visit({ Fecha: '2025-12-01', Lugar: 'Diciembre' }));
    // The visit written from outside is dated December 2025 and goes to the end of the list, so
    // the index of the other lines does not change.
    await expect.poll(async () => (await lines(h, page)).length).toBe(5);
    expect(await screen.locator('ion-card.detalles').count()).toBe(0);

    // "Editar" on the third line: the third visit of the displayed order
    await unfold(h, page, 2);
    await screen.locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await page.waitForURL(`**/editar-visita-vet/**`);
    expect(pathOf(page)).toBe(`/editar-visita-vet/${petId}`);
    const handed = await handedVisit(h, page);
    // Index 2 on screen is A1, the first element of `docs`, so a hand-off taken from any other
    // order would carry another visit. `datavac` holds the stored fields unchanged, and `open` is
    // true because the card was unfolded.
    expect(handed).toMatchObject({ v_id: 'A1', open: true, datavac: docs[0]![1] });
    await h.settled(page);
    expect(await h.fieldValue(page, 'Lugar:')).toBe('Marzo');
    // The form turns stored values back into labels: "Cirugia" into "Cirugía/Procedimiento" and,
    // for the rating, "5" into "Excelente".
    expect(await chosen(h, page, 'Tipo de visita?')).toBe('Cirugía/Procedimiento');
    expect(await chosen(h, page, 'Experiencia')).toBe('Excelente');
    expect(await h.screen(page).locator('ion-title').innerText()).toBe('Editar Visita a la Vete');
    await h.shot(page, 'editar-visita-vet');
    await h.checkA11y(page, 'vet visit edit form');
  });
});

describe('vet visit form', () => {
  it('adds visits: no rating stores 6, "Pésima" "0", "Excelente" "5"; untouched cost 0, emptied null; blanks accepted', async () => {
    const h = harness();
    const { a, petId } = await owner('agrega');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    await openAddForm(page);
    const screen = h.screen(page);
    expect(await screen.locator('p.intro').innerText()).toBe(INTRO);
    // The add form has this class on its content; the edit test below checks that the edit form
    // does not.
    expect(await screen.locator('ion-content').evaluate((el) => el.classList.contains('fondo'))).toBe(true);
    // The two starting values matter for what is stored: a rating never chosen becomes 6, and a
    // cost left alone stays 0.
    expect(await chosen(h, page, 'Experiencia')).toBe('');
    expect(await h.fieldValue(page, 'Costo:')).toBe('0');
    await h.shot(page, 'add-visita');
    await h.checkA11y(page, 'vet visit add form, empty');

    // 1: no rating, cost untouched, no next control
    await fillRequired(page, { Lugar: 'Clínica Sur', Tipo: 'Consulta', Fecha: '2026-02-03', Motivo: 'Vacunas' });
    // Besides tapping "Guardar", the helper checks the alert against the expected one and closes
    // it, so the next line can wait for the return to the list.
    await guardar(h, page, GUARDADA);
    await page.waitForURL(`**/visitas/**`);
    await listShown(h, page);
    await expect.poll(() => lines(h, page)).toEqual([{ lugar: 'Clínica Sur', fecha: '03.02.2026' }]);
    expect(await unfold(h, page, 0)).toMatchObject({ stars: 0, thumbsDown: 0 });

    // 2: "Pésima", cost emptied, place and reason of blanks, a next control
    await openAddForm(page);
    // Only blanks in the place and the reason: the required check accepts them, and the store
    // assertions below expect them untrimmed.
    await fillRequired(page, { Lugar: '   ', Tipo: 'Urgencia', Fecha: '2026-02-01', Motivo: ' ' });
    await pickDate(h, page, 'Próximo Control', '2026-03-01');
    // Emptied on purpose, to be stored as null and not as the 0 of the first visit.
    await h.fill(page, 'Costo:', '');
    await choose(h, page, 'Experiencia', 'Pésima');
    await guardar(h, page, GUARDADA);
    await page.waitForURL(`**/visitas/**`);

    // 3: "Excelente", a cost, every text
    await openAddForm(page);
    await fillRequired(page, { Lugar: 'Hospital', Tipo: 'Cirugía/Procedimiento', Fecha: '2026-02-05', Motivo: 'Fractura' });
    await h.fill(page, 'Diagnóstico:', 'Fisura');
    await h.fill(page, 'Medicamentos Recetados:', 'Analgésico');
    // A single dot followed by two digits is read as a decimal point, giving 250.75. In the cost
    // test below the dots of "1.234.567" separate thousands.
    await h.fill(page, 'Costo:', '250.75');
    await choose(h, page, 'Experiencia', 'Excelente');
    await h.fill(page, 'Comentarios sobre la experiencia:', 'Atentos');
    expect(await shownDate(h, page, 'Fecha')).toBe('05/feb/2026');
    await h.shot(page, 'add-visita-filled');
    await h.checkA11y(page, 'vet visit add form, filled');
    // The type dialog is opened only to check its accessibility and is left through "Cancelar", so
    // the type chosen above remains; the stored visit is later expected to be a "Cirugia".
    await h.screen(page).locator('ion-select[label="Tipo de visita?"]').click();
    await page.locator('ion-alert.select-alert .alert-radio-label').first().waitFor();
    await h.checkA11y(page, 'vet visit add form, type dialog open');
    await h.clickAlertButton(page, 'Cancelar');
    // checked once its opening animation has ended (the modal's own event), not while it fades in
    await page.evaluate(() => {
      // The promise is kept on window so that the listener exists before the click that opens the
      // picker. Listening only after the click could miss an event that had already fired.
      const w = window as { pickerShown?: Promise<unknown> };
      w.pickerShown = new Promise((shown) => document.addEventListener('ionModalDidPresent', shown, { once: true }));
    });
    await h.screen(page).locator('kanuvi-fecha[label="Próximo Control"] button.fecha-campo').click();
    // Evaluate waits for a promise returned from the page, so this line resolves when the modal
    // reports that it is fully presented.
    await page.evaluate(() => (window as { pickerShown?: Promise<unknown> }).pickerShown);
    await page.locator('ion-modal.fecha-modal.show-modal ion-datetime').waitFor({ state: 'visible' });
    await h.shot(page, 'add-visita-picker');
    await h.checkA11y(page, 'vet visit add form, date picker open');
    await page.locator('ion-modal.fecha-modal.show-modal ion-button', { hasText: 'Cancelar' }).click();
    // The form goes on only when no date modal is shown any more, since an open one would still
    // cover the "Guardar" button.
    await page.waitForFunction(() => !document.querySelector('ion-modal.fecha-modal.show-modal'));
    await guardar(h, page, GUARDADA);
    await page.waitForURL(`**/visitas/**`);
    await listShown(h, page);
    // Sorted by visit date and not by the order of saving: 5, 3 and 1 February. The visit whose
    // place is only blanks gets a line too, with an empty place.
    await expect.poll(async () => (await lines(h, page)).map((l) => l.lugar)).toEqual(['Hospital', 'Clínica Sur', '']);
    expect(await unfold(h, page, 0)).toMatchObject({ stars: 5, thumbsDown: 0 });
    await h.screen(page).locator('button.visita').nth(0).click();
    expect(await unfold(h, page, 2)).toMatchObject({ stars: 0, thumbsDown: 1 });

    // Sorted by date so the indexes below are known: 0 is the urgent visit of 1 February, 1 the
    // consultation of the 3rd, 2 the surgery of the 5th. The order in which the store returns them
    // does not matter.
    const stored = [...(await storedVisits(h, COL.visitasVete, petId)).values()].sort((x, y) => String(x['Fecha']).localeCompare(String(y['Fecha'])));
    for (const v of stored) {
      // Each added visit has exactly these eleven fields, whatever was left empty. The two edit
      // fields, Fecha_edicion and Editado_por, must not be there yet.
      expect(Object.keys(v).sort()).toEqual([
        'Comentarios',
        'Costo',
        'Diagnostico',
        'Experiencia',
        'Fecha',
        'Lugar',
        'Medicamentos',
        'Motivo',
        'Proximo',
        'Tipo',
        'fecha_creacion',
      ]);
      expect(v['fecha_creacion']).toMatch(ISO_UTC);
    }
    expect(stored[0]).toMatchObject({
      Lugar: '   ',
      Motivo: ' ',
      Tipo: 'Urgencia',
      Costo: null,
      Experiencia: '0',
      Diagnostico: '',
      Medicamentos: '',
      Comentarios: '',
    });
    // Only the first ten characters, the day, are compared, so the test does not fix whether a
    // time follows the date.
    expect(String(stored[0]!['Proximo']).slice(0, 10)).toBe('2026-03-01');
    // A form with its optional fields untouched stores the number 6 for the rating, 0 for the cost
    // and an empty string for the next control, not missing fields.
    expect(stored[1]).toMatchObject({ Lugar: 'Clínica Sur', Tipo: 'Consulta', Motivo: 'Vacunas', Costo: 0, Experiencia: 6, Proximo: '' });
    expect(String(stored[1]!['Fecha']).slice(0, 10)).toBe('2026-02-03');
    // The labels chosen in the form are stored as short values: "Cirugía/Procedimiento" as
    // "Cirugia" and "Excelente" as the string "5".
    expect(stored[2]).toMatchObject({
      Lugar: 'Hospital',
      Tipo: 'Cirugia',
      Motivo: 'Fractura',
      Diagnostico: 'Fisura',
      Medicamentos: 'Analgésico',
      Costo: 250.75,
      Experiencia: '5',
      Comentarios: 'Atentos',
    });
  });

  // Inside this describe the name hides TypeScript's built-in Required. All four fields are
  // optional because each row below leaves one out.
  type Required = { Lugar?: string; Tipo?: string; Fecha?: string; Motivo?: string };
  it.each<[string, Required]>([
    ['the place', { Tipo: 'Control', Fecha: '2026-02-03', Motivo: 'Revisión' }],
    ['the type', { Lugar: 'Clínica', Fecha: '2026-02-03', Motivo: 'Revisión' }],
    ['the date', { Lugar: 'Clínica', Tipo: 'Control', Motivo: 'Revisión' }],
    ['the reason', { Lugar: 'Clínica', Tipo: 'Control', Fecha: '2026-02-03' }],
  ])('without %s: the error alert, nothing added, the form as it was', async (_missing, values) => {
    const h = harness();
    const { a, petId } = await owner('falta');
    const page = await openAs(h, a, `/add-visita/${petId}`);
    await fillRequired(page, values);
    // An optional field is filled as a marker: finding "Queda" at the end shows that the refused
    // saves did not reset the form.
    await h.fill(page, 'Comentarios sobre la experiencia:', 'Queda');
    await h.tap(page, 'Guardar');
    await h.alertText(page);
    await h.checkA11y(page, 'vet visit add form, error alert');
    await h.clickAlertButton(page, 'OK');
    // Saves a second time. The first attempt left its alert open for the accessibility check; this
    // one checks the exact text and shows that the form is still usable and still refuses after
    // the alert is closed.
    await guardar(h, page, { header: 'Error', message: FALTA_ADD });
    await h.noLoading(page);
    expect(pathOf(page)).toBe(`/add-visita/${petId}`);
    expect(await h.fieldValue(page, 'Comentarios sobre la experiencia:')).toBe('Queda');
    // The field left out of the row has no value to compare, hence the conditions.
    if (values.Lugar) expect(await h.fieldValue(page, 'Lugar:')).toBe(values.Lugar);
    if (values.Tipo) expect(await chosen(h, page, 'Tipo de visita?')).toBe(values.Tipo);
    expect((await storedVisits(h, COL.visitasVete, petId)).size).toBe(0);
  });

  it('a double tap on "Guardar" adds one visit and shows one confirmation', async () => {
    const h = harness();
    const { a, petId } = await owner('doble');
    const page = await openAs(h, a, `/add-visita/${petId}`);
    await fillRequired(page, { Lugar: 'Clínica', Tipo: 'Control', Fecha: '2026-02-03', Motivo: 'Revisión' });
    // Both clicks arrive before the first save can be confirmed, so the form has to ignore the
    // second one by itself. If it did not, there would be two visits or a second alert.
    await h.screen(page).locator('ion-button', { hasText: 'Guardar' }).dblclick();
    expect(await h.alertText(page)).toMatchObject(GUARDADA);
    await h.clickAlertButton(page, 'OK');
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);
    // Checked back on the list, after the one confirmation was closed: a second alert waiting
    // behind it would show up here.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect.poll(async () => (await lines(h, page)).length).toBe(1);
    expect((await storedVisits(h, COL.visitasVete, petId)).size).toBe(1);
  });

  it('an edit by a second account keeps fecha_creacion, names the editor, drops other fields, and moves a surgery to a check-up', async () => {
    const h = harness();
    const { a, petId } = await owner('duenoedit');
    const b = await h.registerAccount('Familia', h.uniqueEmail('familiaedit'), PASSWORD);
    await shareWith(a, b, petId);
    // A visit that was already edited once, by its owner, and has a field the form does not know.
    // The save must replace the two edit fields and drop "Viejo", while the creation time stays as
    // it was.
    const original = visit({
      Tipo: 'Cirugia',
      Lugar: 'Quirófano',
      Motivo: 'Tumor',
      Fecha: '2026-02-10',
      fecha_creacion: '2026-02-10T08:00:00.000Z',
      Fecha_edicion: '2026-02-11T08:00:00.000Z',
      Editado_por: a.email,
      Viejo: 'no se guarda',
    });
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'QX1'), original);
    const page = await openAs(h, b, `/visitas/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).length).toBe(1);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await page.waitForURL('**/editar-visita-vet/**');
    await h.settled(page);
    const screen = h.screen(page);
    expect(await screen.locator('ion-content').evaluate((el) => el.classList.contains('fondo'))).toBe(false);
    expect(await chosen(h, page, 'Tipo de visita?')).toBe('Cirugía/Procedimiento');
    expect(await chosen(h, page, 'Experiencia')).toBe('');

    // emptying a required value shows the edit variant's error and writes nothing
    await h.fill(page, 'Motivo de la visita:', '');
    await guardar(h, page, { header: 'Error', message: FALTA_EDIT });
    // The whole document is compared, so a refused save must not touch the edit date or the
    // editor's name either.
    expect((await storedVisits(h, COL.visitasVete, petId)).get('QX1')).toEqual(original);

    await h.fill(page, 'Motivo de la visita:', 'Control post operatorio');
    await choose(h, page, 'Tipo de visita?', 'Control');
    // Taken just before the save, as the lower limit for the edit time checked below.
    const before = Date.now();
    await guardar(h, page, GUARDADA);
    await page.waitForURL('**/visitas/**');
    await listShown(h, page);
    expect(pathOf(page)).toBe(`/visitas/${petId}`);

    const stored = (await storedVisits(h, COL.visitasVete, petId)).get('QX1')!;
    // Removes from the expected value what the save has to drop or rewrite. What is left, the
    // creation time among it, must come back unchanged.
    const { Viejo: _dropped, Fecha_edicion: _e, Editado_por: _p, ...kept } = original;
    // The edit time cannot be known in advance, so it is compared with itself here and tested on
    // its own in the next lines. The comparison is of the whole document: a "Viejo" still stored
    // would make it fail.
    expect(stored).toEqual({ ...kept, Tipo: 'Control', Motivo: 'Control post operatorio', Fecha_edicion: stored['Fecha_edicion'], Editado_por: b.email });
    expect(stored['Fecha_edicion']).toMatch(ISO_UTC);
    // Must not be older than the moment of saving, with one second of tolerance. The earlier edit
    // date in the original is far below this limit, so leaving it in place would fail.
    expect(Date.parse(String(stored['Fecha_edicion']))).toBeGreaterThanOrEqual(before - 1000);
    // Opening and saving the form without choosing a rating keeps the number 6; it does not become
    // a string or an empty value.
    expect(stored['Experiencia']).toBe(6);
    // the detail screen's tallies read these visits: no surgery is left
    const tipos = [...(await storedVisits(h, COL.visitasVete, petId)).values()].map((v) => v['Tipo']);
    expect(tipos).toEqual(['Control']);
  });

  it('a surgery edited into a check-up from the detail screen leaves its surgeries list and moves its counters', async () => {
    const h = harness();
    const { a, petId } = await owner('cirugia');
    // Two surgeries, so that editing one can show both effects at once: the edited one leaves the
    // list and the other stays.
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'S1'), visit({ Tipo: 'Cirugia', Motivo: 'Castración', Fecha: '2026-02-10', Lugar: 'Quirófano' }));
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'S2'), visit({ Tipo: 'Cirugia', Motivo: 'Limpieza dental', Fecha: '2026-01-05' }));
    const page = await openAs(h, a, `/detalle-peludo/${petId}`);
    // A function and not a value, because the poll has to read the table again on each try until
    // the detail screen has caught up.
    const tallies = () =>
      h
        .screen(page)
        .locator('table.tallies td')
        .evaluateAll((tds) => tds.map((td) => (td as HTMLElement).innerText.trim()));
    const surgeries = () =>
      h
        .screen(page)
        .locator('ion-list.cirugias ion-label')
        .evaluateAll((ls) => ls.map((l) => (l as HTMLElement).innerText.trim()));
    // urgencias, consultas, controles, cirugías
    await expect.poll(tallies).toEqual(['0', '0', '0', '2']);
    expect(await surgeries()).toEqual(['Castración', 'Limpieza dental']);

    await h.tap(page, 'Visitas a la vete');
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).length).toBe(2);
    // The first line is S1, dated 10 February, after S2 on 5 January. It is the surgery that
    // becomes a check-up.
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-visita-vet/${petId}`);
    await h.settled(page);
    await choose(h, page, 'Tipo de visita?', 'Control');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);

    // back to the detail screen, which stayed below with its streams open
    await h.screen(page).locator('ion-back-button').click();
    await atPath(page, `/detalle-peludo/${petId}`);
    await h.settled(page);
    // One visit moved between counters: surgeries go from 2 to 1 and check-ups from 0 to 1, while
    // the total stays at two. Polled because the change reaches this screen through its streams.
    await expect.poll(tallies).toEqual(['0', '0', '1', '1']);
    expect(await surgeries()).toEqual(['Limpieza dental']);
    expect((await storedVisits(h, COL.visitasVete, petId)).get('S1')).toMatchObject({ Tipo: 'Control', Editado_por: a.email });
  });

  it("opened with a grooming hand-off, or another pet's, the edit form writes nothing and returns to the list", async () => {
    const h = harness();
    const { a, petId } = await owner('cruce');
    const otherPet = await petOf(a, 'Otra');
    // The same id is used for the vet visit and for the grooming visit of this pet, so matching
    // ids alone cannot tell the form that it was handed the wrong kind.
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'V1'), visit({ Lugar: 'Vete' }));
    await a.writeDoc(paths.record(COL.visitasVete, otherPet, 'V2'), visit({ Lugar: 'Vete de otra' }));
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'V1'), {
      fecha_creacion: '2026-01-15T10:00:00.000Z',
      Bano: true,
      Peluqueria: false,
      Otros: false,
      Fecha: '2026-01-15',
      Lugar: 'Peluquería',
      Costo: 10,
      Experiencia: '4',
      Comentarios: '',
    });
    // Copy of the stored documents before any form is opened, compared with a second one at the
    // end to show that nothing was written.
    const before = await h.exportDocs();

    // the grooming list hands its visit over (same id as the vet visit), then the vet edit form is opened
    const page = await openAs(h, a, `/grooming/${petId}`);
    await listShown(h, page);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await page.waitForURL('**/editar-groom/**');
    // The grooming visit is still the one handed over when the vet form's address opens, so the
    // form has to refuse it and go back to the list.
    await h.open(page, `/editar-visita-vet/${petId}`);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);
    expect(await lines(h, page)).toEqual([{ lugar: 'Vete', fecha: '15.01.2026' }]);

    // another pet's vet visit handed over, opened for this pet
    await h.open(page, `/visitas/${otherPet}`);
    await listShown(h, page);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await page.waitForURL('**/editar-visita-vet/**');
    await h.open(page, `/editar-visita-vet/${petId}`);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);

    const after = await h.exportDocs();
    // Documents under users/ are removed from both copies, so the comparison covers everything
    // else: visits, groomings and pets. The keys are copied into an array first because the loop
    // deletes from the same map.
    for (const d of [before, after]) for (const k of [...d.keys()]) if (k.startsWith('users/')) d.delete(k);
    expect(after).toEqual(before);
  });
});

describe('vet visit form: costs and the history after a save', () => {
  it('a cost typed the Spanish way is stored as its number and shown back so; an unreadable or huge one is refused and nothing written', async () => {
    const h = harness();
    const { a, petId } = await owner('costos');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    await openAddForm(page);
    const costo = h.screen(page).locator('ion-input[label="Costo:"]');
    // The field is a text input with a decimal keyboard. A number input gives back an empty value
    // for text such as "doce", so what the user typed could not be read or compared after a
    // refusal.
    expect(await costo.evaluate((el) => [el.getAttribute('type'), el.getAttribute('inputmode')])).toEqual(['text', 'decimal']);
    await fillRequired(page, { Lugar: 'Clínica Sur', Tipo: 'Consulta', Fecha: '2026-02-03', Motivo: 'Vacunas' });
    // Three refusals with two messages: "doce" is no number, and "12,345" has three digits after a
    // comma, which is not accepted as decimals or as thousands. The last one is readable but too
    // large, and gets its own text.
    for (const [typed, message] of [
      ['doce', MENSAJE_COSTO_INVALIDO],
      ['12,345', MENSAJE_COSTO_INVALIDO],
      ['100000000000000000000000', MENSAJE_COSTO_GRANDE],
    ]) {
      await h.fill(page, 'Costo:', typed!);
      await guardar(h, page, { header: 'Error', message: message! });
      // The refused text stays in the field exactly as typed, for the user to correct.
      expect(await h.fieldValue(page, 'Costo:')).toBe(typed);
    }
    await h.checkA11y(page, 'vet visit add form, cost refused');
    expect((await storedVisits(h, COL.visitasVete, petId)).size).toBe(0);

    // Dots between groups of three digits separate thousands, so this is stored as the number
    // 1234567 and shown with the same dots.
    await h.fill(page, 'Costo:', '1.234.567');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);
    await openAddForm(page);
    await fillRequired(page, { Lugar: 'Clínica Norte', Tipo: 'Control', Fecha: '2026-02-01', Motivo: 'Revisión' });
    await h.fill(page, 'Costo:', '12,5');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).map((l) => l.lugar)).toEqual(['Clínica Sur', 'Clínica Norte']);
    const costos = [...(await storedVisits(h, COL.visitasVete, petId)).values()].map((v) => [v['Lugar'], v['Costo']]);
    // The pairs are sorted before comparing because the order of the stored visits is not part of
    // the test. The default sort compares them as text, so "Clínica Norte" comes first.
    expect(costos.sort()).toEqual([
      ['Clínica Norte', 12.5],
      ['Clínica Sur', 1234567],
    ]);
    expect((await unfold(h, page, 0)).text).toContain('Costo: $1.234.567');
    await h.screen(page).locator('button.visita').nth(0).click();
    expect((await unfold(h, page, 1)).text).toContain('Costo: $12,50');

    // the edit form starts from the cost as shown, and saving it untouched keeps the number
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-visita-vet/${petId}`);
    // The form starts with the two-decimal text "12,50", not with the stored 12.5. Saving has to
    // read that text back as the same number, which the last assertion confirms.
    expect(await h.fieldValue(page, 'Costo:')).toBe('12,50');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    // Found by its place, since the test does not know the id the app gave the visit.
    const norte = [...(await storedVisits(h, COL.visitasVete, petId)).values()].find((v) => v['Lugar'] === 'Clínica Norte');
    expect(norte).toMatchObject({ Costo: 12.5, Editado_por: a.email });
  });

  it('opened from its list with the server out of reach, the add form confirms at once (the list has read the pet) and the visit is stored once it is back', async () => {
    const h = harness();
    const { a, petId } = await owner('sinred');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    // the form, its overlay and its alert loaded once while online (as the caching worker would have them)
    await openAddForm(page);
    // Saving the empty form is deliberate: it makes the error alert appear once while the server
    // can still be reached, and writes nothing.
    await guardar(h, page, { header: 'Error', message: FALTA_ADD });
    await h.noLoading(page);
    await h.screen(page).locator('ion-back-button').click();
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);

    // From here until serverBack the server cannot be reached. The list has already been
    // delivered, and that is what lets the form confirm without waiting.
    await h.serverDown();
    await openAddForm(page);
    await fillRequired(page, { Lugar: 'Sin red', Tipo: 'Control', Fecha: '2026-02-03', Motivo: 'Revisión' });
    await h.tap(page, 'Guardar');
    // well inside the read's own wait: the list's delivery answers it
    expect(await h.alertText(page, 5_000)).toMatchObject({ ...GUARDADA, buttons: ['OK'] });
    await h.clickAlertButton(page, 'OK');
    await atPath(page, `/visitas/${petId}`);
    // The new visit is on the list while the server is still down, so the line comes from the
    // browser's own pending data.
    await expect.poll(() => lines(h, page)).toEqual([{ lugar: 'Sin red', fecha: '03.02.2026' }]);
    await h.serverBack();
    // The store is asked only after the server is back, and for up to 20 seconds, because the
    // browser has to reconnect before the pending visit is sent. The result must hold that visit
    // exactly once.
    await expect
      .poll(async () => [...(await storedVisits(h, COL.visitasVete, petId)).values()].map((v) => v['Lugar']), { timeout: 20_000 })
      .toEqual(['Sin red']);
  });

  it('the back button after a save never reopens the add form: one save, one visit', async () => {
    const h = harness();
    const { a, petId } = await owner('atrasadd');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    // Marks the list's history entry, to be compared after the save: a second list entry with the
    // same address would not have this mark.
    const lista = await marcarEntrada(page);
    await openAddForm(page);
    await fillRequired(page, { Lugar: 'Clínica', Tipo: 'Control', Fecha: '2026-02-03', Motivo: 'Revisión' });
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);
    // the save went back to the list's own entry: the form left none behind
    expect(await marcaDeEntrada(page)).toBe(lista);
    // Leaves the list for whatever entry came before it. Had the form kept its own entry, this
    // step would land on it.
    await page.goBack();
    await h.settled(page);
    expect(pathOf(page)).not.toBe(`/add-visita/${petId}`);
    // The form must be gone from the document too, not just from the address, since a page left
    // mounted could be shown and saved again.
    expect(await page.locator('app-add-visita').count()).toBe(0);
    expect((await storedVisits(h, COL.visitasVete, petId)).size).toBe(1);
  });

  it('after an edit is saved, the form opened again shows the saved visit (a second save keeps the correction), and back does not reopen it', async () => {
    const h = harness();
    const { a, petId } = await owner('atrasedit');
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'M1'), visit({ Motivo: 'Chequeo' }));
    const page = await openAs(h, a, `/visitas/${petId}`);
    await listShown(h, page);
    await expect.poll(async () => (await lines(h, page)).length).toBe(1);
    await unfold(h, page, 0);
    await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
    await atPath(page, `/editar-visita-vet/${petId}`);
    await h.fill(page, 'Motivo de la visita:', 'Vacuna anual');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    await listShown(h, page);

    // the form's address opened again (the forward history, a reload)
    await h.open(page, `/editar-visita-vet/${petId}`);
    await h.settled(page);
    // The visit handed over when "Editar" was tapped still said "Chequeo". Showing the saved text
    // proves that the form does not start from that old copy, which a second save would have
    // written over the correction.
    expect(await h.fieldValue(page, 'Motivo de la visita:')).toBe('Vacuna anual');
    await guardar(h, page, GUARDADA);
    await atPath(page, `/visitas/${petId}`);
    // After two saves the correction is still there and the creation time is the original one,
    // taken here from the defaults of visit().
    expect((await storedVisits(h, COL.visitasVete, petId)).get('M1')).toMatchObject({ Motivo: 'Vacuna anual', fecha_creacion: visit()['fecha_creacion'] });
    await listShown(h, page);
    await page.goBack();
    await h.settled(page);
    // After two edits and one opening by address, going back lands on the list again and not on
    // the form.
    expect(pathOf(page)).toBe(`/visitas/${petId}`);
  });
});

describe('a pet the account does not hold', () => {
  it.each(['visitas', 'grooming'])('%s shows a clear error instead of an endless spinner', async (route) => {
    const h = harness();
    const { petId } = await owner('ajeno');
    const other = await h.registerAccount('Otra', h.uniqueEmail('otra'), PASSWORD);
    // The second account gets a pet of its own, so the error is about this particular pet and not
    // about an account without any.
    await petOf(other);
    const page = await openAs(h, other, `/${route}/${petId}`);
    // Both screens give the same message, which speaks of visits for the grooming list too. It
    // differs from the one the add forms show in the next test.
    expect(await h.alertText(page)).toMatchObject({
      header: 'Error',
      message: 'No tienes acceso a las visitas de este peludo.',
      buttons: ['OK'],
    });
    await h.clickAlertButton(page, 'OK');
  });
});

describe('the add forms on the address of a pet the account does not hold', () => {
  // The const assertion keeps each row as a pair of literal types, so the route can be compared
  // with "add-visita" below and the collection keeps its exact type.
  it.each([
    ['add-visita', COL.visitasVete],
    ['add-grooming', COL.visitasGrooming],
  ] as const)('%s refuses the save with a clear error and writes nothing', async (route, collection) => {
    const h = harness();
    const { petId } = await owner('ajenoadd');
    const other = await h.registerAccount('Otra', h.uniqueEmail('otraadd'), PASSWORD);
    await petOf(other);
    const page = await openAs(h, other, `/${route}/${petId}`);
    // Everything the form requires is filled in, so the refusal can only come from the access to
    // the pet. Place and date are common to both forms; the vet one also needs type and reason,
    // and the grooming one gets a service ticked.
    await h.fill(page, 'Lugar:', 'Clínica');
    await pickDate(h, page, 'Fecha', '2026-02-03');
    if (route === 'add-visita') {
      await choose(h, page, 'Tipo de visita?', 'Control');
      await h.fill(page, 'Motivo de la visita:', 'Revisión');
    } else {
      await h.screen(page).locator('ion-checkbox', { hasText: 'Otros' }).click();
    }
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'No tienes acceso a la información de este peludo.', buttons: ['OK'] });
    await h.checkA11y(page, `${route}, another family's pet`);
    await h.clickAlertButton(page, 'OK');
    // The refusal leaves the user on the form; only a successful save returns to the list.
    expect(pathOf(page)).toBe(`/${route}/${petId}`);
    expect((await storedVisits(h, collection, petId)).size).toBe(0);
  });
});
