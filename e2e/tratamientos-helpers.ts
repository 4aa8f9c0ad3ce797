/** What the vaccination and deworming journeys share: a pet made through the store, and the screens read as a user sees them. */
import type { Page } from 'playwright-core';
import { idLibre } from '../src/app/pets/alta-id';
import { COL, isoUtcText, paths, type PetProfile, type TreatmentRecord } from '../src/shared/store-layout';
import { escriturasAlta, formularioInicial, perfilNuevo } from '../src/app/pets/peludo-form';
import type { Especie } from '../src/app/treatments/catalogo';
import type { Account, Harness } from './harness';

export const PASSWORD = 'clave-secreta-1';

export interface Peludo {
  id: string;
  stamp: string;
  profile: PetProfile;
}

// Pets are dated one second apart from one fixed moment: dated from the clock of each call, two
// pets made more than a second apart (a loaded machine) met on one id and mixed their entries.
const DESDE = Date.now() - 60_000;
let offset = 0;
const usados = new Set<string>();

/** A pet as the add pet screen makes it: profile, the creator's summary and the initial schedule. */
export async function crearPeludo(a: Account, especie: Especie, nombre: string): Promise<Peludo> {
  // the add screen's own rule for a free id (unpadded stamps of different moments can meet too)
  const { petId: id, stamp, at } = await idLibre(a.email, new Date(DESDE + offset * 1000), async (petId) => usados.has(petId));
  usados.add(id);
  offset = (at.getTime() - DESDE) / 1000 + 1;
  const creado = isoUtcText(at);
  const form = { ...formularioInicial('assets/fotodefault.jpg'), Nombre_peludo: nombre, Especie: especie };
  // the add screen's own writes: profile, summary, then the schedule in the table's order
  const escrituras = escriturasAlta(form, { mail: a.email, uid: a.uid }, { petId: id, stamp, creationText: creado });
  for (const w of escrituras) await a.writeDoc(w.path, w.fields);
  const profile = perfilNuevo(form, { mail: a.email, uid: a.uid }, creado);
  return { id, stamp, profile };
}

/** Writes a treatment entry straight into the store (a chain arranged for a test). */
export async function escribirEntrada(
  a: Account,
  coleccion: typeof COL.vacunas | typeof COL.desparasitacion,
  petId: string,
  id: string,
  fields: TreatmentRecord,
): Promise<void> {
  await a.writeDoc(paths.record(coleccion, petId, id), { ...fields } as never);
}

/** The statuses of a pet's entries in one collection, by document id, as stored. */
export async function estados(h: Harness, coleccion: string, petId: string): Promise<Record<string, string>> {
  const prefix = `${coleccion}/${petId}/Todas/`;
  const out: Record<string, string> = {};
  for (const [path, fields] of await h.exportDocs()) {
    if (path.startsWith(prefix)) out[path.slice(prefix.length)] = String(fields['Estado']);
  }
  return out;
}

/** The treatment entries of a pet (not the initial ones), as stored. */
export async function tratamientos(h: Harness, coleccion: string, petId: string): Promise<Array<{ id: string; fields: Record<string, unknown> }>> {
  const prefix = `${coleccion}/${petId}/Todas/`;
  const out: Array<{ id: string; fields: Record<string, unknown> }> = [];
  for (const [path, fields] of await h.exportDocs()) {
    if (path.startsWith(prefix) && (fields['Estado'] === 'Last' || fields['Estado'] === 'Old')) out.push({ id: path.slice(prefix.length), fields });
  }
  return out;
}

/** A picker date text `days` from today (the UTC calendar day). */
export function enDias(days: number): string {
  return new Date(Date.now() + days * 864e5).toISOString().slice(0, 10);
}

/** "dd.MM.y" of a YYYY-MM-DD text. */
export function corta(iso: string): string {
  const [y, m, d] = iso.slice(0, 10).split('-');
  return `${d}.${m}.${y}`;
}

/** Signs in, then opens a screen of the pet by its address (as a reload or a typed address would). */
export async function abrir(h: Harness, page: Page, a: Account, path: string, handed?: Peludo): Promise<void> {
  await h.signIn(page, a.email, a.password);
  if (handed) await entregarPeludo(page, handed.id, handed.profile);
  await h.open(page, path);
  await h.settled(page);
}

/** Puts the profile in `peludo_edit` as the pet detail screen does before opening these screens. */
export async function entregarPeludo(page: Page, petId: string, profile: PetProfile): Promise<void> {
  await page.evaluate(
    ([k, v]) => localStorage.setItem(k!, v!),
    ['CapacitorStorage.peludo_edit', JSON.stringify({ ...profile, Edad: 'Edad desconocida', id_peludo: petId })],
  );
}

export interface CardSeen {
  group: string;
  title: string | null;
  badge: string | null;
  badgeColor: string | null;
  subtitle: string | null;
  subtitleBold: boolean;
  lines: string[];
  trash: boolean;
}

/** The cards of the screen on top, top to bottom, with the group (CSS class) each stands in. */
export async function tarjetas(h: Harness, page: Page): Promise<CardSeen[]> {
  await h.settled(page);
  return h
    .screen(page)
    .locator('kanuvi-tratamiento-card')
    .evaluateAll((cards) =>
      cards.map((c) => {
        const text = (sel: string) => {
          const el = c.querySelector(sel) as HTMLElement | null;
          return el ? el.innerText.trim() : null;
        };
        const badge = c.querySelector('.badge');
        const sub = c.querySelector('.proxima') as HTMLElement | null;
        return {
          group:
            (c.getAttribute('class') ?? '')
              .split(/\s+/)
              .filter((k) => k && !k.startsWith('ng-'))
              .join(' ') ||
            (c.closest('.tarjetas')?.classList[1] ?? ''),
          title: text('.titulo'),
          badge: badge ? (badge as HTMLElement).innerText.trim() : null,
          badgeColor: badge?.getAttribute('data-color') ?? null,
          subtitle: sub ? sub.innerText.trim() : null,
          subtitleBold: sub ? Number(getComputedStyle(sub).fontWeight) >= 700 : false,
          lines: Array.from(c.querySelectorAll('.lineas p'), (p) => (p as HTMLElement).innerText.trim()),
          trash: c.querySelector('button.eliminar') !== null,
        };
      }),
    );
}

/**
 * The cards once `check` holds. On a timeout it fails with what the screen showed last (the
 * address, the cards, a spinner or an alert), so a slow machine and a wrong screen read apart.
 */
export async function tarjetasCuando(h: Harness, page: Page, check: (cards: CardSeen[]) => boolean, timeoutMs = 20_000): Promise<CardSeen[]> {
  const end = Date.now() + timeoutMs;
  let last: CardSeen[] = [];
  for (;;) {
    last = await tarjetas(h, page);
    if (check(last)) return last;
    if (Date.now() > end) break;
    await page.waitForTimeout(100);
  }
  const seen = await page.evaluate(() => ({
    url: location.pathname,
    spinner: document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-spinner') !== null,
    alert: (document.querySelector('ion-alert:not(.overlay-hidden) .alert-wrapper') as HTMLElement | null)?.innerText ?? null,
  }));
  throw new Error(
    `the cards did not reach the expected state in ${timeoutMs} ms; last seen: ${JSON.stringify({ ...seen, cards: last.map((c) => [c.group, c.title, c.badge]) })}`,
  );
}

/** Picks a date in the date field labelled `label` (as a user would end up with it after the wheel). */
export async function elegirFecha(h: Harness, page: Page, label: string, iso: string): Promise<void> {
  await h
    .screen(page)
    .getByRole('button', { name: new RegExp(`^${label}`) })
    .click();
  const picker = page.locator('ion-modal.fecha-modal.show-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await picker.evaluate((el, v) => {
    (el as HTMLElement & { value: string }).value = v;
  }, iso);
  await page.waitForTimeout(100);
  await picker.locator('ion-buttons ion-button', { hasText: 'OK' }).click();
  await page.waitForFunction(() => !document.querySelector('ion-modal.fecha-modal.show-modal'));
}

/** The options a selection list offers, then the chosen one picked and confirmed with "OK". */
export async function elegirOpcion(h: Harness, page: Page, name: string, option: string): Promise<string[]> {
  await h.screen(page).locator(`ion-select[name="${name}"]`).click();
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  const options = (await alert.locator('.alert-radio-label').allInnerTexts()).map((t) => t.trim());
  await alert.locator('.alert-radio-button', { hasText: option }).first().click();
  await h.clickAlertButton(page, 'OK');
  return options;
}

/** Taps the trash icon of the card titled `title` (the n-th such card). */
export async function tocarEliminar(h: Harness, page: Page, group: string, title: string, n = 0): Promise<void> {
  await h
    .screen(page)
    .locator(`${group} kanuvi-tratamiento-card, kanuvi-tratamiento-card${group}`)
    .filter({ has: page.locator('.titulo', { hasText: new RegExp(`^\\s*${title}\\s*$`) }) })
    .nth(n)
    .locator('button.eliminar')
    .click();
}

/**
 * The browser's back button, then the address and the title of the screen on top once the app has
 * done what the back button started (a back that changes nothing has nothing to wait for).
 */
export async function atras(h: Harness, page: Page): Promise<{ path: string; title: string }> {
  await page.goBack();
  await h.nothingUntil(page, null, () => h.settled(page));
  return { path: new URL(page.url()).pathname, title: (await h.screen(page).locator('ion-title').innerText()).trim() };
}
