/** Attachments: on a visit's details (upload, thumbnail, open, delete), refused files, and each record's own list. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../src/shared/ports';
import { COL, paths } from '../src/shared/store-layout';
import { MENSAJE_GRANDE, MENSAJE_TIPO_NO_ADMITIDO } from '../src/app/health-log/adjuntos/adjuntos-rules';
import { E2E_ROW, useHarness, type Account } from './harness';
import { PASSWORD, openAs, petOf, storedVisits, unfold } from './visits-helpers';
import { enDias } from './tratamientos-helpers';

const harness = useHarness();
/** The hosted Storage has no emulator here: the journeys that store files run on the embedded row only. */
const NO_STORAGE = E2E_ROW === 'hosted';

const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');
const NO_VALIDO = 'El archivo no se pudo adjuntar: no es una foto ni un PDF válido, o pasa de 10 MB.';

function visit(Lugar: string) {
  return {
    fecha_creacion: '2026-01-15T10:00:00.000Z',
    Tipo: 'Consulta',
    Fecha: '2026-01-15',
    Proximo: '',
    Lugar,
    Motivo: 'Chequeo',
    Diagnostico: '',
    Medicamentos: '',
    Costo: 0,
    Experiencia: 6,
    Comentarios: '',
  };
}

async function ownerWithVisit(prefix: string): Promise<{ a: Account; petId: string; visitId: string }> {
  const h = harness();
  const a = await h.registerAccount('Dueña', h.uniqueEmail(prefix), PASSWORD);
  const petId = await petOf(a);
  await a.writeDoc(paths.record(COL.visitasVete, petId, 'visita1'), visit('Clínica Norte'));
  return { a, petId, visitId: 'visita1' };
}

/** A real PNG drawn by the page's own canvas (so the thumbnail has something to decode). */
async function pngOf(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 400;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 600, 400);
    g.fillStyle = '#ffeb3b';
    g.fillRect(100, 100, 200, 150);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

const frame = (h: ReturnType<typeof harness>, page: Page) => h.screen(page).locator('kanuvi-adjuntos').first();

/** Chooses a file in the frame's chooser, as the system dialog would hand it over. */
async function choose(h: ReturnType<typeof harness>, page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await frame(h, page).getByRole('button', { name: 'Agregar adjunto', exact: true }).click();
  await frame(h, page).locator('input[type="file"]').setInputFiles(file);
}

async function storedAttachments(petId: string): Promise<Map<string, Record<string, unknown>>> {
  return storedVisits(harness(), COL.adjuntos, petId);
}

/** Whether an object is stored, as another client of the account asks for its address. */
async function objectStored(a: Account, name: string): Promise<boolean> {
  const c = harness().client();
  await c.auth.signIn(a.email, a.password);
  try {
    await c.photos.downloadUrl(name);
    return true;
  } catch (e) {
    if (e instanceof StoreError && e.code === 'not-found') return false;
    throw e;
  }
}

describe('attachments of a vet visit', () => {
  it.skipIf(NO_STORAGE)('a photo uploaded on a visit shows its thumbnail, opens in a new tab and deletes with its objects', async () => {
    const h = harness();
    const { a, petId, visitId } = await ownerWithVisit('adjfoto');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await unfold(h, page, 0);
    await expect.poll(() => frame(h, page).locator('.cabecera').innerText()).toBe('Adjuntos (0)');
    await h.checkA11y(page, 'visit details, no attachments');

    await choose(h, page, { name: 'radiografia.png', mimeType: 'image/png', buffer: await pngOf(page) });
    const ask = await h.alertText(page);
    expect(ask).toMatchObject({
      header: 'Agregar adjunto',
      message: '¿Qué es «radiografia.png»?',
      buttons: ['Certificado', 'Resultado de laboratorio', 'Receta', 'Otro', 'Cancelar'],
    });
    await h.shot(page, 'adjuntos-categoria');
    await h.checkA11y(page, 'attachment category dialog');
    await h.clickAlertButton(page, 'Resultado de laboratorio');

    await expect.poll(() => frame(h, page).locator('.cabecera').innerText(), { timeout: 15_000 }).toBe('Adjuntos (1)');
    const [[id, stored]] = [...(await storedAttachments(petId))];
    expect(stored).toMatchObject({
      Coleccion: 'VisitasVete',
      Registro: visitId,
      Nombre_archivo: 'radiografia.png',
      Tipo_contenido: 'image/png',
      Categoria: 'Resultado de laboratorio',
      Subido_por: a.email,
      Archivo: paths.adjuntoObjeto(petId, id),
      Miniatura: paths.adjuntoMiniatura(petId, id),
    });
    expect(stored['Tamano']).toBeGreaterThan(0);
    // the thumbnail is the device's small JPEG, drawn in the list
    const thumb = frame(h, page).locator('.miniatura img');
    await expect.poll(() => thumb.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(320);
    expect(await frame(h, page).locator('.meta').innerText()).toMatch(/^Resultado de laboratorio · \d+ (B|KB) · \d\d\.\d\d\.\d{4}$/);
    await h.shot(page, 'adjuntos-visita');
    await h.checkA11y(page, 'visit details, one attachment');

    // opens in a tab of its own, with the bytes as uploaded
    const link = frame(h, page).getByRole('link', { name: 'radiografia.png' });
    const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    await tab.waitForURL('**/files/**');
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => document.contentType)).toBe('image/png');
    expect(await tab.evaluate(() => (document.querySelector('img') as HTMLImageElement | null)?.naturalWidth)).toBe(600);
    await tab.close();

    await frame(h, page).getByRole('button', { name: 'Eliminar adjunto radiografia.png' }).click();
    expect(await h.alertText(page)).toMatchObject({ header: 'Eliminar', buttons: ['OK', 'CANCELAR'] });
    await h.clickAlertButton(page, 'OK');
    await expect.poll(() => frame(h, page).locator('.cabecera').innerText(), { timeout: 15_000 }).toBe('Adjuntos (0)');
    expect(await storedAttachments(petId)).toEqual(new Map());
    expect(await objectStored(a, paths.adjuntoObjeto(petId, id))).toBe(false);
    expect(await objectStored(a, paths.adjuntoMiniatura(petId, id))).toBe(false);
  });

  it.skipIf(NO_STORAGE)('a PDF shows an icon, not a page, opens as a PDF, and a double tap deletes it once', async () => {
    const h = harness();
    const { a, petId } = await ownerWithVisit('adjpdf');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await unfold(h, page, 0);
    await choose(h, page, { name: 'receta.pdf', mimeType: 'application/pdf', buffer: PDF });
    await h.alertText(page);
    await h.clickAlertButton(page, 'Receta');
    await expect.poll(() => frame(h, page).locator('.cabecera').innerText(), { timeout: 15_000 }).toBe('Adjuntos (1)');
    expect(await frame(h, page).locator('.miniatura img').count()).toBe(0);
    expect(await frame(h, page).locator('.miniatura .icono').count()).toBe(1);
    const [[, stored]] = [...(await storedAttachments(petId))];
    expect(stored).toMatchObject({ Tipo_contenido: 'application/pdf', Categoria: 'Receta', Miniatura: '', Tamano: PDF.length });
    const href = await frame(h, page).getByRole('link', { name: 'receta.pdf' }).getAttribute('href');
    // with the page's session, as the tab it opens loads it (the embedded server asks for a holder's)
    const res = await page.request.get(href!);
    expect(res.headers()['content-type']).toBe('application/pdf');
    expect(Buffer.from(await res.body())).toEqual(PDF);

    // a double tap on the trash asks once, and a double tap on "OK" removes it once, without an error
    const shown: string[] = [];
    await page.exposeFunction('__alerta', (header: string) => void shown.push(header));
    await page.evaluate(() => {
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n.nodeName === 'ION-ALERT')
              void (window as unknown as { __alerta: (h: string) => void }).__alerta(String((n as HTMLElement & { header?: string }).header ?? ''));
      }).observe(document, { childList: true, subtree: true });
    });
    await frame(h, page).getByRole('button', { name: 'Eliminar adjunto receta.pdf' }).dblclick();
    await h.alertText(page);
    await page.locator('ion-alert:not(.overlay-hidden) .alert-button', { hasText: 'OK' }).dblclick();
    await expect.poll(() => frame(h, page).locator('.cabecera').innerText(), { timeout: 15_000 }).toBe('Adjuntos (0)');
    await h.quiet(page);
    expect(shown).toEqual(['Eliminar']);
    expect(await storedAttachments(petId)).toEqual(new Map());
  });

  it.each(
    [
      // [case, file, the message]
      ['a page', { name: 'pagina.html', mimeType: 'text/html', buffer: Buffer.from('<html><script>alert(1)</script></html>') }, MENSAJE_TIPO_NO_ADMITIDO],
      ['an SVG picture', { name: 'dibujo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg onload="alert(1)"/>') }, MENSAJE_TIPO_NO_ADMITIDO],
      ['a PDF over 10 MB', { name: 'grande.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 0x25) }, MENSAJE_GRANDE],
      // passes the device's check by its type, and is refused by the server by its bytes
      [
        'a page named and typed as a PDF',
        { name: 'falso.pdf', mimeType: 'application/pdf', buffer: Buffer.from('<html><script>alert(1)</script></html>') },
        NO_VALIDO,
      ],
      // the server's check of the bytes: the embedded row (no Storage emulator for the hosted one)
    ].filter(([, , message]) => !NO_STORAGE || message !== NO_VALIDO) as [string, { name: string; mimeType: string; buffer: Buffer }, string][],
  )('%s is refused with a clear message, and nothing is stored', async (_label, file, message) => {
    const h = harness();
    const { a, petId } = await ownerWithVisit('adjmal');
    const page = await openAs(h, a, `/visitas/${petId}`);
    await unfold(h, page, 0);
    await choose(h, page, file);
    if (message === NO_VALIDO) {
      await h.alertText(page);
      await h.clickAlertButton(page, 'Otro');
    }
    expect(await h.alertText(page, 15_000)).toEqual({ header: 'Error', subHeader: '', message, buttons: ['OK'], inputs: [] });
    await h.shot(page, 'adjuntos-rechazado');
    await h.checkA11y(page, 'attachment refused');
    await h.clickAlertButton(page, 'OK');
    await h.quiet(page);
    expect(await frame(h, page).locator('.cabecera').innerText()).toBe('Adjuntos (0)');
    expect(await storedAttachments(petId)).toEqual(new Map());
    // no object either: the server keeps no file of this pet
    if (!NO_STORAGE) expect(h.objectNames().filter((n) => n.includes(petId))).toEqual([]);
  });
});

describe('each record has its own attachments', () => {
  it('a vaccination card counts only its own, and the pet’s detail shows the pet’s', async () => {
    const h = harness();
    const a = await h.registerAccount('Dueño', h.uniqueEmail('adjreg'), PASSWORD);
    const petId = await petOf(a);
    const rabia = {
      Tipo: 'Rabia',
      Estado: 'Last',
      Fecha_de_Aplicacion: enDias(-300),
      Proxima_Aplicacion: enDias(65),
      Lugar: 'Vet',
      Costo: 0,
      Sin_Refuerzo: false,
    };
    await a.writeDoc(paths.record(COL.vacunas, petId, 'rabia1'), rabia);
    await a.writeDoc(paths.record(COL.vacunas, petId, 'parvo1'), { ...rabia, Tipo: 'Parvovirosis' });
    const record = (id: string, Coleccion: string, Registro: string) => ({
      Coleccion,
      Registro,
      Nombre_archivo: `${id}.pdf`,
      Tipo_contenido: 'application/pdf',
      Tamano: 10,
      Categoria: 'Certificado',
      Subido_por: a.email,
      fecha_creacion: '2026-01-10T10:00:00.000Z',
      Archivo: paths.adjuntoObjeto(petId, id),
      Miniatura: '',
    });
    await a.writeDoc(paths.adjunto(petId, 'cert1'), record('cert1', 'Vacunas', 'rabia1'));
    await a.writeDoc(paths.adjunto(petId, 'cert2'), record('cert2', 'Vacunas', 'rabia1'));
    await a.writeDoc(paths.adjunto(petId, 'pedigri'), record('pedigri', 'peludos', petId));
    // another record's id in another collection is another record
    await a.writeDoc(paths.adjunto(petId, 'otro'), record('otro', 'Desparasitacion', 'parvo1'));

    const page = await openAs(h, a, `/vacunas/${petId}`);
    const card = (tipo: string) => h.screen(page).locator('kanuvi-tratamiento-card', { has: page.locator('h3', { hasText: tipo }) });
    await expect.poll(() => card('Rabia').locator('kanuvi-adjuntos .cabecera').innerText()).toBe('Adjuntos (2)');
    expect(await card('Parvovirosis').locator('kanuvi-adjuntos .cabecera').innerText()).toBe('Adjuntos (0)');
    // folded on a card until asked for
    expect(await card('Rabia').locator('kanuvi-adjunto').count()).toBe(0);
    await card('Rabia').locator('kanuvi-adjuntos .cabecera').click();
    await expect.poll(() => card('Rabia').locator('kanuvi-adjunto .nombre').allInnerTexts()).toEqual(['cert1.pdf', 'cert2.pdf']);
    await h.shot(page, 'adjuntos-vacuna');
    await h.checkA11y(page, 'vaccination card, attachments unfolded');

    await h.open(page, `/detalle-peludo/${petId}`);
    await h.settled(page);
    const own = h.screen(page).locator('kanuvi-adjuntos');
    await expect.poll(() => own.locator('.cabecera').innerText()).toBe('Adjuntos (1)');
    await own.locator('.cabecera').click();
    await expect.poll(() => own.locator('kanuvi-adjunto .nombre').allInnerTexts()).toEqual(['pedigri.pdf']);
    await h.shot(page, 'adjuntos-peludo');
    await h.checkA11y(page, 'pet detail, its attachments unfolded');
  });

  it.skipIf(NO_STORAGE)('deleting a vaccination removes its attachments with their files; the other entries keep theirs', async () => {
    const h = harness();
    const a = await h.registerAccount('Dueño', h.uniqueEmail('adjborra'), PASSWORD);
    const petId = await petOf(a);
    const rabia = {
      Tipo: 'Rabia',
      Estado: 'Last',
      Fecha_de_Aplicacion: enDias(-300),
      Proxima_Aplicacion: enDias(65),
      Lugar: 'Vet',
      Costo: 0,
      Sin_Refuerzo: false,
    };
    await a.writeDoc(paths.record(COL.vacunas, petId, 'Rabia'), { Tipo: 'Rabia', Estado: 'Registra', Fecha_de_Aplicacion: '2026-01-01T12:00:00.000Z' });
    await a.writeDoc(paths.record(COL.vacunas, petId, 'rabia1'), rabia);
    await a.writeDoc(paths.record(COL.vacunas, petId, 'parvo1'), { ...rabia, Tipo: 'Parvovirosis' });
    const c = h.client();
    await c.auth.signIn(a.email, a.password);
    for (const [id, registro] of [
      ['cert1', 'rabia1'],
      ['cert2', 'parvo1'],
    ]) {
      await c.photos.upload(paths.adjuntoObjeto(petId, id), PDF, 'application/pdf');
      await a.writeDoc(paths.adjunto(petId, id), {
        Coleccion: 'Vacunas',
        Registro: registro,
        Nombre_archivo: `${id}.pdf`,
        Tipo_contenido: 'application/pdf',
        Tamano: PDF.length,
        Categoria: 'Certificado',
        Subido_por: a.email,
        fecha_creacion: '2026-01-10T10:00:00.000Z',
        Archivo: paths.adjuntoObjeto(petId, id),
        Miniatura: '',
      });
    }
    const page = await openAs(h, a, `/vacunas/${petId}`);
    const card = h.screen(page).locator('kanuvi-tratamiento-card', { has: page.locator('h3', { hasText: 'Rabia' }) });
    await expect.poll(() => card.locator('kanuvi-adjuntos .cabecera').innerText()).toBe('Adjuntos (1)');
    await card.locator('button.eliminar').click();
    await h.alertText(page);
    await h.clickAlertButton(page, 'OK');
    await expect.poll(async () => [...(await storedAttachments(petId)).keys()], { timeout: 15_000 }).toEqual(['cert2']);
    expect(await objectStored(a, paths.adjuntoObjeto(petId, 'cert1'))).toBe(false);
    expect(await objectStored(a, paths.adjuntoObjeto(petId, 'cert2'))).toBe(true);
  });
});
