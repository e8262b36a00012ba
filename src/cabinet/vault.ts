// The offline vault: per-person data keys for the cabinet's offline database, stored only wrapped under
// a wrapping key that the sealer protects. No state in memory; every operation works on the folder.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/atomic-write';
import { readOrKeep } from '../common/stored-file';

/** The vault folder's name inside the user-data folder. */
export const VAULT_DIR = 'vnvault';
export const WRAP_FILE = 'wrap.bin';
const KEY_EXT = '.k';
const TMP_EXT = '.tmp';
const WRAP_MAX_BYTES = 4096;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const FILE_BYTES = 1 + IV_BYTES + KEY_BYTES + TAG_BYTES; // 61
// Head of the additional data of every key file; existing files depend on it, so it never changes.
const AAD_HEAD = 'vnvault-v1:';
const UID_RE = /^[A-Za-z0-9_-]{16,64}$/;
const WRAP_TEXT_RE = /^[A-Za-z0-9+/]{43}=$/;
const METHODS = new Set(['status', 'key', 'drop', 'destroy']);

export type VaultLevel = 'dpapi' | 'software';

export interface VaultStatus {
  ok: true;
  hasKey: boolean;
  level: VaultLevel | 'none';
  hardware: false;
  keys: number;
}

export type VaultFailure = { ok: false; kind: 'bad_uid' | 'keystore' };
/** A data key; the caller owns the buffer and must zero it once the key is sent. */
export type VaultKeyResult = { ok: true; key: Buffer } | VaultFailure;
export type VaultDone = { ok: true } | VaultFailure;

/** What the page gets back from `handle`. */
export type VaultReply =
  | VaultStatus
  | { key: string }
  | { ok: true }
  | { error: 'bad_uid' | 'bad_method' | 'keystore' };

export interface VaultOptions {
  /** The vault folder (the user-data folder joined with VAULT_DIR); created on the first write. */
  folder: string;
  /** Seals a text; throws when protected storage is unavailable. */
  encrypt: (text: string) => Buffer;
  /** Opens sealed bytes; throws when they cannot be opened. */
  decrypt: (bytes: Buffer) => string;
  level: VaultLevel;
  random?: (n: number) => Buffer;
  log?: (line: string) => void;
}

export interface Vault {
  key(uid: unknown): VaultKeyResult;
  drop(uid: unknown): VaultDone;
  destroy(): { ok: true } | { ok: false; kind: 'keystore' };
  count(): number;
  status(): VaultStatus;
  /** The page-facing entry; never throws. */
  handle(method: unknown, params?: unknown): VaultReply;
}

/** A site person id: 16 to 64 of A–Z, a–z, 0–9, "_" and "-"; it is also a file stem. */
export function isVaultUid(uid: unknown): uid is string {
  return typeof uid === 'string' && UID_RE.test(uid);
}

class KeystoreError extends Error {}

function zero(b: Buffer | null | undefined): void {
  if (b) b.fill(0);
}

function sameKey(a: Buffer, b: Buffer): boolean {
  return a.length === KEY_BYTES && b.length === KEY_BYTES && timingSafeEqual(a, b);
}

function causeOf(err: unknown): string {
  if (err instanceof KeystoreError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.name : 'failure';
}

export function createVault(opts: VaultOptions): Vault {
  const { folder, encrypt, decrypt, level } = opts;
  const random = opts.random ?? ((n: number) => randomBytes(n));
  const log = opts.log ?? ((line: string) => console.error(line));
  const wrapPath = join(folder, WRAP_FILE);
  const keyPath = (uid: string) => join(folder, uid + KEY_EXT);
  const aad = (uid: string) => Buffer.from(AAD_HEAD + uid, 'utf8');

  function names(): string[] {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  }

  function isVaultFile(name: string): boolean {
    return name === WRAP_FILE || name.endsWith(KEY_EXT) || name.endsWith(TMP_EXT);
  }

  /** Deletes every vault file it can; the number that stayed. */
  function removeAll(): number {
    let left = 0;
    for (const name of names()) {
      if (!isVaultFile(name)) continue;
      try {
        rmSync(join(folder, name), { force: true });
      } catch {
        left++;
      }
    }
    return left;
  }

  function writeFile(path: string, data: Buffer): void {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileAtomic(path, data);
  }

  /** Bytes of a vault file, or null when it is missing; one that cannot be read fails the request and stays. */
  function readFile(path: string, max: number): Buffer | null {
    let kept = false;
    const bytes = readOrKeep(path, '[vault]', log, () => { kept = true; }, max);
    if (kept) throw new KeystoreError('unreadable');
    return bytes;
  }

  /** The wrapping key, or null when "wrap.bin" is missing or cannot be opened. */
  function readWrap(): Buffer | null {
    const sealed = readFile(wrapPath, WRAP_MAX_BYTES);
    if (!sealed || sealed.length === 0 || sealed.length > WRAP_MAX_BYTES) return null;
    let text: string;
    try {
      text = decrypt(sealed);
    } catch {
      return null;
    }
    if (typeof text !== 'string' || !WRAP_TEXT_RE.test(text)) return null;
    const key = Buffer.from(text, 'base64');
    if (key.length === KEY_BYTES) return key;
    zero(key);
    return null;
  }

  function createWrap(): Buffer {
    const key = random(KEY_BYTES);
    let sealed: Buffer;
    try {
      // Seal before clearing anything: when protected storage is down, the old keys stay where they are.
      sealed = encrypt(key.toString('base64'));
    } catch {
      zero(key);
      throw new KeystoreError('sealing refused');
    }
    // Keys wrapped under an older wrapping key can never be opened again.
    removeAll();
    try {
      writeFile(wrapPath, sealed);
    } catch (err) {
      zero(key);
      throw err;
    }
    const back = readWrap();
    const same = back !== null && sameKey(back, key);
    zero(back);
    if (!same) {
      zero(key);
      rmSync(wrapPath, { force: true });
      throw new KeystoreError('wrapping key did not read back');
    }
    return key;
  }

  function unwrap(file: Buffer, wrap: Buffer, uid: string): Buffer | null {
    if (file.length !== FILE_BYTES || file[0] !== FORMAT) return null;
    const iv = file.subarray(1, 1 + IV_BYTES);
    const body = file.subarray(1 + IV_BYTES, 1 + IV_BYTES + KEY_BYTES);
    const tag = file.subarray(1 + IV_BYTES + KEY_BYTES);
    let part: Buffer | null = null;
    try {
      const d = createDecipheriv('aes-256-gcm', wrap, iv, { authTagLength: TAG_BYTES });
      d.setAAD(aad(uid));
      d.setAuthTag(tag);
      part = d.update(body);
      d.final();
      if (part.length !== KEY_BYTES) return null;
      const key = Buffer.alloc(KEY_BYTES);
      part.copy(key);
      return key;
    } catch {
      return null;
    } finally {
      zero(part);
    }
  }

  function wrapKey(key: Buffer, wrap: Buffer, uid: string): Buffer {
    const iv = random(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', wrap, iv, { authTagLength: TAG_BYTES });
    c.setAAD(aad(uid));
    const body = Buffer.concat([c.update(key), c.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, body, c.getAuthTag()]);
  }

  /** The stored key for the uid, or null; a file that does not open is deleted, one that cannot be read is kept. */
  function readKey(uid: string, wrap: Buffer): Buffer | null {
    const path = keyPath(uid);
    const file = readFile(path, FILE_BYTES);
    if (!file) return null;
    const key = unwrap(file, wrap, uid);
    if (!key) rmSync(path, { force: true });
    return key;
  }

  function key(uid: unknown): VaultKeyResult {
    if (!isVaultUid(uid)) return { ok: false, kind: 'bad_uid' };
    let wrap: Buffer | null = null;
    let fresh: Buffer | null = null;
    try {
      wrap = readWrap() ?? createWrap();
      const stored = readKey(uid, wrap);
      if (stored) return { ok: true, key: stored };
      fresh = random(KEY_BYTES);
      const file = wrapKey(fresh, wrap, uid);
      const back = unwrap(file, wrap, uid);
      const same = back !== null && sameKey(back, fresh);
      zero(back);
      if (!same) throw new KeystoreError('data key did not read back');
      writeFile(keyPath(uid), file);
      const key = fresh;
      fresh = null; // handed to the caller, who zeroes it once sent
      return { ok: true, key };
    } catch (err) {
      log(`[vault] key: ${causeOf(err)}`);
      return { ok: false, kind: 'keystore' };
    } finally {
      zero(fresh);
      zero(wrap);
    }
  }

  function drop(uid: unknown): VaultDone {
    if (!isVaultUid(uid)) return { ok: false, kind: 'bad_uid' };
    try {
      rmSync(keyPath(uid), { force: true });
      return { ok: true };
    } catch (err) {
      log(`[vault] drop: ${causeOf(err)}`);
      return { ok: false, kind: 'keystore' };
    }
  }

  function destroy(): { ok: true } | { ok: false; kind: 'keystore' } {
    const left = removeAll();
    if (left === 0) return { ok: true };
    log(`[vault] destroy: ${left} file(s) could not be deleted`);
    return { ok: false, kind: 'keystore' };
  }

  function count(): number {
    return names().filter((n) => n.endsWith(KEY_EXT) && isVaultUid(n.slice(0, -KEY_EXT.length))).length;
  }

  function status(): VaultStatus {
    const hasKey = existsSync(wrapPath);
    return { ok: true, hasKey, level: hasKey ? level : 'none', hardware: false, keys: count() };
  }

  function handle(method: unknown, params?: unknown): VaultReply {
    try {
      if (typeof method !== 'string' || !METHODS.has(method)) return { error: 'bad_method' };
      const uid = typeof params === 'object' && params !== null ? (params as { uid?: unknown }).uid : undefined;
      if (method === 'status') return status();
      if (method === 'destroy') return destroy().ok ? { ok: true } : { error: 'keystore' };
      if (method === 'drop') {
        const r = drop(uid);
        return r.ok ? { ok: true } : { error: r.kind };
      }
      const r = key(uid);
      if (!r.ok) return { error: r.kind };
      const text = r.key.toString('base64');
      zero(r.key);
      return { key: text };
    } catch (err) {
      log(`[vault] request: ${causeOf(err)}`);
      return { error: 'keystore' };
    }
  }

  return { key, drop, destroy, count, status, handle };
}
