import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { Config, IonBackButton as IonBackButtonBase, NavController } from '@ionic/angular/common';
import { defineCustomElement as ionBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonRouterOutlet } from './router-outlet';

ionBackButton();

/**
 * `<ion-back-button>` that goes back in the outlet's stack (or to `defaultHref`). Screens that
 * show one import this component; the element is defined with it. A component, not a directive:
 * Ionic's base class detaches the change detector it is given, which for a directive would be the
 * whole screen's. Its inputs are written straight to the element and its click is a host
 * listener, so it needs no change detection of its own, with or without zone.js (without it,
 * Angular's NgZone is a no-op and the base class's `run`/`runOutsideAngular` just call through).
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonBackButton extends IonBackButtonBase {
  constructor() {
    // none outside an outlet: the base class then goes to `defaultHref` (it reads the outlet as optional)
    const outlet = inject(IonRouterOutlet, { optional: true }) as IonRouterOutlet;
    super(outlet, inject(NavController), inject(Config), inject(ElementRef), inject(NgZone), inject(ChangeDetectorRef));
  }
}
