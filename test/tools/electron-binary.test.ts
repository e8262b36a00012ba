// Whether real Electron can run the scenarios, and if not, why: the electron package holds no binary until its
// first use downloads one, and on Linux its windows need a display.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { electronBinary } from '../../tools/electron-binary.mjs';

const temps: string[] = [];
const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, ELECTRON_OVERRIDE_DIST_PATH: process.env.ELECTRON_OVERRIDE_DIST_PATH };
afterEach(() => {
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

/** A project folder whose electron package has the given files. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'vn-electron-'));
  temps.push(root);
  const pkg = join(root, 'node_modules', 'electron');
  mkdirSync(join(pkg, 'dist'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(pkg, name), text);
  return root;
}

test('the binary is found where the electron package put it, and each missing piece is named', () => {
  delete process.env.ELECTRON_OVERRIDE_DIST_PATH;
  delete process.env.WAYLAND_DISPLAY;
  process.env.DISPLAY = ':99';
  const fresh = project({});
  assert.match(electronBinary(fresh).missing ?? '', /not installed.*npx install-electron.*ELECTRON_MIRROR/);

  const noFile = project({ 'path.txt': 'electron' });
  assert.match(electronBinary(noFile).missing ?? '', /is not at .*dist.electron/);

  const ready = project({ 'path.txt': 'electron', 'dist/electron': '' });
  assert.deepEqual(electronBinary(ready), { path: join(ready, 'node_modules', 'electron', 'dist', 'electron') });

  if (process.platform === 'linux') {
    delete process.env.DISPLAY;
    assert.match(electronBinary(ready).missing ?? '', /no display.*xvfb-run/);
  }
});
