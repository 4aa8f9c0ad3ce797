/**
 * Attachments of a pet's records and of the pet: the live list (one watch per pet, however many
 * cards show it), the upload, the removal and the addresses to open them. The file object is
 * written first, then its record, so a record never names a file that is not there; when the
 * record cannot be written the objects go again, so nothing is left behind.
 */
import { Injectable, inject } from '@angular/core';
import { finalize, shareReplay, type Observable } from 'rxjs';
import { autoId } from '../../../shared/ids';
import { StoreError } from '../../../shared/ports';
import {
  LOCAL_KEY,
  isoUtcText,
  paths,
  type AttachmentRecord,
  type CategoriaAdjunto,
  type ColeccionAdjunto,
  type RecordEntry,
} from '../../../shared/store-layout';
import { DOCUMENT_STORE, PHOTO_STORAGE } from '../../backend/tokens';
import { PetDataService, leerUnaVez } from '../../shared-ui/pet-data.service';
import { errorCode } from '../../shared-ui/errors';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { adjuntosDe, revisarArchivo, tieneMiniatura } from './adjuntos-rules';
import { hacerMiniatura } from './miniatura';

export type Adjunto = RecordEntry<AttachmentRecord>;

/** What the user is told when an attachment could not be uploaded, opened or removed. */
export function mensajeFallo(err: unknown, accion: 'subir' | 'abrir' | 'eliminar'): string {
  const code = errorCode(err);
  if (code === 'permission-denied' || code === 'unauthenticated') return 'No tienes acceso a los adjuntos de este peludo.';
  if (code === 'resource-exhausted') return 'No hay espacio para guardar el adjunto: la cuenta llegó a su límite. Borra algo e inténtalo de nuevo.';
  if (accion === 'subir' && code === 'invalid-argument') {
    return 'El archivo no se pudo adjuntar: no es una foto ni un PDF válido, o pasa de 10 MB.';
  }
  if (accion === 'abrir' && code === 'not-found') return 'Este adjunto ya no está guardado.';
  const verbo = { subir: 'subir', abrir: 'abrir', eliminar: 'eliminar' }[accion];
  return `No se pudo ${verbo} el adjunto. Revisa tu conexión e inténtalo de nuevo.`;
}

@Injectable({ providedIn: 'root' })
export class AdjuntosService {
  private readonly firestoreservice = inject(PetDataService);
  private readonly store = inject(DOCUMENT_STORE);
  private readonly photos = inject(PHOTO_STORAGE);
  private readonly keys = inject(LocalKeyChanges);
  private readonly listas = new Map<string, Observable<Adjunto[]>>();
  private readonly direcciones = new Map<string, Promise<string>>();

  /** Every attachment of the pet, live; the watch closes when the last card showing it goes. */
  lista(petId: string): Observable<Adjunto[]> {
    let l = this.listas.get(petId);
    if (!l) {
      l = this.firestoreservice.getAdjuntos(petId).pipe(
        finalize(() => {
          this.listas.delete(petId);
          this.olvidarDirecciones(petId);
        }),
        shareReplay({ bufferSize: 1, refCount: true }),
      );
      this.listas.set(petId, l);
    }
    return l;
  }

  /**
   * The download address of an object, kept while the pet's list is open: the hosted backend draws
   * a new token when someone loses the pet, so a list opened again asks again.
   */
  direccion(nombre: string): Promise<string> {
    let d = this.direcciones.get(nombre);
    if (!d) {
      d = this.photos.downloadUrl(nombre);
      this.direcciones.set(nombre, d);
      d.catch(() => this.direcciones.delete(nombre));
    }
    return d;
  }

  private olvidarDirecciones(petId: string): void {
    const prefijo = paths.adjuntoObjeto(petId, '');
    for (const nombre of [...this.direcciones.keys()]) if (nombre.startsWith(prefijo)) this.direcciones.delete(nombre);
  }

  /**
   * Uploads the file and its thumbnail, then writes the record. Rejects (with nothing left stored)
   * when the file may not be attached or any step fails.
   */
  async subir(petId: string, coleccion: ColeccionAdjunto, registro: string, archivo: File, categoria: CategoriaAdjunto): Promise<string> {
    const revision = revisarArchivo(archivo);
    if (!revision.ok) throw new StoreError('invalid-argument', revision.mensaje);
    const id = autoId();
    const objeto = paths.adjuntoObjeto(petId, id);
    await this.photos.upload(objeto, archivo, revision.tipo);
    let miniatura = '';
    if (tieneMiniatura(revision.tipo)) {
      const mini = await hacerMiniatura(archivo);
      if (mini) {
        try {
          await this.photos.upload(paths.adjuntoMiniatura(petId, id), mini, 'image/jpeg');
          miniatura = paths.adjuntoMiniatura(petId, id);
        } catch (err) {
          // the attachment still opens; it shows an icon instead
          console.debug('adjuntos: thumbnail not stored', err);
        }
      }
    }
    const record: AttachmentRecord = {
      Coleccion: coleccion,
      Registro: registro,
      Nombre_archivo: archivo.name.slice(0, 255) || 'archivo',
      Tipo_contenido: revision.tipo,
      Tamano: archivo.size,
      Categoria: categoria,
      Subido_por: this.keys.get(LOCAL_KEY.mail) ?? '',
      fecha_creacion: isoUtcText(),
      Archivo: objeto,
      Miniatura: miniatura,
    };
    try {
      await this.store.set(paths.adjunto(petId, id), { ...record });
    } catch (err) {
      await this.quitarObjetos(record);
      throw err;
    }
    return id;
  }

  /** Removes the objects first, then the record: a failed removal leaves the record to try again, never an orphan file. */
  async eliminar(petId: string, a: Adjunto): Promise<void> {
    await this.quitarObjetos(a.datavac, true);
    await this.store.delete(paths.adjunto(petId, a.v_id));
  }

  /**
   * Removes every attachment of a record that goes (a deleted vaccination or deworming), so its
   * files neither linger unseen nor count against the account's space. Failures are only logged.
   */
  async quitarDeRegistro(petId: string, coleccion: ColeccionAdjunto, registro: string): Promise<void> {
    try {
      const todos = await leerUnaVez(this.lista(petId));
      for (const a of adjuntosDe(todos, coleccion, registro)) await this.eliminar(petId, a);
    } catch (err) {
      console.debug('adjuntos: attachments of a removed record not removed', err);
    }
  }

  private async quitarObjetos(r: Pick<AttachmentRecord, 'Archivo' | 'Miniatura'>, fallar = false): Promise<void> {
    for (const nombre of [r.Miniatura, r.Archivo]) {
      if (typeof nombre !== 'string' || nombre === '') continue;
      this.direcciones.delete(nombre);
      try {
        await this.photos.delete(nombre);
      } catch (err) {
        console.debug('adjuntos: object not removed', err);
        if (fallar) throw err;
      }
    }
  }
}
