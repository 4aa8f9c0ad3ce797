/*
 * Runs the account page's class without rendering its template, over fake overlays, data and
 * gateway. Calls to the page's methods leave a trace in a shared log of alerts, deletions and root
 * moves, and the tests compare that log in order. A second list keeps the progress text as the
 * page shows it while an operation runs. The setup function builds a fresh page and fresh lists
 * for each call, so no state passes between tests.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_ERROR, AuthError, StoreError, type Avance } from '../../../shared/ports';
import { LOCAL_KEY, type PetProfile, type PetSummary } from '../../../shared/store-layout';
import { MIS_DATOS, type MisDatos } from '../mis-datos.token';
import { ACCOUNT_GATEWAY } from '../../backend/tokens';
import { AlertController, LoadingController } from '../../ionic/overlays';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService, type AlertSpec } from '../../shared-ui/ui.service';
import { CONTRASENA_INCORRECTA } from './cuenta-rules';
import { CUENTA_ELIMINADA, CuentaPage, ELIMINAR_DEFINITIVAMENTE } from './cuenta.page';

/**
 * Waits for a timer turn, so promise callbacks already queued run first. The fakes use it to stay
 * unfinished for a while, as a real operation would.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The page over fakes: the deletion answers as `borrar` says; the dialog is confirmed with `password`. */
function setup(borrar: (password: string, on?: (a: Avance) => void) => Promise<void>, password = 'clave-1', misDatos?: MisDatos) {
  // One list for alerts, deletions and navigation, so a test can check their order as well as
  // their number.
  const log: string[] = [];
  const avances: (string | null)[] = [];
  // The gateway fake needs the page to read its progress, but the page can only be built once the
  // injector holding that fake exists. This holder breaks the circle: it is filled right after the
  // page is made, before any deletion runs.
  const hecha: { page?: CuentaPage } = {};
  // the real UiService (its `once` is what makes one deletion of a double tap) over fake overlays
  const alertCtrl = {
    create: async (s: AlertSpec) => {
      // Only the first line is kept: the confirmation joins its paragraphs with blank lines, and
      // the pet names further down are not what these tests check.
      log.push(`alert ${s.header}: ${s.message.split('\n')[0]}`);
      // The confirmation is told from the other alerts by its button's text. Notices carry the
      // plain string 'OK', so they find no match and close as cancelled.
      const confirmar = s.buttons.some((b) => typeof b !== 'string' && b.text === ELIMINAR_DEFINITIVAMENTE);
      return {
        present: async () => undefined,
        onDidDismiss: async () => (confirmar ? { role: 'destructive', data: { values: { password } } } : { role: 'cancel' }),
      };
    },
  };
  const loadingCtrl = { create: async () => ({ present: async () => undefined, dismiss: async () => true }) };
  // Its creator is the same id the uid key returns below, and there are no grants, so the plan
  // lets this pet go with the account.
  const perfil: Pick<PetProfile, 'Nombre_peludo' | 'Owner' | 'id_owner'> = { Nombre_peludo: 'Tom', Owner: 'ana@x.com', id_owner: 'yo' };
  const resumen: PetSummary = { id: 'p1', Nombre_peludo: 'Tom', Fecha_de_nacimiento: '', Imagen: '' };
  const injector = Injector.create({
    providers: [
      { provide: UiService },
      { provide: AlertController, useValue: alertCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      {
        provide: PetDataService,
        useValue: { getMisDetalles: () => of(null), getMisPeludos: () => of([resumen]), getdetpeludos: () => of(perfil), saber_si_comparte: () => of([]) },
      },
      { provide: LocalKeyChanges, useValue: { get: (k: string) => (k === LOCAL_KEY.uid ? 'yo' : null) } },
      {
        provide: ACCOUNT_GATEWAY,
        useValue: {
          deleteAccount: (p: string, on?: (a: Avance) => void) => {
            log.push(`delete ${p}`);
            // The report reaches the page first and its text is read after, so avances holds what
            // the screen says once it has taken in that report.
            return borrar(p, (a) => {
              on?.(a);
              avances.push(hecha.page!.etapa());
            });
          },
        },
      },
      { provide: NavController, useValue: { navigateRoot: async (u: string) => void log.push(`root ${u}`) } },
      { provide: Router, useValue: { url: '/cuenta' } },
      ...(misDatos ? [{ provide: MIS_DATOS, useValue: misDatos }] : []),
    ],
  });
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  const page = runInInjectionContext(injector, () => new CuentaPage());
  hecha.page = page;
  return { page, log, avances };
}

describe('the account deletion on its screen', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('a double tap deletes once; its progress shows, then the notice and sign-in as root', async () => {
    const { page, log, avances } = setup(async (_p, on) => {
      on?.({ hechos: 1, total: 4, etapa: 'Borrando archivos' });
      await tick();
    });
    // Both calls start before either is awaited, so the second arrives while the first is still
    // busy.
    await Promise.all([page.eliminar(), page.eliminar()]);
    // The whole log is compared: a second dialog, deletion or move to sign-in would make it longer
    // and fail.
    expect(log).toEqual([
      'alert Eliminar mi cuenta: Se eliminarán tu cuenta, tus ajustes de recordatorios, los avisos de tus navegadores y tu calendario.',
      'delete clave-1',
      `alert Cuenta eliminada: ${CUENTA_ELIMINADA}`,
      'root login',
    ]);
    // The stage and its counts, from hechos 1 and total 4. A single entry also shows the deletion
    // reported once.
    expect(avances).toEqual(['Borrando archivos (1 de 4)']);
    expect(page.avance()).toBeNull();
  });

  it.each([
    { caso: 'a wrong password', err: new AuthError(AUTH_ERROR.wrongPassword, 'x'), dice: CONTRASENA_INCORRECTA },
    {
      caso: 'a backend that cannot delete',
      err: new StoreError('unavailable', 'Todavía no se puede.'),
      dice: 'No se pudo eliminar la cuenta: Todavía no se puede.',
    },
  ])('$caso: says so, and stays on the screen', async ({ err, dice }) => {
    const { page, log } = setup(() => Promise.reject(err));
    await page.eliminar();
    // The first entry, the confirmation, is dropped. As the rest must match exactly, the missing
    // 'root login' is what proves that the page stayed.
    expect(log.slice(1)).toEqual(['delete clave-1', `alert Error: ${dice}`]);
    expect(page.avance()).toBeNull();
  });

  it('an empty password asks for it and calls no deletion', async () => {
    const { page, log } = setup(async () => undefined, '');
    await page.eliminar();
    // No 'delete' entry may appear here: the page stops before it calls the gateway.
    expect(log.slice(1)).toEqual(['alert Error: Escribe tu contraseña para confirmar.']);
  });
});

describe('the data items', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('show only where the data service is provided', () => {
    expect(setup(async () => undefined).page.conDatos).toBe(false);
    const srv: MisDatos = { exportar: async () => undefined, elegirYRestaurar: async () => undefined };
    expect(setup(async () => undefined, 'x', srv).page.conDatos).toBe(true);
  });

  // The names are the page's own methods, called as page[que](); as const keeps them literal so
  // that this call type-checks.
  it.each([
    { que: 'descargar', texto: 'No se pudieron descargar tus datos' },
    { que: 'restaurar', texto: 'No se pudieron restaurar tus datos' },
  ] as const)('$que: its progress while it runs, its failure in the alert, once for a double tap', async ({ que, texto }) => {
    const vistos: (string | null)[] = [];
    let llamadas = 0;
    const correr = async (on: (a: Avance) => void) => {
      llamadas++;
      on({ hechos: 2, total: 5, etapa: 'Fotos' });
      // Read inside the operation, right after its report, because the page clears the progress
      // when the operation ends.
      vistos.push(hecho.page!.etapa());
      await tick();
      throw new Error('El archivo no es de Kanuvi.');
    };
    const hecho: { page?: CuentaPage } = {};
    const { page, log } = setup(async () => undefined, 'x', { exportar: correr, elegirYRestaurar: correr });
    hecho.page = page;
    await Promise.all([page[que](), page[que]()]);
    expect(llamadas).toBe(1);
    expect(vistos).toEqual(['Fotos (2 de 5)']);
    // A single alert, with the operation's own message after the page's text; these operations
    // open no confirmation from the page.
    expect(log).toEqual([`alert Error: ${texto}: El archivo no es de Kanuvi.`]);
    expect(page.avance()).toBeNull();
  });
});
