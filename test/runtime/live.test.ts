// The live mode against Electron's semantics where it adds behaviour: sender frames of sub-frames, cloning both
// ways, navigation events of real navigations in the in-memory mode's order, scripts and the viewport.
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow, ipcMain, protocol, runtime, WebContentsView } from 'electron';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../helpers/page';

// The contexts are closed while the browser that owns them is still up; live.close() also empties
// its maps, so a page asked for afterwards would need a new context.
after(async () => { await runtime.live.close(); await closeBrowser(); });

/**
 * The preload has to be a real file at an absolute path, on disk before the first window: live.ts
 * reads it when it makes the page and runs no preload for a relative or absent path.
 */
const PRELOAD = join(mkdtempSync(join(tmpdir(), 'live-')), 'preload.js');
// `on` drops the IPC event and puts the channel name in front, so a page callback for a push on
// 'push' gets ('push', ...payload). The cloning test counts on that shape.
writeFileSync(PRELOAD, `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('t', {
  send: (c, ...a) => ipcRenderer.send(c, ...a),
  invoke: (c, ...a) => ipcRenderer.invoke(c, ...a),
  on: (c, fn) => { ipcRenderer.on(c, (e, ...a) => fn(c, ...a)); },
});`);

const SITE = 'https://a.example';
const OTHER = 'https://b.example';
/**
 * Pages by path, shared by both origins. The ids are what the live clicks aim at, and '/page' has
 * no entry because the guard refuses that link before any content is looked up.
 */
const PAGES: Record<string, string> = {
  '/': '<title>start</title><a id="next" href="/next">next</a><a id="away" href="https://b.example/page">away</a>',
  '/next': '<title>next</title>',
  '/framed': `<title>framed</title><iframe src="${OTHER}/inner"></iframe>`,
  '/inner': '<title>inner</title>',
  '/opens': `<title>opens</title><a id="blank" href="/next" target="_blank">blank</a> <a id="plain" href="/next">plain</a>
    <form action="/next" method="post" target="_blank"><input name="key" value="value"><button id="send">send</button></form>`,
};
/**
 * Just the pathname picks the page, so '/next?x=1' gets the same document as '/next' on either
 * origin.
 */
const serve = (url: string) => {
  const body = PAGES[new URL(url).pathname];
  // null means no answer: for a live http document, live.ts turns it into ERR_NAME_NOT_RESOLVED
  // instead of an empty page.
  return body === undefined ? null : { type: 'text/html', body };
};

/**
 * Makes a fresh runtime in the wanted mode and one hidden window in it. Handlers, listeners and
 * scripted answers of a test belong after this call, because it starts with a reset.
 */
async function window(mode: 'live' | 'memory', prefs: Electron.WebPreferences = {}): Promise<BrowserWindow> {
  runtime.reset({ live: mode === 'live' });
  // The reset empties the server list, so both origins are registered again after it, and before
  // any page can ask for them.
  runtime.live.serve(SITE, serve);
  runtime.live.serve(OTHER, serve);
  await runtime.ready();
  // `prefs` is spread last, which lets a test replace the default preload or switch on sub-frame
  // preloads. The 640 by 480 content is the size the viewport starts from unless the test resizes
  // it.
  return new BrowserWindow({ show: false, width: 640, height: 480, webPreferences: { preload: PRELOAD, sandbox: true, ...prefs } });
}

beforeEach(() => { app.removeAllListeners('web-contents-created'); });

const EVENTS = ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect',
  'did-redirect-navigation', 'did-navigate', 'did-navigate-in-page', 'did-fail-load', 'dom-ready', 'did-finish-load', 'did-stop-loading'];

/**
 * Puts one listener on each name in EVENTS and returns the array they fill. The array keeps
 * growing after the return, so callers read it once the navigation is over.
 */
function record(wc: Electron.WebContents, guard?: (url: string) => boolean): string[] {
  const seen: string[] = [];
  for (const name of EVENTS) {
    wc.on(name as 'dom-ready', (...a: unknown[]) => {
      const ev = a[0] as Electron.Event & { url?: string };
      // Most navigation events pass the address as the second argument; will-frame-navigate passes
      // just the event, with the address as its property.
      const url = typeof a[1] === 'string' ? a[1] : ev?.url;
      seen.push(url && !['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'].includes(name) ? `${name} ${url}` : name);
      // The entry is pushed before the guard runs, so a refused navigation still leaves its
      // will-navigate in the list.
      if (name === 'will-navigate' && guard && url && !guard(url)) ev.preventDefault();
    });
  }
  return seen;
}

/** A link click: real in the live mode, the stand-in's page navigation in memory. */
async function click(win: BrowserWindow, mode: 'live' | 'memory', id: string, href: string): Promise<void> {
  if (mode === 'live') {
    const page = await runtime.live.page(win.webContents);
    await page.click(`#${id}`);
    // Evaluating can throw while the document is being replaced; until() catches that and asks
    // again until its time is up.
    await runtime.live.until(async () => (await page.evaluate(() => document.readyState)) === 'complete', 'the page to settle');
    // The old document is 'complete' too, and a refused click stays on it, so readyState alone
    // does not tell that the navigation events are in. The pause gives late ones time to arrive.
    await new Promise((r) => setTimeout(r, 100));
  } else await runtime.page(win.webContents).navigate(href);
  await runtime.settle();
}

/**
 * `id` drives the live click and `href` the in-memory one, so each pair has to match a link on the
 * start page. Without a guard the navigation goes through.
 */
const ROADS = [
  { name: 'a link the guard lets through', id: 'next', href: `${SITE}/next`, guard: undefined },
  { name: 'a link the guard refuses', id: 'away', href: `${OTHER}/page`, guard: (u: string) => u.startsWith(SITE) },
];

for (const road of ROADS) {
  test(`navigation events of ${road.name} come in the in-memory order`, async () => {
    const lists: Record<string, { events: string[]; url: string }> = {};
    // Each mode runs the same steps in its own fresh runtime; the in-memory lists are the
    // reference for the live ones.
    for (const mode of ['memory', 'live'] as const) {
      const win = await window(mode);
      // Recording starts before the first load, so the events of the program's own loadURL are
      // compared along with those of the click.
      const events = record(win.webContents, road.guard);
      await win.loadURL(`${SITE}/`);
      await runtime.settle();
      await click(win, mode, road.id, road.href);
      lists[mode] = { events, url: win.webContents.getURL() };
    }
    assert.deepEqual(lists.live, lists.memory);
    // The address is checked against a fixed value as well, since two modes that were wrong in the
    // same way would still be equal.
    assert.equal(lists.live.url, road.guard ? `${SITE}/` : road.href);
  });
}

test('a server redirect gives will-redirect as in memory, and preventing it keeps the page where it was', async () => {
  for (const prevent of [false, true]) {
    const lists: Record<string, { events: string[]; url: string }> = {};
    for (const mode of ['memory', 'live'] as const) {
      const win = await window(mode);
      await win.loadURL(`${SITE}/`);
      // The scripted outcome serves both modes. In the live one the intercepted request is aborted
      // and the page itself is sent to /next, which live.ts recognises as the same navigation by
      // its redirectedTo address.
      runtime.web.respond(`${SITE}/old`, { redirectTo: `${SITE}/next` });
      // Recording begins after the start page has loaded, so the lists hold the events of the
      // redirected load alone.
      const events = record(win.webContents);
      // Added after the recorder's listener, so will-redirect is noted before it is prevented.
      if (prevent) win.webContents.on('will-redirect', (e) => e.preventDefault());
      // A prevented redirect may make the load reject; what counts here is the event list and the
      // final address, so the rejection is dropped.
      await win.loadURL(`${SITE}/old`).catch(() => undefined);
      await runtime.settle();
      lists[mode] = { events, url: win.webContents.getURL() };
    }
    assert.deepEqual(lists.live, lists.memory, prevent ? 'prevented' : 'followed');
    // When prevented, the navigation ends before anything commits, and the contents keep the start
    // page's address.
    assert.equal(lists.live.url, prevent ? `${SITE}/` : `${SITE}/next`);
  }
});

test('a sub-frame sends with its own frame as sender only where preloads run in sub-frames', async () => {
  for (const subFrames of [true, false]) {
    const win = await window('live', { nodeIntegrationInSubFrames: subFrames });
    const senders: Array<{ url: string; origin: string; main: boolean; routingId: number }> = [];
    // A sender without a parent frame is the main frame. The values are copied out inside the
    // listener, so the later comparison does not depend on what the frame says by then.
    ipcMain.on('hello', (e) => senders.push({ url: e.senderFrame!.url, origin: e.senderFrame!.origin, main: e.senderFrame!.parent === null, routingId: e.frameId }));
    await win.loadURL(`${SITE}/framed`);
    // The parent's load event waits for its iframe, so the sub-frame is already known once loadURL
    // has resolved.
    const inner = win.webContents.mainFrame.frames[0];
    assert.equal(inner.url, `${OTHER}/inner`);
    // The script runs in the sub-frame's main world, where `t` exists if a preload ran for that
    // frame and exposed it.
    assert.equal(await inner.executeJavaScript('typeof t'), subFrames ? 'object' : 'undefined');
    await win.webContents.executeJavaScript(`t.send('hello')`);
    if (subFrames) await inner.executeJavaScript(`t.send('hello')`);
    // Scripts resolve before their messages have crossed the binding, so the arrival is waited
    // for: two messages with sub-frame preloads, one without.
    await runtime.live.until(() => senders.length === (subFrames ? 2 : 1), 'the messages');
    // The main frame sent first, and its message needs no walk of the frame tree to find its
    // sender, so it is expected at index 0.
    assert.deepEqual(senders[0], { url: `${SITE}/framed`, origin: SITE, main: true, routingId: win.webContents.mainFrame.routingId });
    if (subFrames) assert.deepEqual(senders[1], { url: `${OTHER}/inner`, origin: OTHER, main: false, routingId: inner.routingId });
  }
});

test('payloads cross as structured clones both ways; what cannot be cloned throws in the page', async () => {
  const win = await window('live');
  ipcMain.handle('echo', (_e, v) => ({ got: v, at: new Date(Date.UTC(2026, 0, 2)), none: undefined }));
  ipcMain.handle('fails', () => { throw new Error('nope'); });
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  // `instanceof Date` is asked in the page because it tests against the page's own Date; after the
  // result has crossed back, that could no longer be seen. `at` covers the way out of the main
  // process, `when` the round trip.
  const back = await wc.executeJavaScript(`t.invoke('echo', { n: 1, list: [1, 'a'], when: new Date(0) }).then((r) => ({ ...r, isDate: r.at instanceof Date, hasNone: 'none' in r, when: r.got.when instanceof Date }))`);
  assert.deepEqual(back.got.list, [1, 'a']);
  assert.deepEqual([back.isDate, back.when], [true, true]);
  // fromPage in live.ts strips a leading "Error invoking remote method" from the failure, and the
  // page must end up seeing that prefix exactly once.
  assert.equal(await wc.executeJavaScript(`t.invoke('fails').catch((e) => e.message)`), "Error invoking remote method 'fails': Error: nope");
  // The send has to throw synchronously for the script's own try block to catch it; if it did not,
  // the script would return 'sent' and the match would fail.
  assert.match(await wc.executeJavaScript(`(() => { try { t.send('x', () => 1); return 'sent'; } catch (e) { return e.message; } })()`), /could not be cloned/);
  // Each push is appended as one array of callback arguments, so a message delivered twice would
  // show up as a second entry.
  await wc.executeJavaScript(`t.on('push', (...a) => { window.got = (window.got || []).concat([a]); })`);
  wc.send('push', { deep: { n: [1, 2] } }, 'two');
  // `window.got` is undefined until the push arrives, which until() takes as not yet.
  const got = await runtime.live.until(() => wc.executeJavaScript('window.got'), 'the push');
  assert.deepEqual(got, [['push', { deep: { n: [1, 2] } }, 'two']]);
  // In the other direction the clone error comes out of wc.send itself, at the call, and not later
  // in the page.
  assert.throws(() => wc.send('push', () => 1), /could not be cloned/);
});

test('live pages run on Playwright\'s clock unless they keep the browser\'s own timers; then pass refuses to move a clock there is none of', async () => {
  for (const real of [false, true]) {
    // The reset is written out here because window() has no way to ask for the browser's own
    // timers.
    runtime.reset({ live: true, realPageTimers: real });
    runtime.live.serve(SITE, serve);
    await runtime.ready();
    const win = new BrowserWindow({ show: false, webPreferences: { sandbox: true } });
    await win.loadURL(`${SITE}/`);
    // A built-in function prints as '[native code]', while the setTimeout that Playwright's clock
    // installs is ordinary script. The text thus tells which one the page has.
    assert.equal(await win.webContents.executeJavaScript(`String(setTimeout).includes('[native code]')`), real);
    if (real) await assert.rejects(runtime.live.pass(10), /realPageTimers/);
    else await runtime.live.pass(10);
  }
  // The choice of clock is one setting for the whole live mode, so it is put back for what runs
  // next.
  runtime.reset({ live: true });
});

test('executeJavaScript runs in the page; a throw and a rejection fail as Electron reports them; setBounds sizes the viewport', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  assert.equal(await wc.executeJavaScript('document.title + ":" + (1 + 1)'), 'start:2');
  // The code is run by an indirect eval, so statements are allowed and the value is that of the
  // last expression: x is 3, the result 6.
  assert.equal(await wc.executeJavaScript('var x = 3; x * 2'), 6);
  // A synchronous throw loses its own text: 'boom' is replaced by Electron's general message.
  await assert.rejects(wc.executeJavaScript('throw new Error("boom")'), /Script failed to execute/);
  // A rejection keeps its message. The pattern is tested against the error as a string, and its
  // anchors rule out any added prefix.
  await assert.rejects(wc.executeJavaScript('Promise.reject(new Error("later"))'), /^Error: later$/);
  assert.equal(wc.getTitle(), 'start');
  // The viewport follows the content bounds, not the outer window, so the page should measure
  // exactly 700 by 400.
  win.setContentSize(700, 400);
  await runtime.settle();
  assert.deepEqual(await wc.executeJavaScript('[innerWidth, innerHeight]'), [700, 400]);
});

// What Electron's handler gets for each way a page asks for a window (its guest-window-manager and web-contents
// tests): the resolved address, the frame name, the raw features, the disposition, the referrer, the post body.
const REFERRER: Electron.Referrer = { url: `${SITE}/opens`, policy: 'strict-origin-when-cross-origin' };
/**
 * `act` makes a real page ask for a window and `want` is the complete details object, compared
 * strictly. The disposition separates the cases: features or Shift give 'new-window', a middle
 * click 'background-tab', a plain target=_blank 'foreground-tab'.
 */
const OPENS: Array<{ name: string; act: (page: Page) => Promise<unknown>; want: Partial<Electron.HandlerDetails> }> = [
  { name: 'window.open of a path', act: (p) => p.evaluate(() => globalThis.open('/next')),
    want: { url: `${SITE}/next`, frameName: '', features: '', disposition: 'foreground-tab', referrer: REFERRER } },
  { name: 'window.open with a name and features', act: (p) => p.evaluate(() => globalThis.open('/next?x=1', 'print', 'width=500,height=400')),
    want: { url: `${SITE}/next?x=1`, frameName: 'print', features: 'width=500,height=400', disposition: 'new-window', referrer: REFERRER } },
  { name: 'a target=_blank click', act: (p) => p.click('#blank'),
    want: { url: `${SITE}/next`, frameName: '', features: '', disposition: 'foreground-tab', referrer: REFERRER } },
  { name: 'a middle-click on a plain link', act: (p) => p.click('#plain', { button: 'middle' }),
    want: { url: `${SITE}/next`, frameName: '', features: '', disposition: 'background-tab', referrer: REFERRER } },
  { name: 'a shift-click on a plain link', act: (p) => p.click('#plain', { modifiers: ['Shift'] }),
    want: { url: `${SITE}/next`, frameName: '', features: '', disposition: 'new-window', referrer: REFERRER } },
  { name: 'a form posted to _blank', act: (p) => p.click('#send'),
    want: { url: `${SITE}/next`, frameName: '', features: '', disposition: 'foreground-tab', referrer: REFERRER,
      postBody: { contentType: 'application/x-www-form-urlencoded', data: [{ type: 'rawData', bytes: Buffer.from('key=value') }] } } },
];

test('every way a real page asks for a window reaches the window-open handler with Electron\'s details; a deny opens nothing', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/opens`);
  const page = await runtime.live.page(win.webContents);
  const asked: Electron.HandlerDetails[] = [];
  let created = 0;
  win.webContents.setWindowOpenHandler((d) => { asked.push(d); return { action: 'deny' }; });
  win.webContents.on('did-create-window', () => created++);
  for (const road of OPENS) {
    // Emptied in place, because the handler keeps pushing into this same array.
    asked.length = 0;
    await road.act(page);
    // The ask travels from the page over a binding, so the act can finish before the handler has
    // been called.
    await runtime.live.until(() => asked.length > 0, road.name);
    await runtime.settle();
    // Comparing with a one-element list also catches a handler that is called twice for a single
    // act.
    assert.deepEqual(asked, [road.want], road.name);
    assert.equal(win.webContents.getURL(), `${SITE}/opens`, `${road.name}: the opener stays`);
  }
  assert.equal(await page.evaluate(() => globalThis.open('/next')), null, 'a page\'s window.open answers null');
  await runtime.settle();
  assert.equal(created, 0);
  assert.deepEqual(BrowserWindow.getAllWindows(), [win]);
  // live.ts logs 'livepopup' when Chromium opens a page by itself, so an empty list means each
  // request was caught before the browser acted on it.
  assert.deepEqual(runtime.log.calls.filter((c) => c.startsWith('livepopup')), [], 'Chromium made no window of its own');
});

test('an allowed window is a child window with a real page, as in memory; a second open under its name reuses it without the handler', async () => {
  const seen: Record<string, unknown> = {};
  for (const mode of ['memory', 'live'] as const) {
    const win = await window(mode);
    // In memory there is no document to take a title from, so it is scripted; the live page gets
    // the same title from its HTML.
    if (mode === 'memory') runtime.web.respond(`${SITE}/next`, { title: 'next' });
    await win.loadURL(`${SITE}/opens`);
    let handled = 0;
    const created: Array<{ url: string; frameName: string; disposition: string }> = [];
    win.webContents.setWindowOpenHandler(() => { handled++; return { action: 'allow', overrideBrowserWindowOptions: { show: false } }; });
    win.webContents.on('did-create-window', (_w, d) => created.push({ url: d.url, frameName: d.frameName, disposition: d.disposition }));
    // Opens or reuses the window named 'print' and waits until the second window shows the
    // address. The count stays at 2 in both calls, so the address is what tells the second call
    // that the child was reused.
    const open = async (url: string): Promise<void> => {
      if (mode === 'memory') await runtime.page(win.webContents).openWindow(url, { frameName: 'print' });
      else await (await runtime.live.page(win.webContents)).evaluate((u) => { globalThis.open(u, 'print'); }, url);
      await runtime.live.until(() => BrowserWindow.getAllWindows().length === 2 && BrowserWindow.getAllWindows()[1].webContents.getURL() === url, `the child at ${url}`);
      await runtime.settle();
    };
    await open(`${SITE}/next`);
    const child = BrowserWindow.getAllWindows()[1];
    // The live title is read from the child's own document, which proves there is a real page
    // behind the window.
    const title = mode === 'live' ? await child.webContents.executeJavaScript('document.title') : child.webContents.getTitle();
    await open(`${SITE}/inner`);
    seen[mode] = {
      handled, created, title, windows: BrowserWindow.getAllWindows().length, child: child.webContents.getURL(),
      sameSession: child.webContents.session === win.webContents.session, parentless: child.getParentWindow() === null,
    };
  }
  assert.deepEqual(seen.live, seen.memory);
  // The expected values are spelled out too: one handler call and one did-create-window for two
  // opens, with the child ending on the second address. A name without features still gives
  // 'foreground-tab'.
  assert.deepEqual(seen.live, {
    handled: 1, created: [{ url: `${SITE}/next`, frameName: 'print', disposition: 'foreground-tab' }], title: 'next', windows: 2,
    child: `${SITE}/inner`, sameSession: true, parentless: true,
  });
});

test('a zoom factor zooms the live page as Chromium does, across resizes and navigations; 1 gives the plain page back', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  win.setContentSize(700, 400);
  // Settling first lets the resize and zoom reach the page. The ratio is rounded to three decimals
  // so floating-point noise cannot fail the comparison.
  const metrics = async () => { await runtime.settle(); return wc.executeJavaScript('[innerWidth, innerHeight, Math.round(devicePixelRatio * 1000) / 1000]'); };
  // The rows build on each other. CSS size is content size divided by zoom: 700/1.25 = 560 and
  // 400/1.25 = 320; after the resize 800/1.25 = 640; at 0.8, 800/0.8 = 1000 and 500/0.8 = 625.
  const cases: Array<[string, () => unknown, number[]]> = [
    ['zoomed in', () => wc.setZoomFactor(1.25), [560, 320, 1.25]],
    ['resized while zoomed', () => win.setContentSize(800, 500), [640, 400, 1.25]],
    ['navigated while zoomed', () => wc.loadURL(`${SITE}/next`), [640, 400, 1.25]],
    ['zoomed out', () => wc.setZoomFactor(0.8), [1000, 625, 0.8]],
    ['back to 1', () => wc.setZoomFactor(1), [800, 500, 1]],
  ];
  for (const [what, act, want] of cases) {
    // Some actions return a promise, as loadURL does, and others nothing; awaiting covers both.
    await act();
    assert.deepEqual(await metrics(), want, what);
  }
});

test('clearing a partition\'s storage clears what its live pages stored, as it clears the cookies', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  await wc.executeJavaScript(`localStorage.setItem('k', 'v'); 1`);
  await wc.session.clearStorageData();
  // Read in the same document without a reload, so the clearing has to reach a page that is
  // already open.
  assert.equal(await wc.executeJavaScript(`localStorage.getItem('k')`), null);
});

test('a form post the server answers with a redirect lands on the target, never on the browser\'s error page', async () => {
  const win = await window('live');
  // The longest matching prefix wins, so this server answers /send although the whole site is
  // registered too. The 303 makes live.ts drop the POST and send the page to /next with a GET.
  runtime.live.serve(`${SITE}/send`, () => ({ status: 303, redirect: '/next' }));
  runtime.live.serve(`${SITE}/form`, () => ({ type: 'text/html', body: '<title>form</title><form method="post" action="/send"><button id="go">go</button></form>' }));
  await win.loadURL(`${SITE}/form`);
  const page = await runtime.live.page(win.webContents);
  const seen: string[] = [];
  // The commits are taken from the browser itself, because live.ts passes over chrome-error:
  // addresses and an error page would not show in the recorded events.
  page.on('framenavigated', (f) => { if (f === page.mainFrame()) seen.push(f.url()); });
  const events = record(win.webContents);
  await page.click('#go');
  await runtime.live.until(() => win.webContents.getURL() === `${SITE}/next` && events.includes('did-stop-loading'), 'the target');
  assert.deepEqual(seen, [`${SITE}/next`]);
  // The space after did-navigate in the pattern keeps did-navigate-in-page out. /send appears in
  // will-navigate but has no did-navigate, since it never committed.
  assert.deepEqual(events.filter((e) => /will-navigate|will-redirect|did-navigate /.test(e)), [`will-navigate ${SITE}/send`, `will-redirect ${SITE}/next`, `did-navigate ${SITE}/next`]);
});

test('a scheme the program handles is served by its own protocol.handle handler: status, headers and types reach the page', async () => {
  runtime.reset({ live: true });
  protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  await runtime.ready();
  const asked: string[] = [];
  protocol.handle('app', (req) => {
    const path = new URL(req.url).pathname;
    asked.push(path);
    if (path === '/index.html') return new Response('<title>own</title><link rel="stylesheet" href="/style.css">', { headers: { 'content-type': 'text/html; charset=utf-8' } });
    if (path === '/style.css') return new Response('body { color: rgb(255, 0, 0) }', { headers: { 'content-type': 'text/css', 'x-own': 'yes' } });
    // The same empty 404 has two outcomes: a fetch sees it as a normal response with status 404,
    // while a document load fails with an error page.
    return new Response(null, { status: 404 });
  });
  const win = new BrowserWindow({ show: false });
  const navigated: number[] = [];
  win.webContents.on('did-navigate', (_e, _url, status) => navigated.push(status));
  await win.loadURL('app://host/index.html');
  await runtime.settle();
  const page = await runtime.live.page(win.webContents);
  const seen = await page.evaluate(async () => {
    const css = await fetch('/style.css');
    const missing = await fetch('/missing.png');
    return [document.title, getComputedStyle(document.body).color, css.status, css.headers.get('content-type'), css.headers.get('x-own'), missing.status];
  });
  assert.deepEqual(seen, ['own', 'rgb(255, 0, 0)', 200, 'text/css', 'yes', 404]);
  // For a scheme outside http the recorded status would be -1; the handler's own 200 is kept
  // because its answer is marked as handled.
  assert.deepEqual(navigated, [200]);
  // Membership is checked instead of an exact list: the stylesheet is asked for by the link and
  // again by the fetch.
  assert.ok(asked.includes('/style.css') && asked.includes('/missing.png'), 'every request went through the handler');
  // A document the handler refuses with an empty error status: Chromium's own error page.
  const failed: number[] = [];
  win.webContents.on('did-fail-load', (_e, code) => failed.push(code));
  await win.loadURL('app://host/none.html').catch(() => undefined);
  await runtime.settle();
  // lookUp turns an error status with an empty body into -379 for navigations, so /none.html fails
  // where /missing.png just answered 404.
  assert.deepEqual(failed, [-379]);
});

const LEAKY = join(mkdtempSync(join(tmpdir(), 'live-')), 'leaky.js');
// This preload exposes things that should not cross as they are: a class instance with a prototype
// method, an object its own functions keep changing, a symbol, ipcRenderer itself, and a global of
// its own world.
writeFileSync(LEAKY, `const { contextBridge, ipcRenderer } = require('electron');
const state = { n: 1, list: [1] };
class Api { hidden() { return 'on the prototype'; } }
const api = Object.assign(new Api(), {
  state,
  bump() { state.n += 1; return state.n; },
  read: () => state.n,
  later: () => Promise.resolve({ at: new Date(0) }),
  fail() { throw new Error('no'); },
  call: (fn) => fn(41) + 1,
  tag: Symbol('tag'),
});
contextBridge.exposeInMainWorld('x', api);
contextBridge.exposeInMainWorld('ipc', ipcRenderer);
globalThis.preloadOwn = 'the preload world';`);

test('the preload runs in an isolated world: the page gets frozen copies and proxies, never the preload\'s objects or the bridge', async () => {
  const win = await window('live', { preload: LEAKY });
  await win.loadURL(`${SITE}/`);
  // Everything is probed inside the page and returned as plain values. The first filter lists
  // bridge, Node and preload names visible on window, which should be none.
  const seen = await win.webContents.executeJavaScript(`(async () => {
    const internals = ['__vnLiveIpc', '__vnLiveDeliver', '__vnLiveReply', 'require', 'process', 'preloadOwn', 'ipcRenderer'].filter((k) => k in window);
    const bumped = x.bump();
    let pushed = 'pushed';
    try { x.state.list.push(2); } catch (e) { pushed = e.constructor.name; }
    let failed = '';
    try { x.fail(); } catch (e) { failed = e.message; }
    const later = await x.later();
    return {
      internals, bumped, copy: x.state.n, live: x.read(), frozen: Object.isFrozen(x) && Object.isFrozen(x.state.list), pushed,
      proto: Object.getPrototypeOf(x) === Object.prototype, hidden: typeof x.hidden, tag: 'tag' in x,
      ipc: Object.keys(ipc), failed, date: later.at instanceof Date, callback: x.call((n) => n + 1),
    };
  })()`);
  // bump() makes the preload's n 2, which read() returns through its proxy, while the copied state
  // stays at 1. The callback passes both ways: call gives it 41, it returns 42, and 1 more makes
  // 43.
  assert.deepEqual(seen, {
    internals: [], bumped: 2, copy: 1, live: 2, frozen: true, pushed: 'TypeError',
    proto: true, hidden: 'undefined', tag: false, ipc: [], failed: 'no', date: true, callback: 43,
  });
});

test('the program\'s own shell bridge in the isolated world: the page sees send, invoke and on, and gets pushes through its own callback', async () => {
  // This is the built file, so dist has to exist before the test runs; with no file there, live.ts
  // would skip the preload and `vn` would be undefined.
  const win = await window('live', { preload: join(__dirname, '..', '..', 'dist', 'shell-bridge.js') });
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  assert.deepEqual(await wc.executeJavaScript(`[Object.keys(vn), typeof vn.on('state:ui', (p) => { window.pushed = p; })]`), [['send', 'invoke', 'on'], 'function']);
  wc.send('state:ui', { mode: 'app' });
  assert.deepEqual(await runtime.live.until(() => wc.executeJavaScript('window.pushed'), 'the push'), { mode: 'app' });
  // A channel the bridge does not accept rejects with the bare message 'channel', without the
  // remote-method prefix a failing main-process handler would give.
  assert.equal(await wc.executeJavaScript(`vn.invoke('nope:x').catch((e) => e.message)`), 'channel');
});

test('a live page\'s own permission requests reach the session\'s handler with Electron\'s names and details', async () => {
  const win = await window('live');
  const asked: string[] = [];
  win.webContents.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
    const media = (details as { mediaTypes?: string[] }).mediaTypes;
    asked.push(`${permission}${media ? ` ${media.join('+')}` : ''} ${details.requestingUrl} ${details.isMainFrame}`);
    // One permission is granted and the rest refused, so both answers are covered in one page.
    callback(permission === 'notifications');
  });
  await win.loadURL(`${SITE}/`);
  // The awaits inside the array run one after another, which fixes the order of the requests. The
  // last entry reads the state without asking, so four requests are expected for five answers.
  const answers = await win.webContents.executeJavaScript(`(async () => [
    await Notification.requestPermission(),
    await navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'stream', (e) => e.name),
    await navigator.clipboard.readText().then(() => 'read', (e) => e.name),
    await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('position'), (e) => done('refused ' + e.code))),
    Notification.permission,
  ])()`);
  // 'refused 1' is the geolocation error code for permission denied, which sets it apart from a
  // timeout or an unavailable position.
  assert.deepEqual(answers, ['granted', 'NotAllowedError', 'NotAllowedError', 'refused 1', 'granted']);
  assert.deepEqual(asked, [
    `notifications ${SITE}/ true`, `media audio+video ${SITE}/ true`, `clipboard-read ${SITE}/ true`, `geolocation ${SITE}/ true`,
  ]);
});

test('a live page\'s renderer that dies is render-process-gone; the next load gets a new one', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/`);
  const gone: unknown[] = [];
  win.webContents.on('render-process-gone', (_e, details) => gone.push(details));
  runtime.page(win.webContents).gone('crashed');
  await runtime.live.until(() => gone.length === 1, 'the crash');
  assert.deepEqual(gone, [{ reason: 'crashed', exitCode: -1073741819 }]);
  // The crash removed the contents' entry from the live map, so this load builds a new page and
  // runs in it.
  await win.loadURL(`${SITE}/next`);
  assert.equal(await win.webContents.executeJavaScript('document.title'), 'next');
});

test('a page is hidden to itself while its window is hidden or minimised or its view is, unless it is never throttled', async () => {
  const win = await window('live');
  // window() creates the window hidden, and a hidden window would make its pages report 'hidden'
  // from the start.
  win.show();
  const plain = new WebContentsView({ webPreferences: { preload: PRELOAD } });
  const steady = new WebContentsView({ webPreferences: { preload: PRELOAD, backgroundThrottling: false } });
  for (const v of [plain, steady]) {
    win.contentView.addChildView(v);
    v.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await v.webContents.loadURL(`${SITE}/next`);
  }
  await win.loadURL(`${SITE}/`);
  const pages = [win.webContents, plain.webContents, steady.webContents];
  // Added after the load, because a navigation would discard both the listener and its counter.
  await win.webContents.executeJavaScript(`document.addEventListener('visibilitychange', () => { window.changes = (window.changes || 0) + 1; })`);
  // One word per page, in the order window, plain view, unthrottled view, so each row below reads
  // as one string.
  const states = async (): Promise<string> => (await Promise.all(pages.map((wc) => wc.executeJavaScript('document.visibilityState')))).join(' ');
  // The rows run in sequence on one window. The third word stays 'visible' throughout, because
  // backgroundThrottling: false takes that view out of hiding; the last row hides a view while its
  // window remains shown.
  const rows: Array<[string, () => void, string]> = [
    ['shown', () => undefined, 'visible visible visible'],
    ['hidden to the tray', () => win.hide(), 'hidden hidden visible'],
    ['shown again', () => win.show(), 'visible visible visible'],
    ['minimised', () => win.minimize(), 'hidden hidden visible'],
    ['restored', () => win.restore(), 'visible visible visible'],
    ['a view set invisible', () => plain.setVisible(false), 'visible hidden visible'],
  ];
  for (const [what, act, want] of rows) {
    act();
    await runtime.settle();
    // If the wanted state does not come in time, the catch reads the actual one, so the assertion
    // reports the difference rather than a timeout.
    assert.equal(await runtime.live.until(async () => ((await states()) === want ? want : null), what).catch(states), want, what);
  }
  // Hide, show, minimise and restore make four. The first row changes nothing, and hiding the
  // plain view must not reach the window's own page.
  assert.equal(await win.webContents.executeJavaScript('window.changes'), 4, 'visibilitychange at every change of its own');
});
