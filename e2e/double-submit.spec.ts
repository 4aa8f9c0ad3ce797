/**
 * Two taps on a form's button or a dialog's opener: one request reaches the server and one alert
 * shows. The taps are a real double click (both land before the loading overlay is up).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { COL, paths } from '../src/shared/store-layout';
import { exactText, storeShareCode, useHarness, type Harness } from './harness';
import { crearPeludo, elegirFecha, elegirOpcion, enDias, tratamientos, type Peludo } from './tratamientos-helpers';
import { petOf, pickDate, storedVisits } from './visits-helpers';

/**
 * Runs a table of cases through one sequence: arrange a screen, note how many requests and alerts
 * exist so far, double-click one button, wait for a visible alert, then compare what was added.
 * Each case brings its own preparation, button text and expected alert headers, and some also
 * check what was stored. Many cases share the account in `existing`, which the first test to find
 * it unfilled registers; cases that count stored records use a pet of their own. Some cases fill
 * pet ids or expected headers while arranging, so `arrange` must finish before `alerts` or `check`
 * is used.
 */
const harness = useHarness();
const PASSWORD = 'clave-secreta-1';

/** Headers of every alert the page shows, in order, and the requests it makes to the API. */
async function watched(h: Harness): Promise<{ page: Page; requests: string[] }> {
  const page = await h.newPage();
  // Init scripts run before the page's own scripts on each document load, so the observer is in
  // place before the app can add an alert. A full load also starts the list again, so counts are
  // comparable only within one loaded document.
  await page.context().addInitScript(() => {
    const w = window as unknown as { __alertas: string[] };
    w.__alertas = [];
    new MutationObserver((changes) => {
      // Only nodes inserted directly are looked at, not the descendants of an inserted subtree.
      // The header is read when the observer's callback runs, just after the insertion, and an
      // alert without one is recorded as a blank entry, so it still counts.
      for (const c of changes)
        for (const n of c.addedNodes) if (n.nodeName === 'ION-ALERT') w.__alertas.push(String((n as HTMLElement & { header?: string }).header ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
  const requests: string[] = [];
  // The event fires when a request is issued, so a duplicate is recorded even if its answer is
  // slow or fails. Only the path is kept; a query string would not show in the expectations.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && path.startsWith('/api/')) requests.push(path);
  });
  // `requests` is the live array the listener keeps pushing to, so the caller sees later requests
  // without asking again.
  return { page, requests };
}

/**
 * Unlike `requests`, this is a snapshot: the list is serialized out of the browser, so it must be
 * read again after the taps.
 */
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alertas: string[] }).__alertas);

/**
 * Waits for the screen to settle, then lets Playwright do its readiness checks once, ahead of the
 * first click. Two separate clicks would each wait for the button, and the second would then come
 * after the overlay instead of racing it.
 */
async function doubleTap(h: Harness, page: Page, text: string): Promise<void> {
  await h.settled(page);
  await h
    .screen(page)
    .locator('ion-button, ion-item[button]')
    .filter({ hasText: exactText(text) })
    .first()
    .dblclick();
}

interface Case {
  name: string;
  /** Opens the screen and fills it; returns nothing, the page is ready for the taps. */
  arrange(h: Harness, page: Page): Promise<void>;
  /**
   * Matched against the whole text of a button or item, not a part of it; with several matches the
   * first one is tapped.
   */
  button: string;
  /** The one request expected (none for a dialog opener). */
  request: string | null;
  /**
   * Headers the taps must add, in order. Compared only after `arrange`, so a case may hand over an
   * array that it fills there.
   */
  alerts: string[];
  /** Anything else the double tap must have left single. */
  check?(h: Harness, page: Page): Promise<void>;
}

/**
 * The table is built when the module loads, before this account is registered. Cases must
 * therefore read the fields inside `arrange` or `check`; copying them while building the table
 * would keep the unfilled values.
 */
const existing = { email: '', uid: '' };

/** "Guardar" of an add treatment form, filled for a pet of its own: one entry stored. */
function tratamiento(ruta: 'nueva' | 'add-desp', tipo: string, header: string, coleccion: typeof COL.vacunas | typeof COL.desparasitacion): Case {
  // Set by `arrange` and read by `check`. Each call of this function has its own variable, so the
  // two treatment cases don't mix their pets.
  let pet: Peludo | null = null;
  return {
    name: `"Guardar" on ${ruta}: one entry, one alert`,
    // The pet is made through the API before the browser signs in, so it already exists when the
    // form is opened by its id.
    async arrange(h, page) {
      pet = await crearPeludo(await h.signInApi(existing.email, PASSWORD), 'Canino', 'Doble');
      await h.signIn(page, existing.email, PASSWORD);
      await h.open(page, `/${ruta}/${pet.id}`);
      await elegirOpcion(h, page, 'Tipo', tipo);
      await elegirFecha(h, page, 'Fecha de Aplicación', enDias(-1));
      await elegirFecha(h, page, 'Próxima Aplicación', enDias(90));
    },
    button: 'Guardar',
    request: null,
    alerts: [header],
    async check(h) {
      // The alert may show before the entry can be read back, so wait for the first one; the exact
      // count below then fails if the second tap stored another.
      await expect.poll(async () => (await tratamientos(h, coleccion, pet!.id)).length).toBeGreaterThan(0);
      expect(await tratamientos(h, coleccion, pet!.id)).toHaveLength(1);
    },
  };
}

const CASES: Case[] = [
  {
    name: '"unirme" with a new address: one account, no "ya tenías una cuenta" over the my-pets screen',
    // The address must be new: with a registered one the sign-up would be refused, which is the
    // next case.
    async arrange(h, page) {
      await h.open(page, '/registro');
      await h.fill(page, 'Nombre Completo', 'Doble Toque');
      await h.fill(page, 'Correo', h.uniqueEmail('doble'));
      await h.fill(page, 'Contraseña', PASSWORD);
    },
    button: 'unirme',
    request: '/api/auth/signup',
    alerts: ['Bienvenid@'],
    async check(_h, page) {
      // The welcome alert lies over the screen the app has already moved to, so the path tells
      // that the sign-up went through.
      expect(new URL(page.url()).pathname).toBe('/home');
    },
  },
  {
    name: '"unirme" with an address in use: one alert',
    async arrange(h, page) {
      await h.open(page, '/registro');
      await h.fill(page, 'Nombre Completo', 'Otra Vez');
      // Registered by the test body before `arrange` runs, so the sign-up is sure to meet an
      // address in use.
      await h.fill(page, 'Correo', existing.email);
      await h.fill(page, 'Contraseña', PASSWORD);
    },
    button: 'unirme',
    request: '/api/auth/signup',
    alerts: ['Error'],
  },
  {
    name: '"Enviar": one reset e-mail, one alert',
    async arrange(h, page) {
      await h.open(page, '/restablecer');
      await h.fill(page, 'Correo', existing.email);
    },
    button: 'Enviar',
    request: '/api/auth/reset',
    alerts: ['Restablecimiento'],
    async check(h) {
      // Messages are picked by the address they contain, so mail for accounts of other cases in
      // the same outbox doesn't disturb the count.
      expect(h.outbox().filter((m) => m.includes(existing.email))).toHaveLength(1);
    },
  },
  {
    name: '"Ingresar" with a wrong password: one alert',
    async arrange(h, page) {
      await h.open(page, '/login');
      await h.fill(page, 'Correo', existing.email);
      await h.fill(page, 'Contraseña', 'no-es-la-clave');
    },
    button: 'Ingresar',
    request: '/api/auth/signin',
    alerts: ['Error al ingresar'],
  },
  {
    name: '"Agregar peludo con código": one dialog',
    // Signing in is enough: the opener is on the screen the app shows afterwards.
    async arrange(h, page) {
      await h.signIn(page, existing.email, PASSWORD);
    },
    button: 'Agregar peludo con código',
    request: null,
    alerts: ['Agregar con código'],
  },
  {
    name: '"Eliminar mi cuenta": one dialog',
    async arrange(h, page) {
      await h.signIn(page, existing.email, PASSWORD);
      await h.open(page, '/cuenta');
    },
    button: 'Eliminar mi cuenta',
    request: null,
    alerts: ['Eliminar mi cuenta'],
  },
  tratamiento('nueva', 'Rabia', 'Vacunas', COL.vacunas),
  tratamiento('add-desp', 'Interna', 'Desparasitación', COL.desparasitacion),
  ...(['add-grooming', 'editar-groom'] as const).map((route): Case => {
    // An object rather than a string, so that `check` sees the id `arrange` puts in it later; each
    // route gets its own.
    const pet = { id: '' };
    return {
      name: `"Guardar" on ${route}: one confirmation, one visit`,
      async arrange(h, page) {
        // A fresh account and pet mean the visits counted in `check` can come only from this case.
        const a = await h.registerAccount('Visitas', h.uniqueEmail('doblevisita'), PASSWORD);
        pet.id = await petOf(a);
        if (route === 'editar-groom') {
          // The visit to edit starts with "Patitas" and Otros unticked, both different from what
          // is entered below, so an edit that was never saved can't pass the check.
          const visit = { fecha_creacion: '2026-01-15T10:00:00.000Z', Bano: true, Peluqueria: false, Otros: false, Fecha: '2026-01-15', Lugar: 'Patitas' };
          await a.writeDoc(paths.record(COL.visitasGrooming, pet.id, 'D1'), { ...visit, Costo: 20, Experiencia: 6, Comentarios: '' });
          await h.signIn(page, a.email, PASSWORD);
          await h.open(page, `/grooming/${pet.id}`);
          await h.screen(page).locator('button.visita').click();
          await h.screen(page).locator('ion-card.detalles ion-button', { hasText: 'Editar' }).click();
          // The form is reached through the list and the details card, so wait for the route to
          // change before filling fields.
          await page.waitForURL('**/editar-groom/**');
        } else {
          await h.signIn(page, a.email, PASSWORD);
          await h.open(page, `/add-grooming/${pet.id}`);
          // Only a new visit needs a date picked; the edited one brings its own.
          await pickDate(h, page, 'Fecha', '2026-04-02');
        }
        await h.fill(page, 'Lugar:', 'Spa');
        // A click toggles the box: from the seeded false it becomes true, the value `check`
        // expects.
        await h.screen(page).locator('ion-checkbox', { hasText: 'Otros' }).click();
      },
      button: 'Guardar',
      request: null,
      alerts: ['Visitas de cuidado y belleza'],
      async check(h) {
        const stored = [...(await storedVisits(h, COL.visitasGrooming, pet.id)).values()];
        // One visit on both routes: adding starts from none, and editing must replace the seeded
        // one. A copy stored beside it would make two.
        expect(stored).toHaveLength(1);
        expect(stored[0]).toMatchObject({ Lugar: 'Spa', Otros: true });
      },
    };
  }),
  ...(() => {
    // Shared by the three cases below. They run one after another, and each `arrange` sets the id
    // again before its own `check` reads it.
    const pet = { id: '' };
    const abrir = async (h: Harness, page: Page, ruta: string) => {
      const a = await h.registerAccount('Salud', h.uniqueEmail('doblesalud'), PASSWORD);
      pet.id = await petOf(a);
      // Only the medication screen gets a course beforehand: "Terminar" needs one to act on, and
      // the "Guardar" case counts it in its total.
      if (ruta === 'medicacion') {
        await a.writeDoc(paths.record(COL.medicaciones, pet.id, 'c1'), {
          Nombre: 'Meloxicam',
          Dosis: '',
          Horarios: ['08:00'],
          // a course running today, whatever today is
          Inicio: enDias(-1),
          Dias: 30,
          Indicaciones: '',
          Visita: '',
          Activo: true,
          fecha_creacion: '2026-01-10T10:00:00.000Z',
          Creado_por: a.email,
        });
      }
      await h.signIn(page, a.email, PASSWORD);
      await h.open(page, `/${ruta}/${pet.id}`);
      // Satisfied as well when the loading mark was never there or is already gone, so a quick
      // load doesn't hang the case.
      await h.screen(page).locator('.cargando').waitFor({ state: 'detached' });
    };
    return [
      {
        name: '"Guardar" on pesos: one weight, one alert',
        async arrange(h, page) {
          await abrir(h, page, 'pesos');
          await h.screen(page).locator('ion-fab-button').click();
          // Typed with a decimal comma; the check expects the number 9.5, so the conversion is
          // covered too.
          await h.fill(page, 'Peso (kg)', '9,5');
        },
        button: 'Guardar',
        request: null,
        alerts: ['Peso'],
        async check(h) {
          await expect.poll(async () => (await storedVisits(h, COL.pesos, pet.id)).size).toBeGreaterThan(0);
          // `toMatchObject` on an array also requires the same length, so a second weight fails
          // here even if it is equal to the first.
          expect([...(await storedVisits(h, COL.pesos, pet.id)).values()]).toMatchObject([{ Peso_kg: 9.5 }]);
        },
      },
      {
        name: '"Guardar" on medicacion: one course, one alert',
        async arrange(h, page) {
          await abrir(h, page, 'medicacion');
          await h.screen(page).locator('ion-fab-button').click();
          await h.fill(page, 'Medicamento', 'Amoxicilina');
        },
        button: 'Guardar',
        request: null,
        alerts: ['Medicación'],
        async check(h) {
          // Two is the seeded Meloxicam plus the new course. The poll could pass on the way to
          // three, so the next line counts the new name by itself.
          await expect.poll(async () => (await storedVisits(h, COL.medicaciones, pet.id)).size).toBe(2);
          expect([...(await storedVisits(h, COL.medicaciones, pet.id)).values()].filter((c) => c['Nombre'] === 'Amoxicilina')).toHaveLength(1);
        },
      },
      {
        name: '"Terminar" a course: one dialog',
        async arrange(h, page) {
          await abrir(h, page, 'medicacion');
        },
        button: 'Terminar',
        request: null,
        alerts: ['Terminar tratamiento'],
      },
    ] satisfies Case[];
  })(),
  // the holders screen's questions, on a pet of another account's that `existing` holds
  ...(['Quitar', 'Anular', 'Salir de este peludo'] as const).map((button): Case => {
    // each question is titled with its action and whom or what it acts on
    const preguntas: string[] = [];
    return {
      name: `"${button}" on the holders screen: one question`,
      async arrange(h, page) {
        const yo = await h.signInApi(existing.email, PASSWORD);
        const otra = await h.registerAccount('Otra', h.uniqueEmail('otra'), PASSWORD);
        // "Quitar" needs this account to be the creator; "Salir" needs it not to be
        const [creadora, titular] = button === 'Quitar' ? [yo, otra] : [otra, yo];
        const pet = await crearPeludo(creadora, 'Canino', 'Doble');
        // The action's initial and the clock's last three base-36 digits: "Quitar" may give
        // "qx7k", hence the codes "qx7k0" and "qx7k1". Those digits repeat after 36³ ms, about 47
        // seconds, but the initials q, a and s still keep the three cases apart.
        const raiz = `${button.slice(0, 1).toLowerCase()}${Date.now().toString(36).slice(-3)}`;
        const code = `${raiz}0`;
        // The code runs for 864e5 ms, one day. It is stored first because the grant written next,
        // by the holder, cites it.
        await storeShareCode(creadora, code, pet.id, titular.email, Date.now() + 864e5);
        await titular.writeDoc(paths.grant(pet.id, titular.uid), { acceso: true, mail: titular.email, codigo: code });
        const pendiente = `${raiz}1`;
        // A second code that nobody redeems, so the screen has a pending one for "Anular".
        await storeShareCode(creadora, pendiente, pet.id, 'alguien@example.com', Date.now() + 864e5);
        await h.signIn(page, existing.email, PASSWORD);
        await h.open(page, `/titulares/${encodeURIComponent(pet.id)}`);
        await h.screen(page).locator('ion-button', { hasText: button }).first().waitFor();
        // The address and code are known only now, so the header is pushed into the array already
        // handed over as `alerts`; assigning a new array would leave the case expecting nothing.
        preguntas.push(button === 'Quitar' ? `¿Quitar a ${otra.email}?` : button === 'Anular' ? `¿Anular el código ${pendiente}?` : '¿Salir de Doble?');
      },
      button,
      request: null,
      alerts: preguntas,
    };
  }),
  (() => {
    const descargas: string[] = [];
    return {
      name: '"Exportar calendario": one file, one alert',
      async arrange(h, page) {
        // an account of its own: the others' clients already hold most of `existing`'s sockets
        const a = await h.registerAccount('Calendario', h.uniqueEmail('calendario'), PASSWORD);
        const pet = await petOf(a, 'Calendario');
        await a.writeDoc(paths.record(COL.vacunas, pet, 'rabia-1'), {
          Tipo: 'Rabia',
          Estado: 'Last',
          Fecha_de_Aplicacion: enDias(-300),
          Proxima_Aplicacion: enDias(20),
          Lugar: '',
          Costo: 0,
          Sin_Refuerzo: false,
        });
        // Listening starts before the taps, and each download adds a name, so a second file would
        // show as a second entry.
        page.on('download', (d) => descargas.push(d.suggestedFilename()));
        await h.signIn(page, a.email, PASSWORD);
        await h.open(page, '/proximos');
        // The vaccine due in 20 days gives the list a row; waiting for it means there is something
        // to export when the taps come.
        await h.screen(page).locator('ion-item.fila').first().waitFor();
      },
      button: 'Exportar calendario',
      request: null,
      alerts: ['Exportar calendario'],
      async check() {
        expect(descargas).toEqual(['kanuvi.ics']);
      },
    } satisfies Case;
  })(),
  {
    name: '"Renovar enlace" of the calendar address: one dialog',
    async arrange(h, page) {
      await h.signIn(page, existing.email, PASSWORD);
      await h.open(page, '/proximos');
      // "Renovar enlace" is waited for after a link has been created, so this single tap belongs
      // to the preparation and not to what is measured.
      await h.tap(page, 'Crear enlace');
      await h.screen(page).locator('ion-button.renovar', { hasText: 'Renovar enlace' }).waitFor();
    },
    button: 'Renovar enlace',
    request: null,
    alerts: ['Renovar enlace'],
  },
  ...(() => {
    // Set anew by `abrir` for each of the three cases, so `check` reads the pet of the case that
    // is running.
    let pet = '';
    const abrir = async (h: Harness, page: Page, ruta: string) => {
      pet = await petOf(await h.signInApi(existing.email, PASSWORD), 'Resumen');
      await h.signIn(page, existing.email, PASSWORD);
      await h.open(page, `/${ruta}/${encodeURIComponent(pet)}`);
      await h.screen(page).locator('.cargando').waitFor({ state: 'detached' });
    };
    return [
      {
        name: '"Enlace de solo lectura" of the summary: one dialog',
        arrange: (h, page) => abrir(h, page, 'resumen'),
        button: 'Enlace de solo lectura',
        request: null,
        alerts: ['Enlace de solo lectura'],
      },
      {
        name: '"Revocar" a read-only link: one dialog',
        async arrange(h, page) {
          await abrir(h, page, 'resumen');
          await h.tap(page, 'Enlace de solo lectura');
          await h.alertText(page);
          // Makes the link that "Revocar" acts on. This dialog's header is recorded too, but
          // before the baseline is taken, so it isn't part of the expected alerts.
          await h.clickAlertButton(page, 'Crear');
          await h.screen(page).getByTestId('direccion-enlace').waitFor();
          // An overlay still up from creating the link would catch the taps meant for "Revocar".
          await h.noLoading(page);
        },
        button: 'Revocar',
        request: null,
        alerts: ['Revocar'],
      },
      {
        name: '"Guardar" on contactos-emergencia: one document, one alert',
        async arrange(h, page) {
          await abrir(h, page, 'contactos-emergencia');
          await h.fill(page, 'Nombre del veterinario:', 'Dra. Paz');
        },
        button: 'Guardar',
        request: null,
        alerts: ['Contactos'],
        async check(h) {
          // Contacts are a single document per pet, so there are no entries to count: wait until
          // the typed name is stored. The document may not exist at first, hence the optional
          // access.
          await expect.poll(async () => (await h.readDoc(paths.contactos(pet)))?.['Veterinario']).toBe('Dra. Paz');
        },
      },
    ] satisfies Case[];
  })(),
];

describe('a double tap acts once', () => {
  it.each(CASES)('$name', async (c) => {
    const h = harness();
    // Whichever case runs first registers the account, so a case picked by name also works alone.
    if (!existing.email) {
      const a = await h.registerAccount('Existe', h.uniqueEmail('existe'), PASSWORD);
      // a pet, so the my-pets screen opens without its welcome alert
      await a.writeDoc(paths.miPeludo(a.uid, `${a.email}-1`), { id: `${a.email}-1`, Nombre_peludo: 'Kira', Fecha_de_nacimiento: '', Imagen: '' });
      // Fills the same object the cases hold a reference to.
      Object.assign(existing, { email: a.email, uid: a.uid });
    }
    // Must come before `arrange`, whose first navigation already needs the observer.
    const { page, requests } = await watched(h);
    await c.arrange(h, page);
    // Signing in and preparatory dialogs leave entries of their own. If `arrange` opened one
    // dialog, the alerts of the taps start at index 1.
    const before = { requests: requests.length, alerts: (await alerts(page)).length };
    await doubleTap(h, page, c.button);
    // Ionic keeps an alert that isn't presented yet in the document with `overlay-hidden`, so wait
    // for one that is really shown.
    await page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper').first().waitFor({ state: 'visible' });
    // a second request or alert, were one coming, has started by now: the app answered and drawn
    await h.quiet(page);
    // Only account requests are compared. Other POSTs, such as those a save may make, are left
    // out; the save cases look at stored data instead.
    expect(requests.slice(before.requests).filter((r) => r.startsWith('/api/auth/'))).toEqual(c.request ? [c.request] : []);
    expect((await alerts(page)).slice(before.alerts)).toEqual(c.alerts);
    // Counts hidden alerts too, so one created but not yet presented fails, as does a dialog from
    // `arrange` that was never removed.
    expect(await page.locator('ion-alert').count()).toBe(1);
    await c.check?.(h, page);
  });

  it('Enter in the password field and then a tap on "Ingresar": one request, one alert', async () => {
    const h = harness();
    const a = await h.registerAccount('Enter', h.uniqueEmail('enter'), PASSWORD);
    const { page, requests } = await watched(h);
    await h.open(page, '/login');
    await h.fill(page, 'Correo', a.email);
    await h.fill(page, 'Contraseña', 'no-es-la-clave');
    // Key presses must reach the native input inside the Ionic element, where Enter submits the
    // form.
    await h.screen(page).locator('ion-input[label="Contraseña"] input').press('Enter');
    // Forced, because the loading overlay from Enter may already cover the button and Playwright
    // would otherwise wait for it to go.
    await h
      .screen(page)
      .locator('ion-button')
      .filter({ hasText: exactText('Ingresar') })
      .click({ force: true });
    await page.locator('ion-alert:not(.overlay-hidden) .alert-wrapper').first().waitFor({ state: 'visible' });
    await h.quiet(page);
    // No baseline is needed: this page has only opened the sign-in screen, so everything recorded
    // comes from Enter and the tap.
    expect(requests.filter((r) => r === '/api/auth/signin')).toHaveLength(1);
    expect(await alerts(page)).toEqual(['Error al ingresar']);
  });
});
