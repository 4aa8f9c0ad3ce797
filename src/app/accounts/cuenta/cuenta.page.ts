/*
 * Shows the signed-in account and runs its long operations: download, restore and deletion. Each
 * goes through the UI service's once guard and writes its progress to one signal, from which the
 * bar's value and the stage text are computed. A deletion first reads the pets and their holders,
 * turns them into a plan, names that plan in a password dialog, and only then calls the gateway.
 * The progress signal is cleared when an operation ends, before any closing alert opens.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as ionProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as ionTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as ionToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { cloudDownloadOutline, cloudUploadOutline, shieldCheckmarkOutline, trashOutline } from 'ionicons/icons';
import { catchError, of } from 'rxjs';
import type { Avance } from '../../../shared/ports';
import { LOCAL_KEY } from '../../../shared/store-layout';
import { MIS_DATOS } from '../mis-datos.token';
import { ACCOUNT_GATEWAY } from '../../backend/tokens';
import { IonBackButton } from '../../ionic/back-button';
import { defineIonicElements } from '../../ionic/elements';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { errorCode } from '../../shared-ui/errors';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { PoliticaLinkComponent } from '../../shared-ui/politica-link.component';
import { UiService } from '../../shared-ui/ui.service';
import { FALTA_CONTRASENA, fraccion, mensajeBaja, planBaja, type PeludoLeido, type PlanBaja } from './cuenta-rules';

// Registered when the module loads. The component's schema lets unknown dashed tags through, so
// Angular gives no compile error if the template uses an Ionic element that is not registered.
defineIonicElements([ionHeader, ionToolbar, ionButtons, ionMenuButton, ionTitle, ionContent, ionList, ionItem, ionLabel, ionIcon, ionProgressBar]);
addIcons({ cloudDownloadOutline, cloudUploadOutline, shieldCheckmarkOutline, trashOutline });

/**
 * Also how the page's spec recognises the confirmation among the other alerts.
 */
export const ELIMINAR_DEFINITIVAMENTE = 'Eliminar mi cuenta definitivamente';
export const CUENTA_ELIMINADA = 'Tu cuenta y sus datos fueron eliminados.';
const SIN_LEER = 'No se pudo leer la lista de tus peludos. Revisa tu conexión e inténtalo de nuevo.';

/** What the confirmation says will happen, by name. */
export function textoBaja(plan: PlanBaja): string {
  // This paragraph stands in any plan; the pet paragraphs are added only when their list has
  // names, so an account without pets gets just the first and last.
  const partes = ['Se eliminarán tu cuenta, tus ajustes de recordatorios, los avisos de tus navegadores y tu calendario.'];
  if (plan.seVan.length > 0) partes.push(`Se borrarán para siempre, con todos sus registros, fotos y adjuntos: ${plan.seVan.join(', ')}.`);
  if (plan.seQuedan.length > 0) {
    const quedan = plan.seQuedan.map((q) => (q.con.length > 0 ? `${q.nombre} (con ${q.con.join(', ')})` : q.nombre));
    partes.push(`Se quedan con las otras cuentas que los tienen: ${quedan.join(', ')}.`);
  }
  partes.push('No se puede deshacer. Escribe tu contraseña para confirmar.');
  return partes.join('\n\n');
}

/** The account: who is signed in, its data out and back in, the privacy policy, and its deletion. */
@Component({
  selector: 'app-cuenta',
  templateUrl: 'cuenta.page.html',
  styleUrls: ['cuenta.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, PoliticaLinkComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CuentaPage {
  private readonly firestoreservice = inject(PetDataService);
  private readonly account = inject(ACCOUNT_GATEWAY);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  /**
   * Optional, so the page still opens where no data service is provided; the token then gives
   * null.
   */
  private readonly misDatos = inject(MIS_DATOS, { optional: true });

  /** Whether the data service is there (the two items show only then). */
  readonly conDatos = this.misDatos !== null;

  /**
   * A signal made from a stream that fails throws each time it is read. Turning the failure into
   * null keeps the screen usable, with name and e-mail taken from the local keys.
   */
  private readonly registro = toSignal(
    this.firestoreservice.getMisDetalles().pipe(
      catchError((err: unknown) => {
        console.debug('cuenta: account record not read', err);
        return of(null);
      }),
    ),
  );
  /**
   * With || an empty stored name also falls through to the local key, as does a record still
   * loading (undefined) or not read (null).
   */
  readonly nombre = computed(() => this.registro()?.Nombre || this.keys.get(LOCAL_KEY.ownerName) || '');
  readonly correo = computed(() => this.registro()?.mail || this.keys.get(LOCAL_KEY.mail) || '');

  /** The operation running now and how far it has gone; null when none runs. */
  readonly avance = signal<{ que: string; avance: Avance | null } | null>(null);
  /**
   * Null both when nothing runs and while the total is unknown.
   */
  readonly valor = computed(() => fraccion(this.avance()?.avance ?? null));
  readonly etapa = computed(() => {
    const a = this.avance();
    if (!a) return '';
    // Counts appear only with a known total: 1 of 4 adds " (1 de 4)", a total of 0 adds nothing.
    const n = a.avance && a.avance.total > 0 ? ` (${a.avance.hechos} de ${a.avance.total})` : '';
    // The reported stage wins; before the first report, or when its stage is empty, the
    // operation's own name stands in.
    return `${a.avance?.etapa || a.que}${n}`;
  });

  /**
   * Does nothing without the data service. The local constant keeps the null check valid inside
   * the callback, where TypeScript would not carry it over for this.misDatos.
   */
  async descargar(): Promise<void> {
    const srv = this.misDatos;
    if (srv) await this.conAvance('Preparando tus datos', 'No se pudieron descargar tus datos', (on) => srv.exportar(on));
  }

  async restaurar(): Promise<void> {
    const srv = this.misDatos;
    if (srv) await this.conAvance('Restaurando tus datos', 'No se pudieron restaurar tus datos', (on) => srv.elegirYRestaurar(on));
  }

  /**
   * Reads what the deletion takes, asks for the password with it told by name, then deletes:
   * one tap, one deletion (a second tap while any of it runs does nothing).
   */
  async eliminar(): Promise<void> {
    // The guard spans reading, dialog, deletion and closing notice. borrar takes no guard of its
    // own because it runs inside this one.
    await this.ui.once(async () => {
      // Not awaited, so the reading starts at once; success and failure both dismiss it before an
      // alert opens.
      void this.ui.loading('Revisando tus peludos');
      let plan: PlanBaja;
      try {
        // The plan must exist before the dialog, whose message names the pets. If the list cannot
        // be read, the deletion is not offered at all, since the user could not be told what goes.
        plan = planBaja(this.keys.get(LOCAL_KEY.uid) ?? '', await this.leerPeludos());
      } catch (err) {
        console.debug('cuenta: pets not read', err);
        await this.ui.dismissLoading();
        await this.ui.alert({ header: 'Error', message: SIN_LEER, buttons: ['OK'] });
        return;
      }
      await this.ui.dismissLoading();
      const r = await this.ui.alert({
        header: 'Eliminar mi cuenta',
        message: textoBaja(plan),
        cssClass: 'alerta-baja',
        inputs: [
          { name: 'password', type: 'password', placeholder: 'Contraseña', attributes: { autocomplete: 'current-password', 'aria-label': 'Contraseña' } },
        ],
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: ELIMINAR_DEFINITIVAMENTE, role: 'destructive', cssClass: 'eliminar-definitivo' },
        ],
      });
      // Only the destructive button goes on; a dialog closed with another role ends here with
      // nothing changed.
      if (r.role !== 'destructive') return;
      // A missing or non-text value counts as empty. The password is not trimmed, so spaces in it
      // reach the gateway as typed.
      const password = typeof r.values['password'] === 'string' ? r.values['password'] : '';
      // Answered here without a call to the gateway, with the same text mensajeBaja gives for its
      // missing-password code.
      if (password === '') {
        await this.ui.alert({ header: 'Error', message: FALTA_CONTRASENA, buttons: ['OK'] });
        return;
      }
      await this.borrar(password);
    });
  }

  private async borrar(password: string): Promise<void> {
    // With no report yet the total is unknown, so valor is null and the bar runs on until the
    // first one arrives.
    this.avance.set({ que: 'Eliminando tu cuenta', avance: null });
    try {
      await this.account.deleteAccount(password, (a) => this.avance.set({ que: 'Eliminando tu cuenta', avance: a }));
    } catch (err) {
      console.debug('cuenta: not deleted', errorCode(err));
      // Cleared before the alert, which waits for the user; otherwise the bar would keep running
      // behind it.
      this.avance.set(null);
      await this.ui.alert({ header: 'Error', message: mensajeBaja(err), buttons: ['OK'] });
      // Leaves out the notice and the move to sign-in, so the user stays here and can try again.
      return;
    }
    this.avance.set(null);
    // Awaited, so the address below is read only after the notice closes, when the shell may have
    // moved already.
    await this.ui.alert({ header: 'Cuenta eliminada', message: CUENTA_ELIMINADA, buttons: ['OK'] });
    // the shell may have gone to sign-in already, on the sign-out's report: a second root move would stack it
    if (this.router.url.replace(/^\/+/, '').split(/[/?#]/)[0] !== 'login') {
      // "/cuenta" reduces to "cuenta" and gets here; "/login?x=1" reduces to "login" and does not.
      // A failed move is only logged, because the account is already gone and there is nothing to
      // undo.
      await this.nav.navigateRoot('login').catch((err: unknown) => console.debug('cuenta: sign-in not opened', err));
    }
  }

  /** Each pet of the account with its creator and grants; a pet it no longer holds (a stale entry) is left out. */
  private async leerPeludos(): Promise<PeludoLeido[]> {
    const lista = await leerUnaVez(this.firestoreservice.getMisPeludos());
    // The pets are read in parallel, and the first error that is rethrown rejects the whole list.
    const leidos = await Promise.all(
      lista.map(async (s): Promise<PeludoLeido | null> => {
        try {
          const [perfil, grants] = await Promise.all([
            leerUnaVez(this.firestoreservice.getdetpeludos(s.id)),
            leerUnaVez(this.firestoreservice.saber_si_comparte(s.id)),
          ]);
          // An empty profile marks a pet that no longer exists for this account; it is dropped at
          // the end.
          return perfil ? { perfil, grants } : null;
        } catch (err) {
          // A refused read means the account has lost its access to this pet, so the pet has no
          // place in the plan.
          if (errorCode(err) === 'permission-denied') return null;
          // Other failures must not pass as a missing pet: the dialog would then leave out one
          // that the deletion affects. eliminar catches this and shows that the list could not be
          // read.
          throw err;
        }
      }),
    );
    return leidos.filter((p): p is PeludoLeido => p !== null);
  }

  /**
   * Shared by download and restore: que names the operation until a report brings its own stage,
   * and fallo opens the error text. Errors end here in an alert, so callers get no rejection from
   * a failed run.
   */
  private async conAvance(que: string, fallo: string, run: (onAvance: (a: Avance) => void) => Promise<void>): Promise<void> {
    await this.ui.once(async () => {
      this.avance.set({ que, avance: null });
      try {
        // Each report replaces the whole value, so the computed bar and text change together.
        await run((a) => this.avance.set({ que, avance: a }));
      } catch (err) {
        console.debug('cuenta: data operation failed', errorCode(err));
        this.avance.set(null);
        // A blank message falls back to general advice. An error saying "X" reads "No se pudieron
        // descargar tus datos: X".
        const detalle = err instanceof Error && err.message.trim() ? err.message.trim() : 'Revisa tu conexión e inténtalo de nuevo.';
        await this.ui.alert({ header: 'Error', message: `${fallo}: ${detalle}`, buttons: ['OK'] });
        return;
      }
      // Success shows no notice from this page; the progress simply goes away.
      this.avance.set(null);
    });
  }
}
