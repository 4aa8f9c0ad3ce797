import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/ports';
import { desparasitacionValida, entradaDesparasitacion, entradaVacuna, vacunaValida, type FormDesparasitacion, type FormVacuna } from './formulario';

const vacuna = (over: Partial<FormVacuna> = {}): FormVacuna => ({
  Tipo: 'Rabia',
  Fecha_de_Aplicacion: '2026-03-05',
  refuerzo: false,
  Proxima_Aplicacion: '2027-03-05',
  Lugar: '',
  Costo: 0,
  ...over,
});
const desp = (over: Partial<FormDesparasitacion> = {}): FormDesparasitacion => ({
  Tipo: 'Interna',
  Fecha_de_Aplicacion: '2026-03-05',
  Proxima_Aplicacion: '2026-06-05',
  Producto: '',
  Lugar: '',
  Costo: 0,
  ...over,
});

describe('vaccine form check', () => {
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
  it.each<[string, Partial<FormDesparasitacion>, boolean]>([
    ['complete', {}, true],
    ['no kind', { Tipo: '' }, false],
    ['no next date', { Proxima_Aplicacion: '' }, false],
    ['next date equal to the application date', { Proxima_Aplicacion: '2026-03-05' }, false],
  ])('%s', (_label, over, ok) => {
    expect(desparasitacionValida(desp(over))).toBe(ok);
  });
});

describe('stored entries', () => {
  const at = Timestamp.fromMillis(Date.parse('2026-03-05T15:00:00Z'));

  it('a vaccine without booster: the far date, Sin_Refuerzo true, the type trimmed, a cleared cost as null', () => {
    expect(entradaVacuna(vacuna({ Tipo: ' Rabia ', refuerzo: true, Proxima_Aplicacion: '2027-01-01', Costo: null, Lugar: 'Vet' }), at)).toEqual({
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
    expect(Object.keys(e).sort()).toEqual(['Costo', 'Fecha_de_Aplicacion', 'Lugar', 'Proxima_Aplicacion', 'Sin_Refuerzo', 'Tipo', 'fecha_creacion']);
  });

  it('a deworming carries its product and no Sin_Refuerzo', () => {
    const e = entradaDesparasitacion(desp({ Producto: 'Drontal', Costo: 12.5 }), at);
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
