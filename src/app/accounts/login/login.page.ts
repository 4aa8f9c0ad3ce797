import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { addIcons } from 'ionicons';
import type { AuthUser } from '../../../shared/ports';
import { AUTH_GATEWAY } from '../../backend/tokens';
import { defineIonicElements } from '../../ionic/elements';
import { IonicFormElement } from '../../ionic/form-element';
import { CuentaLogoComponent } from '../../shared-ui/cuenta-logo.component';
import { PoliticaLinkComponent } from '../../shared-ui/politica-link.component';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { UiService } from '../../shared-ui/ui.service';
import { alertaIngreso } from './login.alerts';
import { warning } from './warning-icon';

defineIonicElements([ionContent, ionList, ionItem, ionInput, ionButton, ionIcon]);
addIcons({ warning });

/**
 * The sign-in screen. Its route is the one screen in the first load (every visit that is not a
 * remembered account starts here), so it imports only what it shows.
 */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonicFormElement, CuentaLogoComponent, PoliticaLinkComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);

  readonly mail = signal('');
  readonly password = signal('');

  /** Another account screen is open on top of this one (registration, reset). */
  private cubierta = false;
  /** A sign-in was reported while covered: forward once this screen shows again. */
  private pendienteHome = false;

  constructor() {
    const stop = this.auth.onAuthStateChanged((user) => {
      if (user) this.alIngresar(user);
    });
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): void {
    this.cubierta = false;
  }

  ionViewDidEnter(): void {
    if (this.pendienteHome) this.irAHome();
  }

  ionViewWillLeave(): void {
    this.cubierta = true;
  }

  /** No check beforehand: empty fields go to the service like any other value. */
  async login(): Promise<void> {
    // a second tap (or Enter) while a sign-in is in flight does nothing: one request, one alert
    await this.ui.once(async () => {
      const mail = this.mail();
      void this.ui.loading('Ingresando a Kanuvi');
      try {
        const user = await this.auth.signIn(mail, this.password());
        this.keys.signedIn(user, mail);
        await this.ui.dismissLoading();
      } catch (err) {
        await this.ui.dismissLoading();
        await this.ui.alert(alertaIngreso(err));
      }
    });
  }

  crearCuenta(): void {
    this.ir(() => this.nav.navigateForward('/registro'));
  }

  olvideContrasena(): void {
    this.ir(() => this.nav.navigateForward('/restablecer'));
  }

  /**
   * Every report of a signed-in account, at once for a returning user: the keys name the account
   * from now on. A creation made from the registration screen is reported while that screen is
   * still on top; the forward then waits until this screen is back, so two moves never race.
   */
  private alIngresar(user: AuthUser): void {
    this.keys.signedIn(user);
    void this.ui.dismissLoading();
    if (this.cubierta) this.pendienteHome = true;
    else this.irAHome();
  }

  private irAHome(): void {
    this.pendienteHome = false;
    this.ir(() => this.nav.navigateRoot('/home'));
  }

  private ir(move: () => Promise<boolean>): void {
    move().catch((err: unknown) => console.debug('login: navigation failed', err));
  }
}
