// The personal start, unlock and the PIN requests on the stand-in: real lock.bin and device.bin files, the real
// sign-in module, and a local server playing the device and security endpoints.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { net, session } from 'electron';
import { runtime } from '../runtime/index';
import { createMain, init } from '../../src/main/app';
import { registerShellScheme } from '../../src/main/shell-scheme';
import { COLLABORATORS } from '../../src/main/collaborators';
import type { Collaborators, Main } from '../../src/main/context';
import { createDeviceRegistration, deviceModel, electronRequest } from '../../src/device/host';
import { createPersonalPlug } from '../../src/pin/personal-host';
import type { Signin } from '../../src/cabinet/signin-host';
import { createDeviceApi } from '../../src/device/api';
import { createDeviceKey } from '../../src/device/key';
import { deviceTransport } from '../../src/device/transport';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer, type Sealer } from '../../src/sealer';
import { SITE } from '../../src/config';
import { startServer, type SeenRequest, type TestServer } from '../helpers/http-server';
import { switchableSealer, type SwitchableSealer } from '../helpers/sealer';
import { DIST } from '../helpers/boot';
import { failReads, holdReads, type ReadFaults } from '../helpers/read-faults';
import { READ_LIMIT_MS } from '../../src/common/stored-file';

/**
 * The cookie helpers below look at this partition, so they say nothing about the fresh one a
 * failed wipe moves to.
 */
const PART = 'persist:varnella';
const DAY = 86_400_000;
const PIN = '2580';
/**
 * As long as PIN, so it is refused for its digits and not for its length.
 */
const WRONG = '1111';

// The record keeps the real cost parameters; only the derivation here is cheaper.
const cheapScrypt: ScryptFn = (pw, salt, len, opts) => nodeScrypt(pw, salt, len, { ...opts, N: 1024 });

/** The device plug as start-up makes it: device key, transport over the runtime's net, API, registration. */
function devicePlug(sealer: Sealer) {
  // The factory gets the context before its sessions are needed: they, the user agent and the
  // sign-in module are read inside arrow functions, at the time of a request. Reading them here
  // would fix whatever the context held when the plug was made.
  return (ctx: Main) => {
    const key = createDeviceKey({
      file: join(ctx.run.userData, 'device.bin'),
      encrypt: (t) => sealer.encrypt(t),
      decrypt: (b) => sealer.decrypt(b),
    });
    const request = electronRequest({ request: net.request, cabinetSession: () => ctx.ses!, deviceSession: () => ctx.devSes! });
    const api = createDeviceApi(deviceTransport({ origin: SITE, request, deviceKey: key, version: ctx.run.version, userAgent: () => ctx.UA }), ctx.run.version);
    // The answers describe a personal computer with protected storage. The hooks for shared mode
    // and for wiping the device do nothing, so a wipe seen in these tests does not come from the
    // registration.
    const reg = createDeviceRegistration({
      api: () => api,
      protectedStorage: () => true,
      hasSession: () => (ctx.signin as Signin).hasSession(),
      isShared: () => ctx.sharedOn,
      sharedRoster: () => null,
      applyProtect: () => undefined,
      enterSharedMode: () => undefined,
      wipeDevice: () => undefined,
      model: () => 'Windows 11',
      log: () => undefined,
    });
    return { registerDevice: () => reg.registerDevice(), api, key };
  };
}

/**
 * What outlives a single run. A restart must use the same World: the sealer has to open the files
 * the earlier run sealed, and the server's request list keeps growing, so counts taken after a
 * restart include the earlier runs.
 */
interface World {
  server: TestServer;
  sealer: SwitchableSealer;
  clock: { now: number };
  /** Holds the reply to the "wiped" report until released. */
  holdWiped: { on: boolean; release: () => void };
}

async function world(t: TestContext): Promise<World> {
  // Until a "wiped" report is actually being held, release is a no-op, so a test has to wait for
  // the report to arrive before releasing it.
  const hold = { on: false, release: () => undefined as void };
  const server = await startServer({
    'POST /api/app/device': { body: { ok: true } },
    'POST /api/app/security': { body: { ok: true } },
    'GET /api/logout': { body: '' },
    'POST /api/app/security/blocked': (req) => {
      // The switch is read when the request comes in. Turning it on later does not hold a report
      // that was already answered, and "pause" reports are answered at once either way.
      if ((req.json as { stage?: string }).stage !== 'wiped' || !hold.on) return { body: { ok: true } };
      return new Promise((resolve) => { hold.release = () => resolve({ body: { ok: true } }); });
    },
  });
  t.after(() => server.close());
  // Timers move only when a test ticks them. setImmediate is left real, and the waiting loops
  // below depend on it to let file and network work proceed.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  return { server, sealer: switchableSealer(), clock: { now: Date.UTC(2026, 0, 15, 7) }, holdWiped: hold };
}

/**
 * One start of the program. The offered and lines lists are new for each boot, so an empty list
 * speaks for that run alone.
 */
interface Run {
  ctx: Main;
  header: ReturnType<typeof runtime.page>;
  offered: string[];
  lines: string[];
  lockFile: string;
  deviceFile: string;
  invoke(name: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  stop(): void;
}

/** The stand-in made ready (a restart keeps the disk and the cookies), then createMain and init. */
async function ready(w: World, restart: boolean): Promise<void> {
  // Without keepDisk each start has an empty disk and no cookies, which lets a test loop over
  // cases without one leaking into the next.
  runtime.reset(restart ? { keepDisk: true } : {});
  runtime.routes.set('*', w.server.url);
  registerShellScheme();
  await runtime.ready();
}

/**
 * The order matters: createMain fixes the userData path, the before hook prepares files there, and
 * init comes after it and reads them. Preparing files after init would be too late for the
 * start-up decision between the PIN screen and the cabinet.
 */
async function boot(w: World, before: (userData: string) => void | Promise<void> = () => undefined): Promise<Run> {
  const offered: string[] = [];
  const lines: string[] = [];
  const collaborators: Collaborators = {
    ...COLLABORATORS,
    // These entries follow the spread so that they replace the real ones. The lock takes the
    // test's clock, which lets a pause pass by adding to w.clock.now, and the cheap derivation,
    // which must match the one withPin used or the right PIN would not verify.
    createLock: ({ file, sealer, log }) => createLock({ file, sealer, log, now: () => w.clock.now, scrypt: cheapScrypt }),
    device: devicePlug(w.sealer),
    personal: (ctx) => createPersonalPlug(ctx, { offerQuestion: (key) => { offered.push(key); } }),
  };
  const ctx = createMain({
    dist: DIST, dev: false, platform: 'win32', sealer: w.sealer, collaborators, log: (l) => lines.push(l), now: () => w.clock.now,
  });
  await before(ctx.run.userData);
  await init(ctx);
  await runtime.settle();
  // The window exists only after init, so the header page cannot be taken earlier.
  const header = runtime.page(ctx.win!.webContents);
  return {
    ctx, header, offered, lines,
    lockFile: join(ctx.run.userData, 'lock.bin'),
    deviceFile: join(ctx.run.userData, 'device.bin'),
    async invoke(name, payload = {}) {
      // Each page sends its own families: the settings requests come from the settings window.
      if (name.startsWith('settings:') && !ctx.settingsWin) {
        ctx.openSettings(null);
        await runtime.settle();
      }
      // If no settings window came up, the request goes out from the header instead, so a refused
      // settings request still gets an answer to compare.
      const page = name.startsWith('settings:') && ctx.settingsWin ? runtime.page(ctx.settingsWin.webContents) : header;
      const reply = await page.invoke(name, payload);
      // The reply alone is not the end of the work it set off. Tests that must look at the state
      // halfway call the page's own invoke, which does not settle.
      await runtime.settle();
      return reply as Record<string, unknown>;
    },
    stop() {
      // The store is flushed before the stop so that a restart on the kept disk finds its values,
      // such as the partition name or the time of the last report.
      ctx.store.flush();
      ctx.stop();
    },
  };
}

async function signIn(): Promise<void> {
  // The expiry makes this a persistent cookie; without one Electron treats it as a session cookie.
  await session.fromPartition(PART).cookies.set({ url: SITE, name: 'slot_session', value: 's1', secure: true, expirationDate: 2_000_000_000 });
}

function hasSignIn(): boolean {
  return runtime.cookies(PART).some((c) => c.name === 'slot_session');
}

/** A `before` for boot: the PIN record of PIN, as an earlier run left it. */
function withPin(w: World): (userData: string) => Promise<void> {
  // Sealed with the world's sealer, so the program can open the record. It is a separate lock
  // object, so the run under test learns of the PIN from the file alone.
  return async (userData) => { await createLock({ file: join(userData, 'lock.bin'), sealer: w.sealer, scrypt: cheapScrypt }).setPin(PIN); };
}

/**
 * Reads the file and not the program's memory, so it shows what a restart would find. It throws if
 * the file is absent or cannot be unsealed.
 */
function record(w: World, file: string): { fails: number; hash: string } {
  return JSON.parse(w.sealer.decrypt(readFileSync(file))) as { fails: number; hash: string };
}

const seen = (w: World, path: string): SeenRequest[] => w.server.requests.filter((r) => r.path === path);
const stages = (w: World): string[] => seen(w, '/api/app/security/blocked').map((r) => (r.json as { stage: string }).stage);
/**
 * Shell pages load from elsewhere and are filtered out. The load log begins anew with each ready,
 * unlike the server's requests.
 */
const cabinetLoads = (): string[] => runtime.log.loads.map((l) => l.url).filter((u) => u.startsWith(SITE));

/**
 * Turns the event loop up to 5000 times and then fails with a message instead of hanging. It does
 * not tick the mocked timers, so a step that waits for a timer will not come about here.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !cond(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(cond(), 'the awaited step never came');
}

test('without a readable PIN record the sign-in is wiped before the cabinet opens on /home', async (t) => {
  const w = await world(t);
  const other = createSoftSealer();
  // In the first case no file is ever written, which is the same to the program as a deleted one.
  // The third is a well-formed record sealed by a different sealer, so it fails at unsealing and
  // not at parsing.
  const cases: [string, (file: string) => void | Promise<void>][] = [
    ['deleted', () => undefined],
    ['damaged', (file) => writeFileSync(file, Buffer.from('not a sealed record'))],
    ['sealed under another Windows account', (file) => writeFileSync(file, other.encrypt(JSON.stringify({ v: 1, salt: 'AA==', hash: 'AA==', len: 4 })))],
  ];
  for (const [why, damage] of cases) {
    await ready(w, false);
    await signIn();
    // Null means the page never loaded; the later check for false therefore also proves that the
    // load happened.
    let signedInAtLoad: boolean | null = null;
    // The cookie is looked up at the moment of the load. Checking after boot would miss a cabinet
    // that opened with the old sign-in and was wiped afterwards.
    runtime.web.respond(`${SITE}/home`, () => { signedInAtLoad = hasSignIn(); return { status: 200 }; });
    const run = await boot(w, (userData) => damage(join(userData, 'lock.bin')));
    assert.equal(run.ctx.ui.mode, 'app', why);
    assert.deepEqual(run.ctx.ui.lock, { set: false }, why);
    assert.equal(run.ctx.ui.signedIn, false, why);
    assert.deepEqual(cabinetLoads(), [`${SITE}/home`], why);
    assert.equal(signedInAtLoad, false, `${why}: the cabinet never loads with the old sign-in`);
    assert.equal(hasSignIn(), false, why);
    run.stop();
  }
});

test('a wipe that fails at a start without a PIN record ends on the sign-in page of a fresh, empty partition', async (t) => {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  const run = await boot(w, () => {
    // fromPartition returns the same object for the same name, so the replaced method is the one
    // the program calls.
    const old = session.fromPartition(PART);
    old.clearStorageData = () => Promise.reject(new Error('the profile is in use'));
  });
  const { ctx } = run;
  const fresh = ctx.store.get('personalPartition');
  assert.match(String(fresh), /^persist:varnella-p-[0-9a-f]{16}$/);
  assert.equal(ctx.baseSes, session.fromPartition(String(fresh)));
  assert.equal(ctx.cab?.webContents.session, ctx.baseSes, 'the cabinet is not on the old partition');
  // After a successful wipe the cabinet opens on /home; here it is sent to the sign-in page, with
  // /home as the place to go next.
  assert.deepEqual(cabinetLoads(), [`${SITE}/login?next=%2Fhome`]);
  assert.deepEqual(runtime.cookies(String(fresh)).map((c) => c.name), [], 'an empty partition');
  assert.equal(ctx.ui.mode, 'app');
  assert.equal(ctx.ui.signedIn, false);
  assert.ok(run.lines.includes('[wipe] the profile is in use'), run.lines.join('\n'));
  run.stop();

  // The next start stays on the fresh partition: the old sign-in never comes back.
  await ready(w, true);
  // The disk is kept, and with it both the old partition's cookie and the stored name of the fresh
  // one. Falling back to the default partition would bring the old sign-in back.
  const again = await boot(w);
  assert.equal(again.ctx.baseSes, session.fromPartition(String(fresh)));
  assert.equal(again.ctx.ui.signedIn, false);
  assert.equal(again.ctx.cab?.webContents.session, again.ctx.baseSes);
  again.stop();
});

/**
 * A start over a PIN record whose lock.bin meets `fault` once the record is written (the fault is in place before
 * the program reads it); the file's bytes are kept to compare.
 */
async function startOverLockFault(t: TestContext, fault: (file: string) => ReadFaults) {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  // Filled in by the hook while the start is under way, so both fields are null at first and reads
  // answers 0 until the fault is set.
  const lock: { bytes: Buffer | null; fault: ReadFaults | null } = { bytes: null, fault: null };
  const booting = boot(w, async (userData) => {
    await withPin(w)(userData);
    const file = join(userData, 'lock.bin');
    // The bytes are taken before the fault is set, since this read would meet it too.
    lock.bytes = readFileSync(file);
    lock.fault = fault(file);
  });
  const reads = (): number => lock.fault?.failed.length ?? 0;
  // The start is handed over inside an object. Returned bare from an async function, the promise
  // would be awaited by the caller, and the test could not move the mocked clock while the start
  // is waiting.
  return { booting, lock, reads };
}

/** The program started over a lock.bin it could not read: the PIN is asked and fails, the file stays, the log says why. */
async function assertLockKept(run: Run, bytes: Buffer | null, code: string): Promise<void> {
  assert.equal(run.ctx.ui.mode, 'pin');
  assert.equal(run.ctx.cab, null, 'the cabinet is not opened');
  assert.equal(hasSignIn(), true, 'the sign-in is kept');
  assert.ok(run.lines.includes(`[lock] lock.bin could not be read (${code}): left as it is for this run`), run.lines.join('\n'));
  // Even the right PIN fails. The callers lift the fault beforehand, so the refusal comes from the
  // program's decision to leave the file alone for this run and not from another failed read.
  await assert.rejects(run.invoke('pin:try', { pin: PIN }), /failed/);
  assert.equal(run.ctx.ui.mode, 'pin');
  assert.deepEqual(readFileSync(run.lockFile), bytes, 'lock.bin is left as it was');
}

test('a PIN record that cannot be read is no missing one: the PIN is asked, nothing is wiped, no attempt passes', async (t) => {
  const { booting, lock, reads } = await startOverLockFault(t, (file) => failReads((p) => p === file, 'EBUSY'));
  // The reader tries lock.bin again after short waits on the (mocked) clock: they pass while the program starts,
  // up to its last try.
  for (const end = performance.now() + 10_000; reads() < 4 && performance.now() < end;) {
    // Ticks start after the first failure, when there is a retry to wait for. Each turn moves the
    // clock by 25 ms, and the real setImmediate lets the next read finish.
    if (reads() > 0) t.mock.timers.tick(25);
    await new Promise((r) => setImmediate(r));
  }
  const run = await booting;
  // Lifted first because the check reads lock.bin itself.
  lock.fault!.restore();
  await assertLockKept(run, lock.bytes, 'EBUSY');
  run.stop();
});

// Its own limit: without the read's, the start would wait for ever.
test('a lock.bin whose disk never answers at start: past the read\'s time limit the PIN is asked, nothing opens, the file stays', { timeout: 30_000 }, async (t) => {
  const { booting, lock, reads } = await startOverLockFault(t, (file) => holdReads((p) => p === file));
  let started = false;
  // A flag set on completion lets the test see that the start is still waiting, which awaiting it
  // could not show.
  void booting.then(() => { started = true; });
  // The read must have begun before the clock moves, or the ticks would pass before its time limit
  // is running.
  for (const end = performance.now() + 10_000; reads() === 0 && performance.now() < end;) await new Promise((r) => setImmediate(r));
  assert.equal(reads(), 1, 'the start reads lock.bin');
  // One millisecond short of the limit, followed by some turns of the loop so that a start that
  // gave up early would have time to show it. The last millisecond then ends the wait.
  t.mock.timers.tick(READ_LIMIT_MS - 1);
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  assert.equal(started, false, 'the start waits for the read, up to its limit');
  t.mock.timers.tick(1);
  const run = await booting;
  lock.fault!.restore();
  assert.equal(reads(), 1, 'a read that ran out of time is not tried again');
  await assertLockKept(run, lock.bytes, 'ETIMEDOUT');
  run.stop();
});

test('a valid record asks the PIN and loads nothing of the cabinet before the right one', async (t) => {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  const run = await boot(w, withPin(w));
  const { ctx } = run;
  assert.equal(ctx.ui.mode, 'pin');
  assert.equal(ctx.ui.signedIn, true);
  assert.deepEqual(ctx.ui.lock, { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: {} });
  assert.equal(ctx.cab, null);

  assert.deepEqual(await run.invoke('pin:try', { pin: WRONG }), { ok: false, pausedMs: 0 });
  assert.deepEqual(await run.invoke('pin:try', {}), { ok: false, pausedMs: 0 }, 'an absent PIN is an empty text: wrong');
  assert.equal(ctx.cab, null);
  assert.deepEqual(cabinetLoads(), []);
  // This covers the device registration as well: it waits for the unlock.
  assert.deepEqual(w.server.requests, [], 'nothing is sent for wrong PINs below the first pause');

  assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: true });
  assert.equal(ctx.ui.mode, 'app');
  // The earlier assertion narrowed ctx.cab to null for the type checker, which does not see that
  // the unlock changed it; the cast widens it again.
  assert.equal((ctx.cab as Main['cab'])?.getVisible(), true, 'the cabinet view shows');
  assert.deepEqual(cabinetLoads(), [`${SITE}/home`]);
  assert.equal(record(w, run.lockFile).fails, 0, 'the right PIN reset the count');
  assert.equal(seen(w, '/api/app/device').length, 1, 'the device was registered');
  const reports = seen(w, '/api/app/security');
  assert.equal(reports.length, 1);
  assert.deepEqual(reports[0].json, {
    installId: ctx.store.get('installId'), enabled: true, method: 'pin', minutes: 1, screenOff: true,
    model: deviceModel('win32'), appVersion: ctx.run.version,
  });
  run.stop();
});

test('the protection report goes out at the first unlock and then at most once in 24 hours', async (t) => {
  const w = await world(t);
  // The first call creates the record on an empty disk; the later ones pass no hook and find it on
  // the kept disk. The number returned is a running total over the calls.
  const unlockAt = async (at: number, restart: boolean) => {
    w.clock.now = at;
    await ready(w, restart);
    const run = await boot(w, restart ? undefined : withPin(w));
    assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: true });
    run.stop();
    return seen(w, '/api/app/security').length;
  };
  const t0 = w.clock.now;
  assert.equal(await unlockAt(t0, false), 1);
  assert.equal(await unlockAt(t0 + 3_600_000, true), 1);
  assert.equal(await unlockAt(t0 + DAY, true), 1, 'exactly 24 hours is not more than 24 hours');
  assert.equal(await unlockAt(t0 + DAY + 1, true), 2);
  // One millisecond after the second report. The 24 hours now run from that report, not from the
  // first, so the total stays at 2.
  assert.equal(await unlockAt(t0 + DAY + 2, true), 2);
});

test('wrong PINs: one "pause" report at the 5th, and the 20th wipes after the "wiped" report', async (t) => {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  const run = await boot(w, withPin(w));
  const { ctx } = run;
  for (let n = 1; n <= 19; n++) {
    const reply = await run.invoke('pin:try', { pin: WRONG });
    assert.equal(reply.ok, false);
    assert.equal('wipe' in reply, false, `try ${n}`);
    assert.equal(stages(w).length, n < 5 ? 0 : 1, `after try ${n}`);
    const ms = reply.pausedMs as number;
    assert.equal(ms > 0, n >= 5, `try ${n} pauses`);
    assert.deepEqual(ctx.ui.lock.pausedMs, ms, 'the state carries the pause');
    if (n === 5) {
      // during the pause an attempt is answered with the time left and not counted
      assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: false, pausedMs: ms });
    }
    // Moves the clock to the exact end of the pause, so the next try is counted. Without it, every
    // try after the 5th would be answered as still paused and the count would never reach 20.
    // Before the 5th this adds 0.
    w.clock.now += ms;
  }
  assert.deepEqual(stages(w), ['pause']);
  assert.ok(existsSync(run.deviceFile), 'the report made the device key');
  // Both marks are set so that the checks after the wipe have something to find cleared.
  ctx.store.markQuestion('me');
  ctx.personal!.setAskId('ask-1');

  w.holdWiped.on = true;
  // Sent without the settle step of run.invoke, because the work behind this reply is held up by
  // the server. The reply itself comes back before the wipe is done.
  assert.deepEqual(await run.header.invoke('pin:try', { pin: WRONG }), { ok: false, wipe: true });
  await until(() => stages(w).length === 2);
  assert.deepEqual(stages(w), ['pause', 'wiped']);
  // An absence needs time to be disproved: these turns would let a logout that did not wait reach
  // the server.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(seen(w, '/api/logout').length, 0, 'the logout waits for the reply to the "wiped" report');
  assert.equal(ctx.ui.mode, 'pin');
  w.holdWiped.release();
  await until(() => ctx.ui.mode === 'app');
  await runtime.settle();

  assert.equal(seen(w, '/api/logout').length, 1);
  // Compares places in the one request list. The optional chaining covers requests without a JSON
  // body, such as the logout.
  assert.ok(w.server.requests.findIndex((r) => r.path === '/api/logout') > w.server.requests.findIndex((r) => (r.json as { stage?: string })?.stage === 'wiped'));
  assert.equal(existsSync(run.lockFile), false);
  assert.equal(existsSync(run.deviceFile), false, 'the next device request makes a new key');
  assert.deepEqual(ctx.ui.lock, { set: false });
  assert.equal(hasSignIn(), false);
  assert.deepEqual(cabinetLoads(), [`${SITE}/login?next=%2Fhome`]);
  assert.equal(ctx.store.questionMarked('me'), false, 'the next person is offered the question again');
  assert.equal(ctx.personal!.askId(), null);
  run.stop();
});

test('the 20th wrong old PIN in the change form wipes too, with only the "wiped" report', async (t) => {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  const run = await boot(w, withPin(w));
  const { ctx } = run;
  // The change form is answered only in "app", so the computer is unlocked first. This also opens
  // the cabinet view whose reuse is checked below.
  assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: true });
  const cabinet = ctx.cab;
  // Gives the state values that differ from the wiped ones, so the null and 0 below prove a reset.
  ctx.setUi({ phones: [{ label: 'Ресепшен', owner: '', online: true, lastSeenAt: null, mine: true }], unread: 3 });
  for (let n = 1; n <= 19; n++) {
    const reply = await run.invoke('settings:changePin', { old: WRONG, pin: '9999' });
    assert.equal('wipe' in reply, false, `wrong old PIN ${n}`);
    // From the 5th wrong old PIN on there is a pause to pass here too; the form shares its count
    // with the lock.
    w.clock.now += reply.pausedMs as number;
  }
  assert.deepEqual(await runtime.page(ctx.settingsWin!.webContents).invoke('settings:changePin', { old: WRONG, pin: '9999' }), { ok: false, wipe: true });
  // The steps after the reply run on their own, so both the logout and the removal of the device
  // key are awaited before looking at the rest.
  await until(() => seen(w, '/api/logout').length === 1 && !existsSync(run.deviceFile));
  await runtime.settle();
  assert.deepEqual(stages(w), ['wiped']);
  assert.equal(existsSync(run.lockFile), false);
  assert.equal(ctx.ui.mode, 'app');
  assert.deepEqual([ctx.ui.lock, ctx.ui.phones, ctx.ui.unread, ctx.ui.signedIn], [{ set: false }, null, 0, false]);
  assert.equal(ctx.cab, cabinet, 'the open cabinet view is reused');
  assert.equal(ctx.cab?.webContents.getURL(), `${SITE}/login?next=%2Fhome`);
  assert.equal(hasSignIn(), false);
  run.stop();
});

test('a request in the wrong mode answers ok false and counts or changes nothing', async (t) => {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  let run = await boot(w, withPin(w));
  const wrongInPin: [string, Record<string, unknown>][] = [
    ['pin:set', { pin: '9999' }],
    ['settings:changePin', { old: PIN, pin: '9999' }],
  ];
  // The whole decrypted record is kept, so a changed count or a new hash would both show.
  const before = record(w, run.lockFile);
  for (const [name, payload] of wrongInPin) assert.deepEqual(await run.invoke(name, payload), { ok: false }, `${name} in "pin"`);
  assert.deepEqual(record(w, run.lockFile), before);

  assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: true });
  const wrongInApp: [string, Record<string, unknown>][] = [
    ...Array.from({ length: 6 }, (): [string, Record<string, unknown>] => ['pin:try', { pin: WRONG }]),
    ['pin:set', { pin: '9999' }],
  ];
  for (const [name, payload] of wrongInApp) assert.deepEqual(await run.invoke(name, payload), { ok: false }, `${name} in "app"`);
  assert.deepEqual(record(w, run.lockFile), before, 'no wrong PIN was counted and the PIN stays');
  assert.equal(run.ctx.ui.lock.pausedMs, 0);
  assert.deepEqual(stages(w), []);

  // the server allowed a new PIN: the switch happens only in "pin"
  assert.equal(run.ctx.personal!.recoverOk('owner'), false);
  assert.equal(run.ctx.ui.mode, 'app');
  run.stop();

  await ready(w, true);
  run = await boot(w);
  assert.equal(run.ctx.ui.mode, 'pin');
  // Shared mode is switched on by hand for a single call. The mode is "pin" all along, so the
  // refusal can come only from the flag.
  run.ctx.sharedOn = true;
  assert.equal(run.ctx.personal!.recoverOk('owner'), false, 'a shared computer has no personal PIN');
  run.ctx.sharedOn = false;
  assert.equal(run.ctx.ui.mode, 'pin');
  run.ctx.personal!.setAskId('ask-1');
  assert.equal(run.ctx.personal!.recoverOk('owner'), true);
  assert.equal(run.ctx.ui.mode, 'setpin');
  assert.equal(run.ctx.ui.lock.reset, 'owner');
  assert.equal(run.ctx.personal!.pinReset(), 'owner');
  assert.equal(run.ctx.personal!.askId(), null, 'the switch forgets the pending ask');
  assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: false }, 'no PIN is tried on the set-PIN screen');
  run.stop();

  // quitting on the set-PIN screen: the old record is still the one asked
  await ready(w, true);
  run = await boot(w);
  assert.equal(run.ctx.ui.mode, 'pin');
  assert.equal(run.ctx.personal!.pinReset(), null);
  assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: true });
  run.stop();
});

test('setting the first PIN offers the control question; setting a PIN after a reset does not', async (t) => {
  const w = await world(t);
  await ready(w, false);
  let run = await boot(w);
  assert.equal(run.ctx.ui.mode, 'app');
  // a first sign-in on this computer asks for a PIN (the sign-in watch, 600 ms after the cookie came)
  await signIn();
  // The cookie change has to reach the sign-in watch before the tick, because its 600 ms timer
  // must exist for the tick to fire it.
  await runtime.settle();
  t.mock.timers.tick(600);
  await runtime.settle();
  assert.equal(run.ctx.ui.mode, 'setpin');
  run.ctx.setUi({ point: 'Салон на Ленина' });

  assert.deepEqual(await run.invoke('pin:set', { pin: '12a4' }), { ok: false, error: 'format' });
  assert.equal(run.ctx.ui.mode, 'setpin');
  assert.deepEqual(run.offered, []);
  // Six digits, so the stored length of 6 below must come from this PIN and not from a default of
  // 4.
  assert.deepEqual(await run.invoke('pin:set', { pin: '135790' }), { ok: true });
  assert.equal(run.ctx.ui.mode, 'app');
  assert.deepEqual(run.offered, ['me']);
  assert.deepEqual(run.ctx.ui.lock, { set: true, len: 6, pausedMs: 0, pausedUntil: 0, info: { point: 'Салон на Ленина', user: '' } });
  assert.equal(seen(w, '/api/app/security').length, 1, 'setting a PIN unlocks, with the protection report');
  run.stop();

  await ready(w, true);
  run = await boot(w);
  assert.equal(run.ctx.personal!.recoverOk('code'), true);
  assert.deepEqual(await run.invoke('pin:set', { pin: '2468' }), { ok: true });
  assert.deepEqual(run.offered, [], 'no question after a reset');
  assert.equal(run.ctx.ui.mode, 'app');
  assert.equal('reset' in run.ctx.ui.lock, false);
  assert.equal(run.ctx.personal!.pinReset(), null);
  run.stop();

  await ready(w, true);
  run = await boot(w);
  // The refusal of the earlier PIN, which was valid before the reset, shows that the record was
  // replaced and not added to.
  assert.deepEqual(await run.invoke('pin:try', { pin: '135790' }), { ok: false, pausedMs: 0 });
  assert.deepEqual(await run.invoke('pin:try', { pin: '2468' }), { ok: true });
  run.stop();
});

test('the change form counts wrong old PINs without a report, checks the new one and sets it', async (t) => {
  const w = await world(t);
  await ready(w, false);
  await signIn();
  let run = await boot(w, withPin(w));
  await run.invoke('pin:try', { pin: PIN });
  for (let n = 1; n <= 5; n++) {
    const reply = await run.invoke('settings:changePin', { old: WRONG, pin: '9999' });
    // The 5th wrong try starts the same 30 s pause as on the PIN screen, and its reply already
    // carries it.
    assert.deepEqual(reply, { ok: false, pausedMs: n < 5 ? 0 : 30_000 }, `wrong old PIN ${n}`);
  }
  assert.equal(run.ctx.ui.lock.pausedMs, 30_000);
  assert.deepEqual(stages(w), [], 'the change form sends no pause report');
  w.clock.now += 30_000;
  // The old PIN is right, so the form gets as far as checking the new one. Two digits are too few,
  // and the old PIN stays valid for the next line.
  assert.deepEqual(await run.invoke('settings:changePin', { old: PIN, pin: '99' }), { ok: false, pausedMs: 0, error: 'format' });
  assert.deepEqual(await run.invoke('settings:changePin', { old: PIN, pin: '97531' }), { ok: true });
  assert.equal(run.ctx.ui.lock.len, 5);
  run.stop();

  await ready(w, true);
  run = await boot(w);
  assert.deepEqual(await run.invoke('pin:try', { pin: '97531' }), { ok: true });
  run.stop();
});

test('a record that cannot be written fails the try and leaves the shell state as it was', async (t) => {
  const w = await world(t);
  await ready(w, false);
  const run = await boot(w, withPin(w));
  // A deep copy, so a change made in place to the lock state would still show as a difference.
  const lockBefore = structuredClone(run.ctx.ui.lock);
  // Turned on after the start, since writing the PIN record in the hook needs the sealer to work.
  // From here on the wrong try cannot be stored.
  w.sealer.refuse = true;
  // The page hears only that it failed; why is in the log.
  await assert.rejects(run.header.invoke('pin:try', { pin: WRONG }), { message: "Error invoking remote method 'pin:try': Error: failed" });
  assert.ok(run.lines.some((l) => l.startsWith('[pin] pin:try: ') && l.includes('protected storage is unavailable')), run.lines.join('\n'));
  assert.deepEqual(run.ctx.ui.lock, lockBefore);
  assert.equal(run.ctx.ui.mode, 'pin');
  run.stop();
});
