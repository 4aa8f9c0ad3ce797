/*
 * Fills the vaccine choices from the pet's species, then saves the entry the user made. The
 * species comes from a profile handed over in memory or, failing that, from the first answer of
 * the stored one; both paths end in the same private step, which sets the profile and its choices
 * together. Saving gives the inherited routine a check, an entry builder and the closing texts.
 */
import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { Subscription, take } from 'rxjs';
import { COL } from '../../shared/store-layout';
import { PetDataService } from '../pet-data.service';
import { HandOff } from '../shared-ui/hand-off';
import { opcionesVacunas, type VaccineOption } from '../treatments/catalogo';
import { entradaVacuna, MENSAJE_VACUNA_INCOMPLETA, vacunaValida, type FormVacuna } from '../treatments/formulario';
import { FormularioTratamiento } from '../treatments/formulario-tratamiento';

/** The add vaccine screen: the species' vaccines, the dates or no booster, place and cost. */
@Component({
  selector: 'app-nueva',
  templateUrl: 'nueva.page.html',
  styleUrls: ['../treatments/formulario-tratamiento.scss'],
  standalone: false,
})
export class NuevaPage extends FormularioTratamiento implements OnInit, OnDestroy, FormVacuna {
  private readonly handOff = inject(HandOff);
  private readonly firestoreservice = inject(PetDataService);
  readonly intro = 'Agrega la vacuna aplicada para completar el carnet de vacunación de tu peludo:';

  /** The pet's species decides the vaccines offered; read once on entry. */
  detalle_obj: { Especie?: string } | null = null;
  /**
   * Stays empty until a profile, even an empty one, has been taken in.
   */
  opc_vacunas: VaccineOption[] = [];

  refuerzo = false;

  private readonly subs = new Subscription();

  get opciones(): readonly VaccineOption[] {
    return this.opc_vacunas;
  }

  ngOnInit(): void {
    const handed = this.handOff.peludo(this.id_recibido);
    if (handed) this.conPerfil(handed);
    else {
      // no hand-off for this pet (a reload, a typed address): the species from the stored profile
      this.subs.add(
        this.firestoreservice
          .getdetpeludos(this.id_recibido)
          .pipe(take(1))
          .subscribe({
            // A missing profile becomes `{}`, so the choices are built with an undefined species
            // rather than failing on null.
            next: (profile) => this.conPerfil(profile ?? {}),
            error: (err: unknown) => {
              console.debug('nueva: profile not read', err);
              // A failed read ends like a missing profile, so the choices are still set.
              this.conPerfil({});
            },
          }),
      );
    }
  }

  ngOnDestroy(): void {
    // Drops a read still unanswered, so no late profile reaches a destroyed screen.
    this.subs.unsubscribe();
  }

  Guardar(): Promise<void> {
    return this.guardarEntrada({
      coleccion: COL.vacunas,
      // Passed as functions, so the check and the entry read the form's fields when called, not
      // when this object is built.
      problema: () => (vacunaValida(this) ? null : MENSAJE_VACUNA_INCOMPLETA),
      entrada: (guardada) => entradaVacuna(this, guardada),
      done: { header: 'Vacunas', message: 'Vacuna almacenada para construir la historia clínica de tu peludo.' },
      ruta: 'vacunas',
    });
  }

  private conPerfil(profile: { Especie?: string }): void {
    this.detalle_obj = profile;
    this.opc_vacunas = opcionesVacunas(profile.Especie);
  }
}
