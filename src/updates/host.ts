// The update requests of the pages (check now, install now) and the clean exit before an installer runs.
import { BrowserWindow } from 'electron';
import { N, R } from '../common/messages';
import { errText } from '../common/text';
import type { Main } from '../main/context';

/**
 * Install now: refused while a call rings or a cabinet dialog is open (the header then shows its note);
 * otherwise the program is marked quitting and the updater installs, or the mark is taken back.
 */
export function installNow(ctx: Main): boolean {
  ctx.closeOverlay();
  const blocked = ctx.calls?.busy() ? 'call' : ctx.ui.dialog ? 'dialog' : null;
  if (blocked) {
    ctx.setUi({ update: { ...ctx.ui.update, blocked, blockedAt: ctx.run.now() } });
    return false;
  }
  const was = ctx.quitting;
  ctx.quitting = true;
  const ok = ctx.updater?.install() ?? false;
  if (!ok) ctx.quitting = was;
  return ok;
}

/**
 * Right before the installer: the tray icon and the call window go, the settings are written and every
 * window closes, so the installer never finds the program running nor leaves a stale tray icon behind.
 */
export function leaveForInstall(ctx: Main): void {
  ctx.quitting = true;
  ctx.stop();
  const step = (what: string, f: () => void): void => {
    try {
      f();
    } catch (err) {
      ctx.run.log(`[updater] ${what}: ${errText(err)}`);
    }
  };
  step('tray', () => ctx.tray?.destroy());
  step('call window', () => ctx.calls?.closeWindow());
  step('settings', () => ctx.store.flush());
  for (const w of BrowserWindow.getAllWindows()) step('window', () => {
    if (!w.isDestroyed()) w.close();
  });
}

export function registerUpdateMessages(ctx: Main): void {
  ctx.on(N.updateInstall, () => {
    installNow(ctx);
  });
  ctx.handle(R.updateCheck, async () => {
    await ctx.updater?.check();
    return ctx.updater?.state() ?? ctx.ui.update;
  });
}
