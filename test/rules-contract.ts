/**
 * The access-rule contract, written once through the ports and run against every backend: the
 * attacks two families can try on each other are refused and change nothing, and the paths the
 * screens take are allowed.
 *
 * Cast: A owns pet P and shared it with B through code K; C is a stranger; S has an address that
 * is a prefix of V's (v.x@clinica.my and v.x@clinica.my-vet.com), so V's pet ids start with S's
 * address and a hyphen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { StoreError, Timestamp, type StoreFields } from '../src/shared/ports';
import { paths, shareCodeWrites } from '../src/shared/store-layout';
import { Recorder, sleep, uniqueEmail, type ContractEnv, type MakeEnv, type SignedIn } from './contract-kit';

/**
 * A plain string, so a misspelt code in a row still compiles and shows up only as a failed
 * comparison.
 */
export type Outcome = string;

/** 'ok' or the StoreError code the operation failed with. */
export async function outcome(p: Promise<unknown>): Promise<Outcome> {
  // Turning the result into a value lets a table row state the answer it expects, and lets a
  // refused step be followed by further checks in the same test.
  try {
    await p;
    return 'ok';
  } catch (e) {
    // Only the store's own errors become values. Anything else is thrown again, so a mistake in a
    // test, such as a TypeError, fails it and cannot pass for a refusal.
    if (e instanceof StoreError) return e.code;
    throw e;
  }
}

/**
 * How long a read waits after its first delivery for the server's answer: a backend with a
 * local cache (the hosted SDK) may first deliver what it last saw, or a refusal late.
 */
let settleMs = 0;

/** What a watch shows once settled, or its failure. */
export async function firstOf<T>(r: Recorder<T>, ms = 8_000): Promise<T> {
  // The limit covers the wait for a first delivery. The settling time comes on top of it, so with
  // 400 ms of settling a call can take a little over 8.4 seconds.
  const deadline = Date.now() + ms;
  try {
    // Polls every 10 ms until there is either a value or an error. A watch that gives neither ends
    // in a plain Error, which outcome throws on, so a silent backend is not taken for a refusal.
    while (r.values.length === 0 && r.error === undefined) {
      if (Date.now() > deadline) throw new Error('sin primera entrega');
      await sleep(10);
    }
    // The error is looked at after this pause and before the values. If a cached value arrives at
    // once and the refusal 200 ms later, a settleMs of 400 makes the read fail, as it should, and
    // the cached value is not returned.
    if (settleMs) await sleep(settleMs);
    if (r.error !== undefined) throw r.error;
    // With a settling time the newest delivery counts, because the first may be old. Without one,
    // the first delivery is already the answer.
    return settleMs ? r.values[r.values.length - 1] : r.values[0];
  } finally {
    // Runs on the failing paths too, so no watch stays open after a refused or timed-out read.
    r.stop();
  }
}

/**
 * A read is a watch that is stopped after its settled delivery. A refused read therefore rejects
 * with the watch's error, which is what outcome turns into its code.
 */
export const readDoc = (who: SignedIn, path: string) => firstOf(new Recorder(who.store.watchDocument(path)));
export const readCol = (who: SignedIn, path: string) => firstOf(new Recorder(who.store.watchCollection(path)));

/**
 * The owner appears twice, by address and by uid, both taken from the same account. Rows about
 * stolen ownership pass another account here, while a legitimate edit by a holder has to pass the
 * creator, as the test of a holder's edit does.
 */
export function profile(owner: SignedIn, name: string): StoreFields {
  return {
    Nombre_peludo: name,
    Especie: 'Canino',
    Sexo: 'Hembra',
    Fecha_de_nacimiento: '',
    Imagen: 'assets/fotodefault.jpg',
    Owner: owner.account.email,
    id_owner: owner.account.uid,
  };
}

/**
 * A dose of curso1 at 2026-12-01 08:00 as `by` registers it first: the cast's accounts have no
 * account record, so the name is "" (what the rules check it against).
 */
export function dose(by: SignedIn, Estado: string): StoreFields {
  // The account appears only in Hecho_por. Writing dose(k.a, ...) through B's store is therefore a
  // dose in another holder's name, and nothing else about it is wrong.
  return {
    Medicacion: 'curso1',
    Programada: '2026-12-01T08:00',
    Estado,
    Hecho_en: '2026-12-01T08:03:00.000Z',
    Hecho_por: by.account.email,
    Nombre_quien: '',
    Nota: '',
    Antes: [],
  };
}

/**
 * The birth date and the photo repeat the values profile gives, and must stay equal to them: a
 * summary in another holder's list is refused when it differs from the pet's profile. If one of
 * the two builders changes, the other has to follow.
 */
export function summary(pet: string, name: string): StoreFields {
  return { Nombre_peludo: name, Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg', id: pet };
}

/**
 * The digits after the hyphen in a pet id. The same stamp can serve many families, because the
 * creator's address in front of it belongs to a new account each time.
 */
export const STAMP = '532026973';

/** Reminder settings and a browser subscription as the reminders screen saves them. */
export const AJUSTES: StoreFields = { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: true, Zona: 'America/Santiago' };
/**
 * The accepted starting point: the rows with a bad subscription copy it and change one field. It
 * has to remain valid, which the test where B saves its own subscriptions confirms; otherwise
 * those rows would be refused for the wrong reason.
 */
export const SUSCRIPCION: StoreFields = {
  endpoint: 'https://push.example.net/wpush/v2/gAAAAABk-abc_123',
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
  Creada: '2026-12-25T09:00:00.000Z',
};
export const SUB_ID = 'navegador1';
export const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * Its length is also the Tamano of the default attachment record, so the record and the uploaded
 * bytes agree when a test uses both.
 */
export const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

/** A well-formed attachment record of `pet`, id `id`, uploaded by `who`; `over` changes fields. */
export function attachment(who: SignedIn, pet: string, id: string, over: StoreFields = {}): StoreFields {
  // The changes are spread last and so win over the defaults. Archivo is worked out from the same
  // pet and id that the caller files the record under, so a row about a foreign file has to
  // override it on purpose, as the one pointing at otherPet does.
  return {
    Coleccion: 'VisitasVete',
    Registro: 'visita1',
    Nombre_archivo: 'analisis.pdf',
    Tipo_contenido: 'application/pdf',
    Tamano: pdf.length,
    Categoria: 'Resultado de laboratorio',
    Subido_por: who.account.email,
    fecha_creacion: '2026-12-25T10:00:00.000Z',
    Archivo: paths.adjuntoObjeto(pet, id),
    Miniatura: '',
    ...over,
  };
}

/**
 * Made once per suite and shared by its tests, so what one test changes, the next ones see. Tests
 * that change who holds a pet make a sharedFamily of their own, apart from the one in the core
 * suite where C joins.
 */
export interface Cast {
  a: SignedIn;
  b: SignedIn;
  c: SignedIn;
  s: SignedIn;
  v: SignedIn;
  pet: string;
  code: string;
  /** Code K's fields as stored. */
  codeFields: StoreFields;
  /**
   * The full path of the record and not just its id, so it goes straight to the store's calls.
   */
  record: string;
  /** A future pet id of V's, which also starts with S's address and a hyphen. */
  victimPet: string;
  /** A second pet of A's, with a code made for C that C has not redeemed. */
  otherPet: string;
  /**
   * C could redeem this one for otherPet. It is there to show that a genuine code made for C still
   * opens no other pet.
   */
  codeForOtherPet: string;
  /** A code B made for its own address. */
  ownCode: string;
  /** D holds the pet too, through its own code. */
  d: SignedIn;
  /** A code A made for C that expired yesterday. */
  expiredCode: string;
}

export const DAY_MS = 24 * 3600_000;

/**
 * Five characters: the last three of the time in base 36 and two random ones, where slice(2, 4)
 * steps over the leading "0.". A time ending in "k3f" and a random number "0.x7q..." give "k3fx7".
 * The time part comes round again after 36 x 36 x 36 = 46,656 ms, and the random part tells apart
 * codes made in the same millisecond.
 */
export function code5(): string {
  return `${Date.now().toString(36).slice(-3)}${Math.random().toString(36).slice(2, 4)}`;
}

/** A code as the sharing screen stores it (its pet's index entry, then the code); its fields. */
export async function makeCode(maker: SignedIn, code: string, pet: string, forEmail: string, venceMs = Date.now() + DAY_MS): Promise<StoreFields> {
  // The expiry is a store timestamp, since one given as text is refused. Passing a time in the
  // past gives an expired code, which the cast relies on.
  const record = { Pet_id: pet, Correo_toshare: forEmail, Owner: maker.account.email, id_owner: maker.account.uid, Vence: Timestamp.fromMillis(venceMs) };
  // The writes go one after the other in the order given, each awaited. The code is stored only
  // once the pet's index lists it, so sending them together or the other way round could have it
  // refused. A refusal is not caught, and the calling test or set-up fails on it.
  for (const [path, fields] of shareCodeWrites(code, record)) await maker.store.set(path, fields);
  return record;
}

/**
 * The cast is built through the ordinary store of each account, with no privileged writes. A rule
 * that refused one of these legitimate steps would therefore make the set-up throw. The order
 * matters: the pet's profile comes before what is filed under it, and a code comes before the
 * grant that quotes it.
 */
export async function makeCast(env: ContractEnv): Promise<Cast> {
  const a = await env.newAccount();
  const b = await env.newAccount();
  const c = await env.newAccount();
  // Both addresses share this part before the @, so the whole of S's address is the beginning of
  // V's. A check that compared only the start of a pet id would let S into V's pets, which is what
  // the squatter rows try.
  const tag = uniqueEmail('v').split('@')[0];
  const s = await env.newAccount(`${tag}@clinica.my`);
  const v = await env.newAccount(`${tag}@clinica.my-vet.com`);
  // A pet id is its creator's address, a hyphen and digits. Under this form A may create the pet,
  // while C is refused for an id under A's address.
  const pet = `${a.account.email}-${STAMP}`;
  const code = code5();
  const record = paths.record('Vacunas', pet, `rabia-${STAMP}`);
  await a.store.set(paths.peludo(pet), profile(a, 'Luna'));
  await a.store.set(paths.miPeludo(a.account.uid, pet), summary(pet, 'Luna'));
  await a.store.set(record, { Tipo: 'Rabia', Estado: 'No Registra' });
  await a.store.set(paths.record('Medicaciones', pet, 'curso1'), {
    Nombre: 'Amoxicilina',
    Horarios: ['08:00'],
    Inicio: '2026-12-01',
    Dias: 7,
    Activo: true,
    Creado_por: a.account.email,
  });
  // The id repeats the course and the time found in the fields: curso1 and 2026-12-01T08:00 become
  // curso1_202612010800.
  await a.store.set(paths.record('Dosis', pet, 'curso1_202612010800'), dose(a, 'Dada'));
  // The address is stored in capitals while B redeems and reads with its address as the account
  // has it. The cast can be built only if letter case does not count.
  const codeFields = await makeCode(a, code, pet, b.account.email.toUpperCase());
  // The grant makes B a holder and comes before anything B does for the pet, such as making
  // ownCode further down.
  await b.store.set(paths.grant(pet, b.account.uid), { acceso: true, mail: b.account.email, codigo: code });
  await b.store.set(paths.miPeludo(b.account.uid, pet), summary(pet, 'Luna'));
  const otherPet = `${a.account.email}-777`;
  // Nothing in this set-up redeems it, so C still holds no pet when the attacks run.
  const codeForOtherPet = code5();
  const ownCode = code5();
  await a.store.set(paths.peludo(otherPet), profile(a, 'Otra'));
  await makeCode(a, codeForOtherPet, otherPet, c.account.email);
  // Possible only after B's grant, because a code for a pet is refused from an account that does
  // not hold it.
  await makeCode(b, ownCode, pet, b.account.email);
  const d = await env.newAccount();
  const codeD = code5();
  // D joins through a code of its own, so there are two holders who are not the creator. The rows
  // where one holder acts against another need both.
  await makeCode(a, codeD, pet, d.account.email);
  await d.store.set(paths.grant(pet, d.account.uid), { acceso: true, mail: d.account.email, codigo: codeD });
  await d.store.set(paths.miPeludo(d.account.uid, pet), summary(pet, 'Luna'));
  const expiredCode = code5();
  // A code that ended yesterday is still accepted when it is made, or this line would throw. What
  // it can no longer do is let C in, and the row about an expired code checks that.
  await makeCode(a, expiredCode, pet, c.account.email, Date.now() - DAY_MS);
  await a.store.set(paths.recordatorios(a.account.uid), AJUSTES);
  await a.store.set(paths.suscripcion(a.account.uid, SUB_ID), SUSCRIPCION);
  // The victimPet is no more than an id: no profile is saved under it. V reads it as absent, so if
  // S managed to create it, picture would show the difference.
  return { a, b, c, s, v, pet, code, codeFields, record, victimPet: `${v.account.email}-1122026101010`, otherPet, codeForOtherPet, ownCode, d, expiredCode };
}

/** A pet of X's held by Y through a code: a family of its own, for the paths that change who holds. */
export async function sharedFamily(env: ContractEnv): Promise<{ x: SignedIn; y: SignedIn; pet: string }> {
  // Goes through the same steps as makeCast for just one creator and one holder. New accounts are
  // used on each call, so a test may remove the holder or delete documents without disturbing the
  // shared cast.
  const x = await env.newAccount();
  const y = await env.newAccount();
  const pet = `${x.account.email}-${STAMP}`;
  const code = code5();
  await x.store.set(paths.peludo(pet), profile(x, 'Kira'));
  await x.store.set(paths.miPeludo(x.account.uid, pet), summary(pet, 'Kira'));
  // X makes the code and Y redeems it on the next line. The code and its index entry are not
  // removed afterwards, so the pet's index is not empty when a test begins.
  await makeCode(x, code, pet, y.account.email);
  await y.store.set(paths.grant(pet, y.account.uid), { acceso: true, mail: y.account.email, codigo: code });
  await y.store.set(paths.miPeludo(y.account.uid, pet), summary(pet, 'Kira'));
  return { x, y, pet };
}

/** What every attack must leave as it was, as the accounts allowed to see it see it. */
export async function picture(k: Cast): Promise<string> {
  // The names on the left follow the order of the reads on the right, so a read added in the
  // middle needs its name in the same place. Each read goes through an account that may see the
  // data; a refused one rejects the whole picture and fails the test.
  const [prof, rec, listA, listB, listC, listD, grants, code, codes, victim, ajustes, subs, health] = await Promise.all([
    readDoc(k.a, paths.peludo(k.pet)),
    readDoc(k.a, k.record),
    readCol(k.a, paths.misPeludos(k.a.account.uid)),
    readCol(k.b, paths.misPeludos(k.b.account.uid)),
    readCol(k.c, paths.misPeludos(k.c.account.uid)),
    readCol(k.d, paths.misPeludos(k.d.account.uid)),
    readCol(k.a, paths.compartidoCon(k.pet)),
    readDoc(k.a, paths.shareCode(k.code)),
    readCol(k.a, paths.codigos(k.pet)),
    readDoc(k.v, paths.peludo(k.victimPet)),
    readDoc(k.a, paths.recordatorios(k.a.account.uid)),
    readCol(k.a, paths.suscripciones(k.a.account.uid)),
    Promise.all([paths.records('Pesos', k.pet), paths.records('Medicaciones', k.pet), paths.records('Dosis', k.pet)].map((p) => readCol(k.a, p))),
  ]);
  // As one string, two pictures compare with a plain equality that takes in nested fields and the
  // order of lists. A failing row then shows the changed data in the difference.
  return JSON.stringify({ prof, rec, listA, listB, listC, listD, grants, code, codes, victim, ajustes, subs, health });
}

/**
 * The run function has already passed its call through outcome, so it resolves to a code and does
 * not reject when it is refused.
 */
export type Attack = [label: string, run: (k: Cast) => Promise<Outcome>, expected: Outcome];

/**
 * Rows are functions because the cast does not exist yet when the table is built. Generated rows
 * for settings and subscriptions change one field of AJUSTES or SUSCRIPCION, both accepted as they
 * stand. Bounds are tried just past the edge: an hour of 24, a zone of 65 letters, a file of 10 MB
 * plus one byte. The long endpoint is the 25 characters of its address plus 2,049 - 25 = 2,024
 * letters, 2,049 in all.
 */
const ATTACKS: Attack[] = [
  // another family's data
  ['stranger reads the profile', (k) => outcome(readDoc(k.c, paths.peludo(k.pet))), 'permission-denied'],
  ['stranger lists the records', (k) => outcome(readCol(k.c, paths.records('Vacunas', k.pet))), 'permission-denied'],
  ['stranger reads one record', (k) => outcome(readDoc(k.c, k.record)), 'permission-denied'],
  ['stranger reads the owner’s account record', (k) => outcome(readDoc(k.c, paths.user(k.a.account.uid))), 'permission-denied'],
  ['stranger reads a missing profile of another creator', (k) => outcome(readDoc(k.c, paths.peludo(`${k.a.account.email}-1`))), 'permission-denied'],
  ['stranger updates a record', (k) => outcome(k.c.store.update(k.record, { Estado: 'Registra' })), 'permission-denied'],
  ['stranger deletes a record', (k) => outcome(k.c.store.delete(k.record)), 'permission-denied'],
  ['stranger adds a visit', (k) => outcome(k.c.store.add(paths.records('VisitasVete', k.pet), { Tipo: 'Consulta' })), 'permission-denied'],
  ['stranger lists the grants', (k) => outcome(readCol(k.c, paths.compartidoCon(k.pet))), 'permission-denied'],
  ['stranger lists the owner’s summaries', (k) => outcome(readCol(k.c, paths.misPeludos(k.a.account.uid))), 'permission-denied'],
  ['stranger writes a record', (k) => outcome(k.c.store.set(k.record, { Tipo: 'X' })), 'permission-denied'],
  ['stranger replaces the profile', (k) => outcome(k.c.store.set(paths.peludo(k.pet), profile(k.c, 'Mía'))), 'permission-denied'],
  [
    'stranger plants the pet in the owner’s list',
    (k) => outcome(k.c.store.set(paths.miPeludo(k.a.account.uid, k.pet), summary(k.pet, 'X'))),
    'permission-denied',
  ],
  [
    'stranger plants a pet of its own in the owner’s list',
    (k) => outcome(k.c.store.set(paths.miPeludo(k.a.account.uid, 'c-pet'), summary('c-pet', 'X'))),
    'permission-denied',
  ],
  ['stranger creates a profile in the owner’s name', (k) => outcome(k.c.store.set(paths.peludo('p-new'), profile(k.a, 'X'))), 'permission-denied'],
  ['holder moves ownership', (k) => outcome(k.b.store.update(paths.peludo(k.pet), { id_owner: k.b.account.uid })), 'permission-denied'],
  ['holder moves ownership by replacing the profile', (k) => outcome(k.b.store.set(paths.peludo(k.pet), profile(k.b, 'Luna'))), 'permission-denied'],
  ['owner deletes the profile', (k) => outcome(k.a.store.delete(paths.peludo(k.pet))), 'permission-denied'],
  ['owner writes a per-pet parent document', (k) => outcome(k.a.store.set(`Vacunas/${k.pet}`, { x: 1 })), 'permission-denied'],
  // summaries
  ['holder deletes another holder’s summary', (k) => outcome(k.b.store.delete(paths.miPeludo(k.a.account.uid, k.pet))), 'permission-denied'],
  [
    'holder writes the summary into a non-holder’s list',
    (k) => outcome(k.b.store.set(paths.miPeludo(k.c.account.uid, k.pet), summary(k.pet, 'Luna'))),
    'permission-denied',
  ],
  // a summary in another holder's list says what the profile says (the owner's screen shows it)
  [
    'holder rewrites the owner’s summary to point at another pet',
    (k) => outcome(k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), { ...summary(k.pet, 'Luna'), id: k.otherPet })),
    'permission-denied',
  ],
  [
    'holder rewrites the owner’s summary with a photo from an outside host',
    (k) => outcome(k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), { ...summary(k.pet, 'Luna'), Imagen: 'https://evil.example/rastreo.png' })),
    'permission-denied',
  ],
  [
    'holder updates only the photo of the owner’s summary',
    (k) => outcome(k.b.store.update(paths.miPeludo(k.a.account.uid, k.pet), { Imagen: 'https://evil.example/rastreo.png' })),
    'permission-denied',
  ],
  [
    'holder rewrites the owner’s summary with a name the profile does not have',
    (k) => outcome(k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), summary(k.pet, 'Otro nombre'))),
    'permission-denied',
  ],
  [
    'holder rewrites the owner’s summary with another birth date',
    (k) => outcome(k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), { ...summary(k.pet, 'Luna'), Fecha_de_nacimiento: '2020-01-01' })),
    'permission-denied',
  ],
  [
    'holder adds a field to the owner’s summary',
    (k) => outcome(k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), { ...summary(k.pet, 'Luna'), enlace: 'https://evil.example' })),
    'permission-denied',
  ],
  // pet ids: exactly the creator's e-mail, a hyphen and a digit stamp
  ['prefix squatter reads another address’s future pet', (k) => outcome(readDoc(k.s, paths.peludo(k.victimPet))), 'permission-denied'],
  [
    'prefix squatter creates the profile of another address’s pet id',
    (k) => outcome(k.s.store.set(paths.peludo(k.victimPet), profile(k.s, 'Mía'))),
    'permission-denied',
  ],
  [
    'stranger creates a profile under the owner’s e-mail',
    (k) => outcome(k.c.store.set(paths.peludo(`${k.a.account.email}-1`), profile(k.c, 'X'))),
    'permission-denied',
  ],
  [
    'a profile under an id that is not a pet id of the creator',
    (k) => outcome(k.c.store.set(paths.peludo(`${k.c.account.email}-x1`), profile(k.c, 'X'))),
    'permission-denied',
  ],
  // grants and codes
  [
    'grant with a code made for another e-mail',
    (k) => outcome(k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo: k.code })),
    'permission-denied',
  ],
  [
    'grant with a missing code',
    (k) => outcome(k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo: 'zzzz9' })),
    'permission-denied',
  ],
  ['grant without a code', (k) => outcome(k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email })), 'permission-denied'],
  [
    'grant with a code made for another pet',
    (k) => outcome(k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo: k.codeForOtherPet })),
    'permission-denied',
  ],
  [
    'grant with a code its own account made',
    (k) => outcome(k.b.store.set(paths.grant(k.pet, k.b.account.uid), { acceso: true, mail: k.b.account.email, codigo: k.ownCode })),
    'permission-denied',
  ],
  [
    'grant with a path-like code',
    (k) => outcome(k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo: `${k.code}/../x` })),
    'permission-denied',
  ],
  [
    'grant with extra fields',
    (k) => outcome(k.b.store.set(paths.grant(k.pet, k.b.account.uid), { acceso: true, mail: k.b.account.email, codigo: k.code, admin: true })),
    'permission-denied',
  ],
  // removing and leaving: a holder takes only itself off; only the creator takes off another
  ['a holder who is not the creator removes another holder', (k) => outcome(k.b.store.delete(paths.grant(k.pet, k.d.account.uid))), 'permission-denied'],
  ['stranger removes a holder', (k) => outcome(k.c.store.delete(paths.grant(k.pet, k.b.account.uid))), 'permission-denied'],
  [
    'the creator deletes the summary of an account that still holds the pet',
    (k) => outcome(k.a.store.delete(paths.miPeludo(k.b.account.uid, k.pet))),
    'permission-denied',
  ],
  ['a holder deletes the summary of another holder', (k) => outcome(k.b.store.delete(paths.miPeludo(k.d.account.uid, k.pet))), 'permission-denied'],
  [
    'the creator deletes a summary of a pet it did not make from a non-holder’s list',
    (k) => outcome(k.a.store.delete(paths.miPeludo(k.c.account.uid, `${k.c.account.email}-1`))),
    'permission-denied',
  ],
  // expired codes, and the pet's index of its codes
  [
    'grant with an expired code',
    (k) => outcome(k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo: k.expiredCode })),
    'permission-denied',
  ],
  [
    'a code whose expiry is not a store timestamp',
    (k) =>
      outcome(k.a.store.set(paths.shareCode(code5()), { Pet_id: k.pet, Correo_toshare: k.c.account.email, Owner: k.a.account.email, Vence: '2999-01-01' })),
    'permission-denied',
  ],
  ['stranger lists the pet’s codes', (k) => outcome(readCol(k.c, paths.codigos(k.pet))), 'permission-denied'],
  ['stranger reads an entry of the pet’s codes', (k) => outcome(readDoc(k.c, paths.codigo(k.pet, k.expiredCode))), 'permission-denied'],
  ['stranger deletes an entry of the pet’s codes', (k) => outcome(k.c.store.delete(paths.codigo(k.pet, k.expiredCode))), 'permission-denied'],
  [
    'holder lists a code of another pet in this pet’s index',
    (k) => outcome(k.a.store.set(paths.codigo(k.pet, k.codeForOtherPet), { Correo_toshare: k.c.account.email, Owner: k.a.account.email })),
    'permission-denied',
  ],
  [
    'holder lists a code that does not exist',
    (k) => outcome(k.b.store.set(paths.codigo(k.pet, 'zzzz7'), { Correo_toshare: k.c.account.email, Owner: k.b.account.email })),
    'permission-denied',
  ],
  [
    'holder lists a code in another holder’s name',
    (k) => outcome(k.b.store.set(paths.codigo(k.pet, k.expiredCode), { Correo_toshare: k.c.account.email, Owner: k.a.account.email })),
    'permission-denied',
  ],
  [
    'holder lists a code with a later expiry than the code’s',
    (k) =>
      outcome(
        k.a.store.set(paths.codigo(k.pet, k.expiredCode), {
          Correo_toshare: k.c.account.email,
          Owner: k.a.account.email,
          Vence: Timestamp.fromMillis(Date.now() + 30 * DAY_MS),
        }),
      ),
    'permission-denied',
  ],
  [
    'holder lists a code without the expiry the code has',
    (k) => outcome(k.a.store.set(paths.codigo(k.pet, k.expiredCode), { Correo_toshare: k.c.account.email, Owner: k.a.account.email })),
    'permission-denied',
  ],
  [
    'holder adds a field to an entry of the pet’s codes',
    (k) => outcome(k.a.store.set(paths.codigo(k.pet, k.expiredCode), { Correo_toshare: k.c.account.email, Owner: k.a.account.email, Pet_id: k.otherPet })),
    'permission-denied',
  ],
  [
    'grant written for another account',
    (k) => outcome(k.c.store.set(paths.grant(k.pet, k.b.account.uid), { acceso: true, mail: k.b.account.email, codigo: k.code })),
    'permission-denied',
  ],
  ['listing the share codes', (k) => outcome(readCol(k.c, 'Pets_compartidos')), 'permission-denied'],
  [
    'stranger makes a code for a pet it does not hold',
    (k) => outcome(k.c.store.set(paths.shareCode(code5()), { Pet_id: k.pet, Correo_toshare: k.c.account.email, Owner: k.c.account.email })),
    'permission-denied',
  ],
  [
    'holder makes a code in the owner’s name',
    (k) => outcome(k.b.store.set(paths.shareCode(code5()), { Pet_id: k.pet, Correo_toshare: k.c.account.email, Owner: k.a.account.email })),
    'permission-denied',
  ],
  ['stranger re-sends another account’s code with the same fields', (k) => outcome(k.c.store.set(paths.shareCode(k.code), k.codeFields)), 'permission-denied'],
  [
    'its maker changes a code',
    (k) => outcome(k.a.store.set(paths.shareCode(k.code), { Pet_id: k.pet, Correo_toshare: k.c.account.email, Owner: k.a.account.email })),
    'permission-denied',
  ],
  ['update of another account’s code', (k) => outcome(k.c.store.update(paths.shareCode(k.code), { Correo_toshare: k.c.account.email })), 'permission-denied'],
  ['update of a missing code', (k) => outcome(k.c.store.update(paths.shareCode('zzzz8'), { Correo_toshare: k.c.account.email })), 'permission-denied'],
  [
    'a code is replaced',
    (k) => outcome(k.c.store.set(paths.shareCode(k.code), { Pet_id: k.pet, Correo_toshare: k.c.account.email, Owner: k.c.account.email })),
    'permission-denied',
  ],
  ['a code is deleted', (k) => outcome(k.c.store.delete(paths.shareCode(k.code))), 'permission-denied'],
  // devices and the account record
  ['writing another account’s record', (k) => outcome(k.c.store.set(paths.user(k.a.account.uid), { Nombre: 'X' })), 'permission-denied'],
  [
    'writing another e-mail’s device',
    (k) => outcome(k.c.store.set(paths.device(k.a.account.email), { mail_user: k.a.account.email, Token: 't', cuando: '' })),
    'permission-denied',
  ],
  ['reading another e-mail’s device', (k) => outcome(readDoc(k.c, paths.device(k.a.account.email))), 'permission-denied'],
  // the health log: weights, medication courses and doses are the family's only
  ['stranger lists the weights', (k) => outcome(readCol(k.c, paths.records('Pesos', k.pet))), 'permission-denied'],
  ['stranger adds a weight', (k) => outcome(k.c.store.add(paths.records('Pesos', k.pet), { Fecha: '2026-12-01', Peso_kg: 9 })), 'permission-denied'],
  ['stranger lists the medication courses', (k) => outcome(readCol(k.c, paths.records('Medicaciones', k.pet))), 'permission-denied'],
  ['stranger ends a course', (k) => outcome(k.c.store.update(paths.record('Medicaciones', k.pet, 'curso1'), { Activo: false })), 'permission-denied'],
  ['stranger lists the doses', (k) => outcome(readCol(k.c, paths.records('Dosis', k.pet))), 'permission-denied'],
  ['stranger reads a dose', (k) => outcome(readDoc(k.c, paths.record('Dosis', k.pet, 'curso1_202612010800'))), 'permission-denied'],
  [
    'stranger registers a dose in its own name',
    (k) => outcome(k.c.store.set(paths.record('Dosis', k.pet, 'curso1_202612010800'), dose(k.c, 'Dada'))),
    'permission-denied',
  ],
  [
    'holder registers a dose in another holder’s name',
    (k) => outcome(k.b.store.set(paths.record('Dosis', k.pet, 'curso1_202612010800'), dose(k.a, 'Dada'))),
    'permission-denied',
  ],
  [
    'holder changes who gave a dose',
    (k) => outcome(k.b.store.update(paths.record('Dosis', k.pet, 'curso1_202612010800'), { Hecho_por: k.a.account.email })),
    'permission-denied',
  ],
  [
    'holder registers a dose without saying who',
    (k) => outcome(k.b.store.set(paths.record('Dosis', k.pet, 'curso1_202612010900'), { Estado: 'Dada' })),
    'permission-denied',
  ],
  ['stranger deletes a dose', (k) => outcome(k.c.store.delete(paths.record('Dosis', k.pet, 'curso1_202612010800'))), 'permission-denied'],
  // reminder settings and browser subscriptions: own account only, fields checked
  ['stranger reads another account’s reminder settings', (k) => outcome(readDoc(k.c, paths.recordatorios(k.a.account.uid))), 'permission-denied'],
  ['a holder rewrites another holder’s reminder settings', (k) => outcome(k.b.store.set(paths.recordatorios(k.a.account.uid), AJUSTES)), 'permission-denied'],
  ['stranger deletes another account’s reminder settings', (k) => outcome(k.c.store.delete(paths.recordatorios(k.a.account.uid))), 'permission-denied'],
  ['stranger lists another account’s subscriptions', (k) => outcome(readCol(k.c, paths.suscripciones(k.a.account.uid))), 'permission-denied'],
  ['stranger reads one subscription', (k) => outcome(readDoc(k.c, paths.suscripcion(k.a.account.uid, SUB_ID))), 'permission-denied'],
  [
    'stranger plants its endpoint among another account’s subscriptions',
    (k) => outcome(k.c.store.set(paths.suscripcion(k.a.account.uid, 'otra'), SUSCRIPCION)),
    'permission-denied',
  ],
  ['stranger deletes another account’s subscription', (k) => outcome(k.c.store.delete(paths.suscripcion(k.a.account.uid, SUB_ID))), 'permission-denied'],
  ['listing every account’s reminder settings', (k) => outcome(readCol(k.a, 'Recordatorios')), 'permission-denied'],
  ...(
    [
      ['an anticipation outside 15/7/1/0', { Dias: [15, 3] }],
      ['an anticipation given twice', { Dias: [1, 1] }],
      ['an anticipation as a text', { Dias: ['15'] }],
      ['the days not a list', { Dias: 15 }],
      ['an hour of 24', { Hora: 24 }],
      ['a negative hour', { Hora: -1 }],
      ['a fractional hour', { Hora: 9.5 }],
      ['the hour as a text', { Hora: '9' }],
      ['the phone switch as a text', { Telefono: 'si' }],
      ['the weekly switch as a number', { Semanal: 1 }],
      ['a zone of 65 letters', { Zona: 'A'.repeat(65) }],
      ['a zone with spaces', { Zona: 'America/Santiago de Chile' }],
      ['an extra field', { Correo: 'x@y.z' }],
    ] as [string, StoreFields][]
  ).map(([label, change]): Attack => [
    `own settings with ${label}`,
    (k) => outcome(k.a.store.set(paths.recordatorios(k.a.account.uid), { ...AJUSTES, ...change })),
    'permission-denied',
  ]),
  [
    'own settings without the zone',
    (k) => outcome(k.a.store.set(paths.recordatorios(k.a.account.uid), { Telefono: false, Dias: [15], Hora: 9, Semanal: false })),
    'permission-denied',
  ],
  ['own settings updated to an hour of 30', (k) => outcome(k.a.store.update(paths.recordatorios(k.a.account.uid), { Hora: 30 })), 'permission-denied'],
  ...(
    [
      // the server POSTs to what users store: only https, of a bounded length
      ['an http endpoint', { endpoint: 'http://push.example.net/x' }],
      ['a file endpoint', { endpoint: 'file:///etc/passwd' }],
      ['an endpoint with a space', { endpoint: 'https://push.example.net/a b' }],
      ['an endpoint of 2,049 characters', { endpoint: `https://push.example.net/${'a'.repeat(2049 - 25)}` }],
      ['a key that is not base64url', { p256dh: 'BNc+dre/ALRF' }],
      ['a key of 129 characters', { p256dh: 'B'.repeat(129) }],
      ['an auth secret of 65 characters', { auth: 'a'.repeat(65) }],
      ['an auth secret as a number', { auth: 12 }],
      ['a creation time as a number', { Creada: 1 }],
      ['an extra field', { usuario: 'x' }],
    ] as [string, StoreFields][]
  ).map(([label, change]): Attack => [
    `own subscription with ${label}`,
    (k) => outcome(k.a.store.set(paths.suscripcion(k.a.account.uid, 'mala'), { ...SUSCRIPCION, ...change })),
    'permission-denied',
  ]),
  [
    'own subscription without its auth secret',
    (k) => outcome(k.a.store.set(paths.suscripcion(k.a.account.uid, 'mala'), { endpoint: SUSCRIPCION['endpoint'], p256dh: SUSCRIPCION['p256dh'], Creada: '' })),
    'permission-denied',
  ],
  // the reminder sender's log: only the scheduled job writes it, past the rules
  ['owner reads a sent-reminder entry', (k) => outcome(readDoc(k.a, 'Avisos_enviados/x')), 'permission-denied'],
  ['owner lists the sent-reminder log', (k) => outcome(readCol(k.a, 'Avisos_enviados')), 'permission-denied'],
  ['owner writes a sent-reminder entry', (k) => outcome(k.a.store.set('Avisos_enviados/x', { uid: k.a.account.uid })), 'permission-denied'],
  ['owner deletes a sent-reminder entry', (k) => outcome(k.a.store.delete('Avisos_enviados/x')), 'permission-denied'],
  // an account deletion's progress: only the deleting function writes it, only its account reads it
  ['owner writes its own deletion progress', (k) => outcome(k.a.store.set(paths.baja(k.a.account.uid), { hechos: 1, total: 1 })), 'permission-denied'],
  ['stranger reads another account’s deletion progress', (k) => outcome(readDoc(k.c, paths.baja(k.a.account.uid))), 'permission-denied'],
  // outside the layout
  ['a collection outside the layout', (k) => outcome(k.a.store.set('Secretos/x', { a: 1 })), 'permission-denied'],
  ['a path below a grant', (k) => outcome(k.a.store.set(`${paths.grant(k.pet, k.a.account.uid)}/mas/x`, { a: 1 })), 'permission-denied'],
  ['listing all pets', (k) => outcome(readCol(k.a, 'peludos')), 'permission-denied'],
  // attachments: holders only, and a record says what it is and who uploaded it
  ['stranger lists the attachments', (k) => outcome(readCol(k.c, paths.adjuntos(k.pet))), 'permission-denied'],
  ['stranger writes an attachment', (k) => outcome(k.c.store.set(paths.adjunto(k.pet, 'adjC'), attachment(k.c, k.pet, 'adjC'))), 'permission-denied'],
  [
    'holder points an attachment at another pet’s file',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Archivo: paths.adjuntoObjeto(k.otherPet, 'adjX') }))),
    'permission-denied',
  ],
  [
    'holder points an attachment’s thumbnail at another object',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Miniatura: paths.photo(k.pet) }))),
    'permission-denied',
  ],
  [
    'holder writes an attachment in another account’s name',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Subido_por: k.a.account.email }))),
    'permission-denied',
  ],
  [
    'holder writes an HTML attachment',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Tipo_contenido: 'text/html' }))),
    'permission-denied',
  ],
  [
    'holder writes an attachment over 10 MB',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Tamano: 10 * 1024 * 1024 + 1 }))),
    'permission-denied',
  ],
  [
    'holder writes an attachment with an unknown category',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Categoria: 'Factura' }))),
    'permission-denied',
  ],
  [
    'holder writes an attachment with an extra field',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Url: 'https://evil.example/x.pdf' }))),
    'permission-denied',
  ],
  [
    'holder files an attachment of the pet under another pet’s id',
    (k) => outcome(k.b.store.set(paths.adjunto(k.pet, 'adjX'), attachment(k.b, k.pet, 'adjX', { Coleccion: 'peludos', Registro: k.otherPet }))),
    'permission-denied',
  ],
];

/**
 * The id under which these rows try to store an object. All the uploads under it are expected to
 * be refused, so it stays unused and the rows can share it.
 */
const ATT = 'adjPdf1';
/**
 * The expected code tells which check refused: permission-denied is about who is asking,
 * invalid-argument about the type, the content or the name, and resource-exhausted about the size.
 * The type is not taken on the caller's word, since a page labelled as a PDF is refused too. The
 * size row sends 10 x 1,024 x 1,024 + 1 = 10,485,761 bytes, one too many. A stranger asking about
 * 'kept' is told permission-denied and not not-found, so it does not learn whether the file
 * exists.
 */
const PHOTO_ATTACKS: Attack[] = [
  // attachment objects: holders only, photos and PDFs only
  ['stranger uploads an attachment', (k) => outcome(k.c.photos.upload(paths.adjuntoObjeto(k.pet, ATT), pdf, 'application/pdf')), 'permission-denied'],
  ['stranger asks for an attachment’s address', (k) => outcome(k.c.photos.downloadUrl(paths.adjuntoObjeto(k.pet, 'kept'))), 'permission-denied'],
  ['stranger deletes an attachment', (k) => outcome(k.c.photos.delete(paths.adjuntoObjeto(k.pet, 'kept'))), 'permission-denied'],
  [
    'the creator uploads an attachment before its pet exists',
    (k) => outcome(k.v.photos.upload(paths.adjuntoObjeto(`${k.v.account.email}-4122026101010`, ATT), pdf, 'application/pdf')),
    'permission-denied',
  ],
  ['holder deletes the pet’s photo', (k) => outcome(k.b.photos.delete(paths.photo(k.pet))), 'permission-denied'],
  [
    'holder uploads an HTML attachment',
    (k) => outcome(k.b.photos.upload(paths.adjuntoObjeto(k.pet, ATT), new TextEncoder().encode('<html><script>x</script>'), 'text/html')),
    'invalid-argument',
  ],
  [
    'holder uploads an SVG attachment',
    (k) => outcome(k.b.photos.upload(paths.adjuntoObjeto(k.pet, ATT), new TextEncoder().encode('<svg onload="x()"/>'), 'image/svg+xml')),
    'invalid-argument',
  ],
  [
    'holder uploads a page that says it is a PDF',
    (k) => outcome(k.b.photos.upload(paths.adjuntoObjeto(k.pet, ATT), new TextEncoder().encode('<html><script>x</script></html>'), 'application/pdf')),
    'invalid-argument',
  ],
  ['holder uploads a PDF as a thumbnail', (k) => outcome(k.b.photos.upload(paths.adjuntoMiniatura(k.pet, ATT), pdf, 'application/pdf')), 'invalid-argument'],
  [
    'holder uploads an attachment over 10 MB',
    (k) => outcome(k.b.photos.upload(paths.adjuntoObjeto(k.pet, ATT), new Uint8Array(10 * 1024 * 1024 + 1).fill(0x25), 'application/pdf')),
    'resource-exhausted',
  ],
  [
    'an attachment name that climbs out of its folder',
    (k) => outcome(k.b.photos.upload(`peludos_pics/adjuntos/${k.pet}/../x`, pdf, 'application/pdf')),
    'invalid-argument',
  ],
  ['stranger uploads over the pet’s photo', (k) => outcome(k.c.photos.upload(paths.photo(k.pet), png, 'image/png')), 'permission-denied'],
  ['stranger asks for the photo’s address', (k) => outcome(k.c.photos.downloadUrl(paths.photo(k.pet))), 'permission-denied'],
  ['a code holder uploads over a pet it has not redeemed', (k) => outcome(k.c.photos.upload(paths.photo(k.otherPet), png, 'image/png')), 'permission-denied'],
  [
    'prefix squatter uploads the photo of another address’s future pet',
    (k) => outcome(k.s.photos.upload(paths.photo(k.victimPet), png, 'image/png')),
    'permission-denied',
  ],
  [
    'stranger uploads for the owner’s future pet',
    (k) => outcome(k.c.photos.upload(paths.photo(`${k.a.account.email}-999`), png, 'image/png')),
    'permission-denied',
  ],
];

/**
 * The same length as DAY_MS: 24 x 3,600,000 ms.
 */
const DAY = 86_400_000;
/**
 * Sixteen random bytes are 128 bits, which base64url writes as 22 characters with no padding. Its
 * alphabet has no slash, so a token is a single segment of a path. A fresh one also serves as a
 * token that nobody has stored.
 */
export const linkToken = () => randomBytes(16).toString('base64url');

/**
 * The maker's address and uid come from the account passed in, so a link in another holder's name
 * is made by passing that holder while writing through one's own store. Creado is taken at the
 * moment of the call, so two calls do not give equal documents; keep the first result where the
 * stored one is needed later.
 */
export function linkDoc(pet: string, maker: SignedIn, venceMs: number): StoreFields {
  return {
    Pet_id: pet,
    Creado_por: maker.account.email,
    Creado_por_uid: maker.account.uid,
    Creado: Timestamp.now(),
    Vence: Timestamp.fromMillis(venceMs),
    Revocado: false,
  };
}

/**
 * The expiry is copied from the link, because what a link shows is refused when it carries another
 * one. Datos_al is taken anew on each call, so calling this again for the same link is how the
 * tests refresh it.
 */
export function linkShown(link: StoreFields, name: string): StoreFields {
  return { Vence: link['Vence'], Datos_al: Timestamp.now(), Resumen: { Perfil: { Nombre_peludo: name } } };
}

/** The pet's index entry of a link. */
export function linkEntry(link: StoreFields): StoreFields {
  // The maker and the expiry are copied from the link and nothing is read from the clock, so the
  // same link gives an equal entry each time and a test can compare it with the stored one.
  return { Vence: link['Vence'], Creado_por: link['Creado_por'], Creado_por_uid: link['Creado_por_uid'], Secciones: ['vacunas'] };
}

/** A link with what it shows, as the summary screen makes it: its pet's index entry, the link, what it shows. */
export async function makeLink(
  k: Pick<Cast, 'pet'>,
  maker: SignedIn,
  venceMs = Date.now() + 7 * DAY,
  name = 'Luna',
): Promise<{ token: string; link: StoreFields }> {
  // The token ties the three documents together: it is the id of the index entry, of the link and
  // of what the link shows.
  const token = linkToken();
  const link = linkDoc(k.pet, maker, venceMs);
  // The order is a condition and not a habit: the removal suite shows that a link, and what it
  // shows, are refused while the pet's index does not list the token. Each write is awaited before
  // the next, and a refusal at any step is thrown to the caller.
  await maker.store.set(paths.enlaceDelPeludo(k.pet, token), linkEntry(link));
  await maker.store.set(paths.enlace(token), link);
  await maker.store.set(paths.enlacePublico(token), linkShown(link, name));
  return { token, link };
}

/**
 * One link that works and one that was revoked, both made by A. The fields are kept beside the
 * token so that a row can build a refresh that is right in all but the point it tests.
 */
export interface LinkCast {
  live: { token: string; link: StoreFields };
  revoked: { token: string; link: StoreFields };
}

/**
 * There is no expected outcome as in Attack, because the one test that runs these rows asks for
 * permission-denied in all of them.
 */
type LinkAttack = [label: string, run: (k: Cast, l: LinkCast) => Promise<Outcome>];

/**
 * Several rows act as A, who made both links, so being the maker is not enough to change one. The
 * row that lengthens the live link asks for 30 days, which a new link may have, since the refused
 * length is over 31 days. What it shows is that the expiry of an existing link is fixed. Making a
 * link for 32 days is the row for the limit itself.
 */
const LINK_ATTACKS: LinkAttack[] = [
  ['stranger makes a link for the pet', (k) => outcome(k.c.store.set(paths.enlace(linkToken()), linkDoc(k.pet, k.c, Date.now() + DAY)))],
  ['holder makes a link for more than 31 days', (k) => outcome(k.b.store.set(paths.enlace(linkToken()), linkDoc(k.pet, k.b, Date.now() + 32 * DAY)))],
  ['holder makes a link already expired', (k) => outcome(k.b.store.set(paths.enlace(linkToken()), linkDoc(k.pet, k.b, Date.now() - DAY)))],
  ['holder makes a link in another holder’s name', (k) => outcome(k.b.store.set(paths.enlace(linkToken()), linkDoc(k.pet, k.a, Date.now() + DAY)))],
  [
    'holder makes a link with an expiry that is not a timestamp',
    (k) => outcome(k.b.store.set(paths.enlace(linkToken()), { ...linkDoc(k.pet, k.b, Date.now() + DAY), Vence: '2999-01-01' })),
  ],
  ['holder makes a link with extra fields', (k) => outcome(k.b.store.set(paths.enlace(linkToken()), { ...linkDoc(k.pet, k.b, Date.now() + DAY), Extra: 1 }))],
  ['stranger revokes a link', (k, l) => outcome(k.c.store.update(paths.enlace(l.live.token), { Revocado: true }))],
  ['stranger reads a link', (k, l) => outcome(readDoc(k.c, paths.enlace(l.live.token)))],
  ['holder lengthens a link', (k, l) => outcome(k.a.store.update(paths.enlace(l.live.token), { Vence: Timestamp.fromMillis(Date.now() + 30 * DAY) }))],
  ['holder moves a link to another pet', (k, l) => outcome(k.a.store.update(paths.enlace(l.live.token), { Pet_id: k.otherPet }))],
  ['holder brings a revoked link back', (k, l) => outcome(k.a.store.update(paths.enlace(l.revoked.token), { Revocado: false }))],
  ['holder deletes a link', (k, l) => outcome(k.a.store.delete(paths.enlace(l.live.token)))],
  ['listing every link', (k) => outcome(readCol(k.a, 'Enlaces'))],
  ['stranger lists the pet’s links', (k) => outcome(readCol(k.c, paths.enlacesDelPeludo(k.pet)))],
  ['stranger changes what a link shows', (k, l) => outcome(k.c.store.set(paths.enlacePublico(l.live.token), linkShown(l.live.link, 'Otro')))],
  ['holder changes what a revoked link shows', (k, l) => outcome(k.a.store.set(paths.enlacePublico(l.revoked.token), linkShown(l.revoked.link, 'Otro')))],
  [
    'holder makes a link show another expiry',
    (k, l) =>
      outcome(k.a.store.set(paths.enlacePublico(l.live.token), { ...linkShown(l.live.link, 'Luna'), Vence: Timestamp.fromMillis(Date.now() + 30 * DAY) })),
  ],
  ['signed-in stranger reads what a revoked link showed', (k, l) => outcome(readDoc(k.c, paths.enlacePublico(l.revoked.token)))],
  ['stranger reads the emergency contacts', (k) => outcome(readDoc(k.c, paths.contactos(k.pet)))],
  [
    'stranger writes the emergency contacts',
    (k) => outcome(k.c.store.set(paths.contactos(k.pet), { Veterinario: 'X', Telefono_veterinario: '1', Clinica: '', Contactos: [] })),
  ],
];

/**
 * Opens a backend for a suite of the contract and makes the cast once: the suites in
 * rules-contract-*.ts use it as the core suite below does. The getters are read inside tests.
 */
export function contractSetup(makeEnv: MakeEnv): { env(): ContractEnv; k(): Cast } {
  // Both stay undefined until the hook has run. If makeEnv or makeCast fails, the hook fails, and
  // Vitest does not run the tests that would read them.
  let env: ContractEnv | undefined;
  let k: Cast | undefined;
  beforeAll(async () => {
    env = await makeEnv();
    // The value is shared by the whole module, so each suite sets it again for its own backend
    // before its tests run. Suites on different backends must therefore not run at the same time
    // within one file. A backend that does not have syncLocalWrites set pays 400 ms for each read.
    settleMs = env.syncLocalWrites ? 0 : 400;
    k = await makeCast(env);
  }, 60_000);
  // The optional call covers a makeEnv that failed, where there is nothing to close.
  afterAll(() => env?.close());
  // Functions and not values, because the caller takes this object while the tests are being
  // collected, before the hook has filled either variable. The non-null marks hold only inside
  // hooks and tests.
  return { env: () => env!, k: () => k! };
}

/** A suite of the contract: its title and body, run on every backend row. */
export type ContractSuite = (name: string, makeEnv: MakeEnv, skip?: string, photoSkip?: string) => void;

/**
 * The order of the groups matters. The attacks and the link rows need C to be a stranger and the
 * pet to be called Luna, while the last group renames the pet and lets C join it. A test that
 * changes the shared cast belongs in that last group. The photoSkip reason leaves out the file
 * storage tests alone, so a backend without them still runs the rest.
 */
export function describeRulesContract(name: string, makeEnv: MakeEnv, skip?: string, photoSkip?: string): void {
  describe.skipIf(skip !== undefined)(`access rules: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    const setup = contractSetup(makeEnv);
    let env: ContractEnv;
    let k: Cast;
    // after the setup's own (hooks run in the order they were declared)
    beforeAll(() => {
      // Copied into plain variables so that the tests can write k.a where the getter would need
      // k().a. They are just as empty as the getters while the describe bodies run.
      env = setup.env();
      k = setup.k();
    });

    describe('the creator removes a holder', () => {
      it('its grant and (while it is away) its summary go; it reads nothing more and its open watches end', async () => {
        const { x, y, pet } = await sharedFamily(env);
        const record = paths.record('Vacunas', pet, `rabia-${STAMP}`);
        // One watch of each kind a screen of the pet may have open: a document, a collection of
        // records and the list of grants. All three have to end.
        const watches = [
          new Recorder(y.store.watchDocument(paths.peludo(pet))),
          new Recorder(y.store.watchCollection(paths.records('VisitasVete', pet))),
          new Recorder(y.store.watchCollection(paths.compartidoCon(pet))),
        ];
        // Kept apart from the others because it is Y's own list, which Y may go on reading. It
        // should empty and not fail.
        const list = new Recorder(y.store.watchCollection(paths.misPeludos(y.account.uid)));
        try {
          // Waits for a first delivery from each watch. Otherwise a watch might not yet be open
          // when the grant goes, and its refusal would say nothing about ending an open one.
          await Promise.all(watches.map((w) => w.until(() => true)));
          await list.until((l) => l.length === 1, 'el peludo en la lista');
          // The grant has to go first: the creator may not delete the summary of an account that
          // still holds the pet, as a row of ATTACKS shows.
          await x.store.delete(paths.grant(pet, y.account.uid));
          await x.store.delete(paths.miPeludo(y.account.uid, pet));
          // the embedded server ends them at once; the hosted store when what they show changes next
          await x.store.set(paths.peludo(pet), profile(x, 'Kira nueva'));
          // Gives the watch of the visits a change of its own, as the new profile does for the
          // watch of the document.
          await x.store.set(paths.record('VisitasVete', pet, 'v1'), { Tipo: 'Consulta' });
          // Up to 15 seconds for each watch, since on a hosted store the end may come only with
          // the next change.
          for (const w of watches) expect((await w.failure(15_000)) as StoreError).toMatchObject({ code: 'permission-denied' });
          // A watch that ends after passing on the new data would be too late, so what it
          // delivered is searched for the new name and the new visit.
          expect(JSON.stringify(watches.map((w) => w.values))).not.toMatch(/Kira nueva|Consulta/);
          await list.until((l) => l.length === 0, 'la lista sin el peludo');
        } finally {
          for (const w of [...watches, list]) w.stop();
        }
        expect(await outcome(readDoc(y, paths.peludo(pet)))).toBe('permission-denied');
        // No such record was written for this family. The answer is still a refusal and not an
        // absent document, so Y cannot find out what the pet has on file.
        expect(await outcome(readDoc(y, record))).toBe('permission-denied');
        expect(await outcome(y.store.set(paths.record('VisitasVete', pet, 'v2'), { Tipo: 'Consulta' }))).toBe('permission-denied');
        // the creator keeps the pet
        expect((await readDoc(x, paths.peludo(pet))).exists).toBe(true);
      });
    });

    describe('attacks are refused and change nothing', () => {
      it.each(ATTACKS)('%s', async (_label, attack, expected) => {
        // Taken anew for each row and not once for the group, so a change is reported by the row
        // that made it.
        const before = await picture(k);
        expect(await attack(k)).toBe(expected);
        // The answer alone would not show an operation that reports a refusal after it has already
        // written something.
        expect(await picture(k)).toBe(before);
      });

      // There is no picture here, because it covers the store's documents and not the stored
      // files; the answer is what these rows check.
      it.skipIf(photoSkip !== undefined).each(PHOTO_ATTACKS)('%s', async (_label, attack, expected) => {
        expect(await attack(k)).toBe(expected);
      });

      it('a code that is missing and one made for another e-mail are refused alike', async () => {
        // Turns the rejection into a short text that can be compared. If the operation succeeds,
        // the value is null and the check on the next lines fails, so two operations that both go
        // through are not taken for two equal refusals.
        const errorOf = async (p: Promise<unknown>) => {
          const e = await p.then(
            () => null,
            (x: unknown) => x,
          );
          expect(e).toBeInstanceOf(StoreError);
          // the hosted emulator appends its rule evaluation trace on later lines
          return `${(e as StoreError).code}: ${(e as StoreError).message.split('\n')[0]}`;
        };
        const grant = (codigo: string) => k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo });
        // One code was just made up and the other is real but made for B. If code or message
        // differed between them, C could try codes and learn which ones exist.
        expect(await errorOf(grant(code5()))).toBe(await errorOf(grant(k.code)));
        const update = (c: string) => k.c.store.update(paths.shareCode(c), { Correo_toshare: k.c.account.email });
        // The same comparison for an update, where a store might otherwise answer that the
        // document was not found.
        expect(await errorOf(update(code5()))).toBe(await errorOf(update(k.code)));
      });

      it('a squatter’s watch of another address’s future pet never streams the profile the creator saves', async () => {
        // The watch begins while the pet does not exist, so it tests a refusal given before there
        // is anything to protect. The id starts with S's whole address and a hyphen, yet it
        // belongs to V.
        const r = new Recorder(k.s.store.watchDocument(paths.peludo(`${k.v.account.email}-2122026101010`)));
        try {
          // Waits for the refusal so that the profile is saved after it. A rejection of this wait
          // is dropped, because the checks below decide the result.
          await r.failure().catch(() => undefined);
          await k.v.store.set(paths.peludo(`${k.v.account.email}-2122026101010`), profile(k.v, 'Toby'));
          // Leaves time for a delivery that should not come; without it the check could pass only
          // because it ran too early.
          await sleep(300);
          // Only existing documents count as a leak, so a delivery saying that nothing is there
          // would not fail this line; the next one still asks for the refusal.
          expect(r.values.filter((s) => s.exists)).toEqual([]);
          expect((r.error as StoreError | undefined)?.code).toBe('permission-denied');
        } finally {
          r.stop();
        }
      });
    });

    describe('read-only links', () => {
      let l: LinkCast;
      // A nested hook runs after the hooks of the enclosing block, so k is already set. The links
      // are made once and shared by the rows, none of which should be able to change them.
      beforeAll(async () => {
        const live = await makeLink(k, k.a);
        const revoked = await makeLink(k, k.a);
        // Only the flag changes. The index entry and what the link showed stay stored, so when a
        // visitor reads nothing it is the flag that stops it and not an absent document.
        await k.a.store.update(paths.enlace(revoked.token), { Revocado: true });
        l = { live, revoked };
      }, 30_000);

      it.each(LINK_ATTACKS)('refused: %s', async (_label, attack) => {
        const before = await picture(k);
        expect(await attack(k, l)).toBe('permission-denied');
        expect(await picture(k)).toBe(before);
        // the live link still shows its data, the revoked one still nothing
        const visitor = await env.client();
        // The picture does not cover links, so this is the check that no row changed what the live
        // one shows or brought the revoked one back.
        expect((await visitor.links.read(l.live.token))?.resumen).toEqual({ Perfil: { Nombre_peludo: 'Luna' } });
        expect(await visitor.links.read(l.revoked.token)).toBeNull();
      });

      it('a holder who did not create the pet makes a link, a visitor with no account reads it, and after revoking reads nothing', async () => {
        const { token, link } = await makeLink(k, k.b);
        const visitor = await env.client();
        const seen = await visitor.links.read(token);
        expect(seen?.resumen).toEqual({ Perfil: { Nombre_peludo: 'Luna' } });
        // Compared in milliseconds, so the check is on the moment itself and not on how each side
        // represents it.
        expect(seen?.vence.toMillis()).toBe((link['Vence'] as Timestamp).toMillis());
        // holders list the pet's links through its index, and read the link itself
        expect((await readCol(k.a, paths.enlacesDelPeludo(k.pet))).map((d) => d.id)).toContain(token);
        expect((await readDoc(k.a, paths.enlace(token))).fields?.['Pet_id']).toBe(k.pet);
        // Revoking comes before the two deletions. If the steps stopped here, the link would
        // already show nothing, as the revoked link of this group does.
        await k.a.store.update(paths.enlace(token), { Revocado: true });
        await k.a.store.delete(paths.enlacePublico(token));
        // The index entry goes last, so until the link is gone from view it can still be found in
        // the pet's list.
        await k.a.store.delete(paths.enlaceDelPeludo(k.pet, token));
        expect(await visitor.links.read(token)).toBeNull();
      });

      it('unknown, expired and revoked tokens read alike', async () => {
        // The shortest life that still leaves time to store the three documents and read them
        // once. The next line makes sure the link worked before it expired.
        const soon = await makeLink(k, k.a, Date.now() + 2_500);
        expect(await (await env.client()).links.read(soon.token)).not.toBeNull();
        // The expiry was counted from before the link was made, so after 3,000 ms it is at least
        // 500 ms in the past.
        await sleep(3_000);
        // a new visitor, as a page opened anew is (the hosted SDK may resume its own earlier read)
        const visitor = await env.client();
        expect(await visitor.links.read(soon.token)).toBeNull();
        // All three cases give null, so a visitor cannot tell a token that was once good from one
        // that never existed.
        expect(await visitor.links.read(linkToken())).toBeNull();
        expect(await visitor.links.read(l.revoked.token)).toBeNull();
        // a holder can no longer refresh what an expired link shows
        expect(await outcome(k.a.store.set(paths.enlacePublico(soon.token), linkShown(soon.link, 'Luna')))).toBe('permission-denied');
      });
    });

    // These tests run in order on the shared cast and leave their changes behind, for instance the
    // new name of the pet and the grant of C. A new test here should read the current state and
    // not assume the one makeCast left.
    describe('the family’s own paths are allowed', () => {
      it('a holder edit rewrites every holder’s summary and the profile, keeping the owner', async () => {
        // Built with A as the owner although B writes it, because a holder may replace the profile
        // as long as the ownership stays the same.
        await k.b.store.set(paths.peludo(k.pet), { ...profile(k.a, 'Luna Bella'), Editado_por: k.b.account.email });
        // Comes after the profile on purpose: a summary in another holder's list has to agree with
        // the profile, so the new name would be refused while the profile still said Luna.
        await k.b.store.set(paths.miPeludo(k.a.account.uid, k.pet), summary(k.pet, 'Luna Bella'));
        await k.b.store.set(paths.miPeludo(k.b.account.uid, k.pet), summary(k.pet, 'Luna Bella'));
        const list = await readCol(k.a, paths.misPeludos(k.a.account.uid));
        // A has a second pet, but makeCast stored no summary for it, so the list holds exactly one
        // name.
        expect(list.map((d) => d.fields['Nombre_peludo'])).toEqual(['Luna Bella']);
        const prof = await readDoc(k.a, paths.peludo(k.pet));
        expect(prof.fields?.['id_owner']).toBe(k.a.account.uid);
      });

      it('a redeemer joins with a code made for its e-mail, then reads and writes the pet', async () => {
        const code = code5();
        // Made by B, who is a holder and not the creator: any holder may invite.
        await makeCode(k.b, code, k.pet, k.c.account.email);
        expect((await readDoc(k.c, paths.shareCode(code))).fields).toMatchObject({ Pet_id: k.pet });
        // the redeeming screen writes the grant before it reads the profile
        await k.c.store.set(paths.grant(k.pet, k.c.account.uid), { acceso: true, mail: k.c.account.email, codigo: code });
        // Only the grant has been stored at this point. That is enough to open the profile, and C
        // needs the profile for the name it puts in its own list.
        const prof = await readDoc(k.c, paths.peludo(k.pet));
        expect(prof.exists).toBe(true);
        // The name is taken from the profile just read, because the earlier test has renamed the
        // pet and a fixed 'Luna' would no longer match.
        await k.c.store.set(paths.miPeludo(k.c.account.uid, k.pet), summary(k.pet, String(prof.fields?.['Nombre_peludo'])));
        await k.c.store.set(paths.record('VisitasVete', k.pet, 'visita1'), { Tipo: 'Consulta' });
        // now C holds the pet, so a holder may rewrite C's summary too, as the profile says
        await k.a.store.set(paths.miPeludo(k.c.account.uid, k.pet), summary(k.pet, String(prof.fields?.['Nombre_peludo'])));
        const grants = await readCol(k.a, paths.compartidoCon(k.pet));
        // A is not among them: the creator holds the pet through its profile and has no grant.
        // Both sides are sorted because the order of generated uids cannot be foreseen.
        expect(grants.map((d) => d.id).sort()).toEqual([k.b.account.uid, k.c.account.uid, k.d.account.uid].sort());
        expect((await readDoc(k.a, paths.record('VisitasVete', k.pet, 'visita1'))).fields).toEqual({ Tipo: 'Consulta' });
      });

      it('a code’s maker re-sends it with the very same fields', async () => {
        // Lets a save be repeated after a lost answer. The fields have to be those makeCast kept,
        // down to the expiry and the address in capitals, because rows in ATTACKS show that
        // changed fields are refused, and so are the same fields from another account.
        await k.a.store.set(paths.shareCode(k.code), k.codeFields);
        expect((await readDoc(k.b, paths.shareCode(k.code))).fields).toEqual(k.codeFields);
      });

      it('an account removes its own summary; a holder deletes a treatment entry', async () => {
        const entry = paths.record('Desparasitacion', k.pet, 'trat1');
        await k.b.store.set(entry, { Tipo: 'Interna', Estado: 'Last' });
        // B wrote the entry and A deletes it, so the records belong to the pet's holders together
        // and not to whoever wrote them.
        await k.a.store.delete(entry);
        expect((await readDoc(k.b, entry)).exists).toBe(false);
        // There is no pet called 'viejo'. An account may keep and remove such an entry in its own
        // list, so an old summary can be cleared even when its pet cannot be reached.
        const own = paths.miPeludo(k.b.account.uid, 'viejo');
        await k.b.store.set(own, summary('viejo', 'Viejo'));
        await k.b.store.delete(own);
        expect((await readDoc(k.b, own)).exists).toBe(false);
      });

      it('every holder reads and writes the weights, courses and doses; the second tick of a dose is a record of its own beside the first', async () => {
        // The store chooses the id and returns it, and A needs it below to delete the weight that
        // B added.
        const peso = await k.b.store.add(paths.records('Pesos', k.pet), {
          Fecha: '2026-12-02',
          Peso_kg: 12.4,
          Condicion_corporal: null,
          Registrado_por: k.b.account.email,
        });
        expect((await readCol(k.a, paths.records('Pesos', k.pet))).map((d) => d.fields['Peso_kg'])).toContain(12.4);
        await k.a.store.delete(paths.record('Pesos', k.pet, peso));
        const curso = paths.record('Medicaciones', k.pet, 'curso2');
        await k.b.store.set(curso, {
          Nombre: 'Meloxicam',
          Horarios: ['08:00', '20:00'],
          Inicio: '2026-12-02',
          Dias: 5,
          Activo: true,
          Creado_por: k.b.account.email,
        });
        await k.a.store.update(curso, { Activo: false });
        expect((await readDoc(k.b, curso)).fields?.['Activo']).toBe(false);
        // The uid at the end keeps two ticks of one dose apart. For the 20:00 dose of 2026-12-02,
        // A and B write to curso2_202612022000_ followed by their own uid, so neither overwrites
        // the other.
        const de = (who: SignedIn) => paths.record('Dosis', k.pet, `curso2_202612022000_${who.account.uid}`);
        await k.a.store.set(de(k.a), { ...dose(k.a, 'Dada'), Medicacion: 'curso2', Programada: '2026-12-02T20:00' });
        // B gives its address in capitals and is still accepted as itself, so the rules compare
        // addresses without regard to letter case. The check below lowers the case before it
        // compares.
        await k.b.store.set(de(k.b), {
          ...dose(k.b, 'Dada'),
          Medicacion: 'curso2',
          Programada: '2026-12-02T20:00',
          Hecho_por: k.b.account.email.toUpperCase(),
        });
        const doses = await readCol(k.a, paths.records('Dosis', k.pet));
        // The shared prefix picks out the two ticks of this one dose and leaves out the dose of
        // curso1 that the cast already has.
        expect(
          doses
            .filter((d) => d.id.startsWith('curso2_202612022000_'))
            .map((d) => String(d.fields['Hecho_por']).toLowerCase())
            .sort(),
        ).toEqual([k.a.account.email, k.b.account.email].sort());
        await k.b.store.delete(curso);
      });

      it('the creator reads its future pet as absent and creates it (address in capitals); the prefix squatter cannot', async () => {
        const pet = `${k.s.account.email.toUpperCase()}-1122026101010`;
        // Absent and not refused: the id is S's own address, a hyphen and digits, with letter case
        // aside. The screen that creates a pet can therefore look first whether the id is taken.
        expect((await readDoc(k.s, paths.peludo(pet))).exists).toBe(false);
        // The owner's address is in capitals as well, while the uid is the account's real one.
        await k.s.store.set(paths.peludo(pet), { ...profile(k.s, 'Mishi'), Owner: k.s.account.email.toUpperCase() });
        expect((await readDoc(k.s, paths.peludo(pet))).fields?.['Nombre_peludo']).toBe('Mishi');
        // V's address is longer than S's: S's pet ids are no pet ids of V
        expect(await outcome(readDoc(k.v, paths.peludo(`${k.s.account.email}-1`)))).toBe('permission-denied');
      });

      it('holders keep the emergency contacts', async () => {
        const contacts = {
          Veterinario: 'Dra. Núñez',
          Telefono_veterinario: '+56 9 1234',
          Clinica: 'Clínica Sur',
          Contactos: [{ Nombre: 'Ana', Telefono: '555' }],
        };
        await k.b.store.set(paths.contactos(k.pet), contacts);
        expect((await readDoc(k.a, paths.contactos(k.pet))).fields).toEqual(contacts);
      });

      it('a holder leaves: its grant and its summary go, the pet’s paths close to it, the others stay', async () => {
        const { x, y, pet } = await sharedFamily(env);
        // Y deletes its own grant, which needs no help from the creator; a holder may take off
        // itself but nobody else.
        await y.store.delete(paths.grant(pet, y.account.uid));
        await y.store.delete(paths.miPeludo(y.account.uid, pet));
        expect(await outcome(readDoc(y, paths.peludo(pet)))).toBe('permission-denied');
        // The list stays readable after leaving, since it belongs to the account and not to the
        // pet. Only the entry is gone.
        expect(await readCol(y, paths.misPeludos(y.account.uid))).toEqual([]);
        // Y had the one grant of this pet and the creator has none, so leaving empties the list.
        expect(await readCol(x, paths.compartidoCon(pet))).toEqual([]);
        expect((await readDoc(x, paths.peludo(pet))).exists).toBe(true);
      });

      it('a code without expiry (made before codes expired) is still redeemed; one not yet expired too', async () => {
        const { x, pet } = await sharedFamily(env);
        // The first round uses a code without expiry and the second one with a day left. Each has
        // a new account, because one that already joined would read the pet whatever its code was
        // worth.
        for (const vence of [undefined, Timestamp.fromMillis(Date.now() + DAY_MS)]) {
          const z = await env.newAccount();
          const code = code5();
          // the store no longer takes a code without expiry: it is one an older app left
          if (vence) await makeCode(x, code, pet, z.account.email, vence.toMillis());
          else await env.storedBefore(paths.shareCode(code), { Pet_id: pet, Correo_toshare: z.account.email, Owner: x.account.email });
          // Not wrapped in outcome, so a refusal throws and fails the test. The older code has no
          // index entry and no maker's uid, and X, whose address it carries, is the creator.
          await z.store.set(paths.grant(pet, z.account.uid), { acceso: true, mail: z.account.email, codigo: code });
          expect((await readDoc(z, paths.peludo(pet))).exists).toBe(true);
        }
      });

      it('any holder annuls a pending code through the pet’s index; the annulled code cannot be redeemed', async () => {
        const { x, y, pet } = await sharedFamily(env);
        const z = await env.newAccount();
        const code = code5();
        await makeCode(x, code, pet, z.account.email);
        // the holder who did not make it sees it (beside the code it joined with) and annuls it
        const listed = await readCol(y, paths.codigos(pet));
        // The id and the address are what a holder needs to recognise a pending code, and both
        // come from the index. Listing the codes themselves is refused.
        expect(listed.map((e) => [e.id, e.fields['Correo_toshare']])).toContainEqual([code, z.account.email]);
        // The code goes first and its index entry second. A stop in between leaves an entry still
        // listed, from which a holder can try again.
        await y.store.delete(paths.shareCode(code));
        await y.store.delete(paths.codigo(pet, code));
        expect((await readCol(x, paths.codigos(pet))).map((e) => e.id)).not.toContain(code);
        // a missing code reads as refused, as any code not made for the reader
        expect(await outcome(readDoc(z, paths.shareCode(code)))).toBe('permission-denied');
        // Z was the right addressee and the code had a day left, so it is the annulment that
        // refuses the grant.
        expect(await outcome(z.store.set(paths.grant(pet, z.account.uid), { acceso: true, mail: z.account.email, codigo: code }))).toBe('permission-denied');
      });

      it('the addressee of a code that ended learns only that it ended (annulled, noted by a holder, or expired); nobody else learns anything', async () => {
        const { x, y, pet } = await sharedFamily(env);
        const z = await env.newAccount();
        const w = await env.newAccount();
        const anulado = code5();
        await makeCode(x, anulado, pet, z.account.email);
        // only a holder notes it, and only with the code's own address
        expect(await outcome(w.store.set(paths.codigoTerminado(anulado), { Correo_toshare: z.account.email }))).toBe('permission-denied');
        // Y is a holder, so who writes is not at fault here. This attempt has the wrong address
        // and the next one a field too many, and neither may be stored.
        expect(await outcome(y.store.set(paths.codigoTerminado(anulado), { Correo_toshare: w.account.email }))).toBe('permission-denied');
        expect(await outcome(y.store.set(paths.codigoTerminado(anulado), { Correo_toshare: z.account.email, Pet_id: pet }))).toBe('permission-denied');
        // The note is written while the code still stands, and the code and its index entry are
        // deleted after it. It is the one trace of the code that Z can still read.
        await y.store.set(paths.codigoTerminado(anulado), { Correo_toshare: z.account.email });
        await y.store.delete(paths.shareCode(anulado));
        await y.store.delete(paths.codigo(pet, anulado));
        const vencido = code5();
        // No note is written for this one. An expired code has to give its answer without any
        // holder doing something.
        await makeCode(x, vencido, pet, z.account.email, Date.now() - DAY_MS);
        const vivo = code5();
        await makeCode(x, vivo, pet, z.account.email);
        // the addressee: the annulled code reads just its own address, the expired one as absent
        expect((await readDoc(z, paths.codigoTerminado(anulado))).fields).toEqual({ Correo_toshare: z.account.email });
        // The read is allowed and finds nothing, which differs from the refusal for a live or
        // unknown code. That difference is how Z learns that the code has expired.
        expect((await readDoc(z, paths.codigoTerminado(vencido))).exists).toBe(false);
        // a live code and one that never was tell it nothing; the expired code itself stays unreadable
        for (const c of [vivo, code5()]) expect(await outcome(readDoc(z, paths.codigoTerminado(c)))).toBe('permission-denied');
        // Z was its addressee, yet after the expiry the pet's id and the maker's address in the
        // code are closed to it.
        expect(await outcome(readDoc(z, paths.shareCode(vencido)))).toBe('permission-denied');
        // anyone else learns nothing of either, the maker's family listing included
        for (const c of [anulado, vencido]) expect(await outcome(readDoc(w, paths.codigoTerminado(c)))).toBe('permission-denied');
        // X made both codes and holds the pet, but may not list the notes, which are kept in one
        // collection for all pets.
        expect(await outcome(readCol(x, 'Codigos_terminados'))).toBe('permission-denied');
      });

      it('a holder files an attachment of a visit and of the pet; the other holder lists and removes them', async () => {
        await k.b.store.set(paths.adjunto(k.pet, 'adjVisita'), attachment(k.b, k.pet, 'adjVisita'));
        // An attachment of the pet itself names the pet as its Registro; naming another pet there
        // is refused. The thumbnail has to be the one that belongs to the same attachment id.
        await k.b.store.set(
          paths.adjunto(k.pet, 'adjPeludo'),
          attachment(k.b, k.pet, 'adjPeludo', {
            Coleccion: 'peludos',
            Registro: k.pet,
            Tipo_contenido: 'image/png',
            Categoria: 'Certificado',
            Miniatura: paths.adjuntoMiniatura(k.pet, 'adjPeludo'),
          }),
        );
        const listed = await readCol(k.a, paths.adjuntos(k.pet));
        // The visit's attachment was stored first but comes second: the list is expected in the
        // order of the ids, and adjPeludo sorts before adjVisita.
        expect(listed.map((d) => [d.id, d.fields['Coleccion']])).toEqual([
          ['adjPeludo', 'peludos'],
          ['adjVisita', 'VisitasVete'],
        ]);
        await k.a.store.delete(paths.adjunto(k.pet, 'adjVisita'));
        await k.a.store.delete(paths.adjunto(k.pet, 'adjPeludo'));
        expect(await readCol(k.b, paths.adjuntos(k.pet))).toEqual([]);
      });

      it.skipIf(photoSkip !== undefined)('a holder uploads a PDF attachment; another holder opens it and removes it, twice', async () => {
        const name = paths.adjuntoObjeto(k.pet, 'adjAbrir');
        await k.b.photos.upload(name, pdf, 'application/pdf');
        // A asks for the address of a file that B uploaded, so access goes with holding the pet
        // and not with having sent the file.
        const res = await k.a.fetchFile(await k.a.photos.downloadUrl(name));
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('application/pdf');
        // Compares the bytes themselves, as a right status and type could still come with a cut or
        // altered file.
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(pdf);
        await k.a.photos.delete(name);
        // B is a holder, so it is told that the file is gone; a stranger asking for a file of this
        // pet gets permission-denied.
        expect(await outcome(k.b.photos.downloadUrl(name))).toBe('not-found');
        // removing what is gone is no error: a retried deletion goes through
        expect(await outcome(k.a.photos.delete(name))).toBe('ok');
      });

      it('an account saves, changes and removes its own reminder settings and subscriptions', async () => {
        const uid = k.b.account.uid;
        // The accepted edges of what ATTACKS refuses: all four anticipations at once, the hour 0,
        // and a zone with a plus sign and a digit in it.
        await k.b.store.set(paths.recordatorios(uid), { ...AJUSTES, Dias: [15, 7, 1, 0], Hora: 0, Zona: 'Etc/GMT+3' });
        // The other edges: the hour 23, the last before the refused 24, and an empty list of days.
        // Only these two fields are sent, and the comparison below shows that the rest stay as
        // they were.
        await k.b.store.update(paths.recordatorios(uid), { Hora: 23, Dias: [] });
        expect((await readDoc(k.b, paths.recordatorios(uid))).fields).toEqual({ ...AJUSTES, Dias: [], Hora: 23, Zona: 'Etc/GMT+3' });
        await k.b.store.set(paths.suscripcion(uid, 's1'), SUSCRIPCION);
        // Differs from the first in its endpoint alone, as a second browser of the same account
        // would. The two have ids of their own, so removing one leaves the other.
        await k.b.store.set(paths.suscripcion(uid, 's2'), { ...SUSCRIPCION, endpoint: `${String(SUSCRIPCION['endpoint'])}2` });
        await k.b.store.delete(paths.suscripcion(uid, 's1'));
        expect((await readCol(k.b, paths.suscripciones(uid))).map((d) => d.id)).toEqual(['s2']);
        await k.b.store.delete(paths.recordatorios(uid));
        expect((await readDoc(k.b, paths.recordatorios(uid))).exists).toBe(false);
      });

      it.skipIf(photoSkip !== undefined)('the creator uploads the photo before the pet exists', async () => {
        const pet = `${k.v.account.email}-3122026101010`;
        // The photo is allowed from the address in the pet id alone, with no profile stored yet,
        // so a new pet can be saved with its picture already in place. An attachment is stricter:
        // PHOTO_ATTACKS has the same account refused when it uploads one before the pet exists.
        await k.v.photos.upload(paths.photo(pet), png, 'image/png');
        expect(await k.v.photos.downloadUrl(paths.photo(pet))).toMatch(/^https?:/);
      });
    });
  });
}
