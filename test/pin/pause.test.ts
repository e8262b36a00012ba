/*
 * Pins down the pause rules after wrong PINs, the waiting texts, the weak-PIN check and the idle
 * timer, with plain tables and one property test. Time comes from hand-moved clocks passed in as
 * functions, so a test can cross a deadline to the millisecond without waiting. Pauses take two
 * such clocks: the steady one measures a live pause, and the wall clock stamps the record from
 * which a pause can be rebuilt. Steps within a test build on each other, because the pauses and
 * timers keep state between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  clockText, createIdleTimer, createPauses, pauseText, pinFailOutcome, pinPauseMs, remainingFromRecord, weakPin,
} from '../../src/pin/pause';
import * as texts from '../../src/common/pin-texts';

const SEC = 1000;
const MIN = 60 * SEC;

/**
 * The returned functions share one variable, so a clock handed over as a bare now function still
 * sees later moves by advance and set.
 */
function clock(start = 0) {
  let t = start;
  return { now: () => t, advance: (ms: number) => { t += ms; }, set: (ms: number) => { t = ms; } };
}

test('the pause table by wrong PINs in a row', () => {
  // Columns are the streak, the pause, the first-pause flag and the hard flag. The first flag is
  // true at 5 alone and the hard flag from 20 on. Input is unknown on purpose: '6' counts as 6,
  // 6.7 drops to 6, and what is no usable number means no pause.
  const cases: [unknown, number, boolean, boolean][] = [
    [0, 0, false, false], [1, 0, false, false], [4, 0, false, false],
    [5, 30 * SEC, true, false], [6, MIN, false, false], [7, 5 * MIN, false, false],
    [8, 15 * MIN, false, false], [19, 15 * MIN, false, false],
    [20, 15 * MIN, false, true], [35, 15 * MIN, false, true],
    ['6', MIN, false, false], [6.7, MIN, false, false], ['5', 30 * SEC, true, false],
    ['x', 0, false, false], [NaN, 0, false, false], [undefined, 0, false, false], [null, 0, false, false],
    [-7, 0, false, false], [Symbol('s'), 0, false, false],
  ];
  for (const [streak, pauseMs, first, hard] of cases) {
    // String() is needed here: a template literal would throw on the Symbol case.
    const label = String(streak);
    assert.equal(pinPauseMs(streak), pauseMs, label);
    assert.deepEqual(pinFailOutcome(streak), { pauseMs, first, hard }, label);
  }
});

test('waiting text rounds up and picks the Russian form', () => {
  // Seconds are rounded up before the unit is chosen: 59_001 ms becomes 60 s and so reads as 1
  // minute, and 61 s becomes 2 minutes. Nothing goes below 1 second. The word form follows the
  // last digit, except that 11 takes the plural.
  const cases: [number, string][] = [
    [0, 'Подождите 1 секунду'], [-5000, 'Подождите 1 секунду'], [1, 'Подождите 1 секунду'],
    [21 * SEC, 'Подождите 21 секунду'], [22 * SEC, 'Подождите 22 секунды'],
    [11 * SEC, 'Подождите 11 секунд'], [30 * SEC, 'Подождите 30 секунд'], [59 * SEC, 'Подождите 59 секунд'],
    [59_001, 'Подождите 1 минуту'], [MIN, 'Подождите 1 минуту'], [61 * SEC, 'Подождите 2 минуты'],
    [5 * MIN, 'Подождите 5 минут'], [15 * MIN, 'Подождите 15 минут'], [NaN, 'Подождите 1 секунду'],
  ];
  for (const [ms, want] of cases) assert.equal(pauseText(ms), want, String(ms));
});

test('countdown text', () => {
  // Unlike the waiting text, the countdown may reach zero. Parts of a second still round up:
  // 845_000 ms is 14 * 60 + 5 s, and 1 ms shows as 0:01.
  const cases: [number, string][] = [
    [27_000, '0:27'], [845_000, '14:05'], [900_000, '15:00'], [-1, '0:00'], [-60_000, '0:00'],
    [1, '0:01'], [0, '0:00'], [59_001, '1:00'], [NaN, '0:00'],
  ];
  for (const [ms, want] of cases) assert.equal(clockText(ms), want, String(ms));
});

test('pages and the main process share one implementation of the texts', () => {
  // Strict equality on functions compares identity, so a copy with the same behaviour would fail.
  assert.equal(pauseText, texts.pauseText);
  assert.equal(clockText, texts.clockText);
});

test('time left from a stored record, with the wall clock moved', () => {
  const now = 1_700_000_000_000;
  // The length is capped before the elapsed time is taken off: 60 min becomes 15, and 5 min passed
  // leaves 10. A start in the future counts as no time passed, so the full minute remains. A
  // malformed record gives 0.
  const cases: [string, unknown, number][] = [
    ['10 s into a 30 s pause', { at: now - 10 * SEC, ms: 30 * SEC }, 20 * SEC],
    ['clock set back an hour', { at: now + 60 * MIN, ms: MIN }, MIN],
    ['length capped at 15 min', { at: now, ms: 60 * MIN }, 15 * MIN],
    ['capped and 5 min passed', { at: now - 5 * MIN, ms: 60 * MIN }, 10 * MIN],
    ['clock moved forward past the end', { at: now - 2 * MIN, ms: MIN }, 0],
    ['no at', { ms: 30 * SEC }, 0],
    ['at as text', { at: String(now), ms: 30 * SEC }, 0],
    ['ms infinite', { at: now, ms: Infinity }, 0],
    ['ms zero', { at: now, ms: 0 }, 0],
    ['ms negative', { at: now, ms: -5 }, 0],
    ['no record', undefined, 0],
    ['null', null, 0],
    ['not an object', 42, 0],
  ];
  for (const [label, rec, want] of cases) assert.equal(remainingFromRecord(rec, now), want, label);
  // A broken wall clock counts as no time passed, never as the end of the pause.
  assert.equal(remainingFromRecord({ at: now, ms: MIN }, NaN), MIN);
});

test('set clamps the length and returns the requested pause from now', () => {
  // The two clocks start at different values, so a record stamped from the wrong one would show.
  const mono = clock(500);
  const wall = clock(1_000_000);
  const p = createPauses({ mono: mono.now, wall: wall.now });

  assert.deepEqual(p.set('a', 20 * MIN), { at: 1_000_000, ms: 15 * MIN });
  assert.equal(p.remaining('a'), 15 * MIN);

  for (const bad of [0, -30_000, 'abc' as unknown as number]) {
    assert.deepEqual(p.set('b', bad), { at: 1_000_000, ms: 0 }, String(bad));
    assert.equal(p.remaining('b'), 0);
  }
});

test('a live pause is only extended, never shortened', () => {
  const mono = clock(0);
  const wall = clock(5_000_000);
  const p = createPauses({ mono: mono.now, wall: wall.now });
  p.set('me', 10 * MIN);
  mono.advance(1000);
  wall.advance(1000);
  // The return value describes the pause just asked for, while remaining reports the longer one
  // still in force.
  assert.deepEqual(p.set('me', 30 * SEC), { at: 5_001_000, ms: 30 * SEC });
  assert.equal(p.remaining('me'), 10 * MIN - 1000);
  assert.equal(p.remaining('other'), 0);
  p.clear('me');
  assert.equal(p.remaining('me'), 0);
});

test('the steady clock rules once a pause is live; the record only rebuilds it', () => {
  const mono = clock(0);
  const wall = clock(10_000_000);
  const p = createPauses({ mono: mono.now, wall: wall.now });
  const rec = { at: wall.now() - 10 * SEC, ms: 30 * SEC };

  assert.equal(p.remaining('k', rec), 20 * SEC); // rebuilt from the record
  wall.advance(60 * MIN); // Windows clock moved forward within the run
  assert.equal(p.remaining('k', rec), 20 * SEC);
  // Exactly the 20 s that were left pass on the steady clock, which puts the deadline at now.
  mono.advance(20 * SEC);
  // The live deadline has passed: the record, which the wall clock could still stretch, is not asked.
  wall.set(rec.at);
  // By the record alone 30 s would be left here. The first call after the end answers 0 and drops
  // the live entry, which is why the same call then gives a different answer.
  assert.equal(p.remaining('k', rec), 0);
  // With the live entry gone, the record counts again (a caller clears both on a right PIN).
  assert.equal(p.remaining('k', rec), 30 * SEC);
});

test('property: live deadlines follow the longest pause set, whatever the order', () => {
  const op = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), ms: fc.integer({ min: -MIN, max: 30 * MIN }) }),
    fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 20 * MIN }) }),
  );
  fc.assert(fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
    const mono = clock(0);
    // The wall clock can stand still because this test passes no record to remaining.
    const p = createPauses({ mono: mono.now, wall: () => 0 });
    let deadline = 0; // the model: the latest end of any pause set so far
    let before = 0;
    for (const o of ops) {
      if (o.kind === 'set') {
        // The model repeats the clamp of set, so a negative length adds no deadline and 30 min
        // counts as 15.
        const v = Math.min(Math.max(o.ms, 0), 15 * MIN);
        if (v > 0) deadline = Math.max(deadline, mono.now() + v);
        p.set('k', o.ms);
        const left = p.remaining('k');
        // No time passes between the last reading and a set, so even a smaller reading by 1 ms
        // would be a shortened pause.
        assert.ok(left >= before, 'a set never shortens what was left');
        assert.ok(left >= v, 'the new pause is in force');
      } else {
        mono.advance(o.ms);
      }
      const left = p.remaining('k');
      assert.equal(left, Math.max(0, deadline - mono.now()));
      before = left;
    }
  }));
});

test('weak PINs', () => {
  const weak = [
    '0000', '7777', '999999', // all equal
    '1234', '34567', '456789', '012345', '4321', '987654', // runs
    '1212', '9090', // ABAB
    '1122', '7700', // AABB
    '1004', '2000', '2001', '2580', '0852', '1010', '6969', '1313', '0007', '1007', '2468', '1357', '4200',
    '12a4', '123', '1234567', '', ' 1234', '１２３４', '٣٥٧٩', 1234 as unknown as string, null as unknown as string,
  ];
  // The near misses mark the limits of the rules: a run does not wrap from 9 to 0, and the ABAB
  // and AABB patterns do not extend to six digits.
  const notWeak = ['8901', '7890', '9012', '1235', '1243', '121212', '112233', '5829', '38502', '170493', '08521'];
  // JSON.stringify keeps the empty text, the leading space and null apart in a failure message.
  for (const pin of weak) assert.equal(weakPin(pin), true, `weak: ${JSON.stringify(pin)}`);
  for (const pin of notWeak) assert.equal(weakPin(pin), false, `not weak: ${pin}`);
});

test('idle timer: never due with 0 minutes or a non-number', () => {
  // 0.9 belongs here because minutes are cut to a whole number, which leaves 0. Such a timer is
  // armed yet has no countdown.
  for (const min of [0, 'soon', NaN, -5, 0.9]) {
    const mono = clock(0);
    const t = createIdleTimer({ mono: mono.now });
    t.start(min);
    assert.equal(t.minutes, 0, String(min));
    assert.equal(t.armed, true);
    mono.advance(24 * 60 * MIN);
    assert.equal(t.leftSec(), undefined);
    assert.equal(t.due(), false);
  }
});

test('idle timer: due once after the minutes without activity; poke restarts them', () => {
  const mono = clock(1_000);
  const t = createIdleTimer({ mono: mono.now });
  assert.equal(t.armed, false);
  assert.equal(t.minutes, 0);
  assert.equal(t.leftSec(), undefined);

  t.start(10.8);
  assert.equal(t.minutes, 10);
  assert.equal(t.leftSec(), 600);
  // Half a second is left of 600 s; leftSec rounds it up to 1, so 0 shows only once the timer is
  // due.
  mono.advance(9 * MIN + 59_500);
  assert.equal(t.leftSec(), 1);
  assert.equal(t.due(), false);
  t.poke();
  assert.equal(t.leftSec(), 600);
  mono.advance(10 * MIN - 1);
  assert.equal(t.due(), false);
  mono.advance(1);
  assert.equal(t.leftSec(), 0);
  assert.equal(t.due(), true);
  assert.equal(t.armed, false);
  assert.equal(t.due(), false);
  assert.equal(t.leftSec(), undefined);
  mono.advance(60 * MIN);
  assert.equal(t.due(), false, 'due at most once per start');
});

test('idle timer: setMinutes applies to the running countdown; stop disarms; poke works disarmed', () => {
  const mono = clock(0);
  const t = createIdleTimer({ mono: mono.now });
  t.start(10);
  mono.advance(4 * MIN);
  // The new length is measured from the last activity, not from this call: 5 min minus the 4
  // already passed leaves 60 s.
  t.setMinutes(5);
  assert.equal(t.leftSec(), 60);
  t.setMinutes('x');
  assert.equal(t.minutes, 0);
  assert.equal(t.leftSec(), undefined);
  // The spell at 0 minutes did not move the last activity, so one more minute completes the 5.
  t.setMinutes(5);
  mono.advance(MIN);
  assert.equal(t.due(), true);

  t.start(3);
  t.stop();
  assert.equal(t.armed, false);
  mono.advance(10 * MIN);
  assert.equal(t.due(), false);
  t.poke(); // disarmed: remembered, but nothing runs
  assert.equal(t.leftSec(), undefined);
});
