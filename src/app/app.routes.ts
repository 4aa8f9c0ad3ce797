import type { Routes } from '@angular/router';
import { requireAccount } from './shared-ui/require-account';

// Matched in this order; there is no catch-all path.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', canActivate: [requireAccount], loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'registro', loadChildren: () => import('./registro/registro.module').then((m) => m.RegistroPageModule) },
  { path: 'restablecer', loadChildren: () => import('./restablecer/restablecer.module').then((m) => m.RestablecerPageModule) },
  { path: 'add-peludo', canActivate: [requireAccount], loadChildren: () => import('./add-peludo/add-peludo.module').then((m) => m.AddPeludoPageModule) },
  {
    path: 'detalle-peludo/:id_recibido',
    canActivate: [requireAccount],
    loadChildren: () => import('./detalle-peludo/detalle-peludo.module').then((m) => m.DetallePeludoPageModule),
  },
  { path: 'editar/:id_recibido', canActivate: [requireAccount], loadChildren: () => import('./editar/editar.module').then((m) => m.EditarPageModule) },
  { path: 'vacunas/:id_recibido', canActivate: [requireAccount], loadChildren: () => import('./vacunas/vacunas.module').then((m) => m.VacunasPageModule) },
  { path: 'nueva/:id_recibido', canActivate: [requireAccount], loadChildren: () => import('./nueva/nueva.module').then((m) => m.NuevaPageModule) },
  {
    path: 'desparasitacion/:id_recibido',
    canActivate: [requireAccount],
    loadChildren: () => import('./desparasitacion/desparasitacion.module').then((m) => m.DesparasitacionPageModule),
  },
  { path: 'add-desp/:id_recibido', canActivate: [requireAccount], loadChildren: () => import('./add-desp/add-desp.module').then((m) => m.AddDespPageModule) },
  { path: 'visitas/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./visitas/visitas.page').then((m) => m.VisitasPage) },
  { path: 'grooming/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./grooming/grooming.page').then((m) => m.GroomingPage) },
  {
    path: 'add-grooming/:id_recibido',
    canActivate: [requireAccount],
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
