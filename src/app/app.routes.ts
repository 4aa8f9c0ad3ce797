import type { LoadChildren, Route, Routes, UrlSegment } from '@angular/router';
import { LoginPage } from './accounts/login/login.page';

/** Lets the browser paint and answer input before the route's screen is drawn. */
const nextTask = () => new Promise<boolean>((go) => setTimeout(() => go(true)));

/**
 * A feature's routes, fetched only when the address's first segment names one of its screens, so
 * an address never loads another feature's route file on its way to its own.
 */
function feature(screens: readonly string[], loadChildren: LoadChildren): Route {
  return { path: '', canMatch: [(_route: Route, segments: UrlSegment[]) => screens.includes(segments[0]?.path ?? '')], loadChildren };
}

/** The first segment of each feature's screens, as its routes file names them. */
export const FEATURE_SCREENS = {
  pets: ['home', 'add-peludo', 'detalle-peludo', 'editar'],
  accounts: ['registro', 'restablecer', 'cuenta'],
  treatments: ['vacunas', 'nueva', 'desparasitacion', 'add-desp'],
  visits: ['visitas', 'grooming', 'add-grooming', 'add-visita', 'editar-groom', 'editar-visita-vet'],
  reminders: ['proximos', 'recordatorios'],
  holders: ['titulares'],
  'health-log': ['pesos', 'medicacion', 'gastos'],
  'vet-summary': ['resumen', 'tarjeta-emergencia', 'contactos-emergencia', 'v'],
} as const;

// Matched in this order.
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // The one screen in the first load: every visit that is not a remembered account starts on it.
  // Drawn in a task of its own after the shell's, as the lazy hop it had used to give it.
  { path: 'login', component: LoginPage, canActivate: [nextTask] },
  feature(FEATURE_SCREENS.pets, () => import('./pets/pets.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS.accounts, () => import('./accounts/accounts.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS.treatments, () => import('./treatments/treatments.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS.visits, () => import('./visits/visits.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS.reminders, () => import('./reminders/reminders.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS.holders, () => import('./holders/holders.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS['health-log'], () => import('./health-log/health-log.routes').then((m) => m.routes)),
  feature(FEATURE_SCREENS['vet-summary'], () => import('./vet-summary/vet-summary.routes').then((m) => m.routes)),
  // Any other address (typed, or a screen named without its id) goes to my pets, whose guard sends a signed-out visitor to sign-in.
  { path: '**', redirectTo: 'home' },
];
