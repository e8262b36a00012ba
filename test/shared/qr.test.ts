/*
 * Checks the SVG path that qrImage draws against the qrcode library's own matrix for the same
 * text. The path is parsed into polygons, the centre of each module is tested by winding number,
 * and the resulting grid is compared cell by cell, quiet zone included. The capacity test grows a
 * text until the library needs a larger symbol, then expects null for one unit more. The last test
 * watches the module cache of a child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { create } from 'qrcode';
import { SITE } from '../../src/config';
import { qrImage, QR_MARGIN, QR_MAX_VERSION } from '../../src/shared/qr';

type Point = [number, number];

/** Reads SVG path data (M m L l H h V v Z z, absolute and relative) into closed polygons. */
function polygons(d: string): Point[][] {
  const tokens = d.match(/[MmLlHhVvZz]|-?\d*\.?\d+(?:e[-+]?\d+)?/g) ?? [];
  // The match above skips characters it does not know, so the lengths reveal a loss: "A5" yields
  // the single token "5", one character against two.
  assert.equal(tokens.join('').length, d.replace(/[\s,]/g, '').length, 'path data holds only known commands');
  const out: Point[][] = [];
  let cur: Point[] = [];
  let x = 0;
  let y = 0;
  let start: Point = [0, 0];
  let cmd = '';
  let i = 0;
  const num = () => Number(tokens[i++]);
  const close = () => {
    // A lone point encloses nothing and is dropped. That also discards the point seeded after a Z
    // when a move follows.
    if (cur.length > 1) out.push(cur);
    cur = [];
  };
  while (i < tokens.length) {
    // With a number next, the previous command stays in force: "h1 2" moves right by 1 and then by
    // 2, so x ends 3 further on.
    if (/[A-Za-z]/.test(tokens[i])) cmd = tokens[i++];
    switch (cmd) {
      case 'M': case 'm': {
        close();
        const nx = num(); const ny = num();
        [x, y] = cmd === 'M' ? [nx, ny] : [x + nx, y + ny];
        start = [x, y];
        cur = [[x, y]];
        // Further pairs after a move are lines: "m1 1 2 0" from the origin starts at 1,1 and draws
        // to 3,1.
        cmd = cmd === 'M' ? 'L' : 'l';
        break;
      }
      case 'L': x = num(); y = num(); cur.push([x, y]); break;
      case 'l': x += num(); y += num(); cur.push([x, y]); break;
      case 'H': x = num(); cur.push([x, y]); break;
      case 'h': x += num(); cur.push([x, y]); break;
      case 'V': y = num(); cur.push([x, y]); break;
      case 'v': y += num(); cur.push([x, y]); break;
      // The current point goes back to the subpath's start, because a relative move after Z counts
      // from there.
      case 'Z': case 'z': [x, y] = start; close(); cur = [[x, y]]; break;
      default: assert.fail(`unexpected token ${tokens[i]}`);
    }
  }
  close();
  return out;
}

/** The non-zero winding number of a point: how SVG decides whether it is filled. */
function winding(p: Point, polys: Point[][]): number {
  let w = 0;
  for (const poly of polys) {
    for (let k = 0; k < poly.length; k += 1) {
      const [ax, ay] = poly[k];
      const [bx, by] = poly[(k + 1) % poly.length];
      // One end of the edge is tested inclusively and the other strictly, so a vertex shared by
      // two edges is not counted twice and a horizontal edge does not count.
      if (ay <= p[1] ? by > p[1] : by <= p[1]) {
        // The sign tells on which side of the edge the point lies. For the square 0,0 1,0 1,1 0,1
        // and the point 0.5,0.5, the right edge gives 0.5 and adds 1; the left edge also gives 0.5
        // but runs upwards, so it adds nothing and w is 1.
        const cross = (bx - ax) * (p[1] - ay) - (p[0] - ax) * (by - ay);
        if (ay <= p[1] && cross > 0) w += 1;
        else if (ay > p[1] && cross < 0) w -= 1;
      }
    }
  }
  return w;
}

/** Which modules of a view × view square the path fills, sampled at each module's centre. */
function decode(d: string, view: number): boolean[][] {
  const polys = polygons(d);
  return Array.from({ length: view }, (_, r) =>
    Array.from({ length: view }, (_, c) => winding([c + 0.5, r + 0.5], polys) !== 0));
}

function libraryMatrix(text: string) {
  // An explicit byte segment stops the library from choosing a denser mode for digits or capitals,
  // which would give another matrix.
  return create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' });
}

/** The longest text of `unit` repeated that the library fits into version 10 at level M in byte mode. */
function longestFor(unit: string): string {
  // One unit is taken to fit. With the limit at version 10, level M holds 213 bytes: 213 of "w",
  // but 106 of "Ж", which takes two bytes in UTF-8.
  let n = 1;
  while (libraryMatrix(unit.repeat(n + 1)).version <= QR_MAX_VERSION) n += 1;
  return unit.repeat(n);
}

/**
 * The token part is 7 × 6 + 1 = 43 characters long.
 */
const JOIN_LINK = `${SITE}/device/join?t=${'aZ09_-'.repeat(7)}x`;

test('the path decodes back to the library\'s own matrix inside a 2-module quiet zone', () => {
  const texts = [
    JOIN_LINK,
    `${SITE}/device/join?t=${'-'.repeat(43)}`,
    'a',
    longestFor('w'),
    longestFor('Ж'),
  ];
  for (const text of texts) {
    const img = qrImage(text);
    assert.ok(img, `an image for ${text.length} characters`);
    const lib = libraryMatrix(text);
    const size = lib.modules.size;
    assert.equal(img.view, size + 2 * QR_MARGIN);
    const seen = decode(img.d, img.view);
    for (let r = 0; r < img.view; r += 1) {
      for (let c = 0; c < img.view; c += 1) {
        // Outside the symbol the expected value is false, so a stray mark in the quiet zone fails
        // too. The test also keeps negative indexes away from modules.get.
        const inside = r >= QR_MARGIN && c >= QR_MARGIN && r < size + QR_MARGIN && c < size + QR_MARGIN;
        const want = inside && lib.modules.get(r - QR_MARGIN, c - QR_MARGIN) === 1;
        assert.equal(seen[r][c], want, `${text.length} characters: module ${r},${c}`);
      }
    }
  }
});

test('the join link fits a small symbol; a text past version 10\'s capacity gives no image', () => {
  assert.ok(libraryMatrix(JOIN_LINK).version <= QR_MAX_VERSION);
  for (const unit of ['w', 'Ж']) {
    const longest = longestFor(unit);
    // Reaching the limit exactly shows that the search stopped at the last version allowed and not
    // short of it.
    assert.equal(libraryMatrix(longest).version, QR_MAX_VERSION);
    assert.ok(qrImage(longest));
    assert.equal(qrImage(longest + unit), null, `${unit} × ${longest.length + 1}`);
  }
  for (const bad of ['', 7, null, undefined, { text: 'x' }, 'x'.repeat(5000)]) {
    assert.equal(qrImage(bad), null, JSON.stringify(bad)?.slice(0, 20));
  }
});

test('the QR maker is loaded at the first QR, not with the module', () => {
  // A process of its own: this file's own import of the library would hide it.
  const script = `
    const loaded = () => Object.keys(require.cache).some((f) => f.includes('/node_modules/qrcode/'));
    const { qrImage } = require('./src/shared/qr.ts');
    const before = loaded();
    const image = qrImage('https://varnella.ru/device/join?t=abc');
    console.log(JSON.stringify({ before, after: loaded(), drawn: !!image && image.d.length > 0 }));`;
  // The working directory is the project root, two levels up, because the script's require path is
  // relative to it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: join(__dirname, '..', '..'), encoding: 'utf8' });
  // Checked before the output is parsed, so a crash in the child shows its stderr and not a JSON
  // error.
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(JSON.parse(r.stdout), { before: false, after: true, drawn: true });
});
