/*
 * Checks how download tokens are replaced and how stored photo addresses follow them. The first
 * group calls the pure functions on tables of values and needs no database. The second runs
 * against a Firestore emulator, with an in-memory bucket in place of Cloud Storage, and is skipped
 * when the emulators give a reason to. Each of its tests seeds its own family of documents,
 * rotates tokens, then asks the bucket which addresses it still serves.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { paths } from '../../src/shared/store-layout';
import { firestoreDeEmulador } from './admin-emulador';
import { conToken, ponerAlDia, prefijoAdjuntos, revocado, rotar, type Cubeta } from './rotar-archivos';

const emuladores = inject('emulators');
const BUCKET = 'kanuvi-demo.appspot.com';
/**
 * The name is encoded whole, so a slash in it becomes %2F and the object stays one path segment,
 * the only form objetoDe matches.
 */
const direccion = (name: string, token: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;

/** The bucket as Cloud Storage keeps it: each object's tokens; an address is served while its token is one of them. */
class CubetaFalsa implements Cubeta {
  readonly objetos = new Map<string, string[]>();
  /**
   * An address without a token is looked up as the empty string, and an unknown object has an
   * empty list, so neither serves unless an empty token was stored.
   */
  sirve(address: unknown): boolean {
    if (typeof address !== 'string') return false;
    const url = new URL(address);
    // URL leaves %2F encoded in pathname, so splitting on "/o/" happens before decoding; the
    // slashes inside the name appear only afterwards.
    const name = decodeURIComponent(url.pathname.split('/o/')[1] ?? '');
    return (this.objetos.get(name) ?? []).includes(url.searchParams.get('token') ?? '');
  }
  /**
   * The photo is listed even when the map has no such object; rotar then gets no tokens for it and
   * passes over it without counting it.
   */
  async objetosDe(pet: string) {
    return [paths.photo(pet), ...[...this.objetos.keys()].filter((n) => n.startsWith(prefijoAdjuntos(pet)))];
  }
  async tokens(name: string) {
    return this.objetos.get(name) ?? [];
  }
  async ponerToken(name: string, token: string) {
    // The list is replaced, not extended: this is what makes every earlier address of the object
    // stop serving.
    this.objetos.set(name, [token]);
  }
}

describe('which stored addresses follow a new token', () => {
  const pet = 'ana@example.com-1';
  it.each([
    // [case, stored address, rewritten]
    ['the pet’s photo with its old token', direccion(paths.photo(pet), 'viejo'), true],
    ['the pet’s photo on the emulator’s host', `http://127.0.0.1:9199/v0/b/${BUCKET}/o/${encodeURIComponent(paths.photo(pet))}?alt=media&token=viejo`, true],
    ['the pet’s photo already with the new token', direccion(paths.photo(pet), 'nuevo'), false],
    ['another pet’s photo', direccion(paths.photo('ana@example.com-2'), 'viejo'), false],
    ['the pet’s attachment (its address is asked for each time)', direccion(paths.adjuntoObjeto(pet, 'a1'), 'viejo'), false],
    ['the default photo of the app', 'assets/fotodefault.jpg', false],
    ['not a text', 42, false],
  ])('%s', (_label, stored, rewritten) => {
    const out = conToken(stored, pet, 'nuevo');
    expect(out !== null).toBe(rewritten);
    // A null result has no address to parse, so the token is checked only for the rewritten rows.
    if (out) expect(new URL(out).searchParams.get('token')).toBe('nuevo');
  });

  // Only a change from false to true counts. On creation there is no earlier document, so its
  // Revocado is undefined rather than false.
  it.each([
    ['revoked now', { Revocado: false }, { Revocado: true }, true],
    ['already revoked', { Revocado: true }, { Revocado: true }, false],
    ['created', undefined, { Revocado: false }, false],
  ])('a link write %s', (_label, antes, despues, esperado) => {
    expect(revocado(antes, despues)).toBe(esperado);
  });
});

describe.skipIf(emuladores.skip !== undefined)(
  `download tokens drawn anew on the hosted store${emuladores.skip ? ` (skipped: ${emuladores.skip})` : ''}`,
  () => {
    const cierres: (() => Promise<void>)[] = [];
    afterAll(async () => {
      await Promise.all(cierres.map((c) => c()));
    });
    // Numbers the project ids within this process, so no test sees documents another one seeded.
    let ns = 0;

    // X created P; Y (just removed: its grant is gone, its summary not yet) and Z held it; P has a
    // live link; Q is another pet
    async function familia() {
      const c = firestoreDeEmulador(emuladores.hosts!.firestore, `demo-rotar-${process.pid}-${Date.now()}-${++ns}`);
      cierres.push(c.cerrar);
      const db: Firestore = c.db;
      const cubeta = new CubetaFalsa();
      const pet = 'equis@example.com-1';
      const otro = 'equis@example.com-2';
      const nombres = { foto: paths.photo(pet), adjunto: paths.adjuntoObjeto(pet, 'a1'), miniatura: paths.adjuntoMiniatura(pet, 'a1') };
      // Gives the tokens viejo-foto, viejo-adjunto and viejo-miniatura, which the addresses in
      // guardadas must repeat to serve at the start.
      for (const [k, n] of Object.entries(nombres)) cubeta.objetos.set(n, [`viejo-${k}`]);
      cubeta.objetos.set(paths.photo(otro), ['otro']);
      const guardadas = {
        foto: direccion(nombres.foto, 'viejo-foto'),
        adjunto: direccion(nombres.adjunto, 'viejo-adjunto'),
        miniatura: direccion(nombres.miniatura, 'viejo-miniatura'),
      };
      const resumen = (imagen: string) => ({ Nombre_peludo: 'Kira', Fecha_de_nacimiento: '', Imagen: imagen, id: pet });
      await db.doc(paths.peludo(pet)).set({ Nombre_peludo: 'Kira', Imagen: guardadas.foto, id_owner: 'uidX', Owner: 'equis@example.com' });
      await db
        .doc(paths.peludo(otro))
        .set({ Nombre_peludo: 'Otra', Imagen: direccion(paths.photo(otro), 'otro'), id_owner: 'uidX', Owner: 'equis@example.com' });
      await db.doc(paths.grant(pet, 'uidZ')).set({ acceso: true, mail: 'zeta@example.com', codigo: 'abc12' });
      // uidY gets a summary but no grant, and holders are read from id_owner and the grants, so it
      // stands for the removed account.
      for (const uid of ['uidX', 'uidY', 'uidZ']) await db.doc(paths.miPeludo(uid, pet)).set(resumen(guardadas.foto));
      await db.doc(paths.enlaceDelPeludo(pet, 'L1')).set({ Creado_por: 'equis@example.com', Secciones: [] });
      await db.doc(paths.enlacePublico('L1')).set({ Resumen: { Perfil: { Nombre_peludo: 'Kira', Imagen: guardadas.foto }, Secciones: [] } });
      const imagen = async (path: string) => (await db.doc(path).get()).get('Imagen') as string;
      const delEnlace = async () => (await db.doc(paths.enlacePublico('L1')).get()).get('Resumen.Perfil.Imagen') as string;
      return { db, cubeta, pet, otro, guardadas, imagen, delEnlace };
    }

    it('after a removal no kept address serves, every holder’s stored photo address serves again, the removed one’s does not', async () => {
      const f = await familia();
      expect(Object.values(f.guardadas).map((a) => f.cubeta.sirve(a))).toEqual([true, true, true]);
      // Three objects are the photo, the attachment and its thumbnail. Four documents are the
      // profile, the summaries of uidX and uidZ, and the public link.
      expect(await rotar(f.db, f.cubeta, f.pet, 'todo')).toEqual({ objetos: 3, documentos: 4 });
      expect(Object.values(f.guardadas).map((a) => f.cubeta.sirve(a))).toEqual([false, false, false]);
      const actuales = [
        await f.imagen(paths.peludo(f.pet)),
        await f.imagen(paths.miPeludo('uidX', f.pet)),
        await f.imagen(paths.miPeludo('uidZ', f.pet)),
        await f.delEnlace(),
      ];
      expect(actuales.map((a) => f.cubeta.sirve(a))).toEqual([true, true, true, true]);
      // One distinct address shows that all four documents carry the same new token.
      expect(new Set(actuales).size).toBe(1);
      expect(await f.imagen(paths.miPeludo('uidY', f.pet))).toBe(f.guardadas.foto);
      // another pet is untouched
      expect(f.cubeta.objetos.get(paths.photo(f.otro))).toEqual(['otro']);
    });

    it('a revoked link takes the photo’s token with it; the attachments keep theirs', async () => {
      const f = await familia();
      // With 'foto' the bucket is not asked for the pet's objects; only the photo's name is
      // rotated.
      await rotar(f.db, f.cubeta, f.pet, 'foto');
      expect(f.cubeta.sirve(f.guardadas.foto)).toBe(false);
      expect(f.cubeta.sirve(f.guardadas.adjunto)).toBe(true);
      expect(f.cubeta.sirve(f.guardadas.miniatura)).toBe(true);
      expect(f.cubeta.sirve(await f.imagen(paths.peludo(f.pet)))).toBe(true);
    });

    it('a stale address saved after the rotation is brought to the current token for holders, never for the removed account', async () => {
      const f = await familia();
      await rotar(f.db, f.cubeta, f.pet, 'todo');
      // an edit form opened before saves the profile and the summaries it knew, the removed account its own list
      await f.db.doc(paths.peludo(f.pet)).update({ Imagen: f.guardadas.foto });
      await f.db.doc(paths.miPeludo('uidZ', f.pet)).update({ Imagen: f.guardadas.foto });
      // Two, for the profile and uidZ's summary just set back. uidX's summary and the link already
      // carry the current token, so conToken returns null and they are not written.
      expect(await ponerAlDia(f.db, f.cubeta, f.pet)).toBe(2);
      expect(f.cubeta.sirve(await f.imagen(paths.peludo(f.pet)))).toBe(true);
      expect(f.cubeta.sirve(await f.imagen(paths.miPeludo('uidZ', f.pet)))).toBe(true);
      expect(await f.imagen(paths.miPeludo('uidY', f.pet))).toBe(f.guardadas.foto);
      // once current, a further write changes nothing (the trigger's own write ends there)
      expect(await ponerAlDia(f.db, f.cubeta, f.pet)).toBe(0);
    });
  },
);
