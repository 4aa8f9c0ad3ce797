/**
 * The pet screens: adding a pet (profile, summary, initial schedule), the detail cards with the
 * vet-visit tallies, sharing by code, the photo area's desktop path, and editing by the owner and
 * by an account the pet is shared with. Each checks the screen and the stored documents.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paths, type PetProfile, type VetVisit } from '../src/shared/store-layout';
import { WHITE, contrast, over, parseColour } from './colours';
import { marcaDeEntrada, marcarEntrada } from './browser';
import { exactText, storeShareCode, useHarness, type Account } from './harness';
import { Timestamp } from '../src/shared/ports';

/**
 * This holds a function, not the harness itself: helpers and tests call `harness()` while they
 * run, so nothing at module level touches a page or the store.
 */
const harness = useHarness();
const PASSWORD = 'clave-secreta-1';
const FOTO_DEFAULT = 'assets/fotodefault.jpg';
/**
 * Matches what `toISOString()` yields, such as 2025-11-20T08:05:09.123Z. Three millisecond digits
 * and the closing Z are required, so a time written with an offset like +02:00 does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Counts up across the whole run and is appended to the clock digits, so two pets created for one
 * account within the same millisecond still get different ids.
 */
let stampSeq = 0;
/** A pet id of the account's form (e-mail, hyphen, digits), unique in this run. */
function petIdOf(a: Account): string {
  // At clock value 1763625909123 the remainder is 625909123, and with the counter at 4 the id ends
  // in "-6259091234". The suffix stays purely numeric, the shape the add screen's ids have too.
  return `${a.email}-${Date.now() % 1e9}${++stampSeq}`;
}

/**
 * Builds a complete profile with a default for each field. `over` is spread last, so a test's own
 * values win over the defaults. Inside this function the parameter hides the imported colour
 * helper of the same name.
 */
function perfil(a: Account, over: Partial<PetProfile> = {}): PetProfile {
  return {
    Nombre_peludo: 'Luna',
    Sexo: 'Hembra',
    Especie: 'Felino',
    Color: 'gris',
    Raza: 'criolla',
    Fecha_de_nacimiento: '',
    Edad: '',
    Microchip: false,
    Microchip_Number: '',
    Tatuaje: false,
    Esterilizado: false,
    Enfermedades: '',
    Alergias: '',
    Medicamentos: '',
    Partos: false,
    Numero_partos: 0,
    Fecha_de_parto: '',
    Imagen: FOTO_DEFAULT,
    Owner: a.email,
    id_owner: a.uid,
    Fecha_creacion: new Date().toISOString(),
    ...over,
  };
}

/** A pet as the add screen leaves it: profile and the owner's summary. */
async function crearPeludo(a: Account, over: Partial<PetProfile> = {}): Promise<{ id: string; profile: PetProfile }> {
  // The id is drawn once and used for both writes and the result. Calling `petIdOf` again would
  // advance the counter and leave the summary pointing at another pet.
  const id = petIdOf(a);
  const profile = perfil(a, over);
  await a.writeDoc(paths.peludo(id), { ...profile });
  // The summary repeats the name, birth date and photo of the profile, under the account's own
  // uid. The rows of the my-pets screen show this copy, so without it `abrirDetalle` would find no
  // row to tap.
  await a.writeDoc(paths.miPeludo(a.uid, id), {
    Nombre_peludo: profile.Nombre_peludo,
    Fecha_de_nacimiento: profile.Fecha_de_nacimiento,
    Imagen: profile.Imagen,
    id,
  });
  // Returns the very profile that was stored, so a test can later compare a whole document against
  // `...profile` plus the fields it expects to have changed.
  return { id, profile };
}

/**
 * Only the date, type and reason vary, since the detail card's last visit, tallies and surgery
 * list are checked through them. `fecha_creacion` is the moment of the call and says nothing about
 * the visit's own date.
 */
function visita(Fecha: string, Tipo: string, Motivo: string): VetVisit {
  return {
    fecha_creacion: new Date().toISOString(),
    Tipo,
    Fecha,
    Proximo: '',
    Lugar: 'Clínica',
    Motivo,
    Diagnostico: '',
    Medicamentos: '',
    Costo: 0,
    Experiencia: 6,
    Comentarios: '',
  };
}

/**
 * Each call registers a fresh account, so a test starts without pets from elsewhere. The prefix
 * also becomes part of the account's name, which `resumenes` uses as its key, so accounts within
 * one test need different prefixes.
 */
async function cuenta(prefix: string): Promise<Account> {
  const h = harness();
  return h.registerAccount(`Persona ${prefix}`, h.uniqueEmail(prefix), PASSWORD);
}

/**
 * Opens a new page for each call and signs the account in there, so a test can keep two accounts
 * at work side by side, as the sharing and simultaneous-edit tests do.
 */
async function entrar(a: Account): Promise<Page> {
  const h = harness();
  const page = await h.newPage();
  await h.signIn(page, a.email, a.password);
  return page;
}

/** Opens the pet's detail by tapping its row on my-pets, and waits for the cards. */
async function abrirDetalle(page: Page, nombre: string): Promise<void> {
  const h = harness();
  // `hasText` matches any part of the row's text, and a click needs exactly one match. With both
  // "Copo" and "Copo de Nieve" in the list, asking for "Copo" would fail, so names within an
  // account must not contain one another.
  await h.screen(page).locator('ion-item.peludo', { hasText: nombre }).click();
  await page.waitForURL('**/detalle-peludo/**');
  await h.settled(page);
  // The arrival of the card does not mean its values are final: visits and profile changes can
  // still come in, which is why many callers poll the lines afterwards.
  await h.screen(page).locator('ion-card.medica').waitFor();
}

/** The lines of a detail card, as the user reads them. */
async function lineas(page: Page, card: 'basica' | 'medica'): Promise<string[]> {
  // Takes only paragraphs directly under the card's content and leaves out the surgeries' title,
  // keeping the order on screen. Runs of white space become one blank, so line breaks in the
  // markup don't affect the comparisons. It reads what is there at once and does not wait.
  return harness()
    .screen(page)
    .locator(`ion-card.${card} ion-card-content > p:not(.titulo-cirugias)`)
    .evaluateAll((ps) => ps.map((p) => (p as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/**
 * Pairs the n-th heading with the n-th cell and returns them as an object, for example 'Urgencias
 * 🚑' with '1'. A heading without a cell gets an empty string, so a missing count fails a
 * comparison instead of vanishing. Both rows are read in one call and so belong to the same
 * moment.
 */
async function contadores(page: Page): Promise<Record<string, string>> {
  return harness()
    .screen(page)
    .locator('table.tallies')
    .evaluate((t) => {
      const heads = Array.from(t.querySelectorAll('th'), (th) => (th as HTMLElement).innerText.trim());
      const cells = Array.from(t.querySelectorAll('td'), (td) => (td as HTMLElement).innerText.trim());
      return Object.fromEntries(heads.map((hd, i) => [hd, cells[i] ?? '']));
    });
}

/**
 * Keeps the order of the list, which the tests rely on to check that the latest surgery comes
 * first. With no surgeries it returns an empty array rather than waiting for an item.
 */
async function cirugias(page: Page): Promise<string[]> {
  return harness()
    .screen(page)
    .locator('ion-list.cirugias ion-item')
    .evaluateAll((items) => items.map((i) => (i as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

describe('pet detail', () => {
  it('a female without litters, then with litters; no visits yet', async () => {
    const h = harness();
    const a = await cuenta('detalle');
    const { id } = await crearPeludo(a, {
      Nombre_peludo: 'Kira',
      Sexo: 'Hembra',
      Especie: 'Canino',
      Fecha_de_nacimiento: '2024-03-05',
      Color: 'canela',
      Raza: 'mestiza',
      Tatuaje: true,
      Esterilizado: false,
      Microchip: false,
      Microchip_Number: '123',
      Enfermedades: 'ninguna',
      Alergias: 'pulgas',
      Medicamentos: 'ninguno',
    });
    const page = await entrar(a);
    await abrirDetalle(page, 'Kira');
    const screen = h.screen(page);
    expect(await screen.locator('ion-title').innerText()).toBe('Historia Clínica');
    expect(await screen.locator('ion-card.basica ion-card-title').innerText()).toBe('Kira');
    expect(await screen.locator('ion-card.basica ion-card-subtitle').innerText()).toMatch(/^Información Básica$/i);
    const edad = await lineas(page, 'basica');
    // The age depends on the day the test runs, so only its form is checked. The remaining lines
    // are fixed and compared exactly, from the second one on.
    expect(edad[0]).toMatch(/^Edad: \d+ año\(s\)/);
    // The stored pet has a chip number, 123, with the microchip switch off. The last line must
    // therefore read "No": the switch decides, not the presence of a number. The birth date
    // 2024-03-05 appears as 05.03.2024.
    expect(edad.slice(1)).toEqual([
      'Especie: Canino',
      'Sexo: Hembra',
      'Fecha de Nacimiento: 05.03.2024',
      'Color: canela',
      'Raza: mestiza',
      'Tatuaje: Si',
      'Michrochip: No',
    ]);
    // Reading the lines does not wait for them, so the poll repeats the reading until the whole
    // card matches. The exact list also proves that no line for the date of the last litter
    // appears while there are none.
    await expect
      .poll(() => lineas(page, 'medica'))
      .toEqual([
        'Esterilizado(a): No',
        'Partos: No',
        'Enfermedades diagnosticadas: ninguna',
        'Alergias: pulgas',
        'Medicamentos Clave: ninguno',
        'No has registrado ninguna visita a la vete, no olvides hacerle un chequeo periódico.',
      ]);
    expect(await contadores(page)).toEqual({ 'Urgencias 🚑': '0', 'Consultas 👩‍⚕️': '0', 'Controles 👨‍⚕️': '0', 'Cirugías 😷': '0' });
    // Without surgeries the section is left out altogether, title included, rather than shown
    // empty.
    expect(await screen.getByText('Resumen Cirugías:').count()).toBe(0);
    await h.shot(page, 'detalle-hembra');
    await h.checkA11y(page, 'detalle, hembra sin partos');

    // the profile stream is live: litters recorded elsewhere show at once
    await a.writeDoc(paths.peludo(id), {
      ...perfil(a, {
        Nombre_peludo: 'Kira',
        Sexo: 'Hembra',
        Especie: 'Canino',
        Partos: true,
        Numero_partos: 3,
        Fecha_de_parto: '2025-11-20',
        Microchip: true,
        Microchip_Number: '985-11',
      }),
    });
    // The count now stands where "No" stood, and a date line appears after it, 2025-11-20 becoming
    // 20.11.2025. The page was not reloaded in between, so the change can only have come through
    // the open stream.
    await expect
      .poll(async () => (await lineas(page, 'medica')).slice(0, 3))
      .toEqual(['Esterilizado(a): No', 'Partos: 3', 'Fecha del último parto: 20.11.2025']);
    expect((await lineas(page, 'basica')).at(-1)).toBe('Michrochip: 985-11');
    // The second write was built from the defaults again and gives no birth date, so it replaced
    // 2024-03-05 with an empty string. The card then has nothing to count from and says the age is
    // unknown.
    expect((await lineas(page, 'basica'))[0]).toBe('Edad: Edad desconocida');
  });

  it('a male shows no litter lines, even with the births toggle stored on', async () => {
    const a = await cuenta('macho');
    // Births and a count of 2 are stored on purpose, so the missing litter lines can only be due
    // to the sex. The pet is also the case where the sterilised line reads "Si".
    await crearPeludo(a, { Nombre_peludo: 'Toby', Sexo: 'Macho', Especie: 'Canino', Partos: true, Numero_partos: 2, Esterilizado: true });
    const page = await entrar(a);
    await abrirDetalle(page, 'Toby');
    const med = await lineas(page, 'medica');
    expect(med[0]).toBe('Esterilizado(a): Si');
    // Both line openings are tested because they are separate lines on the card: hiding the count
    // but leaving the date would still be a failure.
    expect(med.some((l) => l.startsWith('Partos') || l.startsWith('Fecha del último parto'))).toBe(false);
  });

  it('vet visits give the tallies, the last visit and the surgeries latest first, live', async () => {
    const h = harness();
    const a = await cuenta('visitas');
    const { id } = await crearPeludo(a, { Nombre_peludo: 'Milo', Sexo: 'Macho' });
    // ids in an order unlike the dates'
    await a.writeDoc(paths.record('VisitasVete', id, 'a1'), { ...visita('2026-01-10', 'Cirugia', 'Castración') });
    await a.writeDoc(paths.record('VisitasVete', id, 'b2'), { ...visita('2026-03-02', 'Consulta', 'Tos') });
    await a.writeDoc(paths.record('VisitasVete', id, 'c3'), { ...visita('2025-12-31', 'Cirugia', 'Limpieza dental') });
    await a.writeDoc(paths.record('VisitasVete', id, 'd4'), { ...visita('2026-02-01', 'Urgencia', 'Corte') });
    await a.writeDoc(paths.record('VisitasVete', id, 'e5'), { ...visita('2026-02-15', 'Control', 'Revisión') });
    const page = await entrar(a);
    await abrirDetalle(page, 'Milo');
    // The last visit is the one with the latest `Fecha`, here b2 on 2026-03-02. It is neither the
    // last id nor the last one written, both of which would be e5 with 2026-02-15.
    await expect.poll(async () => (await lineas(page, 'medica')).at(-1)).toBe('Última visita a la vete: 02.03.2026');
    expect(await contadores(page)).toEqual({ 'Urgencias 🚑': '1', 'Consultas 👩‍⚕️': '1', 'Controles 👨‍⚕️': '1', 'Cirugías 😷': '2' });
    // The two dates straddle a new year, which tells a sort by date from a sort by the displayed
    // text: in descending order as text, "31.12.2025" would come before "10.01.2026".
    expect(await cirugias(page)).toEqual(['Castración 10.01.2026', 'Limpieza dental 31.12.2025']);
    const color = await h
      .screen(page)
      .locator('ion-list.cirugias ion-note')
      .first()
      .evaluate((e) => getComputedStyle(e).color);
    // Computed colours are reported in `rgb()` form. Pure black is what text gets when no style
    // gives it a colour, so the surgery's date must carry one.
    expect(color).not.toBe('rgb(0, 0, 0)');
    await h.shot(page, 'detalle-visitas');
    await h.checkA11y(page, 'detalle con visitas y cirugías');

    // a surgery edited into a check-up leaves the list and moves the counters
    await a.writeDoc(paths.record('VisitasVete', id, 'a1'), { ...visita('2026-01-10', 'Control', 'Castración') });
    // The same id was written again, so the visit was replaced and not added. One moves from the
    // surgeries to the check-ups, 2 to 1 and 1 to 2, while the total stays at five.
    await expect.poll(() => cirugias(page)).toEqual(['Limpieza dental 31.12.2025']);
    expect(await contadores(page)).toMatchObject({ 'Controles 👨‍⚕️': '2', 'Cirugías 😷': '1' });
  });

  it.each([320, 360, 390])('the tally table fits the card at %i px: every heading and count whole inside it', async (width) => {
    const h = harness();
    // The width goes into the prefix, so each of the three runs has its own account and its own
    // forty visits.
    const a = await cuenta(`ancho${width}`);
    const { id } = await crearPeludo(a, { Nombre_peludo: 'Milo', Sexo: 'Macho' });
    // two-digit counts in every column: the widest the cells get in everyday use
    for (const [i, tipo] of ['Urgencia', 'Consulta', 'Control', 'Cirugia'].flatMap((t) => Array<string>(10).fill(t)).entries()) {
      await a.writeDoc(paths.record('VisitasVete', id, `v${i}`), { ...visita('2026-01-10', tipo, `Motivo ${i}`) });
    }
    // Signs in by hand instead of through `entrar`, because the viewport has to be set when the
    // page is created.
    const page = await h.newPage({ viewport: { width, height: 800 } });
    await h.signIn(page, a.email, a.password);
    await abrirDetalle(page, 'Milo');
    await expect.poll(async () => (await contadores(page))['Cirugías 😷']).toBe('10');
    // All the rectangles are taken in one call inside the page, so they describe the same layout.
    // The callback runs in the browser and cannot use this module's helpers; the `lineas` in it is
    // a plain number, not the function above.
    const medida = await h
      .screen(page)
      .locator('ion-card.medica')
      .evaluate((card) => {
        const caja = card.getBoundingClientRect();
        const table = card.querySelector('table.tallies')!;
        const celdas = Array.from(table.querySelectorAll('th, td'), (c) => {
          const r = c.getBoundingClientRect();
          // the text as drawn: a heading cut by its cell or by the card is narrower than its words
          const texto = document.createRange();
          // A cell's own box says how much room it has, not how much its text needs. The range
          // around the contents gives the extent of the drawn text, which can reach beyond the
          // cell.
          texto.selectNodeContents(c);
          const t = texto.getBoundingClientRect();
          // and its word is never split over two lines
          const nodo = Array.from(c.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')!;
          // Finds the first word of the cell's text. For a line break, a blank and then "Urgencias
          // 🚑", `inicio` is 2 and the next white space lies 9 characters on, so the range covers 2
          // to 11. The `$` in the pattern covers a word that runs to the end, such as "10".
          const inicio = nodo.textContent!.search(/\S/);
          const palabra = document.createRange();
          palabra.setStart(nodo, inicio);
          palabra.setEnd(nodo, inicio + nodo.textContent!.slice(inicio).search(/\s|$/));
          // A range gives a separate rectangle for each line its text lies on, so the number of
          // different tops is the number of lines. Rounding keeps tiny differences within one line
          // from counting as two.
          const lineas = new Set(Array.from(palabra.getClientRects(), (x) => Math.round(x.top))).size;
          return { text: (c as HTMLElement).innerText.trim(), left: r.left, right: r.right, textLeft: t.left, textRight: t.right, lineas };
        });
        return { left: caja.left, right: caja.right, table: table.getBoundingClientRect().right, viewport: innerWidth, celdas };
      });
    // The checks go from the outside in: the card within the window, the table within the card,
    // then each cell's text. A table that overflows together with its text would pass a comparison
    // against its own cells alone.
    expect(medida.right).toBeLessThanOrEqual(medida.viewport);
    expect(medida.table).toBeLessThanOrEqual(medida.right);
    // Each side is held to the stricter of two edges: the larger left and the smaller right of
    // cell and card. That way a cell that itself lies partly outside the card does not excuse its
    // text. The second argument of `expect` names the cell in a failure.
    for (const c of medida.celdas) {
      // half a pixel of rounding either way
      expect(c.textLeft, c.text).toBeGreaterThanOrEqual(Math.max(c.left, medida.left) - 0.5);
      expect(c.textRight, c.text).toBeLessThanOrEqual(Math.min(c.right, medida.right) + 0.5);
      expect(c.lineas, `${c.text}: its word on one line`).toBe(1);
    }
    // This picture is taken only when the environment variable is set. The width is part of its
    // name, so the three runs don't overwrite one another.
    if (process.env['E2E_SHOTS'])
      await h
        .screen(page)
        .locator('table.tallies')
        .screenshot({ path: `e2e/screenshots/screens/tallies-${width}.png` });
    if (width === 320) {
      await h.shot(page, 'detalle-contadores-320');
      await h.checkA11y(page, 'detalle a 320 px');
    }
  });

  it('the edit button hands the profile with its age text and the pet id over', async () => {
    const h = harness();
    const a = await cuenta('handoff');
    const { id, profile } = await crearPeludo(a, { Nombre_peludo: 'Nube', Fecha_de_nacimiento: '2020-01-01' });
    const page = await entrar(a);
    await abrirDetalle(page, 'Nube');
    await h.tap(page, 'Editar');
    // The id contains the account's e-mail, whose characters may be percent-encoded in the
    // address. Decoding the path first makes it comparable with the plain id.
    await page.waitForURL((u) => decodeURIComponent(u.pathname) === `/editar/${id}`);
    const handed = JSON.parse((await h.localKeys(page))['peludo_edit']!);
    // The exact comparison shows that the handover is the stored profile with two differences: the
    // empty `Edad` is replaced by the age text from the detail screen, and `id_peludo` is added.
    // The edit screen saves that age text, as the rename test shows.
    expect(handed).toEqual({ ...profile, Edad: expect.stringMatching(/^\d+ año\(s\)/), id_peludo: id });
  });
});

describe('sharing', () => {
  // Walks through the first dialog, checks the second and leaves it open with its field empty. The
  // caller must type an address or cancel; calling this again while the dialog is open would not
  // find a screen to tap on.
  async function dialogoCorreo(page: Page): Promise<void> {
    const h = harness();
    await h.tap(page, 'Compartir');
    expect(await h.alertText(page)).toEqual({
      header: 'Compartir',
      subHeader: '',
      message: 'Puedes compartir el perfil de tu peludo con otro usuario de Kanuvi, los dos podrán aportar para mantenerlo actualizado',
      buttons: ['Cancelar', 'Ok'],
      inputs: [],
    });
    await h.checkA11y(page, 'compartir, primer diálogo');
    await h.clickAlertButton(page, 'Ok');
    const segundo = await h.alertText(page);
    expect(segundo).toMatchObject({
      header: 'Compartir',
      subHeader: '',
      message:
        'Por favor confirmar el correo del usuario autorizado para acceder al perfil de tu peludo, debe ser el mismo con el que ese usuario se registró en Kanuvi.',
      buttons: ['Cancelar', 'Ok'],
    });
    // `toMatchObject` above left the fields out, so their number is checked here and the type of
    // the one field below, read from the real input element inside the alert.
    expect(segundo.inputs).toHaveLength(1);
    expect(await page.locator('ion-alert input').getAttribute('type')).toBe('email');
  }

  // Lists the codes of the whole store, not those of one account, as pairs of code and fields.
  // Callers therefore compare with a count taken before they act, instead of expecting a fixed
  // number.
  async function codigos(): Promise<[string, Record<string, unknown>][]> {
    return [...(await harness().exportDocs())].filter(([p]) => p.startsWith('Pets_compartidos/')).map(([p, f]) => [p.slice('Pets_compartidos/'.length), f]);
  }

  it('a double tap on the address dialog\'s "Ok" makes one code and stays on the detail: the second tap opens no screen below', async () => {
    const h = harness();
    const a = await cuenta('doblecomparte');
    const b = await cuenta('doblerecibe');
    const { id } = await crearPeludo(a, { Nombre_peludo: 'Duna' });
    const page = await entrar(a);
    await abrirDetalle(page, 'Duna');
    const before = (await codigos()).length;
    await dialogoCorreo(page);
    await page.locator('ion-alert input').fill(b.email);
    // The selector skips overlays that are already hidden, and the exact text keeps other captions
    // out. A double click sends two clicks to the same spot with no wait between them, so the
    // second falls while the dialog is already reacting to the first.
    await page
      .locator('ion-alert:not(.overlay-hidden) .alert-button')
      .filter({ hasText: exactText('Ok') })
      .dblclick();
    // Right after the double click the address dialog may still be the one on screen, so the
    // message is polled until it is the one with the code.
    await expect.poll(async () => (await h.alertText(page)).message, { timeout: 15_000 }).toMatch(/siguiente código/);
    await h.clickAlertButton(page, 'Ok');
    // Waits for the page to come to rest before the checks below. A screen opened late or a second
    // code still being stored would otherwise be missed.
    await h.quiet(page);
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/detalle-peludo/${id}`);
    expect(await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count()).toBe(1);
    expect(await codigos()).toHaveLength(before + 1);
  });

  it('an empty address, then cancelling, store nothing; a code is redeemed by the named account only', async () => {
    const h = harness();
    const a = await cuenta('comparte');
    const b = await cuenta('recibe');
    const { id } = await crearPeludo(a, { Nombre_peludo: 'Pelusa' });
    const page = await entrar(a);
    await abrirDetalle(page, 'Pelusa');
    const before = (await codigos()).length;

    await dialogoCorreo(page);
    await h.checkA11y(page, 'compartir, diálogo del correo');
    await h.clickAlertButton(page, 'Ok');
    // The button list is now a single "Ok" and there is no field: the empty address is answered by
    // a message of its own, and the address dialog does not stay underneath.
    expect(await h.alertText(page)).toEqual({
      header: 'Compartir',
      subHeader: '',
      message: 'Error debes poner un mail a quien compartir.',
      buttons: ['Ok'],
      inputs: [],
    });
    await h.clickAlertButton(page, 'Ok');

    // first dialog cancelled, then the address dialog cancelled with an address typed
    await h.tap(page, 'Compartir');
    await h.alertText(page);
    await h.clickAlertButton(page, 'Cancelar');
    await dialogoCorreo(page);
    await page.locator('ion-alert input').fill(b.email);
    await h.clickAlertButton(page, 'Cancelar');
    // Both cancelled runs are covered by one check: no alert is left and the number of codes is
    // what it was at the start, although an address had been typed in the second run.
    await h.nothingUntil(page, null, async () => {
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(await codigos()).toHaveLength(before);
    });

    await dialogoCorreo(page);
    // The address is typed in capitals. It is stored just as typed, yet the account signed in with
    // `b.email` can redeem the code further down, so the match must not depend on upper or lower
    // case.
    await page.locator('ion-alert input').fill(b.email.toUpperCase());
    await h.clickAlertButton(page, 'Ok');
    const shown = await h.alertText(page);
    // The pattern is anchored at both ends and captures five characters from 0-9 and a-z. Passing
    // the message as the second argument to the next check prints the real text if it does not
    // fit.
    const m = /^Para que el otro usuario acceda a la info de tu peludo debe agregarlo con el siguiente código:\n\n([0-9a-z]{5})$/.exec(shown.message);
    expect(m, shown.message).not.toBeNull();
    const code = m![1]!;
    expect(shown.buttons).toEqual(['Ok']);
    // Checks the weight as computed, not just the tag: the alert must render the code as an
    // element, with the code and nothing else inside it, and show it in bold.
    const bold = await page.locator('ion-alert .alert-message b').evaluate((e) => [e.textContent, getComputedStyle(e).fontWeight]);
    expect(bold).toEqual([code, '700']);
    await h.shot(page, 'compartir-codigo');
    await h.checkA11y(page, 'compartir, código');
    // Taken while the dialog with the code is on screen, so it lies close to the moment the code
    // was made. The expiry is measured from here.
    const hecho = Date.now();
    await h.clickAlertButton(page, 'Ok');
    await expect
      .poll(async () => (await codigos()).find(([c]) => c === code)?.[1])
      .toEqual({
        Pet_id: id,
        Correo_toshare: b.email.toUpperCase(),
        Owner: a.email,
        id_owner: a.uid,
        Vence: { __timestamp: expect.any(String) },
      });
    // it can be redeemed for seven days
    const vence = Date.parse(((await codigos()).find(([c]) => c === code)![1]['Vence'] as { __timestamp: string }).__timestamp);
    // 7 * 864e5 is 604,800,000 milliseconds, seven days. The minute of tolerance on either side
    // takes up the time between making the code and reading the clock above.
    expect(Math.abs(vence - hecho - 7 * 864e5)).toBeLessThan(60_000);

    // the other account, in its own browser, redeems it on its my-pets screen
    const otra = await entrar(b);
    await h.clickAlertButton(otra, 'OK'); // its welcome alert: no pets yet
    await h.tap(otra, 'Agregar peludo con código');
    await h.alertText(otra);
    await otra.locator('ion-alert input').fill(code);
    await h.clickAlertButton(otra, 'Ok');
    await h.screen(otra).locator('ion-item.peludo', { hasText: 'Pelusa' }).waitFor();
    // The grant records the redeeming account's address and the code it used. `compartir` further
    // down writes the same three fields directly, to spare the edit tests these dialogs.
    expect(await b.readDoc(paths.grant(id, b.uid))).toEqual({ acceso: true, mail: b.email, codigo: code });
  });

  it('a code that is already taken is drawn again, never replaced', async () => {
    const h = harness();
    const a = await cuenta('sorteo');
    await crearPeludo(a, { Nombre_peludo: 'Dado' });
    const page = await entrar(a);
    await abrirDetalle(page, 'Dado');
    // the first draws of the page's random source name codes that exist already
    const other = await cuenta('duenia');
    const { id: otherPet } = await crearPeludo(other, { Nombre_peludo: 'Ajeno' });
    // Keeps the fields as they were stored, so the end of the test can prove that the existing
    // code was left untouched.
    const taken = await storeShareCode(other, 'aaaaa', otherPet, 'x@example.com');
    // The random source is replaced inside the open page, so this must come after the detail
    // screen is reached and before the share dialog. A reload would bring the original function
    // back.
    await page.evaluate(() => {
      // The function has to be bound, because browsers reject `getRandomValues` when it is called
      // without its `crypto` object.
      const real = crypto.getRandomValues.bind(crypto);
      let calls = 0;
      crypto.getRandomValues = (<T extends ArrayBufferView | null>(arr: T): T => {
        // 16 bytes per draw in the code's source; the first draw yields "aaaaa" (10 % 36 = "a")
        if (arr instanceof Uint8Array && arr.length === 16 && calls++ === 0) {
          arr.fill(10);
          return arr;
        }
        return real(arr as never) as T;
      }) as typeof crypto.getRandomValues;
    });
    await dialogoCorreo(page);
    await page.locator('ion-alert input').fill('alguien@example.com');
    await h.clickAlertButton(page, 'Ok');
    const code = /([0-9a-z]{5})$/.exec((await h.alertText(page)).message)![1]!;
    expect(code).not.toBe('aaaaa');
    // The stored expiry is read back as an object with an ISO text, while `taken` holds a
    // `Timestamp`. It is converted first, so that the whole document can be compared exactly.
    expect(await h.readDoc(paths.shareCode('aaaaa'))).toEqual({ ...taken, Vence: { __timestamp: (taken['Vence'] as Timestamp).toISOString() } });
    await expect.poll(() => h.readDoc(paths.shareCode(code))).toMatchObject({ Correo_toshare: 'alguien@example.com' });
  });
});

// ---- add and edit forms

/** Picks an option of the selection list labelled `label` on the screen on top. */
async function elegir(page: Page, label: string, option: string): Promise<void> {
  // The label must match the attribute exactly: the sex list is "Sexo" on the add screen and
  // "Sexo:" on the edit screen. The list of options opens at page level, outside the screen, so it
  // is looked up from `page`. Waiting for it to leave the document keeps it from catching the next
  // tap.
  const h = harness();
  await h.screen(page).locator(`ion-select[label="${label}"]`).click();
  const pop = page.locator('ion-popover.select-popover:not(.overlay-hidden)');
  await pop.locator('ion-radio', { hasText: option }).click();
  await page.waitForFunction(() => !document.querySelector('ion-popover.select-popover'));
}

/**
 * Flips the switch whatever its state, so a second call undoes the first. The test of hidden
 * values uses this to turn the microchip on, enter a number and turn it off again.
 */
async function alternar(page: Page, label: string): Promise<void> {
  await harness().screen(page).locator('ion-toggle', { hasText: label }).click();
}

/** Opens the date field labelled `label` and confirms the picker's date (today) with "OK". */
async function fechaHoy(page: Page, label: string): Promise<void> {
  const h = harness();
  // The button's accessible name is matched from its start only, so a date shown after the label
  // doesn't matter. "?" and ":" become ".", so "Fecha del último parto:" gives a pattern ending in
  // any one character. Other special characters are not escaped and must not occur in `label`.
  await h
    .screen(page)
    .getByRole('button', { name: new RegExp(`^${label.replace(/[?:]/g, '.')}`) })
    .click();
  const picker = page.locator('ion-modal.fecha-modal.show-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  // The picker must not offer days after today. Confirming it untouched selects the current date,
  // which is why callers can expect `hoy()` in the stored profile.
  expect(await picker.evaluate((e) => (e as HTMLIonDatetimeElement).max)).toBe(hoy());
  await picker.locator('ion-buttons ion-button', { hasText: 'OK' }).click();
  await page.waitForFunction(() => !document.querySelector('ion-modal.fecha-modal.show-modal'));
}

/**
 * Uses the local calendar day. `toISOString()` would give the UTC day, which at 23:30 in a zone
 * five hours behind UTC is already tomorrow. Month and day are padded, so 5 March 2024 gives
 * 2024-03-05.
 */
function hoy(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Must be called with the my-pets screen on top, since it goes through that screen's round button.
 * Waiting for the title as well as the address makes sure the form is the visible screen.
 */
async function abrirAlta(page: Page): Promise<void> {
  const h = harness();
  await h.screen(page).locator('ion-fab-button').click();
  await page.waitForURL('**/add-peludo');
  await h.settled(page);
  await h.screen(page).locator('ion-title', { hasText: 'Mi Peludo' }).waitFor();
}

async function guardar(page: Page): Promise<void> {
  await harness().tap(page, 'guardar');
}

/**
 * Compared with `toEqual`, so header, text and captions must match in full. This alert's button is
 * "OK", while the sharing dialogs use "Ok".
 */
const ALTA_OK = {
  header: 'Mis Peludos',
  subHeader: '',
  message: 'Datos almacenados para construir la historia clínica de tu peludo. Ahora, podrás registrar datos de vacunas, desparasitación, visitas al vete, etc',
  buttons: ['OK'],
  inputs: [],
};
const EDICION_OK = { ...ALTA_OK, message: 'Datos almacenados para construir la historia clínica de tu peludo.' };

/** Documents under a prefix, by path. */
async function docsBajo(prefix: string): Promise<Map<string, Record<string, unknown>>> {
  const all = await harness().exportDocs();
  return new Map([...all].filter(([p]) => p.startsWith(prefix)));
}

async function peludosDe(a: Account): Promise<[string, Record<string, unknown>][]> {
  // The trailing hyphen separates the e-mail from the digits of the id. Only paths with two parts
  // are pets; a document nested below one has four and is dropped, so the length of the result is
  // the number of pets.
  return [...(await docsBajo(`peludos/${a.email}-`))].filter(([p]) => p.split('/').length === 2);
}

describe('add pet', () => {
  // The second and third lists run in parallel: the n-th id prefix belongs to the n-th vaccine
  // name. The species decides the set, seven for a dog and four for a cat, and the prefix "triple"
  // stands for a different vaccine in each.
  it.each([
    [
      'Canino',
      ['parvo', 'penta', 'corona', 'rabia', 'tos', 'hexa', 'triple'],
      ['Parvovirosis', 'Pentavalente', 'Coronavirus', 'Rabia', 'Tos de Perreras', 'Hexavalente', 'Tripleviral'],
    ],
    ['Felino', ['triple', 'leucemia', 'rabia', 'PIF'], ['Triple Felina', 'Leucemia', 'Rabia', 'PIF']],
  ])('name and species only (%s): every default, the default photo, the summary and the initial schedule', async (especie, prefijos, tipos) => {
    const h = harness();
    const a = await cuenta(`alta${especie}`);
    const page = await entrar(a);
    await h.clickAlertButton(page, 'OK'); // welcome: no pets yet
    await abrirAlta(page);
    const foto = h.screen(page).locator('kanuvi-pet-photo ion-avatar img');
    // `getAttribute` returns the address as written, relative to the app. The `src` property would
    // give the resolved absolute address and not equal the constant.
    expect(await foto.getAttribute('src')).toBe(FOTO_DEFAULT);
    expect(await h.screen(page).locator('kanuvi-pet-photo ion-button').innerText()).toBe('Subir una foto de tu peludo');
    // only the unconditional controls show at first
    expect(await h.screen(page).locator('ion-toggle').allInnerTexts()).toEqual(['Tiene microchip?', 'Tiene tatuaje?', 'Esterilizado (a)?']);
    await h.shot(page, 'alta-vacio');
    if (especie === 'Canino') await h.checkA11y(page, 'alta, formulario vacío');
    await h.fill(page, 'Nombre', 'Bruno');
    await elegir(page, 'Especie', especie);
    const t0 = Date.now();
    await guardar(page);
    expect(await h.alertText(page)).toEqual(ALTA_OK);
    if (especie === 'Canino') await h.checkA11y(page, 'alta, guardado');
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await h.screen(page).locator('ion-item.peludo', { hasText: 'Bruno' }).waitFor();

    const pets = await peludosDe(a);
    expect(pets).toHaveLength(1);
    const [path, profile] = pets[0]!;
    const petId = path.slice('peludos/'.length);
    // Everything after the e-mail and its hyphen. The same stamp must recur in the ids of the
    // vaccine and deworming entries below.
    const stamp = petId.slice(a.email.length + 1);
    expect(stamp).toMatch(/^\d+$/);
    expect(profile).toEqual({
      Nombre_peludo: 'Bruno',
      Sexo: '',
      Especie: especie,
      Color: '',
      Raza: '',
      Fecha_de_nacimiento: '',
      Edad: '',
      Microchip: false,
      Tatuaje: false,
      Microchip_Number: '',
      Alergias: '',
      Medicamentos: '',
      Esterilizado: false,
      Imagen: FOTO_DEFAULT,
      Enfermedades: '',
      Partos: false,
      Numero_partos: 0,
      Fecha_de_parto: '',
      Fecha_creacion: expect.stringMatching(ISO_UTC),
      Owner: a.email,
      id_owner: a.uid,
    });
    const creado = Date.parse(profile['Fecha_creacion'] as string);
    expect(creado).toBeGreaterThanOrEqual(t0 - 1000);
    expect(creado).toBeLessThanOrEqual(Date.now());
    // the stamp is the creation moment's local day, month, year, hours, minutes, seconds
    const at = new Date(creado);
    // The parts are joined without padding: 5 March 2024 at 09:07:03 gives "532024973". Since
    // local time is used on both sides, the test process and the browser have to be in the same
    // time zone.
    expect(stamp).toBe([at.getDate(), at.getMonth() + 1, at.getFullYear(), at.getHours(), at.getMinutes(), at.getSeconds()].join(''));
    expect(await a.readDoc(paths.miPeludo(a.uid, petId))).toEqual({ Nombre_peludo: 'Bruno', Fecha_de_nacimiento: '', Imagen: FOTO_DEFAULT, id: petId });

    const vacunas = await docsBajo(`Vacunas/${petId}/Todas/`);
    // The export's order is not part of what is checked, so both lists are sorted. Comparing all
    // the ids also shows that no vaccine of the other species was written.
    expect([...vacunas.keys()].map((p) => p.split('/').at(-1)).sort()).toEqual(prefijos.map((x) => `${x}-${stamp}`).sort());
    for (const [i, pre] of prefijos.entries()) {
      // The entry's date equals the profile's `Fecha_creacion` to the millisecond, so all of them
      // must come from a single reading of the clock when the form is saved.
      expect(vacunas.get(`Vacunas/${petId}/Todas/${pre}-${stamp}`)).toEqual({
        Tipo: tipos[i],
        Fecha_de_Aplicacion: profile['Fecha_creacion'],
        Estado: 'No Registra',
      });
    }
    const desp = await docsBajo(`Desparasitacion/${petId}/Todas/`);
    expect(Object.fromEntries(desp)).toEqual({
      [`Desparasitacion/${petId}/Todas/interna-${stamp}`]: { Tipo: 'Interna', Fecha_de_Aplicacion: profile['Fecha_creacion'], Estado: 'No Registra' },
      [`Desparasitacion/${petId}/Todas/externa-${stamp}`]: { Tipo: 'Externa', Fecha_de_Aplicacion: profile['Fecha_creacion'], Estado: 'No Registra' },
    });
    // the default photo is served at its address
    const res = await page.request.get(FOTO_DEFAULT);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('image/jpeg');
  });

  it('the back button after the save does not reopen the used form: no second pet can come from it', async () => {
    const h = harness();
    const a = await cuenta('atras');
    // An account without pets is met by a welcome alert after signing in. With one pet stored
    // beforehand the alert does not come, and the test can go straight to the form.
    await crearPeludo(a, { Nombre_peludo: 'Primera' });
    const page = await entrar(a);
    // Marks the current history entry. The address alone could not tell a return to this entry
    // from a second entry for the same screen placed on top of it, but the mark can.
    const misPeludos = await marcarEntrada(page);
    await abrirAlta(page);
    await h.fill(page, 'Nombre', 'Segunda');
    await elegir(page, 'Especie', 'Felino');
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await h.screen(page).locator('ion-item.peludo', { hasText: 'Segunda' }).waitFor();
    // back on the very entry the form was opened from: the form left none behind
    expect(await marcaDeEntrada(page)).toBe(misPeludos);
    await page.goBack();
    // wherever back leads, it is not the form: no second pet can come from it
    await h.settled(page);
    expect(new URL(page.url()).pathname).not.toBe('/add-peludo');
    expect(await h.screen(page).locator('kanuvi-peludo-form').count()).toBe(0);
    expect((await peludosDe(a)).map(([, f]) => f['Nombre_peludo']).sort()).toEqual(['Primera', 'Segunda']);
  });

  it('a missing name or species: the "Error" alert, nothing written, the form as it was', async () => {
    const h = harness();
    const a = await cuenta('faltan');
    await crearPeludo(a, { Nombre_peludo: 'Existente' });
    const page = await entrar(a);
    await abrirAlta(page);
    // A copy of the whole store, so the check at the end covers every collection: a stray summary
    // or schedule entry would be noticed, not just a pet.
    const before = await h.exportDocs();
    const ERROR = {
      header: 'Error',
      subHeader: '',
      message: 'Para crear a tu peludo debes poner al menos su nombre y su especie.',
      buttons: ['OK'],
      inputs: [],
    };
    await elegir(page, 'Especie', 'Canino');
    await guardar(page);
    expect(await h.alertText(page)).toEqual(ERROR);
    await h.checkA11y(page, 'alta, error de validación');
    await h.clickAlertButton(page, 'OK');
    // The chosen option is held as a property of the element, so it is read from there. The value
    // must survive the rejected save, otherwise the user would have to choose again.
    expect(
      await h
        .screen(page)
        .locator('ion-select[label="Especie"]')
        .evaluate((el) => (el as HTMLIonSelectElement).value),
    ).toBe('Canino');
    // a fresh form for the second case: a name, no species
    await h.open(page, '/add-peludo');
    await h.fill(page, 'Nombre', 'Solo nombre');
    await guardar(page);
    expect(await h.alertText(page)).toEqual(ERROR);
    await h.clickAlertButton(page, 'OK');
    expect(await h.fieldValue(page, 'Nombre')).toBe('Solo nombre');
    expect(new URL(page.url()).pathname).toBe('/add-peludo');
    expect(await h.exportDocs()).toEqual(before);
  });

  it('a selection list keeps a readable label (4.5:1) once an option is chosen, as the text fields do', async () => {
    const h = harness();
    const a = await cuenta('etiqueta');
    await crearPeludo(a, { Nombre_peludo: 'Otra' });
    const page = await entrar(a);
    await abrirAlta(page);
    await elegir(page, 'Sexo', 'Macho');
    await h.a11yViolations(page); // waits until transitions have ended
    // The label is drawn inside the component's shadow root, so an ordinary style lookup on the
    // element itself would not give its colour.
    const colour = await h
      .screen(page)
      .locator('ion-select[label="Sexo"]')
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.label-text')!).color);
    // The colour may be partly transparent. It is laid over white first, because contrast is only
    // meaningful for the colour that is finally seen.
    expect(contrast(over(parseColour(colour), WHITE), WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  it('hidden values are kept and saved: births after a change of sex, the chip number after microchip off', async () => {
    const h = harness();
    const a = await cuenta('ocultos');
    await crearPeludo(a, { Nombre_peludo: 'Otra' });
    const page = await entrar(a);
    await abrirAlta(page);
    await h.fill(page, 'Nombre', 'Maya');
    await elegir(page, 'Especie', 'Felino');
    // The births switch is shown for a female only, so the sex has to be chosen before the next
    // step can find it.
    await elegir(page, 'Sexo', 'Hembra');
    await alternar(page, 'Ha tenido partos?');
    await h.fill(page, 'Número de partos', '3');
    await fechaHoy(page, 'Fecha del último parto:');
    await fechaHoy(page, 'Fecha de Nacimiento');
    await alternar(page, 'Tiene microchip?');
    await h.fill(page, 'Número de chip', 'CH-77');
    await h.shot(page, 'alta-lleno');
    await h.checkA11y(page, 'alta, hembra con partos y chip');
    await alternar(page, 'Tiene microchip?');
    // From here on the sex no longer allows a births switch and the microchip is off. The form now
    // holds values whose controls are hidden, which is the state this test saves.
    await elegir(page, 'Sexo', 'Macho');
    const screen = h.screen(page);
    expect(await screen.locator('ion-toggle', { hasText: 'Ha tenido partos?' }).count()).toBe(0);
    expect(await screen.locator('ion-input[label="Número de chip"]').count()).toBe(0);
    // Only the switch has gone with the change of sex. The number field still reads 3, because
    // births themselves are still set to true.
    expect(await h.fieldValue(page, 'Número de partos')).toBe('3');
    await guardar(page);
    await h.alertText(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    const [, profile] = (await peludosDe(a)).find(([, f]) => f['Nombre_peludo'] === 'Maya')!;
    // The count was typed as text but must be stored as the number 3. `Partos` stays true for a
    // male, the same combination for which the detail card hides its litter lines.
    expect(profile).toMatchObject({
      Sexo: 'Macho',
      Partos: true,
      Numero_partos: 3,
      Fecha_de_parto: hoy(),
      Fecha_de_nacimiento: hoy(),
      Microchip: false,
      Microchip_Number: 'CH-77',
    });
  });
});

// ---- photo and edit

const PNG = readFileSync(join(fileURLToPath(new URL('..', import.meta.url)), 'src/assets/icons/icon-72x72.png'));

/** Lets `b` hold `a`'s pet as the my-pets screen's code redemption leaves it. */
async function compartir(owner: Account, petId: string, profile: PetProfile, b: Account, code: string): Promise<void> {
  // Each account writes its own part: the owner the code, made out to the other's address, and the
  // other account its grant and its own summary. The code is stored before the grant that names
  // it.
  await storeShareCode(owner, code, petId, b.email);
  await b.writeDoc(paths.grant(petId, b.uid), { acceso: true, mail: b.email, codigo: code });
  await b.writeDoc(paths.miPeludo(b.uid, petId), {
    Nombre_peludo: profile.Nombre_peludo,
    Fecha_de_nacimiento: profile.Fecha_de_nacimiento,
    Imagen: profile.Imagen,
    id: petId,
  });
}

/**
 * Tells apart codes made one right after another, such as the two drawn in a row when a pet is
 * shared with two accounts.
 */
let codeSeq = 0;
function nuevoCodigo(): string {
  // Gives five characters like the app's codes: a "t", three base-36 digits of the clock and one
  // of the counter. With a clock remainder of 50 and the counter at 1 the result is "t01e1". The
  // clock part comes round after 46,656 milliseconds.
  return `t${(Date.now() % 36 ** 3).toString(36).padStart(3, '0')}${(++codeSeq % 36).toString(36)}`;
}

/** Every holder's summary of the pet, by account. */
async function resumenes(petId: string, cuentas: Account[]): Promise<Record<string, unknown>> {
  // One export serves all the accounts, so their summaries are from the same moment. An account
  // without a summary gets `null` and shows up in a comparison instead of being left out. Results
  // are keyed by name, so names must differ.
  const all = await harness().exportDocs();
  return Object.fromEntries(cuentas.map((c) => [c.name, all.get(paths.miPeludo(c.uid, petId)) ?? null]));
}

/**
 * Goes through the detail screen, so the form receives the handed-over profile. Tests that open
 * `/editar/` by its address instead make the form read the stored one.
 */
async function abrirEdicion(page: Page, nombre: string): Promise<void> {
  const h = harness();
  await abrirDetalle(page, nombre);
  await h.tap(page, 'Editar');
  await page.waitForURL('**/editar/**');
  await h.settled(page);
  await h.screen(page).locator('kanuvi-pet-photo').waitFor();
}

async function elegirArchivo(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // Sets the file directly on the input, with no system dialog involved. Name and type are given
  // by the caller, so a file that is not a picture can be offered as well.
  await harness().screen(page).locator('kanuvi-pet-photo input[type=file]').setInputFiles({ name, mimeType, buffer });
}

/**
 * Looks up the screen on top at each call, so it serves the add and the edit form alike and keeps
 * no reference to a screen that has been left.
 */
const fotoForm = (page: Page) => harness().screen(page).locator('kanuvi-pet-photo ion-avatar img');

describe('photo', () => {
  it("add screen: a text file is ignored; a PNG goes to the new pet's object and reaches the profile on save", async () => {
    const h = harness();
    const a = await cuenta('foto');
    await crearPeludo(a, { Nombre_peludo: 'Primero' });
    const page = await entrar(a);
    await abrirAlta(page);
    const before = await h.exportDocs();
    await elegirArchivo(page, 'notas.txt', 'text/plain', Buffer.from('no soy una foto'));
    await h.nothingUntil(page, null, async () => {
      expect(await page.locator('ion-loading, ion-alert').count()).toBe(0);
      expect(await fotoForm(page).getAttribute('src')).toBe(FOTO_DEFAULT);
    });

    await elegirArchivo(page, 'peludo.png', 'image/png', PNG);
    await expect.poll(() => fotoForm(page).getAttribute('src')).toMatch(/\/files\//);
    await h.noLoading(page);
    const url = (await fotoForm(page).getAttribute('src'))!;
    // The part of the path after "/files/" is the object's name in encoded form. Decoded, it reads
    // "peludos_pics/" followed by the id the pet will have.
    const objeto = decodeURIComponent(new URL(url).pathname.slice('/files/'.length));
    // Dots and plus signs in the e-mail have a meaning in a pattern, so each gets a backslash:
    // "a.b+c" becomes "a\.b\+c". Unescaped, a plus would not match itself.
    expect(objeto).toMatch(new RegExp(`^peludos_pics/${a.email.replace(/[.+]/g, '\\$&')}-\\d+$`));
    const res = await page.request.get(url);
    expect(res.headers()['content-type']).toBe('image/png');
    // Compares byte by byte, so a picture that was scaled or encoded anew on the way would fail
    // even if it looked the same.
    expect(Buffer.from(await res.body()).equals(PNG)).toBe(true);
    // nothing is stored before the save
    expect(await h.exportDocs()).toEqual(before);
    await h.shot(page, 'alta-con-foto');

    await h.fill(page, 'Nombre', 'Con foto');
    await elegir(page, 'Especie', 'Canino');
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    const [path, profile] = (await peludosDe(a)).find(([, f]) => f['Nombre_peludo'] === 'Con foto')!;
    // the pet bears the id its photo object was named with
    expect(path).toBe(`peludos/${objeto.slice('peludos_pics/'.length)}`);
    expect(profile['Imagen']).toBe(url);
    expect(await a.readDoc(paths.miPeludo(a.uid, objeto.slice('peludos_pics/'.length)))).toMatchObject({ Imagen: url });
  });

  it('edit screen by a grantee: the upload replaces the object, and only the save gives every holder the new address', async () => {
    const h = harness();
    const owner = await cuenta('duenio');
    const b = await cuenta('familiar');
    const c = await cuenta('tercera');
    const { id, profile } = await crearPeludo(owner, { Nombre_peludo: 'Rayo' });
    await compartir(owner, id, profile, b, nuevoCodigo());
    // The third account takes no part in the edit. Its summary shows that a save by one grantee
    // reaches the other holders and not just the owner and the editor.
    await compartir(owner, id, profile, c, nuevoCodigo());
    const page = await entrar(b);
    await abrirEdicion(page, 'Rayo');
    expect(await h.screen(page).locator('kanuvi-pet-photo ion-button').innerText()).toBe('Subir una nueva foto de tu peludo');

    await elegirArchivo(page, 'uno.png', 'image/png', PNG);
    const loading = page.locator('ion-loading .loading-content');
    // The overlay may have gone before it can be read, so its absence is accepted. What this
    // excludes is an overlay that shows some other text throughout.
    await expect
      .poll(async () => ((await loading.count()) ? await loading.innerText() : 'sin overlay'))
      .toMatch(/Cargando\.\.\. No olvides guardar al finalizar|sin overlay/);
    await expect.poll(() => fotoForm(page).getAttribute('src')).toMatch(/\/files\//);
    await h.noLoading(page);
    const first = (await fotoForm(page).getAttribute('src'))!;
    // One additional byte after the picture makes the second file's contents differ from the
    // first, while the image data itself is unchanged.
    await elegirArchivo(page, 'dos.png', 'image/png', Buffer.concat([PNG, Buffer.from([0])]));
    await expect.poll(() => fotoForm(page).getAttribute('src')).not.toBe(first);
    await h.noLoading(page);
    const second = (await fotoForm(page).getAttribute('src'))!;
    // The full addresses differ, as awaited above, but their paths are the same. The object's name
    // has therefore stayed and only the rest of the address is new.
    expect(new URL(second).pathname).toBe(new URL(first).pathname); // one object per pet, replaced
    expect((await page.request.get(first)).status()).toBe(403); // the replaced picture's address no longer serves
    expect((await h.readDoc(paths.peludo(id)))!['Imagen']).toBe(FOTO_DEFAULT);
    // Three equal values, one for each holder: after two uploads, neither the profile nor any
    // summary has moved from the default photo.
    expect(Object.values(await resumenes(id, [owner, b, c])).map((s) => (s as Record<string, unknown>)['Imagen'])).toEqual([
      FOTO_DEFAULT,
      FOTO_DEFAULT,
      FOTO_DEFAULT,
    ]);
    await h.shot(page, 'editar-con-foto');
    await h.checkA11y(page, 'editar, foto nueva sin guardar');

    await guardar(page);
    expect(await h.alertText(page)).toEqual(EDICION_OK);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Imagen']).toBe(second);
    const want = { Nombre_peludo: 'Rayo', Fecha_de_nacimiento: '', Imagen: second, id };
    await expect.poll(() => resumenes(id, [owner, b, c])).toEqual({ [owner.name]: want, [b.name]: want, [c.name]: want });
    // Saving records who edited but must not pass ownership on: both owner fields keep the
    // original account although a grantee wrote the document.
    expect(await h.readDoc(paths.peludo(id))).toMatchObject({ Editado_por: b.email, Owner: owner.email, id_owner: owner.uid });
  });
});

describe('edit pet', () => {
  it('the owner renames a pet shared with two: the whole document and all three summaries', async () => {
    const h = harness();
    const owner = await cuenta('renombra');
    const b = await cuenta('compartida1');
    const c = await cuenta('compartida2');
    const { id, profile } = await crearPeludo(owner, {
      Nombre_peludo: 'Sol',
      Sexo: 'Hembra',
      Especie: 'Canino',
      Fecha_de_nacimiento: '',
      Partos: true,
      Numero_partos: 1,
      Fecha_de_parto: '2024-01-01',
    });
    // a field another version of the app wrote, which the replacement drops
    await owner.writeDoc(paths.peludo(id), { ...profile, Apodo: 'Solcito' });
    await compartir(owner, id, profile, b, nuevoCodigo());
    await compartir(owner, id, profile, c, nuevoCodigo());
    const page = await entrar(owner);
    await abrirEdicion(page, 'Sol');
    const screen = h.screen(page);
    expect(await h.fieldValue(page, 'Nombre:')).toBe('Sol');
    const especie = screen.locator('ion-select[label="Especie"]');
    // The species is shown but locked on the edit form. The vaccine schedule created with the pet
    // depended on it.
    expect(await especie.evaluate((e) => [(e as HTMLIonSelectElement).value, (e as HTMLIonSelectElement).disabled])).toEqual(['Canino', true]);
    // An ordinary click would wait for the control to become enabled until it timed out. `force`
    // skips that wait, so the next check can show that no option list opens.
    await especie.click({ force: true });
    await h.nothingUntil(page, null, async () => expect(await page.locator('ion-popover').count()).toBe(0));
    await h.shot(page, 'editar-abierto');
    await h.checkA11y(page, 'editar, abierto');

    await h.fill(page, 'Nombre:', '');
    await guardar(page);
    expect(await h.alertText(page)).toEqual({
      header: 'Error',
      subHeader: '',
      message: 'Para actualizar a tu peludo debes poner al menos su nombre y su especie.',
      buttons: ['OK'],
      inputs: [],
    });
    await h.checkA11y(page, 'editar, error');
    await h.clickAlertButton(page, 'OK');
    // The additional field is still there, which proves the refused save wrote nothing: a
    // successful one replaces the document and drops it.
    expect((await h.readDoc(paths.peludo(id)))!['Apodo']).toBe('Solcito');

    await h.fill(page, 'Nombre:', 'Sol de Mayo');
    await elegir(page, 'Sexo:', 'Macho');
    expect(await screen.locator('ion-toggle', { hasText: 'Ha tenido partos?' }).count()).toBe(0);
    expect(await h.fieldValue(page, 'Número de partos')).toBe('1');
    await fechaHoy(page, 'Fecha de Nacimiento');
    const t0 = Date.now();
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Nombre_peludo']).toBe('Sol de Mayo');
    const doc = (await h.readDoc(paths.peludo(id)))!;
    // The exact comparison covers both directions. `Apodo` must be gone, since it is not in
    // `profile`, and the litter values must remain although the sex is now male.
    expect(doc).toEqual({
      ...profile,
      Nombre_peludo: 'Sol de Mayo',
      Sexo: 'Macho',
      Fecha_de_nacimiento: hoy(),
      // the age text the detail screen showed, from the birth date before this edit (none)
      Edad: 'Edad desconocida',
      Fecha_edicion: expect.stringMatching(ISO_UTC),
      Editado_por: owner.email,
    });
    expect(Date.parse(doc['Fecha_edicion'] as string)).toBeGreaterThanOrEqual(t0 - 1000);
    // Name and birth date are both new here, and all three holders must get the same summary. An
    // update of the editor's own copy alone would not pass.
    const want = { Nombre_peludo: 'Sol de Mayo', Fecha_de_nacimiento: hoy(), Imagen: FOTO_DEFAULT, id };
    await expect.poll(() => resumenes(id, [owner, b, c])).toEqual({ [owner.name]: want, [b.name]: want, [c.name]: want });
  });

  it('only the breed changed: the document is replaced and no summary is written', async () => {
    const h = harness();
    const owner = await cuenta('raza');
    const b = await cuenta('razacomp');
    const { id, profile } = await crearPeludo(owner, { Nombre_peludo: 'Copo', Raza: 'criolla' });
    await compartir(owner, id, profile, b, nuevoCodigo());
    // marked summaries: any rewrite would put the profile's values back (the photo mark is an
    // address a summary may hold: one of the app's own images)
    const marca = { Nombre_peludo: 'marca', Fecha_de_nacimiento: 'marca', Imagen: 'assets/icons/icon-72x72.png', id };
    // This name exists only in the summary, not in the profile. The row tapped below is found by
    // it, which also shows that the list is drawn from the summaries.
    await b.writeDoc(paths.miPeludo(b.uid, id), marca);
    await owner.writeDoc(paths.miPeludo(owner.uid, id), { ...marca, Nombre_peludo: 'Copo' });
    const page = await entrar(b);
    await h.screen(page).locator('ion-item.peludo', { hasText: 'marca' }).click();
    await page.waitForURL('**/detalle-peludo/**');
    await h.settled(page);
    await h.tap(page, 'Editar');
    await page.waitForURL('**/editar/**');
    await h.fill(page, 'Raza', 'siamés');
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Raza']).toBe('siamés');
    expect(await h.readDoc(paths.peludo(id))).toMatchObject({ Editado_por: b.email, Nombre_peludo: 'Copo' });
    // once the app's writes are answered, the summaries are as they will stay
    await h.nothingUntil(page, null, async () =>
      expect(await resumenes(id, [owner, b])).toEqual({ [owner.name]: { ...marca, Nombre_peludo: 'Copo' }, [b.name]: marca }),
    );
  });

  it('a profile handed over for another pet is not written under this one: the stored profile is edited', async () => {
    const h = harness();
    const a = await cuenta('otropet');
    const uno = await crearPeludo(a, { Nombre_peludo: 'Uno', Color: 'blanco' });
    const dos = await crearPeludo(a, { Nombre_peludo: 'Dos', Color: 'negro' });
    const page = await entrar(a);
    await abrirEdicion(page, 'Uno'); // hands Uno over
    // The handover for the first pet is still in place when the second pet's form is opened by its
    // address. The form has to notice that the ids differ and load the stored profile.
    await h.open(page, `/editar/${dos.id}`);
    await h.settled(page);
    await h.screen(page).locator('kanuvi-pet-photo').waitFor();
    expect(await h.fieldValue(page, 'Nombre:')).toBe('Dos');
    expect(await h.fieldValue(page, 'Color:')).toBe('negro');
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(dos.id)))?.['Editado_por']).toBe(a.email);
    expect(await h.readDoc(paths.peludo(dos.id))).toMatchObject({ Nombre_peludo: 'Dos', Color: 'negro' });
    // The first pet must be unchanged as a whole. Together with the check above, this excludes a
    // mix-up in either direction: one pet's data under the other's id, or the save going to the
    // wrong id.
    expect(await h.readDoc(paths.peludo(uno.id))).toEqual({ ...uno.profile });
  });

  it('the back button after a save passes the used form by; the form opened again (detail, reload) shows what was saved', async () => {
    const h = harness();
    const a = await cuenta('vuelve');
    const { id } = await crearPeludo(a, { Nombre_peludo: 'Copo', Color: 'blanco' });
    const page = await entrar(a);
    await abrirEdicion(page, 'Copo');
    await h.fill(page, 'Nombre:', 'Copo de Nieve');
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await h.settled(page);
    // back lands on the pet's detail, live with the new name, not on the form with the old one
    await page.goBack();
    await page.waitForURL('**/detalle-peludo/**');
    await h.settled(page);
    await expect.poll(() => h.screen(page).locator('ion-card.basica ion-card-title').innerText()).toBe('Copo de Nieve');
    expect(await h.screen(page).locator('kanuvi-peludo-form').count()).toBe(0);
    await h.tap(page, 'Editar');
    await page.waitForURL('**/editar/**');
    await h.settled(page);
    await expect.poll(() => h.fieldValue(page, 'Nombre:')).toBe('Copo de Nieve');
    // After a reload nothing is left in the page's memory, so the form has to rebuild itself from
    // what is stored. An outdated handover would show the old name here.
    await page.reload();
    await h.settled(page);
    await expect.poll(() => h.fieldValue(page, 'Nombre:')).toBe('Copo de Nieve');
    await h.fill(page, 'Color:', 'gris');
    await guardar(page);
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Color']).toBe('gris');
    // The second save changed only the colour. The name from the first must still be there, which
    // would fail if the form had been filled from a profile older than that save.
    expect(await h.readDoc(paths.peludo(id))).toMatchObject({ Nombre_peludo: 'Copo de Nieve', Color: 'gris' });
    await expect.poll(() => h.screen(page).locator('ion-item.peludo h2').allInnerTexts()).toEqual(['Copo de Nieve']);
  });

  it('offline, a save that cannot read the stored profile says so and keeps the form; back online it goes through', async () => {
    const h = harness();
    const a = await cuenta('sinred');
    const { id } = await crearPeludo(a, { Nombre_peludo: 'Nieve', Raza: 'criolla' });
    // as the app stands after a visit: its caching worker holds every file
    const page = await h.newPage({ serviceWorkers: true });
    await h.signIn(page, a.email, a.password);
    // The app's files must be in the cache before the network is cut, otherwise the page could
    // fail for lack of them rather than at the save under test.
    await h.appCached(page);
    // opened by its address, so no screen below holds the profile's stream
    await h.open(page, `/editar/${id}`);
    await h.settled(page);
    await expect.poll(() => h.fieldValue(page, 'Nombre:')).toBe('Nieve');
    await h.fill(page, 'Raza', 'husky');
    // This cuts off the browser context alone. The harness can still read the store, which is how
    // the unchanged breed is confirmed while the page is offline.
    await page.context().setOffline(true);
    await guardar(page);
    // The longer limit allows for the alert coming only once the app has given up waiting for the
    // profile.
    expect(await h.alertText(page, 25_000)).toMatchObject({ header: 'Error', message: 'No se pudo guardar. Revisa tu conexión e inténtalo de nuevo.' });
    await h.clickAlertButton(page, 'OK');
    await h.noLoading(page);
    expect(new URL(page.url()).pathname).toBe(`/editar/${id}`);
    expect(await h.fieldValue(page, 'Raza')).toBe('husky');
    expect((await h.readDoc(paths.peludo(id)))!['Raza']).toBe('criolla');
    await page.context().setOffline(false);
    // Each round of the poll is a full attempt: save, read the alert, dismiss it with its first
    // button, return its header. While the connection is coming back the answer may still be
    // "Error", and another round follows. The first "Mis Peludos" ends the loop, so the form is
    // not used again after a success.
    await expect
      .poll(
        async () => {
          await guardar(page);
          const seen = await h.alertText(page, 25_000);
          await h.clickAlertButton(page, seen.buttons[0]!);
          return seen.header;
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe('Mis Peludos');
    await page.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Raza'], { timeout: 30_000 }).toBe('husky');
  }, 120_000);

  it('two holders editing at once: the later save keeps the breed the earlier one set, and wins the field both changed', async () => {
    const h = harness();
    const owner = await cuenta('simultaneo');
    const b = await cuenta('simultaneob');
    const { id, profile } = await crearPeludo(owner, { Nombre_peludo: 'Tango', Raza: 'criolla', Color: 'blanco', Alergias: 'polen' });
    await compartir(owner, id, profile, b, nuevoCodigo());
    // each in their own browser, both with the edit form open on the same profile
    const pa = await entrar(owner);
    const pb = await entrar(b);
    // Both forms must be open before either is saved, so that the second one starts from a profile
    // the first save then makes outdated.
    await abrirEdicion(pa, 'Tango');
    await abrirEdicion(pb, 'Tango');

    await h.fill(pa, 'Raza', 'galgo');
    await h.fill(pa, 'Color:', 'negro');
    await guardar(pa);
    await h.clickAlertButton(pa, 'OK');
    await pa.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Raza']).toBe('galgo');

    // This form still shows the old breed, "criolla", and it is not touched. Only colour and name
    // are edited here, which makes the breed the field that could be wrongly set back.
    await h.fill(pb, 'Color:', 'canela');
    await h.fill(pb, 'Nombre:', 'Tango II');
    await guardar(pb);
    await h.clickAlertButton(pb, 'OK');
    await pb.waitForURL('**/home');
    await expect.poll(async () => (await h.readDoc(paths.peludo(id)))?.['Editado_por']).toBe(b.email);
    // Breed "galgo" comes from the first save although the second form held "criolla". Both
    // changed the colour, and the later "canela" replaces "negro". `Alergias`, touched by neither,
    // stays "polen" through `profile`. A save therefore applies the fields its own form changed on
    // top of the stored profile.
    expect(await h.readDoc(paths.peludo(id))).toEqual({
      ...profile,
      Raza: 'galgo',
      Color: 'canela',
      Nombre_peludo: 'Tango II',
      Edad: 'Edad desconocida',
      Fecha_edicion: expect.stringMatching(ISO_UTC),
      Editado_por: b.email,
    });
    const want = { Nombre_peludo: 'Tango II', Fecha_de_nacimiento: '', Imagen: FOTO_DEFAULT, id };
    await expect.poll(() => resumenes(id, [owner, b])).toEqual({ [owner.name]: want, [b.name]: want });
  });
});
