// Fails at once, with the way to fix it, when the Chromium that the page tests drive is missing.
import { findChromium } from '../test/helpers/chromium.mjs';

if (!findChromium()) {
  console.error('Chromium was not found on PATH. The page tests need it: on Debian or Ubuntu run "sudo apt-get install -y chromium", or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
