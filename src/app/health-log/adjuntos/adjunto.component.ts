/*
 * Shows one attachment of a pet's record and lets the user open or delete it. The addresses of the
 * file and its thumbnail are requested whenever the attachment input changes, and are null until
 * they arrive. With an address the name is a plain link; without one it is a button that asks
 * again. Deleting goes through the service, and nothing is removed from the display here.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { attach, documentText, image, trash } from 'ionicons/icons';
import { catchError, from, map, of, startWith, switchMap } from 'rxjs';
import { fechaCorta } from '../../../shared/calculos';
import { UiService } from '../../shared-ui/ui.service';
import { tamanoTexto } from './adjuntos-rules';
import { AdjuntosService, mensajeFallo, type Adjunto } from './adjuntos.service';

/** An ionicon as a CSS mask, so it takes the colour of the text around it. */
const mascara = (svg: string) => `url("${svg.replace(/"/g, "'")}")`;
/**
 * Each icon text is placed between double quotes inside url(), so mascara turns double quotes
 * within it into single ones; otherwise the first would end the CSS value early.
 */
export const ICONOS = { pdf: mascara(documentText), foto: mascara(image), eliminar: mascara(trash), agregar: mascara(attach) };

/** One attachment: its thumbnail or icon, its name opening it, what it is, and its trash button. */
@Component({
  selector: 'kanuvi-adjunto',
  template: `
    @let a = adjunto().datavac;
    <span class="miniatura" aria-hidden="true">
      @if (miniatura(); as m) {
        <img [src]="m" alt="" />
      } @else {
        <span class="icono" [style.mask-image]="icono()" [style.-webkit-mask-image]="icono()"></span>
      }
    </span>
    <span class="texto">
      @if (direccion(); as url) {
        <a class="nombre" [href]="url" target="_blank" rel="noopener">{{ a.Nombre_archivo }}</a>
      } @else {
        <button type="button" class="nombre" (click)="abrir()">{{ a.Nombre_archivo }}</button>
      }
      <span class="meta">{{ a.Categoria }} · {{ tamano() }} · {{ fecha() }}</span>
    </span>
    <button type="button" class="eliminar" [attr.aria-label]="'Eliminar adjunto ' + a.Nombre_archivo" (click)="eliminar()">
      <span class="icono" aria-hidden="true" [style.mask-image]="iconos.eliminar" [style.-webkit-mask-image]="iconos.eliminar"></span>
    </button>
  `,
  styleUrls: ['adjunto.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdjuntoComponent {
  private readonly svc = inject(AdjuntosService);
  private readonly ui = inject(UiService);
  readonly adjunto = input.required<Adjunto>();
  readonly peludo = input.required<string>();
  protected readonly iconos = ICONOS;

  /**
   * Any content type other than PDF takes the photo icon.
   */
  protected readonly icono = computed(() => (this.adjunto().datavac.Tipo_contenido === 'application/pdf' ? ICONOS.pdf : ICONOS.foto));
  protected readonly tamano = computed(() => tamanoTexto(this.adjunto().datavac.Tamano));
  protected readonly fecha = computed(() => fechaCorta(this.adjunto().datavac.fecha_creacion));

  /** The address of an object, or null while it is asked for or when it could not be had. */
  private direccionDe(nombre: (a: Adjunto) => unknown) {
    // Both conversions need an injection context, which exists here because the method is called
    // from field initializers. When the input goes from A to B, the signal drops to null at once
    // and a late answer for A is ignored. Errors are caught inside the inner stream, so one failed
    // address does not stop later ones. An empty or missing name gives null without a request.
    return toSignal(
      toObservable(this.adjunto).pipe(
        map(nombre),
        switchMap((n) =>
          typeof n === 'string' && n !== ''
            ? from(this.svc.direccion(n)).pipe(
                catchError(() => of(null)),
                startWith(null),
              )
            : of(null),
        ),
      ),
      { initialValue: null },
    );
  }
  protected readonly direccion = this.direccionDe((a) => a.datavac.Archivo);
  protected readonly miniatura = this.direccionDe((a) => a.datavac.Miniatura);

  /** Its address could not be had when listed: asked again at the tap, or the reason told. */
  async abrir(): Promise<void> {
    // Opened before the first await, while the browser still ties it to the tap; a window opened
    // after the request could be blocked as a popup.
    const ventana = window.open('', '_blank');
    try {
      const url = await this.svc.direccion(this.adjunto().datavac.Archivo);
      // window.open returns null when the browser refuses, and then the file opens in the current
      // window instead.
      if (ventana) {
        // Cut before the address is set, so the opened document has no handle on this app's
        // window.
        ventana.opener = null;
        ventana.location.href = url;
      } else window.location.assign(url);
    } catch (err) {
      // Closes the blank window, which would otherwise stay open over the error message.
      ventana?.close();
      console.debug('adjuntos: not opened', err);
      await this.ui.alert({ header: 'Error', message: mensajeFallo(err, 'abrir'), buttons: ['OK'] });
    }
  }

  async eliminar(): Promise<void> {
    if (!(await this.ui.confirmDelete('Estas seguro de eliminar este adjunto de la historia de tu peludo?'))) return;
    await this.ui.once(async () => {
      await this.ui.loading('Eliminando...');
      try {
        await this.svc.eliminar(this.peludo(), this.adjunto());
        await this.ui.dismissLoading();
      } catch (err) {
        console.debug('adjuntos: not removed', err);
        // The loading overlay goes away first, so that it does not cover the error alert.
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: mensajeFallo(err, 'eliminar'), buttons: ['OK'] });
      }
    });
  }
}
