// Runs every test file with node's test runner: the electron stand-in is mapped in, Chromium must be present.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from '../test/helpers/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!findChromium()) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    // The recursion shares one out array, and paths are kept relative to root because the test
    // process starts there.
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}
const only = process.argv.slice(2);
/**
 * Names from the command line are passed on unchecked and resolve against root, not the caller's
 * folder; without any, the whole test tree runs.
 */
const files = (only.length ? only : walk(join(root, 'test'), [])).sort();
if (files.length === 0) {
  console.error('No test files were found under test/.');
  process.exit(1);
}
/**
 * NODE_ENV follows the spread, so it is test whatever the caller had set.
 */
const r = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', './test/runtime/register.mjs', '--test',
  '--test-concurrency=8', ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } });
process.exit(r.status ?? 1);
