/*
 * Exercises `emitirEscrituras` and `mensajeNoGuardado` without Angular injection, against a
 * hand-made store whose promises stay pending until the test releases them. Each test passes a
 * list of writes, checks the recorded calls while nothing has settled, and, where refusals matter,
 * calls `settleAll` before awaiting the outcomes. Awaiting them earlier would hang. The Angular
 * compiler is imported ahead of the service module, whose decorated classes may need it at run
 * time.
 */
import '@angular/compiler';
import { describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { StoreError, type DocumentStore } from '../../shared/ports';
import { emitirEscrituras, mensajeNoGuardado, type VigiaEscritura } from './tratamientos.service';

/** A store that records each call as it is made and settles nothing until told. */
function recordingStore(fail: Partial<Record<'add' | 'update' | 'delete', 'reject' | 'throw'>> = {}) {
  const calls: string[] = [];
  const settle: Array<() => void> = [];
  const op = (name: 'add' | 'update' | 'delete') => (path: string, fields?: unknown) => {
    // Recorded before the failure branch, so a write that throws still counts as issued.
    calls.push(`${name} ${path}${fields ? ' ' + JSON.stringify(fields) : ''}`);
    if (fail[name] === 'throw') throw new StoreError('invalid-argument', 'bad path');
    // The settling step is queued rather than run, so code that awaited one write before issuing
    // the next would stop after the first call.
    return new Promise<never>((_ok, ko) =>
      settle.push(() => (fail[name] === 'reject' ? ko(new StoreError('permission-denied', 'no')) : _ok(undefined as never))),
    );
  };
  const store: DocumentStore = {
    set: vi.fn(),
    add: op('add') as DocumentStore['add'],
    update: op('update') as DocumentStore['update'],
    delete: op('delete') as DocumentStore['delete'],
    watchDocument: () => NEVER,
    watchCollection: () => NEVER,
  };
  // `splice(0)` empties the queue as it hands it over, so a second call settles only writes issued
  // since.
  return { store, calls, settleAll: () => settle.splice(0).forEach((s) => s()) };
}

describe('issuing the writes of a rule', () => {
  it('issues every write in order within the same turn, before any of them has settled', () => {
    const { store, calls } = recordingStore();
    emitirEscrituras(store, 'Vacunas', 'p1', [
      { op: 'update', id: 'y', Estado: 'Last' },
      { op: 'delete', id: 'z' },
    ]);
    // Checked with no `await` in between: both calls must already be there while both promises are
    // pending.
    expect(calls).toEqual(['update Vacunas/p1/Todas/y {"Estado":"Last"}', 'delete Vacunas/p1/Todas/z']);
  });

  it('an add goes to the collection with its fields, status included', () => {
    const { store, calls } = recordingStore();
    emitirEscrituras(store, 'Desparasitacion', 'p1', [{ op: 'add', fields: { Tipo: 'Interna', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-01' } }]);
    expect(calls).toEqual(['add Desparasitacion/p1/Todas {"Tipo":"Interna","Estado":"Last","Fecha_de_Aplicacion":"2026-01-01"}']);
  });

  // "reject" fails later through the promise, while "throw" fails inside the call itself and
  // queues nothing to settle; the default watcher has to turn both into a handled outcome.
  it.each(['reject', 'throw'] as const)('a write that the store refuses (%s) does not stop the next one nor escape', async (how) => {
    const { store, calls, settleAll } = recordingStore({ update: how });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const outcomes = emitirEscrituras(store, 'Vacunas', 'p1', [
      { op: 'update', id: 'i', Estado: 'Registra' },
      { op: 'add', fields: { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-01' } },
    ]);
    expect(calls).toHaveLength(2);
    settleAll();
    await expect(Promise.all(outcomes)).resolves.toHaveLength(2);
    // One log for the refused update; the add resolves silently.
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });

  it('hands each write to the watcher it is given, in order, and each refused one is told with its own words', async () => {
    const { store, calls, settleAll } = recordingStore({ delete: 'reject' });
    const told: string[] = [];
    const vigia: VigiaEscritura = (write, op) =>
      write().catch(() => {
        told.push(mensajeNoGuardado('Desparasitacion', op));
      });
    const outcomes = emitirEscrituras(
      store,
      'Desparasitacion',
      'p1',
      [
        { op: 'update', id: 'y', Estado: 'Last' },
        { op: 'delete', id: 'z' },
      ],
      vigia,
    );
    expect(calls).toEqual(['update Desparasitacion/p1/Todas/y {"Estado":"Last"}', 'delete Desparasitacion/p1/Todas/z']);
    settleAll();
    await Promise.all(outcomes);
    // The update resolves and adds nothing; the refused delete arrives with op "delete", which
    // selects the "eliminar" wording.
    expect(told).toEqual(['No se pudo eliminar la desparasitación. Revisa tu conexión e inténtalo de nuevo.']);
  });
});
