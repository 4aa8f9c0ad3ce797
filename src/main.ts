import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { NavigationEnd, RouteReuseStrategy, Router, provideRouter, withComponentInputBinding } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { AppComponent, esIngreso } from './app/shell/app.component';
import { routes } from './app/app.routes';
import { provideMisDatos } from './app/accounts/mis-datos.provider';
import { provideBackend } from './app/backend/tokens';
import { DeviceLocalKeys } from './app/platform/local-keys';
import { CapacitorPushService } from './app/platform/push';
import { provideIonic } from './app/ionic/providers';
import { afterFirstScreen, provideWorkerRegistration } from './app/shared-ui/worker-registration';
import { environment } from './environments/environment';
import type { DeploymentSettings } from './environments/settings';

/**
 * The worker's address carries the messaging settings (see firebase-messaging-sw.js). The embedded
 * backend has no push service, so there the library address stays empty and the worker only caches.
 */
function workerScript(settings: DeploymentSettings): string {
  const lib = settings.backend === 'hosted' ? settings.messagingLibraryUrl : '';
  return `combined-sw.js?lib=${encodeURIComponent(lib)}&cfg=${encodeURIComponent(JSON.stringify(settings.firebase))}`;
}

/** The install links (manifest, home-screen icon), fetched by the browser as soon as they are in the page. */
function addInstallLinks(): void {
  for (const [rel, href] of [
    ['manifest', 'manifest.webmanifest'],
    ['apple-touch-icon', 'assets/icons/icon-192x192.png'],
  ]) {
    const link = document.createElement('link');
    link.rel = rel!;
    link.href = href!;
    document.head.append(link);
  }
}

function start() {
  return bootstrapApplication(AppComponent, {
    providers: [
      // every screen's state is a signal (or an observable through toSignal): no zone.js
      provideZonelessChangeDetection(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic(),
      // route parameters reach the pages as their inputs (`id_recibido`)
      provideRouter(routes, withComponentInputBinding()),
      provideBackend(environment, {
        localKeys: () => new DeviceLocalKeys(),
        push: () => new CapacitorPushService(),
      }),
      // the account screen's data download and restore, loaded on their tap
      provideMisDatos(),
      // Always registered, development builds included: offline start and web push both need it.
      provideWorkerRegistration(workerScript(environment), 30_000),
    ],
  });
}

const pause = () => new Promise<void>((go) => setTimeout(go));

// Start-up in short tasks rather than one long one that keeps the page from answering a tap:
// evaluating the bundle, then the shell, then the first screen (the sign-in route's own pause).
pause()
  .then(start)
  .then(async (appRef) => {
    await afterFirstScreen(appRef);
    addInstallLinks();
    // Web versions of the camera view, photo action sheet and toast, for when the app runs in a
    // browser: a lazy chunk, fetched once a screen past the sign-in ones shows (none of those
    // takes a photo), so the sign-in screen neither waits for it nor fetches it.
    const router = appRef.injector.get(Router);
    if (esIngreso(router.url)) {
      await firstValueFrom(router.events.pipe(filter((e) => e instanceof NavigationEnd && !esIngreso(e.urlAfterRedirects))));
    }
    // reminders' own work while an account is in (phone plan, ending a browser's push on sign-out)
    void import('./app/reminders/sesion-recordatorios')
      .then((m) => m.arrancarRecordatorios(appRef.injector))
      .catch((err: unknown) => console.debug('reminders not started', err));
    const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
    await defineCustomElements(window);
  })
  .catch((err: unknown) => console.error(err));
