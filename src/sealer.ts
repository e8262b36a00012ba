// The sealer: text in, protected bytes out, over the Windows account's protected storage in the product.
// The software forms here serve development runs and tests.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface Sealer {
  /** Throws when protected storage refuses. */
  encrypt(text: string): Buffer;
  /** Throws when the bytes cannot be opened. */
  decrypt(bytes: Buffer): string;
}

/** AES-256-GCM under a key held in memory: iv(12) | tag(16) | ciphertext. */
export function createSoftSealer(key: Buffer = randomBytes(32)): Sealer {
  if (key.length !== 32) throw new Error('sealer key must be 32 bytes');
  return {
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      if (!Buffer.isBuffer(bytes) || bytes.length < 28) throw new Error('sealed data is damaged');
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/** A sealer whose protected storage is unavailable: every call refuses. */
export function createRefusingSealer(): Sealer {
  return {
    encrypt() { throw new Error('protected storage is unavailable'); },
    decrypt() { throw new Error('protected storage is unavailable'); },
  };
}
