/**
 * One read of a stream, for work that reads once and then acts (it does not go on listening).
 * No Angular here, so Node-side code (the data download, its tests and benchmark) reads the same way.
 */
import { firstValueFrom, timeout, type Observable } from 'rxjs';

/** How long a read that an action needs first is waited for before the action is given up (and the user told). */
export const READ_TIMEOUT_MS = 15_000;

/** The first delivery of a stream. Offline the delivery may never come: past `ms` it fails instead. */
export function leerUnaVez<T>(stream: Observable<T>, ms: number = READ_TIMEOUT_MS): Promise<T> {
  return firstValueFrom(stream.pipe(timeout(ms)));
}
