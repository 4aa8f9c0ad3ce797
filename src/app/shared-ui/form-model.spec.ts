/*
 * Exercises a form's state from load to save: field signals feed the whole record, changes are
 * measured against the last loaded values, and a save leaves its refusal message behind.
 */
import { describe, expect, it } from 'vitest';
import { FormModel } from './form-model';
import type { SaveFlow, UiService } from './ui.service';

const inicial = { Nombre: 'Luna', Raza: 'Criolla', Tags: ['a'] as string[], Costo: 0 as number | null };

describe('FormModel', () => {
  it('keeps a signal per field and the whole record as one value', () => {
    const f = new FormModel(inicial);
    f.campos.Nombre.set('Sol');
    expect(f.valor()).toEqual({ ...inicial, Nombre: 'Sol' });
  });

  it('reports only the fields changed since the last load, lists compared by content', () => {
    const f = new FormModel(inicial);
    // A new array with the same content: identity differs, but both sides serialize to '["a"]', so
    // Tags is not reported.
    f.campos.Tags.set(['a']);
    f.campos.Raza.set('Beagle');
    expect(f.cambios()).toEqual({ Raza: 'Beagle' });
    f.cargar({ ...inicial, Raza: 'Beagle' });
    expect(f.cambios()).toEqual({});
    // The loaded Costo is 0, and clearing it to null still counts as a change.
    f.campos.Costo.set(null);
    expect(f.cambios()).toEqual({ Costo: null });
  });

  it('holds the saving state and the refused save message while the flow runs', async () => {
    const f = new FormModel(inicial);
    const seen: boolean[] = [];
    const ui = {
      save: async (flow: SaveFlow) => {
        seen.push(f.guardando());
        return flow.validate() === null;
      },
    } as unknown as UiService;
    const flow = (problema: string | null): SaveFlow => ({
      loading: '',
      validate: () => problema,
      write: () => undefined,
      done: { header: '', message: '' },
      then: () => undefined,
    });
    await expect(f.guardar(ui, flow('Falta el nombre'))).resolves.toBe(false);
    expect(f.error()).toBe('Falta el nombre');
    await expect(f.guardar(ui, flow(null))).resolves.toBe(true);
    expect(f.error()).toBeNull();
    expect(seen).toEqual([true, true]);
    expect(f.guardando()).toBe(false);
  });
});
