// Builds what is missing or older than its sources: the app (Angular CLI) and the server bundle
// (esbuild). `npm start`, `npm test` and `npm run bench` call it, so a fresh clone just works.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const r = (p) => join(root, p);

function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name));
    } else if (!p.endsWith('.spec.ts')) {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  paths.forEach((p) => walk(r(p)));
  return latest;
}

function stale(output, sources) {
  return !existsSync(r(output)) || statSync(r(output)).mtimeMs < newest(sources);
}

function run(cmd, args) {
  // NG_BUILD_OPTIMIZE_CHUNKS: Angular merges esbuild's many small shared chunks, so the first load
  // is a few well-compressed files instead of dozens (see angular.json budgets, bench/app.ts).
  const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' };
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (res.status !== 0) {
    console.error(`build: "${cmd} ${args.join(' ')}" failed`);
    process.exit(res.status ?? 1);
  }
}

export async function build({ force = false, emulators = false } = {}) {
  const appSources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'ngsw-config.json', 'package-lock.json'];
  if (force || stale('dist/app/browser/index.html', appSources)) {
    console.log('build: app');
    run(process.execPath, [r('node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', 'production']);
  }
  // The same app on the hosted backend, pointed at the local emulators (the browser journeys' hosted row).
  if (emulators && (force || stale('dist/app-emulators/browser/index.html', appSources))) {
    console.log('build: app on the emulators');
    run(process.execPath, [r('node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', 'production,emulators']);
  }
  // the server bundles the shared reminder modules (due items, planner, calendar, sender) too
  const serverSources = ['server', 'src/shared', 'package-lock.json'];
  if (force || stale('dist/server/main.mjs', serverSources)) {
    console.log('build: server');
    const esbuild = await import('esbuild');
    await esbuild.build({
      entryPoints: [r('server/main.ts')],
      outfile: r('dist/server/main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await build({ force: process.argv.includes('--force'), emulators: process.argv.includes('--emulators') });
}
