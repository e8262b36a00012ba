import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clip, plural } from '../../src/common/text';

test('clip folds white space, trims and cuts, never leaving a blank at the cut', () => {
  const cases: [unknown, number, string][] = [
    ['  Анна \n\t Петровна  ', 80, 'Анна Петровна'],
    ['abcdef', 3, 'abc'],
    [42, 10, ''],
    [null, 10, ''],
    ['a\u00a0\u00a0b', 10, 'a b'],
    ['ab cd', 3, 'ab'], // never a blank at the cut
  ];
  for (const [input, max, want] of cases) assert.equal(clip(input, max), want, JSON.stringify(input));
});

test('plural picks the Russian form', () => {
  const cases: [number, string][] = [[0, 'many'], [1, 'one'], [2, 'few'], [5, 'many'], [11, 'many'], [12, 'many'], [21, 'one'], [22, 'few'], [25, 'many'], [104, 'few'], [111, 'many'], [-1, 'one']];
  for (const [n, want] of cases) assert.equal(plural(n, 'one', 'few', 'many'), want, String(n));
});
