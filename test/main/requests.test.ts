// Every request the main process makes over the runtime's net: each is over only once the server's answer has been
// read (or failed, or timed out), never at the request's own 'close', which comes right after end().
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { net, runtime, session } from 'electron';
import { startServer, type TestServer } from '../helpers/http-server';
import { createCallRequest } from '../../src/calls/requests-host';
import { sendLogoutRequest } from '../../src/cabinet/signin-host';
import { electronRequest } from '../../src/device/host';

let server: TestServer;
beforeEach(async () => {
  runtime.reset();
  await runtime.ready();
  server = await startServer();
  // Sends every host to the local server, so the product code can keep its real addresses and only
  // the path decides which route answers.
  runtime.routes.set('*', server.url);
});
afterEach(() => server.close());

const UA = 'Mozilla/5.0 VarnellaDesktop/2.0.1 (windows)';

/** A product request, run to its end; what it reports, as text. */
type Run = (limitMs: number) => Promise<string>;

/**
 * A function, so the session is looked up when a request runs and not while the file loads, before
 * the runtime is reset and ready.
 */
const cabinet = () => session.fromPartition('persist:varnella');

const REQUESTS: Array<{ name: string; path: string; run: Run }> = [
  {
    name: 'call poll',
    path: '/api/calls/pc',
    run: async (limitMs) => {
      // The call request takes its time limit from the timers it is given. This one ignores the
      // delay asked for and uses limitMs, so the test need not wait for the real limit.
      const timers = { setTimeout: (fn: () => void) => setTimeout(fn, limitMs), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
      const r = await createCallRequest({ session: cabinet, userAgent: () => UA, timers })('/api/calls/pc');
      return `${r.status} ${JSON.stringify(r.body)}`;
    },
  },
  {
    name: 'logout',
    path: '/api/logout',
    // Resolves to the same text whether answered or timed out, so the tests tell the two apart by
    // the server's flag and the elapsed time.
    run: async (limitMs) => { await sendLogoutRequest(cabinet(), UA, limitMs); return 'done'; },
  },
  {
    name: 'device request',
    path: '/api/app/device',
    run: (limitMs) => new Promise((resolve) => {
      let status = 0;
      let body = '';
      // limit is declared further down, so no callback may reach this before send has returned;
      // reading the constant earlier would throw.
      const over = (text: string) => { clearTimeout(limit); resolve(text); };
      const send = electronRequest({ request: (o) => net.request(o), cabinetSession: cabinet, deviceSession: () => session.fromPartition('varnella-device') });
      const handle = send({ method: 'GET', url: 'https://varnella.ru/api/app/device', headers: { 'User-Agent': UA }, useCookies: true }, {
        response: (s) => { status = s; },
        data: (c) => { body += Buffer.from(c).toString('utf8'); },
        end: () => over(`${status} ${body}`),
        fail: () => over('fail'),
      });
      // The abort does not settle the promise itself. It counts on the request then reporting its
      // end through fail.
      const limit = setTimeout(() => handle.abort(), limitMs);
    }),
  },
];

test('each request ends with the server\'s answer, not before it', async () => {
  for (const r of REQUESTS) {
    let answered = false;
    server.route(r.path, async () => {
      // The answer leaves the server a while after the request came in.
      await new Promise((res) => setTimeout(res, 40));
      answered = true;
      return { status: 200, body: { calls: [], ok: true } };
    });
    const outcome = await r.run(5000);
    // A request that ended at its own close would get here within the server's 40 ms delay, with
    // the flag still false.
    assert.equal(answered, true, `${r.name}: ended (${outcome}) before the server answered`);
    if (r.name !== 'logout') assert.match(outcome, /^200 .*"ok":true/, r.name);
  }
});

test('each request a server never answers ends by its own time limit and is cancelled', async () => {
  for (const r of REQUESTS) {
    server.route(r.path, { delay: Infinity });
    const started = Date.now();
    const outcome = await r.run(150);
    // Allows 10 ms below the 150 ms limit, for rounding between the timer and the clock.
    assert.ok(Date.now() - started >= 140, `${r.name}: ended after ${Date.now() - started} ms, before its limit`);
    // One ending for each request: the call poll reports status 0 with no body, the logout simply
    // finishes, the device request fails.
    assert.match(outcome, /^(0 null|done|fail)$/, r.name);
    await runtime.settle({ network: false });
  }
  await runtime.settle();
});
