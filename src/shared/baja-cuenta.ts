/**
 * Deleting an account: one plan for both backends.
 *
 * How a backend uses it:
 *
 *   1. It implements `LectorBaja` (or `LectorBajaSync`) over its store: five reads, each answering
 *      documents as `{ path, campos }` with the backend's own field values (the embedded server's
 *      wire JSON, where a timestamp is `{ __timestamp }`; the admin SDK's values, whose Timestamp
 *      has `toMillis()`). The plan only looks into plain objects, arrays and texts; every other
 *      value (timestamps, bytes) is copied as it came.
 *        get(path)                      one document, or null
 *        list(coleccion)                the documents of one collection (any order)
 *        where(coleccion, campo, valor) the documents of one top-level collection whose text field
 *                                       equals valor; letter case aside where the backend can (the
 *                                       plan asks again with each spelling of the address it knows)
 *        grupo(coleccion, campo, valor) the same over every collection of that name (collection group)
 *        archivos(prefijo)              the stored files whose name starts with prefijo, each with
 *                                       the account charged for it (null: none)
 *   2. `planearBajaCon(lector, cuenta, opciones)` (or `planearBajaConSync`) walks the account's
 *      data through those reads (`recorrerBaja`) and hands it to the pure `planearBaja`.
 *   3. The backend applies `plan.pasos` in their order, all of them or none (one transaction on the
 *      embedded server; batches on hosted, whose order keeps every state between batches readable:
 *      new copies first, then the records rewritten in place, then the deletes), moves and deletes
 *      the files of `plan.archivos`, and charges `plan.archivos.recargar` to the account named.
 *      What is kept outside the store (account, sessions, calendar address, reset codes, logs)
 *      each backend removes itself.
 *
 * What goes: the account's own tree (`users/<uid>`, its summaries), reminder settings and browser
 * subscriptions, device records, share codes it made or that were made for it, read-only links it
 * made, its storage usage record, the logs' documents naming its uid (`opciones.porUid`), its grants,
 * and every pet no other account holds, with all its records, subcollections, links, codes and files.
 *
 * What stays: a pet another account holds. When the account created it, the holder who has held it
 * longest becomes its creator (grants are ordered by when their share code was made, its `Vence`;
 * grants whose code is gone come after, by uid), and the pet moves to `<new creator's e-mail>-<stamp>`,
 * the old stamp when free, else one of now (a second later each time until free): every document,
 * every file and every text naming the old id (or its address form in a photo address) moves along.
 * In what stays, every text naming the account's e-mail (letter case aside) or uid, and the name a
 * record gives next to its e-mail (`Nombre_quien`), become "Cuenta eliminada"; a document whose id
 * holds the uid (a dose record `<dose>_<uid>`) moves to `<dose>_eliminada<random>`, which the dose's
 * readers still gather by its dose id. Afterwards no document, id or file name holds the e-mail or uid.
 */
import { autoId, petIdFor } from './ids';
import { COL, PER_PET_COLLECTIONS, PHOTO_FOLDER, ATTACHMENT_FOLDER, USO_ALMACEN, paths } from './store-layout';

/** A document's fields as the backend reads them. */
export type Campos = Record<string, unknown>;

export interface DocLeido {
  readonly path: string;
  readonly campos: Campos;
}

export interface ArchivoLeido {
  readonly nombre: string;
  /** The account charged for it, or null. */
  readonly cuenta: string | null;
}

export type Lectura =
  | { readonly op: 'get'; readonly path: string }
  | { readonly op: 'list'; readonly coleccion: string }
  | { readonly op: 'where' | 'grupo'; readonly coleccion: string; readonly campo: string; readonly valor: string }
  | { readonly op: 'archivos'; readonly prefijo: string };

export interface LectorBaja {
  get(path: string): Promise<Campos | null>;
  list(coleccion: string): Promise<DocLeido[]>;
  where(coleccion: string, campo: string, valor: string): Promise<DocLeido[]>;
  grupo(coleccion: string, campo: string, valor: string): Promise<DocLeido[]>;
  archivos(prefijo: string): Promise<ArchivoLeido[]>;
}

/** The same reads answered at once (the embedded server reads inside its transaction). */
export interface LectorBajaSync {
  get(path: string): Campos | null;
  list(coleccion: string): DocLeido[];
  where(coleccion: string, campo: string, valor: string): DocLeido[];
  grupo(coleccion: string, campo: string, valor: string): DocLeido[];
  archivos(prefijo: string): ArchivoLeido[];
}

export interface CuentaBaja {
  readonly uid: string;
  /** The account's sign-in address. */
  readonly email: string;
}

export interface OpcionesBaja {
  /** The moment a new stamp is drawn from (when the old one is taken). */
  readonly ahora?: Date;
  /**
   * A random text of [A-Za-z0-9] for the neutral ids (default: an automatic id), given the id part
   * it replaces, so that a caller can make the same choice again (hosted: a call that finishes an
   * interrupted deletion must not make a second copy of a record the first already copied).
   */
  readonly aleatorio?: (original: string) => string;
  /**
   * New ids of moved pets that an earlier, interrupted run of this deletion chose (hosted): kept,
   * although the copies that run made already stand there.
   */
  readonly nuevosIds?: Readonly<Record<string, string>>;
  /** Top-level collections whose documents with field `uid` equal to the account's go (hosted logs). */
  readonly porUid?: readonly string[];
}

/** What the account's name and addresses become in what stays. */
export const CUENTA_ELIMINADA = 'Cuenta eliminada';
/** What replaces the uid inside an id that stays. */
export const ID_ELIMINADA = 'eliminada';

/** Fields that hold the name of whoever made a record, told by an address field beside them. */
const CAMPOS_NOMBRE = ['Nombre_quien'];

/** The pet's subcollections, `peludos/<pet>/<name>`. */
export const SUBCOLECCIONES_PELUDO = [COL.compartidoCon, COL.codigos, COL.enlaces, COL.contactos] as const;

/** One document write of the plan: the whole document, or its removal. */
export type PasoBaja =
  /**
   * `cargo`: the account charged for a document that was charged to the deleted one; `de`: the
   * document this is the moved copy of.
   */
  | { readonly op: 'set'; readonly path: string; readonly campos: Campos; readonly cargo: string | null; readonly de?: string }
  | { readonly op: 'delete'; readonly path: string };

export interface PeludoQueSeVa {
  readonly id: string;
  readonly nombre: string;
}

export interface PeludoQueSeQueda {
  readonly id: string;
  /** Its id afterwards (the same when it does not move). */
  readonly nuevoId: string;
  readonly nombre: string;
  /** The account that becomes its creator, when the deleted account created it. */
  readonly nuevoCreador: { readonly uid: string; readonly mail: string } | null;
  /** The other accounts that keep it. */
  readonly titulares: number;
}

export interface PlanBaja {
  readonly cuenta: CuentaBaja;
  readonly seVan: PeludoQueSeVa[];
  readonly seQuedan: PeludoQueSeQueda[];
  /** In this order: new copies, records rewritten in place, then deletes. */
  readonly pasos: PasoBaja[];
  readonly archivos: {
    /** Files renamed with their pet; `cuenta` is the account charged afterwards. */
    readonly mover: { readonly de: string; readonly a: string; readonly cuenta: string | null }[];
    readonly borrar: string[];
    /** Files that stay where they are but were charged to the account. */
    readonly recargar: { readonly nombre: string; readonly cuenta: string | null }[];
  };
}

/** One pet the account holds, as read. */
export interface PeludoRecogido {
  readonly id: string;
  readonly perfil: Campos | null;
  /** Every document of the pet: profile, subcollections, per-pet records, links and codes, holders' summaries. */
  readonly docs: DocLeido[];
  readonly archivos: ArchivoLeido[];
  /** The other accounts holding it, longest-held first (the creator first when it is another). */
  readonly otros: { readonly uid: string; readonly mail: string }[];
  /** Its id afterwards, when it moves. */
  readonly nuevoId: string | null;
}

/** Everything the plan is made from. */
export interface Recogido {
  readonly cuenta: CuentaBaja;
  /** Every spelling of the account's address met (as written and lowercase). */
  readonly correos: string[];
  /** The account's name in its account record ("" without one). */
  readonly nombre: string;
  readonly peludos: PeludoRecogido[];
  /** Documents outside the pets: the account's own, its devices, codes, links and log rows. */
  readonly propios: DocLeido[];
}

// ---- reading

type Respuesta = Campos | null | DocLeido[] | ArchivoLeido[];
type Recorrido<T> = Generator<Lectura[], T, Respuesta[]>;

function* leer(lecturas: Lectura[]): Recorrido<Respuesta[]> {
  return lecturas.length === 0 ? [] : yield lecturas;
}
function* uno<T extends Respuesta>(l: Lectura): Recorrido<T> {
  return (yield* leer([l]))[0] as T;
}

const isObj = (v: unknown): v is Campos =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const texto = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Milliseconds of a stored timestamp in either backend's form, or null. */
export function milisDe(v: unknown): number | null {
  if (isObj(v) && typeof v['__timestamp'] === 'string') {
    const t = Date.parse(v['__timestamp']);
    return Number.isNaN(t) ? null : t;
  }
  if (typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const t = (v as { toMillis(): unknown }).toMillis();
    return typeof t === 'number' && Number.isFinite(t) ? t : null;
  }
  return null;
}

const seg = (path: string, i: number) => path.split('/')[i];

/** The documents of the pet's own tree and records (not its links' and codes' top-level documents). */
function petTree(pet: string): Lectura[] {
  return [
    { op: 'get', path: paths.peludo(pet) },
    ...SUBCOLECCIONES_PELUDO.map((c): Lectura => ({ op: 'list', coleccion: `${paths.peludo(pet)}/${c}` })),
    ...PER_PET_COLLECTIONS.map((c): Lectura => ({ op: 'get', path: `${c}/${pet}` })),
    ...PER_PET_COLLECTIONS.map((c): Lectura => ({ op: 'list', coleccion: paths.records(c, pet) })),
  ];
}

/** Reads what the plan needs, one batch of independent reads at a time. */
export function* recorrerBaja(cuenta: CuentaBaja, opciones: OpcionesBaja = {}): Recorrido<Recogido> {
  const { uid } = cuenta;
  // every spelling met, as written and lowercase: a backend whose queries match letter case exactly finds each
  const correos = new Set<string>([cuenta.email, cuenta.email.toLowerCase()]);
  const conocer = (m: string) => correos.add(m).add(m.toLowerCase());
  const [user, mis, creados] = (yield* leer([
    { op: 'get', path: paths.user(uid) },
    { op: 'list', coleccion: paths.misPeludos(uid) },
    { op: 'where', coleccion: COL.peludos, campo: 'id_owner', valor: uid },
  ])) as [Campos | null, DocLeido[], DocLeido[]];
  const mailUser = texto(user?.['mail']);
  if (mailUser) conocer(mailUser);
  const nombre = texto(user?.['Nombre']) ?? '';
  const grants = (yield* leer([...correos].map((c): Lectura => ({ op: 'grupo', coleccion: COL.compartidoCon, campo: 'mail', valor: c })))) as DocLeido[][];
  const petIds = new Set<string>();
  for (const d of mis) petIds.add(d.path.split('/').pop()!);
  for (const d of creados) petIds.add(d.path.split('/').pop()!);
  for (const g of grants.flat()) if (g.path.endsWith(`/${uid}`)) petIds.add(seg(g.path, 1));
  for (const g of grants.flat()) {
    const m = texto(g.campos['mail']);
    if (g.path.endsWith(`/${uid}`) && m) conocer(m);
  }

  const peludos: PeludoRecogido[] = [];
  const asignados = new Set<string>();
  const minusculas = [...new Set([...correos].map((c) => c.toLowerCase()))];
  for (const pet of [...petIds].sort()) {
    peludos.push(yield* recorrerPeludo(pet, cuenta, minusculas, asignados, opciones.ahora ?? new Date(), opciones.nuevosIds?.[pet]));
  }

  // outside the pets
  const propiosLect: Lectura[] = [
    { op: 'get', path: paths.recordatorios(uid) },
    { op: 'list', coleccion: paths.suscripciones(uid) },
    { op: 'get', path: `${USO_ALMACEN}/${uid}` },
    { op: 'where', coleccion: COL.petsCompartidos, campo: 'id_owner', valor: uid },
    { op: 'where', coleccion: COL.enlaces, campo: 'Creado_por_uid', valor: uid },
  ];
  for (const c of correos) {
    propiosLect.push(
      { op: 'get', path: paths.device(c) },
      { op: 'where', coleccion: COL.devices, campo: 'mail_user', valor: c },
      { op: 'where', coleccion: COL.petsCompartidos, campo: 'Owner', valor: c },
      { op: 'where', coleccion: COL.petsCompartidos, campo: 'Correo_toshare', valor: c },
      // what an ended code keeps is its address: the account's own e-mail
      { op: 'where', coleccion: COL.codigosTerminados, campo: 'Correo_toshare', valor: c },
      { op: 'where', coleccion: COL.enlaces, campo: 'Creado_por', valor: c },
    );
  }
  for (const col of opciones.porUid ?? []) propiosLect.push({ op: 'where', coleccion: col, campo: 'uid', valor: uid });
  const respuestas = yield* leer(propiosLect);
  const propios: DocLeido[] = [];
  if (user) propios.push({ path: paths.user(uid), campos: user });
  propios.push(...mis);
  respuestas.forEach((r, i) => {
    const l = propiosLect[i];
    if (Array.isArray(r)) propios.push(...(r as DocLeido[]));
    else if (r && l.op === 'get') propios.push({ path: l.path, campos: r });
  });
  // the public copies of the links it made
  const enlaces = propios.filter((d) => d.path.split('/').length === 2 && seg(d.path, 0) === COL.enlaces);
  const publicos = yield* leer(enlaces.map((d): Lectura => ({ op: 'get', path: paths.enlacePublico(seg(d.path, 1)) })));
  publicos.forEach((p, i) => {
    if (p) propios.push({ path: paths.enlacePublico(seg(enlaces[i].path, 1)), campos: p as Campos });
  });
  return { cuenta, correos: [...correos], nombre, peludos, propios: unicos(propios) };
}

function unicos(docs: DocLeido[]): DocLeido[] {
  const por = new Map<string, DocLeido>();
  for (const d of docs) por.set(d.path, d);
  return [...por.values()];
}

function* recorrerPeludo(
  pet: string,
  cuenta: CuentaBaja,
  correos: readonly string[],
  asignados: Set<string>,
  ahora: Date,
  elegido: string | undefined,
): Recorrido<PeludoRecogido> {
  const lect = petTree(pet);
  const arbol = yield* leer(lect);
  const docs: DocLeido[] = [];
  arbol.forEach((r, i) => {
    const l = lect[i];
    if (Array.isArray(r)) docs.push(...(r as DocLeido[]));
    else if (r && l.op === 'get') docs.push({ path: l.path, campos: r });
  });
  const perfil = docs.find((d) => d.path === paths.peludo(pet))?.campos ?? null;
  const sub = (c: string) => docs.filter((d) => d.path.startsWith(`${paths.peludo(pet)}/${c}/`));
  const grants = sub(COL.compartidoCon);
  const indiceCodigos = sub(COL.codigos);
  const indiceEnlaces = sub(COL.enlaces);
  const creador = texto(perfil?.['id_owner']);
  const titularesUid = new Set<string>(grants.map((g) => g.path.split('/').pop()!));
  if (creador) titularesUid.add(creador);

  const codigos = new Set<string>(indiceCodigos.map((d) => d.path.split('/').pop()!));
  for (const g of grants) {
    const c = texto(g.campos['codigo']);
    if (c && c.length > 0 && !c.includes('/')) codigos.add(c);
  }
  const tokens = indiceEnlaces.map((d) => d.path.split('/').pop()!);
  const mas: Lectura[] = [
    ...[...codigos].map((c): Lectura => ({ op: 'get', path: paths.shareCode(c) })),
    { op: 'where', coleccion: COL.petsCompartidos, campo: 'Pet_id', valor: pet },
    { op: 'where', coleccion: COL.enlaces, campo: 'Pet_id', valor: pet },
    ...[...titularesUid].map((u): Lectura => ({ op: 'get', path: paths.miPeludo(u, pet) })),
    { op: 'archivos', prefijo: paths.photo(pet) },
  ];
  const res = yield* leer(mas);
  const archivos: ArchivoLeido[] = [];
  const fuera: DocLeido[] = [];
  res.forEach((r, i) => {
    const l = mas[i];
    if (l.op === 'archivos') archivos.push(...(r as ArchivoLeido[]));
    else if (Array.isArray(r)) fuera.push(...(r as DocLeido[]));
    else if (r && l.op === 'get') fuera.push({ path: l.path, campos: r });
  });
  // the links of the pet, from its index and from the links themselves
  for (const d of fuera) if (d.path.split('/').length === 2 && seg(d.path, 0) === COL.enlaces) tokens.push(seg(d.path, 1));
  const unicosTokens = [...new Set(tokens)];
  const links = yield* leer(
    unicosTokens.flatMap((t): Lectura[] => [
      { op: 'get', path: paths.enlace(t) },
      { op: 'get', path: paths.enlacePublico(t) },
    ]),
  );
  unicosTokens.forEach((t, i) => {
    const [l, p] = [links[2 * i], links[2 * i + 1]] as [Campos | null, Campos | null];
    // a link document naming another pet is that pet's, whatever this pet's index says
    if (l && texto(l['Pet_id']) !== null && l['Pet_id'] !== pet) return;
    if (l) fuera.push({ path: paths.enlace(t), campos: l });
    if (p) fuera.push({ path: paths.enlacePublico(t), campos: p });
  });
  // codes naming another pet are that pet's
  const todos = unicos([...docs, ...fuera]).filter(
    (d) => !(seg(d.path, 0) === COL.petsCompartidos && d.path.split('/').length === 2 && d.campos['Pet_id'] !== pet),
  );
  // the photo's prefix also matches longer pet ids: only this pet's own photo and attachments
  const propiosArchivos = archivos.filter((a) => a.nombre === paths.photo(pet));
  const adj = (yield* uno<ArchivoLeido[]>({ op: 'archivos', prefijo: `${PHOTO_FOLDER}/${ATTACHMENT_FOLDER}/${pet}/` })) ?? [];

  const otros = ordenTitulares(pet, perfil, grants, todos, cuenta.uid);
  if (otros.length > 0 && !otros[0].mail.includes('@')) {
    // a grant without its address: the account record has it
    const mail = texto((yield* uno<Campos | null>({ op: 'get', path: paths.user(otros[0].uid) }))?.['mail']);
    if (mail) otros[0] = { ...otros[0], mail };
  }
  let nuevoId: string | null = null;
  if (otros.length > 0 && otros[0].mail.includes('@') && nombraCuenta(pet, cuenta.uid, correos)) {
    if (elegido) asignados.add(elegido);
    nuevoId = elegido ?? (yield* elegirNuevoId(pet, otros[0].mail, asignados, ahora));
  }
  return { id: pet, perfil, docs: todos, archivos: [...propiosArchivos, ...adj], otros, nuevoId };
}

/** Whether a text holds the account's uid or address (standing alone, as the plan replaces them). */
function nombraCuenta(text: string, uid: string, correos: readonly string[]): boolean {
  return reemplazarUid(text, uid, () => '') !== text || correos.some((c) => reemplazarCorreo(text, c, '') !== text);
}

/**
 * The other holders of a pet, longest-held first: the creator when it is another account, then the
 * grants by when their share code was made (its `Vence`, from the code or the pet's index of codes),
 * those whose code is gone last, then by uid.
 */
function ordenTitulares(pet: string, perfil: Campos | null, grants: DocLeido[], docs: DocLeido[], uid: string): { uid: string; mail: string }[] {
  const vence = new Map<string, number>();
  for (const d of docs) {
    const parts = d.path.split('/');
    const code = parts.length === 2 && parts[0] === COL.petsCompartidos ? parts[1] : parts.length === 4 && parts[2] === COL.codigos ? parts[3] : null;
    const t = code ? milisDe(d.campos['Vence']) : null;
    if (code && t !== null) vence.set(code, Math.min(t, vence.get(code) ?? Infinity));
  }
  const creador = texto(perfil?.['id_owner']);
  const out: { uid: string; mail: string; t: number }[] = [];
  for (const g of grants) {
    const u = g.path.split('/').pop()!;
    if (u === uid) continue;
    const c = texto(g.campos['codigo']);
    // the creator's own grant, when it has one, counts as the first
    const t = u === creador ? -Infinity : ((c ? vence.get(c) : undefined) ?? Infinity);
    out.push({ uid: u, mail: texto(g.campos['mail']) ?? '', t });
  }
  if (creador && creador !== uid && !out.some((o) => o.uid === creador)) out.push({ uid: creador, mail: texto(perfil?.['Owner']) ?? '', t: -Infinity });
  out.sort((a, b) => (a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return out.map(({ uid, mail }) => ({ uid, mail }));
}

/** The moved pet's id: the new creator's address with the old stamp when free, else a stamp of now (a second later each try). */
function* elegirNuevoId(pet: string, mail: string, asignados: Set<string>, ahora: Date): Recorrido<string> {
  const stamp = /-(\d+)$/.exec(pet)?.[1];
  const candidatos = (k: number) => (k === 0 && stamp ? `${mail}-${stamp}` : petIdFor(mail, new Date(ahora.getTime() + (stamp ? k - 1 : k) * 1000)));
  for (let k = 0; ; k++) {
    const id = candidatos(k);
    if (asignados.has(id) || id === pet) continue;
    if ((yield* uno<Campos | null>({ op: 'get', path: paths.peludo(id) })) === null) {
      asignados.add(id);
      return id;
    }
  }
}

// ---- drivers

/** Runs the reads against an asynchronous reader, each batch in parallel, and plans. */
export async function planearBajaCon(lector: LectorBaja, cuenta: CuentaBaja, opciones: OpcionesBaja = {}): Promise<PlanBaja> {
  const gen = recorrerBaja(cuenta, opciones);
  let paso = gen.next();
  while (!paso.done) {
    const respuestas = (await Promise.all(paso.value.map((l) => responder(lector, l)))) as Respuesta[];
    paso = gen.next(respuestas);
  }
  return planearBaja(paso.value, opciones);
}

/** The same with a reader that answers at once (inside one transaction). */
export function planearBajaConSync(lector: LectorBajaSync, cuenta: CuentaBaja, opciones: OpcionesBaja = {}): PlanBaja {
  const gen = recorrerBaja(cuenta, opciones);
  let paso = gen.next();
  while (!paso.done) paso = gen.next(paso.value.map((l) => responder(lector, l) as Respuesta));
  return planearBaja(paso.value, opciones);
}

function responder(lector: LectorBaja | LectorBajaSync, l: Lectura): unknown {
  switch (l.op) {
    case 'get':
      return lector.get(l.path);
    case 'list':
      return lector.list(l.coleccion);
    case 'where':
      return lector.where(l.coleccion, l.campo, l.valor);
    case 'grupo':
      return lector.grupo(l.coleccion, l.campo, l.valor);
    case 'archivos':
      return lector.archivos(l.prefijo);
  }
}

// ---- planning

function reemplazarTodo(text: string, buscado: string, por: string): string {
  return buscado.length === 0 ? text : text.split(buscado).join(por);
}

const EN_CORREO = /[A-Za-z0-9._%+-]/;
const ALNUM = /[A-Za-z0-9]/;

/**
 * Replaces an address (or its address form, `%40` for "@") in a text, letter case aside, where it
 * stands alone: "ana@x.com" is not in "juana@x.com" nor in "ana@x.com.ar", but is in "ana@x.com-123".
 */
function reemplazarCorreo(text: string, correo: string, por: string): string {
  const low = text.toLowerCase();
  let out = '';
  let i = 0;
  for (let j = low.indexOf(correo); j >= 0; j = low.indexOf(correo, j + 1)) {
    const antes = j === 0 ? '' : text[j - 1];
    const escapado = j >= 3 && /%[0-9A-Fa-f]{2}$/.test(text.slice(j - 3, j));
    const fin = j + correo.length;
    const tras = text.slice(fin, fin + 2);
    const sigue = tras.length > 0 && (ALNUM.test(tras[0]) || tras[0] === '_' || ((tras[0] === '.' || tras[0] === '%') && ALNUM.test(tras[1] ?? '')));
    if ((antes && EN_CORREO.test(antes) && !escapado) || sigue || j < i) continue;
    out += text.slice(i, j) + por;
    i = fin;
  }
  return out + text.slice(i);
}

/** Replaces the uid where it stands alone (not inside a longer run of letters and digits). */
function reemplazarUid(text: string, uid: string, por: () => string): string {
  let out = '';
  let i = 0;
  for (let j = text.indexOf(uid); j >= 0; j = text.indexOf(uid, j + 1)) {
    const fin = j + uid.length;
    if (j < i || (j > 0 && ALNUM.test(text[j - 1])) || (fin < text.length && ALNUM.test(text[fin]))) continue;
    out += text.slice(i, j) + por();
    i = fin;
  }
  return out + text.slice(i);
}

const isPath = (parts: string[], ...seg: (string | null)[]) => parts.length === seg.length && seg.every((s, i) => s === null || parts[i] === s);
const esEnlace = (parts: string[]) => isPath(parts, COL.enlaces, null);
const esIndiceEnlace = (parts: string[]) => isPath(parts, COL.peludos, null, COL.enlaces, null);
const esCodigo = (parts: string[]) => isPath(parts, COL.petsCompartidos, null);
const esIndiceCodigo = (parts: string[]) => isPath(parts, COL.peludos, null, COL.codigos, null);

/**
 * The pure plan: what goes, what stays and moves, in a safe order. `recogido` is what
 * `recorrerBaja` read.
 */
export function planearBaja(recogido: Recogido, opciones: OpcionesBaja = {}): PlanBaja {
  const { cuenta } = recogido;
  const { uid } = cuenta;
  const aleatorio = opciones.aleatorio ?? autoId;
  const correos = [...new Set([cuenta.email, ...recogido.correos].map((c) => c.toLowerCase()))];
  const formasCorreo = [...new Set(correos.flatMap((c) => [c, encodeURIComponent(c).toLowerCase()]))].sort((a, b) => b.length - a.length);
  const esDeCuenta = (v: unknown) => typeof v === 'string' && (v === uid || correos.includes(v.toLowerCase()));

  const seVan: PeludoQueSeVa[] = [];
  const seQuedan: PeludoQueSeQueda[] = [];
  /** Old pet id -> new one. */
  const movidos = new Map<string, string>();
  const nombreDe = (p: PeludoRecogido) => texto(p.perfil?.['Nombre_peludo']) ?? '';
  const compartidos = recogido.peludos.filter((p) => p.otros.length > 0);
  for (const p of recogido.peludos) {
    if (p.otros.length === 0) {
      seVan.push({ id: p.id, nombre: nombreDe(p) });
      continue;
    }
    const nuevo = texto(p.perfil?.['id_owner']) === uid ? p.otros[0] : null;
    if (p.nuevoId) movidos.set(p.id, p.nuevoId);
    seQuedan.push({ id: p.id, nuevoId: p.nuevoId ?? p.id, nombre: nombreDe(p), nuevoCreador: nuevo, titulares: p.otros.length });
  }
  const idsMovidos = [...movidos.keys()].sort((a, b) => b.length - a.length);

  // what goes whole: the account's own documents, the pets only it holds, and in the others its
  // grant and summary and the links and codes it made or that were made for it
  const borrar = new Set<string>();
  const todos = new Map<string, Campos>();
  for (const d of recogido.propios) {
    borrar.add(d.path);
    todos.set(d.path, d.campos);
  }
  for (const p of recogido.peludos) for (const d of p.docs) todos.set(d.path, d.campos);
  const hecho = (path: string, campos: Campos): boolean => {
    const parts = path.split('/');
    const por = (uidKey: string, mailKey: string) => (campos[uidKey] !== undefined ? campos[uidKey] === uid : esDeCuenta(campos[mailKey]));
    if (esEnlace(parts) || esIndiceEnlace(parts)) return por('Creado_por_uid', 'Creado_por');
    if (esCodigo(parts) || esIndiceCodigo(parts)) return por('id_owner', 'Owner') || esDeCuenta(campos['Correo_toshare']);
    return false;
  };
  for (const p of recogido.peludos) {
    for (const d of p.docs) {
      const parts = d.path.split('/');
      if (
        p.otros.length === 0 ||
        isPath(parts, COL.peludos, p.id, COL.compartidoCon, uid) ||
        (parts[0] === COL.users && parts[1] === uid) ||
        hecho(d.path, d.campos)
      ) {
        borrar.add(d.path);
      }
    }
  }
  // a link goes with its public copy and index entry, a code with its index entry, either way round
  for (const path of [...borrar]) {
    const parts = path.split('/');
    const pet = texto(todos.get(path)?.['Pet_id']);
    if (esEnlace(parts)) {
      borrar.add(paths.enlacePublico(parts[1]));
      if (pet) borrar.add(paths.enlaceDelPeludo(pet, parts[1]));
    } else if (esIndiceEnlace(parts)) {
      borrar.add(paths.enlace(parts[3]));
      borrar.add(paths.enlacePublico(parts[3]));
    } else if (esCodigo(parts) && pet) borrar.add(paths.codigo(pet, parts[1]));
    else if (esIndiceCodigo(parts)) borrar.add(paths.shareCode(parts[3]));
  }

  /** A text with moved ids renamed and the account's address and uid gone. */
  const limpiarTexto = (t: string): string => {
    // every moved id holds the address or the uid: a text with neither stays as it is
    const low = t.toLowerCase();
    if (!t.includes(uid) && !formasCorreo.some((c) => low.includes(c))) return t;
    let out = t;
    for (const viejo of idsMovidos) {
      const nuevo = movidos.get(viejo)!;
      out = reemplazarTodo(reemplazarTodo(out, viejo, nuevo), encodeURIComponent(viejo), encodeURIComponent(nuevo));
    }
    if (esDeCuenta(out)) return CUENTA_ELIMINADA;
    for (const c of formasCorreo) out = reemplazarCorreo(out, c, ID_ELIMINADA);
    return reemplazarUid(out, uid, () => ID_ELIMINADA);
  };
  const limpiar = (v: unknown): unknown => {
    if (typeof v === 'string') return limpiarTexto(v);
    if (Array.isArray(v)) return v.map(limpiar);
    if (!isObj(v)) return v;
    const out: Campos = {};
    const deCuenta = Object.entries(v).some(([k, x]) => !CAMPOS_NOMBRE.includes(k) && esDeCuenta(x));
    for (const [k, x] of Object.entries(v))
      out[limpiarTexto(k)] = deCuenta && CAMPOS_NOMBRE.includes(k) && typeof x === 'string' ? CUENTA_ELIMINADA : limpiar(x);
    return out;
  };
  /** A path with moved ids renamed and any id holding the uid or address re-keyed to a neutral one. */
  const nuevaRuta = (path: string): string =>
    path
      .split('/')
      .map((s) => {
        let out = movidos.get(s) ?? s;
        out = reemplazarUid(out, uid, () => `${ID_ELIMINADA}${aleatorio(s)}`);
        for (const c of correos) out = reemplazarCorreo(out, c, `${ID_ELIMINADA}${aleatorio(s)}`);
        return out;
      })
      .join('/');

  const nuevos = new Map<string, PasoBaja & { op: 'set' }>();
  const escritos = new Map<string, PasoBaja & { op: 'set' }>();
  const archivos: PlanBaja['archivos'] = { mover: [], borrar: [], recargar: [] };
  for (const p of recogido.peludos) if (p.otros.length === 0) for (const a of p.archivos) archivos.borrar.push(a.nombre);
  for (const p of compartidos) {
    const creador = texto(p.perfil?.['id_owner']);
    const nuevoCreador = creador === uid ? p.otros[0] : null;
    const cargo = nuevoCreador?.uid ?? creador ?? p.otros[0].uid;
    for (const d of p.docs) {
      if (borrar.has(d.path)) continue;
      let campos = limpiar(d.campos) as Campos;
      if (nuevoCreador && d.path === paths.peludo(p.id)) campos = { ...campos, Owner: nuevoCreador.mail, id_owner: nuevoCreador.uid };
      const destino = nuevaRuta(d.path);
      if (destino !== d.path) {
        nuevos.set(destino, { op: 'set', path: destino, campos, cargo, de: d.path });
        borrar.add(d.path);
      } else if (!igual(campos, d.campos)) escritos.set(d.path, { op: 'set', path: d.path, campos, cargo });
    }
    for (const a of p.archivos) {
      const destino = limpiarTexto(a.nombre);
      const despues = a.cuenta === uid ? cargo : a.cuenta;
      if (destino !== a.nombre) archivos.mover.push({ de: a.nombre, a: destino, cuenta: despues });
      else if (a.cuenta === uid) archivos.recargar.push({ nombre: a.nombre, cuenta: despues });
    }
  }

  const orden = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const pasos: PasoBaja[] = [
    ...[...nuevos.keys()].sort(orden).map((path) => nuevos.get(path)!),
    ...[...escritos.keys()].sort(orden).map((path) => escritos.get(path)!),
    // deepest first, so no subcollection outlives its document even between batches
    ...[...borrar].sort((a, b) => b.split('/').length - a.split('/').length || orden(a, b)).map((path): PasoBaja => ({ op: 'delete', path })),
  ];
  return { cuenta, seVan, seQuedan, pasos, archivos };
}

function igual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => igual(x, b[i]));
  if (isObj(a) && isObj(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && igual(a[k], b[k]));
  }
  return false;
}

/**
 * Whether anything in a value (texts, keys, nested) holds the account's uid or address (or its
 * address form), standing alone as the plan replaces them: the check after a deletion.
 */
export function nombraLaCuenta(valor: unknown, cuenta: CuentaBaja): boolean {
  const mail = cuenta.email.toLowerCase();
  const correos = [mail, encodeURIComponent(mail).toLowerCase()];
  const en = (t: string) => nombraCuenta(t, cuenta.uid, correos);
  if (typeof valor === 'string') return en(valor);
  if (Array.isArray(valor)) return valor.some((v) => nombraLaCuenta(v, cuenta));
  if (isObj(valor)) return Object.entries(valor).some(([k, v]) => en(k) || nombraLaCuenta(v, cuenta));
  return false;
}
