// `npm run test:shifted [-- DAYS]`: the whole test run (npm test) on another day, 365 days ahead
// unless told otherwise, so that no test leans on today's date. Every Node process moves its Date
// (scripts/clock-shift.mjs through NODE_OPTIONS), every page the journeys open moves its own (an
// init script, e2e/browser.ts), and the Firestore emulator's Java runs under faketime.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const days = Number(process.argv[2] ?? 365);
if (!Number.isInteger(days) || days === 0) {
  console.error('test:shifted: the shift is a whole number of days other than 0');
  process.exit(2);
}

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
if (!has('faketime') && process.getuid?.() === 0 && has('apt-get')) {
  console.log('test:shifted: apt-get install faketime');
  spawnSync('sh', ['-c', 'apt-get install -y faketime >/dev/null 2>&1 || (apt-get update >/dev/null 2>&1 && apt-get install -y faketime >/dev/null 2>&1)'], {
    stdio: 'inherit',
  });
}

const shim = fileURLToPath(new URL('./clock-shift.mjs', import.meta.url));
const env = {
  ...process.env,
  KANUVI_CLOCK_SHIFT_DAYS: String(days),
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${shim}`.trim(),
};
console.log(`test:shifted: npm test with the clock ${days} days ${days > 0 ? 'ahead' : 'back'}`);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const res = spawnSync(npm, ['test'], { stdio: 'inherit', env });
process.exit(res.status ?? 1);
