/**
 * The save both add screens run: the check, the chain's add rule over the pet's entries, the
 * confirming alert, and the move to the list in place of the form (so the back button never
 * reopens a form already saved).
 */
import { Injectable, inject } from '@angular/core';
import { Timestamp } from '../../shared/ports';
import type { FormModel } from '../shared-ui/form-model';
import { TrasGuardar } from '../shared-ui/tras-guardar';
import { UiService } from '../shared-ui/ui.service';
import type { NewTreatment } from './cadena';
import type { TreatmentCollection } from './catalogo';
import { TratamientosService } from './tratamientos.service';

export interface GuardadoTratamiento<T> {
  coleccion: TreatmentCollection;
  /** null when the form may be saved, else the "Error" alert's message. */
  problema: (valores: T) => string | null;
  entrada: (valores: T, guardada: Timestamp) => NewTreatment;
  done: { header: string; message: string };
  /** The list screen a successful save ends on ("vacunas", "desparasitacion"). */
  ruta: string;
}

@Injectable({ providedIn: 'root' })
export class GuardarTratamiento {
  private readonly tratamientos = inject(TratamientosService);
  private readonly ui = inject(UiService);
  private readonly seguir = inject(TrasGuardar);

  /** Resolves true when the save went through (the list is then on its way). */
  guardar<T extends object>(form: FormModel<T>, petId: string, g: GuardadoTratamiento<T>): Promise<boolean> {
    return form.guardar(this.ui, {
      loading: 'Creando la información de tu peludo',
      validate: () => g.problema(form.valor()),
      write: () => this.tratamientos.agregar(g.coleccion, petId, g.entrada(form.valor(), Timestamp.now())),
      done: g.done,
      then: () => this.seguir.ir([g.ruta, petId]),
    });
  }
}
