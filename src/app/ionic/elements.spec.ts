/**
 * Every `ion-*` element a template shows must be defined by the code that loads with it: the
 * component's own file and what it imports, or for a screen declared in a page module, that module
 * and what it imports. A missing definition fails silently (an empty, unstyled element) and only
 * when no screen opened earlier happened to define it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from `src/app/ionic/` is `src/`, the root the whole-app check at the end reads.
 */
const SRC = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Node's own package resolution finds one known component file, and its directory holds the
 * others, so no path into `node_modules` is spelled out here.
 */
const IONIC_COMPONENTS = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-button.js'));

/** Each element's definer also defines the elements it draws inside itself: Ionic's own lists. */
function definerTable(): Map<string, string[]> {
  // Keyed by the first tag of a list, which is taken as the element the definer is named for. The
  // value is the whole list, that tag included.
  const table = new Map<string, string[]>();
  for (const file of readdirSync(IONIC_COMPONENTS)) {
    if (!file.endsWith('.js')) continue;
    const text = readFileSync(join(IONIC_COMPONENTS, file), 'utf8');
    // Finds arrays of double-quoted tags followed directly by `.forEach`, with no spaces inside.
    // `["ion-a","ion-b"].forEach` captures `"ion-a","ion-b"`, which the brackets added below turn
    // back into JSON, giving the entry `ion-a` -> [`ion-a`, `ion-b`].
    for (const m of text.matchAll(/\[("ion-[a-z-]+"(?:,"ion-[a-z-]+")*)\]\.forEach/g)) {
      const tags = JSON.parse(`[${m[1]}]`) as string[];
      table.set(tags[0]!, tags);
    }
  }
  return table;
}

type Files = ReadonlyMap<string, string>;

/** Static imports (no `import type`, no dynamic `import()`) of a file, resolved to paths. */
function staticImports(file: string, text: string): { relative: string[]; ionic: Map<string, string> } {
  const rel: string[] = [];
  const ionic = new Map<string, string>(); // local name -> tag
  // The `from` part is optional, so an import for side effects counts too. The names may span
  // lines but not cross a semicolon. `import('./menu')` does not match: whitespace must follow
  // `import`, which must open its line.
  for (const m of text.matchAll(/^\s*import\s+(type\s+)?(?:([^;]*?)\s+from\s+)?['"]([^'"]+)['"]/gm)) {
    const [, typeOnly, names = '', spec = ''] = m;
    if (typeOnly) continue;
    const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(spec)?.[1];
    if (tag) {
      // The alias is what ties an import to the call that runs it, so a definer is recorded under
      // its local name: `defineCustomElement as item` from `ion-item.js` gives `item` ->
      // `ion-item`.
      const local = /defineCustomElement\s+as\s+(\w+)/.exec(names)?.[1];
      if (local) ionic.set(local, tag);
    } else if (spec.startsWith('.')) {
      // Paths are made absolute because they serve as keys into the file map: `./campo` imported
      // by `/fixture/x.module.ts` becomes `/fixture/campo.ts`. Imports from other packages fall
      // through both branches and are not followed.
      rel.push(resolve(dirname(file), spec.endsWith('.ts') ? spec : `${spec}.ts`));
    }
  }
  return { relative: rel, ionic };
}

/** Tags a file defines when it loads: definers it imports and actually runs. */
function definedBy(file: string, text: string, definers: Map<string, string[]>): string[] {
  const { ionic } = staticImports(file, text);
  // `defineIonicElements([c, b])` yields `c` and `b`, the local names to look up among the
  // imports.
  const listed = [...text.matchAll(/defineIonicElements\(\s*\[([^\]]*)\]/g)].flatMap((m) => m[1]!.split(',').map((s) => s.trim()));
  const out: string[] = [];
  for (const [local, tag] of ionic) {
    const runs = listed.includes(local) || new RegExp(`\\b${local}\\(\\)`).test(text);
    // A definer that runs brings its whole list from Ionic. If the table has no entry for it, it
    // counts as defining just its own tag.
    if (runs) out.push(...(definers.get(tag) ?? [tag]));
  }
  return out;
}

/** Everything defined once `file` has loaded: it and all it imports statically, transitively. */
function definedOnLoad(file: string, files: Files, definers: Map<string, string[]>, seen = new Set<string>()): Set<string> {
  const out = new Set<string>();
  // `seen` is shared by the whole walk, so files that import each other end it here. A file
  // reached by a second path adds nothing then, but its tags are already in the result of the
  // first visit, which the callers merge.
  if (seen.has(file)) return out;
  seen.add(file);
  const text = files.get(file);
  // An import that resolves to no file in the map contributes no tags.
  if (text === undefined) return out;
  for (const tag of definedBy(file, text, definers)) out.add(tag);
  for (const dep of staticImports(file, text).relative) for (const tag of definedOnLoad(dep, files, definers, seen)) out.add(tag);
  return out;
}

/**
 * Null means there is no template to check and the caller skips the file. A `templateUrl` whose
 * file is not in the map gives an empty string, which shows no elements. An inline template is
 * read when it is a backtick literal.
 */
function templateOf(file: string, text: string, files: Files): string | null {
  if (!/@Component\(/.test(text)) return null;
  const url = /templateUrl:\s*['"]([^'"]+)['"]/.exec(text)?.[1];
  if (url) return files.get(resolve(dirname(file), url)) ?? '';
  return /template:\s*`([^`]*)`/.exec(text)?.[1] ?? null;
}

/** `file: <ion-x>` for every element a template shows and its loading code does not define. */
export function undefinedElements(files: Files, definers: Map<string, string[]>): string[] {
  const problems: string[] = [];
  for (const [file, text] of files) {
    if (!file.endsWith('.ts') || file.endsWith('.spec.ts')) continue;
    const template = templateOf(file, text, files);
    if (template === null) continue;
    // Closing tags do not match, since a slash follows their `<`, and the set keeps a repeated
    // element from being reported twice for one owner.
    const used = new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]!));
    if (used.size === 0) continue;
    const className = /export\s+class\s+(\w+)/.exec(text)?.[1] ?? '';
    // a screen declared in a page module loads with that module; a standalone component by itself
    const owners = /standalone:\s*false/.test(text)
      ? [...files].filter(([f, t]) => f !== file && new RegExp(`declarations:\\s*\\[[^\\]]*\\b${className}\\b`).test(t)).map(([f]) => f)
      : [file];
    // Without this entry such a screen would pass unnoticed, because the loop below would have no
    // owner to check it against.
    if (owners.length === 0) problems.push(`${file}: declared in no module`);
    for (const owner of owners) {
      const defined = definedOnLoad(owner, files, definers);
      // Sorting makes the order of the problems independent of the order of the elements in the
      // template.
      for (const tag of [...used].sort()) if (!defined.has(tag)) problems.push(`${file}: <${tag}>`);
    }
  }
  return problems;
}

/**
 * Keys are full paths in the form `staticImports` and `templateOf` resolve to; templates are read
 * along with the code so that `templateUrl` can be looked up in the same map.
 */
function sourceFiles(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !/\.(ts|html)$/.test(e.name)) continue;
    const p = join(e.parentPath, e.name);
    out.set(p, readFileSync(p, 'utf8'));
  }
  return out;
}

/**
 * Built once from the installed Ionic and shared by the fixtures and the app check, so the fixture
 * with `ion-datetime` depends on Ionic's real lists.
 */
const definers = definerTable();

describe('Ionic elements in templates', () => {
  const imp = (tag: string, local: string) => `import { defineCustomElement as ${local} } from '@ionic/core/components/${tag}.js';`;
  const page = (template: string, extra = '') =>
    `import { Component } from '@angular/core';\n${extra}\n@Component({ selector: 'x', templateUrl: 'x.page.html', standalone: false })\nexport class XPage {}`;
  const module = (body: string) => `${body}\nimport { XPage } from './x.page';\n@NgModule({ declarations: [XPage] })\nexport class XModule {}`;
  // Each case is a small app, file name to text, with the problems expected from it. An empty list
  // means the check must stay quiet.
  const cases: [label: string, files: Record<string, string>, problems: string[]][] = [
    [
      'a screen whose module defines all it shows',
      {
        'x.page.ts': page(''),
        'x.page.html': '<ion-content><ion-button>a</ion-button></ion-content>',
        'x.module.ts': module(`${imp('ion-content', 'c')}\n${imp('ion-button', 'b')}\ndefineIonicElements([c, b]);`),
      },
      [],
    ],
    [
      'a screen whose module forgets one',
      {
        'x.page.ts': page(''),
        'x.page.html': '<ion-content><ion-toggle></ion-toggle></ion-content>',
        'x.module.ts': module(`${imp('ion-content', 'c')}\ndefineIonicElements([c]);`),
      },
      ['x.page.ts: <ion-toggle>'],
    ],
    [
      'a definer imported but never run',
      {
        'x.page.ts': page(''),
        'x.page.html': '<ion-fab></ion-fab>',
        'x.module.ts': module(`${imp('ion-fab', 'fab')}\ndefineIonicElements([]);`),
      },
      ['x.page.ts: <ion-fab>'],
    ],
    [
      "an element drawn by another's definer (ion-datetime defines ion-picker), and one from a component the module imports",
      {
        'x.page.ts': page(''),
        'x.page.html': '<ion-datetime></ion-datetime><ion-picker></ion-picker><ion-item></ion-item>',
        'x.module.ts': module(`${imp('ion-datetime', 'dt')}\ndefineIonicElements([dt]);\nimport { Campo } from './campo';`),
        'campo.ts': `${imp('ion-item', 'item')}\nitem();`,
      },
      [],
    ],
    [
      'a standalone component counting on what a screen defined before',
      {
        'campo.ts': `import { Component } from '@angular/core';\n@Component({ selector: 'c', template: \`<ion-item><ion-toggle></ion-toggle></ion-item>\` })\nexport class Campo {}\n${imp('ion-item', 'item')}\nitem();`,
      },
      ['campo.ts: <ion-toggle>'],
    ],
    [
      'an element only a dynamic import or a type import would bring',
      {
        'x.page.ts': page(''),
        'x.page.html': '<ion-menu></ion-menu>',
        'x.module.ts': module(`import type { Menu } from './menu';\nconst m = () => import('./menu');`),
        'menu.ts': `${imp('ion-menu', 'menu')}\nmenu();`,
      },
      ['x.page.ts: <ion-menu>'],
    ],
  ];
  it.each(cases)('the check: %s', (_label, given, problems) => {
    // The fixture names become absolute under a made-up root, so `./x.page` and `x.page.html`
    // resolve to keys of this map without touching the disk.
    const files = new Map(Object.entries(given).map(([name, text]) => [resolve('/fixture', name), text]));
    // The path is what precedes the first colon; the rest is put back as it was, so
    // `/fixture/x.page.ts: <ion-toggle>` becomes `x.page.ts: <ion-toggle>`.
    const found = undefinedElements(files, definers).map((p) => relative('/fixture', p.split(':')[0]!) + ':' + p.split(':').slice(1).join(':'));
    expect(found).toEqual(problems);
  });

  it("reads Ionic's own lists of what each definer defines", () => {
    // Guards the pattern in `definerTable`. If Ionic's files stopped matching it, the table would
    // be empty and elements drawn by another's definer would be reported as undefined.
    expect(definers.get('ion-datetime')).toEqual(expect.arrayContaining(['ion-datetime', 'ion-picker', 'ion-button']));
    expect(definers.get('ion-toggle')).toBeDefined();
  });

  it('every template of the app shows only elements its loading code defines', () => {
    const files = sourceFiles(SRC);
    expect(undefinedElements(files, definers).map((p) => relative(SRC, p))).toEqual([]);
  });
});
