/*
 * Creates an account from a name, a mail and a password, then returns to the sign-in screen. A tap
 * runs one guarded pass: the form is read, an empty name is refused locally, the auth gateway
 * creates the account, and a user record is started in the document store under the new uid. Each
 * refusal closes the loading notice, shows an alert and leaves the user here with the form.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { longLocalTimeText, paths, type AccountRecord } from '../../../shared/store-layout';
import { AUTH_GATEWAY, DOCUMENT_STORE } from '../../backend/tokens';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { CuentaLogoComponent } from '../../shared-ui/cuenta-logo.component';
import { PoliticaLinkComponent } from '../../shared-ui/politica-link.component';
import { FormModel } from '../../shared-ui/form-model';
import { UiService } from '../../shared-ui/ui.service';
import { ALERTA_NOMBRE_VACIO, alertaRegistro } from './registro.alerts';

defineIonicElements([ionContent, ionList, ionItem, ionInput, ionButton]);

interface DatosRegistro {
  NameUser: string;
  mail: string;
  password: string;
}

@Component({
  selector: 'app-registro',
  templateUrl: 'registro.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonicFormElement, CuentaLogoComponent, PoliticaLinkComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RegistroPage {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  readonly form = new FormModel<DatosRegistro>({ NameUser: '', mail: '', password: '' });

  /** A second tap while the first is in flight does nothing (one account, one alert). */
  async CrearCuenta(): Promise<void> {
    await this.ui.once(() => this.crear());
  }

  /** The name is the only field judged here (only the empty text is refused); the service judges the rest. */
  private async crear(): Promise<void> {
    // Taken once, before the first await: typing while the request runs cannot make the stored
    // record differ from the account created.
    const { NameUser, mail, password } = this.form.valor();
    void this.ui.loading('Creando tu cuenta en Kanuvi');
    // Only the exact empty string stops here, before any request; a name of one space goes on to
    // createAccount.
    if (NameUser === '') {
      await this.ui.dismissLoading();
      await this.ui.alert(ALERTA_NOMBRE_VACIO);
      return;
    }
    // Declared outside the try because the record below needs it; the catch returns, so past this
    // block it is always set.
    let uid: string;
    try {
      uid = (await this.auth.createAccount(mail, password)).uid;
    } catch (err) {
      await this.ui.dismissLoading();
      await this.ui.alert(alertaRegistro(err));
      return;
    }
    // One reading serves both date fields, so a new account starts with Fecha_creacion equal to
    // ultimo_uso.
    const ahora = longLocalTimeText();
    const record: AccountRecord = { Nombre: NameUser, UID: uid, mail, Fecha_creacion: ahora, ultimo_uso: ahora };
    // Not awaited: the account exists and is signed in whatever becomes of this write.
    this.store.set(paths.user(uid), { ...record }).catch((err: unknown) => console.debug('registro: account record not written', err));
    await this.ui.dismissLoading();
    // Going back also completes the sign-in: a LoginPage lying beneath has held its move to /home
    // since the creation was reported, and makes it once it shows again.
    this.irALogin();
  }

  irALogin(): void {
    this.nav.navigateBack('/login').catch((err: unknown) => console.debug('registro: navigation failed', err));
  }
}
