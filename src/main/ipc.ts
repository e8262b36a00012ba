// Routing of shell messages: the sender check, on/handle registration, and the messages the core answers.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from 'electron';
import { FAILED, isKind, N, pageMaySend, type Payload, type ShellPage } from '../common/messages';
import { clip, errText } from '../common/text';
import type { Handler, Main, RequestHandler } from './context';

export const HEADER_MIN = 44;
export const HEADER_MAX = 164;
export const BADGE_DATA_PREFIX = 'data:image/png;base64,';
export const BADGE_DATA_MAX = 20_000;
export const DND_MAX_MIN = 1440;
const SECTION_MAX = 20;

export function isRecord(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function alive(page: WebContents | null | undefined): page is WebContents {
  return !!page && !page.isDestroyed();
}

/** The bracketed prefix of a message's fault lines: its family ("[cab]", "[pin]", "[vn-site]"). */
function prefixOf(name: string): string {
  const at = name.indexOf(':');
  return `[${at > 0 ? name.slice(0, at) : name}]`;
}

/**
 * A notification handler that never throws into the process (in Electron that is the main process's
 * error dialog): a fault, thrown or rejected, is logged under the message's family.
 */
export function guardNotice<A extends unknown[]>(log: (line: string) => void, name: string, fn: (...args: A) => unknown): (...args: A) => void {
  const fault = (err: unknown): void => log(`${prefixOf(name)} ${name}: ${errText(err)}`);
  return (...args) => {
    try {
      const r = fn(...args);
      if (r instanceof Promise) r.catch(fault);
    } catch (err) {
      fault(err);
    }
  };
}

/**
 * A request handler whose fault is logged and answered as its contract says: with the failure record
 * `fail` gives, or, without one, by rejecting. The page learns the kind of failure only: a fault whose
 * text is no kind (a library's message, a path under the user's profile) reaches it as "failed".
 */
export function guardRequest<A extends unknown[]>(
  log: (line: string) => void, name: string, fn: (...args: A) => unknown, fail?: () => unknown,
): (...args: A) => Promise<unknown> {
  return async (...args) => {
    try {
      return await fn(...args);
    } catch (err) {
      log(`${prefixOf(name)} ${name}: ${errText(err)}`);
      if (fail) return fail();
      throw new Error(isKind(errText(err)) ? errText(err) : FAILED);
    }
  };
}

export interface Router {
  isShellPage(page: WebContents | null | undefined): boolean;
  fromShell(event: IpcMainEvent | IpcMainInvokeEvent): boolean;
  on(name: string, handler: Handler): void;
  /** `fail` gives the failure record of a request whose handler faulted; without it the request rejects. */
  handle(name: string, handler: RequestHandler, fail?: () => unknown): void;
}

/**
 * `pageOf` names the program's own shell page a web contents is (header, overlay, settings while open, call
 * window), or null; the frame must be on the shell pages' own origin as well, and the message of a family
 * that page is given.
 */
export function createRouter(shellOrigin: string, pageOf: (page: WebContents) => ShellPage | null, log: (line: string) => void): Router {
  // The origin as the runtime computed it, and the address under it: a frame elsewhere, or one gone, is no shell page.
  const onShellOrigin = (frame: { url: string; origin: string } | null | undefined): boolean =>
    !!frame && frame.origin === shellOrigin && typeof frame.url === 'string' && frame.url.startsWith(`${shellOrigin}/`);

  function isShellPage(page: WebContents | null | undefined): boolean {
    if (!alive(page)) return false;
    try {
      return onShellOrigin(page.mainFrame);
    } catch {
      return false;
    }
  }

  function fromShell(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
    try {
      // senderFrame is null once the frame navigated away or was destroyed
      if (!onShellOrigin(event.senderFrame)) return false;
    } catch {
      return false;
    }
    const page = event.sender;
    return alive(page) && pageOf(page) !== null;
  }

  /** A shell sender, and the page it is may send in the message's family. */
  function mayHandle(event: IpcMainEvent | IpcMainInvokeEvent, name: string): boolean {
    if (!fromShell(event)) return false;
    const page = pageOf(event.sender);
    return page !== null && pageMaySend(page, name);
  }

  return {
    isShellPage,
    fromShell,
    on(name, handler) {
      const run = guardNotice(log, name, handler);
      ipcMain.on(name, (event, payload) => {
        if (!mayHandle(event, name)) return;
        run(isRecord(payload) ? payload : {}, event);
      });
    },
    handle(name, handler, fail) {
      const run = guardRequest(log, name, handler, fail);
      ipcMain.handle(name, async (event, payload) => {
        if (!mayHandle(event, name)) throw new Error('forbidden');
        return run(isRecord(payload) ? payload : {}, event);
      });
    },
  };
}

/** Header height from the page: a number, rounded; 44 when missing, not a number or 0; clamped. */
export function headerHeight(h: unknown): number {
  const n = typeof h === 'number' && !Number.isNaN(h) ? Math.round(h) : 0;
  if (n === 0) return HEADER_MIN;
  return Math.min(HEADER_MAX, Math.max(HEADER_MIN, n));
}

/** The badge's count and picture: only a PNG data address under the size limit is kept. */
export function badgeOf(p: Payload): { n: number; data: string | null } {
  const n = typeof p.n === 'number' && Number.isFinite(p.n) ? Math.max(0, p.n) : 0;
  const d = p.data;
  const data = typeof d === 'string' && d.startsWith(BADGE_DATA_PREFIX) && d.length < BADGE_DATA_MAX ? d : null;
  return { n, data };
}

/** The settings section a page or the site asks to open: a text cut to 20, or none. */
export function settingsSection(v: unknown): string | null {
  return typeof v === 'string' ? clip(v, SECTION_MAX) || null : null;
}

/** Do-not-disturb minutes: 0 when not a number, clamped to 0 … 1440. */
export function dndMinutes(m: unknown): number {
  if (typeof m !== 'number' || Number.isNaN(m)) return 0;
  return Math.min(DND_MAX_MIN, Math.max(0, m));
}

/** The messages the core handles itself. */
export function registerCoreMessages(ctx: Main): void {
  ctx.on(N.headerReady, () => ctx.pushUi());

  ctx.on(N.headerHeight, (p) => {
    ctx.topH = headerHeight(p.h);
    ctx.layout();
  });

  ctx.on(N.overlayToggle, (p) => {
    if (ctx.ovOpen) {
      ctx.closeOverlay();
      return;
    }
    ctx.openOverlay(typeof p.kind === 'string' ? p.kind : '', typeof p.x === 'number' ? p.x : Number.NaN, p.keyboard === true);
  });

  ctx.on(N.badgeImage, (p) => {
    const { n, data } = badgeOf(p);
    ctx.tray?.updateBadge(n, data);
  });

  ctx.on(N.overlayClose, () => ctx.closeOverlay());

  ctx.on(N.appSettings, (p) => {
    ctx.openSettings(settingsSection(p.section));
  });

  ctx.on(N.appLogout, () => {
    // On a shared computer the sign-in module's logout returns to the member choice instead.
    void ctx.signin?.logoutAll().catch((err: unknown) => ctx.run.log(`[wipe] ${errText(err)}`));
  });

  ctx.on(N.appQuit, () => ctx.quit());

  ctx.on(N.appDnd, (p) => ctx.tray?.setDnd(dndMinutes(p.minutes)));
}

