/*
 * The tests drive the PIN lock through its own calls and check two things side by side: the reply
 * a caller gets and the record left on disk. Each test gets a fresh temporary folder, a hand-moved
 * pair of clocks and a cheap key derivation that counts its calls. A second lock made on the same
 * file stands for the next start of the program: it shares no memory with the first, so it must
 * load before it knows of a PIN. The later tests damage, restore, block or withhold the lock's
 * files between such starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, existsSync, rmSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scryptSync } from 'node:crypto';
import { createLock, nodeScrypt, PIN_RE, PIN_FREE_FAILS, PIN_HARD_FAILS, type ScryptFn, type LockOptions } from '../../src/pin/lock';
import { createRefusingSealer, createSoftSealer } from '../../src/sealer';
import { switchableSealer } from '../helpers/sealer';
import { failReads } from '../helpers/read-faults';

const SEC = 1000;
const MIN = 60 * SEC;
const PIN = '2580';

/**
 * The removal is registered as soon as the folder exists, so a test that fails half-way still
 * cleans up.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vn-lock-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Counts derivations and records the password each was given; cheap parameters, real scrypt. */
function countingScrypt() {
  const passwords: string[] = [];
  const fn: ScryptFn = async (password, salt, keylen, o) => {
    passwords.push(password.toString('utf8'));
    // Checked on each derivation because the real parameters need 128 * 32768 * 8 bytes, which is
    // 32 MiB; a limit of 64 MiB leaves room for them.
    assert.equal(o.maxmem, 64 * 1024 * 1024);
    // The N, r and p asked for are ignored here, so a record made with this function still says N
    // 32768. Its hash matches only when the same function checks it, which is why tests with a
    // special scrypt delegate to the one that set the PIN.
    return scryptSync(password, salt, keylen, { N: 16, r: 1, p: 1 });
  };
  // A getter, so a test reads the live number through scrypt.count; a plain property would stay at
  // 0.
  return { fn, passwords, get count() { return passwords.length; } };
}

/**
 * Options in extra override the defaults when a lock is made. The sealer is picked out beforehand
 * so that read and put use the same one as the lock; with another they could not open its file.
 */
function setup(extra: Partial<LockOptions> = {}) {
  const dir = folder();
  const file = join(dir, 'lock.bin');
  const sealer = extra.sealer ?? createSoftSealer();
  let wall = 1_700_000_000_000;
  let mono = 0;
  const scrypt = countingScrypt();
  const clocks = {
    wall: () => wall,
    mono: () => mono,
    // Time passing normally: both clocks move together. moveWall shifts the wall clock alone, as
    // when someone sets the Windows clock.
    advance(ms: number) { wall += ms; mono += ms; },
    moveWall(ms: number) { wall += ms; },
    restart() { mono = 0; }, // a new process: the steady clock starts anew
  };
  // Each call gives a new lock over the same file, clocks and derivation counter. It holds no PIN
  // until load or setPin has run.
  const make = () => createLock({ file, sealer, now: clocks.wall, mono: clocks.mono, scrypt: scrypt.fn, ...extra });
  // Reads the file itself, not the lock's memory; several tests depend on the two differing after
  // a refused write.
  const read = () => JSON.parse(sealer.decrypt(readFileSync(file)));
  // A record as written before this lock counted anything here: without a tally to compare it with.
  const put = (rec: unknown) => {
    rmSync(join(dir, 'lock.tally'), { force: true });
    writeFileSync(file, sealer.encrypt(JSON.stringify(rec)));
  };
  return { dir, file, sealer, clocks, scrypt, make, read, put };
}

/**
 * Setting the PIN already costs one derivation, so callers note scrypt.count first and compare
 * against that.
 */
async function lockWithPin(pin = PIN, extra: Partial<LockOptions> = {}) {
  const s = setup(extra);
  const lock = s.make();
  assert.deepEqual(await lock.setPin(pin), { ok: true });
  return { ...s, lock };
}

test('PIN_RE and the exported counts', () => {
  for (const ok of ['0000', '12345', '999999']) assert.ok(PIN_RE.test(ok), ok);
  // The trailing newline and the full-width digits matter most here: the first is easily let
  // through by a loose end-of-line match, the second look like digits but are not ASCII 0-9.
  for (const bad of ['123', '1234567', '12a4', ' 1234', '1234\n', '１２３４', '']) assert.ok(!PIN_RE.test(bad), bad);
  // The tables below are written out with these numbers: the 5th wrong PIN opens the first pause
  // and the 20th asks for a wipe.
  assert.equal(PIN_FREE_FAILS, 5);
  assert.equal(PIN_HARD_FAILS, 20);
});

test('load: anything but a valid sealed record means no PIN', async () => {
  const s = setup();
  const good = { v: 1, salt: 'c2FsdA==', hash: 'aGFzaA==', len: 4, N: 32768, r: 8, p: 1, fails: 0, pause: null, info: {} };
  // Each case is a label, the step that puts the file in place, and whether load must accept it.
  // They share one folder, each replacing the file of the case before. Load judges the record's
  // shape only; the valid ones have a hash that belongs to no known PIN.
  const cases: [string, () => void, boolean][] = [
    ['missing file', () => rmSync(s.file, { force: true }), false],
    ['empty file', () => writeFileSync(s.file, ''), false],
    ['sealed under another account', () => writeFileSync(s.file, createSoftSealer().encrypt(JSON.stringify(good))), false],
    ['plain JSON, not sealed', () => writeFileSync(s.file, JSON.stringify(good)), false],
    ['not JSON', () => writeFileSync(s.file, s.sealer.encrypt('{v:1')), false],
    ['JSON array', () => s.put([good]), false],
    ['v 2', () => s.put({ ...good, v: 2 }), false],
    ['no salt', () => s.put({ ...good, salt: undefined }), false],
    ['hash not a text', () => s.put({ ...good, hash: 12 }), false],
    ['len 3', () => s.put({ ...good, len: 3 }), false],
    ['len 7', () => s.put({ ...good, len: 7 }), false],
    ['len as text', () => s.put({ ...good, len: '4' }), false],
    ['valid', () => s.put(good), true],
    ['valid, 6 digits, no optional fields', () => s.put({ v: 1, salt: 'c2FsdA==', hash: 'aGFzaA==', len: 6 }), true],
  ];
  for (const [label, arrange, want] of cases) {
    arrange();
    // A new lock for each case, so a record held from the case before cannot answer for this one.
    const lock = s.make();
    assert.equal(await lock.load(), want, label);
    assert.equal(lock.status().set, want, label);
  }
});

test('a record whose scrypt parameters scrypt would refuse is damaged; every accepted one really derives', async () => {
  // The real derivation is needed here: the cheap one ignores its parameters and would accept all
  // of them.
  const s = setup({ scrypt: nodeScrypt });
  const base = { v: 1, salt: 'c2FsdA==', hash: 'aGFzaA==', len: 4, fails: 0, pause: null, info: {} };
  // The bounds show in pairs with the accepted list below. N must be a whole power of two, and 512
  // is too low while 1024 passes. Memory is 128 * N * r: 65536 with r 8 needs 64 MiB and is
  // refused, with r 4 it needs 32 MiB and passes. 65536 with r 1 needs only 8 MiB but breaks
  // scrypt's own rule that N stays below 2 to the power 16 * r.
  const refused: Array<[number, number, number]> = [
    [3, 8, 1], [0, 8, 1], [-32768, 8, 1], [1.5, 8, 1], [512, 8, 1], [131072, 1, 1], [32769, 8, 1],
    [32768, 0, 1], [32768, 8, 0], [32768, 8.5, 1], [32768, 17, 1], [32768, 8, 17], [65536, 8, 1], [65536, 1, 1], [32768, 1e9, 1],
  ];
  for (const [N, r, p] of refused) {
    s.put({ ...base, N, r, p });
    const lock = s.make();
    assert.equal(await lock.load(), false, `${N} ${r} ${p}`);
    assert.deepEqual(await lock.verify('1234'), { ok: false, error: 'nopin' }, `${N} ${r} ${p}`);
  }
  for (const [N, r, p] of [[1024, 1, 1], [1024, 16, 16], [32768, 8, 1], [65536, 4, 1]]) {
    s.put({ ...base, N, r, p });
    const lock = s.make();
    assert.equal(await lock.load(), true, `${N} ${r} ${p}`);
    const reply = await lock.verify('1234');
    assert.equal(reply.ok, false, `${N} ${r} ${p}`);
    // A count in the reply means the derivation ran to its end and the keys were compared;
    // parameters scrypt refused would have made verify reject instead.
    assert.equal((reply as { fails?: number }).fails, 1, `${N} ${r} ${p}: the wrong PIN was counted`);
  }
});

test('load reads off the event loop and in turn with the attempts: one made at once waits for the record', async () => {
  const { make } = await lockWithPin();
  const lock = make();
  assert.equal(lock.status().set, false, 'nothing held before the read');
  // Not awaited on purpose: the attempt on the next line has to be queued while the read is still
  // under way. Run ahead of the read, it would find no record and answer nopin.
  const loading = lock.load();
  const attempt = lock.verify(PIN);
  assert.equal(lock.status().set, false, 'the file is read on a later turn');
  assert.equal(await loading, true);
  assert.deepEqual(await attempt, { ok: true }, 'the attempt ran against the record just read');
});

test('setPin writes the sealed record in its field order and refuses a bad format', async () => {
  const { lock, read, file, scrypt } = await lockWithPin('482916');
  // The number 1234 is refused although its text would be a fine PIN: only strings are taken,
  // nothing is converted.
  for (const bad of ['123', '1234567', '12a4', 1234, null, '１２３４']) {
    assert.deepEqual(await lock.setPin(bad), { ok: false, error: 'format' }, String(bad));
  }
  assert.equal(scrypt.count, 1, 'a bad format costs no derivation');

  // latin1 turns each byte into one character, so sealed bytes that are not valid UTF-8 cannot
  // disturb the search.
  assert.ok(!readFileSync(file).toString('latin1').includes('"salt"'), 'the file is sealed');
  const rec = read();
  assert.deepEqual(Object.keys(rec), ['v', 'salt', 'hash', 'len', 'N', 'r', 'p', 'fails', 'pause', 'info']);
  // Decoding and encoding again gives the same text only for the standard alphabet with padding.
  // Sixteen bytes need two padding signs, so the unpadded URL form would differ.
  assert.equal(rec.salt, Buffer.from(rec.salt, 'base64').toString('base64'), 'standard Base64');
  assert.equal(Buffer.from(rec.salt, 'base64').length, 16);
  assert.equal(Buffer.from(rec.hash, 'base64').length, 32);
  // Salt and hash are random per run and are blanked before comparing; the line above has already
  // checked their lengths.
  assert.deepEqual({ ...rec, salt: 0, hash: 0 }, { v: 1, salt: 0, hash: 0, len: 6, N: 32768, r: 8, p: 1, fails: 0, pause: null, info: {} });
  assert.deepEqual(lock.status(), { set: true, len: 6, pausedMs: 0, pausedUntil: 0, info: {} });
  assert.ok(!existsSync(`${file}.tmp`));
});

test('the real scrypt parameters, checked against an independent derivation', async () => {
  const s = setup({ scrypt: undefined });
  // Built directly rather than with make, which would pass the test clocks. Only the folder and
  // the sealer come from setup.
  const lock = createLock({ file: s.file, sealer: s.sealer }); // default clocks, random bytes and scrypt
  assert.deepEqual(await lock.setPin('7391'), { ok: true });
  const rec = s.read();
  // Derives the key again from the salt in the file with Node's own scrypt. A change in the
  // parameters, the key length or the way the PIN becomes bytes would make old records
  // unverifiable, and shows here as a different hash.
  const want = scryptSync('7391', Buffer.from(rec.salt, 'base64'), 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  assert.equal(rec.hash, want.toString('base64'));
  assert.deepEqual(await lock.verify('7391'), { ok: true });
  assert.deepEqual(await lock.verify('7392'), { ok: false, pausedMs: 0, fails: 1, first: false });
});

test('wrong PINs walk the pause table; attempts during a pause are neither counted nor hashed', async () => {
  const { lock, clocks, scrypt, read } = await lockWithPin();
  const base = scrypt.count;
  // Nineteen entries, one per wrong PIN: four without a pause, then 30 seconds, 1 minute, 5
  // minutes, and 15 minutes twelve times. The 20th is outside the table because it brings a wipe
  // request instead of a pause.
  const expected = [0, 0, 0, 0, 30 * SEC, MIN, 5 * MIN, ...Array(12).fill(15 * MIN)];
  for (let i = 0; i < expected.length; i++) {
    const fails = i + 1;
    assert.deepEqual(await lock.verify('1111'), { ok: false, pausedMs: expected[i], fails, first: fails === 5 }, `wrong PIN ${fails}`);
    assert.equal(scrypt.count, base + fails, 'one derivation per accepted attempt');
    assert.equal(read().fails, fails);
    if (expected[i] > 0) {
      // Stops one millisecond short of the end, so the right PIN below is still refused with
      // pausedMs 1; the further millisecond after the checks opens the lock for the next round.
      clocks.advance(expected[i] - 1);
      const during = scrypt.count;
      assert.deepEqual(await lock.verify(PIN), { ok: false, pausedMs: 1 }, 'even the right PIN waits');
      assert.equal(scrypt.count, during, 'no derivation during a pause');
      // pausedMs is what remains, while pausedUntil is a moment on the wall clock, here one
      // millisecond from now.
      assert.deepEqual(lock.status(), { set: true, len: 4, pausedMs: 1, pausedUntil: clocks.wall() + 1, info: {} });
      clocks.advance(1);
    }
  }
  assert.deepEqual(await lock.verify('1111'), { ok: false, wipe: true, fails: 20 });
  assert.equal(read().fails, 20);
  // Reaching 20 does not delete anything by itself: the reply only asks, and the record stays
  // until clear is called. Until then the count goes on to 21 with the same answer.
  assert.deepEqual(await lock.verify('1111'), { ok: false, wipe: true, fails: 21 }, 'stays hard until the wipe clears it');
});

test('a malformed PIN counts as wrong and still costs exactly one derivation, of "000000"', async () => {
  const { lock, scrypt, clocks } = await lockWithPin();
  // Wrong length, a letter, nothing, values that are not strings, and Arabic-Indic digits. The
  // number 2580 would equal the PIN if it were turned into text.
  const cases: unknown[] = ['258', '25801', '25a0', '', 2580, undefined, { pin: PIN }, '٢٥٨٠'];
  for (const [i, pin] of cases.entries()) {
    const before = scrypt.count;
    const reply = await lock.verify(pin);
    assert.equal(reply.ok, false);
    assert.equal((reply as { fails: number }).fails, i + 1, String(pin));
    assert.equal(scrypt.count, before + 1, String(pin));
    assert.equal(scrypt.passwords.at(-1), '000000');
    clocks.advance(15 * MIN); // past any pause
  }
  assert.equal(scrypt.passwords.filter((p) => p === PIN).length, 1, 'only setPin derived the PIN itself');
});

test('a right PIN resets the count and writes; with nothing to reset it leaves no count behind', async () => {
  const { lock, read } = await lockWithPin();
  for (let i = 0; i < 3; i++) await lock.verify('0000');
  assert.equal(read().fails, 3);
  assert.deepEqual(await lock.verify(PIN), { ok: true });
  assert.equal(read().fails, 0);
  assert.equal(read().pause, null);

  // The count is already 0 here, yet the attempt is still written as 1 before the check, so it has
  // to be written back to 0 afterwards.
  assert.deepEqual(await lock.verify(PIN), { ok: true });
  assert.deepEqual([read().fails, read().pause], [0, null], 'counted first, then reset');
});

test('each attempt is counted on disk before the PIN is checked', async () => {
  let release: () => void = () => {};
  const cheap = countingScrypt();
  const s = setup({ scrypt: cheap.fn });
  // Set with the cheap function directly: the watching one below would wait for a release nobody
  // gives yet. Both derive the same key, so the PIN still matches later.
  await s.make().setPin(PIN);
  const seenAtDerivation: number[] = [];
  const watching: ScryptFn = async (...args) => {
    // Reads the file at the moment the derivation starts, which shows what a new start would find
    // if the process ended right here.
    seenAtDerivation.push(s.read().fails);
    await new Promise<void>((r) => { release = r; });
    return cheap.fn(...args);
  };
  const lock = createLock({ file: s.file, sealer: s.sealer, now: s.clocks.wall, mono: s.clocks.mono, scrypt: watching });
  assert.ok(await lock.load());
  const right = lock.verify(PIN);
  // Gives the queued attempt time to reach the derivation. Until then release is still the empty
  // function, and calling it would leave the attempt waiting for good.
  await new Promise((r) => setImmediate(r));
  // A run cut short here (killed, the power gone) keeps this attempt counted.
  assert.deepEqual(seenAtDerivation, [1]);
  release();
  assert.deepEqual(await right, { ok: true });
  assert.equal(s.read().fails, 0);
});

test('an attempt whose count cannot be written is refused before any check: a blocked temporary file gives no guesses', async () => {
  const { lock, file, scrypt, make, read } = await lockWithPin();
  for (let i = 0; i < 3; i++) await lock.verify('0000');
  // What a folder in the temporary file's place does to every write of lock.bin.
  mkdirSync(`${file}.tmp`);
  const derivations = scrypt.count;
  // The right PIN is refused in the same way as the wrong one, so a failed write tells nothing
  // about the guess.
  for (const pin of ['0000', PIN]) await assert.rejects(lock.verify(pin), /EISDIR|EEXIST|directory/i);
  assert.equal(scrypt.count, derivations, 'no PIN was checked');
  rmSync(`${file}.tmp`, { recursive: true });
  assert.equal(read().fails, 3);
  // The refused attempts still count in this run: the 5th opened a pause in memory.
  assert.equal((lock.status() as { pausedMs: number }).pausedMs, 30 * SEC);
  // A new lock knows only what reached the disk. That is 3, so the next wrong PIN is the 4th and
  // opens no pause, although the first lock had counted to 5 in memory.
  const fresh = make();
  assert.ok(await fresh.load());
  assert.deepEqual(await fresh.verify('0000'), { ok: false, pausedMs: 0, fails: 4, first: false });
});

test('a right PIN after a pause has run out clears the pause, also across a restart', async () => {
  const { lock, read, clocks, make } = await lockWithPin();
  for (let i = 0; i < 5; i++) await lock.verify('0000');
  // Exactly the length of the pause opened by the 5th wrong PIN: at that moment an attempt is
  // accepted again.
  clocks.advance(30 * SEC);
  assert.deepEqual(await lock.verify(PIN), { ok: true });
  assert.deepEqual([read().fails, read().pause], [0, null]);
  clocks.restart();
  const again = make();
  assert.ok(await again.load());
  assert.deepEqual(await again.verify('0000'), { ok: false, pausedMs: 0, fails: 1, first: false });
});

test('a pause survives a restart; the Windows clock moved back never lengthens it', async () => {
  const { lock, clocks, make, scrypt } = await lockWithPin();
  for (let i = 0; i < 5; i++) await lock.verify('0000');
  // Ten seconds of the 30 are over, which would leave 20 had the wall clock kept its time.
  clocks.advance(10 * SEC);

  clocks.restart();
  clocks.moveWall(-60 * MIN); // clock set back an hour before the new run
  const after = make();
  assert.ok(await after.load());
  // The wall clock now stands before the start of the pause, so nothing is credited: the full 30
  // seconds apply, not 20, and not an hour more either.
  assert.equal((after.status() as { pausedMs: number }).pausedMs, 30 * SEC, 'counted as if no time had passed');
  const count = scrypt.count;
  assert.deepEqual(await after.verify(PIN), { ok: false, pausedMs: 30 * SEC });
  assert.equal(scrypt.count, count);

  // Two hours on the wall clock change nothing, because the steady clock has not moved since this
  // lock was loaded.
  clocks.moveWall(120 * MIN); // within the run the steady clock rules
  assert.equal((after.status() as { pausedMs: number }).pausedMs, 30 * SEC);
  clocks.advance(30 * SEC);
  assert.deepEqual(await after.verify('0000'), { ok: false, pausedMs: MIN, fails: 6, first: false });
});

test('the Windows clock moved forward across a restart ends the pause, not the count', async () => {
  const { lock, clocks, make } = await lockWithPin();
  // Five minutes after each attempt outlast the pauses of the 5th and 6th, so all seven are
  // counted.
  for (let i = 0; i < 7; i++) {
    await lock.verify('0000');
    clocks.advance(5 * MIN);
  }
  // 7th wrong PIN: a 5-minute pause is running; the count is 7.
  clocks.restart();
  clocks.moveWall(60 * MIN);
  const after = make();
  await after.load();
  assert.equal((after.status() as { pausedMs: number }).pausedMs, 0);
  // The count of 7 came through the restart, so this is the 8th wrong PIN, with its 15 minutes.
  assert.deepEqual(await after.verify('0000'), { ok: false, pausedMs: 15 * MIN, fails: 8, first: false });
});

test('a record of the earlier one-hour block is converted on load', async () => {
  // A block still running becomes a count of 5, whatever fails said, and a pause of what remained
  // but at most 15 minutes: 40 minutes become 15, 10 stay 10. The next wrong PIN is then the 6th.
  // A block already over leaves no count, so the next is the 1st.
  const cases: [string, number, number, number, number][] = [
    // label, blockedUntil from now, pausedMs at load, fails of the next wrong PIN, its pause
    ['40 minutes ahead', 40 * MIN, 15 * MIN, 6, MIN],
    ['10 minutes ahead', 10 * MIN, 10 * MIN, 6, MIN],
    ['in the past', -MIN, 0, 1, 0],
  ];
  for (const [label, ahead, pausedMs, nextFails, nextPause] of cases) {
    const { read, put, make, clocks } = await lockWithPin();
    // put also removes the tally that setPin just made; the older record had none, and the
    // comparison would spoil the case.
    put({ ...read(), fails: 2, blockedUntil: clocks.wall() + ahead });
    const old = make();
    assert.ok(await old.load(), label);
    assert.equal((old.status() as { pausedMs: number }).pausedMs, pausedMs, label);
    assert.equal('blockedUntil' in read(), true, 'converted in memory, written with the next write');
    clocks.advance(pausedMs);
    assert.deepEqual(await old.verify('0000'), { ok: false, pausedMs: nextPause, fails: nextFails, first: false }, label);
    assert.equal('blockedUntil' in read(), false, label);
  }
});

test('change verifies the old PIN with full counting, then sets the new one', async () => {
  const { lock, scrypt, read, clocks } = await lockWithPin();
  assert.deepEqual(await lock.change('1111', '9999'), { ok: false, pausedMs: 0, fails: 1, first: false });
  // The new PIN's format is looked at only after the old one has passed, which is why this refusal
  // still brings the count of 1 back to 0.
  assert.deepEqual(await lock.change(PIN, '12'), { ok: false, error: 'format' });
  assert.equal(read().fails, 0, 'the right old PIN reset the count');
  assert.deepEqual(await lock.verify(PIN), { ok: true }, 'the old PIN stays after a bad new one');

  // Wrong old PINs go through the same count as verify, so change offers no second way to guess:
  // the 5th opens the usual 30 seconds.
  for (let i = 0; i < 5; i++) await lock.change('1111', '9999');
  const count = scrypt.count;
  assert.deepEqual(await lock.change(PIN, '9999'), { ok: false, pausedMs: 30 * SEC });
  assert.equal(scrypt.count, count, 'no derivation during a pause');
  clocks.advance(30 * SEC);

  const oldSalt = read().salt;
  assert.deepEqual(await lock.change(PIN, '903172'), { ok: true });
  assert.notEqual(read().salt, oldSalt, 'a new salt with a new PIN');
  assert.deepEqual(lock.status(), { set: true, len: 6, pausedMs: 0, pausedUntil: 0, info: {} });
  assert.deepEqual(await lock.verify('903172'), { ok: true });
  assert.equal((await lock.verify(PIN)).ok, false);
});

test('setInfo cleans and stores the screen texts, and writes only on a change', async () => {
  const bare = setup();
  const none = bare.make();
  none.setInfo({ point: 'Салон' });
  assert.equal(existsSync(bare.file), false, 'no record, nothing happens');

  const { lock, read, file } = await lockWithPin();
  // Runs of white space, the line break included, become one space and the ends are trimmed. A
  // value that is not a text becomes an empty one.
  lock.setInfo({ point: '  Салон \n «Бархат»  ', user: 42 });
  assert.deepEqual(read().info, { point: 'Салон «Бархат»', user: '' });
  const bytes = readFileSync(file);
  lock.setInfo({ point: 'Салон «Бархат»' });
  assert.deepEqual(readFileSync(file), bytes, 'same values write nothing');

  // The limit counts characters, not bytes: 80 of these letters take 160 bytes in UTF-8.
  lock.setInfo({ point: 'Я'.repeat(100), user: 'Анна' });
  assert.deepEqual(read().info, { point: 'Я'.repeat(80), user: 'Анна' });
  assert.deepEqual(read().fails, 0);

  assert.deepEqual(await lock.setPin('1357'), { ok: true });
  assert.deepEqual(read().info, { point: 'Я'.repeat(80), user: 'Анна' }, 'setPin keeps the info');
  assert.deepEqual((lock.status() as { info: unknown }).info, { point: 'Я'.repeat(80), user: 'Анна' });
});

test('status never carries the count of wrong PINs', async () => {
  const { lock, clocks } = await lockWithPin();
  // The 5th wrong PIN's 30 seconds run out within the loop. The 6th opens a pause of one minute,
  // of which the last advance uses half, hence the 30 seconds expected below.
  for (let i = 0; i < 6; i++) {
    await lock.verify('0000');
    clocks.advance(30 * SEC);
  }
  const st = lock.status();
  // The exact list of keys, so that a field added to status later fails here until someone has
  // thought about showing it.
  assert.deepEqual(Object.keys(st).sort(), ['info', 'len', 'pausedMs', 'pausedUntil', 'set']);
  assert.deepEqual(st, { set: true, len: 4, pausedMs: 30 * SEC, pausedUntil: clocks.wall() + 30 * SEC, info: {} });
});

test('clear forgets the record and the pause and deletes the file', async () => {
  const { lock, file } = await lockWithPin();
  for (let i = 0; i < 5; i++) await lock.verify('0000');
  // clear works at once and is not awaited: the file is gone by the next line.
  lock.clear();
  assert.equal(existsSync(file), false);
  assert.deepEqual(lock.status(), { set: false });
  assert.deepEqual(await lock.verify(PIN), { ok: false, error: 'nopin' });
  lock.clear(); // a missing file is no error
  assert.deepEqual(await lock.setPin(PIN), { ok: true });
  assert.deepEqual(await lock.verify('0000'), { ok: false, pausedMs: 0, fails: 1, first: false }, 'no pause left over');
});

test('a refusing sealer: setPin fails and the PIN stays unset', async () => {
  const s = setup({ sealer: createRefusingSealer() });
  const lock = s.make();
  await assert.rejects(lock.setPin(PIN), /protected storage is unavailable/);
  assert.deepEqual(lock.status(), { set: false });
  assert.equal(existsSync(s.file), false);
  // Sealing comes before any writing, so not even a temporary file is left.
  assert.equal(existsSync(`${s.file}.tmp`), false);
});

test('a refused write fails verify after the count was taken; the old PIN stays until a new one is written', async () => {
  const sw = switchableSealer();
  const { lock, read } = await lockWithPin(PIN, { sealer: sw });
  for (let i = 0; i < 4; i++) await lock.verify('0000');
  sw.refuse = true;
  await assert.rejects(lock.verify('0000'), /protected storage is unavailable/);
  // Memory runs ahead of the disk on purpose: the refused 5th attempt counts in this run and opens
  // its pause, while the file still says 4.
  assert.equal((lock.status() as { pausedMs: number }).pausedMs, 30 * SEC, 'the 5th wrong PIN holds in memory');
  assert.equal(read().fails, 4);

  await assert.rejects(lock.setPin('9999'));
  sw.refuse = false;
  assert.equal(read().fails, 4);
  assert.equal((await lock.verify('9999')).ok, false, 'the refused new PIN is not in force');
  // The refusal is switched on just before setInfo, which writes at once and therefore throws
  // instead of returning a rejected promise.
  assert.throws(() => { sw.refuse = true; lock.setInfo({ point: 'Новая' }); });
  sw.refuse = false;
  assert.deepEqual((lock.status() as { info: unknown }).info, {}, 'info changes only with a successful write');
});

test('the 20th attempt whose count cannot be written is refused unchecked, and never becomes a plain unpaused one', async () => {
  const sw = switchableSealer();
  const { lock, read, clocks, scrypt } = await lockWithPin(PIN, { sealer: sw });
  for (let i = 0; i < 19; i++) {
    await lock.verify('0000');
    // As long as the longest pause, so each of the nineteen attempts is counted.
    clocks.advance(15 * MIN);
  }
  sw.refuse = true;
  const derivations = scrypt.count;
  await assert.rejects(lock.verify(PIN));
  await assert.rejects(lock.verify('0000'));
  assert.equal(scrypt.count, derivations, 'nothing was checked');
  sw.refuse = false;
  assert.equal(read().fails, 19, 'the refused write left the file as it was');
  // 19 on disk, plus the two refused attempts kept in memory, plus this one makes 22. The wipe is
  // asked for at 20 or more, so stepping over the 20th does not avoid it.
  assert.deepEqual(await lock.verify('0000'), { ok: false, wipe: true, fails: 22 });
});

test('the sealer may be given as its two operations, and a lone wall clock serves as both clocks', async () => {
  const dir = folder();
  const file = join(dir, 'lock.bin');
  const sealer = createSoftSealer();
  let t = 1_700_000_000_000;
  // Without a mono clock the given wall clock must drive the pauses as well; the process's own
  // steady clock would hardly move during the test.
  const lock = createLock({
    file, encrypt: (x) => sealer.encrypt(x), decrypt: (b) => sealer.decrypt(b), now: () => t, scrypt: countingScrypt().fn,
  });
  await lock.setPin(PIN);
  for (let i = 0; i < 5; i++) await lock.verify('0000');
  assert.equal((lock.status() as { pausedMs: number }).pausedMs, 30 * SEC);
  t += 30 * SEC; // the steady clock follows the given one, not the process's own
  assert.deepEqual(await lock.verify('0000'), { ok: false, pausedMs: MIN, fails: 6, first: false });
  assert.equal(JSON.parse(sealer.decrypt(readFileSync(file))).fails, 6);
  // With neither a sealer nor the pair of operations the lock could not protect its file, so
  // making one fails at once rather than at the first write.
  assert.throws(() => createLock({ file } as LockOptions), TypeError);
});

test('a scrypt failure fails verify; the attempt, counted before the derivation, stays counted', async () => {
  const { file, sealer, read } = await lockWithPin(PIN);
  // Parameters that pass the record's checks can still fail at run time (memory refused, say).
  const failing: ScryptFn = () => Promise.reject(new RangeError('Invalid scrypt params: memory limit exceeded'));
  // Only this second lock has the failing derivation; the record was made by the first one with a
  // working scrypt.
  const lock = createLock({ file, sealer, scrypt: failing });
  assert.ok(await lock.load());
  await assert.rejects(lock.verify(PIN));
  assert.equal(read().fails, 1);
});

test('concurrent attempts run one at a time, so the pause check holds', async () => {
  const { lock, scrypt } = await lockWithPin();
  for (let i = 0; i < 4; i++) await lock.verify('0000');
  const before = scrypt.count;
  // Started together without waiting. The first is the 5th wrong PIN and opens the pause; the
  // other two have their turn after it and meet that pause, the right PIN included. Run side by
  // side, all three could pass the pause check before one of them was counted.
  const replies = await Promise.all([lock.verify('0000'), lock.verify('0001'), lock.verify(PIN)]);
  assert.deepEqual(replies, [
    { ok: false, pausedMs: 30 * SEC, fails: 5, first: true },
    { ok: false, pausedMs: 30 * SEC },
    { ok: false, pausedMs: 30 * SEC },
  ]);
  assert.equal(scrypt.count, before + 1);
});

test('clear while an attempt is being hashed: the attempt is void and nothing is written back', async () => {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => { release = r; });
  const cheap = countingScrypt();
  // Held at the gate, the attempt is already counted on disk but not yet compared, which is the
  // moment clear has to cope with.
  const slow: ScryptFn = async (...args) => { await gate; return cheap.fn(...args); };
  const s = setup({ scrypt: cheap.fn });
  const first = s.make();
  await first.setPin(PIN);
  const lock = createLock({ file: s.file, sealer: s.sealer, now: s.clocks.wall, mono: s.clocks.mono, scrypt: slow });
  assert.ok(await lock.load());
  const pending = lock.verify('0000');
  await new Promise((r) => setImmediate(r));
  lock.clear();
  release();
  // After the derivation the attempt must notice that its record is gone. Writing its result would
  // bring back a file that clear had deleted.
  assert.deepEqual(await pending, { ok: false, error: 'nopin' });
  assert.equal(existsSync(s.file), false);
});

test('no PIN appears in an error message or a log line', async () => {
  const secret = '918273';
  const lines: string[] = [];
  const names = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const saved = names.map((n) => console[n]);
  const savedWrite = process.stderr.write.bind(process.stderr);
  for (const n of names) console[n] = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  // Returns true as the real write does, so callers do not wait for a drain event.
  process.stderr.write = ((chunk: unknown) => { lines.push(String(chunk)); return true; }) as typeof process.stderr.write;
  const errors: string[] = [];
  const catchMsg = async (p: Promise<unknown>) => {
    // Message and stack are kept apart, so each provoked failure adds two texts to the list.
    try { await p; } catch (err) { errors.push(String((err as Error).message), String((err as Error).stack)); }
  };
  try {
    const sw = switchableSealer();
    const { lock, put, read, make } = await lockWithPin(secret, { sealer: sw });
    // The guesses run from 918270 to 918275, so the one with i = 3 is the PIN itself and resets
    // the count. Two wrong ones remain and no pause runs; during a pause verify and change would
    // answer normally instead of failing as the next lines need.
    for (let i = 0; i < 6; i++) await lock.verify(secret.slice(0, 5) + String(i));
    sw.refuse = true;
    await catchMsg(lock.verify(secret));
    await catchMsg(lock.setPin(secret));
    await catchMsg(lock.change(secret, secret));
    sw.refuse = false;
    // An N of 2 to the power 20 is far beyond what load accepts, so this lock answers nopin and
    // adds no error text.
    put({ ...read(), N: 2 ** 20 });
    const broken = make();
    await broken.load();
    await catchMsg(broken.verify(secret));
    const nowhere = createLock({ file: join(folder(), 'missing', 'lock.bin'), sealer: createSoftSealer(), scrypt: countingScrypt().fn });
    await catchMsg(nowhere.setPin(secret));
  } finally {
    // Put back before the checks below, so that their own failure messages reach the real console.
    names.forEach((n, i) => { console[n] = saved[i]; });
    process.stderr.write = savedWrite;
  }
  // Three refused calls and the write into a missing folder, with two texts each, make the 8.
  assert.ok(errors.length >= 8, 'the failures were provoked');
  for (const text of [...errors, ...lines]) assert.ok(!text.includes(secret), text);
});

test('the salt comes from the given source of random bytes', async () => {
  const sizes: number[] = [];
  const { read } = await lockWithPin(PIN, { randomBytes: (n) => { sizes.push(n); return Buffer.alloc(n, 7); } });
  // One request for 16 bytes: the salt is the only thing setPin takes from this source.
  assert.deepEqual(sizes, [16]);
  assert.equal(read().salt, Buffer.alloc(16, 7).toString('base64'));
});

test('a copy of lock.bin put back before every start resets neither the count nor the pause', async () => {
  const { lock, file, clocks, make } = await lockWithPin();
  const copy = `${file}.copy`;
  // The copy is taken with a count of 0, the best one there is for starting over.
  copyFileSync(file, copy);
  let checked = 0;
  let current = lock;
  let wiped = false;
  // The attacker's loop: put the saved copy back, start again, guess until told to wait, wait it out.
  for (let start = 0; start < 40 && !wiped; start++) {
    copyFileSync(copy, file);
    clocks.restart();
    current = make();
    assert.ok(await current.load());
    for (;;) {
      const r = await current.verify('0000');
      // A reply with pausedMs but no fails is a refusal without a check: the pause outlived the
      // restored copy and the restart. It is waited out and the next start tries again.
      if ('pausedMs' in r && !('fails' in r)) {
        clocks.advance(r.pausedMs);
        break;
      }
      checked++;
      if ('wipe' in r) { wiped = true; break; }
      // The first start checks five PINs until the pause opens. After that each guess takes two
      // starts, one to wait and one to try, so the 20th falls on the 31st start, within the 40
      // allowed.
      if ('pausedMs' in r && r.pausedMs > 0) break;
    }
  }
  assert.equal(wiped, true);
  assert.equal(checked, 20, 'the 20th wrong PIN in all asks for the wipe');

  // A pause running at the restore still runs after it.
  const again = await lockWithPin();
  copyFileSync(again.file, copy);
  for (let i = 0; i < 5; i++) await again.lock.verify('0000');
  copyFileSync(copy, again.file);
  const restarted = again.make();
  assert.ok(await restarted.load());
  // The restored lock.bin knows of no wrong PIN, so the five attempts and their pause come from
  // the tally beside it.
  assert.equal((restarted.status() as { pausedMs: number }).pausedMs, 30 * SEC);
  assert.deepEqual(await restarted.verify(PIN), { ok: false, pausedMs: 30 * SEC });
});

test('an older tally put back never lowers the count; a lock.bin put back after a clear is no PIN', async () => {
  const { lock, dir, file, make } = await lockWithPin();
  const tally = join(dir, 'lock.tally');
  const early = readFileSync(tally);
  for (let i = 0; i < 3; i++) await lock.verify('0000');
  // This time lock.bin is current with 3 and the tally is the old one. The higher of the two
  // counts holds, so the next wrong PIN is the 4th.
  writeFileSync(tally, early);
  const next = make();
  assert.ok(await next.load());
  assert.deepEqual(await next.verify('0000'), { ok: false, pausedMs: 0, fails: 4, first: false });

  const copy = readFileSync(file);
  // clear has to leave a trace outside lock.bin, or the copy put back below would count as a valid
  // record again.
  next.clear();
  writeFileSync(file, copy);
  const resurrected = make();
  assert.equal(await resurrected.load(), false, 'the record was cleared after this copy was made');
  assert.deepEqual(resurrected.status(), { set: false });
});

test('a lock.bin held for a moment at start (a scan, a backup) is read on a later try: the PIN works and nothing is said', async () => {
  const lines: string[] = [];
  const { dir, file, scrypt, sealer } = await lockWithPin();
  // The first two reads of lock.bin fail and the third goes through, so load has to try at least
  // three times before giving up.
  const faults = failReads((p) => p === join(dir, 'lock.bin'), 'EBUSY', 2);
  const lock = createLock({ file, sealer, scrypt: scrypt.fn, log: (l) => lines.push(l) });
  try {
    assert.equal(await lock.load(), true);
  } finally {
    faults.restore();
  }
  assert.equal(faults.failed.length, 2);
  assert.deepEqual(await lock.verify(PIN), { ok: true });
  // A read that succeeds in the end is not worth a log line; the test below shows the one written
  // when it does not.
  assert.deepEqual(lines, []);
});

test('a lock.bin or tally that cannot be read is kept as it is: the PIN is asked, no attempt passes, nothing is written', async () => {
  for (const which of ['lock.bin', 'lock.tally']) {
    for (const code of ['EBUSY', 'EACCES', 'EIO']) {
      const lines: string[] = [];
      const { dir, file, scrypt, sealer } = await lockWithPin();
      const target = join(dir, which);
      const bytes = readFileSync(target);
      const lock = createLock({ file, sealer, scrypt: scrypt.fn, log: (l) => lines.push(l) });
      const faults = failReads((p) => p === target, code);
      try {
        // Here true means that a PIN is to be asked, not that a record was read. With false the
        // program would act as if no PIN had been set.
        assert.equal(await lock.load(), true, `${which} ${code}`);
      } finally {
        // The files can be read again from here on, yet the calls below are still refused: the
        // lock keeps its decision for the whole run.
        faults.restore();
      }
      assert.equal(lock.status().set, true, `${which} ${code}: the PIN screen, not a wipe`);
      const derivations = scrypt.count;
      await assert.rejects(lock.verify(PIN), `${which} ${code}`);
      assert.equal(scrypt.count, derivations, `${which} ${code}: nothing checked`);
      // A new PIN is refused too, since writing it would replace a record that may be perfectly
      // good.
      await assert.rejects(lock.setPin('9999'), `${which} ${code}`);
      assert.deepEqual(readFileSync(target), bytes, `${which} ${code}: left as it was`);
      // One line in all, although load, verify and setPin each met the same trouble.
      assert.deepEqual(lines, [`[lock] ${which} could not be read (${code}): left as it is for this run`]);
    }
  }
});
