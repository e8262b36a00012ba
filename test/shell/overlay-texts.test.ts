// The application panel's state-dependent small lines: offline storage, the updater, the check time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkTime, offlineLine, updateLine, type UpdateRecord } from '../../shell/overlay/texts';

// Local moments, so the table holds in any time zone.
const NOW = new Date(2026, 11, 22, 10, 0).getTime();
/**
 * Months count from zero as in Date, so at(11, 22, 9, 41) is 22 December and at(2, 3, 18, 5) is 3
 * March. The year defaults to that of NOW.
 */
const at = (month: number, day: number, h: number, m: number, year = 2026) => new Date(year, month, day, h, m).getTime();

test('the check time: today, another day with the month in the genitive, none', () => {
  // "Today" means the same calendar day, not the last 24 hours: 21 December at 23:59 is only ten
  // hours before NOW but is written with its date. The year is never printed. Milliseconds and ISO
  // strings are both accepted, while null, undefined, zero and unreadable text give an empty line.
  const cases: [unknown, string][] = [
    [at(11, 22, 9, 41), 'проверено сегодня в 09:41'],
    [at(11, 22, 0, 5), 'проверено сегодня в 00:05'],
    [at(11, 21, 23, 59), 'проверено 21 декабря в 23:59'],
    [at(2, 3, 18, 5), 'проверено 3 марта в 18:05'],
    [at(4, 1, 7, 0), 'проверено 1 мая в 07:00'],
    [at(7, 30, 12, 30), 'проверено 30 августа в 12:30'],
    [at(11, 22, 9, 41, 2025), 'проверено 22 декабря в 09:41'], // a year ago is not today
    [new Date(at(0, 15, 8, 2)).toISOString(), 'проверено 15 января в 08:02'],
    [null, ''], [0, ''], ['never', ''], [undefined, ''],
  ];
  for (const [v, want] of cases) assert.equal(checkTime(v, NOW), want, String(v));
});

test('the small line of the update check for every updater status', () => {
  const today = at(11, 22, 9, 41);
  // Starts from a record with a version, no progress and a check made today, so a row spells out
  // only what it changes.
  const u = (status: string, o: Partial<UpdateRecord> = {}): UpdateRecord => ({ status, version: '1.5.0', progress: null, checkedAt: today, ...o });
  // Progress null leaves the percentage out, but 0 still shows as "0 %", so the two must not be
  // treated alike; 42.4 is shown as 42. An empty version drops out without leaving a double space.
  // Without a check time, "ready" says it was downloaded in the background, while "latest" just
  // ends. An empty status reads like idle.
  const cases: [UpdateRecord, string][] = [
    [u('checking'), 'проверяем…'],
    [u('downloading'), 'скачиваем 1.5.0'],
    [u('downloading', { progress: 42.4 }), 'скачиваем 1.5.0 · 42 %'],
    [u('downloading', { progress: 0, version: '' }), 'скачиваем · 0 %'],
    [u('ready'), 'готово 1.5.0 · проверено сегодня в 09:41'],
    [u('ready', { checkedAt: null }), 'готово 1.5.0 · скачано в фоне'],
    [u('latest'), 'последняя версия · проверено сегодня в 09:41'],
    [u('latest', { checkedAt: at(2, 3, 18, 5) }), 'последняя версия · проверено 3 марта в 18:05'],
    [u('latest', { checkedAt: null }), 'последняя версия'],
    [u('error'), 'не получилось проверить — попробуем позже'],
    [u('dev'), 'в режиме разработки обновления выключены'],
    [u('idle'), 'проверяем сами раз в 4 часа'],
    [u(''), 'проверяем сами раз в 4 часа'],
  ];
  for (const [rec, want] of cases) assert.equal(updateLine(rec, NOW), want, JSON.stringify(rec));
});

test('the small line and tag of "Без интернета"', () => {
  // The boolean is the vault flag and adds only the closing word about encryption. An empty period
  // reads as three months. Null, with no offline record at all, gives a neutral line and no tag,
  // unlike on: false, which is tagged as off.
  const cases: [Parameters<typeof offlineLine>[0], boolean, { line: string; tag: string | null }][] = [
    [null, true, { line: 'что хранится на этом ПК, если пропадёт интернет', tag: null }],
    [{ on: false, period: '3m' }, true, { line: 'владелица точки не разрешила хранить записи на компьютерах', tag: 'выкл' }],
    [{ on: true, period: '1m' }, false, { line: 'будущие записи и прошлые за месяц — на этом ПК', tag: 'вкл' }],
    [{ on: true, period: '1m' }, true, { line: 'будущие записи и прошлые за месяц — на этом ПК, зашифрованы', tag: 'вкл' }],
    [{ on: true, period: '3m' }, true, { line: 'записи за 3 месяца сохраняются на этом ПК, зашифрованы', tag: 'вкл' }],
    [{ on: true, period: '' }, false, { line: 'записи за 3 месяца сохраняются на этом ПК', tag: 'вкл' }],
  ];
  for (const [off, vault, want] of cases) assert.deepEqual(offlineLine(off, vault), want, JSON.stringify([off, vault]));
});
