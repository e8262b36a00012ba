// The cabinet zoom's pure rules: the fixed steps, snapping and stepping, the fit step, the default for a
// display seen for the first time, and the display key and description that per-display zoom stores.
import { ZOOM_STEPS } from '../config';
import { clip } from '../common/text';

export const ZOOM_MIN = ZOOM_STEPS[0];
export const ZOOM_MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1];
/** Steps are compared with this tolerance. */
export const STEP_EPS = 0.000001;
/** Pages mark a step as the current one within this tolerance. */
export const CURRENT_EPS = 0.001;
const KEY_LABEL_MAX = 60;
const NAME_MAX = 48;

/** f as a number; not finite gives 1; otherwise clamped to the steps' range. */
export function clampZoom(f: unknown): number {
  const n = typeof f === 'number' ? f : typeof f === 'string' && f.trim() !== '' ? Number(f) : Number.NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
}

/** The step nearest to the clamped f; an exact tie goes to the lower step. */
export function snap(f: unknown): number {
  const c = clampZoom(f);
  let best = ZOOM_STEPS[0];
  for (const s of ZOOM_STEPS) {
    // Strictly closer by more than the tolerance: a tie keeps the lower step found first.
    if (Math.abs(s - c) < Math.abs(best - c) - STEP_EPS) best = s;
  }
  return best;
}

/** The first step above snap(f), or the top step. */
export function stepUp(f: unknown): number {
  const s = snap(f);
  return ZOOM_STEPS.find((x) => x > s + STEP_EPS) ?? s;
}

/** The last step below snap(f), or the bottom step. */
export function stepDown(f: unknown): number {
  const s = snap(f);
  return [...ZOOM_STEPS].reverse().find((x) => x < s - STEP_EPS) ?? s;
}

/** The largest step not above clamp(f) × min(1, ratio); the bottom step when none is. */
export function fitStep(f: unknown, ratio: unknown): number {
  const r = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? Math.min(1, ratio) : 1;
  const limit = clampZoom(f) * r;
  return [...ZOOM_STEPS].reverse().find((s) => s <= limit + STEP_EPS) ?? ZOOM_MIN;
}

export interface Size { width: number; height: number }

/** The zoom a display starts with, from its work area (the screen less the taskbar). */
export function autoDefault(workArea?: Partial<Size> | null): number {
  const w = typeof workArea?.width === 'number' && Number.isFinite(workArea.width) ? workArea.width : 1920;
  const h = typeof workArea?.height === 'number' && Number.isFinite(workArea.height) ? workArea.height : 1080;
  if (w < 1200 || h < 640) return 0.8;
  if (w < 1440 || h < 740) return 0.9;
  return 1;
}

/** What the rules read of a display (the runtime's display record has these fields). */
export interface DisplayLike {
  label?: string;
  internal?: boolean;
  size?: Size;
  bounds?: Size;
  scaleFactor?: number;
}

function scaleOf(d: DisplayLike): number {
  return typeof d.scaleFactor === 'number' && Number.isFinite(d.scaleFactor) && d.scaleFactor > 0 ? d.scaleFactor : 1;
}

/** The display's size in physical pixels. */
export function physicalSize(d: DisplayLike): Size {
  const dip = d.size ?? d.bounds ?? { width: 0, height: 0 };
  const s = scaleOf(d);
  const px = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * s) : 0);
  return { width: px(dip.width), height: px(dip.height) };
}

/** The display's key: its label ("internal" or "screen" without one), "|", physical width "x" height. */
export function displayKey(d: DisplayLike): string {
  const label = clip(d.label, KEY_LABEL_MAX) || (d.internal === true ? 'internal' : 'screen');
  const { width, height } = physicalSize(d);
  return `${label}|${width}x${height}`;
}

export interface DisplayInfo {
  name: string;
  size: string;
  laptop: boolean;
  /** The Windows display scale in whole percent. */
  winScale: number;
}

/** The display as menus and the settings window describe it. */
export function displayInfo(d: DisplayLike): DisplayInfo {
  const laptop = d.internal === true;
  const label = clip(d.label, NAME_MAX);
  const name = laptop ? 'Экран ноутбука' : label ? clip(`Монитор ${label}`, NAME_MAX) : 'Монитор';
  const { width, height } = physicalSize(d);
  return { name, size: `${width} × ${height}`, laptop, winScale: Math.round(scaleOf(d) * 100) };
}

/** Whether two factors are the same step for a page's "current" mark. */
export function sameStep(a: number, b: number): boolean {
  return Math.abs(a - b) < CURRENT_EPS;
}
