// The live mode against Electron's semantics where it adds behaviour: sender frames of sub-frames, cloning both
// ways, navigation events of real navigations in the in-memory mode's order, scripts and the viewport.
import { test, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow, ipcMain, runtime } from 'electron';
import { closeBrowser } from '../helpers/page';

after(async () => { await runtime.live.close(); await closeBrowser(); });

const PRELOAD = join(mkdtempSync(join(tmpdir(), 'live-')), 'preload.js');
writeFileSync(PRELOAD, `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('t', {
  send: (c, ...a) => ipcRenderer.send(c, ...a),
  invoke: (c, ...a) => ipcRenderer.invoke(c, ...a),
  on: (c) => ipcRenderer.on(c, (e, ...a) => { window.got = (window.got || []).concat([[c, ...a]]); }),
});`);

const SITE = 'https://a.example';
const OTHER = 'https://b.example';
const PAGES: Record<string, string> = {
  '/': '<title>start</title><a id="next" href="/next">next</a><a id="away" href="https://b.example/page">away</a>',
  '/next': '<title>next</title>',
  '/framed': `<title>framed</title><iframe src="${OTHER}/inner"></iframe>`,
  '/inner': '<title>inner</title>',
};
const serve = (url: string) => {
  const body = PAGES[new URL(url).pathname];
  return body === undefined ? null : { type: 'text/html', body };
};

async function window(mode: 'live' | 'memory', prefs: Electron.WebPreferences = {}): Promise<BrowserWindow> {
  runtime.reset({ live: mode === 'live' });
  runtime.live.serve(SITE, serve);
  runtime.live.serve(OTHER, serve);
  await runtime.ready();
  return new BrowserWindow({ show: false, width: 640, height: 480, webPreferences: { preload: PRELOAD, sandbox: true, ...prefs } });
}

beforeEach(() => { app.removeAllListeners('web-contents-created'); });

const EVENTS = ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'will-redirect',
  'did-redirect-navigation', 'did-navigate', 'did-navigate-in-page', 'did-fail-load', 'dom-ready', 'did-finish-load', 'did-stop-loading'];

function record(wc: Electron.WebContents, guard?: (url: string) => boolean): string[] {
  const seen: string[] = [];
  for (const name of EVENTS) {
    wc.on(name as 'dom-ready', (...a: unknown[]) => {
      const ev = a[0] as Electron.Event & { url?: string };
      const url = typeof a[1] === 'string' ? a[1] : ev?.url;
      seen.push(url && !['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading'].includes(name) ? `${name} ${url}` : name);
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
    await runtime.live.until(async () => (await page.evaluate(() => document.readyState)) === 'complete', 'the page to settle');
    await new Promise((r) => setTimeout(r, 100));
  } else await runtime.page(win.webContents).navigate(href);
  await runtime.settle();
}

const ROADS = [
  { name: 'a link the guard lets through', id: 'next', href: `${SITE}/next`, guard: undefined },
  { name: 'a link the guard refuses', id: 'away', href: `${OTHER}/page`, guard: (u: string) => u.startsWith(SITE) },
];

for (const road of ROADS) {
  test(`navigation events of ${road.name} come in the in-memory order`, async () => {
    const lists: Record<string, { events: string[]; url: string }> = {};
    for (const mode of ['memory', 'live'] as const) {
      const win = await window(mode);
      const events = record(win.webContents, road.guard);
      await win.loadURL(`${SITE}/`);
      await runtime.settle();
      await click(win, mode, road.id, road.href);
      lists[mode] = { events, url: win.webContents.getURL() };
    }
    assert.deepEqual(lists.live, lists.memory);
    assert.equal(lists.live.url, road.guard ? `${SITE}/` : road.href);
  });
}

test('a server redirect gives will-redirect as in memory, and preventing it keeps the page where it was', async () => {
  for (const prevent of [false, true]) {
    const lists: Record<string, { events: string[]; url: string }> = {};
    for (const mode of ['memory', 'live'] as const) {
      const win = await window(mode);
      await win.loadURL(`${SITE}/`);
      runtime.web.respond(`${SITE}/old`, { redirectTo: `${SITE}/next` });
      const events = record(win.webContents);
      if (prevent) win.webContents.on('will-redirect', (e) => e.preventDefault());
      await win.loadURL(`${SITE}/old`).catch(() => undefined);
      await runtime.settle();
      lists[mode] = { events, url: win.webContents.getURL() };
    }
    assert.deepEqual(lists.live, lists.memory, prevent ? 'prevented' : 'followed');
    assert.equal(lists.live.url, prevent ? `${SITE}/` : `${SITE}/next`);
  }
});

test('a sub-frame sends with its own frame as sender only where preloads run in sub-frames', async () => {
  for (const subFrames of [true, false]) {
    const win = await window('live', { nodeIntegrationInSubFrames: subFrames });
    const senders: Array<{ url: string; origin: string; main: boolean; routingId: number }> = [];
    ipcMain.on('hello', (e) => senders.push({ url: e.senderFrame!.url, origin: e.senderFrame!.origin, main: e.senderFrame!.parent === null, routingId: e.frameId }));
    await win.loadURL(`${SITE}/framed`);
    const inner = win.webContents.mainFrame.frames[0];
    assert.equal(inner.url, `${OTHER}/inner`);
    assert.equal(await inner.executeJavaScript('typeof t'), subFrames ? 'object' : 'undefined');
    await win.webContents.executeJavaScript(`t.send('hello')`);
    if (subFrames) await inner.executeJavaScript(`t.send('hello')`);
    await runtime.live.until(() => senders.length === (subFrames ? 2 : 1), 'the messages');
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
  const back = await wc.executeJavaScript(`t.invoke('echo', { n: 1, list: [1, 'a'], when: new Date(0) }).then((r) => ({ ...r, isDate: r.at instanceof Date, hasNone: 'none' in r, when: r.got.when instanceof Date }))`);
  assert.deepEqual(back.got.list, [1, 'a']);
  assert.deepEqual([back.isDate, back.when], [true, true]);
  assert.equal(await wc.executeJavaScript(`t.invoke('fails').catch((e) => e.message)`), "Error invoking remote method 'fails': Error: nope");
  assert.match(await wc.executeJavaScript(`(() => { try { t.send('x', () => 1); return 'sent'; } catch (e) { return e.message; } })()`), /could not be cloned/);
  await wc.executeJavaScript(`t.on('push')`);
  wc.send('push', { deep: { n: [1, 2] } }, 'two');
  const got = await runtime.live.until(() => wc.executeJavaScript('window.got'), 'the push');
  assert.deepEqual(got, [['push', { deep: { n: [1, 2] } }, 'two']]);
  assert.throws(() => wc.send('push', () => 1), /could not be cloned/);
});

test('executeJavaScript runs in the page; a throw and a rejection fail as Electron reports them; setBounds sizes the viewport', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  assert.equal(await wc.executeJavaScript('document.title + ":" + (1 + 1)'), 'start:2');
  assert.equal(await wc.executeJavaScript('var x = 3; x * 2'), 6);
  await assert.rejects(wc.executeJavaScript('throw new Error("boom")'), /Script failed to execute/);
  await assert.rejects(wc.executeJavaScript('Promise.reject(new Error("later"))'), /^Error: later$/);
  assert.equal(wc.getTitle(), 'start');
  win.setContentSize(700, 400);
  await runtime.settle();
  assert.deepEqual(await wc.executeJavaScript('[innerWidth, innerHeight]'), [700, 400]);
});

test('a zoom factor zooms the live page as Chromium does, across resizes and navigations; 1 gives the plain page back', async () => {
  const win = await window('live');
  await win.loadURL(`${SITE}/`);
  const wc = win.webContents;
  win.setContentSize(700, 400);
  const metrics = async () => { await runtime.settle(); return wc.executeJavaScript('[innerWidth, innerHeight, Math.round(devicePixelRatio * 1000) / 1000]'); };
  const cases: Array<[string, () => unknown, number[]]> = [
    ['zoomed in', () => wc.setZoomFactor(1.25), [560, 320, 1.25]],
    ['resized while zoomed', () => win.setContentSize(800, 500), [640, 400, 1.25]],
    ['navigated while zoomed', () => wc.loadURL(`${SITE}/next`), [640, 400, 1.25]],
    ['zoomed out', () => wc.setZoomFactor(0.8), [1000, 625, 0.8]],
    ['back to 1', () => wc.setZoomFactor(1), [800, 500, 1]],
  ];
  for (const [what, act, want] of cases) {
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
  assert.equal(await wc.executeJavaScript(`localStorage.getItem('k')`), null);
});

test('a form post the server answers with a redirect lands on the target, never on the browser\'s error page', async () => {
  const win = await window('live');
  runtime.live.serve(`${SITE}/send`, () => ({ status: 303, redirect: '/next' }));
  runtime.live.serve(`${SITE}/form`, () => ({ type: 'text/html', body: '<title>form</title><form method="post" action="/send"><button id="go">go</button></form>' }));
  await win.loadURL(`${SITE}/form`);
  const page = await runtime.live.page(win.webContents);
  const seen: string[] = [];
  page.on('framenavigated', (f) => { if (f === page.mainFrame()) seen.push(f.url()); });
  const events = record(win.webContents);
  await page.click('#go');
  await runtime.live.until(() => win.webContents.getURL() === `${SITE}/next` && events.includes('did-stop-loading'), 'the target');
  assert.deepEqual(seen, [`${SITE}/next`]);
  assert.deepEqual(events.filter((e) => /will-navigate|will-redirect|did-navigate /.test(e)), [`will-navigate ${SITE}/send`, `will-redirect ${SITE}/next`, `did-navigate ${SITE}/next`]);
});
