/*
 * Lets the user ask for a password reset e-mail, then leads back to login. Sending shows a loading
 * overlay and ends in one of three alerts: empty address, failure or sent; the first two leave the
 * user on the screen.
 */
import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { AUTH_GATEWAY } from '../backend/tokens';
import { UiService } from '../shared-ui/ui.service';
import { ALERTA_CORREO_VACIO, ALERTA_ENVIADO, alertaRestablecer } from './restablecer.alerts';

@Component({
  selector: 'app-restablecer',
  templateUrl: 'restablecer.page.html',
  standalone: false,
})
export class RestablecerPage {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  mail = '';

  /** A second tap while the first is in flight does nothing (one e-mail, one alert). */
  async enviar(): Promise<void> {
    await this.ui.once(() => this.enviarUnaVez());
  }

  private async enviarUnaVez(): Promise<void> {
    void this.ui.loading('Restableciendo tu cuenta en Kanuvi');
    if (this.mail === '') {
      await this.ui.dismissLoading();
      await this.ui.alert(ALERTA_CORREO_VACIO);
      return;
    }
    try {
      await this.auth.sendPasswordResetEmail(this.mail);
    } catch (err) {
      // Each outcome takes the loading overlay down before its alert, and the error is mapped to
      // the alert's text.
      await this.ui.dismissLoading();
      await this.ui.alert(alertaRestablecer(err));
      return;
    }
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
   * Callers don't wait for the move: a rejected navigation is logged here instead of becoming an
   * unhandled rejection.
   */
  private ir(move: () => Promise<boolean>): void {
    move().catch((err: unknown) => console.debug('restablecer: navigation failed', err));
  }
}
