/**
 * A dose two carers register, one of them offline: when the offline phone reconnects, its record
 * is kept beside the other's instead of replacing it, and both phones say the dose was registered
 * twice, by whom and when.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COL, paths, pickerDateText } from '../src/shared/store-layout';
import { E2E_ROW, useHarness, type Account, type Harness } from './harness';
import { PASSWORD, openAs, petOf, shareWith, storedVisits } from './visits-helpers';

const harness = useHarness();

/** A local calendar day from the test's clock, `dias` from today, "yyyy-MM-dd". */
function diaDesdeHoy(dias: number): string {
  const d = new Date();
  d.setDate(d.getDate() + dias);
  return pickerDateText(d).slice(0, 10);
}

/**
 * A signed-in page whose connection can be cut and brought back, as a phone losing its signal:
 * its store socket closes and every new one, and every API request, fails until `enLinea`.
 */
async function telefono(h: Harness, a: Account, path: string): Promise<{ page: Page; sinSenal(): Promise<void>; enLinea(): Promise<void> }> {
  const page = await h.newPage();
  if (E2E_ROW === 'hosted') {
    // the hosted SDK's channels are plain requests, which the browser's offline mode stops
    await h.signIn(page, a.email, a.password);
    await h.open(page, path);
    await h.settled(page);
    return { page, sinSenal: () => page.context().setOffline(true), enLinea: () => page.context().setOffline(false) };
  }
  let cortado = false;
  const abiertos = new Set<{ app: WebSocketRoute; servidor: WebSocketRoute }>();
  await page.route('**/api/**', (route) => (cortado ? route.abort('internetdisconnected') : route.continue()));
  await page.routeWebSocket(/\/ws/, (ws) => {
    if (cortado) return void ws.close();
    const par = { app: ws, servidor: ws.connectToServer() };
    abiertos.add(par);
    ws.onClose(() => abiertos.delete(par));
  });
  await h.signIn(page, a.email, a.password);
  await h.open(page, path);
  await h.settled(page);
  return {
    page,
    async sinSenal() {
      cortado = true;
      for (const par of [...abiertos]) {
        await par.servidor.close();
        await par.app.close();
      }
    },
    async enLinea() {
      cortado = false;
    },
  };
}

async function shown(page: Page): Promise<void> {
  const h = harness();
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Medicación' }).waitFor();
  await h.screen(page).locator('.cargando').waitFor({ state: 'detached' });
}

/** What tomorrow's first dose line says of who registered it ('' while nobody has). */
async function estadoManana(page: Page): Promise<string> {
  const estado = harness().screen(page).locator('section.dia[aria-label^="Mañana,"] li.dosis-fila').first().locator('.estado');
  return (await estado.count()) ? (await estado.innerText()).trim() : '';
}

describe('a dose registered twice, once offline', () => {
  it('the offline tick, sent on reconnecting, is kept beside the other one, and both phones show the two records', async () => {
    const h = harness();
    const ana = await h.registerAccount('Ana', h.uniqueEmail('ana-doble'), PASSWORD);
    const beto = await h.registerAccount('Beto', h.uniqueEmail('beto-doble'), PASSWORD);
    const petId = await petOf(ana);
    await shareWith(ana, beto, petId);
    const cursoId = 'amoxi1';
    await ana.writeDoc(paths.record(COL.medicaciones, petId, cursoId), {
      Nombre: 'Amoxicilina',
      Dosis: '1 tableta',
      Horarios: ['08:00'],
      Inicio: diaDesdeHoy(0),
      Dias: 3,
      Indicaciones: '',
      Visita: '',
      Activo: true,
      fecha_creacion: new Date().toISOString(),
      Creado_por: ana.email,
    });
    const dosisId = `${cursoId}_${diaDesdeHoy(1).replace(/-/g, '')}0800`;
    const tick = (page: Page) => h.screen(page).getByRole('checkbox', { name: 'Mañana 08:00 Amoxicilina' }).click();

    const pa = await openAs(h, ana, `/medicacion/${petId}`);
    await shown(pa);
    const b = await telefono(h, beto, `/medicacion/${petId}`);
    await shown(b.page);

    // Beto, without signal, ticks tomorrow's 08:00: his phone shows it at once
    await b.sinSenal();
    await tick(b.page);
    await expect.poll(() => estadoManana(b.page)).toMatch(/^Dada por Beto a las \d\d:\d\d$/);
    const horaBeto = (await estadoManana(b.page)).slice(-5);
    // Ana, online, sees nothing yet and ticks it too, with no question
    expect(await estadoManana(pa)).toBe('');
    await tick(pa);
    await expect.poll(() => estadoManana(pa)).toMatch(/^Dada por Ana a las \d\d:\d\d$/);
    const horaAna = (await estadoManana(pa)).slice(-5);
    await expect.poll(async () => [...(await storedVisits(h, COL.dosis, petId)).values()].map((d) => d['Hecho_por'])).toEqual([ana.email]);

    // Beto's phone reconnects and sends his tick: kept beside Ana's, and both phones say so
    await b.enLinea();
    const dosVeces = `Registrada dos veces: Beto a las ${horaBeto} y Ana a las ${horaAna}`;
    await expect.poll(() => estadoManana(pa), { timeout: 30_000 }).toBe(dosVeces);
    await expect.poll(() => estadoManana(b.page), { timeout: 30_000 }).toBe(dosVeces);
    await h.shot(pa, 'medicacion-dosis-doble');
    await h.checkA11y(pa, 'medication, a dose registered twice');
    const dosis = await storedVisits(h, COL.dosis, petId);
    expect([...dosis.keys()].sort()).toEqual([`${dosisId}_${ana.uid}`, `${dosisId}_${beto.uid}`].sort());
    expect(dosis.get(`${dosisId}_${ana.uid}`)).toMatchObject({ Estado: 'Dada', Hecho_por: ana.email, Nombre_quien: 'Ana', Antes: [] });
    expect(dosis.get(`${dosisId}_${beto.uid}`)).toMatchObject({ Estado: 'Dada', Hecho_por: beto.email, Nombre_quien: 'Beto', Antes: [] });
    // nobody was shown an error: the late tick was not refused
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    await h.checkA11y(pa, 'medication, a dose registered twice, one of them offline');
    await h.checkA11y(b.page, 'medication, the offline phone back online with a dose registered twice');
  });
});
