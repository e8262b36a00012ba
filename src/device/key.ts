// The device key: 32 random bytes that name this computer to the server, kept sealed in device.bin.
// It is made on first use and proven readable before it is ever sent.
import { randomBytes } from 'node:crypto';
import { removeAtomicFile, writeFileAtomic } from '../common/atomic-write';
import { readOrKeep } from '../common/stored-file';

export const HEADER = 'X-Varnella-Device-Key';

/** Largest device.bin accepted when read. */
export const DEVICE_FILE_MAX = 4096;

const KEY_RE = /^[A-Za-z0-9_-]{43}$/;

/** 43 characters of the URL-safe Base64 alphabet: 32 bytes without padding. */
export function isDeviceKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_RE.test(value);
}

export interface DeviceKeyDeps {
  /** Path of device.bin. */
  file: string;
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
  /** n cryptographically strong random bytes. */
  random?: (n: number) => Uint8Array;
  /** Wall clock in ms, for `createdAt`. */
  now?: () => number;
  /** Where a device.bin that cannot be read is reported; the process's error output by default. */
  log?: (line: string) => void;
}

export interface DeviceKey {
  /** The key; made and stored on first use. Throws "devkey" or the sealer's error when it cannot be stored and read back. */
  get(): string;
  /** Forgets the key and deletes device.bin; the next `get` makes a new one. */
  reset(): void;
}

export function createDeviceKey(deps: DeviceKeyDeps): DeviceKey {
  const { file, encrypt, decrypt } = deps;
  const random = deps.random ?? randomBytes;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line));
  let cached: string | null = null;

  /** The stored key, or null when there is none to use; a file that cannot be read is never replaced. */
  function readKey(): string | null {
    let kept = false;
    const bytes = readOrKeep(file, '[device]', log, () => { kept = true; }, DEVICE_FILE_MAX);
    if (kept) throw new Error('devkey');
    if (!bytes) return null;
    try {
      const rec: unknown = JSON.parse(decrypt(bytes));
      if (!rec || typeof rec !== 'object') return null;
      const { v, key } = rec as { v?: unknown; key?: unknown };
      return v === 1 && isDeviceKey(key) ? key : null;
    } catch {
      return null;
    }
  }

  return {
    get() {
      if (cached) return cached;
      const stored = readKey();
      if (stored) return (cached = stored);

      const bytes: unknown = random(32);
      const raw = bytes instanceof Uint8Array ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
      const key = raw ? raw.toString('base64url') : '';
      raw?.fill(0);
      if (!isDeviceKey(key)) throw new Error('devkey');

      const text = JSON.stringify({ v: 1, key, createdAt: new Date(now()).toISOString() });
      writeFileAtomic(file, encrypt(text));
      // Prove that this protected storage can open what it sealed before the key is ever sent.
      if (readKey() !== key) {
        removeAtomicFile(file);
        throw new Error('devkey');
      }
      return (cached = key);
    },
    reset() {
      cached = null;
      removeAtomicFile(file);
    },
  };
}
