import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { catchError, map, of, take } from 'rxjs';
import { COL } from '../../../shared/store-layout';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { FechaFieldComponent } from '../../shared-ui/fecha-field.component';
import { FormModel } from '../../shared-ui/form-model';
import { HandOff } from '../../shared-ui/hand-off';
import { leerPorId } from '../../shared-ui/lectura';
import { opcionesVacunas, type VaccineOption } from '../catalogo';
import { FORM_TRATAMIENTO_INICIAL, MAX_PROXIMA, entradaVacuna, problemaVacuna, type FormVacuna } from '../formulario';
import { FormularioMarcoComponent } from '../formulario-marco.component';
import { GuardarTratamiento } from '../guardar-tratamiento';

// Every element the screen shows, defined with it (the form around its own fields and the date fields define theirs).
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionItem, ionToggle]);

/** The add vaccine screen: the species' vaccines, the dates or no booster, place and cost. */
@Component({
  selector: 'app-nueva',
  templateUrl: 'nueva.page.html',
  styleUrls: ['../formulario-tratamiento.scss'],
  imports: [FormsModule, IonicFormElement, IonBackButton, FechaFieldComponent, FormularioMarcoComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NuevaPage {
  private readonly handOff = inject(HandOff);
  private readonly firestoreservice = inject(PetDataService);
  private readonly guardado = inject(GuardarTratamiento);

  /** The pet id, from the route. */
  readonly id_recibido = input.required<string>();
  readonly intro = 'Agrega la vacuna aplicada para completar el carnet de vacunación de tu peludo:';
  readonly maxProxima = MAX_PROXIMA;
  readonly form = new FormModel<FormVacuna>({ ...FORM_TRATAMIENTO_INICIAL, refuerzo: false, Proxima_Aplicacion: '' });

  /** The pet's species decides the vaccines offered: the hand-off, else (a reload, a typed address) the stored profile, read once. */
  readonly detalle_obj = leerPorId<{ Especie?: string }>(this.id_recibido, (id) => {
    const handed = this.handOff.peludo(id);
    if (handed) return of(handed);
    return this.firestoreservice.getdetpeludos(id).pipe(
      take(1),
      map((profile) => profile ?? {}),
      catchError((err: unknown) => {
        console.debug('nueva: profile not read', err);
        return of({});
      }),
    );
  });
  /** No options until the profile has been read; then the species' list (the cat's for any other species). */
  readonly opc_vacunas = computed<readonly VaccineOption[]>(() => {
    const perfil = this.detalle_obj();
    return perfil.estado === 'listo' ? opcionesVacunas(perfil.valor.Especie) : [];
  });

  Guardar(): Promise<boolean> {
    return this.guardado.guardar(this.form, this.id_recibido(), {
      coleccion: COL.vacunas,
      problema: problemaVacuna,
      entrada: entradaVacuna,
      done: { header: 'Vacunas', message: 'Vacuna almacenada para construir la historia clínica de tu peludo.' },
      ruta: 'vacunas',
    });
  }
}
