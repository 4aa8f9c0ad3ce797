/*
 * Checks isPetIdOf against verdicts written by hand, and byteLength against TextEncoder as the
 * reference count. Each table row becomes one test.
 */
import { describe, expect, it } from 'vitest';
import { byteLength, isPetIdOf } from './ids';

describe('isPetIdOf', () => {
  const cases: [label: string, petId: string, email: string, expected: boolean][] = [
    ['exact e-mail and stamp', 'ana@x.com-2312202616435', 'ana@x.com', true],
    ['letter case of the e-mail aside', 'Ana@X.com-1', 'ana@x.com', true],
    ['e-mail holding a hyphen', 'a-b@x.com-99', 'a-b@x.com', true],
    ['a longer address sharing the prefix', 'v@clinica.my-vet.com-1', 'v@clinica.my', false],
    ['the prefix address inside a longer one', 'v@clinica.my-1', 'v@clinica.my-vet.com', false],
    ['no stamp', 'ana@x.com-', 'ana@x.com', false],
    ['stamp with letters', 'ana@x.com-12a', 'ana@x.com', false],
    ['no hyphen', 'ana@x.com1', 'ana@x.com', false],
    ['another account', 'bob@x.com-1', 'ana@x.com', false],
    ['empty e-mail', '-1', '', false],
  ];
  it.each(cases)('%s', (_label, petId, email, expected) => {
    expect(isPetIdOf(petId, email)).toBe(expected);
  });
});

describe('byteLength', () => {
  const utf8 = new TextEncoder();
  const cases: [label: string, text: string][] = [
    ['empty', ''],
    ['ASCII', 'Rabia-2026'],
    ['two-byte letters', 'Pérez Núñez ñ'],
    ['three-byte characters', '€ 中文 \uffff'],
    ['a pair (four bytes)', 'perro 🐶 gato 🐱'],
    ['a lone high surrogate', 'a\ud83dz'],
    ['a lone low surrogate', 'a\ude00z'],
    ['a high surrogate at the end', 'fin\ud83d'],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00'],
  ];
  it.each(cases)('%s: as long as its UTF-8 encoding', (_label, text) => {
    expect(byteLength(text)).toBe(utf8.encode(text).length);
  });
});
