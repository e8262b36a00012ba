// Fails at once, with the way to fix it, when the Chromium that the page tests drive is missing.
import { CHROMIUM_MISSING, findChromium } from '../test/helpers/chromium.mjs';

if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}
