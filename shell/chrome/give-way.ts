// The header bar's order of giving way. When its controls would run into the caption buttons' room, the
// least needed text goes first, one step at a time, in the same order at every width and scale; the
// caller's name and number give way only after every step has been taken.

/** The steps, in order; each is a class on the bar (see chrome.css) and stays while later ones are added. */
export const GIVE_WAY = [
  'gw-version', // the application button's version
  'gw-zoom', // the zoom group folds into its value, which opens the zoom menu
  'gw-member', // the member's button keeps her initials
  'gw-phone', // the phone chip keeps its dot
  'gw-point', // the point keeps its initials
  'gw-words', // the words beside icons: "Приложение", "Карточка", the key cap "Ctrl K"
  'gw-search', // the search field down to its minimum
] as const;

/** Past every step: the call chip may shrink, cutting the caller's name and number. */
const SQUEEZE = 'squeeze';

/** How far the bar's controls run past its content box (into the caption buttons' room); 0 when they fit. */
function overflow(bar: HTMLElement): number {
  const style = getComputedStyle(bar);
  const end = bar.getBoundingClientRect().right - parseFloat(style.paddingRight);
  let right = end;
  for (const el of Array.from(bar.children)) {
    if (el.getClientRects().length === 0 || getComputedStyle(el).position === 'absolute') continue;
    right = Math.max(right, el.getBoundingClientRect().right);
  }
  return right - end;
}

/** The width of the search's placeholder in the field's own type, so the field never cuts it before its step. */
function placeholderWidth(q: HTMLInputElement): number {
  const probe = q.ownerDocument.createElement('span');
  probe.textContent = q.placeholder;
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0';
  probe.style.font = getComputedStyle(q).font;
  q.ownerDocument.body.appendChild(probe);
  const w = probe.getBoundingClientRect().width;
  probe.remove();
  return Math.ceil(w) + 1;
}

/**
 * The bar's fitting: each call takes as few steps as make the bar fit and returns how many it took. The
 * placeholder is measured again only when the field's type changes (a font that arrived late).
 */
export function createGiveWay(bar: HTMLElement, q: HTMLInputElement): () => number {
  let measuredFor = '';
  // Measured while the field's own font was there (not a fallback standing in for it).
  let settled = false;
  const loaded = (font: string): boolean => {
    try {
      return q.ownerDocument.fonts.check(font, q.placeholder);
    } catch {
      return false;
    }
  };
  return () => {
    bar.classList.remove(SQUEEZE, ...GIVE_WAY);
    const font = getComputedStyle(q).font;
    if (font !== measuredFor || !settled) {
      measuredFor = font;
      settled = loaded(font);
      bar.style.setProperty('--q-text', `${placeholderWidth(q)}px`);
    }
    let taken = 0;
    while (taken < GIVE_WAY.length && overflow(bar) > 0.5) bar.classList.add(GIVE_WAY[taken++]);
    if (overflow(bar) > 0.5) bar.classList.add(SQUEEZE);
    return taken;
  };
}
