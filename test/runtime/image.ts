// nativeImage: images from PNG files (with @Nx scale variants beside them) and data addresses, sizes, resize.
/// <reference types="electron" />
import { existsSync, readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { as } from './core';
import type { Shape } from './core';

/**
 * Builds images from PNG bytes and keeps them as a list of representations, each with a scale
 * factor, its bytes and its pixel size. Only the PNG header is read; pixels are never decoded, so
 * operations that would produce new pixels encode a transparent PNG of the wanted dimensions
 * instead. Input that is not a readable PNG leads to an image with no representations, which is
 * what counts as empty.
 */
function pngSize(buf: Buffer): Electron.Size | null {
  // 24 bytes are the signature (8), the chunk length (4), the type (4), then width and height (4
  // each), so the reads at 16 and 20 stay within the buffer.
  if (buf.length < 24 || buf.readUInt32BE(0) !== 0x89504e47 || buf.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/**
 * One entry per byte value, each the result of eight shift steps. The final >>> 0 is needed
 * because JavaScript's bitwise operators give signed 32-bit numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Unsigned again, since writeUInt32BE in chunk() throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length, so these two are joined first.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** A valid transparent PNG of the given size (what a resized image encodes to here). */
function blankPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  // Each row is one filter byte plus four bytes per pixel: 2x3 needs (2 * 4 + 1) * 3 = 27 bytes.
  // Zeros mean no filter and fully transparent pixels.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

interface Rep { scaleFactor: number; png: Buffer; size: Electron.Size }

export class NativeImage implements Shape<Electron.NativeImage> {
  isMacTemplateImage = false;
  /** @internal Where the image came from: a path, "data:…", "buffer", "empty" or "<source>@WxH" after resize. */
  _source: string;
  /** @internal */ _reps: Rep[];

  constructor(source: string, reps: Rep[]) {
    this._source = source;
    // sort() works in place, so the array passed in is reordered and kept; a caller that still
    // needs its own must pass a copy, as resize() does.
    this._reps = reps.sort((a, b) => a.scaleFactor - b.scaleFactor);
  }

  /** @internal */ _rep(scaleFactor = 1): Rep | undefined {
    // Without an exact match the first entry serves; it is undefined only for an empty image.
    return this._reps.find((r) => r.scaleFactor === scaleFactor) ?? this._reps[0];
  }

  isEmpty(): boolean { return this._reps.length === 0; }
  getSize(scaleFactor = 1): Electron.Size {
    const r = this._rep(scaleFactor);
    if (!r) return { width: 0, height: 0 };
    // Divides by the factor of the representation found, not the one asked for: 48 pixels at 1.5
    // give 32, and a lone 16-pixel image at 1 stays 16 when 2 is requested.
    return { width: Math.round(r.size.width / r.scaleFactor), height: Math.round(r.size.height / r.scaleFactor) };
  }
  getAspectRatio(scaleFactor = 1): number { const s = this.getSize(scaleFactor); return s.height ? s.width / s.height : 0; }
  getScaleFactors(): number[] { return this._reps.map((r) => r.scaleFactor); }
  /**
   * Copies the bytes so that a caller can't alter the stored image; an empty image gives a
   * zero-length buffer.
   */
  toPNG(options?: Electron.ToPNGOptions): Buffer { return Buffer.from(this._rep(options?.scaleFactor)?.png ?? Buffer.alloc(0)); }
  toDataURL(options?: Electron.ToDataURLOptions): string {
    const png = this.toPNG(options);
    return png.length ? `data:image/png;base64,${png.toString('base64')}` : 'data:image/png;base64,';
  }
  toBitmap(): Buffer { const s = this.getSize(); return Buffer.alloc(s.width * s.height * 4); }
  getBitmap(): Buffer { return this.toBitmap(); }
  toJPEG(_quality: number): Buffer { return this.toPNG(); }
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    const s = this.getSize();
    // As NativeImage::Resize: a missing side is the image's own; both at 0 or less give an empty image.
    if (this.isEmpty() || ((options.width ?? s.width) <= 0 && (options.height ?? s.height) <= 0)) return as<Electron.NativeImage>(new NativeImage('empty', []));
    // With neither side given, all scale variants survive in a new list. Past this point at least
    // one side is set, which the non-null assertions below rely on.
    if (options.width === undefined && options.height === undefined) return as<Electron.NativeImage>(new NativeImage(this._source, [...this._reps]));
    // One given side keeps the aspect ratio.
    const width = Math.max(1, Math.round(options.width ?? (s.width * (options.height! / s.height))));
    // For a 32x16 image, width 8 alone gives height 16 * 8 / 32 = 4. The minimum of 1 keeps a very
    // flat result from rounding to 0.
    const height = Math.max(1, Math.round(options.height ?? (s.height * (options.width! / s.width))));
    return as<Electron.NativeImage>(new NativeImage(`${this._source}@${width}x${height}`, [{ scaleFactor: 1, png: blankPng(width, height), size: { width, height } }]));
  }
  crop(r: Electron.Rectangle): Electron.NativeImage {
    // The rectangle's x and y have no effect, as the result is blank anyway.
    return as<Electron.NativeImage>(new NativeImage(`${this._source}@crop`, [{ scaleFactor: 1, png: blankPng(Math.max(1, r.width), Math.max(1, r.height)), size: { width: r.width, height: r.height } }]));
  }
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    // A buffer wins over a data address; if neither holds a readable PNG, the image stays
    // unchanged.
    const buf = options.buffer ?? (options.dataURL ? dataUrlBytes(options.dataURL) : null);
    const size = buf ? pngSize(buf) : null;
    if (buf && size) this._reps.push({ scaleFactor: options.scaleFactor ?? 1, png: buf, size });
  }
  setTemplateImage(option: boolean): void { this.isMacTemplateImage = option; }
  isTemplateImage(): boolean { return this.isMacTemplateImage; }
}

function dataUrlBytes(url: string): Buffer | null {
  // Accepts base64 PNG only; other data addresses give null.
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/.exec(url);
  return m ? Buffer.from(m[1], 'base64') : null;
}

/**
 * Missing, unreadable and non-PNG files all give null, so callers need no error handling.
 */
function repFromFile(path: string, scaleFactor: number): Rep | null {
  try {
    if (!existsSync(path)) return null;
    const png = readFileSync(path);
    const size = pngSize(png);
    return size ? { scaleFactor, png, size } : null;
  } catch {
    return null;
  }
}

export const nativeImage = {
  createEmpty(): Electron.NativeImage { return as<Electron.NativeImage>(new NativeImage('empty', [])); },
  /** A missing or unreadable file gives an empty image; "name@1.5x.png"-style variants beside it are picked up. */
  createFromPath(path: string): Electron.NativeImage {
    const base = repFromFile(path, 1);
    const reps: Rep[] = base ? [base] : [];
    if (base) {
      const m = /^(.*?)(\.[^./\\]+)$/.exec(path);
      if (m) for (const f of [1.25, 1.5, 2, 3, 4]) {
        const r = repFromFile(`${m[1]}@${f}x${m[2]}`, f);
        if (r) reps.push(r);
      }
    }
    return as<Electron.NativeImage>(new NativeImage(path, reps));
  },
  createFromDataURL(dataURL: string): Electron.NativeImage {
    const buf = dataUrlBytes(String(dataURL));
    const size = buf ? pngSize(buf) : null;
    // The source keeps just the first 40 characters, enough to name the image without its whole
    // payload.
    return as<Electron.NativeImage>(new NativeImage(String(dataURL).slice(0, 40), buf && size ? [{ scaleFactor: 1, png: buf, size }] : []));
  },
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): Electron.NativeImage {
    const size = pngSize(buffer);
    // Stores a copy, so later writes to the caller's buffer don't change the image.
    return as<Electron.NativeImage>(new NativeImage('buffer', size ? [{ scaleFactor: options?.scaleFactor ?? 1, png: Buffer.from(buffer), size }] : []));
  },
  createFromBitmap(_buffer: Buffer, options: Electron.CreateFromBitmapOptions): Electron.NativeImage {
    const { width, height } = options;
    return as<Electron.NativeImage>(new NativeImage('bitmap', [{ scaleFactor: options.scaleFactor ?? 1, png: blankPng(width, height), size: { width, height } }]));
  },
  createFromNamedImage(_name: string): Electron.NativeImage { return nativeImage.createEmpty(); },
  createThumbnailFromPath(path: string, size: Electron.Size): Promise<Electron.NativeImage> {
    // A missing file resolves to an empty image instead of rejecting, because resize() passes
    // emptiness on.
    return Promise.resolve(nativeImage.createFromPath(path).resize(size));
  },
} satisfies Partial<typeof Electron.NativeImage>;

/** A short name for an image in the log: its source, or "empty". */
export function imageName(img: unknown): string | null {
  if (img === null || img === undefined) return null;
  if (typeof img === 'string') return img;
  const i = img as NativeImage;
  if (i instanceof NativeImage) return i.isEmpty() ? 'empty' : i._source;
  return 'image';
}

/**
 * A string is loaded from disk as a path; anything else is only cast, not checked.
 */
export function toImage(img: Electron.NativeImage | string): NativeImage {
  return (typeof img === 'string' ? nativeImage.createFromPath(img) : img) as unknown as NativeImage;
}
