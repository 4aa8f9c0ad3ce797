/*
 * Checks sha256Hex against digests written out by hand, then against Node's own createHash for
 * texts chosen by length or encoding, so the second table needs no stored digests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  // published test vectors (FIPS 180-2 examples and the usual empty-string digest)
  it.each([
    ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['the two-block message', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['a million "a"', 'a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('%s gives its known digest', (_, text, hex) => {
    // toBe compares exactly, so uppercase hex would fail. The million-letter text fills 15,625
    // blocks of 64 bytes, leaving the padding a block of its own.
    expect(sha256Hex(text)).toBe(hex);
  });

  // the padding boundaries (55/56/64 bytes), several blocks, and texts whose UTF-8 is longer than their length
  it.each([
    ['55 bytes, padding fits one block', 'a'.repeat(55)],
    ['56 bytes, padding needs a second block', 'a'.repeat(56)],
    ['one whole block', 'b'.repeat(64)],
    ['several blocks', 'ana@example.com-1112027203000|v1|Vacuna'.repeat(9)],
    ['accents and emoji', 'Ñandú, café y 🐶'],
    ['a lone surrogate, as the platform encodes it', 'a\ud800b'],
  ])('%s matches node:crypto', (_, text) => {
    // Node's UTF-8 encoding turns a lone surrogate into U+FFFD, so that row hashes five bytes (1 +
    // 3 + 1), and sha256Hex must make the same replacement to match.
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
