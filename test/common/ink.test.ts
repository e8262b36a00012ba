/*
 * Checks how roster initials stay legible: contrast measures two colours, mix pales one towards
 * another, and inkOn picks white, the dark ink or black. Tables pin known values, and a property
 * test feeds inkOn with the output of mix.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { contrast, DARK_INK, inkOn, mix, WHITE } from '../../src/common/ink';

const BLACK = '#000000';

/**
 * Padding keeps small numbers six digits long: 255 becomes ff and then #0000ff, where an unpadded
 * #ff would be no colour.
 */
const hex = fc.integer({ min: 0, max: 0xffffff }).map((n) => '#' + n.toString(16).padStart(6, '0'));

test('contrast gives the WCAG ratios of known pairs and 1 for what is not a colour', () => {
  const cases: [string, string, number][] = [
    ['#000000', '#FFFFFF', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['red', '#ffffff', 1],
    ['#fff', '#000000', 21],
    ['#ffffff80', '#000000', 1],
  ];
  for (const [a, b, want] of cases) assert.equal(Math.round(contrast(a, b) * 100) / 100, want, `${a} on ${b}`);
});

test('the ink of the initials reads at 4.5:1 on any roster colour, paled or not', () => {
  fc.assert(fc.property(hex, fc.constantFrom(0, 0.5), (color, share) => {
    // A share of 0 leaves the colour as it is and 0.5 moves it halfway to white, so both forms of
    // a background are tried.
    const bg = mix(color, WHITE, share);
    assert.ok(contrast(inkOn(bg), bg) >= 4.5, `${inkOn(bg)} on ${bg}`);
  }), { numRuns: 2000 });
});

test('white initials stay where they read; the dark ink comes on light colours, black on the middle ones', () => {
  const cases: [string, string][] = [
    ['#5b6b55', WHITE], // the colour of a member without one
    ['#9a6a5f', WHITE], // 4.56:1, just enough
    ['#ead9d3', DARK_INK], // powder
    ['#7a8f6e', BLACK], // white gives 3.5:1 and the dark ink 4.1:1 on this sage
  ];
  for (const [bg, want] of cases) assert.equal(inkOn(bg), want, bg);
});

test('mix moves each channel by the share and leaves what is not a colour alone', () => {
  // Halfway is 127.5, rounded up to 128, which is 80 in hex.
  assert.equal(mix('#000000', '#ffffff', 0.5), '#808080');
  assert.equal(mix('#7a8f6e', '#ffffff', 0), '#7a8f6e');
  assert.equal(mix('#7a8f6e', '#FFFFFF', 1), '#ffffff');
  assert.equal(mix('blue', '#ffffff', 0.5), 'blue');
});
