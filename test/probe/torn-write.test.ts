// kill -9 in the middle of atomic writes, a few dozen times: the file is always one whole version, never
// empty or torn, and the next write goes through over whatever temporary sibling the kill left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { writeFileAtomic } from '../../src/common/atomic-write';

const ROOT = join(__dirname, '..', '..');
const WRITERS = 6;
const ROUNDS = 5;

function killDuringWrites(writer: string, file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('error', reject);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${signal})`))));
  });
}

function whole(file: string): number {
  const v = JSON.parse(readFileSync(file, 'utf8')) as { n: number; pad: string; len: number };
  assert.equal(v.pad.length, v.len, 'a torn version');
  return v.n;
}

test(`${WRITERS * ROUNDS} kills during atomic writes leave a whole file each time`, { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-kill-'));
  try {
    // Bundled once, so that each of the many short-lived writers starts in a few milliseconds.
    const writer = join(dir, 'writer.js');
    buildSync({ entryPoints: [join(__dirname, 'writer.ts')], outfile: writer, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
    let kills = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(Array.from({ length: WRITERS }, async (_, w) => {
        const file = join(dir, `w${w}.bin`);
        await killDuringWrites(writer, file, 3 + ((round * WRITERS + w) * 37) % 60);
        kills++;
        assert.ok(whole(file) >= 1, file);
      }));
    }
    assert.equal(kills, WRITERS * ROUNDS);
    for (let w = 0; w < WRITERS; w++) {
      const file = join(dir, `w${w}.bin`);
      writeFileAtomic(file, JSON.stringify({ n: 0, pad: 'after', len: 5 }));
      assert.equal(whole(file), 0, 'a leftover temporary file never blocks the next write');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
