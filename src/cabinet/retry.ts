// Tries a failed cabinet again by itself. Windows' "online" is no proof the site can be reached (a VPN or
// virtual adapter keeps it up when the Wi-Fi drops), so the offline screen does not wait for a change of it.

export const RETRY_STEPS_MS: readonly number[] = Object.freeze([5000, 15_000, 60_000]);
export const RETRY_EVERY_MS = 120_000;

export interface RetryTimers {
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export interface RetryDeps {
  /** The cabinet failed and the offline screen shows. */
  failed(): boolean;
  /** The main window is on screen (not in the tray, not minimised). */
  shown(): boolean;
  /** Windows says offline: that is conclusive, and its coming back reloads by itself. */
  offline(): boolean;
  reload(): void;
  timers?: RetryTimers;
}

export interface CabinetRetry {
  /** The cabinet failed (again): the next attempt is due at its step. */
  failed(): void;
  /** The cabinet loaded: no more attempts, the next failure starts at the first step. */
  loaded(): void;
  /** The window came on screen: an attempt that waited for it goes at once. */
  shown(): void;
  stop(): void;
}

const globalTimers: RetryTimers = {
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

export function createCabinetRetry(deps: RetryDeps): CabinetRetry {
  const timers = deps.timers ?? globalTimers;
  let timer: unknown = null;
  let attempt = 0;
  let waiting = false;

  const delay = (n: number): number => RETRY_STEPS_MS[n] ?? RETRY_EVERY_MS;

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    if (timer !== null || waiting) return;
    timer = timers.setTimeout(fire, delay(attempt));
  }

  function fire(): void {
    timer = null;
    if (!deps.failed()) {
      attempt = 0;
      return;
    }
    if (!deps.shown() || deps.offline()) {
      waiting = true;
      return;
    }
    attempt++;
    // The attempt's own failure is not waited for: the next step is due whatever becomes of this one.
    schedule();
    deps.reload();
  }

  function reset(): void {
    cancel();
    attempt = 0;
    waiting = false;
  }

  return {
    failed() {
      // A new failure (the reload of Windows' online again, say) is a reason to try again, whatever it waited for.
      waiting = false;
      schedule();
    },
    loaded: reset,
    shown() {
      if (!waiting) return;
      waiting = false;
      fire();
    },
    stop: reset,
  };
}
