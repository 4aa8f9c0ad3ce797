import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, HostAttributeToken, NgZone, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonRouterOutlet as IonRouterOutletBase } from '@ionic/angular/common';
import { defineCustomElement as ionRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

ionRouterOutlet();

/**
 * Ionic's page stack (transitions, swipe back, screens kept below the top one) on
 * `<ion-router-outlet>`, as the standalone wrapper does it, without importing that package.
 *
 * Nothing here waits for zone.js: the base class renders an entering page itself
 * (`detectChanges` before its transition) and detaches the pages below the top one; later
 * renders of a page come from its own signals and events. Without zone.js Angular's NgZone is a
 * no-op, so the base class's `run`/`runOutsideAngular` just call through.
 */
@Component({
  selector: 'ion-router-outlet',
  // the pages, created in this view, are OnPush themselves and mark their own way to the root
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // a decorator query, static: the base class reads it as a plain property, and pages must be
  // created inside the ng-container (not as siblings of the outlet) from the first activation on
  // eslint-disable-next-line @angular-eslint/prefer-signals
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  // the real parent, so NavController.pop works in nested outlets (the base class stores it)
  declare readonly parentOutlet?: IonRouterOutlet;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(IonRouterOutlet, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
