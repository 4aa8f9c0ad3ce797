/**
 * Where everything is stored: collections, document paths, id forms, record shapes, value forms
 * and local keys. The one place that fixes them; screens, PetDataService and the server's access
 * rules all take names from here. No Angular, so the server imports it as well.
 */
import type { StoreFields, StoreValue, Timestamp } from './ports';

export const COL = {
  users: 'users',
  misPeludos: 'MisPeludos',
  peludos: 'peludos',
  compartidoCon: 'Compartido_con',
  codigos: 'Codigos',
  petsCompartidos: 'Pets_compartidos',
  codigosTerminados: 'Codigos_terminados',
  vacunas: 'Vacunas',
  desparasitacion: 'Desparasitacion',
  visitasVete: 'VisitasVete',
  visitasGrooming: 'VisitasGrooming',
  todas: 'Todas',
  devices: 'Devices',
  recordatorios: 'Recordatorios',
  suscripciones: 'Suscripciones',
  enlaces: 'Enlaces',
  publico: 'Publico',
  contactos: 'Contactos',
  pesos: 'Pesos',
  medicaciones: 'Medicaciones',
  dosis: 'Dosis',
  adjuntos: 'Adjuntos',
} as const;

/** The per-pet record collections: `<name>/<pet id>/Todas/<record id>`. */
export const PER_PET_COLLECTIONS = [
  COL.vacunas,
  COL.desparasitacion,
  COL.visitasVete,
  COL.visitasGrooming,
  // the health log
  COL.pesos,
  COL.medicaciones,
  COL.dosis,
  // files of the records and of the pet
  COL.adjuntos,
] as const;
export type PerPetCollection = (typeof PER_PET_COLLECTIONS)[number];

/** Folder of the photo objects: one object per pet, named by the pet id. */
export const PHOTO_FOLDER = 'peludos_pics';

export const paths = {
  user: (uid: string) => `${COL.users}/${uid}`,
  misPeludos: (uid: string) => `${COL.users}/${uid}/${COL.misPeludos}`,
  miPeludo: (uid: string, petId: string) => `${COL.users}/${uid}/${COL.misPeludos}/${petId}`,
  peludo: (petId: string) => `${COL.peludos}/${petId}`,
  compartidoCon: (petId: string) => `${COL.peludos}/${petId}/${COL.compartidoCon}`,
  grant: (petId: string, uid: string) => `${COL.peludos}/${petId}/${COL.compartidoCon}/${uid}`,
  shareCode: (code: string) => `${COL.petsCompartidos}/${code}`,
  /** What a code's addressee may learn of a code that no longer works: that it ended (see EndedShareCode). */
  codigoTerminado: (code: string) => `${COL.codigosTerminados}/${code}`,
  /** The pet's own index of the share codes made for it (holders list it; the top-level codes are never listed). */
  codigos: (petId: string) => `${COL.peludos}/${petId}/${COL.codigos}`,
  codigo: (petId: string, code: string) => `${COL.peludos}/${petId}/${COL.codigos}/${code}`,
  records: (collection: PerPetCollection, petId: string) => `${collection}/${petId}/${COL.todas}`,
  record: (collection: PerPetCollection, petId: string, recordId: string) => `${collection}/${petId}/${COL.todas}/${recordId}`,
  device: (email: string) => `${COL.devices}/${email}`,
  photo: (petId: string) => `${PHOTO_FOLDER}/${petId}`,
  /** The account's reminder settings (own account only). */
  recordatorios: (uid: string) => `${COL.recordatorios}/${uid}`,
  baja: (uid: string) => `${BAJAS}/${uid}`,
  /** The web push subscriptions of the account's browsers (own account only). */
  suscripciones: (uid: string) => `${COL.recordatorios}/${uid}/${COL.suscripciones}`,
  suscripcion: (uid: string, id: string) => `${COL.recordatorios}/${uid}/${COL.suscripciones}/${id}`,
  /** A read-only link: who made it for which pet, until when, whether revoked (holders only). */
  enlace: (token: string) => `${COL.enlaces}/${token}`,
  /** What a read-only link shows: readable without an account while the link lives. */
  enlacePublico: (token: string) => `${COL.enlaces}/${token}/${COL.publico}/${ENLACE_PUBLICO_ID}`,
  /** The pet's read-only links, so holders can list them (the top-level collection never lists). */
  enlacesDelPeludo: (petId: string) => `${COL.peludos}/${petId}/${COL.enlaces}`,
  enlaceDelPeludo: (petId: string, token: string) => `${COL.peludos}/${petId}/${COL.enlaces}/${token}`,
  /** The pet's emergency contacts (a document of its own: the edit screen replaces the profile whole). */
  contactos: (petId: string) => `${COL.peludos}/${petId}/${COL.contactos}/${CONTACTOS_ID}`,
  /** The pet's attachments (every record's and the pet's own), `Adjuntos/<pet>/Todas`. */
  adjuntos: (petId: string) => `${COL.adjuntos}/${petId}/${COL.todas}`,
  adjunto: (petId: string, id: string) => `${COL.adjuntos}/${petId}/${COL.todas}/${id}`,
  /**
   * An attachment's file object and its thumbnail: `peludos_pics/adjuntos/<pet>/<id>` and `..._mini`.
   * Not below `peludos_pics/<pet>`, which is the photo object itself: a copy of the bucket on a disk
   * (a backup) cannot hold a file and a folder of one name. Pet ids always hold an "@", so no photo is
   * ever named `adjuntos`.
   */
  adjuntoObjeto: (petId: string, id: string) => `${PHOTO_FOLDER}/${ATTACHMENT_FOLDER}/${petId}/${id}`,
  adjuntoMiniatura: (petId: string, id: string) => `${PHOTO_FOLDER}/${ATTACHMENT_FOLDER}/${petId}/${id}${THUMBNAIL_SUFFIX}`,
};

export const ENLACE_PUBLICO_ID = 'resumen';
export const CONTACTOS_ID = 'emergencia';

/** The longest a read-only link may live; the app offers 24 hours, 7 days and 30 days. */
export const ENLACE_MAX_DIAS = 31;

/** Folder of the attachment objects inside PHOTO_FOLDER. */
export const ATTACHMENT_FOLDER = 'adjuntos';
export const THUMBNAIL_SUFFIX = '_mini';

/** Keys of the device's local key-value storage. Never removed by the app. */
export const LOCAL_KEY = {
  uid: 'uid_local',
  mail: 'mail_local',
  ownerName: 'owner_name_local',
  sesionAnterior: 'sesion_anterior',
  peludoEdit: 'peludo_edit',
  visitaEdit: 'visita_edit',
} as const;
export type LocalKeyName = (typeof LOCAL_KEY)[keyof typeof LOCAL_KEY];

// ---- value forms

/** ISO UTC text: 24 characters, milliseconds and a closing Z. */
export function isoUtcText(at: Date = new Date()): string {
  return at.toISOString();
}

/**
 * Long local-time text: "Tue Dec 22 2026 19:20:56 GMT+0000 (Coordinated Universal Time)".
 * This is the platform's own Date text, whose zone name is the device's.
 */
export function longLocalTimeText(at: Date = new Date()): string {
  return at.toString();
}

/** The calendar date that a picker date text (or ISO UTC text) begins with, or null. */
export function calendarDateOf(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an instant, "yyyy-MM-dd". */
export function localDateText(at: Date = new Date()): string {
  return `${at.getFullYear()}-${p2(at.getMonth() + 1)}-${p2(at.getDate())}`;
}

/** Picker date text of a local calendar day and time, as the date pickers produce it. */
export function pickerDateText(at: Date = new Date()): string {
  return `${localDateText(at)}T${p2(at.getHours())}:${p2(at.getMinutes())}:${p2(at.getSeconds())}`;
}

// ---- record shapes (stored field names)

export interface AccountRecord {
  Nombre: string;
  UID: string;
  mail: string;
  Fecha_creacion: string;
  ultimo_uso: string;
  Android?: boolean;
  Ios?: boolean;
  web?: boolean;
}

export interface PetSummary {
  Nombre_peludo: string;
  Fecha_de_nacimiento: string;
  Imagen: string;
  id: string;
}

export interface PetProfile {
  Nombre_peludo: string;
  Sexo: string;
  Especie: string;
  Color: string;
  Raza: string;
  Fecha_de_nacimiento: string;
  Edad: string;
  Microchip: boolean;
  Microchip_Number: string;
  Tatuaje: boolean;
  Esterilizado: boolean;
  Enfermedades: string;
  Alergias: string;
  Medicamentos: string;
  Partos: boolean;
  Numero_partos: number | null;
  Fecha_de_parto: string;
  Imagen: string;
  Owner: string;
  id_owner: string;
  Fecha_creacion: string;
  Fecha_edicion?: string;
  Editado_por?: string;
}

/** Share grant; `codigo` is the share code it was redeemed with, which the access rules check. */
export interface ShareGrant {
  acceso: true;
  mail: string;
  codigo: string;
}

/**
 * Share code record. `Vence` is when it stops being redeemable (VIGENCIA_CODIGO_DIAS after it was
 * made); `id_owner` is the uid of the account that made it, which must still hold the pet for the
 * code to be redeemed. Codes stored before these existed have neither: one without `Vence` stays
 * valid until annulled, and one without `id_owner` only while its `Owner` is the pet's creator.
 * A new code is stored only once the pet's index lists it (shareCodeWrites). Annulling a code
 * deletes it and its index entry; removing a holder, or a holder leaving, ends the codes it made.
 */
export interface ShareCodeRecord {
  Pet_id: string;
  Correo_toshare: string;
  Owner: string;
  id_owner?: string;
  Vence?: Timestamp;
}

/**
 * A code a holder annulled, `Codigos_terminados/<code>`, written while the code is still there:
 * only its address, so its addressee, typing it later, learns that it ended and nothing more. The
 * addressee's read of this path answers (as absent) for a code of its own that expired too; any
 * other read is refused like a code lookup.
 */
export interface EndedShareCode {
  Correo_toshare: string;
}

/** Days a new share code can be redeemed. */
export const VIGENCIA_CODIGO_DIAS = 7;

/**
 * How far past VIGENCIA_CODIGO_DIAS (counted from the store's clock) a new code's `Vence` may be:
 * the app counts from the phone's clock, which may run a little ahead.
 */
export const HOLGURA_RELOJ_MINUTOS = 10;

/**
 * Index entry of a code, `peludos/<pet>/Codigos/<code>`: what the holders' list shows of it, with
 * its maker and expiry, which the store checks against the code. Entries of codes stored before
 * codes expired may lack `id_owner` and `Vence`.
 */
export interface ShareCodeIndexEntry {
  Correo_toshare: string;
  Owner: string;
  id_owner?: string;
  Vence?: Timestamp;
}

/** The index entry that lists a code: the code's own address, maker and expiry. */
export function shareCodeIndexEntry(record: ShareCodeRecord): ShareCodeIndexEntry {
  const entry: ShareCodeIndexEntry = { Correo_toshare: record.Correo_toshare, Owner: record.Owner };
  if (record.id_owner !== undefined) entry.id_owner = record.id_owner;
  if (record.Vence !== undefined) entry.Vence = record.Vence;
  return entry;
}

/**
 * The two writes that store a new code, in their order: the pet's index entry first (the store
 * takes only a code its pet lists, so the code never exists unlisted), then the code.
 */
export function shareCodeWrites(code: string, record: ShareCodeRecord): [path: string, fields: StoreFields][] {
  return [
    [paths.codigo(record.Pet_id, code), { ...shareCodeIndexEntry(record) }],
    [paths.shareCode(code), { ...record }],
  ];
}

/** Status of a vaccination or deworming entry (see the treatment status chain). */
export const ESTADO = {
  noRegistra: 'No Registra',
  registra: 'Registra',
  last: 'Last',
  old: 'Old',
} as const;
export type Estado = (typeof ESTADO)[keyof typeof ESTADO];

export interface TreatmentRecord {
  Tipo: string;
  Estado: Estado;
  Fecha_de_Aplicacion: string;
  Proxima_Aplicacion?: string;
  Producto?: string;
  Lugar?: string;
  Costo?: number | null;
  fecha_creacion?: Timestamp;
  Sin_Refuerzo?: boolean;
}

/** "0".."5" as chosen, or the number 6 when not rated. */
export type Experiencia = string | number;

export interface VetVisit {
  fecha_creacion: string;
  Tipo: string;
  Fecha: string;
  Proximo: string;
  Lugar: string;
  Motivo: string;
  Diagnostico: string;
  Medicamentos: string;
  Costo: number | null;
  Experiencia: Experiencia;
  Comentarios: string;
  Fecha_edicion?: string;
  Editado_por?: string;
}

export interface GroomingVisit {
  fecha_creacion: string;
  Bano: boolean;
  Peluqueria: boolean;
  Otros: boolean;
  Fecha: string;
  Lugar: string;
  Costo: number | null;
  Experiencia: Experiencia;
  Comentarios: string;
  Fecha_edicion?: string;
  Editado_por?: string;
}

export interface DeviceRecord {
  mail_user: string;
  Token: string;
  cuando: string;
}

/** Days before a due date that a reminder may be sent: 15, 7, 1 and the same day. */
export const DIAS_ANTICIPACION = [15, 7, 1, 0] as const;
export type DiaAnticipacion = (typeof DIAS_ANTICIPACION)[number];

/** The account's reminder settings, `Recordatorios/<uid>`. */
export interface ReminderSettings {
  /** Whether this account wants reminders on the phones it signs in on (local notifications). */
  Telefono: boolean;
  /** Which anticipations remind, among DIAS_ANTICIPACION. */
  Dias: DiaAnticipacion[];
  /** Local hour (0..23) from which a day's reminders are sent. */
  Hora: number;
  /** Remind overdue items once a week. */
  Semanal: boolean;
  /** IANA time zone of the device that saved the settings: the sender counts days and hours there. */
  Zona: string;
}

export const AJUSTES_RECORDATORIO_INICIALES: Omit<ReminderSettings, 'Zona'> = { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: false };

/**
 * One browser's web push subscription, `Recordatorios/<uid>/Suscripciones/<id>`; the id is derived
 * from the endpoint, so the same browser subscribing again rewrites its own record.
 */
export interface WebPushRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** ISO UTC text of when it was saved. */
  Creada: string;
}

/**
 * Browser subscriptions one account keeps: a storing past it pushes out the oldest. Each one costs
 * a push per reminder, so an account cannot make a scan send without bound.
 */
export const MAX_SUSCRIPCIONES = 10;

/**
 * Newest first by `Creada` (a text that is no date counts as the oldest), then by id, so both
 * backends, and every run of each, keep the same ones.
 */
export function masNuevaPrimero(a: { id: string; Creada: unknown }, b: { id: string; Creada: unknown }): number {
  const ms = (c: unknown) => {
    const t = typeof c === 'string' ? Date.parse(c) : NaN;
    return Number.isNaN(t) ? -Infinity : t;
  };
  const [ta, tb] = [ms(a.Creada), ms(b.Creada)];
  if (ta !== tb) return ta < tb ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** A read-only link, `Enlaces/<token>`; the token is at least 128 random bits. */
export interface ReadOnlyLink {
  Pet_id: string;
  /** E-mail (`mail_local`) of the holder who made it. */
  Creado_por: string;
  /**
   * Uid of the holder who made it: the link shows something only while that account holds the
   * pet. Links stored before it existed show something only when their maker is the pet's creator.
   */
  Creado_por_uid?: string;
  Creado: Timestamp;
  /** Until when it may be read: at most ENLACE_MAX_DIAS after it was made. */
  Vence: Timestamp;
  /** Revoked links stay revoked. */
  Revocado: boolean;
}

/** What the link shows, `Enlaces/<token>/Publico/resumen`: no pet id, no e-mail. */
export interface ReadOnlyLinkPublic {
  /** The link's expiry again, for the visitor's page. */
  Vence: Timestamp;
  /** When the snapshot was taken. */
  Datos_al: Timestamp;
  /** The summary's data as the summary screen showed it. */
  Resumen: StoreFields;
}

/**
 * One entry of a pet's index of links, `peludos/<pet>/Enlaces/<token>`. Written before the link:
 * the store takes only a link its pet lists, and a link no entry lists shows nothing.
 */
export interface ReadOnlyLinkIndex {
  Vence: Timestamp;
  Creado_por: string;
  /** As on the link; the store checks it against the link. Absent on entries of older links. */
  Creado_por_uid?: string;
  /** The summary sections the link shows. */
  Secciones: string[];
}

/** One emergency contact. */
export interface ContactoEmergencia {
  Nombre: string;
  Telefono: string;
}

/** The pet's emergency contacts, `peludos/<pet>/Contactos/emergencia`. */
export interface ContactosEmergencia {
  Veterinario: string;
  Telefono_veterinario: string;
  Clinica: string;
  Contactos: ContactoEmergencia[];
}

/** One weighing, `Pesos/<pet>/Todas/<automatic id>`. */
export interface WeightRecord {
  /** Picker date text of the day weighed. */
  Fecha: string;
  Peso_kg: number;
  /** Body condition score 1..9, or null when not scored. */
  Condicion_corporal: number | null;
  Notas: string;
  /** ISO UTC text of when it was added. */
  fecha_creacion: string;
  /** E-mail of the account that added it. */
  Registrado_por: string;
}

/** A medication course, `Medicaciones/<pet>/Todas/<automatic id>`. */
export interface MedicationCourse {
  Nombre: string;
  /** What one dose is ("1 tableta 250 mg"). */
  Dosis: string;
  /** Local times of day, "HH:MM", at which a dose is due on every day of the course. */
  Horarios: string[];
  /** Picker date text of the first day. */
  Inicio: string;
  /** Number of days the course lasts, counting the first. */
  Dias: number;
  Indicaciones: string;
  /** Id of the vet visit it came from, or "". */
  Visita: string;
  /** False once the course was ended by hand. */
  Activo: boolean;
  /** ISO UTC text of when it was added; carried over by edits. */
  fecha_creacion: string;
  /** E-mail of the account that added it. */
  Creado_por: string;
}

export const ESTADO_DOSIS = { dada: 'Dada', omitida: 'Omitida' } as const;
export type EstadoDosis = (typeof ESTADO_DOSIS)[keyof typeof ESTADO_DOSIS];

/** What a dose record was before one of its corrections: who registered that state, when, and what it said. */
// a type, not an interface, so a list of them is a stored value
export type DoseState = {
  Estado: EstadoDosis;
  Hecho_en: string;
  Hecho_por: string;
  Nombre_quien: string;
  Nota: string;
};

/** The corrections a dose record keeps at most; a further one is refused. */
export const DOSIS_MAX_CAMBIOS = 50;

/**
 * One account's record of a scheduled dose, `Dosis/<pet>/Todas/<dose id>_<uid>` (see `doseRecordId`):
 * every account ticking a dose writes a document of its own, so a tick (an offline one replayed
 * later too) never replaces another account's; the readers gather the records of one dose by its
 * dose id. Records stored before that are at the dose id itself, `<course id>_<yyyyMMddHHmm>`, and
 * read the same. Only the account that wrote a record changes it, and every change keeps the state
 * before it in `Antes`.
 */
export interface DoseRecord extends DoseState {
  /** The course's id. */
  Medicacion: string;
  /** Local date and time of the schedule, "yyyy-MM-ddTHH:mm". */
  Programada: string;
  /** ISO UTC text of when it was registered (this state). */
  Hecho_en: string;
  /** E-mail of the account that registered it: the writing account, as the access rules check. */
  Hecho_por: string;
  /** That account's `Nombre` in its account record ("" without one), as the access rules check; shown as "Dada por Ana". */
  Nombre_quien: string;
  /** The earlier states, oldest first; absent on records stored before corrections were kept. */
  Antes?: DoseState[];
}

/**
 * The id of a scheduled dose: the course id, "_" and the schedule's local moment as yyyyMMddHHmm.
 * `programada` is "yyyy-MM-ddTHH:mm" as stored in `Programada`.
 */
export function doseId(courseId: string, programada: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(programada);
  if (!m) throw new RangeError(`Momento de dosis inválido: "${programada}"`);
  return `${courseId}_${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}`;
}

/** The document id of account `uid`'s record of a dose. */
export function doseRecordId(courseId: string, programada: string, uid: string): string {
  return `${doseId(courseId, programada)}_${uid}`;
}

const DOSE_RECORD_ID_RE = /^([A-Za-z0-9]+_\d{12})(?:_([A-Za-z0-9]+))?$/;

/**
 * The dose a stored record id belongs to, and the account whose record it is (null for a record
 * stored at the dose id itself), or null when the id is no dose record's.
 */
export function doseOfRecordId(recordId: string): { dose: string; uid: string | null } | null {
  const m = DOSE_RECORD_ID_RE.exec(recordId);
  return m ? { dose: m[1], uid: m[2] ?? null } : null;
}

/** A record entry as PetDataService hands it out: the document id and its fields. */
export interface RecordEntry<T = Record<string, StoreValue>> {
  v_id: string;
  datavac: T;
}

// ---- attachments

export const CATEGORIAS_ADJUNTO = ['Certificado', 'Resultado de laboratorio', 'Receta', 'Otro'] as const;
export type CategoriaAdjunto = (typeof CATEGORIAS_ADJUNTO)[number];

/** The largest attachment file (and thumbnail) either backend stores: 10 MB. */
export const ADJUNTO_MAX_BYTES = 10 * 1024 * 1024;

/**
 * The largest pet photo either backend stores: a phone camera's full-size picture chosen from the
 * gallery fits (the app's own camera pictures, JPEG at quality 42, are far smaller).
 */
export const FOTO_MAX_BYTES = 20 * 1024 * 1024;

/** Hosted: bytes of Storage objects (photos, attachment files) one account may keep, as the embedded default quota. */
export const CUOTA_ALMACEN_BYTES = 512 * 1024 * 1024;

/**
 * Hosted: an account's Storage bytes as the scheduled sweep last counted them, `Uso_almacen/<uid>`
 * (written by the admin SDK only; the Storage rules read it to refuse uploads past the quota).
 */
export const USO_ALMACEN = 'Uso_almacen';

/**
 * Hosted: how far an account's deletion has gone, `Bajas/<uid>` ({hechos, total, etapa} as the
 * port's Avance): written by the deleting function alone, read by that account alone while it
 * waits, removed when the account is gone.
 */
export const BAJAS = 'Bajas';

/** Hosted: the callable function that deletes the signed-in account. */
export const FUNCION_BAJA = 'eliminarCuenta';

/** Hosted: the custom metadata of an uploaded object that names the account (uid) charged for it. */
export const METADATO_CUENTA = 'cuenta';

export interface UsoAlmacen {
  Bytes: number;
  Cuota: number;
  /** Objects the last sweep removed for passing the quota. */
  Quitados: number;
  Actualizado: Timestamp;
}

/** Hosted: what an account is told when its photos and files reached the quota (as the embedded server words its own). */
export function mensajeCuotaAlmacen(cuota: number = CUOTA_ALMACEN_BYTES): string {
  return `La cuenta llegó a su límite de espacio (${Math.round(cuota / (1024 * 1024))} MB de fotos y archivos); borra algo para guardar más`;
}

/** Photo formats phones and browsers write (no SVG, which can carry script). */
export const IMAGE_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif', 'image/avif', 'image/bmp'] as const;
/** What an attachment may be: a photo or a PDF. */
export const ADJUNTO_CONTENT_TYPES = [...IMAGE_CONTENT_TYPES, 'application/pdf'] as const;
/** What the device writes as a thumbnail. */
export const MINIATURA_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/**
 * The record an attachment belongs to: a per-pet record (its collection and id), or the pet itself
 * (`Coleccion` "peludos", `Registro` the pet id).
 */
export type ColeccionAdjunto = typeof COL.vacunas | typeof COL.desparasitacion | typeof COL.visitasVete | typeof COL.visitasGrooming | typeof COL.peludos;

/** `Adjuntos/<pet>/Todas/<id>`: one file of a record or of the pet. */
export interface AttachmentRecord {
  Coleccion: ColeccionAdjunto;
  Registro: string;
  Nombre_archivo: string;
  Tipo_contenido: string;
  /** Bytes of the file. */
  Tamano: number;
  Categoria: CategoriaAdjunto;
  /** E-mail (`mail_local`) of the account that uploaded it. */
  Subido_por: string;
  /** ISO UTC text of the upload. */
  fecha_creacion: string;
  /** Object name of the file. */
  Archivo: string;
  /** Object name of the thumbnail, or "" (a PDF, or a photo the device could not decode). */
  Miniatura: string;
}
