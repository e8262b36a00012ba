// Whether a page's main actions can really be used: each one lies inside the window, and a click at its
// centre lands on it (not on something drawn over it, nor outside a scroller that clips it).
import type { Page } from 'playwright-core';

/** One action: the elements matching `sel`, narrowed to the one whose text contains `text` when given. */
export interface Target { sel: string; text?: string }

// (A source string: the test transpiler would add helpers to a function that the page does not have.)
const CHECK = `(targets) => targets.map(({ sel, text }) => {
  const name = text ? sel + ' "' + text + '"' : sel;
  const all = [...document.querySelectorAll(sel)];
  const el = text ? all.find((e) => (e.textContent || '').includes(text)) : all[0];
  if (!el) return name + ': not found';
  const r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return name + ': not laid out';
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  if (r.left < 0 || r.top < 0 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
    return name + ': outside the window (' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(',') + ' of ' + vw + 'x' + vh + ')';
  }
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  if (!hit || !(hit === el || el.contains(hit))) return name + ': covered by ' + (hit ? hit.tagName.toLowerCase() + '.' + (hit.getAttribute('class') || '') : 'nothing');
  return null;
}).filter((x) => x !== null)`;

/** What keeps each target from being clicked; empty when all of them can be. */
export async function unreachable(page: Page, targets: Target[]): Promise<string[]> {
  return page.evaluate(`(${CHECK})(${JSON.stringify(targets)})`) as Promise<string[]>;
}

/** Elements matching `sel` whose text does not fit their box (cut off or ending in an ellipsis). */
export async function cutTexts(page: Page, sel: string): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll(${JSON.stringify(sel)})]
    .filter((e) => e.scrollWidth > e.clientWidth + 0.5 || e.scrollHeight > e.clientHeight + 0.5)
    .map((e) => e.textContent)`) as Promise<string[]>;
}
