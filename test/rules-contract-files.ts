/**
 * The pet's files after a holder is removed: the addresses it kept (photo, attachment, thumbnail)
 * give it nothing, the remaining holders' addresses keep working, and a read-only link's visitor
 * sees the photo only while the link lives.
 *
 * Cast: X created the pet, Y and Z hold it through codes; Y saved the three addresses and a
 * photo address of a link while it still held the pet, then X removed it.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type StoreFields } from '../src/shared/ports';
import { paths } from '../src/shared/store-layout';
import type { Client, ContractEnv, MakeEnv, SignedIn } from './contract-kit';
import { code5, DAY_MS, linkDoc, linkEntry, makeCode, pdf, png, sharedFamily, type ContractSuite } from './rules-contract';

/** A JPEG as a device's canvas writes a thumbnail (its first bytes are what the server checks). */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9, 9]);
const ATT = 'adjFotos1';

type Kind = 'photo' | 'attachment' | 'thumbnail';
const KINDS: Kind[] = ['photo', 'attachment', 'thumbnail'];

interface Family {
  x: SignedIn;
  y: SignedIn;
  z: SignedIn;
  anonymous: Client;
  pet: string;
  /** The addresses Y was given while it held the pet. */
  kept: Record<Kind, string>;
  bytes: Record<Kind, Uint8Array>;
  /** What Y got from them then, before the removal. */
  before: Record<Kind, number>;
  live: string;
  revoked: string;
}

async function body(res: Response): Promise<{ status: number; bytes: Uint8Array }> {
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

/** A read-only link of X's showing the pet's profile with `imagen` as its photo; its token. */
async function link(x: SignedIn, pet: string, imagen: string): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  const linkFields = linkDoc(pet, x, Date.now() + DAY_MS);
  const vence = linkFields['Vence'];
  await x.store.set(paths.enlaceDelPeludo(pet, token), linkEntry(linkFields));
  await x.store.set(paths.enlace(token), linkFields);
  const resumen: StoreFields = { Perfil: { Nombre_peludo: 'Kira', Imagen: imagen }, Secciones: [] };
  await x.store.set(paths.enlacePublico(token), { Vence: vence, Datos_al: Timestamp.now(), Resumen: resumen });
  return token;
}

/** The photo address a visitor of the link is given. */
async function visitorPhoto(visitor: Client, token: string): Promise<string> {
  const view = await visitor.links.read(token);
  const perfil = view?.resumen['Perfil'] as StoreFields | undefined;
  const imagen = perfil?.['Imagen'];
  if (typeof imagen !== 'string') throw new Error('el enlace no muestra una foto');
  return imagen;
}

async function family(env: ContractEnv): Promise<Family> {
  const { x, y, pet } = await sharedFamily(env);
  const z = await env.newAccount();
  const code = code5();
  await makeCode(x, code, pet, z.account.email);
  await z.store.set(paths.grant(pet, z.account.uid), { acceso: true, mail: z.account.email, codigo: code });
  const names: Record<Kind, string> = { photo: paths.photo(pet), attachment: paths.adjuntoObjeto(pet, ATT), thumbnail: paths.adjuntoMiniatura(pet, ATT) };
  const bytes: Record<Kind, Uint8Array> = { photo: png, attachment: pdf, thumbnail: jpeg };
  await x.photos.upload(names.photo, png, 'image/png');
  await y.photos.upload(names.attachment, pdf, 'application/pdf');
  await y.photos.upload(names.thumbnail, jpeg, 'image/jpeg');
  const kept = {} as Record<Kind, string>;
  const before = {} as Record<Kind, number>;
  for (const k of KINDS) {
    kept[k] = await y.photos.downloadUrl(names[k]);
    before[k] = (await y.fetchFile(kept[k])).status;
  }
  const live = await link(x, pet, kept.photo);
  const revoked = await link(x, pet, kept.photo);
  await x.store.delete(paths.grant(pet, y.account.uid));
  await x.store.delete(paths.miPeludo(y.account.uid, pet));
  return { x, y, z, anonymous: await env.client(), pet, kept, bytes, before, live, revoked };
}

export const describeFilesContract: ContractSuite = (name: string, makeEnv: MakeEnv, skip?: string, photoSkip?: string) => {
  describe.skipIf(skip !== undefined || photoSkip !== undefined)(
    `files after a holder is removed: ${name}${skip || photoSkip ? ` (skipped: ${skip ?? photoSkip})` : ''}`,
    () => {
      let env: ContractEnv;
      let f: Family;
      beforeAll(async () => {
        env = await makeEnv();
        f = await family(env);
      }, 60_000);
      afterAll(() => env?.close());

      // without this, the refusals below could pass on addresses that never worked
      it('the addresses the holder kept served it while it held the pet', () => {
        expect(f.before).toEqual({ photo: 200, attachment: 200, thumbnail: 200 });
      });

      const refused: [who: string, kind: Kind, client: (f: Family) => Client][] = KINDS.flatMap((kind) => [
        ['the removed account', kind, (g: Family) => g.y] as const,
        ['a client with no account', kind, (g: Family) => g.anonymous] as const,
      ]);
      it.each(refused)('%s gets nothing from the kept %s address', async (_who, kind, client) => {
        const got = await body(await client(f).fetchFile(f.kept[kind]));
        expect(got.status, kind).toBeGreaterThanOrEqual(400);
        expect(got.bytes, kind).not.toEqual(f.bytes[kind]);
      });

      const served: [who: string, kind: Kind, holder: (f: Family) => SignedIn][] = KINDS.flatMap((kind) => [
        ['the creator', kind, (g: Family) => g.x] as const,
        ['the other holder', kind, (g: Family) => g.z] as const,
      ]);
      it.each(served)('%s still gets the %s at the address of before', async (_who, kind, holder) => {
        const got = await body(await holder(f).fetchFile(f.kept[kind]));
        expect(got.status, kind).toBe(200);
        expect(got.bytes, kind).toEqual(f.bytes[kind]);
      });

      it('a live link’s visitor sees the photo, at an address of the link’s own', async () => {
        const address = await visitorPhoto(f.anonymous, f.live);
        // the holders' address is no use to someone without an account of the pet
        expect(address).not.toBe(f.kept.photo);
        const got = await body(await f.anonymous.fetchFile(address));
        expect(got).toEqual({ status: 200, bytes: png });
      });

      it('a revoked link’s photo address gives nothing, to the visitor nor to the removed account', async () => {
        const address = await visitorPhoto(f.anonymous, f.revoked);
        expect((await f.anonymous.fetchFile(address)).status).toBe(200);
        await f.x.store.update(paths.enlace(f.revoked), { Revocado: true });
        await f.x.store.delete(paths.enlacePublico(f.revoked));
        for (const who of [f.anonymous, f.y]) {
          const got = await body(await who.fetchFile(address));
          expect(got.status).toBeGreaterThanOrEqual(400);
          expect(got.bytes).not.toEqual(png);
        }
      });
    },
  );
};
