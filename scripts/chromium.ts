/**
 * Finds the Chromium (or Chrome) that the browser journeys, the benchmarks and Lighthouse drive.
 * None is downloaded: CHROMIUM_PATH, then a browser on PATH, then the usual install places on Linux
 * and macOS. Where none is found on a machine that can install Debian's `chromium` (root with
 * apt-get), `ensureChromium()` installs it; otherwise it stops with one line naming the setting.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Names looked up on PATH, in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Where the browser lands when installed the usual way (package, snap, vendor installer). */
export const LINUX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/snap/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/opt/google/chrome/chrome',
];

const MAC_APPS = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium'];

export const MISSING_MESSAGE = 'No Chromium or Chrome found: install one (e.g. `apt-get install chromium`) or set CHROMIUM_PATH to its executable.';

/** What the finder may look at; injected by its tests. */
export interface FinderSystem {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  /** True for an executable regular file. */
  isExecutable(path: string): boolean;
  /** The process's user id (undefined where there is none, e.g. Windows). */
  uid: number | undefined;
}

export type Plan =
  | { kind: 'found'; path: string }
  /** Nothing found, but Debian's package can be installed here. */
  | { kind: 'install' }
  | { kind: 'missing'; message: string };

export function realSystem(): FinderSystem {
  return {
    env: process.env,
    platform: process.platform,
    home: homedir(),
    isExecutable,
    uid: process.getuid?.(),
  };
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every place tried after CHROMIUM_PATH, in order. */
export function candidates(sys: FinderSystem): string[] {
  const dirs = (sys.env['PATH'] ?? '').split(delimiter).filter((d) => d !== '');
  const onPath = BROWSER_NAMES.flatMap((name) => dirs.map((d) => join(d, name)));
  const places =
    sys.platform === 'darwin'
      ? MAC_APPS.flatMap((app) => [join('/Applications', app), join(sys.home, 'Applications', app)])
      : sys.platform === 'linux'
        ? LINUX_PLACES
        : [];
  return [...onPath, ...places];
}

function onPath(sys: FinderSystem, name: string): boolean {
  return (sys.env['PATH'] ?? '').split(delimiter).some((d) => d !== '' && sys.isExecutable(join(d, name)));
}

/** Decides where the browser is, or what to do when there is none. Looks only; changes nothing. */
export function planChromium(sys: FinderSystem): Plan {
  const given = sys.env['CHROMIUM_PATH'];
  if (given) {
    // a setting that points nowhere is a mistake to report, not a reason to pick another browser
    if (sys.isExecutable(given)) return { kind: 'found', path: given };
    return { kind: 'missing', message: `CHROMIUM_PATH=${given} is not an executable file: point it at a Chromium or Chrome executable.` };
  }
  const path = candidates(sys).find((p) => sys.isExecutable(p));
  if (path) return { kind: 'found', path };
  if (sys.platform === 'linux' && sys.uid === 0 && onPath(sys, 'apt-get')) return { kind: 'install' };
  return { kind: 'missing', message: MISSING_MESSAGE };
}

/** The browser's path, or an error whose message is the one line to show. Never installs. */
export function findChromium(sys: FinderSystem = realSystem()): string {
  const plan = planChromium(sys);
  if (plan.kind === 'found') return plan.path;
  throw new Error(plan.kind === 'missing' ? plan.message : `${MISSING_MESSAGE} (\`npm test\` installs it on this machine.)`);
}

/** Finds the browser, installing Debian's chromium first where that is possible and needed. */
export function ensureChromium(sys: FinderSystem = realSystem(), log: (line: string) => void = console.log): string {
  const plan = planChromium(sys);
  if (plan.kind === 'found') return plan.path;
  if (plan.kind === 'missing') throw new Error(plan.message);
  log("chromium: none found; installing Debian's chromium (apt-get)");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const res = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (res.status !== 0) throw new Error(`chromium: "apt-get ${args.join(' ')}" failed; ${MISSING_MESSAGE}`);
  }
  const after = planChromium(sys);
  if (after.kind !== 'found') throw new Error(MISSING_MESSAGE);
  return after.path;
}
