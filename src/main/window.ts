// The main window, its overlay and cabinet views, their geometry, the cabinet's life, closing and quitting.
import {
  app, BrowserWindow, Notification, screen, WebContentsView, type Rectangle, type Session, type WebContents,
} from 'electron';
import { HEADER_H, isAllowedUrl, SITE, sitePath } from '../config';
import { SITE as SITE_MSG } from '../common/messages';
import type { Main } from './context';
import type { CallModeMsg } from '../calls/watcher-host';
import { isRecord } from './ipc';
import { pagePrefs } from './page-prefs';
import { shellPageUrl } from './shell-scheme';
import { debounce } from './state';
import { errText } from '../common/text';
import { createCabinetRetry } from '../cabinet/retry';

export const DEFAULT_W = 1440;
export const DEFAULT_H = 920;
export const MIN_W = 900;
export const MIN_H = 560;
/** A first start on a work area narrower than this opens maximised. */
export const MAXIMISE_BELOW = 1500;
export const PLACEMENT_SAVE_MS = 500;
export const CALL_REDECIDE_MS = 250;
export const WINDOW_BG = '#f7f4ee';
export const TITLE = 'Varnella';
export const TRAY_HINT_TITLE = 'Varnella работает у часов';
export const TRAY_HINT_BODY = 'Окно закрыто, а звонки и записи продолжают приходить. Совсем закрыть — «Выход» в меню значка V.';
const HOME = `${SITE}/home`;

const noop = (): void => undefined;

/** Runs fn once, at the first paint of this page's first document (the page's own 'ready-to-show'). */
/** The longest the overlay's and the cabinet's pages wait for the header's first paint. */
export const HEADER_FIRST_MS = 1500;

export function firstPaint(page: WebContents, fn: () => void): void {
  (page as unknown as NodeJS.EventEmitter).once('ready-to-show', fn);
}

export interface Placement {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Whether a saved placement may be used with the displays' work areas now connected. */
export function onScreen(b: unknown, areas: readonly Rectangle[]): boolean {
  if (!isRecord(b) || !finite(b.width) || !finite(b.height)) return false;
  if (!finite(b.x) || !finite(b.y)) return true; // size only: the platform places the window
  const x = b.x;
  const y = b.y;
  return areas.some((a) => x + 80 > a.x && x < a.x + a.width - 80 && y + 20 > a.y && y < a.y + a.height - 40);
}

/** The bounds to create the window with, and whether to maximise it. */
export function startPlacement(saved: unknown, primary: Rectangle, areas: readonly Rectangle[]): {
  bounds: { x?: number; y?: number; width: number; height: number };
  maximize: boolean;
} {
  const has = isRecord(saved);
  const maximize = has ? saved.maximized === true : primary.width < MAXIMISE_BELOW;
  if (has && onScreen(saved, areas)) {
    const s = saved as unknown as Placement;
    const bounds = finite(s.x) && finite(s.y)
      ? { x: s.x, y: s.y, width: s.width, height: s.height }
      : { width: s.width, height: s.height };
    return { bounds, maximize };
  }
  return { bounds: { width: Math.min(DEFAULT_W, primary.width), height: Math.min(DEFAULT_H, primary.height) }, maximize };
}

/** What to store after a resize or move; null when nothing may be stored. */
export function placementToSave(w: {
  isMinimized(): boolean; isMaximized(): boolean; getNormalBounds(): Rectangle;
}, previous: unknown): Placement | null {
  if (w.isMinimized()) return null;
  if (w.isMaximized()) {
    // Maximised: keep the stored size and position, only the flag changes.
    if (isRecord(previous) && finite(previous.width) && finite(previous.height)) {
      const p = previous as unknown as Placement;
      return { ...(finite(p.x) && finite(p.y) ? { x: p.x, y: p.y } : {}), width: p.width, height: p.height, maximized: true };
    }
    const n = w.getNormalBounds();
    return { x: n.x, y: n.y, width: n.width, height: n.height, maximized: true };
  }
  const n = w.getNormalBounds();
  return { x: n.x, y: n.y, width: n.width, height: n.height, maximized: false };
}

/** The window and cabinet operations of the main record, plus what only start-up and stop use. */
export type WindowOps = Pick<Main, 'createWindow' | 'layout' | 'createCabinet' | 'destroyCabinet' | 'openInCabinet'
  | 'reloadCabinet' | 'giveCallMode' | 'callModeGiven' | 'showMain' | 'applyWinTitle' | 'quit' | 'protectWindow'> & {
  /** Pending debounces of the window (placement, call window). */
  cancelPending(): void;
};

export function createWindowOps(ctx: Main): WindowOps {
  const run = ctx.run;
  const alive = (w: BrowserWindow | null): w is BrowserWindow => !!w && !w.isDestroyed();

  const shellPageOptions = () => ({ preload: run.shellBridge, ...pagePrefs(run.devtools) });

  function savePlacementNow(): void {
    const w = ctx.win;
    if (!alive(w)) return;
    const p = placementToSave(w, ctx.store.get('win'));
    if (p) ctx.store.set('win', p);
  }
  const savePlacement = debounce(savePlacementNow, PLACEMENT_SAVE_MS);

  /** What a quit would write, written now: the placement still waiting for its debounce, then the settings. */
  function flushForEnd(): void {
    savePlacement.cancel();
    savePlacementNow();
    ctx.store.flush();
  }

  /**
   * Log-off or shutdown: Windows ends the process as soon as this returns, with no quit events, so what the
   * quit would do happens here, and no installer may start (Windows would kill it half-way).
   */
  function endSession(): void {
    ctx.quitting = true;
    const step = (what: string, f: () => void): void => {
      try {
        f();
      } catch (err) {
        run.log(`[main] session end, ${what}: ${errText(err)}`);
      }
    };
    step('updater', () => ctx.updater?.endSession());
    step('settings', flushForEnd);
    step('toasts', () => ctx.calls?.closeToasts());
    step('tray', () => ctx.tray?.destroy());
  }

  const redecideCalls = debounce(() => ctx.calls?.setMode(), CALL_REDECIDE_MS);

  // Windows reports `moved` only at the end of a mouse drag; a move from the keyboard or a snap gives `move` alone.
  const zoomAfterMove = debounce(() => ctx.zoom?.applyDisplay(false), PLACEMENT_SAVE_MS);

  const retry = createCabinetRetry({
    failed: () => ctx.cab !== null && ctx.cabFailed,
    shown: () => alive(ctx.win) && ctx.win.isVisible(),
    offline: () => ctx.ui.online === false,
    reload: () => reloadCabinet(),
  });

  // The header paints first: the overlay's and the cabinet's pages start loading once it is on screen (or after
  // HEADER_FIRST_MS at the latest), rather than beside it, so the window shows sooner on a busy PC.
  let headerPainted = false;
  let headerLimit: ReturnType<typeof setTimeout> | null = null;
  const afterHeader: Array<() => void> = [];
  function whenHeaderPainted(fn: () => void): void {
    if (headerPainted) fn();
    else afterHeader.push(fn);
  }
  function headerDone(): void {
    if (headerLimit !== null) clearTimeout(headerLimit);
    headerLimit = null;
    headerPainted = true;
    for (const fn of afterHeader.splice(0)) fn();
  }

  function protectWindow(w: BrowserWindow): void {
    if (!ctx.protectOn) return;
    try {
      w.setContentProtection(true);
    } catch {
      // a window already closing needs no protection
    }
  }

  function layout(): void {
    const w = ctx.win;
    if (!alive(w)) return;
    const [width, height] = w.getContentSize();
    const cab = ctx.cab;
    if (cab) {
      const shown = ctx.ui.mode === 'app' && !ctx.cabFailed && (!ctx.sharedOn || ctx.member !== null);
      cab.setBounds({ x: 0, y: ctx.topH, width, height: Math.max(0, height - ctx.topH) });
      cab.setVisible(shown);
    }
    if (ctx.ov) ctx.ov.setBounds({ x: 0, y: HEADER_H, width, height: Math.max(0, height - HEADER_H) });
  }

  function showMain(): void {
    const w = ctx.win;
    if (!alive(w)) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function applyWinTitle(): void {
    const w = ctx.win;
    if (!alive(w)) return;
    const t = [ctx.ui.section, ctx.ui.point].filter((s) => typeof s === 'string' && s !== '').join(' · ');
    w.setTitle(t || TITLE);
  }

  function history(dir: 'back' | 'forward'): void {
    const h = ctx.cab?.webContents.navigationHistory;
    if (!h) return;
    if (dir === 'back' && h.canGoBack()) h.goBack();
    if (dir === 'forward' && h.canGoForward()) h.goForward();
  }

  function quit(): void {
    ctx.quitting = true;
    app.quit();
  }

  function onClose(event: { preventDefault(): void }): void {
    if (ctx.quitting) return;
    if (ctx.store.get('closeToTray') === false) {
      ctx.quitting = true;
      setImmediate(() => app.quit());
      return;
    }
    event.preventDefault();
    ctx.closeOverlay();
    ctx.win?.hide();
    if (ctx.store.get('trayHintShown') !== true && Notification.isSupported()) {
      ctx.store.set('trayHintShown', true);
      new Notification({ title: TRAY_HINT_TITLE, body: TRAY_HINT_BODY, icon: run.icon, silent: true }).show();
    }
  }

  function createWindow(): void {
    const primary = screen.getPrimaryDisplay().workArea;
    const areas = screen.getAllDisplays().map((d) => d.workArea);
    const { bounds, maximize } = startPlacement(ctx.store.get('win'), primary, areas);
    const w = new BrowserWindow({
      ...bounds,
      minWidth: MIN_W,
      minHeight: MIN_H,
      show: false,
      // Frameless; the hidden title bar style keeps the platform's caption buttons drawn over the page.
      frame: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#efeae1', symbolColor: '#2b2a2e', height: HEADER_H },
      backgroundColor: WINDOW_BG,
      title: TITLE,
      icon: run.icon,
      webPreferences: shellPageOptions(),
    });
    ctx.win = w;
    protectWindow(w);
    ctx.hookPage(w.webContents);
    // The window's title follows the cabinet, never the header page's own title.
    w.on('page-title-updated', (e) => e.preventDefault());
    w.loadURL(shellPageUrl('chrome.html')).catch(noop);
    if (!headerPainted && headerLimit === null) headerLimit = setTimeout(headerDone, HEADER_FIRST_MS);
    // Maximising shows a hidden window at once, so it waits for the first paint together with show(). The window
    // passes on the first paint of every page it owns (the overlay's, the cabinet's): only the header page's counts.
    firstPaint(w.webContents, () => {
      if (!alive(w)) return;
      if (maximize) w.maximize();
      w.show();
      headerDone();
    });
    ctx.focusReturn.track('header', w.webContents);
    w.webContents.on('before-input-event', (e, input) => ctx.onKeys(e, input));

    const ov = new WebContentsView({ webPreferences: shellPageOptions() });
    ov.setBackgroundColor('#00000000');
    ov.setVisible(false);
    ctx.ov = ov;
    ctx.hookPage(ov.webContents);
    whenHeaderPainted(() => {
      if (!ov.webContents.isDestroyed()) ov.webContents.loadURL(shellPageUrl('overlay.html')).catch(noop);
    });
    ov.webContents.on('before-input-event', (e, input) => ctx.onKeys(e, input));
    ctx.focusReturn.track('overlay', ov.webContents);
    w.contentView.addChildView(ov);
    layout();

    const resized = (): void => {
      layout();
      savePlacement();
    };
    w.on('resize', resized);
    w.on('resized', resized);
    w.on('move', () => {
      savePlacement();
      zoomAfterMove();
    });
    w.on('moved', () => ctx.zoom?.applyDisplay(false));
    w.on('maximize', resized);
    w.on('unmaximize', resized);
    w.on('blur', () => {
      ctx.closeOverlay();
      ctx.focusReturn.windowBlurred();
      redecideCalls();
    });
    w.on('focus', () => {
      // The runtime has just put the keyboard in the header page; it goes back where it was.
      ctx.focusReturn.windowFocused();
      w.flashFrame(false);
      redecideCalls();
    });
    w.on('minimize', () => redecideCalls());
    w.on('restore', () => {
      retry.shown();
      redecideCalls();
    });
    w.on('show', () => {
      // A window shown again has a new taskbar button, without the count the hidden one carried.
      ctx.tray?.redrawBadge();
      retry.shown();
      redecideCalls();
    });
    w.on('hide', () => redecideCalls());
    w.on('app-command', (_e, command) => {
      if (command === 'browser-backward') history('back');
      if (command === 'browser-forward') history('forward');
    });
    w.on('close', onClose);
    // Windows asks before it ends the session, and may still be refused by another program: write, end nothing.
    w.on('query-session-end', () => flushForEnd());
    w.on('session-end', endSession);
    w.on('closed', () => {
      if (ctx.win === w) ctx.win = null;
      const view = ctx.ov;
      ctx.ov = null;
      ctx.ovOpen = false;
      try {
        view?.webContents.close();
      } catch {
        // already gone
      }
      destroyCabinet();
    });

    const displaysChanged = (): void => ctx.zoom?.applyDisplay(false);
    screen.on('display-added', displaysChanged);
    screen.on('display-removed', displaysChanged);
    screen.on('display-metrics-changed', displaysChanged);
  }

  function markFailed(): void {
    ctx.cabFailed = true;
    ctx.setUi({ cabFailed: true });
    layout();
    retry.failed();
  }

  function canBack(view: WebContentsView): boolean {
    try {
      return view.webContents.navigationHistory.canGoBack();
    } catch {
      return false;
    }
  }

  function createCabinet(startPath: string, partition?: Session): void {
    const w = ctx.win;
    if (ctx.cab || !alive(w)) return;
    const s = partition ?? ctx.baseSes ?? undefined;
    const view = new WebContentsView({
      webPreferences: {
        ...(s ? { session: s } : {}),
        preload: run.siteBridge,
        ...pagePrefs(run.devtools),
        webSecurity: true,
        allowRunningInsecureContent: false,
        // Timers and visibility stay as in an open window while minimised or in the tray: calls and the bell are not late.
        backgroundThrottling: false,
        // Zoom is per host within a partition by default: the site's own windows would open at the cabinet's zoom
        // and zoom the cabinet with theirs. Only the cabinet is zoomed, and its zoom stays across its pages.
        zoomMode: 'isolated',
      },
    });
    view.setBackgroundColor(WINDOW_BG);
    ctx.cab = view;
    ctx.cabFailed = false;
    w.contentView.addChildView(view);
    if (ctx.ov) w.contentView.addChildView(ctx.ov); // re-adding raises the overlay above the cabinet
    layout();

    const page = view.webContents;
    ctx.hookPage(page);
    ctx.focusReturn.track('cabinet', page);
    const mine = (): boolean => ctx.cab === view;
    page.on('before-input-event', (e, input) => {
      ctx.onKeys(e, input);
      ctx.shared?.poke();
    });
    page.on('input-event', (_e, input) => {
      // keys already poked above, before the page saw them
      if (!/key|char/i.test(String(input?.type ?? ''))) ctx.shared?.poke();
    });
    page.on('zoom-changed', (_e, dir) => {
      if (dir === 'in') ctx.zoom?.stepIn();
      else if (dir === 'out') ctx.zoom?.stepOut();
    });
    page.on('did-start-loading', () => {
      if (mine()) ctx.setUi({ loading: true });
    });
    page.on('did-stop-loading', () => {
      if (mine()) ctx.setUi({ loading: false });
    });
    page.on('did-fail-load', (_e, code, _desc, url, isMainFrame) => {
      // -3: the navigation was aborted (by the page or by a newer one), not a failure
      if (!mine() || !isMainFrame || code === -3) return;
      if (isAllowedUrl(url)) ctx.lastUrl = url;
      markFailed();
    });
    page.on('did-navigate', (_e, url, status) => {
      if (!mine()) return;
      cabDoc++;
      if (isAllowedUrl(url)) ctx.lastUrl = url;
      ctx.setUi({ canBack: canBack(view) });
      // An error status is still a page: the site's own error page is shown.
      if (status >= 200 && status <= 599) {
        ctx.cabFailed = false;
        ctx.setUi({ cabFailed: false });
        layout();
        retry.loaded();
      }
      ctx.zoom?.applyNow();
    });
    page.on('did-navigate-in-page', (_e, url, isMainFrame) => {
      if (!mine() || !isMainFrame) return;
      if (isAllowedUrl(url)) ctx.lastUrl = url;
      ctx.setUi({ canBack: canBack(view) });
    });
    page.on('render-process-gone', () => {
      if (mine()) markFailed();
    });
    page.on('page-title-updated', (_e, title) => {
      if (!mine()) return;
      if (ctx.ui.winUi) applyWinTitle();
      else if (alive(ctx.win)) ctx.win.setTitle(title ? `${title} — ${TITLE}` : TITLE);
    });

    ctx.zoom?.applyDisplay(true);
    whenHeaderPainted(() => {
      if (mine() && !page.isDestroyed()) page.loadURL(sitePath(startPath) ?? HOME).catch(noop);
    });
  }

  function destroyCabinet(): void {
    const view = ctx.cab;
    if (!view) return;
    retry.stop();
    ctx.cab = null;
    ctx.cabFailed = false;
    ctx.lastUrl = null;
    try {
      if (alive(ctx.win)) ctx.win.contentView.removeChildView(view);
    } catch {
      // the window is going away
    }
    try {
      const page = view.webContents as WebContents & { destroy?: () => void };
      if (!page.isDestroyed()) {
        if (typeof page.close === 'function') page.close();
        else page.destroy?.();
      }
    } catch {
      // closing a dying page is not worth a failure
    }
    ctx.setUi({ cabFailed: false, canBack: false, winUi: false, hasCard: false, section: '', meInitials: '', mePhoto: '' });
  }

  function openInCabinet(path?: string | null): void {
    ctx.closeOverlay(); // a menu left open would cover the page it leads to
    showMain();
    const view = ctx.cab;
    if (!view || ctx.ui.mode !== 'app') return;
    const url = path ? sitePath(path) : null;
    if (url && ctx.ui.winUi && !ctx.cabFailed) {
      view.webContents.send(SITE_MSG.go, { path: url.slice(SITE.length) });
    } else if (url) {
      view.webContents.loadURL(url).catch(noop);
    }
    view.webContents.focus();
  }

  function reloadCabinet(): void {
    const view = ctx.cab;
    if (!view) return;
    if (ctx.cabFailed) view.webContents.loadURL(ctx.lastUrl ?? HOME).catch(noop);
    else view.webContents.reload();
  }

  // The cabinet page's documents, counted, and the one last given the call mode.
  let cabDoc = 0;
  let callModeDoc = -1;

  function giveCallMode(msg: CallModeMsg): void {
    const page = ctx.cab?.webContents;
    if (!page || page.isDestroyed()) return;
    page.send(SITE_MSG.callMode, msg);
    callModeDoc = cabDoc;
  }

  return {
    createWindow,
    layout,
    createCabinet,
    destroyCabinet,
    openInCabinet,
    reloadCabinet,
    giveCallMode,
    callModeGiven: () => callModeDoc === cabDoc,
    showMain,
    applyWinTitle,
    quit,
    protectWindow,
    cancelPending() {
      savePlacement.cancel();
      redecideCalls.cancel();
      zoomAfterMove.cancel();
      retry.stop();
      if (headerLimit !== null) clearTimeout(headerLimit);
      headerLimit = null;
    },
  };
}
