// The settings data that the overlay's switches and the settings window work from, and the requests
// that change a setting or one display's stored zoom; each replies with the settings data afterwards.
import { R } from '../common/messages';
import type { SettingsData } from '../common/settings-data';
import type { Main } from './context';

/** The settings a page may switch; every other key changes nothing. */
export const SWITCHABLE: readonly string[] = Object.freeze(['autostart', 'closeToTray', 'badge', 'zoomPerDisplay']);

export function settingsData(ctx: Main): SettingsData {
  const { store } = ctx;
  // Switches that are on by default stay on unless the file says false, as their readers take them.
  const on = (key: string) => store.get(key) !== false;
  const until = store.get('dndUntil');
  return {
    autostart: on('autostart'),
    autostartBlocked: ctx.tray?.autostartBlocked() ?? false,
    closeToTray: on('closeToTray'),
    badge: on('badge'),
    zoomPerDisplay: on('zoomPerDisplay'),
    dndUntil: ctx.isDnd() && typeof until === 'number' ? until : 0,
    displays: ctx.zoom?.displays() ?? [],
    version: ctx.run.version,
    engine: process.versions.electron ?? '',
    lock: ctx.ui.lock,
    shared: ctx.sharedOn,
    update: ctx.updater?.state() ?? ctx.ui.update,
  };
}

export function registerSettingsMessages(ctx: Main): void {
  ctx.handle(R.settingsData, () => settingsData(ctx));

  ctx.handle(R.settingsSet, (p) => {
    const key = typeof p.key === 'string' ? p.key : '';
    if (SWITCHABLE.includes(key)) {
      ctx.store.set(key, p.value === true);
      if (key === 'autostart') ctx.tray?.autostartChanged();
      if (key === 'zoomPerDisplay') ctx.zoom?.applyDisplay(true);
      if (key === 'badge') ctx.tray?.redrawBadge();
      ctx.pushUi();
    }
    return settingsData(ctx);
  });

  ctx.handle(R.settingsDisplayZoom, (p) => {
    ctx.zoom?.displayZoom(p.key, p.f, p.remove);
    return settingsData(ctx);
  });
}
