/*
 * Draws one treatment card from a ready-made content object and reports a press on its trash
 * button. The card decides nothing about the treatment: a null title, badge, subtitle or delete
 * target leaves that piece out, and the body block disappears when there are neither lines nor a
 * delete target. An empty title still draws its heading, since only null is tested. Whatever the
 * parent places between the tags appears at the foot of the card.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { trash } from 'ionicons/icons';
import type { ChosenEntry } from './cadena';
import type { Tarjeta } from './lista';

/** The trash icon as a mask, so it takes the medium colour like an icon would. */
const TRASH_MASK = `url("${trash.replace(/"/g, "'")}")`;

/**
 * One entry card of the vaccination card or the deworming history, drawn from its contents. Plain
 * elements with the look of Ionic's card, badge and small clear button: a pet's card can hold
 * hundreds of entries, and this way each costs a few elements rather than eight components.
 */
@Component({
  selector: 'kanuvi-tratamiento-card',
  template: `
    @let t = tarjeta();
    <article class="tarjeta">
      <div class="cabecera">
        @if (t.titulo !== null) {
          <h3 class="titulo">{{ t.titulo }}</h3>
        }
        @if (t.badge; as b) {
          <span
            class="badge"
            [attr.data-color]="b.color"
            [style.background]="'var(--ion-color-' + b.color + ')'"
            [style.color]="'var(--ion-color-' + b.color + '-contrast)'"
            >{{ b.texto }}</span
          >
        }
      </div>
      @if (t.subtitulo; as s) {
        <p class="proxima" [class.negrita]="s.negrita">{{ s.texto }}</p>
      }
      @if (t.lineas.length > 0 || t.eliminar) {
        <div class="cuerpo">
          <div class="lineas">
            @for (l of t.lineas; track l.label) {
              <p>{{ l.label }} {{ l.valor }}</p>
            }
          </div>
          @if (t.eliminar; as e) {
            <button type="button" class="eliminar" aria-label="Eliminar" (click)="eliminar.emit(e)">
              <span class="icono" aria-hidden="true" [style.mask-image]="trashMask" [style.-webkit-mask-image]="trashMask"></span>
            </button>
          }
        </div>
      }
      <ng-content></ng-content>
    </article>
  `,
  styles: `
    :host {
      display: block;
    }
    .tarjeta {
      margin: 10px 0;
      padding: 14px 16px;
      border-radius: 6px;
      background: #ffffff;
      color: #3a3a3a;
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      font-size: 0.875rem;
      line-height: 1.5;
    }
    .cabecera {
      display: flex;
      align-items: center;
      flex-wrap: wrap;
      gap: 8px;
    }
    .titulo {
      margin: 0;
      font-size: 1.25rem;
      font-weight: 400;
      line-height: 1.3;
      color: #1a1a1a;
    }
    .badge {
      display: inline-block;
      padding: 3px 6px;
      border-radius: 4px;
      font-size: 0.8125rem;
      font-weight: 700;
      line-height: 1;
      white-space: nowrap;
    }
    .proxima {
      margin: 6px 0 0;
      font-size: 0.9rem;
      font-weight: 400;
      color: #4a4a4a;
    }
    .proxima.negrita {
      font-weight: 700;
    }
    .cuerpo {
      display: flex;
      align-items: flex-end;
      gap: 8px;
      margin-top: 8px;
    }
    .lineas {
      flex: 1;
    }
    .lineas p {
      margin: 2px 0;
    }
    .eliminar {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 36px;
      height: 36px;
      margin: 0 -8px -6px 0;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
    }
    .eliminar:hover,
    .eliminar:focus-visible {
      background: rgba(0, 0, 0, 0.06);
    }
    .eliminar:focus-visible {
      outline: 2px solid var(--ion-color-primary);
    }
    .icono {
      width: 18px;
      height: 18px;
      background: var(--ion-color-medium-shade);
      mask-position: center;
      mask-size: contain;
      mask-repeat: no-repeat;
      -webkit-mask-position: center;
      -webkit-mask-size: contain;
      -webkit-mask-repeat: no-repeat;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TratamientoCardComponent {
  /**
   * The template can only read members of the class, so the module constant is exposed here.
   * Double quotes inside the icon's text were turned into single ones because the mask wraps it in
   * url("..."), which a double quote would end early.
   */
  readonly trashMask = TRASH_MASK;
  /**
   * Replace this object to redraw the card: with OnPush and a signal input, changing a field of
   * the same object goes unnoticed. The lines are tracked by their label, so the labels within one
   * card must differ, as the three that lista.ts builds do.
   */
  readonly tarjeta = input.required<Tarjeta>();
  /**
   * Carries the delete target from the card's contents unchanged. The button exists only when that
   * target is set, so null is not emitted, and nothing is deleted here: the parent has to act on
   * it.
   */
  readonly eliminar = output<ChosenEntry>();
}
