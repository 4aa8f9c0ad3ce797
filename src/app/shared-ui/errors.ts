/** The service's error code of a failure ("auth/user-not-found"), or null when it carries none. */
export function errorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : null;
}

/** Whether a read was refused because the account does not hold that pet (a typed address, another family's pet). */
export function sinAcceso(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'permission-denied' || code === 'invalid-argument' || code === 'not-found';
}

/** The alert of a pet screen whose pet could not be read: no access to it, or no connection. */
export function lecturaPeludoFallida(err: unknown): { header: string; message: string; buttons: string[] } {
  const message = sinAcceso(err)
    ? 'No tienes acceso a la información de este peludo.'
    : 'No se pudo leer la información de tu peludo. Revisa tu conexión e inténtalo de nuevo.';
  return { header: 'Error', message, buttons: ['OK'] };
}
