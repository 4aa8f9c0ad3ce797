/*
 * Tests the two services over the local keys, LocalKeyChanges and HandOff, on an in-memory device,
 * then scans the app's sources for direct use of the raw port. Each test builds its own device and
 * injector through `setup`, so nothing stored carries over to the next. HandOff writes through
 * LocalKeyChanges, which writes to the device, so a test can act at one level and check at
 * another. The Angular compiler is imported first, to be ready for classes that need compiling at
 * run time.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCAL_KEY, type VetVisit } from '../../shared/store-layout';
import { LOCAL_KEYS } from '../backend/tokens';
import { MemoryLocalKeys } from '../platform/local-keys';
import { HandOff } from './hand-off';
import { LocalKeyChanges } from './local-key-changes';

/**
 * `device` is returned beside the services so tests can read what was really stored, not only what
 * a service reports.
 */
function setup(initial: Record<string, string> = {}) {
  const device = new MemoryLocalKeys(initial);
  const injector = Injector.create({
    providers: [{ provide: LOCAL_KEYS, useValue: device }, { provide: LocalKeyChanges }, { provide: HandOff }],
  });
  return { device, keys: injector.get(LocalKeyChanges), handOff: injector.get(HandOff) };
}

describe('LocalKeyChanges', () => {
  it('watch gives the value now and after each set of that key only', () => {
    const { keys } = setup({ [LOCAL_KEY.ownerName]: 'Ana' });
    const seen: (string | null)[] = [];
    // Subscribing delivers 'Ana' at once. The mail change is filtered out, 'Bea' arrives, and
    // 'Caro' comes after the unsubscribe, so it is not seen.
    const sub = keys.watch(LOCAL_KEY.ownerName).subscribe((v) => seen.push(v));
    keys.set(LOCAL_KEY.mail, 'x@example.com');
    keys.set(LOCAL_KEY.ownerName, 'Bea');
    sub.unsubscribe();
    keys.set(LOCAL_KEY.ownerName, 'Caro');
    expect(seen).toEqual(['Ana', 'Bea']);
  });

  describe('signedIn', () => {
    const before = { [LOCAL_KEY.uid]: 'uid-ana', [LOCAL_KEY.mail]: 'ana@example.com', [LOCAL_KEY.ownerName]: 'Ana', [LOCAL_KEY.sesionAnterior]: 'ayer' };
    it.each([
      ['another account clears what the keys kept of the previous one', { uid: 'uid-bea', email: 'bea@example.com' }, '', ''],
      ['the same account keeps its name and last use', { uid: 'uid-ana', email: 'ana@example.com' }, 'Ana', 'ayer'],
    ])('%s', (_label, user, name, last) => {
      const { device, keys } = setup(before);
      const names: (string | null)[] = [];
      keys.watch(LOCAL_KEY.ownerName).subscribe((v) => names.push(v));
      // For uid-bea the stored uid still reads uid-ana when compared, so name and last use are
      // emptied before the new uid is written. For uid-ana neither is touched, and the watcher
      // keeps its first value, 'Ana'.
      keys.signedIn(user);
      expect([device.get(LOCAL_KEY.uid), device.get(LOCAL_KEY.mail), device.get(LOCAL_KEY.ownerName), device.get(LOCAL_KEY.sesionAnterior)]).toEqual([
        user.uid,
        user.email,
        name,
        last,
      ]);
      // the menu's greeting hears of the change
      expect(names.at(-1)).toBe(name);
    });

    it('keeps the address as typed when one is given', () => {
      const { device, keys } = setup();
      keys.signedIn({ uid: 'u1', email: 'ana@example.com' }, 'Ana@Example.com');
      expect(device.get(LOCAL_KEY.mail)).toBe('Ana@Example.com');
    });
  });
});

describe('HandOff', () => {
  // The casts are enough here: `visita` checks only that `datavac` is an object, not which fields
  // it has.
  const visit: VetVisit = { Fecha: '2024-01-05', Proximo: '', Motivo: 'Control', fecha_creacion: '2024-01-05T00:00:00.000Z' } as unknown as VetVisit;

  it('hands a profile to the screens of the same pet only', () => {
    const { handOff, device } = setup();
    handOff.putPeludo('p1', { Nombre_peludo: 'Toby' } as never);
    expect(handOff.peludo('p1')).toMatchObject({ Nombre_peludo: 'Toby', id_peludo: 'p1' });
    expect(handOff.peludo('p2')).toBeNull();
    expect(JSON.parse(device.get(LOCAL_KEY.peludoEdit) ?? '{}')).toMatchObject({ id_peludo: 'p1' });
  });

  it.each([
    ['another kind', 'grooming', 'p1', null],
    ['another pet', 'vete', 'p2', null],
    ['its own kind and pet', 'vete', 'p1', 'v1'],
  ] as const)('a visit asked for with %s', (_label, kind, pet, id) => {
    const { handOff } = setup();
    handOff.putVisita('vete', 'p1', { v_id: 'v1', datavac: visit, open: true });
    // A refused visit gives undefined through `?.`, turned into null to match the table.
    expect(handOff.visita(kind, pet)?.v_id ?? null).toBe(id);
  });

  // The rows stop at successive checks: no text, a parse error, not a plain object, then the id
  // and the fields. The last two carry the right kind and pet, or they would be refused earlier
  // for another reason.
  it.each([
    ['missing', null],
    ['not JSON', '{nope'],
    ['an array', '[1]'],
    ['without an id', JSON.stringify({ tipo_visita: 'vete', id_peludo: 'p1', datavac: {} })],
    ['without fields', JSON.stringify({ tipo_visita: 'vete', id_peludo: 'p1', v_id: 'v1', datavac: null })],
  ])('a stored visit that is %s reads as none', (_label, stored) => {
    const { handOff } = setup(stored === null ? {} : { [LOCAL_KEY.visitaEdit]: stored });
    expect(handOff.visita('vete', 'p1')).toBeNull();
  });
});

// Screens go through LocalKeyChanges: the raw port is for the adapters, the service itself and the
// data service's reads of the signed-in account.
it('no screen or shared piece takes LOCAL_KEYS itself', () => {
  const app = fileURLToPath(new URL('..', import.meta.url));
  const allowed = new Set(['backend/tokens.ts', 'shared-ui/local-key-changes.ts', 'shared-ui/pet-data.service.ts']);
  // A plain text search, so even a mention in a comment counts. The word boundaries keep
  // `LOCAL_KEY` from matching, and specs are skipped because this one names the token itself.
  const offenders = readdirSync(app, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.spec.ts'))
    .map((e) => relative(app, join(e.parentPath, e.name)))
    .filter((f) => !allowed.has(f) && /\bLOCAL_KEYS\b/.test(readFileSync(join(app, f), 'utf8')));
  // Comparing with an empty list makes a failure show the paths of the files concerned.
  expect(offenders).toEqual([]);
});
