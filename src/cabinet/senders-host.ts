// Who may talk to the main process from the cabinet: the cabinet view's page, its main frame, and that
// frame on the site origin itself. Every site-bridge message is checked by one of these before it acts.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebFrameMain } from 'electron';
import { isAllowedUrl, SITE } from '../config';
import type { Main } from '../main/context';
import { guardNotice } from '../main/ipc';

type SiteEvent = IpcMainEvent | IpcMainInvokeEvent;

export type SenderTest = (ctx: Main, event: SiteEvent) => boolean;

/** The sending frame, or null when it is unknown or already gone (reading it may throw then). */
function frameOf(event: SiteEvent): WebFrameMain | null {
  try {
    const f = event.senderFrame;
    if (!f || f.isDestroyed()) return null;
    return f;
  } catch {
    return null;
  }
}

function frameUrl(f: WebFrameMain): string | null {
  try {
    return typeof f.url === 'string' ? f.url : null;
  } catch {
    return null;
  }
}

/** The cabinet view exists, the message comes from its page, from a known frame on an allowed origin. */
export function isCabinetSender(ctx: Main, event: SiteEvent): boolean {
  const page = ctx.cab?.webContents;
  if (!page || page.isDestroyed() || event.sender !== page) return false;
  const f = frameOf(event);
  return f !== null && isAllowedUrl(frameUrl(f));
}

function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  if (a === b) return true;
  try {
    return a.parent === null && a.processId === b.processId && a.routingId === b.routingId;
  } catch {
    return false;
  }
}

/** As the cabinet sender, and the frame is the cabinet page's main frame. */
export function isCabinetMainFrame(ctx: Main, event: SiteEvent): boolean {
  if (!isCabinetSender(ctx, event)) return false;
  const f = frameOf(event);
  let main: WebFrameMain | null;
  try {
    main = ctx.cab?.webContents.mainFrame ?? null;
  } catch {
    return false;
  }
  return f !== null && main !== null && sameFrame(f, main);
}

/** As the main-frame sender, and the frame's origin is exactly the site origin (never the www origin). */
export function isSiteOrigin(ctx: Main, event: SiteEvent): boolean {
  if (!isCabinetMainFrame(ctx, event)) return false;
  const f = frameOf(event);
  const url = f ? frameUrl(f) : null;
  if (url === null) return false;
  try {
    return new URL(url).origin === SITE;
  } catch {
    return false;
  }
}

/** A notification from the site bridge: dropped without a word unless the sender passes `test`; a fault in it is logged. */
export function onSite(ctx: Main, name: string, test: SenderTest, handler: (payload: unknown, event: IpcMainEvent) => void): void {
  const run = guardNotice(ctx.run.log, name, handler);
  ipcMain.on(name, (event, payload: unknown) => {
    if (!test(ctx, event)) return;
    run(payload, event);
  });
}
