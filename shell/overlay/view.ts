// The public state as the overlay page reads it: the header's reading plus what only the menus show.
import { toView, type View } from '../chrome/view';
import type { Offline, UpdateRecord } from './texts';

/**
 * `f` is a zoom factor, with 1 meaning 100 %, the same unit as the zoom steps. `now` puts the
 * "сейчас" tag on the row.
 */
export interface ShownDisplay { key: string; name: string; size: string; f: number; laptop: boolean; now: boolean }

export interface OverlayView extends View {
  offline: Offline | null;
  vault: boolean;
  dnd: boolean;
  autostart: boolean;
  closeToTray: boolean;
  perDisplay: boolean;
  displays: ShownDisplay[];
  /**
   * A percentage, unlike the factor `f`: the zoom menu divides it by 100 before formatting. Null
   * leaves the figure out of the note.
   */
  winScale: number | null;
  updateRec: UpdateRecord;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are refused explicitly because typeof reports them as 'object' too.
 */
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * An entry without a finite factor is dropped whole, as its row would have no percentage to show.
 * A missing name only falls back to a general word.
 */
function display(v: unknown): ShownDisplay | null {
  const d = rec(v);
  if (!d || !finite(d.f)) return null;
  return { key: str(d.key), name: str(d.name) || 'Монитор', size: str(d.size), f: d.f, laptop: d.laptop === true, now: d.now === true };
}

/**
 * Accepts any value: something that is not a plain record is read as {}, so each field added here
 * gets its default instead of throwing.
 */
export function toOverlayView(raw: unknown): OverlayView {
  const u = rec(raw) ?? {};
  const off = rec(u.offline);
  const upd = rec(u.update) ?? {};
  const zoom = rec(u.zoom) ?? {};
  // The header's reading is spread first, so a field of the same name set below takes precedence
  // over it.
  return {
    ...toView(u),
    offline: off ? { on: off.on === true, period: str(off.period) } : null,
    vault: u.vault === true,
    dnd: u.dnd === true,
    // Switches that are on by default read as on unless the state says false.
    autostart: u.autostart !== false,
    closeToTray: u.closeToTray !== false,
    perDisplay: u.perDisplay !== false,
    displays: Array.isArray(u.displays) ? u.displays.map(display).filter((d): d is ShownDisplay => d !== null) : [],
    winScale: finite(zoom.winScale) && zoom.winScale > 0 ? zoom.winScale : null,
    updateRec: {
      status: str(upd.status),
      version: str(upd.version),
      progress: finite(upd.progress) ? upd.progress : null,
      checkedAt: upd.checkedAt,
    },
  };
}
