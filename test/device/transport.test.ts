/*
 * Runs the device transport against local HTTP servers and checks both what goes over the wire and
 * what comes back. setup pairs a test server with a recording request function: server.requests
 * shows what arrived, request.sent what was handed to the network layer. Replies become a status,
 * optional json and a list of cookie lines. Failures such as a missing key, a redirect, a cut
 * connection or a time-out resolve to status 0 with an empty list instead of rejecting.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deviceTransport, DEVICE_TIMEOUT_MS, REPLY_MAX_BYTES, type DeviceTransportDeps } from '../../src/device/transport';
import type { TransportReply } from '../../src/device/api';
import { startServer, type TestServer } from '../helpers/http-server';
import { nodeRequest } from '../helpers/node-request';

/**
 * 40 + 3 = 43 characters, the length of a real device key.
 */
const KEY = 'k'.repeat(40) + '_-0';
/**
 * setup has no test context to register a clean-up with, so the servers gather here and are closed
 * after the last test.
 */
const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.close())));

async function setup(extra: Partial<DeviceTransportDeps> = {}) {
  const server = await startServer();
  servers.push(server);
  const request = nodeRequest();
  // extra comes last, so a test can replace one dependency, for example with a key source that
  // throws, and keep the rest working.
  const send = deviceTransport({
    origin: server.url, request, deviceKey: { get: () => KEY }, version: '2.0.1', userAgent: () => 'Mozilla/5.0 VarnellaDesktop/2.0.1 (windows)',
    ...extra,
  });
  return { server, request, send };
}

test('the request carries the shell headers and the JSON body', async () => {
  const { server, request, send } = await setup();
  server.route('POST /api/app/device', { body: { ok: true } });
  server.route('GET /api/app/device/shared', { body: { members: [] } });

  const post = await send({ method: 'POST', path: '/api/app/device', body: { platform: 'windows', n: 1 }, cookies: true });
  // setCookie is an empty list when the reply sets no cookies, so callers need no check for a
  // missing one.
  assert.deepEqual(post, { status: 200, json: { ok: true }, setCookie: [] });
  const seen = server.requests[0];
  assert.equal(seen.headers['user-agent'], 'Mozilla/5.0 VarnellaDesktop/2.0.1 (windows)');
  assert.equal(seen.headers['x-varnella-app'], '2.0.1');
  assert.equal(seen.headers['x-varnella-device-key'], KEY);
  assert.equal(seen.headers.accept, 'application/json');
  assert.equal(seen.headers['content-type'], 'application/json');
  assert.equal(seen.body, '{"platform":"windows","n":1}');
  assert.equal(request.sent[0].useCookies, true);

  await send({ method: 'GET', path: '/api/app/device/shared', cookies: false });
  const get = server.requests[1];
  // Without a body the content type must be left out, not sent with an empty payload.
  assert.equal(get.headers['content-type'], undefined);
  assert.equal(get.body, '');
  assert.equal(request.sent[1].useCookies, false);
});

test('replies are read whole into status, json and the list of Set-Cookie lines', async () => {
  const { server, send } = await setup();
  // The wrapper {"pad":""} takes 10 bytes, so this reply is exactly at the limit and must still be
  // parsed.
  const exact = JSON.stringify({ pad: 'x'.repeat(REPLY_MAX_BYTES - 10) });
  assert.equal(Buffer.byteLength(exact), REPLY_MAX_BYTES);
  // Strict comparison tells a missing json from json set to undefined, so unparsable, empty and
  // oversized replies must omit the field. They keep their status. The 423 case shows that error
  // replies still carry their json.
  const cases: [string, Parameters<TestServer['route']>[1], TransportReply][] = [
    ['/two-cookies', { headers: { 'set-cookie': ['a=1', 'b=2; Path=/'] }, body: { ok: true } },
      { status: 200, json: { ok: true }, setCookie: ['a=1', 'b=2; Path=/'] }],
    ['/one-cookie', { headers: { 'set-cookie': 'a=1' }, body: [1] }, { status: 200, json: [1], setCookie: ['a=1'] }],
    ['/not-json', { status: 200, body: '<html>oops</html>' }, { status: 200, setCookie: [] }],
    ['/empty', { status: 204 }, { status: 204, setCookie: [] }],
    ['/error', { status: 423, body: { until: 'x' } }, { status: 423, json: { until: 'x' }, setCookie: [] }],
    ['/huge', { body: JSON.stringify({ pad: 'x'.repeat(300 * 1024) }), headers: { 'content-type': 'application/json' } },
      { status: 200, setCookie: [] }],
    ['/exact', { body: exact, headers: { 'content-type': 'application/json' } },
      { status: 200, json: { pad: 'x'.repeat(REPLY_MAX_BYTES - 10) }, setCookie: [] }],
  ];
  for (const [path, reply] of cases) server.route(path, reply);
  for (const [path, , want] of cases) {
    assert.deepEqual(await send({ method: 'GET', path, cookies: false }), want, path);
  }
});

test('a redirect is not followed and counts as no reply', async () => {
  const { server, send } = await setup();
  // The target would answer 200, so following the redirect would show up both in the result and as
  // a second path in the request list.
  server.route('/moved', { status: 301, headers: { location: '/target' }, body: { ok: true } });
  server.route('/target', { body: { ok: true } });
  assert.deepEqual(await send({ method: 'GET', path: '/moved', cookies: false }), { status: 0, setCookie: [] });
  assert.deepEqual(server.requests.map((r) => r.path), ['/moved']);
});

test('no proven device key: nothing is sent', async () => {
  // get throws in place of returning a key. The empty request.sent shows that the key is asked for
  // before any request is built.
  const { server, request, send } = await setup({ deviceKey: { get: () => { throw new Error('devkey'); } } });
  server.route('/api/app/device', { body: { ok: true } });
  assert.deepEqual(await send({ method: 'POST', path: '/api/app/device', body: {}, cookies: true }), { status: 0, setCookie: [] });
  assert.equal(request.sent.length, 0);
  assert.equal(server.requests.length, 0);
});

test('a path that could leave the site origin, or a failing build, sends nothing', async () => {
  const { server, request, send } = await setup();
  // Appended to the origin, "@" would turn the real host into user info and make the following
  // name the host, and a leading "//" names a new host when resolved as a relative URL. The last
  // two lack the leading slash.
  for (const path of ['//evil.example/api', '@evil.example/api', 'api/app/device', '']) {
    assert.deepEqual(await send({ method: 'GET', path, cookies: true }), { status: 0, setCookie: [] }, path);
  }
  assert.equal(request.sent.length, 0);
  // A backslash resolves to a path on the same origin: it is sent there and nowhere else.
  assert.equal((await send({ method: 'GET', path: '/\\evil.example', cookies: true })).status, 404);
  // The trailing slash in the prefix matters: without it, a longer port number or host name could
  // also match.
  assert.ok(request.sent.every((s) => s.url.startsWith(`${server.url}/`)));

  // Here the request function itself throws, and below the user agent does. Both must come back as
  // status 0, so callers never have to catch.
  const broken = deviceTransport({
    origin: server.url, request: () => { throw new Error('bad header'); }, deviceKey: { get: () => KEY },
    version: '1', userAgent: () => 'UA',
  });
  assert.deepEqual(await broken({ method: 'GET', path: '/x', cookies: false }), { status: 0, setCookie: [] });
  const badUa = await setup({ userAgent: () => { throw new Error('no ua'); } });
  assert.deepEqual(await badUa.send({ method: 'GET', path: '/x', cookies: false }), { status: 0, setCookie: [] });
});

test('a refused connection and a reply cut off mid-body are no reply', async () => {
  const cut = createServer((_req, res) => {
    // Promises 100 bytes but sends the 6 of {"ok": before the socket is destroyed, so the client
    // sees a 200 header and then a broken body.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
    res.write('{"ok":');
    // Waits a turn so that the header and first bytes can be written before the connection goes.
    setImmediate(() => res.socket?.destroy());
  });
  await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
  const port = (cut.address() as AddressInfo).port;
  const send = deviceTransport({
    origin: `http://127.0.0.1:${port}`, request: nodeRequest(), deviceKey: { get: () => KEY }, version: '1', userAgent: () => 'UA',
  });
  assert.deepEqual(await send({ method: 'GET', path: '/x', cookies: false }), { status: 0, setCookie: [] });
  // Once closing has finished, the same port refuses connections, which gives the second case
  // without guessing a free port.
  await new Promise<void>((resolve) => cut.close(() => resolve()));
  assert.deepEqual(await send({ method: 'GET', path: '/x', cookies: false }), { status: 0, setCookie: [] }, 'port closed');
});

/** True when the promise has settled by the time pending I/O callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(() => { done = true; });
  // setImmediate is not among the mocked timers, so this still runs, and it does so after the
  // callbacks of promises that are already resolved.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

test('the time-out cuts a silent request at 15 s and a late reply is ignored', async (t) => {
  const { server, send } = await setup();
  let arrived!: () => void;
  // Resolves when the route handler runs, which shows that the request is in flight before any
  // time is ticked away.
  const reached = new Promise<void>((resolve) => { arrived = resolve; });
  let answer!: () => void;
  // The handler keeps its reply open until answer is called, so the test decides when the server
  // speaks.
  server.route('/slow', () => new Promise((resolve) => {
    answer = () => resolve({ body: { ok: true } });
    arrived();
  }));
  // Must come before send, so that the time-out set inside it uses the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const pending = send({ method: 'GET', path: '/slow', cookies: false });
  await reached;
  // One millisecond short of the limit; the next tick of 1 reaches it exactly, which pins the
  // boundary from both sides.
  t.mock.timers.tick(DEVICE_TIMEOUT_MS - 1);
  assert.equal(await settled(pending), false, 'still waiting just before the limit');
  t.mock.timers.tick(1);
  assert.deepEqual(await pending, { status: 0, setCookie: [] });
  // The reply is released after the cut-off. The result has already settled and must stay at
  // status 0.
  answer();
  assert.deepEqual(await pending, { status: 0, setCookie: [] });
});

test('the time-out can be shortened for tests', async (t) => {
  const { server, send } = await setup({ timeoutMs: 40 });
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => { arrived = resolve; });
  // The reply never comes, so the time-out alone can end this request.
  server.route('/never', () => { arrived(); return { delay: Infinity }; });
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const pending = send({ method: 'POST', path: '/never', body: {}, cookies: false });
  await reached;
  // 39 + 1 = 40 ms, the same boundary check against the shortened limit.
  t.mock.timers.tick(39);
  assert.equal(await settled(pending), false);
  t.mock.timers.tick(1);
  assert.deepEqual(await pending, { status: 0, setCookie: [] });
});
