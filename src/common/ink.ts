// Text on a colour that comes from outside (a member's roster colour): which ink reads on it, and how to pale it.

/** "#rrggbb" or "#rgb" as 0..255 channels, or null for anything else. */
function rgb(hex: string): [number, number, number] | null {
  const m = /^#(?:([0-9a-f]{6})|([0-9a-f]{3}))$/i.exec(hex);
  if (!m) return null;
  const n = parseInt(m[1] ?? m[2].replace(/./g, '$&$&'), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const toHex = (c: number[]): string => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

/** The relative luminance of WCAG. */
function luminance(c: [number, number, number]): number {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two "#rrggbb" (or "#rgb") colours (1 when either is not one). */
export function contrast(a: string, b: string): number {
  const x = rgb(a);
  const y = rgb(b);
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

export const WHITE = '#ffffff';
export const DARK_INK = '#2b2a2e';
const BLACK = '#000000';

/** The ink for small text on `bg`: white where it reads at 4.5:1, else the page's dark ink, else black
 *  (one of white and black always reads at 4.5:1 or more). */
export function inkOn(bg: string): string {
  if (contrast(WHITE, bg) >= 4.5) return WHITE;
  if (contrast(DARK_INK, bg) >= 4.5) return DARK_INK;
  return contrast(WHITE, bg) >= contrast(BLACK, bg) ? WHITE : BLACK;
}

/** `color` moved towards `toward` by `share` (0..1); `color` itself when either is not "#rrggbb". */
export function mix(color: string, toward: string, share: number): string {
  const a = rgb(color);
  const b = rgb(toward);
  if (!a || !b) return color;
  return toHex(a.map((v, i) => v + (b[i] - v) * share));
}
