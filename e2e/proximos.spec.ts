/** The "Próximos" screen: what comes due for every pet of the account, live for every holder, and where a line leads. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SIN_PROXIMOS } from '../src/shared/reminders/vencimientos';
import { COL, paths, type PetProfile, type TreatmentRecord, type VetVisit } from '../src/shared/store-layout';
import type { Account } from './harness';
import { storeShareCode, useHarness } from './harness';
import { abrir, corta, crearPeludo, enDias, escribirEntrada, PASSWORD } from './tratamientos-helpers';

/**
 * A getter rather than the harness itself: helpers and tests call it at the moment they need it,
 * so nothing here touches the harness while the module loads.
 */
const harness = useHarness();

/**
 * One row reduced to its visible text, so a test can compare whole rows with toEqual. Text fields
 * fall back to an empty string when their element is absent, which makes a missing piece show up
 * as a plain mismatch.
 */
interface FilaVista {
  seccion: string;
  peludo: string;
  que: string;
  fecha: string;
  badge: string;
  /**
   * Comes from the badge's data-color attribute and stays null when the badge or the attribute is
   * missing.
   */
  color: string | null;
  cuando: string;
}

/** The rows as a user reads them, each with the section it stands under. */
async function filas(page: Page): Promise<FilaVista[]> {
  // The callback runs inside the browser, so it can use only its argument and the DOM, nothing
  // from this module. evaluateAll does not wait for matches: with no section rendered yet the
  // result is an empty array, which is why tests expecting rows go through filasCuando.
  return harness()
    .screen(page)
    .locator('section.seccion')
    .evaluateAll((secciones) =>
      secciones.flatMap((s) =>
        [...s.querySelectorAll('ion-item.fila')].map((f) => ({
          seccion: s.querySelector('.titulo')?.textContent?.trim() ?? '',
          peludo: f.querySelector('.peludo')?.textContent?.trim() ?? '',
          que: f.querySelector('.que')?.textContent?.trim() ?? '',
          fecha: f.querySelector('.fecha')?.textContent?.trim() ?? '',
          badge: f.querySelector('.badge')?.textContent?.trim() ?? '',
          color: f.querySelector('.badge')?.getAttribute('data-color') ?? null,
          cuando: f.querySelector('.dias')?.textContent?.trim() ?? '',
        })),
      ),
    );
}

/**
 * Repeats filas until check accepts a reading, then hands back that same reading. Callers pass a
 * loose condition such as a row count and compare the content afterwards, so a wrong row fails
 * with a readable difference instead of a timeout.
 */
async function filasCuando(page: Page, check: (f: FilaVista[]) => boolean): Promise<FilaVista[]> {
  let last: FilaVista[] = [];
  await expect
    .poll(async () => {
      // Kept outside the poll so the returned rows are the ones that passed; reading the page
      // again could see a later state.
      last = await filas(page);
      return check(last);
    })
    .toBe(true);
  return last;
}

const vacio = (page: Page) => harness().screen(page).locator('p.vacio');

/**
 * Both dates are strings, so the compiler cannot catch a swap: the next due date comes first and
 * the application date last.
 */
function vacuna(Proxima_Aplicacion: string, Estado: 'Last' | 'Old', Fecha_de_Aplicacion: string): TreatmentRecord {
  return { Tipo: 'Rabia', Estado, Fecha_de_Aplicacion, Proxima_Aplicacion, Lugar: 'Clínica', Costo: 0, Sin_Refuerzo: false };
}

/** Lets `b` hold `owner`'s pet as redeeming a share code leaves it. */
async function compartir(owner: Account, petId: string, profile: PetProfile, b: Account): Promise<void> {
  // The clock modulo 1,679,616 gives one to four base-36 digits after the p, for example 35
  // becomes pz. The value repeats about every 28 minutes.
  const code = `p${(Date.now() % 36 ** 4).toString(36)}`;
  await storeShareCode(owner, code, petId, b.email);
  // The grant cites the code, so the code is stored first. This write and the next go through b's
  // own account, not the owner's.
  await b.writeDoc(paths.grant(petId, b.uid), { acceso: true, mail: b.email, codigo: code });
  await b.writeDoc(paths.miPeludo(b.uid, petId), { Nombre_peludo: profile.Nombre_peludo, Fecha_de_nacimiento: '', Imagen: profile.Imagen, id: petId });
}

describe('Próximos', () => {
  it('a due vaccination of a shared pet shows for both holders, and leaves both screens when one holder records the new one', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('prox-a'), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail('prox-b'), PASSWORD);
    const rocco = await crearPeludo(a, 'Canino', 'Rocco');
    await compartir(a, rocco.id, rocco.profile, b);
    await escribirEntrada(a, COL.vacunas, rocco.id, 'rabia-1', vacuna(enDias(-2), 'Last', enDias(-367)));

    // the first holder comes from my pets' line
    const pa = await h.newPage();
    await h.signIn(pa, a.email, a.password);
    const linea = h.screen(pa).locator('ion-button.por-vencer');
    // The only entry is already two days past due, so this also shows that overdue dates count as
    // "por vencer".
    await expect.poll(() => linea.innerText()).toBe('1 por vencer');
    await h.shot(pa, 'mis-peludos-por-vencer');
    await h.checkA11y(pa, 'mis peludos con una fecha por vencer');
    await linea.click();
    await pa.waitForURL('**/proximos');
    const esperada: FilaVista = {
      seccion: 'Vencidas',
      peludo: 'Rocco',
      que: 'Vacuna Rabia',
      fecha: corta(enDias(-2)),
      badge: 'Vencida',
      color: 'danger',
      cuando: 'hace 2 días',
    };
    // Waiting for any row and then comparing with a one-element array also proves the entry is not
    // listed twice.
    expect(await filasCuando(pa, (f) => f.length > 0)).toEqual([esperada]);
    expect(await h.screen(pa).locator('ion-title').innerText()).toBe('Próximos');
    await h.shot(pa, 'proximos-vencida');
    await h.checkA11y(pa, 'próximos, una vencida');

    // the second holder opens it from the menu
    const pb = await h.newPage();
    await h.signIn(pb, b.email, b.password);
    await h.screen(pb).locator('ion-menu-button').click();
    // The item is clicked only once the menu carries its open class.
    await pb.locator('ion-menu.show-menu').waitFor();
    await pb.locator('ion-menu ion-item', { hasText: 'Próximos' }).click();
    await pb.waitForURL('**/proximos');
    expect(await filasCuando(pb, (f) => f.length > 0)).toEqual([esperada]);

    // the second holder records the booster (the add rule's writes): both screens empty at once
    await escribirEntrada(b, COL.vacunas, rocco.id, 'rabia-2', vacuna(enDias(365), 'Last', enDias(0)));
    // The old entry keeps its overdue date and changes only its state, so the empty list below
    // cannot be explained by dates alone.
    await escribirEntrada(b, COL.vacunas, rocco.id, 'rabia-1', vacuna(enDias(-2), 'Old', enDias(-367)));
    // Neither page is reloaded or navigated after the writes, so the rows can only go through live
    // updates. Polling for the empty text does the waiting, and a single read of the rows is then
    // enough.
    for (const p of [pa, pb]) {
      await expect.poll(() => vacio(p).innerText()).toBe(SIN_PROXIMOS);
      expect(await filas(p)).toEqual([]);
    }
    await h.checkA11y(pa, 'próximos, vacío tras la nueva vacuna');
  });

  it('lists each kind in its section, and a tap opens that pet’s deworming history or vet visits with its profile handed on', async () => {
    const h = harness();
    const a = await h.registerAccount('Cata', h.uniqueEmail('prox-tap'), PASSWORD);
    const misu = await crearPeludo(a, 'Felino', 'Misu');
    await escribirEntrada(a, COL.desparasitacion, misu.id, 'd-1', {
      Tipo: 'Interna',
      Estado: 'Last',
      Fecha_de_Aplicacion: enDias(-80),
      Proxima_Aplicacion: enDias(10),
      Producto: 'Drontal',
      Lugar: 'Casa',
      Costo: 0,
    });
    // Here the visit date comes first and the next control second, the reverse of vacuna.
    const visita = (Fecha: string, Proximo: string): VetVisit => ({
      fecha_creacion: new Date().toISOString(),
      Tipo: 'Control',
      Fecha,
      Proximo,
      Lugar: 'Clínica',
      Motivo: '',
      Diagnostico: '',
      Medicamentos: '',
      Costo: null,
      Experiencia: 6,
      Comentarios: '',
    });
    // the older visit's control is superseded by the latest one's
    await a.writeDoc(paths.record(COL.visitasVete, misu.id, 'v-old'), { ...visita(enDias(-60), enDias(3)) });
    // If the older control still counted, its date 3 days ahead would add a third row under
    // "Próximos 15 días".
    await a.writeDoc(paths.record(COL.visitasVete, misu.id, 'v-new'), { ...visita(enDias(-5), enDias(30)) });

    // the narrowest phone
    const page = await h.newPage({ viewport: { width: 320, height: 640 } });
    await abrir(h, page, a, '/proximos');
    // The rows come from two collections, so waiting for just one could catch a half-filled list.
    // Ten days falls inside the 15-day section and 30 days beyond it.
    expect(await filasCuando(page, (f) => f.length === 2)).toEqual([
      {
        seccion: 'Próximos 15 días',
        peludo: 'Misu',
        que: 'Desparasitación Interna',
        fecha: corta(enDias(10)),
        badge: 'Próxima a vencerse',
        color: 'warning',
        cuando: 'en 10 días',
      },
      { seccion: 'Más adelante', peludo: 'Misu', que: 'Control veterinario', fecha: corta(enDias(30)), badge: 'Bien', color: 'success', cuando: 'en 30 días' },
    ]);
    await h.shot(page, 'proximos-320');
    await h.checkA11y(page, 'próximos, dos secciones');

    await h.screen(page).locator('ion-item.fila', { hasText: 'Desparasitación Interna' }).click();
    // The pathname may carry the id percent-encoded, so it is decoded before being compared with
    // the raw id.
    await page.waitForURL((u) => decodeURIComponent(u.pathname) === `/desparasitacion/${misu.id}`);
    await h.settled(page);
    await expect.poll(() => h.screen(page).locator('kanuvi-peludo-chip').innerText()).toContain('Misu');
    // An absent key parses as an empty object, so the comparison below fails on undefined fields
    // rather than on a parse error.
    const handed = JSON.parse((await h.localKeys(page))['peludo_edit'] ?? '{}') as Record<string, unknown>;
    expect([handed['id_peludo'], handed['Nombre_peludo'], handed['Especie']]).toEqual([misu.id, 'Misu', 'Felino']);

    await page.goBack();
    await page.waitForURL('**/proximos');
    await h.settled(page);
    await h.screen(page).locator('ion-item.fila', { hasText: 'Control veterinario' }).click();
    await page.waitForURL((u) => decodeURIComponent(u.pathname) === `/visitas/${misu.id}`);
    await h.settled(page);
    expect(await h.screen(page).locator('ion-title').innerText()).toBe('Visitas a la Vete');
  });

  it('with nothing due shows its empty text, and my pets shows no line', async () => {
    const h = harness();
    const a = await h.registerAccount('Dani', h.uniqueEmail('prox-vacio'), PASSWORD);
    const toby = await crearPeludo(a, 'Canino', 'Toby');
    // a booster-free vaccine and one due in 90 days are not listed
    await escribirEntrada(a, COL.vacunas, toby.id, 'sin', { ...vacuna('2222-12-31', 'Last', enDias(-10)), Tipo: 'Coronavirus', Sin_Refuerzo: true });
    // Applied 275 days ago and due in 90, a 365-day cycle. The previous test lists a date 30 days
    // ahead, so this one checks the far side of the cutoff.
    await escribirEntrada(a, COL.vacunas, toby.id, 'lejos', vacuna(enDias(90), 'Last', enDias(-275)));
    const page = await h.newPage();
    await h.signIn(page, a.email, a.password);
    await h.screen(page).locator('ion-item.peludo', { hasText: 'Toby' }).waitFor();
    // A count of zero would also pass on a page still loading, so the pet's row and a quiet page
    // come first.
    await h.quiet(page);
    expect(await h.screen(page).locator('ion-button.por-vencer').count()).toBe(0);
    await h.open(page, '/proximos');
    await h.settled(page);
    await expect.poll(() => vacio(page).innerText()).toBe(SIN_PROXIMOS);
    await h.shot(page, 'proximos-vacio');
    await h.checkA11y(page, 'próximos, vacío');
  });
});
