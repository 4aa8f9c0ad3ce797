/*
 * Runs a table of Retry-After headers through retryAfterMs against one fixed clock, so an expected
 * wait can be an exact number of milliseconds, or null where the header asks for none.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterMs } from './http';

describe('the wait a Retry-After asks for', () => {
  // Passed to the function too, so time spent running cannot shift the dates.
  const now = Date.now();
  // the header, and the milliseconds it means from now
  const cases: Array<[label: string, header: string | null, ms: number | null]> = [
    ['seconds', '42', 42_000],
    ['seconds with spaces', ' 7 ', 7_000],
    ['a date ahead (whole seconds)', new Date(Math.ceil(now / 1000) * 1000 + 90_000).toUTCString(), Math.ceil(now / 1000) * 1000 + 90_000 - now],
    ['a date gone by', new Date(now - 5_000).toUTCString(), 0],
    ['no header', null, null],
    ['empty', '', null],
    ['words', 'pronto', null],
    ['a negative number', '-3', null],
  ];
  it.each(cases)('%s', (label, header, ms) => {
    expect(retryAfterMs(header, now), label).toBe(ms);
  });
});
