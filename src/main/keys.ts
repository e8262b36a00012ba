// The program's shortcuts (wherever the keyboard focus is), the overlay host and the settings window host.
import { BrowserWindow, type Input } from 'electron';
import { TO_PAGE } from '../common/messages';
import type { Main } from './context';
import { pagePrefs } from './page-prefs';
import { shellPageUrl } from './shell-scheme';

/**
 * openOverlay ignores a kind that is not in this list, so a new menu must be added here before it
 * can open.
 */
export const OVERLAY_KINDS: readonly string[] = Object.freeze(['zoom', 'phones', 'me', 'app']);
export const SETTINGS_W = 860;
export const SETTINGS_H = 600;
export const SETTINGS_TITLE = 'Настройки Varnella';
const SETTINGS_BG = '#f7f4ee';

export type ShortcutAction =
  | 'zoomIn' | 'zoomOut' | 'zoomReset' | 'focusSearch' | 'reload' | 'switchMember'
  | 'back' | 'forward' | 'closeOverlay';

/**
 * Sampled afresh for each key-down. A false flag makes its shortcut match nothing, so the key
 * stays with the page.
 */
export interface ShortcutContext {
  ovOpen: boolean;
  /** A shared computer with a member in. */
  memberIn: boolean;
  canBack: boolean;
  canForward: boolean;
}

type KeyInput = Pick<Input, 'type' | 'key' | 'code' | 'control' | 'meta' | 'alt' | 'shift'>;

/** The shortcut a key-down stands for; rows are tried in order and the first match wins. */
export function matchShortcut(input: KeyInput, c: ShortcutContext): ShortcutAction | null {
  if (input.type !== 'keyDown') return null;
  const ctrl = !!(input.control || input.meta);
  const alt = !!input.alt;
  const shift = !!input.shift;
  const { code, key } = input;
  // Ctrl+Alt together matches nothing in this block, so characters typed with AltGr, which Windows
  // treats as Ctrl+Alt, do not zoom or search.
  if (ctrl && !alt) {
    // `code` is the physical key, so the shortcuts hold under a Cyrillic layout too; `key` catches
    // a plus that sits elsewhere. Shift is ignored here: Ctrl+= and Ctrl+Shift+= both zoom in.
    if (code === 'Equal' || code === 'NumpadAdd' || key === '+') return 'zoomIn';
    if (code === 'Minus' || code === 'NumpadSubtract') return 'zoomOut';
    if (code === 'Digit0' || code === 'Numpad0') return 'zoomReset';
    if (code === 'KeyK') return 'focusSearch';
    if (!shift && code === 'KeyR') return 'reload';
    if (!shift && code === 'KeyL' && c.memberIn) return 'switchMember';
  }
  // Outside the Ctrl block, so F5 reloads with any modifier, while Ctrl+Shift+R matches nothing.
  if (key === 'F5') return 'reload';
  if (alt && !ctrl && code === 'ArrowLeft' && c.canBack) return 'back';
  if (alt && !ctrl && code === 'ArrowRight' && c.canForward) return 'forward';
  if (key === 'Escape' && c.ovOpen) return 'closeOverlay';
  return null;
}

export interface KeyOps {
  onKeys(event: { preventDefault(): void }, input: Input): void;
  focusSearch(): void;
  openOverlay(kind: string, x: number, keyboard?: boolean): void;
  closeOverlay(): void;
  openSettings(section?: string | null): void;
}

export function createKeys(ctx: Main): KeyOps {
  const aliveWin = (w: BrowserWindow | null): w is BrowserWindow => !!w && !w.isDestroyed();

  // Null when there is no cabinet view or reading its history throws; back and forward then never
  // match.
  function history() {
    try {
      return ctx.cab?.webContents.navigationHistory ?? null;
    } catch {
      return null;
    }
  }

  function onKeys(event: { preventDefault(): void }, input: Input): void {
    if (input.type !== 'keyDown' || ctx.ui.mode !== 'app') return;
    const h = history();
    const action = matchShortcut(input, {
      ovOpen: ctx.ovOpen,
      memberIn: ctx.sharedOn && ctx.member !== null,
      canBack: !!h && h.canGoBack(),
      canForward: !!h && h.canGoForward(),
    });
    if (!action) return;
    // Reached only after a match: any other key goes on to the page untouched.
    event.preventDefault();
    switch (action) {
      case 'zoomIn': ctx.zoom?.stepIn(); break;
      case 'zoomOut': ctx.zoom?.stepOut(); break;
      case 'zoomReset': ctx.zoom?.setZoom(1, false); break;
      case 'focusSearch': focusSearch(); break;
      case 'reload': ctx.reloadCabinet(); break;
      case 'switchMember': ctx.shared?.switchMember('hotkey'); break;
      case 'back': h?.goBack(); break;
      case 'forward': h?.goForward(); break;
      case 'closeOverlay': closeOverlay(); break;
    }
  }

  function focusSearch(): void {
    // Closing comes first because it can hand the keyboard back to the cabinet; the header's focus
    // below must be the last one.
    closeOverlay();
    ctx.showMain();
    const w = ctx.win;
    if (!aliveWin(w)) return;
    w.webContents.focus();
    w.webContents.send(TO_PAGE.focusSearch);
  }

  function openOverlay(kind: string, x: number, keyboard = false): void {
    const ov = ctx.ov;
    const w = ctx.win;
    if (!ov || !aliveWin(w) || !OVERLAY_KINDS.includes(kind)) return;
    // Must run before the overlay takes the focus: once the overlay counts as the current place,
    // the page to return to is no longer recorded.
    ctx.focusReturn.overlayOpening();
    ctx.ovOpen = true;
    w.contentView.addChildView(ov); // re-adding puts it above the cabinet view
    ctx.layout();
    ov.setVisible(true);
    // A position that is missing or NaN goes out as null; 120.6 goes out as 121.
    ov.webContents.send(TO_PAGE.overlayOpen, {
      kind,
      x: typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : null,
      ui: ctx.publicUi(),
      keyboard,
    });
    ov.webContents.focus();
    w.webContents.send(TO_PAGE.overlayState, { open: kind });
  }

  function closeOverlay(): void {
    // Makes a repeated close harmless, so focusSearch and openSettings call this without checking
    // whether a menu is open.
    if (!ctx.ovOpen) return;
    ctx.ovOpen = false;
    const ov = ctx.ov;
    if (ov) {
      ov.setVisible(false);
      if (!ov.webContents.isDestroyed()) ov.webContents.send(TO_PAGE.overlayClose);
    }
    const w = ctx.win;
    if (aliveWin(w)) w.webContents.send(TO_PAGE.overlayState, { open: null });
    ctx.focusReturn.overlayClosed();
  }

  // Keeps one settings window: a live one is focused and told the section by message, while a new
  // one gets it through its address.
  function openSettings(section?: string | null): void {
    closeOverlay();
    ctx.showMain();
    const open = ctx.settingsWin;
    if (aliveWin(open)) {
      open.focus();
      if (section) open.webContents.send(TO_PAGE.settingsSection, section);
      return;
    }
    const main = ctx.win;
    let at: { x: number; y: number } | null = null;
    if (aliveWin(main)) {
      // Centred on the main window: x 100 and width 1200 give 100 + 340 / 2 = 270. With a height
      // of 500 the vertical offset of -50 becomes 0, so the top edge never lies above the main
      // window's; x has no such limit.
      const b = main.getBounds();
      at = {
        x: Math.round(b.x + (b.width - SETTINGS_W) / 2),
        y: Math.round(b.y + Math.max(0, (b.height - SETTINGS_H) / 2)),
      };
    }
    const w = new BrowserWindow({
      ...(aliveWin(main) ? { parent: main } : {}),
      ...(at ?? {}),
      width: SETTINGS_W,
      height: SETTINGS_H,
      minWidth: 720,
      minHeight: 480,
      show: false,
      frame: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: SETTINGS_BG, symbolColor: '#2b2a2e', height: 40 },
      minimizable: false,
      maximizable: false,
      title: SETTINGS_TITLE,
      backgroundColor: SETTINGS_BG,
      icon: ctx.run.icon,
      webPreferences: { preload: ctx.run.shellBridge, ...pagePrefs(ctx.run.devtools) },
    });
    // Stored before the page loads, so a second call meanwhile finds this window instead of
    // creating another.
    ctx.settingsWin = w;
    ctx.protectWindow(w);
    ctx.hookPage(w.webContents);
    // Keeps SETTINGS_TITLE whatever title the page sets.
    w.on('page-title-updated', (e) => e.preventDefault());
    w.once('ready-to-show', () => w.show());
    // Closing takes a few turns: a window being closed is forgotten at once, never focused again.
    const forget = (): void => {
      // A new settings window may already be stored when the old one's 'closed' arrives; the
      // comparison keeps the old one from clearing it.
      if (ctx.settingsWin === w) ctx.settingsWin = null;
    };
    // A close cancelled by an earlier listener leaves the window in use, so it is not forgotten.
    w.on('close', (e) => {
      if (!e.defaultPrevented) forget();
    });
    // Covers a window that is destroyed outright, for which Electron emits no 'close'.
    w.on('closed', forget);
    w.loadURL(shellPageUrl('settings.html', section)).catch(() => undefined);
  }

  return { onKeys, focusSearch, openOverlay, closeOverlay, openSettings };
}
