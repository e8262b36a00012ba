// The QR picture of a text for the self-confirmation views: the library encodes it, this turns the
// module matrix into SVG path data, one rectangle per horizontal run of dark modules.
import type * as QRCode from 'qrcode';

/** Path data of the dark modules in a square of side `view` modules, quiet zone included. */
export interface QrImage {
  d: string;
  view: number;
}

/** Light modules around the symbol on each side. */
export const QR_MARGIN = 2;
/** The largest version drawn; the join link needs far less. */
export const QR_MAX_VERSION = 10;

/** The text in byte mode at level M, or null when it does not fit version 10 (or is not a text). */
export function qrImage(text: unknown): QrImage | null {
  if (typeof text !== 'string' || text === '') return null;
  let symbol: ReturnType<typeof QRCode.create>;
  try {
    // Loaded at the first QR, not at start: only the shared computer's enrolment draws one.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { create } = require('qrcode') as typeof QRCode;
    // One byte segment: a plain string would let the library mix modes.
    symbol = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
  if (symbol.version > QR_MAX_VERSION) return null;
  const { size } = symbol.modules;
  const parts: string[] = [];
  for (let row = 0; row < size; row += 1) {
    let col = 0;
    while (col < size) {
      if (!symbol.modules.get(row, col)) { col += 1; continue; }
      const start = col;
      while (col < size && symbol.modules.get(row, col)) col += 1;
      const run = col - start;
      parts.push(`M${start + QR_MARGIN} ${row + QR_MARGIN}h${run}v1h-${run}z`);
    }
  }
  return { d: parts.join(''), view: size + 2 * QR_MARGIN };
}
