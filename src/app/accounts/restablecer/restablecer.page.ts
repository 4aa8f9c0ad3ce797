/*
 * Asks the auth gateway to send a password reset mail to the address typed, and reports the
 * outcome in an alert. An empty address or a refused request ends with its alert and stays on this
 * screen; only a sent mail leads back to sign-in. Both navigation methods go through one helper
 * that absorbs a failed move.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { AUTH_GATEWAY } from '../../backend/tokens';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { CuentaLogoComponent } from '../../shared-ui/cuenta-logo.component';
import { FormModel } from '../../shared-ui/form-model';
import { UiService } from '../../shared-ui/ui.service';
import { ALERTA_CORREO_VACIO, ALERTA_ENVIADO, alertaRestablecer } from './restablecer.alerts';

defineIonicElements([ionContent, ionList, ionItem, ionInput, ionButton]);

@Component({
  selector: 'app-restablecer',
  templateUrl: 'restablecer.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonicFormElement, CuentaLogoComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RestablecerPage {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  readonly form = new FormModel({ mail: '' });

  /** A second tap while the first is in flight does nothing (one e-mail, one alert). */
  async enviar(): Promise<void> {
    await this.ui.once(() => this.enviarUnaVez());
  }

  private async enviarUnaVez(): Promise<void> {
    // Read once, so the address checked for emptiness is the one sent, whatever is typed
    // meanwhile.
    const mail = this.form.campos.mail();
    void this.ui.loading('Restableciendo tu cuenta en Kanuvi');
    // Compares with the empty string alone; a badly formed address reaches the service, whose
    // refusal then picks the alert.
    if (mail === '') {
      await this.ui.dismissLoading();
      await this.ui.alert(ALERTA_CORREO_VACIO);
      return;
    }
    try {
      await this.auth.sendPasswordResetEmail(mail);
    } catch (err) {
      await this.ui.dismissLoading();
      await this.ui.alert(alertaRestablecer(err));
      return;
    }
    // The loading notice closes before the alert opens, and the alert is awaited before the move,
    // so the confirmation is not left behind by the change of screen.
    await this.ui.dismissLoading();
    await this.ui.alert(ALERTA_ENVIADO);
    this.irALogin();
  }

  irALogin(): void {
    this.ir(() => this.nav.navigateBack('/login'));
  }

  crearCuenta(): void {
    this.ir(() => this.nav.navigateForward('/registro'));
  }

  /**
   * Runs the move at once without making callers wait. A rejection is only logged; a move that
   * resolves to false passes unnoticed.
   */
  private ir(move: () => Promise<boolean>): void {
    move().catch((err: unknown) => console.debug('restablecer: navigation failed', err));
  }
}
