// Walks a page with Tab and Shift+Tab as a keyboard user does, and reads what the page offers to the keyboard.
import type { Page } from 'playwright-core';

export interface Box { x: number; y: number; w: number; h: number }

/** A place the focus stopped at: which control, where it is, the page region it is in (its navigation,
 *  main part or side column), and whether the focus shows on it. */
export interface Stop extends Box { key: string; ring: boolean; area?: Box | null }

// (Source strings: the test transpiler would add helpers to a function that the page does not have.)
const DESCRIBE = `(el) => {
  const label = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').replace(/\\s+/g, ' ').trim().slice(0, 40);
  return el.id ? '#' + el.id : el.dataset && el.dataset.k ? '[data-k=' + el.dataset.k + ']' : el.tagName.toLowerCase() + ' "' + label + '"';
}`;

const HERE = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body || el === document.documentElement) return null;
  // Places in the content of the scrolled boxes, so a region that scrolls as the focus moves keeps its rows.
  const scrolled = (e) => { let x = scrollX, y = scrollY; for (let p = e.parentElement; p; p = p.parentElement) { x += p.scrollLeft; y += p.scrollTop; } return [x, y]; };
  const b = el.getBoundingClientRect();
  const [sx, sy] = scrolled(el);
  const r = { left: b.left + sx, top: b.top + sy, width: b.width, height: b.height };
  const s = getComputedStyle(el);
  // A visible focus: the keyboard outline of at least 2 px, on a control that shows it.
  const outline = el.matches(':focus-visible') && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && s.outlineColor !== 'rgba(0, 0, 0, 0)';
  // A text field may show its focus as a ring of its own box or of the box around it instead.
  const field = el.matches('input, textarea') && [el, el.parentElement].some((b) => b && getComputedStyle(b).boxShadow !== 'none');
  const ring = outline || field;
  const region = el.closest('nav, main, aside');
  const a = region && region.getBoundingClientRect();
  const [ax, ay] = region ? scrolled(region) : [0, 0];
  const area = a ? { x: a.left + ax, y: a.top + ay, w: a.width, h: a.height } : null;
  return { key: (${DESCRIBE})(el), x: r.left, y: r.top, w: r.width, h: r.height, ring, area };
})()`;

const TABBABLE = `(() => [...document.querySelectorAll('button, input, select, textarea, a[href], [tabindex]')]
  .filter((el) => el.tabIndex >= 0 && !el.disabled && !el.closest('[inert], [aria-hidden="true"]')
    && el.checkVisibility({ visibilityProperty: true, opacityProperty: false }) && el.getClientRects().length > 0)
  .map(${DESCRIBE}))()`;

/** The controls the keyboard should reach, in the page's order. */
export async function tabbable(page: Page): Promise<string[]> {
  return page.evaluate(TABBABLE) as Promise<string[]>;
}

/** The round turned so that it starts at `first`, as the page's own order does. */
export function from(stops: Stop[], first: string): Stop[] {
  const i = stops.findIndex((s) => s.key === first);
  return i < 0 ? stops : [...stops.slice(i), ...stops.slice(0, i)];
}

/** Presses the key until the focus comes round to where it first stopped; returns one full round. */
export async function walk(page: Page, key: 'Tab' | 'Shift+Tab', max = 80): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const here = (await page.evaluate(HERE)) as Stop | null;
    if (!here) continue; // the focus passed through the page itself between rounds
    if (stops.length && here.key === stops[0].key) return stops;
    stops.push(here);
  }
  throw new Error(`the focus never came round after ${max} presses: ${stops.map((s) => s.key).join(', ')}`);
}

/** Tabs on until the focus is on the control that matches the selector. */
export async function tabTo(page: Page, selector: string, max = 80): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Whether `b` comes after `a` when read: right along the same row, or on a later row. */
function readsAfter(a: Box, b: Box): boolean {
  const sameRow = b.y < a.y + a.h / 2 && a.y < b.y + b.h / 2;
  return sameRow ? b.x >= a.x + a.w / 2 : b.y >= a.y + a.h / 2;
}

const sameBox = (a: Box, b: Box) => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

/** Where the order leaves the layout: each step goes right along a row or down to a later row; a step into
 *  another region (a side column to the main part) is read by where the regions lie. */
export function outOfReadingOrder(stops: Stop[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1];
    const b = stops[i];
    const across = a.area && b.area && !sameBox(a.area, b.area);
    if (!(across ? readsAfter(a.area!, b.area!) : readsAfter(a, b))) out.push(`${a.key} → ${b.key}`);
  }
  return out;
}
