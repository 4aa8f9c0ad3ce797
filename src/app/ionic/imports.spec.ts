import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../..', import.meta.url));
const BANNED = /^@ionic\/angular(\/standalone)?$/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.spec.ts') ? [p] : [];
  });
}

/** Import statements that bring values (not only types) from a module matching `from`. */
function valueImports(text: string, from: RegExp): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*import\s+(type\s+)?([^;]*?)\s+from\s+['"]([^'"]+)['"]/gms)) {
    const [stmt, typeOnly, names = '', module = ''] = m;
    if (!from.test(module) || typeOnly) continue;
    const members = names
      .replace(/^\{|\}$/g, '')
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    if (members.every((n) => n.startsWith('type '))) continue;
    found.push(stmt.trim());
  }
  return found;
}

// Both Angular entry points of Ionic are single modules: a value imported from one by any screen
// drags the component code of every wrapper the app uses into the first load.
describe('Ionic imports', () => {
  it.each([
    ['a wrapper', "import { IonFab } from '@ionic/angular/standalone';", 1],
    ['the root entry', "import { IonicModule } from '@ionic/angular';", 1],
    ['types only', "import type { AlertButton } from '@ionic/angular/standalone';", 0],
    ['inline types only', "import { type AlertButton } from '@ionic/angular/standalone';", 0],
    ['common', "import { NavController } from '@ionic/angular/common';", 0],
  ])('the check finds %s', (_label, line, n) => {
    expect(valueImports(line, BANNED)).toHaveLength(n);
  });

  it('no app file takes a value from @ionic/angular or @ionic/angular/standalone', () => {
    const offenders = sources(SRC).flatMap((f) => valueImports(readFileSync(f, 'utf8'), BANNED).map((s) => `${relative(SRC, f)}: ${s}`));
    expect(offenders).toEqual([]);
  });
});
