/*
 * Draws a ready-made summary and computes nothing about the pet itself. The parent passes the
 * whole view in; the template walks its data lines and then its page-one tables, where a table
 * without rows shows its own empty text instead of a header. A cell becomes a coloured badge when
 * the table's vigencia names its column and holds a badge for its row. The closing note counts the
 * rows of the full tables, which are not drawn here, and is left out when there are none.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import type { VistaResumen } from './resumen';

/**
 * Page one of the summary as a screen draws it: the pet, its data lines and the page-one tables.
 * The holder's preview and the visitor's page show the same frame; the full tables go in the PDF.
 */
@Component({
  selector: 'kanuvi-vista-resumen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let v = vista();
    <section class="hoja" [attr.aria-label]="'Resumen de ' + v.nombre">
      <div class="cabeza">
        <div class="quien">
          <h2 class="nombre">{{ v.nombre }}</h2>
          <dl class="datos">
            @for (d of v.datos; track d[0]) {
              <div class="dato">
                <dt>{{ d[0] }}:</dt>
                <dd>{{ d[1] }}</dd>
              </div>
            }
          </dl>
        </div>
        <img class="foto" [src]="v.foto || fotoDefault()" [alt]="'Foto de ' + v.nombre" (error)="fotoRota($event)" />
      </div>
      @for (t of v.primeraPagina; track t.titulo) {
        <h3 class="titulo-tabla">{{ t.titulo }}</h3>
        @if (t.filas.length === 0) {
          <p class="vacia">{{ t.vacia }}</p>
        } @else {
          <div class="marco-tabla" tabindex="0" role="region" [attr.aria-label]="t.titulo">
            <table>
              <thead>
                <tr>
                  @for (c of t.columnas; track $index) {
                    <th scope="col">{{ c }}</th>
                  }
                </tr>
              </thead>
              <tbody>
                @for (f of t.filas; track $index; let fila = $index) {
                  <tr>
                    @for (c of f; track $index) {
                      @let b = t.vigencia && $index === t.vigencia.columna ? t.vigencia.badges[fila] : null;
                      @if (b) {
                        <td>
                          <span
                            class="badge"
                            [attr.data-color]="b.color"
                            [style.background]="'var(--ion-color-' + b.color + ')'"
                            [style.color]="'var(--ion-color-' + b.color + '-contrast)'"
                            >{{ c }}</span
                          >
                        </td>
                      } @else {
                        <td>{{ c }}</td>
                      }
                    }
                  </tr>
                }
              </tbody>
            </table>
          </div>
        }
      }
      @if (registros() > 0) {
        <p class="nota">El PDF incluye además el historial completo ({{ registros() }} {{ registros() === 1 ? 'registro' : 'registros' }}).</p>
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
    }
    .hoja {
      background: #fff;
      border-radius: 14px;
      padding: 14px;
      box-shadow: 0 2px 10px rgba(21, 101, 192, 0.12);
      color: #1a1a1a;
    }
    .cabeza {
      display: flex;
      gap: 12px;
      align-items: flex-start;
    }
    .quien {
      flex: 1;
      min-width: 0;
    }
    .nombre {
      margin: 0 0 6px;
      font-size: 1.35rem;
      font-weight: 700;
      overflow-wrap: anywhere;
    }
    .foto {
      width: 84px;
      height: 84px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
    }
    .datos {
      margin: 0;
    }
    .dato {
      font-size: 0.9rem;
      line-height: 1.35;
      overflow-wrap: anywhere;
    }
    dt {
      display: inline;
      font-weight: 700;
    }
    dd {
      display: inline;
      margin: 0 0 0 4px;
    }
    .titulo-tabla {
      margin: 16px 0 6px;
      font-size: 1rem;
      font-weight: 700;
      color: #1565c0;
    }
    .marco-tabla {
      overflow-x: auto;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      font-size: 0.82rem;
    }
    th {
      text-align: left;
      background: #e6eefc;
      padding: 4px 6px;
    }
    td {
      padding: 4px 6px;
      border-bottom: 1px solid #ddd;
      vertical-align: top;
      /* whole words and dates: a narrow screen scrolls the table instead */
      overflow-wrap: break-word;
    }
    td:first-child,
    th {
      white-space: nowrap;
    }
    /* the cards' badge; it wraps at its blanks only, so a narrow screen still shows it whole */
    .badge {
      display: inline-block;
      padding: 2px 5px;
      border-radius: 4px;
      font-weight: 700;
      line-height: 1.2;
      overflow-wrap: normal;
    }
    .vacia,
    .nota {
      margin: 4px 0;
      font-size: 0.85rem;
      color: #555;
    }
    .nota {
      margin-top: 14px;
    }
    /* a 320 px phone: four columns with two dates fit only a little tighter */
    @media (max-width: 400px) {
      .hoja {
        padding: 12px 10px;
      }
      table {
        font-size: 0.78rem;
      }
      th,
      td {
        padding: 4px 3px;
      }
    }
  `,
})
export class VistaResumenComponent {
  /**
   * Replace this object rather than changing it in place: the signal compares by identity, so an
   * edit inside it would leave registros at its old count. Data labels and page-one table titles
   * serve as track keys and should be unique within their lists. In vigencia, columna counts from
   * 0 and badges runs parallel to filas: with columna 2, the third cell of the second row takes
   * badges[1], and a null there leaves a plain cell. For the note, full tables of 3, 0 and 5 rows
   * make 8 "registros", while a total of 1 takes the singular.
   */
  readonly vista = input.required<VistaResumen>();
  /**
   * Used in two places: at once when the view has no photo, and later when a photo it does have
   * fails to load. It is optional, so a parent that leaves it out gets no replacement image.
   */
  readonly fotoDefault = input<string>('');
  /** How many rows the full tables hold. */
  readonly registros = computed(() => this.vista().tablas.reduce((n, t) => n + t.filas.length, 0));

  /**
   * Runs on the image's error event, which covers a photo address that exists in the data but no
   * longer loads. The swap is made on the element itself and leaves the view object as it was.
   */
  fotoRota(ev: Event): void {
    const img = ev.target as HTMLImageElement;
    const fallback = this.fotoDefault();
    // The browser returns src as a full address, so a fallback such as "assets/pet.png" can only
    // be recognised by its ending. That test also stops a loop: when the fallback itself fails,
    // the event fires again, the ending already matches and nothing is assigned.
    if (fallback && !img.src.endsWith(fallback)) img.src = fallback;
  }
}
