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

interface CoreController<Opts, El> {
  create(opts: Opts): Promise<El>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<El | undefined>;
}

/**
 * The overlay controllers screens inject, in place of the wrappers' ones. Each overlay's element
 * code is loaded the first time one is created, not with the app: the sign-in screen can be used
 * before any alert or loading overlay has been needed. Ionic's `create` itself waits until the
 * element is defined.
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
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, () => import('@ionic/core/components/ion-alert.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () => import('@ionic/core/components/ion-loading.js'));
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
