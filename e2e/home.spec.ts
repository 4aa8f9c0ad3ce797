/** The my-pets screen: welcome, the live list, the use record, and adding a shared pet by its code. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { storeShareCode, useHarness, type Account } from './harness';

/**
 * Drives the my-pets screen in a browser and checks both what it shows and which documents the
 * store holds afterwards. Pets are written to the store before sign-in, so a test starts from a
 * known list, then polls because the rows arrive some time after signing in. The share-code tests
 * all use one owner and one pet made in beforeAll. They register a new family account each time,
 * so a grant left by one test can't satisfy the next. Where a test claims that nothing was
 * written, it compares store exports or reads the documents directly, after waiting for the app to
 * go quiet.
 */
const harness = useHarness();
const PASSWORD = 'clave-secreta-1';
/**
 * The shape of Date's toString(), such as "Mon Jan 05 2026 10:00:00 GMT+0000 (Coordinated
 * Universal Time)". The offset and zone name are left open, so the check holds in any time zone,
 * while an ISO text fails it.
 */
const LONG_LOCAL_TIME = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/;

/**
 * Compared with toEqual, so the empty subHeader and the empty inputs count too: an extra button or
 * a text field in the alert would fail the test.
 */
const WELCOME = {
  header: 'Bienvenid@',
  subHeader: '',
  message:
    'El primer paso es crear a tu peludo, si eres nuev@ puedes agregarlo con el botón (+) o si su historia ya fue creada por otro miembro de tu familia, pídele que te lo comparta para que lo agregues con el código.. así todos podrán ver la misma información y mantenerla actualizada.',
  buttons: ['OK'],
  inputs: [],
};

/**
 * Every refused code leads to this same text, whether it is empty, unknown or made for another
 * address. The button reads "Ok" here and "OK" in the welcome, and the comparison is exact.
 */
const CODE_ERROR = {
  header: 'Agregar por código',
  subHeader: '',
  message: 'Error debes poner un código válido, verifica con el usuario que te lo está compartiendo.',
  buttons: ['Ok'],
  inputs: [],
};

/** Picker date text of the UTC calendar day `days` before today. */
function daysAgo(days: number): string {
  // 864e5 is the number of milliseconds in a day, and toISOString() works in UTC, so no clock
  // change shifts the result. On 2026-03-05 at 23:30 UTC, daysAgo(45) gives "2026-01-19".
  return new Date(Date.now() - days * 864e5).toISOString().slice(0, 10);
}

/** The rows as the user reads them, top to bottom. */
async function rows(page: Page): Promise<{ name: string; age: string; photo: string | null }[]> {
  // All rows are read in one call inside the page, so their texts belong to the same moment. The
  // photo is the src attribute as written, not the resolved address, so it doesn't depend on the
  // server's port. A missing element gives an empty text or null instead of throwing, which lets a
  // polling caller try again, and an empty list gives [].
  return harness()
    .screen(page)
    .locator('ion-item.peludo')
    .evaluateAll((items) =>
      items.map((it) => ({
        name: (it.querySelector('h2')?.textContent ?? '').trim(),
        age: (it.querySelector('p')?.textContent ?? '').trim(),
        photo: it.querySelector('ion-thumbnail img')?.getAttribute('src') ?? null,
      })),
    );
}

/** Signs in an account that has pets (no welcome alert expected). */
async function signedInWithPets(account: Account): Promise<Page> {
  // Each call opens a new page, so calling it twice for one account counts as two openings of the
  // app. Store at least one pet first: an account without pets gets the welcome alert over the
  // list.
  const h = harness();
  const page = await h.newPage();
  await h.signIn(page, account.email, account.password);
  return page;
}

/**
 * Opens the code dialog, checks its wording, types the code exactly as given (an empty text
 * included) and presses the button. It returns right after the press, so the caller must wait for
 * the outcome.
 */
async function typeCode(page: Page, code: string, button: 'Ok' | 'Cancelar', a11y = false): Promise<void> {
  const h = harness();
  await h.tap(page, 'Agregar peludo con código');
  const dialog = await h.alertText(page);
  expect(dialog).toMatchObject({
    header: 'Agregar con código',
    message: 'Por favor confirma el código generado para poder agregar el peludo.',
    buttons: ['Cancelar', 'Ok'],
  });
  expect(dialog.inputs).toHaveLength(1);
  if (a11y) await h.checkA11y(page, 'mis peludos, diálogo de código');
  await page.locator('ion-alert input').fill(code);
  await h.clickAlertButton(page, button);
}

/** No alert shows up once the app has done what the last action started (its requests, reads and writes answered). */
async function staysQuiet(page: Page): Promise<void> {
  // A plain count right after a click could pass before a late alert opens. The count covers the
  // whole page, so an alert just dismissed must also have left it.
  await harness().nothingUntil(page, null, async () => expect(await page.locator('ion-alert').count()).toBe(0));
}

describe('my pets screen', () => {
  it('a new account sees the welcome alert and an empty list', async () => {
    const h = harness();
    const email = h.uniqueEmail('sinpelus');
    await h.registerAccount('Sin Peludos', email, PASSWORD);
    const page = await h.newPage();
    // Signs in directly instead of through signedInWithPets, because here the welcome alert is the
    // expected result.
    await h.signIn(page, email, PASSWORD);
    expect(await h.alertText(page)).toEqual(WELCOME);
    await h.shot(page, 'home-welcome');
    await h.checkA11y(page, 'mis peludos, bienvenida');
    await h.clickAlertButton(page, 'OK');
    expect(await rows(page)).toEqual([]);
    await h.shot(page, 'home-empty');
    await h.checkA11y(page, 'mis peludos vacío');
  });

  it('lists the summaries newest pet id first, each with its photo, bold name and age text', async () => {
    const h = harness();
    const email = h.uniqueEmail('lista');
    const a = await h.registerAccount('Lista', email, PASSWORD);
    // ids whose text order differs from the order of their numbers
    const pets = [
      { id: `${email}-10120261200`, Nombre_peludo: 'Bruno', Fecha_de_nacimiento: daysAgo(400), Imagen: 'assets/icons/icon-96x96.png' },
      { id: `${email}-2220261200`, Nombre_peludo: 'Chispa', Fecha_de_nacimiento: '', Imagen: 'assets/icons/icon-128x128.png' },
      { id: `${email}-9120261200`, Nombre_peludo: 'Arena', Fecha_de_nacimiento: daysAgo(45), Imagen: 'assets/fotodefault.jpg' },
    ];
    for (const p of pets) await a.writeDoc(paths.miPeludo(a.uid, p.id), p);
    const page = await signedInWithPets(a);
    // The order is the descending text order of the ids: "9120261200", "2220261200",
    // "10120261200", decided by their first digit. Ordered as numbers, Bruno would come first. The
    // ages hold on any run date: 400 days are one year plus 34 or 35 days, 45 days are more than
    // one month and less than two, and an empty birth date reads as unknown.
    await expect
      .poll(() => rows(page))
      .toEqual([
        { name: 'Arena', age: '1 mes(es)', photo: 'assets/fotodefault.jpg' },
        { name: 'Chispa', age: 'Edad desconocida', photo: 'assets/icons/icon-128x128.png' },
        { name: 'Bruno', age: '1 año(s) 1 mes(es)', photo: 'assets/icons/icon-96x96.png' },
      ]);
    // Reads the weight the browser really applies, whichever style rule sets it; bold is reported
    // as "700".
    expect(
      await h
        .screen(page)
        .locator('ion-item.peludo h2')
        .first()
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe('700');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await h.shot(page, 'home-list');
    await h.checkA11y(page, 'mis peludos con peludos');

    // the list is live: a pet added elsewhere shows without reloading
    await a.writeDoc(paths.miPeludo(a.uid, `${email}-31120261200`), {
      id: `${email}-31120261200`,
      Nombre_peludo: 'Duna',
      Fecha_de_nacimiento: daysAgo(800),
      Imagen: 'assets/fotodefault.jpg',
    });
    // Duna's number starts with 3, so it falls between Arena's 9 and Chispa's 2. It was written
    // last but isn't shown first, which rules out an order by time of writing.
    await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(['Arena', 'Duna', 'Chispa', 'Bruno']);
    // 800 days are two years plus 69 or 70 days, which is past two months and short of three.
    expect((await rows(page))[1]!.age).toBe('2 año(s) 2 mes(es)');
  });

  it('a drag by the handle reorders the rows on screen only', async () => {
    const h = harness();
    const email = h.uniqueEmail('orden');
    const a = await h.registerAccount('Orden', email, PASSWORD);
    for (const [n, name] of [
      [1, 'Uno'],
      [2, 'Dos'],
      [3, 'Tres'],
    ] as const) {
      const id = `${email}-${n}`;
      await a.writeDoc(paths.miPeludo(a.uid, id), { id, Nombre_peludo: name, Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg' });
    }
    const page = await signedInWithPets(a);
    await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(['Tres', 'Dos', 'Uno']);
    // the entry's own write (the use record) may land after the rows: wait for it, so only the drag is judged
    await expect.poll(async () => (await a.readDoc(paths.user(a.uid)))?.['web']).toBe(false);
    // Taken after the use record has landed and before the mouse moves, so a difference in the
    // second export can only come from the drag.
    const before = await h.exportDocs();
    const handles = h.screen(page).locator('ion-reorder');
    // The list shows Tres, Dos, Uno, so handle 2 belongs to Uno and handle 0 to Tres. Both boxes
    // are measured before the button goes down, since rows shift during a drag.
    const from = (await handles.nth(2).boundingBox())!;
    const to = (await handles.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten steps, so the gesture sees a run of movements instead of one jump. With handles
    // at y 300 and 100, each step goes up 21 px and the last ends 210 px higher, 10 px above the
    // middle of the top handle.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y - 10) * i) / 10);
    }
    await page.mouse.up();
    // Uno moves to the top and the others keep their order; a swap of first and last would have
    // given Uno, Dos, Tres.
    await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(['Uno', 'Tres', 'Dos']);
    expect(await h.exportDocs()).toEqual(before);
  });

  it('each entry rewrites the use record and keeps the previous use under sesion_anterior', async () => {
    const h = harness();
    const email = h.uniqueEmail('uso');
    const a = await h.registerAccount('Usuaria Frecuente', email, PASSWORD);
    const previous = 'Mon Jan 05 2026 10:00:00 GMT+0000 (Coordinated Universal Time)';
    const record = (await a.readDoc(paths.user(a.uid)))!;
    // Spreads the stored record, so only ultimo_uso differs from what registration left and the
    // other fields can be compared afterwards.
    await a.writeDoc(paths.user(a.uid), { ...record, ultimo_uso: previous });
    await a.writeDoc(paths.miPeludo(a.uid, `${email}-1`), { id: `${email}-1`, Nombre_peludo: 'Kira', Fecha_de_nacimiento: '', Imagen: '' });

    const page = await signedInWithPets(a);
    await expect.poll(async () => (await h.localKeys(page))['sesion_anterior']).toBe(previous);
    expect((await h.localKeys(page))['owner_name_local']).toBe('Usuaria Frecuente');
    // This poll would also end on a missing value; the pattern check below is what proves that a
    // proper time was written.
    await expect.poll(async () => (await a.readDoc(paths.user(a.uid)))?.['ultimo_uso']).not.toBe(previous);
    const updated = (await a.readDoc(paths.user(a.uid)))!;
    expect(updated['ultimo_uso']).toMatch(LONG_LOCAL_TIME);
    expect(updated).toMatchObject({ Nombre: 'Usuaria Frecuente', Fecha_creacion: record['Fecha_creacion'], Android: false, Ios: false, web: false });

    // a second opening: the use just written becomes the previous one
    const again = await signedInWithPets(a);
    await expect.poll(async () => (await h.localKeys(again))['sesion_anterior']).toBe(updated['ultimo_uso']);

    // a browser has no push plugin: no device record
    expect(await h.readDoc(paths.device(email))).toBeNull();
  });
});

describe('adding a shared pet by its code', () => {
  // Both are set in beforeAll, so they may be read only while a test runs, not while the describe
  // blocks are being built.
  let owner: Account;
  let petId: string;
  const profile = (o: Account) => ({
    Nombre_peludo: 'Luna',
    Sexo: 'Hembra',
    Especie: 'Felino',
    Color: 'Gris',
    Raza: 'Mestiza',
    Fecha_de_nacimiento: daysAgo(400),
    Edad: '',
    Microchip: false,
    Microchip_Number: '',
    Tatuaje: false,
    Esterilizado: true,
    Enfermedades: '',
    Alergias: '',
    Medicamentos: '',
    Partos: false,
    Numero_partos: 0,
    Fecha_de_parto: '',
    Imagen: 'assets/icons/icon-144x144.png',
    Owner: o.email,
    id_owner: o.uid,
    Fecha_creacion: '2026-03-05T09:07:03.000Z',
  });
  // Leads every code, so two codes differ even if their random parts happen to match.
  let codeSeq = 0;
  /** A fresh five-character code made by `by` for `forEmail`. */
  async function shareCode(by: Account, forEmail: string): Promise<string> {
    // slice(2) drops the "0." of the random number's base-36 text: counter 1 and "0.k3f9zt" give
    // "1k3f9". A very short random part is filled up with q, in the extreme "1qqqq".
    const code = `${(++codeSeq).toString(36)}${Math.random().toString(36).slice(2)}`
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 5)
      .padEnd(5, 'q');
    await storeShareCode(by, code, petId, forEmail);
    return code;
  }

  beforeAll(async () => {
    const h = harness();
    const email = h.uniqueEmail('duena');
    owner = await h.registerAccount('Dueña', email, PASSWORD);
    petId = `${email}-532026973`;
    await owner.writeDoc(paths.peludo(petId), profile(owner));
    // The owner needs this summary as well: one refused case signs in as the owner and waits for a
    // row in the list.
    await owner.writeDoc(paths.miPeludo(owner.uid, petId), {
      Nombre_peludo: 'Luna',
      Fecha_de_nacimiento: daysAgo(400),
      Imagen: 'assets/icons/icon-144x144.png',
      id: petId,
    });
  });

  // The returned account has exactly one row, Propia, and no access to Luna. Tests count on that
  // one row before they type a code.
  async function newFamilyMember(prefix: string): Promise<Account> {
    const h = harness();
    const email = h.uniqueEmail(prefix);
    const b = await h.registerAccount('Familia', email, PASSWORD);
    // one pet of its own, so no welcome alert gets in the way
    await b.writeDoc(paths.miPeludo(b.uid, `${email}-1`), { id: `${email}-1`, Nombre_peludo: 'Propia', Fecha_de_nacimiento: '', Imagen: '' });
    return b;
  }

  it("a valid code adds the pet with the owner's photo, name and age; a second redemption changes nothing", async () => {
    const h = harness();
    const b = await newFamilyMember('familia');
    // made for the address in other letter case: it still counts as this account's
    const code = await shareCode(owner, b.email.toUpperCase());
    const page = await signedInWithPets(b);
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await typeCode(page, code, 'Ok', true);
    // Looks for the row anywhere in the list, because its place depends on how the two generated
    // addresses sort.
    await expect.poll(() => rows(page)).toContainEqual({ name: 'Luna', age: '1 año(s) 1 mes(es)', photo: 'assets/icons/icon-144x144.png' });
    // a short word that it worked, naming the pet
    expect(await h.alertText(page)).toMatchObject({ header: 'Agregar por código', message: 'Ahora compartes a Luna.', buttons: ['Ok'] });
    await h.checkA11y(page, 'mis peludos, código canjeado');
    await h.clickAlertButton(page, 'Ok');
    await staysQuiet(page);
    await h.shot(page, 'home-shared');

    // Exported only once the app is quiet, so the redemption's writes are all in. The same
    // snapshot is the baseline for the second redemption.
    const docs = await h.exportDocs();
    // The code was made for the address in capitals, but the grant carries the account's own
    // spelling. It is filed under the pet and the redeemer's uid.
    expect(docs.get(paths.grant(petId, b.uid))).toEqual({ acceso: true, mail: b.email, codigo: code });
    expect(docs.get(paths.miPeludo(b.uid, petId))).toEqual({
      Nombre_peludo: 'Luna',
      Fecha_de_nacimiento: daysAgo(400),
      Imagen: 'assets/icons/icon-144x144.png',
      id: petId,
    });
    // the code stays in place
    expect(docs.get(paths.shareCode(code))).toBeDefined();

    // the same code again: the pet is already there
    await typeCode(page, code, 'Ok');
    expect(await h.alertText(page)).toMatchObject({ header: 'Agregar por código', message: 'Luna ya está en tu lista.', buttons: ['Ok'] });
    await h.clickAlertButton(page, 'Ok');
    await staysQuiet(page);
    expect((await rows(page)).filter((r) => r.name === 'Luna')).toHaveLength(1);
    const after = await h.exportDocs();
    expect(after.get(paths.grant(petId, b.uid))).toEqual(docs.get(paths.grant(petId, b.uid)));
    expect(after.get(paths.miPeludo(b.uid, petId))).toEqual(docs.get(paths.miPeludo(b.uid, petId)));
    // An equal count shows that the second redemption added no document at some other path either.
    expect(after.size).toBe(docs.size);
  });

  // Each code is a function because this table is built while tests are collected, before
  // beforeAll has set owner and petId. The function runs inside the test.
  describe.each([
    { case: 'a code typed in capitals', redeemer: 'b', code: async (b: Account) => (await shareCode(owner, b.email)).toUpperCase() },
    { case: "the account's own code", redeemer: 'owner', code: async () => shareCode(owner, owner.email) },
    {
      case: 'a code made for another address',
      redeemer: 'b',
      code: async () => shareCode(owner, harness().uniqueEmail('otra')),
    },
    { case: 'an empty code', redeemer: 'b', code: async () => '' },
    { case: 'a code that no record has', redeemer: 'b', code: async () => 'zz9zz' },
  ] as const)('$case', ({ case: state, redeemer, code }) => {
    it('shows the code error alert and writes nothing', async () => {
      const h = harness();
      const b = await newFamilyMember('rechazo');
      const who = redeemer === 'owner' ? owner : b;
      const typed = await code(b);
      // Taken after the code has been stored and before signing in, so the share code itself is in
      // both exports and doesn't count as a change.
      const before = await h.exportDocs();
      const page = await signedInWithPets(who);
      await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
      const shown = await rows(page);
      await typeCode(page, typed, 'Ok');
      expect(await h.alertText(page)).toEqual(CODE_ERROR);
      await h.checkA11y(page, `mis peludos, alerta de ${state}`);
      await h.clickAlertButton(page, 'Ok');
      // Closing the alert must give the focus back to the button that opened the dialog. It is
      // polled because the focus may move a little after the click.
      await expect.poll(() => h.focused(page)).toBe('button Agregar peludo con código');
      await staysQuiet(page);
      expect(await rows(page)).toEqual(shown);
      const after = await h.exportDocs();
      // the opening of the screen rewrites the use record; nothing else may change
      after.delete(paths.user(who.uid));
      // Removed from both exports: the opening gives ultimo_uso a new time, which would make the
      // comparison fail for a reason unrelated to the code.
      before.delete(paths.user(who.uid));
      expect(after).toEqual(before);
    });
  });

  it('"Cancelar" with a valid code typed adds nothing and shows no alert', async () => {
    const h = harness();
    const b = await newFamilyMember('cancela');
    const code = await shareCode(owner, b.email);
    const page = await signedInWithPets(b);
    await expect.poll(async () => (await rows(page)).length).toBe(1);
    await typeCode(page, code, 'Cancelar');
    await staysQuiet(page);
    expect((await rows(page)).map((r) => r.name)).toEqual(['Propia']);
    // These are the two documents a successful redemption writes. The code is valid for this
    // account, so only the cancelled dialog explains their absence.
    expect(await h.readDoc(paths.grant(petId, b.uid))).toBeNull();
    expect(await h.readDoc(paths.miPeludo(b.uid, petId))).toBeNull();
  });
});
