// Run by `npm test`, `npm run test:e2e` and `npm run bench` before anything else: finds the browser
// (installing Debian's chromium where it can) or stops with one line saying what to set.
import { ensureChromium } from './chromium';

try {
  console.log(`chromium: ${ensureChromium()}`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
