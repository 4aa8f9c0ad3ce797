/**
 * The access-rule contract for what an account made while it held a pet: read-only links and
 * share codes last only while their maker holds the pet, exist only when the pet's index lists
 * them, and a code is read only by the account it was made for and the pet's holders.
 *
 * Each family of its own (sharedFamily): X created the pet, Y holds it through a code, Z is a
 * second account of Y's. The shared cast (makeCast) is used where nothing changes who holds.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type StoreFields } from '../src/shared/ports';
import { paths, shareCodeIndexEntry, type ShareCodeRecord } from '../src/shared/store-layout';
import type { ContractEnv, SignedIn } from './contract-kit';
import {
  code5,
  contractSetup,
  DAY_MS,
  linkDoc,
  linkEntry,
  linkShown,
  linkToken,
  makeCode,
  makeLink,
  outcome,
  readDoc,
  sharedFamily,
  type ContractSuite,
} from './rules-contract';

/**
 * Taken from what sharedFamily returns, so a field added there reaches the rows below without a
 * second declaration.
 */
type Family = Awaited<ReturnType<typeof sharedFamily>>;

/**
 * The redeeming step by itself: the account writes its own grant with its own address, so the code
 * it quotes is what decides the result. It returns the bare promise, and callers wrap it in
 * outcome to get the refusal as a value.
 */
const grantWith = (who: SignedIn, pet: string, codigo: string) =>
  who.store.set(paths.grant(pet, who.account.uid), { acceso: true, mail: who.account.email, codigo });

/** What a visitor with no account reads of a link: its summary, or null. */
async function shown(env: ContractEnv, token: string): Promise<unknown> {
  // a new visitor each time, as a page opened anew is (the hosted SDK may resume its own read)
  return (await (await env.client()).links.read(token))?.resumen ?? null;
}

/** Removing and leaving: every row below runs for both. */
const GOING: [label: string, go: (f: Family) => Promise<void>][] = [
  ['the creator removes the holder', (f) => f.x.store.delete(paths.grant(f.pet, f.y.account.uid))],
  ['the holder leaves', (f) => f.y.store.delete(paths.grant(f.pet, f.y.account.uid))],
];

/** A code Y tries to make for Z: its fields, and whether Y lists it in the pet's index first. */
type BadCode = [label: string, fields: (f: Family, z: SignedIn) => StoreFields, listed: boolean];

/**
 * The fields of a code with nothing wrong in them. The rows of BAD_CODES start from here and spoil
 * one thing at a time, so that a refusal can be put down to that one thing. It is a function
 * because the accounts exist only once a test runs and the expiry counts from that moment.
 */
const valid = (f: Family, z: SignedIn): ShareCodeRecord => ({
  Pet_id: f.pet,
  Correo_toshare: z.account.email,
  Owner: f.y.account.email,
  id_owner: f.y.account.uid,
  Vence: Timestamp.fromMillis(Date.now() + DAY_MS),
});

/**
 * The last value of a row says whether the index entry is written first. It is true where the
 * fields are at fault, so that an unlisted code is not what gets refused, and false in the one row
 * whose fields are all valid and whose fault is the absent entry.
 */
const BAD_CODES: BadCode[] = [
  [
    'without an expiry',
    (f, z) => {
      // The key is left out altogether, which is not the same as storing a null or undefined
      // expiry.
      const { Vence: _, ...rest } = valid(f, z);
      return rest;
    },
    true,
  ],
  ['expiring in the year 9999', (f, z) => ({ ...valid(f, z), Vence: Timestamp.fromMillis(Date.parse('9999-12-31T00:00:00Z')) }), true],
  ['expiring 8 days from now', (f, z) => ({ ...valid(f, z), Vence: Timestamp.fromMillis(Date.now() + 8 * DAY_MS) }), true],
  ['that its pet’s index does not list', (f, z) => ({ ...valid(f, z) }), false],
  ['under the uid of the creator', (f, z) => ({ ...valid(f, z), id_owner: f.x.account.uid }), true],
];

export const describeRemovalContract: ContractSuite = (name, makeEnv, skip) => {
  describe.skipIf(skip !== undefined)(`access rules, what a holder made: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    // Both are getters filled by a beforeAll hook. Calling them in a describe body, which runs
    // while the tests are being collected, would give undefined, so they are called inside the
    // tests.
    const { env, k } = contractSetup(makeEnv);

    describe.each(GOING)('%s', (_label, go) => {
      it('the links it made show nothing from then on, and no holder’s refresh writes into them', async () => {
        const f = await sharedFamily(env());
        const { token, link } = await makeLink(f, f.y, Date.now() + 30 * DAY_MS, 'Kira');
        // Read once before anything changes: without this, a null after the departure could also
        // mean that the link never worked.
        expect(await shown(env(), token)).toEqual({ Perfil: { Nombre_peludo: 'Kira' } });
        // Only the grant is deleted here. The link, its index entry and what it shows all stay
        // stored and unexpired, so the null below has to come from the maker no longer holding the
        // pet.
        await go(f);
        // the creator opens the summary, which refreshes every live link of the pet
        expect(await outcome(f.x.store.set(paths.enlacePublico(token), linkShown(link, 'Kira al día')))).toBe('permission-denied');
        expect(await shown(env(), token)).toBeNull();
      });

      it('the codes it made, new or stored before codes expired, are not redeemed by its second account', async () => {
        const f = await sharedFamily(env());
        const z = await env().newAccount();
        const code = code5();
        // Made while Y still holds the pet and addressed to Y's second account, which is the way
        // back in that this test closes.
        await makeCode(f.y, code, f.pet, z.account.email);
        const old = code5();
        // An older code has neither expiry nor maker's uid, and gets no index entry here. It is
        // put in through storedBefore because the store refuses a new code of that shape.
        await env().storedBefore(paths.shareCode(old), { Pet_id: f.pet, Correo_toshare: z.account.email, Owner: f.y.account.email });
        await go(f);
        for (const c of [code, old]) expect(await outcome(grantWith(z, f.pet, c)), c).toBe('permission-denied');
        // Checks the effect as well as the answer: had either grant been stored, this read would
        // succeed.
        expect(await outcome(readDoc(z, paths.peludo(f.pet)))).toBe('permission-denied');
      });
    });

    describe('links are made only once listed, and show nothing unlisted', () => {
      it('a holder makes a link its pet’s index does not list', async () => {
        const f = await sharedFamily(env());
        const token = linkToken();
        expect(await outcome(f.y.store.set(paths.enlace(token), linkDoc(f.pet, f.y, Date.now() + DAY_MS)))).toBe('permission-denied');
        // The shown part is tried on its own as well, since a holder could skip both earlier
        // writes of makeLink and go straight to what visitors read.
        expect(await outcome(f.y.store.set(paths.enlacePublico(token), linkShown(linkDoc(f.pet, f.y, Date.now() + DAY_MS), 'Kira')))).toBe('permission-denied');
      });

      it('a link whose index entry was removed shows nothing, and is not refreshed', async () => {
        const f = await sharedFamily(env());
        const { token, link } = await makeLink(f, f.x, Date.now() + 7 * DAY_MS, 'Kira');
        // The other two documents of the link stay, and its maker X still holds the pet, so the
        // absent index entry is the one ground left for refusing.
        await f.x.store.delete(paths.enlaceDelPeludo(f.pet, token));
        expect(await shown(env(), token)).toBeNull();
        expect(await outcome(f.x.store.set(paths.enlacePublico(token), linkShown(link, 'Kira al día')))).toBe('permission-denied');
      });

      it('a holder rewrites the index entry of another holder’s link in its own name', async () => {
        const f = await sharedFamily(env());
        const { token, link } = await makeLink(f, f.x, Date.now() + 7 * DAY_MS, 'Kira');
        const entry = { Vence: link['Vence'], Creado_por: f.y.account.email, Secciones: ['vacunas'] };
        // Tried first in the older shape, with an address and no uid, and then with Y's uid added.
        // Neither may take over the entry that X made.
        expect(await outcome(f.y.store.set(paths.enlaceDelPeludo(f.pet, token), entry))).toBe('permission-denied');
        expect(await outcome(f.y.store.set(paths.enlaceDelPeludo(f.pet, token), { ...entry, Creado_por_uid: f.y.account.uid }))).toBe('permission-denied');
        // linkEntry depends on nothing but the link, so building it again gives exactly what
        // makeLink stored.
        expect((await readDoc(f.x, paths.enlaceDelPeludo(f.pet, token))).fields).toEqual(linkEntry(link));
      });

      it('a link stored before makers’ uids were kept shows while its maker is the creator, and not when it is another holder', async () => {
        const f = await sharedFamily(env());
        // Stores the three documents of a link without the maker's uid. The index entry is written
        // out by hand because linkEntry would add the uid key. Both makers hold the pet when their
        // link is read, so the difference in the results comes from who created the pet.
        const made = async (maker: SignedIn) => {
          const token = linkToken();
          const { Creado_por_uid: _, ...link } = linkDoc(f.pet, maker, Date.now() + 7 * DAY_MS);
          await env().storedBefore(paths.enlace(token), link);
          await env().storedBefore(paths.enlacePublico(token), linkShown(link, 'Kira'));
          await env().storedBefore(paths.enlaceDelPeludo(f.pet, token), { Vence: link['Vence'], Creado_por: maker.account.email, Secciones: ['vacunas'] });
          return token;
        };
        const byCreator = await made(f.x);
        const byHolder = await made(f.y);
        expect(await shown(env(), byCreator)).toEqual({ Perfil: { Nombre_peludo: 'Kira' } });
        expect(await shown(env(), byHolder)).toBeNull();
      });
    });

    describe('a new code lasts at most 7 days and is stored only once listed', () => {
      it.each(BAD_CODES)('a holder makes a code %s; its second account cannot redeem it', async (_label, fields, listed) => {
        const f = await sharedFamily(env());
        const z = await env().newAccount();
        const code = code5();
        const record = fields(f, z);
        // The answer is dropped on purpose: the index may take or refuse an entry with such
        // fields, and this test is about the code itself. The outcome call keeps a refusal here
        // from ending the test early.
        if (listed) await outcome(f.y.store.set(paths.codigo(f.pet, code), { ...shareCodeIndexEntry(record as unknown as ShareCodeRecord) }));
        expect(await outcome(f.y.store.set(paths.shareCode(code), record))).toBe('permission-denied');
        expect(await outcome(grantWith(z, f.pet, code))).toBe('permission-denied');
        expect(await outcome(readDoc(z, paths.peludo(f.pet)))).toBe('permission-denied');
      });

      it('a code whose index entry was removed is not redeemed', async () => {
        const f = await sharedFamily(env());
        const z = await env().newAccount();
        const code = code5();
        await makeCode(f.x, code, f.pet, z.account.email);
        // Y did not make this code, yet as a holder it may delete the entry. The code's own
        // document stays stored with a day left, so the refusal below rests on the index.
        await f.y.store.delete(paths.codigo(f.pet, code));
        expect(await outcome(grantWith(z, f.pet, code))).toBe('permission-denied');
      });

      it('a holder rewrites the index entry of another holder’s code to say it made it', async () => {
        const f = await sharedFamily(env());
        const z = await env().newAccount();
        const code = code5();
        const record = await makeCode(f.x, code, f.pet, z.account.email);
        const claim = { Correo_toshare: z.account.email, Owner: f.y.account.email, Vence: record['Vence'] };
        expect(await outcome(f.y.store.set(paths.codigo(f.pet, code), claim))).toBe('permission-denied');
        expect(await outcome(f.y.store.set(paths.codigo(f.pet, code), { ...claim, id_owner: f.y.account.uid }))).toBe('permission-denied');
        // The entry still names X by address and by uid, so neither claim was partly applied.
        expect((await readDoc(f.x, paths.codigo(f.pet, code))).fields).toMatchObject({ Owner: f.x.account.email, id_owner: f.x.account.uid });
      });
    });

    describe('a code is read only by the account it was made for, while it lasts, and by its pet’s holders', () => {
      // The rows are closures because this table is built before the cast exists; k() is called
      // when the row runs.
      it.each([
        ['a stranger reads a live code made for another account', () => readDoc(k().c, paths.shareCode(k().code))],
        ['a stranger looks up a code nobody made', () => readDoc(k().c, paths.shareCode('zz9zz'))],
        ['the account a code was made for reads it once it has expired', () => readDoc(k().c, paths.shareCode(k().expiredCode))],
      ])('refused: %s', async (_label, read) => {
        expect(await outcome(read())).toBe('permission-denied');
      });

      it('the account it was made for reads it (letter case aside), any holder reads it expired too, the stranger not at all', async () => {
        expect((await readDoc(k().b, paths.shareCode(k().code))).fields).toMatchObject({ Pet_id: k().pet });
        expect((await readDoc(k().d, paths.shareCode(k().expiredCode))).fields).toMatchObject({ Pet_id: k().pet });
        // The expired code was made for C, so B reads it as a holder and not as its addressee,
        // just as D does.
        expect((await readDoc(k().b, paths.shareCode(k().expiredCode))).fields).toMatchObject({ Pet_id: k().pet });
        expect(await outcome(readDoc(k().s, paths.shareCode(k().code)))).toBe('permission-denied');
      });
    });
  });
};
