/**
 * What the reminder screens need from the backend beyond the store: the public key browsers
 * subscribe to web push with, and (embedded only) the account's subscribable calendar address.
 * Screens inject RECORDATORIOS_REMOTOS; the token picks the backend's implementation, and is
 * only imported by lazy screens, so none of this is in the first load.
 */
import { InjectionToken, inject } from '@angular/core';
import type { DeploymentSettings } from '../../environments/settings';
import { SETTINGS } from './tokens';

/** The account's subscribable address as any of its devices is told it. */
export interface EstadoCalendario {
  readonly activo: boolean;
  /** The live address; null when there is none, or the server can no longer show it (restored without its key). */
  readonly url: string | null;
}

export interface CalendarioRemoto {
  /** The live address, asked without changing it. */
  actual(): Promise<EstadoCalendario>;
  /** A new address; the previous one stops working. */
  renovar(): Promise<string>;
}

export interface RecordatoriosRemotos {
  /** The web push public key (base64url), for the browser's subscription. */
  clavePublica(): Promise<string>;
  /** The subscribable calendar; null where the backend has none (hosted). */
  readonly calendario: CalendarioRemoto | null;
}

/** A failure the screen shows as it is: the message is already the user's. */
export class RecordatoriosError extends Error {
  override readonly name = 'RecordatoriosError';
}

export const SIN_CONEXION = 'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';
export const SIN_CLAVE = 'Los avisos en el navegador no están configurados en este servicio.';
export const CALENDARIO_FALLIDO = 'No se pudo crear el enlace del calendario. Inténtalo de nuevo.';
export const CALENDARIO_LEIDO = 'No se pudo consultar el enlace del calendario. Inténtalo de nuevo.';

export const RECORDATORIOS_REMOTOS = new InjectionToken<RecordatoriosRemotos>('RecordatoriosRemotos', {
  providedIn: 'root',
  factory: () => recordatoriosRemotos(inject(SETTINGS)),
});

export function recordatoriosRemotos(settings: DeploymentSettings, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): RecordatoriosRemotos {
  if (settings.backend === 'hosted') {
    // the hosted sender keeps the private key as a secret; the public one is a deployment setting
    return {
      clavePublica: () => (settings.webPushPublicKey ? Promise.resolve(settings.webPushPublicKey) : Promise.reject(new RecordatoriosError(SIN_CLAVE))),
      calendario: null,
    };
  }
  // plain fetch, not the embedded adapter's client: this file rides in the screens' chunks
  const base = (settings.embeddedUrl || globalThis.location.origin).replace(/\/+$/, '');
  const pedir = async (method: string, path: string, fallo: string) => {
    let res: Response;
    let body: unknown = null;
    try {
      res = await fetchFn(base + path, {
        method,
        credentials: 'include',
        headers: method === 'POST' ? { Accept: 'application/json', 'Content-Type': 'application/json' } : { Accept: 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      body = await res.json().catch(() => null);
    } catch (err) {
      console.debug('recordatorios: no answer', method, path, err);
      throw new RecordatoriosError(SIN_CONEXION);
    }
    if (!res.ok) {
      console.debug('recordatorios: server refused', method, path, res.status);
      throw new RecordatoriosError(fallo);
    }
    return (body ?? {}) as Record<string, unknown>;
  };
  const esUrl = (url: unknown): url is string => typeof url === 'string' && /^https?:\/\//.test(url);
  return {
    clavePublica: async () => {
      const { clave } = await pedir('GET', '/api/push/clave', SIN_CLAVE);
      if (typeof clave !== 'string' || !/^[A-Za-z0-9_-]{40,}$/.test(clave)) throw new RecordatoriosError(SIN_CLAVE);
      return clave;
    },
    calendario: {
      actual: async () => {
        const { activo, url } = await pedir('GET', '/api/calendario', CALENDARIO_LEIDO);
        return activo === true ? { activo: true, url: esUrl(url) ? url : null } : { activo: false, url: null };
      },
      renovar: async () => {
        const { url } = await pedir('POST', '/api/calendario', CALENDARIO_FALLIDO);
        if (!esUrl(url)) throw new RecordatoriosError(CALENDARIO_FALLIDO);
        return url;
      },
    },
  };
}
