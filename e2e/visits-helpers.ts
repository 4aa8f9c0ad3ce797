/** What the vet and grooming visit journeys share: a pet to visit, the form's controls, the list as read. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { paths, type PerPetCollection } from '../src/shared/store-layout';
import { formularioInicial, perfilNuevo, resumen } from '../src/app/pets/peludo-form';
import { storeShareCode, type Account, type Harness } from './harness';

const FOTO = 'assets/fotodefault.jpg';

export const PASSWORD = 'clave-secreta-1';
export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let petSeq = 0;

/** A pet profile and summary of `owner`, so the account holds it (and has no welcome alert). */
export async function petOf(owner: Account, name = 'Toby'): Promise<string> {
  const petId = `${owner.email}-${++petSeq}1120261200`;
  const form = {
    ...formularioInicial(FOTO),
    Nombre_peludo: name,
    Sexo: 'Macho',
    Especie: 'Canino',
    Color: 'Café',
    Raza: 'Mestizo',
    Fecha_de_nacimiento: '2022-01-10',
  };
  await owner.writeDoc(paths.peludo(petId), { ...perfilNuevo(form, { mail: owner.email, uid: owner.uid }, '2026-01-01T12:00:00.000Z') });
  await owner.writeDoc(paths.miPeludo(owner.uid, petId), { ...resumen(form, petId) });
  return petId;
}

let codeSeq = 0;
/** `other` redeems a share code of `owner`'s pet through the store, as the my-pets screen does. */
export async function shareWith(owner: Account, other: Account, petId: string): Promise<void> {
  const code = `v${(++codeSeq).toString(36)}${process.pid.toString(36)}`.slice(0, 5).padEnd(5, 'w');
  await storeShareCode(owner, code, petId, other.email);
  await other.writeDoc(paths.grant(petId, other.uid), { acceso: true, mail: other.email, codigo: code });
  await other.writeDoc(paths.miPeludo(other.uid, petId), { Nombre_peludo: 'Compartido', Fecha_de_nacimiento: '', Imagen: '', id: petId });
}

/** The stored visits of a pet, by document id. */
export async function storedVisits(h: Harness, collection: PerPetCollection, petId: string): Promise<Map<string, Record<string, unknown>>> {
  const prefix = `${paths.records(collection, petId)}/`;
  const out = new Map<string, Record<string, unknown>>();
  for (const [path, fields] of await h.exportDocs()) {
    if (path.startsWith(prefix)) out.set(path.slice(prefix.length), fields);
  }
  return out;
}

/** Signs in and opens `path` (a screen of this pet) by its address. */
export async function openAs(h: Harness, a: Account, path: string): Promise<Page> {
  const page = await h.newPage();
  await h.signIn(page, a.email, a.password);
  await h.open(page, path);
  await h.settled(page);
  return page;
}

/** Picks a calendar date ('YYYY-MM-DD') in the date field labelled `label`: its wheel set to the day, then "OK". */
export async function pickDate(h: Harness, page: Page, label: string, date: string): Promise<void> {
  await h.settled(page);
  await h.screen(page).locator(`kanuvi-fecha[label="${label}"] button.fecha-campo`).click();
  const picker = page.locator('ion-modal.fecha-modal.show-modal ion-datetime');
  await picker.waitFor({ state: 'visible' });
  await picker.evaluate((el, d) => {
    (el as HTMLElement & { value: string }).value = d;
  }, date);
  await picker.locator('ion-buttons ion-button', { hasText: 'OK' }).click();
  await page.waitForFunction(() => !document.querySelector('ion-modal.fecha-modal.show-modal'));
}

/** The date as the field shows it ("DD/MMM/YYYY"), or '' for none. */
export async function shownDate(h: Harness, page: Page, label: string): Promise<string> {
  return (await h.screen(page).locator(`kanuvi-fecha[label="${label}"] .fecha-valor`).innerText()).trim();
}

/** Chooses the option `text` of the selection list labelled `label` (its dialog, then "OK"). */
export async function choose(h: Harness, page: Page, label: string, text: string): Promise<void> {
  await h.settled(page);
  await h.screen(page).locator(`ion-select[label="${label}"]`).click();
  const dialog = page.locator('ion-alert.select-alert:not(.overlay-hidden)');
  await dialog.locator('.alert-radio-label', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
  await h.clickAlertButton(page, 'OK');
}

/** The option text a selection list shows as chosen ('' for none). */
export async function chosen(h: Harness, page: Page, label: string): Promise<string> {
  return h
    .screen(page)
    .locator(`ion-select[label="${label}"]`)
    .evaluate((el) => {
      const text = el.shadowRoot?.querySelector('.select-text');
      return text && !text.classList.contains('select-placeholder') ? (text.textContent ?? '').trim() : '';
    });
}

/** Taps "Guardar" and, when `alert` is given, checks the alert that follows and closes it. */
export async function guardar(h: Harness, page: Page, alert: { header: string; message: string }): Promise<void> {
  await h.tap(page, 'Guardar');
  expect(await h.alertText(page)).toMatchObject({ ...alert, buttons: ['OK'] });
  await h.clickAlertButton(page, 'OK');
}

/** The lines of the list as the user reads them: place and date. */
export async function lines(h: Harness, page: Page): Promise<{ lugar: string; fecha: string }[]> {
  return h
    .screen(page)
    .locator('button.visita')
    .evaluateAll((items) =>
      items.map((it) => ({
        lugar: (it.querySelector('.lugar')?.textContent ?? '').trim(),
        fecha: (it.querySelector('.fecha')?.textContent ?? '').trim(),
      })),
    );
}

/** Waits for the list (the spinner gone) on the screen on top. */
export async function listShown(h: Harness, page: Page): Promise<void> {
  await h.settled(page);
  await h.screen(page).locator('div.visitas').waitFor({ state: 'attached' });
  expect(await h.screen(page).locator('ion-spinner').count()).toBe(0);
}

/** Unfolds line `i` and reads its card: its lines of text and its rating icons. */
export async function unfold(h: Harness, page: Page, i: number): Promise<{ text: string[]; stars: number; thumbsDown: number }> {
  const screen = h.screen(page);
  await screen.locator('button.visita').nth(i).click();
  const card = screen.locator('ion-card.detalles');
  await card.first().waitFor();
  return card.first().evaluate((el) => ({
    text: (el as HTMLElement).innerText
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean),
    stars: el.querySelectorAll('kanuvi-experiencia ion-icon[name="star"]').length,
    thumbsDown: el.querySelectorAll('kanuvi-experiencia ion-icon[name="thumbs-down"]').length,
  }));
}

/** The pet id travels in the route; `visita_edit` as the list handed it over. */
export async function handedVisit(h: Harness, page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await h.localKeys(page))['visita_edit'] ?? 'null') as Record<string, unknown>;
}

export function pathOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).pathname);
}

/** Waits until the app shows `path` (pet ids hold an "@", which the address may encode). */
export async function atPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((u) => decodeURIComponent(u.pathname) === path);
}
