// The product's device plug on the stand-in: the real main module, lock, sign-in and personal start, with a
// local server playing the site's device and security endpoints.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { session } from 'electron';
import { runtime } from '../runtime/index';
import { createMain, DEVICE_REGISTER_MS, init } from '../../src/main/app';
import { registerShellScheme } from '../../src/main/shell-scheme';
import { COLLABORATORS } from '../../src/main/collaborators';
import type { Collaborators, Main } from '../../src/main/context';
import { deviceModel } from '../../src/device/host';
import { createDevicePlug } from '../../src/device/plug-host';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer, type Sealer } from '../../src/sealer';
import { SITE } from '../../src/config';
import { startServer, type Reply, type SeenRequest, type TestServer } from '../helpers/http-server';
import { DIST } from '../helpers/boot';

/**
 * signIn puts its cookie in this partition, and the tests expect registration to go out through
 * the same one.
 */
const PART = 'persist:varnella';
const PIN = '2580';

/**
 * N comes after the spread and so overrides the cost the lock asks for, keeping PIN derivation
 * quick. boot uses this function both to store the PIN and to check it.
 */
const cheapScrypt: ScryptFn = (pw, salt, len, opts) => nodeScrypt(pw, salt, len, { ...opts, N: 1024 });

/**
 * What outlives a single boot within a test. Keeping one sealer lets storedKey open the files that
 * the started program sealed.
 */
interface World {
  server: TestServer;
  sealer: Sealer;
  /** The next replies to the registration, in turn; then `{ ok: true }`. */
  registerReplies: Reply[];
}

async function world(t: TestContext): Promise<World> {
  // The route handler and the returned World share this array, so a test can queue replies after
  // the server has started. shift takes them in order, and an empty queue falls back to a plain
  // success.
  const registerReplies: Reply[] = [];
  const server = await startServer({
    'POST /api/app/device': () => registerReplies.shift() ?? { body: { ok: true } },
    'POST /api/app/security': { body: { ok: true } },
    'GET /api/app/device/shared': { body: { ok: true, members: [] } },
    'GET /api/logout': { body: '' },
  });
  t.after(() => server.close());
  // From here these timers fire only when a test ticks them. Server and request I/O stays real, so
  // tests must also wait for it with runtime.settle.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  return { server, sealer: createSoftSealer(), registerReplies };
}

/** The site's sign-in cookie in the personal partition, as a finished sign-in leaves it. */
const signIn = (value: string): Promise<void> =>
  session.fromPartition(PART).cookies.set({ url: SITE, name: 'slot_session', value, secure: true, expirationDate: 2_000_000_000 });

/**
 * A started program plus what tests need to examine it: collected log lines, the key file's path,
 * and the two actions that drive it.
 */
interface Run {
  ctx: Main;
  lines: string[];
  deviceFile: string;
  unlock(): Promise<void>;
  stop(): void;
}

/** A fresh stand-in routed to the server; optionally signed in with a PIN set; then start-up as the product runs it. */
async function boot(w: World, o: { signedIn: boolean; pin: boolean }): Promise<Run> {
  runtime.reset();
  // Requests addressed to the site land on the test server, whatever their path.
  runtime.routes.set('*', w.server.url);
  registerShellScheme();
  await runtime.ready();
  if (o.signedIn) {
    await signIn('s1');
  }
  const lines: string[] = [];
  const collaborators: Collaborators = {
    ...COLLABORATORS,
    // The rest of the collaborators are the product's own; the lock alone is rebuilt, with the
    // cheaper scrypt.
    createLock: ({ file, sealer }) => createLock({ file, sealer, scrypt: cheapScrypt }),
  };
  const ctx = createMain({ dist: DIST, dev: false, platform: 'win32', sealer: w.sealer, collaborators, log: (l) => lines.push(l) });
  // The PIN is stored after createMain, which supplies the userData path, but before init, so that
  // start-up finds lock.bin and comes up in PIN mode.
  if (o.pin) await createLock({ file: join(ctx.run.userData, 'lock.bin'), sealer: w.sealer, scrypt: cheapScrypt }).setPin(PIN);
  await init(ctx);
  await runtime.settle();
  // The PIN is entered through this page's message channel, as the window itself would do it, not
  // by calling the lock directly.
  const header = runtime.page(ctx.win!.webContents);
  return {
    ctx,
    lines,
    deviceFile: join(ctx.run.userData, 'device.bin'),
    async unlock() {
      assert.deepEqual(await header.invoke('pin:try', { pin: PIN }), { ok: true });
      // The PIN's answer arrives before the work it sets off is finished. Settling lets the
      // registration reach the server before a test counts requests.
      await runtime.settle();
    },
    stop() {
      ctx.store.flush();
      ctx.stop();
    },
  };
}

const registrations = (w: World): SeenRequest[] => w.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/app/device');
const storedKey = (w: World, file: string): string => (JSON.parse(w.sealer.decrypt(readFileSync(file))) as { key: string }).key;
const netTo = (path: string) => runtime.log.requests.filter((r) => new URL(r.url).pathname === path);

/** The interval and the debounces run under the mocked clock, the stand-in's requests on real turns. */
async function tick(t: TestContext, ms: number): Promise<void> {
  // Moves time by at most a minute and lets requests finish between steps. A tick of 600 ms is one
  // short step, while 21,540,000 ms would take 359 steps.
  const step = 60_000;
  for (let left = ms; left > 0; left -= step) {
    t.mock.timers.tick(Math.min(step, left));
    await runtime.settle();
  }
}

test('signed in, the unlock registers through the personal partition with the device key, and device-only requests use the device partition', async (t) => {
  const w = await world(t);
  const run = await boot(w, { signedIn: true, pin: true });
  const { ctx } = run;
  assert.equal(ctx.ui.mode, 'pin');
  assert.deepEqual(registrations(w), [], 'nothing before the right PIN');

  await run.unlock();
  // Splitting off the rest checks for exactly one registration, so a duplicate sent by start-up
  // would fail here.
  const [reg, ...more] = registrations(w);
  assert.equal(more.length, 0);
  assert.ok(reg, 'the device was registered');
  const key = storedKey(w, run.deviceFile);
  assert.match(key, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(reg.headers['x-varnella-device-key'], key, 'the key sent is the one sealed in device.bin');
  assert.equal(reg.headers['x-varnella-app'], ctx.run.version);
  assert.equal(reg.headers['user-agent'], ctx.UA);
  assert.equal(reg.headers.accept, 'application/json');
  assert.equal(reg.headers['content-type'], 'application/json');
  assert.match(String(reg.headers.cookie), /(^|; )slot_session=s1(;|$)/);
  // Compared as text, so the order of the fields matters as well as their values.
  assert.equal(reg.body, JSON.stringify({ platform: 'windows', model: deviceModel('win32'), appVersion: ctx.run.version }));
  assert.deepEqual(netTo('/api/app/device').map((r) => [r.partition, r.cookies]), [[PART, true]]);

  // Requests without cookies go through the in-memory device partition, in the shared agent when shared.
  const api = ctx.device!.api!;
  assert.equal((await api.roster()).ok, true);
  // Switching the flag between two calls on the same api object shows that the user agent is
  // chosen per request, not fixed when the plug is built.
  ctx.sharedOn = true;
  await api.roster();
  ctx.sharedOn = false;
  const rosters = w.server.requests.filter((r) => r.path === '/api/app/device/shared');
  // The cookie must be undefined although the personal partition holds slot_session, while the
  // device key is sent in both modes.
  assert.deepEqual(rosters.map((r) => [r.headers['user-agent'], r.headers.cookie, r.headers['x-varnella-device-key']]), [
    [ctx.UA, undefined, key],
    [ctx.uaShared, undefined, key],
  ]);
  assert.deepEqual(netTo('/api/app/device/shared').map((r) => [r.partition, r.cookies]), [['varnella-device', false], ['varnella-device', false]]);
  run.stop();
});

test('signed out, the start registers nothing and makes no device key; a sign-in beginning registers', async (t) => {
  const w = await world(t);
  const run = await boot(w, { signedIn: false, pin: false });
  assert.equal(run.ctx.ui.mode, 'app');
  assert.deepEqual(w.server.requests, []);
  assert.equal(existsSync(run.deviceFile), false);

  await signIn('s2');
  // The cookie change is handled through debounces on the mocked clock; 600 ms is enough for the
  // registration to go out.
  await tick(t, 600);
  const regs = registrations(w);
  assert.equal(regs.length, 1);
  assert.match(String(regs[0].headers.cookie), /slot_session=s2/);
  assert.equal(regs[0].headers['x-varnella-device-key'], storedKey(w, run.deviceFile));
  run.stop();
});

test('the server\'s wipe answer logs out everywhere, wipes the PIN and the sign-in, and removes device.bin', async (t) => {
  // The second case answers 200 without a reason, so it covers both the wipe field as a trigger
  // and the fallback reason "lost".
  const cases: [string, Reply, string][] = [
    ['410 with a reason', { status: 410, body: { reason: 'unlinked' } }, 'unlinked'],
    ['200 with wipe "all" and no reason', { body: { ok: true, wipe: 'all' } }, 'lost'],
  ];
  const w = await world(t);
  for (const [why, reply, reason] of cases) {
    // One server serves both cases. Emptying its list in place keeps the first run's requests out
    // of the second run's counts.
    w.server.requests.length = 0;
    w.registerReplies.push(reply);
    const run = await boot(w, { signedIn: true, pin: true });
    const lockFile = join(run.ctx.run.userData, 'lock.bin');
    await run.unlock();
    // The wipe starts only once the registration reply is in, and it makes a logout request of its
    // own, so one more settle is given before checking.
    await runtime.settle();

    assert.equal(registrations(w).length, 1, why);
    assert.ok(run.lines.includes(`[device] стереть всё: ${reason}`), why);
    assert.equal(w.server.requests.filter((r) => r.path === '/api/logout').length, 1, `${why}: logged out on the server`);
    assert.equal(existsSync(run.deviceFile), false, `${why}: the next request makes a new key`);
    assert.equal(existsSync(lockFile), false, `${why}: the PIN went with the sign-in`);
    assert.equal(runtime.cookies(PART).some((c) => c.name === 'slot_session'), false, why);
    assert.ok(runtime.clears(PART).length > 0, `${why}: the personal partition was cleared`);
    assert.equal(run.ctx.ui.mode, 'app', why);
    assert.equal(run.ctx.ui.signedIn, false, why);
    // The site view ends on the sign-in page, with /home as the encoded place to return to.
    assert.equal(run.ctx.cab?.webContents.getURL(), `${SITE}/login?next=%2Fhome`, why);
    run.stop();
  }
});

test('every 6 hours the device registers again with the same key, and the server\'s protection setting follows', async (t) => {
  const w = await world(t);
  // The unlock takes the first reply and the six-hour registration takes the second, which has no
  // protect field.
  w.registerReplies.push({ body: { ok: true, protect: { noScreenshots: true } } }, { body: { ok: true } });
  const run = await boot(w, { signedIn: true, pin: true });
  const { ctx } = run;
  await run.unlock();
  const win = ctx.win!;
  assert.equal(registrations(w).length, 1);
  assert.equal(ctx.protectOn, true);
  assert.equal(ctx.store.get('noScreenshots'), true);
  // Counts the calls made for this window, so setting the same protection twice would fail even
  // though the final state is right.
  assert.deepEqual(runtime.log.contentProtection.filter((p) => p.id === win.id).map((p) => p.enable), [true]);

  // Stops one minute short of the interval, so that the last step alone can trigger the second
  // registration.
  await tick(t, DEVICE_REGISTER_MS - 60_000);
  assert.equal(registrations(w).length, 1, 'not before 6 hours');
  await tick(t, 60_000);
  const regs = registrations(w);
  assert.equal(regs.length, 2);
  assert.equal(regs[1].headers['x-varnella-device-key'], regs[0].headers['x-varnella-device-key']);
  assert.equal(ctx.protectOn, false, 'a reply without protection switches it off');
  assert.equal(ctx.store.get('noScreenshots'), false);
  assert.deepEqual(runtime.log.contentProtection.filter((p) => p.id === win.id).map((p) => p.enable), [true, false]);
  run.stop();
});

test('without a sealer the plug fails softly: nothing is sent and no file is written', async (t) => {
  const w = await world(t);
  const run = await boot(w, { signedIn: false, pin: false });
  // Mocked time does not move after this, so timers of the running program cannot add a request to
  // the ones counted below.
  await signIn('s3');
  const ctx = run.ctx;
  ctx.sealer = null;
  // A new plug is built once the sealer is gone, in place of the one made at start-up.
  const plug = createDevicePlug(ctx);
  assert.deepEqual(await plug.api.lockReport('0'.repeat(32), 'Windows 11'), { ok: false, kind: 'offline' });
  // Must resolve without a key: a rejection would fail the test here.
  await plug.registerDevice();
  assert.deepEqual(w.server.requests, []);
  assert.equal(existsSync(run.deviceFile), false);
  assert.equal(existsSync(`${run.deviceFile}.tmp`), false);
  run.stop();
});
