/** Medication: courses added from the screen or from a vet visit, and the doses two carers tick. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COL, paths, pickerDateText } from '../src/shared/store-layout';
import { useHarness, type Account } from './harness';
import { PASSWORD, openAs, petOf, shareWith, storedVisits } from './visits-helpers';

/**
 * Follows medication courses and their doses through the screen, and compares the rows shown with
 * the documents stored. A course comes from the form, by way of llenarCurso and guardarCurso, or
 * is written straight to the store when the form isn't the subject. Dose rows are read with filas
 * and stored records with storedVisits, usually after quiet() so that pending writes have landed.
 * The first test keeps two accounts' pages open on one pet, and each step there builds on the dose
 * records left by the step before.
 */
const harness = useHarness();

/**
 * Today as YYYY-MM-DD, the date part of the picker text. The tests use it for a course's start and
 * for the day inside dose ids.
 */
const hoy = () => pickerDateText().slice(0, 10);

/**
 * The order matters: waiting for the spinner to be detached also succeeds when it was never there,
 * so the title must show first that the right screen is open.
 */
async function shown(page: Page): Promise<void> {
  const h = harness();
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Medicación' }).waitFor();
  await h.screen(page).locator('.cargando').waitFor({ state: 'detached' });
}

/** The rows of a day's doses as read: time, name, amount and who registered it. */
async function filas(page: Page, dia: 'Hoy' | 'Mañana'): Promise<string[][]> {
  // The comma in the label prefix ends the day's word. Each line of a row becomes one item, blank
  // lines dropped, so an unregistered dose has three items and a registered one has a fourth at
  // index 3 that tells who and when.
  return harness()
    .screen(page)
    .locator(`section.dia[aria-label^="${dia},"] li.dosis-fila .texto`)
    .evaluateAll((items) =>
      items.map((it) =>
        (it as HTMLElement).innerText
          .split('\n')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    );
}

/** Fills the open course form: name, amount, the first time changed, one time added, the days. */
async function llenarCurso(page: Page, c: { nombre: string; dosis: string; horarios: string[]; dias: string }): Promise<void> {
  const h = harness();
  await h.fill(page, 'Medicamento', c.nombre);
  await h.fill(page, 'Dosis', c.dosis);
  // Expects a form that already has one time field. For 07:30 and 21:00 it fills "Horario 1", taps
  // the add button once, then fills "Horario 2"; the labels count from 1.
  for (let i = 0; i < c.horarios.length; i++) {
    if (i > 0) await h.tap(page, 'Agregar horario');
    await h.fill(page, `Horario ${i + 1}`, c.horarios[i]);
  }
  await h.fill(page, 'Días', c.dias);
}

async function guardarCurso(page: Page): Promise<void> {
  const h = harness();
  await h.tap(page, 'Guardar');
  expect(await h.alertText(page)).toMatchObject({ header: 'Medicación', message: 'Tratamiento guardado en la historia de tu peludo.' });
  await h.clickAlertButton(page, 'OK');
  // The form must be gone before the caller goes on, or its fields and buttons could still be
  // found on the screen.
  await h.screen(page).locator('section.formulario').waitFor({ state: 'detached' });
}

describe('medication', () => {
  it('two holders tick the same dose: the second sees who gave it and is asked first; registering again keeps both records, shown on both phones', async () => {
    const h = harness();
    const ana = await h.registerAccount('Ana', h.uniqueEmail('ana'), PASSWORD);
    const beto: Account = await h.registerAccount('Beto', h.uniqueEmail('beto'), PASSWORD);
    const petId = await petOf(ana);
    await shareWith(ana, beto, petId);

    const pa = await openAs(h, ana, `/medicacion/${petId}`);
    await shown(pa);
    await h.checkA11y(pa, 'medication, empty');
    await h.screen(pa).getByRole('button', { name: 'Agregar medicación' }).click();
    // a new course starts with one time, 08:00
    expect(await h.fieldValue(pa, 'Horario 1')).toBe('08:00');
    await llenarCurso(pa, { nombre: 'Amoxicilina', dosis: '1 tableta 250 mg', horarios: ['07:30', '21:00'], dias: '3' });
    await h.checkA11y(pa, 'medication, course form');
    await guardarCurso(pa);

    const cursos = await storedVisits(h, COL.medicaciones, petId);
    // Compares the whole record, so an extra field would fail. The days typed as "3" are stored as
    // a number, and Visita is empty because no visit led to this course.
    expect([...cursos.values()]).toEqual([
      {
        Nombre: 'Amoxicilina',
        Dosis: '1 tableta 250 mg',
        Horarios: ['07:30', '21:00'],
        Inicio: hoy(),
        Dias: 3,
        Indicaciones: '',
        Visita: '',
        Activo: true,
        fecha_creacion: expect.stringMatching(/Z$/),
        Creado_por: ana.email,
      },
    ]);
    const cursoId = [...cursos.keys()][0];
    // A dose's id is made of the course id, the day and the time without punctuation: for 07:30 on
    // 2026-01-15 it ends in "_202601150730".
    const dosisId = `${cursoId}_${hoy().replace(/-/g, '')}0730`;
    // The holder's uid closes the record's id, so two holders registering the same dose write two
    // documents and neither overwrites the other.
    const de = (a: Account) => `${dosisId}_${a.uid}`;

    expect(await filas(pa, 'Hoy')).toEqual([
      ['07:30', 'Amoxicilina', '1 tableta 250 mg'],
      ['21:00', 'Amoxicilina', '1 tableta 250 mg'],
    ]);
    expect(await filas(pa, 'Mañana')).toHaveLength(2);
    expect(await h.screen(pa).locator('.curso .progreso').innerText()).toBe('día 1 de 3');

    // Beto has the screen open before Ana ticks
    const pb = await openAs(h, beto, `/medicacion/${petId}`);
    await shown(pb);
    await h.screen(pa).getByRole('checkbox', { name: 'Hoy 07:30 Amoxicilina' }).click();
    await expect
      .poll(async () => (await filas(pa, 'Hoy'))[0])
      .toEqual(['07:30', 'Amoxicilina', '1 tableta 250 mg', expect.stringMatching(/^Dada por Ana a las \d\d:\d\d$/)]);
    // Beto's page was opened before the tick and isn't reloaded, so this also proves that the list
    // is live.
    await expect.poll(async () => (await filas(pb, 'Hoy'))[0]?.[3] ?? '').toMatch(/^Dada por Ana a las \d\d:\d\d$/);
    // The text ends in the time, so the last five characters of "Dada por Ana a las 08:05" give
    // "08:05". The later messages must repeat exactly this time.
    const hora = (await filas(pb, 'Hoy'))[0][3].slice(-5);
    expect(await h.screen(pb).getByRole('checkbox', { name: 'Hoy 07:30 Amoxicilina' }).getAttribute('aria-checked')).toBe('true');
    await h.checkA11y(pb, 'medication, a dose given by another holder');

    // Beto ticks it too: asked first; "Cancelar" writes nothing
    await h.screen(pb).getByRole('checkbox', { name: 'Hoy 07:30 Amoxicilina' }).click();
    expect(await h.alertText(pb)).toMatchObject({
      header: 'Amoxicilina',
      message: `Esta dosis ya fue registrada por Ana a las ${hora}. ¿Registrarla de nuevo?`,
      buttons: ['CANCELAR', 'REGISTRAR'].map((b) => expect.stringMatching(new RegExp(`^${b}$`, 'i'))),
    });
    await h.checkA11y(pb, 'medication, already registered question');
    await h.clickAlertButton(pb, 'Cancelar');
    // Waits for the app to finish, so a record wrongly written after "Cancelar" would be in the
    // store by the time it is read.
    await h.quiet(pb);
    let dosis = await storedVisits(h, COL.dosis, petId);
    expect([...dosis.keys()]).toEqual([de(ana)]);
    expect(dosis.get(de(ana))).toEqual({
      Medicacion: cursoId,
      Programada: `${hoy()}T07:30`,
      Estado: 'Dada',
      Hecho_en: expect.stringMatching(/Z$/),
      Hecho_por: ana.email,
      Nombre_quien: 'Ana',
      Nota: '',
      Antes: [],
    });

    // ... and "Registrar" keeps Ana's record and adds his own: both phones say it was registered twice
    await h.screen(pb).getByRole('checkbox', { name: 'Hoy 07:30 Amoxicilina' }).click();
    // Called for its wait only: the question must be open before its button can be pressed, and
    // its text was checked above.
    await h.alertText(pb);
    await h.clickAlertButton(pb, 'Registrar');
    // Ana's time is fixed, which shows that her record didn't change; Beto's is new, so only its
    // shape is checked.
    const dosVeces = new RegExp(`^Registrada dos veces: Ana a las ${hora} y Beto a las \\d\\d:\\d\\d$`);
    await expect.poll(async () => (await filas(pa, 'Hoy'))[0]?.[3] ?? '').toMatch(dosVeces);
    await expect.poll(async () => (await filas(pb, 'Hoy'))[0]?.[3] ?? '').toMatch(dosVeces);
    await h.quiet(pb);
    dosis = await storedVisits(h, COL.dosis, petId);
    // Both sides are sorted because the ids end in generated uids, whose order isn't known
    // beforehand.
    expect([...dosis.keys()].sort()).toEqual([de(ana), de(beto)].sort());
    expect(dosis.get(de(ana))).toMatchObject({ Estado: 'Dada', Hecho_por: ana.email, Nombre_quien: 'Ana' });
    expect(dosis.get(de(beto))).toMatchObject({ Estado: 'Dada', Hecho_por: beto.email, Nombre_quien: 'Beto', Antes: [] });
    await h.checkA11y(pa, 'medication, a dose registered twice');

    // Beto taps his own again: asked to correct his record, which keeps what it said; Ana's stays
    await h.screen(pb).getByRole('checkbox', { name: 'Hoy 07:30 Amoxicilina' }).click();
    // Kept now because the map is read again after the correction, and Antes must then hold the
    // time of this first record.
    const suyo = dosis.get(de(beto))!;
    // Beto is named second in the text, so the last five characters are his time and not Ana's.
    const horaBeto = (await filas(pb, 'Hoy'))[0][3].slice(-5);
    expect(await h.alertText(pb)).toMatchObject({
      header: 'Amoxicilina',
      message: `Ya registraste esta dosis como dada a las ${horaBeto}. ¿Corregirla como omitida?`,
      buttons: ['CANCELAR', 'MARCAR OMITIDA'].map((b) => expect.stringMatching(new RegExp(`^${b}$`, 'i'))),
    });
    await h.clickAlertButton(pb, 'Marcar omitida');
    // Once the two records disagree, the text gives the state of each one instead of a single
    // wording for both.
    const corregida = new RegExp(`^Registrada dos veces: dada por Ana a las ${hora} y omitida por Beto a las \\d\\d:\\d\\d$`);
    await expect.poll(async () => (await filas(pa, 'Hoy'))[0]?.[3] ?? '').toMatch(corregida);
    await h.quiet(pb);
    dosis = await storedVisits(h, COL.dosis, petId);
    // The correction stays in Beto's own document: the new state replaces the old one, and what it
    // said before moves into Antes.
    expect(dosis.get(de(beto))).toMatchObject({
      Estado: 'Omitida',
      Hecho_por: beto.email,
      Antes: [{ Estado: 'Dada', Hecho_en: suyo['Hecho_en'], Hecho_por: beto.email, Nombre_quien: 'Beto', Nota: '' }],
    });
    expect(dosis.get(de(ana))).toMatchObject({ Estado: 'Dada', Hecho_por: ana.email, Antes: [] });

    // omitting the other dose registers it as such, once
    await h.screen(pa).getByRole('button', { name: 'Omitir hoy 21:00 Amoxicilina' }).click();
    // Index 1 is the 21:00 row. Beto's page is read, although Ana pressed the button, so the
    // omission must have passed through the store.
    await expect.poll(async () => (await filas(pb, 'Hoy'))[1]?.[3] ?? '').toMatch(/^Omitida por Ana a las \d\d:\d\d$/);
    await h.shot(pa, 'medicacion-dosis');
    // Runs only when E2E_LOOK names a folder, and saves an extra picture of the full page there.
    if (process.env['E2E_LOOK']) await pa.screenshot({ path: process.env['E2E_LOOK'] + '/medicacion-dosis.png', fullPage: true });
    await h.checkA11y(pa, 'medication, doses registered');
  });

  it('a double tap on a dose registers it once and asks nothing; a later tap by the same account offers the correction', async () => {
    const h = harness();
    const ana = await h.registerAccount('Ana', h.uniqueEmail('ana-doble-toque'), PASSWORD);
    const petId = await petOf(ana);
    // Written straight to the store, because this test is about the dose's checkbox and not about
    // the form.
    await ana.writeDoc(paths.record(COL.medicaciones, petId, 'amoxi'), {
      Nombre: 'Amoxicilina',
      Dosis: '1 tableta',
      Horarios: ['08:00'],
      Inicio: hoy(),
      Dias: 3,
      Indicaciones: '',
      Visita: '',
      Activo: true,
      fecha_creacion: new Date().toISOString(),
      Creado_por: ana.email,
    });
    const page = await openAs(h, ana, `/medicacion/${petId}`);
    await shown(page);
    const casilla = h.screen(page).getByRole('checkbox', { name: 'Hoy 08:00 Amoxicilina' });
    // The second click follows at once. Taken as a separate tap, it would open the correction
    // question, which the count of alerts below would catch.
    await casilla.dblclick();
    await expect.poll(async () => (await filas(page, 'Hoy'))[0]?.[3] ?? '').toMatch(/^Dada por Ana a las \d\d:\d\d$/);
    await h.quiet(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    const dosis = await storedVisits(h, COL.dosis, petId);
    // A single record with an empty Antes shows that the second click neither added a registration
    // nor corrected the first.
    expect([...dosis.values()]).toEqual([expect.objectContaining({ Estado: 'Dada', Hecho_por: ana.email, Antes: [] })]);

    // once it shows as given, her tap is a correction of her own record, never "registered again"
    await casilla.click();
    expect((await h.alertText(page)).message).toMatch(/^Ya registraste esta dosis como dada a las \d\d:\d\d\. ¿Corregirla como omitida\?$/);
    await h.clickAlertButton(page, 'Cancelar');
  });

  it('a vet visit’s "Agregar medicación" opens the course form naming that visit; a course is edited and ended', async () => {
    const h = harness();
    const a = await h.registerAccount('Dueña', h.uniqueEmail('visita'), PASSWORD);
    const petId = await petOf(a);
    // The visit is stored under the fixed id v1, which the course saved later must carry in its
    // Visita field.
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'v1'), {
      fecha_creacion: '2026-01-15T10:00:00.000Z',
      Tipo: 'Consulta',
      Fecha: hoy(),
      Proximo: '',
      Lugar: 'Clínica Norte',
      Motivo: 'Otitis',
      Diagnostico: '',
      Medicamentos: 'Gotas',
      Costo: 0,
      Experiencia: 6,
      Comentarios: '',
    });
    const page = await openAs(h, a, `/visitas/${petId}`);
    await h.screen(page).locator('button.visita').first().click();
    await h.tap(page, 'Agregar medicación');
    await page.waitForURL('**/medicacion/**');
    await shown(page);
    expect(await h.screen(page).locator('section.formulario h2').innerText()).toBe('Nuevo tratamiento');
    expect(await h.screen(page).locator('section.formulario .nota').innerText()).toBe('Indicado en una visita a la vete.');

    // a course with no name is refused with a message, nothing stored
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'Escribe el nombre del medicamento.' });
    await h.checkA11y(page, 'medication, refused course');
    await h.clickAlertButton(page, 'OK');
    // An empty map means that the refused form stored no course at all, not even an incomplete
    // one.
    expect(await storedVisits(h, COL.medicaciones, petId)).toEqual(new Map());

    await llenarCurso(page, { nombre: 'Gotas óticas', dosis: '3 gotas', horarios: ['09:00'], dias: '5' });
    await guardarCurso(page);
    // the saved form is not opened again by a reload, and back still leads to the visits
    await page.waitForURL((u) => u.pathname.startsWith('/medicacion/') && !u.searchParams.has('visita'));
    await page.reload();
    await shown(page);
    expect(await h.screen(page).locator('section.formulario').count()).toBe(0);
    // Takes the one stored course apart into id and record. The id is needed at the end to find
    // the same course after it has been ended.
    const [[id, primero]] = [...(await storedVisits(h, COL.medicaciones, petId)).entries()];
    let curso = primero;
    expect(curso).toMatchObject({ Nombre: 'Gotas óticas', Visita: 'v1', Dias: 5, Horarios: ['09:00'], Activo: true });

    // edit: another time added, the rest kept
    await h.screen(page).getByRole('button', { name: 'Editar Gotas óticas' }).click();
    // The edit form opens with the stored 09:00 as its only time, so the new field is the second
    // one.
    await h.tap(page, 'Agregar horario');
    await h.fill(page, 'Horario 2', '21:00');
    await guardarCurso(page);
    [[, curso]] = [...(await storedVisits(h, COL.medicaciones, petId)).entries()];
    // Visita and Creado_por must survive the edit, although the form was opened this time from the
    // course and not from the visit.
    expect(curso).toMatchObject({
      Nombre: 'Gotas óticas',
      Visita: 'v1',
      Horarios: ['09:00', '21:00'],
      fecha_creacion: expect.stringMatching(/Z$/),
      Creado_por: a.email,
    });
    // Tomorrow's rows show that the edited times are applied to the coming days of the course.
    expect(await filas(page, 'Mañana')).toEqual([
      ['09:00', 'Gotas óticas', '3 gotas'],
      ['21:00', 'Gotas óticas', '3 gotas'],
    ]);

    // end it: asked first, then its doses go and it reads as ended
    await h.screen(page).getByRole('button', { name: 'Terminar Gotas óticas' }).click();
    expect(await h.alertText(page)).toMatchObject({
      header: 'Terminar tratamiento',
      message: '¿Terminar Gotas óticas? Sus próximas dosis dejan de mostrarse.',
    });
    await h.clickAlertButton(page, 'Terminar');
    await expect.poll(() => filas(page, 'Mañana')).toEqual([]);
    expect(await h.screen(page).locator('.curso .progreso').innerText()).toBe('Terminado');
    await h.quiet(page);
    // Ending a course keeps its document and only turns Activo off, so the course can still be
    // listed as "Terminado".
    expect((await storedVisits(h, COL.medicaciones, petId)).get(id)).toMatchObject({ Activo: false, Nombre: 'Gotas óticas' });
    await h.checkA11y(page, 'medication, course ended');
    await page.goBack();
    await page.waitForURL('**/visitas/**');
  });

  it('a course the store refuses after the form closed is told in an "Error" alert, and is not listed', async () => {
    const h = harness();
    const ana = await h.registerAccount('Ana', h.uniqueEmail('ana-rechazo'), PASSWORD);
    const petId = await petOf(ana);
    const page = await openAs(h, ana, `/medicacion/${petId}`);
    // this phone keeps another address for the account: a course added under it is refused by the store
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.mail_local', 'otra-direccion@example.com'));
    await h.open(page, `/medicacion/${petId}`);
    await shown(page);
    await h.screen(page).getByRole('button', { name: 'Agregar medicación' }).click();
    await llenarCurso(page, { nombre: 'Amoxicilina', dosis: '1 tableta', horarios: ['07:30'], dias: '3' });
    await h.tap(page, 'Guardar');
    // Found by its message and by being visible, so another alert still in the page can't be
    // mistaken for it.
    const error = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'No tienes acceso a la información de este peludo.' });
    await error.locator('.alert-wrapper').waitFor({ state: 'visible' });
    expect(await error.locator('.alert-title').innerText()).toBe('Error');
    await h.quiet(page);
    // Checks both sides: the store has no course, and the screen doesn't go on listing one that
    // was never accepted.
    expect(await storedVisits(h, COL.medicaciones, petId)).toEqual(new Map());
    expect(await h.screen(page).getByText('Amoxicilina').count()).toBe(0);
  });
});

describe('medicacion on the address of a pet the account does not hold', () => {
  it('says once that there is no access, instead of an endless spinner', async () => {
    const h = harness();
    const owner = await h.registerAccount('Dueña', h.uniqueEmail('ajena'), PASSWORD);
    const petId = await petOf(owner);
    const other = await h.registerAccount('Otra', h.uniqueEmail('otra'), PASSWORD);
    // The second account has a pet of its own, so the refusal concerns the pet in the address and
    // not an account without pets.
    await petOf(other);
    const page = await openAs(h, other, `/medicacion/${petId}`);
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'No tienes acceso a la información de este peludo.', buttons: ['OK'] });
    await h.checkA11y(page, 'medicacion, another family’s pet');
    await h.clickAlertButton(page, 'OK');
    // Waiting before the count is what proves "once": a second alert raised by a later failed read
    // would be open by then.
    await h.quiet(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
