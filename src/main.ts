import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { provideBackend } from './app/backend/tokens';
import { DeviceLocalKeys } from './app/platform/local-keys';
import { CapacitorPushService } from './app/platform/push';
import { provideIonic } from './app/ionic/providers';
import { provideWorkerRegistration } from './app/shared-ui/worker-registration';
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

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic(),
    // route parameters reach the pages as their inputs (`id_recibido`)
    provideRouter(routes, withComponentInputBinding()),
    provideBackend(environment, {
      localKeys: () => new DeviceLocalKeys(),
      push: () => new CapacitorPushService(),
    }),
    // Always registered, development builds included: offline start and web push both need it.
    provideWorkerRegistration(workerScript(environment), 30_000),
  ],
})
  .then(async (appRef) => {
    // Web versions of the camera view, photo action sheet and toast, for when the app runs in a
    // browser: a lazy chunk fetched once the app has settled, so the first screen does not wait.
    await appRef.whenStable();
    await new Promise<void>((idle) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => idle(), { timeout: 2_000 }) : setTimeout(idle, 200),
    );
    const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
    await defineCustomElements(window);
  })
  .catch((err: unknown) => console.error(err));
