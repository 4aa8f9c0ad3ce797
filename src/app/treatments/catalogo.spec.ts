/*
 * Pins the catalogue's two lookups by species: the initial schedule, including its order, and the
 * vaccine types offered for selection.
 */
import { describe, expect, it } from 'vitest';
import { esquemaInicial, opcionesVacunas } from './catalogo';

describe('initial schedule', () => {
  // An empty species matches no vaccine table, so the two dewormings are all that remains.
  const cases: [especie: string, ids: string[]][] = [
    [
      'Canino',
      [
        'Vacunas/parvo-',
        'Vacunas/penta-',
        'Vacunas/corona-',
        'Vacunas/rabia-',
        'Vacunas/tos-',
        'Vacunas/hexa-',
        'Vacunas/triple-',
        'Desparasitacion/interna-',
        'Desparasitacion/externa-',
      ],
    ],
    ['Felino', ['Vacunas/triple-', 'Vacunas/leucemia-', 'Vacunas/rabia-', 'Vacunas/PIF-', 'Desparasitacion/interna-', 'Desparasitacion/externa-']],
    ['', ['Desparasitacion/interna-', 'Desparasitacion/externa-']],
  ];
  // Joining collection and prefix checks both at once, and comparing whole arrays makes a
  // reordered table fail.
  it.each(cases)('%s, in the order written', (especie, ids) => {
    expect(esquemaInicial(especie).map((e) => `${e.collection}/${e.prefix}`)).toEqual(ids);
  });

  it('offers every initial vaccine type of the species, and the dog also "Triple" with no initial entry', () => {
    for (const especie of ['Canino', 'Felino']) {
      const offered = opcionesVacunas(especie).map((o) => o.valor);
      const initial = esquemaInicial(especie)
        .filter((e) => e.collection === 'Vacunas')
        .map((e) => e.Tipo);
      const withoutInitial = offered.filter((t) => !initial.includes(t));
      expect(withoutInitial).toEqual(especie === 'Canino' ? ['Triple'] : []);
    }
    // An unknown species is offered the cat's list here, whereas the initial schedule gives it no
    // vaccines.
    expect(opcionesVacunas('otra').map((o) => o.label)).toEqual(['Triple Felina', 'Leucemia', 'Rabia', 'PIF']);
  });
});
