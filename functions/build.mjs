// Bundles the scheduled function and its plain command into lib/ with the repository's esbuild:
// the shared reminder code and web-push go into the bundle; the two Firebase packages stay
// outside, installed from this folder's own package file where the function runs.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// `node functions/build.mjs [outdir]`: lib/ beside this file unless told (the tests build elsewhere).
export async function buildFunctions(outdir = join(here, 'lib')) {
  await build({
    entryPoints: { index: join(here, 'src/index.ts'), run: join(here, 'src/run.ts') },
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['firebase-admin', 'firebase-admin/*', 'firebase-functions', 'firebase-functions/*'],
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildFunctions(process.argv[2] ? resolve(process.argv[2]) : undefined);
