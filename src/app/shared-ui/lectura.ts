/**
 * A live read as a signal: the state of a stream opened for the current value of a route input
 * (the pet id), reopened when it changes and closed with the page. Call it in an injection context
 * (a field initializer of the page).
 */
import { Injector, inject, type Signal } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { NEVER, catchError, defer, finalize, map, of, startWith, switchMap, throwError, type Observable } from 'rxjs';
import { AccesoRetirado, accesoRetirado } from './acceso-retirado';

export type Lectura<T> =
  { readonly estado: 'cargando' } | { readonly estado: 'listo'; readonly valor: T } | { readonly estado: 'error'; readonly error: unknown };

export const CARGANDO: Lectura<never> = { estado: 'cargando' };

/** The stream as a `Lectura`: loading until its first delivery, then each value, or the failure that ended it. */
export function comoLectura<T>(stream: Observable<T>): Observable<Lectura<T>> {
  return stream.pipe(
    map((valor): Lectura<T> => ({ estado: 'listo', valor })),
    catchError((error: unknown) => of<Lectura<T>>({ estado: 'error', error })),
    startWith<Lectura<T>>(CARGANDO),
  );
}

/**
 * `abrir(id())` as a signal of its state; a new id closes the old stream and opens the new one.
 * A pet the account loses while the screen shows it ends the screen (AccesoRetirado): the last
 * value stays under the notice instead of an error state.
 */
export function leerPorId<T>(id: Signal<string>, abrir: (id: string) => Observable<T>): Signal<Lectura<T>> {
  const injector = inject(Injector);
  const hastaPerderlo = (petId: string): Observable<T> =>
    defer(() => {
      const acceso = injector.get(AccesoRetirado);
      const cerrar = acceso.abrir(petId);
      return abrir(petId).pipe(
        catchError((err: unknown) => {
          if (!accesoRetirado(err)) return throwError(() => err);
          void acceso.terminar(petId);
          return NEVER;
        }),
        finalize(cerrar),
      );
    });
  return toSignal(toObservable(id).pipe(switchMap((v) => comoLectura(hastaPerderlo(v)))), { initialValue: CARGANDO });
}

/** The value of a read that has delivered, else undefined. */
export function valorDe<T>(l: Lectura<T>): T | undefined {
  return l.estado === 'listo' ? l.valor : undefined;
}
