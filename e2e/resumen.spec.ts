/**
 * The summary for the vet, as its users meet it: the PDF made in the browser (read back with
 * pdftotext, its QR code with zbarimg), the read-only link opened in a browser with no account and
 * revoked, and the emergency card with its contacts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { fechaCorta } from '../src/shared/calculos';
import { E2E_ROW, exactText, useHarness, type Account, type Harness } from './harness';
import { enDias, tarjetasCuando } from './tratamientos-helpers';
import { PASSWORD, petOf } from './visits-helpers';

/**
 * `useHarness` hands back a function, not the harness itself, so each test calls `harness()`
 * inside its own body to get the one it works with.
 */
const harness = useHarness();
/**
 * One directory for the whole run of this spec. Downloads and rendered QR pictures of all its
 * tests land here side by side, so their names must not collide.
 */
const TMP = mkdtempSync(join(tmpdir(), 'kanuvi-resumen-'));
/**
 * Shared by `descargar` and `qrDe`, and raised before each use. It goes into every file name, so
 * two downloads that suggest the same name do not overwrite each other.
 */
let files = 0;

/** A pet with a full medical profile, vaccinations, a deworming and visits. */
async function petConHistoria(a: Account, nombre: string, extra: Record<string, string> = {}, visitas = 4): Promise<string> {
  const pet = await petOf(a, nombre);
  const p = (await a.readDoc(paths.peludo(pet)))!;
  // The pet's present fields are spread first, the medical profile is laid over them, and `extra`
  // comes last so that it wins. A test that passes its own `Alergias` therefore replaces the
  // penicillin text but keeps the breed and the microchip.
  await a.writeDoc(paths.peludo(pet), {
    ...p,
    Raza: 'Pastor alemán',
    Sexo: 'Hembra',
    Esterilizado: true,
    Microchip: true,
    Microchip_Number: '985112004433221',
    Alergias: 'Penicilina y ácaros',
    Enfermedades: 'Dermatitis atópica',
    Medicamentos: 'Apoquel 16 mg',
    ...extra,
  });
  // The defaults come before `f`, so a call can override any of them. The `as never` turns off the
  // type check on the document, which means a misspelt field name here is not caught by the
  // compiler.
  const vac = (id: string, f: Record<string, unknown>) =>
    a.writeDoc(paths.record('Vacunas', pet, id), { Costo: 0, Sin_Refuerzo: false, Lugar: 'Clínica Ñuñoa', ...f } as never);
  // Rabies gets two records: the old one fell due 35 days ago, the very day the later one was
  // applied. Only the later one may stand in the table of last applications, while the full
  // history must show both.
  await vac('rabia-old', { Tipo: 'Rabia', Estado: 'Old', Fecha_de_Aplicacion: enDias(-400), Proxima_Aplicacion: enDias(-35) });
  await vac('rabia-last', { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: enDias(-35), Proxima_Aplicacion: enDias(330) });
  // Due in 10 days, so the first test expects it to be near its expiry. The deworming below fell
  // due 10 days ago and is expected as overdue.
  await vac('parvo-last', { Tipo: 'Parvovirosis', Estado: 'Last', Fecha_de_Aplicacion: enDias(-300), Proxima_Aplicacion: enDias(10) });
  await a.writeDoc(paths.record('Desparasitacion', pet, 'int-last'), {
    Tipo: 'Interna',
    Estado: 'Last',
    Producto: 'Drontal Plus',
    Fecha_de_Aplicacion: enDias(-100),
    Proxima_Aplicacion: enDias(-10),
    Lugar: 'Casa',
    Costo: 0,
  });
  // Visit 1 is the newest and the only surgery; each following one is three days older. Visit 4 is
  // thus 12 days old and visit 150 is 450 days old. No two visits share a date, which lets a test
  // find a row by its date alone.
  for (let i = 1; i <= visitas; i++) {
    // The number is padded to four digits (`visita0001`, `visita0150`), so the ids sort as text in
    // the same order as their numbers.
    await a.writeDoc(paths.record('VisitasVete', pet, `visita${String(i).padStart(4, '0')}`), {
      fecha_creacion: '2026-01-01T12:00:00.000Z',
      Tipo: i === 1 ? 'Cirugia' : 'Consulta',
      Fecha: enDias(-i * 3),
      Proximo: '',
      Lugar: 'Clínica Ñuñoa',
      Motivo: i === 1 ? 'Extracción dental' : `Revisión número ${i}`,
      Diagnostico: 'Sin hallazgos',
      Medicamentos: '',
      Costo: 25000,
      Experiencia: '5',
      Comentarios: 'comentario privado',
    });
  }
  return pet;
}

/**
 * Signs in on a new page and returns it with the summary loaded and settled, ready for taps. The
 * pet's id is encoded so that it stays a single segment of the path whatever characters it holds.
 */
async function abrirResumen(h: Harness, a: Account, pet: string): Promise<Page> {
  const page = await h.newPage();
  await h.signIn(page, a.email, a.password);
  await h.open(page, `/resumen/${encodeURIComponent(pet)}`);
  await h.screen(page).locator('kanuvi-vista-resumen').waitFor();
  await h.quiet(page);
  return page;
}

/** Taps a button that hands a file over, and keeps the file. */
async function descargar(h: Harness, page: Page, boton: string): Promise<string> {
  // The wait for the download starts together with the tap, not after it. A file made quickly
  // would otherwise raise its event before anyone listened, and the wait would run into its 30
  // seconds.
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), h.tap(page, boton)]);
  const file = join(TMP, `${++files}-${dl.suggestedFilename()}`);
  await dl.saveAs(file);
  await h.noLoading(page);
  return file;
}

/** The PDF's text, one trimmed non-empty line each. */
function lineas(file: string): string[] {
  // `-layout` keeps the cells of a table row on one line, which the row checks depend on. The wide
  // gaps it leaves between columns are then squeezed to one space, and the form feeds that end
  // pages are trimmed away too.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/**
 * Reads the count from the `Pages:` line of pdfinfo. If that line is absent the result is NaN, and
 * a comparison such as "greater than 4" then fails.
 */
function paginas(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
}

/** What the QR codes on page one say. */
function qrDe(file: string): string[] {
  const base = join(TMP, `qr-${++files}`);
  // Only page one is rendered, at 200 dots per inch. pdftoppm adds the page number and extension
  // to the base name and pads the number to suit the page count, so the picture is looked up by
  // its prefix instead of by a fixed name.
  execFileSync('pdftoppm', ['-r', '200', '-f', '1', '-l', '1', '-png', file, base]);
  const png = readdirSync(TMP)
    .filter((f) => f.startsWith(`qr-${files}`))
    .map((f) => join(TMP, f))[0];
  // zbarimg may say on stderr that it found no D-Bus; only its answer counts
  return execFileSync('zbarimg', ['-q', '--raw', png], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    .trim()
    .split('\n');
}

/** Where a word is drawn on a page of the PDF, in points from the top left (pdftotext's boxes). */
function cajaDe(file: string, palabra: string, pagina = 1): { x: number; y: number; w: number; h: number } {
  // `-bbox` prints every word with the corners of its box, in points. The word must equal
  // `palabra` in full, so an emoji is found only when spaces set it apart from its neighbours, as
  // in the name the emoji test uses. The first match in output order is returned.
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(pagina), '-l', String(pagina), file, '-'], { encoding: 'utf8' });
  for (const m of html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    // The tool gives two corners, the callers want a size: xMin 50 and xMax 56 become x 50 and w
    // 6.
    if (m[5] === palabra) return { x: Number(m[1]), y: Number(m[2]), w: Number(m[3]) - Number(m[1]), h: Number(m[4]) - Number(m[2]) };
  }
  // Throws instead of returning nothing, so a missing word stops the test with the start of what
  // the page does hold, cut at 2000 characters.
  throw new Error(`"${palabra}" is not on page ${pagina}: ${html.slice(0, 2000)}`);
}

/** How many coloured pixels (neither white, grey nor black) the page shows where `palabra` is drawn, at 4 pixels a point. */
function coloresDonde(file: string, palabra: string, pagina = 1): number {
  const c = cajaDe(file, palabra, pagina);
  // PDF points are 1/72 inch, so rendering at 72 × 4 = 288 dots per inch makes one point exactly
  // four pixels. The crop below must use the same factor, or it would look at another part of the
  // page.
  const k = 4;
  // the picture of the character starts where its hidden text does and is about as wide as it is high
  const [x, y, w, hgt] = [c.x - 1, c.y - 1, Math.max(c.w, c.h) + 2, c.h + 2].map((v) => Math.round(v * k));
  // With no picture format and no output name, pdftoppm writes a raw PPM to stdout, and without an
  // encoding it arrives as a Buffer. The crop is given in pixels: a box at x 50, y 30, 6 wide and
  // 12 high grows by a point on each side, takes its height as width, and becomes 196, 116, 56 ×
  // 56.
  const ppm = execFileSync('pdftoppm', [
    '-r',
    String(72 * k),
    '-f',
    String(pagina),
    '-l',
    String(pagina),
    '-x',
    String(x),
    '-y',
    String(y),
    '-W',
    String(w),
    '-H',
    String(hgt),
    file,
  ]);
  // P6 <w> <h> 255, then RGB bytes
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  // The header was decoded as latin1, where one byte is one character, so the length of the match
  // is also the byte offset at which the pixels begin.
  const data = ppm.subarray(header[0].length);
  let n = 0;
  for (let i = 0; i + 2 < data.length; i += 3) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    // The spread between the strongest and weakest channel measures colour. White, black and grey
    // have equal channels and give 0, while (200, 150, 60) gives 140 and counts. The margin of 80
    // keeps faint tints out.
    if (Math.max(r, g, b) - Math.min(r, g, b) > 80) n++;
  }
  return n;
}

/**
 * The `m` flag lets the pattern match the title's own line within the whole output. A PDF with no
 * title gives an empty string, which the callers' comparison then reports.
 */
function tituloPdf(file: string): string {
  return /^Title:\s+(.*)$/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? '';
}

/** The rows of the summary's first table as a screen shows it: each cell's text, and the validity badge's colour. */
async function filasPrimeraTabla(page: Page): Promise<{ celdas: string[]; color: string | null }[]> {
  // The selector serves both places where the view lives: the visible page of the signed-in app,
  // since the router outlet keeps earlier pages in the DOM as hidden ones, and the visitor's
  // `app-v`. `evaluateAll` does not wait for rows to appear, so a caller must first wait for text
  // of the loaded summary.
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) kanuvi-vista-resumen, app-v kanuvi-vista-resumen')
    .first()
    .locator('.marco-tabla')
    .first()
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => ({
        celdas: Array.from(r.querySelectorAll('td'), (td) => (td as HTMLElement).innerText.trim()),
        color: r.querySelector('.badge')?.getAttribute('data-color') ?? null,
      })),
    );
}

/**
 * Goes through the whole dialog and returns the new address as shown on the screen. It must start
 * from an open summary with a connection; offline, the same button leads to a different alert.
 */
async function crearEnlace(h: Harness, page: Page, duracion: string): Promise<string> {
  await h.tap(page, 'Enlace de solo lectura');
  const alert = await h.alertText(page);
  expect(alert.header).toBe('Enlace de solo lectura');
  await h.checkA11y(page, 'resumen, choosing how long the link lives');
  // `hasText` given a plain string would accept any label that contains it, so the duration is
  // matched as the exact text.
  await page
    .locator('ion-alert .alert-radio-button')
    .filter({ hasText: exactText(duracion) })
    .click();
  await h.clickAlertButton(page, 'Crear');
  await h.noLoading(page);
  const direccion = h.screen(page).getByTestId('direccion-enlace');
  await direccion.waitFor();
  return (await direccion.innerText()).trim();
}

// Each test registers an account under a fresh address and creates its own pet, so the tests share
// no documents and do not depend on their order. They share only the download directory and its
// counter.
describe('the summary for the vet', () => {
  it('the PDF made in the browser says every line of page one, then the full tables, and its QR code is the link', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('resumen'), PASSWORD);
    const pet = await petConHistoria(a, 'Ñandú');
    const page = await abrirResumen(h, a, pet);
    await h.checkA11y(page, 'resumen, every section on');
    await h.shot(page, 'resumen-preview');

    // The link has to exist before the PDF is downloaded: the line about the online history, its
    // expiry date and the QR code checked further down all refer to it.
    const url = await crearEnlace(h, page, '7 días');
    // Anchored at both ends: after `/v/` come 22 URL-safe characters and nothing else, so neither
    // a pet id nor a query string can slip into the address.
    expect(url).toMatch(new RegExp(`^${h.url}/v/[A-Za-z0-9_-]{22}$`));
    expect(url).not.toContain(encodeURIComponent(a.email));
    await h
      .screen(page)
      .getByText(`Válido hasta ${fechaCorta(enDias(7))}`)
      .waitFor();
    await h.checkA11y(page, 'resumen, with a live link');
    await h.shot(page, 'resumen-link');

    const file = await descargar(h, page, 'Descargar PDF');
    const text = lineas(file);
    // All the parts must be found on one and the same line. That ties a date to its vaccine: the
    // right date printed in another row does not pass. The message lists the parts, since a bare
    // "expected true" would not say which line was missing.
    const hay = (...partes: string[]) =>
      expect(
        text.some((l) => partes.every((p) => l.includes(p))),
        `a line with ${partes.join(' … ')}`,
      ).toBe(true);
    hay('Resumen para el veterinario');
    hay('Ñandú');
    hay('Especie: Canino');
    hay('Raza: Pastor alemán');
    hay('Edad:', 'año(s)');
    hay('Sexo: Hembra');
    hay('Esterilizado(a): Si');
    hay('Microchip: 985112004433221');
    hay('Alergias: Penicilina y ácaros');
    hay('Enfermedades: Dermatitis atópica');
    hay('Medicamentos clave: Apoquel 16 mg');
    hay('Historial en línea (solo lectura)');
    hay(`válido hasta ${fechaCorta(enDias(7))}`);
    hay('Vacunas: última aplicación de cada una');
    // The validity follows from the next date: 330 days ahead is "Bien", 10 days ahead is "Próxima
    // a vencerse", and for the deworming 10 days past is "Vencida".
    hay('Rabia', fechaCorta(enDias(-35)), fechaCorta(enDias(330)), 'Bien');
    hay('Parvovirosis', fechaCorta(enDias(-300)), fechaCorta(enDias(10)), 'Próxima a vencerse');
    hay('Desparasitaciones: la última de cada tipo');
    hay('Interna', 'Drontal Plus', fechaCorta(enDias(-100)), fechaCorta(enDias(-10)), 'Vencida');
    hay('Últimas visitas');
    hay(fechaCorta(enDias(-3)), 'Cirugía/Procedimiento', 'Extracción dental');
    hay('Historial completo');
    hay('Vacunas: historial completo');
    // The application of 400 days ago was superseded, so its row reads "Anterior" instead of a
    // validity, although its next date has also passed.
    hay('Rabia', fechaCorta(enDias(-400)), 'Anterior');
    hay('Visitas a la vete');
    // This is visit 4, 12 days old. Only the first word of its reason is asked for, because a
    // longer text may wrap within its column and leave the rest on another line.
    hay(fechaCorta(enDias(-12)), 'Consulta', 'Clínica Ñuñoa', 'Revisión', 'Sin hallazgos');
    hay('página 1 de');
    // costs, ratings and comments stay home
    expect(text.join('\n')).not.toContain('comentario privado');
    // page one shows the last three visits only
    const primera = execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
    expect(primera).not.toContain('Revisión número 4');
    expect(qrDe(file)).toContain(url);
  });

  it('a pet with hundreds of visits breaks its tables over pages, every row kept; a switched-off section is left out', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('largo'), PASSWORD);
    const pet = await petConHistoria(a, 'Toby', {}, 150);
    const page = await abrirResumen(h, a, pet);
    await h
      .screen(page)
      .locator('ion-toggle')
      .filter({ hasText: exactText('Desparasitación') })
      .click();
    // The PDF is asked for only after the preview has dropped the section, so the download cannot
    // start from the state before the toggle.
    await h.screen(page).getByText('Desparasitaciones: la última de cada tipo').waitFor({ state: 'detached' });
    await h.checkA11y(page, 'resumen, a section off');
    const file = await descargar(h, page, 'Descargar PDF');
    const text = lineas(file).join('\n');
    expect(paginas(file)).toBeGreaterThan(4);
    // every visit's row, by its own date (dates never wrap)
    for (let i = 1; i <= 150; i++) expect(text).toContain(fechaCorta(enDias(-i * 3)));
    expect(text).not.toContain('Desparasitación');
    // The product's name is checked besides the section's, so a deworming row left behind without
    // its heading would still fail.
    expect(text).not.toContain('Drontal');
    // the table's heading is repeated on every page it runs over
    expect(text.match(/Fecha Tipo Lugar Motivo Diagnóstico Medicamentos Próximo control/g)?.length).toBeGreaterThan(2);
  });

  it('a name with emoji and accents: the PDF says it as typed in its text, footer and title, and draws the emoji in colour', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('emoji'), PASSWORD);
    const nombre = 'Luna 🐶 Ñandú';
    // Each text tests something different: typographic quotes and a dash, a figure built from
    // several joined code points with a skin tone, a flag made of two code points, and Polish
    // letters that lie outside Latin-1.
    const pet = await petConHistoria(a, nombre, {
      Alergias: 'Pollo 🍗 y “maní” – leve',
      Enfermedades: 'Ninguna 👩🏽‍⚕️ 🇨🇱',
      Medicamentos: 'Ácido fólico ¿diario? ¡sí! Łódź',
    });
    const page = await abrirResumen(h, a, pet);
    await h.screen(page).getByRole('heading', { name: nombre }).waitFor();
    const file = await descargar(h, page, 'Descargar PDF');
    const text = lineas(file);
    // On an array `toContain` compares whole elements, so the name must be a line by itself, with
    // every character intact. A line that merely includes it is not enough.
    expect(text).toContain(nombre);
    expect(text).toContain('Alergias: Pollo 🍗 y “maní” – leve');
    expect(text).toContain('Enfermedades: Ninguna 👩🏽‍⚕️ 🇨🇱');
    expect(text).toContain('Medicamentos clave: Ácido fólico ¿diario? ¡sí! Łódź');
    const total = paginas(file);
    // Every page must carry the footer with its own number and the same total. For three pages
    // that means "página 1 de 3" up to "página 3 de 3".
    for (let i = 1; i <= total; i++) expect(text).toContain(`Kanuvi · Historial de ${nombre} · página ${i} de ${total}`);
    expect(tituloPdf(file)).toBe(`Historial de ${nombre}`);
    // the emoji is a picture where the name is drawn, and where the footer is
    expect(coloresDonde(file, '🐶')).toBeGreaterThan(50);
    // The limits are only lower bounds. Text drawn in black or grey counts 0 coloured pixels, so
    // even a small number proves that a colour picture is there.
    expect(coloresDonde(file, '🍗')).toBeGreaterThan(20);
    expect(coloresDonde(file, '🐶', total)).toBeGreaterThan(5);

    await h.tap(page, 'Tarjeta de emergencia');
    // The summary stays in the DOM behind the card, so the wait is for a card page that is not
    // hidden.
    await page.locator('app-tarjeta-emergencia.ion-page:not(.ion-page-hidden)').waitFor();
    const tarjeta = await descargar(h, page, 'Descargar tarjeta (PDF)');
    const enTarjeta = lineas(tarjeta);
    expect(enTarjeta).toContain(nombre);
    expect(enTarjeta.join('\n')).toContain('Alergias: Pollo 🍗 y “maní” – leve');
    expect(tituloPdf(tarjeta)).toBe(`Tarjeta de emergencia de ${nombre}`);
    expect(coloresDonde(tarjeta, '🐶')).toBeGreaterThan(20);
  });

  it('the preview, the PDF and the visitor’s page give each vaccine the validity its card shows', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('vigencia'), PASSWORD);
    const pet = await petOf(a, 'Kira');
    // Here every record is the last of its vaccine, unlike in `petConHistoria`, so each of the
    // four must get a row of its own on page one.
    const vac = (id: string, f: Record<string, unknown>) =>
      a.writeDoc(paths.record('Vacunas', pet, id), { Costo: 0, Sin_Refuerzo: false, Lugar: 'Vete', Estado: 'Last', ...f } as never);
    await vac('bien', { Tipo: 'Rabia', Fecha_de_Aplicacion: enDias(-30), Proxima_Aplicacion: enDias(200) });
    await vac('pronto', { Tipo: 'Parvovirosis', Fecha_de_Aplicacion: enDias(-300), Proxima_Aplicacion: enDias(7) });
    await vac('vencida', { Tipo: 'Leptospirosis', Fecha_de_Aplicacion: enDias(-400), Proxima_Aplicacion: enDias(-30) });
    await vac('sin', { Tipo: 'Coronavirus', Fecha_de_Aplicacion: enDias(-20), Proxima_Aplicacion: '2222-12-31', Sin_Refuerzo: true });
    const tipos = ['Rabia', 'Parvovirosis', 'Leptospirosis', 'Coronavirus'];

    const page = await h.newPage();
    await h.signIn(page, a.email, a.password);
    await h.open(page, `/vacunas/${encodeURIComponent(pet)}`);
    // Waits until all four vaccines have a card with a badge. Reading earlier could catch a card
    // without one, and the comparisons below take these badges as their reference.
    const cards = await tarjetasCuando(h, page, (cs) => tipos.every((t) => cs.some((c) => c.title === t && c.badge)));
    const badge = new Map(cards.filter((c) => tipos.includes(c.title ?? '')).map((c) => [c.title!, { texto: c.badge!, color: c.badgeColor }]));
    // Proves that the four vaccines cover four different words. Without this, a fault that gave
    // every vaccine the same badge could pass all the later comparisons.
    expect(new Set([...badge.values()].map((b) => b.texto))).toEqual(new Set(['Bien', 'Próxima a vencerse', 'Vencida', 'No Requiere/No programado']));

    await h.open(page, `/resumen/${encodeURIComponent(pet)}`);
    await h.screen(page).locator('kanuvi-vista-resumen').waitFor();
    await h.quiet(page);
    await h.screen(page).getByText('Vacunas: última aplicación de cada una').waitFor();
    // Used on both the holder's preview and the visitor's page. Names are sorted before comparing,
    // as the order of rows is not under test. `tipo` is put on both sides only so that a failure
    // names the vaccine concerned.
    const enPantalla = async (p: Page) => {
      const filas = await filasPrimeraTabla(p);
      expect(filas.map((f) => f.celdas[0]).sort()).toEqual([...tipos].sort());
      for (const f of filas) expect({ tipo: f.celdas[0], texto: f.celdas[1], color: f.color }).toEqual({ tipo: f.celdas[0], ...badge.get(f.celdas[0]) });
    };
    await enPantalla(page);
    await h.shot(page, 'resumen-vigencias');

    const file = await descargar(h, page, 'Descargar PDF');
    const uno = execFileSync('pdftotext', ['-layout', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' }).split('\n');
    // With `-f 2` and no `-l`, pdftotext reads from page two to the end. Splitting the file there
    // keeps a correct word in the full table from hiding a wrong one on page one.
    const resto = execFileSync('pdftotext', ['-layout', '-f', '2', file, '-'], { encoding: 'utf8' }).split('\n');
    const palabras = [...new Set([...badge.values()].map((b) => b.texto))];
    for (const [parte, texto] of [
      ['page one', uno],
      ['the full table', resto],
    ] as const) {
      expect(texto.join('\n'), parte).not.toMatch(/vigente/i);
      for (const t of tipos) {
        // If no line holds the vaccine, `fila` is undefined, the filter keeps nothing, and the
        // empty list differs from the one expected word. A missing row therefore fails just as a
        // wrong or a second word does.
        const fila = texto.find((l) => l.includes(t));
        // the card's word, and no other
        expect(
          palabras.filter((w) => fila?.includes(w)),
          `${parte}: ${fila}`,
        ).toEqual([badge.get(t)!.texto]);
      }
    }

    const url = await crearEnlace(h, page, '24 horas');
    const visitor = await h.newPage();
    await visitor.goto(url);
    await visitor.getByText('Historial de Kira (solo lectura)').waitFor();
    await enPantalla(visitor);
  });

  it('the link opened in a browser with no account shows the history; after "Revocar" the same address is no longer valid', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('enlace'), PASSWORD);
    const pet = await petConHistoria(a, 'Canela');
    const page = await abrirResumen(h, a, pet);
    const url = await crearEnlace(h, page, '24 horas');

    const visitor = await h.newPage();
    await visitor.goto(url);
    await visitor.getByText('Historial de Canela (solo lectura)').waitFor();
    const hoy = fechaCorta(enDias(0));
    // A link of 24 hours made today runs out tomorrow, hence `enDias(1)`, while the data carry
    // today's date.
    await visitor.getByText(`Datos al ${hoy} · válido hasta ${fechaCorta(enDias(1))}`).waitFor();
    await visitor.getByText('Vacunas: última aplicación de cada una').waitFor();
    // the address is never passed on nor indexed; nothing on the page names the owner
    expect(await visitor.locator('meta[name="referrer"]').getAttribute('content')).toBe('no-referrer');
    expect(await visitor.locator('meta[name="robots"]').getAttribute('content')).toContain('noindex');
    expect(await visitor.content()).not.toContain(a.email);
    await h.checkA11y(visitor, 'read-only link, live');
    // a visitor without an account gets no side menu: every part of the page sits in a landmark
    expect(await h.a11yViolations(visitor, ['region'])).toEqual([]);
    await h.shot(visitor, 'visitante');
    // The visitor's page makes the PDF as well, without any sign-in.
    const file = await descargar(h, visitor, 'Descargar PDF');
    expect(lineas(file)).toContain('Alergias: Penicilina y ácaros');

    // a change made while the link lives shows once a holder opens the summary again
    const p = (await a.readDoc(paths.peludo(pet)))!;
    await a.writeDoc(paths.peludo(pet), { ...p, Alergias: 'Polen' });
    await h.open(page, `/resumen/${encodeURIComponent(pet)}`);
    await h.quiet(page);
    // the visitor sees it on opening the address again (the holder's write may still be on its way)
    await expect
      .poll(
        async () => {
          await visitor.reload();
          // A timeout is turned into `false` instead of an error, so the poll reloads and tries
          // again. Each attempt waits up to 1.5 seconds for the new text, and the whole poll gives
          // up after 20.
          return visitor
            .getByText('Polen')
            .waitFor({ timeout: 1_500 })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    // the holders screen lists the live link too, and revokes it
    await h.open(page, `/titulares/${encodeURIComponent(pet)}`);
    // Filtering by the address proves that this is the very link created above, not just some
    // link.
    await h.screen(page).getByTestId('direccion-enlace').filter({ hasText: url }).waitFor();
    await h.checkA11y(page, 'holders, with a live link');
    await h.shot(page, 'titulares-enlace');
    await h.tap(page, 'Revocar');
    expect((await h.alertText(page)).header).toBe('Revocar');
    await h.clickAlertButton(page, 'Revocar');
    await h.noLoading(page);
    await h.screen(page).getByTestId('direccion-enlace').waitFor({ state: 'detached' });
    await h.screen(page).getByText('No hay enlaces activos. Créalos desde «Resumen para el veterinario».').waitFor();

    // A new page opens the address from scratch, so nothing the earlier visitor had already loaded
    // can stand in for the server's answer.
    const later = await h.newPage();
    await later.goto(url);
    await later.getByText('Este enlace ya no es válido.').waitFor();
    await h.checkA11y(later, 'read-only link, revoked');
    expect(await h.a11yViolations(later, ['region'])).toEqual([]);
    await h.shot(later, 'visitante-revocado');
    // The first has the form of a real address but was not created here, the second has the wrong
    // form. Both must give the same message as a revoked link, so the reply does not tell the
    // cases apart.
    for (const gone of [`${h.url}/v/${'A'.repeat(22)}`, `${h.url}/v/x`]) {
      await later.goto(gone);
      await later.getByText('Este enlace ya no es válido.').waitFor();
    }
  });

  it('offline, "Enlace de solo lectura" says at once that it needs a connection and keeps nothing for later', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('enlace-sin-red'), PASSWORD);
    const pet = await petConHistoria(a, 'Nube');
    const page = await abrirResumen(h, a, pet);
    // The connection is cut only once the summary has loaded; the page itself could not have been
    // opened without it.
    await page.context().setOffline(true);
    await h.tap(page, 'Enlace de solo lectura');
    // The two-second limit is what checks "at once": an alert that came only after a long network
    // timeout would fail.
    expect(await h.alertText(page, 2_000)).toMatchObject({
      header: 'Enlace de solo lectura',
      message: 'Crear un enlace necesita conexión a internet. Conéctate y vuelve a intentarlo.',
      buttons: ['OK'],
    });
    await h.checkA11y(page, 'resumen, a link offline');
    await h.clickAlertButton(page, 'OK');
    await page.context().setOffline(false);
    // back online nothing queued shows up: no link, none stored
    await h.quiet(page);
    expect(await h.screen(page).getByTestId('direccion-enlace').count()).toBe(0);
    // The slash after the path restricts the search to documents inside this pet's collection of
    // links. It looks at the store itself, since a link could be stored without being shown.
    expect([...(await h.exportDocs()).keys()].filter((p) => p.startsWith(`${paths.enlacesDelPeludo(pet)}/`))).toEqual([]);
    // and the same tap now makes one
    expect(await crearEnlace(h, page, '24 horas')).toContain('/v/');
  });

  // the hosted store has no limit of reads per network
  it.skipIf(E2E_ROW === 'hosted')('a link read too many times from one network says, in Spanish, to wait a minute', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('muchas'), PASSWORD);
    const pet = await petConHistoria(a, 'Pimienta');
    const page = await abrirResumen(h, a, pet);
    const url = await crearEnlace(h, page, '24 horas');
    const visitor = await h.newPage();
    await visitor.goto(url);
    await visitor.getByText('Historial de Pimienta (solo lectura)').waitFor();
    // the same network reads the link until the server stops answering it
    const api = url.replace('/v/', '/api/enlaces/');
    // The requests run inside the visitor's page, one after another, so they come from the same
    // network as its own reads. `no-store` keeps the browser cache from answering in the server's
    // place. The test does not fix at which of the 30 reads the refusal begins, only that one of
    // them gets a 429.
    const statuses = await visitor.evaluate(async (u) => {
      const out: number[] = [];
      for (let i = 0; i < 30; i++) out.push((await fetch(u, { cache: 'no-store' })).status);
      return out;
    }, api);
    expect(statuses).toContain(429);
    await visitor.reload();
    await visitor.getByText('Demasiadas consultas desde esta red en poco tiempo. Espera un minuto e inténtalo de nuevo.').waitFor();
    await visitor.getByRole('button', { name: 'Reintentar' }).waitFor();
    await h.checkA11y(visitor, 'read-only link, read too many times');
    // The history shown before must be gone: the message replaces it and does not merely sit on
    // top.
    expect(await visitor.getByText('Historial de Pimienta (solo lectura)').count()).toBe(0);
  });

  it('the emergency card shows who to call once a holder saves the contacts, and its card-sized PDF says it', async () => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail('tarjeta'), PASSWORD);
    const pet = await petConHistoria(a, 'Rocco');
    const page = await abrirResumen(h, a, pet);
    await h.tap(page, 'Tarjeta de emergencia');
    await h.screen(page).getByText('Aún no hay contactos. Agrégalos con "Editar contactos".').waitFor();
    await h.checkA11y(page, 'emergency card, no contacts');
    await h.tap(page, 'Editar contactos');
    await page.locator('app-contactos-emergencia.ion-page:not(.ion-page-hidden)').waitFor();
    await h.checkA11y(page, 'emergency contacts form');
    // A phone with words in it is tried first, so the form is seen refusing to save. The same
    // field is then filled again with a valid number.
    await h.fill(page, 'Teléfono del veterinario:', 'llamar al 555');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Error', message: 'El teléfono del veterinario no es válido.' });
    await h.checkA11y(page, 'emergency contacts form, error alert');
    await h.clickAlertButton(page, 'OK');
    await h.fill(page, 'Nombre del veterinario:', 'Dra. Núñez');
    await h.fill(page, 'Teléfono del veterinario:', '+56 9 8765 4321');
    await h.fill(page, 'Nombre del primer contacto:', 'Beto');
    await h.fill(page, 'Teléfono del primer contacto:', '912345678');
    await h.tap(page, 'Guardar');
    expect(await h.alertText(page)).toMatchObject({ header: 'Contactos', message: 'Se guardaron los contactos de emergencia.' });
    await h.clickAlertButton(page, 'OK');
    await page.locator('app-tarjeta-emergencia.ion-page:not(.ion-page-hidden)').waitFor();
    await h.screen(page).locator('.contactos li').filter({ hasText: 'Veterinario: Dra. Núñez +56 9 8765 4321' }).waitFor();
    // The link drops the spaces of the typed number, while the visible text and the stored
    // document keep them.
    expect(await h.screen(page).locator('.contactos a').first().getAttribute('href')).toBe('tel:+56987654321');
    // `toEqual` compares the whole document: the clinic left blank is stored as an empty string,
    // and the list holds only the contact that was filled in.
    expect(await a.readDoc(paths.contactos(pet))).toEqual({
      Veterinario: 'Dra. Núñez',
      Telefono_veterinario: '+56 9 8765 4321',
      Clinica: '',
      Contactos: [{ Nombre: 'Beto', Telefono: '912345678' }],
    });
    await h.checkA11y(page, 'emergency card, with contacts');
    await h.shot(page, 'tarjeta');
    const file = await descargar(h, page, 'Descargar tarjeta (PDF)');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // a credit card: 85.6 x 54 mm is 242.6 x 153.1 points
    expect(/Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)?.slice(1).map(Number).map(Math.round)).toEqual([243, 153]);
    const text = lineas(file).join('\n');
    for (const s of [
      'TARJETA DE EMERGENCIA',
      'Rocco',
      'Canino · Pastor alemán',
      'Alergias: Penicilina y ácaros',
      'Microchip: 985112004433221',
      'Veterinario: Dra. Núñez · +56 9 8765 4321',
      'Beto: 912345678',
    ]) {
      expect(text).toContain(s);
    }
  });
});
