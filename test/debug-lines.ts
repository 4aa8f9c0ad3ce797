/**
 * The app's debug lines (console.debug) in the Node suites: kept per test instead of printed, so a
 * passing run shows only its counts; a failing test prints what it logged, and a test that expects
 * a line asserts it through debugLines().
 */
import { beforeEach, onTestFailed, vi } from 'vitest';
import { formatWithOptions } from 'node:util';

let lines: string[] = [];

beforeEach(() => {
  const kept: string[] = [];
  lines = kept;
  const spy = vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    kept.push(formatWithOptions({ depth: 2 }, ...args));
  });
  onTestFailed(() => {
    if (kept.length) process.stdout.write(`debug lines of the failed test:\n${kept.join('\n')}\n`);
  });
  return () => spy.mockRestore();
});

/** The debug lines the current test has logged so far, each as console.debug would print it. */
export function debugLines(): readonly string[] {
  return lines;
}
