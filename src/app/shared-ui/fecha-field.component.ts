import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, booleanAttribute, computed, forwardRef, input, signal } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { defineCustomElement as ionDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionModal } from '@ionic/core/components/ion-modal.js';
import { calendarDateOf } from '../../shared/store-layout';
import { defineIonicElements } from '../ionic/elements';
import { fechaVisible } from './fecha-texto';

defineIonicElements([ionItem, ionModal, ionDatetime]);

export { MESES_CORTOS, fechaVisible } from './fecha-texto';

let siguiente = 0;

/**
 * The one date field of every form: `<kanuvi-fecha label="Fecha" [(ngModel)]="x.Fecha" max="2100-06-22">`.
 * The model is a picker date text (ISO, "YYYY-MM-DD" first) or '' when none was picked. The field
 * is a button showing the date as "DD/MMM/YYYY"; it opens a wheel picker in a small dialog that
 * confirms with "OK" and cancels with "Cancelar". `required` only marks the label; the form's save
 * does the checking.
 */
@Component({
  selector: 'kanuvi-fecha',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FechaFieldComponent), multi: true }],
  template: `
    <ion-item lines="full" class="fecha-item">
      <button
        type="button"
        class="fecha-campo"
        [class.lleno]="texto() !== ''"
        [id]="idCampo"
        [disabled]="disabled()"
        aria-haspopup="dialog"
        (click)="abrir()"
        (blur)="onTouched()"
      >
        <span class="fecha-etiqueta"
          >{{ label() }}
          @if (required()) {
            <span class="fecha-obligatorio" aria-hidden="true"> *</span>
          }
        </span>
        <span class="fecha-valor">{{ texto() }}</span>
      </button>
    </ion-item>
    <ion-modal class="fecha-modal" [isOpen]="abierto()" (didDismiss)="cerrado()" [attr.aria-label]="label()">
      @if (abierto()) {
        <ion-datetime
          presentation="date"
          prefer-wheel="true"
          size="cover"
          locale="es-ES"
          show-default-buttons="true"
          done-text="OK"
          cancel-text="Cancelar"
          [name]="name() || idCampo"
          [max]="max() || undefined"
          [value]="valorPicker()"
          (ionChange)="elegido($event)"
        >
          <span slot="title">{{ label() }}</span>
        </ion-datetime>
      }
    </ion-modal>
  `,
  styles: `
    :host {
      display: block;
    }
    .fecha-item {
      --padding-start: 16px;
      --inner-padding-end: 16px;
    }
    .fecha-campo {
      display: flex;
      flex-direction: column;
      justify-content: center;
      width: 100%;
      min-height: 56px;
      padding: 6px 0;
      margin: 0;
      border: 0;
      background: transparent;
      color: var(--ion-text-color, #000);
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .fecha-campo:disabled {
      opacity: 0.5;
      cursor: default;
    }
    .fecha-campo:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
    .fecha-etiqueta {
      font-size: 16px;
      /* as the labels of the text fields beside it */
      color: var(--ion-text-color, #000);
      transition: font-size 150ms ease;
    }
    .lleno .fecha-etiqueta {
      font-size: 12px;
    }
    .fecha-valor {
      font-size: 16px;
      min-height: 0;
    }
    .lleno .fecha-valor {
      min-height: 22px;
      padding-top: 2px;
    }
    ion-modal.fecha-modal {
      --width: min(340px, 92vw);
      --height: auto;
      --border-radius: 12px;
    }
    /* the dialog as tall as the picker: Ionic's wrapper of inline content fills the dialog otherwise */
    ion-modal.fecha-modal ::ng-deep .ion-delegate-host {
      position: relative;
      display: block;
      contain: layout;
    }
    ion-datetime {
      width: 100%;
      max-width: none;
    }
  `,
})
export class FechaFieldComponent implements ControlValueAccessor {
  readonly label = input('');
  /** The latest date the picker offers, 'YYYY-MM-DD'. */
  readonly max = input<string | undefined>(undefined);
  /** Marks the label only. */
  readonly required = input(false, { transform: booleanAttribute });
  readonly name = input('');

  readonly idCampo = `kanuvi-fecha-${++siguiente}`;
  // Signals, not plain fields: the forms API calls writeValue and setDisabledState outside any
  // template event, and without zone.js only a signal (or markForCheck) re-renders the field.
  readonly value = signal('');
  readonly abierto = signal(false);
  readonly disabled = signal(false);

  private onChange: (value: string) => void = () => {};
  onTouched: () => void = () => {};

  readonly texto = computed(() => fechaVisible(this.value()));

  /** What the picker starts on: the chosen day (without any time of day), or today. */
  readonly valorPicker = computed(() => calendarDateOf(this.value()) ?? undefined);

  abrir(): void {
    if (this.disabled() || this.abierto()) return;
    this.abierto.set(true);
  }

  /** "OK": the wheel's date; closing the dialog is the picker's own doing. */
  elegido(ev: Event): void {
    const picked = (ev as CustomEvent<{ value?: unknown }>).detail?.value;
    // the calendar day only: with nothing chosen before, the wheel also carries the time of now
    const text = calendarDateOf(typeof picked === 'string' ? picked : null);
    // the same day again keeps the stored text as it is (it may carry a time of day)
    if (text === null || text === calendarDateOf(this.value())) return;
    this.value.set(text);
    this.onChange(text);
  }

  cerrado(): void {
    this.abierto.set(false);
    this.onTouched();
    // back to the field, as after any dialog
    document.getElementById(this.idCampo)?.focus();
  }

  writeValue(value: unknown): void {
    this.value.set(typeof value === 'string' ? value : '');
  }

  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
