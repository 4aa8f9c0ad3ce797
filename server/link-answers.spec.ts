/*
 * Checks that LinkAnswers reuses one built answer per link until the stored text changes, and that
 * the two header helpers read Accept-Encoding and If-None-Match correctly. Each test gets its own
 * temporary database and a hand-moved clock, so expiry is tested without waiting. Documents are
 * written through the DocTable that LinkAnswers was given, except where a test goes round it with
 * raw SQL. Reuse is proved with `toBe`: the same Buffer or promise object means nothing was
 * rebuilt, which equal content alone would not show.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../src/shared/store-layout';
import { splitDocPath } from '../src/shared/wire';
import { DocTable, openDatabase, type DB } from './db';
import { LinkAnswers, pickEncoding, tagMatches } from './link-answers';

let dir: string;
let db: DB;
let docs: DocTable;
let clock: number;

/**
 * The tests' fixed clock starts between these two dates, one day after `Datos_al` and a month
 * before `Vence`. `filler` pads the body to a chosen size, which the byte budget test relies on.
 */
const shown = (name: string, filler = 0) =>
  JSON.stringify({
    Vence: { __timestamp: '2030-01-01T00:00:00.000Z' },
    Datos_al: { __timestamp: '2029-12-01T00:00:00.000Z' },
    Resumen: { name, filler: 'x'.repeat(filler) },
  });

function put(token: string, text: string): void {
  const path = paths.enlacePublico(token);
  const { parent, id } = splitDocPath(path);
  docs.transaction(() => docs.put(path, parent, id, text));
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kanuvi-answers-'));
  db = openDatabase(dir);
  docs = new DocTable(db);
  // Tests pass `() => clock` rather than the value, so later changes to this variable reach a
  // LinkAnswers that already exists.
  clock = Date.parse('2029-12-02T00:00:00Z');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('answers of live links, made once per snapshot', () => {
  it('a read after a write through the table gets the new snapshot; reads between writes share one', async () => {
    const answers = new LinkAnswers(docs, () => clock);
    put('t1', shown('Luna', 5_000));
    const first = answers.shown('t1')!;
    expect(answers.shown('t1')!.body).toBe(first.body);
    const br = answers.encoded(first, 'br');
    // `encoded` returns a promise, and getting the same one back shows that the compression is
    // shared even while it is still running. It is awaited at the end so that no work outlives the
    // test.
    expect(answers.encoded(answers.shown('t1')!, 'br')).toBe(br);
    put('t1', shown('Luna II', 5_000));
    const second = answers.shown('t1')!;
    expect(JSON.parse(second.body.toString())).toMatchObject({ Resumen: { name: 'Luna II' } });
    expect(second.tag).not.toBe(first.tag);
    // writes to other documents of the link leave the snapshot alone
    const { parent, id } = splitDocPath(paths.enlace('t1'));
    docs.transaction(() => docs.put(paths.enlace('t1'), parent, id, '{"Revocado":true}'));
    expect(answers.shown('t1')!.body).toBe(second.body);
    docs.transaction(() => docs.remove(paths.enlacePublico('t1')));
    expect(answers.shown('t1')).toBeNull();
    await br;
  });

  it('a write from outside this process (the import command) shows within ten seconds, not before', () => {
    const answers = new LinkAnswers(docs, () => clock);
    put('t2', shown('Luna'));
    const first = answers.shown('t2')!;
    // Raw SQL bypasses `docs.put`, so only the passing of time can reveal this change.
    db.prepare('UPDATE docs SET fields = ? WHERE path = ?').run(shown('Toby'), paths.enlacePublico('t2'));
    clock += 9_000;
    expect(answers.shown('t2')!.body).toBe(first.body);
    // 9,000 + 1,000 ms lands exactly on ten seconds, so the limit itself already counts as
    // expired.
    clock += 1_000;
    expect(JSON.parse(answers.shown('t2')!.body.toString())).toMatchObject({ Resumen: { name: 'Toby' } });
  });

  it('within the byte budget the least recently read snapshot goes first', () => {
    // room for about two of these
    const answers = new LinkAnswers(docs, () => clock, 900_000);
    for (const t of ['a', 'b', 'c']) put(t, shown(t, 200_000));
    const a = answers.shown('a')!.body;
    const b = answers.shown('b')!.body;
    // a is read again, so b is the least recently read when c comes
    expect(answers.shown('a')!.body).toBe(a);
    answers.shown('c');
    // This must be checked before b: reading b builds it again, and making room for it could push
    // out a.
    expect(answers.shown('a')!.body).toBe(a);
    expect(answers.shown('b')!.body).not.toBe(b);
  });
});

describe('what a request asks for', () => {
  // Accept-Encoding, and what the answer is encoded in
  const encodings: Array<[string | undefined, 'br' | 'gzip' | null]> = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['BR;Q=1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['br;q=2x', null],
    ['', null],
    [undefined, null],
  ];
  // On equal weight br wins, but gzip at 0.9 beats br at 0.5. A coding named outright survives
  // `*;q=0`, and a malformed weight such as `2x` rules its coding out.
  it.each(encodings)('Accept-Encoding %j: %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });

  // If-None-Match, and whether it names tag "abc"
  const tags: Array<[string, boolean]> = [
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abc-br"', false],
    ['abc', false],
    ['"ab"', false],
  ];
  // The quoted tag must match whole, so neither `"ab"` nor `"abc-br"` matches `abc`, while a `W/`
  // prefix is ignored.
  it.each(tags)('If-None-Match %j: %s', (header, expected) => {
    expect(tagMatches(header, 'abc')).toBe(expected);
  });
});
