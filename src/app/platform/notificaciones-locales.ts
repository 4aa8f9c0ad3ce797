/**
 * Notifications the phone schedules by itself, through the local notifications plugin; the plugin
 * is loaded on first use, so neither the first load nor the browser carries it. In a browser
 * `disponible()` is false and nothing here is called.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { AvisoTelefono } from './aviso-telefono';

export type PermisoAvisos = 'concedido' | 'denegado' | 'preguntar';

export interface NotificacionesLocales {
  disponible(): boolean;
  permiso(): Promise<PermisoAvisos>;
  /** Asks the user (only ever on a tap); true when granted. */
  pedirPermiso(): Promise<boolean>;
  /** Replaces every pending notification of the app with these. */
  programar(avisos: readonly AvisoTelefono[]): Promise<void>;
  cancelarTodas(): Promise<void>;
  /** A tap on a notification, with the route it names; returns the stop. */
  alTocar(listener: (ruta: string) => void): () => void;
}

const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);

const permisoDe = (estado: string): PermisoAvisos => (estado === 'granted' ? 'concedido' : estado === 'denied' ? 'denegado' : 'preguntar');

export class CapacitorNotificacionesLocales implements NotificacionesLocales {
  disponible(): boolean {
    return Capacitor.isNativePlatform();
  }

  async permiso(): Promise<PermisoAvisos> {
    return permisoDe((await (await plugin()).checkPermissions()).display);
  }

  async pedirPermiso(): Promise<boolean> {
    return (await (await plugin()).requestPermissions()).display === 'granted';
  }

  async programar(avisos: readonly AvisoTelefono[]): Promise<void> {
    const ln = await plugin();
    await this.cancelarPendientes();
    if (avisos.length === 0) return;
    await ln.schedule({
      notifications: avisos.map((a) => ({
        id: a.id,
        title: a.titulo,
        body: a.cuerpo,
        largeBody: a.cuerpo,
        // a daily summary needs no exact alarm: Android may show it a little late while idle, and
        // the plugin neither sends the user to the alarm settings nor asks for the permission
        schedule: { at: new Date(a.at), allowWhileIdle: true },
        isExactNotification: false,
        extra: { ruta: a.ruta },
      })),
    });
  }

  async cancelarTodas(): Promise<void> {
    await this.cancelarPendientes();
  }

  alTocar(listener: (ruta: string) => void): () => void {
    let handle: { remove(): Promise<void> } | null = null;
    let stopped = false;
    void plugin()
      .then((ln) =>
        ln.addListener('localNotificationActionPerformed', (a) => {
          const ruta = (a.notification.extra as { ruta?: unknown } | undefined)?.ruta;
          // only the app's own screens ("/proximos", "/medicacion/<pet>"), never an address
          if (typeof ruta === 'string' && /^\/[a-z-]+(\/[^/?#\\]+)?$/.test(ruta)) listener(ruta);
        }),
      )
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      })
      .catch((err: unknown) => console.debug('recordatorios: taps not heard', err));
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  private async cancelarPendientes(): Promise<void> {
    const ln = await plugin();
    const { notifications } = await ln.getPending();
    if (notifications.length > 0) await ln.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
  }
}

export const NOTIFICACIONES_LOCALES = new InjectionToken<NotificacionesLocales>('NotificacionesLocales', {
  providedIn: 'root',
  factory: () => new CapacitorNotificacionesLocales(),
});
