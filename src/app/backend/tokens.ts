/**
 * Angular injection of the backend ports. Screens inject these tokens, never an adapter.
 * The adapter is chosen by the deployment settings and loaded before the app starts; the hosted
 * one is a lazy chunk, so the embedded build does not carry the Firebase SDK.
 */
import { InjectionToken, inject, provideAppInitializer, type EnvironmentProviders, type Provider } from '@angular/core';
import type { AccountGateway, Backend, AuthGateway, DocumentStore, LocalKeys, PhotoStorage, PushService, ReadOnlyLinks } from '../../shared/ports';
import type { DeploymentSettings } from '../../environments/settings';

export const SETTINGS = new InjectionToken<DeploymentSettings>('DeploymentSettings');
export const DOCUMENT_STORE = new InjectionToken<DocumentStore>('DocumentStore');
export const AUTH_GATEWAY = new InjectionToken<AuthGateway>('AuthGateway');
export const PHOTO_STORAGE = new InjectionToken<PhotoStorage>('PhotoStorage');
export const PUSH_SERVICE = new InjectionToken<PushService>('PushService');
export const LOCAL_KEYS = new InjectionToken<LocalKeys>('LocalKeys');
export const READ_ONLY_LINKS = new InjectionToken<ReadOnlyLinks>('ReadOnlyLinks');
export const ACCOUNT_GATEWAY = new InjectionToken<AccountGateway>('AccountGateway');

class BackendHolder {
  backend: Backend | null = null;
  get(): Backend {
    if (!this.backend) throw new Error('El backend aún no está listo');
    return this.backend;
  }
}

async function loadBackend(settings: DeploymentSettings): Promise<Backend> {
  if (settings.backend === 'hosted') {
    const { openHostedBackend } = await import('./hosted/hosted-backend');
    return openHostedBackend(settings);
  }
  const { createEmbeddedBackend } = await import('./embedded/embedded-backend');
  return createEmbeddedBackend({ baseUrl: settings.embeddedUrl || globalThis.location.origin });
}

/** Provides the ports for the chosen backend, plus the local keys and push adapters given. */
export function provideBackend(
  settings: DeploymentSettings,
  platform: { localKeys: () => LocalKeys; push: () => PushService },
): (Provider | EnvironmentProviders)[] {
  const holder = new BackendHolder();
  return [
    { provide: SETTINGS, useValue: settings },
    { provide: LOCAL_KEYS, useFactory: platform.localKeys },
    { provide: PUSH_SERVICE, useFactory: platform.push },
    provideAppInitializer(async () => {
      const keys = inject(LOCAL_KEYS);
      const [backend] = await Promise.all([loadBackend(settings), keys.load()]);
      holder.backend = backend;
    }),
    { provide: DOCUMENT_STORE, useFactory: () => holder.get().store },
    { provide: AUTH_GATEWAY, useFactory: () => holder.get().auth },
    { provide: PHOTO_STORAGE, useFactory: () => holder.get().photos },
    { provide: READ_ONLY_LINKS, useFactory: () => holder.get().links },
    { provide: ACCOUNT_GATEWAY, useFactory: () => holder.get().account },
  ];
}
