/** The Node versions the package files declare hold for what is installed, and the function's runtime agrees with its package. */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The '..' URL resolves to a folder path that ends in a slash, so cutting ROOT.length characters
 * off an installed path leaves "node_modules/..." with no leading slash. The exception patterns
 * below are anchored on that form.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const semver = createRequire(import.meta.url)('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
  validRange(range: string): string | null;
};
const json = (p: string) => JSON.parse(readFileSync(join(ROOT, p), 'utf8')) as Record<string, unknown>;
/**
 * Throws when the package file has no engines field, so a package file that stops declaring its
 * Node fails the tests instead of passing unnoticed.
 */
const engine = (p: string) => (json(p)['engines'] as { node: string }).node;

/** Each installed package (nested ones too) with the Node range it declares. */
function installedEngines(modules: string): [pkg: string, range: string][] {
  const out: [string, string][] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const p = join(dir, name);
      if (name.startsWith('@')) {
        walk(p);
        continue;
      }
      const file = join(p, 'package.json');
      if (!existsSync(file)) continue;
      const range = (JSON.parse(readFileSync(file, 'utf8')) as { engines?: { node?: unknown } }).engines?.node;
      // A range semver cannot parse is left out here; satisfies() would answer false for it and
      // the package would be reported as refusing.
      if (typeof range === 'string' && semver.validRange(range)) out.push([p.slice(ROOT.length), range]);
      walk(join(p, 'node_modules'));
    }
  };
  walk(join(ROOT, modules));
  return out;
}

/** The lowest release of each line a range allows: "^20.19.0 || >=24.0.0" gives 20.19.0 and 24.0.0. */
const lowest = (range: string) => range.split('||').map((part) => semver.minVersion(part.trim())!.version);

// Packages whose declared range is narrower than what they need, each with why it still holds.
const ASKS_MORE: [pkg: RegExp, why: string][] = [
  [/^node_modules\/@capacitor\/cli(\/node_modules\/.*)?$/, 'the Capacitor CLI (and its own tar) runs only under Node 22, through scripts/cap-sync.mjs'],
  [/^node_modules\/(@fastify\/cookie|light-my-request)\/node_modules\/cookie$/, 'cookie 2 is an ES module that Node loads with require() since 20.19'],
];
/**
 * Kept apart from ASKS_MORE because these paths start with functions/. The reason beside each
 * pattern is for the reader: the test takes just the pattern.
 */
const FUNCTION_ASKS_MORE: [pkg: RegExp, why: string][] = [
  [/^functions\/node_modules\/@firebase\/database-types\/node_modules\/@firebase\/util$/, 'reached only from a package of types: never loaded'],
];

describe('Node versions', () => {
  it('the app, server and tests declare a range that holds for the Node running them', () => {
    expect(semver.satisfies(process.version, engine('package.json'))).toBe(true);
  });

  it.each([
    ['the app, server and tests', 'package.json', 'node_modules', ASKS_MORE],
    ['the scheduled function', 'functions/package.json', 'functions/node_modules', FUNCTION_ASKS_MORE],
  ] as const)('every package %s install takes the lowest Node each line of the declared range allows', (_, file, modules, exceptions) => {
    const declared = engine(file);
    // validRange first spells out short forms: "22" becomes ">=22.0.0 <23.0.0-0", whose floor is
    // 22.0.0.
    const floors = lowest(semver.validRange(declared) ?? declared);
    // One failing floor is enough to be listed: with floors 20.19.0 and 24.0.0, a package asking
    // for ">=22" is refused because of 20.19.0.
    const refusing = installedEngines(modules)
      .filter(([pkg]) => !exceptions.some(([re]) => re.test(pkg)))
      .filter(([, range]) => floors.some((v) => !semver.satisfies(v, range)))
      .map(([pkg, range]) => `${pkg} asks for ${range}`);
    expect(refusing).toEqual([]);
  });

  it('the function is deployed on the Node its package names, a runtime the Firebase CLI offers as GA', () => {
    const functions = (json('firebase/firebase.json')['functions'] as { runtime: string }[])[0]!;
    // This holds only while engines.node is a bare major: "22" gives nodejs22, whereas ">=22"
    // would give a name that is no runtime.
    expect(functions.runtime).toBe(`nodejs${engine('functions/package.json')}`);
    const runtimes = createRequire(import.meta.url)('firebase-tools/lib/deploy/functions/runtimes/supported/types.js') as {
      RUNTIMES: Record<string, { status: string }>;
    };
    // A runtime absent from the CLI's table gives undefined here, which fails the comparison
    // rather than throwing.
    expect(runtimes.RUNTIMES[functions.runtime]?.status).toBe('GA');
  });
});
