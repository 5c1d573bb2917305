// Runs once before any browser test file: finds Chromium, installing it when we may, so
// the files do not each run the installer at the same time.
import { ensureChromium } from '../harness/chromium';

export default function setup(): void {
  // The test files' processes start after this and inherit the path.
  process.env.CHROMIUM_PATH = ensureChromium();
}
