import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Directive,
  TemplateRef,
  ViewContainerRef,
  inject,
  input,
  computed,
  output,
  signal,
  type OnChanges,
} from '@angular/core';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as ionCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as ionCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as ionCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineIonicElements } from '../ionic/elements';
import { fechaCorta } from '../../shared/calculos';
import { CargandoComponent } from '../shared-ui/cargando.component';
import { costoTexto } from '../shared-ui/costo';
import type { VisitKind } from '../shared-ui/hand-off';
import { ExperienciaComponent, type VisitaEnLista } from './visit-list';
import { AdjuntosComponent } from '../health-log/adjuntos/adjuntos.component';
import type { ColeccionAdjunto } from '../../shared/store-layout';

defineIonicElements([ionCard, ionCardHeader, ionCardSubtitle, ionCardContent, ionGrid, ionRow, ionCol, ionButton, ionIcon, ionFab, ionFabButton]);

/**
 * Marks the lines of a visit's details that only its kind has: `<ng-template kanuviDetalleVisita="vete" let-v>`.
 * The kind types `v` in that template as an entry of that kind.
 */
@Directive({ selector: 'ng-template[kanuviDetalleVisita]', exportAs: 'detalleVisita' })
export class DetalleVisitaDirective<K extends VisitKind> {
  readonly kanuviDetalleVisita = input.required<K>();
  readonly template: TemplateRef<{ $implicit: VisitaEnLista<K> }> = inject(TemplateRef);

  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- a type guard names its argument
  static ngTemplateContextGuard<K extends VisitKind>(_dir: DetalleVisitaDirective<K>, ctx: unknown): ctx is { $implicit: VisitaEnLista<K> } {
    return true;
  }
}

const NINGUNA: ReadonlySet<string> = new Set();

/** A kind's lines, as its `kanuviDetalleVisita` template gives them. */
export type LineasDeTipo = TemplateRef<{ $implicit: VisitaEnLista<VisitKind> }>;

/**
 * Draws the kind's lines for one entry. The frame's own stand-in for NgTemplateOutlet, which the
 * bundler would pull into the first load with the rest of its module.
 */
@Directive({ selector: '[kanuviLineasDe]' })
export class LineasDeVisitaDirective implements OnChanges {
  readonly detalle = input.required<LineasDeTipo>({ alias: 'kanuviLineasDe' });
  readonly entrada = input.required<VisitaEnLista<VisitKind>>({ alias: 'kanuviLineasDeEntrada' });
  private readonly vcr = inject(ViewContainerRef);

  // drawn anew when the entry changes (a new delivery), as NgTemplateOutlet does
  ngOnChanges(): void {
    this.vcr.clear();
    this.vcr.createEmbeddedView(this.detalle(), { $implicit: this.entrada() });
  }
}

/**
 * The content of the vet and grooming lists: the waiting spinner, then one line per visit that
 * unfolds into its details card (the kind's own lines, then cost, rating, comments and
 * "Editar"), and the add button. It sits on the screen's `ion-content` itself, so the add
 * button is a direct child there (Ionic's fixed slot).
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- on the screen's own ion-content, for Ionic's fixed slot
  selector: 'ion-content[kanuviListaVisitas]',
  imports: [CargandoComponent, ExperienciaComponent, LineasDeVisitaDirective, AdjuntosComponent],
  templateUrl: 'visit-list-marco.component.html',
  styleUrls: ['visit-list-marco.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisitListMarcoComponent {
  /** The entries in display order, or null while the first delivery has not come. */
  readonly entradas = input.required<readonly VisitaEnLista<VisitKind>[] | null>({ alias: 'kanuviListaVisitas' });
  /** The kind's own lines, `lineas.template` (an input, not a content query: its code would join the first load). */
  readonly detalle = input<LineasDeTipo>();
  /** Where the visits' attachments are kept: the pet and the visits' collection. */
  readonly adjuntos = input<{ peludo: string; coleccion: ColeccionAdjunto } | null>(null);
  readonly agregar = output<void>();
  /** "Editar" on an entry: the entry as shown, with its unfold flag. */
  readonly editar = output<VisitaEnLista<VisitKind>>();
  /** A second action of the details card, left of "Editar" (the vet list's "Agregar medicación"); none when null. */
  readonly accion = input<string | null>(null);
  readonly accionada = output<VisitaEnLista<VisitKind>>();

  /** The ids of the visits unfolded in the delivery they were unfolded in: a new delivery folds them all. */
  private readonly unfolded = signal<{ en: readonly VisitaEnLista<VisitKind>[] | null; ids: ReadonlySet<string> }>({ en: null, ids: new Set() });
  protected readonly abiertas = computed(() => {
    const u = this.unfolded();
    return u.en === this.entradas() ? u.ids : NINGUNA;
  });
  protected readonly fecha = fechaCorta;
  protected readonly costo = costoTexto;

  toggleSection(v: VisitaEnLista<VisitKind>): void {
    const ids = new Set(this.abiertas());
    if (!ids.delete(v.v_id)) ids.add(v.v_id);
    this.unfolded.set({ en: this.entradas(), ids });
  }

  Editar(v: VisitaEnLista<VisitKind>): void {
    this.editar.emit({ ...v, open: this.abiertas().has(v.v_id) });
  }
}
