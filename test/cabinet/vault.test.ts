/*
 * Exercises the key vault directly, on a real temporary folder and without Electron. A data key
 * per uid lies encrypted in its own ".k" file under a wrapping key, which is itself sealed into
 * wrap.bin by the sealer passed in. The tests open vaults over one folder with different sealers,
 * spoil or block the files in between, and compare keys and folder contents before and after. The
 * line they draw is between content that does not open, which is replaced, and a read or a sealer
 * that fails, which must leave existing files alone.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync, rmSync, copyFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createVault, VAULT_DIR, type VaultOptions } from '../../src/cabinet/vault';
import { createSoftSealer, createRefusingSealer, type Sealer } from '../../src/sealer';
import { failReads } from '../helpers/read-faults';

/**
 * Both are 18 characters and cover the underscore and the hyphen. They also sort as A, B, then
 * wrap.bin, the order the file lists below expect.
 */
const A = 'personA_0123456789';
const B = 'personB-abcdefghij';

let root: string;
let dir: string;
let logs: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vn-vault-'));
  // Only the path is built; the folder is left for the vault to create, and several tests check
  // that it did not.
  dir = join(root, VAULT_DIR);
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Plays one Windows account for the whole file: vaults opened with it can read each other's
 * wrap.bin, while another createSoftSealer() cannot.
 */
const account = createSoftSealer();
/**
 * Each call gives a new vault over the same folder, so calling it again acts as a restart. The
 * extra options are spread last and therefore win over the defaults.
 */
function open(sealer: Sealer = account, extra: Partial<VaultOptions> = {}) {
  return createVault({
    folder: dir,
    encrypt: (t) => sealer.encrypt(t),
    decrypt: (b) => sealer.decrypt(b),
    level: 'software',
    log: (l) => logs.push(l),
    ...extra,
  });
}
function keyOf(v: ReturnType<typeof open>, uid: string): string {
  const r = v.handle('key', { uid });
  assert.ok('key' in r, JSON.stringify(r));
  return r.key;
}
/**
 * A missing folder and an empty one both give [], so tests that care about the difference ask
 * existsSync.
 */
const files = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * The level is "none" although open() passes "software": the configured level shows up only once a
 * key exists.
 */
const fresh = { ok: true, hasKey: false, level: 'none', hardware: false, keys: 0 };

test('a fresh computer has no key, with or without protected storage, and nothing is created', () => {
  assert.deepEqual(open().handle('status'), fresh);
  assert.deepEqual(open(createRefusingSealer()).status(), fresh);
  assert.equal(existsSync(dir), false);
});

test('the same uid gets the same key, another uid another, and the files hold no key in the clear', () => {
  const v = open();
  const a = keyOf(v, A);
  assert.match(a, /^[A-Za-z0-9+/]{43}=$/);
  assert.equal(keyOf(v, A), a);
  // No state in memory: a second vault over the same folder reads the same key.
  assert.equal(keyOf(open(), A), a);
  const b = keyOf(v, B);
  assert.notEqual(b, a);
  assert.deepEqual(v.status(), { ok: true, hasKey: true, level: 'software', hardware: false, keys: 2 });
  assert.deepEqual(files(), [`${A}.k`, `${B}.k`, 'wrap.bin']);

  const file = readFileSync(join(dir, `${A}.k`));
  assert.equal(file.length, 61);
  assert.equal(file[0], 1);
  // The key is decoded first because the file holds raw bytes; a search for the base64 text could
  // miss a key lying there in the clear.
  assert.equal(file.includes(Buffer.from(a, 'base64')), false);
  const wrapText = account.decrypt(readFileSync(join(dir, 'wrap.bin')));
  // The wrapping key is kept as base64 text before sealing, so it is looked for both as that text
  // and as the bytes it encodes.
  assert.equal(readFileSync(join(dir, 'wrap.bin')).includes(Buffer.from(wrapText)), false);
  assert.equal(readFileSync(join(dir, 'wrap.bin')).includes(Buffer.from(wrapText, 'base64')), false);
  if (process.platform !== 'win32') {
    // The mask picks the permission bits of group and others, which must all be off. Windows does
    // not express access through these bits, hence the condition.
    assert.equal(statSync(dir).mode & 0o077, 0);
    assert.equal(statSync(join(dir, `${A}.k`)).mode & 0o077, 0);
  }
});

test('an invalid uid is refused by key and drop; status and destroy ignore it', () => {
  const v = open();
  keyOf(v, A);
  // The first two miss the length limits by one. The texts with a dot, a slash or "é" are 16 or 17
  // characters long, so there the character alone is at fault.
  const bad: unknown[] = ['a'.repeat(15), 'a'.repeat(65), 'abcdefghijklmnop.', 'abcdefgh/ijklmnop', '../../abcdefghijk', 'abcdefghijklmnoé', '', 42, null, undefined];
  for (const uid of bad) {
    assert.deepEqual(v.handle('key', { uid }), { error: 'bad_uid' }, String(uid));
    assert.deepEqual(v.handle('drop', { uid }), { error: 'bad_uid' }, String(uid));
  }
  for (const params of [null, 'uid', 7, []]) assert.deepEqual(v.handle('key', params), { error: 'bad_uid' });
  for (const uid of ['a'.repeat(16), 'Z'.repeat(64)]) keyOf(v, uid);
  // The key for A plus the two at the length limits, 16 and 64: no refused uid left a file behind.
  assert.equal(v.count(), 3);
  assert.deepEqual(v.handle('status', { uid: '.' }), { ok: true, hasKey: true, level: 'software', hardware: false, keys: 3 });
  assert.deepEqual(v.handle('destroy', { uid: '.' }), { ok: true });
  assert.deepEqual(files(), []);
});

test('an unknown method is refused', () => {
  const v = open();
  // "toString" and "__proto__" exist on ordinary objects, so a plain property lookup by method
  // name would find them. "KEY" shows that case matters.
  for (const m of ['keys', 'KEY', '', 'toString', '__proto__', null, 3, undefined]) {
    assert.deepEqual(v.handle(m, { uid: A }), { error: 'bad_method' }, String(m));
  }
  assert.deepEqual(files(), []);
});

test('a key file that does not open is replaced by a new key', () => {
  // Each function returns new file content from the good 61 bytes. The 62-byte case keeps them all
  // intact and adds one, so surplus data must not be ignored; the last two flip a single bit.
  const cases: [string, (f: Buffer) => Buffer][] = [
    ['60 bytes', (f) => f.subarray(0, 60)],
    ['62 bytes', (f) => Buffer.concat([f, Buffer.from([0])])],
    ['version 2', (f) => Buffer.concat([Buffer.from([2]), f.subarray(1)])],
    ['changed tag', (f) => Buffer.concat([f.subarray(0, 60), Buffer.from([f[60] ^ 1])])],
    ['changed body', (f) => { const c = Buffer.from(f); c[20] ^= 0x80; return c; }],
  ];
  const v = open();
  for (const [name, spoil] of cases) {
    const before = keyOf(v, A);
    const path = join(dir, `${A}.k`);
    writeFileSync(path, spoil(readFileSync(path)));
    const after = keyOf(v, A);
    assert.notEqual(after, before, name);
    assert.equal(readFileSync(path).length, 61, name);
    // Asking once more shows that the replacement was stored and not made anew for each request.
    assert.equal(keyOf(v, A), after, name);
  }
});

test('a key file moved to another uid does not open there', () => {
  const v = open();
  const a = keyOf(v, A);
  const b = keyOf(v, B);
  // Both files are under the same wrapping key and the copied content is undamaged, so it can fail
  // to open only because it is bound to the uid it was made for.
  copyFileSync(join(dir, `${A}.k`), join(dir, `${B}.k`));
  const b2 = keyOf(v, B);
  assert.notEqual(b2, a);
  assert.notEqual(b2, b);
  assert.equal(keyOf(v, A), a);
});

test('a wrap.bin from another Windows account starts the vault afresh', () => {
  const v = open();
  const a = keyOf(v, A);
  keyOf(v, B);
  const other = open(createSoftSealer());
  const a2 = keyOf(other, A);
  assert.notEqual(a2, a);
  // B's file is gone too: without the old wrapping key it could never be opened again.
  assert.deepEqual(files(), [`${A}.k`, 'wrap.bin']);
  assert.equal(keyOf(other, A), a2);
});

test('destroy removes every key, temporary file and the wrapping key; the next key starts from scratch', () => {
  const v = open();
  const a = keyOf(v, A);
  keyOf(v, B);
  // "short" is no valid uid, so count() below still says 2, yet destroy clears the file away.
  // notes.txt is not the vault's and has to survive.
  writeFileSync(join(dir, 'short.k'), 'x');
  writeFileSync(join(dir, `${A}.k.tmp`), 'x');
  writeFileSync(join(dir, 'wrap.bin.tmp'), 'x');
  writeFileSync(join(dir, 'notes.txt'), 'x');
  assert.equal(v.count(), 2);
  assert.deepEqual(v.handle('destroy'), { ok: true });
  assert.deepEqual(files(), ['notes.txt']);
  assert.deepEqual(v.status(), fresh);
  assert.notEqual(keyOf(v, A), a);
  assert.deepEqual(v.status().keys, 1);
  assert.deepEqual(v.handle('destroy'), { ok: true });
  rmSync(dir, { recursive: true });
  assert.deepEqual(v.handle('destroy'), { ok: true }, 'a missing folder is already destroyed');
});

test('drop removes only that uid', () => {
  const v = open();
  keyOf(v, A);
  const b = keyOf(v, B);
  assert.deepEqual(v.handle('drop', { uid: A }), { ok: true });
  // Dropping a key that is already gone succeeds, so a repeated request does no harm. wrap.bin
  // must stay, since B's key depends on it.
  assert.deepEqual(v.handle('drop', { uid: A }), { ok: true });
  assert.deepEqual(files(), [`${B}.k`, 'wrap.bin']);
  assert.equal(keyOf(v, B), b);
});

test('without protected storage no key is handed out and existing keys are left alone', () => {
  const refusing = open(createRefusingSealer());
  assert.deepEqual(refusing.handle('key', { uid: A }), { error: 'keystore' });
  assert.equal(existsSync(dir), false);

  const a = keyOf(open(), A);
  const before = files().map((n) => readFileSync(join(dir, n)).toString('hex'));
  // wrap.bin cannot be opened here either, but unlike with another account nothing new can be
  // sealed, so starting afresh would destroy keys for no gain.
  assert.deepEqual(refusing.handle('key', { uid: B }), { error: 'keystore' });
  assert.deepEqual(files().map((n) => readFileSync(join(dir, n)).toString('hex')), before);
  assert.equal(keyOf(open(), A), a, 'protected storage back: the old key opens again');
  // Without this check the loop below would pass on an empty log.
  assert.ok(logs.length > 0);
  for (const l of logs) assert.match(l, /^\[vault\] /);
});

test('a wrapping key that does not read back is deleted and nothing is handed out', () => {
  // Sealing works and opening fails. The vault has to try its new wrap.bin before relying on it,
  // or it would hand out a key that no later start could recover.
  const sealsButCannotOpen: Sealer = { encrypt: (t) => account.encrypt(t), decrypt: () => { throw new Error('no'); } };
  const v = open(sealsButCannotOpen);
  assert.deepEqual(v.handle('key', { uid: A }), { error: 'keystore' });
  assert.deepEqual(files(), []);
});

test('file system failures give keystore, never an exception', () => {
  // A plain file sits where the folder should be, so it can be neither created nor listed.
  writeFileSync(dir, 'not a folder');
  const v = open();
  assert.deepEqual(v.handle('key', { uid: A }), { error: 'keystore' });
  assert.deepEqual(v.handle('status'), fresh);
  assert.deepEqual(v.handle('drop', { uid: A }), { error: 'keystore' });
});

test('no key material stays in the buffers the vault used once the key is sent', () => {
  const handedOut: Buffer[] = [];
  const random = (n: number) => {
    const b = randomBytes(n);
    // Keeps the very buffers the vault receives, not copies, so that wiping them later can be seen
    // from here.
    handedOut.push(b);
    return b;
  };
  const v = open(account, { random });
  // Decoded from the reply text into a buffer of its own, which the vault's wiping does not reach.
  const first = Buffer.from(keyOf(v, A), 'base64');
  assert.equal(first.length, 32);
  assert.notDeepEqual(first, Buffer.alloc(32));
  const keyBuffers = handedOut.filter((b) => b.length === 32);
  assert.equal(keyBuffers.length, 2, 'the wrapping key and the data key');
  for (const b of keyBuffers) assert.deepEqual(b, Buffer.alloc(32));
  // A key read back from its file is the same, and the buffer the vault returned is zeroed too.
  const r = v.key(A);
  assert.ok(r.ok);
  assert.deepEqual(r.key, first);
  const sent = v.handle('key', { uid: A });
  assert.deepEqual(sent, { key: first.toString('base64') });
  assert.equal(handedOut.filter((b) => b.length === 32).length, 2, 'no new key was made');
});

test('a data key that cannot be wrapped is zeroed before the failure is reported', () => {
  const keys: Buffer[] = [];
  let ivs = 0;
  const random = (n: number) => {
    // Both 32-byte keys are made normally; the first draw of another size, needed to encrypt the
    // data key, fails. That is the moment when a plain key exists but cannot be stored.
    if (n !== 32) {
      ivs++;
      throw new Error('entropy source gone');
    }
    const b = randomBytes(n);
    keys.push(b);
    return b;
  };
  const v = open(account, { random });
  assert.deepEqual(v.handle('key', { uid: A }), { error: 'keystore' });
  assert.equal(ivs, 1);
  assert.equal(keys.length, 2, 'the wrapping key and the data key');
  for (const b of keys) assert.deepEqual(b, Buffer.alloc(32));
  // The wrapping key was sealed and stored before the data key was wrapped, so it stays for the
  // next request.
  assert.deepEqual(files(), ['wrap.bin'], 'no key file is left behind');
});

test('a vault file that cannot be read is kept: the request fails, nothing is replaced or deleted', () => {
  for (const which of ['wrap.bin', `${A}.k`]) {
    for (const code of ['EBUSY', 'EACCES', 'EIO']) {
      // beforeEach runs once per test, not per combination, so the six rounds clear the folder
      // themselves.
      rmSync(dir, { recursive: true, force: true });
      const v = open();
      const a = keyOf(v, A);
      keyOf(v, B);
      const before = Object.fromEntries(files().map((f) => [f, readFileSync(join(dir, f))]));
      logs = [];
      const target = join(dir, which);
      // Just the one path fails. The finally block lifts the fault before the comparison, which
      // has to read the same file.
      const faults = failReads((p) => p === target, code);
      let reply: unknown;
      try {
        reply = v.handle('key', { uid: A });
      } finally {
        faults.restore();
      }
      assert.deepEqual(reply, { error: 'keystore' }, `${which} ${code}`);
      assert.deepEqual(Object.fromEntries(files().map((f) => [f, readFileSync(join(dir, f))])), before, `${which} ${code}: every file as it was`);
      // A failed read says nothing about the content, so it must not count as a spoiled file. The
      // log was emptied before the request, which makes this its first line.
      assert.equal(logs[0], `[vault] ${which} could not be read (${code}): left as it is for this run`);
      // The same vault object succeeds again, so it does not remember the failure.
      assert.equal(keyOf(v, A), a, `${which} ${code}: the same key once the file can be read`);
    }
  }
});
