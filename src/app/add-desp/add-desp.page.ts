/*
 * Collects a deworming entry and hands it to the saving routine inherited from the shared
 * treatment form, which receives the collection, the check, the entry builder, the closing message
 * and the route.
 */
import { Component } from '@angular/core';
import { COL } from '../../shared/store-layout';
import { TIPOS_DESPARASITACION, type VaccineOption } from '../treatments/catalogo';
import { desparasitacionValida, entradaDesparasitacion, MENSAJE_DESP_INCOMPLETA, type FormDesparasitacion } from '../treatments/formulario';
import { FormularioTratamiento } from '../treatments/formulario-tratamiento';

/** The add deworming screen: the kind, both dates, the product, place and cost. */
@Component({
  selector: 'app-add-desp',
  templateUrl: 'add-desp.page.html',
  styleUrls: ['../treatments/formulario-tratamiento.scss'],
  standalone: false,
})
export class AddDespPage extends FormularioTratamiento implements FormDesparasitacion {
  readonly intro = 'Agrega la desparasitación y el producto aplicado para completar la historia clínica de tu peludo:';
  /**
   * Each kind serves as both stored value and visible label, so rewording one also changes what
   * new entries hold.
   */
  readonly opciones: readonly VaccineOption[] = TIPOS_DESPARASITACION.map((t) => ({ valor: t, label: t }));

  Producto = '';

  Guardar(): Promise<void> {
    return this.guardarEntrada({
      coleccion: COL.desparasitacion,
      // Passed as functions, so the fields are read when the routine calls them; null means
      // nothing blocks the save.
      problema: () => (desparasitacionValida(this) ? null : MENSAJE_DESP_INCOMPLETA),
      entrada: (guardada) => entradaDesparasitacion(this, guardada),
      done: { header: 'Desparasitación', message: 'Desparasitación almacenada para construir la historia clínica de tu peludo.' },
      ruta: 'desparasitacion',
    });
  }
}
