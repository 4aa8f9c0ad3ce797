/*
 * Checks the pure rules behind a pet's detail screen: the yes/no and chip lines, the ordering and
 * tallying of vet visits, and the drawing and storing of a share code. Visits come from one small
 * factory, so a case states just the id, date, kind and reason it needs. Random bytes, code draws
 * and the store write are passed in as functions, which lets most share code cases run on fixed
 * values without a backend.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry, VetVisit } from '../../shared/store-layout';
import { chipShow, codigoCompartir, codigoGuardado, resumenVisitas, siNo } from './detalle-rules';

type V = RecordEntry<Pick<VetVisit, 'Fecha' | 'Tipo' | 'Motivo'>>;
/**
 * `Motivo` falls back to the id, so cases that don't look at the reason can leave it out.
 */
const v = (id: string, Fecha: string, Tipo: string, Motivo = id): V => ({ v_id: id, datavac: { Fecha, Tipo, Motivo } });

describe('profile lines', () => {
  // Only the boolean `true` counts as yes: the text 'true' and a missing value both show "No".
  it.each([
    [true, 'Si'],
    [false, 'No'],
    [undefined, 'No'],
    ['true', 'No'],
  ])('%j shows %s', (value, shown) => {
    expect(siNo(value)).toBe(shown);
  });

  // The flag decides, not the number: a stored number stays hidden while the flag is false, and a
  // flagged pet without a number shows an empty text instead of "No".
  it.each([
    [{ Microchip: true, Microchip_Number: '985112' }, '985112'],
    [{ Microchip: true, Microchip_Number: '' }, ''],
    [{ Microchip: false, Microchip_Number: '985112' }, 'No'],
  ])('microchip %j shows %j', (p, shown) => {
    expect(chipShow(p)).toBe(shown);
  });
});

describe('vet visit summary', () => {
  it('no visits: zero counters, no last date, no surgeries', () => {
    expect(resumenVisitas([])).toEqual({
      cant_visitas: 0,
      arreglo_vgroom: [],
      last_date: '',
      consultas: 0,
      controles: 0,
      urgencias: 0,
      cirugias: 0,
      arreglo_cirugias: [],
    });
  });

  it('orders latest first across years and lists surgeries in that order', () => {
    // delivered in ascending id order, which is not date order
    const list = [
      v('a', '2026-01-10', 'Cirugia', 'Castración'),
      v('b', '2025-12-31', 'Cirugia', 'Limpieza dental'),
      v('c', '2026-03-02T10:00:00', 'Consulta'),
      v('d', '2026-03-01', 'Cirugia', 'Sutura'),
    ];
    const r = resumenVisitas(list);
    // `Fecha` is compared as text, so ascending gives b, a, d, c and the reversal c, d, a, b. The
    // time part of c does no harm, as the day digits already differ from d.
    expect(r.arreglo_vgroom.map((x) => x.v_id)).toEqual(['c', 'd', 'a', 'b']);
    expect(r.last_date).toBe('2026-03-02T10:00:00');
    expect(r.arreglo_cirugias.map((x) => x.datavac.Motivo)).toEqual(['Sutura', 'Castración', 'Limpieza dental']);
    expect(list.map((x) => x.v_id)).toEqual(['a', 'b', 'c', 'd']); // the delivered list is left as it was
  });

  // Pins the stable sort plus reversal: equal dates stay a, b, c and are then turned round. A
  // descending sort would leave them as a, b, c and fail here.
  it('visits of one date come in the reverse of the delivered order', () => {
    const r = resumenVisitas([v('a', '2026-02-01', 'Control'), v('b', '2026-02-01', 'Control'), v('c', '2026-02-01', 'Urgencia')]);
    expect(r.arreglo_vgroom.map((x) => x.v_id)).toEqual(['c', 'b', 'a']);
  });

  it('counts each kind; an unknown kind counts nowhere but is still a visit', () => {
    const r = resumenVisitas([
      v('1', '2026-01-01', 'Consulta'),
      v('2', '2026-01-02', 'Consulta'),
      v('3', '2026-01-03', 'Control'),
      v('4', '2026-01-04', 'Urgencia'),
      v('5', '2026-01-05', 'Cirugia'),
      v('6', '2026-01-06', 'Peluquería'),
      v('7', '2026-01-07', 'cirugia'),
    ]);
    // Kinds match by exact text, so lower-case 'cirugia' is as unknown as 'Peluquería': 2 + 1 + 1
    // + 1 = 5 of the 7 visits are tallied. The latest date still comes from the uncounted visit 7.
    expect(r).toMatchObject({ cant_visitas: 7, consultas: 2, controles: 1, urgencias: 1, cirugias: 1, last_date: '2026-01-07' });
    expect(r.arreglo_cirugias.map((x) => x.v_id)).toEqual(['5']);
  });
});

describe('share code', () => {
  it('five characters of [0-9a-z] from the random source, dropping bytes that would bias it', () => {
    // The eight bytes go into a 16-byte buffer otherwise filled with 255, which is rejected, so
    // the code can only come from the five accepted bytes here. 251 is the highest value accepted,
    // 252 the lowest dropped.
    const feed = [252, 253, 255, 0, 35, 36, 71, 251];
    const code = codigoCompartir((b) => {
      b.fill(255);
      b.set(feed.slice(0, b.length));
    });
    // 0 -> "0", 35 -> "z", 36 -> "0", 71 -> "z", 251 -> 251 % 36 = 35 -> "z"
    expect(code).toBe('0z0zz');
  });

  it('draws every character with about equal chances', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 7200; i++) for (const ch of codigoCompartir()) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(36);
    // 36000 characters: 1000 expected each; a fair source stays well within these bounds
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(800);
      expect(n).toBeLessThan(1200);
    }
    expect(codigoCompartir()).toMatch(/^[0-9a-z]{5}$/);
  });

  it('redraws a code the store refuses (taken), gives up after a few, and stops at any other failure', async () => {
    // 'permission-denied' is the one code `codigoGuardado` reads as "taken"; the message text
    // plays no part.
    const refused = () => Promise.reject(Object.assign(new Error('tomado'), { code: 'permission-denied' }));
    const taken = new Set(['aaaaa', 'bbbbb']);
    const draws = ['aaaaa', 'bbbbb', 'ccccc'];
    const seen: string[] = [];
    const code = await codigoGuardado(
      async (c) => (seen.push(c), taken.has(c) ? refused() : undefined),
      () => draws.shift()!,
    );
    expect(code).toBe('ccccc');
    expect(seen).toEqual(['aaaaa', 'bbbbb', 'ccccc']);
    // Every draw is refused, so the loop runs through its five attempts and ends in its own error,
    // not the store's.
    await expect(codigoGuardado(refused, () => 'aaaaa')).rejects.toThrow('no free share code');
    const tries: string[] = [];
    const offline = Object.assign(new Error('sin conexión'), { code: 'unavailable' });
    // `toBe` asks for the very same error object, so the failure must reach the caller unwrapped,
    // after a single attempt.
    await expect(codigoGuardado(async (c) => (tries.push(c), Promise.reject(offline)))).rejects.toBe(offline);
    expect(tries).toHaveLength(1);
  });
});
