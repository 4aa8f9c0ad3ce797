/*
 * Checks the save rules of the two add forms by calling their pure functions directly, with no
 * screen and no store. Each case starts from a form that may be saved and changes only the fields
 * it is about, so a refusal can be traced to that change. The cases follow a save in its order:
 * first whether the required fields and dates hold, then which message stops it, then the entry
 * that would be stored.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/ports';
import { MENSAJE_COSTO_GRANDE, MENSAJE_COSTO_INVALIDO } from '../shared-ui/costo';
import {
  desparasitacionValida,
  entradaDesparasitacion,
  entradaVacuna,
  MENSAJE_DESP_INCOMPLETA,
  MENSAJE_VACUNA_INCOMPLETA,
  problemaDesparasitacion,
  problemaVacuna,
  vacunaValida,
  type FormDesparasitacion,
  type FormVacuna,
} from './formulario';

/**
 * The overrides are spread last, so a case's value replaces the default. With `refuerzo` false the
 * picked next date is the one that counts.
 */
const vacuna = (over: Partial<FormVacuna> = {}): FormVacuna => ({
  Tipo: 'Rabia',
  Fecha_de_Aplicacion: '2026-03-05',
  refuerzo: false,
  Proxima_Aplicacion: '2027-03-05',
  Lugar: '',
  Costo: '0',
  ...over,
});
const desp = (over: Partial<FormDesparasitacion> = {}): FormDesparasitacion => ({
  Tipo: 'Interna',
  Fecha_de_Aplicacion: '2026-03-05',
  Proxima_Aplicacion: '2026-06-05',
  Producto: '',
  Lugar: '',
  Costo: '0',
  ...over,
});

describe('vaccine form check', () => {
  // `refuerzo: true` stands for no booster: the far date 2222-12-31 replaces whatever was picked
  // before the comparison, so an empty or a 2020 next date passes. Otherwise the texts are
  // compared with `>`, so equal dates fail and "…T10:00:00" comes after "…T09:00:00".
  it.each<[string, Partial<FormVacuna>, boolean]>([
    ['complete', {}, true],
    ['no type', { Tipo: '' }, false],
    ['a type of blanks passes (only the empty text is refused)', { Tipo: '  ' }, true],
    ['no application date', { Fecha_de_Aplicacion: '' }, false],
    ['no next date with the toggle off', { Proxima_Aplicacion: '' }, false],
    ['no next date with the toggle on', { Proxima_Aplicacion: '', refuerzo: true }, true],
    ['next date equal to the application date', { Proxima_Aplicacion: '2026-03-05' }, false],
    ['next date before the application date', { Proxima_Aplicacion: '2026-03-04' }, false],
    ['a picked next date earlier than the application date is ignored with the toggle on', { Proxima_Aplicacion: '2020-01-01', refuerzo: true }, true],
    ['same day, later time of day: later as a text', { Fecha_de_Aplicacion: '2026-03-05T09:00:00', Proxima_Aplicacion: '2026-03-05T10:00:00' }, true],
  ])('%s', (_label, over, ok) => {
    expect(vacunaValida(vacuna(over))).toBe(ok);
  });
});

describe('deworming form check', () => {
  // This form has no toggle to supply a far date, so an empty next date is refused outright.
  it.each<[string, Partial<FormDesparasitacion>, boolean]>([
    ['complete', {}, true],
    ['no kind', { Tipo: '' }, false],
    ['no next date', { Proxima_Aplicacion: '' }, false],
    ['next date equal to the application date', { Proxima_Aplicacion: '2026-03-05' }, false],
  ])('%s', (_label, over, ok) => {
    expect(desparasitacionValida(desp(over))).toBe(ok);
  });
});

describe('what stops a save', () => {
  // null means the save may go on. An emptied cost is no obstacle, while "12,345" is refused
  // although "12,5" is read as a decimal. The last row breaks both rules at once to pin the order:
  // the cost is looked at only once the dates hold.
  it.each<[string, Partial<FormVacuna>, string | null]>([
    ['complete, cost untouched', {}, null],
    ['an emptied cost', { Costo: '' }, null],
    ['a cost with a comma decimal', { Costo: '12,5' }, null],
    ['a cost with thousands points', { Costo: '1.234.567' }, null],
    ['a cost in words', { Costo: 'doce' }, MENSAJE_COSTO_INVALIDO],
    ['an English thousands comma', { Costo: '12,345' }, MENSAJE_COSTO_INVALIDO],
    ['a cost past the largest one', { Costo: '1.000.000.000.000' }, MENSAJE_COSTO_GRANDE],
    ['dates wrong and cost unreadable: the dates are told first', { Proxima_Aplicacion: '', Costo: 'doce' }, MENSAJE_VACUNA_INCOMPLETA],
  ])('vaccine: %s', (_label, over, message) => {
    expect(problemaVacuna(vacuna(over))).toBe(message);
  });

  it.each<[string, Partial<FormDesparasitacion>, string | null]>([
    ['complete', { Costo: '9.000' }, null],
    ['no kind', { Tipo: '' }, MENSAJE_DESP_INCOMPLETA],
    ['an unreadable cost', { Costo: '1.23.4' }, MENSAJE_COSTO_INVALIDO],
  ])('deworming: %s', (_label, over, message) => {
    expect(problemaDesparasitacion(desp(over))).toBe(message);
  });
});

describe('stored entries', () => {
  // A fixed instant, passed in as the save time, lets the expected entries name the same
  // `fecha_creacion`.
  const at = Timestamp.fromMillis(Date.parse('2026-03-05T15:00:00Z'));

  it('a vaccine without booster: the far date, Sin_Refuerzo true, the type trimmed, a cleared cost as null', () => {
    // The picked 2027-01-01 must not survive: with the toggle on, the far date is stored in its
    // place.
    expect(entradaVacuna(vacuna({ Tipo: ' Rabia ', refuerzo: true, Proxima_Aplicacion: '2027-01-01', Costo: '', Lugar: 'Vet' }), at)).toEqual({
      Tipo: 'Rabia',
      Fecha_de_Aplicacion: '2026-03-05',
      Proxima_Aplicacion: '2222-12-31',
      Lugar: 'Vet',
      Costo: null,
      fecha_creacion: at,
      Sin_Refuerzo: true,
    });
  });

  it('a vaccine with booster keeps its picked next date and Sin_Refuerzo false; place and cost untouched give "" and 0', () => {
    const e = entradaVacuna(vacuna(), at);
    expect([e.Proxima_Aplicacion, e.Sin_Refuerzo, e.Lugar, e.Costo]).toEqual(['2027-03-05', false, '', 0]);
    // The key list is compared exactly because `toEqual` would let an extra key holding undefined
    // pass. The default sort puts capitals first, hence `fecha_creacion` at the end.
    expect(Object.keys(e).sort()).toEqual(['Costo', 'Fecha_de_Aplicacion', 'Lugar', 'Proxima_Aplicacion', 'Sin_Refuerzo', 'Tipo', 'fecha_creacion']);
  });

  // Points group thousands and the comma marks decimals, so "1.234,50" becomes 1234.5. An emptied
  // field becomes null, kept apart from a typed 0.
  it.each<[string, number | null]>([
    ['0', 0],
    ['12,5', 12.5],
    ['1.234.567', 1_234_567],
    ['1.234,50', 1234.5],
    ['', null],
  ])('the cost typed "%s" is stored as %s', (typed, stored) => {
    expect(entradaVacuna(vacuna({ Costo: typed }), at).Costo).toBe(stored);
    expect(entradaDesparasitacion(desp({ Costo: typed }), at).Costo).toBe(stored);
  });

  it('a deworming carries its product and no Sin_Refuerzo', () => {
    const e = entradaDesparasitacion(desp({ Producto: 'Drontal', Costo: '12,5' }), at);
    // The whole entry is compared, so a `Sin_Refuerzo` of true or false would fail here.
    expect(e).toEqual({
      Tipo: 'Interna',
      Fecha_de_Aplicacion: '2026-03-05',
      Proxima_Aplicacion: '2026-06-05',
      Producto: 'Drontal',
      Lugar: '',
      Costo: 12.5,
      fecha_creacion: at,
    });
  });
});
