/*
 * Runs PetDataService against a started test server through the embedded client, so its streams
 * deliver what the store really holds. One server, client, key store and account are made once and
 * shared by the tests; pets are kept apart by the number in their ids, and records stay in place
 * from one test to the next. The last two tests add a second client and a second service where
 * another account or an empty device is needed.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { embeddedClient } from '../../../test/backends';
import { Recorder, uniqueEmail } from '../../../test/contract-kit';
import type { EmbeddedBackend } from '../backend/embedded/embedded-backend';
import { DOCUMENT_STORE, LOCAL_KEYS } from '../backend/tokens';
import { MemoryLocalKeys } from '../platform/local-keys';
import { AccesoRetiradoError, PetDataService } from './pet-data.service';
import { Timestamp } from '../../shared/ports';
import { LOCAL_KEY, paths, shareCodeWrites } from '../../shared/store-layout';

// The service on the real embedded store: what the screens see of stored records.
describe('PetDataService', () => {
  let server: TestServer;
  let client: EmbeddedBackend;
  let keys: MemoryLocalKeys;
  let svc: PetDataService;
  let uid: string;
  let email: string;

  beforeAll(async () => {
    server = await startTestServer();
    client = embeddedClient(server.url);
    email = uniqueEmail();
    uid = (await client.auth.createAccount(email, 'clave-segura')).uid;
    keys = new MemoryLocalKeys();
    // Account streams take their uid from this key and not from the client's session; without it
    // they fail as unauthenticated.
    keys.set(LOCAL_KEY.uid, uid);
    const injector = Injector.create({
      providers: [{ provide: DOCUMENT_STORE, useValue: client.store }, { provide: LOCAL_KEYS, useValue: keys }, { provide: PetDataService }],
    });
    svc = injector.get(PetDataService);
  });

  afterAll(async () => {
    // Optional calls, because a setup that fails part way leaves one or both unset, and its own
    // error should be the one that is reported.
    client?.close();
    await server?.close();
  });

  it('keeps watching the uid that was in uid_local when the stream was opened', async () => {
    const pet = `${email}-1122026101010`;
    const list = new Recorder(svc.getMisPeludos());
    // The first delivery proves that the stream is open and has read its uid. Changing the key
    // before that could make it watch the other account.
    await list.until((l) => l.length === 0, 'la lista vacía');
    keys.set(LOCAL_KEY.uid, 'otra-cuenta');
    // Written under the first uid's path: a stream that read the key again would be watching
    // 'otra-cuenta' and would never deliver this summary.
    await client.store.set(paths.miPeludo(uid, pet), { Nombre_peludo: 'Toby', Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg', id: pet });
    const got = await list.until((l) => l.length === 1, 'el resumen');
    expect(got[0]).toEqual({ Nombre_peludo: 'Toby', Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg', id: pet });
    list.stop();
    keys.set(LOCAL_KEY.uid, uid);
  });

  it('hands out per-pet records as v_id and datavac, ascending by id', async () => {
    const pet = `${email}-2122026101010`;
    await client.store.set(paths.peludo(pet), { Nombre_peludo: 'Luna', Owner: email, id_owner: uid });
    await client.store.set(paths.record('Vacunas', pet, 'rabia-2122026101010'), { Tipo: 'Rabia', Estado: 'No Registra', Fecha_de_Aplicacion: 'x' });
    await client.store.set(paths.record('Vacunas', pet, 'Parvo'), { Tipo: 'Parvovirus', Estado: 'Last', Fecha_de_Aplicacion: 'y' });
    const entries = await firstValueFrom(svc.getMisVacunas(pet));
    // 'Parvo' was written second, so its first place comes from its id and not from the order of
    // writing.
    expect(entries.map((e) => e.v_id)).toEqual(['Parvo', 'rabia-2122026101010']);
    expect(entries[1].datavac).toEqual({ Tipo: 'Rabia', Estado: 'No Registra', Fecha_de_Aplicacion: 'x' });
    expect(await firstValueFrom(svc.getdetpeludos(pet))).toMatchObject({ Nombre_peludo: 'Luna' });
  });

  it.each([
    ['a code no record has', 'zz9zz'],
    ['an empty code', ''],
    ['a code that would address another path', 'ab/cd'],
    ['a dot-dot code', '..'],
  ])('getByCode of %s delivers an empty result, not an error', async (_label, code) => {
    // firstValueFrom rejects on an error and also on a stream that ends without a value, so
    // passing means that null was actually delivered.
    expect(await firstValueFrom(svc.getByCode(code))).toBeNull();
  });

  it('tells a pet the account lost while watching it from one it never held', async () => {
    // another family's pet, shared with this account through a code, then taken back
    const owner = embeddedClient(server.url);
    // The owner needs a client of its own, since the first one stays signed in as the receiving
    // account. The finally block closes it even when an expectation fails.
    try {
      const ownerEmail = uniqueEmail('duena');
      const ownerUid = (await owner.auth.createAccount(ownerEmail, 'clave-segura')).uid;
      const pet = `${ownerEmail}-3122026101010`;
      await owner.store.set(paths.peludo(pet), { Nombre_peludo: 'Kira', Owner: ownerEmail, id_owner: ownerUid });
      const never = new Recorder(svc.getdetpeludos(pet));
      // This stream is refused before it delivers anything, so `checked` passes the store's own
      // error on unchanged.
      expect(await never.failure()).toMatchObject({ code: 'permission-denied' });
      expect(never.error).not.toBeInstanceOf(AccesoRetiradoError);

      const vence = Timestamp.fromMillis(Date.now() + 86_400_000);
      for (const [path, fields] of shareCodeWrites('k1r4a', { Pet_id: pet, Correo_toshare: email, Owner: ownerEmail, id_owner: ownerUid, Vence: vence })) {
        await owner.store.set(path, fields);
      }
      // The receiving account writes its own grant, naming the code that the owner has just
      // stored, so the code's writes have to be finished first.
      await client.store.set(paths.grant(pet, uid), { acceso: true, mail: email, codigo: 'k1r4a' });
      const watches = [new Recorder(svc.getdetpeludos(pet)), new Recorder(svc.getVisitasVete(pet)), new Recorder(svc.saber_si_comparte(pet))];
      // Each stream must deliver once before the grant is deleted, because `checked` turns a
      // refusal into AccesoRetiradoError only after a delivery. The condition accepts any first
      // value, an empty list of visits included.
      await Promise.all(watches.map((w) => w.until(() => true)));
      await owner.store.delete(paths.grant(pet, uid));
      for (const w of watches) {
        const err = await w.failure();
        expect(err).toBeInstanceOf(AccesoRetiradoError);
        // The subclass keeps the code 'permission-denied', so callers that look only at the code
        // still recognise it, and adds the id of the pet that was lost.
        expect(err).toMatchObject({ code: 'permission-denied', petId: pet });
      }
    } finally {
      owner.close();
    }
  });

  it('refuses account streams when no account is signed in on the device', async () => {
    // The store handle is the same signed-in one; only the key store is empty, which shows that
    // `uid_local` alone decides the refusal.
    const bare = Injector.create({
      providers: [{ provide: DOCUMENT_STORE, useValue: client.store }, { provide: LOCAL_KEYS, useValue: new MemoryLocalKeys() }, { provide: PetDataService }],
    }).get(PetDataService);
    // The key is looked up on subscription, so getMisDetalles() itself does not throw and the
    // refusal arrives as an error of the stream.
    await expect(firstValueFrom(bare.getMisDetalles())).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
