import { Injectable } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { defineCustomElement as ionAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as ionLoading } from '@ionic/core/components/ion-loading.js';

interface CoreController<Opts, El> {
  create(opts: Opts): Promise<El>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<El | undefined>;
}

/**
 * The overlay controllers screens inject, in place of the wrappers' ones.
 *
 * Alerts and the loading overlay are in the first load: the sign-in screen and every save show
 * them, and a screen that has loaded must be able to, even when no other file of the app can be
 * fetched (offline before the caching worker kept them). Fetched on demand, a save offline then
 * showed nothing, yet its writes went out on every tap.
 */
class OverlayController<Opts, El> {
  constructor(private readonly core: CoreController<Opts, El>) {}

  create(opts: Opts): Promise<El> {
    return this.core.create(opts);
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.core.dismiss(data, role, id);
  }

  getTop(): Promise<El | undefined> {
    return this.core.getTop();
  }
}

/**
 * Action sheets and toasts, which no save needs, load their element code the first time one is
 * created. Ionic's `create` itself waits until the element is defined.
 */
class LazyOverlayController<Opts, El> {
  private defined: Promise<void> | null = null;

  constructor(
    private readonly core: CoreController<Opts, El>,
    private readonly load: () => Promise<{ defineCustomElement(): void }>,
  ) {}

  create(opts: Opts): Promise<El> {
    this.defined ??= this.load().then(
      (m) => m.defineCustomElement(),
      (err: unknown) => {
        this.defined = null; // e.g. offline before the chunk was cached: try again next time
        throw err;
      },
    );
    return this.defined.then(() => this.core.create(opts));
  }

  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.core.dismiss(data, role, id);
  }

  getTop(): Promise<El | undefined> {
    return this.core.getTop();
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    ionAlert();
    super(alertController);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    ionLoading();
    super(loadingController);
  }
}

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController, () => import('@ionic/core/components/ion-action-sheet.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js'));
  }
}
