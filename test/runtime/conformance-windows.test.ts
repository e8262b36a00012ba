// What Windows does that shows only on a real PC, as Electron 45's native code meets it (shell/browser/ of
// electron/electron), on the stand-in: toasts in Action Center, moves, the taskbar button, start-up entries,
// the end of a Windows session, the tray's menu and zoom per host.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { app, BrowserWindow, Menu, nativeImage, net, Notification, session, Tray } from 'electron';
import { runtime } from './index';

// Tests whose rows would disturb each other, such as those on the session's end, the tray and
// zoom, repeat both steps for every row.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

test('toasts: a dismissed toast stays in Action Center and still reports a click; only close() takes it off', async () => {
  const rows: Array<[string, (n: Electron.Notification, rec: typeof runtime.notifications[number]) => void, { events: string[]; listed: boolean }]> = [
    ['windows_toast_notification.cc ToastEventHandler (Dismissed) → NotificationDismissed(should_destroy = false): timed out, then clicked in Action Center',
      (_n, rec) => { rec.close('timedOut'); rec.click(); }, { events: ['show', 'close:timedOut', 'click'], listed: false }],
    ['the same for a toast the user swiped away',
      (_n, rec) => rec.close('userCanceled'), { events: ['show', 'close:userCanceled'], listed: true }],
    ['notification.cc NotificationClicked → Destroy(): clicked on screen, it is gone',
      (_n, rec) => { rec.click(); rec.click(); rec.close('timedOut'); }, { events: ['show', 'click'], listed: false }],
    ['electron_api_notification.cc Close(): a dismissed toast is removed from Action Center, with no event',
      (n, rec) => { rec.close('timedOut'); n.close(); rec.click(); }, { events: ['show', 'close:timedOut'], listed: false }],
  ];
  for (const [electron, act, want] of rows) {
    const n = new Notification({ title: 'Звонит Анна' });
    const events: string[] = [];
    n.on('show', () => events.push('show'));
    n.on('click', () => events.push('click'));
    n.on('close', (e) => events.push(`close:${(e as unknown as { reason?: string }).reason}`));
    n.show();
    await runtime.settle();
    // The record is found by identity, since there is no reset between rows and the toast swiped
    // away in an earlier one is still listed.
    const rec = runtime.notifications.find((r) => r.notification === (n as unknown))!;
    act(n, rec);
    await runtime.settle();
    assert.deepEqual({ events, listed: rec.listed }, want, electron);
  }
});

function record(w: Electron.BaseWindow, names: string[]): string[] {
  const seen: string[] = [];
  // The array is returned before anything has happened and fills up as events come, so the caller
  // reads it after acting.
  for (const n of names) w.on(n as 'move', () => seen.push(n));
  return seen;
}

test('moves: moved and resized come only at the end of a mouse drag (native_window_views_win.cc, WM_EXITSIZEMOVE)', () => {
  // Bounds left out count as unchanged: x and y alone give no resize events, width and height
  // alone no move events. The snap changes both and reports 'resize' before 'move', without the
  // 'will-' and past-tense events of a mouse drag.
  const rows: Array<[string, 'mouse' | 'keyboard', Partial<Electron.Rectangle>, string[]]> = [
    ['WM_MOVING then WM_EXITSIZEMOVE: a drag to another place', 'mouse', { x: 300, y: 200 }, ['will-move', 'move', 'moved']],
    ['WM_SIZING then WM_EXITSIZEMOVE: a drag of the border', 'mouse', { width: 900, height: 700 }, ['will-resize', 'resize', 'resized']],
    ['no drag loop: Win+Shift+Arrow to the next display', 'keyboard', { x: 2000, y: 100 }, ['move']],
    ['no drag loop: a snap to half the screen', 'keyboard', { x: 0, y: 0, width: 960, height: 1040 }, ['resize', 'move']],
  ];
  for (const [why, by, bounds, want] of rows) {
    // Every row starts from a new window at the same place and size, so its bounds are a real
    // change from 100, 100, 800 by 600.
    const w = new BrowserWindow({ x: 100, y: 100, width: 800, height: 600 });
    const seen = record(w, ['will-move', 'will-resize', 'move', 'resize', 'moved', 'resized']);
    runtime.user.move(w, bounds, { by });
    // Compared without waiting, so the events have to be emitted within the move() call itself.
    assert.deepEqual(seen, want, why);
    w.destroy();
  }
});

test('the overlay icon lives on the taskbar button: hide() takes the button away and show() brings back the thumbar buttons only', () => {
  // A bitmap takes four bytes per pixel, hence 16 * 16 * 4 = 1024 bytes; a buffer of another
  // length would not fit the size given.
  const dot = nativeImage.createFromBitmap(Buffer.alloc(16 * 16 * 4), { width: 16, height: 16 });
  // Each row begins with the overlay 'Непрочитанных: 3' on a shown window, then acts; the last
  // column is the description left, or null for none. An app that hides its window therefore has
  // to set the overlay again after show(), as the last row does.
  const rows: Array<[string, (w: Electron.BrowserWindow) => void, string | null]> = [
    ['taskbar_host.cc SetOverlayIcon on a shown window', () => undefined, 'Непрочитанных: 3'],
    ['native_window_views.cc Hide(): the button goes with its overlay', (w) => w.hide(), null],
    ['native_window_views.cc SetSkipTaskbar(false) / Show(): AddTab and RestoreThumbarButtons, no overlay', (w) => { w.hide(); w.show(); }, null],
    ['an overlay set while hidden has no button to sit on', (w) => { w.hide(); w.setOverlayIcon(dot, 'Непрочитанных: 4'); w.show(); }, null],
    ['SetSkipTaskbar(true): DeleteTab', (w) => { w.setSkipTaskbar(true); w.setSkipTaskbar(false); }, null],
    ['minimised, the button stays, and the overlay on it', (w) => { w.minimize(); w.restore(); }, 'Непрочитанных: 3'],
    ['set again after show()', (w) => { w.hide(); w.show(); w.setOverlayIcon(dot, 'Непрочитанных: 3'); }, 'Непрочитанных: 3'],
  ];
  for (const [electron, act, want] of rows) {
    const w = new BrowserWindow({ show: true });
    w.setOverlayIcon(dot, 'Непрочитанных: 3');
    act(w);
    // A missing overlay gives undefined, which strict equality would not accept for the null in
    // the rows.
    assert.equal(runtime.window(w).overlayIcon?.description ?? null, want, electron);
    w.destroy();
  }
});

test('start-up entries: browser_win.cc SetLoginItemSettings deletes the StartupApproved value unless enabled is false', () => {
  // The start-up entry is filed under this id, and the registry check at the end looks it up by
  // the same string.
  app.setAppUserModelId('ru.example.app');
  const exe = app.getPath('exe');
  // Writing and reading use the same path and arguments, so both speak of one entry.
  const opts = { path: exe, args: ['--autostart'] };
  // The rows run in order on one registry, with no reset between them. The third proves something
  // only because the second has just disabled the entry, and the last removes what the fourth
  // wrote.
  const rows: Array<[string, () => void, { enabled: boolean | null; will: boolean }]> = [
    ['openAtLogin with enabled left out: enabled', () => app.setLoginItemSettings({ openAtLogin: true, ...opts }), { enabled: true, will: true }],
    ['Task Manager\'s "Disabled": GetLoginItemSettingsHelper reads the StartupApproved value', () => runtime.app.startupApproved(false), { enabled: false, will: false }],
    ['written again with enabled left out: the person\'s "Disabled" is undone', () => app.setLoginItemSettings({ openAtLogin: true, ...opts }), { enabled: true, will: true }],
    ['enabled: false writes "Disabled"', () => app.setLoginItemSettings({ openAtLogin: true, ...opts, enabled: false }), { enabled: false, will: false }],
    ['openAtLogin false deletes both values', () => app.setLoginItemSettings({ openAtLogin: false, ...opts }), { enabled: null, will: false }],
  ];
  for (const [electron, act, want] of rows) {
    act();
    const got = app.getLoginItemSettings(opts);
    // With no entry there is no launchItems[0], and enabled becomes null, which keeps "deleted"
    // apart from "disabled".
    assert.deepEqual({ enabled: got.launchItems[0]?.enabled ?? null, will: got.executableWillLaunchAtLogin }, want, electron);
  }
  // The last row deleted the entry, so it is written once more, disabled, to have something that
  // must survive the reset.
  app.setLoginItemSettings({ openAtLogin: true, ...opts, enabled: false });
  runtime.reset({ keepDisk: true });
  assert.deepEqual(runtime.app.loginEntry('ru.example.app'), { path: exe, args: ['--autostart'], enabled: false }, 'the registry outlives the program');
});

test('net.isOnline() is Chromium\'s network-change notifier (electron_api_net.cc): true is no proof that requests get anywhere', async () => {
  // Whichever event comes first settles the promise. It resolves on an error too, with the
  // message, so both outcomes can be compared as plain strings.
  const outcome = (): Promise<string> => new Promise((resolve) => {
    const req = net.request('https://varnella.ru/api/ping');
    req.on('response', () => resolve('response'));
    req.on('error', (e) => resolve(e.message));
    req.end();
  });
  // The same failure is spelled in two ways: the request's message carries the prefix 'net::', the
  // description given to the page's did-fail-load does not.
  const rows: Array<[string, { online: boolean; reachable: boolean }, { isOnline: boolean; request: string; page: string }]> = [
    ['a VPN or Hyper-V adapter is up, the Wi-Fi is down', { online: true, reachable: false }, { isOnline: true, request: 'net::ERR_NAME_NOT_RESOLVED', page: 'ERR_NAME_NOT_RESOLVED' }],
    ['no adapter connected: only false is conclusive', { online: false, reachable: false }, { isOnline: false, request: 'net::ERR_INTERNET_DISCONNECTED', page: 'ERR_INTERNET_DISCONNECTED' }],
  ];
  const w = new BrowserWindow({ show: false });
  let page = '';
  w.webContents.on('did-fail-load', (_e, _code, desc) => { page = desc; });
  for (const [why, state, want] of rows) {
    Object.assign(runtime.network, state);
    // Cleared for every row, so that a load which reports nothing can't pass on the description
    // left by the row before.
    page = '';
    // A failed load rejects the promise as well; that is swallowed, because the event's
    // description is what gets checked.
    await w.loadURL('https://varnella.ru/home').catch(() => undefined);
    assert.deepEqual({ isOnline: net.isOnline(), request: await outcome(), page }, want, why);
  }
});

test('the end of a Windows session (native_window_views_win.cc WM_QUERYENDSESSION, WM_ENDSESSION): no quit events, the process ends at once', async () => {
  // Both windows are asked before either hears 'session-end'. A veto from the first doesn't stop
  // the second from being asked, but no 'session-end' follows. In the last row app.quit() emits
  // 'before-quit' at once, so it lands between the two 'session-end' events, and 'will-quit' and
  // 'quit' are not yet out when the list is read.
  const rows: Array<[string, (w: Electron.BrowserWindow) => void, { result: string; events: string[]; terminated: boolean }]> = [
    ['every window hears query-session-end and session-end, then TerminateCurrentProcessImmediately', () => undefined,
      { result: 'terminated', events: ['query-session-end:logoff', 'query-session-end:logoff', 'session-end:logoff', 'session-end:logoff'], terminated: true }],
    ['a prevented query-session-end refuses the end', (w) => w.on('query-session-end', (e) => e.preventDefault()),
      { result: 'vetoed', events: ['query-session-end:logoff', 'query-session-end:logoff'], terminated: false }],
    ['a quit begun in session-end goes on: is_quitting() spares the process', (w) => w.on('session-end', () => app.quit()),
      { result: 'quitting', events: ['query-session-end:logoff', 'query-session-end:logoff', 'session-end:logoff', 'before-quit', 'session-end:logoff'], terminated: false }],
  ];
  for (const [electron, act, want] of rows) {
    // A row may leave the app terminated or quitting, so the next needs a fresh start.
    runtime.reset();
    await runtime.ready();
    const events: string[] = [];
    const wins = [new BrowserWindow({ show: true }), new BrowserWindow({ show: false })];
    for (const w of wins) {
      w.on('query-session-end', (e) => events.push(`query-session-end:${e.reasons.join(',')}`));
      w.on('session-end', (e) => events.push(`session-end:${e.reasons.join(',')}`));
    }
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name as 'quit', () => events.push(name));
    // Runs after the recording listeners are attached, so the first window's event is noted before
    // the row's own handler prevents it or quits.
    act(wins[0]);
    const result = runtime.app.endSession(['logoff']);
    assert.deepEqual({ result, events, terminated: runtime.app.terminated }, want, electron);
  }
});

test('the tray\'s menu (notify_icon.cc PopUpContextMenu): SetForegroundWindow first, so the focused window is blurred', async () => {
  const rows: Array<[string, (t: Electron.Tray) => void, string[]]> = [
    ['a right click with a context menu set', () => runtime.tray.rightClick(), ['blur', 'menu-will-show']],
    ['popUpContextMenu()', (t) => t.popUpContextMenu(), ['blur', 'menu-will-show']],
    ['a left click opens no menu and leaves the focus', () => runtime.tray.click(), []],
  ];
  for (const [electron, act, want] of rows) {
    runtime.reset();
    await runtime.ready();
    // The window is shown so that it has a focus to lose; otherwise no 'blur' could come.
    const w = new BrowserWindow({ show: true });
    const tray = new Tray(nativeImage.createFromBitmap(Buffer.alloc(16 * 16 * 4), { width: 16, height: 16 }));
    const menu = Menu.buildFromTemplate([{ label: 'Открыть' }]);
    tray.setContextMenu(menu);
    // Window and menu write to one list, which is what proves that the blur comes before the menu.
    const seen: string[] = [];
    w.on('blur', () => seen.push('blur'));
    menu.on('menu-will-show', () => seen.push('menu-will-show'));
    act(tray);
    await runtime.settle();
    assert.deepEqual(seen, want, electron);
  }
});

test('zoom per host within a partition (web_contents_zoom_controller.cc SetZoomLevel, SetZoomLevelForHost, SetZoomMode)', async () => {
  // Opens a new window each time. With a null url nothing is loaded, which leaves the page without
  // a host. All pages share the partition 'persist:a' unless another is named.
  const page = async (url: string | null, prefs: Electron.WebPreferences = {}, partition = 'persist:a'): Promise<Electron.WebContents> => {
    const w = new BrowserWindow({ show: false, webPreferences: { session: session.fromPartition(partition), ...prefs } });
    if (url) await w.loadURL(url);
    return w.webContents;
  };
  const rows: Array<[string, () => Promise<number[]>, number[]]> = [
    ['default mode: the zoom is the host\'s, a window opened later on that host shows it', async () => {
      const a = await page('https://varnella.ru/home');
      a.setZoomFactor(1.25);
      const b = await page('https://varnella.ru/print');
      const other = await page('https://www.varnella.ru/');
      const elsewhere = await page('https://varnella.ru/home', {}, 'persist:b');
      return [b.getZoomFactor(), other.getZoomFactor(), elsewhere.getZoomFactor()];
    }, [1.25, 1, 1]],
    ['nothing committed yet: GetURLForRenderFrameHost is empty and the zoom is lost', async () => {
      // With no page loaded there is no host to keep 1.5 for, so the later load comes up at 1.
      const a = await page(null);
      a.setZoomFactor(1.5);
      await a.loadURL('https://varnella.ru/home');
      return [a.getZoomFactor()];
    }, [1]],
    ['isolated (webPreferences.zoomMode, persisted): its own zoom, across navigations, and the host\'s is left alone', async () => {
      // The isolated page keeps 0.9 through a navigation on the same host, and also after the
      // second page, in default mode, has set 1.5 for that host.
      const a = await page('https://varnella.ru/home', { zoomMode: 'isolated' });
      a.setZoomFactor(0.9);
      await a.loadURL('https://varnella.ru/clients');
      const b = await page('https://varnella.ru/print');
      b.setZoomFactor(1.5);
      return [a.getZoomFactor(), b.getZoomFactor()];
    }, [0.9, 1.5]],
    ['setZoomMode(\'default\') on a host without a zoom gives the host the page\'s', async () => {
      // The second page is opened only after the switch to 'default', so its 1.1 can only have
      // come from the host's zoom.
      const a = await page('https://varnella.ru/home', { zoomMode: 'isolated' });
      a.setZoomFactor(1.1);
      a.setZoomMode('default');
      const b = await page('https://varnella.ru/print');
      return [a.getZoomFactor(), b.getZoomFactor()];
    }, [1.1, 1.1]],
    ['disabled: the default zoom, and no zoom is taken', async () => {
      const a = await page('https://varnella.ru/home', { zoomMode: 'disabled' });
      // The call doesn't throw; it just has no effect, and the factor stays at 1.
      a.setZoomFactor(2);
      return [a.getZoomFactor()];
    }, [1]],
  ];
  for (const [electron, act, want] of rows) {
    // Rows share a host and a partition, so a zoom left by one, such as 1.25, would show up in the
    // next.
    runtime.reset();
    await runtime.ready();
    assert.deepEqual(await act(), want, electron);
  }
  const w = new BrowserWindow({ show: false });
  // The cast gets a value outside the type past the compiler, so that the check made at run time
  // is what refuses it.
  assert.throws(() => w.webContents.setZoomMode('wide' as 'default'), /'zoomMode' must be 'default', 'isolated', 'manual', or 'disabled'/);
});
