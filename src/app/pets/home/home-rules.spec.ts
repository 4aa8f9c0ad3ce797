/*
 * Runs the three list rules against tables of cases: descending id order, refusal of a share code,
 * and whether a code is reported as ended. The two code suites each build records with a local
 * `record` helper, whose defaults meet the rule's main conditions, so an override shows what one
 * change does. The instant is passed in with each call, so expiry never depends on when the suite
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../shared/ports';
import type { ShareCodeRecord } from '../../../shared/store-layout';
import { codigoRechazado, codigoVencidoParaMi, porIdDescendente } from './home-rules';

describe('porIdDescendente', () => {
  it.each([
    {
      case: 'text order, not number order',
      ids: ['a@x.com-10120261200', 'a@x.com-9120261200', 'a@x.com-2220261200'],
      expected: ['a@x.com-9120261200', 'a@x.com-2220261200', 'a@x.com-10120261200'],
    },
    { case: 'capitals sort before small letters, as bytes do', ids: ['b-1', 'B-1', 'a-1'], expected: ['b-1', 'a-1', 'B-1'] },
    { case: 'a prefix comes after the longer id', ids: ['ana-1', 'ana-12', 'ana-1'], expected: ['ana-12', 'ana-1', 'ana-1'] },
    // U+FF5E (a full-width tilde) is below U+1F436 (a dog) as code points, above it as UTF-16 units
    { case: 'code points above U+FFFF sort after U+FF5E', ids: ['p-\u{FF5E}', 'p-\u{1F436}'], expected: ['p-\u{1F436}', 'p-\u{FF5E}'] },
  ])('$case', ({ ids, expected }) => {
    const list = ids.map((id) => ({ id, Nombre_peludo: id }));
    expect(porIdDescendente(list).map((s) => s.id)).toEqual(expected);
    // the delivered list is left as it came
    expect(list.map((s) => s.id)).toEqual(ids);
  });

  it('is the reverse of the UTF-8 byte order of the ids', () => {
    // U+FFFD and U+10000 are the telling pair: UTF-8 starts them with EF and F0, while UTF-16
    // starts them with FFFD and D800, so a plain string comparison would swap them.
    const ids = ['ñ', 'n', 'z', 'Z', '\u{FFFD}', '\u{10000}', '\u00e9', 'e', ''];
    const bytes = (s: string) => Buffer.from(s, 'utf8');
    // Sorts a copy, because `ids` is the input of the call below and must keep its mixed order.
    const byBytes = [...ids].sort((a, b) => Buffer.compare(bytes(a), bytes(b)));
    expect(porIdDescendente(ids.map((id) => ({ id }))).map((s) => s.id)).toEqual(byBytes.reverse());
  });
});

describe('codigoRechazado', () => {
  const AHORA = Date.parse('2026-12-25T10:00:00Z');
  // Mixed case on purpose: the default record holds the address in small letters, so even the
  // plain accepted case needs the comparison to ignore case.
  const me = 'Beto@Example.com';
  // With no overrides this code is accepted: it has a pet id, another owner, a matching address
  // and no Vence.
  const record = (over: Partial<ShareCodeRecord>): ShareCodeRecord => ({
    Pet_id: 'ana@example.com-532026973',
    Correo_toshare: 'beto@example.com',
    Owner: 'ana@example.com',
    ...over,
  });

  // The own-code case also sets the address to `me`, so only the owner test can reject it. Vence
  // is an exclusive end: AHORA + 60,000 ms passes, AHORA itself does not.
  it.each([
    { case: 'no record under the code', rec: null, rejected: true },
    { case: 'made for this address', rec: record({}), rejected: false },
    { case: 'made for this address in other letter case', rec: record({ Correo_toshare: 'BETO@EXAMPLE.COM' }), rejected: false },
    { case: "the account's own code", rec: record({ Owner: me, Correo_toshare: me }), rejected: true },
    // the own-code test compares texts exactly; the address test ignores case
    { case: 'own code in other letter case is not "own"', rec: record({ Owner: 'beto@example.com' }), rejected: false },
    { case: 'made for another address', rec: record({ Correo_toshare: 'carla@example.com' }), rejected: true },
    { case: 'an address that only contains this one', rec: record({ Correo_toshare: 'xbeto@example.com' }), rejected: true },
    { case: 'a record without a pet id', rec: record({ Pet_id: '' }), rejected: true },
    { case: 'a record whose address is not text', rec: record({ Correo_toshare: 7 as unknown as string }), rejected: true },
    // expiry, judged at AHORA
    { case: 'stored before codes expired (no Vence)', rec: record({}), rejected: false },
    { case: 'expiring a minute from now', rec: record({ Vence: Timestamp.fromMillis(AHORA + 60_000) }), rejected: false },
    { case: 'expired a minute ago', rec: record({ Vence: Timestamp.fromMillis(AHORA - 60_000) }), rejected: true },
    { case: 'expiring this very instant', rec: record({ Vence: Timestamp.fromMillis(AHORA) }), rejected: true },
    { case: 'a Vence that is not a timestamp', rec: record({ Vence: '2999-01-01' as unknown as Timestamp }), rejected: true },
  ])('$case', ({ rec, rejected }) => {
    expect(codigoRechazado(rec, me, AHORA)).toBe(rejected);
  });
});

describe('codigoVencidoParaMi', () => {
  // Read once and used for both the records and the call, so AHORA - 1 stays exactly one
  // millisecond expired however long the run takes.
  const AHORA = Date.now();
  const me = 'Beto@Example.com';
  // The default here is the true case. An override of `Vence: undefined` still replaces the
  // default, since spreading copies keys that hold undefined.
  const record = (over: Partial<ShareCodeRecord>): ShareCodeRecord => ({
    Pet_id: 'ana@example.com-532026973',
    Correo_toshare: 'beto@example.com',
    Owner: 'ana@example.com',
    Vence: Timestamp.fromMillis(AHORA - 1),
    ...over,
  });
  // A null record gives false here but true in `codigoRechazado`: it is refused, yet not known to
  // have ended.
  it.each([
    { case: 'made for this address and expired', rec: record({}), vencido: true },
    { case: 'still valid', rec: record({ Vence: Timestamp.fromMillis(AHORA + 60_000) }), vencido: false },
    { case: 'stored before codes expired', rec: record({ Vence: undefined }), vencido: false },
    // a holder reads its pet's codes for others: theirs are no news to give as "yours ended"
    { case: 'expired, but made for another address', rec: record({ Correo_toshare: 'carla@example.com' }), vencido: false },
    { case: "expired, the account's own code", rec: record({ Owner: me, Correo_toshare: me }), vencido: false },
    { case: 'no record', rec: null, vencido: false },
  ])('$case', ({ rec, vencido }) => {
    expect(codigoVencidoParaMi(rec, me, AHORA)).toBe(vencido);
  });
});
