import type { Routes } from '@angular/router';
import { LoginPage } from './accounts/login/login.page';
import { requireAccount } from './shared-ui/require-account';

/** Lets the browser paint and answer input before the route's screen is drawn. */
const nextTask = () => new Promise<boolean>((go) => setTimeout(() => go(true)));

// Matched in this order.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'home', canActivate: [requireAccount], loadComponent: () => import('./pets/home/home.page').then((m) => m.HomePage) },
  // The one screen in the first load: every visit that is not a remembered account starts on it.
  // Drawn in a task of its own after the shell's, as the lazy hop it had used to give it.
  { path: 'login', component: LoginPage, canActivate: [nextTask] },
  { path: 'registro', loadComponent: () => import('./accounts/registro/registro.page').then((m) => m.RegistroPage) },
  { path: 'restablecer', loadComponent: () => import('./accounts/restablecer/restablecer.page').then((m) => m.RestablecerPage) },
  { path: 'add-peludo', canActivate: [requireAccount], loadComponent: () => import('./pets/add-peludo/add-peludo.page').then((m) => m.AddPeludoPage) },
  {
    path: 'detalle-peludo/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./pets/detalle-peludo/detalle-peludo.page').then((m) => m.DetallePeludoPage),
  },
  { path: 'editar/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./pets/editar/editar.page').then((m) => m.EditarPage) },
  { path: 'vacunas/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./treatments/vacunas/vacunas.page').then((m) => m.VacunasPage) },
  { path: 'nueva/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./treatments/nueva/nueva.page').then((m) => m.NuevaPage) },
  {
    path: 'desparasitacion/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./treatments/desparasitacion/desparasitacion.page').then((m) => m.DesparasitacionPage),
  },
  { path: 'add-desp/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./treatments/add-desp/add-desp.page').then((m) => m.AddDespPage) },
  { path: 'visitas/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./visits/visitas/visitas.page').then((m) => m.VisitasPage) },
  { path: 'grooming/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./visits/grooming/grooming.page').then((m) => m.GroomingPage) },
  {
    path: 'add-grooming/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./visits/add-grooming/add-grooming.page').then((m) => m.AddGroomingPage),
  },
  { path: 'add-visita/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./visits/add-visita/add-visita.page').then((m) => m.AddVisitaPage) },
  {
    path: 'editar-groom/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./visits/editar-groom/editar-groom.page').then((m) => m.EditarGroomPage),
  },
  {
    path: 'editar-visita-vet/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./visits/editar-visita-vet/editar-visita-vet.page').then((m) => m.EditarVisitaVetPage),
  },
  { path: 'proximos', canActivate: [requireAccount], loadComponent: () => import('./reminders/proximos/proximos.page').then((m) => m.ProximosPage) },
  {
    path: 'titulares/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./holders/titulares/titulares.page').then((m) => m.TitularesPage),
  },
  // its own route file: Angular's push client is provided there, never at the root
  { path: 'recordatorios', canActivate: [requireAccount], loadChildren: () => import('./reminders/recordatorios/recordatorios.routes').then((m) => m.routes) },
  { path: 'pesos/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./health-log/pesos/pesos.page').then((m) => m.PesosPage) },
  {
    path: 'medicacion/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./health-log/medicacion/medicacion.page').then((m) => m.MedicacionPage),
  },
  { path: 'gastos/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./health-log/gastos/gastos.page').then((m) => m.GastosPage) },
  { path: 'resumen/:id_recibido', canActivate: [requireAccount], loadComponent: () => import('./vet-summary/resumen/resumen.page').then((m) => m.ResumenPage) },
  {
    path: 'tarjeta-emergencia/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./vet-summary/tarjeta-emergencia/tarjeta-emergencia.page').then((m) => m.TarjetaEmergenciaPage),
  },
  {
    path: 'contactos-emergencia/:id_recibido',
    canActivate: [requireAccount],
    loadComponent: () => import('./vet-summary/contactos-emergencia/contactos-emergencia.page').then((m) => m.ContactosEmergenciaPage),
  },
  { path: 'cuenta', canActivate: [requireAccount], loadComponent: () => import('./accounts/cuenta/cuenta.page').then((m) => m.CuentaPage) },
  // A read-only link's page: no account needed (its token is the secret).
  { path: 'v/:token', loadComponent: () => import('./vet-summary/v/v.page').then((m) => m.VPage) },
  // Any other address (typed, or a screen named without its id) goes to my pets, whose guard sends a signed-out visitor to sign-in.
  { path: '**', redirectTo: 'home' },
];
