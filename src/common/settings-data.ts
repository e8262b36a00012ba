// The settings data the main process answers `settings:data` and every settings change with, as the
// settings window and the overlay's switches read it.

/** One display as the settings window lists it, with its stored zoom. */
export interface SettingsDisplay { key: string; name: string; size: string; f: number; laptop: boolean; now: boolean }

export interface SettingsData {
  autostart: boolean;
  /** Start with Windows is on, but Windows has the entry disabled (Task Manager → Startup). */
  autostartBlocked?: boolean;
  closeToTray: boolean;
  badge: boolean;
  zoomPerDisplay: boolean;
  dndUntil: number;
  displays: SettingsDisplay[];
  version: string;
  /** The version of the web runtime underneath. */
  engine: string;
  lock: { set?: boolean; len?: number };
  shared: boolean;
  update: { status?: string; version?: string | null; progress?: number | null };
}
