/**
 * The reminder settings as the settings screen writes them, and the browser subscription record.
 * Pure: no Angular, no store.
 */
import { AJUSTES_RECORDATORIO_INICIALES, DIAS_ANTICIPACION, type DiaAnticipacion, type ReminderSettings, type WebPushRecord } from '../../shared/store-layout';
import { sha256Hex } from '../../shared/sha256';

export const OPCIONES_DIAS: readonly { dias: DiaAnticipacion; texto: string }[] = [
  { dias: 15, texto: '15 días' },
  { dias: 7, texto: '7 días' },
  { dias: 1, texto: '1 día' },
  { dias: 0, texto: 'El mismo día' },
];

export const HORAS: readonly { hora: number; texto: string }[] = Array.from({ length: 24 }, (_, hora) => ({
  hora,
  texto: `${String(hora).padStart(2, '0')}:00`,
}));

/** The device's time zone, where the sender counts days and hours. */
export function zonaDelDispositivo(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The stored settings as they apply: a document never saved, or one with a field missing or out of
 * range, reads as the defaults for that field.
 */
export function ajustesVigentes(guardados: Partial<ReminderSettings> | null | undefined): Omit<ReminderSettings, 'Zona'> {
  const base = AJUSTES_RECORDATORIO_INICIALES;
  const g = guardados ?? {};
  const dias = Array.isArray(g.Dias) ? DIAS_ANTICIPACION.filter((d) => g.Dias!.includes(d)) : [...base.Dias];
  return {
    Telefono: typeof g.Telefono === 'boolean' ? g.Telefono : base.Telefono,
    Dias: dias,
    Hora: Number.isInteger(g.Hora) && g.Hora! >= 0 && g.Hora! <= 23 ? g.Hora! : base.Hora,
    Semanal: typeof g.Semanal === 'boolean' ? g.Semanal : base.Semanal,
  };
}

/** The whole document to write after one change, with the device's zone. */
export function ajustesConCambio(
  guardados: Partial<ReminderSettings> | null | undefined,
  cambio: Partial<Omit<ReminderSettings, 'Zona'>>,
  zona: string,
): ReminderSettings {
  const v = { ...ajustesVigentes(guardados), ...cambio };
  return { ...v, Dias: DIAS_ANTICIPACION.filter((d) => v.Dias.includes(d)), Zona: zona };
}

/** The anticipations after one box is ticked or cleared. */
export function conDia(dias: readonly DiaAnticipacion[], dia: DiaAnticipacion, marcado: boolean): DiaAnticipacion[] {
  return DIAS_ANTICIPACION.filter((d) => (d === dia ? marcado : dias.includes(d)));
}

/** The record id of a browser's subscription: a hash of its endpoint, so the same browser rewrites its own. */
export function idSuscripcion(endpoint: string): string {
  return sha256Hex(endpoint);
}

/** The record of a subscription as the browser gives it, or null when it lacks what a push needs. */
export function registroSuscripcion(json: { endpoint?: string | null; keys?: Record<string, string> }, now: number): WebPushRecord | null {
  const { endpoint } = json;
  const p256dh = json.keys?.['p256dh'];
  const auth = json.keys?.['auth'];
  if (typeof endpoint !== 'string' || !endpoint.startsWith('https://') || !p256dh || !auth) return null;
  return { endpoint, p256dh, auth, Creada: new Date(now).toISOString() };
}

export const MENSAJE = {
  sinSoporte: 'Este navegador no puede recibir avisos. Prueba con otro navegador o instala Kanuvi en tu teléfono.',
  bloqueado: 'El navegador tiene bloqueados los avisos de Kanuvi. Permítelos en los ajustes del sitio y vuelve a intentarlo.',
  sinPermiso: 'Sin tu permiso el navegador no puede mostrar avisos. Vuelve a activarlos cuando quieras.',
  sinConexion: 'No hay conexión. Conéctate a internet y vuelve a intentarlo.',
  suscripcionFallida: 'No se pudieron activar los avisos en este navegador. Inténtalo de nuevo.',
  activando: 'Activando los avisos en este navegador…',
  sinRespuesta: 'El navegador no terminó de activar los avisos en 10 segundos, así que siguen desactivados. Revisa tu conexión e inténtalo de nuevo.',
  noGuardadoATiempo:
    'No se pudo guardar la suscripción de este navegador en 10 segundos, así que los avisos siguen desactivados. Revisa tu conexión e inténtalo de nuevo.',
  telefonoBloqueado: 'El teléfono tiene bloqueadas las notificaciones de Kanuvi. Actívalas en los ajustes del teléfono y vuelve a intentarlo.',
  noGuardado: 'No se pudieron guardar los recordatorios. Revisa tu conexión e inténtalo de nuevo.',
  navegadorActivo: 'Este navegador te avisará de las fechas próximas.',
  telefonoActivo: 'Este teléfono te avisará cada día que haya una fecha para recordar.',
} as const;
