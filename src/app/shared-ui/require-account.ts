import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { LOCAL_KEY } from '../../shared/store-layout';
import { AUTH_GATEWAY } from '../backend/tokens';
import { LocalKeyChanges } from './local-key-changes';

/**
 * Screens that need an account: a visitor with no signed-in account (after "Cerrar Sesión", the
 * browser's back button, a reload or a typed address) is sent to the sign-in screen instead.
 * Waits for the auth service's first report, which the embedded adapter gives at once from the
 * account remembered on the device.
 */
export const requireAccount: CanActivateFn = () => {
  const auth = inject(AUTH_GATEWAY);
  const keys = inject(LocalKeyChanges);
  const router = inject(Router);
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = auth.onAuthStateChanged((user) => {
      if (done) return;
      done = true;
      queueMicrotask(() => stop?.());
      const ok = user !== null && user.uid === keys.get(LOCAL_KEY.uid);
      resolve(ok ? true : router.parseUrl('/login'));
    });
    if (done) queueMicrotask(() => stop?.());
  });
};
