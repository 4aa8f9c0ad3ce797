import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { sinAcceso } from './errors';
import { AlertController, LoadingController } from '../ionic/overlays';

export interface AlertSpec {
  header: string;
  subHeader?: string;
  message: string;
  buttons: (string | AlertButton)[];
  inputs?: AlertInput[];
  /** Classes of the alert element (`kanuvi-lineas`: the message's line breaks show; or a screen's own class for its rule). */
  cssClass?: string;
}

/** One save of a form: the pattern every form follows (overlay, check, writes, alert, move on). */
export interface SaveFlow {
  /** The loading overlay's message. */
  loading: string;
  /** The message of the "Error" alert when the form is not valid, or null when it is. */
  validate: () => string | null;
  /**
   * Issues the writes. Writes are not awaited (offline they resolve only once back online; hand
   * each to `alertIfFails` so a refused one is told: refused before the confirming alert, the save
   * ends with the "Error" alert instead and the form stays as it is), but a read this save needs
   * first may be: if it fails, nothing is written and the form stays as it is.
   */
  write: () => void | Promise<void>;
  /** The confirming alert. */
  done: { header: string; message: string };
  /** Runs once the confirming alert has closed, by its button or otherwise. */
  then: () => unknown;
}

/** The class the page root carries while an action runs (global.scss turns the screens' taps off). */
export const OCUPADO = 'kanuvi-ocupado';

/** The css class of an alert button that does something that cannot be undone (global.scss colours it). */
export const PELIGRO = 'kanuvi-peligro';

/** Shown when a save could not even start its writes (a read it needs failed). */
export const SAVE_FAILED_MESSAGE = 'No se pudo guardar. Revisa tu conexión e inténtalo de nuevo.';
/** Shown when that read was refused: the account does not hold the pet (a typed address). */
export const SAVE_DENIED_MESSAGE = 'No tienes acceso a la información de este peludo.';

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
  private readonly document = inject(DOCUMENT, { optional: true });
  private overlay: Promise<HTMLIonLoadingElement> | null = null;
  /** The save now running: a write refused before its confirming alert ends it; one refused later is told after it. */
  private saving: { refused: string | null; confirmed: boolean; later: string[] } | null = null;
  /** The action now in flight (a save, a sign-in, a dialog): a second tap is dropped. */
  private inFlight: Promise<unknown> | null = null;

  /** Whether an action started with `once` is still running. */
  get busy(): boolean {
    return this.inFlight !== null;
  }

  /**
   * Runs the action unless another one is still in flight, in which case this call does nothing
   * and resolves to undefined: a double tap on a button or a dialog opener acts once.
   */
  async once<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.inFlight) return undefined;
    const running = (async () => action())();
    this.inFlight = running;
    // While it runs the screens take no taps (the dialogs and the menu, outside them, still do): the
    // second tap of a double tap falls through a closing dialog onto whatever button lies below it.
    this.document?.documentElement.classList.add(OCUPADO);
    try {
      return await running;
    } finally {
      this.inFlight = null;
      this.document?.documentElement.classList.remove(OCUPADO);
    }
  }

  /**
   * The save of a form: overlay, validation ("Error" alert, form untouched), writes, confirming
   * alert, then navigation. Resolves true when the save went through; a second tap while one is
   * in flight does nothing and resolves false.
   */
  async save(flow: SaveFlow): Promise<boolean> {
    const result = await this.once(async () => {
      await this.loading(flow.loading);
      const problem = flow.validate();
      if (problem !== null) {
        await this.dismissLoading();
        await this.alert({ header: 'Error', message: problem, buttons: ['OK'] });
        return false;
      }
      const saving = { refused: null as string | null, confirmed: false, later: [] as string[] };
      this.saving = saving;
      try {
        try {
          await flow.write();
        } catch (err) {
          console.debug('ui: save could not start its writes', err);
          await this.dismissLoading();
          const message = sinAcceso(err) ? SAVE_DENIED_MESSAGE : SAVE_FAILED_MESSAGE;
          await this.alert({ header: 'Error', message, buttons: ['OK'] });
          return false;
        }
        await this.dismissLoading();
        if (saving.refused !== null) {
          await this.alert({ header: 'Error', message: saving.refused, buttons: ['OK'] });
          return false;
        }
        saving.confirmed = true;
        await this.alert({ header: flow.done.header, message: flow.done.message, buttons: ['OK'] });
        await flow.then();
        return true;
      } finally {
        this.saving = null;
        for (const message of saving.later) void this.alert({ header: 'Error', message, buttons: ['OK'] });
      }
    });
    return result ?? false;
  }

  /**
   * Watches a write the screen does not wait for: when the store refuses or loses it, the "Error"
   * alert says what was not saved (`message`), or that the account no longer holds the pet. A
   * write that throws before it is issued counts as failed too. Within a save, a refusal before
   * the confirming alert takes its place; one during it is told once it closed, never under it.
   * Resolves once the write settled.
   */
  alertIfFails(write: () => Promise<unknown>, log: string, message: string, denied: string = SAVE_DENIED_MESSAGE): Promise<void> {
    let issued: Promise<unknown>;
    try {
      issued = write();
    } catch (err) {
      issued = Promise.reject(err);
    }
    return issued.then(
      () => undefined,
      (err: unknown) => {
        console.debug(log, err);
        const text = sinAcceso(err) ? denied : message;
        const saving = this.saving;
        if (saving && !saving.confirmed) saving.refused ??= text;
        else if (saving) {
          if (!saving.later.includes(text)) saving.later.push(text);
        } else void this.alert({ header: 'Error', message: text, buttons: ['OK'] });
      },
    );
  }

  /**
   * The deletion question: header "Eliminar", "OK" and "CANCELAR". True only for "OK".
   * `onConfirm` runs at the tap on "OK", before the alert's closing animation, so that a deletion
   * shows in the very next frame.
   */
  async confirmDelete(message: string, onConfirm?: () => void): Promise<boolean> {
    const result = await this.once(() =>
      this.alert({
        header: 'Eliminar',
        message,
        buttons: [
          { text: 'OK', role: 'confirm', handler: () => void onConfirm?.() },
          { text: 'CANCELAR', role: 'cancel', cssClass: 'secondary' },
        ],
      }),
    );
    return result?.role === 'confirm';
  }

  /**
   * The question before an action on people or codes that cannot be undone (a removal, leaving, an
   * annulment): its own title and verb, "Cancelar" first and the verb last in the danger colour,
   * where both phones' system dialogs put them. True only for the verb; `onConfirm` runs at its tap.
   */
  async confirmAction(q: { header: string; message: string; accion: string }, onConfirm?: () => void): Promise<boolean> {
    const result = await this.once(() =>
      this.alert({
        header: q.header,
        message: q.message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: q.accion, role: 'destructive', cssClass: PELIGRO, handler: () => void onConfirm?.() },
        ],
      }),
    );
    return result?.role === 'destructive';
  }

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
