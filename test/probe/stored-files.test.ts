// The stored files under attack from the same Windows account: a copy put back before each start, a folder in
// a temporary file's place, a file held by another program. The guessing rate through each PIN is measured
// and held to the pause table (4 free, 30 s, 1 min, 5 min, then 15 min; the 20th wrong PIN ends it).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scryptSync } from 'node:crypto';
import { createLock, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer } from '../../src/sealer';
import { harness, member, roster } from '../helpers/shared-harness';
import { failReads } from '../helpers/read-faults';

const MIN = 60_000;
const HOUR = 60 * MIN;
const PIN = '739164';
const cheap: ScryptFn = async (pw, salt, len) => scryptSync(pw, salt, len, { N: 16, r: 1, p: 1 });

type Attack = 'none' | 'lock.bin put back' | 'lock.tally put back' | 'both put back' | 'lock.bin.tmp blocked' | 'lock.tally.tmp blocked';

/**
 * An attacker guessing the personal PIN for three hours, starting the program again whenever told to wait
 * (and doing the attack before each start). Returns how many PINs were checked in the first hour and in all,
 * and whether the 20th wrong PIN asked for the wipe.
 */
async function guessPersonal(attack: Attack, forMs = 3 * HOUR) {
  const dir = mkdtempSync(join(tmpdir(), 'vn-guess-'));
  try {
    const sealer = createSoftSealer();
    let wall = 1_700_000_000_000;
    let mono = 0;
    const file = join(dir, 'lock.bin');
    const tally = join(dir, 'lock.tally');
    const make = () => createLock({ file, sealer, scrypt: cheap, now: () => wall, mono: () => mono, log: () => undefined });
    await make().setPin(PIN);
    copyFileSync(file, `${file}.copy`);
    copyFileSync(tally, `${tally}.copy`);
    if (attack === 'lock.bin.tmp blocked') mkdirSync(`${file}.tmp`);
    if (attack === 'lock.tally.tmp blocked') mkdirSync(`${tally}.tmp`);
    let checked = 0;
    let inFirstHour = 0;
    let wiped = false;
    let guess = 100000;
    while (wall < 1_700_000_000_000 + forMs && !wiped) {
      if (attack === 'lock.bin put back' || attack === 'both put back') copyFileSync(`${file}.copy`, file);
      if (attack === 'lock.tally put back' || attack === 'both put back') copyFileSync(`${tally}.copy`, tally);
      mono = 0;
      const lock = make();
      await lock.load();
      for (;;) {
        let r;
        try {
          r = await lock.verify(String(guess++));
        } catch {
          wall += MIN; // refused unchecked: try again a minute later
          break;
        }
        if ('error' in r) throw new Error('no PIN');
        if (!('fails' in r)) {
          // Told to wait: the attacker restarts (at once, and again until the wait is over); the time runs on.
          const wait = Math.max(1000, 'pausedMs' in r ? r.pausedMs : 0);
          wall += wait;
          mono += wait;
          break;
        }
        checked++;
        if (wall - 1_700_000_000_000 < HOUR) inFirstHour++;
        if ('wipe' in r) {
          wiped = true;
          break;
        }
      }
    }
    return { checked, inFirstHour, wiped };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the personal PIN: any single file put back or any write blocked leaves at most the table\'s guesses', async (t) => {
  const figures: string[] = [];
  for (const attack of ['none', 'lock.bin put back', 'lock.tally put back', 'lock.bin.tmp blocked', 'lock.tally.tmp blocked'] as Attack[]) {
    const r = await guessPersonal(attack);
    figures.push(`${attack}: ${r.inFirstHour} PINs checked in the first hour, ${r.checked} in three hours, wiped: ${r.wiped}`);
    // 4 free, then 30 s, 1 min, 5 min and 15 min pauses: 11 in the first hour; the 20th ends it.
    assert.ok(r.inFirstHour <= 11, `${attack}: ${r.inFirstHour} in the first hour`);
    assert.ok(r.checked <= 20, `${attack}: ${r.checked} in all`);
    if (!attack.endsWith('blocked')) assert.equal(r.wiped, r.checked === 20, attack);
  }
  // Both files put back together is the one case a copy of the whole state resets: measured over ten minutes.
  const both = await guessPersonal('both put back', 10 * MIN);
  figures.push(`both put back (every file restored): ${both.checked} PINs checked in ten minutes of restarts, wiped: ${both.wiped}`);
  for (const line of figures) t.diagnostic(line);
});

test('a stored file that cannot be read at start is read again later and never written over', async () => {
  for (const code of ['EBUSY', 'EACCES', 'EIO']) {
    const dir = mkdtempSync(join(tmpdir(), 'vn-held-'));
    try {
      const sealer = createSoftSealer();
      const file = join(dir, 'lock.bin');
      await createLock({ file, sealer, scrypt: cheap }).setPin(PIN);
      const bytes = { lock: readFileSync(file), tally: readFileSync(join(dir, 'lock.tally')) };
      const faults = failReads((p) => p.startsWith(dir), code);
      const held = createLock({ file, sealer, scrypt: cheap, log: () => undefined });
      try {
        assert.equal(await held.load(), true, code);
      } finally {
        faults.restore();
      }
      for (let i = 0; i < 30; i++) await assert.rejects(held.verify(String(100000 + i)), code);
      assert.deepEqual([readFileSync(file), readFileSync(join(dir, 'lock.tally'))], [bytes.lock, bytes.tally], code);
      const later = createLock({ file, sealer, scrypt: cheap });
      assert.ok(await later.load());
      assert.deepEqual(await later.verify(PIN), { ok: true }, `${code}: the PIN is intact`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a member PIN with shared.bin put back before every start: offline nothing tells a right PIN, online the server counts', async () => {
  const h = await harness();
  try {
    await h.seal('anna', '3841');
    h.route('GET /api/app/device/shared', roster([member('anna')]));
    await h.shared.refresh();
    copyFileSync(h.file, `${h.file}.copy`);
    // Offline: every answer is the same for the right PIN and the wrong ones, whatever is put back.
    h.net.online = false;
    const answers = new Set<string>();
    for (let i = 0; i < 40; i++) {
      copyFileSync(`${h.file}.copy`, h.file);
      const shared = h.restart();
      await shared.refresh();
      const pin = i % 10 === 3 ? '3841' : String(1000 + i);
      answers.add(JSON.stringify(await shared.tryPin('anna', pin)));
    }
    assert.deepEqual([...answers], [JSON.stringify({ ok: false, kind: 'offline' })]);
    // Online every guess reaches the server, whose count no file here can put back: its closing holds.
    h.net.online = true;
    let streak = 0;
    h.route('POST /api/app/device/shared/fail', () => {
      streak++;
      return { body: { ok: true, streak, pauseMs: streak >= 5 ? 900_000 : 0, selfOnly: streak >= 20 } };
    });
    const kinds: string[] = [];
    for (let i = 0; i < 25; i++) {
      copyFileSync(`${h.file}.copy`, h.file);
      const shared = h.restart();
      await shared.refresh();
      const r = await shared.tryPin('anna', String(2000 + i));
      kinds.push(r.ok ? 'ok' : r.kind);
      if (!r.ok && r.kind === 'paused') h.clock.advance(r.pauseMs ?? 0);
    }
    assert.equal(streak, 25, 'every wrong PIN was reported');
    assert.deepEqual(kinds.slice(19), Array(6).fill('self_only'));
  } finally {
    await h.close();
  }
});
