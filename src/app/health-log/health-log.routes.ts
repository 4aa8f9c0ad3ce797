import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** Weights, medication and costs of one pet. */
export const routes: Routes = [
  { path: 'pesos/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./pesos/pesos.page').then((m) => m.PesosPage) },
  { path: 'medicacion/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./medicacion/medicacion.page').then((m) => m.MedicacionPage) },
  { path: 'gastos/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./gastos/gastos.page').then((m) => m.GastosPage) },
];
