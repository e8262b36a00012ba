// screen: displays with work areas and their change events; the cursor point.
/// <reference types="electron" />
import { EventEmitter } from 'node:events';
import { later, makeEvent, onReset } from './core';
import { app } from './app';
import type { Shape } from './core';

/**
 * Keeps a list of displays and a cursor point in memory and answers Electron's screen queries from
 * them. Tests describe a display with the short DisplayInput, and fullDisplay derives the
 * remaining fields. The Screen methods read the two module variables, while displaysControl edits
 * them at once and posts the matching event on a later turn. Displays are handed out as clones, so
 * a caller cannot alter the stored ones. Screen's own methods throw until the app is ready;
 * displaysControl has no such check, so displays can be set up before a start.
 */
export interface DisplayInput {
  id?: number;
  bounds: Electron.Rectangle;
  workArea?: Electron.Rectangle;
  scaleFactor?: number;
  label?: string;
  internal?: boolean;
  rotation?: number;
}

/**
 * The rectangles are copied, so later edits to the input do not reach the stored display. The
 * index supplies missing names: the second display in a list gets id 2 and the label "Display 2".
 */
function fullDisplay(d: DisplayInput, index: number): Electron.Display {
  const bounds = { ...d.bounds };
  // Without a given work area, 40 pixels are taken off the bottom, so a height of 1080 leaves
  // 1040. The clamp keeps a display lower than 40 from getting a negative height.
  const workArea = d.workArea ? { ...d.workArea } : { ...bounds, height: Math.max(0, bounds.height - 40) };
  return {
    id: d.id ?? index + 1,
    label: d.label ?? `Display ${index + 1}`,
    internal: d.internal ?? false,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: d.scaleFactor ?? 1,
    rotation: d.rotation ?? 0,
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
    touchSupport: 'unknown',
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
  };
}

const DEFAULT: DisplayInput = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, label: 'Display 1' };

let displays: Electron.Display[] = [fullDisplay(DEFAULT, 0)];
let cursor: Electron.Point = { x: 960, y: 540 };

/**
 * Gives the squared distance, which is enough for comparing, and 0 for a point inside. The right
 * and bottom edges are exclusive: on a display from 0 with width 1920, x = 1919 gives 0 and x =
 * 1920 gives 1.
 */
function distanceToRect(p: Electron.Point, r: Electron.Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: rectangles apart on both axes give two negative numbers, whose
  // product would look like a real area.
  return w > 0 && h > 0 ? w * h : 0;
}

class Screen extends EventEmitter implements Shape<Electron.Screen> {
  getAllDisplays(): Electron.Display[] { return displays.map((d) => structuredClone(d)); }
  getPrimaryDisplay(): Electron.Display {
    // The primary display is the one at the origin, else the first.
    const d = displays.find((x) => x.bounds.x === 0 && x.bounds.y === 0) ?? displays[0];
    return structuredClone(d);
  }
  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    let best = displays[0];
    let bestD = Infinity;
    for (const d of displays) {
      const dist = distanceToRect(point, d.bounds);
      // The strict comparison gives a tie to the display that comes first in the list.
      if (dist < bestD) { bestD = dist; best = d; }
    }
    return structuredClone(best);
  }
  getDisplayMatching(r: Electron.Rectangle): Electron.Display {
    let best: Electron.Display | null = null;
    let bestArea = 0;
    for (const d of displays) {
      const a = overlap(r, d.bounds);
      if (a > bestArea) { bestArea = a; best = d; }
    }
    if (best) return structuredClone(best);
    // Reached when the rectangle overlaps no display, or has no area itself; its centre then
    // decides.
    return this.getDisplayNearestPoint({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
  }
  getCursorScreenPoint(): Electron.Point { return { ...cursor }; }
  /**
   * Points and rectangles convert to themselves in these four methods, whatever the scaleFactor of
   * the display.
   */
  screenToDipPoint(p: Electron.Point): Electron.Point { return { ...p }; }
  dipToScreenPoint(p: Electron.Point): Electron.Point { return { ...p }; }
  screenToDipRect(_w: unknown, r: Electron.Rectangle): Electron.Rectangle { return { ...r }; }
  dipToScreenRect(_w: unknown, r: Electron.Rectangle): Electron.Rectangle { return { ...r }; }
}

export const screen = new Screen();

// Like Electron's, the screen module answers only once the app is ready.
for (const name of Object.getOwnPropertyNames(Screen.prototype)) {
  // Wrapping the prototype also affects the instance made above, since methods are looked up at
  // call time. Methods inherited from EventEmitter are not among these names, so listeners can be
  // added before ready.
  if (name === 'constructor') continue;
  const fn = (Screen.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
  (Screen.prototype as unknown as Record<string, unknown>)[name] = function (this: Screen, ...args: unknown[]) {
    if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    return fn.apply(this, args);
  };
}

export const displaysControl = {
  /** Replaces every display without events (the state before a start). */
  set(list: DisplayInput[]): void {
    // The lookups fall back to displays[0], so a list must have a first entry.
    if (list.length === 0) throw new Error('at least one display is needed');
    displays = list.map(fullDisplay);
  },
  add(d: DisplayInput): Electron.Display {
    // A new id is one above the highest in use: after 1 and 3 comes 4. The 0 makes the first id 1
    // when the list is empty.
    const full = fullDisplay({ ...d, id: d.id ?? Math.max(0, ...displays.map((x) => x.id)) + 1 }, displays.length);
    displays.push(full);
    // Electron posts the screen's events: they come on a later turn than the change itself.
    later(() => screen.emit('display-added', makeEvent(), structuredClone(full)));
    return structuredClone(full);
  },
  remove(id: number): void {
    const i = displays.findIndex((d) => d.id === id);
    // An unknown id is ignored here, while change() throws for it.
    if (i < 0) return;
    const [gone] = displays.splice(i, 1);
    later(() => screen.emit('display-removed', makeEvent(), structuredClone(gone)));
  },
  /** Changes a display; changedMetrics defaults to the kinds of fields patched ('bounds', 'workArea', 'scaleFactor', 'rotation'). */
  change(id: number, patch: Partial<DisplayInput>, changedMetrics?: string[]): void {
    const i = displays.findIndex((d) => d.id === id);
    if (i < 0) throw new Error(`no display ${id}`);
    const old = displays[i];
    // Rebuilding the whole display keeps size, workAreaSize and nativeOrigin in step with the
    // rectangles. New bounds without a work area drop the old one, so it is derived again from the
    // new height.
    const next = fullDisplay({
      id: old.id, label: old.label, internal: old.internal, rotation: old.rotation,
      bounds: patch.bounds ?? old.bounds,
      workArea: patch.workArea ?? (patch.bounds ? undefined : old.workArea),
      scaleFactor: patch.scaleFactor ?? old.scaleFactor,
      ...(patch.label !== undefined ? { label: patch.label } : {}),
      ...(patch.rotation !== undefined ? { rotation: patch.rotation } : {}),
    }, i);
    displays[i] = next;
    // A patch of bounds alone reports ['bounds', 'workArea'], because the work area is derived
    // again with it.
    const changed = changedMetrics ?? (['bounds', 'workArea', 'scaleFactor', 'rotation'] as const).filter((k) => k in patch || (k === 'workArea' && 'bounds' in patch));
    later(() => screen.emit('display-metrics-changed', makeEvent(), structuredClone(next), [...changed]));
  },
  get list(): Electron.Display[] { return displays.map((d) => structuredClone(d)); },
  get cursor(): Electron.Point { return { ...cursor }; },
  set cursor(p: Electron.Point) { cursor = { x: p.x, y: p.y }; },
};

onReset(() => {
  // The screen object outlives a reset, so listeners of the previous test would otherwise still be
  // called.
  screen.removeAllListeners();
  displays = [fullDisplay(DEFAULT, 0)];
  cursor = { x: 960, y: 540 };
});
