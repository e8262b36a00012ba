// The signed-in person's initials in the avatar's circle: wide letters, or three of them, are set smaller so
// that none runs past the circle; the usual two keep the face's size.

/** The width of letters the 32 px circle holds with a margin at its sides (the usual two letters are narrower). */
const ROOM_PX = 24;

let ruler: CanvasRenderingContext2D | null = null;

/** Sets `el`'s initials smaller when they are wider than the circle holds (measured off the layout). */
export function fitInitials(el: HTMLElement): void {
  const doc = el.ownerDocument;
  const text = el.textContent ?? '';
  const { fontFamily, fontWeight, fontSize } = getComputedStyle(el);
  const px = parseFloat(fontSize);
  const font = `${fontWeight} ${px}px ${fontFamily}`;
  const apply = (): void => {
    if (!el.isConnected) return;
    ruler ??= doc.createElement('canvas').getContext('2d');
    if (!ruler) return;
    ruler.font = font;
    const w = ruler.measureText(text).width;
    el.style.fontSize = w > ROOM_PX ? `${Math.floor((px * ROOM_PX / w) * 10) / 10}px` : '';
  };
  // The serif face may still be loading: measured in a fallback, the letters would be sized for good.
  if (doc.fonts.check(font, text)) apply();
  else doc.fonts.load(font, text).then(apply, apply);
}
