/**
 * "Descargar mis datos": every document the signed-in account can read and every photo and
 * attachment of its pets, as one ZIP (see datos-formato.ts), through the backend ports only, so it
 * reads the same from either backend. Each collection is read once (its first delivery); file bytes
 * stream from their download into the ZIP, and the ZIP's bytes go to `escribir` as they are made,
 * so nothing is held twice.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate';
import type { Observable } from 'rxjs';
import { StoreError, type Avance, type DocEntry, type DocSnapshot, type DocumentStore, type PhotoStorage } from '../../shared/ports';
import { COL, PER_PET_COLLECTIONS, paths } from '../../shared/store-layout';
import { leerUnaVez } from '../shared-ui/lectura-una-vez';
import {
  ENTRADA_DATOS,
  ENTRADA_LEEME,
  FORMATO,
  LEEME,
  VERSION,
  archivosCsv,
  entradaDe,
  guardado,
  ocultarCorreos,
  type ArchivoGuardado,
  type DatosGuardados,
  type DocumentoGuardado,
} from './datos-formato';

/** What the download and the restore need of the backend. */
export interface PuertosDatos {
  readonly store: DocumentStore;
  readonly photos: PhotoStorage;
  /** A GET of a download address as the app's page makes it (with its session where a cookie carries it). */
  descargar(url: string): Promise<Response>;
}

/** The signed-in account: its uid and its e-mail as `mail_local` holds it. */
export interface CuentaActiva {
  readonly uid: string;
  readonly mail: string;
}

export interface ResumenExportacion {
  readonly documentos: number;
  readonly archivos: number;
  readonly bytes: number;
  /** Object names of files that could not be fetched (named in datos.json too). */
  readonly faltantes: string[];
}

/** Pets read at once: each is a dozen reads, and a family may have many. */
const PELUDOS_A_LA_VEZ = 4;

function esDenegado(err: unknown): boolean {
  return err instanceof StoreError && (err.code === 'permission-denied' || err.code === 'not-found');
}

/** The account's documents, read once each, in the store's layout (browser subscriptions left out: they are one browser's). */
export async function leerDocumentos(
  store: DocumentStore,
  cuenta: CuentaActiva,
  avance: (leidos: number, peludos: number, de: number) => void,
): Promise<DocumentoGuardado[]> {
  const docs: DocumentoGuardado[] = [];
  const doc = async (path: string) => {
    const s = await leerUnaVez<DocSnapshot>(store.watchDocument(path));
    if (s.exists) docs.push(guardado(path, s.fields));
    return s.exists ? s.fields : null;
  };
  const col = async (path: string) => {
    const entries = await leerUnaVez<DocEntry[]>(store.watchCollection(path) as Observable<DocEntry[]>);
    for (const e of entries) docs.push(guardado(`${path}/${e.id}`, e.fields));
    return entries;
  };
  await doc(paths.user(cuenta.uid));
  await doc(paths.recordatorios(cuenta.uid));
  await doc(paths.device(cuenta.mail));
  const mios = await col(paths.misPeludos(cuenta.uid));
  let hechos = 0;
  avance(docs.length, 0, mios.length);
  const porPeludo = async (petId: string) => {
    // a pet the account lost since its list was written (or never got) is not its to read
    try {
      if ((await doc(paths.peludo(petId))) === null) return;
    } catch (err) {
      if (esDenegado(err)) return;
      throw err;
    }
    await Promise.all([
      col(paths.compartidoCon(petId)),
      col(paths.codigos(petId)),
      col(paths.enlacesDelPeludo(petId)),
      doc(paths.contactos(petId)),
      ...PER_PET_COLLECTIONS.map((c) => col(paths.records(c, petId))),
    ]);
  };
  const cola = mios.map((m) => m.id);
  await Promise.all(
    Array.from({ length: Math.min(PELUDOS_A_LA_VEZ, cola.length) }, async () => {
      for (let id = cola.shift(); id !== undefined; id = cola.shift()) {
        await porPeludo(id);
        avance(docs.length, ++hechos, mios.length);
      }
    }),
  );
  return docs.sort((a, b) => (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0));
}

/** The stored objects the documents name: each pet's photo (not the default one) and each attachment file. */
export function objetosDe(docs: readonly DocumentoGuardado[]): { objeto: string; tipo: string }[] {
  const out: { objeto: string; tipo: string }[] = [];
  for (const d of docs) {
    const s = d.ruta.split('/');
    if (s.length === 2 && s[0] === COL.peludos) {
      const imagen = d.campos['Imagen'];
      if (typeof imagen === 'string' && tieneFotoPropia(imagen)) out.push({ objeto: paths.photo(s[1]), tipo: '' });
    }
    if (s.length === 4 && s[0] === COL.adjuntos) {
      const archivo = d.campos['Archivo'];
      if (archivo === paths.adjuntoObjeto(s[1], s[3])) out.push({ objeto: archivo, tipo: String(d.campos['Tipo_contenido'] ?? '') });
    }
  }
  return out;
}

/** Whether a photo address is a stored photo (the default photo and the app's images are not). */
export function tieneFotoPropia(imagen: string): boolean {
  return imagen !== '' && !imagen.startsWith('assets/') && !/^https?:\/\/[^/]+\/assets\//.test(imagen);
}

/** The ZIP's name: `kanuvi-datos-<fecha>.zip`, by the device's calendar day. */
export function nombreZip(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `kanuvi-datos-${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}.zip`;
}

/**
 * Writes the whole ZIP through `escribir` and resolves once its last byte went out. Fails (with
 * the store's error) when a read fails; a file that cannot be fetched is left out and listed.
 */
export async function exportarDatos(
  p: PuertosDatos,
  cuenta: CuentaActiva,
  onAvance: (a: Avance) => void,
  escribir: (chunk: Uint8Array) => void,
  at: Date = new Date(),
): Promise<ResumenExportacion> {
  const leidos = await leerDocumentos(p.store, cuenta, (n, hechos, total) =>
    onAvance({ hechos, total, etapa: `Leyendo tus datos (${n.toLocaleString('es-CL')} documentos)` }),
  );
  const nombre = leidos.find((d) => d.ruta === paths.user(cuenta.uid))?.campos['Nombre'];
  const { documentos, reemplazar } = ocultarCorreos(leidos, cuenta.mail);
  const objetos = objetosDe(leidos);

  let bytes = 0;
  let terminar!: () => void;
  let fallar!: (err: unknown) => void;
  const listo = new Promise<void>((ok, mal) => ((terminar = ok), (fallar = mal)));
  const zip = new Zip((err, chunk, final) => {
    if (err) return fallar(err);
    bytes += chunk.length;
    escribir(chunk);
    if (final) terminar();
  });
  const texto = (entrada: string, t: string) => {
    const f = new ZipDeflate(entrada, { level: 6 });
    zip.add(f);
    f.push(strToU8(t), true);
  };
  texto(ENTRADA_LEEME, LEEME);
  for (const csv of archivosCsv(documentos)) texto(csv.nombre, csv.texto);

  const archivos: ArchivoGuardado[] = [];
  const faltantes: string[] = [];
  let hechos = 0;
  for (const o of objetos) {
    onAvance({ hechos, total: objetos.length, etapa: 'Guardando fotos y adjuntos' });
    const objeto = reemplazar(o.objeto);
    const guardadoEn = await copiarArchivo(p, o.objeto, entradaDe(objeto), zip);
    if (guardadoEn) archivos.push({ objeto, entrada: entradaDe(objeto), tipo: o.tipo || guardadoEn.tipo, bytes: guardadoEn.bytes });
    else faltantes.push(objeto);
    hechos++;
  }
  onAvance({ hechos, total: objetos.length, etapa: 'Cerrando el archivo' });

  const datos: DatosGuardados = {
    formato: FORMATO,
    version: VERSION,
    exportado: at.toISOString(),
    cuenta: { uid: cuenta.uid, mail: cuenta.mail, nombre: typeof nombre === 'string' ? nombre : '' },
    documentos,
    archivos,
    archivosFaltantes: faltantes,
  };
  texto(ENTRADA_DATOS, JSON.stringify(datos));
  zip.end();
  await listo;
  return { documentos: documentos.length, archivos: archivos.length, bytes, faltantes };
}

/** Streams one object into the ZIP; null when it cannot be fetched (gone, refused, offline). */
async function copiarArchivo(p: PuertosDatos, objeto: string, entrada: string, zip: Zip): Promise<{ tipo: string; bytes: number } | null> {
  let res: Response;
  try {
    res = await p.descargar(await p.photos.downloadUrl(objeto));
    if (!res.ok) throw new Error(`status ${res.status}`);
  } catch (err) {
    console.debug('mis-datos: file not fetched', err);
    return null;
  }
  const tipo = (res.headers.get('content-type') ?? '').split(';')[0].trim();
  // photos and PDFs are compressed already: stored as they are
  const f = new ZipPassThrough(entrada);
  zip.add(f);
  let bytes = 0;
  const reader = res.body?.getReader();
  try {
    if (!reader) {
      const all = new Uint8Array(await res.arrayBuffer());
      bytes = all.length;
      f.push(all, true);
      return { tipo, bytes };
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      f.push(value);
    }
  } catch (err) {
    // a file cut midway still closes its entry; its short bytes are told by the size in datos.json
    console.debug('mis-datos: file cut', err);
    f.push(new Uint8Array(0), true);
    return null;
  }
  f.push(new Uint8Array(0), true);
  return { tipo, bytes };
}
