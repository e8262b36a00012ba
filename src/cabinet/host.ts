// The cabinet's messages in the main process: the site bridge's state reports, commands and state request,
// and the shell's actions on the cabinet (open, home, search, profile, bell, point, reload, back).
import { ipcMain, type IpcMainEvent } from 'electron';
import { isAllowedUrl, SITE_PATH_MAX } from '../config';
import { N, SITE as SITE_MSG, type Payload } from '../common/messages';
import { clip, codePoints, errText } from '../common/text';
import type { Main } from '../main/context';
import type { ShellState } from '../main/state';
import { isRecord, settingsSection } from '../main/ipc';
import { isCabinetMainFrame, onSite } from './senders-host';

export const UNREAD_MAX = 9999;
export const POINT_MAX = 80;
export const SECTION_MAX = 60;
export const INITIALS_MAX = 3;
export const PHOTO_MAX = 400;
export const CALL_MODE_MAX = 10;
export const CALL_SIG_MAX = 300;
export const QUERY_MAX = 100;
export const DND_TOGGLE_MIN = 60;
export const SEARCH_FALLBACK = '/clients';
export const HOME_PATH = '/home';
// The first character after the slash is never another slash: "//host" is an address on another host.
const SEARCH_RE = /^\/[a-z0-9_-][a-z0-9/_-]{0,59}$/;

export type CabinetFields = Pick<ShellState,
  'unread' | 'hasBell' | 'point' | 'search' | 'dialog' | 'winUi' | 'hasCard' | 'section' | 'meInitials' | 'mePhoto' | 'offline'>;

/** The unread count of a report: 0 when not a number, whole, clamped to 0 … 9999. */
export function unreadOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(UNREAD_MAX, Math.max(0, Math.floor(v)));
}

/** The cabinet's search page: "/" and 1 to 60 of a–z, 0–9, "/", "_", "-"; anything else gives "". */
export function searchOf(v: unknown): string {
  return typeof v === 'string' && SEARCH_RE.test(v) ? v : '';
}

/** The person's photo: an address on an allowed origin over TLS, cut to 400; else "". */
export function photoOf(v: unknown): string {
  const text = clip(v, PHOTO_MAX);
  return isAllowedUrl(text) ? text : '';
}

/** The offline settings: none unless a record; only `on` exactly true and `period` "1m" pass as such. */
export function offlineOf(v: unknown): ShellState['offline'] {
  if (!isRecord(v)) return null;
  return { on: v.on === true, period: v.period === '1m' ? '1m' : '3m' };
}

/**
 * The `ui` fields a cabinet state report gives. An empty point with no bell (the page is still drawing)
 * keeps the point held before; with a bell it clears it.
 */
export function cabinetFields(report: Payload, heldPoint: string): CabinetFields {
  const hasBell = Boolean(report.hasBell);
  const reported = clip(report.point, POINT_MAX);
  return {
    unread: unreadOf(report.unread),
    hasBell,
    point: reported !== '' || hasBell ? reported : heldPoint,
    search: searchOf(report.search),
    dialog: Boolean(report.dialog),
    winUi: report.winUi === true,
    hasCard: report.hasCard === true,
    section: clip(report.section, SECTION_MAX),
    meInitials: clip(report.meInitials, INITIALS_MAX),
    mePhoto: photoOf(report.mePhoto),
    offline: offlineOf(report.offline),
  };
}

/**
 * The address to open for a header search: the page's search target or "/clients", with "?q=" when asked.
 * The query is cut by code points, then shortened further until the encoded path fits the site-path limit
 * (a long Cyrillic query encodes to six characters a letter), so a long search still opens.
 */
export function searchPath(q: unknown, target: string): string {
  const base = target || SEARCH_FALLBACK;
  // Trimmed and cut only: the blanks inside the query are the user's own.
  const chars = typeof q === 'string' ? codePoints(q.trim(), QUERY_MAX) : [];
  for (let n = chars.length; n > 0; n--) {
    const path = `${base}?q=${encodeURIComponent(chars.slice(0, n).join('').trimEnd())}`;
    if (path.length <= SITE_PATH_MAX) return path;
  }
  return base;
}

// Pressing the site's own buttons: the site is never changed, the shell clicks what the user would.
// The site keeps a second bell inside a hidden row, so the one laid out on screen is preferred.
export const BELL_SCRIPT = `(() => {
  const all = Array.from(document.querySelectorAll('button')).filter((b) => (b.getAttribute('aria-label') || '').startsWith('Уведомления'));
  if (all.length === 0) return false;
  const shown = all.find((b) => b.getClientRects().length > 0) || all[0];
  shown.click();
  return true;
})()`;

export const POINT_SCRIPT = `(() => {
  for (const b of Array.from(document.querySelectorAll('button[aria-haspopup="menu"]'))) {
    const span = b.querySelector('span');
    if (span && (span.textContent || '').trim().toLowerCase() === 'точка') {
      b.click();
      return true;
    }
  }
  return false;
})()`;

export type SiteButton = 'bell' | 'point';

/** Clicks the site's bell or point button; true when a button was clicked. Never rejects. */
export async function clickSiteButton(ctx: Main, which: SiteButton): Promise<boolean> {
  const page = ctx.cab?.webContents;
  if (!page || page.isDestroyed()) return false;
  try {
    page.focus();
    const r: unknown = await page.executeJavaScript(which === 'bell' ? BELL_SCRIPT : POINT_SCRIPT, true);
    return r === true;
  } catch {
    return false;
  }
}

/** Registers the cabinet's messages; called once at start-up, before the main window. */
export function registerCabinet(ctx: Main): void {
  // The call pop-up the last report showed: a different one is a new call.
  let lastCallSig = '';

  function onState(report: Payload): void {
    const fields = cabinetFields(report, ctx.ui.point);
    ctx.setUi(fields);
    if (fields.winUi) ctx.applyWinTitle();
    const lock = ctx.lock;
    if (fields.point && lock) {
      try {
        const st = lock.status();
        if (st.set) lock.setInfo({ point: fields.point });
      } catch (err) {
        ctx.run.log(`[lock] ${errText(err)}`);
      }
    }
    const w = ctx.calls;
    const callSig = report.callUi === true ? clip(report.callSig, CALL_SIG_MAX) : '';
    const newCall = callSig !== '' && callSig !== lastCallSig;
    lastCallSig = callSig;
    if (report.callUi === true || report.askUi === true) w?.poke(newCall);
    if (Array.isArray(report.callHidden)) w?.hideIds(report.callHidden);
    if (w) {
      // A page that reloaded has lost the call mode it was given: give it again. Its mode shows in the report;
      // the hidden calls do not, so a new document that should hide some is given them once as well.
      const want = w.shellState();
      const held = clip(report.callMode, CALL_MODE_MAX);
      if (held !== (want.mode === 'native' ? 'native' : '') || (want.hidden.length > 0 && !ctx.callModeGiven())) ctx.giveCallMode(want);
    }
    if (fields.unread === 0) ctx.tray?.updateBadge(0, null);
  }

  function onCommand(p: Payload): void {
    switch (p.cmd) {
      case 'logout':
        void ctx.signin?.logoutAll().catch((err: unknown) => ctx.run.log(`[wipe] ${errText(err)}`));
        break;
      case 'settings':
        ctx.openSettings(settingsSection(p.section));
        break;
      case 'dnd':
        ctx.tray?.setDnd(ctx.isDnd() ? 0 : DND_TOGGLE_MIN);
        break;
      case 'quit':
        ctx.quit();
        break;
      default:
        break;
    }
  }

  onSite(ctx, SITE_MSG.state, isCabinetMainFrame, (payload) => {
    if (isRecord(payload)) onState(payload);
  });

  // Only a site with its app-like view on may log out, quit or change do-not-disturb through the bridge.
  onSite(ctx, SITE_MSG.command, isCabinetMainFrame, (payload) => {
    if (ctx.ui.winUi !== true || !isRecord(payload)) return;
    onCommand(payload);
  });

  ipcMain.handle(SITE_MSG.bridgeState, (event) => {
    if (!isCabinetMainFrame(ctx, event)) throw new Error('forbidden');
    return { dnd: ctx.isDnd() };
  });

  ctx.on(N.cabOpen, (p, event: IpcMainEvent) => {
    ctx.closeOverlay();
    const sw = ctx.settingsWin;
    if (sw && !sw.isDestroyed() && event.sender === sw.webContents) sw.close();
    ctx.openInCabinet(typeof p.path === 'string' ? p.path : null);
  });

  ctx.on(N.cabHome, () => ctx.openInCabinet(HOME_PATH));

  ctx.on(N.cabSearch, (p) => ctx.openInCabinet(searchPath(p.q, ctx.ui.search)));

  ctx.on(N.cabProfile, () => {
    ctx.closeOverlay();
    const page = ctx.cab?.webContents;
    if (!page || page.isDestroyed() || ctx.ui.winUi !== true) return;
    page.focus();
    page.send(SITE_MSG.profile);
  });

  ctx.on(N.cabBell, () => void clickSiteButton(ctx, 'bell'));

  ctx.on(N.cabPoint, () => void clickSiteButton(ctx, 'point'));

  ctx.on(N.cabReload, () => ctx.reloadCabinet());

  ctx.on(N.cabBack, () => {
    const page = ctx.cab?.webContents;
    if (!page || page.isDestroyed()) return;
    const h = page.navigationHistory;
    if (h.canGoBack()) h.goBack();
  });
}
