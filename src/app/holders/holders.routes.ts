import type { Routes } from '@angular/router';
import { requireAccount } from '../shared-ui/require-account';

/** A pet's holders and its share codes. */
export const routes: Routes = [
  { path: 'titulares/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./titulares/titulares.page').then((m) => m.TitularesPage) },
];
