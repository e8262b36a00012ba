// Conformance of the stand-in's net with what Electron's own tests (spec/api-net-spec.ts) and its request code
// (lib/common/api/net-client-request.ts) establish: the request's stream lifecycle, aborts, errors, headers.
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type ServerResponse, type IncomingMessage as NodeIncoming } from 'node:http';
import type { AddressInfo } from 'node:net';
import { net } from 'electron';
import { runtime } from './index';

/**
 * The third argument is a function that hands the server side the client's own request, so a reply
 * can abort it while it is under way.
 */
type Reply = (req: NodeIncoming, res: ServerResponse, request: () => Electron.ClientRequest) => void;

/**
 * These three are shared by the whole suite. The server looks up reply on every request, so
 * assigning a new one takes effect without a restart. It is not put back between tests, so a test
 * that expects a certain answer sets its own.
 */
let server: Server;
let reply: Reply = (_q, res) => res.end('ok');
let current: Electron.ClientRequest | null = null;

beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
  server = createServer((q, res) => reply(q, res, () => current!));
  // Port 0 lets the system pick a free port. The number is known only once listen() has called
  // back, so the route can't be set any earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The '*' route sends any host to the local server, which is why the https addresses used in
  // these tests are answered here.
  runtime.routes.set('*', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterEach(async () => {
  // server.close() calls back only when every connection has ended. Some replies here never
  // finish, such as the one that writes 'part' and stops, so the connections are cut first or the
  // hook would hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Request and response events share one list so that their order to each other is checked; those
 * of the response carry the prefix 'res:'. With read set to false, body stays empty.
 */
interface Trace { events: string[]; error?: string; body: string }

/** Runs one request, recording the request's and the response's events in order, until the stand-in is idle. */
async function trace(act: (req: Electron.ClientRequest, t: Trace) => void, opts: { read?: boolean; url?: string; redirect?: 'follow' | 'manual' | 'error'; onResponse?: (req: Electron.ClientRequest, res: Electron.IncomingMessage) => void } = {}): Promise<Trace> {
  const t: Trace = { events: [], body: '' };
  const req = net.request({ url: opts.url ?? 'https://varnella.ru/x', redirect: opts.redirect });
  // Set before act() sends anything, since a reply may ask for the request as soon as it reaches
  // the server.
  current = req;
  // 'socket' too: Electron's request emits none (net-client-request.ts), so a client's socket time-out never arms.
  for (const e of ['finish', 'close', 'abort', 'redirect', 'socket'] as const) req.on(e as 'close', () => t.events.push(e));
  req.on('error', (e: Error) => { t.events.push('error'); t.error = e.message; });
  req.on('response', (res) => {
    t.events.push('response');
    for (const e of ['end', 'close', 'aborted'] as const) res.on(e as 'end', () => t.events.push(`res:${e}`));
    res.on('error', (e: Error) => t.events.push(`res:error ${e.message}`));
    // A 'data' listener is what makes the response flow. Without it the body stays unread and
    // 'end' doesn't come, which is the case read: false is for.
    if (opts.read !== false) res.on('data', (c: Buffer) => { t.body += c.toString(); });
    // Called after the response's listeners are in place, so that what an abort in here sets off
    // is recorded too.
    opts.onResponse?.(req, res);
  });
  act(req, t);
  await runtime.settle();
  // A few real turns more: nothing may come late.
  await new Promise((r) => setTimeout(r, 30));
  return t;
}

test('request lifecycle: the facts of Electron\'s tests, one row each', async () => {
  const rows: Array<{ electron: string; reply?: Reply; act: (req: Electron.ClientRequest) => void; read?: boolean; onResponse?: (req: Electron.ClientRequest, res: Electron.IncomingMessage) => void; events: string[]; error?: string }> = [
    {
      electron: "'request/response objects should emit expected events' (finish and close right after end(): electron#47096)",
      // The request's 'close' comes before 'response': it marks the end of the sending side, not
      // of the whole exchange.
      act: (r) => r.end(), events: ['finish', 'close', 'response', 'res:end', 'res:close'],
    },
    {
      electron: "'should not emit any event after close' (a request with a body closes as early)",
      act: (r) => r.end('payload'), events: ['finish', 'close', 'response', 'res:end', 'res:close'],
    },
    {
      electron: "'it should be able to abort an HTTP request after request end and before response'",
      // The server aborts the client's request after it has arrived, so 'finish' and 'close' are
      // already out. The answer is still ended a turn later, to show that nothing of it gets
      // through.
      reply: (_q, res, req) => { req().abort(); setImmediate(() => res.end()); },
      act: (r) => r.end('x'), events: ['finish', 'close', 'abort'],
    },
    {
      electron: "'abort event should be emitted at most once' (also after close)",
      // Two calls, one 'abort'. The reply is never ended, so the connection stays open until the
      // server is torn down.
      reply: (_q, _res, req) => { req().abort(); req().abort(); },
      act: (r) => r.end(), events: ['finish', 'close', 'abort'],
    },
    {
      electron: "'it should be able to abort an HTTP request after response start' (the response closes, no end, no aborted)",
      // The head and a piece of the body are sent and the reply is left open, so 'response' comes
      // but the body can't end by itself before the abort.
      reply: (_q, res) => { res.writeHead(200); res.write('part'); },
      onResponse: (req) => req.abort(),
      act: (r) => r.end(), events: ['finish', 'close', 'response', 'abort', 'res:close'],
    },
    {
      electron: "'should be able to abort an HTTP request before first write'",
      // Nothing was sent, so there is no 'finish', and here 'close' follows 'abort' instead of
      // preceding it. The write() and end() afterwards must neither throw nor emit anything.
      act: (r) => { r.abort(); r.write(''); r.end(); }, events: ['abort', 'close'],
    },
    {
      electron: "'should emit error event on server socket destroy' (the error comes after close)",
      // The socket goes before a single byte is answered, which the client reports as an empty
      // response.
      reply: (q) => q.socket.destroy(),
      act: (r) => r.end(), events: ['finish', 'close', 'error'], error: 'net::ERR_EMPTY_RESPONSE',
    },
    {
      electron: "net-client-request.ts: a body nobody reads never ends (electron#19214), and the request stays closed",
      read: false,
      act: (r) => r.end(), events: ['finish', 'close', 'response'],
    },
  ];
  for (const row of rows) {
    // Rows without a reply get the plain 'ok' again; otherwise they would inherit the handler of
    // the row before.
    reply = row.reply ?? ((_q, res) => res.end('ok'));
    const t = await trace(row.act, { read: row.read, onResponse: row.onResponse });
    assert.deepEqual(t.events, row.events, row.electron);
    // The message is compared only where a row names one. An error in any other row still fails,
    // because 'error' would appear in its events.
    if (row.error) assert.equal(t.error, row.error, row.electron);
  }
});

test("api-net-spec.ts: 'should fetch correct data in a GET request' and 'should allow to read response body from non-2xx response'", async () => {
  for (const status of [200, 404]) {
    // A 404 has to arrive as an ordinary response with its body, not as an error.
    reply = (_q, res) => { res.statusCode = status; res.end(`body ${status}`); };
    const t = await trace((r) => r.end());
    assert.equal(t.body, `body ${status}`);
  }
});

test('redirects: the facts of Electron\'s tests', async () => {
  reply = (q, res) => {
    // Only /x redirects, so there is one hop: /x to /y, which answers 'there'.
    if (q.url === '/x') { res.writeHead(302, { Location: '/y' }); res.end(); } else res.end('there');
  };
  // In 'follow' mode the 'redirect' event still comes, though nobody has to act on it. In 'manual'
  // mode the decision must fall inside the handler, as doing nothing there ends in an error. In
  // 'error' mode there is no 'redirect' event at all.
  const rows: Array<[string, 'follow' | 'manual' | 'error', (req: Electron.ClientRequest) => void, string[], string | undefined]> = [
    ["'should follow redirect when no redirect handler is provided'", 'follow', () => undefined, ['finish', 'close', 'redirect', 'response', 'res:end', 'res:close'], undefined],
    ["'should follow redirect when handler calls callback'", 'manual', (r) => r.followRedirect(), ['finish', 'close', 'redirect', 'response', 'res:end', 'res:close'], undefined],
    ["'should not follow redirect when request is canceled in redirect handler'", 'manual', (r) => r.abort(), ['finish', 'close', 'redirect', 'abort'], undefined],
    ["net-client-request.ts: a manual redirect not followed at once is cancelled", 'manual', () => undefined, ['finish', 'close', 'redirect', 'error'], 'Redirect was cancelled'],
    ["'should not follow redirect when mode is error'", 'error', () => undefined, ['finish', 'close', 'error'], "Attempted to redirect, but redirect policy was 'error'"],
  ];
  for (const [electron, mode, onRedirect, events, error] of rows) {
    const t: Trace = { events: [], body: '' };
    const req = net.request({ url: 'https://varnella.ru/x', redirect: mode });
    for (const e of ['finish', 'close', 'abort'] as const) req.on(e as 'close', () => t.events.push(e));
    // The handler acts on the request from within the event, which trace() has no option for;
    // hence the listeners set up by hand in this loop.
    req.on('redirect', () => { t.events.push('redirect'); onRedirect(req); });
    req.on('error', (e: Error) => { t.events.push('error'); t.error = e.message; });
    req.on('response', (res) => {
      t.events.push('response');
      // Empty on purpose: it keeps the body flowing so that 'res:end' can come.
      res.on('data', () => undefined);
      res.on('end', () => t.events.push('res:end'));
      res.on('close' as 'end', () => t.events.push('res:close'));
    });
    req.end();
    await runtime.settle();
    assert.deepEqual(t.events, events, electron);
    // Rows that expect undefined also assert that no error message was seen.
    assert.equal(t.error, error, electron);
  }
});

test('response headers: the facts of Electron\'s IncomingMessage tests', async () => {
  // An array value makes Node send one header line per entry, so 'referrer-policy' and
  // 'last-modified' each go out twice.
  const sent: Array<[string, string | string[]]> = [
    ['HEADER-KEY-ONE', 'one'], ['set-cookie', 'chocolate-chip'], ['referrer-policy', ['first-text', 'second-text']],
    ['last-modified', ['yesterday', 'today']], ['Max-Forwards', 'max-fwds-val'],
  ];
  reply = (_q, res) => { for (const [k, v] of sent) res.setHeader(k, v); res.end(); };
  let headers: Record<string, string | string[]> = {};
  let raw: string[] = [];
  await trace((r) => r.end(), { onResponse: (_req, res) => { headers = res.headers; raw = res.rawHeaders; } });
  // rawHeaders is a flat list of names and values in turn, so ten entries are five pairs, from
  // HEADER-KEY-ONE to the first 'last-modified'. The slice leaves out the rest, including what the
  // server adds itself. In the parsed headers 'last-modified' keeps only its first value, while
  // 'referrer-policy' joins both.
  const rows: Array<[string, unknown, unknown]> = [
    ["'should lowercase header keys'", headers['header-key-one'], 'one'],
    ["'should make set-cookie header an array even if single value'", headers['set-cookie'], ['chocolate-chip']],
    ["'should join repeated non-discardable header values with ,'", headers['referrer-policy'], 'first-text, second-text'],
    ["'should not join repeated discardable header values with ,'", headers['last-modified'], 'yesterday'],
    ["'should discard duplicate headers' (one lower-case key)", Object.keys(headers).filter((k) => k.toLowerCase() === 'max-forwards'), ['max-forwards']],
    ["'should return correct raw headers' (case and order kept)", raw.slice(0, 10), ['HEADER-KEY-ONE', 'one', 'set-cookie', 'chocolate-chip', 'referrer-policy', 'first-text', 'referrer-policy', 'second-text', 'last-modified', 'yesterday']],
  ];
  for (const [electron, actual, expected] of rows) assert.deepEqual(actual, expected, electron);
});

test('request checks: the facts of Electron\'s ClientRequest tests', () => {
  // Each request is made inside its own function because the file: row throws in net.request()
  // itself, and assert.throws must be the one calling it.
  const rows: Array<[string, () => unknown, RegExp]> = [
    ["'should not be able to set a custom HTTP request header after first write'", () => { const r = net.request('https://varnella.ru/'); r.write('x'); r.setHeader('X-Late', '1'); }, /Can't set headers after they are sent/],
    ["'should not be able to remove a custom HTTP request header after first write'", () => { const r = net.request('https://varnella.ru/'); r.write('x'); r.removeHeader('X-Late'); }, /Can't remove headers after they are sent/],
    ["'should throw when calling getHeader without a name'", () => net.request('https://varnella.ru/').getHeader(undefined as unknown as string), /`name` is required for getHeader\(name\)/],
    ["'should throw when calling removeHeader without a name'", () => net.request('https://varnella.ru/').removeHeader(undefined as unknown as string), /`name` is required for removeHeader\(name\)/],
    ["non-http schemes: 'should be rejected by net.request'", () => net.request('file:///etc/passwd'), /ClientRequest only supports http: and https: protocols/],
  ];
  for (const [electron, act, error] of rows) assert.throws(act, error, electron);
  const r = net.request('https://varnella.ru/');
  r.setHeader('X-Custom-Case', 'v');
  assert.equal(r.getHeader('x-custom-case'), 'v', "'should not change the case of header name' (looked up in any case)");
  // The request was never ended, so it is given up here instead of being left open.
  r.abort();
});

test("net.fetch 'basic': 'should reject promise on DNS failure'; 'can fetch http urls'", async () => {
  // With no route left the host can't be resolved. The server keeps running meanwhile, so the same
  // port can be routed again for the second half.
  runtime.routes.clear();
  await assert.rejects(net.fetch('https://varnella.ru/x'), /ERR_NAME_NOT_RESOLVED/);
  runtime.routes.set('*', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  reply = (_q, res) => res.end('fetched');
  assert.equal(await (await net.fetch('https://varnella.ru/x')).text(), 'fetched');
});
