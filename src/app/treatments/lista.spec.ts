/*
 * Checks how stored treatment entries turn into what the vaccination card and the deworming
 * history show, judged against a fixed clock. Entries first pass through `ordenarEntradas`, which
 * sorts them by application date and adds their validity. Its result feeds the vaccine groups, the
 * deworming sections and the cards, so those tests run it first too. The sort is ascending, while
 * the treatments given are expected latest first, so the order turns round between the two steps.
 */
import { describe, expect, it } from 'vitest';
import { ESTADO, type Estado, type RecordEntry, type TreatmentRecord } from '../../shared/store-layout';
import { agruparVacunas, badgeVigencia, ordenarEntradas, seccionDesparasitacion, tarjetaDesparasitacion, tarjetaVacuna } from './lista';

const { noRegistra: NR, registra: R, last: L, old: O } = ESTADO;
/**
 * Fixed so that validity does not depend on the day the tests run. The validity rows use the same
 * hour, which makes their distances whole days: June 21 at 12:00Z is exactly 20 days ahead.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');
const CREATED = '2026-01-05T10:00:00.000Z';

/**
 * Without `extra` the record has no next date, booster flag, place or cost. `extra` is spread
 * last, so it could also replace the four base fields.
 */
const e = (v_id: string, Tipo: string, Estado: Estado, fecha = CREATED, extra: Partial<TreatmentRecord> = {}): RecordEntry<TreatmentRecord> => ({
  v_id,
  datavac: { Tipo, Estado, Fecha_de_Aplicacion: fecha, ...extra },
});

const ids = (xs: readonly { v_id: string }[]) => xs.map((x) => x.v_id);

describe('ordering', () => {
  it('ascending by application date, equal dates in the store order, without touching the delivered list', () => {
    // "b" and "d" share 2024-01-01 and keep their delivered order, "a" follows with 2025, and "c"
    // comes last because it takes the default date of January 2026.
    const delivered = [e('a', 'Rabia', O, '2025-01-01'), e('b', 'Rabia', L, '2024-01-01'), e('c', 'PIF', NR), e('d', 'Rabia', O, '2024-01-01')];
    // A deep copy is needed: compared with itself, the list would hide both an in-place sort and a
    // validity written into its entries.
    const copy = structuredClone(delivered);
    expect(ids(ordenarEntradas(delivered, NOW))).toEqual(['b', 'd', 'a', 'c']);
    expect(delivered).toEqual(copy);
  });

  // Ten days ahead already warns and twenty does not, so the limit lies somewhere between; these
  // rows do not pin the exact day.
  it.each<[string, string | undefined, string]>([
    ['20 days ahead', '2026-06-21T12:00:00Z', 'Bien'],
    ['10 days ahead', '2026-06-11T12:00:00Z', 'Próxima a vencerse'],
    ['yesterday', '2026-05-31T12:00:00Z', 'Vencida'],
    ['no booster', '2222-12-31', 'Bien'],
    ['an initial entry', undefined, 'No Registra'],
  ])('validity of a next date %s: %s', (_label, proxima, vigencia) => {
    // The key is left out altogether for an initial entry, not set to undefined.
    const extra = proxima === undefined ? {} : { Proxima_Aplicacion: proxima };
    expect(ordenarEntradas([e('a', 'Rabia', L, '2026-01-01', extra)], NOW)[0]!.datavac.Vigencia).toBe(vigencia);
  });
});

describe('vaccination groups', () => {
  // Ids and types are paired by position, so both arrays must keep the same length and order. The
  // shared number after each prefix leaves the prefix alone to decide the id order.
  const dog = ['parvo-', 'penta-', 'corona-', 'rabia-', 'tos-', 'hexa-', 'triple-'].map((p, i) =>
    e(`${p}5320261200`, ['Parvovirosis', 'Pentavalente', 'Coronavirus', 'Rabia', 'Tos de Perreras', 'Hexavalente', 'Tripleviral'][i]!, NR),
  );
  const cat = ['triple-', 'leucemia-', 'rabia-', 'PIF-'].map((p, i) => e(`${p}5320261200`, ['Triple Felina', 'Leucemia', 'Rabia', 'PIF'][i]!, NR));
  // delivered in ascending id, as the store does
  const asDelivered = (xs: RecordEntry<TreatmentRecord>[]) => [...xs].sort((a, b) => (a.v_id < b.v_id ? -1 : 1));
  const tipos = (xs: readonly RecordEntry<TreatmentRecord>[]) => xs.map((x) => x.datavac.Tipo);

  // All these entries have the same application date, so the id order of delivery must survive the
  // sort. "PIF-" leads the cat's list because `<` puts capitals before small letters. Unlike the
  // other groups, this one is not turned round.
  it.each<[string, RecordEntry<TreatmentRecord>[], string[]]>([
    ['a new dog', dog, ['Coronavirus', 'Hexavalente', 'Parvovirosis', 'Pentavalente', 'Rabia', 'Tos de Perreras', 'Tripleviral']],
    ['a new cat', cat, ['PIF', 'Leucemia', 'Rabia', 'Triple Felina']],
  ])('%s: every type not registered, in the store order of their ids', (_label, schedule, expected) => {
    const g = agruparVacunas(ordenarEntradas(asDelivered(schedule), NOW));
    expect(tipos(g.noRegistra)).toEqual(expected);
    expect([g.conRefuerzo, g.sinRefuerzo, g.anteriores]).toEqual([[], [], []]);
  });

  // State is decided before booster: "y" has `Sin_Refuerzo` true but is an older entry, so it goes
  // to `anteriores`. A current entry without the flag, such as "z", counts as having a booster.
  // Entries with state `R` appear in no group. For equal dates the ascending list holds "m", "n",
  // and latest first gives "n", "m".
  const cases: [label: string, entries: RecordEntry<TreatmentRecord>[], expected: Record<string, string[]>][] = [
    [
      'current with and without booster, latest first; "Registra" nowhere',
      [
        e('rabia-1', 'Rabia', R),
        e('a', 'Rabia', L, '2026-02-01', { Sin_Refuerzo: false }),
        e('b', 'Tos de Perreras', L, '2026-04-01', { Sin_Refuerzo: false }),
        e('c', 'Hexavalente', L, '2026-03-01', { Sin_Refuerzo: true }),
        e('d', 'Triple', L, '2026-05-01', { Sin_Refuerzo: true }),
      ],
      { conRefuerzo: ['b', 'a'], sinRefuerzo: ['d', 'c'], noRegistra: [], anteriores: [] },
    ],
    [
      'older entries of any type, latest first, whatever their booster',
      [e('x', 'Rabia', O, '2024-01-01'), e('y', 'PIF', O, '2025-01-01', { Sin_Refuerzo: true }), e('z', 'Rabia', L, '2026-01-01')],
      { conRefuerzo: ['z'], sinRefuerzo: [], noRegistra: [], anteriores: ['y', 'x'] },
    ],
    [
      'two "Last" of one type, left by two phones: both stay on the card',
      [e('p', 'Rabia', L, '2026-01-01', { Sin_Refuerzo: false }), e('q', 'Rabia', L, '2026-02-01', { Sin_Refuerzo: false }), e('rabia-1', 'Rabia', R)],
      { conRefuerzo: ['q', 'p'], sinRefuerzo: [], noRegistra: [], anteriores: [] },
    ],
    [
      'equal application dates: the later in store order comes first',
      [e('m', 'Rabia', O, '2025-01-01'), e('n', 'Rabia', O, '2025-01-01'), e('o', 'Rabia', L, '2026-01-01')],
      { conRefuerzo: ['o'], sinRefuerzo: [], noRegistra: [], anteriores: ['n', 'm'] },
    ],
  ];
  it.each(cases)('%s', (_label, entries, expected) => {
    const g = agruparVacunas(ordenarEntradas(entries, NOW));
    // All four groups are compared together, so an entry that lands in two groups or drops out of
    // its own fails the case.
    expect({ conRefuerzo: ids(g.conRefuerzo), sinRefuerzo: ids(g.sinRefuerzo), noRegistra: ids(g.noRegistra), anteriores: ids(g.anteriores) }).toEqual(
      expected,
    );
  });
});

describe('deworming sections', () => {
  // The `noRegistra` flag needs an initial entry of the asked kind and no treatment of that kind.
  // An initial entry left at `R` therefore still raises it when nothing else is there, whereas
  // with no initial entry the section is empty and the flag stays false.
  const cases: [label: string, entries: RecordEntry<TreatmentRecord>[], tipo: string, entradas: string[], noRegistra: boolean][] = [
    ['a new pet: the "No registra" card', [e('interna-1', 'Interna', NR), e('externa-1', 'Externa', NR)], 'Interna', [], true],
    [
      'current and older together, latest first (May, March, January)',
      [
        e('interna-1', 'Interna', R),
        e('mar', 'Interna', O, '2026-03-10'),
        e('may', 'Interna', L, '2026-05-10'),
        e('jan', 'Interna', O, '2026-01-10'),
        e('ext', 'Externa', L, '2026-06-10'),
      ],
      'Interna',
      ['may', 'mar', 'jan'],
      false,
    ],
    ["the other kind's entries stay out", [e('interna-1', 'Interna', NR), e('ext', 'Externa', L, '2026-06-10')], 'Interna', [], true],
    ['no treatment and no initial entry: an empty section', [e('ext', 'Externa', L, '2026-06-10')], 'Interna', [], false],
    ['an initial entry left "Registra" with no treatment still shows "No registra"', [e('interna-1', 'Interna', R)], 'Interna', [], true],
  ];
  it.each(cases)('%s', (_label, entries, tipo, entradas, noRegistra) => {
    // Sorting comes first because the delivered order is mar, may, jan; it becomes jan, mar, may,
    // and the section shows it from the end.
    const s = seccionDesparasitacion(ordenarEntradas(entries, NOW), tipo);
    expect({ entradas: ids(s.entradas), noRegistra: s.noRegistra }).toEqual({ entradas, noRegistra });
  });
});

describe('cards', () => {
  // Its far next date makes the validity "Bien", yet the current card is expected to show the
  // no-booster badge instead.
  const vac = ordenarEntradas(
    [e('a', 'Rabia', L, '2026-03-05', { Proxima_Aplicacion: '2222-12-31', Lugar: 'Vet Sur', Costo: 15000, Sin_Refuerzo: true })],
    NOW,
  )[0]!;

  it.each<[string, string | null]>([
    ['Bien', 'success'],
    ['Próxima a vencerse', 'warning'],
    ['Vencida', 'danger'],
    ['No Registra', null],
  ])('validity badge %s', (vigencia, color) => {
    // The fallback to null lets a validity without a badge be written as null in the table.
    expect(badgeVigencia(vigencia)?.color ?? null).toBe(color);
  });

  // every card shows a cost in Spanish form, never "12.5" or "1e+23"
  it.each<[unknown, string]>([
    [15000, '15.000'],
    [0, '0'],
    [12.5, '12,50'],
    [1e23, '100.000.000.000.000.000.000.000'],
    [null, ''],
    [undefined, ''],
  ])('cost %s shows as "%s" on both kinds of card', (Costo, shown) => {
    // The cast lets undefined through, for a record that holds no cost. One entry feeds both kinds
    // of card, so they must write the same amount alike.
    const [entry] = ordenarEntradas([e('x', 'Interna', L, '2026-03-05', { Proxima_Aplicacion: '2026-09-05', Costo: Costo as number | null })], NOW);
    // Found by label, not by position. A card lacking the line gives undefined, which also fails
    // the rows that expect an empty text.
    const costLine = (t: { lineas: readonly { label: string; valor: string }[] }) => t.lineas.find((l) => l.label === 'Costo:')?.valor;
    expect(costLine(tarjetaDesparasitacion(entry!))).toBe(shown);
    expect(costLine(tarjetaVacuna(entry!, 'anterior'))).toBe(shown);
  });

  it('a current vaccine without booster: the medium badge and no next-date line; once older, 31.12.2222', () => {
    expect(tarjetaVacuna(vac, 'sinRefuerzo')).toEqual({
      id: 'a',
      titulo: 'Rabia',
      badge: { texto: 'No Requiere/No programado', color: 'medium' },
      subtitulo: null,
      lineas: [
        { label: 'Fecha de aplicación:', valor: '05.03.2026' },
        { label: 'Lugar donde se aplicó:', valor: 'Vet Sur' },
        { label: 'Costo:', valor: '15.000' },
      ],
      eliminar: { v_id: 'a', Estado: L, Tipo: 'Rabia' },
    });
    // The second argument picks the layout, not the entry's own state: this is the same current
    // entry, now shown with its next date and without a badge. The first label also changes, to a
    // capital in "Aplicación".
    const older = tarjetaVacuna(vac, 'anterior');
    expect([older.badge, older.subtitulo, older.lineas[0]!.label]).toEqual([
      null,
      { texto: 'Proxima Aplicación: 31.12.2222', negrita: false },
      'Fecha de Aplicación:',
    ]);
  });

  it('a "No registra" vaccine card has its type, the dark badge, no body and no trash', () => {
    const nr = ordenarEntradas([e('rabia-1', 'Rabia', NR)], NOW)[0]!;
    // Only the named fields are compared. `eliminar` at null is what leaves the card without a
    // delete choice.
    expect(tarjetaVacuna(nr, 'noRegistra')).toMatchObject({ titulo: 'Rabia', badge: { texto: 'No registra', color: 'dark' }, lineas: [], eliminar: null });
  });

  it('a deworming card is titled by its product, empty when none was typed', () => {
    // The next date, 2026-02-10, lies before the fixed clock, so even an older entry is badged as
    // expired. An empty place and a null cost keep their lines with an empty value, and here the
    // next date is bold, unlike on an older vaccine card.
    const d = ordenarEntradas([e('d', 'Interna', O, '2026-01-10', { Proxima_Aplicacion: '2026-02-10', Producto: '', Lugar: '', Costo: null })], NOW)[0]!;
    expect(tarjetaDesparasitacion(d)).toMatchObject({
      titulo: '',
      badge: { texto: 'Vencida', color: 'danger' },
      subtitulo: { texto: 'Proxima Aplicación: 10.02.2026', negrita: true },
      lineas: [
        { label: 'Fecha de aplicación:', valor: '10.01.2026' },
        { label: 'Lugar donde se aplicó:', valor: '' },
        { label: 'Costo:', valor: '' },
      ],
    });
  });
});
