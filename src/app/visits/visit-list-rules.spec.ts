/*
 * Pins down the display order of visits and the step from a stored rating to icons, both tested as
 * plain functions without Angular.
 */
import { describe, expect, it } from 'vitest';
import { ultimasPrimero } from '../../shared/calculos';
import { iconosExperiencia } from './visit-list-rules';

const e = (v_id: string, Fecha: string) => ({ v_id, datavac: { Fecha } });

describe('ultimasPrimero', () => {
  it('lists the latest date first, equal dates greater id first, and leaves the delivered list alone', () => {
    // delivered in ascending id order, as the store does
    const delivered = [e('a', '2026-03-10'), e('b', '2026-01-05'), e('c', '2026-05-01'), e('d', '2026-03-10'), e('e', '2026-03-10T08:00:00')];
    const shown = ultimasPrimero(delivered);
    // The time in e puts it ahead of the bare 2026-03-10 of d and a, which tie and go by greater
    // id.
    expect(shown.map((x) => x.v_id)).toEqual(['c', 'e', 'd', 'a', 'b']);
    expect(delivered.map((x) => x.v_id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('an empty delivery gives an empty list', () => {
    expect(ultimasPrimero([])).toEqual([]);
  });
});

describe('iconosExperiencia', () => {
  it.each([
    ['5', 5, false],
    [5, 5, false],
    ['1', 1, false],
    ['3', 3, false],
    ['0', 0, true],
    [0, 0, true],
    [6, 0, false],
    ['6', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    ['', 0, false],
    [' 4', 0, false],
    [2.5, 0, false],
  ])('%o -> %i stars, thumbs-down %s', (r, estrellas, pulgarAbajo) => {
    // '6' passes the one-digit pattern but lies above 5, ' 4' fails it because of the space, and
    // 2.5 is no integer, so none shows an icon.
    expect(iconosExperiencia(r)).toEqual({ estrellas, pulgarAbajo });
  });
});
