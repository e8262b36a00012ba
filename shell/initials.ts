// Initials in a round face: wide letters, or three of them, are set smaller so that none runs past the circle;
// the usual two keep the face's size.

/** How much of a face's width its letters may take: a margin stays at its sides. */
const ROOM = 0.75;

let ruler: CanvasRenderingContext2D | null = null;

/**
 * Sets `el`'s initials smaller when they are wider than a face `face` px across holds. Measured on a canvas, off
 * the layout, once `el` is in the page (a face is often built before it is placed).
 */
export function fitInitials(el: HTMLElement, face: number): void {
  queueMicrotask(() => {
    if (!el.isConnected) return;
    const text = el.textContent ?? '';
    const { fontFamily, fontWeight, fontSize, letterSpacing } = getComputedStyle(el);
    const px = parseFloat(fontSize);
    const font = `${fontWeight} ${px}px ${fontFamily}`;
    const apply = (): void => {
      if (!el.isConnected) return;
      ruler ??= el.ownerDocument.createElement('canvas').getContext('2d');
      if (!ruler) return;
      ruler.font = font;
      ruler.letterSpacing = letterSpacing === 'normal' ? '0px' : letterSpacing;
      const w = ruler.measureText(text).width;
      const room = face * ROOM;
      el.style.fontSize = w > room ? `${Math.floor((px * room / w) * 10) / 10}px` : '';
    };
    // The face's font may still be loading: measured in a fallback, the letters would be sized for good.
    if (el.ownerDocument.fonts.check(font, text)) apply();
    else el.ownerDocument.fonts.load(font, text).then(apply, apply);
  });
}
