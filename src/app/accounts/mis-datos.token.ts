/**
 * The account's own data taken out and put back, as the account screen uses it. The screen shows
 * its two items only where a provider gives this token; the service behind it is its own module.
 */
import { InjectionToken } from '@angular/core';
import type { Avance } from '../../shared/ports';

export interface MisDatos {
  /** Makes the account's file and hands it to the user (a download, or the phone's share sheet). */
  exportar(onAvance: (a: Avance) => void): Promise<void>;
  /** Lets the user pick such a file and restores it into the account; resolves without change if none was picked. */
  elegirYRestaurar(onAvance: (a: Avance) => void): Promise<void>;
}

export const MIS_DATOS = new InjectionToken<MisDatos>('MisDatos');
