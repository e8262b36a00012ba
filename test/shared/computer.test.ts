/*
 * Drives the controller `h.shared` against a scripted HTTP server and checks what it answers, what
 * it stores and which states it emits. Most tests take one path: `h.seal` puts a member's PIN on
 * this computer, a roster route and `refresh` make her known, then `tryPin` or `setPin` runs. The
 * outcome is read from the reply, from `h.store`, `h.entered` and `h.states`, and from the
 * requests the server saw. Routes, the network flag and the clock belong to the harness and stay
 * as set, so each step must prepare them before the call that depends on them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import type { Reply as ServerReply } from '../helpers/http-server';
import {
  harness, last, member, NOW, roster, SIGNIN_LINES, signedIn, type Harness,
} from '../helpers/shared-harness';

const ROSTER = 'GET /api/app/device/shared';
const SESSION = 'POST /api/app/device/shared/session';
const FAIL = 'POST /api/app/device/shared/fail';
const PIN_CHANGED = 'POST /api/app/device/shared/pin-changed';
/**
 * Turns clock milliseconds into the ISO text that scripted replies carry in `pausedUntil`,
 * `serverTime` and `until`.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** A test on a fresh harness; whatever it does, no secret may appear in a state, reply or log line. */
function scenario(name: string, fn: (h: Harness) => Promise<void>): void {
  // The harness is created inside the test, so stores, routes and clocks are not shared between
  // scenarios.
  test(name, async () => {
    const h = await harness();
    try {
      await fn(h);
      // Reached only when the body passed, so a failed assertion is reported as itself and not
      // hidden by a second error. Closing happens either way.
      h.checkSecrets();
    } finally {
      await h.close();
    }
  });
}

/** A roster of the given members, then a refresh. */
async function listed(h: Harness, ...keys: string[]): Promise<void> {
  // The route stays after this call: later refreshes in the same test get the same list until
  // another route replaces it.
  h.route(ROSTER, roster(keys.map((k) => member(k))));
  assert.deepEqual(await h.shared.refresh(), { ok: true });
}

scenario('the roster comes from the server into the state and the cache, and from the cache without network', async (h) => {
  // The reply is untidy on purpose: a key with spaces, a second `anna` under another name, texts
  // over their limits, a negative return time and a number where a flag belongs. The refresh must
  // still succeed, with each of these dropped, cut or converted.
  h.route(ROSTER, roster([
    member('anna'), member('bella', { onShift: false }), { key: 'no spaces allowed' }, member('anna', { name: 'Дубль' }),
  ], {
    single: 'bella',
    device: { label: `${'L'.repeat(70)}x`, salonName: 'S'.repeat(90) },
    policy: { returnMin: -5, noScreenshots: 0 },
  }));
  // Sealed before the refresh so that the state can mark anna as `local`; bella has no PIN here
  // and shows false.
  await h.seal('anna', '3841');
  assert.deepEqual(await h.shared.refresh(), { ok: true });
  const s = last(h);
  // The 71-character label is cut to 60 and the 90-character salon name to 80.
  assert.deepEqual(s.device, { label: 'L'.repeat(60), salonName: 'S'.repeat(80) });
  // A negative -5 is raised to 0; it does not fall back to the 120 that the empty record shows.
  assert.equal(s.returnMin, 0);
  assert.equal(s.single, 'bella');
  assert.equal(s.online, true);
  assert.equal(s.setPinFor, null);
  // The first `anna` wins, so her name is not replaced by the duplicate's, and the order of the
  // reply is kept.
  assert.deepEqual(s.members.map((m) => [m.key, m.name, m.local]), [['anna', 'Имя anna', true], ['bella', 'Имя bella', false]]);
  assert.equal(h.shared.roster?.noScreenshots, true);

  h.net.online = false;
  // The new controller starts with no roster in memory, so whatever it shows after a failed
  // refresh must have been saved by the first one.
  const again = h.restart();
  assert.equal((await again.refresh()).ok, false);
  // The refresh reports a failure and still emits a state, now with `online` false.
  const c = last(h);
  assert.equal(c.online, false);
  assert.deepEqual(c.members.map((m) => [m.key, m.local]), [['anna', true], ['bella', false]]);
  // From the cache the one member on shift is chosen at once.
  assert.equal(c.single, 'anna');
  // The adjusted 0 was cached too; a lost value would show up here as 120.
  assert.equal(c.returnMin, 0);
});

test('a failed roster request acts on its kind', async () => {
  // Each row gives a name, the roster reply, the expected failure kind and the side effect. A 410
  // calls the wipe hook with the server's reason, 404 and 403 each call the not-shared hook once,
  // and 502 calls neither.
  const cases: [string, ServerReply, string, (h: Harness) => void][] = [
    ['wipe', { status: 410, body: { reason: 'unlinked' } }, 'wipe', (h) => assert.deepEqual(h.wipes, ['unlinked'])],
    ['not shared', { status: 404 }, 'not_found', (h) => assert.equal(h.notShared, 1)],
    ['forbidden', { status: 403 }, 'forbidden', (h) => assert.equal(h.notShared, 1)],
    ['server failure', { status: 502 }, 'temporary', (h) => {
      // Adding the two counts gives 0 only if neither hook ran: a passing server fault must not
      // unlink the computer.
      assert.equal(h.notShared + h.wipes.length, 0);
      // No roster and no cache: the empty record, still online.
      assert.deepEqual(last(h), {
        device: { label: '', salonName: '' }, returnMin: 120, online: true, single: '', members: [], setPinFor: null,
      });
    }],
  ];
  for (const [name, reply, kind, check] of cases) {
    // The failing route is there from the start and nothing is sealed, so there is neither a
    // roster in memory nor a cache to fall back on.
    const h = await harness({ [ROSTER]: reply });
    try {
      const r = await h.shared.refresh();
      assert.equal(r.ok, false, name);
      // `!r.ok &&` narrows the reply type so that `kind` can be read.
      assert.equal(!r.ok && r.kind, kind, name);
      check(h);
      assert.equal(h.shared.roster, null, name);
    } finally {
      await h.close();
    }
  }
});

// Members absent from a list are forgotten, so a reply with no list at all must not be read as an
// empty one. Otherwise a single maintenance page would erase the PINs of the whole roster.
scenario('a roster reply without a member list forgets nobody: her PIN and keys stay, the refresh has failed', async (h) => {
  await h.seal('anna', '3841');
  h.store.noteUid('anna', 'a'.repeat(20));
  await listed(h, 'anna');
  // None of these replies names an error status, so the body alone has to show that there is no
  // list in it.
  const replies: [string, ServerReply][] = [
    ['an empty body', { body: '' }],
    ['a maintenance page', { body: '<html><body>Технические работы</body></html>', headers: { 'content-type': 'text/html' } }],
    ['members null', roster([], { members: null })],
  ];
  for (const [what, reply] of replies) {
    h.route(ROSTER, reply);
    const r = await h.shared.refresh();
    assert.equal(r.ok, false, what);
    assert.deepEqual(h.forgotten, [], what);
    assert.equal(h.store.has('anna'), true, what);
    assert.deepEqual(h.store.uids('anna'), ['a'.repeat(20)], what);
    // The last good roster stays on show, with her PIN still marked as being here.
    assert.deepEqual(last(h).members.map((m) => [m.key, m.local]), [['anna', true]], what);
    assert.equal(h.shared.select('anna').ok, true, what);
  }
  // The next refresh with a list works as ever.
  await listed(h, 'anna');
});

scenario('pauses the server reports are measured by its own clock and kept only for members with a PIN here', async (h) => {
  await h.seal('anna', '3841');
  await h.seal('cara', '5927');
  // The server's clock is an hour behind. Against the local clock anna's pause would have ended
  // 58.5 minutes ago; against `serverTime` it has 90 seconds left.
  const serverNow = NOW - 3_600_000;
  h.route(ROSTER, roster([
    member('anna', { paused: true, pausedUntil: iso(serverNow + 90_000) }),
    member('bella', { paused: true, pausedUntil: iso(serverNow + 90_000) }),
    member('cara', { paused: true, pausedUntil: iso(serverNow + 20 * 60_000) }),
  ], { serverTime: iso(serverNow) }));
  await h.shared.refresh();
  // The assertion both demands a successful selection and narrows the type so that `pausedMs` can
  // be read.
  const paused = (key: string) => { const s = h.shared.select(key); assert.ok(s.ok); return s.pausedMs; };
  assert.equal(paused('anna'), 90_000);
  assert.equal(paused('bella'), 0);
  // The server asked for 20 minutes, 1,200,000 ms, and the pause is capped at 15 minutes.
  assert.equal(paused('cara'), 900_000);
  // The pause is looked at before the PIN: this is the right one, yet it is turned away and no
  // sign-in request leaves.
  assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: false, kind: 'paused', pauseMs: 90_000 });
  assert.equal(h.seen('/api/app/device/shared/session').length, 0);

  // Without the server's time the pause runs from this computer's clock.
  await h.seal('dora', '6158');
  // The end is 45 seconds after `NOW` and the harness clock has not moved, so exactly 45,000 ms
  // must come out.
  h.route(ROSTER, roster([member('dora', { paused: true, pausedUntil: iso(NOW + 45_000) })]));
  await h.shared.refresh();
  assert.equal(paused('dora'), 45_000);
});

scenario('a member removed on the server is forgotten with her keys; one gone off shift keeps everything', async (h) => {
  await h.seal('anna', '3841');
  await h.seal('bella', '5927');
  const uidA = 'a'.repeat(20);
  const uidB = 'b'.repeat(20);
  h.store.noteUid('anna', uidA);
  h.store.noteUid('bella', uidB);
  await listed(h, 'anna', 'bella');
  // A baseline: a list that names both members forgets nobody, so the notice checked further down
  // comes from the second list.
  assert.deepEqual(h.forgotten, []);

  // Anna is missing from this list while bella is in it with `onShift` false. Absence is what
  // counts as removal, not the shift.
  h.route(ROSTER, roster([member('bella', { onShift: false })]));
  await h.shared.refresh();
  // The hook gets her uids together with her key, because her record leaves the store in the same
  // step.
  assert.deepEqual(h.forgotten, [{ key: 'anna', uids: [uidA] }]);
  assert.equal(h.store.has('anna'), false);
  assert.equal(h.store.has('bella'), true);
  assert.deepEqual(h.store.uids('bella'), [uidB]);
  assert.deepEqual(last(h).members.map((m) => [m.key, m.local, m.onShift]), [['bella', true, false]]);
  assert.deepEqual(h.shared.select('anna'), { ok: false, kind: 'not_found' });
});

scenario('a right PIN\'s count goes once the server answers the sign-in; its "paused" is stored again', async (h) => {
  const token = await h.seal('anna', '3841');
  await listed(h, 'anna');
  // Failures are written straight into the store, which makes the attempt below the 7th without
  // six round trips.
  for (let i = 0; i < 6; i += 1) h.store.fail('anna');
  h.store.setPause('anna', { at: NOW, ms: 60_000 });
  // One second past the 60-second pause; any earlier and `tryPin` would answer `paused` before
  // asking the server.
  h.clock.advance(61_000);
  let seenByServer: unknown = null;
  // The handler runs in this process, so it can read the store at the very moment the request
  // arrives, before the reply settles the count.
  h.route(SESSION, (req) => {
    seenByServer = { body: req.json, fails: h.store.fails('anna'), pause: h.store.pauseRec('anna') };
    // Refusing with 423 still means that the token was accepted as hers, so the PIN was right and
    // only the pause stands.
    return { status: 423, body: { until: iso(h.clock.wall() + 120_000) } };
  });
  assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: false, kind: 'paused', pauseMs: 120_000 });
  // Until the server answers, the attempt is counted as a wrong one would be (the 7th: 5 minutes).
  assert.deepEqual(seenByServer, { body: { member: 'anna', token }, fails: 7, pause: { at: h.clock.wall(), ms: 300_000 } });
  // The count drops from 7 to 0, and the provisional 300 seconds give way to the server's 120. The
  // longer-pause rule for wrong PINs does not apply to a right one.
  assert.equal(h.store.fails('anna'), 0);
  assert.deepEqual(h.store.pauseRec('anna'), { at: h.clock.wall(), ms: 120_000 });
  assert.equal(h.entered.length, 0);

  // The stored pause outlives a restart.
  const again = h.restart();
  await again.refresh();
  const s = again.select('anna');
  assert.ok(s.ok);
  // The clock has not moved since the pause was stored, so all 120 seconds remain. The roster
  // names no pause, so they come from the store.
  assert.equal(s.pausedMs, 120_000);
});

scenario('with 4 wrong PINs here, a 5th answered by the server with streak 6 and 60 s gives a 1-minute pause', async (h) => {
  await h.seal('anna', '3841');
  await listed(h, 'anna');
  let n = 0;
  // The first four reports agree with the local count. The fifth jumps to 6, as when one more
  // wrong PIN was counted somewhere else.
  h.route(FAIL, () => {
    n += 1;
    return { body: n < 5 ? { ok: true, streak: n, pauseMs: 0 } : { ok: true, streak: 6, pauseMs: 60_000 } };
  });
  // Four failures carry no pause on either side, so the answer is a plain `bad`.
  for (let i = 1; i <= 4; i += 1) assert.deepEqual(await h.shared.tryPin('anna', '0000'), { ok: false, kind: 'bad' });
  // Here the 5th failure alone would pause for 30 seconds; the server's 60 are longer and win.
  assert.deepEqual(await h.shared.tryPin('anna', '0000'), { ok: false, kind: 'paused', pauseMs: 60_000 });
  // The local count is lifted from 5 to the server's 6, so the next step is reckoned from the
  // higher standing.
  assert.equal(h.store.fails('anna'), 6);
  // A report names the member and nothing else: the PIN that was typed is not sent.
  assert.deepEqual(h.seen('/api/app/device/shared/fail').map((r) => r.json), Array(5).fill({ member: 'anna' }));
  const s = h.shared.select('anna');
  assert.ok(s.ok);
  assert.equal(s.pausedMs, 60_000);
  assert.equal(h.entered.length, 0);
});

test('a wrong PIN takes the longer pause and the harder standing of this computer and the server', async () => {
  // `before` is the number of failures already counted here, and `paused` is given where the reply
  // shows no pause but `select` does. In the first row the local 5th failure gives 30 seconds
  // although the server says streak 2 and no pause. A server pause of 9e9 ms is capped at 900,000,
  // and streak 20 lifts a local count of 1 to 20, which closes PIN entry.
  const cases: { name: string; before: number; reply: ServerReply; want: object; fails: number; queued: string[]; wipes?: string[]; paused?: number }[] = [
    { name: 'server behind', before: 4, reply: { body: { ok: true, streak: 2, pauseMs: 0 } },
      want: { ok: false, kind: 'paused', pauseMs: 30_000 }, fails: 5, queued: [] },
    { name: 'server pause longer', before: 4, reply: { body: { ok: true, streak: 5, pauseMs: 300_000 } },
      want: { ok: false, kind: 'paused', pauseMs: 300_000 }, fails: 5, queued: [] },
    { name: 'server pause capped', before: 0, reply: { body: { ok: true, streak: 1, pauseMs: 9e9 } },
      want: { ok: false, kind: 'paused', pauseMs: 900_000 }, fails: 1, queued: [] },
    { name: 'server self-only', before: 0, reply: { body: { ok: true, streak: 1, selfOnly: true } },
      want: { ok: false, kind: 'self_only' }, fails: 1, queued: [] },
    { name: 'server streak at the hard count', before: 0, reply: { body: { ok: true, streak: 20 } },
      want: { ok: false, kind: 'self_only' }, fails: 20, queued: [], paused: 900_000 },
    // Unheard by the server, a wrong PIN answers as a right one's sign-in would.
    { name: 'server failure', before: 0, reply: { status: 500 }, want: { ok: false, kind: 'temporary' }, fails: 1, queued: ['anna'] },
    { name: 'refused report', before: 0, reply: { status: 422 }, want: { ok: false, kind: 'bad' }, fails: 1, queued: [] },
    { name: 'wipe', before: 6, reply: { status: 410, body: { reason: 'lost' } },
      want: { ok: false, kind: 'wipe' }, fails: 7, queued: [], wipes: ['lost'] },
  ];
  for (const c of cases) {
    const h = await harness({ [FAIL]: c.reply });
    try {
      await h.seal('anna', '3841');
      await listed(h, 'anna');
      // The attempt adds one to these: with `before` at 4 it is the 5th failure, with 6 the 7th.
      for (let i = 0; i < c.before; i += 1) h.store.fail('anna');
      assert.deepEqual(await h.shared.tryPin('anna', '0000'), c.want, c.name);
      assert.equal(h.store.fails('anna'), c.fails, c.name);
      // Only the 500 leaves a report to send again. A refused report got its answer, so repeating
      // it would gain nothing.
      assert.deepEqual(h.store.load().pendingFails, c.queued, c.name);
      assert.deepEqual(h.wipes, c.wipes ?? [], c.name);
      const s = h.shared.select('anna');
      assert.ok(s.ok);
      const kind = (c.want as { kind: string }).kind;
      // The closed standing must agree in both places that show it, the selection and the member
      // list.
      assert.equal(s.selfOnly, kind === 'self_only', c.name);
      assert.equal(last(h).members[0].selfOnly, kind === 'self_only', c.name);
      // Nothing is paused on a wipe order; otherwise the standing keeps the pause the reply named.
      if (kind === 'wipe') assert.equal(h.store.pauseRec('anna'), null, c.name);
      else assert.equal(s.pausedMs, c.paused ?? (c.want as { pauseMs?: number }).pauseMs ?? 0, c.name);
      // Called by hand because this test builds its own harness for each case and does not go
      // through `scenario`.
      h.checkSecrets();
    } finally {
      await h.close();
    }
  }
});

scenario('the 20th wrong PIN in a row closes PIN entry for her even without network', async (h) => {
  await h.seal('anna', '3841');
  await listed(h, 'anna');
  // Nineteen failures are in place, so the next wrong PIN is the 20th.
  for (let i = 0; i < 19; i += 1) h.store.fail('anna');
  h.net.online = false;
  // The local count decides this, so the answer is `self_only` and not the `offline` that an
  // earlier failure would give.
  assert.deepEqual(await h.shared.tryPin('anna', '0000'), { ok: false, kind: 'self_only' });
  assert.equal(last(h).members[0].selfOnly, true);
  // Closing her here does not replace the report: the server still has to hear of the attempt
  // later.
  assert.deepEqual(h.store.load().pendingFails, ['anna']);
  // Even the right PIN is not tried now.
  assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: false, kind: 'self_only' });
  assert.equal(h.seen('/api/app/device/shared/session').length, 0);

  const again = h.restart();
  // This refresh fails without network, so the closed standing can only come from what was stored.
  await again.refresh();
  const s = again.select('anna');
  assert.ok(s.ok);
  assert.equal(s.selfOnly, true);
  // Closing PIN entry leaves the sealed PIN in place; `local` and `selfOnly` are separate facts.
  assert.equal(s.local, true);
  // The face shows her closed from the cache too, though the roster never said so.
  assert.deepEqual(last(h).members.map((m) => [m.key, m.selfOnly]), [['anna', true]]);
});

scenario('reports queued without network go out in order on the next roster; a drop mid-way keeps the rest', async (h) => {
  await h.seal('anna', '3841');
  await h.seal('bella', '5927');
  await listed(h, 'anna', 'bella');
  h.net.online = false;
  // Each wrong attempt adds its own entry, duplicates included, because the server counts attempts
  // and not members.
  for (const key of ['anna', 'bella', 'anna']) assert.deepEqual(await h.shared.tryPin(key, '0000'), { ok: false, kind: 'offline' });
  assert.deepEqual(h.store.load().pendingFails, ['anna', 'bella', 'anna']);
  // Failed attempts leave the online flag as the last refresh set it.
  assert.equal(last(h).online, true);

  h.net.online = true;
  let sent = 0;
  h.route(FAIL, () => {
    sent += 1;
    // The network goes down while the first report is being answered. That reply still arrives, so
    // anna's first entry leaves the queue, and sending bella's fails.
    if (sent === 1) h.net.online = false;
    return { body: { ok: true, streak: 1 } };
  });
  // The roster itself had already come, so the interrupted queue does not turn the refresh into a
  // failure.
  assert.deepEqual(await h.shared.refresh(), { ok: true });
  assert.deepEqual(h.store.load().pendingFails, ['bella', 'anna']);

  h.net.online = true;
  await h.shared.refresh();
  assert.deepEqual(h.store.load().pendingFails, []);
  // Three requests for three attempts: the answered report was not repeated, and the interrupted
  // one reached the server just once.
  assert.deepEqual(h.seen('/api/app/device/shared/fail').map((r) => (r.json as { member: string }).member), ['anna', 'bella', 'anna']);
});

scenario('an offline roster clears the online flag and a later one sets it again', async (h) => {
  await listed(h, 'anna');
  h.net.online = false;
  assert.deepEqual(await h.shared.refresh(), { ok: false, kind: 'offline' });
  assert.equal(last(h).online, false);
  // The roster in memory stays as it was.
  assert.deepEqual(last(h).members.map((m) => m.key), ['anna']);
  h.net.online = true;
  await h.shared.refresh();
  assert.equal(last(h).online, true);
});

test('each kind of sign-in reply has its effect', async () => {
  // Each case enters the right PIN and differs only in the session reply. `check` then looks at
  // the side effects that the returned value cannot show.
  const cases: { name: string; reply: ServerReply; want: object; check(h: Harness): void }[] = [
    { name: 'signed in', reply: signedIn({ name: '  Анна \n Ш. ' }), want: { ok: true }, check(h) {
      // The name is trimmed and inner whitespace, a line break included, becomes one space.
      // `first` is false for someone whose PIN was already here.
      assert.deepEqual(h.entered, [{ key: 'anna', name: 'Анна Ш.', cookies: SIGNIN_LINES, first: false }]);
    } },
    { name: 'signed in without a name', reply: signedIn({ name: 7 }), want: { ok: true }, check(h) {
      // A number is no name, so the roster's name is used.
      assert.deepEqual(h.entered.map((e) => e.name), ['Имя anna']);
    } },
    { name: 'token refused', reply: { status: 401, body: { error: 'bad_token' } }, want: { ok: false, kind: 'bad_token' }, check(h) {
      // A refused token makes the sealed PIN useless and it is dropped. She is still a member,
      // though, so her uids stay and the forget hook is not called.
      assert.equal(h.store.has('anna'), false);
      assert.deepEqual(h.store.uids('anna'), ['u'.repeat(20)]);
      assert.equal(last(h).members[0].local, false);
      assert.deepEqual(h.forgotten, []);
    } },
    { name: 'self-only', reply: { status: 423, body: { error: 'self_only' } }, want: { ok: false, kind: 'self_only' }, check(h) {
      assert.equal(last(h).members[0].selfOnly, true);
      // Closed is not removed: her sealed token stays.
      assert.equal(h.store.has('anna'), true);
    } },
    { name: 'paused without an end', reply: { status: 423, body: {} }, want: { ok: false, kind: 'paused', pauseMs: 0 }, check(h) {
      // With no end time there is nothing to measure, so the answer says 0 and no pause is stored.
      assert.equal(h.store.pauseRec('anna'), null);
    } },
    { name: 'unknown member', reply: { status: 404 }, want: { ok: false, kind: 'not_found' }, check(h) {
      // A 404 on sign-in means that she is gone from the server, so she is forgotten at once
      // without waiting for the next roster.
      assert.deepEqual(h.forgotten, [{ key: 'anna', uids: ['u'.repeat(20)] }]);
      // One request came from `listed`; the second is the refresh that follows the 404.
      assert.equal(h.seen('/api/app/device/shared').length, 2);
    } },
    { name: 'wipe', reply: { status: 410, body: { reason: 'rejected' } }, want: { ok: false, kind: 'wipe', reason: 'rejected' }, check(h) {
      assert.deepEqual(h.wipes, ['rejected']);
    } },
    { name: 'server failure', reply: { status: 503 }, want: { ok: false, kind: 'temporary' }, check(h) {
      // A passing fault must not cost her the PIN.
      assert.equal(h.store.has('anna'), true);
      assert.equal(h.entered.length, 0);
    } },
  ];
  for (const c of cases) {
    const h = await harness({ [SESSION]: c.reply });
    try {
      await h.seal('anna', '3841');
      h.store.noteUid('anna', 'u'.repeat(20));
      await listed(h, 'anna');
      assert.deepEqual(await h.shared.tryPin('anna', '3841'), c.want, c.name);
      c.check(h);
      h.checkSecrets();
    } finally {
      await h.close();
    }
  }
});

scenario('a sign-in asking for a new PIN keeps its cookies; the new PIN opens the cabinet with no second sign-in', async (h) => {
  const token = await h.seal('anna', '3841');
  await listed(h, 'anna');
  h.route(SESSION, signedIn({ needNewPin: true, name: 'Анна' }));
  h.route(PIN_CHANGED, { body: { ok: true } });
  assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: true, setPin: true });
  // The sign-in succeeded but is held back: the cabinet may not open before the new PIN is set.
  assert.equal(h.entered.length, 0);
  assert.equal(last(h).setPinFor?.key, 'anna');
  assert.equal(last(h).setPinFor?.reason, 'newpin');

  // Registered before its first use, so the final check for secrets covers the new PIN as well.
  h.secret('7395');
  // Four equal digits, a rising run, a falling run and a repeated pair are well formed but too
  // easy to guess.
  for (const pin of ['1111', '1234', '9876', '1212']) assert.deepEqual(await h.shared.setPin(pin), { ok: false, kind: 'weak' }, pin);
  // Too short, containing a letter, too long, and a number where text is required: these fail on
  // form, before strength matters.
  for (const pin of ['123', '12a4', '12345', 1234]) assert.deepEqual(await h.shared.setPin(pin), { ok: false, kind: 'bad' }, String(pin));
  // Refused PINs do not use up the grant, so she can go on trying.
  assert.equal(last(h).setPinFor?.reason, 'newpin');

  assert.deepEqual(await h.shared.setPin('7395'), { ok: true });
  // The cookies come from the sign-in that asked for the new PIN, which is why one session request
  // is enough.
  assert.deepEqual(h.entered, [{ key: 'anna', name: 'Анна', cookies: SIGNIN_LINES, first: false }]);
  assert.equal(h.seen('/api/app/device/shared/session').length, 1);
  assert.deepEqual(h.seen('/api/app/device/shared/pin-changed').map((r) => r.json), [{ member: 'anna', token }]);
  // The token stays the same; only the PIN that opens it has changed.
  assert.equal(await h.store.unseal('anna', '7395'), token);
  assert.equal(await h.store.unseal('anna', '3841'), '');
  assert.equal(last(h).setPinFor, null);
  // Setting the PIN used up the grant, so a second call finds nothing to seal.
  assert.deepEqual(await h.shared.setPin('7395'), { ok: false, kind: 'expired' });
});

scenario('cancelling drops the pending token; wiping erases everything and returns the vault uids', async (h) => {
  await h.seal('anna', '3841');
  h.store.noteUid('anna', 'w'.repeat(20));
  await listed(h, 'anna');
  h.route(SESSION, signedIn({ needNewPin: true }));
  await h.shared.tryPin('anna', '3841');
  assert.ok(last(h).setPinFor);
  h.shared.cancelPending();
  assert.equal(last(h).setPinFor, null);
  assert.deepEqual(await h.shared.setPin('7395'), { ok: false, kind: 'expired' });

  // The session route still asks for a new PIN, so this creates a second grant and `wipe` has one
  // to erase.
  await h.shared.tryPin('anna', '3841');
  // The uids are returned because the store no longer holds them afterwards and the caller needs
  // them to clear what belongs to them.
  assert.deepEqual(h.shared.wipe(), ['w'.repeat(20)]);
  assert.equal(h.shared.roster, null);
  assert.deepEqual(h.shared.state().members, []);
  assert.equal(h.shared.state().setPinFor, null);
  assert.equal(h.store.has('anna'), false);
  assert.deepEqual(await h.shared.setPin('7395'), { ok: false, kind: 'expired' });
});

scenario('a hook that throws is logged and the flow still answers', async (h) => {
  await h.seal('anna', '3841');
  await listed(h, 'anna');
  h.route(SESSION, signedIn());
  // The enter hook records through this array, so replacing `push` makes the hook itself throw.
  h.entered.push = () => { throw new Error('view gone'); };
  // The server did sign her in, but the cabinet did not open, so she must not be told that it
  // worked.
  assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: false, kind: 'temporary' });
  assert.deepEqual(h.logs, ['[shared] enter: view gone']);
});

scenario('two requests for the same new PIN seal it once and sign in once', async (h) => {
  const token = await h.seal('anna', '3841');
  await listed(h, 'anna');
  h.route(SESSION, signedIn({ needNewPin: true }));
  await h.shared.tryPin('anna', '3841');
  // From here a sign-in would succeed outright, so a needless second one would show as an extra
  // entry.
  h.route(SESSION, signedIn());
  h.route(PIN_CHANGED, { body: { ok: true } });
  h.secret('7395', '6158');
  // Both calls start before either has finished. The second shares the outcome of the first, so it
  // answers ok although its own PIN differs from the one that is sealed.
  const both = await Promise.all([h.shared.setPin('7395'), h.shared.setPin('6158')]);
  assert.deepEqual(both, [{ ok: true }, { ok: true }]);
  assert.equal(h.entered.length, 1);
  assert.equal(h.seen('/api/app/device/shared/pin-changed').length, 1);
  assert.equal(await h.store.unseal('anna', '7395'), token);
});

scenario('when protected storage refuses, a new PIN is "bad" and keeps the token; a PIN attempt is refused unchecked', async (h) => {
  await h.seal('anna', '3841');
  await listed(h, 'anna');
  h.route(SESSION, signedIn({ needNewPin: true }));
  h.route(FAIL, { body: { ok: true, streak: 1 } });
  h.route(PIN_CHANGED, { body: { ok: true } });
  await h.shared.tryPin('anna', '3841');
  // From here nothing can be sealed or counted, while the grant obtained before stays in memory.
  h.sealer.refuse = true;
  h.secret('7395');
  assert.deepEqual(await h.shared.setPin('7395'), { ok: false, kind: 'bad' });
  assert.equal(last(h).setPinFor?.reason, 'newpin');
  // Taken before the attempt, so the comparison below shows that no further report went out.
  const reports = h.seen('/api/app/device/shared/fail').length;
  // A wrong PIN that cannot be counted would be a free guess, so it is refused before the check.
  assert.deepEqual(await h.shared.tryPin('anna', '0000'), { ok: false, kind: 'cannot_save' });
  assert.equal(h.seen('/api/app/device/shared/fail').length, reports, 'the PIN was not checked');
  // Only the count is logged; the refused new PIN left no entry.
  assert.deepEqual(h.logs, ['[shared] count: protected storage is unavailable']);

  h.sealer.refuse = false;
  h.route(SESSION, signedIn());
  // The grant outlived the refusal, so she needs no new confirmation once storage works again.
  assert.deepEqual(await h.shared.setPin('7395'), { ok: true });
  assert.equal(h.entered.length, 1);
});

test('work under way when the device is wiped writes nothing back and opens nothing', async () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // `run` starts the work and `ready` returns once it is far enough along to be interrupted. The
  // first two cases wipe during local work. The other three wait until the request has reached the
  // server, whose 30 ms delay leaves room for the wipe before the answer.
  const cases: { name: string; prepare?(h: Harness): Promise<void>; run(h: Harness): Promise<{ ok: boolean }>; ready(h: Harness): Promise<void> }[] = [
    { name: 'a PIN being set', async prepare(h) {
      h.route(SESSION, signedIn({ needNewPin: true }));
      await h.shared.tryPin('anna', '3841');
      h.route(SESSION, signedIn());
    }, run: (h) => h.shared.setPin('7395'), ready: async () => {} },
    { name: 'a PIN being tried', async prepare(h) {
      h.route(SESSION, signedIn());
    }, run: (h) => h.shared.tryPin('anna', '3841'), ready: async () => {} },
    { name: 'a sign-in under way', async prepare(h) {
      h.route(SESSION, { ...signedIn(), delay: 30 });
    }, run: (h) => h.shared.tryPin('anna', '3841'), async ready(h) {
      while (h.seen('/api/app/device/shared/session').length === 0) await sleep(2);
    } },
    { name: 'a wrong PIN being reported', async prepare(h) {
      h.route(FAIL, { body: { ok: true, streak: 9, pauseMs: 900_000 }, delay: 30 });
    }, run: (h) => h.shared.tryPin('anna', '0000'), async ready(h) {
      while (h.seen('/api/app/device/shared/fail').length === 0) await sleep(2);
    } },
    { name: 'a roster being read', async prepare(h) {
      h.route(ROSTER, { ...roster([member('anna')]), delay: 30 });
    }, run: (h) => h.shared.refresh(), async ready(h) {
      // The first of the two requests was made by `listed`, so the second one is the refresh under
      // test.
      while (h.seen('/api/app/device/shared').length < 2) await sleep(2);
    } },
  ];
  for (const c of cases) {
    const h = await harness();
    try {
      await h.seal('anna', '3841');
      h.secret('7395');
      await listed(h, 'anna');
      await c.prepare?.(h);
      // Counted after the preparation, so only states emitted from here on matter.
      const states = h.states.length;
      // Not awaited yet: the wipe has to land while this promise is pending.
      const run = c.run(h);
      await c.ready(h);
      h.shared.wipe();
      assert.equal((await run).ok, false, c.name);
      // Wiping removes the file, and a late write by the interrupted work would bring it back.
      assert.equal(existsSync(h.file), false, c.name);
      assert.deepEqual(h.entered, [], c.name);
      // Neither the wipe nor the late finish may emit a state.
      assert.equal(h.states.length, states, c.name);
      assert.equal(h.shared.state().setPinFor, null, c.name);
      h.checkSecrets();
    } finally {
      await h.close();
    }
  }
});

scenario('leaving closes the server-side sign-in', async (h) => {
  h.route('POST /api/app/device/shared/leave', { body: { ok: true } });
  assert.deepEqual(await h.shared.leave(), { ok: true });
  // The request names no member: its body is an empty object.
  assert.deepEqual(h.seen('/api/app/device/shared/leave').map((r) => [r.method, r.json]), [['POST', {}]]);
});

scenario('a PIN attempt whose count cannot be saved is refused before the PIN is checked', async (h) => {
  await h.seal('anna', '3841');
  await listed(h, 'anna');
  h.route(SESSION, signedIn());
  // Any failing write does the same as a folder in the place of the store's temporary file.
  mkdirSync(`${h.file}.tmp`);
  // Thirty attempts go well past the 20 that would close her, and the 8th uses the right PIN. The
  // same answer throughout means that nothing is learned and nothing is counted.
  for (let i = 0; i < 30; i += 1) {
    assert.deepEqual(await h.shared.tryPin('anna', i === 7 ? '3841' : '0000'), { ok: false, kind: 'cannot_save' }, `attempt ${i + 1}`);
  }
  assert.equal(h.seen('/api/app/device/shared/fail').length, 0);
  assert.equal(h.seen('/api/app/device/shared/session').length, 0, 'not even the right PIN was tried');
  assert.equal(h.entered.length, 0);
  // With the folder gone the next write succeeds, so the same controller recovers without a
  // restart.
  rmSync(`${h.file}.tmp`, { recursive: true });
  // The stored record holds none of the thirty attempts.
  assert.equal(h.store.load().members.anna.fails, 0);
  assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: true });
});

scenario('without network a right and a wrong PIN answer alike, and count alike, until 20 close her', async (h) => {
  await h.seal('anna', '3841');
  await h.seal('bella', '5927');
  await listed(h, 'anna', 'bella');
  h.net.online = false;
  // Makes one attempt and notes everything the person could observe from it. It then moves the
  // clock past the pause, so that the next attempt is judged and not merely turned away.
  const trace = async (key: string, pin: string) => {
    const reply = await h.shared.tryPin(key, pin);
    const s = h.shared.select(key);
    assert.ok(s.ok);
    const wait = s.pausedMs;
    h.clock.advance(wait);
    return { reply, fails: h.store.fails(key), wait, closed: s.selfOnly };
  };
  const right: unknown[] = [];
  const wrong: unknown[] = [];
  for (let i = 0; i < 21; i += 1) {
    // Two members are used so that the right and the wrong series each keep a count of their own.
    right.push(await trace('anna', '3841'));
    wrong.push(await trace('bella', '0000'));
  }
  // Any difference in answer, count or wait would tell someone without network whether the PIN was
  // right.
  assert.deepEqual(right, wrong);
  assert.deepEqual(right[0], { reply: { ok: false, kind: 'offline' }, fails: 1, wait: 0, closed: false });
  // The 5th attempt brings the first pause, 30 seconds.
  assert.deepEqual(right[4], { reply: { ok: false, kind: 'offline' }, fails: 5, wait: 30_000, closed: false });
  assert.deepEqual(right[19], { reply: { ok: false, kind: 'self_only' }, fails: 20, wait: 900_000, closed: true });
  // The 900 seconds were waited out in the round before, so no pause is left. She stays closed and
  // the count stops at 20.
  assert.deepEqual(right[20], { reply: { ok: false, kind: 'self_only' }, fails: 20, wait: 0, closed: true }, 'no 21st check');
  assert.equal(h.entered.length, 0);

  // Back online, the right PIN of a member not yet closed signs in and clears what the offline attempts left.
  h.net.online = true;
  await h.seal('cara', '6158');
  await listed(h, 'anna', 'bella', 'cara');
  h.net.online = false;
  // Counted as a failure although the PIN is right, because no server confirmed it.
  assert.deepEqual(await h.shared.tryPin('cara', '6158'), { ok: false, kind: 'offline' });
  h.net.online = true;
  h.route(SESSION, signedIn());
  assert.deepEqual(await h.shared.tryPin('cara', '6158'), { ok: true });
  assert.equal(h.store.fails('cara'), 0);
});
