// The call window: frameless, always on top at the highest level, never taking the focus, hidden (never
// closed) between calls; its position is remembered as "callWin".
import { BrowserWindow, screen, type WebContents } from 'electron';
import type { SettingsStore } from '../store';
import { TO_PAGE } from '../common/messages';
import { cornerSpot, storedSpot, type Area } from './view';
import { pagePrefs } from '../main/page-prefs';
import { shellPageUrl } from '../main/shell-scheme';

export const CALL_W = 404;
export const CALL_H = 520;
export const CALL_H_MIN = 200;
export const CALL_H_MAX = 760;
export const CALL_TITLE = 'Varnella — звонок';
export const CALL_WIN_KEY = 'callWin';

/** What the call window shows and does; made once, at the first call. */
export interface CallWindowHost {
  /** Sends the call data to the page (creating the window first); held until the page has loaded. */
  send(data: unknown): void;
  isVisible(): boolean;
  /** Places the window, shows it without activating it and raises it to the top level again. */
  present(): void;
  hide(): void;
  /** 404 wide and `h` high, rounded and clamped to 200..760. */
  resize(h: number): void;
  isCallPage(page: WebContents | null | undefined): boolean;
  /** Destroys the window; the next call builds a new one. */
  destroy(): void;
}

export interface CallWindowDeps {
  icon: string;
  preload: string;
  store: SettingsStore;
  mainWindow: () => BrowserWindow | null;
  hookPage: (page: WebContents) => void;
  protect: () => boolean;
}

export function callHeight(h: number): number {
  const n = Math.round(h);
  return Math.min(CALL_H_MAX, Math.max(CALL_H_MIN, Number.isFinite(n) ? n : CALL_H_MIN));
}

const noop = (): void => undefined;

export function createCallWindowHost(deps: CallWindowDeps): CallWindowHost {
  let win: BrowserWindow | null = null;
  let pending: { data: unknown } | null = null;
  let loaded = false;
  let placing = false;

  const alive = (w: BrowserWindow | null): w is BrowserWindow => !!w && !w.isDestroyed();

  function create(): BrowserWindow {
    const w = new BrowserWindow({
      width: CALL_W,
      height: CALL_H,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: CALL_TITLE,
      icon: deps.icon,
      backgroundColor: '#00000000',
      // Never developer tools here, not even in a development run.
      webPreferences: { preload: deps.preload, ...pagePrefs(false) },
    });
    win = w;
    loaded = false;
    w.setAlwaysOnTop(true, 'screen-saver');
    w.setVisibleOnAllWorkspaces(true);
    if (deps.protect()) {
      try {
        w.setContentProtection(true);
      } catch {
        // not offered here: the window still works
      }
    }
    deps.hookPage(w.webContents);
    // The page's own title never replaces the window's.
    w.on('page-title-updated', (e) => e.preventDefault());
    w.on('moved', () => {
      if (placing || !alive(w)) return;
      const [x, y] = w.getPosition();
      deps.store.set(CALL_WIN_KEY, { x, y });
    });
    // Hidden between calls; a close by the system (Alt+F4, quitting) only makes the next call build a new one.
    // The window is dropped as soon as its close begins: it lives on for a few turns and must not be reused.
    const forget = (): void => {
      if (win === w) {
        win = null;
        pending = null;
      }
    };
    w.on('close', (e) => {
      if (!e.defaultPrevented) forget();
    });
    w.on('closed', forget);
    w.webContents.on('did-finish-load', () => {
      if (win !== w) return;
      loaded = true;
      const p = pending;
      pending = null;
      if (p && alive(w)) w.webContents.send(TO_PAGE.callData, p.data);
    });
    w.loadURL(shellPageUrl('call.html')).catch(noop);
    return w;
  }

  function area(p: { x: number; y: number }): Area {
    return screen.getDisplayNearestPoint(p).workArea;
  }

  function place(w: BrowserWindow): void {
    const spot = storedSpot(deps.store.get(CALL_WIN_KEY), area) ?? cornerSpot(fallbackArea(), w.getBounds().width);
    placing = true;
    try {
      w.setPosition(spot.x, spot.y);
    } finally {
      placing = false;
    }
  }

  function fallbackArea(): Area {
    const main = deps.mainWindow();
    if (alive(main) && main.isVisible() && !main.isMinimized()) return screen.getDisplayMatching(main.getBounds()).workArea;
    const c = screen.getCursorScreenPoint();
    return area({ x: Math.round(c.x), y: Math.round(c.y) });
  }

  return {
    send(data) {
      const w = alive(win) ? win : create();
      if (!loaded) {
        pending = { data };
        return;
      }
      w.webContents.send(TO_PAGE.callData, data);
    },
    isVisible() {
      return alive(win) && win.isVisible();
    },
    present() {
      const w = alive(win) ? win : create();
      place(w);
      w.showInactive();
      w.setAlwaysOnTop(true, 'screen-saver');
    },
    hide() {
      if (!alive(win) || !win.isVisible()) return;
      win.hide();
      // The page's call clock would tick on behind the hidden window until the call aged out.
      pending = null;
      if (loaded) win.webContents.send(TO_PAGE.callData, { r: null });
    },
    resize(h) {
      if (!alive(win)) return;
      win.setSize(CALL_W, callHeight(h));
    },
    isCallPage(page) {
      return !!page && alive(win) && page === win.webContents;
    },
    destroy() {
      if (alive(win)) win.destroy();
      win = null;
      loaded = false;
      pending = null;
    },
  };
}
