/*
 * Exercises how a pet's open screens end when the account loses it, or move when it gets a new id.
 * Fakes write their visible effects to one log, so a test can check what happened, how often and
 * in which order. Tests open a pet, push a new account list or report a failed read, wait a tick
 * and compare the log. The profile read and the starting address are chosen per test.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { DefaultUrlSerializer, Router, type UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { BehaviorSubject, NEVER, of, throwError, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../shared/ports';
import { LOCAL_KEY, paths, type PetSummary } from '../../shared/store-layout';
import { DOCUMENT_STORE } from '../backend/tokens';
import { ToastController } from '../ionic/overlays';
import { PELUDO_MUDADO } from './mudanza';
import { PetDataService } from './pet-data.service';
import { AccesoRetirado, YA_SIN_ACCESO } from './acceso-retirado';
import { LocalKeyChanges } from './local-key-changes';
import { UiService } from './ui.service';

/**
 * A timer turn runs after the pending promise callbacks, so the service's chained awaits over
 * these immediate fakes have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const resumen = (id: string, Nombre_peludo = id): PetSummary => ({ id, Nombre_peludo, Fecha_de_nacimiento: '', Imagen: '' });
const urls = new DefaultUrlSerializer();

/** The service over fakes: the account's list as a subject, a profile read that is refused or not. */
function setup(perfil: () => Observable<unknown> = () => throwError(() => new StoreError('permission-denied', 'no')), url = '/vacunas/p1') {
  const log: string[] = [];
  // Replays on subscription, so `abrir` learns at once that p1 is listed; without that earlier
  // list, its later absence would not count as a loss.
  const lista = new BehaviorSubject<PetSummary[]>([resumen('p1', 'Luna'), resumen('p2')]);
  const router = { url, parseUrl: (u: string) => urls.parse(u) };
  const injector = Injector.create({
    providers: [
      { provide: PetDataService, useValue: { getMisPeludos: () => lista, getdetpeludos: perfil } },
      {
        provide: UiService,
        useValue: { alert: async (s: { message: string }) => void log.push(`alert: ${s.message}`) },
      },
      {
        provide: NavController,
        useValue: {
          navigateRoot: async (u: string) => void log.push(`root ${u}`),
          navigateForward: async (t: UrlTree, o: { replaceUrl?: boolean }) => {
            // The address follows the move, as with a real router: a later `terminar` then parses
            // the new id, not p1.
            router.url = urls.serialize(t);
            log.push(`${o.replaceUrl ? 'replace' : 'forward'} ${router.url}`);
            return true;
          },
        },
      },
      { provide: Router, useValue: router },
      { provide: ToastController, useValue: { create: async (o: { message: string }) => ({ present: async () => void log.push(`toast: ${o.message}`) }) } },
      { provide: LocalKeyChanges, useValue: { get: (k: string) => (k === LOCAL_KEY.uid ? 'yo' : null) } },
      { provide: DOCUMENT_STORE, useValue: { delete: async (p: string) => void log.push(`delete ${p}`) } },
      { provide: AccesoRetirado },
    ],
  });
  return { acceso: injector.get(AccesoRetirado), lista, log };
}

describe('AccesoRetirado', () => {
  it('a pet that leaves the list while a screen of it is open ends its screens once, and its summary goes', async () => {
    const { acceso, lista, log } = setup();
    const cerrar = [acceso.abrir('p1'), acceso.abrir('p1')];
    lista.next([resumen('p2')]);
    await tick();
    // Sorted because the deletion waits for its own profile read and runs beside the alert, so
    // their order is not part of the contract.
    expect([...log].sort()).toEqual([`alert: ${YA_SIN_ACCESO}`, `delete ${paths.miPeludo('yo', 'p1')}`, 'root /home']);
    cerrar.forEach((c) => c());
  });

  it('a loss told by several reads and the list at once shows one notice', async () => {
    const { acceso, lista, log } = setup();
    acceso.abrir('p1');
    // The first call marks p1 as in progress before it awaits anything, so the second returns at
    // once. The first then waits for a list without p1, which the next line delivers; that
    // delivery's own call to `terminar` is stopped by the same mark.
    const avisos = [acceso.terminar('p1'), acceso.terminar('p1')];
    lista.next([resumen('p2')]);
    await Promise.all(avisos);
    await tick();
    expect(log.filter((l) => l.startsWith('alert'))).toEqual([`alert: ${YA_SIN_ACCESO}`]);
  });

  it.each([
    { case: 'no screen of it is open', abre: ['p2'], lista: [resumen('p2')] },
    { case: 'a pet never listed (a typed address) stays unlisted', abre: ['p9'], lista: [resumen('p1')] },
    { case: 'the list changes without losing the open pet', abre: ['p1'], lista: [resumen('p1')] },
  ])('no notice when $case', async ({ abre, lista: nueva }) => {
    const { acceso, lista, log } = setup();
    abre.forEach((p) => acceso.abrir(p));
    lista.next(nueva);
    await tick();
    expect(log).toEqual([]);
  });

  describe('a pet that moved (its creator deleted their account)', () => {
    it.each([
      { caso: 'told by the list', url: '/vacunas/p1', leido: false, antes: false },
      { caso: 'told by the read before the list moves it', url: '/detalle-peludo/p1', leido: true, antes: false },
      { caso: 'the new entry listed a delivery before the old one goes', url: '/visitas/p1', leido: false, antes: true },
    ])('the screen opens on the new id in its place, with a short notice ($caso)', async ({ url, leido, antes }) => {
      const { acceso, lista, log } = setup(undefined, url);
      acceso.abrir('p1');
      // Here q7 is already in the last list when p1 goes. It still counts as new because the
      // comparison uses the first list that held p1 while open, [p1, p2], not the latest one.
      if (antes) lista.next([resumen('p1', 'Luna'), resumen('p2'), resumen('q7', 'Luna')]);
      // Not awaited yet: the list still holds p1, so the call stays pending until the next
      // delivery, or gives up on a move after ESPERA_MUDANZA_MS.
      const fin = leido ? acceso.terminar('p1') : Promise.resolve();
      lista.next([resumen('p2'), resumen('q7', 'Luna')]);
      await fin;
      await tick();
      // The exact log also shows that a move skips the alert, the way home and the deletion of the
      // old summary.
      expect(log).toEqual([`replace ${url.replace('p1', 'q7')}`, `toast: ${PELUDO_MUDADO}`]);
    });

    it('the pet’s other reads failing after the follow add nothing (no notice, no second move)', async () => {
      const { acceso, lista, log } = setup();
      acceso.abrir('p1');
      acceso.abrir('p1');
      lista.next([resumen('p2'), resumen('q7', 'Luna')]);
      await tick();
      // p1 is already recorded as followed to q7, so this call returns before the alert and asks
      // for no second toast.
      await acceso.terminar('p1');
      await tick();
      expect(log).toEqual([`replace /vacunas/q7`, `toast: ${PELUDO_MUDADO}`]);
    });

    it('a new entry of another name is no move: the usual end', async () => {
      const { acceso, lista, log } = setup();
      acceso.abrir('p1');
      // p1 was called Luna, so a new entry named Lola does not match and p1 is treated as lost.
      lista.next([resumen('p2'), resumen('q7', 'Lola')]);
      await tick();
      expect(log).toContain(`alert: ${YA_SIN_ACCESO}`);
      expect(log.some((l) => l.startsWith('replace'))).toBe(false);
    });
  });

  it('leaving on purpose ends the screens without the notice', async () => {
    const { acceso, lista, log } = setup();
    acceso.abrir('p1');
    // The delivery has to happen inside the callback: p1 is marked as in progress just while it
    // runs, and the mark is what silences `terminar`.
    await acceso.saliendo('p1', async () => {
      lista.next([resumen('p2')]);
      await tick();
    });
    expect(log).toEqual([]);
  });

  it('the summary stays while the profile can still be read', async () => {
    const { acceso, log } = setup(() => of({ Nombre_peludo: 'Luna' }));
    // No screen was opened, so there is no earlier list to judge a move by and the end comes
    // without the wait.
    await acceso.terminar('p1');
    await tick();
    expect(log).toEqual([`alert: ${YA_SIN_ACCESO}`, 'root /home']);
  });

  it('the list is watched only while a pet read is open', async () => {
    const { acceso, lista } = setup(() => NEVER);
    const cerrar = acceso.abrir('p1');
    expect(lista.observed).toBe(true);
    cerrar();
    cerrar(); // closing twice counts once
    // The first close took the count from 1 to 0, which drops the subscription and forgets the
    // last list.
    expect(lista.observed).toBe(false);
  });
});
