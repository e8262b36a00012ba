// Rules shared by the personal app PIN and the members' PINs: wrong-PIN pauses that survive a restart
// without trusting the Windows clock, weak PINs, and the idle timer of the shared computer.
export { pauseText, clockText } from '../common/pin-texts';

/** A PIN: 4 to 6 decimal digits and nothing else. */
export const PIN_RE = /^[0-9]{4,6}$/;
/** Wrong PINs in a row at which the first pause begins. */
export const PIN_FREE_FAILS = 5;
/** Wrong PINs in a row from which the hard measure applies. */
export const PIN_HARD_FAILS = 20;
/** The pause after the 5th, 6th, 7th, and 8th and later wrong PIN. */
export const PIN_PAUSES_MS: readonly number[] = Object.freeze([30_000, 60_000, 300_000, 900_000]);
/** Upper bound of every pause, also of one read from a stored record or from the server. */
export const PIN_MAX_PAUSE_MS = 900_000;

/** What a caller stores on disk so that a pause outlives a restart: set at wall-clock `at`, lasting `ms`. */
export interface PauseRecord {
  at: number;
  ms: number;
}

export interface PinFailOutcome {
  pauseMs: number;
  /** This wrong PIN starts the first pause. */
  first: boolean;
  /** The hard measure applies. */
  hard: boolean;
}

export type Clock = () => number;

/** The process's steady clock in whole ms: untouched by changes of the Windows clock, anew with each run. */
export const monoClock: Clock = () => Number(process.hrtime.bigint() / 1_000_000n);

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'symbol') return NaN;
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

function streakOf(streak: unknown): number {
  const n = Math.trunc(toNumber(streak));
  return Number.isNaN(n) ? 0 : n;
}

function clampPause(ms: unknown): number {
  const v = toNumber(ms);
  if (Number.isNaN(v) || v <= 0) return 0;
  return Math.min(v, PIN_MAX_PAUSE_MS);
}

/** The pause after `streak` wrong PINs in a row; 0 below the free count. */
export function pinPauseMs(streak: unknown): number {
  const n = streakOf(streak);
  if (n < PIN_FREE_FAILS) return 0;
  return PIN_PAUSES_MS[Math.min(n - PIN_FREE_FAILS, PIN_PAUSES_MS.length - 1)];
}

export function pinFailOutcome(streak: unknown): PinFailOutcome {
  const n = streakOf(streak);
  return { pauseMs: pinPauseMs(n), first: n === PIN_FREE_FAILS, hard: n >= PIN_HARD_FAILS };
}

/**
 * Ms still to wait by a stored record. A wall clock set back before the failure counts as no time passed,
 * so moving it never lengthens a pause; a stored length is capped, so a damaged record cannot lock out for long.
 */
export function remainingFromRecord(rec: unknown, nowWall: number): number {
  if (typeof rec !== 'object' || rec === null) return 0;
  const { at, ms } = rec as Partial<PauseRecord>;
  if (typeof at !== 'number' || typeof ms !== 'number' || !Number.isFinite(at) || !Number.isFinite(ms)) return 0;
  if (ms <= 0) return 0;
  const length = Math.min(ms, PIN_MAX_PAUSE_MS);
  const now = Number.isFinite(nowWall) && nowWall > at ? nowWall : at;
  return Math.max(0, at + length - now);
}

export interface Pauses {
  /** Starts (or keeps a longer) live pause; the record describes the requested pause from now. */
  set(key: string, ms: number): PauseRecord;
  clear(key: string): void;
  /** Ms left; the stored record is consulted only while the key has no live deadline. */
  remaining(key: string, rec?: PauseRecord | null): number;
}

export function createPauses(opts: { mono?: Clock; wall?: Clock } = {}): Pauses {
  const mono = opts.mono ?? monoClock;
  const wall = opts.wall ?? Date.now;
  const deadlines = new Map<string, number>();

  return {
    set(key, ms) {
      const v = clampPause(ms);
      const deadline = mono() + v;
      const live = deadlines.get(key);
      if (v > 0 && (live === undefined || live < deadline)) deadlines.set(key, deadline);
      return { at: wall(), ms: v };
    },
    clear(key) {
      deadlines.delete(key);
    },
    remaining(key, rec) {
      const live = deadlines.get(key);
      if (live !== undefined) {
        const left = live - mono();
        if (left > 0) return left;
        deadlines.delete(key);
        return 0;
      }
      const left = remainingFromRecord(rec, wall());
      // From here on the steady clock alone decides, whatever the Windows clock does.
      if (left > 0) deadlines.set(key, mono() + left);
      return left;
    },
  };
}

const COMMON_PINS: ReadonlySet<string> = new Set([
  '1004', '2000', '2001', '2580', '0852', '1010', '6969', '1313', '0007', '1007', '2468', '1357', '4200',
]);

function isRun(d: number[], step: number): boolean {
  return d.every((x, i) => i === 0 || x === d[i - 1] + step);
}

const WEAK_RULES: ((pin: string, d: number[]) => boolean)[] = [
  (_pin, d) => d.every((x) => x === d[0]),
  (_pin, d) => isRun(d, 1) || isRun(d, -1),
  (_pin, d) => d.length === 4 && d[0] === d[2] && d[1] === d[3],
  (_pin, d) => d.length === 4 && d[0] === d[1] && d[2] === d[3],
  (pin) => COMMON_PINS.has(pin),
];

/** True when the PIN is not 4 to 6 digits or is too simple to guess. */
export function weakPin(pin: unknown): boolean {
  if (typeof pin !== 'string' || !PIN_RE.test(pin)) return true;
  const digits = [...pin].map(Number);
  return WEAK_RULES.some((rule) => rule(pin, digits));
}

export interface IdleTimer {
  start(min: unknown): void;
  stop(): void;
  poke(): void;
  setMinutes(min: unknown): void;
  /** Whole seconds until due; undefined while disarmed or with 0 minutes. */
  leftSec(): number | undefined;
  /** True once when the time is up; the timer then disarms itself. */
  due(): boolean;
  readonly minutes: number;
  readonly armed: boolean;
}

function wholeMinutes(min: unknown): number {
  const v = Math.floor(toNumber(min));
  return Number.isNaN(v) ? 0 : Math.max(0, v);
}

export function createIdleTimer(opts: { mono?: Clock } = {}): IdleTimer {
  const mono = opts.mono ?? monoClock;
  let minutes = 0;
  let last = mono();
  let armed = false;

  return {
    start(min) {
      minutes = wholeMinutes(min);
      last = mono();
      armed = true;
    },
    stop() {
      armed = false;
    },
    poke() {
      last = mono();
    },
    setMinutes(min) {
      minutes = wholeMinutes(min);
    },
    leftSec() {
      if (!armed || minutes === 0) return undefined;
      return Math.max(0, Math.ceil((last + minutes * 60_000 - mono()) / 1000));
    },
    due() {
      if (!armed || minutes === 0) return false;
      if (mono() - last < minutes * 60_000) return false;
      armed = false;
      return true;
    },
    get minutes() {
      return minutes;
    },
    get armed() {
      return armed;
    },
  };
}
