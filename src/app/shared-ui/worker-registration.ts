import { ApplicationRef, NgZone, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/**
 * Registers the background worker once the app has settled after start, or after `maxWaitMs` at
 * the latest, as Angular's own service-worker provider does with "registerWhenStable". Nothing in
 * the app talks to the worker through Angular (no SwUpdate, no SwPush), so that package's client
 * would be dead weight in the first load. The caching worker is told to initialise whenever it
 * takes control, as Angular's client does.
 */
export function provideWorkerRegistration(script: string, maxWaitMs = 30_000): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    inject(NgZone).runOutsideAngular(() => {
      const sw = navigator.serviceWorker;
      const onControllerChange = () => sw.controller?.postMessage({ action: 'INITIALIZE' });
      sw.addEventListener('controllerchange', onControllerChange);
      appRef.onDestroy(() => sw.removeEventListener('controllerchange', onControllerChange));
      const waited = new Promise<void>((ok) => setTimeout(ok, maxWaitMs));
      void Promise.race([appRef.whenStable(), waited]).then(() => {
        if (appRef.destroyed) return;
        sw.register(script).catch((err: unknown) => console.error('worker registration failed', err));
      });
    });
  });
}
