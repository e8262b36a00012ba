// The personal app PIN: a salted scrypt hash in a sealed record, wrong PINs counted in a row, pauses that
// outlive a restart, and the 20th wrong PIN reported so that the main process can wipe the app's data.
// Every attempt is counted on disk before the PIN is checked, and a second sealed file (the tally) repeats
// the count together with a digest of the last lock.bin written, so an older copy of lock.bin put back in
// its place is seen and read with the higher count.
import { dirname, join } from 'node:path';
import {
  createHash, randomBytes as cryptoRandomBytes, scrypt as cryptoScrypt, timingSafeEqual,
} from 'node:crypto';
import { removeAtomicFile, writeFileAtomic } from '../common/atomic-write';
import { isScryptCost } from '../common/scrypt-cost';
import { readOrKeepAsync } from '../common/stored-file';
import { clip, errText } from '../common/text';
import type { Sealer } from '../sealer';
import {
  createPauses, monoClock, pinFailOutcome, PIN_FREE_FAILS, PIN_HARD_FAILS, PIN_MAX_PAUSE_MS, PIN_RE,
  remainingFromRecord, type Clock, type PauseRecord,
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
/** The tally beside lock.bin. */
export const TALLY_FILE = 'lock.tally';
const DIGITS_WHEN_UNKNOWN = 4;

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
  /** Path of the tally; `lock.tally` beside lock.bin when not given. */
  tallyFile?: string;
  /** Where a file that cannot be read is reported; the process's error output by default. */
  log?: (line: string) => void;
}

export interface Lock {
  /** Reads `lock.bin` (off the event loop, in turn with the attempts); true when a valid record is now held,
   *  and true too when the file exists but cannot be read: the PIN is asked, and no attempt can pass this run.
   *  A missing or damaged record means no PIN; it never rejects. */
  load(): Promise<boolean>;
  status(): LockStatus;
  /** Rejects when the record cannot be written; the PIN then stays unset. */
  setPin(pin: unknown): Promise<SetPinResult>;
  /** Counts the attempt on disk first: rejects, checking nothing, when the count cannot be written (it is kept
   *  in memory), and when scrypt fails (the attempt stays counted). */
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

/** The tally: the count and pause as last written, and the digest of the lock.bin written with them. */
interface Tally {
  v: 1;
  /** false after the record was cleared: a lock.bin found later is an old copy put back. */
  set: boolean;
  digest: string;
  fails: number;
  pause: PauseRecord | null;
}

const digestOf = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('base64');

function parseTally(raw: unknown): Tally | null {
  if (!isObject(raw) || raw.v !== 1 || typeof raw.set !== 'boolean' || typeof raw.digest !== 'string') return null;
  const fails = typeof raw.fails === 'number' && Number.isInteger(raw.fails) && raw.fails >= 0 ? raw.fails : 0;
  return { v: 1, set: raw.set, digest: raw.digest, fails, pause: pauseOf(raw.pause) };
}

function longerPause(a: PauseRecord | null, b: PauseRecord | null, nowWall: number): PauseRecord | null {
  return remainingFromRecord(b, nowWall) > remainingFromRecord(a, nowWall) ? b : a;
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
  const tallyFile = opts.tallyFile ?? join(dirname(file), TALLY_FILE);
  const log = opts.log ?? ((line: string) => console.error(line));
  let held: PinRecord | null = null;
  /** lock.bin exists but could not be read: the PIN is asked and no attempt passes this run. */
  let unreadable = false;
  /** The tally could not be read: it is never written over, so no attempt can be counted this run. */
  let tallyKept = false;
  // PIN attempts and PIN changes run one at a time: two attempts in flight must not both pass the pause check.
  let queue: Promise<unknown> = Promise.resolve();

  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  function writeTally(tally: Omit<Tally, 'v'>): void {
    writeFileAtomic(tallyFile, sealer.encrypt(JSON.stringify({ v: 1, ...tally })));
  }

  /** Both files, lock.bin first: a tally left older by a failed second write only ever raises the count. */
  function write(rec: PinRecord): void {
    if (tallyKept) throw new Error('the attempt count cannot be saved');
    const bytes = sealer.encrypt(serialize(rec));
    writeFileAtomic(file, bytes);
    writeTally({ set: true, digest: digestOf(bytes), fails: rec.fails, pause: rec.pause });
  }

  async function readTally(): Promise<Tally | null> {
    const bytes = await readOrKeepAsync(tallyFile, '[lock]', log, () => { tallyKept = true; });
    if (!bytes) return null;
    try {
      return parseTally(JSON.parse(sealer.decrypt(bytes)));
    } catch {
      return null;
    }
  }

  /** The record on disk, read with the tally's higher count when lock.bin is not the one last written. */
  async function readRecord(): Promise<PinRecord | null> {
    const bytes = await readOrKeepAsync(file, '[lock]', log, () => { unreadable = true; });
    const tally = await readTally();
    if (!bytes) return null;
    let rec: PinRecord | null;
    try {
      rec = parseRecord(JSON.parse(sealer.decrypt(bytes)), now());
    } catch {
      rec = null;
    }
    if (!rec || !tally || tally.digest === digestOf(bytes)) return rec;
    if (!tally.set) return null;
    rec.fails = Math.max(rec.fails, tally.fails);
    rec.pause = longerPause(rec.pause, tally.pause, now());
    return rec;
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
    if (unreadable) throw new Error('lock.bin cannot be read');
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
    if (unreadable) throw new Error('lock.bin cannot be read');
    const rec = held;
    if (!rec) return { ok: false, error: 'nopin' };
    const left = pauses.remaining(ME, rec.pause);
    if (left > 0) return { ok: false, pausedMs: left };

    // Counted as wrong and written before the check: an attempt whose count cannot be saved, or a run cut
    // short during the derivation, never gives a free guess. The count stays in memory even then.
    rec.fails += 1;
    const outcome = pinFailOutcome(rec.fails);
    if (!outcome.hard) rec.pause = outcome.pauseMs > 0 ? pauses.set(ME, outcome.pauseMs) : null;
    write(rec);

    const wellFormed = typeof pin === 'string' && PIN_RE.test(pin) && pin.length === rec.len;
    const key = await derive(wellFormed ? (pin as string) : DECOY_PIN, rec, Buffer.from(rec.salt, 'base64'));
    const stored = Buffer.from(rec.hash, 'base64');
    const equal = key.length === stored.length && timingSafeEqual(key, stored);
    key.fill(0);
    // Cleared while the key was derived: there is no PIN any more to count against.
    if (held !== rec) return { ok: false, error: 'nopin' };

    if (wellFormed && equal) {
      rec.fails = 0;
      rec.pause = null;
      pauses.clear(ME);
      try {
        write(rec);
      } catch (err) {
        // The PIN was right: the higher count left on disk only shortens the way to the next pause.
        log(`[lock] the reset count was not saved: ${errText(err)}`);
      }
      return { ok: true };
    }

    if (outcome.hard) return { ok: false, wipe: true, fails: rec.fails };
    return { ok: false, pausedMs: outcome.pauseMs, fails: rec.fails, first: outcome.first };
  }

  return {
    load: () =>
      exclusive(async () => {
        held = null;
        unreadable = false;
        tallyKept = false;
        held = await readRecord();
        return held !== null || unreadable;
      }),

    status() {
      if (unreadable) return { set: true, len: DIGITS_WHEN_UNKNOWN, pausedMs: 0, pausedUntil: 0, info: {} };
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
      unreadable = false;
      pauses.clear(ME);
      removeAtomicFile(file);
      if (tallyKept) return;
      try {
        // Kept, not deleted: a copy of the old lock.bin put back later is then no PIN at all.
        writeTally({ set: false, digest: '', fails: 0, pause: null });
      } catch (err) {
        log(`[lock] the tally was not saved: ${errText(err)}`);
      }
    },
  };
}
