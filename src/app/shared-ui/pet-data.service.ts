import { Injectable, inject } from '@angular/core';
import { catchError, defer, map, of, tap, throwError, type Observable } from 'rxjs';
import { DOCUMENT_STORE, LOCAL_KEYS } from '../backend/tokens';
import { StoreError, type DocEntry, type DocSnapshot, type StoreFields } from '../../shared/ports';
import { isValidId } from '../../shared/ids';
import { calculoEdad, calculoVigencia, type Vigencia } from '../../shared/calculos';
import {
  COL,
  LOCAL_KEY,
  paths,
  type AccountRecord,
  type ContactosEmergencia,
  type ReadOnlyLinkIndex,
  type PerPetCollection,
  type PetProfile,
  type PetSummary,
  type RecordEntry,
  type ShareCodeIndexEntry,
  type ShareCodeRecord,
  type ShareGrant,
  type TreatmentRecord,
  type VetVisit,
  type GroomingVisit,
  type WeightRecord,
  type MedicationCourse,
  type DoseRecord,
  type ReminderSettings,
  type WebPushRecord,
  type AttachmentRecord,
} from '../../shared/store-layout';

export { READ_TIMEOUT_MS, leerUnaVez } from './lectura-una-vez';

/** How long a screen waits for its first data before it says that the server does not answer (it keeps waiting). */
export const NO_ANSWER_NOTICE_MS = 6_000;

/**
 * A live read of a pet refused after it had delivered: the account held the pet and no longer
 * does (it was removed, or left from another phone). Screens end on it rather than report a fault.
 */
export class AccesoRetiradoError extends StoreError {
  constructor(
    readonly petId: string,
    cause: unknown,
  ) {
    super('permission-denied', 'Ya no tienes acceso a este peludo.', cause);
  }
}

/**
 * The one read service: every stream is live (delivers at once and after every change, own writes
 * included) until the screen that subscribed unsubscribes. It writes nothing and holds no state
 * besides the store handle. The account's uid is read from `uid_local` when a stream is opened.
 */
@Injectable({ providedIn: 'root' })
export class PetDataService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly keys = inject(LOCAL_KEYS);

  getMisDetalles(): Observable<AccountRecord | null> {
    return this.forAccount((uid) => this.doc<AccountRecord>(paths.user(uid)));
  }

  /** The account's pet summaries, ascending by pet id as the store delivers them. */
  getMisPeludos(): Observable<PetSummary[]> {
    return this.forAccount((uid) => this.store.watchCollection(paths.misPeludos(uid)).pipe(map((docs) => docs.map((d) => d.fields as unknown as PetSummary))));
  }

  /** The account's reminder settings, or null before it saves any. */
  getAjustesRecordatorio(): Observable<ReminderSettings | null> {
    return this.forAccount((uid) => this.doc<ReminderSettings>(paths.recordatorios(uid)));
  }

  /** Whether the account holds this browser's web push subscription (its record id). */
  getSuscripcion(id: string): Observable<WebPushRecord | null> {
    return this.forAccount((uid) => this.doc<WebPushRecord>(paths.suscripcion(uid, id)));
  }

  getdetpeludos(petId: string): Observable<PetProfile | null> {
    return this.checked(petId, () => this.doc<PetProfile>(paths.peludo(petId)));
  }

  getMisVacunas(petId: string): Observable<RecordEntry<TreatmentRecord>[]> {
    return this.records<TreatmentRecord>(COL.vacunas, petId);
  }

  getMisDesp(petId: string): Observable<RecordEntry<TreatmentRecord>[]> {
    return this.records<TreatmentRecord>(COL.desparasitacion, petId);
  }

  getVisitasVete(petId: string): Observable<RecordEntry<VetVisit>[]> {
    return this.records<VetVisit>(COL.visitasVete, petId);
  }

  getVisitasGrooming(petId: string): Observable<RecordEntry<GroomingVisit>[]> {
    return this.records<GroomingVisit>(COL.visitasGrooming, petId);
  }

  getPesos(petId: string): Observable<RecordEntry<WeightRecord>[]> {
    return this.records<WeightRecord>(COL.pesos, petId);
  }

  getMedicaciones(petId: string): Observable<RecordEntry<MedicationCourse>[]> {
    return this.records<MedicationCourse>(COL.medicaciones, petId);
  }

  /** Every registered dose of the pet; ids are `<course id>_<yyyyMMddHHmm>`. */
  getDosis(petId: string): Observable<RecordEntry<DoseRecord>[]> {
    return this.records<DoseRecord>(COL.dosis, petId);
  }

  /** Every attachment of the pet (its records' and its own), ascending by id. */
  getAdjuntos(petId: string): Observable<RecordEntry<AttachmentRecord>[]> {
    return this.records<AttachmentRecord>(COL.adjuntos, petId);
  }

  /** A code that cannot name a record (empty, or holding "/") is simply not found. */
  getByCode(code: string): Observable<ShareCodeRecord | null> {
    if (!isValidId(code)) return of(null);
    // the store refuses a missing code exactly like one made for someone else: for this account
    // neither is a code (a limit or no answer still fails)
    return this.doc<ShareCodeRecord>(paths.shareCode(code)).pipe(
      catchError((err: unknown) => (err instanceof StoreError && err.code === 'permission-denied' ? of(null) : throwError(() => err))),
    );
  }

  /** One entry per share grant of the pet; `v_id` is the uid of the sharing account. */
  saber_si_comparte(petId: string): Observable<RecordEntry<ShareGrant>[]> {
    return this.checked(petId, () => this.store.watchCollection(paths.compartidoCon(petId)).pipe(map((docs) => docs.map((d) => toEntry<ShareGrant>(d)))));
  }

  /** The pet's emergency contacts, or null while none were saved. */
  getContactos(petId: string): Observable<ContactosEmergencia | null> {
    return this.checked(petId, () => this.doc<ContactosEmergencia>(paths.contactos(petId)));
  }

  /** The pet's read-only links (live, expired or left behind), one entry each; `v_id` is the token. */
  getEnlaces(petId: string): Observable<RecordEntry<ReadOnlyLinkIndex>[]> {
    return this.checked(petId, () =>
      this.store.watchCollection(paths.enlacesDelPeludo(petId)).pipe(map((docs) => docs.map((d) => toEntry<ReadOnlyLinkIndex>(d)))),
    );
  }

  /** The pet's index of the share codes made for it; `v_id` is the code (holders only). */
  getCodigos(petId: string): Observable<RecordEntry<ShareCodeIndexEntry>[]> {
    return this.checked(petId, () => this.store.watchCollection(paths.codigos(petId)).pipe(map((docs) => docs.map((d) => toEntry<ShareCodeIndexEntry>(d)))));
  }

  calculoEdad(fechaNacimiento: string | undefined): string {
    return calculoEdad(fechaNacimiento);
  }

  calculoVigencia(proximaAplicacion: string | undefined): Vigencia {
    return calculoVigencia(proximaAplicacion);
  }

  private records<T>(collection: PerPetCollection, petId: string): Observable<RecordEntry<T>[]> {
    return this.checked(petId, () => this.store.watchCollection(paths.records(collection, petId)).pipe(map((docs) => docs.map((d) => toEntry<T>(d)))));
  }

  private doc<T>(path: string): Observable<T | null> {
    return this.store.watchDocument(path).pipe(map((s: DocSnapshot) => (s.exists ? (s.fields as unknown as T) : null)));
  }

  private forAccount<T>(open: (uid: string) => Observable<T>): Observable<T> {
    return defer(() => {
      const uid = this.keys.get(LOCAL_KEY.uid);
      if (!uid) return throwError(() => new StoreError('unauthenticated', 'No hay una cuenta activa'));
      return open(uid);
    });
  }

  private checked<T>(petId: string, open: () => Observable<T>): Observable<T> {
    if (!isValidId(petId)) {
      return throwError(() => new StoreError('invalid-argument', `Id de peludo inválido: "${petId}"`));
    }
    return defer(() => {
      let entregado = false;
      return open().pipe(
        tap(() => (entregado = true)),
        catchError((err: unknown) =>
          throwError(() => (entregado && err instanceof StoreError && err.code === 'permission-denied' ? new AccesoRetiradoError(petId, err) : err)),
        ),
      );
    });
  }
}

function toEntry<T = StoreFields>(d: DocEntry): RecordEntry<T> {
  return { v_id: d.id, datavac: d.fields as unknown as T };
}
