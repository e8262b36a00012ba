// Finds the Chromium the page tests drive: CHROMIUM_PATH, or chromium / chromium-browser on PATH.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function findChromium() {
  const env = process.env.CHROMIUM_PATH;
  if (env && existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}
