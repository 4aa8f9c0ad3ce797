import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { AUTH_GATEWAY, DOCUMENT_STORE, SETTINGS } from '../backend/tokens';
import { UiService } from '../shared-ui/ui.service';
import { longLocalTimeText, paths, type AccountRecord } from '../../shared/store-layout';
import { ALERTA_NOMBRE_VACIO, alertaRegistro } from './registro.alerts';

@Component({
  selector: 'app-registro',
  templateUrl: 'registro.page.html',
  standalone: false,
})
export class RegistroPage {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly privacyPolicyUrl = inject(SETTINGS).privacyPolicyUrl;

  NameUser = '';
  mail = '';
  password = '';

  /** The name is the only field judged here (only the empty text is refused); the service judges the rest. */
  /** A second tap while the first is in flight does nothing (one account, one alert). */
  async CrearCuenta(): Promise<void> {
    await this.ui.once(() => this.crear());
  }

  private async crear(): Promise<void> {
    void this.ui.loading('Creando tu cuenta en Kanuvi');
    if (this.NameUser === '') {
      await this.ui.dismissLoading();
      await this.ui.alert(ALERTA_NOMBRE_VACIO);
      return;
    }
    let uid: string;
    try {
      uid = (await this.auth.createAccount(this.mail, this.password)).uid;
    } catch (err) {
      await this.ui.dismissLoading();
      await this.ui.alert(alertaRegistro(err));
      return;
    }
    const ahora = longLocalTimeText();
    const record: AccountRecord = { Nombre: this.NameUser, UID: uid, mail: this.mail, Fecha_creacion: ahora, ultimo_uso: ahora };
    // Not awaited: the account exists and is signed in whatever becomes of this write.
    this.store.set(paths.user(uid), { ...record }).catch((err: unknown) => console.debug('registro: account record not written', err));
    await this.ui.dismissLoading();
    this.irALogin();
  }

  /**
   * Also the last step of `crear`. A failed navigation is only logged, as the account has already
   * been created by then.
   */
  irALogin(): void {
    this.nav.navigateBack('/login').catch((err: unknown) => console.debug('registro: navigation failed', err));
  }
}
