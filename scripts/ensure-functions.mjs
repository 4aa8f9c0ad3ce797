// Run by `npm test` and `npm run typecheck`: the scheduled function has its own package file (so
// the app's install does not carry the Firebase admin packages); install them when they are
// missing or older than that folder's lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(resolve(fileURLToPath(new URL('..', import.meta.url))), 'functions');
const installed = join(dir, 'node_modules/.package-lock.json');
const lock = join(dir, 'package-lock.json');

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('functions: npm ci --prefix functions');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const res = spawnSync(npm, ['ci', '--prefix', dir, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}
