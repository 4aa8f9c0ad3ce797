/**
 * What reminders need while an account is signed in, whatever screen shows. Loaded once a screen
 * past the sign-in ones shows (never in the first load).
 *
 * - On a phone: the day's summaries, and the medication doses of the next days, are planned again
 *   at every change of the due items, the courses or the settings and whenever the app comes back
 *   to the front, and all are cancelled when they are
 *   switched off or the account signs out; a tap on one opens "Próximos". Permission is never
 *   asked here (only the settings screen asks, on a tap): without it nothing is scheduled.
 * - In a browser: signing out ends this browser's push subscription, so the next person to use it
 *   gets nothing of the account that left (the sender drops the record when the push service
 *   answers that it is gone).
 */
import { DOCUMENT } from '@angular/common';
import { Injector, runInInjectionContext, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  EMPTY,
  Observable,
  catchError,
  combineLatest,
  concatMap,
  debounceTime,
  distinctUntilChanged,
  filter,
  fromEvent,
  map,
  of,
  pairwise,
  startWith,
  switchMap,
  type Subscription,
} from 'rxjs';
import { LOCAL_KEY } from '../../shared/store-layout';
import { AUTH_GATEWAY } from '../backend/tokens';
import { PetDataService } from '../shared-ui/pet-data.service';
import { NOTIFICACIONES_LOCALES, type NotificacionesLocales } from '../platform/notificaciones-locales';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { avisosDosis, planConDosis, type MedicacionDePeludo } from '../health-log/medicacion/avisos-dosis';
import { medicacionDePeludos } from '../health-log/medicacion/medicacion-viva';
import type { AvisoTelefono } from '../platform/aviso-telefono';
import { DIAS_ITEMS_PLAN, MAX_PENDIENTES, planTelefono } from './plan-telefono';
import { VencimientosService } from './vencimientos-vivos';

type Accion = { tipo: 'cancelar' } | { tipo: 'programar'; plan: AvisoTelefono[] };

/** The signed-in account's uid (the auth service and the local keys agreeing), or null. */
function cuenta(): Observable<string | null> {
  const auth = inject(AUTH_GATEWAY);
  const keys = inject(LocalKeyChanges);
  const usuario = new Observable<string | null>((sub) => auth.onAuthStateChanged((u) => sub.next(u?.uid ?? null)));
  return combineLatest([usuario, keys.watch(LOCAL_KEY.uid)]).pipe(
    map(([u, k]) => (u !== null && u === k ? u : null)),
    distinctUntilChanged(),
  );
}

/** Every pet's medication courses and doses, live; a pet whose records cannot be read has none. */
function medicacion(data: PetDataService, de: ReturnType<typeof medicacionDePeludos>): Observable<MedicacionDePeludo[]> {
  return data.getMisPeludos().pipe(
    switchMap((peludos) => de(peludos)),
    catchError((err: unknown) => {
      console.debug('recordatorios: pets not watched for doses', err);
      return of([]);
    }),
  );
}

/** What the phone should have pending, again at every change. */
function acciones(cuenta$: Observable<string | null>): Observable<Accion> {
  const data = inject(PetDataService);
  const vencimientos = inject(VencimientosService);
  const medicacionDe = medicacionDePeludos();
  const doc = inject(DOCUMENT);
  const alFrente = fromEvent(doc, 'visibilitychange').pipe(
    filter(() => doc.visibilityState === 'visible'),
    map(() => null),
    startWith(null),
  );
  return cuenta$.pipe(
    switchMap((uid) => {
      if (!uid) return of<Accion>({ tipo: 'cancelar' });
      return data.getAjustesRecordatorio().pipe(
        catchError((err: unknown) => {
          console.debug('recordatorios: settings not read', err);
          return EMPTY;
        }),
        switchMap((ajustes) => {
          if (!ajustes?.Telefono) return of<Accion>({ tipo: 'cancelar' });
          return combineLatest([vencimientos.vivos(undefined, DIAS_ITEMS_PLAN), medicacion(data, medicacionDe), alFrente]).pipe(
            // a burst of deliveries (every pet's watches at start) plans once
            debounceTime(300),
            map(([v, meds]): Accion => {
              const now = Date.now();
              const nombres = new Map(v.peludos.map((p) => [p.id, p.Nombre_peludo]));
              // the doses and the daily summaries share the phone's cap of pending notifications
              return { tipo: 'programar', plan: planConDosis(planTelefono(v.items, nombres, ajustes, now), avisosDosis(meds, now), MAX_PENDIENTES) };
            }),
          );
        }),
      );
    }),
  );
}

async function aplicar(avisos: NotificacionesLocales, a: Accion): Promise<void> {
  try {
    if (a.tipo === 'cancelar') await avisos.cancelarTodas();
    else if ((await avisos.permiso()) === 'concedido') await avisos.programar(a.plan);
  } catch (err) {
    console.debug('recordatorios: phone notifications not planned', err);
  }
}

async function terminarSuscripcionDelNavegador(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  } catch (err) {
    console.debug('recordatorios: browser subscription not ended', err);
  }
}

/** Starts the work above for the app's lifetime; returns its stop. */
export function arrancarRecordatorios(injector: Injector): () => void {
  return runInInjectionContext(injector, () => {
    const avisos = inject(NOTIFICACIONES_LOCALES);
    const router = inject(Router);
    const cuenta$ = cuenta();
    const subs: Subscription[] = [];
    const paradas: (() => void)[] = [];
    if (avisos.disponible()) {
      paradas.push(avisos.alTocar((ruta) => void router.navigateByUrl(ruta)));
      subs.push(
        acciones(cuenta$)
          .pipe(concatMap((a) => aplicar(avisos, a)))
          .subscribe(),
      );
    } else {
      subs.push(
        cuenta$
          .pipe(
            pairwise(),
            filter(([antes, ahora]) => antes !== null && ahora === null),
            concatMap(() => terminarSuscripcionDelNavegador()),
          )
          .subscribe(),
      );
    }
    return () => {
      subs.forEach((s) => s.unsubscribe());
      paradas.forEach((p) => p());
    };
  });
}
