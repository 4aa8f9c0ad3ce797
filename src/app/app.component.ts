/*
 * Draws the app's frame around the router outlet and keeps the state its side menu depends on. Two
 * subscriptions feed that state until the component is destroyed: the owner's name from the local
 * keys, and whether the current screen has a menu, worked out after each finished navigation. Menu
 * entries and signing out replace the navigation root instead of stacking screens.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { paw, power } from 'ionicons/icons';
import { filter } from 'rxjs';
import { AUTH_GATEWAY } from './backend/tokens';
import { LOCAL_KEY } from './store-layout';
import { LocalKeyChanges } from './shared-ui/local-key-changes';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

/** Screens before sign-in: no title bar, so no menu either. */
const SIN_MENU = new Set(['', 'login', 'registro', 'restablecer']);

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonButton,
    IonRouterOutlet,
  ],
})
export class AppComponent {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly nav = inject(NavController);
  private readonly keys = inject(LocalKeyChanges);

  appPages: AppPage[] = [{ title: 'Mis Peludos', url: '/home', icon: 'paw' }];
  owner = '';
  /**
   * Stays false until the first navigation ends, so no menu is announced before the screen is
   * known.
   */
  menuActivo = false;

  constructor() {
    addIcons({ paw, power });
    const destroyRef = inject(DestroyRef);
    this.keys
      .watch(LOCAL_KEY.ownerName)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((name) => (this.owner = name ?? ''));
    // Uses the address after redirects: an empty one that lands on /login is judged as login, and
    // an unknown one sent to /home as home.
    inject(Router)
      .events.pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((e) => (this.menuActivo = !SIN_MENU.has(firstSegment(e.urlAfterRedirects))));
  }

  /** The greeting is read again whenever the menu opens. */
  leerOwner(): void {
    this.owner = this.keys.get(LOCAL_KEY.ownerName) ?? '';
  }

  abrir(page: AppPage): void {
    this.nav.navigateRoot(page.url).catch((err: unknown) => console.debug('menu: navigation failed', err));
  }

  /** Ends the sign-in first, so the sign-in screen's listener does not send the user back home. */
  async Logout(): Promise<void> {
    // A failed sign-out is logged and the move to the sign-in screen still follows.
    try {
      await this.auth.signOut();
    } catch (err) {
      console.debug('menu: sign-out failed', err);
    }
    await this.nav.navigateRoot('login').catch((err: unknown) => console.debug('menu: navigation failed', err));
  }
}

/**
 * Strips leading slashes, then cuts at the first slash, query, fragment, matrix parameter or
 * outlet parenthesis: "/pesos/12?x=1" gives "pesos", "/login#a" gives "login", and "/" gives "",
 * which SIN_MENU lists too.
 */
function firstSegment(url: string): string {
  return url.replace(/^\/+/, '').split(/[/?#;(]/)[0] ?? '';
}
