// net through the stand-in: routing by partition to local servers, cookies only when allowed, redirect modes, events.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { net, session } from 'electron';
import { runtime } from './index';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type TestServer } from '../helpers/http-server';

/**
 * Filled by beforeEach with a new server for each test, so read it at the time of use; at load
 * time it is still undefined.
 */
let server: TestServer;

// The order matters: the reset comes first, because readiness is part of what follows it.
// ClientRequest throws while the app is not ready, so no test could make a request without the
// second step.
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
  server = await startServer({
    '/api/x': { status: 200, headers: { 'Set-Cookie': ['slot_session=abc; Path=/; Secure; HttpOnly; SameSite=Lax', 'vn_dev=1; Path=/'], 'X-Two': ['a', 'b'] }, body: { ok: true } },
    '/go': { status: 302, headers: { Location: '/api/x', 'Set-Cookie': 'hop=1; Path=/' } },
  });
});
afterEach(() => server.close());

/**
 * The optional fields show how far a request got: status and headers are set when the response
 * starts, body only at its end, and error only when the request emitted one.
 */
interface Outcome { events: string[]; status?: number; headers?: Record<string, string | string[]>; body?: string; error?: string; redirects: Array<[number, string, string]> }

/** One request; resolves once it is over (the response's end, an error or an abort), with every event seen by then. */
function run(options: Electron.ClientRequestConstructorOptions, onRedirect?: (req: Electron.ClientRequest) => void): Promise<Outcome> {
  // The first of end, error or abort settles the promise. Later resolve calls have no effect, but
  // later events are still pushed into the same object.
  const over = new Promise<Outcome>((resolve) => {
    const out: Outcome = { events: [], redirects: [] };
    const req = net.request(options);
    req.on('response', (res) => {
      out.events.push('response');
      out.status = res.statusCode;
      out.headers = res.headers;
      let body = '';
      // This listener does more than collect text: the response hands on data only while it is
      // being read, so without it 'end' would never arrive and run would hang.
      res.on('data', (c) => { body += c.toString(); });
      res.on('end', () => { out.events.push('end'); out.body = body; resolve(out); });
    });
    // onRedirect runs inside the emit, the only time in which followRedirect() is accepted; a
    // deferred call would come too late.
    req.on('redirect', (status, method, url) => { out.events.push('redirect'); out.redirects.push([status, method, url]); onRedirect?.(req); });
    req.on('error', (e) => { out.events.push('error'); out.error = e.message; resolve(out); });
    req.on('abort', () => { out.events.push('abort'); resolve(out); });
    req.on('finish', () => out.events.push('finish'));
    req.on('close', () => out.events.push('close'));
    req.end();
  });
  // Waiting for the runtime to settle gives stray events time to land in out.events, so the exact
  // comparisons in the tests also catch an event too many.
  return over.then(async (out) => { await runtime.settle(); return out; });
}

test('a routed partition reaches its server with path and query; headers come back lowercased, set-cookie as an array', async () => {
  runtime.routes.set('persist:varnella', server.url);
  const ses = session.fromPartition('persist:varnella');
  const out = await run({ url: 'https://varnella.ru/api/x?a=1', session: ses, headers: { Accept: 'application/json' } });
  // 'finish' and 'close' belong to the sending side and come before the answer, because _final
  // calls back without waiting for the network.
  assert.deepEqual(out.events, ['finish', 'close', 'response', 'end']);
  assert.equal(out.status, 200);
  assert.equal(JSON.parse(out.body!).ok, true);
  assert.deepEqual(out.headers!['set-cookie'], ['slot_session=abc; Path=/; Secure; HttpOnly; SameSite=Lax', 'vn_dev=1; Path=/']);
  // Two X-Two lines are joined into one string, whereas the two Set-Cookie lines above stay
  // separate entries of an array.
  assert.equal(out.headers!['x-two'], 'a, b');
  assert.equal(out.headers!['content-type'], 'application/json');
  const seen = server.requests.at(-1)!;
  assert.equal(seen.path, '/api/x?a=1');
  // The connection goes to the local server, but the Host header still names the host of the
  // requested URL.
  assert.equal(seen.headers.host, 'varnella.ru');
  assert.equal(seen.headers.accept, 'application/json');
  assert.match(String(seen.headers['user-agent']), /Electron\/45/);
});

test('cookies travel both ways only with useSessionCookies or credentials include', async () => {
  runtime.routes.set('*', server.url);
  // Each row gives a label, the options under test and whether the session's cookies may take
  // part. The same flag governs both sending and storing.
  const cases: Array<[string, Partial<Electron.ClientRequestConstructorOptions>, boolean]> = [
    ['no option', {}, false],
    ['credentials omit', { credentials: 'omit' }, false],
    ['useSessionCookies', { useSessionCookies: true }, true],
    ['credentials include', { credentials: 'include' }, true],
    ['credentials same-origin with the same origin', { credentials: 'same-origin', origin: 'https://varnella.ru' }, true],
    ['credentials same-origin from another origin', { credentials: 'same-origin', origin: 'https://other.example' }, false],
    ['a given credentials mode outranks useSessionCookies', { useSessionCookies: true, credentials: 'omit' }, false],
  ];
  for (const [what, opts, allowed] of cases) {
    // A fresh state for each row is needed because an allowed row leaves slot_session and vn_dev
    // in the jar, which would spoil the exact list expected by the next one. The reset also clears
    // the routes, so they are set again below.
    runtime.reset();
    await runtime.ready();
    runtime.routes.set('*', server.url);
    const ses = session.fromPartition('persist:t');
    await ses.cookies.set({ url: 'https://varnella.ru', name: 'pre', value: 'p' });
    // The manual Cookie header makes both outcomes visible: 'pre=p' means the jar replaced it,
    // 'manual=1' means the jar was left out.
    await run({ url: 'https://varnella.ru/api/x', session: ses, headers: { Cookie: 'manual=1' }, ...opts });
    const sent = String(server.requests.at(-1)!.headers.cookie ?? '');
    const stored = (await ses.cookies.get({})).map((c) => c.name).sort();
    if (allowed) {
      assert.equal(sent, 'pre=p', `${what}: the jar's cookies replace a manual Cookie header`);
      assert.deepEqual(stored, ['pre', 'slot_session', 'vn_dev'], `${what}: Set-Cookie is stored`);
    } else {
      assert.equal(sent, 'manual=1', `${what}: no session cookie is sent`);
      assert.deepEqual(stored, ['pre'], `${what}: nothing is stored`);
    }
  }
  runtime.reset();
  await runtime.ready();
  runtime.routes.set('*', server.url);
  // Cookies are allowed here but the jar is empty, so there is nothing to replace the manual
  // header with.
  await run({ url: 'https://varnella.ru/api/x', partition: 'persist:empty', headers: { Cookie: 'manual=1' }, useSessionCookies: true });
  assert.equal(server.requests.at(-1)!.headers.cookie, 'manual=1', 'with nothing in the jar a Cookie header set by hand goes as it is');
});

test('the request checks its options and headers as Electron does', () => {
  // These checks throw synchronously from the constructor, setHeader or write, before a loader
  // exists, so no route is set. The patterns are matched against the error's string form, which is
  // why some include 'Error: '.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['another protocol', () => net.request('ftp://varnella.ru/x'), /Error: ClientRequest only supports http: and https: protocols$/],
    ['an unknown redirect mode', () => net.request({ url: 'https://varnella.ru/', redirect: 'sometimes' as 'follow' }), /redirect mode should be one of follow, error or manual/],
    ['same-origin without an origin', () => net.request({ url: 'https://varnella.ru/', credentials: 'same-origin' }), /requires origin to be set/],
    ['a header name with a blank', () => net.request({ url: 'https://varnella.ru/', headers: { 'X Bad': '1' } }), /Error: Invalid header name: 'X Bad'$/],
    ['a header value with a line break', () => net.request('https://varnella.ru/').setHeader('X-Ok', 'a\r\nInjected: 1'), /Error: Invalid value for header 'X-Ok'/],
    ['a header after the body began', () => { const r = net.request('https://varnella.ru/'); r.write('x'); r.setHeader('X-Late', '1'); }, /Can't set headers after they are sent/],
  ];
  for (const [what, act, error] of cases) assert.throws(act, error, what);
});

test('stored response cookies fire changed and keep their attributes', async () => {
  runtime.routes.set('persist:varnella-m-1', server.url);
  const ses = session.fromPartition('persist:varnella-m-1');
  const causes: string[] = [];
  // Each change becomes one string such as 'slot_session:inserted:false', so that order, cause and
  // the removed flag are compared together.
  ses.cookies.on('changed', (_e, c, cause, removed) => causes.push(`${c.name}:${cause}:${removed}`));
  await run({ url: 'https://varnella.ru/api/x', session: ses, useSessionCookies: true });
  await runtime.settle();
  assert.deepEqual(causes, ['slot_session:inserted:false', 'vn_dev:inserted:false']);
  const [s] = await ses.cookies.get({ name: 'slot_session' });
  // The Set-Cookie line has no Domain attribute, so the cookie belongs to the answering host
  // alone: hostOnly is true and domain has no leading dot.
  assert.deepEqual([s.domain, s.hostOnly, s.secure, s.httpOnly, s.sameSite, s.path], ['varnella.ru', true, true, true, 'lax', '/']);
});

test('redirect modes: follow goes on, manual needs a synchronous followRedirect, error fails at once', async () => {
  runtime.routes.set('*', server.url);
  const ses = session.fromPartition('persist:t');
  const follow = await run({ url: 'https://varnella.ru/go', session: ses, useSessionCookies: true });
  assert.deepEqual(follow.events, ['finish', 'close', 'redirect', 'response', 'end']);
  // The relative Location '/api/x' is reported as a full URL, resolved against the address that
  // redirected. The method stays GET after a 302, as only POST is changed there.
  assert.deepEqual(follow.redirects, [[302, 'GET', 'https://varnella.ru/api/x']]);
  assert.equal((await ses.cookies.get({ name: 'hop' })).length, 1, 'cookies of the redirect response are stored too');

  const manualFollowed = await run({ url: 'https://varnella.ru/go', session: ses, redirect: 'manual' }, (req) => req.followRedirect());
  assert.deepEqual(manualFollowed.events, ['finish', 'close', 'redirect', 'response', 'end']);

  // With no handler calling followRedirect(), the request is cancelled as soon as the redirect
  // emit returns.
  const manualIgnored = await run({ url: 'https://varnella.ru/go', session: ses, redirect: 'manual' });
  assert.deepEqual(manualIgnored.events, ['finish', 'close', 'redirect', 'error']);
  assert.equal(manualIgnored.error, 'Redirect was cancelled');

  // setImmediate fires after the emit has returned and the pending callback has been cleared, so
  // followRedirect() throws and the request has already failed.
  const manualLate = await run({ url: 'https://varnella.ru/go', session: ses, redirect: 'manual' }, (req) => setImmediate(() => assert.throws(() => req.followRedirect())));
  assert.equal(manualLate.error, 'Redirect was cancelled');

  const manualAborted = await run({ url: 'https://varnella.ru/go', session: ses, redirect: 'manual' }, (req) => req.abort());
  assert.deepEqual(manualAborted.events, ['finish', 'close', 'redirect', 'abort'], 'abort inside the handler gives no error');

  const error = await run({ url: 'https://varnella.ru/go', session: ses, redirect: 'error' });
  // In this mode the policy is checked before the event is emitted, so 'redirect' is missing from
  // the list.
  assert.deepEqual(error.events, ['finish', 'close', 'error']);
  assert.match(error.error!, /redirect policy was 'error'/);
});

test('unrouted, offline and refused requests fail with net errors and never reach a server', async () => {
  runtime.routes.set('persist:routed', server.url);
  // Only 'persist:routed' has a route and there is no '*' fallback, so this partition resolves to
  // nothing.
  const unrouted = await run({ url: 'https://varnella.ru/api/x', partition: 'persist:other' });
  assert.deepEqual([unrouted.events, unrouted.error], [['finish', 'close', 'error'], 'net::ERR_NAME_NOT_RESOLVED']);
  runtime.network.online = false;
  assert.equal(net.isOnline(), false);
  const offline = await run({ url: 'https://varnella.ru/api/x', partition: 'persist:routed' });
  assert.equal(offline.error, 'net::ERR_INTERNET_DISCONNECTED');
  runtime.network.online = true;
  // The route stays in place while its port stops listening, which turns the same request into a
  // refused connection. afterEach then closes the server a second time.
  await server.close();
  const refused = await run({ url: 'https://varnella.ru/api/x', partition: 'persist:routed' });
  assert.equal(refused.error, 'net::ERR_CONNECTION_REFUSED');
  assert.equal(server.requests.length, 0);
  // Failed requests are logged too. The offline one has a target because the route is looked up
  // and logged before the online check; only the unrouted one has null.
  assert.deepEqual(runtime.log.requests.map((r) => r.target === null), [true, false, false]);
});

test('abort before the answer: the request has closed already; abort comes once, with no error and no response', async () => {
  // A route that never answers keeps the request in flight until the test aborts it.
  server.route('/slow', { delay: Infinity });
  runtime.routes.set('*', server.url);
  const events: string[] = [];
  const req = net.request({ url: 'https://varnella.ru/slow' });
  for (const e of ['finish', 'close', 'response', 'error', 'abort']) req.on(e as 'abort', () => events.push(e));
  req.end();
  // Polls until the server has received the request, so the abort hits an open exchange and not
  // one that is still waiting to start.
  await new Promise<void>((resolve) => { const t = setInterval(() => { if (server.requests.length) { clearInterval(t); resolve(); } }, 1); });
  req.abort();
  // The second call must add nothing: 'abort' is scheduled only while the aborted flag is still
  // unset.
  req.abort();
  await runtime.settle();
  assert.deepEqual(events, ['finish', 'close', 'abort']);
});

test('net.fetch and session.fetch answer with a Response and use the session cookies', async () => {
  runtime.routes.set('persist:varnella', server.url);
  const ses = session.fromPartition('persist:varnella');
  await ses.cookies.set({ url: 'https://varnella.ru', name: 'pre', value: 'p' });
  const res = await ses.fetch('https://varnella.ru/api/x', { method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'Content-Type': 'application/json' } });
  assert.equal(res.status, 200);
  assert.deepEqual(await res.json(), { ok: true });
  assert.deepEqual(server.requests.at(-1)!.json, { a: 1 });
  // No credentials mode is given. Fetch's default same-origin becomes include when there is no
  // origin, so the jar's cookie is sent.
  assert.equal(server.requests.at(-1)!.headers.cookie, 'pre=p');
  assert.ok((await ses.cookies.get({ name: 'slot_session' })).length);
  await assert.rejects(net.fetch('https://varnella.ru/api/x'), /ERR_NAME_NOT_RESOLVED/, 'the default session is not routed here');
  // netFetch attaches no redirect listener, so nobody can call followRedirect() and manual mode
  // ends in a rejection.
  await assert.rejects(ses.fetch('https://varnella.ru/go', { redirect: 'manual' }), /Redirect was cancelled/);
});

test('net.fetch resolves once the headers are in and streams a body the server still holds', async () => {
  // Set by the handler when a request arrives; calling it ends that response. The test thereby
  // decides when the body is complete.
  let finish!: () => void;
  const held = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] });
    res.write('first ');
    finish = () => res.end('last');
  });
  // Port 0 lets the system pick a free port, which is read back from address() for the route.
  await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
  try {
    runtime.routes.set('*', `http://127.0.0.1:${(held.address() as AddressInfo).port}`);
    // The server has sent only 'first ' at this point. If fetch waited for the whole body, this
    // await would never return, since finish() is called further down.
    const res = await net.fetch('https://varnella.ru/stream');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('set-cookie'), 'a=1, b=2');
    const text = res.text();
    finish();
    assert.equal(await text, 'first last');
    const controller = new AbortController();
    const reason = new Error('stopped by the caller');
    controller.abort(reason);
    // The signal is aborted before the call, so fetch rejects without sending anything, and with
    // the very object given as reason.
    await assert.rejects(net.fetch('https://varnella.ru/stream', { signal: controller.signal }), (e) => e === reason);
  } finally {
    // Open connections are cut first, because close() calls back only once they are gone.
    held.closeAllConnections();
    await new Promise<void>((r) => held.close(() => r()));
  }
});
