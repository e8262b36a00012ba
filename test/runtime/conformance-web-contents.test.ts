// Conformance of the stand-in's webContents with Electron's own tests (spec/api-web-contents-spec.ts) and with its
// webContents code (lib/browser/api/web-contents.ts): file loads, preloads, crashes, focus, titles, closing.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, WebContentsView, webContents } from 'electron';
import { runtime } from './index';

// Order matters: ready() fires the app's ready event and waits for pending work, and Electron
// allows windows only after that. A reset on its own would leave the app not ready for the test
// bodies.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
});

/**
 * Runs once at module load, so all tests here share this folder. mkdtempSync adds a random suffix,
 * which keeps parallel runs apart. Two names, missing.html and no-such-bridge.js, must never be
 * written into it, since tests rely on their absence.
 */
const dir = mkdtempSync(join(tmpdir(), 'vn-pages-'));
const PAGE = join(dir, 'page.html');
writeFileSync(PAGE, '<title>A page</title>');
/**
 * An empty script is enough, because the preload test checks whether the preload ran and not what
 * it exposes.
 */
const BRIDGE = join(dir, 'bridge.js');
writeFileSync(BRIDGE, '');

test('file loads: the facts of Electron\'s loadURL/loadFile tests', async () => {
  // Each row holds a title, a load to run and the failure expected from it, with null for a load
  // that must succeed.
  const rows: Array<[string, (w: Electron.BrowserWindow) => Promise<void>, { errno: number; code: string } | null]> = [
    ["'rejects when failing to load a file URL', 'sets appropriate error information on rejection'", (w) => w.loadURL(pathToFileURL(join(dir, 'missing.html')).href), { errno: -6, code: 'ERR_FILE_NOT_FOUND' }],
    ['loadFile of a path that does not exist fails the same way', (w) => w.loadFile(join(dir, 'missing.html')), { errno: -6, code: 'ERR_FILE_NOT_FOUND' }],
    ['a file that exists loads', (w) => w.loadFile(PAGE), null],
    ["'invalid URL load rejects'", (w) => w.loadURL('invalidURL'), { errno: -300, code: 'ERR_INVALID_URL' }],
  ];
  for (const [electron, load, failure] of rows) {
    const w = new BrowserWindow({ show: false });
    const failed: Array<[number, string, boolean]> = [];
    // The listener goes on before the load starts, so no failure event can be missed. The URL
    // argument is left out of the record.
    w.webContents.on('did-fail-load', (_e, code, desc, _url, isMainFrame) => failed.push([code, desc, isMainFrame]));
    // Passing both handlers to then() folds success and rejection into one value: null when the
    // load resolves, { errno, code } when it rejects. A missing file gives { errno: -6, code:
    // 'ERR_FILE_NOT_FOUND' }.
    const outcome = await load(w).then(() => null, (e: Error & { errno: number; code: string }) => ({ errno: e.errno, code: e.code }));
    assert.deepEqual(outcome, failure, electron);
    // A failed load must raise exactly one event, whose description is the same text as the error
    // code: [[-6, 'ERR_FILE_NOT_FOUND', true]] for a missing file. A successful load must raise
    // none.
    assert.deepEqual(failed, failure ? [[failure.errno, failure.code, true]] : [], `${electron}: did-fail-load`);
  }
  // The loop takes a new window per row, so repeated failure needs its own case: both loads run in
  // one window, and the second must reject just like the first.
  const w = new BrowserWindow({ show: false });
  await assert.rejects(w.loadFile(join(dir, 'missing.html')));
  await assert.rejects(w.loadFile(join(dir, 'missing.html')), "'subsequent load failures reject each time'");
});

test("'preload-error event': 'is triggered when preload script loading fails'; a page whose preload ran has its bridge", async () => {
  const missing = join(dir, 'no-such-bridge.js');
  const rows: Array<[string, string, string[], boolean]> = [
    ['a missing preload', missing, [missing], false],
    ['a preload that exists', BRIDGE, [], true],
  ];
  for (const [what, preload, errors, bridge] of rows) {
    const w = new BrowserWindow({ show: false, webPreferences: { preload } });
    const seen: string[] = [];
    // The path is pushed before the message is checked, so seen records the event whatever the
    // message says.
    w.webContents.on('preload-error', (_e, path, error) => { seen.push(path); assert.match(error.message, /no-such-bridge\.js/); });
    // This await also covers the first row's rule that a failed preload does not fail the page
    // load.
    await w.loadFile(PAGE);
    assert.deepEqual(seen, errors, what);
    // Wrapped in a function so that the assertion makes the call; the "no bridge" error is thrown
    // synchronously.
    const send = () => runtime.page(w.webContents).send('x:ping');
    if (bridge) assert.doesNotThrow(send, what);
    else assert.throws(send, /no bridge/, what);
  }
});

test("render-process-gone comes a turn later, on the contents and then on app with the same event (web-contents.ts)", async () => {
  const w = new BrowserWindow({ show: false });
  const seen: unknown[] = [];
  // Both listeners put source, reason and event in the same first three slots, so the entries can
  // be compared by index below. The app entry adds a fourth, whether it was given this window's
  // contents.
  w.webContents.on('render-process-gone', (e, d) => seen.push(['contents', d.reason, e]));
  app.on('render-process-gone', (e, wc, d) => seen.push(['app', d.reason, e, wc === w.webContents]));
  runtime.page(w.webContents).gone('crashed');
  // No await stands between gone() and this check, so an event emitted in the same turn would fail
  // it.
  assert.deepEqual(seen, []);
  await runtime.settle();
  assert.deepEqual(seen.map((s) => (s as unknown[]).slice(0, 2)), [['contents', 'crashed'], ['app', 'crashed']]);
  // The strict assert module compares objects by identity here, so an equal copy of the event
  // would not pass.
  assert.equal((seen[0] as unknown[])[2], (seen[1] as unknown[])[2], 'the same event object');
  assert.equal((seen[1] as unknown[])[3], true);
  assert.equal(w.webContents.isCrashed(), true);
});

test("'focus event is triggered when web contents is focused', 'blur event is triggered when web contents is blurred'", () => {
  // The window's own page is expected to hold the focus from the start, which is why the first
  // entry below is 'own blur'.
  const w = new BrowserWindow();
  const view = new WebContentsView();
  w.contentView.addChildView(view);
  const seen: string[] = [];
  for (const [name, wc] of [['own', w.webContents], ['view', view.webContents]] as const) {
    wc.on('focus', () => seen.push(`${name} focus`));
    wc.on('blur', () => seen.push(`${name} blur`));
  }
  view.webContents.focus();
  w.webContents.focus();
  // Two focus() calls give four events, with no wait: the contents losing focus reports blur
  // before the other reports focus.
  assert.deepEqual(seen, ['own blur', 'view focus', 'view blur', 'own focus']);
  assert.equal(webContents.getFocusedWebContents(), w.webContents);
  assert.equal(view.webContents.isFocused(), false);
});

test("'closes when close() is called': destroyed on a later turn; a destroyed view cannot be added again (api-web-contents-view-spec.ts)", async () => {
  const view = new WebContentsView();
  const wc = view.webContents;
  let destroyed = 0;
  wc.on('destroyed', () => destroyed++);
  wc.close();
  // close() leaves the contents alive for the rest of this turn; settle() then lets the
  // destruction happen, with exactly one event.
  assert.deepEqual([wc.isDestroyed(), destroyed], [false, 0]);
  await runtime.settle();
  assert.deepEqual([wc.isDestroyed(), destroyed], [true, 1]);
  const w = new BrowserWindow({ show: false });
  // assert.throws tests a regular expression against the error as a string, so the pattern starts
  // with "Error: ".
  assert.throws(() => w.contentView.addChildView(view), /^Error: Can't add a destroyed child view to a parent view$/,
    "'should throw an error when adding a destroyed child view to the parent view'");
  // The add above threw, so the view is not a child of this window, and removing it must still be
  // quiet.
  assert.doesNotThrow(() => w.contentView.removeChildView(view), "'can be removed after a close'");
});

test("webContents.executeJavaScript, webContents.send and setZoomFactor: the facts of Electron's tests", async () => {
  const w = new BrowserWindow({ show: false });
  await w.loadURL('https://varnella.ru/a');
  const page = runtime.page(w.webContents);
  // The last two rows differ in how the script fails: a rejected promise keeps its own message,
  // while a synchronous throw loses "inside" and gives the generic text.
  const rows: Array<[string, (code: string) => unknown, string | RegExp]> = [
    ["'resolves the returned promise with the result'", () => 'hello, world!', 'hello, world!'],
    ["'resolves the returned promise with the result if the code returns an asynchronous promise'", () => Promise.resolve('later'), 'later'],
    ["'rejects the returned promise if an async error is thrown'", () => Promise.reject(new Error('woops!')), /^woops!$/],
    ['electron_api_web_frame.cc: a script that throws gives the generic failure', () => { throw new Error('inside'); }, /^Script failed to execute, this normally means an error was thrown/],
  ];
  for (const [electron, handler, expected] of rows) {
    page.script(handler);
    // The handler supplies the result, so the text 'code' has no meaning. A fulfilled value and a
    // rejection's message both land in outcome.
    const outcome = await w.webContents.executeJavaScript('code').then((v: unknown) => v, (e: Error) => e.message);
    if (typeof expected === 'string') assert.equal(outcome, expected, electron);
    else assert.match(String(outcome), expected, electron);
  }
  // The cast removes the required channel parameter from the type, so that the call without
  // arguments compiles.
  assert.throws(() => (w.webContents.send as (...a: unknown[]) => void)(), /Missing required channel argument/, "'throws an error when the channel is missing'");
  // Zero is the boundary: the factor must be strictly greater than it.
  for (const bad of [0, -2]) assert.throws(() => w.webContents.setZoomFactor(bad), /'zoomFactor' must be a double greater than 0.0/, "'throws on an invalid zoomFactor'");
});

