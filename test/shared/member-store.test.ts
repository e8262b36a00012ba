/*
 * Tests the store that keeps members' tokens sealed under four-digit PINs in one encrypted file.
 * setup opens a store in a new temporary directory with a sealer that counts writes and a scrypt
 * that records derivations, so a test can check what a call costs as well as what it returns.
 * Restarts and tampering go through the disk: plain decrypts the file, a test compares or edits
 * it, and make opens another store on the same path with the same sealer. Such a store is empty
 * until load is called, so load has to come before any look at earlier data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scrypt as nodeScrypt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSharedStore, publicMember, isMemberPin, isToken, SEAL_COST, SCRYPT_MAXMEM,
  type ScryptFn, type SharedStoreDeps,
} from '../../src/shared/member-store';
import { createSoftSealer, type Sealer } from '../../src/sealer';
import { failReads } from '../helpers/read-faults';

/**
 * Both tokens are 40 + 3 = 43 characters long and contain '-' and '_', so the two special
 * characters of the URL-safe base64 alphabet are covered too.
 */
const TOKEN_A = 'A'.repeat(40) + '_-1';
const TOKEN_B = 'b'.repeat(40) + '-_2';
/**
 * Scrypt needs about 128 * N * r bytes, here 1 MiB, which keeps the many derivations quick. The
 * cost is written into each record, so the tests expect 1024, 8, 1 there.
 */
const FAST = { N: 1024, r: 8, p: 1 };
const NOW = 1_714_557_600_000;

/**
 * pw and out are the very buffers the store works with, not copies; that is how a test sees them
 * zeroed later. password is the text taken at the time of the call, before the bytes are wiped.
 */
interface Call { password: string; N: number; r: number; p: number; maxmem: number; pw: Buffer; out?: Buffer }

/** Real scrypt that records each derivation and keeps the buffers, to prove they are zeroed. */
function countingScrypt() {
  const calls: Call[] = [];
  let gate: Promise<void> | null = null;
  const fn: ScryptFn = async (pw, salt, len, opts) => {
    const call: Call = { password: pw.toString('utf8'), ...opts, pw };
    calls.push(call);
    // With a gate set, a derivation stops here, already recorded but not yet computed, so a test
    // can change the store in the middle of a sealing.
    if (gate) await gate;
    const out = await new Promise<Buffer>((resolve, reject) =>
      nodeScrypt(pw, salt, len, opts, (err, key) => (err ? reject(err) : resolve(key))));
    call.out = out;
    return out;
  };
  return { calls, fn, hold(p: Promise<void> | null) { gate = p; } };
}

/** A sealer that counts its writes and can be told to refuse. */
function countingSealer(inner: Sealer = createSoftSealer()) {
  // The methods refer to s and not to this, because setup passes encrypt and decrypt on as bare
  // functions.
  const s = {
    writes: 0,
    refuse: false,
    encrypt(text: string) {
      // Refusing comes before counting, so writes holds only the encryptions that were let
      // through.
      if (s.refuse) throw new Error('protected storage is unavailable');
      s.writes += 1;
      return inner.encrypt(text);
    },
    decrypt: (bytes: Buffer) => inner.decrypt(bytes),
  };
  return s;
}

function setup(extra: Partial<SharedStoreDeps> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vn-shared-'));
  const file = join(dir, 'shared.bin');
  const sealer = countingSealer();
  const scrypt = countingScrypt();
  // Later spreads win: the defaults, then the options of setup, then those of this call. An
  // explicit undefined wins as well, which is how a test gets back to the store's own default cost
  // and scrypt.
  const make = (more: Partial<SharedStoreDeps> = {}) => createSharedStore({
    file, encrypt: sealer.encrypt, decrypt: sealer.decrypt, cost: FAST, scrypt: scrypt.fn, now: () => NOW, ...extra, ...more,
  });
  // Reads the file and not the store's memory, so a change that was not written does not show
  // here.
  const plain = () => JSON.parse(sealer.decrypt(readFileSync(file)));
  return { dir, file, sealer, scrypt, make, plain, store: make() };
}

const b64len = (v: string) => Buffer.from(v, 'base64').length;

test('formats of PINs and tokens', () => {
  // The fifth value is four Arabic-Indic digits: digits in Unicode, yet not 0 to 9. The last is a
  // number, which is refused although its text would be a valid PIN.
  for (const [pin, want] of [['0420', true], ['123', false], ['12345', false], ['12a4', false], ['١٢٣٤', false], [1234, false]] as const) {
    assert.equal(isMemberPin(pin), want, String(pin));
  }
  assert.equal(isToken(TOKEN_A), true);
  assert.equal(isToken(TOKEN_A.slice(1)), false);
  // Cutting one character and adding '=' gives 43 again, so it is the character that is refused
  // here and not the length.
  assert.equal(isToken(TOKEN_A.slice(1) + '='), false);
  assert.deepEqual(SEAL_COST, { N: 32768, r: 8, p: 1 });
});

test('a sealed token opens only with its PIN, and neither token nor key is kept in the clear', async () => {
  const { store, scrypt, plain, file } = setup();
  assert.equal(await store.seal('anna', TOKEN_A, '4821', { name: ' Анна  Петрова ', initials: 'АП', role: 'Мастер', color: '#ABCDEF', onShift: true }), true);
  assert.equal(store.has('anna'), true);
  assert.deepEqual(store.keys(), ['anna']);

  const rec = plain().members.anna;
  assert.equal(b64len(rec.salt), 16);
  assert.equal(b64len(rec.iv), 12);
  // The ciphertext is exactly as long as the token, 43 bytes, so there is no padding, and the
  // 16-byte tag is stored apart from it.
  assert.equal(b64len(rec.ct), 43);
  assert.equal(b64len(rec.tag), 16);
  assert.deepEqual([rec.N, rec.r, rec.p, rec.fails, rec.pause, rec.sealedAt], [1024, 8, 1, 0, null, NOW]);
  assert.deepEqual([rec.name, rec.initials, rec.role, rec.color, rec.onShift], ['Анна Петрова', 'АП', 'Мастер', '#ABCDEF', true]);
  assert.ok(!JSON.stringify(plain()).includes(TOKEN_A));
  // latin1 maps each byte to one character, so the search works on binary content without decoding
  // losses.
  assert.ok(!readFileSync(file).toString('latin1').includes('anna'), 'the file is sealed whole');
  // The mask drops the file type bits and leaves the permissions. Windows does not keep such owner
  // and group bits, hence the condition.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600, 'owner only');
  assert.ok(!existsSync(`${file}.tmp`));

  assert.equal(await store.unseal('anna', '4821'), TOKEN_A);
  assert.equal(await store.unseal('anna', '4822'), '');
  // One sealing and two openings: a wrong PIN costs a derivation just like the right one, and the
  // loop below shows that its buffers are zeroed too.
  assert.equal(scrypt.calls.length, 3);
  for (const c of scrypt.calls) {
    assert.ok(c.pw.every((b) => b === 0), 'the PIN bytes are zeroed');
    assert.ok(c.out!.every((b) => b === 0), 'the derived key is zeroed');
    assert.equal(c.maxmem, SCRYPT_MAXMEM);
  }
});

test('a malformed PIN is refused by seal at once and costs unseal a full derivation', async () => {
  const { store, scrypt, sealer } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  const writes = sealer.writes;
  // ' 4821' and the number 4821 would open the record if the PIN were trimmed or turned into text
  // first, so both show that it is taken strictly as given.
  for (const pin of ['482a', '482', '48210', ' 4821', '٤٨٢١', 4821, null]) {
    scrypt.calls.length = 0;
    assert.equal(await store.seal('anna', TOKEN_B, pin), false, `seal ${String(pin)}`);
    assert.equal(scrypt.calls.length, 0);
    assert.equal(await store.unseal('anna', pin), '', `unseal ${String(pin)}`);
    assert.equal(scrypt.calls.length, 1, `one derivation for ${String(pin)}`);
    // The derivation runs on '0000' in place of the malformed PIN and with the cost of her record,
    // so a refusal takes as much work as a wrong PIN.
    assert.deepEqual([scrypt.calls[0].password, scrypt.calls[0].N, scrypt.calls[0].r, scrypt.calls[0].p], ['0000', 1024, 8, 1]);
  }
  assert.equal(sealer.writes, writes, 'nothing written');
  assert.equal(await store.unseal('anna', '4821'), TOKEN_A);
});

test('seal refuses a bad key or token and unseal of an unknown member derives nothing', async () => {
  const { store, scrypt, file } = setup();
  assert.equal(await store.seal('bad key', TOKEN_A, '4821'), false);
  assert.equal(await store.seal('k'.repeat(65), TOKEN_A, '4821'), false);
  assert.equal(await store.seal('anna', TOKEN_A.slice(1), '4821'), false);
  assert.equal(await store.seal('anna', 42, '4821'), false);
  // An unknown member has no record and so no cost to derive with; the answer is '' at once. No
  // call in this test succeeds, so the file is not even created.
  assert.equal(await store.unseal('nobody', '4821'), '');
  assert.equal(scrypt.calls.length, 0);
  assert.ok(!existsSync(file));
});

test('sealing again renews every secret, resets the count and pause, keeps the uids', async () => {
  const { store, plain } = setup();
  await store.seal('anna', TOKEN_A, '4821', { name: 'Анна' });
  store.noteUid('anna', 'u'.repeat(16));
  // Two failures and a pause are set first, so that the 0 and null after the second sealing are a
  // real reset.
  store.fail('anna');
  store.fail('anna');
  store.setPause('anna', { at: NOW, ms: 30_000 });
  const before = plain().members.anna;
  assert.equal(await store.seal('anna', TOKEN_B, '9051'), true);
  const after = plain().members.anna;
  for (const f of ['salt', 'iv', 'ct', 'tag']) assert.notEqual(after[f], before[f], f);
  // The second sealing passes no public fields, and the name from the first one stays.
  assert.deepEqual([after.fails, after.pause, after.uids, after.name], [0, null, ['u'.repeat(16)], 'Анна']);
  assert.equal(await store.unseal('anna', '4821'), '');
  assert.equal(await store.unseal('anna', '9051'), TOKEN_B);
});

test('changes made during the derivation survive the sealing', async () => {
  const { store, scrypt } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  let open!: () => void;
  // The gate is set only after the first sealing is done; set earlier, that awaited call would
  // hang.
  scrypt.hold(new Promise((resolve) => { open = resolve; }));
  // Not awaited on purpose: the sealing waits in scrypt while the uid and the new roster are
  // stored. If seal wrote back a record copied before the derivation, both changes would be lost.
  const sealing = store.seal('anna', TOKEN_B, '9051');
  store.noteUid('anna', 'v'.repeat(20));
  store.setRoster({ members: [{ key: 'anna', name: 'Анна Новая' }] });
  open();
  assert.equal(await sealing, true);
  assert.deepEqual(store.uids('anna'), ['v'.repeat(20)]);
  assert.equal(store.load().members.anna.name, 'Анна Новая');
});

test('unsealing uses the cost stored in the record', async () => {
  const { make, scrypt } = setup();
  const old = make({ cost: { N: 2048, r: 4, p: 1 } });
  await old.seal('anna', TOKEN_A, '4821');
  const now = make();
  now.load();
  // Forgets the derivation made while sealing, so that calls[0] is the one made by unseal. The new
  // store defaults to N 1024, and only the 2048 from the record can lead to the right key.
  scrypt.calls.length = 0;
  assert.equal(await now.unseal('anna', '4821'), TOKEN_A);
  assert.deepEqual([scrypt.calls[0].N, scrypt.calls[0].r, scrypt.calls[0].p], [2048, 4, 1]);
});

test('the default cost is the file format constant and really seals', async () => {
  const { make, plain } = setup();
  // The undefined values replace the quick cost and the recording scrypt from setup. With N 32768
  // and r 8 a derivation needs 32 MiB, right at Node's default memory limit, so a real run is what
  // shows that the store's own limit leaves enough room.
  const store = make({ cost: undefined, scrypt: undefined });
  assert.equal(await store.seal('anna', TOKEN_A, '4821'), true);
  const rec = plain().members.anna;
  assert.deepEqual([rec.N, rec.r, rec.p], [32768, 8, 1]);
  assert.equal(await store.unseal('anna', '4821'), TOKEN_A);
});

test('tampered records never open', async () => {
  // Inverts the lowest bit of one byte. The length stays the same, so a length check cannot be
  // what catches the change.
  const flip = (v: string, i = 0) => {
    const b = Buffer.from(v, 'base64');
    b[i] ^= 1;
    return b.toString('base64');
  };
  const cases: [string, (m: Record<string, any>) => void][] = [
    ['blob moved from another member', (m) => { for (const f of ['salt', 'iv', 'ct', 'tag', 'N', 'r', 'p']) m.bea[f] = m.anna[f]; }],
    ['bit flipped in ct', (m) => { m.bea.ct = flip(m.bea.ct, 5); }],
    ['bit flipped in tag', (m) => { m.bea.tag = flip(m.bea.tag, 15); }],
    ['bit flipped in iv', (m) => { m.bea.iv = flip(m.bea.iv); }],
    ['bit flipped in salt', (m) => { m.bea.salt = flip(m.bea.salt); }],
    ['tag cut to 12 bytes', (m) => { m.bea.tag = Buffer.from(m.bea.tag, 'base64').subarray(0, 12).toString('base64'); }],
    ['cost changed', (m) => { m.bea.N = 2048; }],
    ['cost removed', (m) => { delete m.bea.N; }],
    ['ct not a text', (m) => { m.bea.ct = 7; m.bea.salt = null; }],
  ];
  for (const [name, tamper] of cases) {
    const { store, make, file, sealer, plain } = setup();
    await store.seal('anna', TOKEN_A, '1111');
    await store.seal('bea', TOKEN_B, '2222');
    const rec = plain();
    tamper(rec.members);
    // The edited record is sealed properly again, so the file itself opens and it is the check on
    // the single member that has to refuse.
    writeFileSync(file, sealer.encrypt(JSON.stringify(rec)));
    const reread = make();
    reread.load();
    // Both PINs are tried because of the moved blob: it is a valid sealing under 1111, and bea
    // must not open with it just because it now sits under her key.
    assert.equal(await reread.unseal('bea', '1111'), '', name);
    assert.equal(await reread.unseal('bea', '2222'), '', name);
    assert.equal(await reread.unseal('anna', '1111'), TOKEN_A, `${name}: the other member is untouched`);
  }
});

test('dropToken keeps her public fields, uids and roster entry but not her PIN', async () => {
  const { store, sealer } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  await store.seal('bea', TOKEN_B, '2222');
  store.noteUid('anna', 'u'.repeat(16));
  store.setRoster({ members: [{ key: 'anna', name: 'Анна' }, { key: 'bea' }] });
  store.fail('anna');
  // Only the sealed part goes and the count returns to 0. has and keys go by that part, so she
  // disappears from them while her record, uids and roster entry stay.
  store.dropToken('anna');
  assert.equal(store.has('anna'), false);
  assert.deepEqual(store.keys(), ['bea']);
  assert.deepEqual(store.uids('anna'), ['u'.repeat(16)]);
  assert.deepEqual(store.roster()!.members.map((m) => m.key), ['anna', 'bea']);
  const rec = store.load().members.anna;
  assert.deepEqual([rec.salt, rec.iv, rec.ct, rec.tag, rec.fails, rec.name], [undefined, undefined, undefined, undefined, 0, 'Анна']);
  assert.equal(await store.unseal('anna', '4821'), '');
  const writes = sealer.writes;
  store.dropToken('anna');
  assert.equal(sealer.writes, writes, 'nothing to drop, nothing written');
});

test('wrong-PIN count and pause', async () => {
  const { store, sealer } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  // Counting a failure for an unknown member gives 0 and creates no record.
  assert.equal(store.fail('nobody'), 0);
  assert.equal(store.fails('nobody'), 0);
  assert.deepEqual([store.fail('anna'), store.fail('anna')], [1, 2]);
  for (let i = 0; i < 5; i++) store.fail('anna');
  assert.equal(store.fails('anna'), 7);
  // syncFails can only raise the count: 3 leaves 7 as it is, 9 lifts it to 9. The text '9' is
  // among the bad values because it would lift the count if it were converted.
  store.syncFails('anna', 3);
  assert.equal(store.fails('anna'), 7, 'never lowered');
  for (const bad of [NaN, Infinity, '9', null]) store.syncFails('anna', bad);
  assert.equal(store.fails('anna'), 7);
  store.syncFails('anna', 9);
  assert.equal(store.fails('anna'), 9);

  store.setPause('anna', { at: NOW, ms: 60_000 });
  assert.deepEqual(store.pauseRec('anna'), { at: NOW, ms: 60_000 });
  // A pause of 0 ms is stored as no pause at all and reads back as null.
  store.setPause('anna', { at: NOW, ms: 0 });
  assert.equal(store.pauseRec('anna'), null);
  store.setPause('anna', { at: NOW, ms: 30_000 });
  store.resetFails('anna');
  assert.deepEqual([store.fails('anna'), store.pauseRec('anna')], [0, null]);
  const writes = sealer.writes;
  store.resetFails('anna');
  assert.equal(sealer.writes, writes, 'nothing set, nothing written');

});

test('the report queue keeps the last 40 and remove takes her reports away', async () => {
  const { store, sealer } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  store.queueFail('bad key');
  store.queueFail('anna');
  // Even numbers queue m0, m2 and so on, odd ones 'anna'. With the 'anna' queued before, that
  // makes 41 entries, so the oldest one falls out. Of the remaining 40, half are hers, and remove
  // leaves 20.
  for (let i = 0; i < 40; i++) store.queueFail(i % 2 ? 'anna' : `m${i}`);
  let list = store.load().pendingFails;
  assert.equal(list.length, 40);
  assert.equal(list[0], 'm0', 'the first "anna" fell off');
  store.remove('anna');
  list = store.load().pendingFails;
  assert.equal(list.length, 20);
  assert.ok(!list.includes('anna'));
  // takeFails hands the queue over and empties it in one step; on an empty queue it does not
  // write.
  assert.deepEqual(store.takeFails(), list);
  assert.deepEqual(store.load().pendingFails, []);
  const writes = sealer.writes;
  assert.deepEqual(store.takeFails(), []);
  assert.equal(sealer.writes, writes);
});

test('uids: at most 8, most recent last, no duplicates, only valid ones', async () => {
  const { store } = setup();
  store.noteUid('anna', 'u'.repeat(16));
  assert.deepEqual(store.uids('anna'), [], 'no record, nothing noted');
  await store.seal('anna', TOKEN_A, '4821');
  // 'uid-' and twelve digits make 16 characters, the same length as the other valid uids here.
  const uid = (i: number) => `uid-${String(i).padStart(12, '0')}`;
  for (let i = 1; i <= 8; i++) store.noteUid('anna', uid(i));
  // A uid that is already listed keeps its place, so the list still reads 1 to 8. The ninth then
  // pushes out the first.
  store.noteUid('anna', uid(3));
  store.noteUid('anna', 'short');
  store.noteUid('anna', 'x y'.repeat(10));
  assert.deepEqual(store.uids('anna'), [1, 2, 3, 4, 5, 6, 7, 8].map(uid));
  store.noteUid('anna', uid(9));
  assert.deepEqual(store.uids('anna'), [2, 3, 4, 5, 6, 7, 8, 9].map(uid));
});

test('publicMember cleans every field', () => {
  // Pairs of input and exact result. Flags count only when they are really true: 'true' and 1 give
  // false. The long role shrinks to single spaces, 59 characters, is cut to 40 and loses the
  // trailing space, which leaves 39. '#abcdef0' has seven digits and falls back to the default
  // colour.
  const cases: [unknown, unknown][] = [
    [{ key: 'bad key', name: 'X' }, null],
    [null, null],
    [{ key: 'a', name: '  ', initials: '', color: 'red', shiftUntil: '9:30', onShift: 'true', selfOnly: 1, needNewPin: true, extra: 'x' },
      { key: 'a', name: 'Сотрудник', initials: '•', role: '', color: '#5b6b55', onShift: false, shiftUntil: '', selfOnly: false, needNewPin: true }],
    [{ key: 'b', name: 'n'.repeat(90), initials: 'ABCD', role: ' r\n'.repeat(30), color: '#ABCDEF', shiftUntil: '19:30', onShift: true, selfOnly: true },
      { key: 'b', name: 'n'.repeat(80), initials: 'ABC', role: 'r '.repeat(20).trimEnd(), color: '#ABCDEF',
        onShift: true, shiftUntil: '19:30', selfOnly: true, needNewPin: false }],
    [{ key: 'c', color: '#abcdef0' }, { key: 'c', name: 'Сотрудник', initials: '•', role: '', color: '#5b6b55', onShift: false,
      shiftUntil: '', selfOnly: false, needNewPin: false }],
  ];
  for (const [src, want] of cases) assert.deepEqual(publicMember(src), want, JSON.stringify(src));
});

test('the roster cache keeps 50 valid members and refreshes the names of sealed ones', async () => {
  const { store, sealer } = setup();
  await store.seal('m5', TOKEN_A, '4821', { name: 'Старое имя', color: '#111111' });
  // 61 entries, one of them invalid. It is dropped before the limit applies, so the 50 places go
  // to m0 up to m49.
  const members = [{ key: 'bad key', name: 'X' }, ...Array.from({ length: 60 }, (_, i) => ({ key: `m${i}`, name: `Мастер ${i}`, color: '#222222', role: 'Мастер' }))];
  store.setRoster({ device: { label: ' Ресепшен\n1 ', salonName: 's'.repeat(100) }, returnMin: Infinity, noScreenshots: 0, members });
  const r = store.roster()!;
  assert.equal(r.members.length, 50);
  assert.equal(r.members[0].key, 'm0');
  assert.equal(r.members[49].key, 'm49');
  assert.deepEqual(r.device, { label: 'Ресепшен 1', salonName: 's'.repeat(80) });
  // A return time that is not finite becomes 120, while the 0 further down is kept as a value of
  // its own. noScreenshots works the other way round from the member flags: 0 still means true,
  // and false is what turns it off.
  assert.equal(r.returnMin, 120);
  assert.equal(r.noScreenshots, true);
  const rec = store.load().members.m5;
  assert.deepEqual([rec.name, rec.color, rec.role], ['Мастер 5', '#222222', 'Мастер']);

  store.setRoster({ returnMin: 0, noScreenshots: false, members: [] });
  assert.deepEqual(store.roster(), { device: { label: '', salonName: '' }, returnMin: 0, noScreenshots: false, members: [] });
  const writes = sealer.writes;
  store.setRoster({ members: 'none' });
  store.setRoster(null);
  assert.equal(sealer.writes, writes, 'a roster without a list is ignored');
  // Pushing into the returned list must not reach the store, or a caller could alter the roster
  // without a write.
  store.roster()!.members.push({} as never);
  assert.equal(store.roster()!.members.length, 0, 'callers get a copy');
});

test('remove forgets her entirely and returns her valid uids', async () => {
  const { store, sealer } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  await store.seal('bea', TOKEN_B, '2222');
  store.noteUid('anna', 'u'.repeat(16));
  store.setRoster({ members: [{ key: 'anna' }, { key: 'bea' }] });
  const writes = sealer.writes;
  assert.deepEqual(store.remove('nobody'), []);
  assert.deepEqual(store.remove('bad key'), []);
  assert.equal(sealer.writes, writes);
  // Unlike dropToken, this takes the whole record and the roster entry, so the uids are handed
  // back here; afterwards the store no longer knows them.
  assert.deepEqual(store.remove('anna'), ['u'.repeat(16)]);
  assert.deepEqual(Object.keys(store.load().members), ['bea']);
  assert.deepEqual(store.roster()!.members.map((m) => m.key), ['bea']);
});

test('load reads what another store wrote, and an unusable file gives the empty store untouched', async () => {
  const { store, make, file } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  store.queueFail('anna');
  store.setRoster({ members: [{ key: 'anna' }] });
  const next = make();
  assert.equal(next.has('anna'), false, 'empty until loaded');
  const rec = next.load();
  assert.deepEqual(Object.keys(rec), ['v', 'members', 'roster', 'pendingFails']);
  assert.equal(next.has('anna'), true);
  assert.equal(await next.unseal('anna', '4821'), TOKEN_A);
  assert.deepEqual(rec.pendingFails, ['anna']);

  const other = createSoftSealer();
  const bad: [string, Buffer][] = [
    ['another Windows account', other.encrypt(JSON.stringify(rec))],
    ['not JSON', Buffer.from('garbage')],
  ];
  const s = countingSealer();
  // These are sealed correctly and are valid JSON, so they get past decryption and parsing. The
  // first two differ from a good record in a single field, which alone has to make load reject
  // them.
  for (const [name, text] of [['v 2', { ...rec, v: 2 }], ['members a list', { ...rec, members: [] }], ['no record', [1]]] as const) {
    bad.push([name, s.encrypt(JSON.stringify(text))]);
  }
  for (const [name, bytes] of bad) {
    const dir = mkdtempSync(join(tmpdir(), 'vn-shared-bad-'));
    const f = join(dir, 'shared.bin');
    writeFileSync(f, bytes);
    const st = createSharedStore({ file: f, encrypt: s.encrypt, decrypt: s.decrypt, cost: FAST });
    assert.deepEqual(st.load(), { v: 1, members: {}, roster: null, pendingFails: [] }, name);
    // load falls back to the empty store in memory only; it neither repairs nor deletes what it
    // could not use.
    assert.deepEqual(readFileSync(f), bytes, `${name}: the file stays untouched`);
  }
  const missing = createSharedStore({ file: join(file, '..', 'none.bin'), encrypt: s.encrypt, decrypt: s.decrypt });
  assert.deepEqual(missing.load(), { v: 1, members: {}, roster: null, pendingFails: [] });
});

test('a file that cannot be read is kept: the store is empty for the run, writes fail, clear leaves it', async () => {
  for (const code of ['EBUSY', 'EACCES', 'EIO']) {
    const lines: string[] = [];
    const { store, make, file } = setup({ log: (l) => lines.push(l) });
    await store.seal('anna', TOKEN_A, '4821');
    store.noteUid('anna', 'u'.repeat(16));
    const bytes = readFileSync(file);
    const next = make();
    // Only reads of this one path fail. The finally block lifts the fault even when the assertion
    // throws, since the checks below read the same file again.
    const faults = failReads((p) => p === file, code);
    try {
      assert.deepEqual(next.load(), { v: 1, members: {}, roster: null, pendingFails: [] }, code);
    } finally {
      faults.restore();
    }
    assert.deepEqual(lines, [`[shared] shared.bin could not be read (${code}): left as it is for this run`]);
    // What the shared start and the roster do next: none of it may replace the members on disk.
    assert.throws(() => next.setRoster({ members: [{ key: 'anna' }] }), code);
    assert.throws(() => next.queueFail('anna'), code);
    assert.equal(await next.seal('bea', TOKEN_B, '2222'), false, code);
    assert.deepEqual(next.clear(), [], code);
    assert.deepEqual(readFileSync(file), bytes, `${code}: the file stays as it was`);
    const later = make();
    later.load();
    assert.equal(await later.unseal('anna', '4821'), TOKEN_A, `${code}: read again once it can be`);
  }
});

test('a refused write changes neither the file nor the memory', async () => {
  const { store, sealer, make } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  store.fail('anna');
  sealer.refuse = true;
  // The new count may reach memory only after the write went through; otherwise fails would say 2
  // while the file still holds 1. seal reports the same refusal as false instead of throwing.
  assert.throws(() => store.fail('anna'), /protected storage/);
  assert.throws(() => store.queueFail('anna'), /protected storage/);
  assert.equal(store.fails('anna'), 1);
  assert.deepEqual(store.load().pendingFails, []);
  assert.equal(await store.seal('anna', TOKEN_B, '9999'), false);
  sealer.refuse = false;
  const reread = make();
  reread.load();
  assert.equal(await reread.unseal('anna', '4821'), TOKEN_A);
  assert.equal(reread.fails('anna'), 1);
});

test('clear returns every uid it held, deletes the file and tolerates a missing one', async () => {
  const { store, file, make } = setup();
  await store.seal('anna', TOKEN_A, '4821');
  await store.seal('bea', TOKEN_B, '2222');
  store.noteUid('anna', 'u'.repeat(16));
  store.noteUid('bea', 'w'.repeat(16));
  // bea keeps her uids without a token, so clear has to collect them from all records and not just
  // from the sealed ones.
  store.dropToken('bea');
  assert.deepEqual(store.clear().sort(), ['u'.repeat(16), 'w'.repeat(16)]);
  assert.ok(!existsSync(file));
  assert.deepEqual(store.keys(), []);
  assert.deepEqual(make().load().members, {});

  const mem = make();
  await mem.seal('cat', TOKEN_A, '4821');
  mem.noteUid('cat', 'z'.repeat(16));
  // The file disappears behind the store's back. clear still answers from memory and does not fail
  // on the missing file.
  rmSync(file);
  assert.deepEqual(mem.clear(), ['z'.repeat(16)], 'the uids in memory, with the file already gone');
});

test('member keys that name object internals are plain members', async () => {
  const { store, make } = setup();
  // A plain object inherits these names, so a lookup that did not check for own properties would
  // find a member where none was sealed.
  for (const key of ['__proto__', 'constructor', 'toString']) {
    assert.equal(store.has(key), false, key);
    assert.equal(store.fails(key), 0, key);
    assert.equal(store.fail(key), 0, key);
  }
  // An ordinary assignment to '__proto__' sets an object's prototype and adds no key, so the
  // record would be missing from the written file. Reading it back through a second store shows
  // that it was kept as real data.
  assert.equal(await store.seal('__proto__', TOKEN_A, '4821'), true);
  assert.equal(await store.seal('constructor', TOKEN_B, '2222'), true);
  const reread = make();
  reread.load();
  assert.deepEqual(reread.keys().sort(), ['__proto__', 'constructor']);
  assert.equal(await reread.unseal('__proto__', '4821'), TOKEN_A);
  assert.equal(await reread.unseal('constructor', '2222'), TOKEN_B);
  assert.equal(reread.has('toString'), false);
  assert.equal(({} as Record<string, unknown>).ct, undefined, 'no prototype was touched');
});
