// Conformance of the stand-in's protocol module: each test names the Electron test (spec/api-protocol-spec.ts
// unless said otherwise) or the source whose fact it checks.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, protocol, session } from 'electron';
import { runtime } from './index';

/**
 * Exercises scheme registration, per-session handlers and page loads against the module imported
 * as 'electron'. Before each test the hook resets the runtime, registers `app` as a standard,
 * secure scheme and waits for ready; that order is needed because registration throws once the app
 * is ready, while the default session is refused until then. A test installs a handler with
 * protocol.handle and looks at it from two sides: runtime.protocol.request gives the bare reply,
 * and loadURL on a hidden window shows how a load ends, with loadEvents turning its events into
 * strings.
 */
const STD = 'app';

beforeEach(async () => {
  runtime.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: STD, privileges: { standard: true, secure: true } }]);
  await runtime.ready();
});

/**
 * The returned array is live: listeners keep adding to it, so call this before loadURL and read it
 * afterwards. Entries stand in the order of emission, which lets deepEqual check both the order
 * and that none of the three events came unexpectedly.
 */
function loadEvents(wc: Electron.WebContents): string[] {
  const out: string[] = [];
  wc.on('did-navigate', (_e, _url, code) => out.push(`did-navigate ${code}`));
  wc.on('did-fail-load', (_e, code, desc) => out.push(`did-fail-load ${code} ${desc}`));
  wc.on('page-title-updated', (_e, title) => out.push(`title ${title}`));
  return out;
}

test('registerSchemesAsPrivileged: before ready only, an array of schemes, code cache only on a standard scheme (electron_api_protocol.cc)', () => {
  // The hook has already brought the app to ready, so a second reset is needed to get back to the
  // state in which registration is accepted.
  runtime.reset();
  assert.throws(() => protocol.registerSchemesAsPrivileged('app' as unknown as Electron.CustomScheme[]), /^Error: Argument must be an array of custom schemes\.$/);
  assert.throws(() => protocol.registerSchemesAsPrivileged([{ scheme: 'c', privileges: { codeCache: true } }]),
    /^Error: Code cache can only be enabled when the custom scheme is registered as standard scheme\.$/);
  protocol.registerSchemesAsPrivileged([{ scheme: 'x', privileges: { standard: true } }]);
  // Privileges come back just as given: flags that were left out are not filled in with false.
  assert.deepEqual(runtime.protocol.privileges('x'), { standard: true });
  return runtime.ready().then(() => {
    assert.throws(() => protocol.registerSchemesAsPrivileged([{ scheme: 'y' }]),
      /^Error: protocol.registerSchemesAsPrivileged should be called before app is ready$/);
    // The ready check comes before any write, so the refused call leaves no entry for 'y'.
    assert.equal(runtime.protocol.privileges('y'), null);
  });
});

test('"receives requests to an existing scheme when navigating": the handler answers the load and its page commits', async () => {
  const urls: string[] = [];
  protocol.handle(STD, (req) => {
    urls.push(req.url);
    return new Response('<title>Шапка</title><p>hi', { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  const w = new BrowserWindow({ show: false });
  const events = loadEvents(w.webContents);
  await w.loadURL(`${STD}://Shell/a/../page.html`);
  // The handler sees the canonical address: the host is lowercased and `a/..` is resolved before
  // it is called, and getURL reports the same form.
  assert.deepEqual(urls, [`${STD}://shell/page.html`]);
  assert.equal(w.webContents.getURL(), `${STD}://shell/page.html`);
  // The title event depends on the text/html content type; the Cyrillic text also checks that the
  // body is decoded as UTF-8.
  assert.deepEqual(events, ['did-navigate 200', 'title Шапка']);
});

test('"normalizes urls in standard schemes" and the origin of a standard scheme is scheme://host (WebFrame.origin)', async () => {
  const seen: string[] = [];
  protocol.handle(STD, (req) => { seen.push(req.url); return new Response('x'); });
  for (const [given, canonical] of [[`${STD}://foo`, `${STD}://foo/`], [`${STD}:///foo`, `${STD}://foo/`], [`${STD}://foo:1234`, `${STD}://foo/`]]) {
    const reply = await runtime.protocol.request(given);
    assert.equal(reply.ok, true, given);
    // Popping empties the list, so each round compares the address of its own request.
    assert.equal(seen.pop(), canonical, given);
  }
  // With no host there is no canonical address, and the request fails before the handler is asked.
  assert.deepEqual(await runtime.protocol.request(`${STD}://`), { ok: false, error: { code: -9, description: 'ERR_UNEXPECTED' } });
  const w = new BrowserWindow({ show: false });
  await w.loadURL(`${STD}://foo/x/y.html`);
  assert.equal(w.webContents.mainFrame.origin, `${STD}://foo`);
});

test('failures of a handler, as the load and a request see them', async () => {
  // A Response of type 'error' gives -2, while throwing, rejecting or returning an object with a
  // field of the wrong type gives -9. For example, `{ status: [] }` fails because its own status
  // property is not a number.
  const cases: Array<[string, () => unknown, number, string]> = [
    ['"can send errors"', () => Response.error(), -2, 'ERR_FAILED'],
    ['"handles a synchronous error in the handler"', () => { throw new Error('test'); }, -9, 'ERR_UNEXPECTED'],
    ['"handles an asynchronous error in the handler"', () => Promise.reject(new Error('rejected promise')), -9, 'ERR_UNEXPECTED'],
    ['"handles invalid protocol response status"', () => ({ status: [] }), -9, 'ERR_UNEXPECTED'],
    ['"handles invalid protocol response statusText"', () => ({ statusText: false }), -9, 'ERR_UNEXPECTED'],
    ['"handles invalid protocol response header parameters"', () => ({ headers: false }), -9, 'ERR_UNEXPECTED'],
    ['"handles invalid protocol response body parameters"', () => ({ body: false }), -9, 'ERR_UNEXPECTED'],
  ];
  for (const [name, handler, code, description] of cases) {
    protocol.handle(STD, handler as () => Response);
    const w = new BrowserWindow({ show: false });
    const events = loadEvents(w.webContents);
    await assert.rejects(w.loadURL(`${STD}://foo/`), { message: `${description} (${code}) loading '${STD}://foo/'` }, name);
    assert.deepEqual(events, [`did-fail-load ${code} ${description}`], name);
    // The handler runs a second time here, outside a page load, to show that the bare request
    // carries the same code as the failed load.
    assert.deepEqual(await runtime.protocol.request(`${STD}://foo/`), { ok: false, error: { code, description } }, name);
    // The next case handles the same scheme again, which would throw if this handler were still
    // registered.
    protocol.unhandle(STD);
  }
});

test('"correctly sets statusCode" and "correctly sets content-type and charset"; an error status with no body is an error page', async () => {
  protocol.handle(STD, (req) => {
    const path = new URL(req.url).pathname;
    if (path === '/created') return new Response('made', { status: 201, headers: { 'content-type': 'text/html; charset=testcharset' } });
    // Both halves matter: a status of 400 or more together with an empty body makes the load fail
    // with -379. A 404 with some body would commit as a page.
    return new Response(null, { status: 404 });
  });
  const w = new BrowserWindow({ show: false });
  const events = loadEvents(w.webContents);
  await w.loadURL(`${STD}://foo/created`);
  const reply = await runtime.protocol.request(`${STD}://foo/created`);
  assert.ok(reply.ok);
  assert.equal(reply.response.headers.get('content-type'), 'text/html; charset=testcharset');
  assert.equal(reply.body.toString(), 'made');
  await assert.rejects(w.loadURL(`${STD}://foo/missing`), /ERR_HTTP_RESPONSE_CODE_FAILURE \(-379\)/);
  // 'made' contains no title element, so the 201 page adds a navigation entry and no title entry.
  assert.deepEqual(events, ['did-navigate 201', 'did-fail-load -379 ERR_HTTP_RESPONSE_CODE_FAILURE']);
});

test('"can be unhandled", and handling a scheme twice fails as "fails when scheme is already registered" does', async () => {
  protocol.handle(STD, () => new Response('a'));
  assert.throws(() => protocol.handle(STD, () => new Response('b')), /^Error: Failed to register protocol: app$/);
  assert.equal(protocol.isProtocolHandled(STD), true);
  // The refused second handle() throws before it stores anything, so the scheme still has its
  // first handler and answers.
  assert.equal((await runtime.protocol.request(`${STD}://foo/`)).ok, true);
  protocol.unhandle(STD);
  assert.equal(protocol.isProtocolHandled(STD), false);
  assert.throws(() => protocol.unhandle(STD), /^Error: Failed to unhandle protocol: app$/);
  // The scheme is still privileged after unhandle, but without a handler its requests end as an
  // unknown scheme.
  assert.deepEqual(await runtime.protocol.request(`${STD}://foo/`), { ok: false, error: { code: -302, description: 'ERR_UNKNOWN_URL_SCHEME' } });
});

test('handlers belong to a session: protocol.* is the default session, another partition has none of its handlers (lib/browser/api/protocol.ts)', async () => {
  protocol.handle(STD, () => new Response('default'));
  const other = session.fromPartition('persist:other');
  assert.equal(session.defaultSession.protocol.isProtocolHandled(STD), true);
  assert.equal(other.protocol.isProtocolHandled(STD), false);
  // The window's partition decides which session's handlers are asked, so the one on the default
  // session does not help here.
  const w = new BrowserWindow({ show: false, webPreferences: { partition: 'persist:other' } });
  await assert.rejects(w.loadURL(`${STD}://foo/`), /ERR_UNKNOWN_URL_SCHEME \(-302\)/);
  runtime.reset();
  // The string is the message shown if nothing is thrown, not a pattern for the error. The throw
  // comes from reading the default session before ready.
  assert.throws(() => protocol.handle(STD, () => new Response('x')), 'the default session exists only after ready');
});
