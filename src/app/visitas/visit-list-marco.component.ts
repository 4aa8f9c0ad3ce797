import { CUSTOM_ELEMENTS_SCHEMA, Component, Directive, Input, TemplateRef, ViewContainerRef, inject, type OnChanges } from '@angular/core';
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
import { CargandoComponent } from '../shared-ui/cargando.component';
import type { VisitKind } from '../visit-form/visit-records';
import { ExperienciaComponent, type VisitaEnLista, type VisitListPage } from './visit-list';

defineIonicElements([ionCard, ionCardHeader, ionCardSubtitle, ionCardContent, ionGrid, ionRow, ionCol, ionButton, ionIcon, ionFab, ionFabButton]);

/**
 * Marks the lines of a visit's details that only its kind has: `<ng-template kanuviDetalleVisita="vete" let-v>`.
 * The kind types `v` in that template as an entry of that kind.
 */
@Directive({ selector: 'ng-template[kanuviDetalleVisita]', exportAs: 'detalleVisita' })
export class DetalleVisitaDirective<K extends VisitKind> {
  @Input({ required: true }) kanuviDetalleVisita!: K;

  constructor(readonly template: TemplateRef<{ $implicit: VisitaEnLista<K> }>) {}

  static ngTemplateContextGuard<K extends VisitKind>(_dir: DetalleVisitaDirective<K>, ctx: unknown): ctx is { $implicit: VisitaEnLista<K> } {
    return true;
  }
}

/**
 * Draws the kind's lines for one entry. The frame's own stand-in for NgTemplateOutlet, which the
 * bundler would pull into the first load with the rest of its module.
 */
@Directive({ selector: '[kanuviLineasDe]' })
export class LineasDeVisitaDirective implements OnChanges {
  @Input({ alias: 'kanuviLineasDe', required: true }) detalle!: DetalleVisitaDirective<VisitKind>;
  @Input({ alias: 'kanuviLineasDeEntrada', required: true }) entrada!: VisitaEnLista<VisitKind>;
  private readonly vcr = inject(ViewContainerRef);

  ngOnChanges(): void {
    this.vcr.clear();
    this.vcr.createEmbeddedView(this.detalle.template, { $implicit: this.entrada });
  }
}

/**
 * The content of the vet and grooming lists: the waiting spinner, then one line per visit that
 * unfolds into its details card (the kind's own lines, then cost, rating, comments and
 * "Editar"), and the add button. It sits on the screen's `ion-content` itself, so the add
 * button is a direct child there (Ionic's fixed slot).
 */
@Component({
  selector: 'ion-content[kanuviListaVisitas]',
  imports: [CargandoComponent, ExperienciaComponent, LineasDeVisitaDirective],
  templateUrl: 'visit-list-marco.component.html',
  styleUrls: ['visit-list-marco.component.scss'],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VisitListMarcoComponent {
  /** The screen: its entries, whether they have come, its actions. */
  @Input({ alias: 'kanuviListaVisitas', required: true }) lista!: VisitListPage<VisitKind>;
  /** The kind's own lines (an input, not a content query: its code would join the first load). */
  @Input() detalle?: DetalleVisitaDirective<VisitKind>;
}
