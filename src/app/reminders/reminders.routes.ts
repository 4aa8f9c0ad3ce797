import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** The upcoming list and the reminder settings. */
export const routes: Routes = [
  { path: 'proximos', canActivate: [requireAccount], loadComponent: () => import('./proximos/proximos.page').then((m) => m.ProximosPage) },
  // its own route file: Angular's push client is provided there, never at the root
  { path: 'recordatorios', canActivate: [requireAccount], loadChildren: () => import('./recordatorios/recordatorios.routes').then((m) => m.routes) },
];
