// Run by `npm test` and `npm run test:e2e` before the journeys: the summary's PDF journey reads the
// PDF made in the browser with poppler's pdftotext and pdftoppm and its QR code with zbarimg.
// Installs Debian's poppler-utils and zbar-tools where it can, or stops with one line saying so.
import { spawnSync } from 'node:child_process';

const TOOLS = ['pdftotext', 'pdftoppm', 'zbarimg'];
const PACKAGES = ['poppler-utils', 'zbar-tools'];
const MESSAGE = `pdf tools: ${TOOLS.join(', ')} are needed by the summary journeys; install Debian's ${PACKAGES.join(' and ')} (apt-get install ${PACKAGES.join(' ')})`;

const missing = () => TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);

try {
  if (missing().length > 0) {
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const apt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
    if (!root || !apt) throw new Error(MESSAGE);
    console.log(`pdf tools: ${missing().join(', ')} missing; installing ${PACKAGES.join(' and ')} (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...PACKAGES]]) {
      if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) throw new Error(`pdf tools: "apt-get ${args.join(' ')}" failed; ${MESSAGE}`);
    }
    if (missing().length > 0) throw new Error(MESSAGE);
  }
  console.log(`pdf tools: ${TOOLS.join(', ')}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
