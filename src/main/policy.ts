// What each page may do: permissions per partition, where a page may navigate, where new windows go,
// and what is handed to the operating system instead.
import {
  app, BrowserWindow, clipboard, Menu, shell, type ContextMenuParams, type DownloadItem, type Event as ElectronEvent,
  type PermissionCheckHandlerHandlerDetails, type PermissionRequest, type Session, type WebContents,
  type WindowOpenHandlerResponse,
} from 'electron';
import { ACCEPT_LANGUAGES, ALLOWED_ORIGINS, isAllowedUrl, openKind } from '../config';
import { COPY_MAX } from './context-menu';
import { freePath, safeFileName } from './download-name';
import type { Main } from './context';
import { pagePrefs } from './page-prefs';

export const ALLOWED_PERMS: readonly string[] = Object.freeze(['notifications', 'clipboard-sanitized-write', 'fullscreen']);
export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:', 'tel:']);
const MEDIA_TYPES: readonly string[] = ['audio', 'video'];
/** The longest address the system's handler takes on Windows; a longer one would only fail there. */
export const EXTERNAL_MAX = 2081;
/** A page hands an address to the system only this soon after a person's press or key in it. */
export const GESTURE_MS = 5000;
/** Addresses the pages may hand to the system in any minute. */
export const EXTERNAL_PER_MINUTE = 5;
const MINUTE_MS = 60_000;
// The inputs that count as a person's action in a page (Electron reports every input as 'input-event').
const ACTIVATING_INPUTS: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'rawKeyDown', 'keyDown', 'char', 'gestureTap', 'touchEnd']);

/** The content security policy of the overlay, settings and call pages. */
export const SHELL_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; base-uri 'none'; form-action 'none'";
/** The header page's policy: the site's origins (the cabinet accepts a photo on either) may serve the signed-in person's photo. */
export function headerCsp(origins: readonly string[]): string {
  return SHELL_CSP.replace("img-src 'self' data:", `img-src 'self' data: ${origins.join(' ')}`);
}

function originOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** A permission request from a cabinet partition's page. */
export function cabinetRequestAllowed(permission: string, details: Partial<PermissionRequest> & { mediaTypes?: string[] }): boolean {
  if (!isAllowedUrl(details.requestingUrl)) return false;
  if (permission === 'media') {
    const types = Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    return types.length > 0 && types.every((t) => MEDIA_TYPES.includes(t));
  }
  return ALLOWED_PERMS.includes(permission);
}

/** A permission check from a cabinet partition's page. */
export function cabinetCheckAllowed(permission: string, requestingOrigin: string, details: Partial<PermissionCheckHandlerHandlerDetails>): boolean {
  // Chromium may hand the origin with a trailing "/"; compare origins, not texts.
  const origin = originOf(requestingOrigin);
  if (origin === null || !origin.startsWith('https:') || !ALLOWED_ORIGINS.includes(origin)) return false;
  if (permission === 'media') {
    const t = details.mediaType;
    return t === undefined || t === null || (t as string) === '' || t === 'unknown' || MEDIA_TYPES.includes(t);
  }
  return ALLOWED_PERMS.includes(permission);
}

/** Device pickers (HID, serial, USB) are cancelled on every partition. */
function cancelDevicePickers(s: Session): void {
  s.setDevicePermissionHandler(() => false);
  s.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  s.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  s.on('select-serial-port', (event, _ports, _page, callback) => {
    event.preventDefault();
    callback('');
  });
}

/** Deny everything: the default partition (shell pages) and the device partition. */
export function hardenDefaultSession(s: Session): void {
  s.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  s.setPermissionCheckHandler(() => false);
  cancelDevicePickers(s);
}

/** The cabinet rules: microphone and camera and a few harmless permissions, for the site's origins only. */
export function hardenCabinetSession(s: Session): void {
  s.setPermissionRequestHandler((_page, permission, callback, details) => {
    callback(cabinetRequestAllowed(permission, details as PermissionRequest & { mediaTypes?: string[] }));
  });
  s.setPermissionCheckHandler((_page, permission, requestingOrigin, details) => cabinetCheckAllowed(permission, requestingOrigin, details));
  cancelDevicePickers(s);
}

/** A cabinet partition as every one is prepared once: the user agent, no spell checking, the cabinet rules. */
export function prepareCabinetSession(s: Session, userAgent: string): void {
  s.setUserAgent(userAgent, ACCEPT_LANGUAGES);
  s.setSpellCheckerEnabled(false);
  hardenCabinetSession(s);
}

/** The address as the system would be given it: a web, mail or telephone address it can take, else null. */
export function externalAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  return EXTERNAL_PROTOCOLS.includes(u.protocol) && u.href.length <= EXTERNAL_MAX ? u.href : null;
}

/** Hands an address with a web, mail or telephone scheme to the system; everything else goes nowhere. */
export function openExternalWith(open: (url: string) => Promise<void>, address: unknown): void {
  const href = externalAddress(address);
  if (href === null) return;
  open(href).catch(() => {
    // no handler for the scheme: nothing to tell the user
  });
}

export function openExternal(address: unknown): void {
  openExternalWith((url) => shell.openExternal(url), address);
}

export interface Policy {
  hookPage(page: WebContents): void;
}

export function createPolicy(ctx: Main): Policy {
  const hooked = new WeakSet<WebContents>();
  const withDownloads = new WeakSet<Session>();
  /** When a person last pressed or typed in each page; an external open uses it up. */
  const acted = new WeakMap<WebContents, number>();
  /** When the last external opens from pages were made. */
  let opened: number[] = [];
  /** A window the site is allowed to open starts with its opener's last action: the person's click made it. */
  let handOver: number | undefined;

  /**
   * Hands a page's address to the system only right after a person acted in that page, and never more than a
   * few a minute: neither the navigation events nor the window-open details carry a user gesture.
   */
  function openFromPage(page: WebContents, url: string): void {
    const href = externalAddress(url);
    if (href === null) return;
    const now = ctx.run.now();
    const at = acted.get(page);
    opened = opened.filter((t) => now - t < MINUTE_MS);
    if (at === undefined || now - at > GESTURE_MS) {
      ctx.run.log('[policy] an external address was not opened: no action of the user in the page');
      return;
    }
    if (opened.length >= EXTERNAL_PER_MINUTE) {
      ctx.run.log('[policy] an external address was not opened: too many in a minute');
      return;
    }
    acted.delete(page);
    opened.push(now);
    ctx.openExternal(href);
  }

  /** window.open reaches the system only from a page on the site whose own frame on the site opened it. */
  function openedFromSite(opener: WebContents, referrer: string): boolean {
    const origin = originOf(referrer);
    return isAllowedUrl(opener.getURL()) && origin !== null && ALLOWED_ORIGINS.includes(origin);
  }

  function isCabinetLike(page: WebContents): boolean {
    if (ctx.cab && page === ctx.cab.webContents) return true;
    const url = page.getURL();
    return isAllowedUrl(url) || url === 'about:blank';
  }

  /** The new-window decision for a page of the program opening `url`. */
  function decideWindow(opener: WebContents, url: string, referrer: string): WindowOpenHandlerResponse {
    const like = isCabinetLike(opener);
    const outside = (): WindowOpenHandlerResponse => {
      if (openedFromSite(opener, referrer)) openFromPage(opener, url);
      else ctx.run.log('[policy] an external address was not opened: not asked by the site itself');
      return { action: 'deny' };
    };
    if (like && ctx.ui.winUi && ctx.cab && opener === ctx.cab.webContents && isAllowedUrl(url)) {
      const kind = openKind(url);
      if (kind === 'same') {
        const u = new URL(url);
        ctx.openInCabinet(u.pathname + u.search + u.hash);
        return { action: 'deny' };
      }
      if (kind === 'external') return outside();
    }
    if (like && (isAllowedUrl(url) || url === 'about:blank')) {
      handOver = acted.get(opener);
      const partition = ctx.ses ?? ctx.baseSes ?? undefined;
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          ...(ctx.win && !ctx.win.isDestroyed() ? { parent: ctx.win } : {}),
          autoHideMenuBar: true,
          icon: ctx.run.icon,
          // The cabinet view's options, but no preload: the site's windows get no bridge at all.
          webPreferences: {
            ...pagePrefs(ctx.run.devtools),
            webSecurity: true,
            allowRunningInsecureContent: false,
            preload: undefined,
            ...(partition ? { session: partition } : {}),
          },
        },
      };
    }
    return outside();
  }

  /**
   * Only the cabinet view's page, on the site, downloads, and only what the site itself serves (its addresses
   * and its blob: data): into the Downloads folder under a safe name, with no dialog. Everything else — a frame of
   * another site, the site's other windows, the shell pages — is cancelled.
   */
  function decideDownload(event: ElectronEvent, item: DownloadItem, page: WebContents | undefined): void {
    const cab = ctx.cab?.webContents;
    const source = originOf(item.getURL());
    const fromCabinet = !!cab && page === cab && isAllowedUrl(page.getURL()) && source !== null && ALLOWED_ORIGINS.includes(source);
    if (!fromCabinet) {
      event.preventDefault();
      ctx.run.log('[policy] a download was cancelled: not asked by the cabinet itself');
      return;
    }
    item.setSavePath(freePath(app.getPath('downloads'), safeFileName(item.getFilename())));
  }

  function guardNavigation(page: WebContents, event: { preventDefault(): void }, url: string, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    if (ctx.isShellPage(page)) {
      event.preventDefault();
      return;
    }
    if (!isAllowedUrl(url)) {
      event.preventDefault();
      openFromPage(page, url);
    }
  }

  function popupMenu(page: WebContents, params: ContextMenuParams): void {
    const build = ctx.collab.menuTemplate;
    if (!build) return;
    const template = build(params, {
      openExternal: (url) => ctx.openExternal(url),
      copy: (text) => {
        void Promise.resolve(clipboard.writeText(String(text).slice(0, COPY_MAX))).catch(() => undefined);
      },
    });
    if (!template.length) return;
    const window = ownWindowOf(page) ?? (ctx.win && !ctx.win.isDestroyed() ? ctx.win : undefined);
    Menu.buildFromTemplate(template).popup(window ? { window } : {});
  }

  /** The window whose own page this is (main, settings, call window, a site's window); views have none. */
  function ownWindowOf(page: WebContents): BrowserWindow | undefined {
    try {
      const w = BrowserWindow.fromWebContents(page);
      return w && !w.isDestroyed() && w.webContents === page ? w : undefined;
    } catch {
      return undefined;
    }
  }

  function hookPage(page: WebContents): void {
    if (hooked.has(page)) return;
    hooked.add(page);
    // The page made next after an allowed window open is that window's.
    if (handOver !== undefined) acted.set(page, handOver);
    handOver = undefined;
    // Every partition with a page of the program decides its downloads before the page can start one.
    const partition = page.session;
    if (!withDownloads.has(partition)) {
      withDownloads.add(partition);
      partition.on('will-download', (event, item, source) => decideDownload(event, item, source));
    }

    page.on('will-attach-webview', (event) => event.preventDefault());

    if (ctx.run.dev) {
      page.on('console-message', (details) => {
        if (details.level !== 'error' && details.level !== 'warning') return;
        if (!ctx.isShellPage(page)) return;
        ctx.run.log(`[страница] ${details.message} (${details.lineNumber}) ${details.sourceId}`);
      });
    }

    page.on('input-event', (_event, input) => {
      if (ACTIVATING_INPUTS.has(input.type)) acted.set(page, ctx.run.now());
    });
    page.setWindowOpenHandler((d) => decideWindow(page, d.url, d.referrer?.url ?? ''));
    page.on('did-create-window', (child) => {
      hookPage(child.webContents);
      child.setMenuBarVisibility(false);
      ctx.protectWindow(child);
    });

    // will-frame-navigate comes first for every frame; will-navigate follows for the main frame only when
    // nothing cancelled it, so a refused target is handed on once.
    page.on('will-frame-navigate', (event) => {
      guardNavigation(page, event, event.url, event.isMainFrame);
    });
    page.on('will-navigate', (event, url, _inPlace, isMainFrame) => {
      guardNavigation(page, event, event.url ?? url, event.isMainFrame ?? isMainFrame ?? true);
    });
    page.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      guardNavigation(page, event, event.url ?? url, event.isMainFrame ?? isMainFrame ?? true);
    });

    page.on('context-menu', (_event, params) => popupMenu(page, params));
  }

  return { hookPage };
}
