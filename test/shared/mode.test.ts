// Shared mode on the stand-in with a local server playing the shared endpoints: the idle return, the
// cookie watch, the site's shared command, the device wipe, calls at a return and screen-capture exclusion.
import { afterEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { runtime } from '../runtime';
import { SITE as SITE_MSG } from '../../src/common/messages';
import { memberPartition } from '../../src/shared/mode-host';
import { createSharedStore } from '../../src/shared/member-store';
import { COLLABORATORS } from '../../src/main/collaborators';
import { boot, pushes, type Booted } from '../helpers/boot';
import { NAME, PERSONAL, PIN, SITE, UID, sessionOf, sharedWorld, tokenFor, type World } from './world';

/**
 * The world of the running test is kept at module level so that the hook below can close it even
 * when an assertion throws halfway. Tests that build several worlds close each one themselves and
 * set this back to null, so the hook does not close it a second time.
 */
let w: World | null = null;
// The key store flag belongs to the one runtime object that all tests here use. A test that fails
// while it is switched off would otherwise leave it off for the next one, so it is restored before
// anything else.
afterEach(async () => {
  runtime.safeStorage.available = true;
  await w?.close();
  w = null;
});

/**
 * Takes the text between the first and second ": " of each matching log line, so a line ending in
 * "...: idle" gives "idle". The list keeps log order: its last item is the latest return, and
 * comparing the whole list also catches a return nobody expected.
 */
const reasons = (x: World) => x.b.lines.filter((l) => l.startsWith('[shared] back to the choice')).map((l) => l.split(': ')[1]);
const leaves = (x: World) => x.server.requests.filter((r) => r.path === '/api/app/device/shared/leave').length;
/**
 * The key goes to the open cabinet's page and not to the header, so this needs a member inside.
 */
const ctrlL = (x: World) => runtime.user.key(x.cab(), { type: 'keyDown', key: 'l', code: 'KeyL', control: true });

// The expected name is computed here independently of memberPartition. The name decides where a
// member's data lies on disk ("persist:" makes an Electron session survive a restart), so a change
// to the prefix, the encoding or the 24-digit cut would leave existing members with an empty
// partition.
test('a member\'s partition is persistent and named from the SHA-256 of "vn-member:" and her key: 24 hex digits, the same each run', () => {
  for (const key of ['anna', 'A-1_b', 'x'.repeat(64)]) {
    const digest = createHash('sha256').update(Buffer.from(`vn-member:${key}`, 'utf8')).digest('hex');
    assert.equal(memberPartition(key), `persist:varnella-m-${digest.slice(0, 24)}`, key);
  }
  assert.notEqual(memberPartition('anna'), memberPartition('Anna'), 'keys differ by case');
});

test('with return time 0 nobody is ever returned by time; Ctrl+L, the button, lock and sleep still return', async () => {
  w = await sharedWorld({ returnMin: 0 });
  // Nearly 28 hours without input, far beyond any return time used here, so a return by idleness
  // would show if zero were taken as a limit.
  runtime.power.idleSeconds = 100_000;
  const hands: [string, (x: World) => void][] = [
    ['hotkey', ctrlL],
    ['button', (x) => x.b.header.send('shared:switch')],
    ['lock', () => runtime.power.emit('lock-screen')],
    ['sleep', () => runtime.power.emit('suspend')],
  ];
  // All four ways run in one world, and each round ends on the choice screen, so each has to begin
  // with a new sign-in. The last reason is checked per round, the complete list once at the end.
  for (const [reason, act] of hands) {
    await w.signIn('anna');
    assert.deepEqual(await w.site('status'), { ok: true, shared: true, name: NAME.anna, returnMin: 0, leftSec: null });
    await w.tick(5 * 60 * 60_000);
    assert.equal(w.b.ctx.ui.mode, 'app', `${reason}: still in after 5 hours`);
    act(w);
    await w.tick(100);
    assert.equal(w.b.ctx.ui.mode, 'shared', reason);
    assert.equal(reasons(w).at(-1), reason);
  }
  assert.deepEqual(reasons(w), ['hotkey', 'button', 'lock', 'sleep'], 'no idle return among them');
});

test('"status" counts down to the idle return: 450 s left at 7 min 30 s; input in the focused window restarts the count', async () => {
  w = await sharedWorld({ returnMin: 10 });
  assert.equal(w.b.ctx.cab, null, 'the choice screen has no cabinet to ask');
  await w.signIn('anna');
  runtime.power.idleSeconds = 3600; // nobody touches the computer
  // 10 minutes are 600 s, and 600 - 150 = 450. The count runs from her sign-in: the 3600 s of
  // system idleness set above are already past the limit and still must not send her out at once.
  await w.tick(150_000);
  assert.deepEqual(await w.site('status'), { ok: true, shared: true, name: NAME.anna, returnMin: 10, leftSec: 450 });
  // She types: the next check restarts the count.
  runtime.user.focus(w.b.win);
  runtime.power.idleSeconds = 2;
  // The restart comes from a periodic check, so the test waits long enough for one and accepts a
  // range. Without a restart 450 - 15 = 435 s would be left, well below the lower bound.
  await w.tick(15_000);
  const left = (await w.site('status')).leftSec as number;
  assert.ok(left > 585 && left <= 600, `restarted: ${left}`);
  // Idle again and out of focus, so that the next five minutes really run down and the jump back
  // to 600 can only come from the key press.
  runtime.power.idleSeconds = 3600;
  runtime.user.blur(w.b.win);
  await w.tick(5 * 60_000);
  // A key in her cabinet restarts the count too.
  runtime.user.key(w.cab(), { type: 'keyDown', key: 'a', code: 'KeyA' });
  // No time is ticked between the key and this question, so the value is exact here, unlike the
  // range above.
  assert.equal((await w.site('status')).leftSec, 600);
  // Exactly the full limit after the key press, so the return has to come at 600 s and not at some
  // later check.
  await w.tick(10 * 60_000);
  assert.equal(w.b.ctx.ui.mode, 'shared');
  assert.deepEqual(reasons(w), ['idle']);
});

test('Windows lock and sleep on the choice screen do nothing', async () => {
  w = await sharedWorld();
  // Lets the requests and pushes of the start finish first, otherwise they could land after the
  // snapshot and look like an effect of the lock.
  await w.tick(200);
  // Requests, pushed states and windows are compared as one object, so a lock or sleep that merely
  // redraws the choice screen fails the test as well.
  const before = { leaves: leaves(w), pushes: pushes(w.b.win.webContents).length, windows: runtime.windows().length };
  runtime.power.emit('lock-screen');
  runtime.power.emit('suspend');
  await w.tick(200);
  assert.deepEqual({ leaves: leaves(w), pushes: pushes(w.b.win.webContents).length, windows: runtime.windows().length }, before);
  assert.deepEqual(reasons(w), []);
  assert.equal(w.b.ctx.ui.mode, 'shared');
});

test('a PIN grant ends when its person leaves: Windows lock or sleep at the choice, a return to the choice, 10 minutes', async () => {
  // Gives null both when there is no shared state at all and when there is one without a grant. A
  // null therefore says something about the grant only while the choice screen is up.
  const grantFor = (x: World) => (x.b.ctx.ui.shared as { setPinFor: { key: string } | null } | null)?.setPinFor?.key ?? null;
  const OWNER = 'POST /api/app/device/shared/ticket/owner-code';
  // Brings the world to the point where Bella may set a PIN but has not done so. It ticks 100 ms
  // itself, which the 10-minute case below counts in.
  const owner = async (x: World) => {
    x.server.route(OWNER, { body: { ok: true, member: 'bella', token: tokenFor('bella') } });
    assert.deepEqual(await x.b.header.invoke('shared:ownerCode', { member: 'bella', code: '123456' }), { ok: true });
    await x.tick(100);
    assert.equal(grantFor(x), 'bella', 'the grant waits on the choice screen');
  };
  // The 10-minute case lands exactly on the limit: 100 ms pass in owner, 600,000 - 200 = 599,800
  // here and 100 after the leaving, together 600,000 ms.
  const leavings: [string, (x: World) => Promise<void>][] = [
    ['Windows lock at the choice', async () => { runtime.power.emit('lock-screen'); }],
    ['sleep at the choice', async () => { runtime.power.emit('suspend'); }],
    ['10 minutes', async (x) => { await x.tick(10 * 60_000 - 200); }],
  ];
  // Each way of leaving gets its own world, so that a grant ended by one way cannot make the next
  // one pass.
  for (const [what, leave] of leavings) {
    w = await sharedWorld();
    await owner(w);
    await leave(w);
    await w.tick(100);
    assert.equal(grantFor(w), null, what);
    // The pushed state could lose the grant while the main process still honoured it, so the
    // request itself is tried too.
    assert.deepEqual(await w.b.header.invoke('shared:setPin', { pin: '5830' }), { ok: false, kind: 'expired' }, what);
    await w.close();
    w = null;
  }

  // A confirmation on its way when another member signs in gives no grant, then or after her return.
  w = await sharedWorld();
  const POLL = 'GET /api/app/device/shared/ticket';
  w.server.route('POST /api/app/device/shared/ticket', { body: { ok: true, ticket: 'tk_1', qr: `${SITE}/device/join?t=${'j'.repeat(43)}` } });
  // The delay keeps the approval on its way for a second of mock time, which leaves room for
  // Anna's sign-in between the question and the answer.
  w.server.route(POLL, { delay: 1000, body: { ok: true, state: 'approved', member: { key: 'bella', name: NAME.bella }, token: tokenFor('bella') } });
  assert.equal((await w.b.header.invoke('shared:ticket', { purpose: 'unpause', via: 'qr', member: 'bella' }) as { ok: boolean }).ok, true);
  // Deliberately not awaited: the promise is kept and read only after Anna is in.
  const polled = w.b.header.invoke('shared:poll', { ticket: 'tk_1' });
  assert.deepEqual(await w.b.header.invoke('shared:pin', { member: 'anna', pin: PIN.anna }), { ok: true });
  assert.equal(w.b.ctx.ui.member?.name, NAME.anna);
  // Releases the delayed approval. It arrives as a valid "approved" with a token, yet the caller
  // must be told "expired", because the screen it was meant for is gone.
  mock.timers.tick(1000);
  assert.deepEqual(await polled, { ok: false, kind: 'expired' });
  await w.tick(100);
  assert.equal(grantFor(w), null);
  // The check has to be repeated on the choice screen, where a grant stored quietly during Anna's
  // stay would come to light.
  ctrlL(w);
  await w.tick(100);
  assert.equal(w.b.ctx.ui.mode, 'shared');
  assert.equal(grantFor(w), null, 'the next person at the screen finds no grant of someone else');
});

test('a sign-out on the site returns to the choice 800 ms after the last cookie change, with reason "expired"', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  // The sign-in changes cookies too. Waiting longer than 800 ms lets any wait they started run
  // out, so that the removal below is what starts the one under test.
  await w.tick(1000);
  const s = sessionOf('anna');
  await s.cookies.remove(SITE, 'slot_session');
  await w.tick(500);
  // Another change restarts the wait.
  await s.cookies.set({ url: SITE, name: 'other', value: '1' });
  // This is 500 + 799 = 1299 ms after the removal. If the second change had not restarted the
  // wait, the return would have come 300 ms into this tick.
  await w.tick(799);
  assert.equal(w.b.ctx.ui.mode, 'app', 'not before 800 ms after the last change');
  await w.tick(1);
  assert.equal(w.b.ctx.ui.mode, 'shared');
  assert.deepEqual(reasons(w), ['expired']);
  // Her cookies changing while she is out do nothing more.
  await s.cookies.set({ url: SITE, name: 'other', value: '2' });
  // Longer than the 800 ms wait, so a watch still running on her partition would have logged a
  // second return by now.
  await w.tick(1000);
  assert.deepEqual(reasons(w), ['expired']);
});

test('member A then B: separate partitions in the shared user agent; B\'s never holds A\'s cookies; A\'s keys stay', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  assert.ok('key' in await w.vault('key', UID.anna));
  assert.equal(w.cab().session, sessionOf('anna'));
  assert.equal(w.cab().session.getUserAgent(), w.b.ctx.uaShared);
  w.b.header.send('shared:switch');
  await w.tick(100);
  await w.signIn('bella');
  assert.equal(w.cab().session, sessionOf('bella'));
  // Sorted because the order in which cookies are listed does not matter here. The whole list is
  // compared, so one stray cookie of Anna's in Bella's partition fails it.
  const values = runtime.cookies(memberPartition('bella')).map((c) => `${c.name}=${c.value}`).sort();
  assert.deepEqual(values, ['slot_session=s-bella', 'vn_dev=d-bella']);
  // Leaving takes the sign-in cookie and keeps the device cookie, so Anna's partition is not
  // emptied when she goes.
  assert.deepEqual(runtime.cookies(memberPartition('anna')).map((c) => `${c.name}=${c.value}`), ['vn_dev=d-anna']);
  assert.deepEqual(w.vaultFiles(), [`${UID.anna}.k`]);
  // Bella's cabinet cannot destroy Anna's key: only her own go.
  assert.ok('key' in await w.vault('key', UID.bella));
  assert.deepEqual(await w.vault('destroy'), { ok: true });
  // Bella's key file was made by the request just above and is gone again, which shows that
  // destroy did work and merely passed over Anna's.
  assert.deepEqual(w.vaultFiles(), [`${UID.anna}.k`]);
  assert.equal(existsSync(join(w.b.userData, 'vnvault', 'wrap.bin')), true, 'the wrapping key stays');
  assert.deepEqual(w.b.ctx.ui.member, { name: NAME.bella, initials: 'БО', color: '#336699' });
  const secrets = [tokenFor('anna'), tokenFor('bella'), PIN.anna, PIN.bella, 's-anna', 's-bella'];
  // Pushed states are searched as JSON text, so a secret is found at whatever depth it sits and
  // also inside a longer string.
  const said = [...w.b.lines, ...pushes(w.b.win.webContents).map((p) => JSON.stringify(p))];
  for (const secret of secrets) assert.ok(said.every((l) => !l.includes(secret)), `${secret} never logged nor pushed`);
});

test('a member\'s cabinet gets vault keys only for her own uid; another member\'s key is never handed out, noted or dropped', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  assert.ok('key' in await w.vault('key', UID.anna));
  w.b.header.send('shared:switch');
  await w.tick(100);
  await w.signIn('bella');
  assert.ok('key' in await w.vault('key', UID.bella));
  assert.deepEqual(await w.vault('key', UID.anna), { error: 'forbidden_origin' }, 'Anna\'s key is not for Bella\'s cabinet');
  assert.deepEqual(await w.vault('drop', UID.anna), { error: 'forbidden_origin' });
  assert.deepEqual(w.vaultFiles(), [`${UID.anna}.k`, `${UID.bella}.k`].sort());
  const file = join(w.b.userData, 'shared.bin');
  // A second store object over the same file, opened with the same sealing functions, reads what
  // the app has written without going through the running app.
  const store = createSharedStore({ file, encrypt: w.sealer.encrypt, decrypt: w.sealer.decrypt });
  store.load();
  assert.deepEqual([store.uids('anna'), store.uids('bella')], [[UID.anna], [UID.bella]], 'each uid is noted under its own member');

  // A store where an earlier run noted Bella's uid under Anna too: neither destroy nor forgetting Anna takes Bella's key.
  store.noteUid('anna', UID.bella);
  // The extra note was made through the test's own store object, so the app has to start again to
  // pick it up from the file.
  await w.restart();
  await w.signIn('anna');
  assert.deepEqual(await w.vault('destroy'), { ok: true });
  assert.deepEqual(w.vaultFiles(), [`${UID.bella}.k`]);
  // Destroy has just removed Anna's key. Asking again creates a new one, so that forgetting her
  // below has a file to take.
  assert.ok('key' in await w.vault('key', UID.anna));
  // Forgetting is driven by the roster: Anna is missing from it when the computer returns to the
  // choice, and that is when her local data goes.
  w.roster.members = ['bella'];
  w.b.header.send('shared:switch');
  await w.tick(100);
  assert.deepEqual(w.vaultFiles(), [`${UID.bella}.k`], 'Anna is forgotten with her own key alone');
});

test('a restart closes every member\'s sign-in: each must enter her PIN again', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  w.b.header.send('shared:switch');
  await w.tick(100);
  await w.signIn('bella');
  await w.restart();
  assert.equal(w.b.ctx.ui.mode, 'shared');
  assert.equal(w.b.ctx.cab, null);
  // Only the device cookie is left for either of them, also for Bella, who was still inside when
  // the app stopped.
  for (const key of ['anna', 'bella']) assert.deepEqual(w.jar(key), ['vn_dev'], key);
  assert.ok(leaves(w) >= 1, 'the server-side sign-in is closed too');
  // A wrong PIN comes first to show that nothing of the old sign-in lets her through; the right
  // one must still work after that failure.
  assert.deepEqual(await w.signIn('anna', '0000'), { ok: false, kind: 'bad' });
  assert.deepEqual(await w.signIn('anna'), { ok: true });
});

test('the site\'s shared command: only from the site origin\'s main frame; unknown commands are refused', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  const page = runtime.page(w.cab());
  // The cases that need another frame or an empty body invoke the channel on the page directly,
  // the others use the world's helper. They are functions so that each request goes out only when
  // the loop reaches it, after the previous answer has been checked.
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ['"enter" from the www origin', () => w!.site('enter', 'https://www.varnella.ru/device'), { ok: false, error: 'forbidden_origin' }],
    ['"status" from a sub-frame', () => page.invoke(SITE_MSG.shared, { cmd: 'status' }, { frameUrl: `${SITE}/frame`, mainFrame: false }), { ok: false, error: 'forbidden_origin' }],
    ['an unknown command', () => w!.site('wipe'), { ok: false, error: 'bad_method' }],
    ['no command', () => page.invoke(SITE_MSG.shared, null, { frameUrl: `${SITE}/home` }), { ok: false, error: 'bad_method' }],
    ['"enter" when already shared', () => w!.site('enter'), { ok: true }],
  ];
  for (const [what, ask, want] of cases) assert.deepEqual(await ask(), want, what);
  assert.equal(w.b.ctx.ui.mode, 'app', 'none of them changed anything');
});

test('header requests of the choice screen are answered only on it; a bad member key is passed on empty', async () => {
  w = await sharedWorld();
  assert.deepEqual(await w.b.header.invoke('shared:select', { member: '../anna' }), { ok: false, kind: 'not_found' });
  assert.deepEqual(await w.b.header.invoke('shared:pin', { member: 'anna', pin: 13579 }), { ok: true }, 'made text and cut to 4: "1357" is her PIN');
  await w.tick(100);
  assert.equal(w.b.ctx.ui.mode, 'app');
  // The refusal carries no kind, unlike the "not_found" given on the choice screen: with a member
  // inside the request is turned down as such and not for its contents.
  for (const name of ['shared:select', 'shared:pin', 'shared:ticket', 'shared:setPin']) {
    assert.deepEqual(await w.b.header.invoke(name, { member: 'bella', pin: '2468' }), { ok: false }, name);
  }
  assert.equal(w.b.ctx.ui.member?.name, NAME.anna, 'still Anna');
});

test('turning a personal computer shared from the site: its answer first, then the PIN and the personal partition go', async () => {
  w = await sharedWorld({ settings: { shared: false } });
  const { ctx } = w.b;
  assert.notEqual(ctx.ui.mode, 'shared');
  // The expiry is in seconds since 1970 and lies in 2033. In Electron a cookie without one is a
  // session cookie and would not be kept on disk.
  await sessionOf(PERSONAL).cookies.set({ url: SITE, name: 'varnella_win_ui', value: '1', expirationDate: 2_000_000_000 });
  await sessionOf(PERSONAL).cookies.set({ url: SITE, name: 'slot_session', value: 'me', expirationDate: 2_000_000_000 });
  await w.tick(1000);
  // Clears made before the switch are counted so that the later comparison sees only those the
  // switch itself causes.
  const clearedBefore = w.clears(PERSONAL).length;
  // The two refusals come before the successful attempt on purpose: after each the computer must
  // still be personal, or the final "ok" would prove nothing.
  runtime.safeStorage.available = false;
  assert.deepEqual(await w.site('enter', `${SITE}/device`), { ok: false, error: 'keystore' });
  runtime.safeStorage.available = true;
  w.rosterReply = { status: 403, body: { error: 'forbidden' } };
  assert.deepEqual(await w.site('enter', `${SITE}/device`), { ok: false, error: 'forbidden' });
  assert.equal(ctx.sharedOn, false, 'a failed roster check changes nothing');
  w.rosterReply = null;
  assert.deepEqual(await w.site('enter', `${SITE}/device`), { ok: true });
  // The wait is pinned from both sides: nothing has changed 40 ms after the answer, and everything
  // is done by 140 ms. Closing the cabinet earlier could cut off the page that is waiting for its
  // reply.
  await w.tick(40);
  assert.equal(ctx.sharedOn, false, 'the page has its answer before anything closes');
  await w.tick(100);
  assert.equal(ctx.ui.mode, 'shared');
  assert.equal(ctx.store.get('shared'), true);
  assert.equal(ctx.cab, null);
  assert.deepEqual(w.jar(PERSONAL), ['varnella_win_ui'], 'the app-like view\'s mark survives the wipe');
  // The comparison includes the order, and it allows exactly one clear of each kind.
  assert.deepEqual(w.clears(PERSONAL).slice(clearedBefore), ['storage', 'cache']);
  assert.equal(existsSync(join(w.b.userData, 'lock.bin')), false);
  assert.deepEqual(await w.signIn('anna'), { ok: true });
});

test('a device wipe leaves personal mode on the sign-in page, shared.bin gone and a new device key', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  await w.tick(2000);
  // Node gives request header names in lower case, hence the spelling. The key repeats on each
  // device request, so the list holds duplicates and the caller makes a set of it.
  const keyOf = () => w!.server.requests.filter((r) => r.headers['x-varnella-device-key']).map((r) => String(r.headers['x-varnella-device-key']));
  const before = new Set(keyOf());
  assert.equal(before.size, 1, 'one device key so far');
  // The reply takes effect only when the roster is next asked for, which the return by Ctrl+L
  // brings about.
  w.rosterReply = { status: 410, body: { reason: 'rejected' } };
  ctrlL(w);
  await w.tick(500);
  const { ctx } = w.b;
  assert.ok(w.b.lines.includes('[device] стереть всё: rejected'));
  assert.equal(ctx.ui.mode, 'app');
  assert.equal(ctx.sharedOn, false);
  assert.equal(ctx.store.get('shared'), false);
  assert.equal(ctx.ui.shared, null);
  assert.equal(ctx.cab?.webContents.getURL(), `${SITE}/login?next=%2Fhome`);
  assert.equal(ctx.cab?.webContents.session, sessionOf(PERSONAL));
  assert.equal(w.sharedBin(), false);
  assert.equal(existsSync(join(w.b.userData, 'device.bin')), false);
  assert.equal(w.cab().session.getUserAgent(), ctx.UA);
  // The refusing roster reply has to go first, otherwise the next request would be answered with
  // the wipe again.
  w.rosterReply = null;
  await w.site('enter', `${SITE}/device`);
  // This list is not reduced to distinct keys, so a length of 1 means that exactly one request has
  // carried a new key so far.
  const after = keyOf().filter((k) => !before.has(k));
  assert.equal(after.length, 1, 'the next device request carries a new key');
});

test('a call for member A arriving just as the computer returns to the choice shows nowhere', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  // The next test blurs the window in the same way and there a call does raise a window and a
  // notification, so their absence here means something.
  runtime.user.blur(w.b.win);
  await w.tick(300);
  // The empty function only gives the variable a value to start with. A Promise runs its executor
  // at once, so the real resolver is in place before the route is set.
  let release: () => void = () => undefined;
  let asked = false;
  const held = new Promise<void>((r) => { release = r; });
  // The flag tells the test that the poll has reached the server, and the promise then holds the
  // reply until the computer is already returning.
  w.server.route('/api/calls/pc', async () => {
    asked = true;
    await held;
    return ringing('e1', 'Клиентка Анны');
  });
  runtime.page(w.cab()).send(SITE_MSG.state, { callUi: true, hasBell: true }, { frameUrl: `${SITE}/home` });
  // The watcher's next poll goes out and the server holds it (settling would wait for it: real turns only).
  mock.timers.tick(4000);
  // Network traffic needs real turns of the event loop, which mock time does not give. The limit
  // of 5000 turns makes a poll that never comes fail at the next assertion instead of hanging the
  // test.
  for (let i = 0; i < 5000 && !asked; i++) await new Promise((r) => setImmediate(r));
  assert.equal(asked, true, 'a poll is in flight');
  const polls = runtime.log.requests.filter((r) => new URL(r.url).pathname === '/api/calls/pc');
  assert.ok(polls.length > 0 && polls.every((r) => r.partition === memberPartition('anna')), 'the watcher polls in her partition');
  w.b.header.send('shared:switch');
  // Counted after the switch is sent and before the reply is released, so states pushed while Anna
  // was still inside are left out.
  const from = pushes(w.b.win.webContents).length;
  release();
  await w.tick(5000);
  assert.equal(w.b.ctx.ui.mode, 'shared');
  assert.equal(w.b.ctx.ui.call, null);
  assert.deepEqual(runtime.notifications, [], 'no notification');
  const shown = BrowserWindow.getAllWindows().filter((x) => x !== w!.b.win && x.isVisible());
  assert.deepEqual(shown, [], 'no call window');
  const later = pushes(w.b.win.webContents).slice(from);
  // The length is checked first because "every" is true for an empty list.
  assert.ok(later.length > 0 && later.every((p) => p.call === null && p.member === null && p.phones === null), 'no pushed state shows her');
});

/**
 * Builds a route reply with one incoming call that began two seconds ago. The times are taken when
 * the function is called, so a handler that calls it late still reports a call that is fresh at
 * the moment of the reply.
 */
const ringing = (id: string, name: string) => ({
  body: {
    ok: true, ask: [], ringing: [{
      eventId: id, direction: 'in', state: 'ringing', startedAt: new Date(Date.now() - 2000).toISOString(), lastNewsAt: new Date().toISOString(),
      phoneLabel: 'Ресепшн', card: { known: true, name, initials: 'КА', line: '', href: '/clients/1', bookHref: '/day/new?client=1' },
    }],
  },
});

test('a call shown to member A is gone from the call window and the notifications once the computer returns to the choice', async () => {
  w = await sharedWorld();
  await w.signIn('anna');
  runtime.user.blur(w.b.win);
  w.server.route('/api/calls/pc', ringing('e3', 'Клиентка Анны'));
  runtime.page(w.cab()).send(SITE_MSG.state, { callUi: true, hasBell: true }, { frameUrl: `${SITE}/home` });
  await w.tick(4000);
  // The call window is recognised as the visible one that is not the main window. The reference is
  // kept, because after the lock it can no longer be found this way.
  const call = BrowserWindow.getAllWindows().find((x) => x !== w!.b.win && x.isVisible());
  assert.ok(call, 'the call window shows her call');
  assert.equal(runtime.notifications.filter((n) => !n.closed).length, 1, 'and a notification');
  runtime.power.emit('lock-screen');
  await w.tick(1000);
  // Checked before visibility, since Electron throws when a destroyed window is asked anything
  // else.
  assert.equal(call.isDestroyed(), false, 'the call window is kept for the next call');
  assert.equal(call.isVisible(), false, 'but hidden');
  assert.deepEqual(runtime.notifications.filter((n) => !n.closed).map((n) => n.options.body), [], 'her notifications are closed');
  assert.equal(w.b.ctx.ui.call, null);
});

test('screen-capture exclusion follows the roster, also on the settings and call windows opened later', async () => {
  // Both values are run in fresh worlds: with true alone, a window that is protected regardless of
  // the roster would pass.
  for (const noScreenshots of [true, false]) {
    w = await sharedWorld({ noScreenshots });
    await w.signIn('anna');
    assert.equal(runtime.window(w.b.win).contentProtected, noScreenshots, 'the main window');
    w.b.overlay.send('app:settings', {});
    await w.tick(100);
    const settings = w.b.ctx.settingsWin;
    assert.ok(settings);
    assert.equal(runtime.window(settings).contentProtected, noScreenshots, 'the settings window');
    // The call window is looked up below as the visible window other than the main one, so an open
    // settings window could be taken for it.
    settings.close();
    await w.tick(100);
    runtime.user.blur(w.b.win);
    w.server.route('/api/calls/pc', { body: { ok: true, ask: [], ringing: [{ eventId: 'e2', direction: 'in', state: 'ringing', startedAt: new Date(Date.now() - 2000).toISOString(), lastNewsAt: new Date().toISOString(), phoneLabel: 'Ресепшн', card: { known: false } }] } });
    runtime.page(w.cab()).send(SITE_MSG.state, { callUi: true, hasBell: true }, { frameUrl: `${SITE}/home` });
    await w.tick(1000);
    const call = BrowserWindow.getAllWindows().find((x) => x !== w!.b.win && x.isVisible());
    assert.ok(call, 'the call window is up');
    assert.equal(runtime.window(call).contentProtected, noScreenshots, 'the call window');
    await w.close();
    w = null;
  }
});

test('without the device API the shared start cannot run: the computer starts personal and says why', async () => {
  let b: Booted | null = null;
  try {
    // Boots directly with the normal collaborators, and the undefined after the spread overrides
    // the device API alone.
    b = await boot({ settings: { shared: true }, collaborators: { ...COLLABORATORS, device: undefined } });
    assert.notEqual(b.ctx.ui.mode, 'shared');
    // Leaving "boot" shows that the start went through to the end and did not stop at the missing
    // API.
    assert.notEqual(b.ctx.ui.mode, 'boot');
    assert.equal(b.ctx.sharedOn, false);
    assert.ok(b.lines.some((l) => /^\[shared\] .*no device API.*personal start/.test(l)), b.lines.join('\n'));
  } finally {
    // If boot itself throws there is nothing to shut down, and the original error must stay the
    // one reported.
    b?.done();
  }
});

test('the device registration learning that the server made this computer shared turns it shared', async () => {
  w = await sharedWorld({ settings: { shared: false } });
  // The route is in place before the sign-in cookie is set, so that a registration sent after it
  // already gets "shared" as its answer.
  w.server.route('POST /api/app/device', { body: { ok: true, kind: 'shared' } });
  assert.equal(w.b.ctx.sharedOn, false);
  await sessionOf(PERSONAL).cookies.set({ url: SITE, name: 'slot_session', value: 'me', expirationDate: 2_000_000_000 });
  await w.tick(1000);
  await w.tick(200);
  const { ctx } = w.b;
  assert.equal(ctx.ui.mode, 'shared');
  assert.equal(ctx.store.get('shared'), true);
  // Empty, unlike in the switch from the site, because the mark that survives there was never set
  // here.
  assert.deepEqual(w.jar(PERSONAL), [], 'the personal sign-in went with the local wipe');
  assert.ok(w.server.requests.some((r) => r.path === '/api/app/device/shared' && !r.headers.cookie), 'the roster was asked with the device key only');
  assert.deepEqual(await w.signIn('anna'), { ok: true });
});

test('a member who has just added herself enters her cabinet and is offered the control question', async () => {
  w = await sharedWorld({ members: ['anna', 'nova'], sealed: ['anna'] });
  const link = `${SITE}/device/join?t=${'j'.repeat(43)}`;
  w.server.route('POST /api/app/device/shared/ticket', { body: { ok: true, ticket: 'tk_1', qr: link, expiresAt: new Date(Date.now() + 120_000).toISOString() } });
  w.server.route('GET /api/app/device/shared/ticket', { body: { ok: true, state: 'approved', member: { key: 'nova', name: NAME.nova }, token: tokenFor('nova') } });
  w.server.route('GET /api/app/security/question', { body: { ok: true, on: true, has: false } });
  const h = w.b.header;
  const started = await h.invoke('shared:ticket', { purpose: 'enroll', via: 'qr' }) as Record<string, unknown>;
  assert.equal(started.ok, true);
  // The reply is searched as text, so the link is found under whatever name it might be passed on.
  assert.equal(JSON.stringify(started).includes(link), false, 'the join link itself never reaches the page');
  assert.equal((await h.invoke('shared:poll', { ticket: 'tk_1' }) as { ok: boolean }).ok, true);
  // The three requests depend on their order: the ticket names what is polled, the approved poll
  // gives the grant, and the grant is what lets a PIN be set without naming a member.
  assert.deepEqual(await h.invoke('shared:setPin', { pin: PIN.nova }), { ok: true });
  await w.tick(16_000);
  assert.equal(w.b.ctx.ui.member?.name, NAME.nova);
  assert.equal(w.cab().session, sessionOf('nova'));
  // The question route reports the feature as on and not yet filled in for her, which is the case
  // where the offer makes sense.
  assert.equal(w.cab().getURL(), `${SITE}/security/question?after=pin`, 'her first PIN offers the control question');
  assert.equal(w.b.lines.filter((l) => l.includes(tokenFor('nova'))).length, 0);
});

test('two PINs sent at once for two members: the one who entered first is signed out again, never left behind', async () => {
  w = await sharedWorld();
  const h = w.b.header;
  // Both requests leave before either is answered, so the second sign-in finds the first one
  // unfinished or only just done.
  const [a, b] = await Promise.all([
    h.invoke('shared:pin', { member: 'anna', pin: PIN.anna }),
    h.invoke('shared:pin', { member: 'bella', pin: PIN.bella }),
  ]);
  await w.tick(200);
  assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
  // Which of the two ends up inside is left open. The test reads the winner from the state and
  // derives the other, so it holds for either order.
  const inside = w.b.ctx.ui.member?.name;
  const other = inside === NAME.anna ? 'bella' : 'anna';
  assert.ok(inside === NAME.anna || inside === NAME.bella);
  // Both were told "ok", so both had been signed in; the loser's partition must be back to the
  // device cookie alone, as after an ordinary return.
  assert.deepEqual(w.jar(other), ['vn_dev'], 'the other one\'s sign-in cookie is gone');
  assert.deepEqual(w.jar(other === 'anna' ? 'bella' : 'anna'), ['slot_session', 'vn_dev']);
});
