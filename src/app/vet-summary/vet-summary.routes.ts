import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** The vet summary, the emergency card and contacts, and a read-only link's page. */
export const routes: Routes = [
  { path: 'resumen/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./resumen/resumen.page').then((m) => m.ResumenPage) },
  {
    path: 'tarjeta-emergencia/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./tarjeta-emergencia/tarjeta-emergencia.page').then((m) => m.TarjetaEmergenciaPage),
  },
  {
    path: 'contactos-emergencia/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./contactos-emergencia/contactos-emergencia.page').then((m) => m.ContactosEmergenciaPage),
  },
  // A read-only link's page: no account needed (its token is the secret).
  { path: 'v/:token', loadComponent: () => import('./v/v.page').then((m) => m.VPage) },
];
