// Conformance of the stand-in's BrowserWindow and BaseWindow with Electron's own tests
// (spec/api-browser-window-spec.ts) and, where those skip Windows, with the native code they exercise
// (shell/browser/native_window_views.cc, shell/browser/api/electron_api_browser_window.cc).
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { BaseWindow, BrowserWindow, WebContentsView } from 'electron';
import { runtime } from './index';

// Electron does not allow a window to be created before the app is ready, so every test here
// starts after ready as well as after a reset.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

/**
 * Collects the named events of one window in a single list, so that their order relative to each
 * other can be compared. Events emitted before the call are missed, so it has to be called before
 * the action under test. The cast merely picks one overload of on.
 */
function record(w: Electron.BaseWindow, names: string[]): string[] {
  const seen: string[] = [];
  for (const n of names) w.on(n as 'show', () => seen.push(n));
  return seen;
}

test('visibility and focus: the facts of Electron\'s tests, one row each', async () => {
  // A row gives the action and the state and events expected after it. The event list must match
  // completely, so a repeated or extra event fails too. Showing twice gives show, focus, show: the
  // second call is reported, but focus is not, as the window already has it. Hiding twice likewise
  // gives one blur and two hides.
  const rows: Array<[string, (w: Electron.BrowserWindow) => void, { visible: boolean; focused: boolean; events: string[] }]> = [
    ["'BrowserWindow.show() should make the window visible', 'should focus on window'", (w) => w.show(), { visible: true, focused: true, events: ['show', 'focus'] }],
    ["'BrowserWindow.hide() should make the window not visible', 'emits when window is hidden', 'should defocus on window'", (w) => { w.show(); w.hide(); }, { visible: false, focused: false, events: ['show', 'focus', 'blur', 'hide'] }],
    ["native_window_views.cc: Show() and Hide() report every call", (w) => { w.show(); w.show(); w.hide(); w.hide(); }, { visible: false, focused: false, events: ['show', 'focus', 'show', 'blur', 'hide', 'hide'] }],
    ["'BrowserWindow.showInactive() should not focus on window'", (w) => w.showInactive(), { visible: true, focused: false, events: ['show'] }],
    ["'should not be visible when the window is minimized'", (w) => { w.show(); w.minimize(); }, { visible: false, focused: false, events: ['show', 'focus', 'blur', 'minimize'] }],
    ["'BrowserWindow.focus() does not make the window become visible'", (w) => w.focus(), { visible: false, focused: false, events: [] }],
    ["native_window_views.cc: Focus() does nothing on a window that is not visible, a minimised one included", (w) => { w.show(); w.minimize(); w.focus(); }, { visible: false, focused: false, events: ['show', 'focus', 'blur', 'minimize'] }],
    ["'window.webContents.focus() focuses window'", (w) => { w.showInactive(); w.webContents.focus(); }, { visible: true, focused: true, events: ['show', 'focus'] }],
  ];
  for (const [electron, act, expected] of rows) {
    // beforeEach runs once for the whole test, so each row resets by itself; otherwise a window
    // left focused by an earlier row could take part in this one's focus changes.
    runtime.reset();
    await runtime.ready();
    // Created hidden, so that no show or focus happens before the recorder is attached.
    const w = new BrowserWindow({ show: false });
    const events = record(w, ['show', 'hide', 'focus', 'blur', 'minimize', 'restore']);
    act(w);
    assert.deepEqual({ visible: w.isVisible(), focused: w.isFocused(), events }, expected, electron);
  }
});

test('electron_api_browser_window.cc OnWindowFocus: activating the window gives the keyboard to its own page, not to the view that had it', () => {
  const w = new BrowserWindow();
  const view = new WebContentsView();
  w.contentView.addChildView(view);
  // The view's page takes the keyboard from the window's own page. This is the state that the
  // activation below has to undo.
  view.webContents.focus();
  assert.equal(runtime.focusedContents(), view.webContents);
  runtime.user.blur(w);
  runtime.user.focus(w);
  assert.equal(runtime.focusedContents(), w.webContents);
  runtime.user.minimize(w);
  // By now the window's own page holds the keyboard again. Unless the view asks for it once more,
  // the check after the restore would hold without the restore doing anything.
  view.webContents.focus();
  runtime.user.restore(w);
  assert.equal(runtime.focusedContents(), w.webContents, 'also after a restore from the taskbar');
});

test("'should emit ready-to-show event': a turn later, once per document, forwarded from every page the window owns (web-contents.ts)", async () => {
  const w = new BrowserWindow({ show: false });
  const view = new WebContentsView();
  w.contentView.addChildView(view);
  const seen: string[] = [];
  w.on('ready-to-show', () => seen.push('window'));
  // The typed events of webContents do not include this one, hence the cast to a plain emitter.
  (w.webContents as unknown as NodeJS.EventEmitter).on('ready-to-show', () => seen.push('own page'));
  (view.webContents as unknown as NodeJS.EventEmitter).on('ready-to-show', () => seen.push('view page'));
  // Only the view has loaded a document so far, so a 'window' entry at this point can come from
  // nowhere but the view's page.
  await view.webContents.loadURL('https://varnella.ru/a');
  assert.deepEqual(seen, [], 'not before the load is over');
  await runtime.settle();
  assert.deepEqual(seen, ['view page', 'window'], 'a child view\'s paint reaches the window');
  // Each load is settled before the next starts, giving every document its own turn to paint. Two
  // loads add two pairs, the page's entry before the window's, and nothing from the view.
  await w.loadURL('https://varnella.ru/b');
  await runtime.settle();
  await w.loadURL('https://varnella.ru/c');
  await runtime.settle();
  assert.deepEqual(seen, ['view page', 'window', 'own page', 'window', 'own page', 'window'], 'every new document paints once');
  // The failing answer must be registered before the load asks for it. loadURL rejects when the
  // load fails; the rejection is swallowed because this step is about painting.
  runtime.web.respond('https://varnella.ru/gone', { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
  await w.loadURL('https://varnella.ru/gone').catch(() => undefined);
  await runtime.settle();
  assert.equal(seen.at(-1), 'window', 'an error page paints too');
});

test('closing: the facts of Electron\'s tests and of its native close path', async () => {
  const parent = new BrowserWindow({ show: false });
  const child = new BrowserWindow({ show: false, parent });
  const events: string[] = [];
  parent.on('close', () => events.push('parent close'));
  parent.on('closed', () => events.push('parent closed'));
  parent.webContents.on('destroyed', () => events.push('parent page destroyed'));
  // This listener is there to stay silent: when the parent closes, the child is not asked, so a
  // handler for 'close' on a child cannot hold it open.
  child.on('close', () => events.push('child close'));
  child.on('closed', () => events.push('child closed'));
  const id = parent.id;
  // Closing has two phases. The 'close' event is emitted within this call, while it can still be
  // prevented; the page, the children and the window itself go in a later turn.
  parent.close();
  assert.deepEqual(events, ['parent close'], "'close' now; the rest later");
  assert.equal(parent.isDestroyed(), false, 'a closing window is not destroyed yet');
  await runtime.settle();
  assert.deepEqual(events, ['parent close', 'parent page destroyed', 'child closed', 'parent closed'],
    'CloseImmediately: child windows close without a close event, before their parent');
  assert.equal(parent.id, id, "'should allow access to id after destruction'");
  // The webContents property can still be read on the destroyed window; it is the call on it that
  // throws.
  assert.throws(() => parent.webContents.getProcessId(), /Object has been destroyed/, "'BrowserWindow.destroy() prevents users to access methods of webContents'");

  const kept = new BrowserWindow({ show: false });
  kept.on('close', (e) => e.preventDefault());
  kept.close();
  // Settling matters here: a window that is about to close also reports isDestroyed() as false at
  // first, so an immediate check would prove nothing.
  await runtime.settle();
  assert.equal(kept.isDestroyed(), false, 'a prevented close keeps the window');

  const w = new BrowserWindow({ show: false });
  const closed = record(w, ['close', 'closed']);
  // Closing the page instead of the window skips the window's 'close' event, so code that relies
  // on that event to save or refuse does not run on this path.
  w.webContents.close();
  await runtime.settle();
  assert.deepEqual([closed, w.isDestroyed()], [['closed'], true], "api-web-contents-spec.ts: 'causes its parent browserwindow to be closed'");

  const plain = new BaseWindow({ show: false });
  const plainEvents = record(plain, ['close', 'closed']);
  plain.close();
  assert.deepEqual(plainEvents, ['close']);
  await runtime.settle();
  assert.deepEqual(plainEvents, ['close', 'closed'], 'a BaseWindow closes the same way');
});

test('electron_api_browser_window.cc OnPageTitleUpdated: the window hears its page\'s title first; only its own event, prevented, keeps its title', () => {
  // The second column names the listener that calls preventDefault, the third the title the window
  // must end up with.
  const rows: Array<[string, 'window' | 'contents' | null, string]> = [
    ['nobody prevents it', null, 'from the page'],
    ['the window\'s event is prevented', 'window', 'set by the app'],
    ['the contents\' event is prevented (does not keep the title)', 'contents', 'from the page'],
  ];
  for (const [what, prevent, title] of rows) {
    // A new window for each row, so that listeners and titles of the previous row do not carry
    // over.
    const w = new BrowserWindow({ show: false });
    w.setTitle('set by the app');
    const order: string[] = [];
    // The entry is pushed before the event is prevented. Both listeners are heard in all three
    // rows, which shows that preventing the window's event does not keep the contents from getting
    // theirs.
    w.on('page-title-updated', (e) => { order.push('window'); if (prevent === 'window') e.preventDefault(); });
    w.webContents.on('page-title-updated', (e) => { order.push('contents'); if (prevent === 'contents') e.preventDefault(); });
    runtime.page(w.webContents).setTitle('from the page');
    assert.deepEqual([w.getTitle(), order], [title, ['window', 'contents']], what);
  }
  const w = new BrowserWindow({ show: false });
  // Titles differ from ready-to-show in this respect: painting in a child view reaches the window,
  // a title set there does not.
  const view = new WebContentsView();
  w.contentView.addChildView(view);
  w.setTitle('mine');
  let heard = 0;
  w.on('page-title-updated', () => heard++);
  runtime.page(view.webContents).setTitle('a child view');
  assert.deepEqual([w.getTitle(), heard], ['mine', 0], 'a child view\'s title is not the window\'s');
});

test('states the program reads: the facts of Electron\'s tests, one row each', () => {
  const start = { x: 100, y: 80, width: 900, height: 600 };
  // Each action returns the value to compare. The first two rows read getNormalBounds() while the
  // window has another state, whereas the third uses getBounds() to show that the window really is
  // back at 900 by 600. In the last row the listener receives only the flag, so the level passed
  // to setAlwaysOnTop leaves no trace.
  const rows: Array<[string, (w: Electron.BrowserWindow) => unknown, unknown]> = [
    ["'checks normal bounds when maximized'", (w) => { w.show(); w.maximize(); return w.getNormalBounds(); }, start],
    ["'checks normal bounds when minimized'", (w) => { w.show(); w.minimize(); return w.getNormalBounds(); }, start],
    ["'checks normal bounds when unmaximized'", (w) => { w.show(); w.maximize(); w.unmaximize(); return w.getBounds(); }, start],
    ["native_window_views.cc Maximize(): a hidden window is shown by it", (w) => { const seen: string[] = []; w.on('show', () => seen.push('show')); w.maximize(); return [seen, w.isVisible()]; }, [['show'], true]],
    ["'causes the right value to be emitted on `always-on-top-changed`'", (w) => { const seen: boolean[] = []; w.on('always-on-top-changed', (_e, on) => seen.push(on)); w.setAlwaysOnTop(true, 'screen-saver'); w.setAlwaysOnTop(false); return [seen, w.isAlwaysOnTop()]; }, [[true, false], false]],
  ];
  for (const [electron, act, expected] of rows) {
    const w = new BrowserWindow({ show: false, ...start });
    assert.deepEqual(act(w), expected, electron);
    // There is no reset between these rows, so each removes its window itself; destroy() does so
    // without asking the page or the window.
    w.destroy();
  }
  const inset = new BrowserWindow({ show: false, titleBarStyle: 'hiddenInset', titleBarOverlay: { color: '#0000f0', symbolColor: '#ffffff' } });
  assert.throws(() => inset.setTitleBarOverlay({ color: '#000000' }), /Titlebar overlay is not enabled/, "'throws when an invalid titleBarStyle is initially set'");
  // The overlay options equal those of the window above. Only titleBarStyle differs, so it alone
  // decides whether the overlay can be changed later.
  const hidden = new BrowserWindow({ show: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#0000f0', symbolColor: '#ffffff' } });
  assert.doesNotThrow(() => hidden.setTitleBarOverlay({ color: '#000000' }), "'sets Window Control Overlay with hidden title bar'");
});
