import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { paw } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { Timestamp } from '../../shared/ports';
import { COL } from '../../shared/store-layout';
import { PetDataService } from '../pet-data.service';
import { HandOff } from '../shared-ui/hand-off';
import { UiService } from '../shared-ui/ui.service';
import { opcionesVacunas, type VaccineOption } from '../treatments/catalogo';
import { entradaVacuna, MAX_PROXIMA, MENSAJE_VACUNA_INCOMPLETA, vacunaValida, type FormVacuna } from '../treatments/formulario';
import { TratamientosService } from '../treatments/tratamientos.service';

/** The add vaccine screen: the species' vaccines, the dates or no booster, place and cost. */
@Component({
  selector: 'app-nueva',
  templateUrl: 'nueva.page.html',
  styleUrls: ['../treatments/formulario-tratamiento.scss'],
  standalone: false,
})
export class NuevaPage implements OnInit, OnDestroy, FormVacuna {
  private readonly handOff = inject(HandOff);
  private readonly firestoreservice = inject(PetDataService);
  private readonly tratamientos = inject(TratamientosService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly id_recibido: string = inject(ActivatedRoute).snapshot.paramMap.get('id_recibido') ?? '';
  readonly maxProxima = MAX_PROXIMA;

  /** The pet's species decides the vaccines offered; read once on entry. */
  detalle_obj: { Especie?: string } | null = null;
  opc_vacunas: VaccineOption[] = [];

  Tipo = '';
  Fecha_de_Aplicacion = '';
  refuerzo = false;
  Proxima_Aplicacion = '';
  Lugar = '';
  Costo: number | null = 0;

  private readonly subs = new Subscription();

  constructor() {
    addIcons({ paw });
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
            next: (profile) => this.conPerfil(profile ?? {}),
            error: (err: unknown) => {
              console.debug('nueva: profile not read', err);
              this.conPerfil({});
            },
          }),
      );
    }
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  async Guardar(): Promise<void> {
    await this.ui.save({
      loading: 'Creando la información de tu peludo',
      validate: () => (vacunaValida(this) ? null : MENSAJE_VACUNA_INCOMPLETA),
      write: () => this.tratamientos.agregar(COL.vacunas, this.id_recibido, entradaVacuna(this, Timestamp.now())),
      done: { header: 'Vacunas', message: 'Vacuna almacenada para construir la historia clínica de tu peludo.' },
      then: () => this.nav.navigateForward(['vacunas', this.id_recibido]).catch((err: unknown) => console.debug('nueva: navigation failed', err)),
    });
  }

  private conPerfil(profile: { Especie?: string }): void {
    this.detalle_obj = profile;
    this.opc_vacunas = opcionesVacunas(profile.Especie);
  }
}
