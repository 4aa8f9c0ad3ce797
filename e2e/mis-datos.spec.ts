/**
 * "Descargar mis datos" and "Restaurar desde un archivo" on the account screen, as a person uses
 * them: the download (one ZIP however many taps), its CSVs opened with Spanish headers, and the
 * restore into an account of the same e-mail on a new server, confirmed after being shown what it
 * adds; axe on the progress and confirmation states.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { paths } from '../src/shared/store-layout';
import { Harness, useHarness } from './harness';
import { PASSWORD, openAs, petOf } from './visits-helpers';

/**
 * One test runs through two servers. An account's pet, one weight and one vaccine are written
 * straight into the first store, and the account screen turns them into a ZIP that is read back
 * from disk. The same file path then goes to the file chooser of a second harness, started inside
 * the test and closed by it. The second half depends on the first for the e-mail, the ZIP and the
 * pet id.
 */
const harness = useHarness();

/** Two taps in the same task: the second must do nothing. */
async function dobleToque(h: Harness, page: Page, texto: string): Promise<void> {
  // Both clicks happen inside a single evaluate call, so no timer or promise callback of the app
  // can run between them. Two Playwright clicks would be separate round trips and give the app
  // time to block the second.
  await h
    .screen(page)
    .locator('ion-item', { hasText: texto })
    .evaluate((el) => {
      (el as HTMLElement).click();
      (el as HTMLElement).click();
    });
}

describe('mis datos', () => {
  it('downloads once, the CSVs read in Spanish, and the file restores into the same e-mail on a new server', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('datos'), PASSWORD);
    const pet = await petOf(a, 'Luna');
    await a.writeDoc(paths.record('Pesos', pet, 'p1'), {
      Fecha: '2026-03-05T10:00:00',
      Peso_kg: 4.75,
      Condicion_corporal: null,
      Notas: 'después del baño',
      fecha_creacion: '2026-03-05T10:00:00.000Z',
      Registrado_por: a.email,
    });
    await a.writeDoc(paths.record('Vacunas', pet, 'v1'), {
      Tipo: 'Rabia',
      Estado: 'Last',
      Fecha_de_Aplicacion: '2026-03-05T10:00:00',
      Proxima_Aplicacion: '2027-03-05T10:00:00',
      Costo: 12.5,
    });

    const page = await openAs(h, a, '/cuenta');
    await h.checkA11y(page, 'cuenta');
    const descargas: string[] = [];
    page.on('download', (d) => descargas.push(d.suggestedFilename()));
    // The wait is armed before the taps, since a download that starts quickly would otherwise be
    // missed.
    const descarga = page.waitForEvent('download');
    await dobleToque(h, page, 'Descargar mis datos');
    const d = await descarga;
    await h.quiet(page);
    // Compared after the page is quiet, not on the first event, so a second download arriving a
    // little later would lengthen the list.
    expect(descargas).toEqual([expect.stringMatching(/^kanuvi-datos-\d{4}-\d{2}-\d{2}\.zip$/)]);
    const ruta = (await d.path())!;
    const zip = unzipSync(new Uint8Array(readFileSync(ruta)));
    expect(Object.keys(zip)).toEqual(expect.arrayContaining(['datos.json', 'LEEME.txt', 'pesos.csv', 'vacunas.csv', 'gastos.csv']));
    const csv = (n: string) => {
      // The file must open with the UTF-8 byte order mark; decoding then drops it, so the headers
      // below compare without it.
      expect([...zip[n]!.subarray(0, 3)], n).toEqual([0xef, 0xbb, 0xbf]);
      return strFromU8(zip[n]!).split('\r\n');
    };
    // The number 4.75 is written 4,75, which is why fields are parted by semicolons, and the null
    // body condition leaves nothing between two of them.
    expect(csv('pesos.csv').slice(0, 2)).toEqual([
      'Peludo;Fecha;Peso (kg);Condición corporal (1 a 9);Notas;Registrado por',
      `Luna;05/03/2026;4,75;;después del baño;${a.email}`,
    ]);
    expect(csv('vacunas.csv')[0]).toBe('Peludo;Vacuna;Fecha de aplicación;Próxima aplicación;Sin refuerzo;Lugar;Costo');
    expect(csv('vacunas.csv')[1]).toBe('Luna;Rabia;05/03/2026;05/03/2027;No;;12,5');

    // the same e-mail on a server of its own
    const h2 = await Harness.start();
    try {
      const a2 = await h2.registerAccount('Ana', a.email, PASSWORD);
      const page2 = await openAs(h2, a2, '/cuenta');
      const eleccion = page2.waitForEvent('filechooser');
      await dobleToque(h2, page2, 'Restaurar desde un archivo');
      await (await eleccion).setFiles(ruta);
      const confirmar = await h2.alertText(page2);
      expect(confirmar.message).toContain('Luna: se agrega con 3 registros');
      await h2.checkA11y(page2, 'cuenta, restauración en curso con su confirmación');
      await h2.shot(page2, 'mis-datos-confirmar');
      await h2.clickAlertButton(page2, 'Restaurar');
      const listo = await h2.alertText(page2, 30_000);
      expect(listo.message).toMatch(/^Se restauraron \d+ datos\.$/);
      await h2.checkA11y(page2, 'cuenta, restauración terminada');
      await h2.shot(page2, 'mis-datos-restaurado');
      await h2.clickAlertButton(page2, 'OK');
      // The pet keeps its id from the first server, but its owner must be the uid of the new
      // account.
      expect(await a2.readDoc(paths.peludo(pet))).toMatchObject({ Nombre_peludo: 'Luna', id_owner: a2.uid });
      expect(await a2.readDoc(paths.record('Pesos', pet, 'p1'))).toMatchObject({ Peso_kg: 4.75, Registrado_por: a.email });
    } finally {
      await h2.close();
    }
  });
});
