/*
 * Runs the background reminders work against a hand-made app, with no real auth service, plugin or
 * browser behind it. A fresh set of fakes goes into an Angular injector for each test, and the
 * test drives them by pushing into subjects, firing a visibility event or signing the user out.
 * What reaches the notification plugin lands in an ordered log, so most checks look at its last
 * entry after letting the debounce run out. The phone tests run on a frozen clock because plans
 * depend on the current time; the browser test uses real timers and a stubbed navigator.
 */
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../shared/ports';
import type { DoseRecord, MedicationCourse, PetSummary, RecordEntry, ReminderSettings } from '../../shared/store-layout';
import { AUTH_GATEWAY } from '../backend/tokens';
import { VIGENCIA } from '../../shared/calculos';
import { PetDataService } from '../shared-ui/pet-data.service';
import { NOTIFICACIONES_LOCALES, type PermisoAvisos } from '../platform/notificaciones-locales';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import type { AvisoTelefono } from '../platform/aviso-telefono';
import { DIAS_ITEMS_PLAN } from './plan-telefono';
import { arrancarRecordatorios } from './sesion-recordatorios';
import { CLASE, SECCION, type Vencimiento } from '../../shared/reminders/vencimientos';
import { VencimientosService, type VencimientosVivos } from './vencimientos-vivos';

/**
 * The uid has to equal the one in the fake local keys below: the account counts as signed in only
 * while both agree.
 */
const USER: AuthUser = { uid: 'u1', email: 'ana@example.com' };
const AJUSTES: ReminderSettings = { Telefono: true, Dias: [1], Hora: 9, Semanal: false, Zona: 'UTC' };
const luna: PetSummary = { id: 'p1', Nombre_peludo: 'Luna', Fecha_de_nacimiento: '', Imagen: '' };
/**
 * The date is worked out from the current clock, so call this once the fake time is set: at
 * 2027-01-11T10:00Z, 3 days gives 2027-01-14.
 */
const due = (recordId: string, dias: number): Vencimiento => ({
  petId: 'p1',
  recordId,
  clase: CLASE.vacuna,
  tipo: 'Rabia',
  fecha: new Date(Date.now() + dias * 864e5).toISOString().slice(0, 10),
  vigencia: VIGENCIA.bien,
  dias,
  seccion: SECCION.despues,
});

/** The app around the reminders' background work, every piece driven by the test. */
function app(opts: { telefono?: boolean; permiso?: PermisoAvisos } = {}) {
  let usuario: AuthUser | null = USER;
  const oyentes = new Set<(u: AuthUser | null) => void>();
  const auth = {
    // The listener hears the current user at once, which gives the account stream its first value
    // without waiting.
    onAuthStateChanged: (l: (u: AuthUser | null) => void) => {
      oyentes.add(l);
      l(usuario);
      return () => oyentes.delete(l);
    },
  };
  // Keeps its uid even after sign-out; the null user alone is enough to end the session.
  const uidKey = new BehaviorSubject<string | null>(USER.uid);
  const ajustes = new BehaviorSubject<ReminderSettings | null>(AJUSTES);
  const vivos = new BehaviorSubject<VencimientosVivos>({ peludos: [luna], items: [due('v1', 3)] });
  const cursos = new BehaviorSubject<RecordEntry<MedicationCourse>[]>([]);
  // One entry per request for due items, holding the horizon in days that was asked for.
  const hastas: number[] = [];
  let tocar: ((ruta: string) => void) | null = null;
  // Plugin calls in the order they were made; a run stopped by missing permission adds nothing.
  const hechos: (['programar', AvisoTelefono[]] | ['cancelar'])[] = [];
  const telefono = {
    disponible: () => opts.telefono ?? true,
    permiso: vi.fn(async () => opts.permiso ?? 'concedido'),
    pedirPermiso: vi.fn(async () => true),
    programar: vi.fn(async (p: readonly AvisoTelefono[]) => void hechos.push(['programar', [...p]])),
    cancelarTodas: vi.fn(async () => void hechos.push(['cancelar'])),
    alTocar: (l: (ruta: string) => void) => {
      tocar = l;
      return () => (tocar = null);
    },
  };
  // A real event target, so that visibility events can be listened to; the state stays visible
  // because events in any other state are filtered out.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const router = { navigateByUrl: vi.fn(async () => true) };
  const injector = Injector.create({
    providers: [
      { provide: AUTH_GATEWAY, useValue: auth },
      { provide: LocalKeyChanges, useValue: { watch: () => uidKey } },
      {
        provide: PetDataService,
        useValue: {
          getAjustesRecordatorio: () => ajustes,
          getMisPeludos: () => new BehaviorSubject([luna]),
          getMedicaciones: () => cursos,
          getDosis: () => new BehaviorSubject<RecordEntry<DoseRecord>[]>([]),
        },
      },
      {
        provide: VencimientosService,
        useValue: {
          vivos: (_: unknown, hasta: number) => {
            hastas.push(hasta);
            return vivos;
          },
        },
      },
      { provide: NOTIFICACIONES_LOCALES, useValue: telefono },
      { provide: DOCUMENT, useValue: doc },
      { provide: Router, useValue: router },
    ],
  });
  // Subscribes synchronously, so a tap can be simulated right after this without advancing the
  // clock.
  const parar = arrancarRecordatorios(injector);
  return {
    parar,
    hechos,
    telefono,
    router,
    ajustes,
    vivos,
    cursos,
    hastas,
    tocar: (ruta: string) => tocar?.(ruta),
    alFrente: () => doc.dispatchEvent(new Event('visibilitychange')),
    // The user is cleared before the listeners are told, so anyone subscribing later also finds
    // nobody signed in.
    salir: () => {
      usuario = null;
      oyentes.forEach((l) => l(null));
    },
    // let the debounce pass and the plugin calls settle
    pasa: () => vi.advanceTimersByTimeAsync(400),
  };
}

const dias = (plan: AvisoTelefono[]) => plan.map((a) => a.cuerpo);

describe('reminders on the phone, while signed in', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.parse('2027-01-11T10:00:00Z') });
  });
  afterEach(() => vi.useRealTimers());

  it('plans from the due items, and again at every change of them, of the settings and on coming back to the front', async () => {
    const a = app();
    await a.pasa();
    // Exactly one entry: the first values of all the sources lead to a single subscription to the
    // due items.
    expect(a.hastas).toEqual([DIAS_ITEMS_PLAN]);
    expect(a.hechos.map(([t]) => t)).toEqual(['programar']);
    // Due on 14 January with one day of notice, the text is worded for the day it is shown, the
    // 13th, hence "mañana".
    expect(dias((a.hechos[0] as ['programar', AvisoTelefono[]])[1])).toEqual([expect.stringMatching(/^Luna: Vacuna Rabia vence mañana/)]);

    // Due on the 14th and the 17th, the two items are announced on different days, so they make
    // two notifications rather than one summary.
    a.vivos.next({ peludos: [luna], items: [due('v1', 3), due('v2', 6)] });
    await a.pasa();
    expect((a.hechos.at(-1) as ['programar', AvisoTelefono[]])[1]).toHaveLength(2);

    a.ajustes.next({ ...AJUSTES, Dias: [0] });
    await a.pasa();
    expect(dias((a.hechos.at(-1) as ['programar', AvisoTelefono[]])[1])).toEqual(['Luna: Vacuna Rabia vence hoy', 'Luna: Vacuna Rabia vence hoy']);

    const antes = a.hechos.length;
    // No data changes here; the visibility event alone has to cause a new plan.
    a.alFrente();
    await a.pasa();
    expect(a.hechos.length).toBe(antes + 1);
    // a burst of deliveries plans once
    a.vivos.next({ peludos: [luna], items: [due('v1', 3)] });
    // Arrives within the 300 ms debounce of the previous delivery, so both together add one plan:
    // one for the return to the front, one for this pair.
    a.vivos.next({ peludos: [luna], items: [due('v1', 4)] });
    await a.pasa();
    expect(a.hechos.length).toBe(antes + 2);
    a.parar();
  });

  it('plans the medication doses of the coming days with the summaries, soonest first, and again when a course changes', async () => {
    const a = app();
    await a.pasa();
    expect((a.hechos.at(-1) as ['programar', AvisoTelefono[]])[1]).toHaveLength(1);
    const curso: MedicationCourse = {
      Nombre: 'Amoxicilina',
      Dosis: '1 tableta',
      Horarios: ['08:00'],
      Inicio: '2027-01-12',
      Dias: 3,
      Indicaciones: '',
      Visita: '',
      Activo: true,
      fecha_creacion: '',
      Creado_por: '',
    };
    a.cursos.next([{ v_id: 'c1', datavac: curso }]);
    await a.pasa();
    const plan = (a.hechos.at(-1) as ['programar', AvisoTelefono[]])[1];
    // Doses fall at 08:00 on 12, 13 and 14 January; the summary of the 13th, set for hour 9, sits
    // between the second and third.
    expect(plan.map((p) => p.ruta)).toEqual(['/medicacion/p1', '/medicacion/p1', '/proximos', '/medicacion/p1']);
    expect(plan.map((p) => p.at)).toEqual([...plan.map((p) => p.at)].sort((x, y) => x - y));
    a.parar();
  });

  it('a tap on a dose opens that pet’s medication', async () => {
    const a = app();
    a.tocar('/medicacion/p1');
    expect(a.router.navigateByUrl).toHaveBeenCalledWith('/medicacion/p1');
    a.parar();
  });

  it('cancels them all when switched off, and when the account signs out', async () => {
    const a = app();
    await a.pasa();
    a.ajustes.next({ ...AJUSTES, Telefono: false });
    await a.pasa();
    expect(a.hechos.at(-1)).toEqual(['cancelar']);
    // Switching off is not final: the settings stream is still watched, so this plans again.
    a.ajustes.next(AJUSTES);
    await a.pasa();
    expect(a.hechos.at(-1)?.[0]).toBe('programar');
    a.salir();
    await a.pasa();
    expect(a.hechos.at(-1)).toEqual(['cancelar']);
    // nothing more is planned for the account that left
    a.vivos.next({ peludos: [luna], items: [due('v9', 1)] });
    // Time must pass the debounce here, or an unwanted plan would still be waiting and the check
    // would pass regardless.
    await a.pasa();
    expect(a.hechos.at(-1)).toEqual(['cancelar']);
    a.parar();
  });

  it('never asks for permission itself: without it nothing is scheduled', async () => {
    const a = app({ permiso: 'preguntar' });
    await a.pasa();
    expect(a.telefono.programar).not.toHaveBeenCalled();
    expect(a.telefono.pedirPermiso).not.toHaveBeenCalled();
    a.parar();
  });

  it('a tap on a reminder opens its screen', async () => {
    const a = app();
    a.tocar('/proximos');
    expect(a.router.navigateByUrl).toHaveBeenCalledWith('/proximos');
    a.parar();
  });
});

describe('reminders in a browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('signing out ends this browser’s push subscription; nothing is planned on the phone side', async () => {
    const unsubscribe = vi.fn(async () => true);
    // Mirrors the chain walked at sign-out: registration, push manager, subscription, unsubscribe.
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => ({ pushManager: { getSubscription: async () => ({ unsubscribe }) } }) } });
    const a = app({ telefono: false });
    await Promise.resolve();
    // Being signed in at the start must not count as a change: the work compares two successive
    // accounts, and so far there is only one.
    expect(unsubscribe).not.toHaveBeenCalled();
    a.salir();
    // Ending the subscription takes several awaits, so the check is retried until the call shows
    // up.
    await vi.waitFor(() => expect(unsubscribe).toHaveBeenCalledOnce());
    expect(a.telefono.programar).not.toHaveBeenCalled();
    expect(a.telefono.cancelarTodas).not.toHaveBeenCalled();
    a.parar();
  });
});
