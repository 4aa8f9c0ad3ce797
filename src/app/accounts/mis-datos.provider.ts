/**
 * Provides MIS_DATOS app-wide without putting the service in the first load: each call loads the
 * service's chunk (and, from there, fflate and the work itself) on the tap that needs it.
 */
import { Injector, inject, type Provider } from '@angular/core';
import type { Avance } from '../../shared/ports';
import { MIS_DATOS, type MisDatos } from './mis-datos.token';

export function provideMisDatos(): Provider {
  return {
    provide: MIS_DATOS,
    useFactory: (): MisDatos => {
      const injector = inject(Injector);
      const servicio = () => import('./mis-datos.service').then((m) => injector.get(m.MisDatosService));
      return {
        exportar: async (onAvance: (a: Avance) => void) => (await servicio()).exportar(onAvance),
        elegirYRestaurar: async (onAvance: (a: Avance) => void) => (await servicio()).elegirYRestaurar(onAvance),
      };
    },
  };
}
