import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** Registration, password reset and the account screen (sign-in itself is in the first load). */
export const routes: Routes = [
  { path: 'registro', loadComponent: () => import('./registro/registro.page').then((m) => m.RegistroPage) },
  { path: 'restablecer', loadComponent: () => import('./restablecer/restablecer.page').then((m) => m.RestablecerPage) },
  { path: 'cuenta', canActivate: [requireAccount], loadComponent: () => import('./cuenta/cuenta.page').then((m) => m.CuentaPage) },
];
