/*
 * Exercises the form directive on a plain fake element, with no DOM and no rendered form. `bound`
 * builds the directive around the fake and registers spies for change and touched; a test then
 * sets the fake's state, hands the directive an event or a model value, and reads the spies or the
 * fake. State has to be set before the event, because the directive reads it from the event's
 * target at that moment. One table drives the behaviour shared by all the elements, and the later
 * tests cover toggles, radios, class mirroring and number inputs. The Angular compiler is loaded
 * first so that it is there for code that needs compiling at run time.
 */
import '@angular/compiler';
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { IONIC_FORM_ELEMENTS, IonicFormElement } from './form-element';

/** Just enough of an element for the accessor: tag, state properties, classes and a parent item. */
class FakeElement {
  /**
   * State starts undefined so that a test can tell a property the directive left alone from one it
   * wrote.
   */
  value: unknown = undefined;
  checked: unknown = undefined;
  /**
   * Left undefined, it stands for an element not yet defined, and the directive falls back to the
   * `type` attribute.
   */
  type: string | undefined = undefined;
  readonly attributes = new Map<string, string>();
  disabled = false;
  readonly classes = new Set<string>();
  /**
   * The part of the DOM's class list the tests need, backed by the set above. `item` counts in
   * insertion order and gives null past the end, as the DOM's does.
   */
  readonly classList = {
    add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    item: (i: number) => [...this.classes][i] ?? null,
    length: 0,
  };
  constructor(
    readonly tagName: string,
    readonly parent: FakeElement | null = null,
  ) {
    const classes = this.classes;
    // The literal's 0 would stay 0 after classes are added, and a loop up to `length` would see
    // none. The getter follows the set's size.
    Object.defineProperty(this.classList, 'length', { get: () => classes.size });
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  /**
   * Handles plain lower-case tag selectors, starting with the element itself as the DOM's
   * `closest` does, then climbing through `parent`.
   */
  closest(sel: string): FakeElement | null {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the walk starts at this element
    for (let e: FakeElement | null = this; e; e = e.parent) if (e.tagName.toLowerCase() === sel) return e;
    return null;
  }
}

function bound(tag: string, parent: FakeElement | null = null) {
  // HTML elements report `tagName` in upper case, so the fake does too, and the directive's
  // lower-casing is exercised.
  const el = new FakeElement(tag.toUpperCase(), parent);
  const injector = Injector.create({ providers: [{ provide: ElementRef, useValue: new ElementRef(el as unknown as HTMLElement) }] });
  // The directive's constructor calls `inject`, which throws outside an injection context.
  // `Injector` itself needs no provider, as an injector resolves to itself.
  const accessor = runInInjectionContext(injector, () => new IonicFormElement());
  const changed = vi.fn();
  const touched = vi.fn();
  // This goes through the directive's override, so `changed` receives what the model would, after
  // the number conversion.
  accessor.registerOnChange(changed);
  accessor.registerOnTouched(touched);
  return { el, accessor, changed, touched };
}

/** An event as the element dispatches it; Ionic's events bubble, so the target may be a child. */
const ionicEvent = (type: string, target: FakeElement) => ({ type, target }) as unknown as Event;

// Written out here rather than read from the directive's table, so a wrong entry there shows.
interface Case {
  tag: string;
  prop: 'value' | 'checked';
  event: string;
  sample: unknown;
}

/**
 * `prop` is where the element keeps its state, `event` the one that must report it, and `sample` a
 * value of the kind it holds.
 */
const TABLE: Case[] = [
  { tag: 'ion-checkbox', prop: 'checked', event: 'ionChange', sample: true },
  { tag: 'ion-datetime', prop: 'value', event: 'ionChange', sample: '2024-05-01T10:00:00' },
  { tag: 'ion-input', prop: 'value', event: 'ionInput', sample: 'ana@example.com' },
  { tag: 'ion-radio-group', prop: 'value', event: 'ionChange', sample: 'Gato' },
  { tag: 'ion-range', prop: 'value', event: 'ionInput', sample: 40 },
  { tag: 'ion-segment', prop: 'value', event: 'ionChange', sample: 'vacunas' },
  { tag: 'ion-select', prop: 'value', event: 'ionChange', sample: ['Rabia', 'Parvovirus'] },
  { tag: 'ion-textarea', prop: 'value', event: 'ionInput', sample: 'Control anual' },
  { tag: 'ion-toggle', prop: 'checked', event: 'ionChange', sample: true },
];
/**
 * Both events reach the same handler, so each element is also tested with the one it must ignore.
 */
const CASES = TABLE.map((c) => ({ ...c, otherEvent: c.event === 'ionChange' ? 'ionInput' : 'ionChange' }));

it('covers every element the directive binds', () => {
  // Compared both ways once sorted: an element added to the directive's table without a row here
  // fails, and so does a row for one removed there.
  expect(CASES.map((c) => c.tag).sort()).toEqual(Object.keys(IONIC_FORM_ELEMENTS).sort());
});

describe.each(CASES)('<$tag> bound with ngModel', ({ tag, prop, event, otherEvent, sample }) => {
  it(`reports the user's change from ${prop} on ${event}, once per new value`, () => {
    const { el, accessor, changed } = bound(tag);
    el[prop] = sample;
    accessor.onIonicEvent(ionicEvent(event, el));
    // The same value a second time equals the last one seen, so the spy must still hold a single
    // call.
    accessor.onIonicEvent(ionicEvent(event, el));
    expect(changed.mock.calls).toEqual([[sample]]);
  });

  it(`ignores ${otherEvent} and events bubbling up from a nested element`, () => {
    const { el, accessor, changed } = bound(tag);
    const nested = new FakeElement('ION-CHECKBOX', el);
    el[prop] = sample;
    // Gives the nested checkbox a state worth reporting: for a toggle or checkbox host, `true`
    // would reach the model if the event's target were not compared with the host.
    nested.checked = true;
    accessor.onIonicEvent(ionicEvent(otherEvent, el));
    accessor.onIonicEvent(ionicEvent(event, nested));
    expect(changed).not.toHaveBeenCalled();
  });

  it(`writes the model into ${prop} only, and a model written is not reported back`, () => {
    const { el, accessor, changed } = bound(tag);
    accessor.writeValue(sample);
    expect(el[prop]).toEqual(sample);
    // The other property must stay unset; writing the model to a toggle's `value` would change
    // what it submits.
    expect(el[prop === 'checked' ? 'value' : 'checked']).toBeUndefined();
    // An event that follows a write carries the value just written, which the directive has kept
    // as its last value, so the model hears nothing.
    accessor.onIonicEvent(ionicEvent(event, el));
    expect(changed).not.toHaveBeenCalled();
  });

  it('follows the control: disabled state, touched on ionBlur', () => {
    const { el, accessor, touched } = bound(tag);
    accessor.setDisabledState(true);
    expect(el.disabled).toBe(true);
    accessor.setDisabledState(false);
    expect(el.disabled).toBe(false);
    // The handler takes the element that lost focus, not the event.
    accessor._handleBlurEvent(el);
    expect(touched).toHaveBeenCalledTimes(1);
  });
});

describe('IonicFormElement', () => {
  it('a toggle unchecked by the user reports false, not the value it submits', () => {
    const { el, accessor, changed } = bound('ion-toggle');
    el.value = 'on';
    accessor.writeValue(true);
    // Differs from the `true` written before, so it counts as a change. A directive reading
    // `value` would report 'on' instead.
    el.checked = false;
    accessor.onIonicEvent(ionicEvent('ionChange', el));
    expect(changed.mock.calls).toEqual([[false]]);
    expect(el.value).toBe('on');
  });

  it('a radio of the group losing focus marks the group touched', () => {
    const { el, accessor, touched } = bound('ion-radio-group');
    // The radio is not the bound element; it is tied to the group through `closest`, which is why
    // the fake needs its parent.
    accessor._handleBlurEvent(new FakeElement('ION-RADIO', el));
    expect(touched).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['ion-select', 'perro'],
    ['ion-toggle', true],
  ])('<%s> mirrors the control classes as ion-* classes on itself and its item', async (tag, model) => {
    // The two rows take different paths: the select's write goes to the base class, while the
    // toggle's is done by the directive, which must start the class mirroring itself.
    const item = new FakeElement('ION-ITEM');
    const { el, accessor } = bound(tag, item);
    el.classList.add('ng-touched', 'ng-invalid');
    accessor.writeValue(model);
    // The classes are copied after the write returns, not during it, so the test waits before
    // looking.
    await new Promise((ok) => setTimeout(ok, 5));
    expect([...el.classes]).toEqual(expect.arrayContaining(['ion-touched', 'ion-invalid']));
    expect([...item.classes]).toEqual(expect.arrayContaining(['ion-touched', 'ion-invalid']));
  });

  // typed text (the element's value), then what the model receives
  it.each([
    ['a whole number', 'number', '12', 12],
    ['zero', 'number', '0', 0],
    ['a decimal', 'number', '3.5', 3.5],
    ['a negative number', 'number', '-2', -2],
    ['an emptied field', 'number', '', null],
    ['text no number can be read from', 'number', 'abc', null],
    ['a number the element already holds as one', 'number', 7, 7],
    ['text in a text field', 'text', '12', '12'],
    ['an emptied text field', 'text', '', ''],
  ])('<ion-input> reports %s of type %s: %j as %j', (_label, type, typed, reported) => {
    const { el, accessor, changed } = bound('ion-input');
    el.type = type;
    el.value = typed;
    // The typed value is compared with the last one before it is converted. '' differs from the
    // initial undefined, so an emptied number field does report, and what arrives is null.
    accessor.onIonicEvent(ionicEvent('ionInput', el));
    expect(changed.mock.calls).toEqual([[reported]]);
  });

  it('<ion-input type="number"> not yet defined reads its type from the attribute', () => {
    const { el, accessor, changed } = bound('ion-input');
    // `el.type` is still undefined here, so the attribute decides, and '40' arrives as the number
    // 40.
    el.attributes.set('type', 'number');
    el.value = '40';
    accessor.onIonicEvent(ionicEvent('ionInput', el));
    expect(changed.mock.calls).toEqual([[40]]);
  });

  it('<ion-input type="number"> shows a number or null written by the model as it is', () => {
    const { el, accessor } = bound('ion-input');
    el.type = 'number';
    // Conversion applies to what the user enters, not to what the model writes: 0 must not turn
    // into '0', nor null into ''.
    accessor.writeValue(0);
    expect(el.value).toBe(0);
    accessor.writeValue(null);
    expect(el.value).toBeNull();
  });

  it('refuses an element that is not an Ionic form element', () => {
    // The directive's constructor throws while `bound` is building it, so the call is wrapped in a
    // function for `toThrow` to catch.
    expect(() => bound('ion-button')).toThrow(/<ion-button> is not an Ionic form element/);
  });
});
