/*
 * Exercises the life of a device key on a real disk: creation, sealing, caching, reading after a
 * restart, reset and the failures on the way. setup gives a test its own temporary directory, and
 * its make builds a new key object over one fixed file, so two make calls act like two runs of the
 * program sharing device.bin. stored decrypts the file directly, past any cached key, to show what
 * was really written. Content that is unusable gets replaced, while a file that cannot be read at
 * all is left as it is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeviceKey, isDeviceKey, HEADER } from '../../src/device/key';
import { createRefusingSealer, createSoftSealer, type Sealer } from '../../src/sealer';
import { failReads } from '../helpers/read-faults';

function setup(sealer: Sealer = createSoftSealer()) {
  const dir = mkdtempSync(join(tmpdir(), 'vn-devkey-'));
  const file = join(dir, 'device.bin');
  // extra is spread last, so a test can swap the clock, the random source or the log while the
  // file and sealer stay those of this setup.
  const make = (extra: Partial<Parameters<typeof createDeviceKey>[0]> = {}) =>
    createDeviceKey({ file, encrypt: sealer.encrypt, decrypt: sealer.decrypt, ...extra });
  const stored = () => JSON.parse(sealer.decrypt(readFileSync(file)));
  return { dir, file, sealer, make, stored };
}

/**
 * 21 + 1 + 21 = 43 characters, with "-" and "_" both present. When a test plants this key in a
 * file, getting it back shows that the file was accepted, and getting another shows that it was
 * refused.
 */
const VALID = 'A'.repeat(21) + '-' + 'z9_'.repeat(7);

test('isDeviceKey accepts exactly 43 URL-safe Base64 characters', () => {
  assert.equal(HEADER, 'X-Varnella-Device-Key');
  // slice(1) leaves 42 characters, so adding "+", "/" or "=" brings the length back to 43 and only
  // the alphabet can cause the refusal.
  const cases: [unknown, boolean][] = [
    [VALID, true], [VALID.slice(1), false], [VALID + 'a', false], [VALID.slice(1) + '+', false],
    [VALID.slice(1) + '/', false], [VALID.slice(1) + '=', false], [null, false], [43, false],
  ];
  for (const [value, want] of cases) assert.equal(isDeviceKey(value), want, String(value));
});

test('the first get stores a sealed key that later gets and a restart return unchanged', () => {
  const { file, make, stored } = setup();
  // Date.UTC counts months from 0, so 4 is May, as the stored createdAt shows.
  const key = make({ now: () => Date.UTC(2024, 4, 1, 8, 30, 0, 5) }).get();
  assert.ok(isDeviceKey(key));
  // latin1 maps each byte to one character, so an ASCII key would be found whatever bytes surround
  // it.
  assert.ok(!readFileSync(file).toString('latin1').includes(key), 'the key is not in the file in the clear');
  assert.deepEqual(stored(), { v: 1, key, createdAt: '2024-05-01T08:30:00.005Z' });
  assert.ok(!existsSync(`${file}.tmp`));
  // The mask drops the file type bits and keeps the permissions. Windows has no such owner, group
  // and other bits to compare.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600, 'owner only');

  const dk = make();
  assert.equal(dk.get(), key);
  assert.equal(dk.get(), key);
  assert.equal(make().get(), key, 'after a restart');
});

test('a key is cached once read: a later damage of the file does not change it', () => {
  const { file, make } = setup();
  const dk = make();
  const key = dk.get();
  writeFileSync(file, 'garbage');
  assert.equal(dk.get(), key);
});

test('an unusable device.bin counts as absent and is replaced', () => {
  const other = createSoftSealer();
  const cases: [string, (s: Sealer) => Buffer][] = [
    ['5000 bytes', (s) => {
      const rec = (pad: string) => s.encrypt(JSON.stringify({ v: 1, key: VALID, createdAt: '', pad }));
      // Measures the sealed record with an empty pad and fills the rest with one-byte characters.
      // The record is valid apart from its size, so only the length can make it unusable.
      const big = rec('x'.repeat(5000 - rec('').length));
      assert.equal(big.length, 5000);
      return big;
    }],
    ['key of 42 characters', (s) => s.encrypt(JSON.stringify({ v: 1, key: VALID.slice(1) }))],
    ['key with "+"', (s) => s.encrypt(JSON.stringify({ v: 1, key: VALID.slice(1) + '+' }))],
    ['key with "/"', (s) => s.encrypt(JSON.stringify({ v: 1, key: VALID.slice(1) + '/' }))],
    ['version 2', (s) => s.encrypt(JSON.stringify({ v: 2, key: VALID }))],
    ['not JSON', (s) => s.encrypt('{v:1')],
    ['JSON that is no record', (s) => s.encrypt('null')],
    ['sealed by another Windows account', () => other.encrypt(JSON.stringify({ v: 1, key: VALID }))],
  ];
  for (const [name, bytes] of cases) {
    const { file, make, stored, sealer } = setup();
    // The bytes are planted before make, so the first get meets them instead of an empty
    // directory.
    writeFileSync(file, bytes(sealer));
    const key = make().get();
    assert.ok(isDeviceKey(key), name);
    assert.notEqual(key, VALID, name);
    assert.equal(stored().key, key, name);
  }
});

test('a stored key of 4096 bytes is still read', () => {
  const { file, make, sealer } = setup();
  const raw = sealer.encrypt(JSON.stringify({ v: 1, key: VALID, createdAt: '', pad: '' }));
  // Sealing the empty pad first gives the fixed overhead; the remainder brings the file to exactly
  // 4096 bytes, a size that must still be accepted.
  const pad = 4096 - raw.length;
  writeFileSync(file, sealer.encrypt(JSON.stringify({ v: 1, key: VALID, createdAt: '', pad: 'x'.repeat(pad) })));
  assert.equal(readFileSync(file).length, 4096);
  assert.equal(make().get(), VALID);
});

test('reset forgets the key and deletes the file; the next get makes a new one', () => {
  const { file, make, stored } = setup();
  const dk = make();
  const first = dk.get();
  dk.reset();
  assert.ok(!existsSync(file));
  // A different key here shows that reset cleared the cached copy too, not just the file.
  const second = dk.get();
  assert.notEqual(second, first);
  assert.equal(stored().key, second);
  dk.reset();
  assert.doesNotThrow(() => dk.reset(), 'a missing file is no error');
});

test('without protected storage get fails and leaves no file behind', () => {
  const { dir, file, make } = setup(createRefusingSealer());
  const dk = make();
  assert.throws(() => dk.get(), /protected storage/);
  assert.throws(() => dk.get(), /protected storage/, 'nothing was cached');
  assert.ok(!existsSync(file));
  assert.ok(!existsSync(`${file}.tmp`));
  assert.ok(!existsSync(join(dir, 'device.bin.tmp')));
});

test('a key that cannot be read back is never handed out', () => {
  const writer = createSoftSealer();
  const reader = createSoftSealer();
  const { file } = setup();
  // Sealing works but opening fails, because the two sealers cannot read each other's output. get
  // must therefore check what it wrote before returning a key.
  const dk = createDeviceKey({ file, encrypt: writer.encrypt, decrypt: reader.decrypt });
  assert.throws(() => dk.get(), (err: Error) => err.message === 'devkey');
  assert.ok(!existsSync(file), 'the unreadable file is removed');
  assert.ok(!existsSync(`${file}.tmp`));
});

test('a random source that gives the wrong length fails with "devkey" and writes nothing', () => {
  const { file, make } = setup();
  // For a request of 32 bytes this returns 31, which would encode to a shorter key.
  const dk = make({ random: (n) => Buffer.alloc(n - 1, 7) });
  assert.throws(() => dk.get(), (err: Error) => err.message === 'devkey');
  assert.ok(!existsSync(file));
});

test('the key is the unpadded URL-safe Base64 of 32 bytes drawn from the given source', () => {
  const { make, stored } = setup();
  const sizes: number[] = [];
  // 0xfb 0xff … encodes to "+" and "/" in standard Base64: the key must use "-" and "_".
  const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i % 2 ? 0xff : 0xfb));
  const key = make({ random: (n) => { sizes.push(n); return bytes.slice(0, n); } }).get();
  assert.deepEqual(sizes, [32]);
  // 32 bytes encode to 44 characters ending in one "=", so dropping the padding leaves 43. The
  // first three bytes, fb ff fb, give "+//7" and so "-__7" in the key.
  assert.equal(key, Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''));
  assert.ok(key.includes('-') && key.includes('_') && key.length === 43);
  assert.equal(stored().key, key);
});

test('a device.bin that cannot be read is never replaced: get fails for now and the key comes back later', () => {
  for (const code of ['EBUSY', 'EACCES', 'EIO']) {
    const { file, make } = setup();
    const key = make().get();
    const bytes = readFileSync(file);
    const lines: string[] = [];
    const dk = make({ log: (l) => lines.push(l) });
    // Reads fail for this one path only. They are restored in finally, because the comparison
    // after it reads the same file.
    const faults = failReads((p) => p === file, code);
    try {
      assert.throws(() => dk.get(), /devkey/, code);
    } finally {
      faults.restore();
    }
    assert.deepEqual(readFileSync(file), bytes, `${code}: no new key over the old one`);
    assert.deepEqual(lines, [`[device] device.bin could not be read (${code}): left as it is for this run`]);
    // The same object recovers once reads work again, so a failed get must not be remembered.
    assert.equal(dk.get(), key, code);
  }
});
