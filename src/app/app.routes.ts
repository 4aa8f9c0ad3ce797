import type { Routes } from '@angular/router';
import { requireAccount } from './shared-ui/require-account';

// Matched in this order.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', canActivate: [requireAccount], loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  { path: 'registro', loadComponent: () => import('./registro/registro.page').then((m) => m.RegistroPage) },
  { path: 'restablecer', loadComponent: () => import('./restablecer/restablecer.page').then((m) => m.RestablecerPage) },
  { path: 'add-peludo', canActivate: [requireAccount], loadComponent: () => import('./add-peludo/add-peludo.page').then((m) => m.AddPeludoPage) },
  {
    path: 'detalle-peludo/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./detalle-peludo/detalle-peludo.page').then((m) => m.DetallePeludoPage),
  },
  { path: 'editar/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./editar/editar.page').then((m) => m.EditarPage) },
  { path: 'vacunas/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./vacunas/vacunas.page').then((m) => m.VacunasPage) },
  { path: 'nueva/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./nueva/nueva.page').then((m) => m.NuevaPage) },
  {
    path: 'desparasitacion/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./desparasitacion/desparasitacion.page').then((m) => m.DesparasitacionPage),
  },
  { path: 'add-desp/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./add-desp/add-desp.page').then((m) => m.AddDespPage) },
  { path: 'visitas/:id_recibido', canActivate: [requireAccount], loadChildren: () => import('./visitas/visitas.module').then((m) => m.VisitasPageModule) },
  { path: 'grooming/:id_recibido', canActivate: [requireAccount], loadChildren: () => import('./grooming/grooming.module').then((m) => m.GroomingPageModule) },
  {
    path: 'add-grooming/:id_recibido',
    canActivate: [requireAccount],
    loadChildren: () => import('./add-grooming/add-grooming.module').then((m) => m.AddGroomingPageModule),
  },
  {
    path: 'add-visita/:id_recibido',
    canActivate: [requireAccount],
    loadChildren: () => import('./add-visita/add-visita.module').then((m) => m.AddVisitaPageModule),
  },
  {
    path: 'editar-groom/:id_recibido',
    canActivate: [requireAccount],
    loadChildren: () => import('./editar-groom/editar-groom.module').then((m) => m.EditarGroomPageModule),
  },
  {
    path: 'editar-visita-vet/:id_recibido',
    canActivate: [requireAccount],
    loadChildren: () => import('./editar-visita-vet/editar-visita-vet.module').then((m) => m.EditarVisitaVetPageModule),
  },
  // Any other address (typed, or a screen named without its id) goes to my pets, whose guard sends a signed-out visitor to sign-in.
  { path: '**', redirectTo: 'home' },
];
