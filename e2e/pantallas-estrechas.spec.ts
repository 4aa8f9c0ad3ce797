/**
 * The newer screens on the narrowest phones: at 320, 360 and 390 px nothing is wider than the
 * screen and no text is cut by a box that hides what does not fit. The pet's records carry the
 * long figures and addresses families meet (a seven-digit total, a long e-mail).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COL, paths } from '../src/shared/store-layout';
import { storeShareCode, useHarness, type Account } from './harness';
import { PASSWORD, petOf, shareWith } from './visits-helpers';
import { enDias } from './tratamientos-helpers';

/**
 * For each width, a fresh account gets a pet filled by peludoCompleto, and one signed-in page
 * walks through PANTALLAS. Each screen is opened, waited for and then measured by desbordes inside
 * the browser. The spills are gathered by screen name and compared once at the end, so one bad
 * screen does not hide the others.
 */
const harness = useHarness();

/** What spills at this width: the page's own overflow, boxes past the right edge, clipped texts. */
function desbordes(page: Page): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module, so its helpers are defined
  // inside it. An empty list means that the screen fits.
  return page.evaluate(() => {
    const out: string[] = [];
    const ancho = innerWidth;
    const nombre = (el: Element) => {
      // On SVG elements className is an object, not a string, hence the type check before
      // trimming.
      const clase = typeof el.className === 'string' && el.className.trim() ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const texto = ((el as HTMLElement).innerText ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${clase} "${texto}"`;
    };
    if (document.documentElement.scrollWidth > ancho) out.push(`document ${document.documentElement.scrollWidth} > ${ancho}`);
    // Ionic keeps earlier pages in the outlet with ion-page-hidden; without the exclusion a page
    // left behind could be measured.
    const raiz = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    if (!raiz) return ['no screen'];
    // the screen's elements, those in its shadow roots (ion-content's scroller) too
    const todos: Element[] = [];
    // A plain querySelectorAll does not enter shadow roots, so the walk descends into both the
    // open shadow root and the children of an element.
    const recorrer = (n: Element | ShadowRoot) => {
      for (const el of Array.from(n.children)) {
        todos.push(el);
        if (el.shadowRoot) recorrer(el.shadowRoot);
        recorrer(el);
      }
    };
    recorrer(raiz);
    for (const el of todos) {
      const r = el.getBoundingClientRect();
      const estilo = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || estilo.visibility === 'hidden') continue;
      // Half a pixel is allowed for fractional layout: at 320 px a right edge of 320.4 passes and
      // 320.6 is reported.
      if (r.right > ancho + 0.5 || r.left < -0.5) out.push(`${nombre(el)} from ${Math.round(r.left)} to ${Math.round(r.right)}`);
      // Boxes that scroll (auto or scroll) do not count as cutting, because their text can still
      // be reached.
      const oculta = ['hidden', 'clip'].includes(estilo.overflowX) || estilo.textOverflow === 'ellipsis';
      // Both widths are rounded integers, so one pixel of difference is let through: with a
      // clientWidth of 100, 101 passes and 102 is reported. Boxes without text are ignored.
      if (oculta && el.scrollWidth > el.clientWidth + 1 && ((el as HTMLElement).innerText ?? '').trim() !== '') {
        out.push(`${nombre(el)} cut: ${el.scrollWidth} > ${el.clientWidth}`);
      }
    }
    return out;
  });
}

/** A pet with a record of every kind these screens show, the figures and texts long. */
async function peludoCompleto(a: Account, b: Account, codigo: string): Promise<string> {
  const petId = await petOf(a, 'Luna');
  const y = new Date().getFullYear();
  await shareWith(a, b, petId);
  await storeShareCode(a, codigo, petId, 'maria.fernanda.gonzalez.de.la.fuente@correo-familiar.example');
  await a.writeDoc(paths.record(COL.visitasVete, petId, 'vv1'), {
    fecha_creacion: `${y}-01-15T10:00:00.000Z`,
    Tipo: 'Cirugía',
    Fecha: `${y}-01-15`,
    Proximo: '',
    Lugar: 'Hospital Veterinario Universitario',
    Motivo: 'Cirugía',
    Diagnostico: '',
    Medicamentos: '',
    Costo: 1234567.2,
    Experiencia: 6,
    Comentarios: '',
  });
  // Dated in the previous year, while the vet visit above is in the current one, so the costs span
  // two years whenever the test runs.
  await a.writeDoc(paths.record(COL.visitasGrooming, petId, 'g1'), {
    fecha_creacion: `${y - 1}-11-20T10:00:00.000Z`,
    Bano: true,
    Peluqueria: true,
    Otros: false,
    Fecha: `${y - 1}-11-20`,
    Lugar: 'Spa Canino',
    Costo: 206013,
    Experiencia: 6,
    Comentarios: '',
  });
  // Dates relative to today keep the next dose 20 days ahead; a fixed date would pass and change
  // what the screens show.
  await a.writeDoc(paths.record(COL.vacunas, petId, 'v1'), {
    Tipo: 'Rabia',
    Estado: 'Last',
    Fecha_de_Aplicacion: enDias(-300),
    Proxima_Aplicacion: enDias(20),
    Lugar: 'Hospital Veterinario Universitario',
    Costo: 125000,
    Sin_Refuerzo: false,
  });
  // The index spaces the weights 20 days apart: i = 0, 1, 2 gives 60, 40 and 20 days ago.
  for (const [i, kg] of [31.25, 32.5, 30.75].entries()) {
    await a.writeDoc(paths.record(COL.pesos, petId, `p${i}`), {
      Fecha: `${enDias(-60 + i * 20)}T12:00:00`,
      Peso_kg: kg,
      Condicion_corporal: 5,
      Notas: 'Después del paseo largo por el parque',
      fecha_creacion: new Date().toISOString(),
      Registrado_por: a.email,
    });
  }
  await a.writeDoc(paths.record(COL.medicaciones, petId, 'm1'), {
    Nombre: 'Amoxicilina con ácido clavulánico',
    Dosis: '1 tableta y media',
    Horarios: ['08:00', '20:00'],
    Inicio: enDias(0),
    Dias: 10,
    Indicaciones: 'Con comida',
    Visita: '',
    Activo: true,
    fecha_creacion: new Date().toISOString(),
    Creado_por: a.email,
  });
  await a.writeDoc(paths.contactos(petId), {
    Veterinario: 'Dra. María Fernanda González',
    Telefono_veterinario: '+56 9 1234 5678',
    Clinica: 'Hospital Veterinario Universitario',
    Contactos: [{ Nombre: 'Francisco Javier Rodríguez', Telefono: '+56 9 8765 4321' }],
  });
  return petId;
}

/**
 * The selector in listo must match something only once the screen has its content, as measuring
 * starts after its first match. The functions in ruta put the id into the path as given, so it
 * must arrive already encoded.
 */
const PANTALLAS = [
  { nombre: 'Gastos', ruta: (p: string) => `/gastos/${p}`, listo: '.resumen' },
  { nombre: 'Peso', ruta: (p: string) => `/pesos/${p}`, listo: 'ion-title' },
  { nombre: 'Medicación', ruta: (p: string) => `/medicacion/${p}`, listo: 'li.dosis-fila' },
  { nombre: 'Adjuntos (detalle)', ruta: (p: string) => `/detalle-peludo/${p}`, listo: 'kanuvi-adjuntos' },
  { nombre: 'Próximos', ruta: () => '/proximos', listo: 'ion-item.fila' },
  { nombre: 'Recordatorios', ruta: () => '/recordatorios', listo: 'ion-toggle' },
  { nombre: 'Titulares', ruta: (p: string) => `/titulares/${p}`, listo: 'ion-item.pendiente' },
  { nombre: 'Resumen', ruta: (p: string) => `/resumen/${p}`, listo: 'ion-button' },
  { nombre: 'Contactos de emergencia', ruta: (p: string) => `/contactos-emergencia/${p}`, listo: 'ion-input' },
  { nombre: 'Tarjeta de emergencia', ruta: (p: string) => `/tarjeta-emergencia/${p}`, listo: 'ion-title' },
];

describe('the newer screens on narrow phones', () => {
  it.each([320, 360, 390])('at %i px every screen fits and no text is cut', async (ancho) => {
    const h = harness();
    const a = await h.registerAccount('Ana', h.uniqueEmail(`estrecha${ancho}`), PASSWORD);
    const b = await h.registerAccount('Beto', h.uniqueEmail(`estrecha-b${ancho}`), PASSWORD);
    // The width is part of the share code and of both e-mails, which keeps the three runs from
    // colliding.
    const petId = encodeURIComponent(await peludoCompleto(a, b, `l${ancho}x`));
    const page = await h.newPage({ viewport: { width: ancho, height: 720 } });
    await h.signIn(page, a.email, a.password);
    const hallado: Record<string, string[]> = {};
    for (const p of PANTALLAS) {
      await h.open(page, p.ruta(petId));
      await h.settled(page);
      await h.screen(page).locator(p.listo).first().waitFor();
      await h.quiet(page);
      const d = await desbordes(page);
      if (d.length) hallado[p.nombre] = d;
      // Without the u flag, \W also matches accented letters, so "Próximos" is saved as
      // estrecha-pr-ximos.
      if (ancho === 320) await h.shot(page, `estrecha-${p.nombre.replace(/\W+/g, '-').toLowerCase()}`);
    }
    expect(hallado).toEqual({});
  });
});
