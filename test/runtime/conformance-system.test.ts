// Facts Electron's own tests assert for the smaller modules the program calls: nativeImage (tray and badge
// pictures), clipboard (the right-click menu), powerMonitor (idle time and power events) and shell (links
// opened outside), checked on the stand-in. Each case names the Electron test it follows.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clipboard, nativeImage, powerMonitor, shell } from 'electron';
import { runtime } from './index';

// Feeds hand-built PNG files to nativeImage and compares the sizes that come out, then calls the
// clipboard, power and shell modules as a program would. Where a test needs a certain machine
// state or a trace of what happened, it goes to the shared runtime: it sets the idle seconds there
// and reads the log of opened links. The reset before each test clears both, and the wait for
// readiness lets every test call the modules straight away.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

/** A real PNG file of the given size (one grey pixel repeated), written to a temp folder. */
function pngFile(width: number, height: number): string {
  // Lookup table for the CRC-32 that PNG asks for, one entry per byte value, each made by eight
  // shift-and-xor steps. The final >>> 0 turns a negative 32-bit result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 requires. The result must be unsigned,
  // because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. IEND thus
  // has length 0 but still a checksum over its four letters.
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  // The last three header bytes, for compression, filter and interlace method, stay at the zeros
  // that alloc gives.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 0; // 8-bit greyscale
  // Each row is one byte longer than the width because a filter byte leads it, so 538 × 190 needs
  // 539 × 190 = 102410 bytes.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  // Puts 0, meaning no filter, over the grey value that the fill left in each leading byte; 0x80
  // is not a filter type and the picture would not decode.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
  const file = join(mkdtempSync(join(tmpdir(), 'vn-img-')), `logo-${width}x${height}.png`);
  writeFileSync(file, png);
  return file;
}

test('api-native-image-spec.ts: createFromPath(path) › returns an empty image for invalid paths; createFromDataURL › empty string', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vn-img-'));
  // Covers an empty path, missing files, a folder, and a file that exists but is no picture. Each
  // must give an empty image and not an error.
  for (const p of ['', 'does-not-exist.png', 'does-not-exist.ico', dir, __filename]) {
    assert.equal(nativeImage.createFromPath(p).isEmpty(), true, JSON.stringify(p));
  }
  assert.equal(nativeImage.createFromDataURL('').isEmpty(), true);
  assert.equal(nativeImage.createEmpty().isEmpty(), true);
});

test('api-native-image-spec.ts: createFromDataURL › the same image as from its file; resize(options) › one side keeps the aspect ratio', () => {
  // Electron's fixture logo is 538 × 190; the table is its own.
  const file = pngFile(538, 190);
  const image = nativeImage.createFromPath(file);
  assert.deepEqual(image.getSize(), { width: 538, height: 190 });
  const fromData = nativeImage.createFromDataURL(image.toDataURL());
  assert.equal(fromData.isEmpty(), false);
  assert.deepEqual(fromData.getSize(), image.getSize());
  // The missing side follows the ratio and is rounded: width 600 gives 190 × 600 / 538 = 211.9, so
  // 212, and height 200 gives 538 × 200 / 190 = 566.3, so 566. With both sides given the ratio is
  // ignored, and negative sides count as 0.
  const table: [Electron.ResizeOptions, { width: number; height: number }][] = [
    [{}, { width: 538, height: 190 }],
    [{ width: 269 }, { width: 269, height: 95 }],
    [{ width: 600 }, { width: 600, height: 212 }],
    [{ height: 95 }, { width: 269, height: 95 }],
    [{ height: 200 }, { width: 566, height: 200 }],
    [{ width: 80, height: 65 }, { width: 80, height: 65 }],
    [{ width: 0, height: 0 }, { width: 0, height: 0 }],
    [{ width: -1, height: -1 }, { width: 0, height: 0 }],
  ];
  // Every row resizes the same source, so resize has to return a new image and leave this one at
  // 538 × 190.
  for (const [to, size] of table) assert.deepEqual(image.resize(to).getSize(), size, JSON.stringify(to));
  assert.equal(nativeImage.createEmpty().resize({ width: 1, height: 1 }).isEmpty(), true, 'returns an empty image when called on an empty image');
});

test('api-clipboard-spec.ts: clipboard.readText() › returns unicode string correctly; readText and writeText return Promises', async () => {
  const text = '千江有水千江月，万里无云万里天';
  // Held without await so that its type can be checked first; it is awaited before the read, which
  // would otherwise race the write.
  const written = clipboard.writeText(text);
  assert.ok((written as unknown) instanceof Promise, 'writeText returns a Promise');
  await written;
  const read = clipboard.readText();
  assert.ok((read as unknown) instanceof Promise, 'readText returns a Promise');
  assert.equal(await read, text);
});

test('api-power-monitor-spec.ts: getSystemIdleState does not accept non positive thresholds; getSystemIdleTime is at least 0', () => {
  assert.ok(['active', 'idle', 'locked', 'unknown'].includes(powerMonitor.getSystemIdleState(1)));
  assert.throws(() => powerMonitor.getSystemIdleState(-1), /must be greater than 0/);
  assert.ok(powerMonitor.getSystemIdleTime() >= 0);
  // Sets the machine's idle time directly; the value is in seconds and comes back unchanged.
  runtime.power.idleSeconds = 125;
  assert.equal(powerMonitor.getSystemIdleTime(), 125);
});

test('api-shell-spec.ts: shell.openExternal() › opens an external link (a Promise); an address that does not parse is refused', async () => {
  const opened = shell.openExternal('https://example.com/');
  assert.ok(opened instanceof Promise);
  await opened;
  await assert.rejects(shell.openExternal('not a url'));
  // A log entry may be a plain string or an object with a url, so both are reduced to the address.
  // The reset emptied the log, so the first entry is the link opened above.
  assert.deepEqual(runtime.log.external.slice(0, 1).map((e) => (typeof e === 'string' ? e : (e as { url: string }).url)), ['https://example.com/']);
});
