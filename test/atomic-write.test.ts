/*
 * Runs writeFileAtomic against real temporary directories: once over a leftover temp file, once
 * where the rename cannot succeed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/common/atomic-write';

test('writes owner-only through a fresh temp file, even over a leftover one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const target = join(dir, 'lock.bin');
  writeFileSync(`${target}.tmp`, 'stale', { mode: 0o644 });
  writeFileAtomic(target, 'fresh');
  assert.equal(readFileSync(target, 'utf8'), 'fresh');
  assert.equal(existsSync(`${target}.tmp`), false);
  // The leftover asked for mode 0o644, so 0o600 shows that the target did not inherit it. Windows
  // has no such owner bits to compare.
  if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
});

test('a failed rename leaves the target as it was and no temp file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const target = join(dir, 'busy');
  // A directory with a file inside sits at the target path, so a plain file cannot be renamed over
  // it.
  mkdirSync(target);
  writeFileSync(join(target, 'x'), 'keep');
  assert.throws(() => writeFileAtomic(target, 'data'));
  assert.equal(existsSync(`${target}.tmp`), false);
  assert.equal(readFileSync(join(target, 'x'), 'utf8'), 'keep');
});
