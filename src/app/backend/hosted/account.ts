/**
 * The hosted account's deletion: a fresh sign-in with the password, then the callable function
 * that deletes it (functions/src/baja.ts) while this client watches its progress document. The
 * Functions SDK is loaded on the first deletion only, so the first load does not carry it.
 */
import type { FirebaseApp } from 'firebase/app';
import { EmailAuthProvider, reauthenticateWithCredential, signOut, type Auth } from 'firebase/auth';
import { doc, onSnapshot, type Firestore } from 'firebase/firestore';
import { AUTH_ERROR, AuthError, StoreError, type AccountGateway, type Avance, type StoreErrorCode } from '../../../shared/ports';
import { FUNCION_BAJA, paths } from '../../../shared/store-layout';
import { toAuthError } from './errors';

/** The Functions emulator of a test build, and the project whose functions it serves. */
export interface FunctionsEmulator {
  readonly host: string;
  readonly port: number;
  readonly project: string;
}

/** Where the function is reached: set before the first deletion by connectHostedEmulators. */
export interface FunctionsTarget {
  emulator?: FunctionsEmulator;
}

/** The function's region: the Functions default, as every function of functions/ runs there. */
export const REGION = 'us-central1';

/** The function may take minutes on a large account; the SDK's default (70 s) would give up early. */
const CALL_TIMEOUT_MS = 9 * 60_000;

/** What the screen says for each way the call can fail; the server's own text stays in the cause. */
const CALL_MESSAGES: Record<string, [StoreErrorCode, string]> = {
  unauthenticated: ['unauthenticated', 'La sesión caducó. Vuelve a iniciar sesión e inténtalo otra vez.'],
  'permission-denied': ['permission-denied', 'Hace falta confirmar la contraseña otra vez para eliminar la cuenta.'],
  'failed-precondition': ['permission-denied', 'Hace falta confirmar la contraseña otra vez para eliminar la cuenta.'],
  'deadline-exceeded': ['unavailable', 'La eliminación tardó demasiado. Vuelve a intentarlo: seguirá donde quedó.'],
  unavailable: ['unavailable', 'No se pudo conectar con el servidor. Revisa la conexión y vuelve a intentarlo: seguirá donde quedó.'],
  'resource-exhausted': ['resource-exhausted', 'El servidor está ocupado. Espera un momento y vuelve a intentarlo.'],
  'already-exists': ['unavailable', 'La cuenta ya se está eliminando desde otro dispositivo. Espera unos minutos y vuelve a intentarlo.'],
};
const CALL_FAILED: [StoreErrorCode, string] = ['internal', 'No se pudo terminar de eliminar la cuenta. Vuelve a intentarlo: seguirá donde quedó.'];

export function callError(err: unknown): StoreError {
  const raw = (err as { code?: unknown } | null)?.code;
  // the SDK names them "functions/<code>"
  const code = typeof raw === 'string' ? raw.replace(/^functions\//, '') : '';
  const [mapped, message] = CALL_MESSAGES[code] ?? CALL_FAILED;
  return new StoreError(mapped, message, err);
}

export class HostedAccount implements AccountGateway {
  private emulatorConnected = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly auth: Auth,
    private readonly db: Firestore,
    private readonly target: FunctionsTarget,
  ) {}

  async deleteAccount(password: string, onProgress?: (avance: Avance) => void): Promise<void> {
    const user = this.auth.currentUser;
    if (!user?.email) throw new AuthError(AUTH_ERROR.internal, 'No hay una sesión iniciada');
    if (password === '') throw new AuthError(AUTH_ERROR.missingPassword, 'Falta la contraseña');
    try {
      // the function refuses a sign-in older than a few minutes: this one is new
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (err) {
      throw toAuthError(err);
    }
    let call: () => Promise<unknown>;
    try {
      call = await this.callable();
    } catch (err) {
      // the Functions SDK's chunk did not load (offline)
      throw new StoreError('unavailable', CALL_MESSAGES['unavailable']![1], err);
    }
    let visto: Avance | undefined;
    const stop = onSnapshot(
      doc(this.db, paths.baja(user.uid)),
      (snap) => {
        const hechos: unknown = snap.get('hechos');
        const total: unknown = snap.get('total');
        const etapa: unknown = snap.get('etapa');
        if (typeof hechos !== 'number' || typeof total !== 'number') return;
        visto = typeof etapa === 'string' ? { hechos, total, etapa } : { hechos, total };
        onProgress?.(visto);
      },
      // a progress that cannot be watched does not stop the deletion
      () => undefined,
    );
    let total: unknown;
    try {
      total = ((await call()) as { total?: unknown } | null)?.total;
    } catch (err) {
      throw callError(err);
    } finally {
      stop();
    }
    // the document goes with the account, maybe before its last state reached this client
    const fin = typeof total === 'number' && total > 0 ? total : (visto?.total ?? 1);
    onProgress?.({ hechos: fin, total: fin, etapa: 'Cuenta eliminada' });
    // the account is gone on the server; what is left is this client's own sign-in
    await signOut(this.auth).catch(() => undefined);
  }

  /** The call, resolving to the function's answer ({ total }). */
  private async callable(): Promise<() => Promise<unknown>> {
    const { connectFunctionsEmulator, getFunctions, httpsCallable, httpsCallableFromURL } = await import('firebase/functions');
    const functions = getFunctions(this.app, REGION);
    const emu = this.target.emulator;
    const options = { timeout: CALL_TIMEOUT_MS };
    const data = async (c: Promise<{ data: unknown }>) => (await c).data;
    if (!emu) return () => data(httpsCallable(functions, FUNCION_BAJA, options)());
    if (!this.emulatorConnected) connectFunctionsEmulator(functions, emu.host, emu.port);
    this.emulatorConnected = true;
    const namespace = this.app.options.projectId ?? '';
    if (namespace === emu.project) return () => data(httpsCallable(functions, FUNCION_BAJA, options)());
    // a test namespace: the emulator serves its own project's functions, told which namespace to work in
    const url = `http://${emu.host}:${emu.port}/${emu.project}/${REGION}/${FUNCION_BAJA}?espacio=${encodeURIComponent(namespace)}`;
    return () => data(httpsCallableFromURL(functions, url, options)());
  }
}
