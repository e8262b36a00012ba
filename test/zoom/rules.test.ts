// The zoom rules as tables: clamping, snapping, stepping, the fit step, first-seen defaults, display keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ZOOM_STEPS } from '../../src/config';
import {
  autoDefault, clampZoom, displayInfo, displayKey, fitStep, snap, stepDown, stepUp, type DisplayLike,
} from '../../src/zoom/rules';

// Infinity gives 1 rather than the top step, because the finite check comes before the clamp.
// Ordinary numbers out of range do go to the nearest end: 3 gives 1.5 and -2 gives 0.8.
test('snap: the nearest step of the clamped value, a tie going down, anything unusable giving 100 %', () => {
  // The null and empty-string rows matter because Number turns both into 0, which would clamp to
  // 0.8 instead of the neutral 1. A numeric string such as '1.25' is accepted. The spread at the
  // end checks that each step maps to itself, so snapping twice changes nothing.
  const cases: [unknown, number][] = [
    [1.17, 1.1], [1.05, 1], [3, 1.5], ['не число', 1], [Number.NaN, 1], [Infinity, 1], [-Infinity, 1],
    [null, 1], [undefined, 1], [true, 1], ['', 1], ['1.25', 1.25], [0, 0.8], [-2, 0.8], [0.85, 0.8],
    [0.95, 0.9], [1.175, 1.1], [1.2, 1.25], [1.375, 1.25], [1.38, 1.5], [0.8 + 1e-9, 0.8],
    ...ZOOM_STEPS.map((s): [number, number] => [s, s]),
  ];
  for (const [f, want] of cases) assert.equal(snap(f), want, `snap(${String(f)})`);
});

test('clampZoom keeps the range and turns what is not a finite number into 1', () => {
  // 1.33 comes back unchanged: clamping alone does not move a value onto a step.
  const cases: [unknown, number][] = [[0.5, 0.8], [1.33, 1.33], [9, 1.5], ['abc', 1], [{}, 1], [Number.NaN, 1]];
  for (const [f, want] of cases) assert.equal(clampZoom(f), want, `clampZoom(${String(f)})`);
});

test('stepUp and stepDown move one step from the snapped value and stop at the ends', () => {
  // Columns are the input, the step above and the step below. 1.17 first snaps to 1.1, so up is
  // 1.25 and down is 1; an unusable 'x' counts as 1.
  const cases: [unknown, number, number][] = [
    [0.8, 0.9, 0.8], [0.9, 1, 0.8], [1, 1.1, 0.9], [1.1, 1.25, 1], [1.25, 1.5, 1.1], [1.5, 1.5, 1.25],
    [1.17, 1.25, 1], [7, 1.5, 1.25], ['x', 1.1, 0.9], [0.1, 0.9, 0.8],
  ];
  for (const [f, up, down] of cases) {
    assert.equal(stepUp(f), up, `stepUp(${String(f)})`);
    assert.equal(stepDown(f), down, `stepDown(${String(f)})`);
  }
});

// Rounds down where snap takes the nearest: 1 × 0.899 gives 0.8, although 0.9 is closer, because
// at 0.9 the content would still overflow.
test('fitStep: the largest step not above the factor times the ratio, never above the factor', () => {
  // Columns are the factor, the ratio and the result. 1.5 × 0.84 = 1.26 allows 1.25. A ratio of
  // 0.5 asks for less than the lowest step and gets 0.8. A ratio of NaN or -1 is no measurement,
  // so the factor stays.
  const cases: [unknown, unknown, number][] = [
    [1.1, 0.85, 0.9], // needs 0.935 of 110 %
    [1, 0.9, 0.9], [1, 0.899, 0.8], [1, 0.5, 0.8], [1.5, 0.84, 1.25], [1.25, 2, 1.25], [1, 1, 1],
    [0.9, 1.3, 0.9], [1, Number.NaN, 1], [1, -1, 1], ['x', 0.95, 0.9],
  ];
  for (const [f, r, want] of cases) assert.equal(fitStep(f, r), want, `fitStep(${String(f)}, ${String(r)})`);
});

test('autoDefault from the work area: small screens start smaller', () => {
  // Pairs such as 1199 and 1200, or 739 and 740, pin the limits. A width under 1200 or a height
  // under 640 gives 0.8; otherwise a width under 1440 or a height under 740 gives 0.9. One short
  // side is enough: 2560 × 700 gets 0.9. An unusable side is passed over, so NaN × 600 is decided
  // by its height.
  const cases: [Parameters<typeof autoDefault>[0], number][] = [
    [{ width: 1366, height: 728 }, 0.9], [{ width: 1024, height: 728 }, 0.8], [{ width: 1920, height: 1040 }, 1],
    [{ width: 1199, height: 1000 }, 0.8], [{ width: 1200, height: 639 }, 0.8], [{ width: 1200, height: 640 }, 0.9],
    [{ width: 1440, height: 739 }, 0.9], [{ width: 1440, height: 740 }, 1], [{ width: 2560, height: 700 }, 0.9],
    [null, 1], [{}, 1], [{ width: Number.NaN, height: 600 }, 0.8],
  ];
  for (const [area, want] of cases) assert.equal(autoDefault(area), want, JSON.stringify(area));
});

test('display keys and descriptions for built-in, labelled and unlabelled screens at each Windows scale', () => {
  // Builds a 1920 × 1080 panel as the system reports it at a given scale, in device-independent
  // pixels: at 1.5 that is 1280 × 720.
  const at = (scale: number, o: Partial<DisplayLike> = {}): DisplayLike => ({
    size: { width: Math.round(1920 / scale), height: Math.round(1080 / scale) }, scaleFactor: scale, ...o,
  });
  // 104 characters, long enough to hit both limits: the key keeps 60 characters of the label,
  // while the name is cut to 48 with its prefix included.
  const long = 'DELL U2723QE '.repeat(8);
  // The first part of a key is the label, or internal or screen when there is none. A label on a
  // built-in panel reaches the key but not the name. In the odd-sized row 1093 × 1.25 = 1366.25
  // and 614 × 1.25 = 767.5, which round to 1366 × 768.
  const cases: [string, DisplayLike, string, { name: string; size: string; laptop: boolean; winScale: number }][] = [
    ['built-in at 100 %', at(1, { internal: true, label: '' }), 'internal|1920x1080', { name: 'Экран ноутбука', size: '1920 × 1080', laptop: true, winScale: 100 }],
    ['built-in at 125 %', at(1.25, { internal: true }), 'internal|1920x1080', { name: 'Экран ноутбука', size: '1920 × 1080', laptop: true, winScale: 125 }],
    ['built-in with a label at 150 %', at(1.5, { internal: true, label: 'Встроенный' }), 'Встроенный|1920x1080', { name: 'Экран ноутбука', size: '1920 × 1080', laptop: true, winScale: 150 }],
    ['labelled monitor at 100 %', at(1, { label: 'LG 27UL500' }), 'LG 27UL500|1920x1080', { name: 'Монитор LG 27UL500', size: '1920 × 1080', laptop: false, winScale: 100 }],
    ['labelled monitor at 125 %', at(1.25, { label: 'LG 27UL500' }), 'LG 27UL500|1920x1080', { name: 'Монитор LG 27UL500', size: '1920 × 1080', laptop: false, winScale: 125 }],
    ['unlabelled monitor at 150 %', at(1.5), 'screen|1920x1080', { name: 'Монитор', size: '1920 × 1080', laptop: false, winScale: 150 }],
    ['a 1366 × 768 panel at 125 % rounds its odd DIP size back', { size: { width: 1093, height: 614 }, scaleFactor: 1.25 }, 'screen|1366x768', { name: 'Монитор', size: '1366 × 768', laptop: false, winScale: 125 }],
    ['a very long label', at(1, { label: long }), `${long.slice(0, 60).trimEnd()}|1920x1080`, { name: `Монитор ${long}`.slice(0, 48).trimEnd(), size: '1920 × 1080', laptop: false, winScale: 100 }],
  ];
  for (const [why, d, key, info] of cases) {
    assert.equal(displayKey(d), key, why);
    assert.deepEqual(displayInfo(d), info, why);
  }
  // the same screen keeps its key when only the Windows scale changes
  assert.equal(new Set([1, 1.25, 1.5].map((s) => displayKey(at(s, { label: 'LG' })))).size, 1);
});
