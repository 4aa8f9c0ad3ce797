/**
 * Access rules of the embedded store, photo storage and share-code lookups: the one place that
 * decides who may read, list, write or delete what. Functions take the caller, the path, the
 * fields a write would leave, and a reader of current documents, and throw a StoreError when
 * the operation is refused. firebase/firestore.rules states the same rules for the hosted store.
 */
import { DAY_MS } from '../src/shared/dias';
import { StoreError } from '../src/shared/ports';
import { type WireFields, type WireValue } from '../src/shared/wire';
import { checkId, isPetIdOf, isValidId } from '../src/shared/ids';
import { FILES_PREFIX } from './storage';
import {
  ADJUNTO_CONTENT_TYPES,
  ADJUNTO_MAX_BYTES,
  ATTACHMENT_FOLDER,
  CATEGORIAS_ADJUNTO,
  COL,
  CONTACTOS_ID,
  DIAS_ANTICIPACION,
  DOSIS_MAX_CAMBIOS,
  ENLACE_MAX_DIAS,
  ESTADO,
  ENLACE_PUBLICO_ID,
  ESTADO_DOSIS,
  HOLGURA_RELOJ_MINUTOS,
  PER_PET_COLLECTIONS,
  PHOTO_FOLDER,
  THUMBNAIL_SUFFIX,
  VIGENCIA_CODIGO_DIAS,
  doseId,
  doseOfRecordId,
  paths,
} from '../src/shared/store-layout';

export interface Caller {
  uid: string;
  /** Lowercase e-mail of the account. */
  email: string;
}

/** What access to a pet stands on. */
export interface PetAccess {
  /** Whether the profile exists. */
  exists: boolean;
  /** The profile's id_owner (null when absent or not a text). */
  owner: string | null;
  /** Whether the account has a share grant of the pet. */
  granted(uid: string): boolean;
}

/**
 * Reads the current fields of a document (null when it does not exist). The store's reader also
 * answers `access` from its small index, so an access check never parses a (maybe 1 MB) profile;
 * a reader without it (tests of states the API cannot reach) gets the facts from the documents.
 */
export type DocReader = ((path: string) => WireFields | null) & { access?: (petId: string) => PetAccess };

export type DocOp = 'read' | 'write' | 'delete';

/** What the rules know of this deployment: the origin its photo addresses are built on ('' unknown). */
export interface Site {
  readonly publicUrl: string;
}

const NO_SITE: Site = { publicUrl: '' };

const PER_PET = new Set<string>(PER_PET_COLLECTIONS);

function denied(message = 'Permiso denegado'): StoreError {
  return new StoreError('permission-denied', message);
}

function signedIn(caller: Caller | null): Caller {
  if (!caller) throw new StoreError('unauthenticated', 'Inicia sesión para usar el almacén');
  return caller;
}

/** A text field in lowercase (e-mails compare so), or null for any other value. */
export const lower = (v: WireValue | undefined): string | null => (typeof v === 'string' ? v.toLowerCase() : null);

/** A usable id taken from a field (so a field value can never address another path). */
function idFrom(v: WireValue | undefined): string | null {
  return isValidId(v) ? v : null;
}

export function petAccess(petId: string, read: DocReader): PetAccess {
  if (read.access) return read.access(petId);
  const profile = read(paths.peludo(petId));
  const owner = profile?.['id_owner'];
  return { exists: profile !== null, owner: typeof owner === 'string' ? owner : null, granted: (uid) => read(paths.grant(petId, uid)) !== null };
}

/**
 * The one holder check: whether the account `uid` created the pet (the profile's id_owner) or has
 * a share grant. A holder may read every path of its pet.
 */
export function holds(uid: string, petId: string, read: DocReader): boolean {
  const a = petAccess(petId, read);
  return a.owner === uid || a.granted(uid);
}

/**
 * Whether the account that made a code or a link still holds its pet: the one its uid names, or,
 * for one stored before makers' uids were kept, only when its e-mail is the pet's creator's (who
 * cannot be removed). So removing a holder, or a holder leaving, ends at once all it made.
 */
export function makerHolds(petId: string, uid: WireValue | undefined, email: WireValue | undefined, read: DocReader): boolean {
  if (uid !== undefined) {
    const id = idFrom(uid);
    return id !== null && holds(id, petId, read);
  }
  const maker = lower(email);
  return maker !== null && maker === lower(read(paths.peludo(petId))?.['Owner']);
}

/** The caller's own pet id: exactly its e-mail (letter case aside), a hyphen and a digit stamp. */
function isOwnPetId(caller: Caller, petId: string): boolean {
  return isPetIdOf(petId, caller.email);
}

/**
 * A refusal about a share code the caller did not make: every such refusal reads the same
 * (missing, for another e-mail, for another pet, made by someone else) and counts as a miss
 * toward the caller's lookup limit, so answers tell nothing about which codes exist.
 */
export class CodeRefusal extends StoreError {
  constructor() {
    super('permission-denied', 'El código no es válido para esta cuenta');
  }
}

function sameFields(a: WireFields | null, b: WireFields | null): boolean {
  return a !== null && b !== null && deepEqual(a, b);
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqual((a as never)[k], (b as never)[k]));
}

/**
 * Checks one document operation. For a write, `after` holds the fields the document would have
 * (for an update, the merged result). Segments come from parsePath, so every id is valid.
 */
export function checkDocAccess(
  caller: Caller | null,
  op: DocOp,
  segments: readonly string[],
  after: WireFields | null,
  read: DocReader,
  site: Site = NO_SITE,
): void {
  const me = signedIn(caller);
  const [col, docId] = segments;
  const path = segments.join('/');

  if (segments.length === 2) {
    switch (col) {
      case COL.users:
        if (docId === me.uid) return;
        throw denied('Solo la propia cuenta puede leer o escribir su registro');
      case COL.devices:
        if (docId.toLowerCase() === me.email) return;
        throw denied('Solo la cuenta de ese correo puede usar este registro');
      case COL.peludos:
        return checkProfile(me, op, docId, after, read, site);
      case COL.petsCompartidos:
        return checkShareCode(me, op, path, after, read);
      case COL.codigosTerminados:
        return checkEndedCode(me, op, docId, after, read);
      case COL.enlaces:
        return checkLink(me, op, path, after, read);
      case COL.recordatorios:
        if (docId !== me.uid) throw denied('Solo la propia cuenta puede usar sus recordatorios');
        if (op === 'write') checkReminderSettings(after);
        return;
      default:
        // the per-pet parents (Vacunas/<pet> ...) are never written nor read
        throw denied();
    }
  }

  if (segments.length === 4) {
    const [, , sub, leaf] = segments;
    if (col === COL.users && sub === COL.misPeludos) {
      if (docId === me.uid) {
        if (op === 'write') checkOwnSummary(path, leaf, after, read, site);
        return;
      }
      // an edit rewrites every holder's summary (only into the list of an account that holds
      // the pet)
      if (op === 'write' && holds(me.uid, leaf, read) && holds(docId, leaf, read)) return checkOthersSummary(leaf, after, read);
      // the creator takes the pet off the list of an account it removed (which may be away);
      // nobody removes the pet of an account that still holds it
      if (op === 'delete' && petAccess(leaf, read).owner === me.uid && !holds(docId, leaf, read)) return;
      throw denied('Solo quien tiene este peludo puede escribir su resumen');
    }
    if (col === COL.peludos && sub === COL.compartidoCon) {
      return checkGrant(me, op, docId, leaf, after, read);
    }
    if (col === COL.peludos && sub === COL.codigos) {
      return checkCodeIndex(me, op, docId, leaf, after, read);
    }
    if (PER_PET.has(col) && sub === COL.todas) {
      if (!holds(me.uid, docId, read)) throw denied('Solo quien tiene este peludo puede ver o cambiar sus registros');
      if (col === COL.vacunas || col === COL.desparasitacion) checkTreatment(op, path, after, read);
      if (col === COL.dosis) return checkDose(me, op, path, leaf, after, read);
      if (op !== 'write') return;
      if (col === COL.adjuntos) checkAttachment(docId, leaf, after);
      const recorder = RECORDER_FIELD[col];
      if (recorder) checkRecorder(me, recorder, read(path), after);
      return;
    }
    if (col === COL.recordatorios && sub === COL.suscripciones) {
      if (docId !== me.uid) throw denied('Solo la propia cuenta puede usar sus recordatorios');
      if (op === 'write') checkSubscription(after);
      return;
    }
    if (col === COL.peludos && sub === COL.enlaces) {
      return checkLinkIndex(me, op, docId, leaf, after, read);
    }
    // the pet's emergency contacts: holders only
    if (col === COL.peludos && sub === COL.contactos && leaf === CONTACTOS_ID) {
      if (holds(me.uid, docId, read)) return;
      throw denied('Solo quien tiene este peludo puede ver o cambiar sus enlaces y contactos');
    }
    if (col === COL.enlaces && sub === COL.publico && leaf === ENLACE_PUBLICO_ID) {
      return checkLinkPublic(me, op, docId, after, read);
    }
  }
  throw denied();
}

const INITIAL_STATES: readonly unknown[] = [ESTADO.noRegistra, ESTADO.registra];

/**
 * Vaccinations and dewormings: a type's initial entry (the pet's schedule, "No Registra" or
 * "Registra") is never deleted and changes only as the status chain changes it, its `Estado`
 * between those two values; a treatment entry never takes one of them. The chain itself tells
 * the initial entries by their `Estado`, and so does this rule (treatment ids have any form).
 */
function checkTreatment(op: DocOp, path: string, after: WireFields | null, read: DocReader): void {
  if (op === 'read') return;
  const before = read(path);
  const initial = before !== null && INITIAL_STATES.includes(before['Estado']);
  if (op === 'delete') {
    if (initial) throw denied('La entrada inicial de un tipo no se elimina');
    return;
  }
  if (!before || !after) return;
  const nowInitial = INITIAL_STATES.includes(after['Estado']);
  if (!initial) {
    if (nowInitial) throw denied('Un tratamiento no puede volverse la entrada inicial de su tipo');
    return;
  }
  const { Estado: _a, ...rest } = after;
  const { Estado: _b, ...kept } = before;
  if (!nowInitial || !deepEqual(rest, kept)) throw denied('De la entrada inicial de un tipo solo cambia su estado, entre "No Registra" y "Registra"');
}

/** The milliseconds of a stored timestamp, or null for any other value. */
export function tsMillis(v: WireValue | undefined): number | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const text = (v as { __timestamp?: unknown }).__timestamp;
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Whether a link document may be read now: not revoked and not expired. */
export function linkLive(link: WireFields | null, now: number = Date.now()): boolean {
  if (!link || link['Revocado'] !== false) return false;
  const vence = tsMillis(link['Vence']);
  return vence !== null && vence > now;
}

const LINK_FIELDS = ['Pet_id', 'Creado_por', 'Creado_por_uid', 'Creado', 'Vence', 'Revocado'];

/**
 * Whether a link shows anything: alive, listed in its pet's index (a link made without its entry
 * never does), and its maker still holds the pet.
 */
export function linkServes(token: string, link: WireFields | null, read: DocReader, now: number = Date.now()): boolean {
  const pet = idFrom(link?.['Pet_id']);
  if (!pet || !linkLive(link, now)) return false;
  return read(paths.enlaceDelPeludo(pet, token)) !== null && makerHolds(pet, link!['Creado_por_uid'], link!['Creado_por'], read);
}

/**
 * A read-only link: made by a holder of its pet in its own name and uid, for at most
 * ENLACE_MAX_DIAS, once the pet's index lists it; afterwards only its revocation changes, and it
 * never comes back. Read by holders only: the visitor reads what it shows (checkLinkPublic),
 * never whose pet it is.
 */
function checkLink(me: Caller, op: DocOp, path: string, after: WireFields | null, read: DocReader): void {
  const before = read(path);
  const petOf = (f: WireFields | null) => idFrom(f?.['Pet_id']);
  const beforePet = petOf(before);
  if (op === 'read') {
    if (beforePet && holds(me.uid, beforePet, read)) return;
    throw denied('Solo quien tiene este peludo ve sus enlaces');
  }
  if (op === 'delete') throw denied('Los enlaces no se eliminan: se revocan');
  if (!after) throw denied();
  if (Object.keys(after).some((k) => !LINK_FIELDS.includes(k))) throw denied('Campos no admitidos en el enlace');
  if (typeof after['Revocado'] !== 'boolean') throw denied('Enlace mal formado');
  if (before) {
    if (!beforePet || !holds(me.uid, beforePet, read)) throw denied('Solo quien tiene este peludo puede revocar sus enlaces');
    for (const k of ['Pet_id', 'Creado_por', 'Creado_por_uid', 'Creado', 'Vence']) {
      if (!deepEqual(after[k], before[k])) throw denied('De un enlace solo cambia su revocación');
    }
    if (before['Revocado'] === true && after['Revocado'] !== true) throw denied('Un enlace revocado no vuelve');
    return;
  }
  const pet = petOf(after);
  if (!pet || !holds(me.uid, pet, read)) throw denied('Solo quien tiene este peludo puede crear enlaces');
  if (lower(after['Creado_por']) !== me.email || after['Creado_por_uid'] !== me.uid) throw denied('Un enlace se crea a nombre de quien lo crea');
  if (after['Revocado'] !== false || tsMillis(after['Creado']) === null) throw denied('Enlace mal formado');
  const vence = tsMillis(after['Vence']);
  const now = Date.now();
  if (vence === null || vence <= now || vence > now + ENLACE_MAX_DIAS * DAY_MS) {
    throw denied(`Un enlace vale como mucho ${ENLACE_MAX_DIAS} días`);
  }
  const entry = read(paths.enlaceDelPeludo(pet, path.slice(path.indexOf('/') + 1)));
  if (!entry || entry['Creado_por_uid'] !== me.uid || tsMillis(entry['Vence']) !== vence) {
    throw denied('Un enlace se crea después de su entrada en la lista del peludo');
  }
}

const LINK_INDEX_FIELDS = ['Vence', 'Creado_por', 'Creado_por_uid', 'Secciones'];

/**
 * The pet's index of its links: holders read, list and remove entries. An entry is written by a
 * holder in its own name and uid before its link (which the store takes only once listed); once
 * the link exists the entry says what the link says, and another holder's entry is not rewritten.
 */
function checkLinkIndex(me: Caller, op: DocOp, petId: string, token: string, after: WireFields | null, read: DocReader): void {
  if (!holds(me.uid, petId, read)) throw denied('Solo quien tiene este peludo puede ver o cambiar sus enlaces y contactos');
  if (op !== 'write') return;
  const wrong = () => denied('La entrada debe describir un enlace de este peludo hecho por tu cuenta');
  if (!after || Object.keys(after).some((k) => !LINK_INDEX_FIELDS.includes(k))) throw wrong();
  if (lower(after['Creado_por']) !== me.email || after['Creado_por_uid'] !== me.uid || !Array.isArray(after['Secciones'])) throw wrong();
  const vence = tsMillis(after['Vence']);
  if (vence === null || vence > Date.now() + ENLACE_MAX_DIAS * DAY_MS) throw wrong();
  const current = read(paths.enlaceDelPeludo(petId, token));
  if (current && current['Creado_por_uid'] !== me.uid) throw wrong();
  const link = read(paths.enlace(token));
  if (link && (link['Pet_id'] !== petId || link['Creado_por_uid'] !== me.uid || tsMillis(link['Vence']) !== vence)) throw wrong();
}

const PUBLIC_FIELDS = ['Vence', 'Datos_al', 'Resumen'];

/**
 * What a link shows: read by anyone while the link serves (linkServes); written by holders of its
 * pet while it serves, so a refresh never writes into the link of an account that has gone.
 */
function checkLinkPublic(me: Caller, op: DocOp, token: string, after: WireFields | null, read: DocReader): void {
  const link = read(paths.enlace(token));
  const pet = idFrom(link?.['Pet_id']);
  if (op === 'read') {
    if (linkServes(token, link, read)) return;
    throw denied('Este enlace ya no es válido.');
  }
  if (!pet || !holds(me.uid, pet, read)) throw denied('Solo quien tiene este peludo puede cambiar lo que muestra el enlace');
  // a revoked link's data may always be removed
  if (op === 'delete') return;
  if (!linkServes(token, link, read)) throw denied('Este enlace ya no es válido.');
  if (!after || Object.keys(after).some((k) => !PUBLIC_FIELDS.includes(k))) throw denied('Campos no admitidos en el enlace');
  const resumen = after['Resumen'];
  if (
    !deepEqual(after['Vence'], link!['Vence']) ||
    tsMillis(after['Datos_al']) === null ||
    resumen === null ||
    typeof resumen !== 'object' ||
    Array.isArray(resumen)
  ) {
    throw denied('Enlace mal formado');
  }
}

/** The field of a record that says which account added it. */
const RECORDER_FIELD: Partial<Record<string, string>> = { [COL.pesos]: 'Registrado_por', [COL.medicaciones]: 'Creado_por', [COL.adjuntos]: 'Subido_por' };

/**
 * Who added a record is the account that added it: a new record names the caller, and an edit
 * (by any holder) keeps the name it had.
 */
function checkRecorder(me: Caller, field: string, before: WireFields | null, after: WireFields | null): void {
  if (!after) throw denied();
  if (before) {
    if (!deepEqual(after[field], before[field])) throw denied('Una edición no cambia quién agregó el registro');
  } else if (lower(after[field]) !== me.email) {
    throw denied('Un registro se agrega a nombre de la cuenta que lo agrega');
  }
}

const DOSE_FIELDS = ['Medicacion', 'Programada', 'Estado', 'Hecho_en', 'Hecho_por', 'Nombre_quien', 'Nota', 'Antes'];
const DOSE_STATES = new Set<string>(Object.values(ESTADO_DOSIS));
const MAX_NOTA = 1000;

/** What a dose record said, as a correction keeps it in `Antes` (fields a record lacks read as ""). */
function doseState(r: WireFields): WireFields {
  const text = (k: string) => r[k] ?? '';
  return { Estado: text('Estado'), Hecho_en: text('Hecho_en'), Hecho_por: text('Hecho_por'), Nombre_quien: text('Nombre_quien'), Nota: text('Nota') };
}

/** The name the account's own record gives it ("" without one): the one a dose of its shows. */
function ownName(me: Caller, read: DocReader): string {
  const nombre = read(paths.user(me.uid))?.['Nombre'];
  return typeof nombre === 'string' ? nombre : '';
}

/**
 * A dose record is the writing account's own: at `<dose id>_<its uid>` (or, as stored before, at
 * the dose id when no record is there yet), in its e-mail and the name of its account record.
 * Only that account changes it, and each change keeps the state before in `Antes`. A registered
 * dose is never deleted: the family keeps what was given.
 */
function checkDose(me: Caller, op: DocOp, path: string, recordId: string, after: WireFields | null, read: DocReader): void {
  if (op === 'read') return;
  if (op === 'delete') throw denied('Una dosis registrada no se elimina: quien la registró puede corregirla');
  const ids = doseOfRecordId(recordId);
  if (!ids) throw denied('Id de dosis inválido');
  if (ids.uid !== null && ids.uid !== me.uid) throw denied('Cada cuenta registra sus dosis en un registro propio');
  const wrong = (why: string) => denied(`Dosis mal formada: ${why}`);
  const f = exactFields(after, DOSE_FIELDS, 'Dosis');
  let id: string | null = null;
  try {
    id = typeof f['Medicacion'] === 'string' && typeof f['Programada'] === 'string' ? doseId(f['Medicacion'], f['Programada']) : null;
  } catch {
    id = null;
  }
  if (id !== ids.dose) throw wrong('el id no es el de su tratamiento y horario');
  if (typeof f['Estado'] !== 'string' || !DOSE_STATES.has(f['Estado'])) throw wrong('estado');
  if (typeof f['Hecho_en'] !== 'string' || f['Hecho_en'].length > 64) throw wrong('fecha');
  if (typeof f['Nota'] !== 'string' || f['Nota'].length > MAX_NOTA) throw wrong('nota');
  if (lower(f['Hecho_por']) !== me.email) throw denied('Una dosis se registra a nombre de la cuenta que la registra');
  if (f['Nombre_quien'] !== ownName(me, read)) throw denied('Una dosis se registra con el nombre de la cuenta que la registra');
  const before = read(path);
  if (!before) {
    if (!Array.isArray(f['Antes']) || f['Antes'].length !== 0) throw wrong('una dosis nueva no tiene cambios anteriores');
    return;
  }
  if (lower(before['Hecho_por']) !== me.email) throw denied('Solo quien registró esta dosis puede corregirla');
  // the same write again (a resend) changes nothing
  if (sameFields(before, f)) return;
  const antes = Array.isArray(before['Antes']) ? before['Antes'] : [];
  if (antes.length >= DOSIS_MAX_CAMBIOS) throw denied('Esta dosis ya no admite más correcciones');
  if (!deepEqual(f['Antes'], [...antes, doseState(before)])) throw denied('Una corrección guarda lo que la dosis decía antes');
}

const ATTACHMENT_FIELDS = [
  'Coleccion',
  'Registro',
  'Nombre_archivo',
  'Tipo_contenido',
  'Tamano',
  'Categoria',
  'Subido_por',
  'fecha_creacion',
  'Archivo',
  'Miniatura',
] as const;
const ATTACHMENT_OWNERS = new Set<string>([COL.vacunas, COL.desparasitacion, COL.visitasVete, COL.visitasGrooming, COL.peludos]);
const ATTACHMENT_TYPES = new Set<string>(ADJUNTO_CONTENT_TYPES);
const CATEGORIES = new Set<string>(CATEGORIAS_ADJUNTO);

/**
 * An attachment record names a record of this pet (or the pet), a file of an allowed type and
 * size, and this pet's own objects for this id: a holder is never sent to another pet's file.
 * Its uploader is checked with the other records' (checkRecorder): never someone else's name.
 */
function checkAttachment(petId: string, id: string, after: WireFields | null): void {
  const wrong = (why: string) => denied(`Adjunto mal formado: ${why}`);
  if (!after) throw wrong('sin campos');
  if (Object.keys(after).some((k) => !(ATTACHMENT_FIELDS as readonly string[]).includes(k))) throw wrong('campos no admitidos');
  const text = (k: string) => (typeof after[k] === 'string' ? (after[k] as string) : null);
  if (!ATTACHMENT_OWNERS.has(text('Coleccion') ?? '') || !isValidId(after['Registro'])) throw wrong('registro');
  if (text('Coleccion') === COL.peludos && after['Registro'] !== petId) throw wrong('registro');
  const nombre = text('Nombre_archivo');
  if (nombre === null || nombre.length === 0 || nombre.length > 255) throw wrong('nombre del archivo');
  if (!ATTACHMENT_TYPES.has((text('Tipo_contenido') ?? '').toLowerCase())) throw wrong('tipo');
  const size = after['Tamano'];
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0 || size > ADJUNTO_MAX_BYTES) throw wrong('tamaño');
  if (!CATEGORIES.has(text('Categoria') ?? '')) throw wrong('categoría');
  if (typeof after['Subido_por'] !== 'string') throw wrong('quien lo subió');
  if (text('fecha_creacion') === null) throw wrong('fecha');
  if (after['Archivo'] !== paths.adjuntoObjeto(petId, id)) throw wrong('archivo');
  if (after['Miniatura'] !== '' && after['Miniatura'] !== paths.adjuntoMiniatura(petId, id)) throw wrong('miniatura');
}

// ---- reminder settings and browser subscriptions (own account only, fields checked)

const SETTINGS_FIELDS = ['Telefono', 'Dias', 'Hora', 'Semanal', 'Zona'];
const SUBSCRIPTION_FIELDS = ['endpoint', 'p256dh', 'auth', 'Creada'];
/** An IANA zone name ("America/Santiago", "Etc/GMT+3", "UTC"); the sender falls back to UTC for an unknown one. */
export const ZONA_RE = /^[A-Za-z0-9_+/-]{1,64}$/;
/** The server POSTs to this address: https only, printable ASCII without spaces, of a bounded length. */
export const ENDPOINT_RE = /^https:\/\/[!-~]+$/;
export const MAX_ENDPOINT = 2048;
/** base64url, as the browser's subscription gives its keys (a P-256 point, a 16-byte secret). */
export const P256DH_RE = /^[A-Za-z0-9_-]{1,128}={0,2}$/;
export const AUTH_RE = /^[A-Za-z0-9_-]{1,64}={0,2}$/;

function exactFields(after: WireFields | null, names: readonly string[], what: string): WireFields {
  if (!after) throw denied();
  const keys = Object.keys(after);
  if (keys.length !== names.length || !names.every((n) => keys.includes(n))) throw denied(`${what}: campos no admitidos o faltantes`);
  return after;
}

function checkReminderSettings(after: WireFields | null): void {
  const f = exactFields(after, SETTINGS_FIELDS, 'Ajustes de recordatorio');
  const bad = () => denied('Ajustes de recordatorio mal formados');
  const dias = f['Dias'];
  if (!Array.isArray(dias) || dias.length > DIAS_ANTICIPACION.length || new Set(dias).size !== dias.length) throw bad();
  if (!dias.every((d) => (DIAS_ANTICIPACION as readonly unknown[]).includes(d))) throw bad();
  const hora = f['Hora'];
  if (typeof hora !== 'number' || !Number.isInteger(hora) || hora < 0 || hora > 23) throw bad();
  if (typeof f['Telefono'] !== 'boolean' || typeof f['Semanal'] !== 'boolean') throw bad();
  if (typeof f['Zona'] !== 'string' || !ZONA_RE.test(f['Zona'])) throw bad();
}

function checkSubscription(after: WireFields | null): void {
  const f = exactFields(after, SUBSCRIPTION_FIELDS, 'Suscripción');
  const ok = (v: WireValue | undefined, re: RegExp) => typeof v === 'string' && re.test(v);
  if (!ok(f['endpoint'], ENDPOINT_RE) || (f['endpoint'] as string).length > MAX_ENDPOINT || !ok(f['p256dh'], P256DH_RE) || !ok(f['auth'], AUTH_RE))
    throw denied('Suscripción mal formada');
  if (typeof f['Creada'] !== 'string' || f['Creada'].length > 64) throw denied('Suscripción mal formada');
}

const SUMMARY_FIELDS = ['Nombre_peludo', 'Fecha_de_nacimiento', 'Imagen', 'id'] as const;

/**
 * A summary written into another holder's list says what the profile says: its own pet id and
 * the profile's name, birth date and photo address (the owner's screen loads that photo).
 */
function checkOthersSummary(petId: string, after: WireFields | null, read: DocReader): void {
  const profile = read(paths.peludo(petId));
  const wrong = () => denied('El resumen de otra cuenta debe llevar el id, nombre, fecha de nacimiento y foto del perfil');
  if (!after || !profile || after['id'] !== petId) throw wrong();
  if (Object.keys(after).some((k) => !(SUMMARY_FIELDS as readonly string[]).includes(k))) throw wrong();
  for (const k of SUMMARY_FIELDS.slice(0, 3)) if (typeof after[k] !== 'string' || after[k] !== profile[k]) throw wrong();
}

/** The app's own bundled images, the default photo among them: relative, so never another host. */
const APP_ASSET_RE = /^assets(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;
/** A download token as the object store draws it (base64url). */
const TOKEN_RE = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Whether a photo address may be stored for this pet: none (''), one of the app's own images, or
 * the download address of this pet's own photo object, on this server's public origin or
 * relative to it. Every holder's screen loads it, so it never names another host.
 */
export function isOwnPhotoAddress(address: WireValue | undefined, petId: string, site: Site): boolean {
  if (typeof address !== 'string') return false;
  if (address === '' || APP_ASSET_RE.test(address)) return true;
  const file = `${FILES_PREFIX}/${encodeURIComponent(paths.photo(petId))}?token=`;
  return [file, ...(site.publicUrl ? [site.publicUrl + file] : [])].some((prefix) => address.startsWith(prefix) && TOKEN_RE.test(address.slice(prefix.length)));
}

const PHOTO_REFUSED = 'La foto debe ser la subida para este peludo o la foto por defecto';

/** A photo that is absent, kept as stored, or one of this pet's own addresses. */
function checkPhoto(after: WireFields, kept: readonly (WireValue | undefined)[], petId: string, site: Site): void {
  const photo = after['Imagen'];
  if (photo === undefined || kept.some((k) => k !== undefined && deepEqual(k, photo)) || isOwnPhotoAddress(photo, petId, site)) return;
  throw denied(PHOTO_REFUSED);
}

/**
 * An account's own summary may show only what a profile may: its photo stays as stored, copies
 * the profile's (a redeemer's summary of a pet whose photo was stored long ago), or is this pet's own.
 */
function checkOwnSummary(path: string, petId: string, after: WireFields | null, read: DocReader, site: Site): void {
  if (!after) throw denied();
  // the photo's pet is the summary's document id
  checkPhoto(after, [read(path)?.['Imagen'], read(paths.peludo(petId))?.['Imagen']], petId, site);
}

function checkProfile(me: Caller, op: DocOp, petId: string, after: WireFields | null, read: DocReader, site: Site): void {
  if (op === 'delete') throw denied('Los peludos no se eliminan');
  if (op === 'read') {
    if (holds(me.uid, petId, read)) return;
    // an absent profile only tells its absence, to a grant holder or to its would-be creator
    if (!petAccess(petId, read).exists && isOwnPetId(me, petId)) return;
    throw denied('Este peludo no es tuyo ni está compartido contigo');
  }
  if (!after) throw denied();
  const before = read(paths.peludo(petId));
  if (!before) {
    if (!isOwnPetId(me, petId)) throw denied('Solo la cuenta de ese correo puede crear un peludo con este id');
    if (lower(after['Owner']) !== me.email || after['id_owner'] !== me.uid) throw denied('Un peludo se crea con Owner e id_owner de la cuenta que lo crea');
    return checkPhoto(after, [], petId, site);
  }
  if (!holds(me.uid, petId, read)) {
    throw denied('Este peludo no es tuyo ni está compartido contigo');
  }
  if (after['Owner'] !== before['Owner'] || after['id_owner'] !== before['id_owner']) {
    throw denied('Una edición no puede cambiar Owner ni id_owner');
  }
  // a photo stored before these checks stays valid while an edit keeps it
  checkPhoto(after, [before['Imagen']], petId, site);
}

function checkGrant(me: Caller, op: DocOp, petId: string, grantUid: string, after: WireFields | null, read: DocReader): void {
  if (op === 'read') {
    if (holds(me.uid, petId, read)) return;
    throw denied('Solo quien tiene este peludo ve con quién se comparte');
  }
  if (op === 'delete') {
    // a holder leaves (its own grant); the creator removes anyone else
    if (grantUid === me.uid || petAccess(petId, read).owner === me.uid) return;
    throw denied('Solo quien creó este peludo puede quitar a otra cuenta');
  }
  if (grantUid !== me.uid || !after) throw denied('Solo la propia cuenta puede aceptar un código');
  const keys = Object.keys(after);
  if (keys.some((k) => k !== 'acceso' && k !== 'mail' && k !== 'codigo')) throw denied('Campos no admitidos en el acceso');
  if (after['acceso'] !== true || typeof after['mail'] !== 'string') throw denied('Acceso mal formado');
  const code = idFrom(after['codigo']);
  const record = code ? read(paths.shareCode(code)) : null;
  // an expired code reads exactly like a wrong one (annulled codes are gone)
  if (!record || record['Pet_id'] !== petId || lower(record['Correo_toshare']) !== me.email || expired(record['Vence'])) throw new CodeRefusal();
  if (lower(record['Owner']) === me.email) throw denied('No puedes usar un código que hiciste tú');
  // a code with an expiry is redeemable only while its pet lists it, and any code only while its
  // maker still holds the pet
  if (record['Vence'] !== undefined && read(paths.codigo(petId, code!)) === null) throw new CodeRefusal();
  if (!makerHolds(petId, record['id_owner'], record['Owner'], read)) throw new CodeRefusal();
  // a grant never stands on a profile that is not there
  if (!petAccess(petId, read).exists) throw denied('Este peludo no existe');
}

const CODE_FIELDS = ['Pet_id', 'Correo_toshare', 'Owner', 'id_owner', 'Vence'];
/** The latest a new code may expire, from the store's clock. */
const CODE_MAX_MS = VIGENCIA_CODIGO_DIAS * DAY_MS + HOLGURA_RELOJ_MINUTOS * 60_000;

/**
 * Who reads a code: the account it was made for (its e-mail, letter case aside) while it lasts,
 * and the holders of its pet, expired or not. Everyone else, for a missing code too, reads the
 * same refusal, so trying codes tells nothing, and no address.
 */
function codeReadable(me: Caller, record: WireFields | null, read: DocReader): boolean {
  if (!record) return false;
  if (lower(record['Correo_toshare']) === me.email && !expired(record['Vence'])) return true;
  const pet = idFrom(record['Pet_id']);
  return pet !== null && holds(me.uid, pet, read);
}

function checkShareCode(me: Caller, op: DocOp, path: string, after: WireFields | null, read: DocReader): void {
  const before = read(path);
  if (op === 'read') {
    if (codeReadable(me, before, read)) return;
    throw new CodeRefusal();
  }
  if (op === 'delete') {
    // annulling: any holder of the pet it names; a missing code or another family's reads alike
    const pet = before ? idFrom(before['Pet_id']) : null;
    if (pet && holds(me.uid, pet, read)) return;
    throw new CodeRefusal();
  }
  const mine = before !== null && lower(before['Owner']) === me.email;
  if (!mine && before !== null) throw new CodeRefusal();
  if (before) {
    // a resent create of the very same record changes nothing
    if (sameFields(before, after)) return;
    throw denied('Los códigos no se cambian');
  }
  // a refused create reads exactly like a code someone else holds
  if (!after) throw new CodeRefusal();
  const petId = idFrom(after['Pet_id']);
  if (!petId || typeof after['Correo_toshare'] !== 'string') throw new CodeRefusal();
  if (Object.keys(after).some((k) => !CODE_FIELDS.includes(k))) throw new CodeRefusal();
  // a new code is made in its maker's name and uid, and lasts at most VIGENCIA_CODIGO_DIAS
  const vence = tsMillis(after['Vence']);
  if (vence === null || vence > Date.now() + CODE_MAX_MS) throw new CodeRefusal();
  if (lower(after['Owner']) !== me.email || after['id_owner'] !== me.uid) throw new CodeRefusal();
  if (!holds(me.uid, petId, read)) throw new CodeRefusal();
  // and only once its pet's index lists it, as it is
  const entry = read(paths.codigo(petId, path.slice(path.indexOf('/') + 1)));
  if (!entry || !entryDescribes(entry, after)) throw new CodeRefusal();
}

/**
 * What the addressee of a code that no longer works may learn: that it ended, nothing else (no
 * pet, no maker). A read of `Codigos_terminados/<code>` answers the addressee of an annulled code
 * (the entry holds only its address) and, as absent, of one of its own that expired; anyone else,
 * for any other code, reads the refusal a code lookup gets. A holder of the code's pet writes the
 * entry once, while the code is still there, with the code's own address.
 */
function checkEndedCode(me: Caller, op: DocOp, code: string, after: WireFields | null, read: DocReader): void {
  const ended = read(paths.codigoTerminado(code));
  const record = read(paths.shareCode(code));
  if (op === 'read') {
    if (ended) {
      if (lower(ended['Correo_toshare']) === me.email) return;
    } else if (record && lower(record['Correo_toshare']) === me.email && record['Vence'] !== undefined && expired(record['Vence'])) {
      return;
    }
    throw new CodeRefusal();
  }
  const pet = record ? idFrom(record['Pet_id']) : null;
  if (op === 'write' && !ended && after && pet && holds(me.uid, pet, read)) {
    if (Object.keys(after).length === 1 && typeof after['Correo_toshare'] === 'string' && after['Correo_toshare'] === record!['Correo_toshare']) return;
  }
  throw new CodeRefusal();
}

/** Whether an index entry says what its code says: address, maker and expiry. */
function entryDescribes(entry: WireFields, record: WireFields): boolean {
  return (
    entry['Correo_toshare'] === record['Correo_toshare'] &&
    entry['Owner'] === record['Owner'] &&
    entry['id_owner'] === record['id_owner'] &&
    tsMillis(entry['Vence']) === tsMillis(record['Vence'])
  );
}

/** Whether a code's `Vence` has passed by the server's clock; a code without one never expires. */
function expired(vence: WireValue | undefined, now = Date.now()): boolean {
  if (vence === undefined) return false;
  const ms = tsMillis(vence);
  return ms === null || ms <= now;
}

const CODE_INDEX_FIELDS = ['Correo_toshare', 'Owner', 'id_owner', 'Vence'];

/**
 * The pet's index of its codes: holders read, list and remove entries. An entry is written by a
 * holder in its own name and uid, with an expiry a new code may have, before its code (which the
 * store takes only once listed); once the code exists the entry says what the code says (its
 * pet, address, maker and expiry), and another holder's entry is not rewritten.
 */
function checkCodeIndex(me: Caller, op: DocOp, petId: string, code: string, after: WireFields | null, read: DocReader): void {
  if (!holds(me.uid, petId, read)) throw denied('Solo quien tiene este peludo ve sus códigos');
  if (op !== 'write') return;
  const wrong = () => denied('La entrada debe describir un código de este peludo hecho por tu cuenta');
  if (!after || Object.keys(after).some((k) => !CODE_INDEX_FIELDS.includes(k))) throw wrong();
  if (lower(after['Owner']) !== me.email || after['id_owner'] !== me.uid || typeof after['Correo_toshare'] !== 'string') throw wrong();
  const vence = tsMillis(after['Vence']);
  if (vence === null || vence > Date.now() + CODE_MAX_MS) throw wrong();
  const current = read(paths.codigo(petId, code));
  if (current && current['id_owner'] !== me.uid) throw wrong();
  const record = read(paths.shareCode(code));
  if (record && (record['Pet_id'] !== petId || !entryDescribes(after, record))) throw wrong();
}

/** Checks the listing (collection watch) of a collection path. */
export function checkListAccess(caller: Caller | null, segments: readonly string[], read: DocReader): void {
  const me = signedIn(caller);
  if (segments.length === 3) {
    const [col, docId, sub] = segments;
    if (col === COL.users && sub === COL.misPeludos && docId === me.uid) return;
    if (col === COL.peludos && (sub === COL.compartidoCon || sub === COL.codigos) && holds(me.uid, docId, read)) return;
    if (PER_PET.has(col) && sub === COL.todas && holds(me.uid, docId, read)) return;
    if (col === COL.peludos && sub === COL.enlaces && holds(me.uid, docId, read)) return;
    if (col === COL.recordatorios && sub === COL.suscripciones && docId === me.uid) return;
  }
  // top-level collections (users, peludos, Pets_compartidos, Devices ...) are never listed
  throw denied('No puedes listar esta colección');
}

/** What an object name names: a pet's photo, or one attachment file or its thumbnail. */
export type ObjectKind = { kind: 'photo'; petId: string } | { kind: 'attachment'; petId: string; id: string; thumbnail: boolean };

// an attachment id as the app draws it (an automatic id), then the thumbnail's suffix or nothing
const ATTACHMENT_ID_RE = new RegExp(`^([A-Za-z0-9]{1,64})(${THUMBNAIL_SUFFIX})?$`);

/** The pet and kind of an object name, or an invalid-argument error. */
export function objectOf(name: string): ObjectKind {
  const prefix = PHOTO_FOLDER + '/';
  const wrong = () => new StoreError('invalid-argument', `El objeto debe llamarse ${prefix}<id del peludo>`);
  if (typeof name !== 'string' || !name.startsWith(prefix)) throw wrong();
  const rest = name.slice(prefix.length).split('/');
  if (rest.length === 1) {
    checkId(rest[0]);
    return { kind: 'photo', petId: rest[0] };
  }
  const m = rest.length === 3 && rest[0] === ATTACHMENT_FOLDER ? ATTACHMENT_ID_RE.exec(rest[2]) : null;
  if (!m) throw wrong();
  checkId(rest[1]);
  return { kind: 'attachment', petId: rest[1], id: m[1], thumbnail: m[2] !== undefined };
}

/** The pet id of a photo or attachment object name, or an invalid-argument error. */
export function photoPetId(name: string): string {
  return objectOf(name).petId;
}

/**
 * Upload rights (and download rights, which are the same, asked again on every download): holders
 * of the pet, or, for the pet's photo only, the account creating it, whose photo is uploaded before
 * the profile exists.
 * Deleting is for attachments, by holders; a pet's photo is replaced, never deleted.
 */
export function checkPhotoAccess(caller: Caller | null, name: string, read: DocReader, op: 'read' | 'write' | 'delete' = 'write'): ObjectKind {
  const me = signedIn(caller);
  const object = objectOf(name);
  if (object.kind === 'photo' && op === 'delete') throw denied('La foto de un peludo se reemplaza, no se elimina');
  if (holds(me.uid, object.petId, read)) return object;
  if (object.kind === 'photo' && isOwnPetId(me, object.petId) && !petAccess(object.petId, read).exists) return object;
  if (object.kind === 'attachment') throw denied('Solo quien tiene este peludo puede ver o cambiar sus adjuntos');
  throw denied(op === 'read' ? 'Solo quien tiene este peludo puede ver su foto' : 'Solo quien tiene este peludo puede cambiar su foto');
}

/** Whether a document path is a share code lookup (the rate-limited kind of read). */
export function isShareCodePath(segments: readonly string[]): boolean {
  return segments.length === 2 && segments[0] === COL.petsCompartidos;
}

/** Whether a document read is a code lookup, limited as such: a code, or whether a code ended. */
export function isCodeLookupPath(segments: readonly string[]): boolean {
  return isShareCodePath(segments) || (segments.length === 2 && segments[0] === COL.codigosTerminados);
}

// ---- which paths a rule stands on (the store core and the subscription index ask here)

const PET_PATHS = new Set<string>([COL.peludos, ...PER_PET_COLLECTIONS]);

/** The pet a path belongs to (profile, grants, per-pet records and their collections), or null. */
export function petOfPath(path: string): string | null {
  // asked for every watch a change reaches: read without splitting the path
  const cut = path.indexOf('/');
  if (cut < 0 || !PET_PATHS.has(path.slice(0, cut))) return null;
  const end = path.indexOf('/', cut + 1);
  return end < 0 ? path.slice(cut + 1) : path.slice(cut + 1, end);
}

/** The pet whose access a written path changes (its profile or one of its grants), or null. */
export function accessPetOfPath(path: string): string | null {
  // most writes are not under peludos/: told apart without splitting the path
  if (!path.startsWith(`${COL.peludos}/`)) return null;
  const seg = path.split('/');
  if (seg[0] !== COL.peludos) return null;
  if (seg.length === 2 || (seg.length === 4 && seg[2] === COL.compartidoCon)) return seg[1];
  return null;
}

/** Whether an operation touches a share code (a lookup, or a grant that names one): the probing kind. */
export function touchesShareCode(segments: readonly string[]): boolean {
  return isCodeLookupPath(segments) || (segments[0] === COL.peludos && segments[2] === COL.compartidoCon);
}
