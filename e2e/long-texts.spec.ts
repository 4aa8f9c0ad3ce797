/** Very long texts typed by users still draw inside their boxes on a phone. */
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness';
import { abrir, crearPeludo, PASSWORD } from './tratamientos-helpers';

const harness = useHarness();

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
