// What each page may do: permissions per partition, where a page may navigate, where new windows go,
// and what is handed to the operating system instead.
import {
  BrowserWindow, clipboard, Menu, shell, type ContextMenuParams, type PermissionCheckHandlerHandlerDetails,
  type PermissionRequest, type Session, type WebContents, type WindowOpenHandlerResponse,
} from 'electron';
import { ACCEPT_LANGUAGES, ALLOWED_ORIGINS, isAllowedUrl, openKind } from '../config';
import { COPY_MAX } from './context-menu';
import type { Main } from './context';
import { pagePrefs } from './page-prefs';

export const ALLOWED_PERMS: readonly string[] = Object.freeze(['notifications', 'clipboard-sanitized-write', 'fullscreen']);
export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:', 'tel:']);
const MEDIA_TYPES: readonly string[] = ['audio', 'video'];
/** The longest address the system's handler takes on Windows; a longer one would only fail there. */
export const EXTERNAL_MAX = 2081;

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

/** Hands an address with a web, mail or telephone scheme to the system; everything else goes nowhere. */
export function openExternalWith(open: (url: string) => Promise<void>, address: unknown): void {
  if (typeof address !== 'string') return;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return;
  }
  if (!EXTERNAL_PROTOCOLS.includes(u.protocol) || u.href.length > EXTERNAL_MAX) return;
  open(u.href).catch(() => {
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

  function isCabinetLike(page: WebContents): boolean {
    if (ctx.cab && page === ctx.cab.webContents) return true;
    const url = page.getURL();
    return isAllowedUrl(url) || url === 'about:blank';
  }

  /** The new-window decision for a page of the program opening `url`. */
  function decideWindow(opener: WebContents, url: string): WindowOpenHandlerResponse {
    const like = isCabinetLike(opener);
    if (like && ctx.ui.winUi && ctx.cab && opener === ctx.cab.webContents && isAllowedUrl(url)) {
      const kind = openKind(url);
      if (kind === 'same') {
        const u = new URL(url);
        ctx.openInCabinet(u.pathname + u.search + u.hash);
        return { action: 'deny' };
      }
      if (kind === 'external') {
        ctx.openExternal(url);
        return { action: 'deny' };
      }
    }
    if (like && (isAllowedUrl(url) || url === 'about:blank')) {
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
    ctx.openExternal(url);
    return { action: 'deny' };
  }

  function guardNavigation(page: WebContents, event: { preventDefault(): void }, url: string, isMainFrame: boolean): void {
    if (!isMainFrame) return;
    if (ctx.isShellPage(page)) {
      event.preventDefault();
      return;
    }
    if (!isAllowedUrl(url)) {
      event.preventDefault();
      ctx.openExternal(url);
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

    page.on('will-attach-webview', (event) => event.preventDefault());

    if (ctx.run.dev) {
      page.on('console-message', (details) => {
        if (details.level !== 'error' && details.level !== 'warning') return;
        if (!ctx.isShellPage(page)) return;
        ctx.run.log(`[страница] ${details.message} (${details.lineNumber}) ${details.sourceId}`);
      });
    }

    page.setWindowOpenHandler((d) => decideWindow(page, d.url));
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
