/*
 * Checks the rules that turn adding or deleting a treatment into a list of store writes. The rules
 * only return writes, so the tests run them through `apply`, an in-memory store, and then ask
 * `infracciones` whether the resulting chain is sound. Tables pin the exact writes and their
 * order, one worked sequence follows a single type from empty to empty, and seeded random runs
 * look for states the tables do not list. The delete rule is given the list as `held` sorts it,
 * while the add rule takes the entries unsorted.
 */
import { describe, expect, it } from 'vitest';
import { compareIds } from '../../shared/ids';
import { ESTADO, type Estado, type TreatmentRecord } from '../../shared/store-layout';
import { sortByKey } from '../../shared/calculos';
import { infracciones, reglaAgregar, reglaEliminar, type ChainEntry, type NewTreatment, type TreatmentWrite } from './cadena';

/**
 * Two pairs: NR and R are the statuses of a type's initial entry, L and O those of a treatment.
 * The tests below tell the two sorts of entry apart by them.
 */
const { noRegistra: NR, registra: R, last: L, old: O } = ESTADO;
/**
 * The date an entry gets when a case names none, as the initial ones do. It lies among the
 * treatments' dates: later than '2024-06-10' but earlier than '2026-04-01', so an initial entry
 * has no fixed place in a list sorted by date.
 */
const CREATED = '2026-03-05T12:00:00.000Z';

// a mapped copy of the record type: unlike the interface it reads as a plain field map
type Entry = { v_id: string; datavac: { [K in keyof TreatmentRecord]: TreatmentRecord[K] } };

const entry = (v_id: string, Tipo: string, Estado: Estado, Fecha_de_Aplicacion = CREATED): Entry => ({
  v_id,
  datavac: { Tipo, Estado, Fecha_de_Aplicacion },
});

/** A dog's "Rabia" and "Triple"-less schedule, as a new pet has it. */
const initialRabia = () => [entry('corona-1', 'Coronavirus', NR), entry('rabia-1', 'Rabia', NR), entry('triple-1', 'Tripleviral', NR)];

/**
 * Only type and application date vary between cases; the rest is filler. There is no `Estado`,
 * because choosing it is the add rule's work.
 */
const treatment = (Tipo: string, Fecha_de_Aplicacion: string): NewTreatment => ({
  Tipo,
  Fecha_de_Aplicacion,
  Proxima_Aplicacion: '2100-01-01',
  Lugar: '',
  Costo: 0,
  Sin_Refuerzo: false,
});

/** The store as a model: writes applied in order; entries listed in ascending id, as delivered. */
function apply(entries: readonly Entry[], writes: readonly TreatmentWrite[], newId: string): Entry[] {
  // `datavac` is copied too, since an update below assigns `Estado` in place. Without it the
  // caller's entries would change, and the broken-chain test applies two separate lists of writes
  // to the same entries.
  let out = entries.map((e) => ({ v_id: e.v_id, datavac: { ...e.datavac } }));
  for (const w of writes) {
    // Every add takes the same `newId`, so a list with two adds would leave two entries sharing an
    // id.
    if (w.op === 'add') out.push({ v_id: newId, datavac: { ...w.fields } });
    else if (w.op === 'delete') out = out.filter((e) => e.v_id !== w.id);
    else {
      const target = out.find((e) => e.v_id === w.id);
      // Makes the order of writes count: an update placed after the delete of its own target stops
      // the test here, while deleting an absent id passes silently.
      if (!target) throw new Error(`update of a missing document ${w.id}`);
      target.datavac.Estado = w.Estado;
    }
  }
  // Id order settles equal dates later on: `held` sorts stably by date, so two entries of one day
  // stay in ascending id.
  return out.sort((a, b) => compareIds(a.v_id, b.v_id));
}

/** The list a screen holds: ascending application date, stable. */
const held = (entries: readonly Entry[]) => sortByKey([...entries], 'Fecha_de_Aplicacion');

/**
 * Keyed by id, so comparing two results ignores the order of the entries.
 */
const states = (entries: readonly Entry[]) => Object.fromEntries(entries.map((e) => [e.v_id, e.datavac.Estado]));

/** Short form of the writes: "add Last", "update rabia-1 Registra", "delete a". */
const brief = (writes: readonly TreatmentWrite[]) =>
  writes.map((w) => (w.op === 'add' ? `add ${w.fields.Estado}` : w.op === 'update' ? `update ${w.id} ${w.Estado}` : `delete ${w.id}`));

describe('add rule', () => {
  // The last column is the full list of writes in order. In the row with two "Last", the new date
  // 2026-05-01 falls between a (2026-04-01) and b (2026-06-01): b remains the latest, so the new
  // treatment is stored "Old" and a steps down.
  const cases: [label: string, entries: Entry[], nueva: NewTreatment, writes: string[]][] = [
    [
      'first treatment of a type: initial entry first, then the new "Last"',
      initialRabia(),
      treatment('Rabia', '2026-04-01'),
      ['update rabia-1 Registra', 'add Last'],
    ],
    [
      'a later treatment: added as "Last", then the current one turns "Old"',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-04-01')],
      treatment('Rabia', '2026-05-01'),
      ['add Last', 'update a Old'],
    ],
    [
      'an equal application date counts as later',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-04-01')],
      treatment('Rabia', '2026-04-01'),
      ['add Last', 'update a Old'],
    ],
    [
      'an earlier treatment: stored "Old", nothing else changes',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-04-01')],
      treatment('Rabia', '2026-03-31'),
      ['add Old'],
    ],
    ['a dog\'s "Triple": no initial entry to switch, "Tripleviral" untouched', initialRabia(), treatment('Triple', '2026-04-01'), ['add Last']],
    ['the type matches exactly: "rabia" is another type', initialRabia(), treatment('rabia', '2026-04-01'), ['add Last']],
    [
      'two "Last" left by two phones: the later stays, the other turns "Old"',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-04-01'), entry('b', 'Rabia', L, '2026-06-01')],
      treatment('Rabia', '2026-05-01'),
      ['add Old', 'update a Old'],
    ],
    [
      'an initial entry left "No Registra" beside a "Last": switched to "Registra"',
      [entry('rabia-1', 'Rabia', NR), entry('a', 'Rabia', L, '2026-04-01')],
      treatment('Rabia', '2026-03-01'),
      ['update rabia-1 Registra', 'add Old'],
    ],
  ];
  it.each(cases)('%s', (_label, entries, nueva, writes) => {
    const got = reglaAgregar(entries, nueva);
    expect(brief(got)).toEqual(writes);
    // Matching writes are not enough: once applied, they must also leave a sound chain, including
    // in the rows that start from a broken one.
    expect(infracciones(apply(entries, got, 'nuevo'))).toEqual([]);
  });

  it('the new entry carries every field it was given, whatever its status', () => {
    const nueva = { ...treatment('Rabia', '2026-03-01'), Lugar: 'Vet Centro', Costo: null, Sin_Refuerzo: true, Proxima_Aplicacion: '2222-12-31' };
    // The list holds no initial entry to switch first, so the add is the first write. The existing
    // "Last" is later than 2026-03-01, hence the expected "Old".
    const [add] = reglaAgregar([entry('a', 'Rabia', L, '2026-04-01')], nueva);
    // `toEqual` tells null from a missing key, so dropping the null `Costo` would fail here.
    expect(add).toEqual({ op: 'add', fields: { ...nueva, Estado: O } });
  });
});

describe('delete rule', () => {
  // A function, so that each row gets its own entries. Of the two "Old", y (2025) is later than x
  // (2024) and is the one to promote when z goes.
  const twoOld = () => [
    entry('rabia-1', 'Rabia', R),
    entry('x', 'Rabia', O, '2024-01-01'),
    entry('y', 'Rabia', O, '2025-01-01'),
    entry('z', 'Rabia', L, '2026-01-01'),
  ];
  const cases: [label: string, entries: Entry[], chosen: string, writes: string[]][] = [
    ['an "Old": only that entry goes', twoOld(), 'y', ['delete y']],
    ['the "Last" of a type with two "Old": the later "Old" is promoted first', twoOld(), 'z', ['update y Last', 'delete z']],
    [
      'the "Last" with two "Old" of one date: the later in the store\'s order is promoted',
      [entry('rabia-1', 'Rabia', R), entry('p', 'Rabia', O, '2025-01-01'), entry('q', 'Rabia', O, '2025-01-01'), entry('z', 'Rabia', L, '2026-01-01')],
      'z',
      ['update q Last', 'delete z'],
    ],
    [
      'the only entry of a type: its initial entry returns to "No Registra"',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-01-01')],
      'a',
      ['update rabia-1 No Registra', 'delete a'],
    ],
    ['the only "Triple": nothing of the type remains', [entry('triple-1', 'Tripleviral', NR), entry('t', 'Triple', L, '2026-01-01')], 't', ['delete t']],
    ['an initial entry: nothing is written', initialRabia(), 'rabia-1', []],
    [
      'one of two "Last" left by two phones: the other stays current',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-01-01'), entry('b', 'Rabia', L, '2026-02-01'), entry('c', 'Rabia', O, '2025-01-01')],
      'b',
      ['delete b'],
    ],
    [
      'an "Old" while two "Last" stand: the earlier "Last" turns "Old"',
      [entry('rabia-1', 'Rabia', R), entry('a', 'Rabia', L, '2026-01-01'), entry('b', 'Rabia', L, '2026-02-01'), entry('c', 'Rabia', O, '2025-01-01')],
      'c',
      ['update a Old', 'delete c'],
    ],
  ];
  it.each(cases)('%s', (_label, entries, chosen, writes) => {
    // The rule's choice between equal dates rests on this order: p and q share 2025-01-01, stay in
    // id order, and q, the later of the two, is promoted.
    const list = held(entries);
    const d = list.find((e) => e.v_id === chosen)!;
    const got = reglaEliminar(list, { v_id: d.v_id, Estado: d.datavac.Estado, Tipo: d.datavac.Tipo });
    expect(brief(got)).toEqual(writes);
    expect(infracciones(apply(entries, got, 'nuevo'))).toEqual([]);
  });
});

describe('the whole "Rabia" sequence of a dog', () => {
  it('A, B a year before A, C a year after, then deleting C, A and B', () => {
    let store: Entry[] = initialRabia();
    // Both helpers replace `store`, so a step starts from what the one before it left and the
    // steps cannot be reordered.
    const add = (id: string, fecha: string) => (store = apply(store, reglaAgregar(store, treatment('Rabia', fecha)), id));
    const del = (id: string) => {
      const list = held(store);
      const d = list.find((e) => e.v_id === id)!;
      store = apply(store, reglaEliminar(list, { v_id: id, Estado: d.datavac.Estado, Tipo: d.datavac.Tipo }), '');
    };
    // Steps are functions, so nothing runs until the loop below. Deleting C (2026) leaves A (2025)
    // ahead of B (2024), so A is current again; deleting A promotes B; deleting B leaves no
    // treatment, and the initial entry goes back to "No Registra".
    const steps: [step: () => unknown, expected: Record<string, string>][] = [
      [() => add('A', '2025-06-10'), { 'rabia-1': R, A: L }],
      [() => add('B', '2024-06-10'), { 'rabia-1': R, A: L, B: O }],
      [() => add('C', '2026-06-10'), { 'rabia-1': R, A: O, B: O, C: L }],
      [() => del('C'), { 'rabia-1': R, A: L, B: O }],
      [() => del('A'), { 'rabia-1': R, B: L }],
      [() => del('B'), { 'rabia-1': NR }],
    ];
    for (const [step, expected] of steps) {
      step();
      const rabia = store.filter((e) => e.datavac.Tipo === 'Rabia');
      expect(states(rabia)).toEqual(expected);
      expect(infracciones(store)).toEqual([]);
    }
    // the other types never moved
    expect(states(store.filter((e) => e.datavac.Tipo !== 'Rabia'))).toEqual({ 'corona-1': NR, 'triple-1': NR });
  });
});

// The other tests rely on an empty result from this check, so it must be shown to find faults too.
// The broken rows have one fault apiece; the last two have no initial entry, and its absence adds
// nothing to the count.
describe('invariant check', () => {
  it.each<[string, Entry[], number]>([
    ['a sound chain', [entry('i', 'Rabia', R), entry('a', 'Rabia', L, '2026-01-01'), entry('b', 'Rabia', O, '2025-01-01')], 0],
    ['initial "Registra" with no treatment', [entry('i', 'Rabia', R)], 1],
    ['initial "No Registra" beside a treatment', [entry('i', 'Rabia', NR), entry('a', 'Rabia', L, '2026-01-01')], 1],
    ['no "Last"', [entry('a', 'Rabia', O, '2026-01-01')], 1],
    ['an "Old" later than the "Last"', [entry('a', 'Rabia', L, '2025-01-01'), entry('b', 'Rabia', O, '2026-01-01')], 1],
  ])('%s', (_label, entries, n) => {
    expect(infracciones(entries)).toHaveLength(n);
  });
});

/** Small seeded generator, so a failing sequence can be replayed from its seed. */
function rng(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range, which the state keeps by wrapping at each
  // step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once it
    // passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides an unsigned 32-bit value by 2^32: the result can be 0 but stays below 1, so an index
    // made from it never reaches the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('random sequences of adds and deletes', () => {
  // Few dates so that equal dates are common; "Triple" has no initial entry.
  const TIPOS = ['Rabia', 'Coronavirus', 'Triple'];
  // One entry carries a time on the same day as another without one, so both forms meet in
  // comparisons.
  const FECHAS = ['2024-01-01', '2024-06-01', '2025-01-01', '2025-01-01T10:00:00', '2026-01-01'];

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('seed %i keeps the three invariants after every step', (seed) => {
    const rand = rng(seed);
    // Needs a non-empty list: the `!` only quiets the type, and an empty one would give undefined.
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    let store: Entry[] = [entry('rabia-1', 'Rabia', NR), entry('corona-1', 'Coronavirus', NR)];
    // Ends each new id, so two equal random parts still make different ids.
    let n = 0;
    const log: string[] = [];
    for (let step = 0; step < 60; step++) {
      // Initial entries are left out: deleting one writes nothing, and the check that the chosen
      // entry is gone would fail.
      const deletable = store.filter((e) => e.datavac.Estado === L || e.datavac.Estado === O);
      // With nothing to delete no number is drawn here, which is still repeatable because it
      // depends on the seed alone. Otherwise about four steps in ten delete, so the chains tend to
      // grow.
      if (deletable.length > 0 && rand() < 0.4) {
        const list = held(store);
        const d = pick(deletable);
        const writes = reglaEliminar(list, { v_id: d.v_id, Estado: d.datavac.Estado, Tipo: d.datavac.Tipo });
        log.push(`delete ${d.v_id} -> ${brief(writes).join(', ')}`);
        // From a sound chain one status change is enough: an "Old" promoted, or the initial entry
        // reset. The log as message shows the whole history that led to a failure.
        expect(writes.filter((w) => w.op === 'update').length, log.join('\n')).toBeLessThanOrEqual(1);
        store = apply(store, writes, '');
        expect(store.some((e) => e.v_id === d.v_id)).toBe(false);
      } else {
        const nueva = treatment(pick(TIPOS), pick(FECHAS));
        // ids drawn out of date order, as automatic ids are
        const id = `t${Math.floor(rand() * 1e6).toString(36)}-${++n}`;
        const writes = reglaAgregar(store, nueva);
        log.push(`add ${nueva.Tipo} ${nueva.Fecha_de_Aplicacion} as ${id} -> ${brief(writes).join(', ')}`);
        expect(writes.filter((w) => w.op === 'add')).toHaveLength(1);
        expect(writes.filter((w) => w.op === 'update').length, log.join('\n')).toBeLessThanOrEqual(1);
        store = apply(store, writes, id);
      }
      expect(infracciones(store), log.join('\n')).toEqual([]);
      // initial entries are never deleted and never take a treatment's status
      const initial = store.filter((e) => e.v_id === 'rabia-1' || e.v_id === 'corona-1');
      // Comparing with two values also proves that both initial entries are still there; a lost
      // one would shorten the array.
      expect(initial.map((e) => [NR, R].includes(e.datavac.Estado as typeof NR))).toEqual([true, true]);
    }
  });

  it('a chain broken by two phones is sound again after the next add or delete of the type', () => {
    for (let seed = 100; seed < 140; seed++) {
      const rand = rng(seed);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
      // any mix of statuses for one type, as concurrent changes can leave it
      const broken: Entry[] = [entry('rabia-1', 'Rabia', pick([NR, R]))];
      // Between 1 and 5 treatments: a draw of 0.5 gives 1 + floor(2.5) = 3. At least one is needed
      // for the delete below to have something to pick.
      const count = 1 + Math.floor(rand() * 5);
      for (let i = 0; i < count; i++) broken.push(entry(`e${i}`, 'Rabia', pick([L, O]), pick(FECHAS)));
      // The number of updates is not limited here, as it is above: mending several stray "Last"
      // can take more than one.
      const afterAdd = apply(broken, reglaAgregar(broken, treatment('Rabia', pick(FECHAS))), 'zz');
      expect(infracciones(afterAdd), `seed ${seed} add`).toEqual([]);
      const list = held(broken);
      const d = pick(list.filter((e) => e.v_id !== 'rabia-1'));
      // Starts from `broken` again, not from `afterAdd`, so the delete has to mend the chain by
      // itself.
      const afterDelete = apply(broken, reglaEliminar(list, { v_id: d.v_id, Estado: d.datavac.Estado, Tipo: 'Rabia' }), '');
      expect(infracciones(afterDelete), `seed ${seed} delete`).toEqual([]);
    }
  });
});

// The chain only reads Tipo, Estado and the application date: extra display members are ignored.
it('entries with display members (Vigencia) are read like plain ones', () => {
  // The cast lets `Vigencia` through, which the object literal could not otherwise carry if the
  // type does not declare it.
  const withExtras: ChainEntry[] = [
    { v_id: 'a', datavac: { Tipo: 'Rabia', Estado: L, Fecha_de_Aplicacion: '2026-01-01', Vigencia: 'Bien' } as ChainEntry['datavac'] },
  ];
  expect(brief(reglaAgregar(withExtras, treatment('Rabia', '2026-02-01')))).toEqual(['add Last', 'update a Old']);
});
