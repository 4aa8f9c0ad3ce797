/*
 * Turns one pet's records into the data its cost screen draws. The pet id from the route drives a
 * combined read of four record lists, which the pure rules turn into one array of cost lines. From
 * that array and the chosen year, a computed view derives the totals, bars, groups and spoken
 * summary, so changing the year recalculates them without a new read. The view is null while the
 * read yields no lines. A failed read goes a separate way, through an effect that raises an alert.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { combineLatest, map } from 'rxjs';
import { fechaCorta } from '../../../shared/calculos';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { CargandoComponent } from '../../shared-ui/cargando.component';
import { costoTexto } from '../../shared-ui/costo';
import { lecturaPeludoFallida } from '../../shared-ui/errors';
import { leerPorId, valorDe } from '../../shared-ui/lectura';
import { UiService } from '../../shared-ui/ui.service';
import { MESES, NOMBRE_TIPO, TIPOS_GASTO, alturasBarras, aniosCon, lineasDeGasto, resumenAnio, totales, type LineaGasto } from './gastos-rules';

defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent]);

/** The chart's drawing box: twelve slots, bars up to ALTO, the month's initial below. */
const ANCHO = 360;
const ALTO = 110;
const SLOT = ANCHO / 12;
const BARRA = 18;

const dinero = (n: number) => `$ ${costoTexto(n)}`;

/** What the pet has cost: the year's and all-time totals, by kind and by month, and the lines behind them. */
@Component({
  selector: 'app-gastos',
  templateUrl: 'gastos.page.html',
  styleUrls: ['gastos.page.scss'],
  imports: [IonBackButton, CargandoComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class GastosPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly ui = inject(UiService);
  /** The pet id. */
  readonly id_recibido = input.required<string>();
  readonly dinero = dinero;
  readonly fecha = fechaCorta;
  readonly ancho = ANCHO;
  readonly alto = ALTO;

  /**
   * combineLatest emits nothing until all four lists have arrived, so no total is drawn from a
   * partial set. After that, a new list from one source rebuilds the lines of all four.
   */
  private readonly lectura = leerPorId(this.id_recibido, (id) =>
    combineLatest([
      this.firestoreservice.getMisVacunas(id),
      this.firestoreservice.getMisDesp(id),
      this.firestoreservice.getVisitasVete(id),
      this.firestoreservice.getVisitasGrooming(id),
    ]).pipe(map(([vacunas, desparasitacion, vete, grooming]) => lineasDeGasto({ vacunas, desparasitacion, vete, grooming }))),
  );

  /** The year shown; the current one at first. */
  readonly anio = signal(new Date().getFullYear());

  readonly vista = computed(() => {
    const lineas = valorDe(this.lectura());
    if (!lineas) return null;
    const anio = this.anio();
    // These run latest first, which the two neighbour searches below rely on: the first smaller
    // year is the nearest earlier one, and the first larger year in the reversed copy is the
    // nearest later one. With 2026, 2024 and 2023, showing 2024 gives 2023 and 2026.
    const anios = aniosCon(lineas, new Date().getFullYear());
    const r = resumenAnio(lineas, anio);
    const todo = totales(lineas);
    // The 14 units held back stay free above the tallest bar: it is 96 high and starts at y 14. A
    // month with half that cost is 48 high and starts at y 62.
    const alturas = alturasBarras(r.porMes, ALTO - 14);
    // A slot is 30 wide and a bar 18, leaving 6 on each side. January starts at x 6 and December
    // at 336, ending at 354 within the 360.
    const barras = r.porMes.map((v, i) => ({
      x: i * SLOT + (SLOT - BARRA) / 2,
      y: ALTO - alturas[i],
      alto: alturas[i],
      inicial: MESES[i][0].toUpperCase(),
      texto: `${MESES[i]}: ${dinero(v)}`,
    }));
    const grupos = (ls: readonly LineaGasto[], deTotales: typeof todo) =>
      TIPOS_GASTO.map((t) => ({ tipo: t, nombre: NOMBRE_TIPO[t], total: deTotales.porTipo[t], lineas: ls.filter((l) => l.tipo === t) })).filter(
        (g) => g.lineas.length > 0,
      );
    // Undated lines belong to no year, yet they count in the all-time totals. Listing them apart
    // lets the reader account for the difference.
    const sinFecha = lineas.filter((l) => l.fecha === null);
    return {
      anio,
      anterior: anios.find((a) => a < anio) ?? null,
      siguiente: [...anios].reverse().find((a) => a > anio) ?? null,
      delAnio: r.totales,
      todo,
      filas: TIPOS_GASTO.map((t) => ({ tipo: t, nombre: NOMBRE_TIPO[t], anio: r.totales.porTipo[t], todo: todo.porTipo[t] })),
      barras,
      hablado: resumenHablado(anio, r.porMes, r.totales.total),
      grupos: grupos(r.lineas, r.totales),
      sinFecha: sinFecha.length > 0 ? { lineas: sinFecha, total: totales(sinFecha).total } : null,
    };
  });

  constructor() {
    effect(() => {
      const l = this.lectura();
      if (l.estado !== 'error') return;
      console.debug('gastos: records not watched', l.error);
      void this.ui.alert(lecturaPeludoFallida(l.error));
    });
  }

  /**
   * Null means there is no neighbouring year in that direction, and the year shown stays.
   */
  irA(anio: number | null): void {
    if (anio !== null) this.anio.set(anio);
  }
}

/** What the chart says to a screen reader: the year's total and its costliest month. */
export function resumenHablado(anio: number, porMes: readonly number[], total: number): string {
  if (total <= 0) return `Gastos por mes en ${anio}: sin gastos registrados.`;
  let mayor = 0;
  // The strict comparison keeps the earliest month when two share the highest cost.
  porMes.forEach((v, i) => {
    if (v > porMes[mayor]) mayor = i;
  });
  const conGasto = porMes.filter((v) => v > 0).length;
  return `Gastos por mes en ${anio}: total ${dinero(total)} en ${conGasto} ${conGasto === 1 ? 'mes' : 'meses'}; el mes de mayor gasto fue ${MESES[mayor]}, con ${dinero(porMes[mayor])}.`;
}
