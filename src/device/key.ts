// The device key: 32 random bytes that name this computer to the server, kept sealed in device.bin.
// It is made on first use and proven readable before it is ever sent.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { removeAtomicFile, writeFileAtomic } from '../common/atomic-write';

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
}

export interface DeviceKey {
  /** The key; made and stored on first use. Throws "devkey" or the sealer's error when it cannot be stored and read back. */
  get(): string;
  /** Forgets the key and deletes device.bin; the next `get` makes a new one. */
  reset(): void;
}

/** At most `max` + 1 bytes of the file, or null when it cannot be read. */
function readBounded(file: string, max: number): Buffer | null {
  let fd: number;
  try { fd = openSync(file, 'r'); } catch { return null; }
  try {
    if (fstatSync(fd).size > max) return null;
    const buf = Buffer.alloc(max + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > max) return null;
    }
    return buf.subarray(0, got);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function createDeviceKey(deps: DeviceKeyDeps): DeviceKey {
  const { file, encrypt, decrypt } = deps;
  const random = deps.random ?? randomBytes;
  const now = deps.now ?? Date.now;
  let cached: string | null = null;

  function readStored(): string | null {
    const bytes = readBounded(file, DEVICE_FILE_MAX);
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
      const stored = readStored();
      if (stored) return (cached = stored);

      const bytes: unknown = random(32);
      const raw = bytes instanceof Uint8Array ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : null;
      const key = raw ? raw.toString('base64url') : '';
      raw?.fill(0);
      if (!isDeviceKey(key)) throw new Error('devkey');

      const text = JSON.stringify({ v: 1, key, createdAt: new Date(now()).toISOString() });
      writeFileAtomic(file, encrypt(text));
      // Prove that this protected storage can open what it sealed before the key is ever sent.
      if (readStored() !== key) {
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
