/**
 * The reminder sender's source on the hosted store, through the admin SDK (past the access rules):
 * pets a page at a time with their holders and records, each account's settings and browser
 * subscriptions, and the sent log.
 */
import { createHash } from 'node:crypto';
import { FieldPath, Timestamp as AdminTimestamp, type DocumentData, type Firestore, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import type { FallosSuscripcion, FuenteDeAvisos, PeludoParaAvisos, SuscripcionGuardada } from '../../src/shared/reminders/avisos-fuente';
import type { RegistrosPeludo } from '../../src/shared/reminders/vencimientos';
import { Timestamp, type StoreFields, type StoreValue } from '../../src/shared/ports';
import {
  COL,
  paths,
  type PerPetCollection,
  type RecordEntry,
  type ReminderSettings,
  type TreatmentRecord,
  type VetVisit,
  type WebPushRecord,
} from '../../src/shared/store-layout';

/**
 * The sent log: one document per reminder sent, named by a hash of its key (the key names the
 * pet, whose id holds an e-mail). Only this SDK writes it; the access rules close it to every
 * account.
 */
export const AVISOS_ENVIADOS = 'Avisos_enviados';

/**
 * Each failing subscription's run of failures, one document named by a hash of the account and
 * the subscription's id; like the sent log, only this SDK writes it.
 */
export const AVISOS_FALLOS = 'Avisos_fallos';

/** Pets read per page: a scan holds one page of pets and their records, never the whole store. */
export const PAGINA_PELUDOS = 100;

/** gRPC's ALREADY_EXISTS, which create() fails with when the document is there. */
const YA_EXISTE = 6;

export function documentoEnviado(clave: string): string {
  return `${AVISOS_ENVIADOS}/${createHash('sha256').update(clave).digest('hex')}`;
}

export function documentoFallos(uid: string, id: string): string {
  return `${AVISOS_FALLOS}/${createHash('sha256').update(`${uid}/${id}`).digest('hex')}`;
}

export class FuenteFirestore implements FuenteDeAvisos {
  constructor(
    private readonly db: Firestore,
    private readonly pagina = PAGINA_PELUDOS,
  ) {}

  async *peludos(): AsyncIterable<PeludoParaAvisos> {
    let despuesDe: string | undefined;
    for (;;) {
      let q = this.db.collection(COL.peludos).orderBy(FieldPath.documentId()).limit(this.pagina);
      if (despuesDe !== undefined) q = q.startAfter(despuesDe);
      const page = await q.get();
      // The page's pets are read together; the next page waits until these are handed on.
      const peludos = await Promise.all(page.docs.map((d) => this.peludo(d)));
      yield* peludos;
      if (page.size < this.pagina) return;
      despuesDe = page.docs[page.docs.length - 1]!.id;
    }
  }

  private async peludo(doc: QueryDocumentSnapshot): Promise<PeludoParaAvisos> {
    const petId = doc.id;
    const [grants, vacunas, desparasitaciones, visitas] = await Promise.all([
      this.db.collection(paths.compartidoCon(petId)).select().get(),
      this.registros<TreatmentRecord>('Vacunas', petId),
      this.registros<TreatmentRecord>('Desparasitacion', petId),
      this.registros<VetVisit>('VisitasVete', petId),
    ]);
    const titulares = new Set<string>();
    const owner = doc.get('id_owner') as unknown;
    if (typeof owner === 'string' && owner) titulares.add(owner);
    for (const g of grants.docs) titulares.add(g.id);
    const nombre = doc.get('Nombre_peludo') as unknown;
    const registros: RegistrosPeludo = { petId, vacunas, desparasitaciones, visitas };
    return { registros, nombre: typeof nombre === 'string' ? nombre : '', titulares: [...titulares] };
  }

  /** A collection's records as the app stores them; the planner checks each field it reads. */
  private async registros<T>(col: PerPetCollection, petId: string): Promise<RecordEntry<T>[]> {
    const snap = await this.db.collection(paths.records(col, petId)).get();
    return snap.docs.map((d) => ({ v_id: d.id, datavac: campos(d.data()) as unknown as T }));
  }

  async ajustes(uid: string): Promise<ReminderSettings | null> {
    const snap = await this.db.doc(paths.recordatorios(uid)).get();
    return snap.exists ? (campos(snap.data()!) as unknown as ReminderSettings) : null;
  }

  /**
   * The rules cannot count an account's subscriptions, so the app stores every one; the sender
   * keeps the newest MAX_SUSCRIPCIONES and removes the rest when it reads them.
   */
  async suscripciones(uid: string): Promise<readonly SuscripcionGuardada[]> {
    const snap = await this.db.collection(paths.suscripciones(uid)).get();
    const subs = snap.docs.filter((d) => esSuscripcion(d.data()));
    if (subs.length === 0) return [];
    const fallos = await this.db.getAll(...subs.map((d) => this.db.doc(documentoFallos(uid, d.id))));
    return subs.map((d, i) => {
      const f = fallos[i]!;
      const sub = d.data() as WebPushRecord;
      return f.exists
        ? { id: d.id, sub, fallos: { desde: f.get('desde') as number, intentos: f.get('intentos') as number, siguiente: f.get('siguiente') as number } }
        : { id: d.id, sub };
    });
  }

  async quitarSuscripcion(uid: string, id: string): Promise<void> {
    const batch = this.db.batch();
    batch.delete(this.db.doc(paths.suscripcion(uid, id)));
    batch.delete(this.db.doc(documentoFallos(uid, id)));
    await batch.commit();
  }

  async anotarFallos(uid: string, id: string, fallos: FallosSuscripcion | null): Promise<void> {
    const ref = this.db.doc(documentoFallos(uid, id));
    if (fallos) await ref.set({ uid, desde: fallos.desde, intentos: fallos.intentos, siguiente: fallos.siguiente });
    else await ref.delete();
  }

  async reservar(clave: string, uid: string, now: number): Promise<boolean> {
    try {
      // create() is atomic: of two senders claiming one key, exactly one succeeds.
      await this.db.doc(documentoEnviado(clave)).create({ uid, enviado: AdminTimestamp.fromMillis(now) });
      return true;
    } catch (e) {
      if ((e as { code?: unknown }).code === YA_EXISTE) return false;
      throw e;
    }
  }

  async liberar(clave: string): Promise<void> {
    await this.db.doc(documentoEnviado(clave)).delete();
  }
}

/** A stored record without the keys web-push needs cannot be sent to; it is left out. */
function esSuscripcion(d: DocumentData): boolean {
  return typeof d['endpoint'] === 'string' && typeof d['p256dh'] === 'string' && typeof d['auth'] === 'string';
}

/** The admin SDK's values in the store's own form (its timestamps become the app's). */
function campos(data: DocumentData): StoreFields {
  return valor(data) as StoreFields;
}

function valor(v: unknown): StoreValue {
  if (v instanceof AdminTimestamp) return Timestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(valor);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: StoreFields = {};
    for (const [k, x] of Object.entries(v)) out[k] = valor(x);
    return out;
  }
  return v as StoreValue;
}
