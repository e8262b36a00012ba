// The control object for tests: reset, readiness, the user's hands, displays, power, network, routes, pages, log.
/// <reference types="electron" />
import { as, makeEvent, rect, runResets, settle, type ResetOptions } from './core';
import { log } from './log';
import { app, control as appControl } from './app';
import { displaysControl } from './screen';
import { powerControl, safeStorageControl, dialogControl } from './system';
import { network, routes } from './net';
import { webControl } from './web-rules';
import { protocolControl } from './protocol';
import { pageOf } from './page';
import { liveControl } from './live';
import { notificationControl, notifications, trayState } from './notify';
import { popups } from './menus';
import { world } from './world';
import type { BaseWindow } from './windows';
import type { View } from './views';
import type { Session } from './session';
import type { Cookies } from './cookies';

type Win = Electron.BaseWindow | Electron.BrowserWindow;

// On Windows these always-on-top levels keep the window under the taskbar; the others (pop-up-menu, screen-saver…) go above it.
const BEHIND_TASKBAR = ['floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status'];

export interface WindowState {
  alwaysOnTop: { flag: boolean; level: string; relativeLevel: number; aboveTaskbar: boolean };
  titleBarOverlay: Electron.TitleBarOverlay | boolean | null;
  contentProtected: boolean;
  flashing: boolean;
  overlayIcon: { image: string | null; description: string } | null;
  skipTaskbar: boolean;
  progress: number;
  icon: string | null;
}

function w(win: Win): BaseWindow {
  const b = win as unknown as BaseWindow;
  if (b.isDestroyed()) throw new Error(`window ${b.id} is gone`);
  return b;
}

export const user = {
  /** The user activates the window (restoring it when minimised). */
  focus(win: Win): void {
    const b = w(win);
    if (b._minimized) b.restore();
    else if (!b._visible) b.show();
    else b._takeFocus();
  },
  /** The user switches to another program. */
  blur(win: Win): void { w(win).blur(); },
  minimize(win: Win): void { w(win).minimize(); },
  restore(win: Win): void { w(win).restore(); },
  maximize(win: Win): void { w(win).maximize(); },
  unmaximize(win: Win): void { w(win).unmaximize(); },
  /** The caption's close button: a cancelable 'close', then 'closed' unless prevented. */
  close(win: Win): void { w(win).close(); },
  /**
   * The user drags or resizes the window with the mouse: will-move/will-resize, move/resize, then moved/resized at
   * the end of the drag (WM_EXITSIZEMOVE). `{ by: 'keyboard' }` (Win+Shift+Arrow, Win+Arrow, snapping) goes
   * through no drag loop: move/resize alone, nothing before or after (native_window_views_win.cc).
   */
  move(win: Win, bounds: Partial<Electron.Rectangle>, opts: { by?: 'mouse' | 'keyboard' } = {}): void {
    const b = w(win);
    const next = rect(bounds, b._bounds);
    const moves = next.x !== b._bounds.x || next.y !== b._bounds.y;
    const sizes = next.width !== b._bounds.width || next.height !== b._bounds.height;
    const drag = opts.by !== 'keyboard';
    if (b._maximized) { b._maximized = false; b.emit('unmaximize'); }
    if (drag && sizes) { const e = makeEvent(); b.emit('will-resize', e, { ...next }, { edge: 'bottom-right' }); if (e.defaultPrevented) return; }
    if (drag && moves) { const e = makeEvent(); b.emit('will-move', e, { ...next }); if (e.defaultPrevented) return; }
    b._setBoundsInternal(next, 'user');
    if (drag && moves) b.emit('moved');
    if (drag && sizes) b.emit('resized');
  },
  /** A key press in a page: before-input-event; returns whether the main process swallowed it. */
  key(wc: Electron.WebContents, input: Partial<Electron.Input>): boolean { return pageOf(wc).input(input); },
  /** A mouse side button over the window: app-command. */
  appCommand(win: Win, command: string): void { w(win).emit('app-command', makeEvent(), command); },
};

export const runtime = {
  /** Fresh state for a test; { keepDisk: true } acts as a restart (user-data folder and persistent cookies stay). */
  reset(opts: ResetOptions = {}): void { runResets(opts); },
  /** The app becomes ready: 'ready' and whenReady(); resolves when the stand-in has settled. */
  async ready(): Promise<void> {
    app._emitReady();
    await settle();
  },
  /** Sets the start's arguments (process.argv after the first two) and makes the app ready. */
  async start(argv: string[] = []): Promise<void> {
    appControl.argv = [...argv];
    process.argv = [process.argv[0], process.argv[1], ...argv];
    await runtime.ready();
  },
  /** Waits until the stand-in's own pending work (loads, cookie jobs, requests, events) is done. */
  settle,
  app: appControl,
  displays: displaysControl,
  user,
  power: powerControl,
  network,
  safeStorage: safeStorageControl,
  routes,
  web: webControl,
  protocol: protocolControl,
  dialog: dialogControl,
  notification: notificationControl,
  page: pageOf,
  /** The live mode (reset({ live: true })): real pages, served addresses, waiting, pictures. */
  live: liveControl,
  log,
  get notifications() { return notifications; },
  get tray() { return trayState; },
  get popups() { return popups; },
  /** Windows open now (BrowserWindow and BaseWindow), in creation order. */
  windows(): Electron.BrowserWindow[] { return as<Electron.BrowserWindow[]>(world.windows.filter((x) => !x.isDestroyed())); },
  /** The window's content view children, bottom first (its own page lies under all of them). */
  childViews(win: Win): Electron.View[] { return as<Electron.View[]>([...(win as unknown as BaseWindow)._contentView._children]); },
  /** What a window shows of itself that Electron has no getter for. */
  window(win: Win): WindowState {
    const b = win as unknown as BaseWindow;
    const top = b._alwaysOnTop;
    return {
      alwaysOnTop: { ...top, aboveTaskbar: top.flag && !BEHIND_TASKBAR.includes(top.level) },
      titleBarOverlay: b._titleBarOverlay && typeof b._titleBarOverlay === 'object' ? { ...(b._titleBarOverlay as object) } : (b._titleBarOverlay as boolean | undefined) ?? null,
      contentProtected: b._contentProtected,
      flashing: b._flashing,
      overlayIcon: b._overlayIcon ? { ...b._overlayIcon } : null,
      skipTaskbar: b._skipTaskbar,
      progress: b._progress,
      icon: b._icon,
    };
  },
  /** The webContents of the window's child views, bottom first. */
  childContents(win: Win): Electron.WebContents[] {
    return as<Electron.WebContents[]>((win as unknown as BaseWindow)._contentView._children
      .map((v: View) => (v as unknown as { _contents?: unknown })._contents).filter(Boolean));
  },
  /** The webContents that has the keyboard focus inside the focused window, or null. */
  focusedContents(): Electron.WebContents | null {
    const f = world.focusedWindow;
    return as<Electron.WebContents | null>(f ? (f._focusedContents ?? f._ownContents) : null);
  },
  /** Every partition opened so far, by name ('' is the default session). */
  partitions(): string[] { return [...world.sessions.keys()]; },
  /** The cookies a partition holds now (synchronously, for assertions). */
  cookies(partition: string): Electron.Cookie[] {
    const s = world.sessions.get(partition) as Session | undefined;
    if (!s) return [];
    return (s.cookies as unknown as Cookies)._jar.map((c) => { const { creation: _c, ...rest } = c; return rest as Electron.Cookie; });
  },
  /** What was cleared in a partition (clearStorageData, clearCache, clearData …), in order. */
  clears(partition: string): Array<{ kind: string; options?: unknown }> {
    const s = world.sessions.get(partition) as Session | undefined;
    return s ? [...s._clears] : [];
  },
};

export type Runtime = typeof runtime;
