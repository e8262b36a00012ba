// The personal app PIN: a salted scrypt hash in a sealed record, wrong PINs counted in a row, pauses that
// outlive a restart, and the 20th wrong PIN reported so that the main process can wipe the app's data.
import { readFile } from 'node:fs/promises';
import { randomBytes as cryptoRandomBytes, scrypt as cryptoScrypt, timingSafeEqual } from 'node:crypto';
import { removeAtomicFile, writeFileAtomic } from '../common/atomic-write';
import { isScryptCost } from '../common/scrypt-cost';
import { clip } from '../common/text';
import type { Sealer } from '../sealer';
import {
  createPauses, monoClock, pinFailOutcome, PIN_FREE_FAILS, PIN_HARD_FAILS, PIN_MAX_PAUSE_MS, PIN_RE,
  type Clock, type PauseRecord,
} from './pause';

export { PIN_FREE_FAILS, PIN_HARD_FAILS, PIN_RE };

const SCRYPT_N = 32768;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
const KEY_LEN = 32;
const SALT_LEN = 16;
const INFO_MAX = 80;
// Hashed in place of a PIN of the wrong shape, so the reply takes as long as for a real attempt.
const DECOY_PIN = '000000';
const ME = 'me';

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}
export type ScryptFn = (password: Buffer, salt: Buffer, keylen: number, opts: ScryptOptions) => Promise<Buffer>;

/** Node's scrypt on the thread pool, so the windows stay responsive during the derivation. */
export const nodeScrypt: ScryptFn = (password, salt, keylen, opts) =>
  new Promise((resolve, reject) => {
    cryptoScrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });

/** What the PIN screens show; both texts of at most 80 characters. Empty until first set. */
export interface LockInfo {
  point?: string;
  user?: string;
}

/** The sealed record in `lock.bin`, fields in the order they are written. */
export interface PinRecord {
  v: 1;
  salt: string;
  hash: string;
  len: number;
  N: number;
  r: number;
  p: number;
  fails: number;
  pause: PauseRecord | null;
  info: LockInfo;
}

/** Never carries the count of wrong PINs: the screens only show whether and how long a pause runs. */
export type LockStatus =
  | { set: false }
  | { set: true; len: number; pausedMs: number; pausedUntil: number; info: LockInfo };

export type VerifyReply =
  | { ok: true }
  | { ok: false; error: 'nopin' }
  /** A pause runs: nothing was counted or hashed. */
  | { ok: false; pausedMs: number }
  /** A wrong PIN below the hard count; `pausedMs` is the pause that starts now (0 for the 1st to 4th). */
  | { ok: false; pausedMs: number; fails: number; first: boolean }
  | { ok: false; wipe: true; fails: number };

export type SetPinResult = { ok: true } | { ok: false; error: 'format' };

export interface LockOptions {
  /** Path of `lock.bin`. */
  file: string;
  /** The sealer, or its two operations given one by one as `encrypt` and `decrypt`. */
  sealer?: Sealer;
  encrypt?: Sealer['encrypt'];
  decrypt?: Sealer['decrypt'];
  /** Wall clock, ms since the epoch. */
  now?: Clock;
  /** Steady clock, ms; `now` serves as both when only it is given. */
  mono?: Clock;
  randomBytes?: (size: number) => Buffer;
  scrypt?: ScryptFn;
}

export interface Lock {
  /** Reads `lock.bin` (off the event loop, in turn with the attempts); true when a valid record is now held.
   *  Every failure means no PIN; it never rejects. */
  load(): Promise<boolean>;
  status(): LockStatus;
  /** Rejects when the record cannot be written; the PIN then stays unset. */
  setPin(pin: unknown): Promise<SetPinResult>;
  /** Rejects when scrypt fails or the record cannot be written (the count is kept in memory); the wipe reply comes even then. */
  verify(pin: unknown): Promise<VerifyReply>;
  change(oldPin: unknown, newPin: unknown): Promise<VerifyReply | SetPinResult>;
  /** Throws when the record cannot be written. */
  setInfo(info: unknown): void;
  /** Forgets the record and deletes `lock.bin`. */
  clear(): void;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' ? v : fallback;
}

function pauseOf(v: unknown): PauseRecord | null {
  if (!isObject(v) || typeof v.at !== 'number' || typeof v.ms !== 'number') return null;
  return { at: v.at, ms: v.ms };
}

function infoOf(v: unknown): LockInfo {
  if (!isObject(v)) return {};
  const info: LockInfo = {};
  if (typeof v.point === 'string') info.point = clip(v.point, INFO_MAX);
  if (typeof v.user === 'string') info.user = clip(v.user, INFO_MAX);
  return info;
}

/** Accepts a parsed record or returns null; `blockedUntil` of the earlier one-hour rule becomes a pause. */
function parseRecord(raw: unknown, nowWall: number): PinRecord | null {
  if (!isObject(raw)) return null;
  if (raw.v !== 1 || typeof raw.salt !== 'string' || typeof raw.hash !== 'string') return null;
  if (raw.len !== 4 && raw.len !== 5 && raw.len !== 6) return null;
  const fails = typeof raw.fails === 'number' && Number.isInteger(raw.fails) && raw.fails >= 0 ? raw.fails : 0;
  // Every record ever written used these; a record without them is read as such.
  const N = numberOr(raw.N, SCRYPT_N);
  const r = numberOr(raw.r, SCRYPT_R);
  const p = numberOr(raw.p, SCRYPT_P);
  // Parameters scrypt refuses would fail every attempt uncounted: such a record is damaged, like an unreadable one.
  if (!isScryptCost(N, r, p, SCRYPT_MAXMEM)) return null;
  const rec: PinRecord = {
    v: 1,
    salt: raw.salt,
    hash: raw.hash,
    len: raw.len,
    N,
    r,
    p,
    fails,
    pause: pauseOf(raw.pause),
    info: infoOf(raw.info),
  };
  if ('blockedUntil' in raw) {
    const left = Math.min(Number(raw.blockedUntil) - nowWall, PIN_MAX_PAUSE_MS);
    if (left > 0) {
      rec.pause = { at: nowWall, ms: left };
      rec.fails = PIN_FREE_FAILS; // the next wrong PIN continues the table at the 6th
    } else {
      rec.pause = null;
      rec.fails = 0;
    }
  }
  return rec;
}

function serialize(rec: PinRecord): string {
  const info: LockInfo = {};
  if (rec.info.point !== undefined) info.point = rec.info.point;
  if (rec.info.user !== undefined) info.user = rec.info.user;
  const out: PinRecord = {
    v: rec.v, salt: rec.salt, hash: rec.hash, len: rec.len, N: rec.N, r: rec.r, p: rec.p,
    fails: rec.fails, pause: rec.pause ? { at: rec.pause.at, ms: rec.pause.ms } : null, info,
  };
  return JSON.stringify(out);
}

export function createLock(opts: LockOptions): Lock {
  const { file } = opts;
  const encrypt = opts.encrypt ?? opts.sealer?.encrypt.bind(opts.sealer);
  const decrypt = opts.decrypt ?? opts.sealer?.decrypt.bind(opts.sealer);
  if (!encrypt || !decrypt) throw new TypeError('createLock needs a sealer');
  const sealer: Sealer = { encrypt, decrypt };
  const now = opts.now ?? Date.now;
  const mono = opts.mono ?? (opts.now ? opts.now : monoClock);
  const random = opts.randomBytes ?? cryptoRandomBytes;
  const scrypt = opts.scrypt ?? nodeScrypt;
  const pauses = createPauses({ mono, wall: now });
  let held: PinRecord | null = null;
  // PIN attempts and PIN changes run one at a time: two attempts in flight must not both pass the pause check.
  let queue: Promise<unknown> = Promise.resolve();

  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  function write(rec: PinRecord): void {
    writeFileAtomic(file, sealer.encrypt(serialize(rec)));
  }

  async function derive(pin: string, rec: Pick<PinRecord, 'N' | 'r' | 'p'>, salt: Buffer): Promise<Buffer> {
    const password = Buffer.from(pin, 'utf8');
    try {
      return await scrypt(password, salt, KEY_LEN, { N: rec.N, r: rec.r, p: rec.p, maxmem: SCRYPT_MAXMEM });
    } finally {
      password.fill(0);
    }
  }

  async function setPinNow(pin: unknown): Promise<SetPinResult> {
    if (typeof pin !== 'string' || !PIN_RE.test(pin)) return { ok: false, error: 'format' };
    const salt = random(SALT_LEN);
    const params = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };
    const key = await derive(pin, params, salt);
    const rec: PinRecord = {
      v: 1,
      salt: salt.toString('base64'),
      hash: key.toString('base64'),
      len: pin.length,
      ...params,
      fails: 0,
      pause: null,
      info: { ...(held?.info ?? {}) },
    };
    key.fill(0);
    write(rec);
    held = rec;
    pauses.clear(ME);
    return { ok: true };
  }

  async function verifyNow(pin: unknown): Promise<VerifyReply> {
    const rec = held;
    if (!rec) return { ok: false, error: 'nopin' };
    const left = pauses.remaining(ME, rec.pause);
    if (left > 0) return { ok: false, pausedMs: left };

    const wellFormed = typeof pin === 'string' && PIN_RE.test(pin) && pin.length === rec.len;
    const key = await derive(wellFormed ? (pin as string) : DECOY_PIN, rec, Buffer.from(rec.salt, 'base64'));
    const stored = Buffer.from(rec.hash, 'base64');
    const equal = key.length === stored.length && timingSafeEqual(key, stored);
    key.fill(0);
    // Cleared while the key was derived: there is no PIN any more to count against.
    if (held !== rec) return { ok: false, error: 'nopin' };

    if (wellFormed && equal) {
      if (rec.fails !== 0 || rec.pause !== null) {
        rec.fails = 0;
        rec.pause = null;
        write(rec);
      }
      pauses.clear(ME);
      return { ok: true };
    }

    rec.fails += 1;
    const outcome = pinFailOutcome(rec.fails);
    if (outcome.hard) {
      try {
        write(rec);
      } catch {
        // The wipe that follows deletes the record anyway: a failed write must not hold it back,
        // or every later attempt would be neither paused nor answered by a wipe.
      }
      return { ok: false, wipe: true, fails: rec.fails };
    }
    rec.pause = outcome.pauseMs > 0 ? pauses.set(ME, outcome.pauseMs) : null;
    write(rec);
    return { ok: false, pausedMs: outcome.pauseMs, fails: rec.fails, first: outcome.first };
  }

  return {
    load: () =>
      exclusive(async () => {
        held = null;
        try {
          const bytes = await readFile(file);
          held = parseRecord(JSON.parse(sealer.decrypt(bytes)), now());
        } catch {
          held = null;
        }
        return held !== null;
      }),

    status() {
      if (!held) return { set: false };
      const pausedMs = pauses.remaining(ME, held.pause);
      return {
        set: true,
        len: held.len,
        pausedMs,
        pausedUntil: pausedMs > 0 ? now() + pausedMs : 0,
        info: { ...held.info },
      };
    },

    setPin: (pin) => exclusive(() => setPinNow(pin)),

    verify: (pin) => exclusive(() => verifyNow(pin)),

    change: (oldPin, newPin) =>
      exclusive(async () => {
        const reply = await verifyNow(oldPin);
        return reply.ok ? setPinNow(newPin) : reply;
      }),

    setInfo(info) {
      if (!held) return;
      const src = isObject(info) ? info : {};
      const point = clip(src.point, INFO_MAX);
      const user = clip(src.user, INFO_MAX);
      if (point === (held.info.point ?? '') && user === (held.info.user ?? '')) return;
      const next: PinRecord = { ...held, info: { point, user } };
      write(next);
      // Keep the object a pending attempt holds; only its screen information changes.
      held.info = next.info;
    },

    clear() {
      held = null;
      pauses.clear(ME);
      removeAtomicFile(file);
    },
  };
}
