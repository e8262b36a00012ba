// What Electron's own app tests (spec/api-app-spec.ts) assert about the calls the program makes, and what the
// Windows code does with login items (shell/browser/browser_win.cc) and the fallback agent
// (shell/common/application_info.cc), checked on the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { app, BrowserWindow } from 'electron';
import { runtime } from './index';

// app is one object shared by every test in this module, so each test starts from a reset runtime.
// A reset leaves the app not ready, which is why most tests await runtime.ready() themselves.
beforeEach(() => runtime.reset());

test('api-app-spec.ts: whenReady › returns a Promise, fulfilled (with undefined) once ready; enableSandbox only before ready', async () => {
  // The promise is taken before ready on purpose: the same object is awaited again after
  // runtime.ready(), while a later whenReady() call covers a caller that asks too late.
  const ready = app.whenReady();
  assert.ok(ready instanceof Promise, 'returns a Promise');
  assert.equal(app.isReady(), false);
  assert.doesNotThrow(() => app.enableSandbox());
  await runtime.ready();
  assert.equal(await ready, undefined);
  assert.equal(await app.whenReady(), undefined, 'becomes fulfilled if the app is already ready');
  assert.throws(() => app.enableSandbox(), /can only be called before app is ready/);
});

test('api-app-spec.ts: app.requestSingleInstanceLock › prevents the second launch; second-instance gets the arguments and null without data', async () => {
  // lockHeld plays another instance that already owns the lock, so it has to be set before the
  // request. The reset below clears it, and the rest of the test takes the part of the first
  // instance.
  runtime.app.lockHeld = true;
  assert.equal(app.requestSingleInstanceLock(), false, 'prevents the second launch of app');
  runtime.reset();
  assert.equal(app.requestSingleInstanceLock(), true);
  const seen: unknown[] = [];
  app.on('second-instance', (_e, argv, cwd, data) => seen.push([argv, cwd, data]));
  runtime.app.secondInstance(['Varnella.exe', '--some-switch', 'some-arg']);
  assert.deepEqual(seen, [], 'not before ready');
  await runtime.ready();
  // Once the app is ready the event is delivered within the call, so the assertion can follow
  // without an await.
  runtime.app.secondInstance(['Varnella.exe'], 'C:\\work', { level: 1, inner: { level: 2 } });
  assert.deepEqual(seen, [
    [['Varnella.exe', '--some-switch', 'some-arg'], 'C:\\Users\\user', null],
    [['Varnella.exe'], 'C:\\work', { level: 1, inner: { level: 2 } }],
  ], 'passes arguments to the second-instance event no additional data / sends and receives JSON object data');
});

test('api-app-spec.ts: getVersion, name, isPackaged, getPath / setPath (invalid name, overridden, relative path, userData under the name)', async () => {
  await runtime.ready();
  assert.equal(app.getVersion(), '1.0.0', 'returns the version field of package.json');
  assert.equal(app.name, 'Varnella', 'the name is package.json\'s productName');
  assert.equal(app.isPackaged, false, 'should be false during tests');
  // The cast gets a name outside the typed list past the compiler, so that the check at run time
  // is reached.
  assert.throws(() => app.getPath('does-not-exist' as 'home'), /Failed to get 'does-not-exist' path/, 'throws an error when the name is invalid');
  app.setPath('music', __dirname);
  assert.equal(app.getPath('music'), __dirname, 'returns the overridden path');
  assert.throws(() => app.setPath('music', 'hey/hi/hello'), /Path must be absolute/, 'throws when a relative path is passed');
  assert.ok(app.getPath('userData').includes(app.name), 'uses the app name in getPath(userData)');
  assert.match(app.getPath('recent'), /Recent/, 'gets the folder for recent files');
});

test('api-app-spec.ts: user agent fallback › a reasonable default with the product name (application_info.cc), overridable, restorable', async () => {
  await runtime.ready();
  // The default is kept before anything overrides it, because the restore check below needs the
  // exact string to compare with.
  const initial = app.userAgentFallback;
  assert.match(initial, /Electron\/45\.\S+/);
  assert.match(initial, /Chrome\/\S+/);
  // The leading blank and the following Chrome/ pin the position: the app's token must stand
  // directly before Chrome's.
  assert.match(initial, / Varnella\/1\.0\.0 Chrome\//, 'the app name without blanks and its version come first');
  app.userAgentFallback = 'test-agent/123';
  assert.equal(app.userAgentFallback, 'test-agent/123', 'should be overridable');
  app.userAgentFallback = '';
  assert.equal(app.userAgentFallback, initial, 'should be restorable');
  // The default follows the current name instead of being fixed at startup. 'Varnella Beta'
  // becomes the token VarnellaBeta, since a blank would split it into two parts of the user agent.
  app.setName('Varnella Beta');
  assert.match(app.userAgentFallback, / VarnellaBeta\/1\.0\.0 Chrome\//);
});

test('api-app-spec.ts: sets and returns the app as a login item (windows); browser_win.cc: openAtLogin needs the same path and arguments', async () => {
  await runtime.ready();
  const exe = app.getPath('exe');
  // Builds the entry expected in launchItems. The default name is the one an entry has while no
  // AppUserModelId is set; the path comes from app itself, so the expectation holds wherever the
  // executable lies.
  const item = (enabled: boolean, args: string[] = [], name = 'electron.app.Varnella') => ({ name, path: exe, args, scope: 'user', enabled });
  app.setLoginItemSettings({ openAtLogin: true, enabled: true });
  assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: true, wasOpenedAtLogin: false, executableWillLaunchAtLogin: true, launchItems: [item(true)] });
  app.setLoginItemSettings({ openAtLogin: false });
  app.setLoginItemSettings({ openAtLogin: true, enabled: false });
  // The two flags answer different questions. An entry written with enabled: false still exists,
  // so openAtLogin stays true, but executableWillLaunchAtLogin turns false because the entry is
  // switched off.
  assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: true, wasOpenedAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [item(false)] });
  app.setLoginItemSettings({ openAtLogin: false });
  assert.deepEqual(app.getLoginItemSettings().launchItems, [], 'correctly sets and unsets the LoginItem');

  app.setAppUserModelId('ru.varnella.desktop');
  // The earlier entry was removed above, so the list holds just this one, and the id is already
  // set when the entry is written.
  app.setLoginItemSettings({ openAtLogin: true, args: ['--autostart'] });
  // Arguments given to getLoginItemSettings affect openAtLogin but not the list. For the entry
  // written with --autostart, asking without arguments gives false although launchItems still
  // shows it, so a caller must ask with the arguments it registered.
  const cases: Array<[string, Electron.LoginItemSettingsOptions | undefined, boolean]> = [
    ['asked without the arguments it was set with', undefined, false],
    ['asked with the same arguments', { args: ['--autostart'] }, true],
    ['asked with other arguments', { args: ['--hidden'] }, false],
  ];
  for (const [why, options, open] of cases) {
    const got = app.getLoginItemSettings(options);
    assert.equal(got.openAtLogin, open, why);
    assert.deepEqual(got.launchItems, [item(true, ['--autostart'], 'ru.varnella.desktop')], `${why}: the entry is named after the AppUserModelId`);
  }
});

test('browser.cc Quit / ExitWithCode and api-app-spec.ts window-all-closed: the order of quit events, and what stops a quit', async () => {
  type Setup = (log: string[]) => void;
  // Each row holds a name, the number of windows to open, a setup, the action, the expected log
  // and the exit code, null meaning the app still runs. With two windows, both get 'close' before
  // either is 'closed'. If window 1 refuses, window 2 is still asked and closed, but will-quit
  // does not follow.
  const cases: Array<[string, number, Setup, (log: string[]) => void, string[], number | null]> = [
    ['quit without windows', 0, () => undefined, () => app.quit(), ['before-quit', 'will-quit', 'quit 0'], 0],
    ['quit with two windows', 2, () => undefined, () => app.quit(), ['before-quit', 'close 1', 'close 2', 'closed 1', 'closed 2', 'will-quit', 'quit 0'], 0],
    ['before-quit prevented', 1, () => app.once('before-quit', (e) => e.preventDefault()), () => app.quit(), ['before-quit'], null],
    ['a window refuses to close: the quit is cancelled', 2, () => BrowserWindow.fromId(1)!.once('close', (e) => e.preventDefault()), () => app.quit(),
      ['before-quit', 'close 1', 'close 2', 'closed 2'], null],
    ['will-quit prevented', 0, () => app.once('will-quit', (e) => e.preventDefault()), () => app.quit(), ['before-quit', 'will-quit'], null],
    ['app.exit(exitCode) › closes all windows (without asking) and emits the code', 2, () => undefined, () => app.exit(123), ['closed 1', 'closed 2', 'quit 123'], 123],
    ['window-all-closed › quits when the app does not handle the event', 1, () => undefined, () => BrowserWindow.fromId(1)!.close(),
      ['close 1', 'closed 1', 'before-quit', 'will-quit', 'quit 0'], 0],
    ['window-all-closed › does not quit when the app handles the event (and omits closed windows from getAllWindows)', 1,
      (log) => app.on('window-all-closed', () => log.push(`window-all-closed ${BrowserWindow.getAllWindows().length}`)),
      () => BrowserWindow.fromId(1)!.close(), ['close 1', 'closed 1', 'window-all-closed 0'], null],
  ];
  for (const [name, windows, setup, act, want, exited] of cases) {
    // Each row needs its own reset, not only for a clean app: window ids start from 1 again, and
    // the rows rely on that with fromId(1) and log entries such as 'close 1'.
    runtime.reset();
    await runtime.ready();
    const log: string[] = [];
    // The recorders are attached before the row's setup, so an event that the setup prevents still
    // appears in the log.
    for (const ev of ['before-quit', 'will-quit'] as const) app.on(ev as 'will-quit', () => log.push(ev));
    app.on('quit', (_e, code) => log.push(`quit ${code}`));
    for (let i = 0; i < windows; i++) {
      const w = new BrowserWindow({ show: false });
      w.on('close', () => log.push(`close ${w.id}`));
      // Reading the id here relies on it staying available after the window is destroyed.
      w.on('closed', () => log.push(`closed ${w.id}`));
    }
    // Setup has to come after the windows are created, since some rows look up window 1 in it. It
    // gets the log so that its own listeners can write to the same record.
    setup(log);
    act(log);
    // Closing is finished in later turns; without settling, the log would lack 'closed' and what
    // depends on it.
    await runtime.settle();
    assert.deepEqual(log, want, name);
    assert.equal(runtime.app.exited, exited, `${name}: exit code`);
  }
  // A cancelled quit leaves the app able to quit later.
  runtime.reset();
  await runtime.ready();
  const w = new BrowserWindow({ show: false });
  // once refuses just the first close. The first quit therefore stalls with exited still null, and
  // the second finds no objection, destroys the window and exits with 0.
  w.once('close', (e) => e.preventDefault());
  app.quit();
  await runtime.settle();
  assert.equal(runtime.app.exited, null);
  app.quit();
  await runtime.settle();
  assert.deepEqual([w.isDestroyed(), runtime.app.exited], [true, 0]);
});
