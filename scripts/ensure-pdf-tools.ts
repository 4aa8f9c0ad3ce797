// Run by `npm test` and `npm run test:e2e` before the journeys: the summary's PDF journey reads the
// PDF made in the browser with poppler's pdftotext and pdftoppm and its QR code with zbarimg, and
// looks for the emoji the browser drew into it from the system's colour emoji font (Noto Color
// Emoji). Installs Debian's poppler-utils, zbar-tools and fonts-noto-color-emoji where it can, or
// stops with one line saying so.
import { spawnSync } from 'node:child_process';

const TOOLS = ['pdftotext', 'pdftoppm', 'zbarimg'];
const EMOJI_FONT = 'Noto Color Emoji';
const PACKAGES = ['poppler-utils', 'zbar-tools', 'fonts-noto-color-emoji'];
const MESSAGE = `pdf tools: ${TOOLS.join(', ')} and the font ${EMOJI_FONT} are needed by the summary journeys; install Debian's ${PACKAGES.join(', ')} (apt-get install ${PACKAGES.join(' ')})`;

const sh = (cmd: string) => spawnSync('sh', ['-c', cmd]).status === 0;
const missing = () => [...TOOLS.filter((t) => !sh(`command -v ${t}`)), ...(sh(`fc-list | grep -qi '${EMOJI_FONT}'`) ? [] : [EMOJI_FONT])];

try {
  if (missing().length > 0) {
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const apt = sh('command -v apt-get');
    if (!root || !apt) throw new Error(MESSAGE);
    console.log(`pdf tools: ${missing().join(', ')} missing; installing ${PACKAGES.join(', ')} (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...PACKAGES]]) {
      if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) throw new Error(`pdf tools: "apt-get ${args.join(' ')}" failed; ${MESSAGE}`);
    }
    if (missing().length > 0) throw new Error(MESSAGE);
  }
  console.log(`pdf tools: ${TOOLS.join(', ')}, ${EMOJI_FONT}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
