/** Where the journeys, benchmarks and Lighthouse look for a browser, on machines of every kind. */
import { describe, expect, it, vi } from 'vitest';
import { ensureChromium, findChromium, MISSING_MESSAGE, planChromium, type FinderSystem, type Plan } from '../scripts/chromium';

/**
 * Serves both as the file on the fake machine and as the expected path, so the two cannot drift
 * apart.
 */
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

/**
 * Describes a fake machine, so the results do not depend on the browsers, PATH or user of the one
 * running the tests. What a case leaves out falls back to an ordinary Linux user: uid 1000, with
 * three directories on PATH.
 */
function system(over: { files?: string[]; env?: Record<string, string>; platform?: NodeJS.Platform; uid?: number }): FinderSystem {
  // The listed files are the whole disk: a path that is not in the set does not exist for the
  // finder.
  const files = new Set(over.files ?? []);
  // over.env is spread after the default PATH, so a case can replace PATH, or add CHROMIUM_PATH
  // and keep the default directories.
  return {
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', ...over.env },
    platform: over.platform ?? 'linux',
    home: '/home/ana',
    // Paths are compared as exact strings, without resolving them. The case on empty PATH entries
    // needs this: its bare 'chromium' would match only if the finder tried a name with no
    // directory.
    isExecutable: (p) => files.has(p),
    uid: over.uid ?? 1000,
  };
}

// These cases look only at the returned plan, which is found, missing or install.
describe('planChromium', () => {
  // Several rows list more than one candidate to fix the order of the search. With PATH /a:/b,
  // google-chrome in /a loses to chromium in /b, so the name outranks the directory; for the same
  // name, the earlier directory wins. The install plan needs Linux, uid 0 and apt-get together,
  // and the three rows after it each take away one of these and expect missing.
  it.each<{ case: string; sys: Parameters<typeof system>[0]; plan: Plan }>([
    {
      case: 'CHROMIUM_PATH comes before everything else',
      sys: { env: { CHROMIUM_PATH: '/opt/mine/chrome' }, files: ['/opt/mine/chrome', '/usr/bin/chromium'] },
      plan: { kind: 'found', path: '/opt/mine/chrome' },
    },
    {
      case: 'a CHROMIUM_PATH that points nowhere is reported, not passed over',
      sys: { env: { CHROMIUM_PATH: '/nada/chrome' }, files: ['/usr/bin/chromium'], uid: 0 },
      plan: { kind: 'missing', message: expect.stringMatching(/^CHROMIUM_PATH=\/nada\/chrome is not an executable file/) },
    },
    {
      case: 'an empty CHROMIUM_PATH counts as unset',
      sys: { env: { CHROMIUM_PATH: '' }, files: ['/usr/bin/chromium'] },
      plan: { kind: 'found', path: '/usr/bin/chromium' },
    },
    {
      case: 'chromium on PATH, in the first directory that has it',
      sys: { env: { PATH: '/home/ana/bin:/usr/bin' }, files: ['/usr/bin/chromium', '/home/ana/bin/chromium'] },
      plan: { kind: 'found', path: '/home/ana/bin/chromium' },
    },
    {
      case: 'chromium on PATH before google-chrome earlier on PATH',
      sys: { env: { PATH: '/a:/b' }, files: ['/a/google-chrome', '/b/chromium'] },
      plan: { kind: 'found', path: '/b/chromium' },
    },
    {
      case: 'chromium-browser on PATH (Ubuntu)',
      sys: { files: ['/usr/local/bin/chromium-browser'] },
      plan: { kind: 'found', path: '/usr/local/bin/chromium-browser' },
    },
    {
      case: 'google-chrome on PATH',
      sys: { files: ['/bin/google-chrome'] },
      plan: { kind: 'found', path: '/bin/google-chrome' },
    },
    {
      case: 'empty PATH entries are not the current directory',
      sys: { env: { PATH: ':/usr/bin' }, files: ['chromium', '/usr/bin/google-chrome'] },
      plan: { kind: 'found', path: '/usr/bin/google-chrome' },
    },
    {
      case: 'PATH lacking the browser: the Debian location',
      sys: { env: { PATH: '/tmp/bin' }, files: ['/usr/bin/chromium'] },
      plan: { kind: 'found', path: '/usr/bin/chromium' },
    },
    {
      case: 'no PATH at all: the vendor location on Linux',
      sys: { env: { PATH: '' }, files: ['/opt/google/chrome/chrome'] },
      plan: { kind: 'found', path: '/opt/google/chrome/chrome' },
    },
    {
      case: 'snap on Linux',
      sys: { files: ['/snap/bin/chromium'] },
      plan: { kind: 'found', path: '/snap/bin/chromium' },
    },
    {
      case: 'Chrome in /Applications on macOS',
      sys: { platform: 'darwin', files: [MAC_CHROME] },
      plan: { kind: 'found', path: MAC_CHROME },
    },
    {
      case: 'Chromium in the home Applications folder on macOS',
      sys: { platform: 'darwin', files: ['/home/ana/Applications/Chromium.app/Contents/MacOS/Chromium'] },
      plan: { kind: 'found', path: '/home/ana/Applications/Chromium.app/Contents/MacOS/Chromium' },
    },
    {
      case: 'macOS does not look in the Linux places',
      sys: { platform: 'darwin', env: { PATH: '/opt/homebrew/bin' }, files: ['/usr/bin/chromium'] },
      plan: { kind: 'missing', message: MISSING_MESSAGE },
    },
    {
      case: 'nothing found, root with apt-get on Linux: install',
      sys: { uid: 0, files: ['/usr/bin/apt-get'] },
      plan: { kind: 'install' },
    },
    {
      case: 'nothing found, not root: stop',
      sys: { uid: 1000, files: ['/usr/bin/apt-get'] },
      plan: { kind: 'missing', message: MISSING_MESSAGE },
    },
    {
      case: 'nothing found, root without apt-get: stop',
      sys: { uid: 0, files: ['/usr/sbin/dnf'] },
      plan: { kind: 'missing', message: MISSING_MESSAGE },
    },
    {
      case: 'nothing found, root on macOS: stop',
      sys: { platform: 'darwin', uid: 0, files: ['/usr/bin/apt-get'] },
      plan: { kind: 'missing', message: MISSING_MESSAGE },
    },
  ])('$case', ({ sys, plan }) => {
    // toEqual compares the whole plan and honours the stringMatching in the CHROMIUM_PATH row,
    // where only the start of the message is fixed.
    expect(planChromium(system(sys))).toEqual(plan);
  });

  it('the stop message is one line that names the setting', () => {
    // The same text is expected in the missing plans above and in the errors thrown below, so a
    // line break here would show up in those errors too.
    expect(MISSING_MESSAGE).not.toContain('\n');
    expect(MISSING_MESSAGE).toContain('CHROMIUM_PATH');
  });
});

// Here the plan is acted on: a found path is returned and a missing browser becomes an exception.
describe('findChromium and ensureChromium', () => {
  it('findChromium never installs: it throws the one line where nothing is found', () => {
    // Root with apt-get on Linux is the machine that gets the install plan above, so this shows
    // that findChromium throws even where installing is possible.
    expect(() => findChromium(system({ uid: 0, files: ['/usr/bin/apt-get'] }))).toThrow(/set CHROMIUM_PATH/);
    // An empty description means no files at all and uid 1000. Given a string, toThrow checks that
    // the error message contains it.
    expect(() => findChromium(system({}))).toThrow(MISSING_MESSAGE);
  });

  it('ensureChromium returns a found browser without logging an install', () => {
    // The spy stands in for the progress output; an untouched spy is how these tests tell that no
    // install was announced.
    const log = vi.fn();
    expect(ensureChromium(system({ files: ['/usr/bin/chromium'] }), log)).toBe('/usr/bin/chromium');
    expect(log).not.toHaveBeenCalled();
  });

  it('ensureChromium stops, without installing, where it may not install', () => {
    const log = vi.fn();
    // apt-get is present but uid 1000 is not root, so the plan is missing. The call is wrapped in
    // a function because the error is thrown synchronously and toThrow has to catch it.
    expect(() => ensureChromium(system({ uid: 1000, files: ['/usr/bin/apt-get'] }), log)).toThrow(MISSING_MESSAGE);
    // Checked after the throw, so an install announced before giving up would fail here.
    expect(log).not.toHaveBeenCalled();
  });
});
