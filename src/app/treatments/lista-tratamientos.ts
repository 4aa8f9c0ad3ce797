/**
 * What the vaccination card and the deworming history share as screens: the pet id from the
 * route, the pet's photo and name, the live list of entries sorted and judged at each delivery,
 * the navigation, and the delete confirmation that runs the delete rule.
 */
import { Directive, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import type { PetProfile } from '../../shared/store-layout';
import { PetDataService } from '../pet-data.service';
import { HandOff } from '../shared-ui/hand-off';
import { lecturaPeludoFallida } from '../shared-ui/errors';
import { UiService } from '../shared-ui/ui.service';
import type { ChosenEntry } from './cadena';
import type { TreatmentCollection } from './catalogo';
import { ordenarEntradas, type EntradaVista } from './lista';
import { TratamientosService } from './tratamientos.service';

/** What the chip needs of the profile. */
export type PeludoChip = Pick<PetProfile, 'Imagen' | 'Nombre_peludo'>;

@Directive()
export abstract class ListaTratamientos implements OnInit, OnDestroy {
  protected abstract readonly coleccion: TreatmentCollection;
  /** The route of the add screen ("nueva", "add-desp"). */
  protected abstract readonly rutaAgregar: string;
  /** The message of the "Eliminar" question. */
  protected abstract readonly mensajeEliminar: string;
  /** The add button's accessible name. */
  abstract readonly etiquetaAgregar: string;
  /** Called at each delivery with the sorted, judged entries. */
  protected abstract mostrar(arreglo: EntradaVista[]): void;

  protected readonly firestoreservice = inject(PetDataService);
  private readonly tratamientos = inject(TratamientosService);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly id_recibido: string = inject(ActivatedRoute).snapshot.paramMap.get('id_recibido') ?? '';

  detalle_obj: PeludoChip = { Imagen: '', Nombre_peludo: '' };
  isDataAvailable = false;
  private arreglo: EntradaVista[] = [];
  private readonly subs = new Subscription();

  constructor() {
    addIcons({ add });
  }

  ngOnInit(): void {
    const handed = this.handOff.peludo(this.id_recibido);
    if (handed) this.detalle_obj = handed;
    else {
      // opened without the detail screen's hand-off (a reload, a typed address): the stored profile
      this.subs.add(
        this.firestoreservice
          .getdetpeludos(this.id_recibido)
          .pipe(take(1))
          .subscribe({
            next: (profile) => {
              if (profile) this.detalle_obj = profile;
            },
            error: (err: unknown) => console.debug('tratamientos: profile not read', err),
          }),
      );
    }
    this.subs.add(
      this.tratamientos.entradas(this.coleccion, this.id_recibido).subscribe({
        next: (entries) => {
          this.arreglo = ordenarEntradas(entries);
          this.mostrar(this.arreglo);
          this.isDataAvailable = true;
        },
        error: (err: unknown) => {
          // a pet this account does not hold (a typed address): a message, not an endless spinner
          console.debug('tratamientos: entries not watched', err);
          void this.ui.alert(lecturaPeludoFallida(err));
        },
      }),
    );
  }

  ngOnDestroy(): void {
    this.subs.unsubscribe();
  }

  Detalle(id: string = this.id_recibido): void {
    this.nav.navigateForward(['detalle-peludo', id]).catch((err: unknown) => console.debug('tratamientos: navigation failed', err));
  }

  AddVacunas(): void {
    this.nav.navigateForward([this.rutaAgregar, this.id_recibido]).catch((err: unknown) => console.debug('tratamientos: navigation failed', err));
  }

  /**
   * Asks first; at the tap on "OK" the delete rule runs over the list as it stands at that moment
   * (the alert closes on its own, nothing waits for it).
   */
  async EliminarVacuna(v_id: string, Estado: string, Tipo: string): Promise<void> {
    const chosen: ChosenEntry = { v_id, Estado, Tipo };
    await this.ui.confirmDelete(this.mensajeEliminar, () => this.tratamientos.eliminar(this.coleccion, this.id_recibido, chosen, this.arreglo));
  }
}
