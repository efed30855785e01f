import { ensureClientBuild } from '../scripts/clientBuild.js';
import { ensureChromium } from '../scripts/chromium.js';

// Browser tests need the built application and a Chromium; both are prepared once per run.
export default async function setup() {
  if (!ensureChromium()) throw new Error('Chromium is required for the browser tests (apt-get install chromium, or CHROME_PATH).');
  await ensureClientBuild({ outDir: 'dist' });
}
