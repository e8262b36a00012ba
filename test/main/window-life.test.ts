// The main window's life as the runtime really runs it: the keyboard after activation and after a menu, showing on
// the header page's own paint, the built pages and bridges found at their real paths, windows that close later.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow, runtime, type WebContents } from 'electron';
import { boot, DIST, openCabinet, SHELL_URL, SITE, type Booted } from '../helpers/boot';
import { HEADER_FIRST_MS } from '../../src/main/window';
import { createStore } from '../../src/store';
import { createCallWindowHost } from '../../src/calls/window-host';

let b: Booted | null = null;
afterEach(() => {
  b?.done();
  b = null;
});

test('the keyboard goes back to the cabinet after an activation and after a menu closes; the header keeps it when it had it', async () => {
  b = await boot();
  const { ctx, win } = b;
  const cab = await openCabinet(b, '/day');
  const header = win.webContents;
  // Each case names what happens, the act, the page that has the keyboard before it, and the page
  // expected to have it afterwards.
  const cases: Array<[string, () => void, WebContents, () => Electron.WebContents]> = [
    ['Alt+Tab away and back', () => { runtime.user.blur(win); runtime.user.focus(win); }, cab, () => cab],
    ['minimised, then restored from the taskbar', () => { runtime.user.minimize(win); runtime.user.focus(win); }, cab, () => cab],
    ['hidden in the tray, then shown again', () => { ctx.win!.hide(); ctx.showMain(); }, cab, () => cab],
    ['a menu opened and closed', () => { ctx.openOverlay('me', 10); ctx.closeOverlay(); }, cab, () => cab],
    ['a menu open while the window loses the focus', () => { ctx.openOverlay('zoom', 10); runtime.user.blur(win); runtime.user.focus(win); }, cab, () => cab],
    ['the activation\'s focus report of the header comes late (Electron posts it)', () => {
      // The header's focus report arrives after the first activation is over. Were it taken for
      // the user's own choice, the second activation would send the keyboard to the header instead
      // of the cabinet.
      runtime.user.blur(win); runtime.user.focus(win); header.emit('focus'); runtime.user.blur(win); runtime.user.focus(win);
    }, cab, () => cab],
    ['the header had it', () => { runtime.user.blur(win); runtime.user.focus(win); }, header, () => header],
    ['the PIN screen hides the cabinet', () => { ctx.setUi({ mode: 'pin' }); ctx.layout(); runtime.user.blur(win); runtime.user.focus(win); }, cab, () => header],
  ];
  for (const [what, act, start, expected] of cases) {
    // The cases share one window, so mode, layout and focus are set anew before each; the set-up
    // assertion below keeps a case from passing with the keyboard in the wrong place from the
    // outset.
    ctx.setUi({ mode: 'app' });
    ctx.layout();
    runtime.user.focus(win);
    start.focus();
    assert.equal(runtime.focusedContents(), start, `${what}: set-up`);
    act();
    await runtime.settle();
    assert.equal(runtime.focusedContents(), expected(), what);
  }
});

test('the header page loads first; the main window shows at its first paint, not at the overlay\'s', async () => {
  // The header page is slow to come: the overlay's and the cabinet's pages wait for it, then start without it.
  const chrome = `${SHELL_URL}chrome.html`;
  // The hanging answer has to be in place before ready, because the header page is requested
  // during start-up.
  b = await boot({ beforeReady: () => runtime.web.respond(chrome, { hang: true }) });
  const others = (): string[] => runtime.log.loads.map((l) => l.url).filter((u) => u.endsWith('/overlay.html') || u.startsWith(SITE));
  b.ctx.setUi({ mode: 'app' });
  b.ctx.createCabinet('/home');
  await runtime.settle();
  assert.ok(b.ctx.cab, 'the cabinet view is there, its page waits');
  assert.deepEqual(others(), [], 'nothing loads beside the header page while it comes');
  // The limit comes from the window module, so the mocked clock moves by exactly the program's own
  // value.
  await b.tick(HEADER_FIRST_MS);
  // The order of the two is not fixed, so the names are sorted before comparing.
  assert.deepEqual(others().map((u) => u.endsWith('/overlay.html') ? 'overlay' : 'cabinet').sort(), ['cabinet', 'overlay'], 'at the time limit they start anyway');
  assert.equal(b.win.isVisible(), false, 'shown before its own page painted');
  // Removing the hanging answer lets the same page load for good, and its paint is what finally
  // shows the window.
  runtime.web.clear();
  await b.win.loadURL(chrome);
  await runtime.settle();
  assert.equal(b.win.isVisible(), true);
});

test('the built pages and bridges are found at the program\'s real paths', async () => {
  const faults: string[] = [];
  // Faults go into one list whichever page they come from. The listeners are attached as each
  // contents is created, from before ready, so that loads during start-up are covered too.
  const watch = (wc: WebContents): void => {
    wc.on('did-fail-load', (_ev, code, desc, url) => faults.push(`${url}: ${code} ${desc}`));
    wc.on('preload-error', (_ev, path) => faults.push(`preload ${path}`));
  };
  b = await boot({ beforeReady: () => app.on('web-contents-created', (_e, wc) => watch(wc)) });
  const { ctx } = b;
  await openCabinet(b, '/home');
  ctx.openSettings('about');
  await runtime.settle();
  assert.deepEqual(faults, []);
  assert.deepEqual([b.win.webContents, ctx.ov!.webContents, ctx.settingsWin!.webContents].map((p) => p.getURL().split('/').pop()),
    ['chrome.html', 'overlay.html', 'settings.html#about']);
  for (const page of [b.win.webContents, ctx.ov!.webContents, ctx.cab!.webContents, ctx.settingsWin!.webContents]) {
    // Sending from a page whose preload script did not run throws "no bridge", as the next test
    // shows, so a send that does not throw proves the bridge.
    assert.doesNotThrow(() => runtime.page(page).send('x:ping'), `${page.getURL()}: the bridge is there`);
  }
});

test('a build with a missing page or bridge fails to load instead of passing', async () => {
  // The folder is empty, so both the pages and the preload scripts are missing.
  const empty = mkdtempSync(join(tmpdir(), 'vn-dist-'));
  const failed: Array<[string, number]> = [];
  b = await boot({ dist: empty, beforeReady: () => app.on('web-contents-created', (_e, wc) => {
    wc.on('did-fail-load', (_ev, code, _d, url) => failed.push([url.split('/').pop()!, code]));
  }) });
  // The shell scheme answers a missing file with an empty 404, which a navigation commits as an error page.
  assert.deepEqual(failed, [['chrome.html', -379], ['overlay.html', -379]]);
  assert.throws(() => b!.header.send('x:ping'), /no bridge/);
});

test('a call window being closed is never shown again: the next call builds a new one', async () => {
  // The host runs without the rest of the program here: b stays null, and reset clears the windows
  // of earlier tests.
  runtime.reset();
  await runtime.ready();
  const host = createCallWindowHost({
    icon: join(DIST, 'shell', 'img', 'icon.png'), preload: join(DIST, 'shell-bridge.js'),
    store: createStore({ log: () => undefined }),
    mainWindow: () => null, hookPage: () => undefined, protect: () => false,
  });
  host.present();
  await runtime.settle();
  const first = BrowserWindow.getAllWindows()[0];
  first.close();
  // present() comes before the runtime has settled, while the first window is closing but may
  // still exist. Reusing it would leave the call without a window once the close completes.
  host.present();
  await runtime.settle();
  const now = BrowserWindow.getAllWindows();
  assert.equal(first.isDestroyed(), true);
  assert.equal(now.length, 1);
  assert.equal(now[0].isVisible(), true, 'the call shows in a live window');
});
