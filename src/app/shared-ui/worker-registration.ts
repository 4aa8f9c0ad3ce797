import { ApplicationRef, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/**
 * Resolves once the first screen is up and the browser has time to spare: the app is stable, the
 * page's `load` event has fired, and then an idle moment (or `idleMs` at most). Work the first
 * screen does not need (the worker, the web camera elements, the install links) waits for it, so
 * it neither delays the first paint nor adds to the start-up tasks.
 */
export async function afterFirstScreen(appRef: ApplicationRef, idleMs = 2_000): Promise<void> {
  await appRef.whenStable();
  if (typeof document !== 'undefined' && document.readyState !== 'complete') {
    await new Promise<void>((loaded) => addEventListener('load', () => loaded(), { once: true }));
  }
  await new Promise<void>((idle) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(() => idle(), { timeout: idleMs }) : setTimeout(idle, 200),
  );
}

/**
 * Registers the background worker once the first screen is up (`afterFirstScreen`), or after
 * `maxWaitMs` at the latest. Installing it fetches every file of the app, which must not compete
 * with the first screen's own. Nothing in the app talks to the worker through Angular (no
 * SwUpdate, no SwPush), so that package's client would be dead weight in the first load. The
 * caching worker is told to initialise whenever it takes control, as Angular's client does.
 */
export function provideWorkerRegistration(script: string, maxWaitMs = 30_000): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const sw = navigator.serviceWorker;
    const onControllerChange = () => sw.controller?.postMessage({ action: 'INITIALIZE' });
    sw.addEventListener('controllerchange', onControllerChange);
    appRef.onDestroy(() => sw.removeEventListener('controllerchange', onControllerChange));
    const waited = new Promise<void>((ok) => setTimeout(ok, maxWaitMs));
    void Promise.race([afterFirstScreen(appRef), waited]).then(() => {
      if (appRef.destroyed) return;
      sw.register(script).catch((err: unknown) => console.error('worker registration failed', err));
    });
  });
}
