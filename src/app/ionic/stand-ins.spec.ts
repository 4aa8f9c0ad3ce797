/**
 * The outlet and back button stand in for Ionic's own standalone ones: same element, same inputs
 * and outputs, so templates written for Ionic's work unchanged and an Ionic upgrade that adds or
 * renames one fails here rather than silently in a screen.
 */
import '@angular/compiler';
import { reflectComponentType, type Type } from '@angular/core';
import * as ionic from '@ionic/angular/standalone';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IonBackButton } from './back-button';
import { IonRouterOutlet } from './router-outlet';

function shape(component: Type<unknown>) {
  const mirror = reflectComponentType(component);
  if (!mirror) throw new Error(`${component.name} is not a component`);
  const names = (list: readonly { propName: string; templateName: string }[]) => list.map((x) => `${x.templateName}->${x.propName}`).sort();
  return { selector: mirror.selector, inputs: names(mirror.inputs), outputs: names(mirror.outputs), standalone: mirror.isStandalone };
}

beforeAll(() => {
  // Angular warns that the two components of a pair would share an id: expected, they are never
  // used side by side
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('NG0912')) warn(...args);
  });
});

describe.each([
  ['ion-router-outlet', IonRouterOutlet, ionic.IonRouterOutlet],
  ['ion-back-button', IonBackButton, ionic.IonBackButton],
] as const)('<%s>', (_tag, ours, theirs) => {
  it("has Ionic's selector, inputs and outputs", () => {
    const expected = shape(theirs as Type<unknown>);
    expect(shape(ours)).toEqual(expected);
    // the comparison has something to compare
    expect(expected.inputs.length + expected.outputs.length).toBeGreaterThan(0);
  });
});
