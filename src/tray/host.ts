// The program's presence outside its window: the tray icon and menu, the unread dot and taskbar count,
// do-not-disturb, start with Windows and the network watch. The rules themselves are in tray-rules.
import {
  app, Menu, nativeImage, net, Tray, type MenuItemConstructorOptions, type NativeImage,
} from 'electron';
import { join } from 'node:path';
import { badgeCount } from '../common/badge';
import { errText } from '../common/text';
import {
  badgeShown, DND_MENU_MIN, dndUntil, overlayDescription, PHONES_PATH, TRAY_TITLE, trayMenu, trayTooltip,
  type TrayAction, type TrayEntry,
} from './rules';
import { clickSiteButton } from '../cabinet/host';
import type { Main, TrayPlug } from '../main/context';

export const NETWORK_CHECK_MS = 3000;
export const NETWORK_RELOAD_MS = 800;
export const AUTOSTART_ARG = '--autostart';
const FALLBACK_PX = 16;

export interface TrayDeps {
  /** Makes the platform's tray icon (a test may hand in its own). */
  makeTray?: (image: NativeImage) => Tray;
  /** The platform's answer whether the computer is online. */
  isOnline?: () => boolean;
}

export type TrayService = TrayPlug & {
  trayImage(dot: boolean): NativeImage;
};

export function createTrayPlug(ctx: Main, deps: TrayDeps = {}): TrayService {
  const makeTray = deps.makeTray ?? ((image: NativeImage) => new Tray(image));
  const isOnline = deps.isOnline ?? (() => net.isOnline());
  const images = new Map<boolean, NativeImage>();
  let tray: Tray | null = null;
  let gone = false; // destroyed on quit: never made again
  let lastBadge: { n: number; picture: string | null } = { n: 0, picture: null };
  let dotShown = false;
  let overlayOn = false;
  let netTimer: ReturnType<typeof setInterval> | null = null;
  let reloadTimer: ReturnType<typeof setTimeout> | null = null;

  const live = (): Tray | null => (tray && !tray.isDestroyed() ? tray : null);

  /** The plain or the dotted tray image; the scale variants beside each file are the platform's to pick. */
  function trayImage(dot: boolean): NativeImage {
    const held = images.get(dot);
    if (held) return held;
    let img = nativeImage.createFromPath(join(ctx.run.shellDir, 'img', dot ? 'tray-dot.png' : 'tray.png'));
    if (img.isEmpty()) img = nativeImage.createFromPath(ctx.run.icon).resize({ width: FALLBACK_PX, height: FALLBACK_PX });
    images.set(dot, img);
    return img;
  }

  function showDot(on: boolean): void {
    const t = live();
    if (!t || on === dotShown) return;
    dotShown = on;
    t.setImage(trayImage(on));
  }

  function setOverlay(image: NativeImage | null, description: string): void {
    const w = ctx.win;
    if (!w || w.isDestroyed() || typeof w.setOverlayIcon !== 'function') return; // a taskbar overlay is Windows' alone
    w.setOverlayIcon(image, description);
    overlayOn = image !== null;
  }

  function act(action: TrayAction, checked: boolean): void {
    switch (action) {
      case 'show': ctx.showMain(); break;
      case 'switchMember': ctx.shared?.switchMember('tray'); break;
      case 'unread':
        ctx.showMain();
        void clickSiteButton(ctx, 'bell');
        break;
      case 'phonesPage': ctx.openInCabinet(PHONES_PATH); break;
      // The check box has flipped by the time of the click: its new state is what the user asked for.
      case 'dnd': setDnd(checked ? DND_MENU_MIN : 0); break;
      case 'settings': ctx.openSettings(null); break;
      case 'about': ctx.openSettings('about'); break;
      case 'quit': ctx.quit(); break;
    }
  }

  function template(entries: TrayEntry[]): MenuItemConstructorOptions[] {
    return entries.map((e): MenuItemConstructorOptions => {
      if ('type' in e) return { type: 'separator' };
      const item: MenuItemConstructorOptions = { label: e.label, enabled: e.enabled };
      if (e.checked !== undefined) {
        item.type = 'checkbox';
        item.checked = e.checked;
      }
      if (e.submenu) item.submenu = template(e.submenu);
      const action = e.action;
      if (action) item.click = (menuItem) => act(action, menuItem.checked);
      return item;
    });
  }

  function count(): number {
    return badgeCount(ctx.ui.mode, ctx.ui.unread);
  }

  function rebuildTrayMenu(): void {
    const t = live();
    if (!t) return;
    const m = ctx.member;
    const n = count();
    const menu = Menu.buildFromTemplate(template(trayMenu({
      mode: ctx.ui.mode,
      point: ctx.ui.point,
      unread: ctx.ui.unread,
      hasBell: ctx.ui.hasBell,
      dnd: ctx.isDnd(),
      phones: ctx.ui.phones,
      memberName: ctx.sharedOn && m ? m.name : null,
    })));
    // Windows gives the menu's own window the foreground while it is open: the main window's blur is the menu's.
    menu.on('menu-will-show', () => ctx.calls?.holdMode(true));
    menu.on('menu-will-close', () => ctx.calls?.holdMode(false));
    t.setContextMenu(menu);
    t.setToolTip(trayTooltip(n));
    // The dot follows the state at once (mode, count, setting); the taskbar count waits for the header's picture.
    const shown = badgeShown(ctx.store.get('badge'), n);
    showDot(shown);
    if (!shown && overlayOn) setOverlay(null, '');
  }

  function updateBadge(n: number, picture: string | null): void {
    lastBadge = { n, picture };
    const c = badgeCount(ctx.ui.mode, n);
    const shown = badgeShown(ctx.store.get('badge'), c);
    showDot(shown);
    const img = shown && picture ? nativeImage.createFromDataURL(picture) : null;
    if (img && !img.isEmpty()) setOverlay(img, overlayDescription(c));
    else setOverlay(null, '');
  }

  // The header sends its picture only when the count changes: a change of the switch redraws the last one.
  function redrawBadge(): void {
    updateBadge(lastBadge.n, lastBadge.picture);
  }

  function destroy(): void {
    gone = true;
    stop();
    const t = live();
    if (t) t.destroy();
  }

  function createTray(): void {
    if (gone || ctx.quitting || live()) return;
    let t: Tray;
    try {
      t = makeTray(trayImage(false));
    } catch (err) {
      ctx.run.log(`[tray] ${errText(err)}`);
      return;
    }
    tray = t;
    dotShown = false;
    t.setToolTip(TRAY_TITLE);
    t.on('click', () => ctx.showMain());
    t.on('double-click', () => ctx.showMain());
    app.once('quit', destroy);
    rebuildTrayMenu();
  }

  function setDnd(minutes: number): void {
    ctx.store.set('dndUntil', dndUntil(minutes, ctx.run.now()));
    ctx.setUi({ dnd: ctx.isDnd() });
  }

  /** The program's own start-up entry as Windows reports it, or null when there is none (or no answer). */
  function ownEntry(): { exact: boolean; enabled: boolean } | null {
    const path = app.getPath('exe');
    const s = app.getLoginItemSettings({ path, args: [AUTOSTART_ARG] });
    const item = s.launchItems?.find((i) => i.args?.includes(AUTOSTART_ARG));
    if (!item && !s.openAtLogin) return null;
    return { exact: s.openAtLogin, enabled: item ? item.enabled !== false : true };
  }

  function writeEntry(on: boolean, enabled: boolean): void {
    const path = app.getPath('exe');
    app.setLoginItemSettings(on ? { openAtLogin: true, path, args: [AUTOSTART_ARG], enabled } : { openAtLogin: false, path, args: [AUTOSTART_ARG] });
  }

  /**
   * At start-up: the entry names this executable with its argument, and Windows' own enabled or disabled
   * (Task Manager) is left as the person set it; writing it enabled would undo her "Disabled" at every start.
   */
  function applyAutostart(): void {
    if (ctx.run.dev) return;
    try {
      const on = ctx.store.get('autostart') !== false;
      const now = on ? ownEntry() : null;
      if (on && now?.exact) return;
      writeEntry(on, now?.enabled ?? true);
    } catch (err) {
      ctx.run.log(`[autostart] ${errText(err)}`);
    }
  }

  /** The person flipped the switch: on is on in Windows too, off removes the entry. */
  function autostartChanged(): void {
    if (ctx.run.dev) return;
    try {
      writeEntry(ctx.store.get('autostart') !== false, true);
    } catch (err) {
      ctx.run.log(`[autostart] ${errText(err)}`);
    }
  }

  /** Start with Windows is on here, but Windows has the entry disabled. */
  function autostartBlocked(): boolean {
    if (ctx.run.dev || ctx.store.get('autostart') === false) return false;
    try {
      return ownEntry()?.enabled === false;
    } catch {
      return false;
    }
  }

  function watchNetwork(): void {
    if (netTimer !== null || gone) return;
    let last = true;
    netTimer = setInterval(() => {
      let on: boolean;
      try {
        on = isOnline();
      } catch {
        return;
      }
      if (on === last) return;
      last = on;
      ctx.setUi({ online: on });
      if (!on || !ctx.cab || !ctx.cabFailed) return;
      if (reloadTimer !== null) clearTimeout(reloadTimer);
      reloadTimer = setTimeout(() => {
        reloadTimer = null;
        // A cabinet that came back meanwhile is not reloaded under the user's hands.
        if (ctx.cab && ctx.cabFailed) ctx.reloadCabinet();
      }, NETWORK_RELOAD_MS);
    }, NETWORK_CHECK_MS);
  }

  function stop(): void {
    if (netTimer !== null) clearInterval(netTimer);
    if (reloadTimer !== null) clearTimeout(reloadTimer);
    netTimer = null;
    reloadTimer = null;
  }

  return { applyAutostart, autostartChanged, autostartBlocked, createTray, watchNetwork, rebuildTrayMenu, updateBadge, redrawBadge, setDnd, stop, destroy, trayImage };
}
