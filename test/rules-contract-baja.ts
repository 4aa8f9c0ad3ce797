/**
 * The contract of deleting an account: a wrong password deletes nothing; afterwards nothing the
 * backend stores names the account, a pet another account holds lives on with it under its new
 * id (records readable, the old id gone), a pet only the account held is gone with its files, its
 * links show nothing, and its sessions and own documents are refused.
 *
 * A family of its own (sharedFamily): X created "Kira" and shares it with Y; X alone holds another
 * pet; in Kira X recorded a weight and a dose and made a link, Y made a link too; X has reminder
 * settings and a browser subscription. X deletes its account.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERROR, type Avance, type StoreFields } from '../src/shared/ports';
import { doseOfRecordId, doseRecordId, paths } from '../src/shared/store-layout';
import type { ContractEnv, SignedIn } from './contract-kit';
import {
  AJUSTES,
  contractSetup,
  dose,
  makeLink,
  outcome,
  png,
  profile,
  readCol,
  readDoc,
  sharedFamily,
  STAMP,
  SUB_ID,
  SUSCRIPCION,
  summary,
  type ContractSuite,
} from './rules-contract';

const weight = (who: SignedIn): StoreFields => ({
  Fecha: '2026-12-02',
  Peso_kg: 12.4,
  Condicion_corporal: null,
  Notas: '',
  fecha_creacion: '2026-12-02T10:00:00.000Z',
  Registrado_por: who.account.email,
});

/** Whether a text names the account: its e-mail (letter case aside, or as in an address) or its uid. */
function names(text: string, who: SignedIn): boolean {
  const low = text.toLowerCase();
  const mail = who.account.email.toLowerCase();
  return low.includes(mail) || low.includes(encodeURIComponent(mail).toLowerCase()) || text.includes(who.account.uid);
}

interface Scene {
  x: SignedIn;
  y: SignedIn;
  /** A second client of X's, signed in before the deletion. */
  x2: SignedIn;
  pet: string;
  sola: string;
  /** A name nothing else carries: the sole pet's. */
  solaName: string;
  linkX: string;
  linkY: string;
  photoUrl: string | null;
}

async function scene(env: ContractEnv, photos: boolean): Promise<Scene> {
  const { x, y, pet } = await sharedFamily(env);
  const sola = `${x.account.email}-1${STAMP}`;
  const solaName = `Sola${Date.now().toString(36)}`;
  await x.store.set(paths.peludo(sola), profile(x, solaName));
  await x.store.set(paths.miPeludo(x.account.uid, sola), summary(sola, solaName));
  await x.store.set(paths.record('Vacunas', sola, 'v1'), { Tipo: 'Rabia', Estado: 'No Registra' });
  await x.store.set(paths.record('Pesos', pet, 'peso1'), weight(x));
  await x.store.set(paths.record('Medicaciones', pet, 'curso1'), {
    Nombre: 'Amoxicilina',
    Horarios: ['08:00'],
    Inicio: '2026-12-01',
    Dias: 7,
    Activo: true,
    Creado_por: x.account.email,
  });
  await x.store.set(paths.record('Dosis', pet, doseRecordId('curso1', '2026-12-01T08:00', x.account.uid)), dose(x, 'Dada'));
  await x.store.set(paths.recordatorios(x.account.uid), AJUSTES);
  await x.store.set(paths.suscripcion(x.account.uid, SUB_ID), SUSCRIPCION);
  const linkX = (await makeLink({ pet }, x, undefined, 'Kira')).token;
  const linkY = (await makeLink({ pet }, y, undefined, 'Kira')).token;
  let photoUrl: string | null = null;
  if (photos) {
    for (const p of [pet, sola]) await x.photos.upload(paths.photo(p), png, 'image/png');
    photoUrl = await x.photos.downloadUrl(paths.photo(pet));
    await x.store.update(paths.peludo(pet), { Imagen: photoUrl });
    await x.store.update(paths.peludo(sola), { Imagen: await x.photos.downloadUrl(paths.photo(sola)) });
  }
  const x2 = await env.signedIn(x.account);
  return { x, y, x2, pet, sola, solaName, linkX, linkY, photoUrl };
}

export const describeBajaContract: ContractSuite = (name, makeEnv, skip, photoSkip) => {
  describe.skipIf(skip !== undefined)(`account deletion: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    const setup = contractSetup(makeEnv);
    let env: ContractEnv;
    let s: Scene;
    // after the setup's own (hooks run in the order they were declared)
    beforeAll(async () => {
      env = setup.env();
      s = await scene(env, photoSkip === undefined);
    }, 60_000);

    it('a wrong password deletes nothing', async () => {
      const before = await env.exportAll();
      const err = await s.x.accountGateway.deleteAccount('no-es-la-clave').then(
        () => null,
        (e: unknown) => e,
      );
      expect([AUTH_ERROR.wrongPassword, AUTH_ERROR.invalidCredential]).toContain((err as { code?: string } | null)?.code);
      expect(await env.exportAll()).toBe(before);
      expect(await readDoc(s.x, paths.peludo(s.sola))).toMatchObject({ exists: true });
    });

    describe('after the deletion', () => {
      let newId: string;
      const avances: Avance[] = [];
      beforeAll(async () => {
        await s.x.accountGateway.deleteAccount(s.x.account.password, (a) => avances.push(a));
        const list = await readCol(s.y, paths.misPeludos(s.y.account.uid));
        newId = list.find((d) => d.fields['Nombre_peludo'] === 'Kira')?.id ?? '';
      }, 60_000);

      it('told its progress to the end, and the client that deleted it is signed out', async () => {
        expect(avances.length).toBeGreaterThanOrEqual(2);
        expect(avances.at(-1)!.hechos).toBe(avances.at(-1)!.total);
        const user = await new Promise((ok) => {
          const off = s.x.auth.onAuthStateChanged((u) => {
            ok(u);
            queueMicrotask(() => off());
          });
        });
        expect(user).toBeNull();
      });

      it('nothing stored anywhere names the account', async () => {
        const all = await env.exportAll();
        expect(names(all, s.x)).toBe(false);
        expect(all).not.toContain(s.solaName);
      });

      it('the shared pet lives on with its other holder under its new id, its records readable; the old id is gone', async () => {
        expect(newId).toBe(`${s.y.account.email}-${STAMP}`);
        expect((await readDoc(s.y, paths.peludo(newId))).fields).toMatchObject({ Nombre_peludo: 'Kira', Owner: s.y.account.email, id_owner: s.y.account.uid });
        expect((await readDoc(s.y, paths.record('Pesos', newId, 'peso1'))).fields).toMatchObject({ Peso_kg: 12.4, Registrado_por: 'Cuenta eliminada' });
        const doses = await readCol(s.y, paths.records('Dosis', newId));
        expect(doses.map((d) => doseOfRecordId(d.id)?.dose)).toEqual(['curso1_202612010800']);
        expect(doses[0].fields).toMatchObject({ Estado: 'Dada', Hecho_por: 'Cuenta eliminada' });
        expect(names(doses[0].id, s.x)).toBe(false);
        expect((await readCol(s.y, paths.compartidoCon(newId))).map((d) => d.id)).toEqual([s.y.account.uid]);
        // the old id answers nothing: gone, or not the holder's any more
        expect(await outcome(readDoc(s.y, paths.peludo(s.pet)).then((d) => (d.exists ? 'exists' : 'ok')))).not.toBe('exists');
        expect(await outcome(readCol(s.y, paths.records('Pesos', s.pet)).then((l) => (l.length ? 'exists' : 'ok')))).not.toBe('exists');
      });

      it.skipIf(photoSkip !== undefined)('files moved with the shared pet and answer its holder; the sole pet’s are gone', async () => {
        const imagen = (await readDoc(s.y, paths.peludo(newId))).fields?.['Imagen'] as string;
        expect(imagen).not.toBe(s.photoUrl);
        expect((await s.y.fetchFile(imagen)).status).toBe(200);
        expect(await outcome(s.y.photos.downloadUrl(paths.photo(s.sola)))).not.toBe('ok');
      });

      it('its links show nothing; the other holder’s link still shows the pet', async () => {
        const visitor = await env.client();
        expect(await visitor.links.read(s.linkX)).toBeNull();
        expect((await visitor.links.read(s.linkY))?.resumen).toMatchObject({ Perfil: { Nombre_peludo: 'Kira' } });
      });

      it('its sessions are refused: no sign-in, no reads of its own documents from a client signed in before', async () => {
        const err = await env.signedIn(s.x.account).then(
          () => null,
          (e: unknown) => e,
        );
        expect([AUTH_ERROR.userNotFound, AUTH_ERROR.invalidCredential]).toContain((err as { code?: string } | null)?.code);
        for (const path of [paths.recordatorios(s.x.account.uid), paths.user(s.x.account.uid)]) {
          expect(await outcome(readDoc(s.x2, path).then((d) => (d.exists ? 'exists' : 'ok')))).not.toBe('exists');
        }
        expect(await outcome(readCol(s.x2, paths.suscripciones(s.x.account.uid)).then((l) => (l.length ? 'exists' : 'ok')))).not.toBe('exists');
      });
    });
  });
};
