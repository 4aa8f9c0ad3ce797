import '@angular/compiler';
import type { Route, Routes } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { FEATURE_SCREENS, routes } from './app.routes';
import { requireAccount } from './shared-ui/require-account';
import { routes as accounts } from './accounts/accounts.routes';
import { routes as healthLog } from './health-log/health-log.routes';
import { routes as holders } from './holders/holders.routes';
import { routes as pets } from './pets/pets.routes';
import { routes as reminders } from './reminders/reminders.routes';
import { routes as treatments } from './treatments/treatments.routes';
import { routes as vetSummary } from './vet-summary/vet-summary.routes';
import { routes as visits } from './visits/visits.routes';

/** The screens anyone may open: signing in, registering, resetting a password, a read-only link's page. */
const PUBLIC_SCREENS = ['login', 'registro', 'restablecer', 'v/:token'];

interface Screen {
  path: string;
  guarded: boolean;
}

/** What a lazy route gives: its export as is, or a module's default export. */
function unwrap<T>(loaded: T | { default: T }): T {
  return loaded && typeof loaded === 'object' && 'default' in loaded ? loaded.default : (loaded as T);
}

/**
 * Every route that draws a screen, with its full path and whether the account guard runs before it:
 * its own canActivate, or an ancestor's canActivate or canActivateChild (Angular runs those for
 * every child). Lazy children and components are loaded, as the router would.
 */
async function screens(list: Routes, parent = '', parentGuarded = false): Promise<Screen[]> {
  const found: Screen[] = [];
  for (const route of list) {
    if (route.redirectTo !== undefined) continue; // the router never activates it, so a guard there would not run
    const path = [parent, route.path ?? ''].filter(Boolean).join('/');
    const guarded = parentGuarded || (route.canActivate ?? []).includes(requireAccount);
    const component = route.component ?? (route.loadComponent ? unwrap(await route.loadComponent()) : undefined);
    if (route.loadComponent) expect(component, `${path}: its lazy component`).toBeTypeOf('function');
    if (component) found.push({ path, guarded });
    const childrenGuarded = guarded || (route.canActivateChild ?? []).includes(requireAccount);
    const children: Route[] = [...(route.children ?? [])];
    if (route.loadChildren) {
      const loaded = unwrap(await route.loadChildren());
      expect(Array.isArray(loaded), `${path}: its lazy children are a route list`).toBe(true);
      children.push(...(loaded as Routes));
    }
    found.push(...(await screens(children, path, childrenGuarded)));
  }
  return found;
}

describe('the app routes', () => {
  it('guard every screen with the account check except the public ones', async () => {
    const all = await screens(routes);
    expect(
      all
        .filter((s) => !s.guarded)
        .map((s) => s.path)
        .sort(),
    ).toEqual([...PUBLIC_SCREENS].sort());
    // the walk reached the lazy route files, not only the root list
    expect(all.map((s) => s.path)).toEqual(expect.arrayContaining(['home', 'pesos/:id_recibido', 'recordatorios']));
  });
});

const FEATURES: Record<keyof typeof FEATURE_SCREENS, Routes> = {
  pets,
  accounts,
  treatments,
  visits,
  reminders,
  holders,
  'health-log': healthLog,
  'vet-summary': vetSummary,
};

describe('feature routes', () => {
  // a screen its routes file has but the list lacks is never reached: its address falls to my pets
  it.each(Object.entries(FEATURES))('%s: the app routes fetch it for exactly its screens', (name, list) => {
    const first = list.map((r) => r.path?.split('/')[0]);
    expect([...first].sort()).toEqual([...FEATURE_SCREENS[name as keyof typeof FEATURE_SCREENS]].sort());
  });

  it('no two features claim the same first segment', () => {
    const all = Object.values(FEATURE_SCREENS).flat();
    expect(new Set(all).size).toBe(all.length);
  });
});
