// kill -9 in the middle of atomic writes, a few dozen times: the file is always one whole version, never
// empty or torn, and the next write goes through over whatever temporary sibling the kill left. Then the
// program's own writers (settings now and later, the PIN record, the member store, the vault, the device key)
// under the same kills, and the order of their flush and rename.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs, { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { scryptSync } from 'node:crypto';
import { buildSync } from 'esbuild';
import { writeFileAtomic } from '../../src/common/atomic-write';
import { createStore } from '../../src/store';
import { createLock, type ScryptFn } from '../../src/pin/lock';
import { createSharedStore } from '../../src/shared/member-store';
import { createVault } from '../../src/cabinet/vault';
import { createDeviceKey } from '../../src/device/key';
import { createSoftSealer } from '../../src/sealer';

const ROOT = join(__dirname, '..', '..');
const WRITERS = 6;
const ROUNDS = 5;

/**
 * Resolves only when the child died of the SIGKILL sent here. The delay is counted from the
 * child's first output, not from the spawn, so a slow start of the process can't move the kill
 * ahead of the first write.
 */
function killDuringWrites(writer: string, file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, file], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('error', reject);
    // A writer that crashes or exits by itself rejects; otherwise a run without a kill would pass
    // for one that survived it.
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${signal})`))));
  });
}

/**
 * An empty or cut-off file already throws in JSON.parse. The length check covers text that parses
 * but whose pad doesn't match the length stored beside it.
 */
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
      // The writers of a round run at once, each on its own file. The file names repeat from round
      // to round, so from the second round on a writer starts over whatever the previous kill left
      // behind.
      await Promise.all(Array.from({ length: WRITERS }, async (_, w) => {
        const file = join(dir, `w${w}.bin`);
        // Spreads the kills over 3 to 62 ms: writers 0, 1 and 2 of round 0 get 3, 40 and 17 ms (74
        // % 60 is 14, plus 3). As 37 and 60 share no factor, all 30 delays differ.
        await killDuringWrites(writer, file, 3 + ((round * WRITERS + w) * 37) % 60);
        kills++;
        assert.ok(whole(file) >= 1, file);
      }));
    }
    assert.equal(kills, WRITERS * ROUNDS);
    for (let w = 0; w < WRITERS; w++) {
      const file = join(dir, `w${w}.bin`);
      // The children count from 1, so reading 0 back proves that this write replaced the file, not
      // that an old version survived.
      writeFileAtomic(file, JSON.stringify({ n: 0, pad: 'after', len: 5 }));
      assert.equal(whole(file), 0, 'a leftover temporary file never blocks the next write');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// ---- The program's own writers ----

const KEY = '7'.repeat(64);
/**
 * The 64 hex digits make 32 bytes. The same KEY goes to the child on its command line, which is
 * why this process can open what the child sealed.
 */
const sealer = createSoftSealer(Buffer.from(KEY, 'hex'));
const KINDS = ['settings-now', 'settings-later', 'lock', 'shared', 'vault', 'device'] as const;
type Kind = (typeof KINDS)[number];

/** Runs the writer until `delayMs` after its first finished write, kills it, and gives the last version it finished. */
function killWriter(writer: string, kind: Kind, dir: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, kind, dir, KEY], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    // Zero means that no finished write has been reported yet; the caller refuses such a run.
    let last = 0;
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (last === 0) setTimeout(() => child.kill('SIGKILL'), delayMs);
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a number, so the unfinished tail waits for the next one.
      // After "12\n1" the last version is 12 and "1" is kept; read at once, a coming 13 would
      // count as 1 and then 3.
      buffered = lines.pop() ?? '';
      for (const l of lines) if (l) last = Number(l);
    });
    child.once('error', reject);
    // Output still in the pipe at exit may be missed. That can only make the result too low, and
    // checkWhole uses it as a lower bound.
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(last) : reject(new Error(`the ${kind} writer ended by itself`))));
  });
}

/** The version on disk after a kill: whole, and never older than the last write that had returned. */
async function checkWhole(kind: Kind, dir: string, finished: number): Promise<void> {
  // Reads a sealed file as JSON; content that doesn't decrypt to whole JSON throws and so fails
  // the test.
  const open = (name: string) => JSON.parse(sealer.decrypt(readFileSync(join(dir, name)))) as Record<string, any>;
  if (kind === 'settings-now' || kind === 'settings-later') {
    const rec = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { probeN: number; probePad: string };
    // The pad length follows from the version number and must match the formula in the writer:
    // version 1 has 1000 + 7919 = 8919 characters, version 8 has 1000 + 63352 % 60000 = 4352.
    assert.equal(rec.probePad.length, 1000 + ((rec.probeN * 7919) % 60_000), `${kind}: a torn version`);
    // Not an equality, because the kill can fall after the rename but before the child reports
    // that version.
    assert.ok(rec.probeN >= finished, `${kind}: version ${rec.probeN} on disk, ${finished} had been written`);
  } else if (kind === 'lock') {
    const point = String(open('lock.bin').info.point ?? '');
    // The version number follows the first 70 characters of the point. With no point the slice is
    // empty and counts as 0, which fails, since finished is at least 1.
    assert.ok(Number(point.slice(70)) >= finished, `lock: ${point.slice(70)} on disk, ${finished} written`);
    // A fresh lock over the same files shows that they also load together, not just that lock.bin
    // decrypts.
    const lock = createLock({ file: join(dir, 'lock.bin'), sealer, log: () => undefined });
    assert.equal(await lock.load(), true, 'lock.bin and its tally read back');
    assert.ok(existsSync(join(dir, 'lock.tally')));
  } else if (kind === 'shared') {
    const name = String(open('shared.bin').roster.members[0].name);
    assert.ok(Number(name.slice(1)) >= finished, `shared: ${name} on disk, ${finished} written`);
  } else if (kind === 'vault') {
    const folder = join(dir, 'vnvault');
    assert.ok(existsSync(join(folder, 'wrap.bin')));
    // Each version here is a key file of its own, so every reported one must still exist, not just
    // the latest; statSync throws for a missing file. Key 12 is person_000000000012.k.
    for (let n = 1; n <= finished; n++) {
      assert.equal(statSync(join(folder, `person_${String(n).padStart(12, '0')}.k`)).size, 61, `vault: key ${n} whole`);
    }
  } else if (existsSync(join(dir, 'device.bin'))) {
    const rec = open('device.bin');
    assert.equal(rec.v, 1);
    // 43 base64url characters without padding are what 32 bytes encode to.
    assert.match(String(rec.key), /^[A-Za-z0-9_-]{43}$/);
  }
}

test('kills during the program\'s own writers never leave a torn file nor lose a finished write', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-kill-real-'));
  try {
    const writer = join(dir, 'real-writer.js');
    buildSync({ entryPoints: [join(__dirname, 'real-writer.ts')], outfile: writer, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
    for (const kind of KINDS) {
      for (let round = 0; round < 4; round++) {
        // Every round gets an empty folder, so the version numbers on disk come from this child
        // alone and can be compared with what it reported.
        const data = join(dir, `${kind}-${round}`);
        mkdirSync(data);
        // The rounds kill 20, 90, 160 and 230 ms after the first output.
        const finished = await killWriter(writer, kind, data, 20 + round * 70);
        assert.ok(finished >= 1, `${kind}: wrote`);
        await checkWhole(kind, data, finished);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('each of the program\'s writers flushes the data to disk before the rename puts it in place', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-sync-'));
  const order: string[] = [];
  // Kept before the mocks go in, because the wrappers call these: the files are really written,
  // and lock.tally or a key can build on what came before.
  const realSync = fs.fsyncSync;
  const realRename = fs.renameSync;
  const syncs = [
    mock.method(fs, 'fsyncSync', (fd: number) => {
      order.push('sync');
      realSync(fd);
    }),
    mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      // Only the target's name is recorded, so the list doesn't depend on how temporary files are
      // named.
      order.push(`rename ${basename(String(to))}`);
      realRename(from, to);
    }),
  ];
  try {
    // A very low scrypt cost keeps the test quick; the order of flush and rename is all that is
    // checked here.
    const cheap: ScryptFn = async (pw, salt, len) => scryptSync(pw, salt, len, { N: 16, r: 1, p: 1 });
    const store = createStore({ log: () => undefined });
    store.init(dir);
    store.set('badge', false);
    store.flush();
    // Awaited so that both renames of the lock are recorded before the shared store starts; the
    // expected list below depends on this sequence.
    await createLock({ file: join(dir, 'lock.bin'), sealer, scrypt: cheap }).setPin('2580');
    createSharedStore({ file: join(dir, 'shared.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt }).setRoster({ members: [] });
    createVault({ folder: join(dir, 'vnvault'), encrypt: sealer.encrypt, decrypt: sealer.decrypt, level: 'software', log: () => undefined }).key('person_000000000001');
    createDeviceKey({ file: join(dir, 'device.bin'), encrypt: sealer.encrypt, decrypt: sealer.decrypt }).get();
  } finally {
    for (const s of syncs) s.mock.restore();
    rmSync(dir, { recursive: true, force: true });
  }
  const renames = order.filter((o) => o.startsWith('rename'));
  // Exact list, so an extra, missing or reordered rename fails too. The single key() call accounts
  // for two entries: wrap.bin, then the key file.
  assert.deepEqual(renames, ['rename settings.json', 'rename lock.bin', 'rename lock.tally', 'rename shared.bin', 'rename wrap.bin', 'rename person_000000000001.k', 'rename device.bin']);
  order.forEach((o, i) => {
    // The entry directly before each rename must be a flush, so one flush can't serve two renames
    // in a row. A rename at index 0 fails as well, since order[-1] is undefined.
    if (o.startsWith('rename')) assert.equal(order[i - 1], 'sync', `${o}: its data flushed first`);
  });
});
