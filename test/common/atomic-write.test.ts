/*
 * Runs the atomic file helpers against real files in fresh temporary folders. Data goes to a
 * sibling file ending in .tmp, is flushed, and is then renamed over the target, so a reader finds
 * either the old content or the new. The tests cover the synchronous and the background form, the
 * order in which the two may overlap, and the wipes of the modules that store their records this
 * way. Where a failure or an order of steps cannot be produced with files alone, functions of the
 * node:fs modules are patched and restored before the results are read.
 */
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scrypt } from 'node:crypto';
import { dropLaterWrite, removeAtomicFile, writeFileAtomic, writeFileAtomicLater } from '../../src/common/atomic-write';
import { createDeviceKey } from '../../src/device/key';
import { createLock } from '../../src/pin/lock';
import { createSoftSealer } from '../../src/sealer';
import { createSharedStore } from '../../src/shared/member-store';

test('writes owner-only through a fresh temp file, even over a leftover one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const target = join(dir, 'lock.bin');
  // The leftover file is readable by others on purpose. A mode given on opening applies just to a
  // file being created, so writing into this one would keep 0644 and carry it over to the target;
  // ending at 0600 shows that a new file was made.
  writeFileSync(`${target}.tmp`, 'stale', { mode: 0o644 });
  writeFileAtomic(target, 'fresh');
  assert.equal(readFileSync(target, 'utf8'), 'fresh');
  assert.equal(existsSync(`${target}.tmp`), false);
  if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
});

test('a failed rename leaves the target as it was and no temp file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const target = join(dir, 'busy');
  // A file cannot be renamed over a folder, and this one is not empty either, which makes the last
  // step fail after the temp file has been written.
  mkdirSync(target);
  writeFileSync(join(target, 'x'), 'keep');
  assert.throws(() => writeFileAtomic(target, 'data'));
  assert.equal(existsSync(`${target}.tmp`), false);
  assert.equal(readFileSync(join(target, 'x'), 'utf8'), 'keep');
});

test('the background write: owner-only, dropped when no longer wanted, never landing over a later synchronous write', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const target = join(dir, 'settings.json');
  assert.equal(await writeFileAtomicLater(target, 'first'), true);
  assert.equal(readFileSync(target, 'utf8'), 'first');
  if (process.platform !== 'win32') assert.equal(statSync(target).mode & 0o777, 0o600);
  // The callback is asked whether the write is still wanted. Answering false makes the promise
  // resolve to false instead of rejecting, and the target keeps its first content.
  assert.equal(await writeFileAtomicLater(target, 'unwanted', () => false), false);
  assert.equal(readFileSync(target, 'utf8'), 'first');
  // A synchronous write right after the background one has decided to rename: the worker threads are kept
  // busy, so that rename is still queued when the synchronous write is made. The synchronous one stays.
  const busy = () => { for (let k = 0; k < 8; k++) scrypt('x', 'y', 16, { N: 2 ** 13 }, () => undefined); };
  for (let i = 0; i < 10; i++) {
    const late = writeFileAtomicLater(target, `older ${i}`, () => {
      busy();
      // The microtask runs after the callback has returned true, so the background write is
      // already committed to its rename. Dropping the later write comes first, and the synchronous
      // write follows in the same turn.
      queueMicrotask(() => { dropLaterWrite(target); writeFileAtomic(target, `newer ${i}`); });
      return true;
    });
    // The overtaken write may resolve or reject; neither matters here. What counts is that it has
    // finished before the content is read, since a late rename would otherwise go unnoticed.
    await late.catch(() => undefined);
    assert.equal(readFileSync(target, 'utf8'), `newer ${i}`);
  }
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});

test('the temp file is flushed to disk before the rename, and the folder after it', async () => {
  // The patches need the module object that require returns, because the namespace given by
  // import() is read-only.
  const fs = (await import('node:module')).createRequire(__filename)('node:fs') as typeof import('node:fs');
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const target = join(dir, 'device.bin');
  const steps: string[] = [];
  const fds = new Map<number, string>();
  const real = { open: fs.openSync, fsync: fs.fsyncSync, rename: fs.renameSync };
  mock.method(fs, 'openSync', function (this: unknown, p: string, ...rest: unknown[]) {
    const fd = (real.open as (...a: unknown[]) => number).call(this, p, ...rest);
    // A flush receives just a descriptor number, so each open records which path it belongs to.
    // Numbers are reused after a close; the newer open then overwrites the old entry.
    fds.set(fd, p === dir ? 'folder' : p === `${target}.tmp` ? 'temp' : p);
    return fd;
  });
  mock.method(fs, 'fsyncSync', function (this: unknown, fd: number) {
    steps.push(`fsync ${fds.get(fd)}`);
    return real.fsync.call(this, fd);
  });
  mock.method(fs, 'renameSync', function (this: unknown, a: string, b: string) {
    steps.push('rename');
    return real.rename.call(this, a, b);
  });
  try {
    writeFileAtomic(target, Buffer.alloc(100_000, 7));
  } finally {
    mock.restoreAll();
  }
  // Windows opens no folder for a flush.
  assert.deepEqual(steps, process.platform === 'win32' ? ['fsync temp', 'rename'] : ['fsync temp', 'rename', 'fsync folder']);
  assert.equal(readFileSync(target).length, 100_000);
});

test('every wipe and reset removes the temporary sibling a cut-off write left behind', async () => {
  const sealer = createSoftSealer();
  const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
  const cases: Array<[string, string, (file: string) => void]> = [
    ['removeAtomicFile', 'x.bin', (file) => removeAtomicFile(file)],
    ['PIN record clear', 'lock.bin', (file) => createLock({ file, sealer }).clear()],
    ['device key reset', 'device.bin', (file) => createDeviceKey({ file, encrypt: sealer.encrypt, decrypt: sealer.decrypt }).reset()],
    ['member store clear', 'shared.bin', (file) => { createSharedStore({ file, encrypt: sealer.encrypt, decrypt: sealer.decrypt }).clear(); }],
  ];
  for (const [name, base, wipe] of cases) {
    const file = join(dir, base);
    // The content is plain text that no sealer has produced, so each wipe has to work without
    // being able to read the record.
    writeFileSync(file, 'sealed');
    writeFileSync(`${file}.tmp`, 'half a write');
    wipe(file);
    assert.equal(existsSync(file), false, name);
    assert.equal(existsSync(`${file}.tmp`), false, name);
  }
});

test('a rename refused while another program holds the file is retried for a moment, then reported with the temp file gone', async () => {
  const req = (await import('node:module')).createRequire(__filename);
  const fs = req('node:fs') as typeof import('node:fs');
  const fsp = req('node:fs/promises') as typeof import('node:fs/promises');
  const busy = (code: string) => Object.assign(new Error(`${code}: resource busy or locked, rename`), { code });
  // A table of holders: which code the rename gets, and how many times before the file is let go (Infinity: never).
  const cases: [string, number, boolean][] = [['EBUSY', 3, true], ['EPERM', 1, true], ['EACCES', 5, true], ['EPERM', Infinity, false], ['ENOSPC', 1, false]];
  for (const later of [false, true]) {
    for (const [code, times, lands] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'vn-atomic-'));
      const target = join(dir, 'lock.bin');
      writeFileSync(target, 'old');
      let tries = 0;
      const name = `${later ? 'background' : 'synchronous'} ${code} x${times}`;
      if (later) {
        const real = fsp.rename;
        mock.method(fsp, 'rename', async (a: string, b: string) => { if (++tries <= times) throw busy(code); return real(a, b); });
      } else {
        const real = fs.renameSync;
        mock.method(fs, 'renameSync', (a: string, b: string) => { if (++tries <= times) throw busy(code); return real(a, b); });
      }
      try {
        // The synchronous call is wrapped in a promise so that its throw becomes a rejection and
        // both forms can be checked by the same two lines.
        const write = later ? writeFileAtomicLater(target, 'new') : Promise.resolve().then(() => writeFileAtomic(target, 'new'));
        if (lands) await write;
        else await assert.rejects(write, (e: NodeJS.ErrnoException) => e.code === code, name);
      } finally {
        mock.restoreAll();
      }
      assert.equal(readFileSync(target, 'utf8'), lands ? 'new' : 'old', name);
      assert.deepEqual(readdirSync(dir), ['lock.bin'], `${name}: no temp file left`);
      if (code === 'ENOSPC') assert.equal(tries, 1, `${name}: not a holder, not retried`);
      if (times === Infinity) assert.ok(tries > 3, `${name}: retried (${tries}), and given up`);
    }
  }
});
