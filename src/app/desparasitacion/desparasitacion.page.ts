/*
 * Splits one pet's deworming entries into an internal and an external list of cards. The inherited
 * ListaTratamientos works with the collection, route and texts given here, while mostrar takes an
 * array of entries and rebuilds both lists from it, so neither keeps cards from an earlier array.
 */
import { Component } from '@angular/core';
import { COL } from '../../shared/store-layout';
import { ListaTratamientos } from '../treatments/lista-tratamientos';
import { seccionDesparasitacion, tarjetaDesparasitacion, tarjetaDespNoRegistra, type EntradaVista, type Tarjeta } from '../treatments/lista';

/** The deworming history: internal and external sections, each opened by its toggle (both closed on entry). */
@Component({
  selector: 'app-desparasitacion',
  templateUrl: 'desparasitacion.page.html',
  styleUrls: ['desparasitacion.page.scss'],
  standalone: false,
})
export class DesparasitacionPage extends ListaTratamientos {
  protected readonly coleccion = COL.desparasitacion;
  protected readonly rutaAgregar = 'add-desp';
  protected readonly mensajeEliminar = 'Estas seguro de eliminar esta desparasitación de la historia de tu peludo?.';
  readonly etiquetaAgregar = 'Agregar desparasitación';

  arreglo_desp: EntradaVista[] = [];
  Interna = false;
  Externa = false;
  internas: Tarjeta[] = [];
  externas: Tarjeta[] = [];

  protected mostrar(arreglo: EntradaVista[]): void {
    this.arreglo_desp = arreglo;
    this.internas = this.seccion(arreglo, 'Interna');
    this.externas = this.seccion(arreglo, 'Externa');
  }

  /**
   * A section flagged noRegistra yields exactly one placeholder card for its type; otherwise each
   * entry becomes one card, in the order seccionDesparasitacion returned them.
   */
  private seccion(arreglo: EntradaVista[], tipo: string): Tarjeta[] {
    const s = seccionDesparasitacion(arreglo, tipo);
    return s.noRegistra ? [tarjetaDespNoRegistra(tipo)] : s.entradas.map(tarjetaDesparasitacion);
  }
}
