import type { Routes } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { NEVER } from 'rxjs';
import { RecordatoriosPage } from './recordatorios.page';

/**
 * The settings screen, with Angular's push client provided here and nowhere else, so it stays out
 * of the first load. The shell registers the worker itself; this client never registers one (its
 * strategy never fires) and talks to the worker the shell registered.
 */
export const routes: Routes = [
  {
    path: '',
    providers: [provideServiceWorker('combined-sw.js', { enabled: true, registrationStrategy: () => NEVER })],
    component: RecordatoriosPage,
  },
];
