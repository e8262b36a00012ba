// What Electron's own session tests (spec/api-session-spec.ts) assert, checked on the stand-in: cookies and their
// 'changed' events, restarts, the domain filter, partitions, permission handlers and clearing. Each test is named
// after the Electron test whose fact it checks; facts from Electron's code alone name the source file.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { app, session, WebContentsView, type Session } from 'electron';
import { runtime } from './index';

const URL_ = 'http://127.0.0.1';

/**
 * Resets before becoming ready, so a test may call it repeatedly, as the loop around pageAt does,
 * and start from a clean runtime each time. A test that must keep disk data, or look at the app
 * before it is ready, calls runtime.ready() itself instead.
 */
async function ready(): Promise<void> {
  runtime.reset();
  await runtime.ready();
}

// Leaves the app not ready, which the partitions test relies on for its first two throws. Tests
// that need a session become ready on their own.
beforeEach(() => runtime.reset());

/** The 'changed' events a step causes, as [cause, name, value, removed]. */
async function changesOf(ses: Session, step: () => Promise<void>): Promise<Array<[string, string, string, boolean]>> {
  const seen: Array<[string, string, string, boolean]> = [];
  // Puts the cause first and drops the event object and the rest of the cookie, so adding foo=bar
  // compares as ['inserted', 'foo', 'bar', false].
  const listener = (_e: Electron.Event, c: Electron.Cookie, cause: string, removed: boolean) => { seen.push([cause, c.name, c.value, removed]); };
  ses.cookies.on('changed', listener);
  try {
    await step();
    // Gives events that arrive after the step's promise has resolved time to come in. Without this
    // wait the listener could be gone before they do and the list would be short.
    await runtime.settle();
  } finally {
    // Runs even when the step rejects, so a later call on the same session does not feed this list
    // too. Removal goes by identity, which is why the listener is kept in a variable.
    ses.cookies.removeListener('changed', listener);
  }
  return seen;
}

/**
 * Each entry is a test name and a check. The checks assume an empty jar, for instance when they
 * take the first cookie returned as the one just set, so each must be given a session of its own.
 */
const cookieFacts: Array<[string, (ses: Session) => Promise<void>]> = [
  ["ses.cookies › sets cookies", async (ses) => {
    // Expiry is counted in seconds since the epoch while Date.now() gives milliseconds, hence the
    // division. The 120 puts it two minutes ahead, and having an expiry is what makes session
    // false below.
    await ses.cookies.set({ url: URL_, name: '1', value: '1', expirationDate: Date.now() / 1000 + 120 });
    const [c] = await ses.cookies.get({ url: URL_ });
    assert.deepEqual([c.name, c.value, c.session], ['1', '1', false]);
  }],
  ["ses.cookies › sets session cookies", async (ses) => {
    // With no expirationDate the cookie is a session cookie, and reading it back gives undefined
    // for the date, not 0 or null.
    await ses.cookies.set({ url: URL_, name: '2', value: '1' });
    const [c] = await ses.cookies.get({ url: URL_ });
    assert.deepEqual([c.name, c.session, c.expirationDate], ['2', true, undefined]);
  }],
  ["ses.cookies › sets cookies without name", async (ses) => {
    // The name is left out altogether, yet the cookie read back carries an empty string as its
    // name.
    await ses.cookies.set({ url: URL_, value: '3' });
    const [c] = await ses.cookies.get({ url: URL_ });
    assert.deepEqual([c.name, c.value], ['', '3']);
  }],
  ["ses.cookies › sets cookies with samesite=<each value>", async (ses) => {
    for (const sameSite of ['unspecified', 'no_restriction', 'lax', 'strict'] as const) {
      await ses.cookies.set({ url: `https://${sameSite.replace('_', '-')}.example`, value: 'hithere', sameSite });
      const [c] = await ses.cookies.get({ url: `https://${sameSite.replace('_', '-')}.example` });
      assert.equal(c.sameSite, sameSite);
    }
  }],
  ["ses.cookies › fails to set cookies with samesite=garbage", async (ses) => {
    // The cast only gets the bad value past the type checker. Passing an object with a message
    // makes assert compare the whole text, not a part of it.
    await assert.rejects(ses.cookies.set({ url: URL_, value: 'hithere', sameSite: 'garbage' as 'lax' }),
      { message: "Failed to convert 'garbage' to an appropriate cookie same site value" });
  }],
  ["ses.cookies › gets cookies without url", async (ses) => {
    await ses.cookies.set({ url: URL_, name: '1', value: '1', expirationDate: Date.now() / 1000 + 120 });
    // The domain filter takes a bare host, with no scheme, and finds a cookie that was set by url
    // alone.
    assert.ok((await ses.cookies.get({ domain: '127.0.0.1' })).some((c) => c.name === '1' && c.value === '1'));
  }],
  ["ses.cookies › rejects when setting a cookie with missing required fields / an invalid URL / an invalid ASCII control character", async (ses) => {
    // An empty url and one that does not parse end in the same domain message. The third row has a
    // good url, and the semicolon in its value is enough for the control character message. The
    // patterns begin with "Error: " because assert matches them against the error turned into a
    // string.
    const cases: Array<[Electron.CookiesSetDetails, RegExp]> = [
      [{ url: '', name: '1', value: '1' }, /Error: Failed to set cookie - The cookie was set with an invalid Domain attribute\./],
      [{ url: 'asdf', name: '1', value: '1' }, /Error: Failed to set cookie - The cookie was set with an invalid Domain attribute\./],
      [{ url: URL_, name: 'BadCookie', value: 'test;test' }, /Error: Failed to set cookie - The cookie contains ASCII control characters/],
    ];
    for (const [details, message] of cases) await assert.rejects(ses.cookies.set(details), message, details.url);
  }],
  ["ses.cookies › should overwrite previous cookies", async (ses) => {
    // The second round is the real check: the same url and name must replace the first cookie, so
    // the list is ['Yes'] and not ['No', 'Yes'].
    for (const value of ['No', 'Yes']) {
      await ses.cookies.set({ url: URL_, name: 'DidOverwrite', value, expirationDate: Date.now() / 1000 + 120 });
      assert.deepEqual((await ses.cookies.get({ url: URL_ })).map((c) => c.value), [value]);
    }
  }],
  ["ses.cookies › should remove cookies", async (ses) => {
    await ses.cookies.set({ url: URL_, name: '2', value: '2', expirationDate: Date.now() / 1000 + 120 });
    await ses.cookies.remove(URL_, '2');
    assert.deepEqual(await ses.cookies.get({ url: URL_ }), []);
  }],
  ["ses.cookies › emits a changed event when a cookie is added or removed", async (ses) => {
    // Adding and removing are recorded by separate listeners and joined afterwards. The removal
    // event still carries the old value 'bar', with the cause 'explicit' and the removed flag
    // true.
    const set = await changesOf(ses, () => ses.cookies.set({ url: URL_, name: 'foo', value: 'bar', expirationDate: Date.now() / 1000 + 120 }));
    const removed = await changesOf(ses, () => ses.cookies.remove(URL_, 'foo'));
    assert.deepEqual([...set, ...removed], [['inserted', 'foo', 'bar', false], ['explicit', 'foo', 'bar', true]]);
  }],
  ["ses.cookies › emits overwrite and inserted events when a cookie is overwritten with a new value", async (ses) => {
    // Set outside changesOf, so the 'inserted' event of this first cookie stays out of the
    // compared list.
    await ses.cookies.set({ url: URL_, name: 'foo', value: 'bar' });
    // One overwrite is reported as two events in a fixed order: the old value bar as removed, then
    // the new value baz as inserted.
    assert.deepEqual(await changesOf(ses, () => ses.cookies.set({ url: URL_, name: 'foo', value: 'baz' })),
      [['overwrite', 'foo', 'bar', true], ['inserted', 'foo', 'baz', false]]);
  }],
  ["ses.cookies › emits inserted-no-value-change-overwrite when a cookie is overwritten with the same value", async (ses) => {
    const now = Date.now() / 1000;
    await ses.cookies.set({ url: URL_, name: 'foo', value: 'bar', expirationDate: now + 120 });
    // Only the expiry moves, from 120 to 240 seconds ahead. That still counts as a removal and an
    // insertion, but the second event has a cause that tells listeners the value did not change.
    assert.deepEqual(await changesOf(ses, () => ses.cookies.set({ url: URL_, name: 'foo', value: 'bar', expirationDate: now + 240 })),
      [['overwrite', 'foo', 'bar', true], ['inserted-no-value-change-overwrite', 'foo', 'bar', false]]);
  }],
  ["ses.cookies › emits expired-overwrite when a cookie is overwritten by an already-expired cookie", async (ses) => {
    const now = Date.now() / 1000;
    await ses.cookies.set({ url: URL_, name: 'foo', value: 'bar', expirationDate: now + 120 });
    // An expiry ten seconds in the past turns the set into a deletion: the old cookie is reported
    // as removed, no insertion follows, and the jar is empty afterwards.
    assert.deepEqual(await changesOf(ses, () => ses.cookies.set({ url: URL_, name: 'foo', value: 'bar', expirationDate: now - 10 })),
      [['expired-overwrite', 'foo', 'bar', true]]);
    assert.deepEqual(await ses.cookies.get({ url: URL_ }), []);
  }],
  ["ses.cookies › ses.cookies.flushStore() › flushes the cookies to disk", async (ses) => {
    await ses.cookies.set({ url: URL_, name: 'foo', value: 'bar' });
    // This partition's name has no persist: prefix, so the session lives in memory, and the
    // promise still resolves, with undefined.
    assert.equal(await ses.cookies.flushStore(), undefined);
  }],
];

// Runs while the module loads, so every table entry becomes a separate test and one failing check
// does not stop the others.
for (const [name, check] of cookieFacts) {
  test(`api-session-spec.ts: ${name}`, async () => {
    await ready();
    // The random suffix gives each check a new in-memory session with no cookies in it.
    await check(session.fromPartition(`cookies-${Math.random()}`));
  });
}

test('api-session-spec.ts: ses.cookies › should survive an app restart for persistent partition (the cookie-app fixture, phases one and two)', async () => {
  // The fixture's run: maybe remove, count, set (a minute), count, maybe remove, count.
  const phase = async (which: 'one' | 'two'): Promise<string> => {
    // Needed in each phase, because the reset between them leaves the app not ready again.
    await runtime.ready();
    const ses = session.fromPartition('persist:ence-test');
    const url = 'http://foo.bar';
    if (which === 'one') await ses.cookies.remove(url, 'test');
    const one = await ses.cookies.get({ url });
    // The expiry, a minute ahead in whole seconds, is what lets the cookie outlive the restart; as
    // a session cookie it would be dropped. In phase two this overwrites the survivor, so the
    // count stays at 1.
    await ses.cookies.set({ url, name: 'test', value: 'true', expirationDate: Math.floor((Date.now() + 60000) / 1000), sameSite: 'strict' });
    const two = await ses.cookies.get({ url });
    if (which === 'two') await ses.cookies.remove(url, 'test');
    const three = await ses.cookies.get({ url });
    return `${one.length}${two.length}${three.length}`;
  };
  // Phase one counts 0 after the removal, 1 after the set, and 1 again because nothing is removed
  // at the end.
  assert.equal(await phase('one'), '011');
  // The restart: running state goes, while what persist: partitions stored stays. Phase two
  // therefore starts with 1, keeps 1 after the overwrite, and ends with 0 after its removal.
  runtime.reset({ keepDisk: true });
  assert.equal(await phase('two'), '110');
});

test('network_context_service.cc (persist_session_cookies = false): a restart keeps persistent cookies of persistent partitions only', async () => {
  await ready();
  const later = Date.now() / 1000 + 3600;
  // The last field says whether the cookie outlives a restart in a persistent partition. The third
  // row shows that a domain attribute does not save a cookie that has no expiry.
  const cases: Array<[string, Electron.CookiesSetDetails, boolean]> = [
    ['a cookie with an expiry', { url: 'https://varnella.ru', name: 'kept', value: '1', expirationDate: later }, true],
    ['a session cookie', { url: 'https://varnella.ru', name: 'session', value: '1' }, false],
    ['a session domain cookie', { url: 'https://varnella.ru', name: 'sessionDomain', value: '1', domain: 'varnella.ru' }, false],
  ];
  // The empty name stands for the default session, which is persistent like the persist: one.
  // 'in-memory' is an ordinary name that is temporary only because it lacks the prefix.
  for (const partition of ['persist:varnella', '', 'in-memory']) {
    for (const [, details] of cases) await session.fromPartition(partition).cookies.set(details);
  }
  runtime.reset({ keepDisk: true });
  await runtime.ready();
  for (const [partition, persistent] of [['persist:varnella', true], ['', true], ['in-memory', false]] as const) {
    const names = (await session.fromPartition(partition).cookies.get({})).map((c) => c.name);
    // For the two persistent partitions this comes to ['kept'], for the temporary one to an empty
    // list. The jar is read with an empty filter, so a cookie that wrongly survived would show up.
    const want = persistent ? cases.filter(([, , kept]) => kept).map(([, d]) => d.name) : [];
    assert.deepEqual(names, want, `partition "${partition}"`);
  }
});

test('api-session-spec.ts: domain matching (every case of the describe block)', async () => {
  await ready();
  // The fields are the case name, the cookie to set, the domain filter and whether it should
  // match. In the subdomain rows the filter is longer than the cookie's domain: b.example.com
  // finds a cookie of .example.com. otherexample.com ends in the same letters but has no dot
  // before them, so it must find nothing.
  const cases: Array<[string, Electron.CookiesSetDetails, string, boolean]> = [
    ['should match exact domain', { url: 'http://example.com', domain: 'example.com' }, 'example.com', true],
    ['should match subdomain when filter has leading dot', { url: 'http://sub.example.com', domain: '.example.com' }, 'sub.example.com', true],
    ['should match subdomain when filter has no leading dot (host-only normalization)', { url: 'http://sub.example.com', domain: 'example.com' }, 'sub.example.com', true],
    ['should not match unrelated domain', { url: 'http://example.com', domain: 'example.com' }, 'other.com', false],
    ['should match domain with a leading dot in both cookie and filter', { url: 'http://example.com', domain: '.example.com' }, '.example.com', true],
    ['should handle case insensitivity in domain', { url: 'http://example.com', domain: 'Example.com' }, 'example.com', true],
    ['should handle IP address matching', { url: 'http://127.0.0.1', domain: '127.0.0.1' }, '127.0.0.1', true],
    ['should not match different IP addresses', { url: 'http://127.0.0.1', domain: '127.0.0.1' }, '127.0.0.2', false],
    ['should handle complex subdomain matching properly (a.b.)', { url: 'http://a.b.example.com', domain: '.example.com' }, 'a.b.example.com', true],
    ['should handle complex subdomain matching properly (b.)', { url: 'http://a.b.example.com', domain: '.example.com' }, 'b.example.com', true],
    ['should handle complex subdomain matching properly (bare)', { url: 'http://a.b.example.com', domain: '.example.com' }, 'example.com', true],
    ['should handle complex subdomain matching properly (look-alike)', { url: 'http://a.b.example.com', domain: '.example.com' }, 'otherexample.com', false],
  ];
  for (const [name, details, filter, match] of cases) {
    const ses = session.fromPartition(`cookies-domain-test-${Math.random()}`);
    // The rows carry only url and domain; the shared name and value are added here.
    await ses.cookies.set({ ...details, name: 'c', value: 'v' });
    assert.equal((await ses.cookies.get({ domain: filter })).length, match ? 1 : 0, name);
    // Clearing is checked in every row, also where the filter found nothing, so the cookie is
    // known to be gone and not merely unmatched.
    await ses.clearStorageData({ storages: ['cookies'] });
    assert.deepEqual(await ses.cookies.get({}), [], `${name}: clearStorageData({ storages: ['cookies'] }) empties the jar`);
  }
  // The rows above hold one cookie per jar. Here two share a jar, which shows that a filter leaves
  // out the cookie of the other domain.
  const ses = session.fromPartition('cookies-domain-multiple');
  await ses.cookies.set({ url: 'http://example.com', name: 'cookie1', value: 'domain1', domain: 'example.com' });
  await ses.cookies.set({ url: 'http://other.com', name: 'cookie2', value: 'domain2', domain: 'other.com' });
  assert.deepEqual((await ses.cookies.get({ domain: 'example.com' })).map((c) => c.name), ['cookie1'], 'should handle multiple cookies with different domains');
  assert.deepEqual((await ses.cookies.get({ domain: 'other.com' })).map((c) => c.name), ['cookie2']);
  assert.equal((await ses.cookies.get({})).length, 2);
});

test('api-session-spec.ts: ses.clearData() › only clears the specified origins / clears all except the specified origins', async () => {
  await ready();
  // The numbers are how many example.com and example.org cookies remain. origins deletes what it
  // names, giving 0 and 1; excludeOrigins spares what it names, giving 1 and 0.
  const cases: Array<[Electron.ClearDataOptions, number, number]> = [[{ origins: ['https://example.com'] }, 0, 1], [{ excludeOrigins: ['https://example.com'] }, 1, 0]];
  for (const [options, com, org] of cases) {
    const ses = session.fromPartition(`clear-${Math.random()}`);
    // The two sets do not depend on each other, but both must be done before clearData, or a
    // cookie could be written after the clearing.
    await Promise.all([
      ses.cookies.set({ url: 'https://example.com/', name: 'testdotcom', value: 'testdotcom' }),
      ses.cookies.set({ url: 'https://example.org/', name: 'testdotorg', value: 'testdotorg' }),
    ]);
    await ses.clearData(options);
    assert.equal((await ses.cookies.get({ url: 'https://example.com/', name: 'testdotcom' })).length, com, JSON.stringify(options));
    assert.equal((await ses.cookies.get({ url: 'https://example.org/', name: 'testdotorg' })).length, org, JSON.stringify(options));
  }
});

test('api-session-spec.ts: partitions (defaultSession, fromPartition, fromPath, isPersistent, storagePath, setUserAgent, session-created)', async () => {
  // electron_api_session.cc: sessions exist only once ready, and a path must be absolute.
  assert.throws(() => session.fromPartition('x'), /^TypeError: Session can only be received when app is ready$/);
  // defaultSession is a getter that throws on reading, so the read has to sit inside the function
  // handed to assert. Both checks must come before runtime.ready().
  assert.throws(() => session.defaultSession, /^TypeError: Session can only be received when app is ready$/);
  await runtime.ready();
  assert.throws(() => session.fromPath('relative/dir'), /^TypeError: An absolute path was not provided$/);
  assert.throws(() => session.fromPath(''), /^TypeError: An empty path was specified$/);
  const created: Session[] = [];
  // Stays attached for the rest of the test, so sessions made by the facts below land in the list
  // too. The last assertion therefore asks for membership, not for an exact list.
  app.on('session-created', (s) => created.push(s));
  // A strict comparison of objects: the empty partition name must give the very same session, not
  // an equal one.
  assert.equal(session.defaultSession, session.fromPartition(''), 'session.defaultSession › returns the default session');
  assert.equal(session.fromPartition('test'), session.fromPartition('test'), 'fromPartition › returns existing session with same partition');
  const dir = join(tmpdir(), 'vn-session-path');
  assert.equal(session.fromPath(dir).getStoragePath(), dir, 'fromPath › returns storage path of a session which was created with an absolute path');
  // The conditions are evaluated while the array is being built, so the sessions they name are
  // created here; the loop below only reports which one failed.
  const facts: Array<[string, boolean]> = [
    ['isPersistent › returns default session as persistent', session.defaultSession.isPersistent()],
    ['isPersistent › returns persist: session as persistent', session.fromPartition(`persist:${Math.random()}`).isPersistent()],
    ['isPersistent › returns temporary session as not persistent', !session.fromPartition(`${Math.random()}`).isPersistent()],
    ['storagePath › returns a string', typeof session.defaultSession.storagePath === 'string'],
    ['storagePath › returns null for in memory sessions', session.fromPartition('in-memory').storagePath === null],
    ['storagePath › returns different paths for partitions and the default session', session.defaultSession.storagePath !== session.fromPartition('persist:two').storagePath],
    ['storagePath › returns different paths for different partitions', session.fromPartition('persist:one').storagePath !== session.fromPartition('persist:two').storagePath],
  ];
  for (const [name, holds] of facts) assert.ok(holds, name);
  const ses = session.fromPartition(`${Math.random()}`);
  ses.setUserAgent('test-agent');
  assert.equal(ses.getUserAgent(), 'test-agent', 'setUserAgent › can be retrieved with getUserAgent()');
  assert.ok(created.includes(ses), 'session-created event › is emitted when a session is created');
});

/** A page in a fresh partition at the address given. */
async function pageAt(url: string) {
  // This resets the runtime, so only one page is in use at a time and a page from an earlier call
  // should be left alone afterwards.
  await ready();
  // Permission handlers belong to the session, so a new partition guarantees that none is set yet.
  // The view needs no window to load a page or ask for permissions.
  const wc = new WebContentsView({ webPreferences: { partition: `perm-${Math.random()}` } }).webContents;
  await wc.loadURL(url);
  return runtime.page(wc);
}

test('api-session-spec.ts: setPermissionRequestHandler › legacy getUserMedia resolves / rejects as the handler answers; web_contents_permission_helper.cc: media details', async () => {
  // Both answers are tried, each on a new page, so the result can only come from the handler and
  // not from an earlier decision or a default.
  for (const answer of [true, false]) {
    const page = await pageAt('https://myfakesite/');
    const seen: unknown[] = [];
    page.contents.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      seen.push([permission, details]);
      callback(answer);
    });
    assert.equal(await page.requestPermission('media', { mediaTypes: ['audio', 'video'] }), answer);
    assert.deepEqual(seen, [['media', { requestingUrl: 'https://myfakesite/', isMainFrame: true, mediaTypes: ['audio', 'video'], securityOrigin: 'https://myfakesite/' }]]);
  }
  const page = await pageAt('https://myfakesite/');
  const details: unknown[] = [];
  // Answers at once, since the two awaited requests below would otherwise stay open.
  page.contents.session.setPermissionRequestHandler((_wc, permission, callback, d) => { details.push([permission, d]); callback(false); });
  await page.requestPermission('media');
  await page.requestPermission('display-capture');
  assert.deepEqual(details, [
    ['media', { requestingUrl: 'https://myfakesite/', isMainFrame: true, mediaTypes: [], securityOrigin: 'https://myfakesite/' }],
    ['display-capture', { requestingUrl: 'https://myfakesite/', isMainFrame: true }],
  ], 'a screen capture asks "media" naming no device type, and "display-capture" is a permission of its own');
});

test('api-session-spec.ts: setPermissionRequestHandler › cancels any pending requests when cleared', async () => {
  const page = await pageAt('https://myfakesite/');
  const ses = page.contents.session;
  // The methods are taken off the session here, so call() has to supply it again as this.
  // Undefined is refused by all three setters, whereas null is the way to clear a handler.
  for (const set of [ses.setPermissionRequestHandler, ses.setPermissionCheckHandler, ses.setDevicePermissionHandler]) {
    assert.throws(() => set.call(ses, undefined as never), /^TypeError: Must pass null or function$/, 'electron_api_session.cc: null or a function');
  }
  // The handler clears itself without ever answering. Clearing must settle the open request as
  // refused; otherwise the await on the next line would hang.
  ses.setPermissionRequestHandler(() => { ses.setPermissionRequestHandler(null); });
  assert.equal(await page.requestPermission('midiSysex'), false);
  let later: ((granted: boolean) => void) | null = null;
  // Keeps the callback for later and at once installs a handler that never answers, so a granted
  // result can only come through the kept callback.
  ses.setPermissionRequestHandler((_wc, _p, callback) => { later = callback; ses.setPermissionRequestHandler(() => undefined); });
  const waiting = page.requestPermission('notifications');
  // Lets the request reach the handler, so that the callback has been stored before it is called
  // on the next line.
  await runtime.settle();
  later!(true);
  assert.equal(await waiting, true, 'replacing the handler leaves a waiting request to its first answer');
});

test('api-session-spec.ts: setPermissionCheckHandler › details provides requestingURL for mainFrame / for cross origin subFrame / iframe origin for media', async () => {
  await ready();
  const wc = new WebContentsView({ webPreferences: { partition: 'very-temp-permission-handler' } }).webContents;
  const seen: Array<[boolean, string, string, Record<string, unknown>]> = [];
  // The check handler answers by its return value and not through a callback. Each call is
  // recorded as whether contents were given, the permission, the origin and the details.
  wc.session.setPermissionCheckHandler((w, permission, requestingOrigin, details) => {
    seen.push([w !== null, permission, requestingOrigin, details as unknown as Record<string, unknown>]);
    return permission === 'clipboard-read';
  });
  const page = runtime.page(wc);
  await wc.loadURL('https://myfakesite/');
  assert.equal(page.checkPermission('clipboard-read'), true);
  // Any file that exists: a missing one fails to load.
  await wc.loadURL(pathToFileURL(__filename).href);
  page.checkPermission('clipboard-read', { frameUrl: 'https://myfakesite/' });
  page.checkPermission('media', { frameUrl: 'https://myfakesite/' });
  // Entries stand in call order. The media check differs from the clipboard ones: it carries
  // securityOrigin and mediaType and has no embeddingOrigin.
  assert.deepEqual(seen, [
    [true, 'clipboard-read', 'https://myfakesite/', { embeddingOrigin: 'https://myfakesite/', requestingUrl: 'https://myfakesite/', isMainFrame: true }],
    [true, 'clipboard-read', 'https://myfakesite/', { embeddingOrigin: 'file:///', requestingUrl: 'https://myfakesite/', isMainFrame: false }],
    [true, 'media', 'https://myfakesite/', { securityOrigin: 'https://myfakesite/', mediaType: 'video', requestingUrl: 'https://myfakesite/', isMainFrame: false }],
  ]);
});
