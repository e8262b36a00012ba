// Install now from the pages: refused during a ringing call or an open cabinet dialog, and a clean exit
// (tray icon and call window gone, every window closed) before the installer of a ready update runs.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, runtime } from 'electron';
import { boot, pushes, type Booted } from '../helpers/boot';
import type { CallsPlug } from '../../src/main/context';
import { createUpdater, type UpdateClient } from '../../src/updates/updater';

let b: Booted | null = null;
// A test that fails half-way still has its boot closed here. Clearing `b` keeps a later test that
// never boots from closing the same one twice.
afterEach(() => {
  b?.done();
  b = null;
});

/**
 * An update client whose checks find nothing. It becomes ready only because bootReady emits
 * 'update-downloaded' on it, and it notes the state of the program at the moment the installer is
 * asked to run.
 */
class ReadyClient extends EventEmitter {
  autoDownload = true; autoInstallOnAppQuit = true; autoRunAppAfterInstall = true;
  allowPrerelease = false; allowDowngrade = false; logger: unknown = null; requestHeaders: Record<string, string> | null = null;
  installs: { args: unknown[]; trayGone: boolean; callGone: boolean; quitting: boolean }[] = [];
  /**
   * Replaced by bootReady, since the tray and the context do not exist until the boot is over.
   * Until then it answers that nothing has been closed.
   */
  seen = (): { trayGone: boolean; callGone: boolean; quitting: boolean } => ({ trayGone: false, callGone: false, quitting: false });
  disableWebInstaller = false; checkedInstaller: string | null = null;
  setFeedURL() {}
  /**
   * Hands back the path it was given, so the bytes that get checked are the ones bootReady wrote.
   */
  async keepInstaller(file: string) { return file; }
  async checkForUpdates() {
    this.emit('checking-for-update');
    // Keeps the check open for a few milliseconds of real time, so a reply sent before the check
    // is over would carry some status other than 'latest'.
    await new Promise((r) => setTimeout(r, 5));
    this.emit('update-not-available', {});
    return null;
  }
  async downloadUpdate() { return []; }
  /**
   * `seen()` is called here, not when the test asserts, so each entry shows what was already
   * closed when the installer was started. Things closed afterwards cannot make it look right.
   */
  quitAndInstall(...args: unknown[]) { this.installs.push({ args, ...this.seen() }); }
}

/**
 * Boots the program with one downloaded update and returns once the updater has given its verdict
 * on the bytes, or after ten seconds without one. Tests steer the refusal through `ringing.on` and
 * read from `closed` which call windows and toasts were closed. The boot itself is left in `b`,
 * where afterEach ends it.
 */
async function bootReady(): Promise<{ client: ReadyClient; ringing: { on: boolean }; closed: string[] }> {
  const client = new ReadyClient();
  const ringing = { on: false };
  const closed: string[] = [];
  // `busy` reads `ringing.on` at each call, so a test can start and stop the ringing after the
  // boot. The two close functions write down their names; the other members do nothing or give a
  // fixed answer.
  const calls = {
    setMode: () => undefined, holdMode: () => undefined, isCallWindow: () => false, poke: () => undefined, hideIds: () => undefined,
    shellState: () => ({ mode: 'inapp', hidden: [] }), reset: () => undefined, startPhones: () => undefined,
    busy: () => ringing.on, openFor: () => undefined, hide: () => undefined, resize: () => undefined,
    closeWindow: () => closed.push('call window'), closeToasts: () => closed.push('toasts'),
  } as CallsPlug;
  b = await boot({
    realTimers: true,
    collaborators: {
      createCalls: () => calls,
      // The updater is the program's own, with the options the boot passes to it; just the loading
      // of its client is replaced.
      createUpdater: (o) => createUpdater({ ...o, loadClient: () => client as unknown as UpdateClient }),
    },
  });
  const ctx = b.ctx;
  // Assigned after the boot because it reads `ctx`. Each call looks at the tray, the closed list
  // and the quitting mark afresh.
  client.seen = () => ({ trayGone: runtime.tray?.destroyed === true, callGone: closed.includes('call window'), quitting: ctx.quitting });
  // A downloaded update whose bytes are the feed's.
  const bytes = Buffer.from('installer');
  const file = join(b.userData, 'varnella-setup-1.2.0.exe');
  writeFileSync(file, bytes);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  // The hash is taken from the very bytes written above and the size is their length, 9 for
  // 'installer', so the check on the file can pass. No check has to find the update first: the
  // report alone is enough.
  client.emit('update-downloaded', { version: '1.2.0', files: [{ url: 'varnella-setup-1.2.0.exe', sha512, size: 9 }], downloadedFile: file });
  // The bytes are read from disk: wait for the verdict in real time, however busy the machine is.
  for (const end = Date.now() + 10_000; Date.now() < end && ctx.updater?.state() && (ctx.updater.state() as { status: string }).status !== 'ready';) await new Promise((r) => setTimeout(r, 5));
  await runtime.settle();
  return { client, ringing, closed };
}

/**
 * A function, because `b` is another boot in each test and the shell address is known only after
 * it. The messages below are sent as coming from the overlay page.
 */
const overlayFrame = () => ({ frameUrl: b!.ctx.run.shellUrl + 'overlay.html' });

test('install now during a ringing call, then with a dialog open, then after both: only the last one quits', async () => {
  const { client, ringing } = await bootReady();
  const ctx = b!.ctx;
  assert.equal(ctx.ui.update.status, 'ready');

  ringing.on = true;
  b!.overlay.send('update:install', {}, overlayFrame());
  await runtime.settle();
  assert.equal(ctx.ui.update.blocked, 'call');
  // Kept to compare with the second refusal: the moment has to move on even though the update
  // record stays 'ready' throughout.
  const firstAt = ctx.ui.update.blockedAt;
  assert.equal(typeof firstAt, 'number');
  assert.equal(ctx.ui.update.status, 'ready', 'still ready');
  assert.equal(ctx.quitting, false);

  ringing.on = false;
  ctx.setUi({ dialog: true });
  // Lets the clock advance. Two refusals in the same millisecond would carry equal moments, and
  // the strict comparison below would fail.
  await new Promise((r) => setTimeout(r, 2));
  b!.overlay.send('update:install', {}, overlayFrame());
  await runtime.settle();
  assert.equal(ctx.ui.update.blocked, 'dialog');
  assert.ok((ctx.ui.update.blockedAt as number) > (firstAt as number), 'a new refusal gets a new moment');
  assert.equal(client.installs.length, 0);
  assert.equal(runtime.app.quitCalled, false);
  // Time for the changed record to be pushed to the main window, whose last push is read next.
  await new Promise((r) => setTimeout(r, 80));
  assert.equal(pushes(b!.win.webContents).at(-1)?.update && (pushes(b!.win.webContents).at(-1)!.update as { blocked?: string }).blocked, 'dialog', 'the header hears of it');

  ctx.setUi({ dialog: false });
  b!.overlay.send('update:install', {}, overlayFrame());
  await runtime.settle();
  assert.equal(client.installs.length, 1);
  // The two arguments ask for a silent install and for the program to be started again afterwards.
  // The three marks were taken inside quitAndInstall, so they prove the order: tray icon and call
  // window first, installer second.
  assert.deepEqual(client.installs[0], { args: [true, true], trayGone: true, callGone: true, quitting: true });
  await runtime.settle();
  assert.deepEqual(runtime.windows(), [], 'every window closed');
});

test('install now with nothing ready does nothing and takes the quitting mark back; check now replies after the check', async () => {
  // This client is never told of a downloaded update, so nothing can be ready here and the install
  // request has nothing to run.
  b = await boot({ realTimers: true, collaborators: { createUpdater: (o) => createUpdater({ ...o, loadClient: () => new ReadyClient() as unknown as UpdateClient }) } });
  b.overlay.send('update:install', {}, overlayFrame());
  await runtime.settle();
  assert.equal(b.ctx.quitting, false);
  assert.equal(b.ctx.ui.update.blocked, undefined);
  assert.equal(runtime.app.quitCalled, false);
  const rec = await b.overlay.invoke('update:check', {}, overlayFrame()) as { status: string; checkedAt: unknown };
  assert.equal(rec.status, 'latest', 'the reply is the record after the check');
  assert.equal(typeof rec.checkedAt, 'number');
});

test('Windows logs off with an update ready: the settings and the placement are on disk, the tray icon gone, and no installer starts', async () => {
  const { client, closed } = await bootReady();
  const ctx = b!.ctx;
  const quitEvents: string[] = [];
  // The cast picks one overload of `on` for a name that is one of three; the listener is still
  // attached under the actual name.
  for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name as 'quit', () => quitEvents.push(name));
  // The window leaves the maximized state before it is moved, which is why the placement on disk
  // is expected with `maximized: false` next to the moved bounds.
  runtime.user.unmaximize(b!.win);
  runtime.user.move(b!.win, { x: 120, y: 80, width: 1300, height: 820 });
  ctx.store.set('closeToTray', false);
  // Checked first so that the false expected after the log-off shows a change, not a flag that was
  // never on.
  assert.equal(client.autoInstallOnAppQuit, true, 'the checked installer would run on a quit');
  // Windows asks first, then ends the session; the process is gone right after.
  assert.equal(runtime.app.endSession(['logoff']), 'terminated');
  const onDisk = JSON.parse(readFileSync(join(b!.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(onDisk.closeToTray, false, 'a setting changed a moment ago');
  assert.deepEqual(onDisk.win, { x: 120, y: 80, width: 1300, height: 820, maximized: false }, 'the placement of a move a moment ago');
  assert.equal(runtime.tray.destroyed, true, 'no dead icon left by the clock');
  assert.ok(closed.includes('toasts'), 'no toast left in Action Center for the next session');
  assert.deepEqual(quitEvents, [], 'Windows ends the process: no quit of ours');
  assert.equal(client.autoInstallOnAppQuit, false, 'an installer would be killed half-way');
  assert.equal(client.installs.length, 0);
  // The downloaded update was ready before the session ended, so it is the ended session, not a
  // missing update, that has to stop this request.
  b!.overlay.send('update:install', {}, overlayFrame());
  await runtime.settle();
  assert.equal(client.installs.length, 0, 'install now is refused once the session ends');
});

test('a log-off that another program refuses: the settings are written when Windows asks, and the program goes on as it was', async () => {
  const { client } = await bootReady();
  const ctx = b!.ctx;
  ctx.store.set('badge', false);
  // Another program keeps Windows from ending the session.
  b!.win.on('query-session-end', (e) => e.preventDefault());
  assert.equal(runtime.app.endSession(['logoff']), 'vetoed');
  const onDisk = JSON.parse(readFileSync(join(b!.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(onDisk.badge, false, 'written when asked');
  // The counterpart of the log-off that goes through: the tray icon stays, the quitting mark is
  // not set and install on quit is still armed, so a normal quit later can install the update.
  assert.deepEqual([runtime.tray.destroyed, ctx.quitting, client.autoInstallOnAppQuit], [false, false, true], 'nothing ended');
});
