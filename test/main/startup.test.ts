// Start-up on the stand-in: the order of the steps, the header page in "boot", partitions and user agents,
// the single instance, and the window's first placement.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, session } from 'electron';
import { runtime } from '../runtime';
import { createMain, init, start } from '../../src/main/app';
import { registerShellScheme } from '../../src/main/shell-scheme';
import type { CallsPlug, Collaborators, Main, PersonalPlug } from '../../src/main/context';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createSoftSealer } from '../../src/sealer';
import { boot, DIST, pushes, recordingTray, sharedFake, SHELL_URL, type Booted } from '../helpers/boot';

/**
 * Held at module level so that afterEach can stop the program even when an assertion throws
 * halfway. A test that ends a run inside its loop sets this to null, which keeps done() from being
 * called a second time.
 */
let current: Booted | null = null;
afterEach(() => {
  current?.done();
  current = null;
});

test('init makes its collaborators in order and the window comes up hidden, then shows the header page in "boot"', async () => {
  const order: string[] = [];
  // Adds " +window" when ctx.win already exists at the moment of the call. The expected list
  // thereby also fixes that device, shared and tray are made without a window, while signin and
  // personal may rely on one.
  const seen = (what: string, ctx: Main) => order.push(`${what}${ctx.win ? ' +window' : ''}`);
  const collaborators: Collaborators = {
    createVault: (o) => { order.push('vault'); return COLLABORATORS.createVault!(o); },
    createLock: (o) => { order.push('lock'); return COLLABORATORS.createLock!(o); },
    device: (ctx) => { seen('device', ctx); assert.ok(ctx.devSes && ctx.lock); return { registerDevice: () => undefined }; },
    shared: (ctx) => { seen('shared', ctx); return sharedFake({ startShared: () => { order.push('startShared'); } }); },
    // canPoll is called while the plug is still being built, so it has to give an answer this
    // early; the expected entry is "calls false".
    createCalls: (d) => { order.push(`calls ${d.canPoll()}`); return { setMode: () => undefined, isCallWindow: () => false } as unknown as CallsPlug; },
    createUpdater: () => { order.push('updater'); return { check: async () => undefined, install: () => false, state: () => ({}), endSession: () => undefined }; },
    tray: (ctx) => { seen('tray', ctx); return recordingTray(order)(ctx); },
    signin: (ctx) => { seen('signin', ctx); return { watchSession: () => order.push('watchSession'), logoutAll: async () => undefined }; },
    personal: (ctx) => {
      seen('personal', ctx);
      // The mode is read when start runs, not when the plug is made. This start sets no mode, so
      // the program stays in "boot" and the first push can be checked for it.
      return { start: async () => { order.push(`personal start, ${ctx.ui.mode}`); } } as unknown as PersonalPlug;
    },
  };
  current = await boot({ collaborators });
  const { ctx, win, header, overlay } = current;
  assert.deepEqual(order, [
    'vault', 'lock', 'device', 'shared', 'calls false', 'updater', 'tray',
    'applyAutostart', 'createTray', 'watchNetwork', 'signin +window', 'watchSession',
    'personal +window', 'personal start, boot',
    // the window's first show puts the taskbar count on its button
    'redrawBadge',
  ]);

  const made = runtime.log.windows[0];
  assert.equal(made.options.show, false);
  assert.equal(made.options.frame, false);
  assert.equal(made.options.titleBarStyle, 'hidden');
  // The 44 px strip is the part the overlay view leaves uncovered: the layout test in
  // window.test.ts expects that view to begin at y 44.
  assert.deepEqual(made.options.titleBarOverlay, { color: '#efeae1', symbolColor: '#2b2a2e', height: 44 });
  assert.equal(made.options.backgroundColor, '#f7f4ee');
  assert.deepEqual([made.options.minWidth, made.options.minHeight], [900, 560]);
  const prefs = made.options.webPreferences as Record<string, unknown>;
  assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.spellcheck], [true, true, false, false]);
  assert.equal(prefs.devTools, false);
  assert.equal(win.isVisible(), true, 'shown once its page was ready');
  assert.equal(win.webContents.getURL(), `${SHELL_URL}chrome.html`);
  assert.equal(overlay.contents.getURL(), `${SHELL_URL}overlay.html`);
  assert.equal(ctx.ov!.getVisible(), false);
  assert.deepEqual(runtime.childContents(win).map((c) => c.id), [overlay.contents.id]);

  header.send('ui:ready');
  // A push waits 60 ms after the change that caused it, and the clock is mocked, so time has to be
  // moved by hand before looking.
  await current.tick(60);
  const got = pushes(win.webContents);
  assert.equal(got.length, 1);
  assert.equal(got[0].mode, 'boot');
  assert.equal(got[0].vault, true);
  assert.equal(got[0].closeToTray, true);
  assert.equal(pushes(overlay.contents).length, 1);
  assert.ok(runtime.log.menus.some((m) => m.kind === 'application' && m.template === null));
});

test('partitions: shell pages and device requests get nothing; the personal partition gets the cabinet rules and user agent', async () => {
  current = await boot();
  const { ctx, header } = current;
  assert.equal(await header.requestPermission('notifications', { requestingUrl: `${SHELL_URL}chrome.html` }), false);
  // Electron has one handler for permission requests and another for plain checks, so a refusal in
  // the first says nothing about the second; both are tried.
  assert.equal(await runtime.page(ctx.win!.webContents).checkPermission('notifications', { requestingOrigin: 'file://' }), false);

  // fromPartition returns the existing Session for a name already in use, so the equalities below
  // compare identity: the program must work on this very session, not on one set up alike.
  const personal = session.fromPartition('persist:varnella');
  assert.equal(ctx.baseSes, personal);
  assert.equal(ctx.ses, personal);
  assert.match(ctx.UA, / VarnellaDesktop\/\d+\.\d+\.\d+ \(windows; vault\)$/);
  assert.doesNotMatch(ctx.UA, /Electron\/|varnella-desktop\/| Varnella\//, "the runtime's and the product's own tokens are gone");
  assert.equal(ctx.UA.split('VarnellaDesktop/').length, 2, 'our token once');
  // Only the closing bracket is replaced: "(windows; vault)" becomes "(windows; vault; shared)".
  assert.equal(ctx.uaShared, ctx.UA.replace(/\)$/, '; shared)'));
  assert.equal(personal.getUserAgent(), ctx.UA);
  assert.equal(app.userAgentFallback, ctx.UA);
  assert.ok(ctx.prepared.has('persist:varnella'));
  assert.ok(runtime.partitions().includes('varnella-device'));
  // A name without the "persist:" prefix makes a session that keeps its data in memory only, gone
  // when the program ends.
  assert.equal(session.fromPartition('varnella-device').isPersistent(), false);
});

test('without protected storage the vault is off and the user agent says nothing of it', async () => {
  runtime.reset();
  // The flag must be set after the reset and before init, because vaultOn and the user agent are
  // settled by the time init returns.
  runtime.safeStorage.available = false;
  const ctx0 = await (async () => {
    // The steps are run by hand, in the order they depend on: the scheme registration goes before
    // ready, since Electron accepts privileged schemes only until then, and init follows once the
    // runtime is ready.
    const ctx = createMain({ dist: DIST, dev: false, collaborators: {}, sealer: createSoftSealer(), log: () => undefined });
    registerShellScheme();
    await runtime.ready();
    await init(ctx);
    return ctx;
  })();
  assert.equal(ctx0.vaultOn, false);
  assert.equal(ctx0.ui.vault, false);
  assert.match(ctx0.UA, /\(windows\)$/);
  ctx0.stop();
});

test('a second instance quits at once; the running one brings its window back from the tray', async () => {
  runtime.reset();
  // With the lock held elsewhere start returns null, quits and creates no window. The other tests
  // use the result with "!" because they run with the lock free.
  runtime.app.lockHeld = true;
  assert.equal(start({ dist: DIST, collaborators: {}, log: () => undefined }), null);
  assert.equal(runtime.app.quitCalled, true);
  assert.deepEqual(runtime.windows(), []);

  // The reset frees the lock and clears quitCalled, so the rest plays the instance that was
  // running first.
  runtime.reset();
  const { ctx } = start({ dist: DIST, collaborators: {}, log: () => undefined })!;
  assert.equal(runtime.app.sandbox, false, 'a development run on Linux is not forced into the sandbox');
  assert.equal(runtime.log.appUserModelIds.length, 1);
  await runtime.ready();
  await runtime.settle();
  const win = ctx.win!;
  runtime.user.close(win); // closes to the tray
  assert.equal(win.isVisible(), false);
  // The second launch carries the autostart switch, and the window still comes up and takes the
  // focus.
  runtime.app.secondInstance(['--autostart']);
  await runtime.settle();
  assert.equal(win.isVisible(), true);
  assert.equal(win.isFocused(), true);
  assert.equal(runtime.windows().length, 1);
  ctx.stop();
});

test('an installed build is sandboxed everywhere', async () => {
  runtime.reset();
  const { ctx } = start({ dist: DIST, dev: false, collaborators: {}, log: () => undefined })!;
  assert.equal(runtime.app.sandbox, true);
  ctx.stop();
});

const wide = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
const narrow = { id: 1, bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 0, width: 1366, height: 728 } };

// The default size is 1440 by 920. On the wide screen x = (1920 - 1440) / 2 = 240 and y = (1040 -
// 920) / 2 = 60; on the narrow one, where 1440 exceeds 1366, the window is maximised. A saved 1200
// by 800 without a position is centred the same way: x = 360, y = 120. A saved x of 2200 lies
// beyond the 1920 px display, and then the saved size is dropped along with the position.
test('first placement: saved bounds when on screen, else the default size centred, maximised by the rule', async () => {
  const cases: [string, Record<string, unknown> | undefined, typeof wide[], { bounds: object; maximized: boolean }][] = [
    ['first start on a 1920 px work area', undefined, [wide], { bounds: { x: 240, y: 60, width: 1440, height: 920 }, maximized: false }],
    ['first start on a 1366 px work area', undefined, [narrow], { bounds: { x: 0, y: 0, width: 1366, height: 728 }, maximized: true }],
    ['saved on a display no longer connected', { x: 2200, y: 100, width: 1200, height: 800, maximized: false }, [wide],
      { bounds: { x: 240, y: 60, width: 1440, height: 920 }, maximized: false }],
    ['saved size without a position', { width: 1200, height: 800 }, [wide], { bounds: { x: 360, y: 120, width: 1200, height: 800 }, maximized: false }],
    ['saved and on screen', { x: 30, y: 40, width: 1000, height: 700, maximized: false }, [wide],
      { bounds: { x: 30, y: 40, width: 1000, height: 700 }, maximized: false }],
  ];
  for (const [why, win, displays, want] of cases) {
    // the tray is made right after the window: the window must still be hidden then, maximised or not
    const shownAtCreate: boolean[] = [];
    const tray = (ctx: Main) => ({ ...recordingTray([])(ctx), createTray: () => { shownAtCreate.push(ctx.win!.isVisible()); } });
    current = await boot({ displays, settings: win ? { win } : undefined, collaborators: { tray } });
    assert.deepEqual(shownAtCreate, [false], `${why}: hidden until the first paint`);
    const w = current.win;
    assert.equal(w.isVisible(), true, why);
    assert.deepEqual({ bounds: w.isMaximized() ? displays[0].workArea : w.getBounds(), maximized: w.isMaximized() }, want, why);
    if (!w.isMaximized()) assert.deepEqual(w.getBounds(), want.bounds, why);
    current.done();
    current = null;
  }
});

test('development switches at process start: Linux development runs use the basic password store and no forced sandbox', () => {
  const cases: [NodeJS.Platform, boolean, string, boolean][] = [
    ['linux', true, 'basic', false],
    ['linux', false, '', true],
    ['win32', true, '', true],
    ['win32', false, '', true],
  ];
  for (const [platform, dev, store, sandbox] of cases) {
    runtime.reset();
    const { ctx } = start({ dist: DIST, dev, platform, collaborators: {}, log: () => undefined })!;
    // Read straight after start, with no ready event in between, as Chromium takes its
    // command-line switches when it starts.
    assert.equal(app.commandLine.getSwitchValue('password-store'), store, `${platform} dev=${dev}`);
    assert.equal(runtime.app.sandbox, sandbox, `${platform} dev=${dev}`);
    ctx.stop();
  }
});

test('the product\'s own collaborators start on the stand-in and the header page gets its first state', async () => {
  current = await boot({ collaborators: COLLABORATORS });
  const { win, header, lines } = current;
  assert.equal(win.isVisible(), true);
  header.send('ui:ready');
  await current.tick(60);
  const first = pushes(win.webContents).at(-1);
  assert.ok(first && ['boot', 'pin', 'app'].includes(String(first.mode)));
  assert.deepEqual(lines.filter((l) => l.startsWith('[main]')), []);
});

test('a do-not-disturb period still running from before the start is seen ending by the 30 s refresh', async () => {
  const start = Date.UTC(2026, 0, 15, 7, 0, 0); // the clock boot() starts from
  // The period ends 10 s in, between the start and the first refresh at 30 s, and the header page
  // learns of it only through that refresh.
  current = await boot({ settings: { dndUntil: start + 10_000 } });
  const { win, header } = current;
  header.send('ui:ready');
  await current.tick(60);
  assert.equal(pushes(win.webContents).at(-1)?.dnd, true);
  const before = pushes(win.webContents).length;
  // 60 + 29 940 = 30 000 ms puts the clock exactly on the refresh, 20 s after the period ran out.
  await current.tick(29_940); // the refresh runs 30 s after the start
  await current.tick(60); // and its push goes out 60 ms later
  assert.equal(pushes(win.webContents).length, before + 1, 'one push when the refresh sees the end');
  assert.equal(pushes(win.webContents).at(-1)?.dnd, false);
  // Another minute covers the refreshes at 60 s and 90 s, which find no change and push nothing.
  await current.tick(60_000);
  assert.equal(pushes(win.webContents).length, before + 1, 'nothing more while it stays off');
});

test('the screenshot switch runs the harness 500 ms after ready, in a development run only', async () => {
  // A harness of the test's own, beside a dist folder of the test's own, records that it ran and with which flow.
  const root = mkdtempSync(join(tmpdir(), 'vn-shot-'));
  // The harness is looked for in tools beside the dist folder, so both have to share one parent.
  mkdirSync(join(root, 'dist'));
  mkdirSync(join(root, 'tools'));
  writeFileSync(join(root, 'tools', 'shot.mjs'), "export default (ctx, o) => ctx.run.log(`[shot] ran ${o.flow} ${ctx.ui.mode}`);\n");
  const shot = (lines: string[]) => lines.filter((l) => l.startsWith('[shot]'));
  const ran = async (lines: string[], ms = 3000) => {
    // The harness is imported for real (not on the mocked clock): give it some real time.
    const until = performance.now() + ms;
    // setImmediate hands control back to the event loop, without which the import could not
    // progress. The loop ends at the first harness line or at the deadline.
    while (shot(lines).length === 0 && performance.now() < until) await new Promise((r) => setImmediate(r));
    return shot(lines);
  };
  current = await boot({ dev: true, dist: join(root, 'dist'), env: { VARNELLA_SHOT: '1', VARNELLA_FLOW: 'screens' } });
  await current.tick(499);
  // An expected absence uses up the whole wait, hence 500 ms here, while the wait for a real run
  // ends early.
  assert.deepEqual(await ran(current.lines, 500), []);
  await current.tick(1);
  assert.deepEqual(await ran(current.lines), [`[shot] ran screens ${current.ctx.ui.mode}`]);
  current.done();

  // Same folder and same switch, so the harness could be found; twice the delay passes and dev:
  // false alone keeps it from running.
  current = await boot({ dev: false, dist: join(root, 'dist'), env: { VARNELLA_SHOT: '1' } });
  await current.tick(1_000);
  assert.deepEqual(await ran(current.lines, 500), []);
});

test('a shared computer whose shared start cannot run starts as a personal one and says why, never staying on "boot"', async () => {
  const sharedPlug = (startShared: () => Promise<void>) => (): ReturnType<NonNullable<Collaborators['shared']>> =>
    sharedFake({ startShared });
  const cases: { name: string; shared?: Collaborators['shared']; personal: boolean; log: RegExp | null }[] = [
    { name: 'no shared mode in this build', personal: true, log: /^\[shared\] .*personal start/ },
    { name: 'the shared start fails', shared: sharedPlug(() => Promise.reject(new Error('roster unreadable'))), personal: true, log: /^\[shared\] .*roster unreadable.*personal start/ },
    { name: 'the shared start runs', shared: sharedPlug(async () => undefined), personal: false, log: null },
  ];
  for (const k of cases) {
    // shared comes after the spread, so an undefined value overrides the product's own plug: that
    // is the build without shared mode.
    current = await boot({ settings: { shared: true }, collaborators: { ...COLLABORATORS, shared: k.shared } });
    const { ctx, lines } = current;
    // The fake start that succeeds sets no mode, so "boot" in the third case shows that the
    // personal start did not run as well.
    assert.equal(ctx.ui.mode !== 'boot', k.personal, `${k.name}: the personal start chose a mode`);
    if (k.personal) assert.equal(ctx.ui.mode, 'app', k.name);
    const said = lines.filter((l) => l.startsWith('[shared]'));
    assert.equal(said.length, k.log ? 1 : 0, k.name);
    if (k.log) assert.match(said[0], k.log, k.name);
    assert.deepEqual(lines.filter((l) => l.startsWith('[main]')), [], k.name);
    current.done();
    current = null;
  }
});
