/*
 * Checks three text helpers with tables of input and expected output: clip cleans and shortens
 * untyped input, plural chooses a Russian form by number, and typeset places no-break spaces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clip, plural, typeset } from '../../src/common/text';

test('clip folds white space, trims and cuts, never leaving a blank at the cut', () => {
  const cases: [unknown, number, string][] = [
    ['  Анна \n\t Петровна  ', 80, 'Анна Петровна'],
    ['abcdef', 3, 'abc'],
    [42, 10, ''],
    [null, 10, ''],
    ['a\u00a0\u00a0b', 10, 'a b'],
    ['ab cd', 3, 'ab'], // never a blank at the cut
  ];
  // Input that is not a string gives an empty string, even the number 42. A cut can expose a
  // blank: 'ab cd' at 3 is 'ab ', so the end has to be trimmed after cutting.
  for (const [input, max, want] of cases) assert.equal(clip(input, max), want, JSON.stringify(input));
});

test('plural picks the Russian form', () => {
  // The last two digits decide before the last one: 21 takes 'one' but 11 and 111 take 'many'. The
  // sign is ignored, so -1 reads as 1.
  const cases: [number, string][] = [[0, 'many'], [1, 'one'], [2, 'few'], [5, 'many'], [11, 'many'], [12, 'many'], [21, 'one'], [22, 'few'], [25, 'many'], [104, 'few'], [111, 'many'], [-1, 'one']];
  for (const [n, want] of cases) assert.equal(plural(n, 'one', 'few', 'many'), want, String(n));
});

test('typeset holds signs to their numbers, thousands together, short words to the next word and two-word names in quotes', () => {
  const N = '\u00a0';
  const cases: [string, string][] = [
    ['18 450 ₽', `18${N}450${N}₽`],
    ['125 %', `125${N}%`],
    ['1 234 визита', `1${N}234 визита`],
    ['1 000 000 ₽', `1${N}000${N}000${N}₽`],
    ['Защитим кабинет на этом ПК', `Защитим кабинет на${N}этом ПК`],
    ['старый ПИН больше не действует', `старый ПИН больше не${N}действует`],
    ['компьютер покажет «Кто работает?»', `компьютер покажет «Кто${N}работает?»`],
    ['В сети с утра', `В${N}сети с${N}утра`],
    ['и в доме', `и${N}в${N}доме`], // one short word after another
    ['Звонки на этом телефоне', `Звонки на${N}этом телефоне`],
    // Left alone: a phone number, a year, words that only begin like a short one, a short word at the end.
    ['+7 916 123-45-67', '+7 916 123-45-67'],
    ['2026 год', '2026 год'],
    ['Наталья Вознесенская', 'Наталья Вознесенская'],
    ['вот и', 'вот и'],
    ['', ''],
  ];
  for (const [text, want] of cases) assert.equal(typeset(text), want, text);
  // Running typeset over its own output must change nothing, so text may pass through it twice.
  for (const [, want] of cases) assert.equal(typeset(want), want, `idempotent: ${want}`);
});
