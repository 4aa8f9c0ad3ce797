/** The costs screen: totals of the year and of all time, by kind and month, the chart, and the lines with null and missing costs. */
import { describe, expect, it } from 'vitest';
import { COL, paths } from '../src/shared/store-layout';
import { useHarness } from './harness';
import { PASSWORD, openAs, petOf } from './visits-helpers';

/**
 * Seeds one pet with records across two years and compares the costs screen with sums worked out
 * by hand, first for the current year and then for the one before. The records are chosen so that
 * a cost can be whole, fractional, null or absent, and the texts are compared exactly as shown,
 * currency format included. A second test opens the same screen for a pet without records. Both
 * also run the accessibility check on what is displayed.
 */
const harness = useHarness();

describe('costs screen', () => {
  it('adds up the year and all time by kind; a null or missing cost shows "Sin costo" and counts as nothing', async () => {
    const h = harness();
    const a = await h.registerAccount('Dueña', h.uniqueEmail('gastos'), PASSWORD);
    const petId = await petOf(a);
    // Record dates are built from the current year, because the screen opens on it; fixed dates
    // would drop out of the totals when the year changes.
    const y = new Date().getFullYear();
    const vacuna = {
      Tipo: 'Rabia',
      Estado: 'Last',
      Fecha_de_Aplicacion: `${y}-01-10`,
      Proxima_Aplicacion: `${y + 1}-01-10`,
      Lugar: 'Vet Sur',
      Sin_Refuerzo: false,
    };
    // the schedule's initial entry carries no cost and is no line
    await a.writeDoc(paths.record(COL.vacunas, petId, 'Rabia'), { Tipo: 'Rabia', Estado: 'No Registra', Fecha_de_Aplicacion: `${y}-01-01T12:00:00.000Z` });
    // With the 1500.5 vet visit below this makes the year's 14000.5; the 8000 grooming visit of
    // last year brings all time to 22000.5.
    await a.writeDoc(paths.record(COL.vacunas, petId, 'v1'), { ...vacuna, Costo: 12500 });
    // A null cost in the current year: its line must still be listed, while its kind adds up to
    // zero.
    await a.writeDoc(paths.record(COL.desparasitacion, petId, 'd1'), {
      Tipo: 'Interna',
      Estado: 'Last',
      Producto: 'Drontal',
      Fecha_de_Aplicacion: `${y}-03-02`,
      Proxima_Aplicacion: `${y}-06-02`,
      Lugar: '',
      Costo: null,
    });
    await a.writeDoc(paths.record(COL.visitasVete, petId, 'vv1'), {
      fecha_creacion: `${y}-03-15T10:00:00.000Z`,
      Tipo: 'Consulta',
      Fecha: `${y}-03-15`,
      Proximo: '',
      Lugar: 'Clínica Norte',
      Motivo: 'Chequeo',
      Diagnostico: '',
      Medicamentos: '',
      Costo: 1500.5,
      Experiencia: 6,
      Comentarios: '',
    });
    // last year, and without any Costo field at all
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'g1'), {
      fecha_creacion: `${y - 1}-11-20T10:00:00.000Z`,
      Bano: true,
      Peluqueria: false,
      Otros: false,
      Fecha: `${y - 1}-11-20`,
      Lugar: 'Spa Canino',
      Experiencia: 6,
      Comentarios: '',
    });
    await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'g2'), {
      fecha_creacion: `${y - 1}-12-01T10:00:00.000Z`,
      Bano: false,
      Peluqueria: true,
      Otros: false,
      Fecha: `${y - 1}-12-01`,
      Lugar: 'Spa Canino',
      Costo: 8000,
      Experiencia: 6,
      Comentarios: '',
    });

    // Starts at the pet's details, so the way to the costs screen is tested along with it.
    const page = await openAs(h, a, `/detalle-peludo/${petId}`);
    await h.tap(page, 'Gastos');
    await page.waitForURL('**/gastos/**');
    await h.settled(page);
    const screen = h.screen(page);
    await screen.locator('.resumen').waitFor();

    expect(await screen.locator('#gastos-anio').innerText()).toBe(String(y));
    expect(await screen.locator('.total-anio .monto').innerText()).toBe('$ 14.000,50');
    expect(await screen.locator('.total-todo .monto').innerText()).toBe('$ 22.000,50');
    // Reads every cell of a row, header cells included: the kind, the chosen year, then all time.
    const filas = await screen
      .locator('.por-tipo tbody tr')
      .evaluateAll((rows) => rows.map((r) => Array.from(r.children, (c) => (c as HTMLElement).innerText.trim())));
    // Grooming tells the two columns apart: nothing this year, 8000 in all. A kind without costs
    // keeps its row.
    expect(filas).toEqual([
      ['Vacunas', '$ 12.500', '$ 12.500'],
      ['Desparasitación', '$ 0', '$ 0'],
      ['Visitas a la vete', '$ 1.500,50', '$ 1.500,50'],
      ['Grooming', '$ 0', '$ 8.000'],
    ]);
    // The null deworming and last year's visit without the field make two, so the note covers all
    // time even while one year is chosen. The schedule's initial entry would make it three if it
    // were taken as a record.
    expect(await screen.locator('.por-tipo .nota').innerText()).toBe('2 registros sin costo: cuentan como $ 0.');
    // `innerText` may put line breaks between the parts, hence the loose whitespace; the day comes
    // before the month.
    expect(await screen.locator('.lineas[data-tipo="desparasitacion"] li').innerText()).toMatch(/^02\.03\.\d{4}\s+Drontal · Interna\s+Sin costo$/);
    // Two months have costs, January with 12500 and March with 1500.5. The null one is also in
    // March and adds neither a month nor an amount.
    expect(await screen.locator('svg.grafico').getAttribute('aria-label')).toBe(
      `Gastos por mes en ${y}: total $ 14.000,50 en 2 meses; el mes de mayor gasto fue enero, con $ 12.500.`,
    );
    // Bars are drawn only for the months with an amount, not for all twelve.
    expect(await screen.locator('svg.grafico rect.barra').count()).toBe(2);
    const all = await screen.locator('.contenido').innerText();
    expect(all).not.toMatch(/null|NaN|undefined/);
    await h.shot(page, 'gastos-anio');
    await h.checkA11y(page, 'costs, this year');

    // the year before: only the grooming visits, one of them without a cost
    await screen.getByRole('button', { name: 'Año anterior' }).click();
    // The year changes after the click is handled, so poll for it before reading the totals once.
    await expect.poll(() => screen.locator('#gastos-anio').innerText()).toBe(String(y - 1));
    expect(await screen.locator('.total-anio .monto').innerText()).toBe('$ 8.000');
    // Newest first: the December visit with its 8000, then the November one without a cost.
    expect(await screen.locator('.lineas[data-tipo="grooming"] li .costo').allInnerTexts()).toEqual(['$ 8.000', 'Sin costo']);
    // No record is older than last year, so there is nothing further back to go to.
    expect(await screen.getByRole('button', { name: 'Año anterior' }).isDisabled()).toBe(true);
    expect(await screen.locator('.contenido').innerText()).not.toMatch(/null|NaN|undefined/);
    await h.shot(page, 'gastos-anio-anterior');
    await h.checkA11y(page, 'costs, the year before');
  });

  it('a pet with no records: zeros, an empty chart and a line saying so', async () => {
    const h = harness();
    const a = await h.registerAccount('Dueño', h.uniqueEmail('singastos'), PASSWORD);
    const petId = await petOf(a);
    // Opened by its address this time, without passing through the pet's details.
    const page = await openAs(h, a, `/gastos/${petId}`);
    const screen = h.screen(page);
    await screen.locator('.resumen').waitFor();
    const y = new Date().getFullYear();
    expect(await screen.locator('.total-todo .monto').innerText()).toBe('$ 0');
    expect(await screen.locator('.vacio').innerText()).toBe(`No hay gastos registrados en ${y}.`);
    // With no costs the chart stays in place, but its label has a wording of its own in place of a
    // total and a highest month.
    expect(await screen.locator('svg.grafico').getAttribute('aria-label')).toBe(`Gastos por mes en ${y}: sin gastos registrados.`);
    expect(await screen.locator('svg.grafico rect.barra').count()).toBe(0);
    await h.checkA11y(page, 'costs, nothing recorded');
  });
});
