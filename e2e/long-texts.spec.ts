/** Very long texts typed by users still draw inside their boxes on a phone. */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { abrir, crearPeludo, PASSWORD } from './tratamientos-helpers';

/**
 * Measures drawn rectangles in the browser to check that long pet names stay inside their boxes.
 * Each test stores a pet with such a name, opens a screen as its owner, waits for the full name to
 * appear and only then measures. Names with spaces and a single unbroken word are both tried,
 * because only the first can wrap between words.
 */
const harness = useHarness();

/**
 * 160 characters in all. The final "Tercero" appears nowhere else in it, so seeing that word means
 * the end of the name is there.
 */
const NOMBRE_LARGO = `Firulais ${'Maximiliano '.repeat(12)}Tercero`;

describe('a very long pet name', () => {
  it.each(['vacunas', 'desparasitacion'])('the chip of %s keeps the name on one line inside it', async (route) => {
    const h = harness();
    const a = await h.registerAccount('Dueña', h.uniqueEmail('largo'), PASSWORD);
    const p = await crearPeludo(a, 'Canino', NOMBRE_LARGO);
    const page = await h.newPage();
    await abrir(h, page, a, `/${route}/${p.id}`);
    const chip = h.screen(page).locator('kanuvi-peludo-chip ion-chip');
    await expect.poll(() => chip.innerText()).toContain('Tercero');
    // Reads the chip, the name and the window width in one call, so all the numbers belong to the
    // same layout.
    const box = await chip.evaluate((el) => {
      const c = el.getBoundingClientRect();
      const l = el.querySelector('.nombre')!.getBoundingClientRect();
      return { chipTop: c.top, chipBottom: c.bottom, chipRight: c.right, top: l.top, bottom: l.bottom, right: l.right, width: innerWidth };
    });
    // the name neither spills over the chip's edges nor pushes the chip off the screen
    expect(box.top).toBeGreaterThanOrEqual(box.chipTop);
    expect(box.bottom).toBeLessThanOrEqual(box.chipBottom);
    expect(box.right).toBeLessThanOrEqual(box.chipRight);
    expect(box.chipRight).toBeLessThanOrEqual(box.width);
    // the whole name is still what the button says
    expect(
      await h
        .screen(page)
        .getByRole('button', { name: new RegExp(`${NOMBRE_LARGO}$`) })
        .count(),
    ).toBe(1);
  });
});

describe('a very long pet name on the pet screens, at 320 px', () => {
  // 63 characters without a space, wider than a 320 px screen can hold on one line at ordinary
  // heading sizes.
  const UNA_PALABRA = `Firulais${'Maximiliano'.repeat(5)}`;
  it.each([
    ['words', NOMBRE_LARGO],
    ['one word with no space to wrap at', UNA_PALABRA],
  ])('%s: the my-pets row and the detail card keep it inside them', async (_caso, nombre) => {
    const h = harness();
    const a = await h.registerAccount('Dueña', h.uniqueEmail('largo'), PASSWORD);
    await crearPeludo(a, 'Felino', nombre);
    const page = await h.newPage({ viewport: { width: 320, height: 700 } });
    await h.signIn(page, a.email, PASSWORD);
    /** The text's drawn box against its container's and the screen's. */
    const dentro = (texto: string, caja: string) =>
      h
        .screen(page)
        .locator(texto)
        .first()
        .evaluate((el, sel) => {
          // A range measures the text itself. The heading's own box could stay inside the card
          // while its text ran past the edge.
          const r = document.createRange();
          r.selectNodeContents(el);
          const t = r.getBoundingClientRect();
          const c = el.closest(sel)!.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: against an edge at 300, text ending at
          // 300.4 passes and at 300.6 fails.
          return { izquierda: t.left >= c.left - 0.5, derecha: t.right <= c.right + 0.5, pantalla: c.right <= innerWidth };
        }, caja);
    const fila = h.screen(page).locator('ion-item.peludo h2');
    await expect.poll(() => fila.innerText()).toBe(nombre);
    expect(await dentro('ion-item.peludo h2', 'ion-item')).toEqual({ izquierda: true, derecha: true, pantalla: true });
    await h.screen(page).locator('ion-item.peludo').click();
    await page.waitForURL('**/detalle-peludo/**');
    // The address can change before the new screen is in place, so measuring waits for the screen
    // and its title.
    await h.settled(page);
    await h.screen(page).locator('ion-card.basica ion-card-title').waitFor();
    expect(await dentro('ion-card.basica ion-card-title', 'ion-card')).toEqual({ izquierda: true, derecha: true, pantalla: true });
  });
});
