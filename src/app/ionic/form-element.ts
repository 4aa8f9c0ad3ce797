import { Directive, ElementRef, Injector, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor, setIonicClasses } from '@ionic/angular/common';

/** Where each Ionic form element keeps its value, and the event that reports the user's change. */
export const IONIC_FORM_ELEMENTS = {
  'ion-checkbox': { prop: 'checked', event: 'ionChange' },
  'ion-datetime': { prop: 'value', event: 'ionChange' },
  'ion-input': { prop: 'value', event: 'ionInput' },
  'ion-radio-group': { prop: 'value', event: 'ionChange' },
  'ion-range': { prop: 'value', event: 'ionInput' },
  'ion-segment': { prop: 'value', event: 'ionChange' },
  'ion-select': { prop: 'value', event: 'ionChange' },
  'ion-textarea': { prop: 'value', event: 'ionInput' },
  'ion-toggle': { prop: 'checked', event: 'ionChange' },
} as const;

export type IonicFormTag = keyof typeof IONIC_FORM_ELEMENTS;
type Binding = (typeof IONIC_FORM_ELEMENTS)[IonicFormTag];

function bindingOf(el: Element): Binding {
  const binding = IONIC_FORM_ELEMENTS[el.tagName.toLowerCase() as IonicFormTag];
  if (!binding) throw new Error(`IonicFormElement: <${el.tagName.toLowerCase()}> is not an Ionic form element`);
  return binding;
}

/**
 * `[(ngModel)]`, `formControl` and `formControlName` on the raw Ionic form elements (see
 * ionic-elements.ts), doing what the wrappers' value accessors do: Ionic's own base class keeps
 * touched on ionBlur, disabled state and the ion-valid/ion-touched/... classes on the element and
 * its item. It changes the model from the elements' own events (host listeners), so forms render
 * with or without zone.js. Never import the `@ionic/angular/standalone` wrapper of the same element beside it:
 * Angular would find two value accessors.
 */
@Directive({
  selector:
    'ion-checkbox[ngModel],ion-checkbox[formControl],ion-checkbox[formControlName],' +
    'ion-datetime[ngModel],ion-datetime[formControl],ion-datetime[formControlName],' +
    'ion-input[ngModel],ion-input[formControl],ion-input[formControlName],' +
    'ion-radio-group[ngModel],ion-radio-group[formControl],ion-radio-group[formControlName],' +
    'ion-range[ngModel],ion-range[formControl],ion-range[formControlName],' +
    'ion-segment[ngModel],ion-segment[formControl],ion-segment[formControlName],' +
    'ion-select[ngModel],ion-select[formControl],ion-select[formControlName],' +
    'ion-textarea[ngModel],ion-textarea[formControl],ion-textarea[formControlName],' +
    'ion-toggle[ngModel],ion-toggle[formControl],ion-toggle[formControlName]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonicFormElement), multi: true }],
  host: {
    '(ionChange)': 'onIonicEvent($event)',
    '(ionInput)': 'onIonicEvent($event)',
  },
})
export class IonicFormElement extends ValueAccessor {
  private readonly binding: Binding;

  constructor() {
    super(inject(Injector), inject(ElementRef<HTMLElement>));
    this.binding = bindingOf(this.elementRef.nativeElement);
  }

  override writeValue(value: unknown): void {
    if (this.binding.prop === 'value') {
      super.writeValue(value);
      return;
    }
    // a toggle's or checkbox's `value` is what it submits, not its state: leave it alone
    (this.elementRef.nativeElement as { checked?: unknown }).checked = this.lastValue = value;
    setIonicClasses(this.elementRef);
  }

  /**
   * An ion-input of type number reports a number, and an emptied one null, as Ionic's own input
   * wrapper does (the element itself always holds text). Text no number can be read from (the
   * browser hands '' for it anyway) is null too, never NaN.
   */
  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: unknown) => fn(this.isNumberInput() ? numberOf(value) : value));
  }

  private isNumberInput(): boolean {
    const el = this.elementRef.nativeElement as HTMLElement & { type?: unknown };
    if (el.tagName.toLowerCase() !== 'ion-input') return false;
    // the property once the element is defined, the attribute before
    return (el.type ?? el.getAttribute('type')) === 'number';
  }

  /** Events bubble: a nested Ionic element's event is ignored by the base class (target check). */
  onIonicEvent(ev: Event): void {
    if (ev.type !== this.binding.event) return;
    const el = ev.target as (HTMLElement & Record<string, unknown>) | null;
    if (!el) return;
    this.handleValueChange(el, el[this.binding.prop]);
  }
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = parseFloat(value);
  return Number.isNaN(n) ? null : n;
}
