/*
 * Shows a pet's vaccines as four groups of cards. The class gives `ListaTratamientos` its
 * collection, add route and texts, and turns the entries passed to `mostrar` into plain arrays for
 * the template.
 */
import { Component } from '@angular/core';
import { COL } from '../../shared/store-layout';
import { ListaTratamientos } from '../treatments/lista-tratamientos';
import { agruparVacunas, tarjetaVacuna, type EntradaVista, type Tarjeta } from '../treatments/lista';

/** The vaccination card: current vaccines with and without booster, those never registered, and the older ones. */
@Component({
  selector: 'app-vacunas',
  templateUrl: 'vacunas.page.html',
  styleUrls: ['vacunas.page.scss'],
  standalone: false,
})
export class VacunasPage extends ListaTratamientos {
  protected readonly coleccion = COL.vacunas;
  protected readonly rutaAgregar = 'nueva';
  protected readonly mensajeEliminar = 'Estas seguro de eliminar esta vacuna de la historia de tu peludo?.';
  readonly etiquetaAgregar = 'Agregar vacuna';

  arreglo_vacunas: EntradaVista[] = [];
  conRefuerzo: Tarjeta[] = [];
  sinRefuerzo: Tarjeta[] = [];
  noRegistra: Tarjeta[] = [];
  anteriores: Tarjeta[] = [];

  /**
   * Replaces all four card arrays from the same `arreglo`, so a repeated call adds no duplicates
   * and the groups stay in step. The card kind matches the group name except for `anteriores`,
   * whose cards take the singular 'anterior'.
   */
  protected mostrar(arreglo: EntradaVista[]): void {
    this.arreglo_vacunas = arreglo;
    const g = agruparVacunas(arreglo);
    this.conRefuerzo = g.conRefuerzo.map((e) => tarjetaVacuna(e, 'conRefuerzo'));
    this.sinRefuerzo = g.sinRefuerzo.map((e) => tarjetaVacuna(e, 'sinRefuerzo'));
    this.noRegistra = g.noRegistra.map((e) => tarjetaVacuna(e, 'noRegistra'));
    this.anteriores = g.anteriores.map((e) => tarjetaVacuna(e, 'anterior'));
  }
}
