/**
 * Ionic components that only some screens use are taken as plain custom elements, not through the
 * `@ionic/angular/standalone` wrappers: that package is one module, so every wrapper any screen
 * imports (and the component code it defines) lands in the first load. A screen's module file
 * defines its own elements instead, so their code stays in that screen's lazy chunk:
 *
 *   import { defineCustomElement as ionFab } from '@ionic/core/components/ion-fab.js';
 *   defineIonicElements([ionFab]);
 *   @NgModule({ schemas: [CUSTOM_ELEMENTS_SCHEMA], ... })
 *
 * Each definer also defines the elements its component draws inside itself, and does nothing for
 * an element already defined, so screens may define the same element twice.
 */
export type ElementDefiner = () => void;

export function defineIonicElements(definers: readonly ElementDefiner[]): void {
  for (const define of definers) define();
}
