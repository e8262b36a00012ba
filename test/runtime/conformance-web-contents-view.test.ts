// Conformance of the stand-in's View and WebContentsView with Electron's own tests
// (spec/api-web-contents-view-spec.ts) and its view code (shell/browser/api/electron_api_view.cc).
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { BaseWindow, BrowserWindow, View, WebContentsView } from 'electron';
import { runtime } from './index';

// Builds small trees of windows and views and compares child lists, thrown errors and which window
// owns a page. Children are listed from bottom to top, so the last one lies on top. Closing a page
// takes effect later, which is why tests call runtime.settle() before they look at the result. The
// runtime is made ready beforehand, so the tests can create windows and views at once.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

test("'correctly reorders children' and 'handle removal and re-addition of children'", () => {
  const w = new BaseWindow({ show: false });
  const cv = new View();
  w.setContentView(cv);
  const [a, b, c] = [new WebContentsView(), new WebContentsView(), new WebContentsView()];
  // Every row works on the tree the row before left, so their order is fixed. Adding a view that
  // is already a child moves it and does not duplicate it: from [a, b, c], re-adding a gives [b,
  // c, a], and then b gives [c, a, b].
  const rows: Array<[string, () => void, Electron.View[]]> = [
    ['added in order', () => { cv.addChildView(a); cv.addChildView(b); cv.addChildView(c); }, [a, b, c]],
    ['re-adding raises to the top', () => { cv.addChildView(a); cv.addChildView(b); }, [c, a, b]],
    ['removed', () => cv.removeChildView(a), [c, b]],
    ['added again at the top', () => cv.addChildView(a), [c, b, a]],
    ['an index puts it there', () => cv.addChildView(a, 0), [a, c, b]],
    ['removing a view that is not a child does nothing', () => cv.removeChildView(new View()), [a, c, b]],
  ];
  for (const [what, act, children] of rows) {
    act();
    assert.deepEqual(cv.children, children, what);
  }
});

test('electron_api_view.cc AddChildViewAt: the errors it throws', async () => {
  const w = new BrowserWindow({ show: false });
  const gone = new WebContentsView();
  gone.webContents.close();
  // close() does not destroy the page at once. Without this wait the view would still count as
  // alive and the first row would not throw.
  await runtime.settle();
  const self = new View();
  // The acts run only inside assert.throws. The last row first adds its view to the window,
  // because the error is about a page that is already attached to one.
  const rows: Array<[string, () => void, RegExp]> = [
    ["'should throw an error when adding a destroyed child view to the parent view'", () => w.contentView.addChildView(gone), /Can't add a destroyed child view to a parent view/],
    ['a view added to itself', () => self.addChildView(self), /A view cannot be added as its own child/],
    ["'should throw error when created with already attached webContents to BrowserWindow'", () => new WebContentsView({ webContents: w.webContents }), /options.webContents is already attached to a window/],
    ["'should throw error when created with already attached webContents to other WebContentsView'", () => { const v = new WebContentsView(); w.contentView.addChildView(v); new WebContentsView({ webContents: v.webContents }); }, /options.webContents is already attached to a window/],
  ];
  for (const [electron, act, error] of rows) assert.throws(act, error, electron);
});

test("electron#41256: a BrowserWindow's own page lies under every child view; 'can be added as a child of another View'", () => {
  const w = new BrowserWindow({ show: false });
  const overlay = new WebContentsView();
  const holder = new View();
  const inner = new WebContentsView();
  w.contentView.addChildView(holder);
  holder.addChildView(inner);
  w.contentView.addChildView(overlay);
  // Lists direct children alone: neither the window's own page nor the view nested in the holder
  // appears.
  assert.deepEqual(runtime.childViews(w), [holder, overlay]);
  assert.equal(BrowserWindow.fromWebContents(inner.webContents), w, 'a nested view\'s page belongs to the window');
  assert.equal(BrowserWindow.fromWebContents(overlay.webContents), w);
  // Takes the view out of the tree but leaves its page tied to the window, so ownership cannot be
  // read from the child list. Only destroying the window clears it.
  w.contentView.removeChildView(overlay);
  assert.equal(BrowserWindow.fromWebContents(overlay.webContents), w, 'electron_api_web_contents_view.cc: leaving the window does not clear the owner');
  w.destroy();
  assert.equal(BrowserWindow.fromWebContents(overlay.webContents), null, 'a destroyed owner is none');
});

test('api-web-contents-view-spec.ts waits for the view page\'s own ready-to-show: it comes once per document, after the load', async () => {
  const v = new WebContentsView();
  let painted = 0;
  // The cast is there because the typed listener methods of webContents do not offer this event
  // name.
  (v.webContents as unknown as NodeJS.EventEmitter).on('ready-to-show', () => painted++);
  await v.webContents.loadURL('https://varnella.ru/a');
  // The event comes after the load has finished, so awaiting loadURL alone is not enough to see
  // it.
  await runtime.settle();
  v.webContents.reload();
  await runtime.settle();
  // One event for the first load and one for the reload, which makes a new document of the same
  // address.
  assert.equal(painted, 2);
});

test("electron_api_view.cc OnChildViewRemoved: a view whose page is destroyed leaves its parent's children ('can be removed after a close')", async () => {
  const w = new BrowserWindow({ show: false });
  const [a, b] = [new WebContentsView(), new WebContentsView()];
  w.contentView.addChildView(a);
  w.contentView.addChildView(b);
  a.webContents.close();
  // Right after close() the view is still listed; it leaves the children only when the page is
  // really destroyed, during the settle that follows.
  assert.deepEqual(w.contentView.children, [a, b], 'not before the page is gone');
  await runtime.settle();
  assert.deepEqual(w.contentView.children, [b]);
  // By now the view is no longer a child, and removing it again must be a no-op so that cleanup
  // after a close can stay unconditional.
  assert.doesNotThrow(() => w.contentView.removeChildView(a));
});

