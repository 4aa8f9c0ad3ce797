/*
 * Maps four treatment paths to screens whose code is imported when the route is first opened. Each
 * path carries the pet id as `:id_recibido`, the name `VacunasPage` declares for its required
 * input, and each is guarded by `requireAccount`.
 */
import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** Vaccines and deworming: each list and its new entry. */
export const routes: Routes = [
  { path: 'vacunas/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./vacunas/vacunas.page').then((m) => m.VacunasPage) },
  { path: 'nueva/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./nueva/nueva.page').then((m) => m.NuevaPage) },
  {
    path: 'desparasitacion/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./desparasitacion/desparasitacion.page').then((m) => m.DesparasitacionPage),
  },
  { path: 'add-desp/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./add-desp/add-desp.page').then((m) => m.AddDespPage) },
];
