// What Electron's own safeStorage tests (spec/api-safe-storage-spec.ts) assert on Windows, plus the refusals of
// its code (shell/browser/api/electron_api_safe_storage.cc), checked on the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { safeStorage } from 'electron';
import { runtime } from './index';

// The first and the last test begin with an app that is not ready, so the ready state of the test
// before must be undone.
beforeEach(() => runtime.reset());

/**
 * The rows cover characters of several bytes and a surrogate pair, a text of no length, one of
 * 100,000 characters, and one ending in a NUL, which must not be cut off.
 */
const TEXTS: Array<[string, string]> = [
  ['valid input', 'plaintext'],
  ['UTF-16 characters', 'Hello, 世界! Привет 👋'],
  ['empty string', ''],
  ['long strings', 'x'.repeat(100_000)],
  ['special characters', '!@#$%^&*()_+-=[]{}|;:\'",.<>?/\\`~\n\t\0'],
];

test('api-safe-storage-spec.ts: isEncryptionAvailable() / isAsyncEncryptionAvailable() are true once ready (macOS, Windows), false before', async () => {
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  // Before ready the async question resolves to false and does not reject, unlike
  // encryptStringAsync() and decryptStringAsync().
  assert.equal(await safeStorage.isAsyncEncryptionAvailable(), false);
  await runtime.ready();
  assert.equal(safeStorage.isEncryptionAvailable(), true);
  assert.equal(await safeStorage.isAsyncEncryptionAvailable(), true);
});

test('api-safe-storage-spec.ts: encryptString() / decryptString() and their async forms round-trip every kind of text', async () => {
  await runtime.ready();
  for (const [name, text] of TEXTS) {
    const sealed = safeStorage.encryptString(text);
    assert.ok(Buffer.isBuffer(sealed), `${name}: a buffer`);
    assert.equal(safeStorage.decryptString(sealed), text, `${name} can be decrypted`);
    const pending = safeStorage.encryptStringAsync(text);
    // The promise is kept in a variable so that it can be checked before it is awaited; await
    // would accept a plain value just as well.
    assert.ok(pending instanceof Promise, 'encryptStringAsync() › should return a promise');
    const sealedAsync = await pending;
    assert.ok(Buffer.isBuffer(sealedAsync), `${name} can be encrypted (async)`);
    const opened = await safeStorage.decryptStringAsync(sealedAsync);
    // The async form yields an object with the text in result and a shouldReEncrypt flag, where
    // decryptString() returns the bare string.
    assert.equal(opened.result, text, `${name} can be decrypted (async)`);
    assert.equal(typeof opened.shouldReEncrypt, 'boolean');
    // A text sealed by the async call is opened by the sync one, so data written through one form
    // stays readable through the other.
    assert.equal(safeStorage.decryptString(sealedAsync), text, 'both forms share one key');
  }
});

test('api-safe-storage-spec.ts: unencrypted and non-buffer input throws (sync) or rejects (async), with the texts of the code', async () => {
  await runtime.ready();
  const plain = Buffer.from('I am unencoded');
  // The patterns are anchored at both ends because the texts differ in small ways: for plain bytes
  // the sync form adds that the ciphertext does not appear to be encrypted, and the async form
  // does not.
  assert.throws(() => safeStorage.decryptString(plain), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptString\. Ciphertext does not appear to be encrypted\.$/);
  assert.throws(() => safeStorage.decryptString('not a buffer' as unknown as Buffer), /^Error: Expected the first argument of decryptString\(\) to be a buffer$/);
  await assert.rejects(safeStorage.decryptStringAsync(plain), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptStringAsync\.$/);
  await assert.rejects(safeStorage.decryptStringAsync('not a buffer' as unknown as Buffer), /^Error: Expected the first argument of decryptStringAsync\(\) to be a buffer$/);
  const sealed = safeStorage.encryptString('1234');
  // Flips the lowest bit of the last byte. The start and the length stay intact, so the data still
  // passes for ciphertext and fails only in the decryption, with the shorter message.
  sealed[sealed.length - 1] ^= 1;
  assert.throws(() => safeStorage.decryptString(sealed), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptString\.$/, 'a damaged ciphertext');
  // An empty buffer is a special case: it is not refused like the plain bytes above but gives an
  // empty text in both forms.
  assert.equal(safeStorage.decryptString(Buffer.alloc(0)), '', 'an empty buffer is an empty text');
  assert.deepEqual(await safeStorage.decryptStringAsync(Buffer.alloc(0)), { shouldReEncrypt: false, result: '' });
});

test('electron_api_safe_storage.cc: before ready everything refuses; without protected storage the sync pair says so', async () => {
  // The four calls share one message, but the sync pair throws while the async pair returns a
  // rejected promise.
  assert.throws(() => safeStorage.encryptString('x'), /^Error: safeStorage cannot be used before app is ready$/);
  assert.throws(() => safeStorage.decryptString(Buffer.from('v10x')), /^Error: safeStorage cannot be used before app is ready$/);
  await assert.rejects(safeStorage.encryptStringAsync('x'), /^Error: safeStorage cannot be used before app is ready$/);
  await assert.rejects(safeStorage.decryptStringAsync(Buffer.from('v10x')), /^Error: safeStorage cannot be used before app is ready$/);
  await runtime.ready();
  // Sealed while encryption still works, so the later decryptString() can fail only because of the
  // switched-off storage and not because of its input.
  const sealed = safeStorage.encryptString('1234');
  runtime.safeStorage.available = false;
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  assert.throws(() => safeStorage.encryptString('x'), /^Error: Error while encrypting the text provided to safeStorage\.encryptString\. Encryption is not available\.$/);
  assert.throws(() => safeStorage.decryptString(sealed), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptString\. Decryption is not available\.$/);
  // Without storage the async form rejects with the general message and lacks the closing sentence
  // that the sync form adds.
  await assert.rejects(safeStorage.encryptStringAsync('x'), /^Error: Error while encrypting the text provided to safeStorage\.encryptStringAsync\.$/);
});
