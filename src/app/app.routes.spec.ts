import '@angular/compiler';
import type { Route, Routes } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { requireAccount } from './shared-ui/require-account';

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
