// The main process's one record: its windows, views, partitions, flags and the collaborators plugged in
// at start-up. Every module of src/main works on this record; only app.ts builds it.
import type { FocusReturn } from './focus-return';
import type {
  BrowserWindow, ContextMenuParams, Event as ElectronEvent, Input, IpcMainEvent, IpcMainInvokeEvent,
  MenuItemConstructorOptions, Session, WebContents, WebContentsView,
} from 'electron';
import type { Sealer } from '../sealer';
import type { CallModeMsg, CallsDeps } from '../calls/watcher-host';
import type { SettingsStore } from '../store';
import type { Lock } from '../pin/lock';
import type { Vault, VaultOptions, VaultReply } from '../cabinet/vault';
import type { DeviceApi } from '../device/api';
import type { PublicState, ShellState } from './state';
import type { Payload } from '../common/messages';
import type { MenuActions } from './context-menu';
import type { SettingsDisplay } from '../common/settings-data';

/** The member whose cabinet is open on a shared computer (owned by shared mode). */
export interface MemberIn {
  key: string;
  name: string;
  initials: string;
  color: string;
  part: string;
}

/** Fixed facts of this run, resolved once at start. */
export interface RunInfo {
  userData: string;
  /** Folder holding the built shell-bridge.js, site-bridge.js and shell/. */
  dist: string;
  shellDir: string;
  /** The shell pages' origin with a trailing "/": every shell page's address begins with it. */
  shellUrl: string;
  shellBridge: string;
  siteBridge: string;
  icon: string;
  version: string;
  platform: NodeJS.Platform;
  /** Not an installed build. */
  dev: boolean;
  /** Developer tools may open (never in the call window). */
  devtools: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  now: () => number;
}

// ---- Seams: what the core calls on each collaborator once it is plugged in. ----

/** Per-display zoom in the main process. */
export interface ZoomPlug {
  /** Applies the current display's zoom; `force` applies it even when the display did not change. */
  applyDisplay(force: boolean): void;
  stepIn(): void;
  stepOut(): void;
  /** Sets the zoom factor; `auto` is false on every call the shell makes. */
  setZoom(f: number, auto?: boolean): void;
  /** Puts the zoom of `ui.zoom` on the cabinet page. */
  applyNow(): void;
  /** Displays known to per-display zoom, for the public state (at most 12 are sent). */
  displays(): SettingsDisplay[];
  /** Fit to screen; completes with the factor in force afterwards. */
  fit(): Promise<number>;
  /** The settings window's change of one stored display; false (nothing changed) when the key has no entry. */
  displayZoom(key: unknown, f: unknown, remove: unknown): boolean;
}

/** Tray, taskbar badge, do-not-disturb, start with Windows and the network watch. */
export interface TrayPlug {
  /** Start-up: the start-with-Windows entry made right, Windows' enabled or disabled kept. */
  applyAutostart(): void;
  /** The autostart switch was flipped: the entry follows it, enabled. */
  autostartChanged(): void;
  /** The setting is on but Windows has the entry disabled (Task Manager). */
  autostartBlocked(): boolean;
  createTray(): void;
  watchNetwork(): void;
  rebuildTrayMenu(): void;
  updateBadge(n: number, picture: string | null): void;
  /** Shows the last count and picture again under the current "badge" setting. */
  redrawBadge(): void;
  setDnd(minutes: number): void;
  /** Ends the network watch (tests; the quit does it itself). */
  stop(): void;
  /** Removes the tray icon for good (quitting, before an installer runs). */
  destroy(): void;
}

/** Sign-in watch, logout and local wipe on the personal partition. */
export interface SigninPlug {
  watchSession(): void;
  logoutAll(): Promise<void>;
  /** The partition given (the current cabinet partition when none) holds the sign-in cookie; false on any failure. */
  hasSession?(partition?: Session | null): Promise<boolean>;
  /** Destroys the vault, then clears the partition (the personal one when none is given); false when it could not
   *  be cleared (the personal partition is then replaced by a fresh one). Never rejects. */
  wipeLocal?(partition?: Session | null): Promise<boolean>;
}

/** Why the server allowed a new PIN after a forgotten one. */
export type PinResetReason = 'question' | 'owner' | 'code';

/** The personal start with its PIN (made on a shared computer too, where its requests are refused). */
export interface PersonalPlug {
  /** Chooses the start mode; init waits for it. */
  start(): Promise<void>;
  /** The server allowed a new PIN: the set-PIN screen with `reset`. False (nothing done) outside PIN mode or when shared. */
  recoverOk(reason: PinResetReason): boolean;
  /** After 20 wrong PINs: the "wiped" report (awaited), logout everywhere, then a new device key. */
  personalHardWipe(): Promise<void>;
  /** The reason while a reset PIN is being set, else null. */
  pinReset(): PinResetReason | null;
  /** The pending request to the owner; never given to a page. */
  askId(): string | null;
  /** Keeps a valid ask id (1 to 64 of A–Z, a–z, 0–9, "-", "_"); anything else forgets it. */
  setAskId(id: string | null): void;
  /** Logout: forgets the reset reason and the pending ask id. */
  dropRecovery(): void;
}

/** Forgotten-PIN recovery: its requests are registered when it is made; the offer of the control question. */
export interface RecoveryPlug {
  /** After a first PIN ("me", or "m:" and the member key): opens the site's question page when it is on and not set. Never rejects. */
  offerQuestion(key: string): Promise<void>;
}

/** Shared mode of the main process, with its member store and logic. */
export interface SharedPlug {
  /** Shows the choice screen; rejects when it cannot (the start then falls back to the personal one). */
  startShared(): Promise<void> | void;
  switchMember(reason: string): void;
  /** Cancels every sign-in still on its way (Windows locked or asleep on the choice screen); changes nothing else. */
  cancelEntries(): void;
  checkIdle(): void;
  /** Restarts the idle count on user input in the cabinet. */
  poke(): void;
  /** Turns this computer shared; `asked`: the server was already asked for the roster. */
  enterSharedMode(asked: boolean): Promise<{ ok: true } | { ok: false; error: string }>;
  /** The server's wipe answer: erases everything on the device, the device key included. Never rejects. */
  wipeDevice(reason: string): Promise<void>;
  /** The logic's current roster, or null when none is known. */
  roster(): { noScreenshots?: unknown } | null;
  /** The cabinet's vault request while shared mode is on and a member is in: her keys only. */
  vaultRequest(method: string, uid: string | undefined): VaultReply | { error: 'forbidden_origin' };
}

/** Device key and device API client, made over the device partition. */
export interface DevicePlug {
  registerDevice(): Promise<unknown> | void;
  /** The device API client (the product's plug always gives it). */
  api?: DeviceApi;
  /** The device key: `reset` forgets it and deletes device.bin, so the next request makes a new one. */
  key?: { reset(): void };
}

export interface CallsPlug {
  /** Re-decides the call window (run 250 ms after the main window's focus and visibility change). */
  setMode(): void;
  /** The tray's menu is open (true) or closed: the main window's blur is the menu's, the call mode is kept. */
  holdMode(on: boolean): void;
  isCallWindow(page: WebContents): boolean;
  /** The cabinet shows a call or asks for an outcome (`callUi`/`askUi`): poll the call endpoint now.
   *  `newCall`: the site's pop-up is one it did not show in its last report (`callSig` changed). */
  poke(newCall?: boolean): void;
  /** Ids hidden in the site's own call window (`callHidden`); bad ids are skipped here. */
  hideIds(ids: unknown): void;
  /** The call mode and the last 20 hidden ids, as the call mode notification carries them. */
  shellState(): { mode: 'inapp' | 'native'; hidden: string[] };
  /** Sign-in, unlock and a member's entry: load the phone list 1.5 s later. */
  startPhones(): void;
  /** Logout, sign-out, shared-mode changes and device wipes: forget every call and the phones. */
  reset(): void;
  /** A call is listed now (the updater postpones a restart). */
  busy(): boolean;
  openFor(eventId: string, which: string): void;
  hide(eventId: string): void;
  resize(h: number): void;
  /** Forgets every call and destroys the call window (before an installer runs). */
  closeWindow(): void;
  /** Takes every toast shown off the screen and out of Action Center (Windows ends the session). */
  closeToasts(): void;
}

export interface UpdaterPlug {
  /** Runs a check; completes when it is done, never rejects. */
  check(): Promise<void>;
  /** True when a downloaded update will now be installed (the program quits right after). */
  install(): boolean;
  /** The current update record. */
  state(): unknown;
  /** Ends its timers (tests, quit). */
  stop?(): void;
  /** Windows is ending the session: no installer starts from now on, not even on a quit. */
  endSession(): void;
}

export interface UpdaterMaking {
  onState: (patch: Partial<ShellState>) => void;
  store: SettingsStore;
  dev: boolean;
  version: string;
  log: (line: string) => void;
  now: () => number;
  /** Tray, call window and every window go before the installer runs. */
  beforeInstall: () => void;
}

/**
 * Collaborators plugged in at start-up. Each is optional: one that is not given is simply not made,
 * and its step of the start-up order is skipped. Factories over `Main` live in src/main; the others
 * are the pure modules' own factories, called with their collaborators at their step.
 */
export interface Collaborators {
  /** Step 7: the vault over "vnvault". */
  createVault?: (o: VaultOptions) => Vault;
  /** Step 9: the PIN record over "lock.bin". */
  createLock?: (o: { file: string; sealer: Sealer; log?: (line: string) => void }) => Lock;
  /** Step 10: device key over "device.bin" and the device API client; `ctx.devSes` is ready. */
  device?: (ctx: Main) => DevicePlug;
  /** Step 10: member store, shared-computer logic and its hooks (shared mode). */
  shared?: (ctx: Main) => SharedPlug;
  /** Step 12. */
  createCalls?: (deps: CallsDeps) => CallsPlug;
  /** Step 13. */
  createUpdater?: (o: UpdaterMaking) => UpdaterPlug;
  /** Step 14: made before the window; its operations run at their places in step 14. Never skipped: the
   *  product's own tray is made when none is given. */
  tray?: (ctx: Main) => TrayPlug;
  /** Step 14: the sign-in watch (and logout). */
  signin?: (ctx: Main) => SigninPlug;
  /** Step 15: the forgotten-PIN requests and the control-question offer, made before the personal start. */
  recovery?: (ctx: Main) => RecoveryPlug;
  /** Step 15: the personal start. */
  personal?: (ctx: Main) => PersonalPlug;
  /** Made before the main window, which reports display moves to it. */
  zoom?: (ctx: Main) => ZoomPlug;
  /** Registers the cabinet's messages (site bridge and the shell's cabinet actions); before the window. */
  cabinet?: (ctx: Main) => void;
  /** The context menu of every page, from the right-click's parameters. */
  menuTemplate?: (params: ContextMenuParams, actions: MenuActions) => MenuItemConstructorOptions[];
}

export type Handler = (payload: Payload, event: IpcMainEvent) => void;
export type RequestHandler = (payload: Payload, event: IpcMainInvokeEvent) => unknown;

export interface Main {
  readonly run: RunInfo;
  readonly store: SettingsStore;
  readonly collab: Collaborators;

  // Shell state (state.ts)
  readonly ui: Readonly<ShellState>;
  setUi(patch: Partial<ShellState>): void;
  pushUi(): void;
  publicUi(): PublicState;
  isDnd(): boolean;

  // Windows, views and partitions
  win: BrowserWindow | null;
  ov: WebContentsView | null;
  cab: WebContentsView | null;
  settingsWin: BrowserWindow | null;
  ses: Session | null;
  baseSes: Session | null;
  devSes: Session | null;
  /** Partitions whose user agent and rules are set; each is prepared once per run. */
  prepared: Set<string>;

  UA: string;
  uaShared: string;
  vaultOn: boolean;
  quitting: boolean;
  topH: number;
  cabFailed: boolean;
  lastUrl: string | null;
  ovOpen: boolean;
  sharedOn: boolean;
  member: MemberIn | null;
  /** Windows are excluded from screen capture while this is on. */
  protectOn: boolean;

  // Collaborators, once made
  sealer: Sealer | null;
  vault: Vault | null;
  lock: Lock | null;
  device: DevicePlug | null;
  shared: SharedPlug | null;
  calls: CallsPlug | null;
  updater: UpdaterPlug | null;
  tray: TrayPlug | null;
  signin: SigninPlug | null;
  personal: PersonalPlug | null;
  recovery: RecoveryPlug | null;
  zoom: ZoomPlug | null;

  // Message routing (ipc.ts)
  isShellPage(page: WebContents | null | undefined): boolean;
  fromShell(event: IpcMainEvent | IpcMainInvokeEvent): boolean;
  /** Registers a shell notification; a fault in the handler is logged, never thrown. */
  on(name: string, handler: Handler): void;
  /** Registers a shell request; a faulting handler answers `fail()`'s record, or rejects without one. */
  handle(name: string, handler: RequestHandler, fail?: () => unknown): void;

  // Policy (policy.ts)
  hookPage(page: WebContents): void;
  openExternal(address: unknown): void;

  // Window and cabinet (window.ts)
  createWindow(): void;
  layout(): void;
  createCabinet(startPath: string, partition?: Session): void;
  destroyCabinet(): void;
  openInCabinet(path?: string | null): void;
  reloadCabinet(): void;
  /** Sends the cabinet page the call mode (and the calls it hides), noting the document it went to. */
  giveCallMode(msg: CallModeMsg): void;
  /** Whether the cabinet's current document was given the call mode: a new one has lost what the one before had. */
  callModeGiven(): boolean;
  showMain(): void;
  applyWinTitle(): void;
  /** Sets `quitting` and quits the program. */
  quit(): void;
  /** Screen-capture protection for a window made now. */
  protectWindow(win: BrowserWindow): void;

  /** Gives the keyboard back inside the main window after an activation or a closed menu (focus-return.ts). */
  readonly focusReturn: FocusReturn;

  // Keys, overlay and settings hosts (keys.ts)
  onKeys(event: ElectronEvent, input: Input): void;
  focusSearch(): void;
  /** `keyboard`: the menu was opened from the keyboard, so its first item takes a visible focus. */
  openOverlay(kind: string, x: number, keyboard?: boolean): void;
  closeOverlay(): void;
  openSettings(section?: string | null): void;

  /** Stops the periodic timers and pending debounces (tests, quit). */
  stop(): void;
}
