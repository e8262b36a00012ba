// Where Electron's binary is, or why it is not there. Electron's package downloads it at its first use (the
// first `npm start`, or `npx install-electron`), not on `npm ci`; this only looks, and never downloads.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function electronBinary(root) {
  const pkg = join(root, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) {
    return { missing: "Electron's binary is not installed (`npx install-electron` or the first `npm start` downloads it from Electron's releases on GitHub, or from ELECTRON_MIRROR)" };
  }
  const name = readFileSync(pathFile, 'utf8').trim();
  const dist = process.env.ELECTRON_OVERRIDE_DIST_PATH || join(pkg, 'dist');
  const path = join(dist, name);
  if (!existsSync(path)) return { missing: `Electron's binary is not at ${path} (\`npx install-electron\` downloads it again)` };
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return { missing: 'there is no display for its windows (run it under xvfb-run)' };
  }
  return { path };
}
