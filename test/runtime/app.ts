// app: readiness, the single-instance lock, paths in a per-test folder, quitting, login items, command line.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { defaultUserAgent, later, makeEvent, onReset } from './core';
import type { Shape } from './core';
import { log } from './log';
import { world } from './world';

const ROOT = resolve(__dirname, '..', '..');

function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

class CommandLine implements Shape<Electron.CommandLine> {
  switches = new Map<string, string>();
  args: string[] = [];
  appendSwitch(name: string, value?: string): void {
    // Electron 36+ lowercases switch names.
    this.switches.set(String(name).toLowerCase(), value === undefined ? '' : String(value));
  }
  appendArgument(value: string): void { this.args.push(String(value)); }
  /** The switches of the start (runtime.start's arguments) under the appended ones; names are case-blind. */
  _all(): Map<string, string> {
    const all = new Map<string, string>();
    for (const arg of control.argv) {
      if (arg === '--') break;
      const m = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (m) all.set(m[1].toLowerCase(), m[2] ?? '');
    }
    for (const [k, v] of this.switches) all.set(k, v);
    return all;
  }
  hasSwitch(name: string): boolean { return this._all().has(String(name).toLowerCase()); }
  getSwitchValue(name: string): string { return this._all().get(String(name).toLowerCase()) ?? ''; }
  removeSwitch(name: string): void { this.switches.delete(String(name).toLowerCase()); }
}

export interface AppControl {
  /** Arguments of this start (also placed in process.argv after the first two by runtime.start). */
  argv: string[];
  /** Another instance holds the lock: requestSingleInstanceLock() returns false. */
  lockHeld: boolean;
  quitCalled: boolean;
  /** The exit code once the app has exited (app.exit or the end of a quit), else null. */
  exited: number | null;
  sandbox: boolean;
  relaunched: number;
  /** Starts a second instance: emits 'second-instance' on this one (after ready). */
  secondInstance(argv?: string[], workingDirectory?: string, additionalData?: unknown): void;
  /**
   * The person enables or disables the start-up entry in Task Manager (its StartupApproved value); the entry named
   * `name`, the app's own (AppUserModelId) by default. Windows keeps the choice across restarts.
   */
  startupApproved(enabled: boolean, name?: string): void;
  /** The app's Run entry as Windows holds it now, with its StartupApproved state; null when there is none. */
  loginEntry(name?: string): { path: string; args: string[]; enabled: boolean } | null;
  /**
   * Windows ends the session (log-off, shutdown): 'query-session-end' on every window, then, unless one prevented
   * it, 'session-end' on every window and the process ends at once, without 'before-quit', 'will-quit' or 'quit'
   * (`exited` 0, `terminated` true), unless a handler began a quit of its own, which then goes on as usual.
   * Returns how it ended.
   */
  endSession(reasons?: string[]): 'vetoed' | 'terminated' | 'quitting';
  /** The process was ended by Windows at the end of the session. */
  terminated: boolean;
}

// Windows' registry, which outlives the program: the Run entries and their StartupApproved values (missing: enabled).
const runKey = new Map<string, { path: string; args: string[] }>();
const startupApproved = new Map<string, boolean>();

type Paths = Record<string, string>;

export class App extends EventEmitter implements Shape<Electron.App> {
  readonly commandLine = new CommandLine() as unknown as Electron.CommandLine;
  isPackaged = false;
  name = 'Varnella';
  accessibilitySupportEnabled = false;
  applicationMenu: Electron.Menu | null = null;
  badgeCount = 0;
  runningUnderARM64Translation = false;

  /** @internal */ _ready = false;
  /** @internal */ _quitting = false;
  /** @internal */ _quitWaits = false;
  /** @internal */ _readyPromise!: Promise<void>;
  /** @internal */ _resolveReady!: () => void;
  /** @internal */ _lock: 'none' | 'held' | 'refused' = 'none';
  /** @internal */ _paths: Paths = {};
  /** @internal */ _aumid = '';
  /** @internal */ _pendingSecond: Array<[string[], string, unknown]> = [];
  /** @internal */ _version = appVersion();
  /** @internal */ _userAgentOverride = '';

  /** Built from the app's name and version at each read, unless set; setting '' gives the default back. */
  get userAgentFallback(): string { return this._userAgentOverride || defaultUserAgent(this.name, this._version); }
  set userAgentFallback(agent: string) { this._userAgentOverride = String(agent ?? ''); }

  constructor() {
    super();
    this._fresh();
  }

  /** @internal */ _fresh(): void {
    this._ready = false;
    this._quitting = false;
    this._quitWaits = false;
    this._readyPromise = new Promise<void>((r) => { this._resolveReady = r; });
    this._lock = 'none';
    this._aumid = '';
    this._pendingSecond = [];
    this._userAgentOverride = '';
    this.applicationMenu = null;
    this.name = 'Varnella';
    this.badgeCount = 0;
    (this.commandLine as unknown as CommandLine).switches.clear();
    (this.commandLine as unknown as CommandLine).args.length = 0;
  }

  /** @internal */ _setPaths(userDataRoot: string): void {
    const appData = join(userDataRoot, 'AppData', 'Roaming');
    const local = join(userDataRoot, 'AppData', 'Local');
    const userData = join(appData, this.name);
    for (const d of [appData, local, userData, join(local, 'Temp')]) mkdirSync(d, { recursive: true });
    this._paths = {
      home: userDataRoot,
      appData,
      userData,
      sessionData: userData,
      temp: join(local, 'Temp'),
      exe: join(local, 'Programs', 'Varnella', 'Varnella.exe'),
      module: join(local, 'Programs', 'Varnella', 'Varnella.exe'),
      desktop: join(userDataRoot, 'Desktop'),
      documents: join(userDataRoot, 'Documents'),
      downloads: join(userDataRoot, 'Downloads'),
      music: join(userDataRoot, 'Music'),
      pictures: join(userDataRoot, 'Pictures'),
      videos: join(userDataRoot, 'Videos'),
      recent: join(appData, 'Microsoft', 'Windows', 'Recent'),
      logs: join(userData, 'logs'),
      crashDumps: join(userData, 'Crashpad'),
    };
  }

  /** @internal */ _emitReady(): void {
    if (this._ready) return;
    this._ready = true;
    this.emit('will-finish-launching');
    this.emit('ready', makeEvent(), {});
    this._resolveReady();
    const queued = this._pendingSecond.splice(0);
    for (const [argv, cwd, data] of queued) this._emitSecond(argv, cwd, data);
  }

  /** @internal */ _emitSecond(argv: string[], cwd: string, data: unknown): void {
    if (this._lock !== 'held') return;
    if (!this._ready) {
      this._pendingSecond.push([argv, cwd, data]);
      return;
    }
    this.emit('second-instance', makeEvent(), argv, cwd, data);
  }

  whenReady(): Promise<void> { return this._readyPromise; }
  isReady(): boolean { return this._ready; }

  requestSingleInstanceLock(_additionalData?: Record<any, any>): boolean {
    if (this._lock === 'held') return true;
    if (control.lockHeld) {
      this._lock = 'refused';
      return false;
    }
    this._lock = 'held';
    return true;
  }
  hasSingleInstanceLock(): boolean { return this._lock === 'held'; }
  releaseSingleInstanceLock(): void { if (this._lock === 'held') this._lock = 'none'; }

  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const p = this._paths[name];
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: string, path: string): void {
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    this._paths[name] = path;
  }
  getAppPath(): string { return ROOT; }
  getVersion(): string { return this._version; }
  getName(): string { return this.name; }
  setName(name: string): void { this.name = String(name); }
  getLocale(): string { return 'ru'; }
  getSystemLocale(): string { return 'ru-RU'; }
  getPreferredSystemLanguages(): string[] { return ['ru-RU', 'en-US']; }
  getLocaleCountryCode(): string { return 'RU'; }

  setAppUserModelId(id: string): void {
    this._aumid = String(id);
    log.appUserModelIds.push(String(id));
  }

  /** @internal The entry name Windows' Run key uses: the AppUserModelId once set, else Electron's own. */
  _runKeyName(): string { return this._aumid || `electron.app.${this.name}`; }

  // Windows' Run key, as browser_win.cc writes it: every call writes (or, with openAtLogin false, deletes) one whole
  // entry; `enabled` (true unless given) deletes the StartupApproved value, which undoes a "Disabled" the person
  // chose in Task Manager, and false writes Disabled.
  setLoginItemSettings(settings: Electron.Settings): void {
    const copy = { ...settings, args: settings.args ? [...settings.args] : undefined };
    log.loginItems.push(copy);
    const name = settings.name || this._runKeyName();
    if (!settings.openAtLogin) {
      runKey.delete(name);
      startupApproved.delete(name);
      return;
    }
    runKey.set(name, { path: settings.path ?? this._paths.exe, args: [...(settings.args ?? [])] });
    if (settings.enabled ?? true) startupApproved.delete(name);
    else startupApproved.set(name, false);
  }
  // As Electron reads it on Windows: openAtLogin only when the app's entry holds exactly this path and these
  // arguments (the running executable and none by default); launchItems are all entries of that executable.
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const path = options?.path ?? this._paths.exe;
    const args = options?.args ?? [];
    const own = runKey.get(this._runKeyName());
    const openAtLogin = !!own && own.path === path && own.args.join('\u0000') === args.join('\u0000');
    const launchItems = [...runKey].filter(([, e]) => e.path.toLowerCase() === path.toLowerCase())
      .map(([name, e]) => ({ name, path: e.path, args: [...e.args], scope: 'user', enabled: startupApproved.get(name) ?? true }));
    // Windows reports no 'status' (a macOS field the types require).
    return {
      openAtLogin,
      wasOpenedAtLogin: false,
      executableWillLaunchAtLogin: launchItems.some((i) => i.enabled),
      launchItems,
    } as unknown as Electron.LoginItemSettings;
  }

  enableSandbox(): void {
    if (this._ready) throw new Error('app.enableSandbox() can only be called before app is ready');
    control.sandbox = true;
  }

  setAsDefaultProtocolClient(): boolean { return true; }
  isDefaultProtocolClient(): boolean { return false; }
  setUserTasks(): boolean { return true; }
  setJumpList(): any { return 'ok'; }
  setBadgeCount(count?: number): boolean { this.badgeCount = count ?? 0; return true; }
  getBadgeCount(): number { return this.badgeCount; }
  disableHardwareAcceleration(): void { log.calls.push('app.disableHardwareAcceleration'); }
  focus(): void { log.calls.push('app.focus'); }
  relaunch(_options?: Electron.RelaunchOptions): void { control.relaunched++; log.calls.push('app.relaunch'); }
  setAccessibilitySupportEnabled(enabled: boolean): void { this.accessibilitySupportEnabled = enabled; }

  // As Electron's Browser::Quit: 'before-quit' (preventable), then every window is asked to close; once all are
  // closed 'will-quit' (preventable) and 'quit'. A window that refuses to close cancels the quit. Windows may close
  // on a later turn, so the quit goes on from their 'closed' events, not from the close() calls.
  quit(): void {
    control.quitCalled = true;
    if (this._quitting) return;
    const e = makeEvent();
    this.emit('before-quit', e);
    if (e.defaultPrevented) return;
    this._quitting = true;
    later(() => {
      // As WindowList::CloseAllWindows: every window is asked, even after one refused; a refusal
      // (WindowCloseCancelled) cancels the quit, the others still close.
      let refused = false;
      for (const w of [...world.windows]) {
        if (w.isDestroyed() || w._closing) continue;
        w.close();
        if (!w.isDestroyed() && !w._closing) refused = true;
      }
      if (refused) {
        this._quitting = false;
        return;
      }
      // Windows close on later turns; the quit goes on once the last one is gone.
      this._quitWaits = true;
      this._allClosedCheck();
    });
  }

  /** @internal */ _endQuit(): void {
    this._quitWaits = false;
    const wq = makeEvent();
    this.emit('will-quit', wq);
    if (wq.defaultPrevented) {
      this._quitting = false;
      return;
    }
    this.emit('quit', makeEvent(), 0);
    control.exited = 0;
  }

  /**
   * @internal WM_QUERYENDSESSION, then WM_ENDSESSION, as native_window_views_win.cc handles them: every window is
   * asked (a prevented event refuses the end); then every window hears the end and the process is terminated at
   * once, unless the app already began its own quit from a handler.
   */
  _endSession(reasons: string[]): 'vetoed' | 'terminated' | 'quitting' {
    const open = () => world.windows.filter((w) => !w.isDestroyed());
    let vetoed = false;
    for (const w of open()) {
      const e = makeEvent({ reasons: [...reasons] });
      w.emit('query-session-end', e);
      if (e.defaultPrevented) vetoed = true;
    }
    if (vetoed) return 'vetoed';
    for (const w of open()) w.emit('session-end', makeEvent({ reasons: [...reasons] }));
    if (this._quitting) return 'quitting';
    control.terminated = true;
    control.exited = 0;
    return 'terminated';
  }

  // Windows are destroyed without being asked ('closed', no 'close'); no 'before-quit' or 'will-quit', but 'quit'.
  exit(exitCode = 0): void {
    if (control.exited !== null) return;
    this._quitting = true;
    for (const w of [...world.windows]) if (!w.isDestroyed()) w.destroy();
    this.emit('quit', makeEvent(), exitCode);
    control.exited = exitCode;
  }

  /** @internal A window is gone: the end of a quit waiting for it, or window-all-closed when it was the last. */
  _allClosedCheck(): void {
    if (this._quitting) {
      if (this._quitWaits && !world.windows.some((w) => !w.isDestroyed())) this._endQuit();
      return;
    }
    if (world.windows.some((w) => !w.isDestroyed())) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}

export const app = new App();

export const control: AppControl = {
  argv: [],
  lockHeld: false,
  quitCalled: false,
  exited: null,
  sandbox: false,
  relaunched: 0,
  secondInstance(argv = [], workingDirectory = 'C:\\Users\\user', additionalData: unknown = null) {
    app._emitSecond([...argv], workingDirectory, additionalData);
  },
  startupApproved(enabled, name) {
    const key = name ?? app._runKeyName();
    if (!runKey.has(key)) throw new Error(`no start-up entry "${key}"`);
    startupApproved.set(key, enabled);
  },
  loginEntry(name) {
    const key = name ?? app._runKeyName();
    const e = runKey.get(key);
    return e ? { path: e.path, args: [...e.args], enabled: startupApproved.get(key) ?? true } : null;
  },
  endSession(reasons = ['logoff']) { return app._endSession(reasons); },
  terminated: false,
};

let tempRoot: string | null = null;
const originalArgv = [...process.argv];

export function userRoot(): string {
  if (!tempRoot) tempRoot = mkdtempSync(join(tmpdir(), 'vn-runtime-'));
  return tempRoot;
}

onReset((opts) => {
  if (!opts.keepDisk) {
    tempRoot = null;
    runKey.clear();
    startupApproved.clear();
  }
  control.terminated = false;
  app.removeAllListeners();
  app._fresh();
  app._setPaths(userRoot());
  control.argv = [];
  control.lockHeld = false;
  control.quitCalled = false;
  control.exited = null;
  control.sandbox = false;
  control.relaunched = 0;
  process.argv = [...originalArgv];
});
