// The cabinet zoom in the main process: per display as the window moves and displays change, the zoom
// requests of the pages, fit to screen, and what the public state shows of it.
import { screen, type Display } from 'electron';
import { N, R, type Payload } from '../common/messages';
import {
  autoDefault, displayInfo, displayKey, fitStep, snap, stepDown, stepUp, STEP_EPS, type DisplayInfo,
} from './rules';
import type { Main, ZoomPlug } from '../main/context';
import { isRecord } from '../main/ipc';
import { MAX_DISPLAYS } from '../main/state';
import { FIT_SCRIPT, FIT_TIMEOUT_MS, fitRatio } from './fit';
import type { SettingsDisplay } from '../common/settings-data';

/** Below this ratio the cabinet counts as not fitting. */
export const FIT_BELOW = 0.995;
/** The page lays itself out at a new step before it is measured again. */
export const FIT_SETTLE_MS = 350;

/**
 * One display's saved zoom, kept in the `zoomByDisplay` setting under the display's key. Entries
 * written here hold `dismissed` as the opposite of `auto`: a default other than 1 starts as auto
 * and not dismissed, and any manual choice turns both round.
 */
export interface ZoomEntry {
  f: number;
  auto: boolean;
  dismissed: boolean;
  name: string;
  size: string;
  laptop: boolean;
}


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createZoom(ctx: Main): ZoomPlug {
  const { store } = ctx;
  /** The key of the display whose zoom is applied. */
  let appliedKey: string | null = null;
  let fitting: Promise<number> | null = null;

  // Per-display zoom counts as on until the setting is exactly false, so an unset value means on.
  const perDisplay = () => store.get('zoomPerDisplay') !== false;

  function byDisplay(): Record<string, unknown> {
    const v = store.get('zoomByDisplay');
    return isRecord(v) ? v : {};
  }

  function saveEntry(key: string, entry: ZoomEntry | null): void {
    // The change goes into a shallow copy, so the object read from the store is not altered before
    // `set` receives the new one.
    const copy = { ...byDisplay() };
    if (entry) copy[key] = entry;
    else delete copy[key];
    store.set('zoomByDisplay', copy);
  }

  function windowDisplay(): Display | null {
    const w = ctx.win;
    if (!w || w.isDestroyed()) return null;
    try {
      return screen.getDisplayMatching(w.getBounds());
    } catch {
      return null;
    }
  }

  function describe(d: Display): DisplayInfo & { key: string } {
    return { ...displayInfo(d), key: displayKey(d) };
  }

  function applyNow(): void {
    const page = ctx.cab?.webContents;
    if (!page || page.isDestroyed()) return;
    try {
      page.setZoomFactor(ctx.ui.zoom.f);
    } catch {
      // a page that is going away keeps its zoom
    }
  }

  function publish(z: Record<string, unknown> & { f: number; auto: boolean; dismissed: boolean }): void {
    // The state is set first because `applyNow` reads the factor back from `ctx.ui.zoom`; the
    // other way round the page would get the previous zoom.
    ctx.setUi({ zoom: z });
    applyNow();
  }

  // Makes the window's display the applied one and loads its zoom. Without `force` an unchanged
  // key leaves the factor alone, so callers that changed the stored zoom or the mode must pass
  // true. With no usable window nothing changes, `appliedKey` included.
  function applyDisplay(force: boolean): void {
    const d = windowDisplay();
    if (!d) return;
    const info = describe(d);
    if (!force && info.key === appliedKey) {
      // Same display with new metrics (a Windows scale change): only its description is refreshed.
      const z = ctx.ui.zoom;
      if (z.name !== info.name || z.size !== info.size || z.winScale !== info.winScale) {
        ctx.setUi({ zoom: { ...z, name: info.name, size: info.size, winScale: info.winScale } });
      }
      return;
    }
    appliedKey = info.key;
    let f: number;
    let auto = false;
    let dismissed = true;
    if (perDisplay()) {
      const stored = byDisplay()[info.key];
      let entry: Record<string, unknown>;
      if (isRecord(stored)) {
        entry = stored;
      } else {
        // A display seen for the first time gets an entry at once. A work area of 1366 × 728 gives
        // 0.9, so it is saved as auto and not dismissed; 1920 × 1040 gives 1, saved as dismissed.
        const dflt = autoDefault(d.workArea);
        const made: ZoomEntry = { f: dflt, auto: dflt !== 1, dismissed: dflt === 1, name: info.name, size: info.size, laptop: info.laptop };
        saveEntry(info.key, made);
        entry = { ...made };
      }
      // Stored fields may be missing or of the wrong type: `snap` takes a non-numeric factor as 1,
      // and a missing `dismissed` counts as dismissed.
      f = snap(entry.f);
      auto = entry.auto === true;
      dismissed = entry.dismissed !== false;
    } else {
      f = snap(store.get('zoomGlobal') ?? 1);
    }
    publish({ f, auto, dismissed, name: info.name, size: info.size, winScale: info.winScale, key: info.key });
  }

  // Saves the factor, then publishes it. It goes to the applied display's entry, or to
  // `zoomGlobal` when per-display zoom is off or no display has been applied yet.
  function setZoom(f: number, auto = false): void {
    const v = snap(f);
    const key = appliedKey;
    if (perDisplay() && key !== null) {
      const old = byDisplay()[key];
      const d = windowDisplay();
      // The description is taken from the display under the window only while that is the applied one.
      const here = d ? describe(d) : null;
      const from = here && here.key === key ? here : isRecord(old) ? old : {};
      saveEntry(key, {
        ...(isRecord(old) ? old : {}),
        f: v,
        auto,
        dismissed: !auto,
        name: typeof from.name === 'string' ? from.name : '',
        size: typeof from.size === 'string' ? from.size : '',
        laptop: from.laptop === true,
      });
    } else {
      store.set('zoomGlobal', v);
    }
    publish({ ...ctx.ui.zoom, f: v, auto, dismissed: !auto });
  }

  function displays(): SettingsDisplay[] {
    const out: SettingsDisplay[] = [];
    for (const [key, e] of Object.entries(byDisplay())) {
      if (out.length >= MAX_DISPLAYS) break;
      if (!isRecord(e)) continue;
      out.push({
        key,
        name: typeof e.name === 'string' && e.name ? e.name : 'Монитор',
        size: typeof e.size === 'string' ? e.size : '',
        f: snap(e.f),
        laptop: e.laptop === true,
        now: key === appliedKey,
      });
    }
    return out;
  }

  // Null means there is no page to measure, which `fitOnce` keeps apart from 1, the answer for a
  // page that fits, fails or is too slow.
  async function measure(): Promise<number | null> {
    const page = ctx.cab?.webContents;
    if (!page || page.isDestroyed()) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(1), FIT_TIMEOUT_MS);
    });
    try {
      return await Promise.race([page.executeJavaScript(FIT_SCRIPT).then(fitRatio, () => 1), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function fitOnce(): Promise<number> {
    const r = await measure();
    if (r === null) return ctx.ui.zoom.f;
    if (r < FIT_BELOW) {
      // One step down settles it, without measuring again: at factor 1 a ratio of 0.85 gives the
      // largest step not above 0.85.
      setZoom(fitStep(ctx.ui.zoom.f, r));
      return ctx.ui.zoom.f;
    }
    // It fits already: try the steps up to 100 % while it still fits.
    while (ctx.ui.zoom.f < 1 - STEP_EPS) {
      const f = ctx.ui.zoom.f;
      // Each trial goes through `setZoom`, so it is saved as well as shown, and a step that fails
      // has to be set back below.
      setZoom(stepUp(f));
      await sleep(FIT_SETTLE_MS);
      const again = await measure();
      if (again === null) break;
      if (again < FIT_BELOW) {
        setZoom(f);
        break;
      }
    }
    return ctx.ui.zoom.f;
  }

  function fit(): Promise<number> {
    // A second request while one runs gets the same answer instead of a second loop over the steps.
    fitting ??= fitOnce().finally(() => {
      // Cleared on success and failure alike, so the next request measures afresh.
      fitting = null;
    });
    return fitting;
  }

  function displayZoom(key: unknown, f: unknown, remove: unknown): boolean {
    const k = typeof key === 'string' ? key : typeof key === 'number' ? String(key) : null;
    if (k === null) return false;
    const old = byDisplay()[k];
    // The own-key test keeps inherited names such as `__proto__` from passing as a stored display.
    if (!Object.hasOwn(byDisplay(), k) || !isRecord(old)) return false;
    if (remove === true) saveEntry(k, null);
    else saveEntry(k, { ...(old as unknown as ZoomEntry), f: snap(f), auto: false, dismissed: true });
    // For the applied display a forced apply shows the edit at once; after a removal with
    // per-display zoom on, it also creates a new entry from the default. Other displays only need
    // the page state sent again.
    if (k === appliedKey) applyDisplay(true);
    else ctx.pushUi();
    return true;
  }

  const ops: ZoomPlug = {
    applyDisplay,
    stepIn: () => setZoom(stepUp(ctx.ui.zoom.f)),
    stepOut: () => setZoom(stepDown(ctx.ui.zoom.f)),
    setZoom,
    applyNow,
    displays,
    fit,
    displayZoom,
  };
  registerZoomMessages(ctx, ops);
  return ops;
}

function registerZoomMessages(ctx: Main, zoom: ZoomPlug): void {
  ctx.on(N.zoomIn, () => zoom.stepIn());
  ctx.on(N.zoomOut, () => zoom.stepOut());
  ctx.on(N.zoomSet, (p: Payload) => zoom.setZoom(snap(p.f)));
  // Setting the same factor again leaves the size as it is but, with `auto` defaulting to false,
  // marks the zoom as dismissed.
  ctx.on(N.zoomDismiss, () => zoom.setZoom(ctx.ui.zoom.f));
  ctx.on(N.zoomPerDisplay, (p: Payload) => {
    ctx.store.set('zoomPerDisplay', p.on === true);
    // Forced because the display's key is the same as before; otherwise the factor of the former
    // mode would stay.
    zoom.applyDisplay(true);
    ctx.pushUi();
  });
  ctx.handle(R.zoomFit, () => zoom.fit());
}
