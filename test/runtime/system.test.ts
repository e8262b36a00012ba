// app, safeStorage, screen, powerMonitor, nativeImage, tray and notifications in the stand-in.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, safeStorage, screen, powerMonitor, nativeImage, Tray, Menu, Notification, shell } from 'electron';
import { runtime } from './index';

// The modules keep their state for the whole process, so without this reset a flag, listener or
// idle time set in one test would leak into the next. The reset also takes readiness back, which
// is why tests that need a ready app await runtime.ready() themselves.
beforeEach(() => runtime.reset());

test('single-instance lock and second-instance after ready; paths in a fresh per-test folder', async () => {
  // The flag plays a rival instance that got there first. The reset below drops it, so the same
  // request succeeds further down.
  runtime.app.lockHeld = true;
  assert.equal(app.requestSingleInstanceLock(), false, 'another instance holds it');
  runtime.reset();
  // The path has to be read before the second reset, because the check compares the folders of two
  // successive resets.
  const firstUserData = app.getPath('userData');
  runtime.reset();
  assert.notEqual(app.getPath('userData'), firstUserData);
  // The character class takes either separator, so the pattern holds for Windows and POSIX paths
  // alike.
  assert.match(app.getPath('userData'), /AppData[\\/]Roaming[\\/]Varnella$/);
  assert.equal(app.getPath('appData'), join(app.getPath('userData'), '..'));
  assert.equal(app.requestSingleInstanceLock(), true);
  const seen: unknown[] = [];
  app.on('second-instance', (_e, argv) => seen.push(argv));
  // Sent early on purpose: the listener is already there, yet the event is held back. It is
  // delivered with its arguments intact once runtime.ready() has run, so an early second start is
  // not lost.
  runtime.app.secondInstance(['Varnella.exe', '--autostart']);
  assert.deepEqual(seen, [], 'not before ready');
  let ready = false;
  app.whenReady().then(() => { ready = true; });
  assert.equal(app.isReady(), false);
  await runtime.ready();
  assert.equal(ready, true);
  assert.deepEqual(seen, [['Varnella.exe', '--autostart']]);
  assert.equal(app.isPackaged, false);
  assert.equal(app.getVersion(), '1.0.0');
  // This refusal can be seen only once the app is ready, so the check has to follow the await
  // above.
  assert.throws(() => app.enableSandbox(), /before app is ready/);
  app.commandLine.appendSwitch('Password-Store', 'basic');
  assert.equal(app.commandLine.getSwitchValue('password-store'), 'basic');
  assert.match(app.userAgentFallback, /^Mozilla\/5\.0 .* Varnella\/1\.0\.0 Chrome\/\S+ Electron\/45\.\S+ Safari\/537\.36$/, 'the product name as Electron builds it');
  // A login item is found again by its arguments. Asking with the same args finds the entry, while
  // asking without them describes another entry that was never set.
  app.setLoginItemSettings({ openAtLogin: true, args: ['--autostart'] });
  assert.equal(app.getLoginItemSettings({ args: ['--autostart'] }).openAtLogin, true);
  assert.equal(app.getLoginItemSettings().openAtLogin, false, 'on Windows only the same path and arguments count');
  assert.deepEqual(runtime.log.loginItems, [{ openAtLogin: true, args: ['--autostart'] }]);
  runtime.reset();
  // A bare switch is merely present, '--profile=Main' splits at the equals sign, and '--' ends the
  // switches, so '--after' counts as a plain argument.
  await runtime.start(['--Autostart', '--profile=Main', '--', '--after']);
  assert.deepEqual([app.commandLine.hasSwitch('autostart'), app.commandLine.getSwitchValue('PROFILE'), app.commandLine.hasSwitch('after')], [true, 'Main', false],
    "the start's own switches are on the command line, names case-blind, values as given");
});

test('safeStorage: unavailable before ready and when switched off; encrypt refuses then; round trip otherwise', async () => {
  // Encryption needs both a ready app and the control flag. The flag is true after a reset, so
  // readiness alone causes this refusal.
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  // The synchronous call throws on the spot, while the asynchronous one below hands back a
  // rejected promise; callers have to handle each in its own way.
  assert.throws(() => safeStorage.encryptString('x'), /^Error: safeStorage cannot be used before app is ready$/);
  await assert.rejects(safeStorage.encryptStringAsync('x'), /safeStorage cannot be used before app is ready/);
  await runtime.ready();
  const sealed = safeStorage.encryptString('1234');
  // latin1 maps each byte to one character, so the search covers the whole binary buffer without
  // decoding losses.
  assert.ok(!sealed.toString('latin1').includes('1234'));
  assert.equal(safeStorage.decryptString(sealed), '1234');
  // Work on a copy, since the intact buffer is needed again at the end. The last byte belongs to
  // the authentication tag, so flipping a single bit there is enough to make decryption fail.
  const bad = Buffer.from(sealed);
  bad[bad.length - 1] ^= 1;
  assert.throws(() => safeStorage.decryptString(bad), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptString\.$/);
  // This text lacks the version prefix, so it is turned down before any decryption is tried, and
  // with a message of its own.
  assert.throws(() => safeStorage.decryptString(Buffer.from('plain text')), /Ciphertext does not appear to be encrypted\./);
  assert.equal(safeStorage.decryptString(Buffer.alloc(0)), '', 'an empty buffer decrypts to an empty text');
  assert.deepEqual(await safeStorage.decryptStringAsync(await safeStorage.encryptStringAsync('5678')), { shouldReEncrypt: false, result: '5678' });
  runtime.safeStorage.available = false;
  assert.equal(safeStorage.isEncryptionAvailable(), false);
  assert.throws(() => safeStorage.encryptString('x'), /Encryption is not available\./);
  // The buffer was sealed while encryption was on. The anchored pattern shows that the
  // asynchronous call gives its general text here, not the "not available" wording of the
  // synchronous one.
  await assert.rejects(safeStorage.decryptStringAsync(sealed), /^Error: Error while decrypting the ciphertext provided to safeStorage\.decryptStringAsync\.$/);
});

test('screen: one 1920×1080 display by default; added, removed and changed displays emit their events', async () => {
  await runtime.ready();
  assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1040 });
  const events: string[] = [];
  screen.on('display-added', (_e, d) => events.push(`added ${d.id}`));
  screen.on('display-removed', (_e, d) => events.push(`removed ${d.id}`));
  screen.on('display-metrics-changed', (_e, d, changed) => events.push(`changed ${d.id} ${changed.join('+')} ${d.scaleFactor}`));
  // The new display begins at x 1920, where the primary one ends, and reaches to x 4480, so the
  // point at x 3000 falls inside it.
  const second = runtime.displays.add({ bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 });
  assert.equal(screen.getDisplayNearestPoint({ x: 3000, y: 10 }).id, second.id);
  // The rectangle runs from x 1800 to 2200: 120 pixels of its width lie on the primary display and
  // 280 on the second.
  assert.equal(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id, second.id, 'most of the rectangle lies there');
  // Change and removal follow at once, before any event is delivered. The list below shows that
  // the events still arrive in call order, with the new scale factor.
  runtime.displays.change(second.id, { scaleFactor: 2 });
  runtime.displays.remove(second.id);
  assert.deepEqual(events, [], 'Electron posts the screen events: none comes in the same turn');
  await runtime.settle();
  assert.deepEqual(events, [`added ${second.id}`, `changed ${second.id} scaleFactor 2`, `removed ${second.id}`]);
  runtime.displays.cursor = { x: 5, y: 6 };
  assert.deepEqual(screen.getCursorScreenPoint(), { x: 5, y: 6 });
});

test('powerMonitor events and idle time follow the control object', async () => {
  await runtime.ready();
  const events: string[] = [];
  // The cast below serves the type checker, as on() is overloaded by event name and takes no
  // union; at run time the real name is registered.
  for (const e of ['resume', 'suspend', 'lock-screen', 'unlock-screen'] as const) {
    powerMonitor.on(e as 'resume', (...args: unknown[]) => {
      assert.equal(typeof (args[0] as Electron.Event | undefined)?.preventDefault, 'function', 'listeners get an event object');
      events.push(e);
    });
  }
  runtime.power.emit('lock-screen');
  runtime.power.emit('suspend');
  runtime.power.emit('resume');
  assert.deepEqual(events, ['lock-screen', 'suspend', 'resume']);
  runtime.power.idleSeconds = 25;
  assert.equal(powerMonitor.getSystemIdleTime(), 25);
  // After 25 idle seconds a threshold of 20 would give 'idle', but the earlier 'lock-screen' left
  // the lock flag set, and the lock takes precedence.
  assert.equal(powerMonitor.getSystemIdleState(20), 'locked');
});

test('nativeImage: files with their scale variants, data addresses, empty images, resize keeping the aspect ratio', async () => {
  await runtime.ready();
  const dir = app.getPath('temp');
  // A bitmap takes four bytes per pixel, so the buffer size must be width × height × 4, here 2048
  // bytes.
  const png = nativeImage.createFromBitmap(Buffer.alloc(32 * 16 * 4), { width: 32, height: 16 }).toPNG();
  writeFileSync(join(dir, 'tray.png'), png);
  writeFileSync(join(dir, 'tray@2x.png'), nativeImage.createFromBitmap(Buffer.alloc(64 * 32 * 4), { width: 64, height: 32 }).toPNG());
  const img = nativeImage.createFromPath(join(dir, 'tray.png'));
  assert.deepEqual([img.isEmpty(), img.getSize(), img.getScaleFactors()], [false, { width: 32, height: 16 }, [1, 2]]);
  // Only the width is given, so the height follows from the ratio: 16 × 16 / 32 = 8.
  assert.deepEqual(img.resize({ width: 16 }).getSize(), { width: 16, height: 8 });
  assert.equal(nativeImage.createFromPath(join(dir, 'missing.png')).isEmpty(), true);
  // A file that exists but cannot be decoded ends like a missing one, as an empty image and not an
  // exception, so callers have to ask isEmpty().
  writeFileSync(join(dir, 'broken.png'), 'not a png');
  assert.equal(nativeImage.createFromPath(join(dir, 'broken.png')).isEmpty(), true);
  const fromData = nativeImage.createFromDataURL(img.toDataURL());
  assert.deepEqual(fromData.getSize(), { width: 32, height: 16 });
  assert.equal(nativeImage.createFromDataURL('data:image/png;base64,AAAA').isEmpty(), true);
});

test('tray and notifications are recorded and can be clicked as the user would', async () => {
  await runtime.ready();
  const tray = new Tray(nativeImage.createEmpty());
  let clicks = 0;
  tray.on('click', () => clicks++);
  let dnd = false;
  tray.setToolTip('Varnella');
  tray.setContextMenu(Menu.buildFromTemplate([
    { label: 'Varnella', enabled: false },
    { type: 'separator' },
    { label: 'Не беспокоить 1 ч', type: 'checkbox', checked: false, click: (item) => { dnd = item.checked; } },
    { label: 'Статус телефона', submenu: [{ label: 'Телефон не подключён', enabled: false }] },
  ]));
  runtime.tray.click();
  // The item is found by its label. Its checked state flips before the handler runs, so dnd
  // receives the new value, true.
  runtime.tray.clickItem('Не беспокоить 1 ч');
  assert.deepEqual([clicks, dnd, runtime.tray.tooltip, runtime.tray.image], [1, true, 'Varnella', 'empty']);
  // Separators count in the index: the checkbox is entry 2 and the submenu entry 3.
  assert.equal(runtime.tray.menu![2].checked, true);
  assert.deepEqual(runtime.tray.menu![3].submenu!.map((i) => [i.label, i.enabled]), [['Телефон не подключён', false]]);
  const folded = Menu.buildFromTemplate([{ type: 'separator' }, { label: 'a' }, { type: 'separator' }, { type: 'separator' }, { label: 'b' }, { type: 'separator' }]);
  assert.deepEqual(folded.items.map((i) => i.type), ['normal', 'separator', 'normal'], 'separators fold together and leave the ends');
  assert.throws(() => Menu.buildFromTemplate([{ visible: true }]), /^TypeError: Invalid template for MenuItem: must have at least one of label, role or type$/);
  assert.throws(() => Menu.buildFromTemplate('x' as unknown as []), /Invalid template for Menu: Menu template must be an array/);
  // From here on, methods of the tray throw, whereas a click through the control object is
  // silently ignored.
  tray.destroy();
  assert.throws(() => tray.setToolTip('x'), /^Error: Tray is destroyed$/);
  runtime.tray.click();
  assert.equal(clicks, 1, 'a destroyed icon cannot be clicked');

  assert.equal(Notification.isSupported(), true);
  const n = new Notification({ title: 'Звонит Анна', body: 'на Ресепшн', silent: true });
  let clicked = 0;
  n.on('click', () => clicked++);
  n.show();
  // Showing a toast finishes in deferred work, so let that run before reading the list.
  await runtime.settle();
  runtime.notifications[0].click();
  assert.deepEqual([runtime.notifications[0].shown, runtime.notifications[0].options.title, clicked], [true, 'Звонит Анна', 1]);
  const reasons: unknown[] = [];
  n.on('close', (e) => reasons.push(e.reason));
  n.show();
  await runtime.settle();
  runtime.notifications[0].close('timedOut');
  assert.deepEqual(reasons, ['timedOut'], 'the system closing it says why');
  n.show();
  await runtime.settle();
  // The close listener from above is still attached, so the unchanged list proves that neither the
  // repeated close nor the later one by the user reached it.
  n.close();
  n.close();
  runtime.notifications[0].close('userCanceled');
  await runtime.settle();
  assert.deepEqual(reasons, ['timedOut'], 'a close from code lets go of the toast: no close comes, nor anything later');
  const never = new Notification({ title: 'x' });
  never.on('close', () => reasons.push('never shown'));
  never.close();
  await runtime.settle();
  assert.deepEqual(reasons, ['timedOut']);
});

test('shell.openExternal refuses what the system cannot open', async () => {
  await runtime.ready();
  await shell.openExternal('https://varnella.ru/help');
  // The address parses well but has 2123 characters, so its length alone gets it refused.
  await assert.rejects(shell.openExternal(`https://varnella.ru/?q=${'x'.repeat(2100)}`), /^Error: Failed to open$/);
  await assert.rejects(shell.openExternal('not a url'), /Failed to open/);
  assert.equal(runtime.log.external.length, 3, 'every call is recorded');
});
