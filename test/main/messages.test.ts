// Shell state pushes and the routing of shell messages on the stand-in: coalescing, sender checks,
// and the messages the core answers itself.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { runtime } from '../runtime';
import type { SigninPlug, ZoomPlug } from '../../src/main/context';
import { boot, openCabinet, pushes, recordingTray, sentTo, SHELL_URL, SITE, type Booted } from '../helpers/boot';

let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

test('ten setUi calls in a row give one push 60 ms after the last, to every live page, and one tray rebuild', async () => {
  const calls: string[] = [];
  b = await boot({ collaborators: { tray: recordingTray(calls) } });
  const { ctx, win, overlay } = b;
  const cab = await openCabinet(b);
  ctx.openSettings();
  await runtime.settle();
  const settings = ctx.settingsWin!.webContents;
  // Lets a push still pending from start-up go out before the logs are cleared; otherwise it would
  // be counted with the ten below.
  await b.tick(60);
  runtime.log.sends.length = 0;
  calls.length = 0;
  for (let i = 1; i <= 10; i++) {
    ctx.setUi({ unread: i });
    // Each wait of 50 ms is shorter than the 60 ms delay, so every call restarts it. After the
    // tenth call 50 ms have passed; 9 more make 59 and still nothing is sent, and the last one
    // completes the 60.
    await b.tick(50);
  }
  assert.equal(pushes(win.webContents).length, 0);
  await b.tick(9);
  assert.equal(pushes(win.webContents).length, 0);
  await b.tick(1);
  for (const page of [win.webContents, overlay.contents, settings]) {
    // One push with the final value, so the nine values in between never reached a page.
    assert.deepEqual(pushes(page).map((p) => p.unread), [10]);
  }
  assert.deepEqual(calls, ['rebuildTrayMenu']);
  assert.deepEqual(pushes(cab), [], 'the cabinet page never gets the state');

  // the settings window is gone: the next push skips it
  runtime.user.close(ctx.settingsWin!);
  ctx.setUi({ unread: 11 });
  await b.tick(60);
  // `settings` was taken before the window closed, so its log can still be read: it stays at the
  // one push from before.
  assert.equal(pushes(settings).length, 1);
  assert.deepEqual(pushes(win.webContents).map((p) => p.unread), [10, 11]);

  // a page that loads later asks for the state with its ready notification; the cabinet page cannot
  runtime.page(cab).send('ui:ready');
  // Waits out the full delay to show that the cabinet's message scheduled nothing.
  await b.tick(60);
  assert.equal(pushes(win.webContents).length, 2);
  b.header.send('ui:ready');
  // The ready notification goes through the same 60 ms delay as a state change, so the answer is
  // not immediate.
  await b.tick(59);
  assert.equal(pushes(win.webContents).length, 2);
  await b.tick(1);
  assert.equal(pushes(win.webContents).length, 3);
});

test('the public state adds do-not-disturb, the displays and the settings the pages show', async () => {
  // Fifteen displays, three more than a push carries, so the cut to the first twelve can be seen
  // below.
  const shown = Array.from({ length: 15 }, (_, i) => ({ key: `d${i}`, name: `Экран ${i + 1}`, size: '1920 × 1080', f: 1, laptop: false, now: i === 0 }));
  const zoom = (): ZoomPlug => ({
    applyDisplay: () => undefined, stepIn: () => undefined, stepOut: () => undefined,
    setZoom: () => undefined, applyNow: () => undefined, displays: () => shown,
    fit: async () => 1, displayZoom: () => false,
  });
  // The do-not-disturb period ends at a time still ahead of the test clock at the first push and
  // already past after the hour's tick.
  b = await boot({ settings: { dndUntil: Date.UTC(2026, 0, 15, 8, 0, 0), autostart: false, zoomPerDisplay: false }, collaborators: { zoom } });
  const { ctx, win } = b;
  // the pushed copy takes do-not-disturb from the setting at the push, whatever the state's own flag says
  ctx.setUi({ dnd: false });
  await b.tick(60);
  const first = pushes(win.webContents).at(-1)!;
  // `closeToTray` is not among the settings given here, so its true is the default.
  assert.deepEqual([first.dnd, first.autostart, first.perDisplay, first.closeToTray], [true, false, false, true]);
  assert.deepEqual(first.displays, shown.slice(0, 12));
  await b.tick(3600_000);
  assert.equal(ctx.ui.dnd, false, 'the 30 s refresh saw the period end');
  // Setting the flag by hand after the period has ended must not bring do-not-disturb back to the
  // pages.
  ctx.setUi({ dnd: true });
  await b.tick(60);
  assert.equal(pushes(win.webContents).at(-1)!.dnd, false);
});

test('header height: clamped to 44 … 164 and laid out under the header', async () => {
  b = await boot();
  const { ctx, header } = b;
  await openCabinet(b);
  // A fraction is rounded, 96.4 to 96. A missing or non-numeric height, or a payload that is not a
  // record, falls back to the minimum instead of giving NaN bounds.
  const cases: [unknown, number][] = [[{ h: 30 }, 44], [{ h: 500 }, 164], [{ h: 96.4 }, 96], [{}, 44], ['not a record', 44], [{ h: 'abc' }, 44]];
  for (const [payload, y] of cases) {
    header.send('ui:height', payload);
    assert.equal(ctx.topH, y, JSON.stringify(payload));
    assert.equal(ctx.cab!.getBounds().y, y);
    // Header and cabinet share 920 pixels: a header of 164 leaves 756 for the page.
    assert.equal(ctx.cab!.getBounds().height, 920 - y);
  }
});

test('sender check: only shell pages of the program\'s own windows reach the handlers', async () => {
  b = await boot();
  const { ctx, header } = b;
  const cab = await openCabinet(b);
  ctx.setUi({ winUi: false });
  const child = await runtime.page(cab).openWindow(`${SITE}/print/1`);
  assert.equal(child.action, 'allow');
  // A request name no feature answers, so the check is seen alone.
  let answered = 0;
  const payloads: unknown[] = [];
  // Both the count and the payloads are kept, so the test can tell a refused request from one that
  // ran and then failed.
  ctx.handle('ui:probe', (p) => {
    payloads.push(p);
    return ++answered;
  });

  // Each row spoils one property of the sender: the page, the window it belongs to, the address of
  // the frame, or the frame itself. A shell address alone is not enough when the window is the
  // site's.
  const ignoredSenders: [string, () => unknown][] = [
    ['the cabinet page', () => runtime.page(cab).send('ui:height', { h: 100 })],
    ['a child window of the site', () => runtime.page(child.webContents!).send('ui:height', { h: 100 })],
    ['a child window that shows a shell address', () => runtime.page(child.webContents!).send('ui:height', { h: 100 }, { frameUrl: `${SHELL_URL}chrome.html` })],
    ['a frame of the header page outside the shell folder', () => header.send('ui:height', { h: 100 }, { mainFrame: false, frameUrl: `${SITE}/x` })],
    ['a header page whose frame is gone', () => header.send('ui:height', { h: 100 }, { senderFrame: null })],
  ];
  for (const [why, send] of ignoredSenders) {
    send();
    // 44 is the height before any message; an accepted one would have made it 100.
    assert.equal(ctx.topH, 44, why);
  }
  // The same payload from the header does work, so the refusals above came from the sender and not
  // from the message.
  header.send('ui:height', { h: 100 });
  assert.equal(ctx.topH, 100);

  assert.equal(await header.invoke('ui:probe'), 1);
  assert.deepEqual(payloads, [{}], 'a missing payload reaches the handler as an empty record');
  // Kept as functions so that each request starts only when its rejection is being awaited.
  // Started together, the later ones could reject with nobody listening.
  for (const refused of [
    () => runtime.page(cab).invoke('ui:probe'),
    () => runtime.page(child.webContents!).invoke('ui:probe'),
    () => header.invoke('ui:probe', { senderFrame: null }),
  ]) {
    // Electron puts its own prefix before the error text; the program's part is only the final
    // word.
    await assert.rejects(refused(), { message: "Error invoking remote method 'ui:probe': Error: forbidden" });
  }
  // Still one answer: the refused requests were stopped before the handler ran.
  assert.equal(answered, 1);

  // a shell page that navigated away from the shell folder is no longer a shell page
  header.send('ui:height', { h: 120 }, { frameUrl: 'https://evil.example/' });
  assert.equal(ctx.topH, 100);
  // The same request answered 1 earlier. It passes no address itself, so what changes the outcome
  // is the address the page has had since the send above.
  await assert.rejects(header.invoke('ui:probe'), /forbidden/);
});

test('a message on the channel "error" from any page is ignored and the routing goes on', async () => {
  b = await boot();
  const { ctx, header } = b;
  const cab = await openCabinet(b);
  // In Node an emitter throws when an `error` event has no listener, so a page that picks this
  // channel name could otherwise raise an exception in the main process. Both a plain record and a
  // real Error are sent, since the emitter treats them differently.
  for (const page of [header, runtime.page(cab)]) {
    assert.doesNotThrow(() => page.send('error', { h: 100 }));
    assert.doesNotThrow(() => page.send('error', new Error('boom')));
    await assert.rejects(page.invoke('error'), { message: "Error invoking remote method 'error': Error: No handler registered for 'error'" });
  }
  assert.equal(ctx.topH, 44);
  // An ordinary message afterwards shows that the routing survived.
  header.send('ui:height', { h: 100 });
  assert.equal(ctx.topH, 100);
});

test('a handler that faults on a payload is logged under its family and answered, never thrown into the process', async () => {
  b = await boot();
  const { ctx, header, lines } = b;
  // The four handlers fail in different ways: a throw and a rejected promise for one-way messages,
  // then a throw and an async failure for requests. Only the last has a third argument, which
  // supplies the answer the page gets in place of a rejection.
  ctx.on('zoom:set', (p) => { throw new URIError(`bad ${String(p.f)}`); });
  ctx.on('zoom:in', () => Promise.reject(new Error('later')));
  ctx.handle('ui:probe', () => { throw new TypeError('no such field'); });
  ctx.handle('zoom:fit', async () => { throw new Error('no display'); }, () => ({ ok: false, kind: 'error' }));

  assert.doesNotThrow(() => header.send('zoom:set', { f: 'x' }));
  assert.doesNotThrow(() => header.send('zoom:in'));
  // Lets the rejected promise of `zoom:in` reach the log before the requests start, which keeps
  // the order of the lines fixed.
  await runtime.settle();
  await assert.rejects(header.invoke('ui:probe'), { message: "Error invoking remote method 'ui:probe': Error: failed" });
  assert.deepEqual(await header.invoke('zoom:fit'), { ok: false, kind: 'error' });
  // The tag in brackets is the part of the message name before the colon, so `zoom:set` is logged
  // under `[zoom]`. Lines from the store are left out because they do not belong to these
  // messages.
  assert.deepEqual(lines.filter((l) => !l.startsWith('[store]')), [
    '[zoom] zoom:set: bad x',
    '[zoom] zoom:in: later',
    '[ui] ui:probe: no such field',
    '[zoom] zoom:fit: no display',
  ]);
});

test('a request that fails in the main process reaches the page as "failed" alone; its text goes to the log', async () => {
  b = await boot();
  // A realistic text with a user's folder in it, the kind of detail a page must not receive.
  const detail = "EPERM: operation not permitted, open 'C:\\Users\\Анна\\AppData\\Roaming\\Varnella\\lock.bin.tmp'";
  b.ctx.handle('ui:probe', () => { throw new Error(detail); });
  b.ctx.handle('pin:try', () => Promise.reject(new RangeError('Invalid scrypt params: N must be > 1 and a power of 2')));
  // One handler throws and the other rejects; the page has to see the same bare word for both.
  for (const name of ['ui:probe', 'pin:try']) {
    await assert.rejects(b.header.invoke(name, {}), { message: `Error invoking remote method '${name}': Error: failed` });
  }
  assert.deepEqual(b.lines.filter((l) => !l.startsWith('[store]')), [`[ui] ui:probe: ${detail}`, '[pin] pin:try: Invalid scrypt params: N must be > 1 and a power of 2']);
});

test('overlay toggle: opens above the cabinet with its own copy of the state, a second toggle closes it', async () => {
  b = await boot();
  const { ctx, win, header, overlay } = b;
  const cab = await openCabinet(b);
  runtime.user.focus(win);
  // No time passes between this change and the toggle, so the delayed push has not gone out. The 7
  // can reach the menu only through the state sent with the open message.
  ctx.setUi({ unread: 7 });

  header.send('overlay:toggle', { kind: 'phones', x: 120.6 });
  assert.equal(ctx.ovOpen, true);
  assert.equal(ctx.ov!.getVisible(), true);
  // Later children are drawn above earlier ones, so the overlay must come last.
  assert.deepEqual(runtime.childContents(win).map((c) => c.id), [cab.id, overlay.contents.id]);
  const [open] = sentTo(overlay.contents, 'overlay:open').at(-1)! as [{ kind: string; x: unknown; ui: { unread: number }; keyboard: unknown }];
  // The position is rounded, 120.6 to 121, and a toggle without the keyboard flag reports false.
  assert.deepEqual([open.kind, open.x, open.ui.unread, open.keyboard], ['phones', 121, 7, false]);
  assert.deepEqual(sentTo(win.webContents, 'overlay:state').at(-1), [{ open: 'phones' }]);
  assert.equal(runtime.focusedContents(), overlay.contents);

  header.send('overlay:toggle', { kind: 'phones', x: 120 });
  assert.equal(ctx.ovOpen, false);
  assert.equal(ctx.ov!.getVisible(), false);
  assert.deepEqual(sentTo(overlay.contents, 'overlay:close'), [[]]);
  assert.deepEqual(sentTo(win.webContents, 'overlay:state').at(-1), [{ open: null }]);

  // An unknown kind opens nothing.
  header.send('overlay:toggle', { kind: 'admin', x: 5 });
  assert.equal(ctx.ovOpen, false);
  header.send('overlay:toggle', { kind: 'me', x: 'left', keyboard: true });
  const [fromKeys] = sentTo(overlay.contents, 'overlay:open').at(-1)! as [{ kind: string; x: unknown; keyboard: unknown }];
  // A position that is not a number becomes null, and the menu still opens.
  assert.deepEqual([fromKeys.kind, fromKeys.x, fromKeys.keyboard], ['me', null, true], 'a menu opened from the keyboard says so');
  // Without this the next toggle of the same kind would close the menu instead of opening it.
  overlay.send('overlay:close');
  header.send('overlay:toggle', { kind: 'me', x: 10, keyboard: 'yes' });
  assert.equal((sentTo(overlay.contents, 'overlay:open').at(-1)![0] as { keyboard: unknown }).keyboard, false, 'only a plain true counts');
  overlay.send('overlay:close');
  assert.equal(ctx.ovOpen, false);
});

test('badge image: a usable PNG goes to the badge, anything else clears the picture', async () => {
  const calls: string[] = [];
  b = await boot({ collaborators: { tray: recordingTray(calls) } });
  // Start-up may already have touched the tray, and only the badge calls should be compared.
  calls.length = 0;
  const png = `data:image/png;base64,${'A'.repeat(64)}`;
  b.header.send('ui:badge', { n: 150, data: png });
  b.header.send('ui:badge', { n: 3, data: `data:image/png;base64,${'A'.repeat(20_000)}` });
  b.header.send('ui:badge', { n: 'x', data: 'data:text/html;base64,PHNjcmlwdD4=' });
  // The count and the picture are judged apart: an oversized image is dropped but its 3 is kept,
  // while a count that is not a number becomes 0.
  assert.deepEqual(calls, [`updateBadge 150 ${png.length}`, 'updateBadge 3 none', 'updateBadge 0 none']);
});

test('application requests from the menus: settings, do-not-disturb, logout, quit', async () => {
  const calls: string[] = [];
  let logouts = 0;
  // Stands in for the sign-in feature and counts logouts, so nothing is really signed out.
  const signin = (): SigninPlug => ({ watchSession: () => undefined, logoutAll: async () => { logouts++; } });
  b = await boot({ collaborators: { tray: recordingTray(calls), signin } });
  const { ctx, overlay } = b;
  const cab = await openCabinet(b);

  runtime.page(cab).send('app:settings', { section: 'about' });
  assert.equal(ctx.settingsWin, null, 'the cabinet page cannot open the settings');
  // The spaces are trimmed before the section is matched.
  overlay.send('app:settings', { section: '  about  ' });
  await runtime.settle();
  assert.match(ctx.settingsWin!.webContents.getURL(), /settings\.html#about$/);

  calls.length = 0;
  overlay.send('app:dnd', { minutes: 5000 });
  overlay.send('app:dnd', { minutes: -5 });
  overlay.send('app:dnd', { minutes: '60' });
  // Minutes are held between 0 and 1440, one day. The string '60' is not converted and counts as
  // 0.
  assert.deepEqual(calls, ['setDnd 1440', 'setDnd 0', 'setDnd 0']);

  ctx.settingsWin!.webContents.focus();
  runtime.page(ctx.settingsWin!.webContents).send('app:logout');
  await runtime.settle();
  assert.equal(logouts, 1);

  // The cabinet page may not end the program; the same message from the overlay does.
  runtime.page(cab).send('app:quit');
  assert.equal(runtime.app.quitCalled, false);
  overlay.send('app:quit');
  assert.equal(ctx.quitting, true);
  assert.equal(runtime.app.quitCalled, true);
});
