// The measuring script of fit to screen: how much of its width the cabinet's widest grid needs.
// It depends on the cabinet's markup (its main element and grid classes); another site needs another selection.

/** A page that does not answer in this time measures as fitting. */
export const FIT_TIMEOUT_MS = 3000;

/**
 * Runs in the cabinet page and returns the fit ratio: 1 when nothing scrolls sideways, else the smallest
 * view width / content width of the page itself and of every wide scrolling grid.
 */
export const FIT_SCRIPT = `(() => {
  try {
    let r = 1;
    const root = document.documentElement;
    if (root.scrollWidth - root.clientWidth > 4) r = Math.min(r, root.clientWidth / root.scrollWidth);
    const els = new Set([
      ...document.querySelectorAll('main *'),
      ...document.querySelectorAll('[class*="grid"], [class*="dg2"]'),
    ]);
    for (const el of els) {
      if (el.clientWidth < 320 || el.scrollWidth - el.clientWidth <= 4) continue;
      const ox = getComputedStyle(el).overflowX;
      if (ox === 'auto' || ox === 'scroll') r = Math.min(r, el.clientWidth / el.scrollWidth);
    }
    return r;
  } catch (e) {
    return 1;
  }
})()`;

/** The page's answer as a ratio: anything but a positive finite number counts as fitting. */
export function fitRatio(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}
