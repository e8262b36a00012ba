// The site bridge's messages in the main process: who may send them, and what a cabinet state report,
// a bridge command and the bridge state request do.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { runtime } from 'electron';
import { bootCabinet, lastPush, report, sendReport, SITE, WWW, type Cabinet } from './host-fixture';

/**
 * Most tests leave their cabinet here for the hook to end. The sender test boots one per case and
 * clears the variable itself.
 */
let c: Cabinet | null = null;
afterEach(() => {
  c?.done();
  c = null;
});

/**
 * The point and the count differ from the defaults in report(), "" and 0, so an accepted report
 * can be told from one that was dropped.
 */
const SEEN = { point: 'Салон на Ленина', unread: 5, hasBell: true };

test('a cabinet state report counts only from the cabinet view\'s main frame on an allowed origin over TLS', async () => {
  const cases: { name: string; send: (cab: Cabinet) => void | Promise<void>; counts: boolean }[] = [
    { name: 'main frame, site origin', send: (x) => x.page.send('vn-site:state', report(SEEN), { frameUrl: `${SITE}/home` }), counts: true },
    { name: 'main frame, www origin', send: (x) => x.page.send('vn-site:state', report(SEEN), { frameUrl: `${WWW}/home` }), counts: true },
    { name: 'foreign error page', send: (x) => x.page.send('vn-site:state', report(SEEN), { frameUrl: 'chrome-error://chromewebdata/' }), counts: false },
    { name: 'site origin without TLS', send: (x) => x.page.send('vn-site:state', report(SEEN), { frameUrl: 'http://varnella.ru/home' }), counts: false },
    { name: 'a look-alike host', send: (x) => x.page.send('vn-site:state', report(SEEN), { frameUrl: 'https://varnella.ru.example.com/home' }), counts: false },
    { name: 'frame gone', send: (x) => x.page.send('vn-site:state', report(SEEN), { senderFrame: null }), counts: false },
    { name: 'the header page', send: (x) => x.header.send('vn-site:state', report(SEEN)), counts: false },
    { name: 'a sub-frame on the site origin', send: (x) => x.page.send('vn-site:state', report(SEEN), { mainFrame: false, frameUrl: `${SITE}/widget` }), counts: false },
    {
      name: 'a child window of the site',
      // The child window has the site's origin and sends from its own main frame, so origin and
      // frame checks alone would let it through. It must be refused because it is not the cabinet
      // view.
      send: async (x) => {
        const child = await x.page.openWindow(`${SITE}/print/receipt`);
        assert.equal(child.action, 'allow');
        runtime.page(child.webContents!).send('vn-site:state', report(SEEN), { frameUrl: `${SITE}/print/receipt` });
      },
      counts: false,
    },
  ];
  for (const k of cases) {
    // A fresh cabinet per case: on a shared one, the point and count from an accepted report would
    // still be there when a refused one is checked.
    c = await bootCabinet();
    await k.send(c);
    // State pushes go out after a delay, so time has to pass before the last one is read.
    await c.tick(60);
    const ui = lastPush(c);
    // An empty string is expected, not undefined, so a refused case also needs some earlier push
    // to read: the {} that lastPush falls back to would fail here.
    assert.equal(ui.point, k.counts ? SEEN.point : '', k.name);
    assert.equal(ui.unread, k.counts ? 5 : 0, k.name);
    c.done();
    c = null;
  }
});

test('a report that is not a record changes nothing', async () => {
  c = await bootCabinet();
  // The array wraps a valid report, so a check that merely asks for an object would let it pass.
  for (const payload of [null, 'point', [report(SEEN)], 42]) c.page.send('vn-site:state', payload, { frameUrl: `${SITE}/home` });
  // The frame record is the single argument after the channel, so this message carries no payload.
  c.page.send('vn-site:state', { frameUrl: `${SITE}/home` });
  await c.tick(60);
  assert.equal(lastPush(c).point, '');
});

test('every field of a report is checked anew before it reaches the pages', async () => {
  const photo = `${SITE}/media/ava/1.jpg`;
  // Bad values are handled in different ways. Unread falls to 0 unless it is a usable number and
  // stops at 9999. A long photo address is cut to 400 characters, while a search target over 61 is
  // dropped whole. The section is trimmed and then cut to 60: "Клиенты " is 8 characters, so 52
  // letters follow. The app-like view, the card and offline.on need a real true, whereas dialog
  // and hasBell go by truthiness.
  const cases: { name: string; over: Record<string, unknown>; want: Record<string, unknown> }[] = [
    { name: 'unread text', over: { unread: '12' }, want: { unread: 0 } },
    { name: 'unread negative', over: { unread: -4 }, want: { unread: 0 } },
    { name: 'unread above the cap', over: { unread: 12000 }, want: { unread: 9999 } },
    { name: 'unread not finite', over: { unread: Infinity }, want: { unread: 0 } },
    { name: 'unread plain', over: { unread: 37 }, want: { unread: 37 } },
    { name: 'search target', over: { search: '/dialogs/search' }, want: { search: '/dialogs/search' } },
    { name: 'search of 62 characters', over: { search: `/${'a'.repeat(61)}` }, want: { search: '' } },
    { name: 'search of 61 characters', over: { search: `/${'a'.repeat(60)}` }, want: { search: `/${'a'.repeat(60)}` } },
    { name: 'search with capitals', over: { search: '/Clients' }, want: { search: '' } },
    { name: 'search with a query', over: { search: '/clients?x=1' }, want: { search: '' } },
    { name: 'search elsewhere', over: { search: '//evil.example' }, want: { search: '' } },
    { name: 'search on another host without a dot', over: { search: '//evil/x' }, want: { search: '' } },
    { name: 'search of one slash', over: { search: '/' }, want: { search: '' } },
    { name: 'photo on the site', over: { mePhoto: photo }, want: { mePhoto: photo } },
    { name: 'photo on www', over: { mePhoto: `${WWW}/a.png` }, want: { mePhoto: `${WWW}/a.png` } },
    { name: 'photo on another host', over: { mePhoto: 'https://cdn.example.com/a.png' }, want: { mePhoto: '' } },
    { name: 'photo without TLS', over: { mePhoto: 'http://varnella.ru/a.png' }, want: { mePhoto: '' } },
    { name: 'photo as data', over: { mePhoto: 'data:image/png;base64,AAAA' }, want: { mePhoto: '' } },
    { name: 'photo too long', over: { mePhoto: `${SITE}/${'p'.repeat(420)}` }, want: { mePhoto: `${SITE}/${'p'.repeat(400 - SITE.length - 1)}` } },
    { name: 'offline odd values', over: { offline: { on: 'true', period: '6m', extra: 1 } }, want: { offline: { on: false, period: '3m' } } },
    { name: 'offline on, one month', over: { offline: { on: true, period: '1m' } }, want: { offline: { on: true, period: '1m' } } },
    { name: 'offline not a record', over: { offline: [true, '1m'] }, want: { offline: null } },
    { name: 'app-like view as text', over: { winUi: 'true', hasCard: 1 }, want: { winUi: false, hasCard: false } },
    { name: 'app-like view on', over: { winUi: true, hasCard: true }, want: { winUi: true, hasCard: true } },
    { name: 'texts cut', over: { section: `  Клиенты ${'и'.repeat(80)}`, meInitials: 'АБВГ', point: 'П'.repeat(90) }, want: { section: `Клиенты ${'и'.repeat(52)}`, meInitials: 'АБВ', point: 'П'.repeat(80) } },
    { name: 'non-texts', over: { section: 5, meInitials: { a: 1 }, point: ['x'] }, want: { section: '', meInitials: '', point: '' } },
    { name: 'flags as boolean', over: { dialog: 1, hasBell: 0 }, want: { dialog: true, hasBell: false } },
  ];
  // One cabinet can serve the whole list because report() fills in each field again for every
  // case. Even the point, which the main process holds on to, is cleared by an empty one, since
  // hasBell is true by default.
  c = await bootCabinet();
  for (const k of cases) {
    const ui = await sendReport(c, k.over);
    // The comparison is strict and deep, so the extra key in the offline case must be gone, not
    // just ignored.
    for (const [field, value] of Object.entries(k.want)) assert.deepEqual(ui[field], value, `${k.name}: ${field}`);
  }
});

test('an empty point clears the held one only once the page shows its bell', async () => {
  c = await bootCabinet();
  assert.equal((await sendReport(c, { point: 'Центр' })).point, 'Центр');
  // Without a bell, an empty point says nothing yet, so the earlier name stays. Taking it at once
  // would blank the name in the header while a page is still being drawn.
  assert.equal((await sendReport(c, { point: '', hasBell: false })).point, 'Центр', 'the page is still drawing');
  assert.equal((await sendReport(c, { point: '', hasBell: true })).point, '');
});

test('with the app-like view on, the window title follows the section and the point', async () => {
  c = await bootCabinet();
  await sendReport(c, { winUi: true, section: 'Клиенты', point: 'Центр' });
  // Section and point are joined with a middle dot; with both empty, as in the next step, the
  // title falls back to the program's name.
  assert.equal(c.win.getTitle(), 'Клиенты · Центр');
  await sendReport(c, { winUi: true, section: '', point: '' });
  assert.equal(c.win.getTitle(), 'Varnella');
  // A marker that no report would produce: if the main process still wrote the title with the view
  // off, it would be overwritten.
  c.win.setTitle('kept');
  await sendReport(c, { winUi: false, section: 'Записи', point: 'Центр' });
  assert.equal(c.win.getTitle(), 'kept', 'without the app-like view the page title rules');
});

test('call markers reach the call watcher, and a page that lost the call mode is given it again', async () => {
  c = await bootCabinet();
  // The order of the cases matters, because the last pop-up's signature is remembered between
  // reports. A new signature gives "poke new" and a repeated one a plain "poke". The outcome case
  // has callUi off, which forgets the signature, so "Звонок B" counts as new when it returns. For
  // hidden calls, null means no information and leaves the watcher alone, while an empty list is
  // passed on as "hideIds []".
  const cases: { name: string; over: Record<string, unknown>; mode: 'inapp' | 'native'; calls: string[]; resent: boolean }[] = [
    { name: 'nothing', over: { callHidden: null }, mode: 'inapp', calls: [], resent: false },
    { name: 'no hidden calls', over: {}, mode: 'inapp', calls: ['hideIds []'], resent: false },
    { name: 'a call shows', over: { callUi: true, callHidden: ['e1', 'e2'] }, mode: 'inapp', calls: ['poke', 'hideIds ["e1","e2"]'], resent: false },
    { name: 'a pop-up appears', over: { callUi: true, callSig: 'Звонок A', callHidden: null }, mode: 'inapp', calls: ['poke new'], resent: false },
    { name: 'the same pop-up again', over: { callUi: true, callSig: 'Звонок A', callHidden: null }, mode: 'inapp', calls: ['poke'], resent: false },
    { name: 'another pop-up replaces it', over: { callUi: true, callSig: 'Звонок B', callHidden: null }, mode: 'inapp', calls: ['poke new'], resent: false },
    { name: 'the pop-up gone, an outcome asked', over: { askUi: true, callSig: 'Звонок B', callHidden: null }, mode: 'inapp', calls: ['poke'], resent: false },
    { name: 'the same pop-up after it was gone', over: { callUi: true, callSig: 'Звонок B', callHidden: null }, mode: 'inapp', calls: ['poke new'], resent: false },
    { name: 'an outcome asked', over: { askUi: true, callHidden: null }, mode: 'inapp', calls: ['poke'], resent: false },
    { name: 'markers as text', over: { callUi: 'yes', callHidden: 'e1' }, mode: 'inapp', calls: [], resent: false },
    { name: 'the page lost native mode', over: { callMode: '', callHidden: null }, mode: 'native', calls: [], resent: true },
    { name: 'the page keeps native mode', over: { callMode: 'native', callHidden: null }, mode: 'native', calls: [], resent: false },
    { name: 'the page holds a mode it should not', over: { callMode: 'native', callHidden: null }, mode: 'inapp', calls: [], resent: true },
    { name: 'an overlong mode', over: { callMode: 'native-and-more', callHidden: null }, mode: 'native', calls: [], resent: true },
  ];
  for (const k of cases) {
    c.calls.events.length = 0;
    c.calls.mode = { mode: k.mode, hidden: k.mode === 'native' ? ['h1'] : [] };
    // The messages sent so far are counted first, so that a resend from an earlier case is not
    // taken for one from this case.
    const before = c.page.sent('vn-site:call-mode').length;
    await sendReport(c, k.over);
    assert.deepEqual(c.calls.events, k.calls, k.name);
    const sent = c.page.sent('vn-site:call-mode').slice(before);
    // An in-app page reports an empty mode, so "" matches "inapp" and needs no resend, but does
    // not match "native". The overlong text does not pass for "native" either, which is why the
    // mode goes out again.
    assert.deepEqual(sent.map((s) => s.args[0]), k.resent ? [{ mode: k.mode, hidden: c.calls.mode.hidden }] : [], k.name);
  }
});

test('a new cabinet document is given the hidden calls once, though its mode looks right', async () => {
  c = await bootCabinet();
  // In-app mode leaves no mark on the page, so a reload shows no loss of the mode; the hidden calls are lost all the same.
  c.calls.mode = { mode: 'inapp', hidden: ['e9'] };
  // Returns everything sent since boot, so the counts in the steps are running totals: 1, 1, 2, 2.
  // The second and fourth steps prove that further reports from the same document do not repeat
  // the message.
  const given = () => c!.page.sent('vn-site:call-mode').map((s) => s.args[0]);
  const steps: Array<[string, () => unknown, number]> = [
    ['the first report of a document', () => undefined, 1],
    ['another report of it', () => undefined, 1],
    ['the page reloaded', () => c!.cab.reload(), 2],
    ['another report of the new document', () => undefined, 2],
  ];
  for (const [what, act, count] of steps) {
    await act();
    // The new document has to be loaded before its first report is sent, otherwise that report
    // would be credited to the old one.
    await runtime.settle();
    await sendReport(c, { callMode: '', callHidden: null });
    assert.equal(given().length, count, what);
  }
  assert.deepEqual(given().at(-1), { mode: 'inapp', hidden: ['e9'] });
  // With the in-app mode and an empty list a new document already has what it needs, so the total
  // stays at 2 after this reload.
  c.calls.mode = { mode: 'inapp', hidden: [] };
  c.cab.reload();
  await runtime.settle();
  await sendReport(c, { callMode: '', callHidden: null });
  assert.equal(given().length, 2, 'nothing hidden: nothing to give');
});

test('no unread clears the taskbar badge at once; a count is left to the header page', async () => {
  c = await bootCabinet();
  await sendReport(c, { unread: 3 });
  // A count of 3 is pushed to the header page and records nothing here. At zero the main process
  // calls updateBadge itself with a null picture, which the recorder writes as "none".
  assert.deepEqual(c.events, []);
  await sendReport(c, { unread: 0 });
  assert.deepEqual(c.events, ['updateBadge 0 none']);
});

test('bridge commands act only from the main frame while the app-like view is on', async () => {
  c = await bootCabinet();
  const main = { frameUrl: `${SITE}/home` };
  // Sent before any report, so the app-like view is off and even a well-formed command from the
  // right frame is dropped.
  c.page.send('vn-site:command', { cmd: 'dnd' }, main);
  assert.deepEqual(c.events, [], 'app-like view off');
  await sendReport(c, { winUi: true });
  // The report that turned the view on carried an unread count of 0, which can record a badge
  // update. Emptying the list leaves just what the commands do.
  c.events.length = 0;
  c.page.send('vn-site:command', { cmd: 'dnd' }, { mainFrame: false, frameUrl: `${SITE}/widget` });
  c.page.send('vn-site:command', { cmd: 'dnd' }, { frameUrl: 'chrome-error://chromewebdata/' });
  c.page.send('vn-site:command', main);
  c.page.send('vn-site:command', 'dnd', main);
  c.page.send('vn-site:command', { cmd: 'reboot' }, main);
  assert.deepEqual(c.events, [], 'sub-frame, foreign page, no payload, not a record, unknown command');
  c.page.send('vn-site:command', { cmd: 'dnd' }, { frameUrl: `${WWW}/home` });
  assert.deepEqual(c.events, ['setDnd 60'], 'off: on for an hour');
  // The tray's setDnd is a recorder and stores nothing, so the end time is set by hand, ten
  // minutes ahead. The next command then finds do-not-disturb on and turns it off with 0 instead
  // of asking for another 60 minutes.
  c.ctx.store.set('dndUntil', Date.now() + 10 * 60_000);
  c.page.send('vn-site:command', { cmd: 'dnd' }, main);
  assert.deepEqual(c.events, ['setDnd 60', 'setDnd 0'], 'on: off');
});

test('the settings and quit commands open the settings window at its section and quit', async () => {
  c = await bootCabinet();
  await sendReport(c, { winUi: true });
  // The section is longer than the main process accepts: it is cut to 20 characters,
  // "about-the-program-an", before it becomes the hash of the settings page.
  c.page.send('vn-site:command', { cmd: 'settings', section: 'about-the-program-and-more' }, { frameUrl: `${SITE}/home` });
  await runtime.settle();
  const settings = runtime.log.loads.filter((l) => l.url.includes('settings.html'));
  assert.equal(settings.length, 1);
  assert.equal(new URL(settings[0].url).hash, '#about-the-program-an');
  // Checked before the quit command goes out, so that the later true can be put down to that
  // command and not to the settings one.
  assert.equal(runtime.app.quitCalled, false);
  c.page.send('vn-site:command', { cmd: 'quit' }, { frameUrl: `${SITE}/home` });
  assert.equal(runtime.app.quitCalled, true);
  assert.equal(c.ctx.quitting, true);
});

test('the logout command logs out through the sign-in module', async () => {
  const logouts: string[] = [];
  // sendLogout is replaced through the sign-in options, so the test records the request instead of
  // making it.
  c = await bootCabinet({ signin: { sendLogout: async () => { logouts.push('sent'); } } });
  // This first command must be ignored: the empty list below shows that logging out obeys the
  // app-like view like the other commands.
  c.page.send('vn-site:command', { cmd: 'logout' }, { frameUrl: `${SITE}/home` });
  await runtime.settle();
  assert.deepEqual(logouts, [], 'app-like view off');
  await sendReport(c, { winUi: true });
  c.page.send('vn-site:command', { cmd: 'logout' }, { frameUrl: `${SITE}/home` });
  await runtime.settle();
  await c.tick(60);
  assert.deepEqual(logouts, ['sent']);
  // The push after the logout carries the new sign-in state, so the header page learns of it
  // without a further report from the site.
  assert.equal(lastPush(c).signedIn, false);
});

test('the bridge state request answers the main frame and fails "forbidden" for anyone else', async () => {
  c = await bootCabinet();
  // No report has been sent at this point, so this request, unlike the commands, does not wait for
  // the app-like view.
  assert.deepEqual(await c.page.invoke('vn-site:bridge-state', { frameUrl: `${SITE}/home` }), { dnd: false }, 'no app-like view needed');
  // The answer depends on whether the stored end time is still ahead: one minute from now gives
  // true, and nothing stored gave false above.
  c.ctx.store.set('dndUntil', Date.now() + 60_000);
  assert.deepEqual(await c.page.invoke('vn-site:bridge-state', { frameUrl: `${WWW}/clients` }), { dnd: true });
  // The calls are wrapped in functions so that each request starts when its turn comes. Started
  // together, a later one could reject before anything awaited it.
  const refused: [string, () => Promise<unknown>][] = [
    ['sub-frame', () => c!.page.invoke('vn-site:bridge-state', { mainFrame: false, frameUrl: `${SITE}/frame` })],
    ['foreign page', () => c!.page.invoke('vn-site:bridge-state', { frameUrl: 'https://evil.example/' })],
    ['frame gone', () => c!.page.invoke('vn-site:bridge-state', { senderFrame: null })],
    ['header page', () => c!.header.invoke('vn-site:bridge-state')],
  ];
  for (const [name, call] of refused) {
    // Electron puts its own text about the remote method in front of a handler's error, so the
    // pattern is tied to the end of the message.
    await assert.rejects(call(), (err: Error) => /Error: forbidden$/.test(err.message), name);
  }
});

test('a fault while a report is handled is logged and stays in the main process; the next report counts', async () => {
  c = await bootCabinet();
  const calls = c.ctx.calls!;
  // A copy whose poke throws replaces the watcher; the original is kept aside and put back for the
  // last step.
  c.ctx.calls = { ...calls, poke: () => { throw new TypeError('watcher gone'); } };
  const x = c;
  // The report sets callUi because that is what leads to poke, the call that throws.
  assert.doesNotThrow(() => x.page.send('vn-site:state', report({ ...SEEN, callUi: true }), { frameUrl: `${SITE}/home` }));
  await c.tick(60);
  // The point is taken over before the call markers are handled, so it survives the fault. Moving
  // the call handling ahead of it would lose the point here.
  assert.equal(lastPush(c).point, SEEN.point, 'what came before the fault is kept');
  // The log line names the channel and the error's message, and the exact list also shows that the
  // fault was logged once.
  assert.deepEqual(c.lines.filter((l) => l.startsWith('[vn-site]')), ['[vn-site] vn-site:state: watcher gone']);
  c.ctx.calls = calls;
  // The unread count changes from 5 to 9, so this value can come from nothing but the report sent
  // after the fault.
  assert.equal((await sendReport(c, { ...SEEN, unread: 9 })).unread, 9);
});
