// The program's windows and their views as the driver interface gives them, read through Electron's own API. One
// self-contained function: the live driver calls it on the stand-in, the real-Electron driver has Playwright run
// it in the program's main process (so it may use nothing from outside its body).
import type { WindowFacts } from './driver';

export function windowFacts({ BrowserWindow }: Pick<typeof import('electron'), 'BrowserWindow'>): WindowFacts[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed()).map((w) => {
    const own = w.webContents as Electron.WebContents | undefined;
    const [width, height] = w.getContentSize();
    return {
      id: w.id,
      title: w.getTitle(),
      visible: w.isVisible(),
      focused: w.isFocused(),
      minimized: w.isMinimized(),
      bounds: w.getBounds(),
      content: { width, height },
      parent: w.getParentWindow()?.id ?? null,
      page: own ? { id: own.id, url: own.getURL(), zoom: own.getZoomFactor() } : null,
      views: w.contentView.children.flatMap((v) => {
        const wc = (v as Electron.WebContentsView).webContents;
        return wc ? [{ id: wc.id, url: wc.getURL(), bounds: v.getBounds(), visible: v.getVisible(), zoom: wc.getZoomFactor() }] : [];
      }),
    };
  });
}
