/**
 * "Restaurar desde un archivo": a data download put back into the signed-in account of the same
 * e-mail, on the same backend (a lost phone) or on the other one (a move). Through the ports only.
 *
 * - The old uid becomes the account's uid wherever it shows: paths, fields, dose record ids.
 * - Pets the account created keep their ids (they carry its e-mail). A pet another account created
 *   (a placeholder in its id) is the one the account still holds with the same creation stamp, or,
 *   when it holds none, comes back as its own under `<its e-mail>-<that stamp>`, with every record.
 * - A document already stored at its path is left alone, so running it again (after an
 *   interruption, or twice) adds only what is missing.
 * - What only another account may write (its grants, its dose records), and what lived on the old
 *   backend only (share codes, read-only links), is not restored, and the plan says so.
 * - Writes go in an order the access rules take: the account's record, then per pet its photo, its
 *   profile, its summary, and its records; an attachment's file before its record.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { compareIds, isPetIdOf } from '../../shared/ids';
import { StoreError, type Avance, type DocEntry, type DocSnapshot, type StoreFields, type StoreValue } from '../../shared/ports';
import { COL, IMAGE_CONTENT_TYPES, PER_PET_COLLECTIONS, doseOfRecordId, paths, type PerPetCollection } from '../../shared/store-layout';
import { decodeFields, parsePath, type WireFields } from '../../shared/wire';
import { leerUnaVez } from '../shared-ui/lectura-una-vez';
import { fechaCsv } from './csv';
import { ENTRADA_DATOS, FORMATO, VERSION, type ArchivoGuardado, type DatosGuardados } from './datos-formato';
import { tieneFotoPropia, type CuentaActiva, type PuertosDatos } from './datos-exportar';

/** A read download: its `datos.json` and its files, each read from the ZIP when wanted. */
export interface ArchivoAbierto {
  readonly datos: DatosGuardados;
  /** The bytes of a ZIP entry, or null when it is not there. */
  leer(entrada: string): Uint8Array | null;
}

const NO_ES_DESCARGA = 'El archivo no es una descarga de datos de Kanuvi, o está dañado. Elige el archivo .zip que bajaste con "Descargar mis datos".';

/** Reads a ZIP; rejects with a Spanish message a file that is not a whole data download of this format. */
export function abrirArchivo(zip: Uint8Array): ArchivoAbierto {
  let datos: DatosGuardados;
  try {
    const json = unzipSync(zip, { filter: (f) => f.name === ENTRADA_DATOS })[ENTRADA_DATOS];
    if (!json) throw new Error('sin datos.json');
    datos = JSON.parse(strFromU8(json)) as DatosGuardados;
  } catch (err) {
    throw new StoreError('invalid-argument', NO_ES_DESCARGA, err);
  }
  if (datos?.formato !== FORMATO || typeof datos.version !== 'number') throw new StoreError('invalid-argument', NO_ES_DESCARGA);
  if (datos.version > VERSION) {
    throw new StoreError('invalid-argument', 'El archivo es de una versión más nueva de Kanuvi. Actualiza la app y vuelve a intentarlo.');
  }
  try {
    if (typeof datos.cuenta?.uid !== 'string' || typeof datos.cuenta.mail !== 'string' || !Array.isArray(datos.documentos)) throw new Error('cabecera');
    for (const d of datos.documentos) {
      parsePath(d.ruta, 'doc');
      decodeFields(d.campos);
    }
    if (!Array.isArray(datos.archivos)) throw new Error('archivos');
  } catch (err) {
    throw new StoreError('invalid-argument', NO_ES_DESCARGA, err);
  }
  return {
    datos,
    leer: (entrada) => unzipSync(zip, { filter: (f) => f.name === entrada })[entrada] ?? null,
  };
}

/** One write of the plan, with what the user is told if it is refused. */
export interface Paso {
  readonly ruta: string;
  readonly campos: StoreFields;
  /** "una vacuna (Rabia, 05/03/2024) de Luna". */
  readonly que: string;
  /** The pet (its id on this account) the write belongs to, if any. */
  readonly peludo?: string;
  /** A profile: its photo file, uploaded first; its address goes into `Imagen`. */
  readonly foto?: ArchivoGuardado;
  /** A summary: takes its pet's profile photo address. */
  readonly resumen?: true;
  /** An attachment record: its file, uploaded first to the record's `Archivo`. */
  readonly adjunto?: ArchivoGuardado;
  /** A dose record with corrections: the states to write first, oldest first (each a correction of the one before). */
  readonly estadosDosis?: StoreFields[];
}

export interface PeludoEnPlan {
  readonly nombre: string;
  /** Its id in the file, and on this account. */
  readonly origen: string;
  readonly id: string;
  /** Whether its profile is written (false: the account already has it). */
  readonly nuevo: boolean;
  /** Documents to add, and those already there. */
  readonly agregar: number;
  readonly yaEstan: number;
  readonly archivos: number;
}

export interface PlanRestauracion {
  readonly peludos: PeludoEnPlan[];
  /** The account's own documents (its record, reminder settings, phone) to add. */
  readonly cuentaAgregar: number;
  /** Every document already there and left alone. */
  readonly yaEstan: number;
  /** What is not restored, and why. */
  readonly noSeRestauran: { readonly que: string; readonly cantidad: number }[];
  readonly pasos: Paso[];
}

export interface InformeRestauracion {
  readonly escritos: number;
  readonly archivos: number;
  /** What was not restored, one Spanish line each ("una vacuna (Rabia) de Luna: ..."). */
  readonly fallos: string[];
  /** Stopped by a lost connection: running it again goes on. */
  readonly interrumpido: boolean;
}

// ---- mapping the file onto the account

const RECORDER_FIELD: Partial<Record<string, string>> = {
  [COL.pesos]: 'Registrado_por',
  [COL.medicaciones]: 'Creado_por',
  [COL.adjuntos]: 'Subido_por',
  [COL.dosis]: 'Hecho_por',
};

/** The stamp of a pet id (the digits after the creator's e-mail), or null. */
function sello(petId: string): string | null {
  return /-(\d+)$/.exec(petId)?.[1] ?? null;
}

/**
 * Where each pet of the file goes on this account: its own pets keep their ids; another account's
 * pet is the one the account holds with the same stamp (and, for more than one, the same name), or
 * else `<e-mail>-<stamp>`, made unique against the file's own ids by more digits.
 */
export function idsDestino(
  petIds: readonly string[],
  mail: string,
  tenidos: readonly { id: string; nombre: string }[],
  nombreEnArchivo: (id: string) => string,
): Map<string, string> {
  const out = new Map<string, string>();
  const usados = new Set<string>();
  for (const id of petIds) {
    if (!isPetIdOf(id, mail)) continue;
    out.set(id, id);
    usados.add(id);
  }
  for (const id of petIds) {
    if (out.has(id)) continue;
    const s = sello(id);
    const ajenos = tenidos.filter((t) => !isPetIdOf(t.id, mail) && sello(t.id) === s && !usados.has(t.id));
    const tenido = ajenos.length > 1 ? ajenos.find((t) => t.nombre === nombreEnArchivo(id)) : ajenos[0];
    let nuevo = tenido?.id ?? `${mail}-${s ?? '0'}`;
    while (!tenido && usados.has(nuevo)) nuevo += '0';
    out.set(id, nuevo);
    usados.add(nuevo);
  }
  return out;
}

/**
 * Rewrites one text of the file for this account: the old uid (whole, or as a dose record's
 * suffix) becomes the new one, and pet ids (whole, or as a segment of a path or object name)
 * their ids here.
 */
export function mapeador(uidViejo: string, uidNuevo: string, peludos: ReadonlyMap<string, string>): (texto: string) => string {
  const segmento = (s: string) => {
    if (s === uidViejo) return uidNuevo;
    const p = peludos.get(s);
    if (p !== undefined) return p;
    const d = doseOfRecordId(s);
    return d?.uid === uidViejo ? `${d.dose}_${uidNuevo}` : s;
  };
  return (texto) => (texto.includes('/') ? texto.split('/').map(segmento).join('/') : segmento(texto));
}

function mapearCampos(v: StoreValue, f: (t: string) => string): StoreValue {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapearCampos(x, f));
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapearCampos(x, f)]));
  }
  return v;
}

const ETIQUETA: Record<PerPetCollection, string> = {
  [COL.vacunas]: 'una vacuna',
  [COL.desparasitacion]: 'una desparasitación',
  [COL.visitasVete]: 'una visita al vete',
  [COL.visitasGrooming]: 'una visita de grooming',
  [COL.pesos]: 'un peso',
  [COL.medicaciones]: 'una medicación',
  [COL.dosis]: 'una dosis',
  [COL.adjuntos]: 'un adjunto',
};

function describir(c: PerPetCollection, f: WireFields, nombre: string): string {
  const t = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : '');
  const detalle = [
    t('Tipo') || t('Nombre') || t('Nombre_archivo') || t('Producto'),
    fechaCsv(t('Fecha_de_Aplicacion') || t('Fecha') || t('Inicio') || t('Programada')),
  ].filter(Boolean);
  return `${ETIQUETA[c]}${detalle.length ? ` (${detalle.join(', ')})` : ''} de ${nombre || 'un peludo'}`;
}

/** What is there already: a read of the account's documents and of each pet's collections. */
export interface Existente {
  doc(ruta: string): Promise<boolean>;
  /** The ids of a collection's documents; none for a collection the account may not list (a pet it does not hold yet). */
  ids(coleccion: string): Promise<Set<string>>;
  /** The account's pet summaries (id and name). */
  tenidos(): Promise<{ id: string; nombre: string }[]>;
  /** The account's name in its record, or null without one. */
  nombre(): Promise<string | null>;
}

/** What is there, read through the store once per document and collection. */
export function existenteEn(p: Pick<PuertosDatos, 'store'>, cuenta: CuentaActiva): Existente {
  const denegado = (err: unknown) => err instanceof StoreError && err.code === 'permission-denied';
  const doc = async (ruta: string) => {
    try {
      return await leerUnaVez<DocSnapshot>(p.store.watchDocument(ruta));
    } catch (err) {
      // a profile this account may not read is someone else's: it is there
      if (denegado(err)) return { id: '', exists: true, fields: {} } as DocSnapshot;
      throw err;
    }
  };
  return {
    doc: async (ruta) => (await doc(ruta)).exists,
    async ids(coleccion) {
      try {
        return new Set((await leerUnaVez<DocEntry[]>(p.store.watchCollection(coleccion))).map((d) => d.id));
      } catch (err) {
        if (denegado(err)) return new Set();
        throw err;
      }
    },
    async tenidos() {
      const docs = await leerUnaVez<DocEntry[]>(p.store.watchCollection(paths.misPeludos(cuenta.uid)));
      return docs.map((d) => ({ id: d.id, nombre: typeof d.fields['Nombre_peludo'] === 'string' ? d.fields['Nombre_peludo'] : '' }));
    },
    async nombre() {
      const s = await doc(paths.user(cuenta.uid));
      return s.exists && typeof s.fields['Nombre'] === 'string' ? s.fields['Nombre'] : null;
    },
  };
}

/** Refuses a file of another e-mail, with the message the user reads. */
export function revisarCuenta(datos: DatosGuardados, cuenta: CuentaActiva): void {
  if (datos.cuenta.mail.trim().toLowerCase() !== cuenta.mail.trim().toLowerCase()) {
    throw new StoreError(
      'permission-denied',
      `Este archivo es de la cuenta ${datos.cuenta.mail}. Solo se restaura en una cuenta con ese mismo correo: entra con ella y vuelve a intentarlo.`,
    );
  }
}

/** The plan: what will be written, in order, and what is skipped; nothing is written yet. */
export async function planificar(archivo: ArchivoAbierto, cuenta: CuentaActiva, hay: Existente): Promise<PlanRestauracion> {
  const { datos } = archivo;
  revisarCuenta(datos, cuenta);
  const docs = datos.documentos.map((d) => ({ ruta: d.ruta, seg: d.ruta.split('/'), campos: decodeFields(d.campos), wire: d.campos }));
  const perfiles = docs.filter((d) => d.seg.length === 2 && d.seg[0] === COL.peludos);
  const nombreEnArchivo = (id: string) => {
    const n = perfiles.find((d) => d.seg[1] === id)?.campos['Nombre_peludo'];
    return typeof n === 'string' ? n : '';
  };
  const destino = idsDestino(
    perfiles.map((d) => d.seg[1]),
    cuenta.mail,
    await hay.tenidos(),
    nombreEnArchivo,
  );
  const mapear = mapeador(datos.cuenta.uid, cuenta.uid, destino);
  const archivos = new Map(datos.archivos.map((a) => [a.objeto, a]));
  const nombreArchivo = datos.documentos.find((d) => d.ruta === paths.user(datos.cuenta.uid))?.campos['Nombre'];
  const nombrePropio = (await hay.nombre()) ?? (typeof nombreArchivo === 'string' ? nombreArchivo : '');
  const mio = datos.cuenta.mail.toLowerCase();

  const pasos: Paso[] = [];
  const omitir = new Map<string, number>();
  const omitido = (que: string) => omitir.set(que, (omitir.get(que) ?? 0) + 1);
  let yaEstan = 0;
  let cuentaAgregar = 0;

  // the account's own documents
  for (const ruta of [paths.user(datos.cuenta.uid), paths.recordatorios(datos.cuenta.uid), paths.device(datos.cuenta.mail)]) {
    const d = docs.find((x) => x.ruta === ruta);
    if (!d) continue;
    const aqui = ruta === paths.device(datos.cuenta.mail) ? paths.device(cuenta.mail) : mapear(ruta);
    if (await hay.doc(aqui)) yaEstan++;
    else {
      cuentaAgregar++;
      pasos.push({
        ruta: aqui,
        campos: mapearCampos(d.campos, mapear) as StoreFields,
        que: ruta.startsWith(COL.users) ? 'tus datos de cuenta' : 'tus ajustes',
      });
    }
  }

  const peludos: PeludoEnPlan[] = [];
  for (const perfil of perfiles) {
    const origen = perfil.seg[1];
    const id = destino.get(origen)!;
    const nombre = nombreEnArchivo(origen);
    const ajeno = !isPetIdOf(origen, mio);
    const nuevo = !(await hay.doc(paths.peludo(id)));
    let agregar = 0;
    let yaEstanAqui = 0;
    let deArchivos = 0;
    const agregarPaso = (p: Paso) => {
      pasos.push(p);
      agregar++;
    };
    if (nuevo) {
      const campos = mapearCampos(perfil.campos, mapear) as StoreFields;
      // another account's pet comes back as this account's own
      if (ajeno) Object.assign(campos, { Owner: cuenta.mail, id_owner: cuenta.uid });
      const foto = archivos.get(paths.photo(origen));
      if (foto) deArchivos++;
      agregarPaso({ ruta: paths.peludo(id), campos, que: `el perfil de ${nombre || 'un peludo'}`, peludo: id, ...(foto ? { foto } : {}) });
    } else yaEstanAqui++;

    const resumen = docs.find((d) => d.ruta === paths.miPeludo(datos.cuenta.uid, origen));
    if (resumen) {
      if (!nuevo && (await hay.doc(paths.miPeludo(cuenta.uid, id)))) yaEstanAqui++;
      else
        agregarPaso({
          ruta: paths.miPeludo(cuenta.uid, id),
          campos: mapearCampos(resumen.campos, mapear) as StoreFields,
          que: `${nombre} en tu lista`,
          peludo: id,
          resumen: true,
        });
    }
    const contactos = docs.find((d) => d.ruta === paths.contactos(origen));
    if (contactos) {
      if (!nuevo && (await hay.doc(paths.contactos(id)))) yaEstanAqui++;
      else agregarPaso({ ruta: paths.contactos(id), campos: contactos.campos, que: `los contactos de emergencia de ${nombre}`, peludo: id });
    }
    for (const d of docs) {
      if (d.seg[0] !== COL.peludos || d.seg[1] !== origen || d.seg.length !== 4) continue;
      if (d.seg[2] === COL.compartidoCon && d.seg[3] !== datos.cuenta.uid) omitido('accesos de otras cuentas (cada cuenta vuelve a entrar con un código)');
      if (d.seg[2] === COL.codigos) omitido('códigos para compartir (se hacen de nuevo)');
      if (d.seg[2] === COL.enlaces) omitido('enlaces de solo lectura (se hacen de nuevo)');
    }

    for (const c of PER_PET_COLLECTIONS) {
      const prefijo = `${c}/${origen}/${COL.todas}/`;
      const registros = docs.filter((d) => d.ruta.startsWith(prefijo) && d.seg.length === 4);
      if (registros.length === 0) continue;
      const estan = nuevo ? new Set<string>() : await hay.ids(paths.records(c, id));
      for (const r of registros) {
        if (c === COL.dosis) {
          const dosis = doseOfRecordId(r.seg[3]);
          const propia = dosis?.uid === datos.cuenta.uid || (dosis?.uid === null && String(r.campos['Hecho_por'] ?? '').toLowerCase() === mio);
          if (!propia) {
            omitido('dosis registradas por otras cuentas (cada cuenta registra las suyas)');
            continue;
          }
        }
        const recordId = mapear(r.seg[3]);
        if (estan.has(recordId)) {
          yaEstanAqui++;
          continue;
        }
        const campos = mapearCampos(r.campos, mapear) as StoreFields;
        const quien = RECORDER_FIELD[c];
        // the store takes a new record only in the name of the account writing it
        if (quien && typeof campos[quien] === 'string') campos[quien] = cuenta.mail;
        const que = describir(c, r.wire, nombre);
        if (c === COL.adjuntos) {
          const a = archivos.get(String(r.campos['Archivo'] ?? ''));
          deArchivos++;
          agregarPaso({ ruta: paths.record(c, id, recordId), campos: { ...campos, Miniatura: '' }, que, peludo: id, ...(a ? { adjunto: a } : {}) });
          continue;
        }
        if (c === COL.dosis) {
          campos['Nombre_quien'] = nombrePropio;
          const antes = Array.isArray(campos['Antes']) ? (campos['Antes'] as StoreFields[]) : [];
          const estados = antes.map((s, i): StoreFields => ({
            ...campos,
            ...s,
            Hecho_por: cuenta.mail,
            Nombre_quien: nombrePropio,
            Antes: antes.slice(0, i).map((x) => ({ ...x, Hecho_por: cuenta.mail, Nombre_quien: nombrePropio })),
          }));
          campos['Antes'] = antes.map((x) => ({ ...x, Hecho_por: cuenta.mail, Nombre_quien: nombrePropio }));
          agregarPaso({ ruta: paths.record(c, id, recordId), campos, que, peludo: id, ...(estados.length ? { estadosDosis: estados } : {}) });
          continue;
        }
        agregarPaso({ ruta: paths.record(c, id, recordId), campos, que, peludo: id });
      }
    }
    yaEstan += yaEstanAqui;
    peludos.push({ nombre, origen, id, nuevo, agregar, yaEstan: yaEstanAqui, archivos: deArchivos });
  }
  const fuera = datos.documentos.filter(
    (d) => d.ruta.startsWith(`${paths.misPeludos(datos.cuenta.uid)}/`) && !perfiles.some((p) => d.ruta.endsWith(`/${p.seg[1]}`)),
  );
  if (fuera.length) omitir.set('peludos de tu lista que ya no tenías', fuera.length);
  peludos.sort((a, b) => a.nombre.localeCompare(b.nombre, 'es') || compareIds(a.id, b.id));
  return { peludos, cuentaAgregar, yaEstan, noSeRestauran: [...omitir].map(([que, cantidad]) => ({ que, cantidad })), pasos };
}

// ---- writing the plan

const IMAGEN_POR_FIRMA: [number[], string][] = [
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x42, 0x4d], 'image/bmp'],
];

/** The content type an image file is uploaded with: the stored one when it is an image type, else read from its first bytes. */
export function tipoDeImagen(dicho: string, bytes: Uint8Array): string {
  if ((IMAGE_CONTENT_TYPES as readonly string[]).includes(dicho)) return dicho;
  for (const [firma, tipo] of IMAGEN_POR_FIRMA) if (firma.every((b, i) => bytes[i] === b)) return tipo;
  if (strFromU8(bytes.subarray(8, 12)) === 'WEBP') return 'image/webp';
  return 'image/jpeg';
}

/** What a refusal is told as: the backend's own words when it gave some in Spanish, else the kind of refusal. */
function motivo(err: unknown): string {
  if (err instanceof StoreError) {
    if (err.code === 'resource-exhausted') return err.message.startsWith('La cuenta') ? err.message : 'la cuenta llegó a su límite de espacio';
    if (err.code === 'permission-denied') return `el servidor no lo aceptó (${err.message})`;
    if (err.code === 'invalid-argument') return `no es válido (${err.message})`;
    return err.message;
  }
  return 'no se pudo guardar';
}

/** A failure that means the connection went: the rest would fail alike, so the restore stops there. */
function esCorte(err: unknown): boolean {
  return (err instanceof StoreError && (err.code === 'unavailable' || err.code === 'unauthenticated')) || (err instanceof Error && err.name === 'TimeoutError');
}

export interface OpcionesRestaurar {
  /** The photo address a profile gets when its photo is not in the file. */
  readonly fotoPorDefecto: string;
  /** Remakes an attachment photo's thumbnail (the app draws it in the page); without it, attachments show an icon. */
  readonly miniatura?: (archivo: Blob) => Promise<Blob | null>;
  /** Writes at once, within one pet. */
  readonly simultaneas?: number;
}

/**
 * Writes the plan in its order. What the store or the space quota refuses is reported and the rest
 * goes on; a lost connection stops it (`interrumpido`), and running the restore again goes on from there.
 */
export async function aplicar(
  p: PuertosDatos,
  archivo: ArchivoAbierto,
  plan: PlanRestauracion,
  onAvance: (a: Avance) => void,
  opts: OpcionesRestaurar,
): Promise<InformeRestauracion> {
  const fallos: string[] = [];
  const fotos = new Map<string, string>();
  const perdidos = new Set<string>();
  let escritos = 0;
  let archivos = 0;
  let hechos = 0;
  let corte: unknown = null;
  const total = plan.pasos.length;
  const avanzar = () => onAvance({ hechos, total, etapa: 'Restaurando tus datos' });

  const subir = async (a: ArchivoGuardado, objeto: string, imagen: boolean): Promise<Uint8Array> => {
    const bytes = archivo.leer(a.entrada);
    if (!bytes || bytes.length !== a.bytes) throw new StoreError('not-found', 'el archivo no está completo en la descarga');
    await p.photos.upload(objeto, bytes, imagen ? tipoDeImagen(a.tipo, bytes) : a.tipo);
    archivos++;
    return bytes;
  };

  const uno = async (paso: Paso): Promise<void> => {
    if (paso.peludo && perdidos.has(paso.peludo)) return;
    let campos = paso.campos;
    try {
      if (paso.foto || ('Imagen' in campos && !paso.resumen)) {
        let imagen = typeof campos['Imagen'] === 'string' ? (campos['Imagen'] as string) : '';
        if (paso.foto) {
          try {
            await subir(paso.foto, paths.photo(paso.peludo!), true);
            imagen = await p.photos.downloadUrl(paths.photo(paso.peludo!));
          } catch (err) {
            if (esCorte(err)) throw err;
            fallos.push(`la foto de ${paso.que.replace(/^el perfil de /, '')}: ${motivo(err)}`);
            imagen = opts.fotoPorDefecto;
          }
        } else if (tieneFotoPropia(imagen)) imagen = opts.fotoPorDefecto;
        campos = { ...campos, Imagen: imagen };
        if (paso.peludo) fotos.set(paso.peludo, imagen);
      }
      if (paso.resumen && paso.peludo) {
        const foto = fotos.get(paso.peludo);
        // a profile already there keeps its photo, which the summary's address names on this same backend
        if (foto !== undefined) campos = { ...campos, Imagen: foto };
      }
      if (paso.ruta.startsWith(`${COL.adjuntos}/`)) {
        if (!paso.adjunto) throw new StoreError('not-found', 'su archivo no está en la descarga');
        const objeto = String(campos['Archivo']);
        const bytes = await subir(paso.adjunto, objeto, false);
        if (opts.miniatura && paso.adjunto.tipo.startsWith('image/')) {
          const mini = await opts.miniatura(new Blob([bytes as BlobPart], { type: paso.adjunto.tipo })).catch(() => null);
          const nombreMini = `${objeto}_mini`;
          if (mini) {
            try {
              await p.photos.upload(nombreMini, mini, mini.type || 'image/jpeg');
              campos = { ...campos, Miniatura: nombreMini };
            } catch (err) {
              if (esCorte(err)) throw err;
              // the attachment opens all the same; it shows an icon
            }
          }
        }
      }
      for (const estado of paso.estadosDosis ?? []) await p.store.set(paso.ruta, estado);
      await p.store.set(paso.ruta, campos);
      escritos++;
    } catch (err) {
      if (esCorte(err)) {
        corte ??= err;
        return;
      }
      fallos.push(`${paso.que}: ${motivo(err)}`);
      // a pet whose profile was refused takes none of its records
      if (paso.ruta === paths.peludo(paso.peludo ?? '')) perdidos.add(paso.peludo!);
    } finally {
      hechos++;
      avanzar();
    }
  };

  avanzar();
  const simultaneas = opts.simultaneas ?? 8;
  // the account's record, each profile and each summary first and alone: the rules read them for the rest
  let i = 0;
  while (i < plan.pasos.length && corte === null) {
    const paso = plan.pasos[i];
    const base = !paso.ruta.includes(`/${COL.todas}/`);
    if (base) {
      await uno(paso);
      i++;
      continue;
    }
    const tanda: Paso[] = [];
    while (i < plan.pasos.length && plan.pasos[i].ruta.includes(`/${COL.todas}/`) && tanda.length < simultaneas) tanda.push(plan.pasos[i++]);
    await Promise.all(tanda.map(uno));
  }
  if (corte !== null) {
    fallos.push('Se perdió la conexión con el servidor antes de terminar. Vuelve a restaurar el mismo archivo: lo ya restaurado se salta.');
  }
  return { escritos, archivos, fallos, interrumpido: corte !== null };
}

/** The plan as the confirmation shows it, in Spanish. */
export function textoDelPlan(plan: PlanRestauracion): string[] {
  const lineas: string[] = [];
  const n = (x: number, uno: string, varios: string) => `${x.toLocaleString('es-CL')} ${x === 1 ? uno : varios}`;
  for (const p of plan.peludos) {
    if (p.agregar === 0) continue;
    const registros = p.agregar - (p.nuevo ? 1 : 0);
    const cuantos = p.nuevo
      ? `se agrega con ${n(registros, 'registro', 'registros')}`
      : `ya está; se agregan ${n(registros, 'registro que faltaba', 'registros que faltaban')}`;
    lineas.push(`${p.nombre || 'Sin nombre'}: ${cuantos}${p.archivos ? ` y ${n(p.archivos, 'archivo', 'archivos')}` : ''}`);
  }
  if (plan.cuentaAgregar) lineas.push(`Tu cuenta: ${n(plan.cuentaAgregar, 'dato', 'datos')}`);
  if (lineas.length === 0) lineas.push('No hay nada que agregar: todo lo del archivo ya está en tu cuenta.');
  if (plan.yaEstan) lineas.push(`Ya están en tu cuenta y se dejan como están: ${n(plan.yaEstan, 'dato', 'datos')}`);
  for (const o of plan.noSeRestauran) lineas.push(`No se restauran (${o.cantidad.toLocaleString('es-CL')}): ${o.que}`);
  return lineas;
}
