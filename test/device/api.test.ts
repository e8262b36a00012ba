/*
 * Checks the device API from two sides. The parsers are called directly with tables of replies and
 * Set-Cookie lines, and the operations built by createDeviceApi run through the real
 * deviceTransport against a local test server. That server, the API and the log of sent requests
 * are shared by the later tests, which call stack() first to have them. The operation tests
 * compare what reached the server with what was asked for, then how failures, malformed replies
 * and unusable arguments come back as result values instead of exceptions.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDeviceApi, parseQuestionResult, parseResult, parseSetCookies, RECOVER_STEPS, SESSION_COOKIES,
  type ApiResult, type DeviceApi,
} from '../../src/device/api';
import { deviceTransport } from '../../src/device/transport';
import { startServer, type TestServer } from '../helpers/http-server';
import { nodeRequest } from '../helpers/node-request';

/**
 * This token and the key below are both 43 characters long; the token also carries - and _, which
 * must reach the server unchanged.
 */
const TOKEN = 'T'.repeat(40) + '-_9';
const KEY = 'K'.repeat(43);

test('parseResult reduces every reply to one kind; the first matching row wins', () => {
  const until = '2024-05-01T10:00:00Z';
  // Several rows match more than one rule and so fix the order. A wipe mark beats both ok: true
  // and status 503, while wipe: 'some' is ordinary data. A redirect is offline even when its body
  // says ok. On 423 the error self_only beats until, and until counts only as a date string:
  // 'soon' and a plain number are dropped. A server error word gets through on some statuses only:
  // 422 with expired keeps it, 400 with expired becomes bad.
  const cases: [number, unknown, ApiResult][] = [
    [0, undefined, { ok: false, kind: 'offline' }],
    [301, { ok: true }, { ok: false, kind: 'offline' }],
    [307, undefined, { ok: false, kind: 'offline' }],
    [410, undefined, { ok: false, kind: 'wipe', reason: 'lost' }],
    [410, { reason: ' rejected ' }, { ok: false, kind: 'wipe', reason: 'rejected' }],
    [410, { reason: 'x'.repeat(50) }, { ok: false, kind: 'wipe', reason: 'x'.repeat(20) }],
    [200, { wipe: 'all', reason: 'unlinked', ok: true }, { ok: false, kind: 'wipe', reason: 'unlinked' }],
    [503, { wipe: 'all' }, { ok: false, kind: 'wipe', reason: 'lost' }],
    [200, { wipe: 'some' }, { ok: true, wipe: 'some' }],
    [200, { ok: false, error: 'no_channel', message: 'Нет   бота' }, { ok: false, kind: 'no_channel', message: 'Нет бота' }],
    [200, { ok: false }, { ok: false, kind: 'bad' }],
    [200, { ok: false, error: 'e'.repeat(40), message: 'm'.repeat(300) }, { ok: false, kind: 'e'.repeat(30), message: 'm'.repeat(200) }],
    [201, { a: 1, ok: 'yes', nested: { b: [2] } }, { ok: true, a: 1, nested: { b: [2] } }],
    [200, [1, 2], { ok: true }],
    [200, 7, { ok: true }],
    [204, undefined, { ok: true }],
    [423, { error: 'self_only', until }, { ok: false, kind: 'self_only' }],
    [423, { until }, { ok: false, kind: 'paused', until: Date.parse(until) }],
    [423, { until: 'soon' }, { ok: false, kind: 'paused' }],
    [423, { until: 1714557600000 }, { ok: false, kind: 'paused' }],
    [401, { error: 'bad_token' }, { ok: false, kind: 'bad_token' }],
    [401, { error: 'other' }, { ok: false, kind: 'auth' }],
    [404, { error: 'bad' }, { ok: false, kind: 'not_found' }],
    [429, { message: 'Слишком часто' }, { ok: false, kind: 'rate', message: 'Слишком часто' }],
    [429, undefined, { ok: false, kind: 'rate' }],
    [422, { error: 'expired' }, { ok: false, kind: 'expired' }],
    [422, { error: 'tries' }, { ok: false, kind: 'tries' }],
    [422, { error: 'not_found' }, { ok: false, kind: 'not_found' }],
    [422, { error: 'closed' }, { ok: false, kind: 'bad' }],
    [409, undefined, { ok: false, kind: 'session_mode' }],
    [403, undefined, { ok: false, kind: 'forbidden' }],
    [400, { error: 'expired' }, { ok: false, kind: 'bad' }],
    [502, undefined, { ok: false, kind: 'temporary' }],
    [418, { ok: true }, { ok: false, kind: 'temporary' }],
  ];
  for (const [status, json, want] of cases) {
    // The strict deepEqual tells a missing key from one set to undefined, so a reply without a
    // message must give a result that has no message key.
    assert.deepEqual(parseResult({ status, json }), want, `${status} ${JSON.stringify(json)}`);
  }
});

test('parseQuestionResult keeps the server kind and clamps its numbers', () => {
  // Here the server's word wins over the status: closed on 422 stays closed, where parseResult
  // makes it bad. A word that does not look like a code, such as 'Too Many!' or one of 31
  // characters, falls back to the kind of the status. The numbers are whole and bounded: left 1e9
  // becomes 100 and 2.9 becomes 2, pauseSec -5 becomes 0 and 90000.7 becomes 86400, one day. Owner
  // is kept only as a boolean. Offline and wipe results carry no numbers.
  const cases: [number, unknown, ApiResult][] = [
    [0, undefined, { ok: false, kind: 'offline' }],
    [410, undefined, { ok: false, kind: 'wipe', reason: 'lost' }],
    [200, { question: 'Кличка кота?' }, { ok: true, question: 'Кличка кота?' }],
    [422, { ok: false, error: 'closed' }, { ok: false, kind: 'closed', left: 0, pauseSec: 0 }],
    [429, undefined, { ok: false, kind: 'rate', left: 0, pauseSec: 0 }],
    [429, { error: 'Too Many!' }, { ok: false, kind: 'rate', left: 0, pauseSec: 0 }],
    [200, { ok: false, error: 'bad', left: 1e9, pauseSec: -5 }, { ok: false, kind: 'bad', left: 100, pauseSec: 0 }],
    [200, { ok: false, error: 'paused', pauseSec: 90000.7 }, { ok: false, kind: 'paused', left: 0, pauseSec: 86400 }],
    [400, { ok: false, error: 'bad', left: 2.9, owner: false, message: 'Неверный ответ' },
      { ok: false, kind: 'bad', left: 2, pauseSec: 0, owner: false, message: 'Неверный ответ' }],
    [200, { ok: false, error: 'owner', owner: 'yes', left: 'many' }, { ok: false, kind: 'owner', left: 0, pauseSec: 0 }],
    [500, { error: 'x'.repeat(31) }, { ok: false, kind: 'temporary', left: 0, pauseSec: 0 }],
    [403, { ok: false, error: 'no_salon' }, { ok: false, kind: 'no_salon', left: 0, pauseSec: 0 }],
  ];
  for (const [status, json, want] of cases) {
    assert.deepEqual(parseQuestionResult({ status, json }), want, `${status} ${JSON.stringify(json)}`);
  }
});

test('parseResult and parseQuestionResult never throw: a reply that is no record is "offline"', () => {
  // The last two values are objects without a usable status; ok: true in the body does not make up
  // for that.
  for (const reply of [null, undefined, 42, 'reply', [], {}, { status: null }, { json: { ok: true } }]) {
    for (const parse of [parseResult, parseQuestionResult]) {
      // The cast lets values through that the parameter type forbids.
      assert.deepEqual(parse(reply as never), { ok: false, kind: 'offline' }, `${parse.name} ${JSON.stringify(reply)}`);
    }
  }
});

test('parseSetCookies takes only the session cookies and reads their attributes', () => {
  // The extra 500 ms show that a lifetime is counted from the whole second: Max-Age=3600 has to
  // give sec + 3600, with no fraction.
  const now = Date.UTC(2024, 0, 10, 12, 0, 0, 500);
  const sec = Math.floor(now / 1000);
  const past = 'Wed, 01 Jan 2020 00:00:00 GMT';
  // About 51 days after now, so inside the 400-day limit and expected back uncut.
  const future = 'Fri, 01 Mar 2024 10:00:00 GMT';
  // What a cookie gets when its line has no attributes. An unknown SameSite or a relative path
  // falls back to these values too.
  const base = { path: '/', secure: false, httpOnly: false, sameSite: 'lax' };
  // A line yields a cookie to store, an order to remove it, or nothing. Max-Age beats Expires in
  // either order; zero, a negative lifetime, a past date or an empty value means removal. When
  // neither lifetime can be read, as with 'someday' and 1.5, the cookie has no expirationDate. A
  // value with a space drops the whole line, while a bad attribute only loses that attribute.
  // Domain is not passed on. Paths are cut to 100 characters, the leading slash included.
  const cases: [string, unknown[]][] = [
    ['slot_session=abc; Max-Age=0', [{ name: 'slot_session', remove: true }]],
    ['slot_session=abc; Max-Age=-1', [{ name: 'slot_session', remove: true }]],
    [`slot_session=abc; Expires=${past}; Max-Age=3600`, [{ name: 'slot_session', value: 'abc', ...base, expirationDate: sec + 3600 }]],
    [`slot_session=abc; Max-Age=3600; expires=${past}`, [{ name: 'slot_session', value: 'abc', ...base, expirationDate: sec + 3600 }]],
    [`slot_session=abc; Expires=${past}`, [{ name: 'slot_session', remove: true }]],
    [`slot_session=abc; Expires=${future}`, [{ name: 'slot_session', value: 'abc', ...base, expirationDate: Date.parse(future) / 1000 }]],
    ['slot_session=abc; Expires=someday; Max-Age=1.5', [{ name: 'slot_session', value: 'abc', ...base }]],
    ['slot_session=', [{ name: 'slot_session', remove: true }]],
    ['third=abc', []],
    ['vn_dev=a b', []],
    ['vn_dev=a;b=c', [{ name: 'vn_dev', value: 'a', ...base }]],
    ['=abc', []],
    [' slot_session = a.b_c~d+e/f=g-h ', [{ name: 'slot_session', value: 'a.b_c~d+e/f=g-h', ...base }]],
    ['vn_dev=x; SameSite=NONE; Secure; HttpOnly; Path=/app; Domain=evil.example',
      [{ name: 'vn_dev', value: 'x', path: '/app', secure: true, httpOnly: true, sameSite: 'no_restriction' }]],
    ['vn_dev=x; samesite=Strict', [{ name: 'vn_dev', value: 'x', ...base, sameSite: 'strict' }]],
    ['vn_dev=x; SameSite=bogus; path=relative', [{ name: 'vn_dev', value: 'x', ...base }]],
    [`vn_dev=x; Path=/${'p'.repeat(150)}`, [{ name: 'vn_dev', value: 'x', ...base, path: `/${'p'.repeat(99)}` }]],
    // lifetimes beyond 400 days are cut to 400 days, as the runtime's cookie store does; never Infinity
    [`vn_dev=x; Max-Age=${'9'.repeat(309)}`, [{ name: 'vn_dev', value: 'x', ...base, expirationDate: sec + 400 * 86_400 }]],
    [`vn_dev=x; Max-Age=-${'9'.repeat(309)}`, [{ name: 'vn_dev', remove: true }]],
    ['vn_dev=x; Expires=Fri, 31 Dec 9999 23:59:59 GMT', [{ name: 'vn_dev', value: 'x', ...base, expirationDate: sec + 400 * 86_400 }]],
    // a path with a control character is no path
    ['vn_dev=x; Path=/a\u0000b', [{ name: 'vn_dev', value: 'x', ...base }]],
    ['vn_dev=x; Path=/a\tb', [{ name: 'vn_dev', value: 'x', ...base }]],
    ['vn_dev=x; Path=/a\u007fb', [{ name: 'vn_dev', value: 'x', ...base }]],
  ];
  // A single string is accepted as well as a list of lines.
  for (const [line, want] of cases) assert.deepEqual(parseSetCookies(line, now), want, line);
  // The 7 in the middle is skipped without losing the line after it. The 'value' in c test is
  // there for the type, since a removal entry has no value.
  assert.deepEqual(parseSetCookies([line('a'), 7, line('b')], now).map((c) => 'value' in c && c.value), ['a', 'b']);
  assert.deepEqual(parseSetCookies(42, now), []);
  assert.deepEqual(parseSetCookies(null, now), []);
  const many = Array.from({ length: 25 }, (_, i) => line(`v${i}`));
  assert.equal(parseSetCookies(many, now).length, 20, 'only the first 20 lines are read');
  // The name and the equals sign take 13 characters, so this line is exactly 4096 long and is
  // still read; one more character makes it too long.
  const long = `slot_session=${'a'.repeat(4096 - 13)}`;
  assert.equal(parseSetCookies([long, long + 'a'], now).length, 1, 'a line over 4096 characters is skipped');
  // Spreading into a new array compares the contents whatever kind of iterable the export is.
  assert.deepEqual([...SESSION_COOKIES], ['slot_session', 'vn_dev']);
  // A clock that is not a number reads as the real one: the expiry stays a number.
  for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
    const [c] = parseSetCookies('vn_dev=x; Max-Age=60', bad);
    // The five seconds of tolerance cover the rounding to whole seconds and the time between the
    // two clock readings.
    const exp = (c as { expirationDate?: number }).expirationDate!;
    assert.ok(Number.isFinite(exp) && Math.abs(exp - (Date.now() / 1000 + 60)) < 5, String(bad));
  }

  // A function declaration is hoisted, so the assertions above can already call it.
  function line(v: string) { return `vn_dev=${v}`; }
});

/**
 * These three are filled by stack() and stay undefined until a test has awaited it.
 */
let server: TestServer;
let api: DeviceApi;
let sent: ReturnType<typeof nodeRequest>['sent'];

/**
 * Starts the server once and wires the real transport to it. Each test that needs the network
 * calls this first, so any of them can also be run alone.
 */
async function stack(): Promise<void> {
  // Later calls keep the same server, whose request list goes on growing. Tests therefore compare
  // its length before and after a call and never expect an absolute count.
  if (server) return;
  server = await startServer();
  const request = nodeRequest();
  // Keeps the log of requests handed to the transport, where the cookies flag can be read.
  sent = request.sent;
  api = createDeviceApi(deviceTransport({
    origin: server.url, request, deviceKey: { get: () => KEY }, version: '1.2.3', userAgent: () => 'UA',
  }), '1.2.3');
}
// The optional call covers a run in which no test called stack(), so that there is no server to
// close.
after(() => server?.close());

/**
 * One row of the operation table: the call to make and the request it must produce. A row without
 * body expects an empty request body, which differs from the {} that leave sends.
 */
interface OpCase {
  name: string;
  call: (a: DeviceApi) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  cookies: boolean;
  body?: Record<string, unknown>;
}

// The calls run one after another, because each row finds its request by its position in the
// server's list.
test('every operation sends its method, path, cookies flag and body fields in order, cut to length', async () => {
  await stack();
  const inst = 'f'.repeat(32);
  // Besides plain calls the rows cover three ways of cleaning arguments. Text is cut: a model to
  // 60 characters, a member to 64, a login to 120, an answer to 200 and a code to 6. A value of
  // the wrong type or shape becomes an empty string, as with member 42, code 654321 or askId 'bad
  // id!'. An unknown choice takes a default: purpose enroll, via qr, channel bot. Fields that a
  // step does not use are left out, so the question step drops the answer it was given.
  const cases: OpCase[] = [
    { name: 'register', call: (a) => a.register('Windows 11'), method: 'POST', path: '/api/app/device', cookies: true,
      body: { platform: 'windows', model: 'Windows 11', appVersion: '1.2.3' } },
    { name: 'register long model', call: (a) => a.register('m'.repeat(80)), method: 'POST', path: '/api/app/device', cookies: true,
      body: { platform: 'windows', model: 'm'.repeat(60), appVersion: '1.2.3' } },
    { name: 'register without model', call: (a) => a.register(undefined), method: 'POST', path: '/api/app/device', cookies: true,
      body: { platform: 'windows', appVersion: '1.2.3' } },
    { name: 'roster', call: (a) => a.roster(), method: 'GET', path: '/api/app/device/shared', cookies: false },
    { name: 'session', call: (a) => a.session('m'.repeat(70), TOKEN), method: 'POST', path: '/api/app/device/shared/session',
      cookies: false, body: { member: 'm'.repeat(64), token: TOKEN } },
    { name: 'fail', call: (a) => a.fail(42), method: 'POST', path: '/api/app/device/shared/fail', cookies: false, body: { member: '' } },
    { name: 'leave', call: (a) => a.leave(), method: 'POST', path: '/api/app/device/shared/leave', cookies: false, body: {} },
    { name: 'pinChanged', call: (a) => a.pinChanged('anna', TOKEN), method: 'POST', path: '/api/app/device/shared/pin-changed',
      cookies: false, body: { member: 'anna', token: TOKEN } },
    { name: 'ticket full', call: (a) => a.ticket({ purpose: 'unpause', via: 'code', member: 'anna', login: 'l'.repeat(130) }),
      method: 'POST', path: '/api/app/device/shared/ticket', cookies: false,
      body: { purpose: 'unpause', via: 'code', member: 'anna', login: 'l'.repeat(120) } },
    { name: 'ticket defaults', call: (a) => a.ticket({ purpose: 'other', via: 'sms', member: '' }),
      method: 'POST', path: '/api/app/device/shared/ticket', cookies: false, body: { purpose: 'enroll', via: 'qr' } },
    { name: 'poll encodes the id', call: (a) => a.poll('a b/c?&d'), method: 'GET',
      path: '/api/app/device/shared/ticket?id=a%20b%2Fc%3F%26d', cookies: false },
    { name: 'poll cuts the id', call: (a) => a.poll('t'.repeat(80)), method: 'GET',
      path: `/api/app/device/shared/ticket?id=${'t'.repeat(64)}`, cookies: false },
    { name: 'verify', call: (a) => a.verify('tk', '1234567'), method: 'POST', path: '/api/app/device/shared/ticket/verify',
      cookies: false, body: { ticket: 'tk', code: '123456' } },
    { name: 'ownerCode', call: (a) => a.ownerCode('anna', 654321), method: 'POST', path: '/api/app/device/shared/ticket/owner-code',
      cookies: false, body: { member: 'anna', code: '' } },
    { name: 'question', call: (a) => a.sharedQuestion({ member: 'anna', step: 'question', answer: 'x', askId: 'abc' }),
      method: 'POST', path: '/api/app/device/shared/question', cookies: false, body: { member: 'anna', step: 'question' } },
    { name: 'question answer', call: (a) => a.sharedQuestion({ member: 'anna', step: 'answer', answer: ' Мурка '.repeat(40) }),
      method: 'POST', path: '/api/app/device/shared/question', cookies: false,
      body: { member: 'anna', step: 'answer', answer: ' Мурка '.repeat(40).slice(0, 200) } },
    { name: 'question ask-status bad id', call: (a) => a.sharedQuestion({ member: 'anna', step: 'ask-status', askId: 'bad id!' }),
      method: 'POST', path: '/api/app/device/shared/question', cookies: false, body: { member: 'anna', step: 'ask-status', askId: '' } },
    { name: 'question ask-status', call: (a) => a.sharedQuestion({ member: 'anna', step: 'ask-status', askId: 'A-z_9' }),
      method: 'POST', path: '/api/app/device/shared/question', cookies: false, body: { member: 'anna', step: 'ask-status', askId: 'A-z_9' } },
    { name: 'blocked', call: (a) => a.blocked(inst, 'wiped'), method: 'POST', path: '/api/app/security/blocked', cookies: true,
      body: { installId: inst, stage: 'wiped' } },
    { name: 'lockReport', call: (a) => a.lockReport(inst, 'Windows 10'), method: 'POST', path: '/api/app/security', cookies: true,
      body: { installId: inst, enabled: true, method: 'pin', minutes: 1, screenOff: true, model: 'Windows 10', appVersion: '1.2.3' } },
    { name: 'questionInfo', call: (a) => a.questionInfo(), method: 'GET', path: '/api/app/security/question', cookies: true },
    { name: 'recover question', call: (a) => a.recover({ step: 'question', installId: inst, answer: 'x', code: '1' }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'question', installId: inst } },
    { name: 'recover answer', call: (a) => a.recover({ step: 'answer', installId: inst, answer: 'a'.repeat(250) }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'answer', installId: inst, answer: 'a'.repeat(200) } },
    { name: 'recover ask-status', call: (a) => a.recover({ step: 'ask-status', installId: inst, askId: 'abc_1' }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'ask-status', installId: inst, askId: 'abc_1' } },
    { name: 'recover ask-cancel long id', call: (a) => a.recover({ step: 'ask-cancel', installId: inst, askId: 'a'.repeat(65) }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'ask-cancel', installId: inst, askId: '' } },
    { name: 'recover start email', call: (a) => a.recover({ step: 'start', installId: inst, channel: 'email' }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'start', installId: inst, channel: 'email' } },
    { name: 'recover start other', call: (a) => a.recover({ step: 'start', installId: inst, channel: 'sms' }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'start', installId: inst, channel: 'bot' } },
    { name: 'recover verify', call: (a) => a.recover({ step: 'verify', installId: inst, code: '12345678' }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'verify', installId: inst, code: '123456' } },
    { name: 'recover ask-owner', call: (a) => a.recover({ step: 'ask-owner', installId: inst, askId: 'abc' }),
      method: 'POST', path: '/api/app/security/recover', cookies: true, body: { step: 'ask-owner', installId: inst } },
  ];
  server.route('/api/app/device', { body: { ok: true, seen: 1 } });
  // Routes are set by path alone, so the query of the two poll rows is cut off here and checked
  // later against the recorded path.
  for (const c of cases) server.route(c.path.split('?')[0], { body: { ok: true, seen: 1 } });
  // A roster succeeds only with its member list.
  server.route('/api/app/device/shared', { body: { ok: true, seen: 1, members: [] } });

  for (const c of cases) {
    // The request about to be made will be stored at this index.
    const before = server.requests.length;
    const r = await c.call(api);
    // The sign-in is the one operation here that wraps its result, to keep the cookie lines beside
    // it.
    const result = c.name === 'session' ? (r as { result: ApiResult }).result : r;
    assert.deepEqual(result, c.name === 'roster' ? { ok: true, seen: 1, members: [] } : { ok: true, seen: 1 }, c.name);
    // Exactly one more request: an operation must neither send twice nor answer without sending.
    assert.equal(server.requests.length, before + 1, c.name);
    const seen = server.requests[before];
    assert.equal(seen.method, c.method, c.name);
    assert.equal(seen.path, c.path, c.name);
    // The flag is no part of the HTTP message, so it is read from the sender's log, whose last
    // entry belongs to this call.
    assert.equal(sent[sent.length - 1].useCookies, c.cookies, c.name);
    if (c.body === undefined) {
      assert.equal(seen.body, '', `${c.name}: GET has no body`);
    } else {
      assert.deepEqual(seen.json, c.body, c.name);
      // deepEqual ignores the order of keys, so the order needs this comparison of its own.
      assert.deepEqual(Object.keys(seen.json as object), Object.keys(c.body), `${c.name}: field order`);
    }
  }
});

test('a step outside its list completes as "bad" and sends nothing', async () => {
  await stack();
  const before = server.requests.length;
  // Guards the test itself: if delete ever became a valid step, the first call below would no
  // longer be a wrong one.
  assert.ok(!(RECOVER_STEPS as readonly string[]).includes('delete'));
  // The refusal has the shape of a question failure, with left and pauseSec, so callers read it
  // like a server's answer.
  const bad = { ok: false, kind: 'bad', left: 0, pauseSec: 0 };
  assert.deepEqual(await api.recover({ step: 'delete', installId: 'x' }), bad);
  assert.deepEqual(await api.recover({ step: 'Question', installId: 'x' }), bad);
  // Both steps used here are valid for recover but not for sharedQuestion: the two operations have
  // separate lists. The 'Question' above shows that case matters as well.
  assert.deepEqual(await api.sharedQuestion({ member: 'anna', step: 'ask-cancel' }), bad);
  assert.deepEqual(await api.sharedQuestion({ member: 'anna', step: 'start' }), bad);
  // Checked after all four calls, so a request from any one of them would show.
  assert.equal(server.requests.length, before);
});

test('the sign-in hands its Set-Cookie lines beside the result, never inside it', async () => {
  await stack();
  // The lines must come back as received, attributes included; reading them is the work of
  // parseSetCookies.
  const lines = ['slot_session=s3cr3t; Path=/; HttpOnly; Secure', 'vn_dev=d3v; Max-Age=600'];
  server.route('/api/app/device/shared/session', { headers: { 'set-cookie': lines }, body: { ok: true, name: 'Анна' } });
  const { result, setCookie } = await api.session('anna', TOKEN);
  assert.deepEqual(result, { ok: true, name: 'Анна' });
  assert.deepEqual(setCookie, lines);
  // Searching the serialised result finds the cookie value at any depth, also inside a text field.
  assert.ok(!JSON.stringify(result).includes('s3cr3t'));

  // The same cookie headers on another operation. The strict comparison below would fail on any
  // added key, so it also proves that they are dropped.
  server.route('/api/app/device/shared/fail', { headers: { 'set-cookie': lines }, body: { ok: true, streak: 3 } });
  const fail = await api.fail('anna');
  assert.deepEqual(fail, { ok: true, streak: 3 }, 'other operations carry no cookies at all');
});

test('question steps read their failures with the question rules', async () => {
  await stack();
  // The word paused and its 30 seconds survive although the status is 429, which alone would read
  // as rate.
  server.route('/api/app/device/shared/question', { status: 429, body: { ok: false, error: 'paused', pauseSec: 30, left: 0 } });
  assert.deepEqual(await api.sharedQuestion({ member: 'anna', step: 'answer', answer: 'x' }),
    { ok: false, kind: 'paused', left: 0, pauseSec: 30 });
  server.route('/api/app/security/recover', { status: 422, body: { ok: false, error: 'closed' } });
  assert.deepEqual(await api.recover({ step: 'answer', installId: 'x', answer: 'y' }), { ok: false, kind: 'closed', left: 0, pauseSec: 0 });
  // The same status and body as for recover just above, but verify reads them through the plain
  // rules and so gives bad, without left or pauseSec.
  server.route('/api/app/device/shared/ticket/verify', { status: 422, body: { ok: false, error: 'closed' } });
  assert.deepEqual(await api.verify('tk', '123456'), { ok: false, kind: 'bad' }, 'other operations keep the plain rules');
});

test('a transport that throws or rejects completes as "offline"', async () => {
  // This transport throws before there is a promise and the next one returns a rejected promise.
  // Catching only rejections would let the first error reach the caller.
  const throwing = createDeviceApi(() => { throw new Error('boom'); }, '1');
  const rejecting = createDeviceApi(() => Promise.reject(new Error('boom')), '1');
  assert.deepEqual(await throwing.roster(), { ok: false, kind: 'offline' });
  // Even on failure the sign-in keeps its two-part shape, with an empty list, so the caller can
  // take it apart without a check.
  assert.deepEqual(await rejecting.session('anna', TOKEN), { result: { ok: false, kind: 'offline' }, setCookie: [] });
  // No left or pauseSec here, unlike the bad result for an unknown step: offline carries no
  // numbers in the question rules either.
  assert.deepEqual(await rejecting.recover({ step: 'question', installId: 'x' }), { ok: false, kind: 'offline' });
});

test('a roster reply without a member list is a failed request, whatever its status says', async () => {
  await stack();
  // Neither an empty body nor an HTML page gives a record with members, and the last three say ok:
  // true and still fail. A caller that gets ok can therefore read members as an array.
  const replies: [string, { status?: number; body?: unknown; headers?: Record<string, string> }][] = [
    ['an empty body', { body: '' }],
    ['a maintenance page', { body: '<!doctype html><title>Технические работы</title>', headers: { 'content-type': 'text/html' } }],
    ['members null', { body: { ok: true, members: null } }],
    ['members not a list', { body: { ok: true, members: { anna: {} } } }],
    ['no members at all', { body: { ok: true, device: { label: 'Ресепшн' } } }],
  ];
  for (const [what, reply] of replies) {
    // Setting the route again replaces the previous reply for the same path.
    server.route('/api/app/device/shared', reply);
    assert.deepEqual(await api.roster(), { ok: false, kind: 'temporary' }, what);
  }
  server.route('/api/app/device/shared', { body: { ok: true, members: [] } });
  assert.deepEqual(await api.roster(), { ok: true, members: [] }, 'an empty list is a list');
});

test('a ticket id that cannot be written into an address completes as "bad" and sends nothing', async () => {
  await stack();
  const before = server.requests.length;
  // encodeURIComponent throws on half of a surrogate pair. The first and third ids hold such a
  // half from the start. The second is well formed, but its prefix and letters fill 63 characters,
  // so the cut to 64 keeps only the first half of the emoji.
  for (const id of ['\ud800', `tk_${'a'.repeat(60)}\ud83d\ude00`, 'a\udc00b']) {
    assert.deepEqual(await api.poll(id), { ok: false, kind: 'bad' }, JSON.stringify(id));
  }
  assert.equal(server.requests.length, before);
});
