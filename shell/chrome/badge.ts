// The taskbar count picture: only a page can draw text into an image, so the header page draws it
// and hands the main process a PNG data address whenever the count changes.
import { N } from '../../src/common/messages';
import type { Vn } from '../vn';

const SIZE = 32;
const FILL = '#b8553f';
const FAMILY = 'Manrope, "Segoe UI", sans-serif';

/** What the picture says for a count above 0. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** The font for a badge text: the more characters, the smaller. */
export function badgeFont(text: string): string {
  const px = text.length <= 1 ? 19 : text.length === 2 ? 16 : 13;
  return `800 ${px}px ${FAMILY}`;
}

/** Draws the picture for a text onto a 32 × 32 canvas. */
export function drawBadge(canvas: HTMLCanvasElement, text: string): void {
  canvas.width = SIZE;
  canvas.height = SIZE;
  const g = canvas.getContext('2d');
  if (!g) return;
  g.clearRect(0, 0, SIZE, SIZE);
  g.beginPath();
  g.arc(16, 16, 15, 0, Math.PI * 2);
  g.fillStyle = FILL;
  g.fill();
  g.fillStyle = '#fff';
  g.font = badgeFont(text);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, 16, 17);
}

export interface Badge {
  /** Called at the end of every render with the count to show (0 outside the cabinet). */
  render(n: number): void;
}

export function createBadge(deps: { vn: Vn; doc: Document }): Badge {
  const canvas = deps.doc.createElement('canvas');
  let last: number | null = null;
  let gen = 0;

  function paint(n: number, mine: number): void {
    if (mine !== gen) return; // a newer count came while the font loaded
    const text = badgeText(n);
    drawBadge(canvas, text);
    deps.vn.send(N.badgeImage, { n, data: canvas.toDataURL('image/png') });
  }

  return {
    render(n) {
      if (n === last) return;
      last = n;
      const mine = ++gen;
      if (n <= 0) {
        deps.vn.send(N.badgeImage, { n: 0 });
        return;
      }
      const text = badgeText(n);
      const font = badgeFont(text);
      // The bundled face may still be loading on the first draw; the picture must not fall back for good.
      if (deps.doc.fonts.check(font, text)) paint(n, mine);
      else deps.doc.fonts.load(font, text).then(() => paint(n, mine), () => paint(n, mine));
    },
  };
}
