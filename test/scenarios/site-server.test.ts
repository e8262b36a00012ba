// The site the real-Electron backend points the test build at: HTTPS on loopback under the site's own name, the
// fixture site's pages and sign-in, and the program's API requests handed to the scenario's servers in the
// stand-in's order (the personal cabinet's server first, then the one for every other partition).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PARTITION, SESSION_COOKIE } from '../../src/config';
import { startServer, type TestServer } from '../helpers/http-server';
import { startSiteServer, type SiteServer } from './site-server';

const CA = readFileSync(join(__dirname, 'fixtures', 'site-cert.pem'));

interface Got { status: number; headers: Record<string, unknown>; body: string }

/** A request to the server as a client that trusts only the fixture certificate, for the site's host name. */
function ask(host: string, path: string, o: { method?: string; cookie?: string; body?: string } = {}): Promise<Got> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port: Number(port), path, method: o.method ?? 'GET', servername: 'varnella.ru', ca: CA,
      headers: { host: 'varnella.ru', ...(o.cookie ? { cookie: o.cookie } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(o.body);
  });
}

let site: SiteServer;
let personal: TestServer;
let others: TestServer;
before(async () => { site = await startSiteServer(); personal = await startServer(); others = await startServer(); });
after(async () => { await site.close(); await personal.close(); await others.close(); });

test('the fixture site\'s pages and sign-in over TLS under the site\'s name', async () => {
  const home = await ask(site.host, '/home');
  assert.equal(home.status, 302);
  assert.equal(home.headers.location, '/login?next=%2Fhome');
  const form = await ask(site.host, '/login?next=%2Fhome');
  assert.equal(form.status, 200);
  assert.match(form.body, /Вход в кабинет/);
  const signIn = await ask(site.host, '/login?next=%2Fhome', { method: 'POST', body: 'login=a&password=b' });
  assert.equal(signIn.status, 303);
  assert.equal(signIn.headers.location, '/home');
  assert.match(String(signIn.headers['set-cookie']), new RegExp(`^${SESSION_COOKIE}=fixture-session;`));
  const cabinet = await ask(site.host, '/home', { cookie: `${SESSION_COOKIE}=fixture-session` });
  assert.equal(cabinet.status, 200);
  assert.match(cabinet.body, /Анна Петровна/);
  assert.equal((await ask(site.host, '/static/nothing-here.css')).status, 404);
});

test('API requests go to the personal cabinet\'s server first, then to the one for every other partition', async () => {
  personal.route('/api/calls/phones', { body: { ok: true, from: 'personal' } });
  others.route('POST /api/app/device', { body: { ok: true, from: 'others' } });
  site.routes.set(PARTITION, personal.url);
  site.routes.set('*', others.url);
  const phones = await ask(site.host, '/api/calls/phones?x=1', { cookie: 'a=b' });
  assert.deepEqual(JSON.parse(phones.body), { ok: true, from: 'personal' });
  assert.equal(personal.requests.at(-1)?.path, '/api/calls/phones?x=1');
  assert.equal(personal.requests.at(-1)?.headers.cookie, 'a=b', 'the cookies go along');
  const device = await ask(site.host, '/api/app/device', { method: 'POST', body: '{"k":1}' });
  assert.deepEqual(JSON.parse(device.body), { ok: true, from: 'others' });
  assert.equal(others.requests.at(-1)?.body, '{"k":1}');
  // Neither server knows the logout: the fixture site's own answer ends the sign-in.
  const out = await ask(site.host, '/api/logout');
  assert.equal(out.status, 200);
  assert.match(String(out.headers['set-cookie']), new RegExp(`^${SESSION_COOKIE}=;`));
});
