// Windows and views in the stand-in: child-view order, closing and destruction, focus and state events.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { app, BaseWindow, BrowserWindow, WebContentsView } from 'electron';
import { runtime } from './index';

// The runtime's state is shared by all tests, so counts such as the three windows in the focus
// test hold only from a fresh start.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

/**
 * Turns the window's child views into their positions in the given array, in child order with the
 * topmost last. A view missing from the array shows as -1.
 */
function ids(win: BrowserWindow, views: WebContentsView[]): number[] {
  return runtime.childViews(win).map((v) => views.indexOf(v as WebContentsView));
}

test('child views: appended by default, inserted at an index, re-adding raises to the top, removing a stranger does nothing', () => {
  const win = new BrowserWindow({ show: false });
  const v = [0, 1, 2, 3].map(() => new WebContentsView());
  // The steps build on one another in the same window, so each expected order starts from the one
  // before and the rows cannot be moved around.
  const steps: Array<[string, () => void, number[]]> = [
    ['append', () => { win.contentView.addChildView(v[0]); win.contentView.addChildView(v[1]); }, [0, 1]],
    ['insert at 0', () => win.contentView.addChildView(v[2], 0), [2, 0, 1]],
    ['re-add raises', () => win.contentView.addChildView(v[2]), [0, 1, 2]],
    ['re-add the top one', () => win.contentView.addChildView(v[2]), [0, 1, 2]],
    ['out-of-range index appends', () => win.contentView.addChildView(v[3], 99), [0, 1, 2, 3]],
    ['remove', () => win.contentView.removeChildView(v[1]), [0, 2, 3]],
    ['remove a non-child', () => win.contentView.removeChildView(v[1]), [0, 2, 3]],
  ];
  for (const [what, act, order] of steps) {
    act();
    assert.deepEqual(ids(win, v), order, what);
  }
  // The window held [0, 2, 3]; once view 0 joins the other window, [2, 3] remains without an
  // explicit removal.
  const other = new BrowserWindow({ show: false });
  other.contentView.addChildView(v[0]);
  assert.deepEqual(ids(win, v), [2, 3], 'a view added elsewhere leaves its old parent');
  assert.equal(BrowserWindow.fromWebContents(v[0].webContents), other);
  assert.equal(BrowserWindow.fromWebContents(v[1].webContents), win, 'a removed view\'s page keeps the window it was in (Electron clears it only when the page goes)');
  assert.equal(BrowserWindow.fromWebContents(win.webContents), win);
  // The table makes eight add and remove calls on this window and view 0 then moves away, yet
  // seven records are expected: not each of these leaves one.
  assert.deepEqual(runtime.log.childViews.filter((r) => r.windowId === win.id).length, 7);
});

test("closing a window: cancelable 'close', then 'closed'; its own page is destroyed, its views' pages are not", async () => {
  let allClosed = 0;
  app.on('window-all-closed', () => allClosed++);
  const win = new BrowserWindow({ show: false });
  const view = new WebContentsView();
  win.contentView.addChildView(view);
  const events: string[] = [];
  // The listener reads this at each event, so the same listener refuses the first close and lets
  // the second through.
  let keep = true;
  win.on('close', (e) => { events.push('close'); if (keep) e.preventDefault(); });
  win.on('closed', () => events.push('closed'));
  win.webContents.on('destroyed', () => events.push('page destroyed'));
  view.webContents.on('destroyed', () => events.push('view destroyed'));
  runtime.user.close(win);
  assert.equal(win.isDestroyed(), false);
  keep = false;
  runtime.user.close(win);
  // Three requests but two 'close' events: the first is refused, the second accepted, and the
  // third finds the window already closing.
  runtime.user.close(win);
  assert.deepEqual([events, win.isDestroyed()], [['close', 'close'], false], "'closed' and destruction come later; a second close while closing does nothing");
  await runtime.settle();
  // The page goes before its window reports 'closed', and 'view destroyed' is absent because the
  // view's page outlives the window.
  assert.deepEqual(events, ['close', 'close', 'page destroyed', 'closed']);
  assert.equal(allClosed, 1);
  assert.equal(view.webContents.isDestroyed(), false);
  assert.throws(() => win.getBounds(), /Object has been destroyed/);
  // With its window gone, the view's page has to be closed by hand. close() defers the
  // destruction, hence the settle before the next check.
  view.webContents.close();
  assert.equal(view.webContents.isDestroyed(), false, 'closing is not immediate');
  await runtime.settle();
  assert.equal(view.webContents.isDestroyed(), true);
  assert.deepEqual(events.at(-1), 'view destroyed');
  assert.throws(() => view.webContents.send('x'), /Object has been destroyed/);
});

test('focus moves between windows with blur and focus events; minimising and hiding give the focus up', () => {
  const a = new BrowserWindow({ width: 800, height: 600 });
  const b = new BrowserWindow({ show: false });
  assert.equal(BrowserWindow.getFocusedWindow(), a, 'a shown window takes the focus');
  assert.ok(a instanceof BaseWindow);
  const plain = new BaseWindow({ show: false });
  assert.equal(BrowserWindow.getAllWindows().includes(plain as BrowserWindow), false, 'a BaseWindow is no BrowserWindow');
  assert.equal(BaseWindow.getAllWindows().length, 3);
  const events: string[] = [];
  // The listeners are added after both windows exist, so the show and focus of window a at its
  // creation are not in the list.
  for (const [name, w] of [['a', a], ['b', b]] as const) {
    for (const e of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) w.on(e as 'focus', () => events.push(`${name}:${e}`));
  }
  b.showInactive();
  assert.equal(a.isFocused(), true, 'showInactive never takes the focus');
  b.focus();
  runtime.user.minimize(b);
  runtime.user.restore(b);
  b.hide();
  // showInactive gives only b:show; focus gives a:blur, b:focus; minimising gives b:blur,
  // b:minimize; restoring gives b:restore, b:focus; hiding gives b:blur, b:hide.
  assert.deepEqual(events, ['b:show', 'a:blur', 'b:focus', 'b:blur', 'b:minimize', 'b:restore', 'b:focus', 'b:blur', 'b:hide']);
  // Hiding b does not hand the focus back to a, although a is still visible.
  assert.equal(BrowserWindow.getFocusedWindow(), null);
  assert.equal(b.isVisible(), false);
});

test('geometry: centred on the primary work area, maximise keeps the normal bounds, a user move ends with moved/resized', () => {
  // beforeEach has already made the runtime ready with the default displays, so it is reset again
  // to set this display before ready().
  runtime.reset();
  runtime.displays.set([{ id: 7, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } }]);
  return runtime.ready().then(() => {
    const win = new BrowserWindow({ show: false, width: 1000, height: 600, frame: false, minWidth: 900, minHeight: 560 });
    // Centred in the work area, not the whole screen: x is (1366 - 1000) / 2 = 183 and y is (728 -
    // 600) / 2 = 64.
    assert.deepEqual(win.getBounds(), { x: 183, y: 64, width: 1000, height: 600 });
    assert.deepEqual(win.getContentSize(), [1000, 600], 'frameless: the content fills the window');
    const events: string[] = [];
    for (const e of ['resize', 'resized', 'move', 'moved', 'maximize', 'unmaximize'] as const) win.on(e as 'move', () => events.push(e));
    win.maximize();
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1366, height: 728 });
    assert.deepEqual(win.getNormalBounds(), { x: 183, y: 64, width: 1000, height: 600 });
    assert.equal(win.isVisible(), true, 'maximising shows a hidden window');
    win.unmaximize();
    // The requested 400 by 300 lies below both minimums and is raised to 900 by 560, while the
    // position is taken as asked.
    runtime.user.move(win, { x: 10, y: 20, width: 400, height: 300 });
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 900, height: 560 }, 'the minimum size holds');
    // Three events for maximising, three for unmaximising and four for the user's move. Only the
    // last group has moved and resized, which mark the end of a drag.
    assert.deepEqual(events, ['resize', 'move', 'maximize', 'resize', 'move', 'unmaximize', 'resize', 'move', 'moved', 'resized']);
    const framed = new BrowserWindow({ show: false, width: 800, height: 600 });
    // The frame takes 16 pixels of the width and 39 of the height: 800 - 16 = 784 and 600 - 39 =
    // 561.
    assert.deepEqual(framed.getContentSize(), [784, 561]);
  });
});

test('quit: before-quit (cancelable), windows closed, will-quit, quit; exit code recorded', async () => {
  const events: string[] = [];
  const win = new BrowserWindow({ show: false });
  let cancel = true;
  app.on('before-quit', (e) => { events.push('before-quit'); if (cancel) e.preventDefault(); });
  app.on('window-all-closed', () => events.push('window-all-closed'));
  app.on('will-quit', () => events.push('will-quit'));
  app.on('quit', () => events.push('quit'));
  win.on('closed', () => events.push('closed'));
  app.quit();
  await runtime.settle();
  // The first quit was cancelled in before-quit, so no exit code is recorded and the window is
  // still there for the second attempt.
  assert.equal(runtime.app.exited, null);
  cancel = false;
  app.quit();
  await runtime.settle();
  // The first before-quit belongs to the cancelled attempt. window-all-closed is listened for but
  // not expected, since the windows close as part of quitting.
  assert.deepEqual(events, ['before-quit', 'before-quit', 'closed', 'will-quit', 'quit']);
  assert.equal(runtime.app.quitCalled, true);
  assert.equal(runtime.app.exited, 0);
});

test('taskbar and caption calls: overlay only when enabled, always-on-top levels against the taskbar, flashing stops at focus', () => {
  const framed = new BrowserWindow({ show: false });
  assert.throws(() => framed.setTitleBarOverlay({ color: '#000000' }), (e: Error) => e instanceof TypeError && e.message === 'Titlebar overlay is not enabled');
  const noOverlay = new BrowserWindow({ show: false, titleBarStyle: 'hidden' });
  assert.throws(() => noOverlay.setTitleBarOverlay({ color: '#000000' }), /Titlebar overlay is not enabled/);
  const win = new BrowserWindow({ show: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#efeae1', symbolColor: '#2b2a2e', height: 56 } });
  // A partial update: only symbolColor is given, and the colour and height from the constructor
  // must remain.
  win.setTitleBarOverlay({ symbolColor: '#ffffff' });
  assert.deepEqual(runtime.window(win).titleBarOverlay, { color: '#efeae1', symbolColor: '#ffffff', height: 56 });

  const changes: boolean[] = [];
  win.on('always-on-top-changed', (_e, flag) => changes.push(flag));
  // Each row pairs a level with whether the window then lies above the taskbar. undefined stands
  // for a call without a level, which is expected to read back as 'floating'.
  const levels: Array<[Parameters<BrowserWindow['setAlwaysOnTop']>[1] | undefined, boolean]> = [
    [undefined, false], ['floating', false], ['status', false], ['pop-up-menu', true], ['screen-saver', true],
  ];
  for (const [level, above] of levels) {
    win.setAlwaysOnTop(true, level);
    assert.deepEqual([runtime.window(win).alwaysOnTop.level, runtime.window(win).alwaysOnTop.aboveTaskbar], [level ?? 'floating', above], String(level));
  }
  win.setAlwaysOnTop(false);
  // Five calls with true in the loop give a single event, because the flag was already set from
  // the second call on; the switch to false gives the other.
  assert.deepEqual(changes, [true, false], 'the event tells only a change of the flag');
  assert.equal(runtime.window(win).alwaysOnTop.aboveTaskbar, false);

  win.setVisibleOnAllWorkspaces(true);
  assert.equal(win.isVisibleOnAllWorkspaces(), false, 'Windows has no workspaces');
  win.showInactive();
  win.flashFrame(true);
  assert.equal(runtime.window(win).flashing, true);
  runtime.user.focus(win);
  assert.equal(runtime.window(win).flashing, false);
  // The log holds the one flashFrame(true) call, although the flashing state was switched off as
  // well.
  assert.deepEqual(runtime.log.flashes.map((f) => f.flag), [true], 'the stop at focus is the system\'s, not a call');
});
