// Process start and init(): the one place that knows every collaborator and makes them in a fixed order.
import {
  app, BrowserWindow, Menu, powerMonitor, protocol, safeStorage, session, type WebContents,
} from 'electron';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PARTITION_SETTING, personalPartition, SHELL_ORIGIN, SHELL_SCHEME, userDataFolder } from '../config';
import { createStore } from '../store';
import type { Sealer } from '../sealer';
import { VAULT_DIR } from '../cabinet/vault';
import type { Collaborators, Main, RunInfo } from './context';
import { registerCallMessages } from '../calls/messages-host';
import { COLLABORATORS } from './collaborators';
import type { ShellPage } from '../common/messages';
import { createRouter, registerCoreMessages } from './ipc';
import { errText } from '../common/text';
import { createKeys } from './keys';
import { createFocusReturn } from './focus-return';
import { createPolicy, hardenDefaultSession, openExternal, prepareCabinetSession } from './policy';
import { registerSettingsMessages } from './settings-data';
import { createShellHandler, registerShellScheme } from './shell-scheme';
import { createShellState } from './state';
import { createTrayPlug } from '../tray/host';
import { leaveForInstall, registerUpdateMessages } from '../updates/host';
import { siteHostRules, TEST_BUILD, testSiteOf } from './test-site';
import { buildUserAgents } from './ua';
import { createWindowOps } from './window';

export const APP_USER_MODEL_ID = 'ru.varnella.desktop';
export const DEVICE_PARTITION = 'varnella-device';
export const DND_REFRESH_MS = 30_000;
export const IDLE_CHECK_MS = 15_000;
export const DEVICE_REGISTER_MS = 6 * 60 * 60 * 1000;
const SHOT_DELAY_MS = 500;

export interface StartOptions {
  /** The user-data folder; the runtime's (set at process start) when not given. */
  userData?: string;
  /** Folder of the built program (main.js beside shell-bridge.js, site-bridge.js and shell/). */
  dist?: string;
  /** A development run; "not an installed build" when not given. */
  dev?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The sealer; protected storage through the runtime when not given. */
  sealer?: Sealer;
  collaborators?: Collaborators;
  log?: (line: string) => void;
  now?: () => number;
  /** A test build (see test-site.ts); the bundle's own kind when not given. */
  testBuild?: boolean;
}

function defaultDist(): string {
  // Bundled, this file is dist/main.js; run from the sources, the build lies in dist/ at the root.
  return basename(__filename) === 'main.js' ? __dirname : join(__dirname, '..', '..', 'dist');
}

function runInfo(opts: StartOptions): RunInfo {
  const dist = opts.dist ?? defaultDist();
  const shellDir = join(dist, 'shell');
  const env = opts.env ?? process.env;
  const dev = opts.dev ?? !app.isPackaged;
  return {
    userData: opts.userData ?? app.getPath('userData'),
    dist,
    shellDir,
    shellUrl: `${SHELL_ORIGIN}/`,
    shellBridge: join(dist, 'shell-bridge.js'),
    siteBridge: join(dist, 'site-bridge.js'),
    icon: join(shellDir, 'img', 'icon.png'),
    version: app.getVersion(),
    platform: opts.platform ?? process.platform,
    dev,
    devtools: dev || env.VARNELLA_DEVTOOLS === '1',
    env,
    log: opts.log ?? ((line) => console.error(line)),
    now: opts.now ?? (() => Date.now()),
  };
}

/** Protected storage of the Windows account, through the runtime. */
function runtimeSealer(run: RunInfo): Sealer {
  const plainAllowed = run.dev && run.platform === 'linux';
  return {
    encrypt(text) {
      if (!safeStorage.isEncryptionAvailable() && !plainAllowed) throw new Error('protected storage is unavailable');
      return safeStorage.encryptString(text);
    },
    decrypt(bytes) {
      return safeStorage.decryptString(bytes);
    },
  };
}

/** The main-process record with every core operation bound; nothing is created on screen yet. */
export function createMain(opts: StartOptions = {}): Main {
  const run = runInfo(opts);
  const store = createStore({ log: run.log });
  const timers: ReturnType<typeof setInterval>[] = [];
  const ctx = {
    run,
    store,
    collab: opts.collaborators ?? COLLABORATORS,
    win: null, ov: null, cab: null, settingsWin: null,
    ses: null, baseSes: null, devSes: null,
    prepared: new Set<string>(),
    UA: '', uaShared: '',
    vaultOn: false, quitting: false, topH: 44, cabFailed: false, lastUrl: null, ovOpen: false,
    sharedOn: false, member: null, protectOn: false,
    sealer: opts.sealer ?? null,
    vault: null, lock: null, device: null, shared: null, calls: null, updater: null,
    tray: null, signin: null, personal: null, recovery: null, zoom: null,
  } as unknown as Main & { timers: typeof timers };
  ctx.timers = timers;

  const state = createShellState({
    version: run.version,
    store,
    now: run.now,
    targets: () => [ctx.win?.webContents, ctx.ov?.webContents, ctx.settingsWin?.webContents],
    displays: () => ctx.zoom?.displays() ?? [],
    afterPush: () => ctx.tray?.rebuildTrayMenu(),
  });
  const alive = (w: BrowserWindow | null): w is BrowserWindow => !!w && !w.isDestroyed();
  const pageOf = (page: WebContents): ShellPage | null => {
    if (page === ctx.win?.webContents) return 'header';
    if (page === ctx.ov?.webContents) return 'overlay';
    if (alive(ctx.settingsWin) && page === ctx.settingsWin.webContents) return 'settings';
    return ctx.calls?.isCallWindow(page) ? 'call' : null;
  };
  const router = createRouter(SHELL_ORIGIN, pageOf, run.log);
  const focusReturn = createFocusReturn({
    win: () => ctx.win,
    page: (place) => {
      if (place === 'header') return ctx.win?.webContents ?? null;
      if (place === 'overlay') return ctx.ovOpen ? ctx.ov?.webContents ?? null : null;
      const cab = ctx.cab;
      return cab && ctx.ui.mode === 'app' && cab.getVisible() ? cab.webContents : null;
    },
  });
  const windowOps = createWindowOps(ctx);
  const keys = createKeys(ctx);

  Object.assign(ctx, {
    ui: state.ui,
    setUi: state.setUi,
    pushUi: state.pushUi,
    publicUi: state.publicUi,
    isDnd: state.isDnd,
    ...router,
    openExternal,
    focusReturn,
    ...windowOps,
    ...keys,
    stop() {
      for (const t of timers.splice(0)) clearInterval(t);
      ctx.tray?.stop();
      ctx.updater?.stop?.();
      state.pushUi.cancel();
      windowOps.cancelPending();
    },
  });
  ctx.hookPage = createPolicy(ctx).hookPage;
  // Every page gets the rules the moment it exists: a site's child window before its first navigation.
  app.on('web-contents-created', (_event, page) => ctx.hookPage(page));
  return ctx;
}

function every(ctx: Main, ms: number, f: () => void): void {
  const t = setInterval(f, ms);
  (ctx as Main & { timers: ReturnType<typeof setInterval>[] }).timers.push(t);
}

function appFocused(ctx: Main): boolean {
  const w = ctx.win;
  if (!w || w.isDestroyed() || !w.isVisible() || w.isMinimized()) return false;
  const focused = BrowserWindow.getFocusedWindow();
  return focused !== null && (focused === w || focused === ctx.settingsWin);
}

/** Start-up, strictly in order; completes when the start mode is chosen and the timers run. */
export async function init(ctx: Main): Promise<void> {
  const { run, store, collab } = ctx;
  const linuxDev = run.dev && run.platform === 'linux';

  // 1. No application menu, and none of its default accelerators.
  Menu.setApplicationMenu(null);
  // 2. Settings.
  store.init(run.userData);
  // 3. The shell pages' partition gets nothing; it serves the shell folder on the pages' own scheme.
  hardenDefaultSession(session.defaultSession);
  protocol.handle(SHELL_SCHEME, createShellHandler(run.shellDir));
  // 4. A development desktop on Linux without a keyring works in protected storage's plain mode.
  if (linuxDev && (safeStorage.getSelectedStorageBackend?.() === 'basic_text' || !safeStorage.isEncryptionAvailable())) {
    safeStorage.setUsePlainTextEncryption(true);
  }
  // 5. The personal partition (another one once a wipe could not clear it).
  const personalName = personalPartition(store.get(PARTITION_SETTING));
  const personal = session.fromPartition(personalName);
  ctx.ses = personal;
  ctx.baseSes = personal;
  // 6. The sealer.
  const sealer = ctx.sealer ?? runtimeSealer(run);
  ctx.sealer = sealer;
  // 7. The vault.
  ctx.vaultOn = safeStorage.isEncryptionAvailable();
  if (collab.createVault) {
    ctx.vault = collab.createVault({
      folder: join(run.userData, VAULT_DIR),
      encrypt: (text) => sealer.encrypt(text),
      decrypt: (bytes) => sealer.decrypt(bytes),
      level: run.platform === 'win32' ? 'dpapi' : 'software',
      log: run.log,
    });
  }
  ctx.setUi({ vault: ctx.vaultOn });
  // 8. User agents; the personal partition is prepared once here.
  const agents = buildUserAgents(app.userAgentFallback, run.version, ctx.vaultOn, app.getName());
  ctx.UA = agents.UA;
  ctx.uaShared = agents.uaShared;
  prepareCabinetSession(personal, ctx.UA);
  ctx.prepared.add(personalName);
  app.userAgentFallback = ctx.UA;
  // 9. The PIN record.
  if (collab.createLock) ctx.lock = collab.createLock({ file: join(run.userData, 'lock.bin'), sealer, log: run.log });
  // 10. Device partition (memory only), device key and API, member store and shared-computer logic.
  ctx.devSes = session.fromPartition(DEVICE_PARTITION);
  hardenDefaultSession(ctx.devSes);
  if (collab.device) ctx.device = collab.device(ctx);
  if (collab.shared) ctx.shared = collab.shared(ctx);
  // 11. Screen-capture protection for every window made from now on.
  ctx.protectOn = store.get('noScreenshots') === true;
  // 12. The call watcher.
  if (collab.createCalls) {
    ctx.calls = collab.createCalls({
      session: () => ctx.ses ?? personal,
      userAgent: () => (ctx.sharedOn ? ctx.uaShared : ctx.UA),
      icon: run.icon,
      preload: run.shellBridge,
      store,
      onState: (patch) => ctx.setUi(patch),
      openPath: (p) => ctx.openInCabinet(p),
      mainWindow: () => ctx.win,
      isDnd: () => ctx.isDnd(),
      canPoll: () => ctx.ui.mode === 'app' && ctx.cab !== null,
      appFocused: () => appFocused(ctx),
      onShell: (msg) => ctx.giveCallMode(msg),
      hookPage: (page) => ctx.hookPage(page),
      protect: () => ctx.protectOn,
    });
    const calls = ctx.calls;
    registerCallMessages({
      on: (name, handler) => ctx.on(name, handler),
      calls,
      closeOverlay: () => ctx.closeOverlay(),
      headerCallId: () => ctx.ui.call?.id,
    });
  }
  // 13. The updater.
  if (collab.createUpdater) {
    ctx.updater = collab.createUpdater({
      onState: (patch) => ctx.setUi(patch),
      store,
      dev: run.dev,
      version: run.version,
      log: run.log,
      now: run.now,
      beforeInstall: () => leaveForInstall(ctx),
    });
  }
  // 14. Start with Windows, the main window, the tray, the network watch, the sign-in watch.
  if (collab.zoom) ctx.zoom = collab.zoom(ctx);
  // The tray is the only way back to a closed window: it is always made.
  ctx.tray = (collab.tray ?? createTrayPlug)(ctx);
  registerCoreMessages(ctx);
  registerSettingsMessages(ctx);
  registerUpdateMessages(ctx);
  collab.cabinet?.(ctx);
  ctx.tray?.applyAutostart();
  ctx.createWindow();
  ctx.tray?.createTray();
  ctx.tray?.watchNetwork();
  if (collab.signin) ctx.signin = collab.signin(ctx);
  ctx.signin?.watchSession();
  // 15. Shared or personal start. The personal plug is made either way: its PIN requests are answered
  // (refused) on a shared computer too, and a later switch to a new PIN checks the mode itself.
  if (collab.recovery) ctx.recovery = collab.recovery(ctx);
  if (collab.personal) ctx.personal = collab.personal(ctx);
  if (!(ctx.vaultOn && store.get('shared') === true) || !(await startShared(ctx))) await ctx.personal?.start();
  // 16. Power hooks.
  powerMonitor.on('resume', () => {
    if (ctx.cab && ctx.cabFailed) ctx.reloadCabinet();
  });
  // Locked or asleep, nobody is at the computer: a sign-in still on its way must not open a cabinet either.
  const away = (reason: string) => {
    if (!ctx.sharedOn) return;
    if (ctx.member) ctx.shared?.switchMember(reason);
    else ctx.shared?.cancelEntries();
  };
  powerMonitor.on('lock-screen', () => away('lock'));
  powerMonitor.on('suspend', () => away('sleep'));
  // 17. Periodic timers. The refresh compares with `ui.dnd`, so it must start out right: a period still
  // running from before a restart has to be seen ending.
  if (ctx.ui.dnd !== ctx.isDnd()) ctx.setUi({ dnd: ctx.isDnd() });
  every(ctx, DND_REFRESH_MS, () => {
    const on = ctx.isDnd();
    if (on !== ctx.ui.dnd) ctx.setUi({ dnd: on });
  });
  if (ctx.shared) every(ctx, IDLE_CHECK_MS, () => ctx.shared?.checkIdle());
  if (ctx.device) {
    every(ctx, DEVICE_REGISTER_MS, () => {
      void Promise.resolve(ctx.device?.registerDevice()).catch((err: unknown) => run.log(`[device] ${errText(err)}`));
    });
  }
}

/**
 * The shared start, when it can run. Without shared mode, or when its start fails, the computer starts
 * as a personal one (said in the log) rather than staying on the boot screen.
 */
async function startShared(ctx: Main): Promise<boolean> {
  if (!ctx.shared) {
    ctx.run.log('[shared] shared mode is not available in this build: personal start');
    return false;
  }
  try {
    await ctx.shared.startShared();
    return true;
  } catch (err) {
    ctx.run.log(`[shared] the shared start failed (${errText(err)}): personal start`);
    return false;
  }
}

/** The development screenshot harness kept beside the sources (tools/shot.mjs); never in an installed build. */
async function runShotHarness(ctx: Main): Promise<void> {
  const file = join(ctx.run.dist, '..', 'tools', 'shot.mjs');
  if (!existsSync(file)) {
    ctx.run.log(`[shot] no harness at ${file}`);
    return;
  }
  try {
    const mod = (await import(pathToFileURL(file).href)) as { default?: (ctx: Main, o: { flow?: string }) => unknown };
    await mod.default?.(ctx, { flow: ctx.run.env.VARNELLA_FLOW });
  } catch (err) {
    ctx.run.log(`[shot] ${errText(err)}`);
  }
}

export interface Started {
  ctx: Main;
  /** Completes when init() has chosen the start mode and the timers run. */
  started: Promise<void>;
}

/** Process start, before the runtime is ready. Returns null in a second instance, which quits at once. */
export function start(opts: StartOptions = {}): Started | null {
  const platform = opts.platform ?? process.platform;
  const dev = opts.dev ?? !app.isPackaged;
  const env = opts.env ?? process.env;
  // 1. A development desktop on Linux uses the basic password store.
  if (dev && platform === 'linux') app.commandLine.appendSwitch('password-store', 'basic');
  // 2. Every page is sandboxed, the site's windows included (not forced in a development run on Linux).
  if (!dev || platform !== 'linux') app.enableSandbox();
  // The shell pages' scheme, which only a start before ready can register.
  registerShellScheme();
  // A test build run unpackaged may be pointed at a local site; the rules must be in place before ready.
  const site = testSiteOf({ env, packaged: app.isPackaged, testBuild: opts.testBuild ?? TEST_BUILD, log: opts.log ?? ((line) => console.error(line)) });
  if (site) {
    app.commandLine.appendSwitch('host-resolver-rules', siteHostRules(site.server));
    // The local server's certificate is its own; nothing but the local server is reached under these rules.
    app.commandLine.appendSwitch('ignore-certificate-errors');
  }
  // The user-data folder must be fixed before anything opens a partition.
  app.setPath('userData', opts.userData ?? site?.userData ?? userDataFolder(app.getPath('appData'), platform));
  // 3. One instance per Windows user.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  app.setAppUserModelId(APP_USER_MODEL_ID);
  const ctx = createMain({ ...opts, dev, env, platform });
  app.on('second-instance', () => ctx.showMain());
  // 4. Quitting writes the settings at once; closing every window leaves the program in the tray.
  app.on('before-quit', () => {
    ctx.quitting = true;
    ctx.store.flush();
  });
  app.on('window-all-closed', () => undefined);
  const started = app.whenReady().then(async () => {
    if (dev && env.VARNELLA_SHOT) setTimeout(() => void runShotHarness(ctx), SHOT_DELAY_MS);
    await init(ctx);
  });
  started.catch((err: unknown) => ctx.run.log(`[main] ${errText(err)}`));
  return { ctx, started };
}
