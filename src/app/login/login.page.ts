import { Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { warning } from './warning-icon';
import type { AuthUser } from '../../shared/ports';
import { AUTH_GATEWAY, SETTINGS } from '../backend/tokens';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { UiService } from '../shared-ui/ui.service';
import { alertaIngreso } from './login.alerts';

@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  standalone: false,
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly keys = inject(LocalKeyChanges);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  readonly privacyPolicyUrl = inject(SETTINGS).privacyPolicyUrl;

  mail = '';
  password = '';

  private dejarDeEscuchar: (() => void) | null = null;
  /** Another account screen is open on top of this one (registration, reset). */
  private cubierta = false;
  /** A sign-in was reported while covered: forward once this screen shows again. */
  private pendienteHome = false;

  constructor() {
    addIcons({ warning });
  }

  ngOnInit(): void {
    this.dejarDeEscuchar = this.auth.onAuthStateChanged((user) => {
      if (user) this.alIngresar(user);
    });
  }

  ngOnDestroy(): void {
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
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
      void this.ui.loading('Ingresando a Kanuvi');
      try {
        const user = await this.auth.signIn(this.mail, this.password);
        this.keys.signedIn(user, this.mail);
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
