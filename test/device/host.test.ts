/*
 * Checks the parts that tie the device API to the desktop host: the stored install id, the model
 * name, the registration run and the adapter over Electron's net requests. Registration is tested
 * through a harness of fake dependencies that write their effects into one ordered list of events.
 * The adapter is driven through the real deviceTransport, with fake requests whose network events
 * the tests emit by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ClientRequest, ClientRequestConstructorOptions, Session } from 'electron';
import {
  createDeviceRegistration, deviceModel, electronRequest, installId, type DeviceRegistrationDeps,
} from '../../src/device/host';
import { deviceTransport } from '../../src/device/transport';
import type { ApiResult } from '../../src/device/api';

test('installId keeps a valid value and replaces a missing or malformed one once', () => {
  // Only 32 lower-case hex digits are kept. Upper case, 31 or 33 digits and a number are all
  // replaced, like a missing value.
  const cases: [unknown, boolean][] = [
    ['0123456789abcdef0123456789abcdef', true],
    [undefined, false],
    ['0123456789ABCDEF0123456789ABCDEF', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdefa', false],
    [12, false],
  ];
  for (const [held, kept] of cases) {
    const values = new Map<string, unknown>([['installId', held]]);
    // Counts the writes: a valid id must not be written again, and a replaced one is written once
    // even though installId runs twice below.
    let sets = 0;
    const settings = { get: (k: string) => values.get(k), set: (k: string, v: unknown) => { sets += 1; values.set(k, v); } };
    const first = installId(settings);
    assert.match(first, /^[0-9a-f]{32}$/, String(held));
    assert.equal(first === held, kept, String(held));
    assert.equal(installId(settings), first, 'used from then on');
    assert.equal(sets, kept ? 0 : 1, String(held));
  }
});

test('deviceModel names the Windows generation by its build and never the computer', () => {
  // The third part of the release decides: 22000 and above is Windows 11, 21999 is Windows 10. A
  // missing or unreadable build also counts as Windows 10, and other platforms get one general
  // name.
  const cases: [string, string, string][] = [
    ['win32', '10.0.22000', 'Windows 11'],
    ['win32', '10.0.22631', 'Windows 11'],
    ['win32', '10.0.21999', 'Windows 10'],
    ['win32', '10.0', 'Windows 10'],
    ['win32', '10.0.x', 'Windows 10'],
    ['linux', '6.1.0-18-amd64', 'Windows-компьютер'],
    ['darwin', '23.4.0', 'Windows-компьютер'],
  ];
  for (const [platform, release, want] of cases) assert.equal(deviceModel(platform, release), want, `${platform} ${release}`);
});

interface Harness {
  deps: DeviceRegistrationDeps;
  events: string[];
  registered: unknown[];
  reply(r: ApiResult | Promise<ApiResult>): void;
}

/**
 * The options set what the shared-mode checks report, and over replaces whole dependencies because
 * it is spread last.
 */
function harness(over: Partial<DeviceRegistrationDeps> = {}, opts: { shared?: boolean; roster?: { noScreenshots?: unknown } | null } = {}): Harness {
  const events: string[] = [];
  const registered: unknown[] = [];
  let next: ApiResult | Promise<ApiResult> = { ok: true };
  const h: Harness = {
    events,
    registered,
    // The fake register reads this value when it is called, so one registration object can be led
    // through several replies in turn.
    reply(r) { next = r; },
    deps: {
      // The model is recorded before the reply settles, so registered counts the calls that were
      // started, also one still waiting.
      api: () => ({ register: (model) => { registered.push(model); return Promise.resolve(next); } }),
      protectedStorage: () => true,
      hasSession: async () => true,
      isShared: () => opts.shared === true,
      sharedRoster: () => opts.roster ?? null,
      // Effects go into the list in the order they happen, which lets the tests check sequence as
      // well as presence.
      applyProtect: (on) => { events.push(`protect:${on}`); },
      enterSharedMode: () => { events.push('shared'); },
      wipeDevice: (reason) => { events.push(`wipe:${reason}`); },
      model: () => 'Windows 11',
      log: (line) => { events.push(`log:${line}`); },
      ...over,
    },
  };
  return h;
}

test('registration is skipped without protected storage, API or a sign-in', async () => {
  const cases: [string, Partial<DeviceRegistrationDeps>][] = [
    ['no protected storage', { protectedStorage: () => false }],
    ['no API yet', { api: () => null }],
    ['nobody signed in', { hasSession: async () => false }],
    ['the sign-in check fails', { hasSession: () => Promise.reject(new Error('cookies')) }],
  ];
  for (const [name, over] of cases) {
    const h = harness(over);
    const reg = createDeviceRegistration(h.deps);
    await reg.registerDevice();
    assert.deepEqual(h.registered, [], name);
    // The empty list also means no log line: a sign-in check that rejects is treated like nobody
    // being signed in.
    assert.deepEqual(h.events, [], name);
    assert.equal(reg.running(), false, name);
  }
});

test('the reply decides screen-capture protection, shared mode and the wipe', async () => {
  // The server's flag must be exactly true, so 'yes' does not protect. On a shared device with a
  // roster, the roster decides, and one that says nothing protects; without a roster protection
  // stays off here. Protection is applied before shared mode is entered, and a device already
  // shared does not enter it again. Failures other than a wipe change nothing, not even the
  // protection.
  const cases: [string, ApiResult, { shared?: boolean; roster?: { noScreenshots?: unknown } | null }, string[]][] = [
    ['server protects', { ok: true, protect: { noScreenshots: true } }, {}, ['protect:true']],
    ['server does not', { ok: true, protect: { noScreenshots: 'yes' } }, {}, ['protect:false']],
    ['no protect field', { ok: true }, {}, ['protect:false']],
    ['shared, roster silent', { ok: true }, { shared: true, roster: {} }, ['protect:true']],
    ['shared, roster allows capture', { ok: true, protect: { noScreenshots: false } }, { shared: true, roster: { noScreenshots: false } }, ['protect:false']],
    ['shared, no roster yet', { ok: true }, { shared: true, roster: null }, ['protect:false']],
    ['personal, roster ignored', { ok: true }, { shared: false, roster: {} }, ['protect:false']],
    ['made shared on the server', { ok: true, kind: 'shared' }, {}, ['protect:false', 'shared']],
    ['already shared', { ok: true, kind: 'shared' }, { shared: true, roster: { noScreenshots: false } }, ['protect:false']],
    ['wipe', { ok: false, kind: 'wipe', reason: 'unlinked' }, {}, ['wipe:unlinked']],
    ['wipe without reason', { ok: false, kind: 'wipe' }, { shared: true }, ['wipe:lost']],
    ['offline', { ok: false, kind: 'offline' }, {}, []],
    ['auth', { ok: false, kind: 'auth' }, {}, []],
    ['temporary', { ok: false, kind: 'temporary' }, {}, []],
  ];
  for (const [name, reply, opts, want] of cases) {
    // A new harness for each row keeps the events of one reply out of the next.
    const h = harness({}, opts);
    h.reply(reply);
    await createDeviceRegistration(h.deps).registerDevice();
    assert.deepEqual(h.events, want, name);
    assert.deepEqual(h.registered, ['Windows 11'], name);
  }
});

test('only one registration runs at a time; the mark is cleared in every case', async () => {
  // The executor below assigns this when the promise is built, which the compiler cannot see;
  // hence the exclamation mark.
  let answer!: (r: ApiResult) => void;
  const h = harness();
  h.reply(new Promise<ApiResult>((resolve) => { answer = resolve; }));
  const reg = createDeviceRegistration(h.deps);
  const first = reg.registerDevice();
  // The sign-in check is asynchronous. One turn of the event loop lets the first run get past it
  // and wait for the reply.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(reg.running(), true);
  // This has to return while the first run is still waiting. If it queued behind that run the test
  // would hang, since the answer is given only further down.
  await reg.registerDevice();
  assert.equal(h.registered.length, 1, 'a call while one runs is dropped');
  answer({ ok: true });
  await first;
  assert.equal(reg.running(), false);

  // The run after this one shows that a rejected register call does not block later registrations.
  h.reply(Promise.reject(new Error('boom')));
  await reg.registerDevice();
  assert.equal(reg.running(), false, 'cleared after a failure');
  assert.equal(h.registered.length, 2);
  h.reply({ ok: true });
  await reg.registerDevice();
  assert.equal(h.registered.length, 3);
});

test('shared mode and the wipe start after the mark is cleared; their errors are logged, not thrown', async () => {
  // Holds what running() said at the moment each effect began. With the mark still set, a
  // registration started from inside shared mode or the wipe would be dropped.
  const seen: boolean[] = [];
  const h = harness();
  const reg = createDeviceRegistration({
    ...h.deps,
    // This one throws at once while the wipe below rejects later; both have to end as a log line,
    // with registerDevice resolving normally.
    enterSharedMode: () => { seen.push(reg.running()); throw new Error('no window'); },
    wipeDevice: async () => { seen.push(reg.running()); throw new Error('disk'); },
  });
  h.reply({ ok: true, kind: 'shared' });
  await reg.registerDevice();
  h.reply({ ok: false, kind: 'wipe', reason: 'lost' });
  await reg.registerDevice();
  assert.deepEqual(seen, [false, false]);
  assert.deepEqual(h.events.filter((e) => e.startsWith('log:')), ['log:[device] no window', 'log:[device] disk']);
});

/**
 * Takes the place of Electron's ClientRequest: it stores what the adapter sets and does nothing by
 * itself. The tests emit response, redirect and error on it.
 */
class FakeRequest extends EventEmitter {
  headers: Record<string, string> = {};
  body: unknown = null;
  aborted = false;
  constructor(readonly options: ClientRequestConstructorOptions) { super(); }
  setHeader(name: string, value: string) { this.headers[name] = value; }
  /**
   * Null marks a request ended without a body, so it cannot be confused with an empty string.
   */
  end(body?: string) { this.body = body ?? null; }
  abort() { this.aborted = true; }
}

/**
 * The two sessions are bare objects used only for identity: the tests check which one was handed
 * on.
 */
function fakeNet() {
  const made: FakeRequest[] = [];
  const personal = { name: 'personal' } as unknown as Session;
  const device = { name: 'device' } as unknown as Session;
  const request = electronRequest({
    // Requests are kept in the order they are made, so made[0] belongs to the first send, made[1]
    // to the second.
    request: (o) => { const r = new FakeRequest(o); made.push(r); return r as unknown as ClientRequest; },
    cabinetSession: () => personal,
    deviceSession: () => device,
  });
  return { made, request, personal, device };
}

/**
 * An emitter with a status and headers is enough here; data, end and aborted are emitted by the
 * test.
 */
function response(status: number, headers: Record<string, string | string[]>) {
  return Object.assign(new EventEmitter(), { statusCode: status, headers });
}

test('the net adapter picks the partition by the cookies flag and never follows a redirect', async () => {
  const { made, request, personal, device } = fakeNet();
  const send = deviceTransport({ origin: 'https://site.example', request, deviceKey: { get: () => 'k'.repeat(43) }, version: '3.1.0', userAgent: () => 'UA' });

  // The result is not awaited yet, because it settles only after the test has emitted the
  // response.
  const withCookies = send({ method: 'POST', path: '/api/app/device', body: { a: 1 }, cookies: true });
  // Readable straight after send, which requires the transport and the adapter to create the
  // request synchronously.
  const r1 = made[0];
  assert.equal(r1.options.session, personal);
  assert.deepEqual([r1.options.useSessionCookies, r1.options.credentials, r1.options.redirect, r1.options.method, r1.options.url],
    [true, 'include', 'manual', 'POST', 'https://site.example/api/app/device']);
  assert.equal(r1.headers['X-Varnella-Device-Key'], 'k'.repeat(43));
  assert.equal(r1.headers['Content-Type'], 'application/json');
  assert.equal(r1.body, '{"a":1}');
  const res = response(200, { 'set-cookie': ['slot_session=a', 'vn_dev=b'] });
  r1.emit('response', res);
  // The JSON is split in the middle, so neither chunk can be parsed alone and the body must be
  // joined before reading.
  res.emit('data', Buffer.from('{"ok":'));
  res.emit('data', Buffer.from('true}'));
  res.emit('end');
  assert.deepEqual(await withCookies, { status: 200, json: { ok: true }, setCookie: ['slot_session=a', 'vn_dev=b'] });

  const redirected = send({ method: 'GET', path: '/api/app/device/shared', cookies: false });
  const r2 = made[1];
  assert.equal(r2.options.session, device);
  assert.deepEqual([r2.options.useSessionCookies, r2.options.credentials], [false, 'omit']);
  assert.equal(r2.body, null);
  // A redirect ends the request and gives status 0, which parseResult turns into offline. The
  // device key in the headers is therefore not carried on to another host.
  r2.emit('redirect', 302, 'GET', 'https://elsewhere.example/', {});
  assert.equal(r2.aborted, true);
  assert.deepEqual(await redirected, { status: 0, setCookie: [] });

  const failed = send({ method: 'GET', path: '/x', cookies: false });
  // A network error resolves to status 0 instead of rejecting, so callers have one path for every
  // lost connection.
  made[2].emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
  assert.deepEqual(await failed, { status: 0, setCookie: [] });

  const cut = send({ method: 'GET', path: '/x', cookies: false });
  const res4 = response(200, {});
  made[3].emit('response', res4);
  res4.emit('data', Buffer.from('{"ok":true}'));
  // The status was 200 and the data so far is complete JSON, yet without an end event the reply
  // counts as lost: a body that was cut off may only look whole.
  res4.emit('aborted');
  assert.deepEqual(await cut, { status: 0, setCookie: [] });
});
