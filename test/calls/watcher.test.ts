// The call watcher on the stand-in: one window rule, announcing, time limits, hiding, polling and its end.
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, runtime, session } from 'electron';
import { N } from '../../src/common/messages';
import { PARTITION, SITE } from '../../src/config';
import { advance, boot, call, iso, leaveApp, listing, settle, siteReport, T0, waitFor, type Answer, type Harness } from './harness';

let h: Harness | null = null;
// The harness sits in a shared variable so that this hook can close it even when an assertion
// throws halfway. Tests that boot several times close each earlier harness themselves, because the
// hook reaches just the one held last.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The load log is shared by the windows, and the call window's own page lands in it too. Filtering
 * by the cabinet's webContents id keeps the assertions about opened paths free of those loads.
 */
const cabLoads = (x: Harness): string[] => runtime.log.loads.filter((l) => l.webContentsId === x.cab.id).map((l) => l.url);

// The call is polled while the main window has the focus, so its id is already known when the mode
// changes. That is why minimising brings up the call window but neither a notification nor
// flashing. The mode switch waits 250 ms: nothing at 200 ms, the window at 250 ms, and the same
// delay on the way back.
test('main window focused: only the site shows the call; minimising moves it to the call window within 250 ms and back', async () => {
  h = await boot();
  h.pc = () => listing([call('e1')]);
  await siteReport(h, { callUi: true });
  assert.equal(h.pcRequests().length, 1);
  assert.equal(h.callWindow(), null, 'no call window while the main window is in front');
  assert.equal(runtime.notifications.length, 0);
  assert.deepEqual(h.modes(), [{ mode: 'inapp', hidden: [] }]);

  runtime.user.minimize(h.win);
  await advance(200);
  assert.equal(h.callWindow(), null);
  await advance(50);
  const cw = h.callWindow();
  assert.ok(cw?.isVisible(), 'the call window shows 250 ms after minimising');
  assert.notEqual(BrowserWindow.getFocusedWindow(), cw, 'it never takes the focus');
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: [] });
  const data = h.callData().at(-1)!;
  assert.equal(data.r.eventId, 'e1');
  assert.equal(data.r.state, 'ringing');
  assert.equal(data.appHidden, true);
  assert.equal(runtime.notifications.length, 0, 'a call first seen in front is not announced later');
  assert.deepEqual(h.flashes(), []);

  runtime.user.restore(h.win);
  await advance(250);
  assert.equal(cw!.isVisible(), false);
  assert.deepEqual(h.modes().at(-1), { mode: 'inapp', hidden: [] });
  assert.deepEqual(h.callData().at(-1), { r: null }, 'the hidden page is told to put the call away');

  // The window object from the first showing is checked again here: it was hidden rather than
  // replaced. Its page was last sent an empty record, so the call's data has to be sent again for
  // the second showing.
  runtime.user.minimize(h.win);
  await advance(250);
  assert.ok(cw!.isVisible(), 'the same call shows again');
  assert.equal(h.callData().at(-1)!.r.eventId, 'e1', 'with its data, sent before it shows');
});

test('a new incoming call in native mode: notification, flashing, the call window; silent and windowless under do-not-disturb', async () => {
  for (const dnd of [false, true]) {
    // The store is filled in during setup, with an end time one hour ahead for do-not-disturb and
    // 0 for the ordinary round, so the setting is in place before the first call arrives.
    h = await boot({ setup: (ctx) => ctx.store.set('dndUntil', dnd ? Date.now() + 3_600_000 : 0) });
    // The cookie is put into the cabinet's partition and not into the default session, so finding
    // it in the request header shows which session the poll goes through.
    await session.fromPartition(PARTITION).cookies.set({ url: SITE, name: 'slot_session', value: 's3cr3t' });
    h.pc = () => listing([call('e1', { phoneLabel: 'Ресепшн' }, { badges: [{ kind: 'vip', text: 'VIP' }] })]);
    await leaveApp(h);
    const req = h.pcRequests()[0];
    assert.match(String(req.headers.cookie), /slot_session=s3cr3t/, 'the cabinet partition\'s cookies go along');
    assert.equal(req.headers.accept, 'application/json');
    assert.match(String(req.headers['user-agent']), /VarnellaDesktop\/\S+ \(windows/);

    assert.equal(runtime.notifications.length, 1, `dnd ${dnd}`);
    const note = runtime.notifications[0];
    assert.equal(note.options.title, 'Звонит Анна Смирнова');
    assert.equal(note.options.body, 'на Ресепшн · VIP · была 3 нед. назад');
    assert.equal(note.options.silent, dnd);
    assert.equal(note.options.icon, h.ctx.run.icon, 'the app icon');
    assert.deepEqual(h.flashes(), [true]);
    assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: [] });
    if (dnd) {
      // Do-not-disturb may leave the window uncreated or created but hidden. The fallback to false
      // accepts both, since the rule is about what the user sees. The notification and the
      // flashing still happen; the notification is just silent.
      assert.equal(h.callWindow()?.isVisible() ?? false, false, 'no call window under do-not-disturb');
    } else {
      assert.ok(h.callWindow()?.isVisible());
      assert.equal(h.callData().at(-1)!.r.card.name, 'Анна Смирнова');
      assert.equal(h.callData().at(-1)!.r.card.hasCard, true);
    }
    // Each round needs its own harness with fresh notification and flash logs. Setting the
    // variable to null afterwards keeps the hook from closing the same harness twice.
    await h.close();
    h = null;
  }
});

test('answering stops the flashing and fills the header; a click on the notification opens the card', async () => {
  h = await boot();
  const answeredAt = iso(T0 + 2000);
  h.pc = () => listing([call('e1')]);
  await leaveApp(h);
  assert.deepEqual(h.flashes(), [true]);
  assert.equal(h.ctx.ui.call, null);

  // The same id comes back in another state, so this is an update and not a second call. The next
  // poll, 4 s later, carries it; flashing then gets one false, and the header takes its start time
  // from answeredAt rather than from the moment of the poll.
  h.pc = () => listing([call('e1', { state: 'talking', answeredAt })]);
  await advance(4000);
  assert.deepEqual(h.flashes(), [true, false], 'the call stopped ringing');
  assert.deepEqual(h.ctx.ui.call, { id: 'e1', name: 'Анна Смирнова', phone: 'Ресепшн', startedAt: answeredAt, out: false, known: true });
  assert.equal(h.callData().at(-1)!.r.state, 'talking');

  // The click does three things that are checked below: it loads the client's card in the cabinet,
  // focuses the main window and marks the call hidden. Because the id is in the hidden list, the
  // site does not show its own pop-up over the card either. The 250 ms let the focus change turn
  // the mode back to in-app.
  runtime.notifications[0].click();
  await advance(250);
  assert.equal(h.callWindow()!.isVisible(), false, 'the call is now in the cabinet');
  assert.deepEqual(h.modes().at(-1), { mode: 'inapp', hidden: ['e1'] }, 'hidden for the site too');
  assert.ok(h.win.isFocused());
  assert.equal(cabLoads(h).at(-1), `${SITE}/clients/e1`);
});

test('time limits close a call without the server: 61 s of ringing silence, 181 s of talking shown lost for 5 s', async () => {
  h = await boot();
  // Ringing, last news 50 s ago; then the server stops answering.
  h.pc = () => listing([call('e1', { lastNewsAt: iso(T0 - 50_000) })]);
  await leaveApp(h);
  const cw = h.callWindow()!;
  assert.ok(cw.isVisible());
  // An infinite delay stands for a server that accepts the request and stays quiet, so the only
  // thing that can end the wait is the request's own time limit.
  h.pc = { delay: Infinity };
  mock.timers.tick(4000); // the next poll goes out and hangs
  // The request has to be out before the clock moves on, otherwise the 8 s would not be measured
  // from it. The call is then 50 + 4 + 8 = 62 s without news, and the last single millisecond
  // separates visible from hidden.
  await waitFor(() => h!.pcRequests().length === 2);
  mock.timers.tick(7999);
  assert.ok(cw.isVisible());
  // 8 s on the request is given up: the call, 62 s without news, is gone although the server said nothing.
  mock.timers.tick(1);
  await settle();
  assert.equal(cw.isVisible(), false);
  await h.close();

  // A reply that is not JSON keeps the list: the call stays up until its own time limit.
  h = await boot();
  // The news starts 40 s old. One failed poll makes it 44 s, the next 12 s make it 56 s, which is
  // still allowed, and 4 s more bring it past 60 s. A failed reply therefore neither removes a
  // call nor counts as news about it.
  h.pc = () => listing([call('e3', { lastNewsAt: iso(T0 - 40_000) })]);
  await leaveApp(h);
  h.pc = { body: '<html>502</html>' };
  await advance(4000);
  assert.ok(h.callWindow()!.isVisible(), 'kept after a reply that is not JSON');
  assert.equal(h.ctx.calls!.busy(), true);
  await advance(12_000);
  assert.ok(h.callWindow()!.isVisible(), '56 s without news');
  await advance(4000); // the next failed poll finds the news just over 60 s old
  assert.equal(h.callWindow()!.isVisible(), false);
  await h.close();

  h = await boot();
  // What counts is the age of the last news, not the length of the talk: the call was answered 200
  // s ago and is still shown as talking, because its news is 178 s old. After one more poll it is
  // 182 s old and the state turns to lost.
  h.pc = () => listing([call('e2', { state: 'talking', answeredAt: iso(T0 - 200_000), lastNewsAt: iso(T0 - 178_000) })]);
  await leaveApp(h);
  const cw2 = h.callWindow()!;
  assert.equal(h.callData().at(-1)!.r.state, 'talking');
  await advance(4000); // 182 s without news
  assert.equal(h.callData().at(-1)!.r.state, 'lost');
  assert.ok(cw2.isVisible());
  await advance(5000);
  assert.ok(cw2.isVisible(), 'lost for 5 s');
  await advance(100);
  assert.equal(cw2.isVisible(), false);
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: ['e2'] });
  // The server goes on listing the same call with the same old news. Its id went into the hidden
  // list when the 5 s ran out, and that keeps this further poll from showing it again.
  await advance(4000);
  assert.equal(cw2.isVisible(), false, 'it does not come back');
});

test('a call first seen lost, or an outgoing call, is never announced nor shown; a talking outgoing call fills the header', async () => {
  h = await boot();
  // Both calls are in the list from the first poll, so neither has a ringing phase that the
  // watcher could have seen. The outgoing one still reaches the header because it is being talked,
  // with out set to true and, without a card link, known set to false.
  h.pc = () => listing([
    call('lost1', { state: 'lost' }),
    call('out1', { direction: 'out', state: 'talking', answeredAt: iso(T0 - 1000) }, { href: undefined, name: 'Мария' }),
  ]);
  await leaveApp(h);
  // Two more poll intervals pass, so the checks below also cover later replies that repeat the
  // same calls, not just the first sighting.
  await advance(8000);
  assert.equal(h.callWindow(), null);
  assert.equal(runtime.notifications.length, 0);
  assert.deepEqual(h.flashes(), []);
  assert.deepEqual(h.ctx.ui.call, { id: 'out1', name: 'Мария', phone: 'Ресепшн', startedAt: iso(T0 - 1000), out: true, known: false });
});

test('hiding in either window: the call page hides it for the site, the site\'s hidden ids close the call window', async () => {
  h = await boot();
  h.pc = () => listing([call('e1'), call('e2')]);
  await leaveApp(h);
  const cw = h.callWindow()!;
  assert.equal(h.callData().at(-1)!.r.eventId, 'e1');

  // Only the call window's own page may hide: the header page's message is ignored.
  runtime.page(h.win.webContents).send(N.callHide, { eventId: 'e1' });
  assert.ok(cw.isVisible());
  // Hiding acts at once, without a poll: the window closes and the site is told the id in the same
  // step. The second call is not pulled up immediately; it appears with the next poll.
  runtime.page(cw.webContents).send(N.callHide, { eventId: 'e1' });
  assert.equal(cw.isVisible(), false);
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: ['e1'] });

  await advance(4000); // the next poll shows the second call
  assert.ok(cw.isVisible());
  assert.equal(h.callData().at(-1)!.r.eventId, 'e2');

  const before = h.modes().length;
  // None of these may count: one id contains a space, one is 65 characters long, one is a number
  // and e1 is hidden already. As the list does not change, no new mode message goes to the site.
  await siteReport(h, { callHidden: ['bad id', 'x'.repeat(65), 7, 'e1'] });
  assert.equal(h.modes().length, before, 'nothing new to hide');
  await siteReport(h, { callHidden: ['e2'] });
  assert.equal(cw.isVisible(), false);
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: ['e1', 'e2'] });

  // At most 20 new ids per report; the site is told the last 20 hidden.
  await siteReport(h, { callHidden: Array.from({ length: 30 }, (_, i) => `x${i}`) });
  const many = Array.from({ length: 20 }, (_, i) => `x${i}`);
  assert.deepEqual(h.ctx.calls!.shellState().hidden, many);
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: many });
});

test('call page buttons: book and card paths, a foreign path only shows the main window, size clamped', async () => {
  h = await boot();
  // The second call's link starts with a slash but has two of them, which a URL parser reads as
  // another host on the same scheme. A check for a leading slash alone would let it through.
  h.pc = () => listing([call('e1'), call('e2', {}, { href: '//evil.example/x', bookHref: undefined })]);
  await leaveApp(h);
  const page = runtime.page(h.callWindow()!.webContents);

  // The height is kept between 200 and 760 and rounded, so 451.6 becomes 452. A value that is not
  // a number gives 400, which is neither the height left by the previous step (200) nor the one
  // the window is created with (520). The width stays at 404 throughout.
  for (const [h2, want] of [[1000, 760], [100, 200], ['x', 400], [451.6, 452]] as const) {
    page.send(N.callSize, { h: h2 });
    assert.deepEqual(h.callWindow()!.getSize(), [404, want], String(h2));
  }

  page.send(N.callAct, { eventId: 'e1', which: 'book' });
  await settle();
  assert.equal(cabLoads(h).at(-1), `${SITE}/day/new?client=e1`);
  assert.ok(h.win.isFocused());

  const loads = cabLoads(h).length;
  // The booking step has just focused the main window. Taking the focus away first makes the later
  // focus check prove that this click brought the window forward.
  runtime.user.blur(h.win);
  page.send(N.callAct, { eventId: 'e2', which: 'card' });
  await settle();
  assert.equal(cabLoads(h).length, loads, 'a path off the site is never opened');
  assert.ok(h.win.isFocused(), 'the main window is shown instead');

  // The header's call chip opens the call being talked.
  h.pc = () => listing([call('e3', { state: 'talking' })]);
  await siteReport(h, { callUi: true });
  await advance(4000); // polls already run every 4 s: the poke waits for the next one
  // This message comes from the header page in the main window and carries no id. The watcher has
  // to work out the call itself, and the talking e3 is the one whose card opens.
  runtime.page(h.win.webContents).send(N.callOpen);
  await settle();
  assert.equal(cabLoads(h).at(-1), `${SITE}/clients/e3`);
});

test('call window: frameless, on top, off the taskbar, with the page rules; placed by the stored position or the top right corner', async () => {
  // Two screens side by side with different work areas: the second begins at x 1920 and is
  // smaller. A spot computed for the wrong screen would differ in its x value, so each case below
  // can tell which one was chosen.
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
  ];
  // The corner spot is the work area's right edge less a 16 px margin and the 404 px window width,
  // and 16 px from the top. On the second screen that gives x = 1920 + 1280 - 16 - 404 = 2780, on
  // the first 1920 - 16 - 404 = 1500.
  const cases: [string, unknown, 'main' | 'min', [number, number]][] = [
    ['stored position off every screen: the main window\'s display', { x: 5000, y: 5000 }, 'main', [1920 + 1280 - 16 - 404, 16]],
    ['no stored position, main window minimised: the display under the pointer', undefined, 'min', [1920 - 16 - 404, 16]],
    ['stored position on a screen', { x: 300, y: 200 }, 'main', [300, 200]],
  ];
  for (const [why, stored, main, spot] of cases) {
    h = await boot({
      displays,
      setup: (ctx) => {
        if (stored) ctx.store.set('callWin', stored);
        // The main window is put on the second screen while the pointer, set below, is on the
        // first. The two ways of choosing a screen then lead to different spots and cannot be
        // mistaken for each other.
        runtime.user.move(ctx.win!, { x: 2000, y: 100, width: 1000, height: 700 });
      },
    });
    runtime.displays.cursor = { x: 500, y: 500 };
    h.pc = () => listing([call('e1')]);
    if (main === 'min') runtime.user.minimize(h.win);
    await leaveApp(h);
    const cw = h.callWindow()!;
    assert.deepEqual(cw.getPosition(), spot, why);
    await h.close();
    h = null;
  }

  h = await boot();
  h.pc = () => listing([call('e1')]);
  await leaveApp(h);
  const cw = h.callWindow()!;
  const options = runtime.log.windows.find((w) => w.window === cw)!.options;
  for (const [k, v] of Object.entries({ frame: false, transparent: true, hasShadow: false, width: 404, height: 520, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, skipTaskbar: true, title: 'Varnella — звонок' })) {
    assert.equal(options[k], v, k);
  }
  assert.equal((options.webPreferences as Record<string, unknown>).devTools, false);
  assert.equal((options.webPreferences as Record<string, unknown>).sandbox, true);
  assert.equal((options.webPreferences as Record<string, unknown>).preload, h.ctx.run.shellBridge, 'the shell bridge');
  assert.equal(options.icon, h.ctx.run.icon);
  assert.ok(cw.isAlwaysOnTop());
  assert.equal(runtime.window(cw).alwaysOnTop.level, 'screen-saver');
  assert.equal(runtime.window(cw).alwaysOnTop.aboveTaskbar, true);
  assert.match(runtime.log.loads.find((l) => l.webContentsId === cw.webContents.id)!.url, /\/shell\/call\.html$/);
  assert.equal(await runtime.page(cw.webContents).navigate(`${SITE}/home`), false, 'the call page never navigates');

  // A move by the user is stored straight away, with no waiting in between. The first part of this
  // test reads the same key back through setup, so the stored shape must remain a plain x and y.
  runtime.user.move(cw, { x: 640, y: 320 });
  assert.deepEqual(h.ctx.store.get('callWin'), { x: 640, y: 320 });
  runtime.page(cw.webContents).send(N.callHide, { eventId: 'e1' });
  // The window is looked up by title after the hide: exactly one is still there, ready to be shown
  // for a later call.
  assert.equal(runtime.windows().filter((w) => w.getTitle() === 'Varnella — звонок').length, 1, 'hidden, not closed');
});

test('polling ends after three empty polls; in native mode with phones it keeps watching every 6 s', async () => {
  h = await boot();
  h.pc = () => listing([call('e1')]);
  await siteReport(h, { callUi: true });
  // From here the server has no call. Polls at 4, 8 and 12 s come back empty and the chain stops,
  // so the remaining 48 s of this minute add no request.
  h.pc = listing([]);
  await advance(60_000);
  assert.equal(h.pcRequests().length, 4, 'one with the call, then three empty');

  h.phones = { body: { ok: true, phones: [{ label: 'Ресепшн', ownerName: 'Ольга', online: true, mine: true }] } };
  h.ctx.calls!.startPhones();
  await advance(1500);
  // The reply's fields are reshaped for the shell: ownerName becomes owner, and a phone without a
  // last-seen time gets an empty string.
  assert.deepEqual(h.ctx.ui.phones, [{ label: 'Ресепшн', owner: 'Ольга', online: true, lastSeenAt: '', mine: true }]);
  const start = h.pcRequests().length;
  await leaveApp(h);
  assert.equal(h.pcRequests().length - start, 1, 'going native pokes');
  // Counted from the poke, requests go out at 0, 4, 8 and 12 s, then at 18 and 24 s. Without a
  // phone in the list the chain would have ended instead of slowing down to 6 s.
  await advance(4000 * 3);
  assert.equal(h.pcRequests().length - start, 4, 'three empty polls at 4 s');
  await advance(5900);
  assert.equal(h.pcRequests().length - start, 4);
  await advance(100);
  assert.equal(h.pcRequests().length - start, 5, 'then every 6 s');
  await advance(6000);
  assert.equal(h.pcRequests().length - start, 6);
});

test('a new pop-up while only idle polls are due polls at once; with a call listed the chain keeps its 4 s', async () => {
  h = await boot();
  await leaveApp(h);
  h.pc = () => listing([call('e1')]);
  await siteReport(h, { callUi: true, callSig: 'Звонок e1' });
  assert.ok(h.callWindow()?.isVisible(), 'the first call shows');
  h.pc = listing([]);
  await advance(4000);
  assert.ok(!h.callWindow()?.isVisible(), 'the call ended; idle polls are due every 4 s');

  const cases: { name: string; sig: string; listed: boolean; polls: number }[] = [
    { name: 'the same pop-up reported again waits', sig: 'Звонок e1', listed: false, polls: 0 },
    { name: 'a new pop-up with no call listed polls at once', sig: 'Звонок e2', listed: false, polls: 1 },
    { name: 'a new pop-up while a call is listed waits', sig: 'Звонок e3', listed: true, polls: 0 },
  ];
  for (const k of cases) {
    if (k.listed) {
      h.pc = () => listing([call('e2')]);
      await advance(4000);
      assert.ok(h.callWindow()?.isVisible(), `${k.name}: the listed call shows`);
    }
    // Each count starts partway into a 4 s gap; the first two cases together use up 2 s of it. No
    // timed poll falls due meanwhile, so a request counted here was caused by the report itself.
    await advance(1000);
    const before: number = h.pcRequests().length;
    // The id is cut from the end of the pop-up's text, so the reply for "Звонок e2" lists e2. In
    // the cases that expect no poll this reply is not fetched during the count.
    h.pc = () => listing([call(k.sig.slice(-2))]);
    await siteReport(h, { callUi: true, callSig: k.sig });
    assert.equal(h.pcRequests().length - before, k.polls, k.name);
    if (k.polls) assert.equal(h.callData().at(-1)?.r.eventId, k.sig.slice(-2), `${k.name}: the call window shows it`);
  }
});

test('signed out (401) or calls off stop polling and close the window; a reset beats a reply still under way', async () => {
  const stops: [string, Answer][] = [
    ['401', { status: 401, body: { ok: false } }],
    ['off', { body: { ok: false, off: true } }],
  ];
  for (const [why, reply] of stops) {
    h = await boot();
    h.pc = () => listing([call('e1', { state: 'talking' })]);
    await leaveApp(h);
    assert.ok(h.callWindow()!.isVisible());
    assert.equal(h.ctx.calls!.busy(), true, 'a listed call keeps the shell busy');
    h.pc = reply;
    await advance(4000);
    assert.equal(h.callWindow()!.isVisible(), false, why);
    assert.equal(h.ctx.calls!.busy(), false, why);
    assert.equal(h.ctx.ui.call, null, why);
    const n = h.pcRequests().length;
    // A stop cancels the whole chain and not just one poll, so half a minute brings no request. It
    // is not final, though: the site's next report sends one again, even though the server still
    // gives the same refusal.
    await advance(30_000);
    assert.equal(h.pcRequests().length, n, `nothing scheduled after ${why}`);
    await siteReport(h, { callUi: true });
    assert.equal(h.pcRequests().length, n + 1, `the next poke tries again after ${why}`);
    await h.close();
  }

  h = await boot();
  let release!: () => void;
  // The reply is held back by keeping its resolve function. That function is set when the request
  // arrives, so the test has to wait for the request before it may call release.
  h.pc = () => new Promise((resolve) => {
    release = () => resolve(listing([call('late', { state: 'talking' })]));
  });
  runtime.user.blur(h.win);
  mock.timers.tick(250); // going native pokes; the server holds the reply
  await waitFor(() => h!.pcRequests().length === 1);
  // The reset falls between the request and its reply. The reply belongs to the state before the
  // reset, so it must not announce, show or schedule anything, although it lists a talking call.
  h.ctx.calls!.reset();
  assert.equal(h.modes().length, 2, 'the reset tells the site even without a change');
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: [] });
  release();
  await settle();
  assert.equal(runtime.notifications.length, 0);
  assert.equal(h.callWindow(), null);
  assert.equal(h.ctx.ui.call, null);
  await advance(30_000);
  assert.equal(h.pcRequests().length, 1, 'the late reply schedules nothing');

  // The site shows a call again while a dropped reply is still under way: that poke still gets its poll.
  const showsCall = (): void => runtime.page(h!.cab).send('vn-site:state', { hasBell: true, callUi: true, callMode: 'native' }, { frameUrl: `${SITE}/home` });
  showsCall();
  await waitFor(() => h!.pcRequests().length === 2);
  h.ctx.calls!.reset();
  showsCall();
  // The second request's resolver is kept before the handler is replaced, so that releasing it
  // answers the old request. The poke made after the reset is then served by a third request,
  // which gets the new list.
  const held = release;
  h.pc = () => listing([call('again')]);
  held();
  await settle();
  assert.equal(h.pcRequests().length, 3);
  assert.equal(h.callData().at(-1)?.r.eventId, 'again');
});

test('outcome reminder: once per call, silent, only while the main window is not in front', async () => {
  h = await boot();
  h.pc = () => listing([call('e1')]);
  await siteReport(h, { callUi: true });
  h.pc = () => listing([], [{ eventId: 'e1', name: 'Анна Смирнова' }, { eventId: 'never-seen', name: 'Кто-то' }]);
  await advance(4000);
  assert.equal(runtime.notifications.length, 0, 'in front: the site asks by itself');

  await h.close();
  h = await boot();
  h.pc = () => listing([call('e1')]);
  await leaveApp(h);
  const announced = runtime.notifications.length;
  // The name arrives with stray spaces and a line break and is tidied to single spaces for the
  // toast. The second entry was not among the calls this watcher has seen, so it gets no reminder.
  h.pc = () => listing([], [{ eventId: 'e1', name: '  Анна\n Смирнова ' }, { eventId: 'never-seen', name: 'Кто-то' }]);
  await advance(4000);
  // The same reminder is in two replies running; a second toast would show up in the slice below.
  // The slice starts after the incoming call's own notification.
  await advance(4000);
  const asks = runtime.notifications.slice(announced);
  assert.deepEqual(asks.map((n) => [n.options.title, n.options.body, n.options.silent]), [
    ['Как прошёл звонок?', 'Анна Смирнова — отметьте итог в Varnella', true],
  ]);
  asks[0].click();
  await settle();
  assert.ok(h.win.isFocused());
  assert.equal(runtime.focusedContents(), h.cab, 'the cabinet gets the focus');
});

test('phone list: 403 empties it and waits 10 minutes; other failures back off 1, 2, 3, 4 minutes', async () => {
  h = await boot();
  h.phones = { body: { ok: true, phones: [{ label: 'Ресепшн', online: true }] } };
  h.ctx.calls!.startPhones();
  await advance(1500);
  assert.equal(h.ctx.ui.phones?.length, 1);
  h.phones = { status: 403, body: { ok: false } };
  await advance(60_000);
  assert.equal(h.phoneRequests().length, 2);
  assert.equal(h.ctx.ui.phones, null);
  // The refused request also sets the next try. At 600,000 ms less 100 there is still no third
  // request, and the last 100 ms bring it.
  await advance(600_000 - 100);
  assert.equal(h.phoneRequests().length, 2);
  await advance(100);
  assert.equal(h.phoneRequests().length, 3, 'again after 10 minutes');

  h.ctx.calls!.reset();
  h.phones = { status: 500, body: 'not json' };
  h.ctx.calls!.startPhones();
  const times: number[] = [];
  // The clock goes in steps of 500 ms and notes when a new request has appeared; the 3 subtracted
  // are the ones made before the reset. The gaps grow by a minute and then stay at 4 minutes, as
  // the last two equal values show.
  while (times.length < 6) {
    await advance(500);
    if (h.phoneRequests().length - 3 > times.length) times.push(Date.now());
  }
  assert.deepEqual(times.slice(1).map((t, i) => t - times[i]), [60_000, 120_000, 180_000, 240_000, 240_000]);
});

test('phones: a reply that comes after a reset is dropped; phones connecting in native mode start the watch', async () => {
  h = await boot();
  let release!: () => void;
  h.phones = () => new Promise((resolve) => {
    release = () => resolve({ body: { ok: true, phones: [{ label: 'Старый вход', online: true }] } });
  });
  h.ctx.calls!.startPhones();
  mock.timers.tick(1500);
  await waitFor(() => h!.phoneRequests().length === 1);
  h.ctx.calls!.reset(); // e.g. the member signed out while the list was loading
  release();
  await settle();
  assert.equal(h.ctx.ui.phones, null, 'another sign-in\'s phones never show');
  await advance(300_000);
  assert.equal(h.phoneRequests().length, 1, 'and its chain ended with the reset');

  await leaveApp(h); // native: three empty polls, then nothing without phones
  // The 20 s are enough for the empty polls to run out, and the second 20 s confirm that the chain
  // has stopped. The extra request further down can then come from nothing but the phones
  // appearing.
  await advance(20_000);
  const polls = h.pcRequests().length;
  await advance(20_000);
  assert.equal(h.pcRequests().length, polls);
  h.phones = { body: { ok: true, phones: [{ label: 'Ресепшн', online: true }] } };
  h.ctx.calls!.startPhones();
  await advance(1500);
  assert.equal(h.pcRequests().length, polls + 1, 'phones just connected: poll at once');
});

test('closing the call window before an installer: the ringing call is forgotten and the window destroyed', async () => {
  h = await boot();
  h.pc = () => listing([call('e1')]);
  runtime.user.minimize(h.win);
  await siteReport(h, { callUi: true });
  await advance(250);
  const cw = h.callWindow();
  assert.ok(cw?.isVisible(), 'the call window shows');
  assert.equal(h.ctx.calls!.busy(), true);
  // Closing here goes further than hiding: the window is destroyed, and the call is dropped from
  // the watcher's state too. If the call stayed listed, busy() would go on reporting true with
  // nothing on screen.
  h.ctx.calls!.closeWindow();
  assert.equal(cw!.isDestroyed(), true);
  assert.equal(h.callWindow(), null);
  assert.equal(h.ctx.calls!.busy(), false);
  assert.equal(h.ctx.ui.call, null);
});

test('toasts stay in Action Center after they time out: a click there still acts; a reset or the quit takes every one off', async () => {
  h = await boot();
  h.pc = () => listing([call('e1'), call('e2', { phoneLabel: 'Ресепшн' })]);
  await leaveApp(h);
  // Both calls are announced, in list order, although the call window shows one call at a time.
  const [first, second] = runtime.notifications;
  assert.equal(runtime.notifications.length, 2);
  // Most toasts leave the screen by themselves; Windows keeps them in Action Center.
  first.close('timedOut');
  second.close('userCanceled');
  assert.deepEqual(runtime.notifications.map((n) => n.listed), [true, true]);
  second.click();
  await advance(250);
  assert.equal(cabLoads(h).at(-1), `${SITE}/clients/e2`, 'a click in Action Center still opens the card');

  // The sign-in ends: the toast that timed out names a caller of the person who left.
  h.ctx.calls!.reset();
  assert.deepEqual(runtime.notifications.filter((n) => n.listed).map((n) => n.options.title), [], 'none is left in Action Center');
  first.click();
  await advance(250);
  assert.equal(cabLoads(h).at(-1), `${SITE}/clients/e2`, 'nothing opens for the person who left');

  // The next sign-in's toasts go when the program quits.
  h.pc = () => listing([call('e3')]);
  await leaveApp(h);
  h.ctx.calls!.poke(true);
  await advance(250);
  const third = runtime.notifications.at(-1)!;
  third.close('timedOut');
  assert.equal(third.listed, true);
  h.ctx.quit();
  await settle();
  assert.equal(third.listed, false, 'the quit takes it off');
});

test('a right click on the tray icon during a ringing call takes the focus to the tray\'s menu: the call stays in the cabinet', async () => {
  h = await boot();
  h.pc = () => listing([call('e1')]);
  await siteReport(h, { callUi: true });
  assert.ok(h.win.isFocused());
  runtime.tray.rightClick();
  assert.equal(h.win.isFocused(), false, 'the menu\'s window has the foreground');
  // The wait covers the 250 ms window rule and a full 4 s poll as well, so neither the lost focus
  // nor a fresh reply showing the ringing call may switch the mode while the menu is open.
  await advance(4250);
  assert.equal(h.callWindow()?.isVisible() ?? false, false, 'no call window pops up over the menu');
  assert.deepEqual(h.modes().at(-1), { mode: 'inapp', hidden: [] });
  assert.equal(runtime.notifications.length, 0);

  // "Открыть Varnella": the window is in front again, nothing has moved.
  runtime.popups.at(-1)!.click('Открыть Varnella');
  await advance(250);
  assert.equal(h.callWindow()?.isVisible() ?? false, false);
  assert.deepEqual(h.modes().at(-1), { mode: 'inapp', hidden: [] });

  // Closed without a choice, by a click elsewhere: the window has lost the front for real.
  runtime.tray.rightClick();
  await advance(250);
  // While the menu is open the loss of focus is put down to it. Once it closes without bringing
  // the window back, the usual 250 ms rule applies and the call moves to its own window.
  runtime.popups.at(-1)!.close();
  await advance(250);
  assert.ok(h.callWindow()?.isVisible(), 'now the call window shows the call');
  assert.deepEqual(h.modes().at(-1), { mode: 'native', hidden: [] });
});
