/*
 * Runs the settings store against a real temporary folder while setTimeout is mocked. A test puts
 * settings.json in place by hand, opens a store on the folder, changes it, and then compares the
 * file, the values in memory and the collected log lines. A delayed write takes two steps in this
 * order: a tick makes the timer go off, then idle() waits for the real file work that it began.
 * flush() writes before it returns and needs neither step. Write failures come from a folder
 * standing where the file should be, read failures from the failReads helper.
 */
import { test, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, DEFAULTS } from '../src/store';
import { failReads } from './helpers/read-faults';

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vn-store-'));
  logs = [];
  // setImmediate stays real: the flush test below counts on it to let file work advance turn by
  // turn.
  mock.timers.enable({ apis: ['setTimeout'] });
});
afterEach(() => {
  mock.timers.reset();
  rmSync(dir, { recursive: true, force: true });
});

const file = () => join(dir, 'settings.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * Loading happens in init, so what the store is to find has to be on disk before this call. A
 * second call in one test acts as a later start over the same folder.
 */
function open() {
  const s = createStore({ log: (l) => logs.push(l) });
  s.init(dir);
  return s;
}

test('load overlays the file on the defaults and writes nothing', () => {
  const cases: [string | null, Record<string, unknown>][] = [
    [null, { ...DEFAULTS }],
    ['{ not json', { ...DEFAULTS }],
    ['[1, 2]', { ...DEFAULTS }],
    ['"text"', { ...DEFAULTS }],
    ['null', { ...DEFAULTS }],
    ['{"badge": false, "zoomByDisplay": {"d1": {"f": 1.25}}, "updId": "ab"}',
      { ...DEFAULTS, badge: false, zoomByDisplay: { d1: { f: 1.25 } }, updId: 'ab' }],
    // A stored object replaces its default whole; wrong types are kept for the reader to judge.
    ['{"pinQ": [], "dndUntil": "soon"}', { ...DEFAULTS, pinQ: [], dndUntil: 'soon' }],
  ];
  for (const [text, want] of cases) {
    rmSync(file(), { force: true });
    if (text !== null) writeFileSync(file(), text);
    const s = open();
    for (const [k, v] of Object.entries(want)) assert.deepEqual(s.get(k), v, `${text}: ${k}`);
    assert.equal(existsSync(file()), text !== null, 'nothing is written at load');
    // The text is compared as written, so even a file that does not parse has to survive the load
    // unchanged.
    if (text !== null) assert.equal(readFileSync(file(), 'utf8'), text);
  }
});

test('a burst of changes gives one write, 300 ms after the last', async () => {
  const s = open();
  s.set('badge', false);
  mock.timers.tick(100);
  s.set('dndUntil', 5);
  // The second change, at 100 ms, moves the write to 400 ms. This tick reaches 399, where there
  // must be no file yet; the tick of 1 below reaches 400.
  mock.timers.tick(299);
  // Waits for file work even though none is expected: a write begun too early would then be
  // finished and seen by the next check.
  await s.idle();
  assert.equal(existsSync(file()), false);
  mock.timers.tick(1);
  await s.idle();
  assert.deepEqual([onDisk().badge, onDisk().dndUntil], [false, 5]);
  // Nothing more is pending: a later change on disk is not overwritten by a stray timer.
  writeFileSync(file(), '{}');
  mock.timers.tick(1000);
  await s.idle();
  assert.equal(readFileSync(file(), 'utf8'), '{}');
});

test('a change made while the delayed write runs is written after it', async () => {
  const s = open();
  s.set('dndUntil', 1);
  mock.timers.tick(300); // the first write is under way
  // Nothing is awaited between the two ticks, so the first write has had no turn in which to
  // finish when the second comes due.
  s.set('dndUntil', 2);
  mock.timers.tick(300); // due while the first still runs
  await s.idle();
  assert.equal(onDisk().dndUntil, 2);
  assert.deepEqual(readdirSync(dir), ['settings.json'], 'no temporary file is left');
});

test('the end-of-program flush wins over a delayed write at any point of its way', async () => {
  // The flush comes 0…n turns after the delayed write began: before its temporary file, during its write,
  // around its rename. Whatever the moment, the newest record is what stays on disk.
  for (let turns = 0; turns < 40; turns++) {
    const s = open();
    // The numbers differ from round to round, so a stale record shows: with 3 turns the delayed
    // write carries 31 and the flush 32, and the next round begins at 41.
    s.set('dndUntil', turns * 10 + 1);
    mock.timers.tick(300);
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
    s.set('dndUntil', turns * 10 + 2);
    s.flush();
    assert.equal(onDisk().dndUntil, turns * 10 + 2, `flushed after ${turns} turns`);
    // Lets the overtaken write run to its end. The checks after it would catch that write renaming
    // its older record over the flushed one.
    await s.idle();
    assert.equal(onDisk().dndUntil, turns * 10 + 2, `after the delayed write, ${turns} turns`);
    assert.deepEqual(readdirSync(dir), ['settings.json'], `no temporary file is left, ${turns} turns`);
  }
  // A delayed write that was overtaken by a flush is no failure and logs nothing.
  assert.deepEqual(logs, []);
});

test('a failed delayed write logs, keeps the record, and the next write succeeds', async () => {
  const s = open();
  // Made after open(), so the load finds no file and the folder gets in the way of the write
  // alone.
  mkdirSync(file());
  s.set('badge', false);
  mock.timers.tick(300);
  await s.idle();
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^\[store\] \S/);
  assert.equal(s.get('badge'), false);
  rmSync(file(), { recursive: true });
  s.set('dndUntil', 3);
  mock.timers.tick(300);
  await s.idle();
  // The second write was started by dndUntil, yet it carries badge too: the whole record is
  // written, so the change from the failed write is not lost.
  assert.deepEqual([onDisk().badge, onDisk().dndUntil], [false, 3]);
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});

test('the file keeps defaults in table order, then other keys in first-set order, indented by one space', () => {
  writeFileSync(file(), '{"zzz": 1, "badge": false, "updId": "ab"}');
  const s = open();
  s.set('win', { x: 1, y: 2 });
  s.set('callWin', { x: 3, y: 4 });
  s.set('zzz', 2); // already present: keeps its place
  s.flush();
  const text = readFileSync(file(), 'utf8');
  // Takes top-level keys alone: they have exactly one space before the quote, while the nested x
  // and y have two.
  const keys = [...text.matchAll(/^ "([^"]+)":/gm)].map((m) => m[1]);
  // badge is in the file but also in DEFAULTS, so it takes its place in that table. zzz and updId
  // follow in the file's order, then win and callWin as they were set.
  assert.deepEqual(keys, [...Object.keys(DEFAULTS), 'zzz', 'updId', 'win', 'callWin']);
  assert.match(text, /^{\n "autostart": true,\n/);
  assert.match(text, /\n "win": {\n {2}"x": 1,\n {2}"y": 2\n },\n/);
  assert.equal(onDisk().zzz, 2);
  assert.equal(existsSync(file() + '.tmp'), false);
});

test('a key named __proto__ in the file is kept as a plain key', () => {
  // JSON.parse makes __proto__ an own key, but copying it by plain assignment would set the
  // prototype instead. Then the key would be lost and polluted would read as true.
  writeFileSync(file(), '{"__proto__": {"polluted": true}, "updId": "x"}');
  const s = open();
  assert.deepEqual(s.get('__proto__'), { polluted: true });
  assert.equal(s.get('polluted'), undefined);
  s.flush();
  const back = JSON.parse(readFileSync(file(), 'utf8'));
  assert.deepEqual(Object.getOwnPropertyDescriptor(back, '__proto__')?.value, { polluted: true });
});

test('a failed write logs and keeps the record; the next flush succeeds', () => {
  const s = open();
  // A folder in place of the target makes the rename fail.
  mkdirSync(file());
  s.set('badge', false);
  s.flush();
  assert.equal(logs.length, 1);
  assert.match(logs[0], /^\[store\] \S/);
  assert.equal(s.get('badge'), false);
  assert.equal(existsSync(file() + '.tmp'), false);
  rmSync(file(), { recursive: true });
  // No change is made after the failure, so this write shows that the failed flush left the record
  // still to be saved.
  s.flush();
  assert.equal(onDisk().badge, false);
});

test('flush before init writes nothing', () => {
  const s = createStore({ log: (l) => logs.push(l) });
  s.set('badge', false);
  s.flush();
  mock.timers.tick(1000);
  assert.equal(existsSync(file()), false);
  assert.deepEqual(logs, []);
});

test('markQuestion sets and removes entries for well-formed keys only', async () => {
  const s = open();
  const cases: [string, boolean, boolean][] = [
    ['me', true, true],
    ['m:Anna_1-x', true, true],
    ['m:' + 'a'.repeat(64), true, true],
    ['m:' + 'a'.repeat(65), true, false],
    ['m:', true, false],
    ['m:a b', true, false],
    ['x', true, false],
    ['__proto__', true, false],
  ];
  for (const [key, on, marked] of cases) {
    s.markQuestion(key, on);
    assert.equal(s.questionMarked(key), marked, key);
  }
  // Counts the entries themselves, since questionMarked could answer false for a malformed key
  // that had been stored all the same. The three are me, m:Anna_1-x and the name of 64 letters; 65
  // is one too long.
  assert.equal(Object.keys(s.get('pinQ') as object).length, 3);
  const before = s.get('pinQ');
  s.markQuestion('me', false);
  assert.equal(s.questionMarked('me'), false);
  assert.equal(s.questionMarked('m:Anna_1-x'), true);
  assert.deepEqual(before, { me: true, 'm:Anna_1-x': true, ['m:' + 'a'.repeat(64)]: true }, 'the old object is not changed');
  mock.timers.tick(300);
  await s.idle();
  // An entry taken off is gone from the file, not kept there as false.
  assert.deepEqual(Object.keys(onDisk().pinQ), ['m:Anna_1-x', 'm:' + 'a'.repeat(64)]);
});

test('markQuestion starts afresh from a pinQ that is not an object, questionMarked wants exactly true', () => {
  const cases: [string, boolean][] = [
    ['{"pinQ": ["me"]}', false],
    ['{"pinQ": "me"}', false],
    ['{"pinQ": {"me": "true"}}', false],
    ['{"pinQ": {"me": 1}}', false],
    ['{"pinQ": {"me": true}}', true],
  ];
  for (const [text, marked] of cases) {
    // The store of the previous round still has a write waiting, but no tick follows in this test,
    // so it cannot replace this text.
    writeFileSync(file(), text);
    const s = open();
    assert.equal(s.questionMarked('me'), marked, text);
    s.markQuestion('m:k');
    assert.equal(s.questionMarked('m:k'), true, text);
    assert.equal(s.questionMarked('me'), marked, text);
  }
});

test('a file saved with a UTF-8 byte-order mark, as Notepad writes it, reads as its settings', () => {
  // JSON.parse rejects a leading byte-order mark. Left in place, it would make the file count as
  // unreadable JSON, and the settings would fall back to the defaults.
  writeFileSync(file(), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"shared": true, "badge": false}')]));
  const s = open();
  assert.equal(s.get('shared'), true);
  assert.equal(s.get('badge'), false);
  s.set('closeToTray', false);
  s.flush();
  assert.deepEqual([onDisk().shared, onDisk().badge, onDisk().closeToTray], [true, false, false], 'the next change keeps them');
});

test('a file that cannot be read is left as it is for the run: defaults in memory, a log line, no write', async () => {
  for (const code of ['EBUSY', 'EACCES', 'EIO']) {
    logs = [];
    const text = '{"shared": true, "zoomGlobal": 1.25}';
    writeFileSync(file(), text);
    const faults = failReads((p) => p === file(), code);
    let s: ReturnType<typeof open>;
    try {
      s = open();
    } finally {
      // Reads work again from here on. That the file stays untouched below therefore rests on the
      // store remembering the failed load, not on the fault.
      faults.restore();
    }
    assert.ok(faults.failed.length > 1, `${code}: tried again before giving up`);
    assert.equal(s.get('shared'), undefined, code);
    assert.equal(s.get('zoomGlobal'), 1, code);
    s.set('badge', false);
    // Both ways of writing are tried, the delayed one and then the flush.
    mock.timers.tick(300);
    await s.idle();
    s.flush();
    assert.equal(readFileSync(file(), 'utf8'), text, `${code}: never written over`);
    assert.deepEqual(logs, [`[store] settings.json could not be read (${code}): left as it is for this run`], code);
  }
});

test('a read error that passes at once reads the file as usual', () => {
  writeFileSync(file(), '{"shared": true}');
  const faults = failReads((p) => p === file(), 'EBUSY', 1);
  try {
    assert.equal(open().get('shared'), true);
  } finally {
    faults.restore();
  }
  assert.deepEqual(logs, []);
});
