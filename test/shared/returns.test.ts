// A return to the choice cancels every sign-in still on its way: the server's reply that lands after a
// Windows lock or sleep must not open her cabinet behind the locked screen.
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as realImmediate } from 'node:timers';
import { runtime } from '../runtime';
import type { Reply } from '../helpers/http-server';
import { NAME, PIN, sharedWorld, type World } from './world';
import { harness, last, member, roster, signedIn as signedInLines } from '../helpers/shared-harness';

/**
 * Kept outside the tests so that the hook closes the world even after a failed assertion. It stays
 * null in the last test, which uses a harness of its own.
 */
let w: World | null = null;
afterEach(async () => {
  await w?.close();
  w = null;
});

const SESSION = 'POST /api/app/device/shared/session';
const PIN_CHANGED = 'POST /api/app/device/shared/pin-changed';
/**
 * The cookies matter here: the tests look for them in her partition to see whether an entry went
 * through.
 */
const signedIn = (member: string, extra: Record<string, unknown> = {}): Reply => ({
  headers: { 'set-cookie': [`slot_session=s-${member}; Path=/; HttpOnly; Secure; Max-Age=86400`, `vn_dev=d-${member}; Path=/; Max-Age=86400`] },
  body: { ok: true, name: NAME[member], ...extra },
});

/** A route whose replies wait until released, one at a time in arrival order. */
function holdRoute(x: World, key: string, reply: Reply) {
  // Holds one resolver for each request that has arrived and is unanswered. count() therefore
  // shows that a request is really out, and release() with nothing waiting does nothing.
  const waiting: Array<() => void> = [];
  x.server.route(key, () => new Promise<Reply>((resolve) => waiting.push(() => resolve(reply))));
  return {
    count: () => waiting.length,
    release: () => waiting.shift()?.(),
  };
}

/** Lets real turns pass (the local server works on them) until cond holds. */
async function until(cond: () => boolean): Promise<void> {
  // The limit counts event-loop turns, so a condition that stays false ends in a failed assertion
  // and not in a hang.
  for (let i = 0; i < 20_000 && !cond(); i++) await new Promise((r) => realImmediate(r));
  assert.ok(cond(), 'the condition never held');
}

/** Time passing while the server holds replies: the stand-in settles without waiting for them. */
async function pass(ms: number): Promise<void> {
  // The clock moves first, so that work started by the timers now due is settled afterwards.
  mock.timers.tick(ms);
  await runtime.settle({ network: false });
}

const RETURNS: Array<[string, () => void]> = [
  ['Windows lock', () => runtime.power.emit('lock-screen')],
  ['sleep', () => runtime.power.emit('suspend')],
];

for (const [what, leave] of RETURNS) {
  test(`${what} while her sign-in is on its way: the late reply opens nothing, the PIN request answers "cancelled"`, async () => {
    w = await sharedWorld();
    const held = holdRoute(w, SESSION, signedIn('anna'));
    assert.equal((await w.b.header.invoke('shared:select', { member: 'anna' }) as { ok: boolean }).ok, true);
    // Not awaited here: the reply can't come before release() below, so waiting now would block
    // the test.
    const reply = w.b.header.invoke('shared:pin', { member: 'anna', pin: PIN.anna });
    // The request must have reached the server before she leaves, or the test would cover a return
    // before the sign-in was sent.
    await until(() => held.count() === 1);
    leave();
    await pass(100);
    held.release();
    assert.deepEqual(await reply, { ok: false, kind: 'cancelled' });
    // A further second gives a cabinet that opens late the chance to show up in the checks below.
    await w.tick(1000);
    const { ctx } = w.b;
    assert.equal(ctx.ui.mode, 'shared');
    assert.equal(ctx.cab, null, 'no cabinet view behind the lock');
    assert.equal(ctx.member, null);
    assert.deepEqual(w.jar('anna'), [], 'her sign-in cookies never reached her partition');
    // Back at the computer, she signs in as usual.
    w.server.route(SESSION, signedIn('anna'));
    // The cancellation must hold for the earlier entry alone, so choosing her face and typing the
    // same PIN works again.
    assert.deepEqual(await w.signIn('anna'), { ok: true });
    assert.equal(ctx.ui.member?.name, NAME.anna);
  });
}

test('a lock while a new PIN is being reported: the entry after it is cancelled, the PIN stays set', async () => {
  w = await sharedWorld();
  w.server.route(SESSION, signedIn('anna', { needNewPin: true }));
  // The session reply has arrived by now, but the entry stops at setPin and waits for a new PIN.
  assert.deepEqual(await w.signIn('anna'), { ok: true, setPin: true });
  const held = holdRoute(w, PIN_CHANGED, { body: { ok: true } });
  const reply = w.b.header.invoke('shared:setPin', { pin: '8642' });
  await until(() => held.count() === 1);
  runtime.power.emit('lock-screen');
  await pass(100);
  held.release();
  assert.deepEqual(await reply, { ok: false, kind: 'cancelled' });
  await w.tick(1000);
  assert.equal(w.b.ctx.ui.mode, 'shared');
  assert.equal(w.b.ctx.cab, null);
  // The session reply had already carried cookies, so the empty jar shows that a cancelled entry
  // leaves none of them in her partition.
  assert.deepEqual(w.jar('anna'), []);
  w.server.route(SESSION, signedIn('anna'));
  // The PIN is passed explicitly because signIn would otherwise type the old one, 1357.
  assert.deepEqual(await w.signIn('anna', '8642'), { ok: true }, 'the new PIN was kept');
});

test('the logic: a return while the sign-in request is out refuses the entry and the grant, and keeps what the server said', async () => {
  // Each row holds a label, the server's late reply, the expected result and a check of the state
  // left behind. A refused token still counts after the return: the result is bad_token, not
  // cancelled, and her sealed entry is gone.
  const cases: Array<[string, Reply, unknown, (h: Awaited<ReturnType<typeof harness>>) => void]> = [
    ['signed in', signedInLines(), { ok: false, kind: 'cancelled' }, (h) => assert.deepEqual(h.entered, [])],
    ['a new PIN asked for', signedInLines({ needNewPin: true }), { ok: false, kind: 'cancelled' }, (h) => assert.equal(last(h).setPinFor, null)],
    ['her token refused', { status: 401, body: { error: 'bad_token' } }, { ok: false, kind: 'bad_token' }, (h) => assert.equal(h.store.has('anna'), false)],
  ];
  for (const [what, reply, want, check] of cases) {
    // A new harness for each case, since the refused token removes her from the store.
    const h = await harness({ 'GET /api/app/device/shared': roster([member('anna')]) });
    try {
      await h.seal('anna', '3841');
      await h.shared.refresh();
      // A placeholder until the route handler runs and puts the real resolver here, which is why
      // the test waits for the request before calling it.
      let release = () => undefined as void;
      h.route(SESSION, () => new Promise<Reply>((resolve) => { release = () => resolve(reply); }));
      const asked = h.shared.tryPin('anna', '3841');
      await until(() => h.seen('/api/app/device/shared/session').length === 1);
      h.shared.cancelEntries();
      release();
      assert.deepEqual(await asked, want, what);
      check(h);
      // Skipped after the refused token, when no sealed token is left to sign in with.
      if (h.store.has('anna')) {
        // The next sign-in is a new one: it is not cancelled.
        h.route(SESSION, signedInLines());
        assert.deepEqual(await h.shared.tryPin('anna', '3841'), { ok: true }, what);
      }
    } finally {
      await h.close();
    }
  }
});
