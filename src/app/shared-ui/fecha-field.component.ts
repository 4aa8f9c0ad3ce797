import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR, type ControlValueAccessor } from '@angular/forms';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';

ionInput();
ionItem();

/**
 * Stand-in date field with the shared date field's interface (value 'YYYY-MM-DD' or ''), until
 * that one lands; it is replaced by it.
 */
@Component({
  selector: 'kanuvi-fecha',
  template: `<ion-item>
    <ion-input type="date" label-placement="stacked" [label]="label" [max]="max" [required]="required" [value]="value" (ionInput)="cambio($event)" (ionBlur)="onTouched()"></ion-input>
  </ion-item>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => FechaFieldComponent), multi: true }],
})
export class FechaFieldComponent implements ControlValueAccessor {
  private readonly cdr = inject(ChangeDetectorRef);
  @Input() label = '';
  @Input() max: string | undefined;
  @Input() required = false;
  @Input() name = '';
  value = '';
  private onChange: (v: string) => void = () => {};
  onTouched: () => void = () => {};

  writeValue(v: unknown): void {
    this.value = typeof v === 'string' ? v.slice(0, 10) : '';
    this.cdr.markForCheck();
  }
  registerOnChange(fn: (v: string) => void): void {
    this.onChange = fn;
  }
  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
  cambio(ev: Event): void {
    const v = (ev.target as HTMLIonInputElement).value;
    this.value = typeof v === 'string' ? v : '';
    this.onChange(this.value);
  }
}
