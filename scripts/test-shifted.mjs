// `npm run test:shifted [-- DAYS]`: the whole test run (npm test) on another day, 365 days ahead
// unless told otherwise, so that no test leans on today's date. Every Node process moves its Date
// (scripts/clock-shift.mjs through NODE_OPTIONS), every page the journeys open moves its own (an
// init script, e2e/browser.ts), and the Firestore emulator's Java loads a small clock shim
// (scripts/clock-shift.c, built here with the C compiler).
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const days = Number(process.argv[2] ?? 365);
if (!Number.isInteger(days) || days === 0) {
  console.error('test:shifted: the shift is a whole number of days other than 0');
  process.exit(2);
}

const lib = join(mkdtempSync(join(tmpdir(), 'kanuvi-clock-')), 'libclockshift.so');
const source = fileURLToPath(new URL('./clock-shift.c', import.meta.url));
const cc = process.env.CC ?? 'cc';
const built = spawnSync(cc, ['-shared', '-fPIC', '-O2', '-o', lib, source, '-ldl'], { stdio: 'inherit' });
if (built.status !== 0) {
  console.error(`test:shifted: ${cc} could not build the clock shim for the Firestore emulator (set CC to a C compiler)`);
  process.exit(1);
}

const shim = fileURLToPath(new URL('./clock-shift.mjs', import.meta.url));
const env = {
  ...process.env,
  KANUVI_CLOCK_SHIFT_DAYS: String(days),
  KANUVI_CLOCK_SHIFT_LIB: lib,
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${shim}`.trim(),
};
console.log(`test:shifted: npm test with the clock ${Math.abs(days)} days ${days > 0 ? 'ahead' : 'back'}`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const res = spawnSync(npm, ['test'], { stdio: 'inherit', env });
process.exit(res.status ?? 1);
