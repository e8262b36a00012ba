// Boots the real main module on the Electron stand-in, with a per-test user-data folder and clock.
import { mock } from 'node:test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, type BrowserWindow, type WebContents } from 'electron';
import { runtime } from '../runtime';
import assert from 'node:assert/strict';
import { start } from '../../src/main/app';
import type { Collaborators, Main, SharedPlug, TrayPlug } from '../../src/main/context';
import { createSoftSealer, type Sealer } from '../../src/sealer';

import { SHELL_ORIGIN } from '../../src/config';

export { SITE } from '../../src/config';

export const DIST = join(__dirname, '..', '..', 'dist');
/** Every shell page's address begins with this. */
export const SHELL_URL = `${SHELL_ORIGIN}/`;

type DisplayInput = Parameters<typeof runtime.displays.set>[0][number];

export interface BootOptions {
  settings?: Record<string, unknown>;
  displays?: DisplayInput[];
  collaborators?: Collaborators;
  /** Leave the clock real (for tests that only need the stand-in's own turns). */
  realTimers?: boolean;
  /** A development run (an installed build by default). */
  dev?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The built program's folder (the development harness is looked for beside it). */
  dist?: string;
  /** The clock's start (ms since the epoch); 2026-01-15 07:00 UTC when not given. */
  at?: number;
  /** A restart: the user-data folder of the run before stays, with its files and persistent cookies. */
  restart?: boolean;
  /** The protected storage; a fresh key unless given (a restart that must open the files of the run before gives the same). */
  sealer?: Sealer;
  /** Real pages in one headless Chromium (the stand-in's live mode); the clock stays real. */
  live?: boolean;
  /** Live pages on the browser's own timers, with no page clock to move on. */
  realPageTimers?: boolean;
  /** Runs after the stand-in's reset, before the app is ready (load rules for the first pages). */
  beforeReady?: () => void;
  /** A test build (a release build by default). */
  testBuild?: boolean;
}

export interface Booted {
  ctx: Main;
  win: BrowserWindow;
  header: ReturnType<typeof runtime.page>;
  overlay: ReturnType<typeof runtime.page>;
  lines: string[];
  userData: string;
  /** Advances the mocked clock and lets the stand-in finish what that started. */
  tick(ms: number): Promise<void>;
  done(): void;
}

/** A fresh stand-in, settings written before the start, then createMain and init as the product runs them. */
export async function boot(o: BootOptions = {}): Promise<Booted> {
  runtime.reset({ keepDisk: o.restart === true, live: o.live === true, realPageTimers: o.realPageTimers === true });
  if (o.displays) runtime.displays.set(o.displays);
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  if (o.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(o.settings));
  const mocked = !o.realTimers && !o.live;
  if (mocked) mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: o.at ?? Date.UTC(2026, 0, 15, 7, 0, 0) });
  const lines: string[] = [];
  const run = start({ dist: o.dist ?? DIST, dev: o.dev ?? false, env: o.env ?? {}, collaborators: o.collaborators ?? {}, sealer: o.sealer ?? createSoftSealer(), log: (l) => lines.push(l), testBuild: o.testBuild ?? false });
  assert.ok(run, 'the single-instance lock was refused');
  const ctx = run.ctx;
  o.beforeReady?.();
  await runtime.ready();
  await run.started;
  await runtime.settle();
  const win = ctx.win!;
  return {
    ctx,
    win,
    header: runtime.page(win.webContents),
    overlay: runtime.page(ctx.ov!.webContents),
    lines,
    userData,
    async tick(ms) {
      if (mocked) mock.timers.tick(ms);
      else await new Promise((r) => setTimeout(r, ms));
      await runtime.settle();
      // The settings file is written off the main thread: time passing includes that write landing.
      await ctx.store.idle();
    },
    done() {
      ctx.stop();
      if (mocked) mock.timers.reset();
    },
  };
}

/** The state pushes a page received so far. */
export function pushes(page: WebContents): Record<string, unknown>[] {
  return runtime.log.sends.filter((s) => s.webContentsId === page.id && s.channel === 'state:ui').map((s) => s.args[0] as Record<string, unknown>);
}

/** Messages sent to a page on one channel. */
export function sentTo(page: WebContents, channel: string): unknown[][] {
  return runtime.log.sends.filter((s) => s.webContentsId === page.id && s.channel === channel).map((s) => s.args);
}

/** A tray collaborator that records what the core asks of it. */
export function recordingTray(calls: string[]): (ctx: Main) => TrayPlug {
  return () => ({
    applyAutostart: () => calls.push('applyAutostart'),
    autostartChanged: () => calls.push('autostartChanged'),
    autostartBlocked: () => false,
    createTray: () => calls.push('createTray'),
    watchNetwork: () => calls.push('watchNetwork'),
    rebuildTrayMenu: () => calls.push('rebuildTrayMenu'),
    updateBadge: (n, picture) => calls.push(`updateBadge ${n} ${picture === null ? 'none' : picture.length}`),
    redrawBadge: () => calls.push('redrawBadge'),
    setDnd: (m) => calls.push(`setDnd ${m}`),
    stop: () => undefined,
    destroy: () => calls.push('destroy'),
  });
}

/** Puts the shell into "app" with a cabinet view on a path, settled. */
export async function openCabinet(b: Booted, path = '/home'): Promise<WebContents> {
  b.ctx.setUi({ mode: 'app' });
  b.ctx.createCabinet(path);
  await runtime.settle();
  return b.ctx.cab!.webContents;
}

/** A shared plug that does what `over` says and nothing else: no roster, no vault, no shared mode to enter. */
export function sharedFake(over: Partial<SharedPlug> = {}): SharedPlug {
  return {
    startShared: () => undefined,
    switchMember: () => undefined,
    cancelEntries: () => undefined,
    checkIdle: () => undefined,
    poke: () => undefined,
    enterSharedMode: async () => ({ ok: false, error: 'keystore' }),
    wipeDevice: async () => undefined,
    roster: () => null,
    vaultRequest: () => ({ error: 'forbidden_origin' }),
    ...over,
  };
}
