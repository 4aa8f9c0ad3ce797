/*
 * Maps six paths to pages that load on demand, with the account guard on each of them. The
 * `id_recibido` segment is bound by name to the page's input of the same name, so renaming it here
 * alone would leave `VisitasPage` without its required input.
 */
import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** Vet and grooming visits: each list, its new entry and its edit. */
export const routes: Routes = [
  { path: 'visitas/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./visitas/visitas.page').then((m) => m.VisitasPage) },
  { path: 'grooming/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./grooming/grooming.page').then((m) => m.GroomingPage) },
  {
    path: 'add-grooming/:id_recibido',
    canActivate: [requireAccount],
    // Pages are named exports, so the loaded module is unwrapped to the class by name.
    loadComponent: () => import('./add-grooming/add-grooming.page').then((m) => m.AddGroomingPage),
  },
  { path: 'add-visita/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./add-visita/add-visita.page').then((m) => m.AddVisitaPage) },
  {
    path: 'editar-groom/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./editar-groom/editar-groom.page').then((m) => m.EditarGroomPage),
  },
  {
    path: 'editar-visita-vet/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./editar-visita-vet/editar-visita-vet.page').then((m) => m.EditarVisitaVetPage),
  },
];
