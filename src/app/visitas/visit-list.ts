/**
 * What the vet and grooming lists share: the live list ordered latest first, lines that unfold,
 * the add button and "Editar" handing the shown entry to the edit form, and the rating icons.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Directive, Input, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { add, paw, star, thumbsDown } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineIonicElements } from '../ionic/elements';
import { fechaCorta } from '../calculos';
import { errorCode } from '../shared-ui/errors';
import { HandOff } from '../shared-ui/hand-off';
import { UiService } from '../shared-ui/ui.service';
import type { RecordEntry } from '../../shared/store-layout';
import type { VisitKind, VisitOf } from '../visit-form/visit-records';
import { iconosExperiencia, ultimasPrimero } from './visit-list-rules';

// the rating component's own element
defineIonicElements([ionIcon]);

/** The list could not be watched: no access to that pet (a typed address), or no connection. */
export function lecturaFallida(err: unknown): { header: string; message: string; buttons: string[] } {
  const code = errorCode(err);
  const message =
    code === 'permission-denied' || code === 'invalid-argument' || code === 'not-found'
      ? 'No tienes acceso a las visitas de este peludo.'
      : 'No se pudieron leer las visitas de tu peludo. Revisa tu conexión e inténtalo de nuevo.';
  return { header: 'Error', message, buttons: ['OK'] };
}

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
    addIcons({ add, paw, star, thumbsDown });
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
        void this.ui.alert(lecturaFallida(err));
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
