/**
 * The app uses Ionic's components as plain custom elements, never through `@ionic/angular` or
 * `@ionic/angular/standalone`: each of those is one module, so every wrapper any screen imports
 * (and the component code it defines) would land in the first load. Instead each page's or
 * component's own file defines every element its template shows, so code only that screen needs
 * stays in its lazy chunk:
 *
 *   import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
 *   defineIonicElements([ionFab, ...]);
 *   @Component({ ..., schemas: [CUSTOM_ELEMENTS_SCHEMA] })
 *
 * ion-icon comes from '@ionic/core/components/ion-icon.js' (Ionic's own runtime). Each definer
 * also defines the elements its component draws inside itself and does nothing for an element
 * already defined, so screens may define the same element again.
 */
export type ElementDefiner = () => void;

export function defineIonicElements(definers: readonly ElementDefiner[]): void {
  for (const define of definers) define();
}
