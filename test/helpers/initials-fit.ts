// Whether initials stay inside their round faces: the letters' box, their cap height tall, must fit in the
// circle with a pixel to spare.
import type { Page } from 'playwright-core';

// (A source string: the test transpiler would add helpers to a function that the page does not have.)
const CHECK = `(sel) => [...document.querySelectorAll(sel)].filter((e) => e.getClientRects().length > 0).map((face) => {
  const r = document.createRange();
  r.selectNodeContents(face);
  const w = r.getBoundingClientRect().width;
  const cap = parseFloat(getComputedStyle(face).fontSize) * 0.7;
  const d = face.getBoundingClientRect().width;
  const room = Math.sqrt(d * d - cap * cap) - 2;
  return w <= room ? null : face.textContent + ': ' + w.toFixed(1) + ' px of letters in ' + room.toFixed(1) + ' px';
}).filter((x) => x !== null)`;

/** The faces matching `sel` whose initials run past their circle, described; empty when all fit. */
export async function initialsOutside(page: Page, sel: string): Promise<string[]> {
  // The faces are fitted once they are in the page and their font is there (the page clock may stand still: no timer).
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate(`(${CHECK})(${JSON.stringify(sel)})`) as Promise<string[]>;
}
