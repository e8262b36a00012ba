// The stand-in's cookie jar: Electron's get filter, host-only vs domain cookies, removal and 'changed' causes.
import { test, beforeEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { app, session } from 'electron';
import { runtime } from './index';

type Change = [string, string, boolean];

/**
 * Gives a test a ready app, an empty jar and a running record of its changes. The app must be
 * ready before fromPartition(), which throws otherwise, and the listener is attached before any
 * cookie is set, so changes starts with the first one.
 */
async function fresh(partition = 'persist:t') {
  runtime.reset();
  await runtime.ready();
  const ses = session.fromPartition(partition);
  const changes: Change[] = [];
  ses.cookies.on('changed', (_e, c, cause, removed) => changes.push([`${c.name}=${c.value}@${c.domain}${c.path}`, cause, removed]));
  return { ses, changes };
}

// This leaves the app not ready; each test gets there through fresh().
beforeEach(() => runtime.reset());

test('set without domain is host-only; with a domain it becomes ".domain" and reaches subdomains', async () => {
  const { ses } = await fresh();
  // The path is derived from the address: in '/home' the last slash is the first character, so the
  // default path is '/'.
  await ses.cookies.set({ url: 'https://varnella.ru/home', name: 'host', value: '1' });
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'dom', value: '2', domain: 'varnella.ru' });
  const all = await ses.cookies.get({});
  const host = all.find((c) => c.name === 'host')!;
  const dom = all.find((c) => c.name === 'dom')!;
  // With no expirationDate the cookie is a session cookie, and sameSite falls back to 'lax'.
  assert.deepEqual([host.domain, host.hostOnly, host.path, host.session, host.sameSite], ['varnella.ru', true, '/', true, 'lax']);
  assert.deepEqual([dom.domain, dom.hostOnly], ['.varnella.ru', false]);
  const sub = await ses.cookies.get({ url: 'https://www.varnella.ru/' });
  assert.deepEqual(sub.map((c) => c.name), ['dom'], 'a host-only cookie stays on its host');
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'none', value: '1', sameSite: 'no_restriction' });
  assert.equal((await ses.cookies.get({ name: 'none' }))[0].secure, true, 'SameSite=None is made secure when secure is not given');
  // The reason follows the sentence with no space between them, and the messages are compared
  // whole, so the texts below must keep that joint exactly.
  const tail = (reason: string) => `${reason}, DO_NOT_WARN, NO_EXEMPTION`;
  // Each row changes a valid cookie just enough to be refused. set() stops at its first failed
  // check, so a row must pass the earlier ones: the same-site value is checked before the address
  // is parsed, and the domain before the secure rules.
  const refusals: Array<[string, Partial<Electron.CookiesSetDetails>, string]> = [
    ['no url', { url: undefined }, "Missing required option 'url'"],
    ['an address that does not parse', { url: 'nonsense' }, `Failed to set cookie - The cookie was set with an invalid Domain attribute.${tail('EXCLUDE_INVALID_DOMAIN')}`],
    ['a domain the address is not in', { domain: 'example.com' }, `Failed to set cookie - The cookie was set with an invalid Domain attribute.${tail('EXCLUDE_INVALID_DOMAIN')}`],
    ['a value with ";"', { value: 'a;b' }, `Failed to set cookie - The cookie contains ASCII control characters${tail('EXCLUDE_DISALLOWED_CHARACTER')}`],
    ['neither name nor value', { name: '', value: '' }, `Failed to set cookie - The cookie contains no content or only whitespace.${tail('EXCLUDE_NO_COOKIE_CONTENT')}`],
    ['secure over plain http', { url: 'http://varnella.ru', secure: true }, `Failed to set cookie - The cookie was Secure, but the URL was not allowed to access Secure cookies.${tail('EXCLUDE_SECURE_ONLY')}`],
    ['SameSite=None made insecure', { sameSite: 'no_restriction', secure: false }, `Failed to set cookie - The cookie specified SameSite=None, but it was not Secure.${tail('EXCLUDE_SAMESITE_NONE_INSECURE')}`],
    ['an unknown same-site value', { sameSite: 'bogus' as 'lax' }, "Failed to convert 'bogus' to an appropriate cookie same site value"],
  ];
  for (const [what, details, message] of refusals) {
    // The row's details are spread last so that they win. A spread also copies undefined, which is
    // how the first row takes the address away.
    await assert.rejects(ses.cookies.set({ url: 'https://varnella.ru', name: 'x', value: '1', ...details } as Electron.CookiesSetDetails), (e: Error) => e.message === message, what);
  }
  // get() checks its argument before it creates the promise, so this is a synchronous throw and
  // not a rejection.
  assert.throws(() => ses.cookies.get(undefined as unknown as Electron.CookiesGetFilter), /Insufficient number of arguments/);
});

test("get filters as Electron's code does (the domain filter is a host the cookie would be sent to)", async () => {
  const { ses } = await fresh();
  // This is the one cookie here that is secure, httpOnly and has an expiry, so each of those three
  // filters must find it alone.
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'slot_session', value: 's', httpOnly: true, secure: true, expirationDate: Date.now() / 1000 + 3600 });
  // The default path cuts '/api/x' at its last slash, giving '/api'.
  await ses.cookies.set({ url: 'https://varnella.ru/api/x', name: 'api', value: 'a' });
  await ses.cookies.set({ url: 'https://www.varnella.ru', name: 'www', value: 'w' });
  await ses.cookies.set({ url: 'https://other.ru', name: 'other', value: 'o', domain: 'other.ru' });
  // Expected names are in alphabetical order. Path '/api/x/y' starts with '/api' and goes on with
  // '/', so it matches. For domains, 'shop.other.ru' ends with '.other.ru' and matches, while
  // 'notother.ru' lacks the dot before 'other.ru' and does not.
  const cases: Array<[string, Electron.CookiesGetFilter, string[]]> = [
    ['everything', {}, ['api', 'other', 'slot_session', 'www']],
    ['url: cookies a request there carries (path-matched)', { url: 'https://varnella.ru/home' }, ['slot_session']],
    ['url with a deeper path', { url: 'https://varnella.ru/api/x/y' }, ['api', 'slot_session']],
    ['url over plain http leaves secure cookies out', { url: 'http://varnella.ru/api/x' }, ['api']],
    ["domain: that host's cookies, not a subdomain's host-only ones", { domain: 'varnella.ru' }, ['api', 'slot_session']],
    ['domain of a subdomain only', { domain: 'www.varnella.ru' }, ['www']],
    ['domain with a leading dot', { domain: '.other.ru' }, ['other']],
    ['a host under a domain cookie', { domain: 'shop.other.ru' }, ['other']],
    ['a look-alike host', { domain: 'notother.ru' }, []],
    ['name', { name: 'api' }, ['api']],
    ['path is exact', { path: '/api' }, ['api']],
    ['secure', { secure: true }, ['slot_session']],
    ['session (no expiry)', { session: false }, ['slot_session']],
    ['httpOnly', { httpOnly: true }, ['slot_session']],
    ['url and name together', { url: 'https://varnella.ru', name: 'slot_session' }, ['slot_session']],
  ];
  for (const [what, filter, names] of cases) {
    // get() returns longer paths first and then older cookies first; sorting the names keeps this
    // test independent of that order.
    const got = (await ses.cookies.get(filter)).map((c) => c.name).sort();
    assert.deepEqual(got, names, what);
  }
  const [s] = await ses.cookies.get({ name: 'slot_session' });
  assert.equal(typeof s.expirationDate, 'number');
  assert.equal(s.session, false);
});

test("'changed' reports inserted, overwrite, explicit and expired-overwrite with removed", async () => {
  const { ses, changes } = await fresh();
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'a', value: '1' });
  // Replacing a cookie gives two events: 'overwrite' carrying the old value 1, then 'inserted'
  // carrying the new value 2.
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'a', value: '2' });
  // Nothing differs from the stored cookie, yet both events still come; only the second cause
  // changes, to 'inserted-no-change-overwrite'.
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'a', value: '2' });
  // The value stays but the cookie gains an expiry, so the cause becomes
  // 'inserted-no-value-change-overwrite'.
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'a', value: '2', expirationDate: Date.now() / 1000 + 60 });
  await ses.cookies.remove('https://varnella.ru', 'a');
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'b', value: '1' });
  // Expiry 1 is one second after the epoch, long past. The stored cookie is taken out and
  // reported, and the new one is never inserted, so a single event results.
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'b', value: '1', expirationDate: 1 });
  // No cookie matches, so this resolves without an event and adds nothing to the list below.
  await ses.cookies.remove('https://varnella.ru', 'missing');
  assert.deepEqual(changes, [
    ['a=1@varnella.ru/', 'inserted', false],
    ['a=1@varnella.ru/', 'overwrite', true],
    ['a=2@varnella.ru/', 'inserted', false],
    ['a=2@varnella.ru/', 'overwrite', true],
    ['a=2@varnella.ru/', 'inserted-no-change-overwrite', false],
    ['a=2@varnella.ru/', 'overwrite', true],
    ['a=2@varnella.ru/', 'inserted-no-value-change-overwrite', false],
    ['a=2@varnella.ru/', 'explicit', true],
    ['b=1@varnella.ru/', 'inserted', false],
    ['b=1@varnella.ru/', 'expired-overwrite', true],
  ]);
  assert.deepEqual(await ses.cookies.get({}), []);
});

test('remove(url, name) takes every cookie of that name the address would carry, host-only and domain alike', async () => {
  const { ses } = await fresh();
  // Cookies are keyed by name, domain and path, so these three live side by side: 'varnella.ru'
  // with '/', '.varnella.ru' with '/', and 'varnella.ru' with '/api'.
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'slot_session', value: 'host' });
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'slot_session', value: 'dom', domain: 'varnella.ru' });
  await ses.cookies.set({ url: 'https://varnella.ru/api/x', name: 'slot_session', value: 'deep' });
  // The address has path '/', which matches the first two cookies but does not start with '/api'.
  await ses.cookies.remove('https://varnella.ru', 'slot_session');
  assert.deepEqual((await ses.cookies.get({})).map((c) => c.value), ['deep'], 'a cookie on a deeper path is not sent to "/" and stays');
});

test('a cookie whose time has passed is dropped as expired', async () => {
  const { ses, changes } = await fresh();
  // Only Date is faked, and timers stay real. The jar reads the time from Date.now(), so ticking
  // the mock is enough to age a cookie. The start is a whole second, which keeps the boundary
  // check below exact.
  mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 0, 1) });
  try {
    await ses.cookies.set({ url: 'https://varnella.ru', name: 't', value: '1', expirationDate: Date.now() / 1000 + 10 });
    mock.timers.tick(9_000);
    assert.equal((await ses.cookies.get({ name: 't' })).length, 1);
    // This brings the clock to exactly 10 seconds. A cookie is dropped when its expiry is less
    // than or equal to now, so the moment of expiry already counts as past.
    mock.timers.tick(1_000);
    assert.equal((await ses.cookies.get({ name: 't' })).length, 0);
    // No timer removes the cookie: the get() above purged the jar before filtering, and that purge
    // raised the event.
    assert.deepEqual(changes.at(-1), ['t=1@varnella.ru/', 'expired', true]);
  } finally {
    // Runs even when an assertion fails, so that later tests do not inherit a frozen clock.
    mock.timers.reset();
  }
});

test('partitions: one Session per name; persistent ones keep their cookies over a restart, in-memory ones do not', async () => {
  await fresh();
  const a = session.fromPartition('persist:varnella');
  // Strict equality on objects means the same Session instance, not just an equal one.
  assert.equal(session.fromPartition('persist:varnella'), a);
  assert.notEqual(session.fromPartition('varnella-device'), a);
  assert.equal(session.fromPartition(''), session.defaultSession);
  assert.equal(a.isPersistent(), true);
  assert.equal(session.fromPartition('varnella-device').isPersistent(), false);
  assert.equal(session.fromPartition('varnella-device').getStoragePath(), null);
  // The folder name is the partition name without 'persist:', in lower case and percent-encoded:
  // 'Varnella Main' becomes 'varnella%20main'.
  assert.equal(session.fromPartition('persist:Varnella Main').getStoragePath(), join(app.getPath('userData'), 'Partitions', 'varnella%20main'));
  assert.equal(session.defaultSession.getStoragePath(), app.getPath('userData'));
  // The expiry makes this a persistent cookie and not a session one, as the restart below needs.
  await a.cookies.set({ url: 'https://varnella.ru', name: 'keep', value: '1', expirationDate: Date.now() / 1000 + 60 });
  await session.fromPartition('varnella-device').cookies.set({ url: 'https://varnella.ru', name: 'gone', value: '1' });
  runtime.reset({ keepDisk: true });
  await runtime.ready();
  // The session is looked up again after the restart and not through the earlier object a.
  assert.deepEqual((await session.fromPartition('persist:varnella').cookies.get({})).map((c) => c.name), ['keep']);
  assert.deepEqual(await session.fromPartition('varnella-device').cookies.get({}), []);
  // There is no ready() after this reset, so the lookup below meets an app that is not ready.
  runtime.reset();
  assert.throws(() => session.fromPartition('persist:varnella'), /when app is ready/);
});

test('clearStorageData removes cookies (optionally of one origin) and is recorded', async () => {
  const { ses, changes } = await fresh('persist:varnella');
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'a', value: '1' });
  await ses.cookies.set({ url: 'https://other.ru', name: 'b', value: '1' });
  // Given a domain, this cookie is stored under '.other.ru', so clearing by origin leaves it while
  // the host-only 'b' goes.
  await ses.cookies.set({ url: 'https://other.ru', name: 'd', value: '1', domain: 'other.ru' });
  await ses.clearStorageData({ origin: 'https://other.ru' });
  assert.deepEqual((await ses.cookies.get({})).map((c) => c.name).sort(), ['a', 'd'], "an origin takes only that host's host-only cookies");
  // Takes out 'd' by name, so that 'a' is the one cookie left for the full clear to report.
  await ses.cookies.remove('https://other.ru', 'd');
  // Emptied in place, because the listener set up in fresh() keeps pushing to this same array.
  changes.length = 0;
  await ses.clearStorageData();
  await ses.clearCache();
  assert.deepEqual(await ses.cookies.get({}), []);
  assert.deepEqual(changes.filter(([, cause]) => cause === 'explicit').map(([c]) => c), ['a=1@varnella.ru/']);
  // Both clearStorageData() calls are recorded, the one limited to an origin included; the
  // remove() between them is not.
  assert.deepEqual(runtime.clears('persist:varnella').map((c) => c.kind), ['storage', 'storage', 'cache']);
});

test('clearData clears cookies by registrable domain, with origins or all but excludeOrigins', async () => {
  const { ses } = await fresh('persist:varnella');
  // Puts back the same four cookies before every case: two hosts under varnella.ru and two under
  // other.co.uk.
  const fill = async () => {
    await ses.cookies.set({ url: 'https://varnella.ru', name: 'site', value: '1' });
    await ses.cookies.set({ url: 'https://api.varnella.ru', name: 'api', value: '1' });
    await ses.cookies.set({ url: 'https://other.co.uk', name: 'uk', value: '1' });
    await ses.cookies.set({ url: 'https://shop.other.co.uk', name: 'shop', value: '1' });
  };
  const cases: Array<[string, Electron.ClearDataOptions | undefined, string[]]> = [
    ['one origin takes its whole site', { origins: ['https://deep.api.varnella.ru'] }, ['shop', 'uk']],
    ['a two-label public suffix counts as one', { origins: ['https://x.other.co.uk'] }, ['api', 'site']],
    ['excludeOrigins keeps those sites only', { excludeOrigins: ['https://varnella.ru'] }, ['api', 'site']],
    ['other data types leave cookies', { dataTypes: ['cache', 'localStorage'] }, ['api', 'shop', 'site', 'uk']],
    ['no options clear everything', undefined, []],
  ];
  for (const [what, options, left] of cases) {
    await fill();
    await ses.clearData(options);
    assert.deepEqual((await ses.cookies.get({})).map((c) => c.name).sort(), left, what);
    // Removes the survivors, so the next case starts from exactly what fill() sets.
    await ses.clearData({ dataTypes: ['cookies'] });
  }
  // Empty lists still count as given, and both this error and the next are thrown synchronously,
  // before any promise is returned.
  assert.throws(() => ses.clearData({ origins: [], excludeOrigins: [] }), /Cannot provide both 'origins' and 'excludeOrigins'/);
  assert.throws(() => ses.clearData({ origins: ['not an origin'] }), /Invalid origin: 'not an origin'/);
});
