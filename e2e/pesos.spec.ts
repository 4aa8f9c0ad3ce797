/** Weights: the chart of the last 12 months, the list with each change, adding, deleting, and the detail's last weight. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StoreFields } from '../src/shared/ports';
import { COL, paths, pickerDateText } from '../src/shared/store-layout';
import { MENOS } from '../src/app/health-log/pesos/pesos';
import { useHarness, type Account } from './harness';
import { PASSWORD, choose, openAs, petOf, storedVisits } from './visits-helpers';

/**
 * Each test registers its own account and pet through owner or directly, so no weights carry over
 * between tests. Weights are either written straight to the store with peso or typed into the
 * form, then checked on the screen through listaPesos and in the store through storedVisits. Dates
 * are counted back from today by haceDias and turned into the screen's form by corta, which keeps
 * the 12-month window valid on whatever day the tests run.
 */
const harness = useHarness();

/** The calendar date `days` days before today where the browser is (both run on this machine). */
function haceDias(days: number): string {
  // Local date arithmetic; setDate rolls over month ends, so 5 days before 3 March 2026 asks for
  // day -2 and lands on 26 February.
  const d = new Date();
  d.setDate(d.getDate() - days);
  return pickerDateText(d).slice(0, 10);
}
/**
 * Reorders the parts of an ISO date by position: 2026-03-05 becomes 05.03.2026.
 */
const corta = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

/**
 * The spread comes last, so a field given in over replaces the default.
 */
function peso(a: Account, Fecha: string, Peso_kg: number, over: StoreFields = {}): StoreFields {
  return { Fecha, Peso_kg, Condicion_corporal: null, Notas: '', fecha_creacion: `${Fecha}T10:00:00.000Z`, Registrado_por: a.email, ...over };
}

async function owner(prefix: string): Promise<{ a: Account; petId: string }> {
  const h = harness();
  const a = await h.registerAccount('Dueña', h.uniqueEmail(prefix), PASSWORD);
  return { a, petId: await petOf(a) };
}

/**
 * Gives one array per row, holding its visible lines in order. Blank lines are dropped, so a row
 * without a change, condition or notes is simply shorter.
 */
async function listaPesos(page: Page): Promise<string[][]> {
  return harness()
    .screen(page)
    .locator('li.peso .texto')
    .evaluateAll((items) =>
      items.map((it) =>
        (it as HTMLElement).innerText
          .split('\n')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    );
}

async function openPesos(page: Page): Promise<void> {
  const h = harness();
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Peso' }).waitFor();
  // Waiting for the spinner to leave matters: a list read while loading would look the same as an
  // empty one.
  await h.screen(page).locator('.cargando').waitFor({ state: 'detached' });
}

describe('weights', () => {
  it('a series draws its chart with a spoken summary, lists latest first with each change, and the detail shows the last one', async () => {
    const h = harness();
    const { a, petId } = await owner('serie');
    // Oldest first and paired by index with kgs; the checks below rely on that order, with index 2
    // the heaviest and index 3 the latest.
    const fechas = [haceDias(200), haceDias(95), haceDias(40), haceDias(3)];
    const kgs = [11.2, 12.0, 12.6, 12.2];
    for (let i = 0; i < fechas.length; i++)
      await a.writeDoc(paths.record(COL.pesos, petId, `p${i}`), peso(a, fechas[i], kgs[i], i === 3 ? { Condicion_corporal: 5, Notas: 'Tras el baño' } : {}));
    // more than a year ago: listed, not drawn
    await a.writeDoc(paths.record(COL.pesos, petId, 'viejo'), peso(a, haceDias(400), 9.5));

    const page = await openAs(h, a, `/detalle-peludo/${petId}`);
    const ultimo = h.screen(page).locator('p.ultimo-peso');
    await ultimo.waitFor();
    expect(await ultimo.innerText()).toBe(`Último peso: 12,2 kg el ${corta(fechas[3])}`);

    await h.tap(page, 'Peso');
    await page.waitForURL('**/pesos/**');
    await openPesos(page);
    const svg = h.screen(page).locator('svg[role="img"]');
    await svg.waitFor();
    // Five weights are stored but four are drawn, as the one from 400 days ago falls outside the
    // 12 months.
    expect(await svg.locator('circle').count()).toBe(4);
    const points = (await svg.locator('polyline').getAttribute('points'))!.split(' ').map((p) => p.split(',').map(Number));
    expect(points).toHaveLength(4);
    // oldest to newest left to right; the heaviest (12,6) highest
    expect(points.map((p) => p[0])).toEqual([...points.map((p) => p[0])].sort((x, y) => x - y));
    // In SVG y grows downwards, so the heaviest weight has the smallest y.
    expect(Math.min(...points.map((p) => p[1]))).toBe(points[2][1]);
    // The minimum is 11,2 and not 9,5: the summary covers only the drawn weights.
    const resumen = `Peso en los últimos 12 meses: 4 registros, de 11,2 kg el ${corta(fechas[0])} a 12,2 kg el ${corta(fechas[3])}; mínimo 11,2 kg, máximo 12,6 kg.`;
    expect(await svg.getAttribute('aria-label')).toBe(resumen);
    expect(await svg.locator('title').textContent()).toBe(resumen);
    // the chart really shows on the screen, not collapsed to nothing
    const box = await svg.boundingBox();
    // The attributes checked above would be right even for an SVG squeezed to zero size, so the
    // rendered box is measured too.
    expect(box!.width).toBeGreaterThan(300);
    expect(box!.height).toBeGreaterThan(120);
    expect(await h.screen(page).locator('p.cambio').innerText()).toMatch(/^cambio de [+−]?\d+(,\d)? % en 30 días$/);

    // Each change is taken against the next older weight: 12.2 - 12.6 gives -0.4, shown with the
    // app's own minus sign. The 11,2 kg row is compared with the undrawn 9,5 kg, giving +1,7, and
    // the oldest row has no change line. Floating point makes such differences inexact, so the
    // text must be rounded.
    expect(await listaPesos(page)).toEqual([
      ['12,2 kg', corta(fechas[3]), `${MENOS}0,4 kg desde ${corta(fechas[2])}`, 'Condición corporal: 5 de 9', 'Tras el baño'],
      ['12,6 kg', corta(fechas[2]), `+0,6 kg desde ${corta(fechas[1])}`],
      ['12 kg', corta(fechas[1]), `+0,8 kg desde ${corta(fechas[0])}`],
      ['11,2 kg', corta(fechas[0]), `+1,7 kg desde ${corta(haceDias(400))}`],
      ['9,5 kg', corta(haceDias(400))],
    ]);
    await h.shot(page, 'pesos-serie');
    // The full-page picture is taken only when E2E_LOOK names a folder.
    if (process.env['E2E_LOOK']) await page.screenshot({ path: process.env['E2E_LOOK'] + '/pesos-serie.png', fullPage: true });
    await h.checkA11y(page, 'weights, with a series');
  });

  it('adds a weight through the form; a weight that cannot be read gets a clear message and stores nothing', async () => {
    const h = harness();
    const { a, petId } = await owner('agrega');
    const page = await openAs(h, a, `/pesos/${petId}`);
    await openPesos(page);
    expect(await h.screen(page).locator('p.vacio').innerText()).toBe('Aún no hay pesos registrados. Toca + para agregar el primero.');
    expect(await h.screen(page).locator('svg[role="img"]').getAttribute('aria-label')).toBe('Sin pesos registrados en los últimos 12 meses.');
    await h.checkA11y(page, 'weights, empty');

    await h.screen(page).getByRole('button', { name: 'Agregar peso' }).click();
    // A word instead of digits, so the form has no number to store.
    await h.fill(page, 'Peso (kg)', 'doce');
    await h.checkA11y(page, 'weights, add form');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'El peso debe ser un número de kilos como 12,4 (coma para los decimales).' });
    await h.checkA11y(page, 'weights, refused weight');
    await h.clickAlertButton(page, 'OK');
    // Checked after the alert is closed, so the refusal is known to have left the store empty as
    // well.
    expect(await storedVisits(h, COL.pesos, petId)).toEqual(new Map());
    // the form keeps what was typed
    expect(await h.fieldValue(page, 'Peso (kg)')).toBe('doce');

    await h.fill(page, 'Peso (kg)', '8,35');
    await choose(h, page, 'Condición corporal', '4 de 9');
    await h.screen(page).locator('ion-textarea[label="Notas"] textarea').fill('En ayunas');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Peso', message: 'Peso guardado en la historia de tu peludo.' });
    await h.clickAlertButton(page, 'OK');
    await h.screen(page).locator('li.peso').waitFor();
    // A lone weight has nothing older to compare with, so its row goes from the date straight to
    // the body condition.
    expect(await listaPesos(page)).toEqual([['8,35 kg', corta(haceDias(0)), 'Condición corporal: 4 de 9', 'En ayunas']]);
    const stored = [...(await storedVisits(h, COL.pesos, petId)).values()];
    // The date was never filled in, so the form has to supply today's. The comma in 8,35 must
    // become the number 8.35, and the creation time is checked only for its closing Z because the
    // moment of saving is not known here.
    expect(stored).toEqual([
      { Fecha: haceDias(0), Peso_kg: 8.35, Condicion_corporal: 4, Notas: 'En ayunas', fecha_creacion: expect.stringMatching(/Z$/), Registrado_por: a.email },
    ]);
    // one point: a dot, no line
    expect(await h.screen(page).locator('svg[role="img"] circle').count()).toBe(1);
    // A polyline needs two points to draw anything.
    expect(await h.screen(page).locator('svg[role="img"] polyline').count()).toBe(0);
  });

  it('a weight the store refuses after the form closed is told in an "Error" alert, and is not listed', async () => {
    const h = harness();
    const { a, petId } = await owner('rechazada');
    const page = await openAs(h, a, `/pesos/${petId}`);
    // this phone keeps another address for the account: a weight added under it is refused by the store
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.mail_local', 'otra-direccion@example.com'));
    // Opened again after the stored address is changed, so the weight is entered with that address
    // in place.
    await h.open(page, `/pesos/${petId}`);
    await openPesos(page);
    await h.screen(page).getByRole('button', { name: 'Agregar peso' }).click();
    await h.fill(page, 'Peso (kg)', '7,5');
    await h.tap(page, 'Guardar');
    // Picked by its message and by not being hidden, so another alert on the page could not be
    // taken for it.
    const error = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'No tienes acceso a la información de este peludo.' });
    await error.locator('.alert-wrapper').waitFor({ state: 'visible' });
    expect(await error.locator('.alert-title').innerText()).toBe('Error');
    // The next two checks expect nothing to be there, which would also hold too early; settling
    // first gives a wrongly stored or listed weight time to appear.
    await h.quiet(page);
    expect(await storedVisits(h, COL.pesos, petId)).toEqual(new Map());
    expect(await h.screen(page).locator('li.peso').count()).toBe(0);
  });

  it('deletes a weight after asking; "CANCELAR" keeps it', async () => {
    const h = harness();
    const { a, petId } = await owner('borra');
    await a.writeDoc(paths.record(COL.pesos, petId, 'uno'), peso(a, haceDias(10), 7));
    await a.writeDoc(paths.record(COL.pesos, petId, 'dos'), peso(a, haceDias(5), 7.5));
    const page = await openAs(h, a, `/pesos/${petId}`);
    await openPesos(page);
    // The button's name carries the date, which singles out the older weight although the list
    // starts with the newer one. The locator is resolved again at each click, so it still works
    // after the cancelled attempt.
    const trash = h.screen(page).getByRole('button', { name: `Eliminar el peso del ${corta(haceDias(10))}` });
    await trash.click();
    const ask = await h.alertText(page);
    expect(ask).toMatchObject({
      header: 'Eliminar',
      message: `¿Eliminar el peso de 7 kg del ${corta(haceDias(10))} de la historia de tu peludo?`,
      buttons: ['OK', 'CANCELAR'],
    });
    await h.checkA11y(page, 'weights, delete question');
    await h.clickAlertButton(page, 'CANCELAR');
    // Sorted because the order of the stored keys is not what is being tested.
    expect([...(await storedVisits(h, COL.pesos, petId)).keys()].sort()).toEqual(['dos', 'uno']);
    await trash.click();
    await h.alertText(page);
    await h.clickAlertButton(page, 'OK');
    // The row disappears some time after the OK, so the list is polled; the store is read once the
    // page is quiet.
    await expect.poll(async () => (await listaPesos(page)).length).toBe(1);
    await h.quiet(page);
    expect([...(await storedVisits(h, COL.pesos, petId)).keys()]).toEqual(['dos']);
  });
});

describe('pesos on the address of a pet the account does not hold', () => {
  it('says once that there is no access, instead of an endless spinner', async () => {
    const h = harness();
    const owner = await h.registerAccount('Dueña', h.uniqueEmail('ajena'), PASSWORD);
    const petId = await petOf(owner);
    const other = await h.registerAccount('Otra', h.uniqueEmail('otra'), PASSWORD);
    // The second account has a pet of its own, so the refusal concerns this pet and not an account
    // without pets.
    await petOf(other);
    const page = await openAs(h, other, `/pesos/${petId}`);
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'No tienes acceso a la información de este peludo.', buttons: ['OK'] });
    await h.checkA11y(page, 'pesos, another family’s pet');
    await h.clickAlertButton(page, 'OK');
    await h.quiet(page);
    // Counted after the page is quiet, so a second alert for the same refusal would be caught.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
