import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // the padding boundaries (55/56/64 bytes), several blocks, and texts whose UTF-8 is longer than their length
  it.each([
    ['empty', ''],
    ['short', 'abc'],
    ['55 bytes, padding fits one block', 'a'.repeat(55)],
    ['56 bytes, padding needs a second block', 'a'.repeat(56)],
    ['one whole block', 'b'.repeat(64)],
    ['several blocks', 'ana@example.com-1112027203000|v1|Vacuna'.repeat(9)],
    ['accents and emoji', 'Ñandú, café y 🐶'],
  ])('%s matches node:crypto', (_, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
