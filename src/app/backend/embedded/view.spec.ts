/*
 * Checks the id order and the pure view helpers with tables of inputs and expected results. The id
 * order is judged twice, by compareIds and by a byte comparison written here, so the two must
 * agree on the same pairs. The other tables stand alone row by row.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type StoreFields } from '../../../shared/ports';
import { compareIds } from '../../../shared/ids';
import { applyPending, sameValue, type PendingOp } from './view';

const utf8 = new TextEncoder();
/**
 * The first differing byte decides; if one encoding is a prefix of the other, the shorter sorts
 * first. U+FFFD encodes as EF BF BD and U+1F436 as F0 9F 90 B6, giving 0xEF - 0xF0 = -1, whereas
 * UTF-16 units would put 0xD83D before 0xFFFD.
 */
function bytewise(a: string, b: string): number {
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
}

describe('compareIds', () => {
  it.each([
    // [a, b, why]
    ['B', 'a', 'capitals before small letters'],
    ['a', 'b', 'plain letters'],
    ['a', 'a0', 'a prefix comes first'],
    ['Z', '_', 'underscore (0x5F) after capitals'],
    ['z', 'ñ', 'non-ASCII after ASCII'],
    ['\uFFFD', '\u{1F436}', 'a code point above U+FFFF after U+FFFD, though its UTF-16 unit is smaller'],
    ['\uE000', '\u{10000}', 'private-use BMP before the first supplementary code point'],
    ['\u{1F436}', '\u{1F437}', 'two supplementary code points'],
  ])('%s < %s (%s)', (a, b) => {
    expect(compareIds(a, b)).toBeLessThan(0);
    expect(compareIds(b, a)).toBeGreaterThan(0);
    // Math.sign is needed because bytewise returns a raw difference: 'B' against 'a' gives 0x42 -
    // 0x61 = -31.
    expect(Math.sign(bytewise(a, b))).toBe(-1);
  });

  it('sorts a mixed list exactly as the UTF-8 bytes sort', () => {
    const list = ['b', 'ñ', '\u{1F436}', 'a0', '\uFFFD', 'Z', 'é', '0', 'a', 'B', '\uE000x', 'ab'];
    // sort works in place, so each side sorts its own copy; sorting list twice would compare one
    // array with itself.
    expect([...list].sort(compareIds)).toEqual([...list].sort(bytewise));
    expect(compareIds('same', 'same')).toBe(0);
  });
});

describe('sameValue', () => {
  const t = Timestamp.fromMillis(1_700_000_000_000);
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true, 'key order does not matter'],
    [{ a: t }, { a: Timestamp.fromMillis(t.toMillis()) }, true, 'equal timestamps'],
    [{ a: t }, { a: Timestamp.fromMillis(t.toMillis() + 1) }, false, 'a millisecond apart'],
    [{ a: t }, { a: t.toISOString() }, false, 'a timestamp is not its text'],
    [{ a: [1, 2] }, { a: [2, 1] }, false, 'list order matters'],
    [{ a: { x: null } }, { a: {} }, false, 'a null field is not a missing one'],
    [{ a: [] }, { a: {} }, false, 'an empty list is not an empty map'],
    [{ a: '1' }, { a: 1 }, false, 'text is not number'],
  ] as [StoreFields, StoreFields, boolean, string][])('%j vs %j -> %s (%s)', (x, y, expected) => {
    expect(sameValue(x, y)).toBe(expected);
  });
});

describe('applyPending', () => {
  const set = (fields: StoreFields): PendingOp => ({ op: 'set', fields });
  const update = (fields: StoreFields): PendingOp => ({ op: 'update', fields });
  const del: PendingOp = { op: 'delete' };
  it.each([
    ['set replaces the server fields', { a: 1, b: 1 }, [set({ c: 1 })], { c: 1 }],
    ['update merges top-level fields only', { a: { x: 1, y: 1 }, b: 1 }, [update({ a: { x: 2 } })], { a: { x: 2 }, b: 1 }],
    ['update of an absent document does nothing', null, [update({ a: 1 })], null],
    ['update after a pending set merges into it', null, [set({ a: 1 }), update({ b: 2 })], { a: 1, b: 2 }],
    ['delete, then update, stays absent', { a: 1 }, [del, update({ a: 2 })], null],
    ['delete, then set, exists again', { a: 1 }, [del, set({ z: 0 })], { z: 0 }],
  ])('%s', (_case, server, ops, expected) => {
    // Ops apply left to right: from null, the set gives { a: 1 } and the update then spreads b
    // over it; after a delete the state is null, so an update is skipped.
    expect(applyPending(server as StoreFields | null, ops)).toEqual(expected);
  });

  it('leaves the server state it was given untouched', () => {
    const server = { a: 1 };
    applyPending(server, [update({ b: 2 })]);
    expect(server).toEqual({ a: 1 });
  });
});
