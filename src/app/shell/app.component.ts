import { DOCUMENT } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as ionIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as ionList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as ionRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as ionSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { filter, map } from 'rxjs';
import { AUTH_GATEWAY } from '../backend/tokens';
import { MenuElements } from './menu-elements';
import { LOCAL_KEY } from '../../shared/store-layout';
import { defineIonicElements } from '../ionic/elements';
import { IonRouterOutlet } from '../ionic/router-outlet';
import { LocalKeyChanges } from '../shared-ui/local-key-changes';
import { PoliticaLinkComponent } from '../shared-ui/politica-link.component';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

// The shell's own elements, and those of the sign-in screens, which always come first: in the
// first load they cost nothing extra and save fetching many small shared chunks. Every screen's
// module still defines all it shows (a no-op for these); the side menu's come with the menu.
defineIonicElements([ionApp, ionSplitPane, ionContent, ionGrid, ionRow, ionCol, ionList, ionItem, ionInput, ionButton, ionIcon]);

/** Screens before sign-in, and the read-only link's page (`v`), which needs no account: no menu. */
const SIN_MENU = new Set(['', 'login', 'registro', 'restablecer', 'v']);

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  styleUrls: ['app.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRouterOutlet, MenuElements, PoliticaLinkComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly auth = inject(AUTH_GATEWAY);
  private readonly nav = inject(NavController);
  private readonly keys = inject(LocalKeyChanges);
  private readonly document = inject(DOCUMENT);

  readonly appPages: readonly AppPage[] = [
    { title: 'Mis Peludos', url: '/home', icon: 'paw' },
    { title: 'Próximos', url: '/proximos', icon: 'calendar' },
    { title: 'Mi cuenta', url: '/cuenta', icon: 'person-circle' },
  ];
  private readonly router = inject(Router);
  /** The menu is on only on screens with a title bar; its code loads the first time it is. */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: '' },
  );
  readonly menuActivo = computed(() => !esIngreso(this.url()));
  /** The read-only link's visitor has no account: the menu is not even in the page for it. */
  readonly visitante = computed(() => firstSegment(this.url() || (this.document.location?.pathname ?? '')) === 'v');
  /** The account the auth last reported: undefined until it has reported once, null when none. */
  private readonly cuenta = signal<{ uid: string } | null | undefined>(undefined);
  private readonly nombreGuardado = toSignal(this.keys.watch(LOCAL_KEY.ownerName), { initialValue: this.keys.get(LOCAL_KEY.ownerName) });
  /** Bumped when the menu opens: the greeting is read again then. */
  private readonly aperturas = signal(0);
  readonly owner = computed(() => {
    this.aperturas();
    this.nombreGuardado();
    return this.keys.get(LOCAL_KEY.ownerName) ?? '';
  });
  private yendoALogin = false;

  constructor() {
    // An account withdrawn while a screen that needs one shows (the server no longer knows the
    // remembered session, or it is another account's): back to the sign-in screen, as root.
    // Judged again when a navigation ends too: a withdrawal reported while the first navigation
    // still runs (the address not yet known) would otherwise be missed for good.
    const stop = this.auth.onAuthStateChanged((user) => this.cuenta.set(user ? { uid: user.uid } : null));
    inject(DestroyRef).onDestroy(stop);
    effect(() => {
      const cuenta = this.cuenta();
      if (cuenta === undefined || esIngreso(this.url())) return;
      if (cuenta && cuenta.uid === this.keys.get(LOCAL_KEY.uid)) return;
      untracked(() => this.irALogin());
    });
  }

  /** The greeting is read again whenever the menu opens. */
  leerOwner(): void {
    this.aperturas.update((n) => n + 1);
  }

  abrir(page: AppPage): void {
    this.nav.navigateRoot(page.url).catch((err: unknown) => console.debug('menu: navigation failed', err));
  }

  /** Ends the sign-in first, so the sign-in screen's listener does not send the user back home. */
  async Logout(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (err) {
      console.debug('menu: sign-out failed', err);
    }
    this.irALogin();
  }

  /**
   * The sign-in screen as root, once: the sign-out's own report and the menu's action both ask
   * for it, and a second root navigation to the same address while the first runs would be taken
   * as a forward one (leaving the screen below in the stack and a way back to it).
   */
  private irALogin(): void {
    if (this.yendoALogin) return;
    this.yendoALogin = true;
    this.nav
      .navigateRoot('login')
      .catch((err: unknown) => console.debug('shell: navigation failed', err))
      .finally(() => (this.yendoALogin = false));
  }
}

/** Whether `url` is one of the screens before sign-in (sign-in, registration, reset). */
export function esIngreso(url: string): boolean {
  return SIN_MENU.has(firstSegment(url));
}

function firstSegment(url: string): string {
  return url.replace(/^\/+/, '').split(/[/?#;(]/)[0] ?? '';
}
