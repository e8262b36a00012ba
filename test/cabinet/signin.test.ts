// The sign-in of the personal cabinet: the cookie watch and its transitions, the local wipe and the full
// logout (against a local server, offline, timed out, on a shared computer).
import { test, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runtime, session, type Session } from 'electron';
import { startServer, type TestServer } from '../helpers/http-server';
import { createVault } from '../../src/cabinet/vault';
import { bootCabinet, lastPush, PARTITION, sendReport, SITE, type Cabinet, type CabinetOptions } from './host-fixture';

let c: Cabinet | null = null;
let server: TestServer | null = null;
afterEach(async () => {
  c?.done();
  c = null;
  await server?.close();
  server = null;
});

const LOGIN = `${SITE}/login?next=%2Fhome`;
const UID = 'person_0123456789abcdef';
const YEAR = 31_536_000;
const MEMBER = 'persist:varnella-m-0123456789abcdef01234567';

async function signIn(x: Cabinet, value = 's1'): Promise<void> {
  await x.ctx.baseSes!.cookies.set({ url: SITE, name: 'slot_session', value, path: '/', secure: true, httpOnly: true });
}

async function signOut(x: Cabinet): Promise<void> {
  await x.ctx.baseSes!.cookies.remove(SITE, 'slot_session');
}

/** The site's mark as the site may have set it: a domain cookie, other attributes, an hour left. */
async function setMark(x: Cabinet): Promise<void> {
  await x.ctx.baseSes!.cookies.set({
    url: SITE, name: 'varnella_win_ui', value: 'yes', domain: 'varnella.ru', path: '/', secure: true, httpOnly: true,
    sameSite: 'strict', expirationDate: Date.now() / 1000 + 3600,
  });
}

/** The state a personal start leaves: signed in or not, with or without a PIN. */
async function personal(o: CabinetOptions & { signedIn: boolean; pin: boolean }): Promise<Cabinet> {
  const x = await bootCabinet(o);
  // What is written here is part of the start, not a change for the watch to act on.
  x.ctx.setUi({ mode: 'boot' });
  if (o.signedIn) await signIn(x);
  if (o.pin) assert.deepEqual(await x.ctx.lock!.setPin('2580'), { ok: true });
  await x.tick(600);
  x.calls.events.length = 0;
  x.events.length = 0;
  x.ctx.setUi({ mode: 'app', signedIn: o.signedIn, lock: x.ctx.lock!.status() });
  x.ctx.layout();
  await x.tick(60);
  return x;
}

function loginLoads(x: Cabinet): number {
  return x.page.loads.filter((l) => l.how === 'loadURL' && l.url === LOGIN).length;
}

const lockFile = (x: Cabinet) => join(x.userData, 'lock.bin');

test('hasSession: the current cabinet partition holds the sign-in cookie for the site origin', async () => {
  c = await bootCabinet();
  const s = c.ctx.baseSes!;
  assert.equal(await c.signin.hasSession(), false);
  await s.cookies.set({ url: 'https://www.varnella.ru', name: 'slot_session', value: 'w' });
  await s.cookies.set({ url: SITE, name: 'slot_sessionx', value: 'x' });
  assert.equal(await c.signin.hasSession(), false, 'another host, another name');
  await s.cookies.set({ url: SITE, name: 'slot_session', value: 'd', domain: 'varnella.ru' });
  assert.equal(await c.signin.hasSession(), true, 'a domain cookie counts');
  c.ctx.ses = session.fromPartition(MEMBER);
  assert.equal(await c.signin.hasSession(), false, 'the member partition is the current one now');
  const broken = { cookies: { get: () => Promise.reject(new Error('store gone')) } } as unknown as Session;
  assert.equal(await c.signin.hasSession(broken), false);
});

test('a first sign-in without a PIN asks for a new PIN 600 ms after the last cookie change', async () => {
  c = await personal({ signedIn: false, pin: false });
  c.ctx.openOverlay('app', 0);
  await signIn(c);
  await c.tick(300);
  await c.ctx.baseSes!.cookies.set({ url: SITE, name: 'csrftoken', value: 't' });
  await c.tick(599);
  assert.equal(lastPush(c).mode, 'app', 'the burst is not over yet');
  await c.tick(1);
  await c.tick(60);
  const ui = lastPush(c);
  assert.equal(ui.mode, 'setpin');
  assert.equal(ui.signedIn, true);
  assert.deepEqual(c.events, ['registerDevice'], 'one check for the burst');
  assert.equal(c.ctx.ovOpen, false);
  assert.equal(c.ctx.cab!.getVisible(), false, 'the cabinet is laid out away');
  assert.equal(runtime.focusedContents(), c.win.webContents);
});

test('a later sign-in with a PIN set only restarts the phone list', async () => {
  c = await personal({ signedIn: false, pin: true });
  await signIn(c);
  await c.tick(600);
  await c.tick(60);
  assert.equal(lastPush(c).mode, 'app');
  assert.equal(lastPush(c).signedIn, true);
  assert.deepEqual(c.calls.events, ['startPhones']);
  assert.deepEqual(c.events, ['registerDevice']);
});

test('the site\'s own logout with a PIN set drops the PIN, the point and the count, then the sign-in page if the site shows none', async () => {
  const cases: { name: string; meanwhile: (x: Cabinet) => Promise<void>; loads: number }[] = [
    { name: 'the cabinet stays on its page', meanwhile: async () => undefined, loads: 1 },
    { name: 'the site redirected to its sign-in', meanwhile: async (x) => { await x.page.navigate(`${SITE}/login?next=%2Fclients`); }, loads: 0 },
    { name: 'the site shows its reset page', meanwhile: async (x) => { await x.page.navigate(`${SITE}/password/reset`); }, loads: 0 },
    { name: 'a path that only looks like one', meanwhile: async (x) => { await x.page.navigate(`${SITE}/clients/loginova`); }, loads: 1 },
    { name: 'signed in again meanwhile', meanwhile: async (x) => { await signIn(x, 's2'); }, loads: 0 },
  ];
  for (const k of cases) {
    c = await personal({ signedIn: true, pin: true });
    await sendReport(c, { point: 'Центр', unread: 4, callHidden: null });
    c.events.length = 0;
    await signOut(c);
    await c.tick(600);
    await c.tick(60);
    const ui = lastPush(c);
    assert.deepEqual([ui.signedIn, ui.point, ui.unread, ui.lock, ui.mode], [false, '', 0, { set: false }, 'app'], k.name);
    assert.equal(existsSync(lockFile(c)), false, k.name);
    assert.deepEqual(c.calls.events, ['reset'], k.name);
    assert.deepEqual(c.events, ['updateBadge 0 none'], k.name);
    await k.meanwhile(c);
    await c.tick(4599 - 660);
    assert.equal(loginLoads(c), 0, `${k.name}: not before 4 s`);
    await c.tick(1);
    assert.equal(loginLoads(c), k.loads, k.name);
    c.done();
    c = null;
  }
});

test('the site\'s own logout without a PIN only changes signedIn', async () => {
  c = await personal({ signedIn: true, pin: false });
  await sendReport(c, { point: 'Центр', unread: 4, callHidden: null });
  c.events.length = 0;
  await signOut(c);
  await c.tick(600);
  await c.tick(4400);
  const ui = lastPush(c);
  assert.deepEqual([ui.signedIn, ui.point, ui.unread, ui.mode], [false, 'Центр', 4, 'app']);
  assert.deepEqual(c.calls.events, []);
  assert.deepEqual(c.events, []);
  assert.equal(loginLoads(c), 0);
});

test('the watch is silent on a shared computer and while another partition is current', async () => {
  const cases: { name: string; set: (x: Cabinet) => Promise<void> }[] = [
    { name: 'shared computer', set: async (x) => { x.ctx.sharedOn = true; } },
    { name: 'member partition', set: async (x) => { x.ctx.ses = session.fromPartition(MEMBER); } },
  ];
  for (const k of cases) {
    c = await personal({ signedIn: false, pin: false });
    await k.set(c);
    await signIn(c);
    await c.tick(700);
    assert.deepEqual([lastPush(c).mode, lastPush(c).signedIn], ['app', false], k.name);
    assert.deepEqual(c.events, [], k.name);
    c.done();
    c = null;
  }
});

test('a report\'s point goes to the PIN record for the PIN screen while a PIN is set', async () => {
  c = await personal({ signedIn: true, pin: true });
  await sendReport(c, { point: '  Салон   на Ленина ' });
  assert.equal(c.ctx.lock!.status().set && (c.ctx.lock!.status() as { info: { point?: string } }).info.point, 'Салон на Ленина');
});

test('the local wipe destroys the vault first, clears the partition and keeps the app-like view\'s mark for a year', async () => {
  for (const marked of [true, false]) {
    let clearsAtDestroy = -1;
    c = await bootCabinet({
      vault: (o) => {
        const v = createVault(o);
        return { ...v, destroy: () => { clearsAtDestroy = runtime.clears(PARTITION).length; return v.destroy(); } };
      },
    });
    assert.ok(c.ctx.vault!.key(UID).ok);
    await signIn(c);
    if (marked) await setMark(c);
    await c.signin.wipeLocal();
    assert.equal(clearsAtDestroy, 0, 'the vault goes before the partition');
    assert.equal(c.ctx.vault!.count(), 0);
    assert.equal(existsSync(join(c.userData, 'vnvault', 'wrap.bin')), false);
    assert.deepEqual(runtime.clears(PARTITION).map((k) => k.kind), ['storage', 'cache']);
    const jar = runtime.cookies(PARTITION);
    if (!marked) {
      assert.deepEqual(jar, []);
    } else {
      assert.equal(jar.length, 1);
      const m = jar[0];
      assert.deepEqual(
        [m.name, m.value, m.path, m.secure, m.httpOnly, m.sameSite, m.domain, m.hostOnly, m.session],
        ['varnella_win_ui', '1', '/', true, false, 'lax', 'varnella.ru', true, false]);
      assert.equal(m.expirationDate, Math.floor(Date.now() / 1000) + YEAR);
    }
    c.done();
    c = null;
  }
});

test('after a wipe and a restart the app-like view\'s mark is still there; a sign-in without an expiry is not', async () => {
  c = await bootCabinet();
  const at = Date.now();
  await signIn(c);
  await setMark(c);
  await c.signin.wipeLocal();
  await signIn(c, 's2');
  c.done();
  c = null;
  // The same moment an hour later, in a new process: only what the partition holds on disk is left.
  mock.timers.enable({ apis: ['Date'], now: at + 3_600_000 });
  try {
    runtime.reset({ keepDisk: true });
    await runtime.ready();
    const jar = await session.fromPartition(PARTITION).cookies.get({ url: SITE });
    assert.deepEqual(jar.map((k) => [k.name, k.value, k.session]), [['varnella_win_ui', '1', false]]);
  } finally {
    mock.timers.reset();
  }
});

test('a failing vault or partition is logged and the wipe goes on', async () => {
  c = await bootCabinet({ vault: (o) => ({ ...createVault(o), destroy: () => { throw new Error('disk gone'); } }) });
  await signIn(c);
  await c.signin.wipeLocal();
  assert.deepEqual(runtime.cookies(PARTITION), []);
  assert.deepEqual(c.lines, ['[vault] disk gone']);
  const cleared: string[] = [];
  const broken = {
    cookies: { get: () => Promise.resolve([{ name: 'varnella_win_ui' }]), set: () => Promise.reject(new Error('no cookie')) },
    clearStorageData: () => Promise.reject(new Error('busy')),
    clearCache: () => { cleared.push('cache'); return Promise.resolve(); },
  } as unknown as Session;
  await c.signin.wipeLocal(broken);
  assert.deepEqual(c.lines.slice(1), ['[vault] disk gone', '[wipe] busy', '[wipe] no cookie']);
  assert.deepEqual(cleared, ['cache'], 'the cache is cleared although the stored data was not');
});

/** The signed-in personal cabinet with a PIN, a vault key, the question marked, settings and overlay open. */
async function signedInWithEverything(): Promise<Cabinet> {
  const x = await personal({ signedIn: true, pin: true });
  await setMark(x);
  await x.tick(600);
  assert.ok(x.ctx.vault!.key(UID).ok);
  x.ctx.store.markQuestion('me', true);
  await sendReport(x, { point: 'Центр', unread: 4 });
  x.ctx.setUi({ phones: [], call: { id: 'e1', name: 'Анна', phone: '+7', startedAt: 1, out: false, known: true } });
  x.ctx.openSettings(null);
  await runtime.settle();
  x.ctx.openOverlay('me', 0);
  x.events.length = 0;
  x.calls.events.length = 0;
  return x;
}

function assertLoggedOut(x: Cabinet, why: string): void {
  const ui = lastPush(x);
  assert.deepEqual(
    [ui.mode, ui.lock, ui.point, ui.unread, ui.phones, ui.call, ui.signedIn],
    ['app', { set: false }, '', 0, null, null, false], why);
  assert.equal(existsSync(lockFile(x)), false, why);
  assert.equal(x.ctx.vault!.count(), 0, why);
  assert.equal(x.ctx.store.questionMarked('me'), false, why);
  assert.deepEqual(runtime.cookies(PARTITION).map((k) => k.name), ['varnella_win_ui'], why);
  assert.equal(x.ctx.settingsWin, null, why);
  assert.equal(x.ctx.ovOpen, false, why);
  assert.deepEqual(x.calls.events, ['reset'], why);
  assert.deepEqual(x.events, ['updateBadge 0 none'], why);
  assert.equal(loginLoads(x), 1, why);
}

test('logout: one GET "/api/logout" with the partition\'s cookies, the redirect not followed, everything local wiped', async () => {
  server = await startServer({ 'GET /api/logout': { status: 302, headers: { location: '/login', 'set-cookie': 'slot_session=; Max-Age=0; Path=/' } } });
  c = await signedInWithEverything();
  runtime.routes.set(PARTITION, server.url);
  await c.signin.logoutAll();
  await c.tick(60);
  assert.deepEqual(server.requests.map((r) => `${r.method} ${r.path}`), ['GET /api/logout'], 'the redirect is not followed');
  const r = server.requests[0];
  assert.equal(r.headers.cookie?.includes('slot_session=s1'), true);
  assert.equal(r.headers['user-agent'], c.ctx.UA);
  assertLoggedOut(c, 'logout');
  // The wipe's own cookie changes find the state already signed out.
  await c.tick(5000);
  assert.equal(loginLoads(c), 1);
  assert.deepEqual(c.calls.events, ['reset']);
});

test('logout without the network still wipes everything and shows the sign-in page', async () => {
  c = await signedInWithEverything();
  runtime.network.online = false;
  await c.signin.logoutAll();
  await c.tick(60);
  assert.equal(runtime.log.requests.length, 1);
  assertLoggedOut(c, 'offline');
});

test('a logout request the server never answers is given up after 6 s', async () => {
  server = await startServer({ 'GET /api/logout': { delay: Infinity } });
  c = await signedInWithEverything();
  runtime.routes.set(PARTITION, server.url);
  let done = false;
  const p = c.signin.logoutAll().then(() => { done = true; });
  while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
  mock.timers.tick(5999);
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  assert.equal(done, false);
  assert.equal(existsSync(lockFile(c)), true, 'nothing is wiped while the request may still end the sign-in');
  mock.timers.tick(1);
  await p;
  await c.tick(60);
  assertLoggedOut(c, 'timed out');
});

test('a logout whose partition cannot be cleared ends on the sign-in page of a fresh partition, never the old cabinet', async () => {
  c = await signedInWithEverything();
  runtime.network.online = false;
  const old = c.ctx.baseSes!;
  old.clearStorageData = () => Promise.reject(new Error('the profile is in use'));
  const oldView = c.ctx.cab;
  await c.signin.logoutAll();
  await c.tick(60);
  const fresh = c.ctx.store.get('personalPartition') as string;
  assert.match(fresh, /^persist:varnella-p-[0-9a-f]{16}$/);
  assert.equal(c.ctx.baseSes, session.fromPartition(fresh));
  assert.notEqual(c.ctx.cab, oldView, 'the view on the old partition is gone');
  assert.equal(c.ctx.cab!.webContents.session, c.ctx.baseSes);
  assert.deepEqual(runtime.page(c.ctx.cab!.webContents).loads.map((l) => l.url), [LOGIN]);
  assert.deepEqual(runtime.cookies(fresh).map((k) => k.name), ['varnella_win_ui'], 'only the app-like view\'s mark');
  assert.equal(existsSync(lockFile(c)), false);
});

test('logout while no cabinet view exists makes one on the sign-in page', async () => {
  c = await bootCabinet({ path: null });
  c.ctx.setUi({ mode: 'pin' });
  await c.signin.logoutAll();
  await runtime.settle();
  const cab = c.ctx.cab!;
  assert.ok(cab);
  assert.deepEqual(runtime.page(cab.webContents).loads.map((l) => l.url), [LOGIN]);
  assert.equal(c.ctx.ui.mode, 'app');
  assert.equal(cab.getVisible(), true);
});

test('logout on a shared computer returns to the member choice and wipes nothing', async () => {
  c = await personal({ signedIn: true, pin: true });
  c.ctx.sharedOn = true;
  await c.signin.logoutAll();
  await runtime.settle();
  assert.deepEqual(c.events, ['switchMember logout']);
  assert.equal(existsSync(lockFile(c)), true);
  assert.deepEqual(runtime.cookies(PARTITION).map((k) => k.name), ['slot_session']);
  assert.equal(runtime.log.requests.length, 0);
});

test('logout drops a forgotten-PIN recovery in progress through its hook', async () => {
  const dropped: string[] = [];
  c = await bootCabinet({ signin: { dropRecovery: () => dropped.push('drop'), sendLogout: async () => undefined } });
  await c.signin.logoutAll();
  assert.deepEqual(dropped, ['drop']);
});
