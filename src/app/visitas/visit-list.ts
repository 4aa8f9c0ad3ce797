/**
 * What the vet and grooming lists share: the live list ordered latest first, lines that unfold,
 * the add button and "Editar" handing the shown entry to the edit form, and the rating icons.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Directive, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { add, caretDownCircle, paw, star, thumbsDown } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as ionCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as ionCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as ionCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as ionFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as ionSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { fechaCorta } from '../calculos';
import { HandOff } from '../shared-ui/hand-off';
import { UiService } from '../shared-ui/ui.service';
import type { RecordEntry } from '../../shared/store-layout';
import type { VisitKind, VisitOf } from '../visit-form/visit-records';
import { iconosExperiencia, ultimasPrimero } from './visit-list-rules';

/** Every element the two lists show; each list's module defines them. */
export const VISIT_LIST_ELEMENTS = [
  ionHeader,
  ionToolbar,
  ionButtons,
  ionMenuButton,
  ionTitle,
  ionContent,
  ionSpinner,
  ionList,
  ionItem,
  ionLabel,
  ionNote,
  ionCard,
  ionCardHeader,
  ionCardSubtitle,
  ionCardContent,
  ionGrid,
  ionRow,
  ionCol,
  ionButton,
  ionIcon,
  ionFab,
  ionFabButton,
];

export const LECTURA_FALLIDA = {
  header: 'Error',
  message: 'No se pudieron leer las visitas de tu peludo. Revisa tu conexión e inténtalo de nuevo.',
  buttons: ['OK'],
};

/** An entry as listed: the stored visit plus the screen's own unfold flag. */
export type VisitaEnLista<K extends VisitKind> = RecordEntry<VisitOf[K]> & { open?: boolean };

@Directive()
export abstract class VisitListPage<K extends VisitKind> implements OnInit, OnDestroy {
  protected readonly nav = inject(NavController);
  private readonly handOff = inject(HandOff);
  private readonly ui = inject(UiService);
  private readonly route = inject(ActivatedRoute);

  /** Which visits, and the form routes that add and edit them. */
  protected abstract readonly kind: K;
  protected abstract readonly rutaAgregar: string;
  protected abstract readonly rutaEditar: string;
  protected abstract visitas(petId: string): Observable<RecordEntry<VisitOf[K]>[]>;

  id_peludo = '';
  arreglo_vgroom: VisitaEnLista<K>[] = [];
  isDataAvailable = false;
  readonly fecha = fechaCorta;
  private sub: Subscription | null = null;

  constructor() {
    addIcons({ add, caretDownCircle, paw, star, thumbsDown });
  }

  ngOnInit(): void {
    this.id_peludo = this.route.snapshot.paramMap.get('id_recibido') ?? '';
    this.sub = this.visitas(this.id_peludo).subscribe({
      // fresh entries at each delivery: every visit folds
      next: (entries) => {
        this.arreglo_vgroom = ultimasPrimero(entries);
        this.isDataAvailable = true;
      },
      error: (err: unknown) => {
        console.debug('visits: list not watched', err);
        void this.ui.alert(LECTURA_FALLIDA);
      },
    });
  }

  ngOnDestroy(): void {
    this.sub?.unsubscribe();
  }

  toggleSection(i: number): void {
    const entry = this.arreglo_vgroom[i];
    if (entry) entry.open = !entry.open;
  }

  AddVisita(): void {
    this.ir(this.rutaAgregar);
  }

  /** Hands over the entry as shown (its position in the displayed order), then opens the edit form. */
  Editar(i: number): void {
    const entry = this.arreglo_vgroom[i];
    if (!entry) return;
    this.handOff.putVisita(this.kind, this.id_peludo, entry as never);
    this.ir(this.rutaEditar);
  }

  trackVisita(_: number, v: VisitaEnLista<K>): string {
    return v.v_id;
  }

  private ir(ruta: string): void {
    this.nav.navigateForward([ruta, this.id_peludo]).catch((err: unknown) => console.debug('visits: navigation failed', err));
  }
}

/** The rating after "Experiencia:": stars in the warning colour, or one thumbs-down in danger. */
@Component({
  selector: 'kanuvi-experiencia',
  template: `
    @if (iconos.pulgarAbajo) {
      <ion-icon name="thumbs-down" color="danger" size="small" aria-hidden="true"></ion-icon>
    }
    @for (i of [1, 2, 3, 4, 5]; track i) {
      @if (i <= iconos.estrellas) {
        <ion-icon name="star" color="warning" size="small" aria-hidden="true"></ion-icon>
      }
    }
  `,
  styles: [':host { display: inline-flex; align-items: center; gap: 2px; vertical-align: middle; }'],
  // read out as one picture: "5 de 5" or "Pésima"
  host: { '[attr.role]': 'nombre ? "img" : null', '[attr.aria-label]': 'nombre' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ExperienciaComponent {
  iconos = iconosExperiencia(undefined);
  nombre: string | null = null;
  @Input() set valor(r: unknown) {
    this.iconos = iconosExperiencia(r);
    this.nombre = this.iconos.pulgarAbajo ? 'Pésima' : this.iconos.estrellas > 0 ? `${this.iconos.estrellas} de 5` : null;
  }
}
