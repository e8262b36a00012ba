// Download names made safe for Windows, and free in their folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { freePath, safeFileName } from '../../src/main/download-name';

test('a suggested name becomes one plain, safe Windows file name', () => {
  // Expected values show the order of concerns: only the last path segment is kept, forbidden and
  // control characters become underscores, outer dots and spaces go, and reserved device names get
  // a leading underscore. The long name is cut to 175 letters plus the 5 of `.xlsx`, 180 in all,
  // so the extension survives.
  const cases: [unknown, string][] = [
    ['Отчёт за март.pdf', 'Отчёт за март.pdf'],
    ['..\\..\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['/etc/passwd', 'passwd'],
    ['a<b>c:d"e|f?g*h.txt', 'a_b_c_d_e_f_g_h.txt'],
    ['tab\there\u0007.txt', 'tab_here_.txt'],
    ['name. . .', 'name'],
    ['.hidden', 'hidden'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['', 'download'],
    ['...', 'download'],
    [42, 'download'],
    [`${'я'.repeat(300)}.xlsx`, `${'я'.repeat(175)}.xlsx`],
  ];
  for (const [given, want] of cases) assert.equal(safeFileName(given), want, String(given));
});

test('a taken name gets the first free number before its extension', () => {
  // Paths are built with `join` so they match on any platform's separator; no disk is touched.
  const taken = new Set([join('D', 'a.pdf'), join('D', 'a (1).pdf'), join('D', 'noext')]);
  const exists = (p: string) => taken.has(p);
  assert.equal(freePath('D', 'a.pdf', exists), join('D', 'a (2).pdf'));
  assert.equal(freePath('D', 'noext', exists), join('D', 'noext (1)'));
  assert.equal(freePath('D', 'b.pdf', exists), join('D', 'b.pdf'));
});
