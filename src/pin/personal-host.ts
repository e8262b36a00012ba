// The personal computer's app PIN in the main process: the start decision, unlock, the three PIN requests
// of the shell pages, the hard wipe after 20 wrong PINs and the switch to a new PIN after a forgotten one.
import { LOGIN_PATH, SESSION_COOKIE, SITE, START_PATH } from '../config';
import { R, type Payload } from '../common/messages';
import type { DeviceApi } from '../device/api';
import type { Lock, LockStatus } from './lock';
import { deviceModel, installId } from '../device/host';
import type { Main, PersonalPlug, PinResetReason } from '../main/context';
import { errText } from '../common/text';
import type { ShellState } from '../main/state';
import { isId } from '../common/ids';

/** The protection report goes out at most this often per computer. */
export const LOCK_REPORT_EVERY_MS = 86_400_000;
export const PIN_RESET_REASONS: readonly PinResetReason[] = ['question', 'owner', 'code'];
/** The settings key that holds when the protection report was last sent. */
const REPORTED_AT = 'lockReportedAt';

export type TryReply = { ok: true } | { ok: false; wipe: true } | { ok: false; pausedMs: number } | { ok: false };
export type SetReply = { ok: true } | { ok: false; error: 'format' } | { ok: false };
export type ChangeReply =
  | { ok: true }
  | { ok: false; wipe: true }
  | { ok: false; pausedMs: number; error?: 'format' }
  | { ok: false };

/** The security endpoints this module reports to. */
export type SecurityApi = Pick<DeviceApi, 'blocked' | 'lockReport'>;

export interface PersonalDeps {
  lock: () => Lock | null;
  ui: () => Readonly<Pick<ShellState, 'mode' | 'point'>>;
  setUi: (patch: Partial<ShellState>) => void;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void; markQuestion?(key: string, on?: boolean): void };
  /** Wall clock, ms. */
  now: () => number;
  /** The computer is a shared computer now. */
  isShared: () => boolean;
  hasCabinet: () => boolean;
  createCabinet: (startPath: string) => void;
  layout: () => void;
  /** The main window's page gets the keyboard focus. */
  focusPage: () => void;
  /** The sign-in cookie exists in the personal partition. */
  hasSession: () => Promise<boolean>;
  /** Wipes the local sign-in and the cabinet's stored data; false when a fresh partition had to take the place of one it could not clear. */
  wipeLocal?: () => Promise<boolean>;
  /** Full logout: server sign-in, PIN record, call state, question mark, local data, sign-in page. */
  logoutAll?: () => Promise<void>;
  registerDevice?: () => unknown;
  api: () => SecurityApi | null | undefined;
  installId: () => string;
  model: () => string;
  resetDeviceKey?: () => void;
  startPhones?: () => void;
  resetCalls?: () => void;
  /** Offers the control question for the key after a first PIN; its failures are ignored. */
  offerQuestion?: (key: 'me') => unknown;
  /** Runs a task once the current request's reply has gone out. */
  defer?: (task: () => void) => void;
  log: (line: string) => void;
}

export interface Personal extends PersonalPlug {
  unlock(): void;
  tryPin(p: Payload): Promise<TryReply>;
  setPin(p: Payload): Promise<SetReply>;
  changePin(p: Payload): Promise<ChangeReply>;
}

/** Payload values are texts; anything else counts as an empty text. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function createPersonal(deps: PersonalDeps): Personal {
  const log = deps.log;
  const defer = deps.defer ?? ((task: () => void) => { setImmediate(task); });
  let pinReset: PinResetReason | null = null;
  let pinAskId: string | null = null;
  let wiping = false;

  const status = (): LockStatus => deps.lock()?.status() ?? { set: false };

  function quietly(what: string, task: () => unknown): void {
    try {
      void Promise.resolve(task()).catch((err: unknown) => log(`[${what}] ${errText(err)}`));
    } catch (err) {
      log(`[${what}] ${errText(err)}`);
    }
  }

  function register(): void {
    if (deps.registerDevice) quietly('device', deps.registerDevice);
  }

  /** Fire and forget: a report never holds anything up and its failure is ignored. */
  function report(send: (api: SecurityApi, id: string) => Promise<unknown>): void {
    try {
      const api = deps.api();
      if (api) void send(api, deps.installId()).catch(() => undefined);
    } catch {
      // no installation id or no API: the report is simply not sent
    }
  }

  function protectionReport(): void {
    if (!status().set || !deps.api()) return;
    const last = deps.settings.get(REPORTED_AT);
    const at = typeof last === 'number' && Number.isFinite(last) ? last : 0;
    const now = deps.now();
    if (now - at <= LOCK_REPORT_EVERY_MS) return;
    deps.settings.set(REPORTED_AT, now);
    report((api, id) => api.lockReport(id, deps.model()));
  }

  function unlock(): void {
    deps.setUi({ mode: 'app', lock: status() });
    if (!deps.hasCabinet()) deps.createCabinet(START_PATH);
    deps.layout();
    deps.startPhones?.();
    register();
    protectionReport();
  }

  async function hasSession(): Promise<boolean> {
    try {
      return (await deps.hasSession()) === true;
    } catch {
      return false;
    }
  }

  async function start(): Promise<void> {
    deps.setUi({ signedIn: await hasSession() });
    const lock = deps.lock();
    let held = false;
    try {
      held = (await lock?.load()) === true;
    } catch {
      held = false;
    }
    if (held) {
      // Nothing of the cabinet loads before the right PIN: its view is not made.
      deps.setUi({ mode: 'pin', lock: status() });
      deps.layout();
      return;
    }
    // Without a PIN record, deleting or damaging lock.bin must never open a signed-in cabinet.
    let cleared = true;
    if (deps.wipeLocal) {
      try {
        cleared = await deps.wipeLocal();
      } catch (err) {
        cleared = false;
        log(`[wipe] ${errText(err)}`);
      }
      deps.setUi({ signedIn: await hasSession() });
    }
    deps.setUi({ mode: 'app', lock: { set: false } });
    // After a wipe that failed, the cabinet opens on the site's sign-in in the fresh partition, never on the old one.
    if (!deps.hasCabinet()) deps.createCabinet(cleared ? START_PATH : LOGIN_PATH);
    deps.layout();
    register();
  }

  function dropRecovery(): void {
    pinReset = null;
    pinAskId = null;
  }

  /** Used only when no sign-in module is plugged in: the local part of a logout. */
  function localLogout(): void {
    try {
      deps.lock()?.clear();
    } catch (err) {
      log(`[lock] ${errText(err)}`);
    }
    deps.resetCalls?.();
    deps.settings.markQuestion?.('me', false);
    deps.setUi({ mode: 'app', lock: { set: false }, point: '', unread: 0, phones: null, call: null });
    if (!deps.hasCabinet()) deps.createCabinet(START_PATH);
    deps.layout();
  }

  async function personalHardWipe(): Promise<void> {
    if (wiping) return;
    wiping = true;
    try {
      // The report needs the sign-in that the logout ends, so it goes first and is waited for.
      try {
        const api = deps.api();
        if (api) await api.blocked(deps.installId(), 'wiped');
      } catch {
        // offline: the wipe goes on
      }
      dropRecovery();
      if (deps.logoutAll) {
        try {
          await deps.logoutAll();
        } catch (err) {
          log(`[wipe] ${errText(err)}`);
        }
      } else {
        if (deps.wipeLocal) await deps.wipeLocal().catch((err: unknown) => log(`[wipe] ${errText(err)}`));
        localLogout();
      }
      // The server then treats this computer as a new device.
      try {
        deps.resetDeviceKey?.();
      } catch (err) {
        log(`[device] ${errText(err)}`);
      }
    } finally {
      wiping = false;
    }
  }

  function wipeAfterReply(): void {
    defer(() => void personalHardWipe());
  }

  async function tryPin(p: Payload): Promise<TryReply> {
    const lock = deps.lock();
    if (deps.ui().mode !== 'pin' || !lock) return { ok: false };
    const r = await lock.verify(text(p.pin));
    if (r.ok) {
      // A switch to a new PIN may have come while the PIN was hashed; that screen stays.
      if (deps.ui().mode === 'pin') unlock();
      return { ok: true };
    }
    if ('wipe' in r) {
      wipeAfterReply();
      return { ok: false, wipe: true };
    }
    if ('first' in r && r.first) report((api, id) => api.blocked(id, 'pause'));
    deps.setUi({ lock: status() });
    return { ok: false, pausedMs: 'pausedMs' in r ? r.pausedMs : 0 };
  }

  async function setPin(p: Payload): Promise<SetReply> {
    const lock = deps.lock();
    if (deps.ui().mode !== 'setpin' || !lock) return { ok: false };
    // A failed write rejects: the request fails and the state stays as it was.
    const r = await lock.setPin(text(p.pin));
    if (!r.ok) return r;
    const wasReset = pinReset !== null;
    pinReset = null;
    const point = deps.ui().point;
    if (point) {
      try {
        lock.setInfo({ point });
      } catch (err) {
        // the PIN is set; only the screens' point name is missing
        log(`[lock] ${errText(err)}`);
      }
    }
    if (deps.ui().mode === 'setpin') unlock();
    if (!wasReset && deps.offerQuestion) {
      const offer = deps.offerQuestion;
      try {
        void Promise.resolve(offer('me')).catch(() => undefined);
      } catch {
        // the offer is silent when it fails
      }
    }
    return { ok: true };
  }

  async function changePin(p: Payload): Promise<ChangeReply> {
    const lock = deps.lock();
    if (deps.ui().mode !== 'app' || !lock || !lock.status().set) return { ok: false };
    const r = await lock.change(text(p.old), text(p.pin));
    if ('wipe' in r) {
      wipeAfterReply();
      return { ok: false, wipe: true };
    }
    deps.setUi({ lock: status() });
    if (r.ok) return { ok: true };
    const reply: { ok: false; pausedMs: number; error?: 'format' } = { ok: false, pausedMs: 'pausedMs' in r ? r.pausedMs : 0 };
    if ('error' in r && r.error === 'format') reply.error = 'format';
    return reply;
  }

  return {
    start,
    unlock,
    tryPin,
    setPin,
    changePin,
    personalHardWipe,
    recoverOk(reason) {
      if (deps.ui().mode !== 'pin' || deps.isShared()) return false;
      if (!PIN_RESET_REASONS.includes(reason)) return false;
      pinReset = reason;
      pinAskId = null;
      // The old record stays on disk until the new PIN is set: a restart asks the old PIN again.
      deps.setUi({ mode: 'setpin', lock: { ...status(), reset: reason } });
      deps.layout();
      deps.focusPage();
      return true;
    },
    pinReset: () => pinReset,
    askId: () => pinAskId,
    setAskId(id) {
      pinAskId = isId(id) ? id : null;
    },
    dropRecovery,
  };
}

/** Collaborators of the personal start that start-up composes; each overrides what the plugs on `Main` give. */
export interface PersonalExtras {
  offerQuestion?: (key: 'me') => unknown;
  api?: () => SecurityApi | null | undefined;
  resetDeviceKey?: () => void;
}

/** The personal start over the main-process record; registers the three PIN requests. */
export function createPersonalPlug(ctx: Main, extras: PersonalExtras = {}): Personal {
  async function cookieSession(): Promise<boolean> {
    const s = ctx.baseSes;
    if (!s) return false;
    const list = await s.cookies.get({ url: SITE, name: SESSION_COOKIE });
    return list.length > 0;
  }

  const personal = createPersonal({
    lock: () => ctx.lock,
    ui: () => ctx.ui,
    setUi: (patch) => ctx.setUi(patch),
    settings: ctx.store,
    now: () => ctx.run.now(),
    isShared: () => ctx.sharedOn,
    hasCabinet: () => ctx.cab !== null,
    createCabinet: (path) => ctx.createCabinet(path),
    layout: () => ctx.layout(),
    focusPage: () => {
      const w = ctx.win;
      if (w && !w.isDestroyed()) w.webContents.focus();
    },
    hasSession: () => {
      const s = ctx.signin;
      return s?.hasSession ? s.hasSession(ctx.baseSes) : cookieSession();
    },
    wipeLocal: async () => (await ctx.signin?.wipeLocal?.(ctx.baseSes)) ?? true,
    logoutAll: ctx.signin ? () => ctx.signin?.logoutAll() ?? Promise.resolve() : undefined,
    registerDevice: () => ctx.device?.registerDevice(),
    api: extras.api ?? (() => ctx.device?.api ?? null),
    installId: () => installId(ctx.store),
    model: () => deviceModel(ctx.run.platform),
    resetDeviceKey: extras.resetDeviceKey ?? (() => ctx.device?.key?.reset()),
    startPhones: () => ctx.calls?.startPhones(),
    resetCalls: () => ctx.calls?.reset(),
    offerQuestion: extras.offerQuestion ?? ((key) => ctx.recovery?.offerQuestion(key)),
    log: ctx.run.log,
  });

  // Registered on a shared computer too: there every request is refused by its mode check.
  ctx.handle(R.pinTry, (p) => personal.tryPin(p));
  ctx.handle(R.pinSet, (p) => personal.setPin(p));
  ctx.handle(R.settingsChangePin, (p) => personal.changePin(p));
  return personal;
}
