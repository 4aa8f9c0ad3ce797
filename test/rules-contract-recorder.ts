/**
 * Who recorded what: a dose, a weight, a course or an attachment names the account that wrote it
 * (its e-mail, and for a dose the name of its own account record), an edit by another holder keeps
 * the name it had, and a registered dose belongs to the account that registered it: another
 * holder's tick of the same dose is a record of its own beside it, never over it, and a correction
 * keeps what the dose said before.
 *
 * Cast (rules-contract.ts) plus: A ("Ana") and B ("Beto") have account records; A gave dose D
 * (curso1, 2026-12-01 08:00) and E (09:00) in its own records and also holds the older shared
 * record of D, and added weight W and attachment J.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { StoreFields } from '../src/shared/ports';
import { doseRecordId, paths } from '../src/shared/store-layout';
import type { SignedIn } from './contract-kit';
import { attachment, contractSetup, dose, outcome, picture, readCol, readDoc, type Cast, type ContractSuite, type Outcome } from './rules-contract';

const D = { curso: 'curso1', programada: '2026-12-01T08:00' };
const SHARED = 'curso1_202612010800';
/** Another dose A gave, for the rows that correct it. */
const E = '2026-12-01T09:00';
const W = 'peso1';
const J = 'adjAna';

const NAMES = new Map<string, string>();
const nameOf = (who: SignedIn) => NAMES.get(who.account.uid) ?? '';

/** `who`'s own record of a dose of curso1 at `programada`, first registered, under its account's name. */
function ownDose(who: SignedIn, Estado: string, programada = D.programada, over: StoreFields = {}): StoreFields {
  return { ...dose(who, Estado), Programada: programada, Nombre_quien: nameOf(who), ...over };
}

const ownPath = (k: Cast, who: SignedIn, programada = D.programada) => paths.record('Dosis', k.pet, doseRecordId(D.curso, programada, who.account.uid));
const sharedPath = (k: Cast) => paths.record('Dosis', k.pet, SHARED);

/** What a correction of `before` must carry: the state before it, kept. */
function stateOf(before: StoreFields): StoreFields {
  return { Estado: before['Estado'], Hecho_en: before['Hecho_en'], Hecho_por: before['Hecho_por'], Nombre_quien: before['Nombre_quien'], Nota: before['Nota'] };
}

const weight = (who: SignedIn, over: StoreFields = {}): StoreFields => ({
  Fecha: '2026-12-02',
  Peso_kg: 12.4,
  Condicion_corporal: null,
  Notas: '',
  fecha_creacion: '2026-12-02T10:00:00.000Z',
  Registrado_por: who.account.email,
  ...over,
});

const course = (who: SignedIn, over: StoreFields = {}): StoreFields => ({
  Nombre: 'Meloxicam',
  Dosis: '',
  Horarios: ['08:00'],
  Inicio: '2026-12-02',
  Dias: 5,
  Indicaciones: '',
  Visita: '',
  Activo: true,
  fecha_creacion: '2026-12-02T10:00:00.000Z',
  Creado_por: who.account.email,
  ...over,
});

type Attack = [label: string, run: (k: Cast) => Promise<Outcome>];

const DOSE_ATTACKS: Attack[] = [
  // the name a dose shows is the writer's own
  [
    'holder registers a dose in its e-mail under another name',
    (k) => outcome(k.b.store.set(ownPath(k, k.b), ownDose(k.b, 'Dada', D.programada, { Nombre_quien: 'Ana (dueña)' }))),
  ],
  [
    'holder registers a dose at the shared id under another name',
    (k) =>
      outcome(k.b.store.set(paths.record('Dosis', k.pet, 'curso1_202612011200'), ownDose(k.b, 'Dada', '2026-12-01T12:00', { Nombre_quien: 'Ana (dueña)' }))),
  ],
  // another holder's record is never written over
  ['holder flips another holder’s given dose to omitted', (k) => outcome(k.b.store.set(sharedPath(k), ownDose(k.b, 'Omitida')))],
  ['holder ticks over another holder’s given dose', (k) => outcome(k.b.store.set(sharedPath(k), ownDose(k.b, 'Dada')))],
  ['holder writes its tick into another account’s own record', (k) => outcome(k.b.store.set(ownPath(k, k.a), ownDose(k.b, 'Dada')))],
  // a correction keeps what the dose said
  // (on a dose of its own that no other row touches)
  ['the giver corrects its dose without keeping what it said', (k) => outcome(k.a.store.update(ownPath(k, k.a, E), { Estado: 'Omitida' }))],
  [
    'the giver corrects its dose keeping a forged earlier state',
    (k) =>
      outcome(
        k.a.store.set(
          ownPath(k, k.a, E),
          ownDose(k.a, 'Omitida', E, { Antes: [{ ...stateOf(ownDose(k.a, 'Dada', E)), Hecho_en: '2026-12-01T07:00:00.000Z' }] }),
        ),
      ),
  ],
  [
    'a new dose that claims earlier states',
    (k) => outcome(k.b.store.set(ownPath(k, k.b), ownDose(k.b, 'Dada', D.programada, { Antes: [stateOf(ownDose(k.a, 'Omitida'))] }))),
  ],
  // what a record is of, and what it may say
  [
    'holder files a dose under the id of another time',
    (k) => outcome(k.b.store.set(paths.record('Dosis', k.pet, doseRecordId(D.curso, '2026-12-01T13:00', k.b.account.uid)), ownDose(k.b, 'Dada'))),
  ],
  ['holder registers a dose with an unknown state', (k) => outcome(k.b.store.set(ownPath(k, k.b), ownDose(k.b, 'Quizás')))],
  ['holder registers a dose with an extra field', (k) => outcome(k.b.store.set(ownPath(k, k.b), ownDose(k.b, 'Dada', D.programada, { Cantidad: 2 })))],
  // a given dose is kept
  ['holder deletes another holder’s given dose', (k) => outcome(k.b.store.delete(sharedPath(k)))],
  ['the giver deletes its own given dose', (k) => outcome(k.a.store.delete(ownPath(k, k.a)))],
];

const RECORD_ATTACKS: Attack[] = [
  ['holder adds a weight in another account’s name', (k) => outcome(k.b.store.add(paths.records('Pesos', k.pet), weight(k.a)))],
  ['holder adds a weight without saying who', (k) => outcome(k.b.store.set(paths.record('Pesos', k.pet, 'peso2'), { ...weight(k.b), Registrado_por: '' }))],
  [
    'holder’s edit of a weight names itself as who weighed',
    (k) => outcome(k.b.store.update(paths.record('Pesos', k.pet, W), { Registrado_por: k.b.account.email })),
  ],
  ['holder adds a course in another account’s name', (k) => outcome(k.b.store.set(paths.record('Medicaciones', k.pet, 'curso9'), course(k.a)))],
  [
    'holder’s edit of a course names itself as who added it',
    (k) => outcome(k.b.store.set(paths.record('Medicaciones', k.pet, 'curso1'), course(k.b, { Nombre: 'Amoxicilina' }))),
  ],
  ['holder’s edit of an attachment names itself as who uploaded it', (k) => outcome(k.b.store.set(paths.adjunto(k.pet, J), attachment(k.b, k.pet, J)))],
];

/** What the attacks must leave as it was: the core picture and the attachments. */
async function estado(k: Cast): Promise<string> {
  return JSON.stringify([await picture(k), await readCol(k.a, paths.adjuntos(k.pet))]);
}

export const describeRecorderContract: ContractSuite = (name, makeEnv, skip) => {
  describe.skipIf(skip !== undefined)(`access rules, who recorded what: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    const setup = contractSetup(makeEnv);
    let k: Cast;
    beforeAll(async () => {
      k = setup.k();
      NAMES.set(k.a.account.uid, 'Ana');
      NAMES.set(k.b.account.uid, 'Beto');
      await k.a.store.set(paths.user(k.a.account.uid), { Nombre: 'Ana', UID: k.a.account.uid, mail: k.a.account.email });
      await k.b.store.set(paths.user(k.b.account.uid), { Nombre: 'Beto', UID: k.b.account.uid, mail: k.b.account.email });
      await k.a.store.set(ownPath(k, k.a), ownDose(k.a, 'Dada'));
      await k.a.store.set(ownPath(k, k.a, E), ownDose(k.a, 'Dada', E));
      await k.a.store.set(paths.record('Pesos', k.pet, W), weight(k.a));
      await k.a.store.set(paths.adjunto(k.pet, J), attachment(k.a, k.pet, J));
    }, 30_000);

    it.each([...DOSE_ATTACKS, ...RECORD_ATTACKS])('refused, and nothing changes: %s', async (_label, attack) => {
      const before = await estado(k);
      expect(await attack(k)).toBe('permission-denied');
      expect(await estado(k)).toBe(before);
    });

    it('a second holder’s tick of a dose is refused over the first and kept beside it; both records read as written', async () => {
      const programada = '2026-12-01T20:00';
      const first = ownDose(k.a, 'Dada', programada, { Hecho_en: '2026-12-01T20:02:00.000Z' });
      const second = ownDose(k.b, 'Dada', programada, { Hecho_en: '2026-12-01T20:15:00.000Z' });
      // A ticked first at the dose id itself (as stored before each account had its own record)
      const shared = paths.record('Dosis', k.pet, 'curso1_202612012000');
      await k.a.store.set(shared, first);
      // B's tick over it is refused; in its own record it is kept
      expect(await outcome(k.b.store.set(shared, second))).toBe('permission-denied');
      await k.b.store.set(ownPath(k, k.b, programada), second);
      const records = (await readCol(k.b, paths.records('Dosis', k.pet))).filter((d) => d.id.startsWith('curso1_202612012000'));
      expect(records.map((d) => [d.id, d.fields])).toEqual(
        [
          ['curso1_202612012000', first],
          [`curso1_202612012000_${k.b.account.uid}`, second],
        ].sort(([x], [y]) => (x < y ? -1 : 1)),
      );
    });

    it('only the giver corrects a given dose, and the correction keeps what it said', async () => {
      const path = ownPath(k, k.a, '2026-12-01T14:00');
      const given = ownDose(k.a, 'Dada', '2026-12-01T14:00');
      await k.a.store.set(path, given);
      const corrected = { ...given, Estado: 'Omitida', Hecho_en: '2026-12-01T14:30:00.000Z', Nota: 'Lo escupió', Antes: [stateOf(given)] };
      // the other holder cannot, even keeping the earlier state
      expect(await outcome(k.b.store.set(path, { ...corrected, Hecho_por: k.b.account.email, Nombre_quien: 'Beto' }))).toBe('permission-denied');
      await k.a.store.set(path, corrected);
      // a resend of the very same correction changes nothing and is no error
      await k.a.store.set(path, corrected);
      const again = { ...corrected, Estado: 'Dada', Hecho_en: '2026-12-01T14:40:00.000Z', Nota: '', Antes: [stateOf(given), stateOf(corrected)] };
      await k.a.store.set(path, again);
      expect((await readDoc(k.b, path)).fields).toEqual(again);
      // the giver corrects the older shared record the same way
      const shared = (await readDoc(k.a, sharedPath(k))).fields!;
      expect(await outcome(k.b.store.set(sharedPath(k), { ...ownDose(k.b, 'Omitida'), Antes: [stateOf(shared)] }))).toBe('permission-denied');
      await k.a.store.set(sharedPath(k), { ...shared, Estado: 'Omitida', Nombre_quien: 'Ana', Antes: [stateOf(shared)] });
      expect((await readDoc(k.b, sharedPath(k))).fields).toMatchObject({ Estado: 'Omitida', Hecho_por: k.a.account.email, Antes: [stateOf(shared)] });
    });

    it('an edit by another holder keeps who added the weight, the course and the attachment', async () => {
      await k.b.store.update(paths.record('Pesos', k.pet, W), { Notas: 'En ayunas' });
      await k.b.store.set(paths.record('Medicaciones', k.pet, 'curso1'), course(k.a, { Nombre: 'Amoxicilina', Dias: 10 }));
      await k.b.store.set(paths.adjunto(k.pet, J), attachment(k.a, k.pet, J, { Categoria: 'Receta' }));
      expect((await readDoc(k.a, paths.record('Pesos', k.pet, W))).fields).toMatchObject({ Notas: 'En ayunas', Registrado_por: k.a.account.email });
      expect((await readDoc(k.a, paths.record('Medicaciones', k.pet, 'curso1'))).fields).toMatchObject({ Dias: 10, Creado_por: k.a.account.email });
      expect((await readDoc(k.a, paths.adjunto(k.pet, J))).fields).toMatchObject({ Categoria: 'Receta', Subido_por: k.a.account.email });
    });
  });
};
