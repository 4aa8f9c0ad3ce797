/**
 * Every SDK failure becomes one of the app's two error shapes: StoreError for the document store
 * and photo storage, AuthError (keeping the service's "auth/..." code) for accounts.
 */
import { AUTH_ERROR, AuthError, StoreError, type StoreErrorCode } from '../../../shared/ports';

/** Firestore codes that the app's error type does not name, mapped to the nearest one. */
const STORE_CODES: Record<string, StoreErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  unavailable: 'unavailable',
  internal: 'internal',
  'already-exists': 'invalid-argument',
  'failed-precondition': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
};

/** Cloud Storage codes ("storage/..."). */
const STORAGE_CODES: Record<string, StoreErrorCode> = {
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/bucket-not-found': 'not-found',
  'storage/project-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'unavailable',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-format': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
  'storage/invalid-default-bucket': 'invalid-argument',
  'storage/cannot-slice-blob': 'invalid-argument',
  'storage/server-file-wrong-size': 'internal',
  'storage/unknown': 'internal',
};

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = codeOf(err);
  const mapped = (code && (STORE_CODES[code] ?? STORAGE_CODES[code])) || 'internal';
  return new StoreError(mapped, messageOf(err), err);
}

/**
 * Service codes the screens do not test, as the code they do: an empty address is a malformed one
 * (the account screens tell "auth/invalid-email" apart, and the embedded server answers it).
 */
const AUTH_CODES: Record<string, string> = {
  'auth/missing-email': AUTH_ERROR.invalidEmail,
};

export function toAuthError(err: unknown): AuthError {
  if (err instanceof AuthError) return err;
  const code = codeOf(err);
  const known = code?.startsWith('auth/') ? code : AUTH_ERROR.internal;
  return new AuthError(AUTH_CODES[known] ?? known, messageOf(err), err);
}

/**
 * A first check of an address's shape, so a malformed one is refused with the same code on every
 * path: the service answers a reset request for "ana@" as for an unknown account, and an empty
 * address with its own code. Loose on purpose: the service checks the rest.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function malformedEmail(email: string): AuthError | undefined {
  return EMAIL_SHAPE.test(email) ? undefined : new AuthError(AUTH_ERROR.invalidEmail, 'El correo no es válido');
}
