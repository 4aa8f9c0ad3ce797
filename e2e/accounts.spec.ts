/** Sign-in, registration and password reset, driven as a person would, checked on screen and in the store. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { WHITE, contrast, over, parseColour } from './colours';
import { exactText, useHarness } from './harness';

/**
 * The value is a function, called only inside hooks, tests and helpers. Vitest builds the describe
 * tree and its tables while collecting tests, before any hook has run, so a call at that level
 * would come too early.
 */
const harness = useHarness();
const PASSWORD = 'clave-secreta-1';
/**
 * The shape JavaScript's Date.toString() gives, for example "Wed Jan 01 2020 10:00:00 GMT+0100
 * (Central European Standard Time)". The anchors make the whole text count, so an ISO time such as
 * 2020-01-01T09:00:00Z does not match.
 */
const LONG_LOCAL_TIME = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/;

describe('sign-in screen', () => {
  // The wrong-password case below needs this account to exist; without it the sign-in would end in
  // the alert for an unknown address instead.
  beforeAll(async () => {
    await harness().registerAccount('Registrada', 'registrada@example.com', PASSWORD);
  });

  it('the bare address shows the sign-in screen, with no title bar and no menu', async () => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, '/');
    await page.waitForURL('**/login');
    const screen = h.screen(page);
    expect(await screen.locator('img.logo').getAttribute('src')).toBe('assets/logo5.png');
    // the links below the sign-in are drawn once the browser is idle
    await screen.locator('.privacidad a.politica').waitFor();
    // The hasText filter matches part of the text, so a count of 1 also rules out a second button
    // that contains the same words.
    for (const text of ['Ingresar', 'o crear una cuenta', 'No recuerdo mi contraseña']) {
      expect(await screen.locator('ion-button').filter({ hasText: text }).count()).toBe(1);
    }
    // An array comparison, so the order of the fields on the screen is checked along with their
    // labels.
    expect(await screen.locator('ion-input').evaluateAll((els) => els.map((e) => e.getAttribute('label')))).toEqual(['Correo', 'Contraseña']);
    expect(await screen.locator('ion-input[label="Contraseña"] input').getAttribute('type')).toBe('password');
    const politica = screen.locator('.privacidad a.politica');
    expect((await politica.innerText()).trim()).toBe('Política de privacidad');
    // Only the scheme and the end of the path are fixed; the host may differ between builds and
    // still match.
    expect(await politica.getAttribute('href')).toMatch(/^https?:\/\/\S+\/privacidad$/);
    expect(await screen.locator('ion-header').count()).toBe(0);
    // Looked up in the whole page, not in the current screen, and read as the element's live
    // property through evaluate rather than as an attribute.
    expect(await page.locator('ion-menu').evaluate((m) => (m as HTMLIonMenuElement).disabled)).toBe(true);
    await h.shot(page, 'login');
    await h.checkA11y(page, 'login vacío');
    // focus colours: a focused field's floating label, then the focused "Ingresar" by keyboard
    await h.fill(page, 'Correo', 'no-es-un-correo');
    await h.checkA11y(page, 'login, correo con foco');
    await h.screen(page).locator('ion-input[label="Contraseña"] input').focus();
    await page.keyboard.press('Tab');
    // When focus sits inside a shadow root, document.activeElement gives the host element. For the
    // button that is the ion-button itself, whose text content is its caption.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Ingresar');
    await h.checkA11y(page, 'login, Ingresar con foco');
  });

  // Each row is one way for sign-in to fail. A missing account has its own alert, while a wrong
  // password and empty fields share one. The key `case` is a reserved word in JavaScript, so the
  // callback has to rename it when it takes the row apart.
  describe.each([
    {
      case: 'an address with no account',
      // Kept as a function because the harness cannot be asked for an address while the table is
      // being built; the test calls it once it runs.
      email: () => harness().uniqueEmail('nadie'),
      password: PASSWORD,
      alert: { header: 'Error', subHeader: 'Usuario no encontrado', message: 'Por favor verifica tu correo o crea una cuenta.' },
    },
    {
      case: 'a wrong password',
      email: () => 'registrada@example.com',
      password: 'otra-clave-9',
      alert: {
        header: 'Error al ingresar',
        subHeader: '',
        message: 'Por favor verifica tu correo y password o tu acceso a Internet.',
      },
    },
    {
      case: 'both fields empty',
      email: () => '',
      password: '',
      alert: {
        header: 'Error al ingresar',
        subHeader: '',
        message: 'Por favor verifica tu correo y password o tu acceso a Internet.',
      },
    },
  ])('$case', ({ case: name, email, password, alert }) => {
    it('shows its alert, stores nothing and keeps the typed values', async () => {
      const h = harness();
      const page = await h.newPage();
      await h.open(page, '/login');
      // Called once and kept, because the check after the alert compares the field with exactly
      // the text typed here.
      const typed = email();
      await h.fill(page, 'Correo', typed);
      await h.fill(page, 'Contraseña', password);
      await h.tap(page, 'Ingresar');
      // The whole alert is compared, so an additional button or an input field in it would fail
      // the test too.
      expect(await h.alertText(page)).toEqual({ ...alert, buttons: ['OK'], inputs: [] });
      await h.checkA11y(page, `login, alerta de ${name}`);
      await h.noLoading(page);
      await h.clickAlertButton(page, 'OK');
      expect(new URL(page.url()).pathname).toBe('/login');
      expect(await h.fieldValue(page, 'Correo')).toBe(typed);
      expect(await h.fieldValue(page, 'Contraseña')).toBe(password);
      // An exact comparison with the empty object: any key left by the failed sign-in breaks it,
      // not only the uid or the address.
      expect(await h.localKeys(page)).toEqual({});
    });
  });

  it('a returning user is forwarded to the my-pets screen on reload, and the local keys hold the account', async () => {
    const h = harness();
    const email = h.uniqueEmail('vuelve');
    const account = await h.registerAccount('Vuelve Siempre', email, PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, email, PASSWORD);
    // A reload throws away everything the app holds in memory, so reaching the my-pets screen
    // again depends on what the browser has kept.
    await page.reload();
    await page.waitForURL('**/home');
    // The address can match before anything is drawn; the title shows that the screen itself came
    // up.
    await h.screen(page).locator('ion-title', { hasText: 'Mis Peludos' }).waitFor();
    const keys = await h.localKeys(page);
    expect(keys['uid_local']).toBe(account.uid);
    expect(keys['mail_local']).toBe(email);
  });

  it('signing in with the address typed in capitals reaches the account', async () => {
    const h = harness();
    const email = h.uniqueEmail('mayus');
    const account = await h.registerAccount('Mayus', email, PASSWORD);
    const page = await h.newPage();
    await h.signIn(page, email.toUpperCase(), PASSWORD);
    // The uid is compared, not just the arrival on a screen: a second account made for the
    // capitalised spelling would have another uid.
    expect((await h.localKeys(page))['uid_local']).toBe(account.uid);
  });
});

describe('registration screen', () => {
  // Filled by the hook below and read only inside a test body. While the tests are being collected
  // it is still the empty string, so it must not be used in the table of cases.
  let existingUid = '';
  beforeAll(async () => {
    existingUid = (await harness().registerAccount('Ya Existe', 'ya-existe@example.com', PASSWORD)).uid;
  });

  it('a new account writes its record with equal creation and use times and lands on the my-pets screen', async () => {
    const h = harness();
    const email = h.uniqueEmail('nueva');
    const page = await h.newPage();
    // Set up before the first page is opened, so the record written during registration cannot be
    // missed. It returns a function, and calling that later gives the writes seen by then.
    const sent = h.watchWrites(page);
    await h.open(page, '/login');
    await h.tap(page, 'o crear una cuenta');
    await page.waitForURL('**/registro');
    await h.shot(page, 'registro');
    await h.checkA11y(page, 'registro vacío');
    expect(
      await h
        .screen(page)
        .locator('ion-input')
        .evaluateAll((els) => els.map((e) => e.getAttribute('label'))),
    ).toEqual(['Nombre Completo', 'Correo', 'Contraseña']);
    await h.fill(page, 'Nombre Completo', 'Ana Pérez');
    await h.fill(page, 'Correo', email);
    await h.fill(page, 'Contraseña', PASSWORD);
    await h.tap(page, 'unirme');
    await page.waitForURL('**/home');

    const keys = await h.localKeys(page);
    // The uid is not known until the app has stored it, and it is what picks the account's own
    // record out of the recorded writes.
    const uid = keys['uid_local']!;
    expect(keys['mail_local']).toBe(email);
    // The record exactly as the registration screen wrote it, before the my-pets screen updated it.
    const setFrame = sent().find((f) => f.path === `users/${uid}`)!;
    // Sorting makes the check independent of the order in which the fields were written, and
    // comparing the full list catches an extra field, which toMatchObject below would let through.
    // Capitals sort before small letters, hence UID ahead of mail.
    expect(Object.keys(setFrame.fields).sort()).toEqual(['Fecha_creacion', 'Nombre', 'UID', 'mail', 'ultimo_uso']);
    expect(setFrame.fields).toMatchObject({ Nombre: 'Ana Pérez', UID: uid, mail: email });
    expect(setFrame.fields.Fecha_creacion).toMatch(LONG_LOCAL_TIME);
    // Both fields must hold the identical text. Two separate clock readings could differ by a
    // second and would then fail here.
    expect(setFrame.fields.ultimo_uso).toBe(setFrame.fields.Fecha_creacion);

    // The my-pets screen then read that record once: the previous use is the creation time.
    await expect.poll(async () => (await h.localKeys(page))['sesion_anterior']).toBe(setFrame.fields.Fecha_creacion);
    // the my-pets screen's own write of the record lands a moment after it set its local keys
    await expect.poll(() => h.readDoc(`users/${uid}`)).toMatchObject({ Nombre: 'Ana Pérez', Fecha_creacion: setFrame.fields.Fecha_creacion, web: false });
  });

  // Each row spoils one thing and leaves the other fields valid, so the alert can be traced to
  // that one cause: no name, a taken address, or a password of five characters.
  describe.each([
    {
      case: 'an empty name',
      name: '',
      email: () => harness().uniqueEmail('sinnombre'),
      password: PASSWORD,
      message: 'No dejes tu nombre vacío.',
    },
    {
      case: 'an address that already has an account',
      name: 'Repetida',
      // A fixed address, the one registered in the hook above. The other two rows take fresh
      // addresses, so that they cannot fail for being taken.
      email: () => 'ya-existe@example.com',
      password: PASSWORD,
      message: 'Al parecer ya tenías una cuenta, intenta restablecer tu contraseña',
    },
    {
      case: 'a five-character password',
      name: 'Corta',
      email: () => harness().uniqueEmail('corta'),
      password: '12345',
      message: 'Verifica los datos ingresados. Que el correo sea correcto y el password sea mayor a 6 caracteres',
    },
  ])('$case', ({ case: state, name, email, password, message }) => {
    it('shows its alert, creates no account and writes nothing', async () => {
      const h = harness();
      // A copy of the whole store taken before the page opens. The later comparison covers every
      // document, so it holds only while nothing else writes to the store during this test.
      const before = await h.exportDocs();
      const page = await h.newPage();
      await h.open(page, '/registro');
      const typed = email();
      await h.fill(page, 'Nombre Completo', name);
      await h.fill(page, 'Correo', typed);
      await h.fill(page, 'Contraseña', password);
      await h.tap(page, 'unirme');
      expect(await h.alertText(page)).toEqual({ header: 'Error', subHeader: '', message, buttons: ['OK'], inputs: [] });
      await h.checkA11y(page, `registro, alerta de ${state}`);
      await h.clickAlertButton(page, 'OK');
      expect(new URL(page.url()).pathname).toBe('/registro');
      expect(await h.fieldValue(page, 'Nombre Completo')).toBe(name);
      expect(await h.exportDocs()).toEqual(before);
      // The taken address does have an account, and with this same password, so a refused sign-in
      // cannot serve as proof there. Its record must still carry the first name, "Ya Existe" and
      // not "Repetida". Reading it from the earlier copy is enough, as the two exports were just
      // found equal.
      if (typed === 'ya-existe@example.com') {
        expect(before.get(`users/${existingUid}`)).toMatchObject({ Nombre: 'Ya Existe' });
      } else {
        // no account was made: signing in with the same values finds none
        await expect(h.client().auth.signIn(typed, password)).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
      }
    });
  });

  it('"Ya tengo cuenta" goes back to the sign-in screen', async () => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, '/login');
    await h.tap(page, 'o crear una cuenta');
    await page.waitForURL('**/registro');
    await h.tap(page, 'Ya tengo cuenta');
    await page.waitForURL('**/login');
    // One page left means the registration screen was taken off the stack and no second sign-in
    // page was put on top. It is polled because the leaving page stays in the outlet until the
    // transition ends.
    await expect.poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
  });
});

describe('password reset screen', () => {
  // The empty, the malformed and the unknown address each have a different alert, so a mix-up
  // between the three checks would show.
  describe.each([
    { case: 'an empty field', email: '', alert: { header: 'Error', subHeader: '', message: 'Ingresa el correo a restablecer.' } },
    {
      case: 'a badly formed address',
      email: 'esto-no-es-un-correo',
      alert: { header: 'Error', subHeader: 'Correo no encontrado', message: 'Por favor verifica tu correo o crea una cuenta.' },
    },
    {
      case: 'an address with no account',
      email: 'sin-cuenta@example.com',
      alert: { header: 'Error al ingresar', subHeader: '', message: 'Por favor verifica tu correo o tu acceso a Internet.' },
    },
  ])('$case', ({ case: state, email, alert }) => {
    it('shows its alert, sends nothing and stays with the typed address', async () => {
      const h = harness();
      // Only the number of mails is compared at the end, so a mail to any address during this test
      // would count as a failure.
      const mails = (await h.mails()).length;
      const page = await h.newPage();
      await h.open(page, '/login');
      await h.tap(page, 'No recuerdo mi contraseña');
      await page.waitForURL('**/restablecer');
      await h.fill(page, 'Correo', email);
      await h.tap(page, 'Enviar');
      expect(await h.alertText(page)).toEqual({ ...alert, buttons: ['OK'], inputs: [] });
      await h.checkA11y(page, `restablecer, alerta de ${state}`);
      await h.clickAlertButton(page, 'OK');
      expect(new URL(page.url()).pathname).toBe('/restablecer');
      expect(await h.fieldValue(page, 'Correo')).toBe(email);
      expect((await h.mails()).length).toBe(mails);
    });
  });

  it('a reset e-mail leads to a new password that signs in', async () => {
    const h = harness();
    const email = h.uniqueEmail('olvido');
    await h.registerAccount('Olvidadiza', email, PASSWORD);
    // Remembers how many mails there were, as the starting point for the search below: with 3
    // earlier mails, slice(3) begins at the fourth.
    const mails = (await h.mails()).length;
    const page = await h.newPage();
    await h.open(page, '/login');
    await h.tap(page, 'No recuerdo mi contraseña');
    await page.waitForURL('**/restablecer');
    await h.shot(page, 'restablecer');
    await h.checkA11y(page, 'restablecer vacío');
    await h.fill(page, 'Correo', email);
    await h.tap(page, 'Enviar');
    expect(await h.alertText(page)).toEqual({
      header: 'Restablecimiento',
      subHeader: '',
      message: 'Hemos enviado un link de restablecimiento de contraseña a tu correo.',
      buttons: ['OK'],
      inputs: [],
    });
    await h.clickAlertButton(page, 'OK');
    await page.waitForURL('**/login');

    // Mails from before the request are cut off first, then the address picks the right one. This
    // relies on new mails being added at the end of the list.
    const mail = (await h.mails()).slice(mails).find((m) => m.includes(email));
    // Stops with a clear failure when no mail arrived, before the value is used below as if it
    // were certain to exist.
    expect(mail).toBeDefined();
    await h.followResetMail(mail!, 'clave-nueva-77');

    // The page is back on the sign-in screen at this point. The old password is tried first and
    // has to fail; otherwise a reset that left it valid would go unnoticed.
    await h.fill(page, 'Correo', email);
    await h.fill(page, 'Contraseña', PASSWORD);
    await h.tap(page, 'Ingresar');
    expect((await h.alertText(page)).header).toBe('Error al ingresar');
    await h.clickAlertButton(page, 'OK');
    // The alert from the refused attempt must be closed before this second sign-in, which shows
    // that the new password took effect.
    await h.signIn(page, email, 'clave-nueva-77');
  });

  it('"Cancelar" returns to the sign-in screen and "o crear una cuenta" opens the registration', async () => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, '/restablecer');
    await h.tap(page, 'o crear una cuenta');
    await page.waitForURL('**/registro');
    // The tap above has left the reset screen, so it is opened again for the second button.
    await h.open(page, '/restablecer');
    await h.tap(page, 'Cancelar');
    await page.waitForURL('**/login');
  });
});

describe('keyboard on the account screens', () => {
  const taken = 'tomada@example.com';
  beforeAll(async () => {
    await harness().registerAccount('Tomada', taken, PASSWORD);
  });
  // Nothing is typed in these cases, so the alert for the empty form is the proof that Enter
  // submitted it. On the registration screen all three fields are empty, and the message is the
  // one about the name.
  describe.each([
    { screen: '/login', field: 'Correo', message: 'Por favor verifica tu correo y password o tu acceso a Internet.' },
    { screen: '/login', field: 'Contraseña', message: 'Por favor verifica tu correo y password o tu acceso a Internet.' },
    { screen: '/registro', field: 'Contraseña', message: 'No dejes tu nombre vacío.' },
    { screen: '/restablecer', field: 'Correo', message: 'Ingresa el correo a restablecer.' },
  ])('Enter in $field on $screen', ({ screen, field, message }) => {
    it('submits the form, and closing its alert gives the focus back to the field', async () => {
      const h = harness();
      const page = await h.newPage();
      await h.open(page, screen);
      await h.settled(page);
      // Playwright's press focuses the element before sending the key, so this field is where the
      // focus has to return once the alert is gone.
      await h.screen(page).locator(`ion-input[label="${field}"] input`).press('Enter');
      expect((await h.alertText(page)).message).toBe(message);
      await h.clickAlertButton(page, 'OK');
      // Polled because the focus need not be back at the moment the alert's button has been
      // clicked.
      await expect.poll(() => h.focused(page)).toBe(`input ${field}`);
    });
  });

  // The keys of `fields` are the labels on the screen, and the values are typed in the order
  // written. An empty object types nothing and goes straight to the button.
  it.each([
    { case: 'empty fields', screen: '/login', fields: {}, button: 'Ingresar' },
    // a loading overlay comes and goes before the alert: the focus still returns to the button
    { case: 'a wrong password', screen: '/login', fields: { Correo: taken, Contraseña: 'otra-clave-9' }, button: 'Ingresar' },
    { case: 'an address with no account', screen: '/restablecer', fields: { Correo: 'sin-cuenta@example.com' }, button: 'Enviar' },
    { case: 'an address already taken', screen: '/registro', fields: { 'Nombre Completo': 'Otra', Correo: taken, Contraseña: PASSWORD }, button: 'unirme' },
  ])('closing the alert after "$button" with $case gives the focus back to the button', async ({ screen, fields, button }) => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, screen);
    for (const [label, value] of Object.entries(fields)) await h.fill(page, label, value);
    await h.tap(page, button);
    await h.alertText(page);
    await h.noLoading(page);
    await h.clickAlertButton(page, 'OK');
    await expect.poll(() => h.focused(page)).toBe(`button ${button}`);
  });
});

/** A focused field as drawn on the white account screens: its label's colour, its line's colour and width. */
async function fieldLook(page: Page, label: string): Promise<{ label: number; line: number; lineWidth: number }> {
  const h = harness();
  await h.a11yViolations(page); // waits until transitions have ended
  const look = await h
    .screen(page)
    .locator(`ion-item:has(ion-input[label="${label}"])`)
    .evaluate((item) => {
      // The line under the field belongs to an element inside the item's shadow root, so it is
      // reached through shadowRoot, whereas the label is found among the item's ordinary
      // descendants.
      const native = item.shadowRoot!.querySelector('.item-native')!;
      // The function given to evaluate runs in the browser and cannot use this module's imports,
      // so it returns the raw CSS colour texts and leaves the contrast sums to Node.
      return {
        label: getComputedStyle(item.querySelector('.label-text')!).color,
        line: getComputedStyle(native).borderBottomColor,
        width: parseFloat(getComputedStyle(native).borderBottomWidth),
      };
    });
  // Colours may be partly transparent, so each is first laid over white and then compared with
  // white. Black at half opacity becomes mid grey, about 4:1 instead of 21:1.
  return {
    label: contrast(over(parseColour(look.label), WHITE), WHITE),
    line: contrast(over(parseColour(look.line), WHITE), WHITE),
    lineWidth: look.width,
  };
}

/** A focused button as drawn: its text against its background with Ionic's focus wash, and its ring. */
async function buttonLook(page: Page, text: string): Promise<{ text: number; ring: string }> {
  const h = harness();
  // Matched by exact text, so a button that merely contains these words is not measured by
  // mistake.
  const button = h
    .screen(page)
    .locator('ion-button')
    .filter({ hasText: exactText(text) });
  // Ionic marks keyboard focus with its class a moment after the focus moves
  await page.waitForFunction((b) => b?.classList.contains('ion-focused') === true, await button.elementHandle());
  // Called for its wait alone and the result dropped: colours read in the middle of a transition
  // would be neither the old ones nor the final ones.
  await h.a11yViolations(page);
  const look = await button.evaluate((b) => {
    const native = b.shadowRoot!.querySelector('.button-native')!;
    // The focus wash is a pseudo-element, which no selector can return; its style is available
    // only through the second argument of getComputedStyle.
    const after = getComputedStyle(native, '::after');
    return {
      focused: b.classList.contains('ion-focused'),
      color: getComputedStyle(native).color,
      background: getComputedStyle(native).backgroundColor,
      wash: after.backgroundColor,
      washOpacity: Number(after.opacity),
      ring: getComputedStyle(native).outlineStyle,
    };
  });
  // The class is read in the same step as the colours. If the focus had moved on since the wait
  // above, the figures would describe an unfocused button, and this stops them from being used.
  expect(look.focused).toBe(true);
  const base = over(parseColour(look.background), WHITE);
  const wash = parseColour(look.wash);
  // The layers are combined from the bottom up: background over white, wash over that, text over
  // the result. The wash has two transparencies that multiply, its colour's alpha and the
  // element's opacity. A solid black wash at opacity 0.2 turns a background channel of 200 into
  // 160.
  const shown = over({ rgb: wash.rgb, alpha: wash.alpha * look.washOpacity }, base);
  return { text: contrast(over(parseColour(look.color), shown), shown), ring: look.ring };
}

describe('focus colours on the sign-in screen (4.5:1 for text, 3:1 for the field line)', () => {
  // The same field is measured both on its first focus and after it has been left once, since the
  // styling of a form field can depend on whether it was visited and whether its content is valid.
  describe.each([
    { case: 'an empty address', typed: '', leaveAndReturn: false },
    { case: 'a well-formed address', typed: 'ana@example.com', leaveAndReturn: false },
    { case: 'a malformed address, after leaving the field and coming back', typed: 'no-es-un-correo', leaveAndReturn: true },
    { case: 'a well-formed address, after leaving the field and coming back', typed: 'ana@example.com', leaveAndReturn: true },
  ])('the focused "Correo" field with $case', ({ typed, leaveAndReturn }) => {
    it('shows a readable label and a visible line', async () => {
      const h = harness();
      const page = await h.newPage();
      await h.open(page, '/login');
      await h.settled(page);
      const input = h.screen(page).locator('ion-input[label="Correo"] input');
      await input.focus();
      if (typed) await page.keyboard.type(typed);
      // Tab takes the focus out of the field and Shift+Tab brings it back, so the field is
      // measured focused but already visited.
      if (leaveAndReturn) {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Shift+Tab');
      }
      // Confirms where the focus is before measuring, because fieldLook reads whichever field it
      // is given and does not check for focus itself.
      expect(await h.focused(page)).toBe('input Correo');
      const look = await fieldLook(page, 'Correo');
      expect(look.label).toBeGreaterThanOrEqual(4.5);
      expect(look.line).toBeGreaterThanOrEqual(3);
      // The width is in CSS pixels, so the focused line must be at least 2 pixels thick in
      // addition to having enough contrast.
      expect(look.lineWidth).toBeGreaterThanOrEqual(2);
      // the field left shows a thinner line than the focused one
      await page.keyboard.press('Tab');
      // The same field is measured again without focus, so the focus shows in the line's thickness
      // and not by colour alone.
      expect((await fieldLook(page, 'Correo')).lineWidth).toBeLessThan(look.lineWidth);
    });
  });

  // The number of Tab presses counts from the password field, so the rows also fix the keyboard
  // order of the three buttons.
  it.each([
    { button: 'Ingresar', tabs: 1 },
    { button: 'o crear una cuenta', tabs: 2 },
    { button: 'No recuerdo mi contraseña', tabs: 3 },
  ])('"$button" focused by keyboard keeps readable text and shows a ring', async ({ button, tabs }) => {
    const h = harness();
    const page = await h.newPage();
    await h.open(page, '/login');
    await h.settled(page);
    // Ionic starts its keyboard-focus tracking in an idle callback after the app loads (a chunk of
    // its own): a Tab before that gets no focus class, however long one waits for it
    await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
    await h.quiet(page);
    // The script places the focus only on the field before the buttons; the button itself is
    // reached with real Tab presses, since a ring meant for keyboard users may not appear after a
    // scripted focus.
    await h.screen(page).locator('ion-input[label="Contraseña"] input').focus();
    for (let i = 0; i < tabs; i++) await page.keyboard.press('Tab');
    // Catches a changed tab order here, with the name of the element that has the focus, instead
    // of as a timeout inside buttonLook.
    expect(await h.focused(page)).toBe(`button ${button}`);
    const look = await buttonLook(page, button);
    expect(look.text).toBeGreaterThanOrEqual(4.5);
    // The value is the computed outline style, where "none" means that no outline is drawn; any
    // other style is accepted.
    expect(look.ring).not.toBe('none');
  });
});
