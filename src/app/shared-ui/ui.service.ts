import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { AlertController, LoadingController } from './ionic-overlays';

export interface AlertSpec {
  header: string;
  subHeader?: string;
  message: string;
  buttons: (string | AlertButton)[];
  inputs?: AlertInput[];
}

/** How an alert was closed: the button's role ("cancel", "backdrop", ...) and the inputs' values. */
export interface AlertResult {
  role: string | undefined;
  values: Record<string, unknown>;
}

/**
 * The two overlays every screen uses: one modal loading overlay (spinner of rotating lines) and
 * alerts that resolve when closed. One overlay at a time, held here, so that whoever finishes a
 * flow (the screen, or the sign-in listener) can close it.
 */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private overlay: Promise<HTMLIonLoadingElement> | null = null;

  /** Shows the loading overlay; resolves once it is up. A previous one is closed. */
  loading(message: string): Promise<void> {
    const previous = this.overlay;
    const made = this.loadingCtrl.create({ message, spinner: 'lines' }).then(async (el) => {
      await el.present();
      return el;
    });
    this.overlay = made;
    if (previous) void close(previous);
    return made.then(
      () => undefined,
      (err: unknown) => console.debug('ui: loading overlay failed', err),
    );
  }

  /** Closes the loading overlay if one is showing (or still coming up). */
  async dismissLoading(): Promise<void> {
    const current = this.overlay;
    this.overlay = null;
    if (current) await close(current);
  }

  async alert(spec: AlertSpec): Promise<AlertResult> {
    const el = await this.alertCtrl.create({ ...spec, backdropDismiss: true });
    await el.present();
    const { role, data } = await el.onDidDismiss<{ values?: Record<string, unknown> }>();
    const values = data && typeof data.values === 'object' && data.values !== null ? data.values : {};
    return { role, values };
  }
}

async function close(overlay: Promise<HTMLIonLoadingElement>): Promise<void> {
  try {
    await (await overlay).dismiss();
  } catch (err) {
    console.debug('ui: could not close the loading overlay', err);
  }
}
