// A web contents' zoom factor on its live page, as Chromium zooms a page: the layout viewport shrinks by the
// factor and every CSS pixel takes `factor` device pixels, so the page's own innerWidth and devicePixelRatio
// say it, and its picture shows it at the same size on screen.
import type { CDPSession, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpOf(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** Shows the page at size (device-independent pixels of the view) zoomed by factor; 1 gives the plain viewport back. */
export async function zoomViewport(page: Page, size: { width: number; height: number }, factor: number): Promise<void> {
  if (page.isClosed()) return;
  const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
  // Playwright's own viewport already holds at 1; an override is needed only to leave a zoom again.
  if (f === 1 && !sessions.has(page)) return;
  try {
    const cdp = await cdpOf(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(size.width / f)), height: Math.max(1, Math.round(size.height / f)), deviceScaleFactor: f, mobile: false,
    });
  } catch {
    // a page closing under the call
  }
}
