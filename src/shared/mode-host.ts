// Shared mode of the main process: the choice screen, each member's cabinet in her own partition, the
// returns to the choice, forgetting a member, the device wipe and the way back to personal mode.
import { app, BrowserWindow, powerMonitor, safeStorage, session, type Session } from 'electron';
import { join } from 'node:path';
import { ACCEPT_LANGUAGES, LOGIN_PATH, SESSION_COOKIE, SITE, START_PATH } from '../config';
import { parseSetCookies, type ApiResult } from '../device/api';
import { createIdleTimer, createPauses, monoClock, type Clock } from '../pin/pause';
import type { ScryptFn } from '../pin/lock';
import { qrImage } from './qr';
import { createShared, type EnterArgs, type Shared, type SharedDeps } from './computer';
import { DEFAULT_RETURN_MIN } from './roster';
import { createSharedStore, DEFAULT_COLOR, type SealCost, type SharedStore } from './member-store';
import { isVaultUid } from '../cabinet/vault';
import { errText } from '../common/text';
import type { Main, SharedPlug } from '../main/context';
import { applyProtect } from '../device/plug-host';
import {
  clearPartition, memberPartition, memberParts, MEMBER_PREFIX, rememberPartition, removeSignIn, sharedParts,
} from './parts-host';
import { hardenCabinetSession } from '../main/policy';
import { debounce } from '../main/state';
import type { VaultHostReply } from '../cabinet/vault-host';

export const MEMBER_WATCH_MS = 800;
/** Under this many seconds since the last input in the focused window, she counts as at work. */
export const ACTIVE_IDLE_SEC = 20;
export const ENTER_DELAY_MS = 50;
export const SHARED_FILE = 'shared.bin';
export const MEMBER_FALLBACK_NAME = 'Сотрудник';

export { memberPartition, MEMBER_PREFIX } from './parts-host';

export type SwitchReason = 'button' | 'hotkey' | 'tray' | 'menu' | 'idle' | 'lock' | 'sleep' | 'expired' | 'removed' | 'logout';

export type EnterReply = { ok: true } | { ok: false; error: string };

export interface SharedMode extends SharedPlug {
  readonly logic: Shared;
  /** `live` turns false when a return to the choice cancels this sign-in while it is on its way. */
  enterMember(args: EnterArgs, live?: () => boolean): Promise<void>;
  forgetMember(key: string, uids: string[]): void;
  leaveSharedMode(reason: string): void;
  rememberPartition(name: string): void;
  /** Seconds until the idle return, or undefined while it does not run. */
  leftSec(): number | undefined;
  /** Shared mode may be entered: protected storage works. */
  canShare(): boolean;
}

export interface SharedModeOptions {
  /** The monotonic clock of the idle timer and the pauses. */
  mono?: Clock;
  /** Cost of new PIN sealings in the member store. */
  sealCost?: SealCost;
  /** The member store's key derivation (Node's scrypt on the thread pool when not given). */
  scrypt?: ScryptFn;
}

type Api = SharedDeps['api'];
const API_OPS = ['roster', 'session', 'fail', 'leave', 'pinChanged', 'ticket', 'poll', 'verify', 'ownerCode', 'sharedQuestion'] as const;

/** The device API as the logic sees it: the device plug's, looked up at each call. */
function lateApi(ctx: Main): Api {
  const out: Record<string, unknown> = {};
  for (const op of API_OPS) {
    out[op] = (...args: unknown[]) => {
      const api = ctx.device?.api;
      if (!api) throw new Error('no device API');
      return (api[op] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return out as unknown as Api;
}

export function createSharedMode(ctx: Main, opts: SharedModeOptions = {}): SharedMode {
  const log = ctx.run.log;
  const mono = opts.mono ?? monoClock;
  const idle = createIdleTimer({ mono });
  // Vault uids the cabinet used during the current member's sign-in.
  const vaultUsed = new Set<string>();
  const sealer = () => {
    if (!ctx.sealer) throw new Error('protected storage is unavailable');
    return ctx.sealer;
  };
  const store: SharedStore = createSharedStore({
    file: join(ctx.run.userData, SHARED_FILE),
    encrypt: (text) => sealer().encrypt(text),
    decrypt: (bytes) => sealer().decrypt(bytes),
    ...(opts.sealCost ? { cost: opts.sealCost } : {}),
    ...(opts.scrypt ? { scrypt: opts.scrypt } : {}),
    now: () => ctx.run.now(),
  });

  const quiet = (what: string, p: () => unknown): void => {
    try {
      Promise.resolve(p()).catch((err: unknown) => log(`[shared] ${what}: ${errText(err)}`));
    } catch (err) {
      log(`[shared] ${what}: ${errText(err)}`);
    }
  };

  const logic = createShared({
    api: lateApi(ctx),
    store,
    pauses: createPauses({ mono, wall: () => ctx.run.now() }),
    qr: (text) => qrImage(text),
    now: () => ctx.run.now(),
    log,
    onState(rec) {
      if (!ctx.sharedOn) return;
      ctx.setUi({ shared: rec as unknown as Record<string, unknown> });
      const roster = logic.roster;
      if (roster) applyProtect(ctx, roster.noScreenshots !== false);
    },
    onEnter: (args, live) => enterMember(args, live),
    onForget: (key, uids) => forgetMember(key, uids),
    onWipe: (reason) => wipeDevice(reason),
    onNotShared: () => leaveSharedMode('not_shared'),
  });

  // A PIN grant and the confirmations under way belong to the person at the choice screen: Windows lock
  // and sleep mean she has gone. (With a member in, the return to the choice that follows does the same.)
  powerMonitor.on('lock-screen', () => logic.personLeft());
  powerMonitor.on('suspend', () => logic.personLeft());

  const canShare = (): boolean => ctx.vaultOn && ctx.sealer !== null && safeStorage.isEncryptionAvailable();

  async function hasSignIn(s: Session): Promise<boolean> {
    if (ctx.signin?.hasSession) return ctx.signin.hasSession(s);
    try {
      return (await s.cookies.get({ url: SITE, name: SESSION_COOKIE })).length > 0;
    } catch {
      return false;
    }
  }

  function prepSession(s: Session, name: string): void {
    if (ctx.prepared.has(name)) return;
    ctx.prepared.add(name);
    s.setUserAgent(ctx.uaShared, ACCEPT_LANGUAGES);
    s.setSpellCheckerEnabled(false);
    hardenCabinetSession(s);
    const current = () => ctx.sharedOn && ctx.member !== null && ctx.ses === s;
    const check = debounce(() => {
      if (!current()) return;
      void hasSignIn(s).then((has) => {
        // She signed out on the site, or her sign-in ended on the server.
        if (!has && current()) switchMember('expired');
      });
    }, MEMBER_WATCH_MS);
    s.cookies.on('changed', () => check());
  }

  function closeSettings(): void {
    const sw = ctx.settingsWin;
    try {
      if (sw && !sw.isDestroyed()) sw.close();
    } catch {
      // already closing
    }
  }

  /** Print, QR and other windows the cabinet opened must not be seen by the next member. */
  function closeOtherWindows(): void {
    for (const w of BrowserWindow.getAllWindows()) {
      try {
        if (w.isDestroyed() || w === ctx.win || w === ctx.settingsWin) continue;
        if (ctx.calls?.isCallWindow(w.webContents)) continue;
        w.destroy();
      } catch {
        // a window already going away
      }
    }
  }

  function focusHeader(): void {
    const w = ctx.win;
    if (w && !w.isDestroyed()) w.webContents.focus();
  }

  function askServer(): void {
    quiet('leave', () => logic.leave());
    quiet('refresh', () => logic.refresh());
  }

  /** What the choice screen shows of nobody: no cabinet data of whoever was in before. */
  const NOBODY = {
    mode: 'shared' as const, member: null, signedIn: false, point: '', unread: 0, phones: null, call: null,
    hasBell: false, search: '', dialog: false, offline: null,
  };

  function leaveCabinet(): void {
    ctx.member = null;
    idle.stop();
    ctx.destroyCabinet();
    ctx.calls?.reset();
    ctx.ses = ctx.baseSes;
    vaultUsed.clear();
  }

  async function startShared(): Promise<void> {
    // Without the device API no member could ever sign in: start-up falls back to the personal start.
    if (!ctx.device?.api) throw new Error('no device API');
    ctx.sharedOn = true;
    store.load();
    app.userAgentFallback = ctx.uaShared;
    leaveCabinet();
    applyProtect(ctx, ctx.store.get('noScreenshots') !== false);
    ctx.setUi({ ...NOBODY, lock: { set: false }, shared: logic.state() as unknown as Record<string, unknown> });
    ctx.tray?.updateBadge(0, null);
    ctx.layout();
    // A sign-in left from the previous run is closed: on a shared computer one enters only by PIN.
    await Promise.all(memberParts(ctx.store).map((name) => removeSignIn(session.fromPartition(name))));
    askServer();
    focusHeader();
  }

  async function wipePersonal(): Promise<void> {
    try {
      ctx.lock?.clear();
    } catch (err) {
      log(`[lock] ${errText(err)}`);
    }
    if (ctx.signin?.wipeLocal) await ctx.signin.wipeLocal(ctx.baseSes);
    else log('[wipe] no sign-in module: the personal partition is left as it is');
  }

  // A second request while one is turning the computer shared gets the same outcome.
  let entering: Promise<EnterReply> | null = null;

  function enterSharedMode(asked: boolean): Promise<EnterReply> {
    if (ctx.sharedOn) return Promise.resolve({ ok: true });
    if (!entering) entering = turnShared(asked).finally(() => { entering = null; });
    return entering;
  }

  async function turnShared(asked: boolean): Promise<EnterReply> {
    if (!canShare()) return { ok: false, error: 'keystore' };
    if (!asked) {
      const api = ctx.device?.api;
      const r: ApiResult = api ? await api.roster() : { ok: false, kind: 'offline' };
      if (!r.ok) return { ok: false, error: r.kind };
      if (ctx.sharedOn) return { ok: true };
    }
    ctx.closeOverlay();
    closeSettings();
    ctx.calls?.reset();
    ctx.destroyCabinet();
    await wipePersonal();
    ctx.store.set('shared', true);
    await startShared();
    return { ok: true };
  }

  async function enterMember(a: EnterArgs, live: () => boolean = () => true): Promise<void> {
    if (!ctx.sharedOn) throw new Error('not a shared computer');
    const fields = logic.roster?.members.find((m) => m.key === a.key);
    const part = memberPartition(a.key);
    const s = session.fromPartition(part);
    prepSession(s, part);
    rememberPartition(ctx.store, part);
    for (const c of parseSetCookies(a.cookies, ctx.run.now())) {
      try {
        if ('remove' in c) {
          await s.cookies.remove(SITE, c.name);
          continue;
        }
        await s.cookies.set({
          url: SITE, name: c.name, value: c.value, path: c.path, secure: true, httpOnly: c.httpOnly, sameSite: c.sameSite,
          ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
        });
      } catch (err) {
        log(`[shared] cookie ${c.name}: ${errText(err)}`);
      }
    }
    try {
      await s.cookies.flushStore();
    } catch {
      // written by the store's own timer then
    }
    if (!ctx.sharedOn || !live()) {
      // The device was wiped or stopped being shared meanwhile, or she was returned to the choice (Windows lock or sleep).
      await removeSignIn(s);
      throw new Error(ctx.sharedOn ? 'returned to the choice' : 'shared mode ended');
    }
    // Two sign-ins that ran at once: the one that came first is closed, never left signed in behind.
    const before = ctx.member;
    if (before && before.part !== part) void removeSignIn(session.fromPartition(before.part));
    leaveCabinet();
    ctx.ses = s;
    const name = fields?.name || a.name || MEMBER_FALLBACK_NAME;
    ctx.member = { key: a.key, name, initials: fields?.initials ?? '', color: fields?.color ?? DEFAULT_COLOR, part };
    ctx.setUi({ mode: 'app', member: { name, initials: ctx.member.initials, color: ctx.member.color }, signedIn: true, lock: { set: false } });
    ctx.createCabinet(START_PATH, s);
    ctx.layout();
    idle.start(logic.roster?.returnMin ?? DEFAULT_RETURN_MIN);
    ctx.calls?.startPhones();
    quiet('device', () => ctx.device?.registerDevice());
    if (a.first) quiet('question', () => ctx.recovery?.offerQuestion(`m:${a.key}`));
  }

  function switchMember(reason: string): void {
    if (!ctx.sharedOn) return;
    logic.cancelEntries();
    const was = ctx.member;
    // Nothing may reopen her cabinet once this began: member and view go before the first wait.
    leaveCabinet();
    // Nor may the next person at the screen set a PIN granted, or confirmed, while someone else was here.
    logic.personLeft();
    ctx.closeOverlay();
    closeSettings();
    closeOtherWindows();
    if (was) void removeSignIn(session.fromPartition(was.part));
    ctx.setUi({ ...NOBODY });
    ctx.tray?.updateBadge(0, null);
    ctx.layout();
    focusHeader();
    log(`[shared] back to the choice: ${reason}`);
    askServer();
  }

  function checkIdle(): void {
    if (!ctx.sharedOn || !ctx.member) return;
    const w = ctx.win;
    try {
      if (w && !w.isDestroyed() && w.isFocused() && powerMonitor.getSystemIdleTime() < ACTIVE_IDLE_SEC) idle.poke();
    } catch {
      // the idle query is only a hint
    }
    const roster = logic.roster;
    if (roster) idle.setMinutes(roster.returnMin);
    if (idle.due()) switchMember('idle');
  }

  /** A uid another member's record lists: her key, never to be handed out, noted or dropped for someone else. */
  const othersUid = (uid: string, key: string): boolean => store.holders(uid).some((k) => k !== key);

  function forgetMember(key: string, uids: string[]): void {
    // Her record is gone by now: a uid still listed is another member's too.
    for (const uid of uids.filter((id) => !othersUid(id, key))) {
      try {
        ctx.vault?.drop(uid);
      } catch (err) {
        log(`[vault] ${errText(err)}`);
      }
    }
    try {
      ctx.store.markQuestion(`m:${key}`, false);
    } catch (err) {
      log(`[store] ${errText(err)}`);
    }
    if (ctx.member?.key === key) switchMember('removed');
    // Her partition's name stays listed: its data may still be on the disk.
    void clearPartition(memberPartition(key), true, log);
  }

  async function wipeDevice(reason: string): Promise<void> {
    log(`[device] стереть всё: ${reason}`);
    const wasShared = ctx.sharedOn;
    const parts = new Set([...sharedParts(ctx.store), ...store.keys().filter((k) => store.has(k)).map(memberPartition)]);
    leaveCabinet();
    try {
      logic.wipe();
    } catch (err) {
      log(`[shared] wipe: ${errText(err)}`);
    }
    try {
      ctx.vault?.destroy();
    } catch (err) {
      log(`[vault] ${errText(err)}`);
    }
    for (const name of parts) {
      if (name.startsWith(MEMBER_PREFIX)) await clearPartition(name, true, log);
    }
    ctx.store.set('sharedParts', []);
    ctx.store.set('pinQ', {});
    ctx.ses = ctx.baseSes;
    // On a personal computer the server's sign-in is closed too, as the logout does, before the local wipe.
    if (!wasShared && ctx.signin) await ctx.signin.logoutAll();
    await wipePersonal();
    try {
      ctx.device?.key?.reset();
    } catch (err) {
      log(`[device] ${errText(err)}`);
    }
    leaveSharedMode('wipe');
  }

  function leaveSharedMode(reason: string): void {
    const was = ctx.sharedOn;
    ctx.sharedOn = false;
    ctx.store.set('shared', false);
    app.userAgentFallback = ctx.UA;
    if (was && reason === 'not_shared') {
      for (const name of memberParts(ctx.store)) void clearPartition(name, false, log);
      let uids: string[] = [];
      try {
        uids = logic.wipe();
      } catch (err) {
        log(`[shared] wipe: ${errText(err)}`);
      }
      for (const uid of uids) {
        try {
          ctx.vault?.drop(uid);
        } catch (err) {
          log(`[vault] ${errText(err)}`);
        }
      }
      ctx.store.set('sharedParts', []);
      ctx.store.set('pinQ', {});
    }
    leaveCabinet();
    ctx.setUi({ ...NOBODY, mode: 'app', shared: null, lock: { set: false } });
    ctx.tray?.updateBadge(0, null);
    ctx.createCabinet(LOGIN_PATH, ctx.baseSes ?? undefined);
    ctx.layout();
  }

  function vaultRequest(method: string, uid: string | undefined): VaultHostReply {
    const vault = ctx.vault;
    const m = ctx.member;
    if (!vault || !m) return { error: 'forbidden_origin' };
    if ((method === 'key' || method === 'drop') && isVaultUid(uid)) {
      if (othersUid(uid, m.key)) return { error: 'forbidden_origin' };
      vaultUsed.add(uid);
      try {
        store.noteUid(m.key, uid);
      } catch (err) {
        log(`[shared] uid: ${errText(err)}`);
      }
    }
    if (method === 'destroy') {
      // Only her own keys: the wrapping key and the other members' keys stay.
      for (const id of new Set([...vaultUsed, ...store.uids(m.key)])) {
        if (othersUid(id, m.key)) continue;
        try {
          vault.drop(id);
        } catch (err) {
          log(`[vault] ${errText(err)}`);
        }
      }
      return { ok: true };
    }
    return vault.handle(method, uid === undefined ? {} : { uid });
  }

  return {
    logic,
    startShared,
    enterSharedMode,
    enterMember,
    switchMember,
    cancelEntries: () => logic.cancelEntries(),
    checkIdle,
    poke() {
      if (ctx.member) idle.poke();
    },
    forgetMember,
    wipeDevice,
    leaveSharedMode,
    rememberPartition: (name) => rememberPartition(ctx.store, name),
    roster: () => logic.roster,
    vaultRequest,
    leftSec: () => idle.leftSec(),
    canShare,
  };
}
