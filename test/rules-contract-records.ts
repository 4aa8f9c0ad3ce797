/**
 * The contract's rows on a pet's treatment schedule and its photo address: the initial entries of
 * the status chain are never deleted and change only as the chain changes them; a photo address
 * (which every holder's screen loads) is none, one of the app's own images, or this deployment's
 * own address of this pet's photo, except one stored before, kept by an edit.
 *
 * Cast as in the core suite: A owns pet P and shared it with B; C is a stranger.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { Timestamp, type StoreFields } from '../src/shared/ports';
import { COL, paths } from '../src/shared/store-layout';
import { infracciones, reglaAgregar, reglaEliminar, type ChainEntry, type TreatmentWrite } from '../src/app/treatments/cadena';
import { escriturasAlta, formularioInicial } from '../src/app/pets/peludo-form';
import type { TreatmentCollection } from '../src/app/treatments/catalogo';
import { EMULATOR_BUCKET, EMULATOR_STORAGE_ORIGIN } from './emulators';
import type { ContractEnv, MakeEnv, SignedIn } from './contract-kit';
import { contractSetup, outcome, png, profile, readCol, readDoc, sharedFamily, STAMP, summary, type Cast, type ContractSuite } from './rules-contract';

/**
 * The id ends in STAMP, the same stamp the new-pet tests hand to escriturasAlta, and estados
 * strips exactly that suffix. The entry itself is stored in beforeAll.
 */
const INTERNA = (k: Cast) => paths.record(COL.desparasitacion, k.pet, `interna-${STAMP}`);
/**
 * The one current treatment behind the internal entry's "Registra". It has a plain id without the
 * stamp, and the last schedule row tries to turn it into an initial entry.
 */
const TRATAMIENTO = (k: Cast) => paths.record(COL.desparasitacion, k.pet, 'trat1');
/**
 * A fixed text, not the current time, so that laying out the same schedule twice writes identical
 * fields.
 */
const CREACION = '2026-03-05T09:07:03.000Z';

/** What a refused write must leave as it was: the pet's treatment entries, its profile and B's summary. */
async function records(k: Cast): Promise<string> {
  // B's summary is read through B's own client and the rest through A's. The four reads run
  // together, but the destructuring fixes which result is which.
  const [vac, desp, prof, own] = await Promise.all([
    readCol(k.a, paths.records(COL.vacunas, k.pet)),
    readCol(k.a, paths.records(COL.desparasitacion, k.pet)),
    readDoc(k.a, paths.peludo(k.pet)),
    readDoc(k.b, paths.miPeludo(k.b.account.uid, k.pet)),
  ]);
  // A string lets toBe compare two pictures by content, where two separately read objects would
  // differ by identity.
  return JSON.stringify({ vac, desp, prof, own });
}

/**
 * A row holds a function rather than a started write, so the test can take its picture of the
 * records before the write is issued.
 */
type Row = [label: string, run: (k: Cast) => Promise<unknown>];

// k.record is the rabia initial entry in "No Registra"; the internal one is "Registra" with its one treatment
const SCHEDULE_ATTACKS: Row[] = [
  ['a holder deletes an initial entry in "No Registra"', (k) => k.b.store.delete(k.record)],
  ['the creator deletes an initial entry in "Registra"', (k) => k.a.store.delete(INTERNA(k))],
  ['a holder turns an initial entry into a current treatment (to delete it next)', (k) => k.b.store.update(k.record, { Estado: 'Last' })],
  [
    'a holder replaces an initial entry with an older treatment',
    (k) => k.b.store.set(k.record, { Tipo: 'Rabia', Estado: 'Old', Fecha_de_Aplicacion: '2026-01-01', Proxima_Aplicacion: '2027-01-01' }),
  ],
  ['a holder changes the type of an initial entry', (k) => k.b.store.update(INTERNA(k), { Tipo: 'Externa' })],
  ['a holder adds a date to an initial entry', (k) => k.b.store.update(k.record, { Proxima_Aplicacion: '2030-01-01' })],
  ['a holder drops the creation date of an initial entry', (k) => k.b.store.set(INTERNA(k), { Tipo: 'Interna', Estado: 'Registra' })],
  ['a holder gives an initial entry a status the chain never gives', (k) => k.b.store.update(INTERNA(k), { Estado: 'Borrada' })],
  ['a holder turns a treatment into an initial entry (so it can never be deleted)', (k) => k.b.store.update(TRATAMIENTO(k), { Estado: 'Registra' })],
];

/** Where a photo's address may be written, for pet P (or, creating, a new pet of C's). */
const PHOTO_WRITES: [label: string, write: (k: Cast, photo: string) => Promise<unknown>][] = [
  ['a holder replaces the profile', (k, photo) => k.b.store.set(paths.peludo(k.pet), { ...profile(k.a, 'Luna'), Imagen: photo })],
  ['a holder updates only the profile’s photo', (k, photo) => k.b.store.update(paths.peludo(k.pet), { Imagen: photo })],
  ['a holder writes its own summary', (k, photo) => k.b.store.set(paths.miPeludo(k.b.account.uid, k.pet), { ...summary(k.pet, 'Luna'), Imagen: photo })],
  [
    'the creator creates a pet',
    (k, photo) => {
      // A new id on each call, because this row runs once per photo address. With a fixed id, the
      // first accepted write would turn the later ones into edits of an existing pet.
      const pet = `${k.c.account.email}-${Math.floor(Math.random() * 1e9)}`;
      // The addresses are made for P, so P's id is swapped for the new pet's in its escaped form
      // (an "@" in the id reads "%40" there). Addresses that don't name P, such as an app image or
      // the empty one, pass through unchanged. No file is uploaded for the new pet, so the row is
      // about the address alone.
      return k.c.store.set(paths.peludo(pet), { ...profile(k.c, 'Nuevo'), Imagen: photo.replaceAll(encodeURIComponent(k.pet), encodeURIComponent(pet)) });
    },
  ],
];

/** Photo addresses no pet may get; `own` is this backend's address of P's own photo, `other` that of A's other pet. */
const BAD_PHOTOS: [label: string, address: (own: string, other: string, k: Cast) => string][] = [
  ['an outside host', () => 'https://evil.example/rastreo.png'],
  ['an outside host without a scheme', () => '//evil.example/rastreo.png'],
  ['this pet’s file route on an outside host', (_o, _x, k) => `https://evil.example/files/${encodeURIComponent(paths.photo(k.pet))}?token=abc`],
  [
    'this pet’s object in another project’s bucket',
    (_o, _x, k) => `https://firebasestorage.googleapis.com/v0/b/ajeno.appspot.com/o/${encodeURIComponent(paths.photo(k.pet))}?alt=media&token=${randomUUID()}`,
  ],
  ['another pet’s own photo', (_o, other) => other],
  ['this pet’s own photo with more after its token', (own) => `${own}&siguiente=//evil.example`],
  ['a data address', () => 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ['an app path that climbs out of its images', () => 'assets/../api/storage/x'],
];

/**
 * This backend's own address of a pet's photo: on a backend with photo storage, the address an
 * upload by `who` gets; on the hosted store here (no Storage emulator), the address the Storage
 * emulator gives, as the emulator's rules know it.
 */
async function ownAddress(who: SignedIn, pet: string, uploads: boolean): Promise<string> {
  // Nothing is uploaded on this path. The address is put together by hand with a random token, and
  // escaping turns the slashes of the object path into "%2F" so that it stays one segment after
  // "/o/".
  if (!uploads) return `${EMULATOR_STORAGE_ORIGIN}/v0/b/${EMULATOR_BUCKET}/o/${encodeURIComponent(paths.photo(pet))}?alt=media&token=${randomUUID()}`;
  // The upload comes first because the address asked for next is that of the stored object. Its
  // form is left to the backend.
  await who.photos.upload(paths.photo(pet), png, 'image/png');
  return who.photos.downloadUrl(paths.photo(pet));
}

/** The chain's writes as the treatment screens issue them, in order (each waited for here). */
async function issue(who: SignedIn, collection: TreatmentCollection, pet: string, writes: readonly TreatmentWrite[]): Promise<void> {
  // A refused write rejects here and ends the loop, so the writes after it are not issued and the
  // calling test fails.
  for (const w of writes) {
    // An added treatment gets its id from the store, not from the chain, so callers must read the
    // entries again before computing the next step. An update sends Estado alone and leaves the
    // entry's other fields as they are.
    if (w.op === 'add') await who.store.add(paths.records(collection, pet), { ...w.fields });
    else if (w.op === 'update') await who.store.update(paths.record(collection, pet, w.id), { Estado: w.Estado });
    else await who.store.delete(paths.record(collection, pet, w.id));
  }
}

/**
 * Reads the collection afresh in the shape that reglaAgregar, reglaEliminar and infracciones take.
 * The cast checks nothing, so a document of another shape would only show up in those functions or
 * in an expectation.
 */
async function entries(who: SignedIn, collection: TreatmentCollection, pet: string): Promise<ChainEntry[]> {
  const docs = await readCol(who, paths.records(collection, pet));
  return docs.map((d) => ({ v_id: d.id, datavac: d.fields as ChainEntry['datavac'] }));
}

/** Status per entry id, initial entries by their prefix. */
const estados = (list: ChainEntry[]) => Object.fromEntries(list.map((e) => [e.v_id.replace(`-${STAMP}`, '-'), e.datavac.Estado]));

/**
 * The two skip reasons act differently: skip leaves out the whole suite, while photoSkip keeps all
 * its tests and only changes how the pets' photo addresses are obtained.
 */
export const describeRecordsContract: ContractSuite = (name: string, makeEnv: MakeEnv, skip?: string, photoSkip?: string) => {
  describe.skipIf(skip !== undefined)(`access rules, schedule and photo: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    const setup = contractSetup(makeEnv);
    const uploads = photoSkip === undefined;
    let env: ContractEnv;
    // Filled in beforeAll, which runs after the it.each tables have been built. That is why the
    // rows are functions that receive the cast and the addresses when the test runs.
    let k: Cast;
    let own: string;
    let other: string;
    beforeAll(async () => {
      env = setup.env();
      k = setup.k();
      // Together with the treatment stored next, this gives the state the chain leaves after an
      // add: the initial entry in "Registra" beside a treatment in "Last".
      await k.a.store.set(INTERNA(k), { Tipo: 'Interna', Fecha_de_Aplicacion: CREACION, Estado: 'Registra' });
      await k.a.store.set(TRATAMIENTO(k), { Tipo: 'Interna', Estado: 'Last', Fecha_de_Aplicacion: '2026-02-01', Proxima_Aplicacion: '2026-05-01' });
      own = await ownAddress(k.a, k.pet, uploads);
      // Made the same way as P's address, so the row that uses it differs from an allowed write
      // only in the pet it names.
      other = await ownAddress(k.a, k.otherPet, uploads);
    }, 60_000);

    describe('the initial entries of the schedule are never deleted and change only as the chain changes them', () => {
      it.each(SCHEDULE_ATTACKS)('refused: %s', async (_label, attack) => {
        // The rows share one cast and its entries, so a write that got through would also change
        // the starting point of the rows after it.
        const before = await records(k);
        // The exact code is required: a write that failed for another reason, such as a missing
        // document, must not count as a refusal.
        expect(await outcome(attack(k))).toBe('permission-denied');
        expect(await records(k)).toBe(before);
      });

      it('a holder who did not create the pet runs the chain over a new pet’s schedule: add, replace and delete treatments', async () => {
        // A family of its own keeps the adds and deletes below away from the entries the refused
        // rows rely on.
        const { x, y, pet } = await sharedFamily(env);
        const form = { ...formularioInicial('assets/fotodefault.jpg'), Nombre_peludo: 'Kira', Especie: 'Canino' };
        for (const w of escriturasAlta(form, { mail: x.account.email, uid: x.account.uid }, { petId: pet, stamp: STAMP, creationText: CREACION })) {
          // Of the writes for a new pet, only the two schedule collections are laid out here, by
          // the creator X. Y, who did not create the pet, then issues the chain's writes.
          if (w.path.startsWith(`${COL.vacunas}/`) || w.path.startsWith(`${COL.desparasitacion}/`)) await x.store.set(w.path, w.fields);
        }
        const today = new Date();
        // Steps in whole days of 86,400,000 ms and keeps the UTC date: if today is 2026-03-05,
        // day(-1) gives "2026-03-04".
        const day = (offset: number) => new Date(today.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
        // The next application is 365 days after the given one, so both treatments added below are
        // still in force: rabia(-30) is next due in 335 days and rabia(-1) in 364.
        const rabia = (aplicada: number) => ({
          Tipo: 'Rabia',
          Fecha_de_Aplicacion: day(aplicada),
          Proxima_Aplicacion: day(aplicada + 365),
          Lugar: 'Clínica',
          Costo: 0,
          fecha_creacion: Timestamp.fromMillis(today.getTime()),
          Sin_Refuerzo: false,
        });
        const initial = await entries(y, COL.vacunas, pet);
        // Guards the last comparison of this test: two empty lists would also be equal, and the
        // round trip would then prove nothing.
        expect(initial).toHaveLength(7);
        await issue(y, COL.vacunas, pet, reglaAgregar(await entries(y, COL.vacunas, pet), rabia(-30)));
        // The entries are read again because this add must see the first treatment, with its
        // store-given id, in order to demote it. The dates go from older to newer, so this one
        // ends as "Last" and the first as "Old".
        await issue(y, COL.vacunas, pet, reglaAgregar(await entries(y, COL.vacunas, pet), rabia(-1)));
        let list = await entries(y, COL.vacunas, pet);
        expect(infracciones(list)).toEqual([]);
        // The key is "rabia-" because estados removes the stamp but leaves the dash.
        expect(estados(list)['rabia-']).toBe('Registra');
        expect(
          list
            .filter((e) => e.datavac.Tipo === 'Rabia')
            .map((e) => e.datavac.Estado)
            .sort(),
        ).toEqual(['Last', 'Old', 'Registra']);
        // deleting the current one promotes the older; deleting that one returns the type to "No Registra"
        for (let left = 2; left > 0; left--) {
          // The second pass finds a "Last" only if the first one promoted the older treatment.
          // Rabia is the one type given treatments here, so no other type's entry can match.
          const last = list.find((e) => e.datavac.Estado === 'Last')!;
          await issue(y, COL.vacunas, pet, reglaEliminar(list, { v_id: last.v_id, Estado: 'Last', Tipo: 'Rabia' }));
          list = await entries(y, COL.vacunas, pet);
          expect(infracciones(list)).toEqual([]);
        }
        // Compares ids, fields and order with the schedule as first laid out, so a leftover
        // treatment or a changed date on an initial entry would fail here, not just a wrong
        // status.
        expect(list.map((e) => ({ id: e.v_id, ...e.datavac }))).toEqual(initial.map((e) => ({ id: e.v_id, ...e.datavac })));
      });

      it('the app’s save of a new pet lays out the schedule again over itself (a resent save changes nothing)', async () => {
        const { x, pet } = await sharedFamily(env);
        const form = { ...formularioInicial('assets/fotodefault.jpg'), Nombre_peludo: 'Kira', Especie: 'Felino' };
        // Keeps everything except the writes to the peludos and users collections. The slash in
        // each prefix stops a collection whose name merely starts the same from being dropped too.
        const writes = escriturasAlta(form, { mail: x.account.email, uid: x.account.uid }, { petId: pet, stamp: STAMP, creationText: CREACION }).filter(
          (w) => !w.path.startsWith(`${COL.peludos}/`) && !w.path.startsWith(`${COL.users}/`),
        );
        // The stamp and the creation text are fixed, so the second round sets the same fields at
        // the same paths. It must be accepted even though the initial entries are otherwise
        // protected from edits.
        for (let round = 0; round < 2; round++) for (const w of writes) expect(await outcome(x.store.set(w.path, w.fields))).toBe('ok');
        expect(estados(await entries(x, COL.desparasitacion, pet))).toEqual({ 'externa-': 'No Registra', 'interna-': 'No Registra' });
      });
    });

    describe('a photo address is none, one of the app’s own images, or this pet’s own upload', () => {
      // Pairs each of the 8 bad addresses with each of the 4 ways to write one, 32 cases in all.
      // The address stays a function because own and other are still unset while this table is
      // built.
      const cases = BAD_PHOTOS.flatMap(([what, address]) => PHOTO_WRITES.map(([where, write]) => [`${where} with ${what}`, address, write] as const));

      it.each(cases)('refused: %s', async (_label, address, write) => {
        const before = await records(k);
        expect(await outcome(write(k, address(own, other, k)))).toBe('permission-denied');
        expect(await records(k)).toBe(before);
      });

      it('the default photo, the app’s own images, none, and the pet’s own upload are stored, and every holder’s summary follows', async () => {
        // The order matters for the end of the test, which expects A's summary to hold the last
        // address of this list.
        const forms = ['assets/fotodefault.jpg', 'assets/icons/icon-144x144.png', '', own];
        if (uploads)
          forms.push(own.slice(new URL(own).origin.length)); // the same address, relative to this server
        else forms.push(`${EMULATOR_STORAGE_ORIGIN}/v0/b/${EMULATOR_BUCKET}/o/peludos_pics%2Ffotodefault.jpg?alt=media&token=${randomUUID()}`);
        for (const photo of forms) {
          // The label and the address are part of the compared value so that a failure names the
          // combination that was refused.
          for (const [where, write] of PHOTO_WRITES) expect([where, photo, await outcome(write(k, photo))]).toEqual([where, photo, 'ok']);
          // the other holders' summaries say what the profile says
          await k.b.store.set(paths.peludo(k.pet), { ...profile(k.a, 'Luna'), Imagen: photo });
          // B writes at A's uid here: a holder may bring another holder's summary into line with
          // the profile.
          expect(await outcome(k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), { ...summary(k.pet, 'Luna'), Imagen: photo }))).toBe('ok');
        }
        expect((await readDoc(k.a, paths.miPeludo(k.a.account.uid, k.pet))).fields?.['Imagen']).toBe(forms[forms.length - 1]);
      });

      it('a creator whose address needs escaping in a photo address stores its own upload', async () => {
        // Six characters or so of base 36, taken after the leading "0.", give each run an e-mail
        // of its own.
        const tag = Math.random().toString(36).slice(2, 8);
        const z = await env.newAccount(`ana+${tag}@example.com`);
        const pet = `${z.account.email}-1122026101010`;
        const photo = await ownAddress(z, pet, uploads);
        // Checks that the case is really being tested: for a tag "ab12cd" the address must contain
        // "%2Bab12cd%40", the escaped "+" and "@". An unescaped address would make the two writes
        // below prove something else.
        expect(photo).toContain(encodeURIComponent(`+${tag}@`));
        expect(await outcome(z.store.set(paths.peludo(pet), { ...profile(z, 'Pimienta'), Imagen: photo }))).toBe('ok');
        expect(await outcome(z.store.set(paths.miPeludo(z.account.uid, pet), { ...summary(pet, 'Pimienta'), Imagen: photo }))).toBe('ok');
      });

      it('a photo stored from an outside host before these rules stays while edits keep it, and goes only for an allowed one', async () => {
        const { x, y, pet } = await sharedFamily(env);
        const old = 'https://fotos-antiguas.example/luna.jpg';
        const stored = { ...profile(x, 'Kira'), Imagen: old } as Record<string, string>;
        // The old address can't be put there through a holder's client, since the rules refuse it
        // as a new value, as the end of this test shows.
        await env.storedBefore(paths.peludo(pet), stored);
        await env.storedBefore(paths.miPeludo(x.account.uid, pet), { ...summary(pet, 'Kira'), Imagen: old } as Record<string, string>);
        // a holder's edit keeps it, rewrites the creator's summary and its own, and a redeemer copies it
        expect(await outcome(y.store.set(paths.peludo(pet), { ...stored, Nombre_peludo: 'Kira II' }))).toBe('ok');
        // This update doesn't mention Imagen at all; the old address already in the profile must
        // not make an unrelated edit fail.
        expect(await outcome(y.store.update(paths.peludo(pet), { Raza: 'mestiza' }))).toBe('ok');
        expect(await outcome(y.store.set(paths.miPeludo(x.account.uid, pet), { ...summary(pet, 'Kira II'), Imagen: old }))).toBe('ok');
        // Only the profile and X's summary were seeded with the old address, so for Y's summary it
        // is a new value, accepted because the profile still holds it.
        expect(await outcome(y.store.set(paths.miPeludo(y.account.uid, pet), { ...summary(pet, 'Kira II'), Imagen: old }))).toBe('ok');
        expect(await outcome(x.store.set(paths.miPeludo(x.account.uid, pet), { ...summary(pet, 'Kira II'), Imagen: old }))).toBe('ok');
        // another outside address is not kept, an allowed one replaces it
        const elsewhere = 'https://fotos-antiguas.example/otra.jpg';
        // Same host, different file: what is kept is the exact stored address, not the host it
        // came from.
        expect(await outcome(y.store.update(paths.peludo(pet), { Imagen: elsewhere }))).toBe('permission-denied');
        expect(await outcome(y.store.set(paths.miPeludo(y.account.uid, pet), { ...summary(pet, 'Kira II'), Imagen: elsewhere }))).toBe('permission-denied');
        expect(await outcome(y.store.update(paths.peludo(pet), { Imagen: 'assets/fotodefault.jpg' }))).toBe('ok');
        // This has to follow the accepted replacement. The very address that passed in the edits
        // above is refused once the profile no longer holds it.
        expect(await outcome(y.store.update(paths.peludo(pet), { Imagen: old }))).toBe('permission-denied');
        const after: StoreFields | undefined = (await readDoc(x, paths.peludo(pet))).fields;
        // Name, breed and photo come from three separate accepted edits, so this also shows that
        // the refused ones left no trace in the profile.
        expect(after).toMatchObject({ Nombre_peludo: 'Kira II', Raza: 'mestiza', Imagen: 'assets/fotodefault.jpg' });
      });
    });
  });
};
