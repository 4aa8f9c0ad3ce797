/*
 * Checks the order of the service's calls to the object storage and the document store, and what
 * remains after one of them fails. Both fakes write to one log, so a test can compare the sequence
 * across the two. Each test builds its own service through `setup`, which starts with empty list
 * and address caches. Expected names are built with the same `paths` helpers as the service uses,
 * so the tests pin the order and not the layout. The compiler is imported first so that it is
 * loaded before any Angular code that needs compiling at run time.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { StoreError, type DocumentStore, type PhotoStorage } from '../../../shared/ports';
import { paths, type AttachmentRecord, type RecordEntry } from '../../../shared/store-layout';
import { DOCUMENT_STORE, PHOTO_STORAGE } from '../../backend/tokens';
import { PetDataService } from '../../shared-ui/pet-data.service';
import { LocalKeyChanges } from '../../shared-ui/local-key-changes';
import { MENSAJE_TIPO_NO_ADMITIDO } from './adjuntos-rules';
import { AdjuntosService } from './adjuntos.service';

const PET = 'ana@example.com-1';

/** The service over a store and an object storage that log every call; `fail` makes one step refuse. */
function setup(fail: { upload?: boolean; set?: boolean; delete?: boolean; deleteDoc?: boolean } = {}, stored: RecordEntry<AttachmentRecord>[] = []) {
  const log: string[] = [];
  // A function, so the rejected promise is created when a step refuses and not beforehand, where
  // it would count as unhandled.
  const refuse = (what: string) => Promise.reject(new StoreError('unavailable', `${what} sin conexión`));
  const photos: PhotoStorage = {
    upload: async (name, _data, type) => {
      // Logged before refusing, so a failed attempt still appears in the log.
      log.push(`upload ${name} ${type}`);
      if (fail.upload) return refuse('upload');
    },
    downloadUrl: async (name) => {
      log.push(`url ${name}`);
      return `https://x/${name}`;
    },
    delete: async (name) => {
      log.push(`delete object ${name}`);
      if (fail.delete) return refuse('delete');
    },
  };
  // The service calls just `set` and `delete` on the store, so the cast leaves the rest out.
  const store = {
    set: async (path: string) => {
      log.push(`set ${path}`);
      if (fail.set) return refuse('set');
    },
    delete: async (path: string) => {
      log.push(`delete doc ${path}`);
      if (fail.deleteDoc) return refuse('delete doc');
    },
  } as unknown as DocumentStore;
  // Delivers `stored` on subscribing and does not complete by itself, like a live watch: the
  // list's clean-up therefore runs on unsubscribing.
  const lista = new BehaviorSubject(stored);
  const svc = Injector.create({
    providers: [
      { provide: AdjuntosService },
      { provide: DOCUMENT_STORE, useValue: store },
      { provide: PHOTO_STORAGE, useValue: photos },
      { provide: PetDataService, useValue: { getAdjuntos: () => lista } },
      { provide: LocalKeyChanges, useValue: { get: () => 'ana@example.com' } },
    ],
  }).get(AdjuntosService);
  return { svc, log };
}

/**
 * A PDF gets no thumbnail, which keeps image decoding and the canvas out of these tests and leaves
 * a single upload in the log.
 */
const pdf = () => new File(['%PDF-1.4 x'], 'receta.pdf', { type: 'application/pdf' });

describe('uploading an attachment', () => {
  it('writes the file first and its record after, naming the file', async () => {
    const { svc, log } = setup();
    const id = await svc.subir(PET, 'VisitasVete', 'v1', pdf(), 'Receta');
    // The id is generated inside `subir`, so the expected names are built from the one it returns.
    expect(log).toEqual([`upload ${paths.adjuntoObjeto(PET, id)} application/pdf`, `set ${paths.adjunto(PET, id)}`]);
  });

  it('when the record cannot be written, the uploaded file goes again: no orphan object', async () => {
    const { svc, log } = setup({ set: true });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(svc.subir(PET, 'VisitasVete', 'v1', pdf(), 'Receta')).rejects.toMatchObject({ code: 'unavailable' });
    // A rejected upload returns no id, so the object name is read from the first log entry,
    // "upload <name> <type>", and the id is its last path segment.
    const name = log[0].split(' ')[1];
    // One removal is expected, not two: the record's `Miniatura` is empty and empty names are
    // skipped. The caller still gets the store's own error, thrown again after the clean-up.
    expect(log).toEqual([`upload ${name} application/pdf`, `set ${paths.adjunto(PET, name.split('/').pop()!)}`, `delete object ${name}`]);
  });

  it('when the file cannot be uploaded, no record is written', async () => {
    const { svc, log } = setup({ upload: true });
    await expect(svc.subir(PET, 'VisitasVete', 'v1', pdf(), 'Otro')).rejects.toMatchObject({ code: 'unavailable' });
    expect(log.filter((l) => l.startsWith('set'))).toEqual([]);
  });

  it('a refused type touches neither storage nor store', async () => {
    const { svc, log } = setup();
    const page = new File(['<html>'], 'x.html', { type: 'text/html' });
    await expect(svc.subir(PET, 'VisitasVete', 'v1', page, 'Otro')).rejects.toMatchObject({ message: MENSAJE_TIPO_NO_ADMITIDO });
    // The rules run before the id is made and before the first upload, so there is nothing to
    // undo.
    expect(log).toEqual([]);
  });
});

describe('removing attachments', () => {
  const entry = (id: string, Coleccion: string, Registro: string, Miniatura = ''): RecordEntry<AttachmentRecord> => ({
    v_id: id,
    datavac: { Coleccion, Registro, Archivo: paths.adjuntoObjeto(PET, id), Miniatura, fecha_creacion: '2026-01-01T00:00:00.000Z' } as AttachmentRecord,
  });

  it('removes the objects before the record; a failed object removal keeps the record, to try again', async () => {
    const a = entry('a1', 'Vacunas', 'r1', paths.adjuntoMiniatura(PET, 'a1'));
    const ok = setup();
    await ok.svc.eliminar(PET, a);
    // The thumbnail goes before the file and the record goes last, because the record holds the
    // names needed to try again.
    expect(ok.log).toEqual([
      `delete object ${paths.adjuntoMiniatura(PET, 'a1')}`,
      `delete object ${paths.adjuntoObjeto(PET, 'a1')}`,
      `delete doc ${paths.adjunto(PET, 'a1')}`,
    ]);
    const offline = setup({ delete: true });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(offline.svc.eliminar(PET, a)).rejects.toMatchObject({ code: 'unavailable' });
    // The first refused removal is thrown on, so the record's own deletion is not reached.
    expect(offline.log.some((l) => l.startsWith('delete doc'))).toBe(false);
  });

  it('a record that goes takes its own attachments with it, and only those', async () => {
    const { svc, log } = setup({}, [
      entry('a1', 'Vacunas', 'r1'),
      entry('a2', 'Vacunas', 'r2'),
      entry('a3', 'Desparasitacion', 'r1'),
      entry('a4', 'Vacunas', 'r1'),
    ]);
    await svc.quitarDeRegistro(PET, 'Vacunas', 'r1');
    // a2 belongs to another record and a3 to another collection with the same record id; both must
    // stay. Sorting keeps the check independent of the order of removal.
    expect(log.filter((l) => l.startsWith('delete doc')).sort()).toEqual([`delete doc ${paths.adjunto(PET, 'a1')}`, `delete doc ${paths.adjunto(PET, 'a4')}`]);
  });
});

describe('download addresses', () => {
  it('are asked once while the pet’s list is open, and again once it has closed and opens anew', async () => {
    const { svc, log } = setup();
    const name = paths.adjuntoObjeto(PET, 'a1');
    const otherPet = paths.adjuntoObjeto('otra@example.com-1', 'b1');
    // This subscription holds the shared list open. Ending it drops the count of subscribers to
    // zero, which forgets the addresses whose names start with this pet's prefix.
    const open = svc.lista(PET).subscribe();
    await svc.direccion(name);
    await svc.direccion(name);
    await svc.direccion(otherPet);
    open.unsubscribe();
    svc.lista(PET).subscribe().unsubscribe();
    await svc.direccion(name);
    await svc.direccion(otherPet);
    // Five requests give three calls: the second for `name` comes from the cache, the third is
    // asked anew after the list closed, and the other pet's address stays cached throughout.
    expect(log.filter((l) => l.startsWith('url'))).toEqual([`url ${name}`, `url ${otherPet}`, `url ${name}`]);
  });
});
