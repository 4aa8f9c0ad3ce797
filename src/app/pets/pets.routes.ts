/*
 * Maps the pet screens' paths to page components, each fetched by a dynamic import when its route
 * is opened and guarded by `requireAccount`. The detail and edit paths both carry the pet's id as
 * the parameter `id_recibido`.
 */
import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** My pets, a pet's detail, adding and editing one. */
export const routes: Routes = [
  { path: 'home', canActivate: [requireAccount], loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'add-peludo', canActivate: [requireAccount], loadComponent: () => import('./add-peludo/add-peludo.page').then((m) => m.AddPeludoPage) },
  {
    path: 'detalle-peludo/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./detalle-peludo/detalle-peludo.page').then((m) => m.DetallePeludoPage),
  },
  { path: 'editar/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./editar/editar.page').then((m) => m.EditarPage) },
];
