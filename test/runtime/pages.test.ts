// Pages in the stand-in: load and navigation events, window-open results, IPC from chosen frames, handler errors.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, WebContentsView, ipcMain } from 'electron';
import { runtime } from './index';

/**
 * Kept without a trailing slash, so paths are appended as `${SITE}/home`; the permission handlers
 * further down receive the origin with the slash and compare against `${SITE}/`.
 */
const SITE = 'https://varnella.ru';

// The tests leave their ipcMain handlers, app listeners and prepared responses in place, so their
// independence rests on this reset running before the next test starts.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

/**
 * Subscribes to the listed events and returns the live array they are pushed to, in firing order.
 * Call it before the navigation under test. Emptying the array with length = 0 starts a new
 * observation with the same listeners.
 */
function record(wc: Electron.WebContents): string[] {
  const out: string[] = [];
  const names = ['did-start-loading', 'did-start-navigation', 'will-navigate', 'will-frame-navigate', 'will-redirect', 'did-redirect-navigation',
    'did-navigate', 'did-fail-provisional-load', 'did-fail-load', 'dom-ready', 'did-finish-load', 'did-stop-loading', 'page-title-updated', 'did-navigate-in-page'];
  for (const n of names) {
    // The cast picks one overload of `on`, since a plain string matches none. Index 0 of the
    // arguments is the event object, so a[2] of did-navigate is the HTTP status, and a[1] is the
    // error code of did-fail-load or the title of page-title-updated.
    wc.on(n as 'dom-ready', (...a: unknown[]) => {
      if (n === 'did-navigate') out.push(`${n} ${a[2]}`);
      else if (n === 'did-fail-load') out.push(`${n} ${a[1]}`);
      else if (n === 'page-title-updated') out.push(`${n} ${a[1]}`);
      else out.push(n);
    });
  }
  return out;
}

test('loadURL outcomes: success, HTTP error page, network failure, redirect; will-navigate never fires for loadURL', async () => {
  const wc = new WebContentsView().webContents;
  runtime.web.respond(`${SITE}/err`, { status: 500 });
  runtime.web.respond(`${SITE}/down`, { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
  // The relative target is resolved against the redirecting address, so /old ends on the /home
  // page prepared below, with its title and status 200.
  runtime.web.respond(`${SITE}/old`, { redirectTo: '/home' });
  runtime.web.respond(`${SITE}/home`, { title: 'Главная' });
  // Columns are the address, the exact event sequence, and the rejection message, or null when
  // loadURL resolves. A 500 answer counts as a successful load; the network failure rejects, yet
  // still ends with dom-ready and did-finish-load, so those two events alone do not prove success.
  const cases: Array<[string, string[], string | null]> = [
    [`${SITE}/home`, ['did-start-loading', 'did-start-navigation', 'did-navigate 200', 'page-title-updated Главная', 'dom-ready', 'did-finish-load', 'did-stop-loading'], null],
    [`${SITE}/err`, ['did-start-loading', 'did-start-navigation', 'did-navigate 500', 'dom-ready', 'did-finish-load', 'did-stop-loading'], null],
    [`${SITE}/down`, ['did-start-loading', 'did-start-navigation', 'did-fail-provisional-load', 'did-fail-load -105', 'dom-ready', 'did-finish-load', 'did-stop-loading'], "ERR_NAME_NOT_RESOLVED (-105) loading 'https://varnella.ru/down'"],
    [`${SITE}/old`, ['did-start-loading', 'did-start-navigation', 'will-redirect', 'did-redirect-navigation', 'did-navigate 200', 'page-title-updated Главная', 'dom-ready', 'did-finish-load', 'did-stop-loading'], null],
  ];
  for (const [url, expected, error] of cases) {
    const events = record(wc);
    // Folds both outcomes into one value: null for a resolved load, the message for a rejected
    // one, so a single equality check covers them.
    const result = await wc.loadURL(url).then(() => null, (e: Error) => e.message);
    // Drops this round's listeners before the next record call adds its own set; the same
    // webContents serves all four cases.
    wc.removeAllListeners();
    assert.deepEqual(events, expected, url);
    assert.equal(result, error, url);
  }
  assert.equal(wc.getURL(), `${SITE}/home`);
  // Four loads give four entries: the failed one keeps its place and the redirect adds none. The
  // load log counts differently, as the redirect is a fifth row there.
  assert.equal(wc.navigationHistory.length(), 4);
  assert.deepEqual(runtime.page(wc).loads.map((l) => l.how), ['loadURL', 'loadURL', 'loadURL', 'loadURL', 'redirect']);
});

test('file pages answer -1 and take their title; a newer load aborts the older', async () => {
  const win = new BrowserWindow({ show: false });
  const statuses: number[] = [];
  win.webContents.on('did-navigate', (_e, _u, code) => statuses.push(code));
  let shown = 0;
  win.once('ready-to-show', () => shown++);
  // Deliberately not awaited: the second load has to start while this one is pending. Awaiting
  // here would let it finish, and nothing would be aborted.
  const first = win.loadURL(`${SITE}/slow`);
  const second = win.loadFile(__filename);
  await assert.rejects(first, (e: Error & { errno?: number }) => e.errno === -3 && e.message === `ERR_ABORTED (-3) loading '${pathToFileURL(__filename).href}'`,
    'the older load fails naming the address that replaced it');
  await second;
  // A single status shows that the aborted load never reached did-navigate; the -1 belongs to the
  // file.
  assert.deepEqual(statuses, [-1]);
  await runtime.settle();
  assert.equal(shown, 1, 'the first paint comes after the load, once');
  assert.equal(win.getTitle(), 'pages.test.ts', 'a file without <title> is named after the file');
  await win.loadFile('test/runtime/pages.test.ts');
  assert.equal(win.webContents.getURL(), pathToFileURL(__filename).href, "a relative path is taken from the app's folder");
  // The bad argument throws synchronously instead of giving a rejected promise, hence
  // assert.throws; the out-of-range index passed to restore below behaves the same way.
  assert.throws(() => win.loadFile(7 as unknown as string), /Must pass filePath as a string/);
});

test('navigationHistory.restore puts the entries back and loads the chosen one', async () => {
  const wc = new WebContentsView().webContents;
  const entries = [{ url: `${SITE}/a`, title: 'A' }, { url: `${SITE}/b`, title: 'B' }, { url: `${SITE}/c`, title: 'C' }];
  // Index 1 of three entries selects /b and leaves /c ahead, so going forward is possible. The
  // length stays 3 because loading the chosen entry does not append another.
  await wc.navigationHistory.restore({ index: 1, entries });
  assert.equal(wc.getURL(), `${SITE}/b`);
  assert.deepEqual([wc.navigationHistory.getActiveIndex(), wc.navigationHistory.length(), wc.navigationHistory.canGoForward()], [1, 3, true]);
  assert.throws(() => wc.navigationHistory.restore({ index: 5, entries }), /Invalid index/);
});

test('page navigation: will-frame-navigate then will-navigate with the Event form; preventDefault keeps the page', async () => {
  const wc = new WebContentsView().webContents;
  await wc.loadURL(`${SITE}/home`);
  const seen: unknown[] = [];
  // Only the foreign address is cancelled. preventDefault does not stop other listeners, so the
  // recorder attached after this one still notes the will-navigate.
  wc.on('will-navigate', (e) => {
    seen.push({ url: e.url, isMainFrame: e.isMainFrame, top: e.frame === wc.mainFrame });
    if (e.url.startsWith('https://foreign.example')) e.preventDefault();
  });
  const events = record(wc);
  // navigate resolves to false when a handler cancels. The sequence then closes with
  // did-stop-loading and has no did-navigate.
  assert.equal(await runtime.page(wc).navigate('https://foreign.example/login'), false);
  assert.equal(wc.getURL(), `${SITE}/home`);
  assert.deepEqual(events, ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-stop-loading']);
  // The relative path is resolved against the current page. It lands on SITE because the foreign
  // navigation was cancelled and left /home in place.
  assert.equal(await runtime.page(wc).navigate('/clients'), true);
  assert.equal(wc.getURL(), `${SITE}/clients`);
  assert.deepEqual(seen, [{ url: 'https://foreign.example/login', isMainFrame: true, top: true }, { url: `${SITE}/clients`, isMainFrame: true, top: true }]);
  // Emptied in place because the recorder's listeners hold this very array.
  events.length = 0;
  assert.equal(await runtime.page(wc).navigate(`${SITE}/frame`, { isMainFrame: false }), true);
  assert.deepEqual(events, ['did-start-navigation', 'will-frame-navigate'], 'a sub-frame gets no will-navigate');
  // Stays attached for the rest of the test and cancels the redirect below; the address remains
  // /clients, which the sub-frame navigation did not change either.
  wc.on('will-redirect', (e) => e.preventDefault());
  events.length = 0;
  assert.equal(await runtime.page(wc).redirect('https://id.example/oauth'), false);
  assert.equal(wc.getURL(), `${SITE}/clients`);
  assert.deepEqual(events.filter((e) => e.startsWith('did-fail')), [], 'a cancelled navigation reports no failure');
  runtime.page(wc).inPage(`${SITE}/clients#top`);
  assert.equal(wc.getURL(), `${SITE}/clients#top`);
  assert.equal(wc.navigationHistory.canGoBack(), true);
});

test('window-open handler results', async () => {
  const opener = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:varnella', sandbox: true, contextIsolation: true, preload: '/bridge.js' } });
  await opener.loadURL(`${SITE}/home`);
  const page = runtime.page(opener.webContents);
  let created = 0;
  opener.webContents.on('did-create-window', () => created++);
  // Columns are the label, the raw handler response, the resulting action, whether a window is
  // made, and the expected console complaint. An explicit deny is silent; a malformed response is
  // denied as well but logs one error.
  const cases: Array<[string, unknown, 'allow' | 'deny', boolean, string | null]> = [
    ['deny', { action: 'deny' }, 'deny', false, null],
    ['not a record counts as deny', undefined, 'deny', false, "The window open handler response must be an object, but was instead of type 'undefined'."],
    ['null counts as deny', null, 'deny', false, 'The window open handler response must be an object, but was instead null.'],
    ['an unknown action counts as deny', { action: 'maybe' }, 'deny', false, "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'."],
    ['allow with options', { action: 'allow', overrideBrowserWindowOptions: { autoHideMenuBar: true } }, 'allow', true, null],
  ];
  for (const [what, response, action, makes, complaint] of cases) {
    opener.webContents.setWindowOpenHandler(() => response as Electron.WindowOpenHandlerResponse);
    // The counter runs across all cases, so the difference is compared; the call log is emptied so
    // that it holds this case's output alone.
    const before = created;
    runtime.log.calls.length = 0;
    const r = await page.openWindow('/print?id=1', { frameName: '', features: 'width=500,height=400' });
    assert.equal(r.action, action, what);
    assert.equal(r.details.url, `${SITE}/print?id=1`, `${what}: the handler sees the resolved address`);
    assert.equal(created - before, makes ? 1 : 0, what);
    assert.deepEqual(runtime.log.calls, complaint ? [`console.error: ${complaint}`] : [], what);
  }
  // The newest window comes from the allow case, the only one in the table that makes a window. An
  // allow case added after it would change what the checks below look at.
  const last = runtime.windows().at(-1)!;
  const prefs = (last.webContents as unknown as { getWebPreferences(): Electron.WebPreferences }).getWebPreferences();
  assert.equal(prefs.preload, undefined, 'the preload is not inherited');
  assert.equal(prefs.sandbox, true, 'safe values are inherited');
  assert.equal(last.webContents.session, opener.webContents.session, 'the child lives in the opener\'s session');
  assert.deepEqual(last.getBounds().width, 500);
  // Lets the child's own load run before its address is read.
  await runtime.settle();
  assert.equal(last.webContents.getURL(), `${SITE}/print?id=1`);

  let madeBy: Electron.BrowserWindowConstructorOptions | null = null;
  opener.webContents.setWindowOpenHandler(() => ({
    action: 'allow',
    // The options carry the webContents prepared for the popup, and spreading them builds the
    // window around it. show comes after the spread so that it wins over any value in the options.
    createWindow: (options) => { madeBy = options; return new BrowserWindow({ ...options, show: false }).webContents; },
  }));
  const before = created;
  const r = await page.openWindow('about:blank');
  assert.equal(created, before, 'createWindow gives no did-create-window');
  assert.ok(madeBy);
  assert.equal(r.webContents, (madeBy as unknown as { webContents?: Electron.WebContents }).webContents, 'the window is built around the contents handed over');
  assert.equal(r.window?.webContents, r.webContents);
  // Ignores the options, so the new window has webContents of its own; the mismatch makes
  // openWindow reject.
  opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', createWindow: () => new BrowserWindow({ show: false }).webContents }));
  await assert.rejects(page.openWindow('about:blank'), /Invalid webContents\. Created window should be connected to webContents passed with options object\./);

  opener.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
  const child = (await page.openWindow(`${SITE}/a`)).window!;
  // The comma expression installs the new handler before opening the window. The earlier child was
  // opened under a handler without outlivesOpener, so destroying the opener closes that child but
  // not this window.
  const keeper = (opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener: true })), (await page.openWindow(`${SITE}/b`)).window!);
  opener.destroy();
  assert.equal(child.isDestroyed(), true, 'a child goes with its opener');
  assert.equal(keeper.isDestroyed(), false, 'unless it outlives it');
});

test('IPC from the page: senderFrame by option, handler errors reach the page with only their message', async () => {
  const view = new WebContentsView();
  await view.webContents.loadURL(`${SITE}/home`);
  const page = runtime.page(view.webContents);
  const frames: Array<string | null> = [];
  // The sender is the same webContents in all three sends, while senderFrame may be null and has
  // to be tested before use. A null parent marks the top frame, which gives top=true for the
  // default send and top=false for the widget.
  ipcMain.on('cab:state', (e, payload) => { frames.push(e.senderFrame ? `${e.senderFrame.url} top=${e.senderFrame.parent === null}` : null); assert.deepEqual(payload, { n: 1 }); assert.equal(e.sender, view.webContents); });
  page.send('cab:state', { n: 1 });
  page.send('cab:state', { n: 1 }, { frameUrl: 'https://pay.example/widget', mainFrame: false });
  page.send('cab:state', { n: 1 }, { senderFrame: null });
  assert.deepEqual(frames, [`${SITE}/home top=true`, 'https://pay.example/widget top=false', null]);

  // The subclass sets no name, so the text that reaches the page reads "Error: forbidden", not
  // "Refusal: forbidden", and the extra code field is lost on the way.
  class Refusal extends Error { code = 'E_SECRET'; }
  ipcMain.handle('vault', (_e, method) => {
    if (method === 'boom') throw new Refusal('forbidden');
    // The Date shows that results are copied by structured clone: it arrives as a Date, where JSON
    // would have turned it into a string.
    return { ok: true, method, when: new Date(0) };
  });
  assert.deepEqual(await page.invoke('vault', 'status'), { ok: true, method: 'status', when: new Date(0) });
  await assert.rejects(page.invoke('vault', 'boom'), (e: Error & { code?: string }) => e.message === "Error invoking remote method 'vault': Error: forbidden" && e.code === undefined);
  await assert.rejects(page.invoke('nothing'), /No handler registered for 'nothing'/);
  assert.throws(() => page.send('x', () => 1), /could not be cloned/);
  assert.throws(() => ipcMain.handle('vault', () => 1), /second handler/);

  view.webContents.send('call:mode', { mode: 'native' });
  // The outer array holds one element per send on the channel, the inner one the arguments of that
  // send.
  assert.deepEqual(page.sent('call:mode').map((s) => s.args), [[{ mode: 'native' }]]);
});

test('executeJavaScript goes to the page script, is recorded, and a throwing script rejects', async () => {
  const wc = new WebContentsView().webContents;
  await wc.loadURL(`${SITE}/home`);
  // This function answers executeJavaScript from the code text: 'clickBell()' contains 'Bell' and
  // gives true. For 'boom()' the caller sees a generic failure, not the thrown 'x'.
  runtime.page(wc).script((code) => {
    if (code.includes('boom')) throw new Error('x');
    return code.includes('Bell') ? true : null;
  });
  assert.equal(await wc.executeJavaScript('clickBell()', true), true);
  await assert.rejects(wc.executeJavaScript('boom()'), /Script failed to execute/);
  // The failed script is recorded too, and a gesture flag left out is stored as false.
  assert.deepEqual(runtime.page(wc).scripts.map((s) => [s.code, s.userGesture]), [['clickBell()', true], ['boom()', false]]);
});

test('input, permissions and devices go through the handlers the product installed', async () => {
  const wc = new WebContentsView({ webPreferences: { partition: 'persist:varnella' } }).webContents;
  await wc.loadURL(`${SITE}/home`);
  const page = runtime.page(wc);
  wc.on('before-input-event', (e, input) => { if (input.control && input.code === 'KeyR') e.preventDefault(); });
  // input returns true when a before-input-event listener prevented the key; without control the
  // same key passes.
  assert.equal(page.input({ key: 'r', code: 'KeyR', control: true }), true);
  assert.equal(page.input({ key: 'r', code: 'KeyR' }), false);

  assert.equal(await page.requestPermission('media', { mediaTypes: ['audio'] }), true, 'no handler: granted, as in Electron');
  // The comparison with true turns a missing mediaTypes, which yields undefined, into a plain
  // refusal. ['audio'] is granted, [] is not.
  wc.session.setPermissionRequestHandler((_wc, permission, cb, details) => cb(permission === 'media' && (details as { mediaTypes?: string[] }).mediaTypes?.includes('audio') === true));
  const checks: unknown[] = [];
  wc.session.setPermissionCheckHandler((w, permission, origin, details) => {
    checks.push([w === null ? null : w.id, origin, details]);
    // All three conditions must hold: the widget fails on its origin, and the notification check
    // has no webContents.
    return w !== null && permission === 'clipboard-sanitized-write' && origin === `${SITE}/`;
  });
  assert.equal(await page.requestPermission('media', { mediaTypes: ['audio'] }), true);
  assert.equal(await page.requestPermission('media', { mediaTypes: [] }), false);
  assert.equal(page.checkPermission('clipboard-sanitized-write'), true);
  assert.equal(page.checkPermission('clipboard-sanitized-write', { frameUrl: 'https://pay.example/widget' }), false);
  page.checkPermission('clipboard-sanitized-write', { frameUrl: `${SITE}/frame` });
  page.checkPermission('notifications');
  page.checkPermission('media', { details: { mediaType: 'audio' } });
  assert.deepEqual(checks, [
    [wc.id, `${SITE}/`, { embeddingOrigin: `${SITE}/`, requestingUrl: `${SITE}/home`, isMainFrame: true }],
    [wc.id, 'https://pay.example/', { embeddingOrigin: `${SITE}/`, requestingUrl: 'https://pay.example/widget', isMainFrame: false }],
    [wc.id, `${SITE}/`, { embeddingOrigin: `${SITE}/`, requestingUrl: `${SITE}/frame`, isMainFrame: false }],
    [null, `${SITE}/`, { embeddingOrigin: `${SITE}/`, isMainFrame: false }],
    [wc.id, `${SITE}/`, { securityOrigin: `${SITE}/`, mediaType: 'audio', requestingUrl: `${SITE}/home`, isMainFrame: true }],
  ], 'a notification check comes without webContents; a cross-origin sub-frame names its own origin and address');
  assert.equal(await page.requestDevice('hid', [{ deviceId: '1' }]), undefined, 'nobody chooses: cancelled');
  wc.session.on('select-hid-device', (e, details, cb) => { e.preventDefault(); cb(details.deviceList[0].deviceId); });
  assert.equal(await page.requestDevice('hid', [{ deviceId: '1' }]), '1');
  // Rows follow call order: three requests, the first made before a handler existed, then five
  // checks, then the device request nobody answered and the one the listener answered. Index 1,
  // read below, is the first request that went through the handler.
  assert.deepEqual(runtime.log.permissions.map((p) => [p.kind, p.permission, p.granted]), [
    ['request', 'media', true], ['request', 'media', true], ['request', 'media', false],
    ['check', 'clipboard-sanitized-write', true], ['check', 'clipboard-sanitized-write', false], ['check', 'clipboard-sanitized-write', true],
    ['check', 'notifications', false], ['check', 'media', false], ['device', 'hid', false], ['device', 'hid', true],
  ]);
  assert.equal((runtime.log.permissions[1].details as { securityOrigin?: string }).securityOrigin, `${SITE}/`, 'a media request names its security origin');
  const gone: unknown[] = [];
  app.on('render-process-gone', (_e, contents, details) => gone.push([contents.id, details.reason]));
  page.gone('oom');
  assert.deepEqual(gone, [], 'a gone renderer is reported on a later turn');
  await runtime.settle();
  assert.deepEqual(gone, [[wc.id, 'oom']], 'the app hears of a gone renderer too');
});

test('web-contents-created announces every page before it loads: window pages, views and child windows', async () => {
  const { app } = await import('electron');
  const seen: Array<[number, string]> = [];
  // Must be registered before anything is created, since it is not told of earlier pages. The
  // address is read inside the listener; read after the loads, it would be the loaded one. The
  // handler set here is also what lets the window open its child below.
  app.on('web-contents-created', (_e, wc) => {
    seen.push([wc.id, wc.getURL()]);
    wc.setWindowOpenHandler(() => ({ action: 'allow' }));
  });
  const win = new BrowserWindow({ show: false });
  const view = new WebContentsView();
  await win.loadURL(`${SITE}/home`);
  const child = (await runtime.page(win.webContents).openWindow(`${SITE}/print`)).window!;
  assert.deepEqual(seen, [[win.webContents.id, ''], [view.webContents.id, ''], [child.webContents.id, '']]);
  assert.equal(runtime.page(view.webContents).attachWebview({ src: 'https://foreign.example' }), false, 'nothing refuses it here');
});
