// `npx cap sync` on a copy of the phone projects, under Node 22 (Capacitor 8's CLI asks for it),
// then a check that the committed android/ and ios/ are exactly what it leaves. The working tree is
// never touched: `node scripts/cap-sync.mjs` fails listing what sync would change, and
// `node scripts/cap-sync.mjs --write` copies those changes back (after a plugin is added or updated).
//
// Node 22 comes from the npm registry, through npm itself: the platform's `node-<os>-<cpu>` package
// (the one the `node` package installs), unpacked once into node_modules/.cache. Nothing is fetched
// from nodejs.org, and where the running Node is 22 or newer it is used as it is.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PROJECTS = ['android', 'ios'];
/** Available for every platform package the `node` package uses (linux x64/arm64, both Macs, Windows). */
export const NODE_VERSION = '22.23.3';

function fail(message, detail = '') {
  console.error(`cap sync: ${message}`);
  if (detail) console.error(detail.trimEnd());
  process.exit(1);
}

function run(cmd, args, options = {}) {
  const res = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (res.error) fail(`"${cmd}" could not start: ${res.error.message}`);
  return res;
}

/** The platform's package of the `node` binary, as the `node` package names it. */
function nodePackage() {
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const cpu = os === 'win' && process.arch === 'ia32' ? 'x86' : process.arch;
  return `${os === 'darwin' && cpu === 'arm64' ? 'node-bin' : 'node'}-${os}-${cpu}`;
}

function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const pkg = nodePackage();
  const dir = join(root, 'node_modules', '.cache', 'kanuvi-node', `${pkg}-${NODE_VERSION}`);
  const pkgDir = join(dir, 'node_modules', pkg);
  const binOf = () => join(pkgDir, JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')).bin.node);
  if (!existsSync(join(pkgDir, 'package.json')) || !existsSync(binOf())) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    // --ignore-scripts: the package holds the binary itself, nothing is downloaded after it
    const res = run(
      npm,
      ['install', '--prefix', dir, '--no-save', '--no-package-lock', '--ignore-scripts', '--no-audit', '--no-fund', `${pkg}@${NODE_VERSION}`],
      {
        shell: process.platform === 'win32',
      },
    );
    if (res.status !== 0) fail(`Node ${NODE_VERSION} (${pkg}) could not be installed from the npm registry`, res.stderr);
  }
  const bin = binOf();
  const version = run(bin, ['--version']).stdout.trim();
  if (version !== `v${NODE_VERSION}`) fail(`${bin} says ${version || 'nothing'}, not v${NODE_VERSION}`);
  return bin;
}

/** The phone projects' files that git keeps (tracked, or new and not ignored). */
function projectFiles() {
  const res = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...PROJECTS], { cwd: root });
  if (res.status !== 0) fail('git could not list the phone projects', res.stderr);
  return res.stdout.split('\0').filter((f) => f && existsSync(join(root, f)));
}

function ignored(paths) {
  if (paths.length === 0) return new Set();
  // exit status 1 means "none of them"
  const res = run('git', ['check-ignore', '--stdin', '-z'], { cwd: root, input: paths.join('\0') + '\0' });
  if (res.status !== 0 && res.status !== 1) fail('git check-ignore failed', res.stderr);
  return new Set(res.stdout.split('\0').filter(Boolean));
}

function hashes(base) {
  const out = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, name.name);
      if (name.isDirectory()) walk(p);
      else out.set(relative(base, p).split(sep).join('/'), createHash('sha256').update(readFileSync(p)).digest('hex'));
    }
  };
  for (const project of PROJECTS) if (existsSync(join(base, project))) walk(join(base, project));
  return out;
}

/**
 * A copy the CLI can work in: the projects, the app's package and config, the web build, and a
 * node_modules whose Capacitor packages are real folders (the Podfile names their real paths).
 */
function makeCopy(files) {
  const copy = realpathSync(mkdtempSync(join(tmpdir(), 'kanuvi-cap-sync-')));
  // gone however the run ends (fail() exits at once)
  process.on('exit', () => rmSync(copy, { recursive: true, force: true }));
  for (const f of files) {
    mkdirSync(dirname(join(copy, f)), { recursive: true });
    copyFileSync(join(root, f), join(copy, f));
    chmodSync(join(copy, f), statSync(join(root, f)).mode);
  }
  for (const f of ['package.json', 'capacitor.config.ts']) copyFileSync(join(root, f), join(copy, f));
  symlinkSync(join(root, 'dist'), join(copy, 'dist'), 'junction');
  const modules = join(copy, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name === '.cache' || name === '.bin') continue;
    if (name === '@capacitor') cpSync(join(root, 'node_modules', name), join(modules, name), { recursive: true });
    else symlinkSync(join(root, 'node_modules', name), join(modules, name), 'junction');
  }
  // CocoaPods and Xcode's clean step would add what depends on the machine (Pods, Podfile.lock):
  // the check is about what the CLI itself writes, so both are stand-ins that do nothing.
  const shims = join(copy, '.shims');
  mkdirSync(shims);
  for (const tool of ['pod', 'xcodebuild']) writeFileSync(join(shims, tool), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { copy, shims };
}

function differences(before, after) {
  const changed = [];
  for (const [f, h] of after) if (before.get(f) !== h) changed.push(f);
  const removed = [...before.keys()].filter((f) => !after.has(f));
  // new files the projects' .gitignore leaves out (copied web assets, generated config) do not count
  const skip = ignored(changed.filter((f) => !before.has(f)));
  return { changed: changed.filter((f) => !skip.has(f)).sort(), removed: removed.sort() };
}

async function main() {
  const write = process.argv.includes('--write');
  await build();
  if (!existsSync(join(root, 'dist/app/browser/index.html'))) fail('the web build dist/app/browser is missing');
  const node = node22();
  const { copy, shims } = makeCopy(projectFiles());
  const before = hashes(copy);
  const env = { ...process.env, CI: '1', PATH: [shims, dirname(node), process.env.PATH].join(delimiter) };
  const res = run(node, [join(copy, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: copy, env });
  if (res.status !== 0) fail(`"cap sync" failed (exit ${res.status})`, `${res.stdout}\n${res.stderr}`);
  const { changed, removed } = differences(before, hashes(copy));
  if (changed.length === 0 && removed.length === 0) return;
  if (!write) {
    const lines = [...changed.map((f) => `  changed: ${f}`), ...removed.map((f) => `  removed: ${f}`)];
    fail('the committed phone projects are not what "cap sync" leaves (node scripts/cap-sync.mjs --write updates them):', lines.join('\n'));
  }
  for (const f of changed) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    copyFileSync(join(copy, f), join(root, f));
    console.log(`cap sync: wrote ${f}`);
  }
  for (const f of removed) {
    unlinkSync(join(root, f));
    console.log(`cap sync: removed ${f}`);
  }
}

await main();
