/** The service's error code of a failure ("auth/user-not-found"), or null when it carries none. */
export function errorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : null;
}
