/**
 * The courses and registered doses of several pets, live, for the phone's dose notifications
 * (`avisosDosis`). Call in an injection context. A pet whose records cannot be read (access
 * withdrawn, offline) counts with none, so the others still get theirs.
 */
import { inject } from '@angular/core';
import { catchError, combineLatest, map, of, type Observable } from 'rxjs';
import { PetDataService } from '../../shared-ui/pet-data.service';
import type { MedicacionDePeludo } from './avisos-dosis';

export function medicacionDePeludos(): (peludos: readonly { id: string; Nombre_peludo: string }[]) => Observable<MedicacionDePeludo[]> {
  const data = inject(PetDataService);
  return (peludos) => {
    if (peludos.length === 0) return of([]);
    return combineLatest(
      peludos.map((p) =>
        combineLatest([data.getMedicaciones(p.id), data.getDosis(p.id)]).pipe(
          map(([cursos, dosis]): MedicacionDePeludo => ({ petId: p.id, nombre: p.Nombre_peludo, cursos, dosis })),
          catchError((err: unknown) => {
            console.debug('medicacion: not watched for reminders', err);
            return of<MedicacionDePeludo>({ petId: p.id, nombre: p.Nombre_peludo, cursos: [], dosis: [] });
          }),
        ),
      ),
    );
  };
}
