/*
 * Shows the attachments of one record and takes new ones. The pet id drives a live list from the
 * service, held in one signal with a failure flag; the record's own entries are computed from it,
 * so the cards of one pet share a single watch. A new file goes from the hidden file input through
 * the rules, then the category question, then the upload. Nothing is added to the list by hand
 * after an upload: the view changes when the live list delivers again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, linkedSignal, type ElementRef, viewChild } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { catchError, map, of, switchMap } from 'rxjs';
import { ADJUNTO_CONTENT_TYPES, CATEGORIAS_ADJUNTO, type CategoriaAdjunto, type ColeccionAdjunto } from '../../../shared/store-layout';
import { UiService } from '../../shared-ui/ui.service';
import { AdjuntoComponent, ICONOS } from './adjunto.component';
import { adjuntosDe, revisarArchivo } from './adjuntos-rules';
import { AdjuntosService, mensajeFallo } from './adjuntos.service';

/** What the file chooser offers (the checks stay: some systems let any file through). */
const ACEPTA = [...ADJUNTO_CONTENT_TYPES, '.pdf', '.heic', '.heif'].join(',');

/**
 * The attachments of one record (or of the pet itself, `coleccion` "peludos"): "Adjuntos (n)",
 * which unfolds the list and "Agregar adjunto". The same frame on every record's details.
 */
@Component({
  selector: 'kanuvi-adjuntos',
  imports: [AdjuntoComponent],
  template: `
    @let lista = adjuntos();
    <button type="button" class="cabecera" [attr.aria-expanded]="abierto()" (click)="abierto.set(!abierto())">
      <span class="icono" aria-hidden="true" [style.mask-image]="iconos.agregar" [style.-webkit-mask-image]="iconos.agregar"></span>
      <span class="titulo">{{ lista !== null ? 'Adjuntos (' + lista.length + ')' : fallo() ? 'Adjuntos' : 'Adjuntos (…)' }}</span>
      <span class="flecha" [class.abierta]="abierto()" aria-hidden="true"></span>
    </button>
    @if (abierto()) {
      <div class="cuerpo">
        @if (lista === null) {
          <p class="estado">{{ fallo() ? 'No se pudieron leer los adjuntos. Revisa tu conexión.' : 'Cargando adjuntos…' }}</p>
        } @else if (lista.length > 0) {
          <ul class="lista">
            @for (a of lista; track a.v_id) {
              <li><kanuvi-adjunto [adjunto]="a" [peludo]="peludo()"></kanuvi-adjunto></li>
            }
          </ul>
        }
        <button type="button" class="agregar" (click)="elegir()">Agregar adjunto</button>
        <input #selector class="selector" type="file" [accept]="acepta" tabindex="-1" aria-hidden="true" (change)="elegido($event)" />
      </div>
    }
  `,
  styleUrls: ['adjuntos.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdjuntosComponent {
  private readonly svc = inject(AdjuntosService);
  private readonly ui = inject(UiService);
  /** The pet id. */
  readonly peludo = input.required<string>();
  /**
   * Needed together with `registro`: record ids are matched within one collection, so the same id
   * in another collection is a different record.
   */
  readonly coleccion = input.required<ColeccionAdjunto>();
  /** The record's id (the pet id for the pet itself). */
  readonly registro = input.required<string>();
  /** Whether the list shows from the start. */
  readonly inicioAbierto = input(false);
  /**
   * Writable, so the header button can toggle it, yet it goes back to the input's value whenever
   * `inicioAbierto` changes.
   */
  readonly abierto = linkedSignal(() => this.inicioAbierto());
  protected readonly iconos = ICONOS;
  protected readonly acepta = ACEPTA;
  private readonly selector = viewChild<ElementRef<HTMLInputElement>>('selector');

  /**
   * `switchMap` leaves the previous pet's list when the id changes, and `toSignal` unsubscribes
   * when the component is destroyed; the service relies on both to close its shared watch.
   * `catchError` sits on the inner stream: outside `switchMap`, one failed list would end the
   * whole chain and a later pet id would no longer be read.
   */
  private readonly lectura = toSignal(
    toObservable(this.peludo).pipe(
      switchMap((p) =>
        this.svc.lista(p).pipe(
          map((todos) => ({ todos, fallo: false })),
          catchError((err: unknown) => {
            console.debug('adjuntos: list not watched', err);
            // Null with `fallo` true reads as a failure, null with `fallo` false as still loading.
            // This stream ends here, so the failure stays until another pet id arrives or the
            // component is created again.
            return of({ todos: null, fallo: true });
          }),
        ),
      ),
    ),
    { initialValue: { todos: null, fallo: false } },
  );
  protected readonly fallo = computed(() => this.lectura().fallo);
  /** This record's attachments, latest first; null until the first delivery. */
  readonly adjuntos = computed(() => {
    const t = this.lectura().todos;
    // An empty array is truthy, so a pet without attachments gives [] and the header reads
    // "Adjuntos (0)", not the loading text.
    return t ? adjuntosDe(t, this.coleccion(), this.registro()) : null;
  });

  elegir(): void {
    const el = this.selector()?.nativeElement;
    if (!el) return;
    // Browsers fire no change event when the same file is picked again, so the old choice is
    // cleared before the chooser opens.
    el.value = '';
    el.click();
  }

  async elegido(ev: Event): Promise<void> {
    const el = ev.target as HTMLInputElement;
    const archivo = el.files?.[0];
    // Cleared after the file has been taken out: clearing empties `el.files`, while the File
    // already held stays usable.
    el.value = '';
    if (!archivo) return;
    await this.ui.once(async () => {
      // Checked before the category question, so nobody classifies a file that will be refused.
      // `subir` checks again for its other callers.
      const revision = revisarArchivo(archivo);
      if (!revision.ok) {
        await this.ui.alert({ header: 'Error', message: revision.mensaje, buttons: ['OK'] });
        return;
      }
      const r = await this.ui.alert({
        header: 'Agregar adjunto',
        message: `¿Qué es «${archivo.name}»?`,
        buttons: [...CATEGORIAS_ADJUNTO.map((c) => ({ text: c, role: c })), { text: 'Cancelar', role: 'cancel' }],
      });
      // The pressed button's role carries the category. "cancel" or any other way of closing
      // matches none, and the upload is dropped without a message.
      const categoria = CATEGORIAS_ADJUNTO.find((c) => c === r.role) as CategoriaAdjunto | undefined;
      if (!categoria) return;
      await this.ui.loading('Subiendo adjunto...');
      try {
        await this.svc.subir(this.peludo(), this.coleccion(), this.registro(), archivo, categoria);
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('adjuntos: not uploaded', err);
        // The loading overlay goes before the error message opens, so the two are not stacked.
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: mensajeFallo(err, 'subir'), buttons: ['OK'] });
      }
    });
  }
}
