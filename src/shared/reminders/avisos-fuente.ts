/**
 * What the reminder sender reads and writes, whichever backend holds the data: the embedded
 * server reads its SQLite store, the hosted scheduled job reads Firestore with the admin SDK.
 * The sender itself (which reminders are due now, for whom, and the sent log) is written once,
 * against these ports.
 */
import type { ReminderSettings, WebPushRecord } from '../store-layout';
import type { RegistrosPeludo } from './vencimientos';

/** A pet as the sender sees it: its records and every account that holds it right now. */
export interface PeludoParaAvisos {
  readonly registros: RegistrosPeludo;
  readonly nombre: string;
  /** The creator (id_owner) and every account with a grant, by uid. */
  readonly titulares: readonly string[];
}

export interface FuenteDeAvisos {
  /** Every pet, one at a time (a scan never holds the whole store). */
  peludos(): AsyncIterable<PeludoParaAvisos>;
  /** The account's settings, or null when it never saved any. */
  ajustes(uid: string): Promise<ReminderSettings | null>;
  /** The account's browser subscriptions, with their record ids and their run of failures, if any. */
  suscripciones(uid: string): Promise<readonly SuscripcionGuardada[]>;
  /** Drops a subscription (gone at its push service, failing for a day, or past the account's cap), and its failures with it. */
  quitarSuscripcion(uid: string, id: string): Promise<void>;
  /** Keeps a subscription's run of failures; null clears it (a push went through). */
  anotarFallos(uid: string, id: string, fallos: FallosSuscripcion | null): Promise<void>;
  /**
   * The sent log. `reservar` claims a key before sending and answers false when it was already
   * claimed (so two senders, or a restart, never send it twice).
   */
  reservar(clave: string, uid: string, now: number): Promise<boolean>;
  /**
   * Gives a reservation back when no subscription took the message (every push failed), so the
   * next scan tries again. Optional: without it such a reminder is not retried.
   */
  liberar?(clave: string): Promise<void>;
}

/** A subscription whose pushes failed: since when, how often, and not before when it is tried again. */
export interface FallosSuscripcion {
  /** Milliseconds of the first failure of the run. */
  readonly desde: number;
  readonly intentos: number;
  /** Milliseconds before which no push goes to it. */
  readonly siguiente: number;
}

export interface SuscripcionGuardada {
  readonly id: string;
  readonly sub: WebPushRecord;
  readonly fallos?: FallosSuscripcion | null;
}

/** The outcome of one push to one subscription. */
export type ResultadoPush = 'enviado' | 'ya-no-existe' | 'fallo';

/** Sends one Web Push message (VAPID-signed, encrypted) to one subscription. */
export interface EnvioPush {
  /** `signal` aborts a push that is taking too long (its answer no longer matters). */
  enviar(sub: WebPushRecord, payload: string, signal?: AbortSignal): Promise<ResultadoPush>;
}
