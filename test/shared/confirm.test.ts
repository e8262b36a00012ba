/*
 * Checks the ways a member can confirm herself and get a new PIN: a QR or bot-code ticket, the
 * owner's code, the control question and a request to the owner. They all end alike: a well-formed
 * reply for the expected member leaves a pending token in memory, shown as `setPinFor`, and
 * `setPin` then seals it under the new PIN and signs her in. One grant is held at a time; a newer
 * one, another member's sign-in, a wipe or ten minutes end it. Several steps share one request
 * path, so a test must set the route again before each step that expects another reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SITE } from '../../src/config';
import { qrImage } from '../../src/shared/qr';
import type { Reply as ServerReply } from '../helpers/http-server';
import { harness, last, member, NOW, roster, signedIn, tokenFor, type Harness } from '../helpers/shared-harness';

const ROSTER = 'GET /api/app/device/shared';
const SESSION = 'POST /api/app/device/shared/session';
const TICKET = 'POST /api/app/device/shared/ticket';
const POLL = 'GET /api/app/device/shared/ticket';
const VERIFY = 'POST /api/app/device/shared/ticket/verify';
const OWNER = 'POST /api/app/device/shared/ticket/owner-code';
const QUESTION = 'POST /api/app/device/shared/question';
const PIN_CHANGED = 'POST /api/app/device/shared/pin-changed';
/**
 * Forty-three characters, 5 × 8 + 3, with both `_` and `-` among them. Tests below make it one
 * shorter or one longer to check the exact length.
 */
const LINK_TOKEN = 'Lk9_-'.repeat(8) + 'abc';
const LINK = `${SITE}/device/join?t=${LINK_TOKEN}`;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Makes the given members known without sealing a PIN for any of them, which is the situation in
 * which confirming is needed. New-PIN reports are accepted by default.
 */
async function setup(...keys: string[]): Promise<Harness> {
  const h = await harness({ [ROSTER]: roster(keys.map((k) => member(k))), [PIN_CHANGED]: { body: { ok: true } } });
  // Registered before any ticket exists, so a link that leaks into a state, reply or log line is
  // caught in whichever test runs `checkSecrets`.
  h.secret(LINK, LINK_TOKEN);
  await h.shared.refresh();
  return h;
}

/**
 * `keys` are the members on the roster; a test passes its own list when someone must be missing
 * from it.
 */
function scenario(name: string, fn: (h: Harness) => Promise<void>, keys = ['anna', 'bella']): void {
  test(name, async () => {
    const h = await setup(...keys);
    try {
      await fn(h);
      h.checkSecrets();
    } finally {
      await h.close();
    }
  });
}

/** Starts a QR ticket answered with `id` and the join link. */
async function ticket(h: Harness, id: string, args: Record<string, unknown> = {}) {
  // The end is 120 seconds after `NOW`, which comes back as `expiresInMs` 120,000 while the clock
  // stands still.
  h.route(TICKET, { body: { ok: true, ticket: id, qr: LINK, expiresAt: iso(NOW + 120_000) } });
  const r = await h.shared.startTicket(args);
  assert.equal(r.ok, true);
  return r;
}

scenario('a QR ticket gives the picture of the join link but never the link itself', async (h) => {
  const r = await ticket(h, 'tk_1', { purpose: 'unpause', member: 'anna', via: 'qr', login: 'anna@example.ru' });
  // Only the finished picture goes to the screen. `sentTo` is empty because a QR ticket is not
  // sent to anybody.
  assert.deepEqual(r, { ok: true, ticket: 'tk_1', via: 'qr', qr: qrImage(LINK), expiresInMs: 120_000, sentTo: '' });
  // The login given above is left out of the request, since it serves code tickets only.
  assert.deepEqual(h.seen('/api/app/device/shared/ticket').map((q) => q.json), [{ purpose: 'unpause', via: 'qr', member: 'anna' }]);

  // This reply has neither a link nor an end time: a code ticket needs no link, and a missing end
  // counts as 60 seconds.
  h.route(TICKET, { body: { ok: true, ticket: 'tk_2', sentTo: `  @bot${'x'.repeat(80)}` } });
  const code = await h.shared.startTicket({ via: 'code', login: `   ${'7'.repeat(130)}  ` });
  assert.deepEqual(code, { ok: true, ticket: 'tk_2', via: 'code', qr: null, expiresInMs: 60_000, sentTo: `@bot${'x'.repeat(56)}` });
  // The login is trimmed first and then cut from 130 to 120 digits. With no purpose given, the
  // request says `enroll`.
  assert.deepEqual(h.seen('/api/app/device/shared/ticket')[1].json, { purpose: 'enroll', via: 'code', login: '7'.repeat(120) });

  h.route(TICKET, { body: { ok: true, ticket: 'tk_3', qr: LINK, expiresAt: iso(NOW - 5_000) } });
  const late = await h.shared.startTicket({});
  assert.ok(late.ok);
  // The end lies 5 seconds back; the time left stops at 0 and does not go negative.
  assert.equal(late.expiresInMs, 0);
});

scenario('a ticket request the screen should not make is refused before it is sent', async (h) => {
  // To unpause, a member with a well-formed key is required; a code ticket needs a login given as
  // text. The login's length counts after trimming, so the four letters of `abcd` are too few in
  // spite of the spaces.
  const cases: Record<string, unknown>[] = [
    { purpose: 'unpause' },
    { purpose: 'unpause', member: 'not a key' },
    { via: 'code' },
    { via: 'code', login: '  abcd   ' },
    { via: 'code', login: 12345678 },
  ];
  for (const args of cases) assert.deepEqual(await h.shared.startTicket(args), { ok: false, kind: 'bad' }, JSON.stringify(args));
  assert.equal(h.seen('/api/app/device/shared/ticket').length, 0);
});

test('a ticket reply with a join link elsewhere or a wrong ticket id is "bad" and is not remembered', async () => {
  // The link must match as a whole. Each entry breaks one thing: the host, the scheme, the site
  // used as the start of a longer host, the `www` prefix, the path, a token of 42 or 44
  // characters, a character outside the token's set, an extra parameter, a leading space, or the
  // link being absent.
  const links = [
    `https://evil.example/device/join?t=${LINK_TOKEN}`,
    `http://varnella.ru/device/join?t=${LINK_TOKEN}`,
    `${SITE}.evil.example/device/join?t=${LINK_TOKEN}`,
    `https://www.varnella.ru/device/join?t=${LINK_TOKEN}`,
    `${SITE}/device/joinx?t=${LINK_TOKEN}`,
    `${SITE}/device/join?t=${LINK_TOKEN.slice(1)}`,
    `${SITE}/device/join?t=${LINK_TOKEN}x`,
    `${SITE}/device/join?t=${LINK_TOKEN.slice(1)}!`,
    `${SITE}/device/join?t=${LINK_TOKEN}&next=/x`,
    ` ${LINK}`,
    undefined,
  ];
  // Besides the links, the ticket id is tried with 65 characters, with a space in it and missing,
  // each time next to a good link.
  const replies: ServerReply[] = [
    ...links.map((qr) => ({ body: { ok: true, ticket: 'tk_1', qr } })),
    { body: { ok: true, ticket: 'a'.repeat(65), qr: LINK } },
    { body: { ok: true, ticket: 'tk 1', qr: LINK } },
    { body: { ok: true, qr: LINK } },
  ];
  // One harness serves all the replies, which works because a refused one must leave nothing
  // behind.
  const h = await setup('anna');
  try {
    for (const reply of replies) {
      h.route(TICKET, reply);
      // A poll would get a good answer here, so `not_found` below can only mean that the id was
      // not remembered.
      h.route(POLL, { body: { ok: true, state: 'new' } });
      assert.deepEqual(await h.shared.startTicket({}), { ok: false, kind: 'bad' }, JSON.stringify(reply.body));
      assert.deepEqual(await h.shared.poll('tk_1'), { ok: false, kind: 'not_found' });
    }
    // Starting and polling share one path and differ in method, so only GET requests count as
    // polls.
    assert.equal(h.seen('/api/app/device/shared/ticket').filter((r) => r.method === 'GET').length, 0);
    h.checkSecrets();
  } finally {
    await h.close();
  }
});

scenario('a ticket failure is passed on, and a wipe order is obeyed', async (h) => {
  h.route(TICKET, { status: 429, body: { message: 'Подождите' } });
  // The server's text is passed on along with the kind, so the screen can show it.
  assert.deepEqual(await h.shared.startTicket({}), { ok: false, kind: 'rate', message: 'Подождите' });
  h.route(TICKET, { status: 410, body: { reason: 'lost' } });
  assert.deepEqual(await h.shared.startTicket({}), { ok: false, kind: 'wipe', reason: 'lost' });
  assert.deepEqual(h.wipes, ['lost']);

  // The harness merely records the wipe order, so the same controller can go on and start a
  // ticket.
  await ticket(h, 'tk_1');
  h.route(POLL, { status: 503 });
  // A passing fault keeps the ticket; the next poll reaches the server again and gets the 410.
  assert.deepEqual(await h.shared.poll('tk_1'), { ok: false, kind: 'temporary' });
  h.route(POLL, { status: 410, body: { reason: 'rejected' } });
  assert.deepEqual(await h.shared.poll('tk_1'), { ok: false, kind: 'wipe', reason: 'rejected' });
  assert.deepEqual(h.wipes, ['lost', 'rejected']);
});

scenario('an approval that arrives after the device was wiped gives no pending token', async (h) => {
  const token = tokenFor('nova');
  h.secret(token);
  await ticket(h, 'tk_1');
  // The 30 ms delay keeps the approval on its way long enough for the wipe to come first.
  h.route(POLL, { body: { ok: true, state: 'approved', member: { key: 'nova' }, token }, delay: 30 });
  const run = h.shared.poll('tk_1');
  // The first request on this path started the ticket, so the second one is the poll.
  while (h.seen('/api/app/device/shared/ticket').length < 2) await new Promise((r) => setTimeout(r, 2));
  h.shared.wipe();
  // The server did approve, but the ticket belonged to the state that was wiped, so the answer is
  // `expired`.
  assert.deepEqual(await run, { ok: false, kind: 'expired' });
  assert.equal(h.shared.state().setPinFor, null);
});

test('polling reads each ticket state; only a well-formed approval for the right member gives a pending token', async () => {
  const token = tokenFor('new');
  const nova = { key: 'nova', name: 'Нова', initials: 'Н', color: '#abcdef' };
  // `pending` is the reason expected in `setPinFor`, and `keep` tells whether the ticket can be
  // polled again. Only `new` keeps it. An unknown state is read as `expired`, and an approval with
  // a malformed token, no member object or another member as `rejected`.
  const cases: { name: string; args: Record<string, unknown>; reply: unknown; want: object; pending: string | null; keep: boolean }[] = [
    { name: 'waiting', args: {}, reply: { state: 'new' }, want: { ok: true, state: 'new' }, pending: null, keep: true },
    { name: 'rejected', args: {}, reply: { state: 'rejected' }, want: { ok: true, state: 'rejected' }, pending: null, keep: false },
    { name: 'expired', args: {}, reply: { state: 'expired' }, want: { ok: true, state: 'expired' }, pending: null, keep: false },
    { name: 'unknown state', args: {}, reply: { state: 'done' }, want: { ok: true, state: 'expired' }, pending: null, keep: false },
    { name: 'approved without a token', args: {}, reply: { state: 'approved', member: nova, token: 'short' },
      want: { ok: true, state: 'rejected' }, pending: null, keep: false },
    { name: 'approved without a member', args: {}, reply: { state: 'approved', member: 'nova', token },
      want: { ok: true, state: 'rejected' }, pending: null, keep: false },
    { name: 'unpause approved for another member', args: { purpose: 'unpause', member: 'anna' },
      reply: { state: 'approved', member: member('bella'), token }, want: { ok: true, state: 'rejected' }, pending: null, keep: false },
    { name: 'unpause approved for her', args: { purpose: 'unpause', member: 'anna' },
      reply: { state: 'approved', member: { key: 'anna', role: 'Администратор' }, token },
      want: { ok: true, state: 'approved', member: { ...expectMember('anna'), role: 'Администратор' } }, pending: 'unpause', keep: false },
    { name: 'enrolled', args: {}, reply: { state: 'approved', member: nova, token },
      want: { ok: true, state: 'approved', member: { ...expectMember('nova'), ...nova, role: '', onShift: false } }, pending: 'enroll', keep: false },
  ];
  for (const c of cases) {
    const h = await setup('anna', 'bella');
    try {
      h.secret(token);
      await ticket(h, 'tk_1', c.args);
      h.route(POLL, { body: { ok: true, ...(c.reply as object) } });
      // For a member on the roster the approval is merged over what is known: anna's reply brings
      // only a role, and her name, colour and shift come from the roster. Nova is not on it, so
      // what her reply lacks stays empty or false.
      assert.deepEqual(await h.shared.poll('tk_1'), c.want, c.name);
      assert.equal(h.shared.state().setPinFor?.reason ?? null, c.pending, c.name);
      // One poll makes one request, and the ticket id travels in the query.
      assert.deepEqual(h.seen('/api/app/device/shared/ticket').filter((r) => r.method === 'GET').map((r) => r.path),
        ['/api/app/device/shared/ticket?id=tk_1'], c.name);
      // A finished ticket is forgotten here, so this second poll answers `not_found` without
      // asking the server.
      const again = await h.shared.poll('tk_1');
      assert.equal(again.ok ? again.state : again.kind, c.keep ? 'new' : 'not_found', c.name);
      // A pending token is held in memory only, until a PIN seals it.
      assert.ok(!h.storeText().includes(token), c.name);
      h.checkSecrets();
    } finally {
      await h.close();
    }
  }
});

/**
 * The member as the controller shows her when the roster gives the helper's default fields. Tests
 * spread their own differences over it.
 */
function expectMember(key: string) {
  return { key, name: `Имя ${key}`, initials: key.slice(0, 2), role: 'Мастер', color: '#112233', onShift: true, shiftUntil: '', selfOnly: false, needNewPin: false };
}

scenario('a new member who added herself is fetched into the roster before her first sign-in', async (h) => {
  const token = tokenFor('nova');
  h.secret(token, '7395');
  await ticket(h, 'tk_1');
  h.route(POLL, { body: { ok: true, state: 'approved', member: { key: 'nova', name: 'Нова' }, token } });
  assert.equal((await h.shared.poll('tk_1')).ok, true);
  // Nobody on the roster can fill the gaps in this approval, so initials and colour take their
  // fallbacks, the role is empty and she counts as off shift.
  assert.deepEqual({ ...last(h).setPinFor, key: last(h).setPinFor?.key }, { ...expectMember('nova'), name: 'Нова', initials: '•', role: '', color: '#5b6b55', onShift: false, reason: 'enroll' });

  // The server knows her by now, under a fuller name, and the refresh inside `setPin` has to pick
  // that up.
  h.route(ROSTER, roster([member('anna'), member('nova', { name: 'Нова Н.' })]));
  h.route(SESSION, signedIn());
  const before = h.server.requests.length;
  assert.deepEqual(await h.shared.setPin('7395'), { ok: true });
  // The roster must come before the sign-in, or she would enter as someone this computer does not
  // know. No changed PIN is reported, because for an enrolment it is her first.
  assert.deepEqual(h.server.requests.slice(before).map((r) => `${r.method} ${r.path}`), [ROSTER, SESSION]);
  // The cookies are compared with themselves here, so this checks the other fields, and their
  // number is checked separately. The name is the roster's, and `first` is true for a newly
  // enrolled member.
  assert.deepEqual(h.entered, [{ key: 'nova', name: 'Нова Н.', cookies: h.entered[0].cookies, first: true }]);
  assert.equal(h.entered[0].cookies.length, 2);
  assert.equal(await h.store.unseal('nova', '7395'), token);
  assert.equal(last(h).members.find((m) => m.key === 'nova')?.local, true);
}, ['anna']);

scenario('a bot code is checked here, verified by the server and answered by one poll', async (h) => {
  const token = tokenFor('anna');
  h.secret(token);
  // No ticket has been started, so there is nothing that the code could belong to.
  assert.deepEqual(await h.shared.verifyCode('tk_9', '123456'), { ok: false, kind: 'expired' });
  h.route(TICKET, { body: { ok: true, ticket: 'tk_1' } });
  assert.ok((await h.shared.startTicket({ purpose: 'unpause', via: 'code', member: 'anna' })).ok);
  // A code is text of exactly six digits; even a six-digit number is refused when it is not text.
  for (const code of ['12345', '1234567', '12345a', 123456]) {
    assert.deepEqual(await h.shared.verifyCode('tk_1', code), { ok: false, kind: 'bad' }, String(code));
  }
  assert.equal(h.seen('/api/app/device/shared/ticket/verify').length, 0);

  // A wrong code is reported as `bad` and the ticket stays, so the next code can be tried on the
  // same one.
  h.route(VERIFY, { status: 422, body: { error: 'bad' } });
  assert.deepEqual(await h.shared.verifyCode('tk_1', '111111'), { ok: false, kind: 'bad' });
  h.route(VERIFY, { body: { ok: true } });
  h.route(POLL, { body: { ok: true, state: 'new' } });
  // The server took the code, but the single poll that follows still says `new`. With a code there
  // is no one to wait for, so that counts as `expired`; the ticket itself stays usable.
  assert.deepEqual(await h.shared.verifyCode('tk_1', '222222'), { ok: false, kind: 'expired' });
  h.route(POLL, { body: { ok: true, state: 'approved', member: { key: 'anna' }, token } });
  const ok = await h.shared.verifyCode('tk_1', '333333');
  assert.ok(ok.ok && ok.state === 'approved');
  // The reason comes from the purpose the ticket was started with, not from the reply.
  assert.equal(last(h).setPinFor?.reason, 'unpause');
  assert.deepEqual(h.seen('/api/app/device/shared/ticket/verify').map((r) => r.json), [
    { ticket: 'tk_1', code: '111111' }, { ticket: 'tk_1', code: '222222' }, { ticket: 'tk_1', code: '333333' },
  ]);
});

test('too many tries or an expired code forget the ticket; a wipe is only passed on', async () => {
  // The last column tells whether the ticket can still be polled afterwards.
  const cases: [ServerReply, string, boolean][] = [
    [{ status: 422, body: { error: 'tries' } }, 'tries', false],
    [{ status: 422, body: { error: 'expired' } }, 'expired', false],
    [{ status: 410, body: { reason: 'lost' } }, 'wipe', true],
  ];
  for (const [reply, kind, kept] of cases) {
    const h = await setup('anna');
    try {
      await ticket(h, 'tk_1');
      h.route(VERIFY, reply);
      h.route(POLL, { body: { ok: true, state: 'new' } });
      const r = await h.shared.verifyCode('tk_1', '123456');
      assert.equal(!r.ok && r.kind, kind);
      assert.equal((await h.shared.poll('tk_1')).ok, kept, kind);
      // Even for the 410 the wipe hook stays silent: `verifyCode` returns the kind, unlike
      // `startTicket` and `poll`, which also call the hook.
      assert.deepEqual(h.wipes, [], kind);
    } finally {
      await h.close();
    }
  }
});

scenario('the owner\'s code gives a pending token only for the member it was sent for', async (h) => {
  const token = tokenFor('anna');
  h.secret(token);
  // An unknown member and a five-digit code are both turned away before a request is made.
  assert.deepEqual(await h.shared.ownerCode('zoe', '123456'), { ok: false, kind: 'not_found' });
  assert.deepEqual(await h.shared.ownerCode('anna', '12345'), { ok: false, kind: 'bad' });
  assert.equal(h.seen('/api/app/device/shared/ticket/owner-code').length, 0);
  // Another member's key, a malformed token and a reply without a member: in each case the grant
  // could not be tied to anna with certainty.
  for (const body of [{ member: 'bella', token }, { member: 'anna', token: 'x' }, { token }]) {
    h.route(OWNER, { body: { ok: true, ...body } });
    assert.deepEqual(await h.shared.ownerCode('anna', '123456'), { ok: false, kind: 'bad' }, JSON.stringify(body));
    assert.equal(h.shared.state().setPinFor, null);
  }
  h.route(OWNER, { status: 422, body: { error: 'expired' } });
  // The server's own error word is passed through as the kind.
  assert.deepEqual(await h.shared.ownerCode('anna', '123456'), { ok: false, kind: 'expired' });
  h.route(OWNER, { body: { ok: true, member: 'anna', token } });
  assert.deepEqual(await h.shared.ownerCode('anna', '654321'), { ok: true });
  // The reply carries only a key and a token, so the face on the screen is filled in from the
  // roster.
  assert.deepEqual(last(h).setPinFor, { ...expectMember('anna'), reason: 'owner' });
  assert.deepEqual(h.seen('/api/app/device/shared/ticket/owner-code').at(-1)?.json, { member: 'anna', code: '654321' });
});

scenario('the control question is cleaned, its failures carry the server\'s counters, a blank answer is never sent', async (h) => {
  const answer = 'Барсик-секрет';
  h.secret(answer);
  assert.deepEqual(await h.shared.question('zoe'), { ok: false, kind: 'not_found' });
  h.route(QUESTION, { body: { ok: true, question: `  Кличка\n\n  кота?  ${'я'.repeat(200)}` } });
  // Runs of spaces and line breaks become one space, then the text is cut to 160 characters: 13
  // for the words with their spaces and 147 of the filler.
  assert.deepEqual(await h.shared.question('anna'), { ok: true, question: `Кличка кота? ${'я'.repeat(147)}` });
  h.route(QUESTION, { body: { ok: true, question: '   ' } });
  // A question that is blank after cleaning is the same as having none.
  assert.deepEqual(await h.shared.question('anna'), { ok: false, kind: 'none' });
  // The status is 200 but the body says `ok: false`, so the body decides. Counters missing from it
  // read as 0.
  h.route(QUESTION, { status: 200, body: { ok: false, error: 'off' } });
  assert.deepEqual(await h.shared.question('anna'), { ok: false, kind: 'off', left: 0, pauseSec: 0, message: '' });

  for (const blank of ['', '   \n ', 42]) assert.deepEqual(await h.shared.answer('anna', blank), { ok: false, kind: 'empty' });
  // Asking for the question and answering it share one path, so the requests are told apart by
  // `step`.
  assert.equal(h.seen('/api/app/device/shared/question').filter((r) => (r.json as { step: string }).step === 'answer').length, 0);

  h.route(QUESTION, { status: 422, body: { ok: false, error: 'bad', left: 2, pauseSec: 0, message: 'Неверно' } });
  assert.deepEqual(await h.shared.answer('anna', answer), { ok: false, kind: 'bad', left: 2, pauseSec: 0, message: 'Неверно' });
  h.route(QUESTION, { status: 410, body: { reason: 'unlinked' } });
  assert.equal((await h.shared.answer('anna', answer)).ok, false);
  // An order to wipe is obeyed here as well, in the middle of answering.
  assert.deepEqual(h.wipes, ['unlinked']);
  assert.deepEqual(h.seen('/api/app/device/shared/question').at(-1)?.json, { member: 'anna', step: 'answer', answer });
});

scenario('a right answer gives a pending token only for her; after the PIN the server hears of it before the sign-in', async (h) => {
  const token = tokenFor('anna');
  h.secret(token, '7395');
  // A reply that says ok but names another member, or carries a bad or missing token, blames
  // neither her nor her answer. It is therefore `temporary` and not `bad`.
  for (const body of [{ key: 'bella', token }, { key: 'anna', token: 'short' }, {}]) {
    h.route(QUESTION, { body: { ok: true, ...body } });
    assert.deepEqual(await h.shared.answer('anna', 'Барсик'), { ok: false, kind: 'temporary' }, JSON.stringify(body));
    assert.equal(h.shared.state().setPinFor, null);
  }
  h.route(QUESTION, { body: { ok: true, key: 'anna', token } });
  assert.deepEqual(await h.shared.answer('anna', 'Барсик'), { ok: true });
  assert.equal(last(h).setPinFor?.reason, 'question');

  h.route(SESSION, signedIn({ name: 'Анна' }));
  const before = h.server.requests.length;
  assert.deepEqual(await h.shared.setPin('7395'), { ok: true });
  // The order is the point: the changed PIN is reported first and the sign-in follows.
  assert.deepEqual(h.server.requests.slice(before).map((r) => `${r.method} ${r.path}`), [PIN_CHANGED, SESSION]);
  // Both requests carry the same token; neither of them contains the new PIN.
  assert.deepEqual(h.server.requests.slice(before).map((r) => r.json), [{ member: 'anna', token }, { member: 'anna', token }]);
  assert.deepEqual(h.entered.map((e) => [e.key, e.name, e.first]), [['anna', 'Анна', false]]);
});

scenario('asking the owner: the request id stays here, her decision is polled and read', async (h) => {
  const token = tokenFor('anna');
  const askId = 'ask_secret-77';
  h.secret(token, askId);
  // Nothing has been asked yet, so there is no request id to poll with.
  assert.deepEqual(await h.shared.askStatus('anna'), { ok: false, kind: 'not_found' });
  // An id with a space and an exclamation mark is malformed, and without a usable id the decision
  // could not be fetched later.
  h.route(QUESTION, { body: { ok: true, askId: 'bad id!', notified: 2 } });
  assert.deepEqual(await h.shared.askOwnerQ('anna'), { ok: false, kind: 'temporary' });
  h.route(QUESTION, { body: { ok: true, askId, notified: '3' } });
  // The count is read from the text '3'. The reply has no `askId`: it stays inside the controller.
  assert.deepEqual(await h.shared.askOwnerQ('anna'), { ok: true, notified: 3 });

  // The order of the two matters: `new` keeps the request alive, and the second status needs it. A
  // missing status is read as `expired` and ends it.
  const statusCases: [unknown, string, boolean][] = [['new', 'new', true], [undefined, 'expired', false]];
  for (const [status, want, kept] of statusCases) {
    h.route(QUESTION, { body: { ok: true, status } });
    assert.deepEqual(await h.shared.askStatus('anna'), { ok: true, status: want });
    // The id does go to the server with each status request, although the screen is not given it.
    assert.equal(h.seen('/api/app/device/shared/question').at(-1)?.body.includes(askId), true);
    if (!kept) assert.deepEqual(await h.shared.askStatus('anna'), { ok: false, kind: 'not_found' });
  }

  h.route(QUESTION, { body: { ok: true, askId, notified: -1 } });
  // A negative count is shown as 0, and the request is accepted all the same.
  assert.deepEqual(await h.shared.askOwnerQ('anna'), { ok: true, notified: 0 });
  // Cancelling answers at once without a promise; it only drops the id held here.
  assert.deepEqual(h.shared.askCancel('anna'), { ok: true });
  assert.deepEqual(await h.shared.askStatus('anna'), { ok: false, kind: 'not_found' });

  await h.shared.askOwnerQ('anna');
  h.route(QUESTION, { body: { ok: true, status: 'approved', key: 'bella', token } });
  // An approval that names bella gives anna nothing and ends her request.
  assert.deepEqual(await h.shared.askStatus('anna'), { ok: true, status: 'expired' });
  assert.equal(h.shared.state().setPinFor, null);
  // Status and request go to the same path, so the route must offer an id again before she can ask
  // anew.
  h.route(QUESTION, { body: { ok: true, askId, notified: 1 } });
  await h.shared.askOwnerQ('anna');
  h.route(QUESTION, { body: { ok: true, status: 'approved', key: 'anna', token } });
  assert.deepEqual(await h.shared.askStatus('anna'), { ok: true, status: 'approved' });
  assert.equal(last(h).setPinFor?.reason, 'approved');
  // An approval can be used once; its id is dropped as soon as the grant exists.
  assert.deepEqual(await h.shared.askStatus('anna'), { ok: false, kind: 'not_found' });
  h.route(QUESTION, { status: 429, body: { ok: false, error: 'rate', message: 'Часто' } });
  assert.deepEqual(await h.shared.question('anna'), { ok: false, kind: 'rate', left: 0, pauseSec: 0, message: 'Часто' });
});

scenario('a newer grant replaces the pending token', async (h) => {
  const first = tokenFor('anna');
  const second = tokenFor('bella');
  h.secret(first, second, '7395');
  h.route(OWNER, { body: { ok: true, member: 'anna', token: first } });
  await h.shared.ownerCode('anna', '123456');
  h.route(OWNER, { body: { ok: true, member: 'bella', token: second } });
  await h.shared.ownerCode('bella', '123456');
  // One pending token is held at a time, so anna's grant is gone the moment bella's arrives.
  assert.equal(last(h).setPinFor?.key, 'bella');
  h.route(SESSION, signedIn());
  assert.deepEqual(await h.shared.setPin('7395'), { ok: true });
  assert.equal(await h.store.unseal('bella', '7395'), second);
  // Anna's token was in memory only, so replacing it leaves no trace in the store.
  assert.equal(h.store.has('anna'), false);
  // A PIN set with the owner's code is not reported as changed, in contrast to one set after the
  // control question or an approval.
  assert.deepEqual(h.seen('/api/app/device/shared/pin-changed'), []);
});

test('a new PIN after confirming herself or the owner\'s approval reopens her PIN entry and signs her in', async () => {
  const token = tokenFor('anna');
  // The two ways in differ in their requests: after an approval the changed PIN is reported before
  // the sign-in, after an unpause ticket it is not.
  const cases: { purpose: string; grant(h: Harness): Promise<void>; requests: string[] }[] = [
    { purpose: 'unpause', requests: [SESSION], async grant(h) {
      await ticket(h, 'tk_1', { purpose: 'unpause', member: 'anna' });
      h.route(POLL, { body: { ok: true, state: 'approved', member: { key: 'anna' }, token } });
      await h.shared.poll('tk_1');
    } },
    { purpose: 'approved', requests: [PIN_CHANGED, SESSION], async grant(h) {
      h.route(QUESTION, { body: { ok: true, askId: 'ask_1', notified: 1 } });
      await h.shared.askOwnerQ('anna');
      h.route(QUESTION, { body: { ok: true, status: 'approved', key: 'anna', token } });
      await h.shared.askStatus('anna');
    } },
  ];
  for (const c of cases) {
    // The roster itself says that she is closed, and it goes on saying so for the whole case.
    const h = await harness({
      [ROSTER]: roster([member('anna', { selfOnly: true })]), [PIN_CHANGED]: { body: { ok: true } }, [SESSION]: signedIn(),
    });
    try {
      h.secret(LINK, LINK_TOKEN, token, '7395', 'ask_1');
      await h.shared.refresh();
      // With no PIN sealed here there is nothing to try, and that is answered ahead of her being
      // closed.
      assert.deepEqual(await h.shared.tryPin('anna', '7395'), { ok: false, kind: 'no_local' });
      await c.grant(h);
      assert.equal(last(h).setPinFor?.reason, c.purpose);
      const before = h.server.requests.length;
      assert.deepEqual(await h.shared.setPin('7395'), { ok: true }, c.purpose);
      assert.deepEqual(h.server.requests.slice(before).map((r) => `${r.method} ${r.path}`), c.requests, c.purpose);
      assert.deepEqual(h.entered.map((e) => [e.key, e.first]), [['anna', false]], c.purpose);
      // No new roster was fetched, so the controller reopened her on its own after the sign-in.
      assert.deepEqual(last(h).members.map((m) => [m.key, m.local, m.selfOnly]), [['anna', true, false]], c.purpose);
      const s = h.shared.select('anna');
      assert.ok(s.ok && !s.selfOnly && s.local, c.purpose);
      h.checkSecrets();
    } finally {
      await h.close();
    }
  }
});

scenario('a grant lasts 10 minutes at most, counted from the newest; then it is gone and its PIN cannot be set', async (h) => {
  const first = tokenFor('a1');
  const second = tokenFor('a2');
  h.secret(first, second);
  h.route(OWNER, { body: { ok: true, member: 'anna', token: first } });
  assert.deepEqual(await h.shared.ownerCode('anna', '123456'), { ok: true });
  // Halfway through the first grant. If its end still applied after the second arrived, the newer
  // grant would be cut to 5 minutes.
  h.clock.advance(5 * 60_000);
  h.route(OWNER, { body: { ok: true, member: 'anna', token: second } });
  assert.deepEqual(await h.shared.ownerCode('anna', '123456'), { ok: true });
  // One millisecond before the second grant ends, and almost 15 minutes after the first one began.
  h.clock.advance(10 * 60_000 - 1);
  assert.equal(last(h).setPinFor?.key, 'anna', 'the newer grant runs its own 10 minutes');
  // Counted just before the end, so that exactly one further state can be demanded.
  const emitted = h.states.length;
  // Nothing is called on the controller here: the grant's own timer has to fire and emit the
  // state.
  h.clock.advance(1);
  assert.equal(h.states.length, emitted + 1, 'its end is told at once');
  assert.equal(last(h).setPinFor, null);
  assert.deepEqual(await h.shared.setPin('5830'), { ok: false, kind: 'expired' });
  // The expired token was not sealed on the way out.
  assert.equal(h.store.has('anna'), false);
});

scenario('another member\'s sign-in ends the grant waiting on the screen', async (h) => {
  // Bella can sign in with a PIN of her own, while anna has none here and waits with a grant.
  await h.seal('bella', '4826');
  h.route(SESSION, signedIn());
  const token = tokenFor('an');
  h.secret(token);
  h.route(OWNER, { body: { ok: true, member: 'anna', token } });
  assert.deepEqual(await h.shared.ownerCode('anna', '123456'), { ok: true });
  assert.equal(last(h).setPinFor?.key, 'anna');
  assert.deepEqual(await h.shared.tryPin('bella', '4826'), { ok: true });
  assert.deepEqual(h.entered.map((e) => e.key), ['bella']);
  assert.equal(last(h).setPinFor, null);
  // If the grant had survived, a PIN typed now would sign anna in over bella.
  assert.deepEqual(await h.shared.setPin('5830'), { ok: false, kind: 'expired' });
  // Running the clock past the grant's ten minutes must not open anything more.
  h.clock.advance(10 * 60_000);
  assert.equal(h.entered.length, 1);
});

scenario('when the person leaves the screen, her confirmations on their way go too: no grant lands for the next one', async (h) => {
  const token = tokenFor('anna');
  const askId = 'ask_left-1';
  h.secret(token, askId);
  // A request to the owner and a phone's ticket wait; the person leaves.
  h.route(QUESTION, { body: { ok: true, askId, notified: 1 } });
  assert.deepEqual(await h.shared.askOwnerQ('anna'), { ok: true, notified: 1 });
  await ticket(h, 'tk_left', { purpose: 'unpause', member: 'anna' });
  // Neither a grant nor a finished answer exists yet; what has to go is the request id and the
  // ticket.
  h.shared.personLeft();
  // Both approvals now lie ready on the server, so `not_found` shows that the ids were dropped and
  // not merely that no decision had come.
  h.route(QUESTION, { body: { ok: true, status: 'approved', key: 'anna', token } });
  h.route(POLL, { body: { ok: true, state: 'approved', member: member('anna'), token } });
  assert.deepEqual(await h.shared.askStatus('anna'), { ok: false, kind: 'not_found' });
  assert.deepEqual(await h.shared.poll('tk_left'), { ok: false, kind: 'not_found' });

  // An answer already on its way when she leaves gives no grant either.
  let release = () => undefined as void;
  // The reply is held until `release` is called, so the order of leaving and answering is fixed
  // and does not hang on a delay.
  h.route(QUESTION, () => new Promise<ServerReply>((resolve) => { release = () => resolve({ body: { ok: true, key: 'anna', token } }); }));
  const asked = h.seen('/api/app/device/shared/question').length;
  const answering = h.shared.answer('anna', 'Мурка');
  // Waits until the request has really arrived: leaving earlier would test a request that was not
  // yet sent.
  while (h.seen('/api/app/device/shared/question').length === asked) await new Promise((r) => setImmediate(r));
  h.shared.personLeft();
  release();
  // The answer was right and the token good, but it belongs to someone who has left.
  assert.deepEqual(await answering, { ok: false, kind: 'expired' });
  assert.equal(h.shared.state().setPinFor, null);
  // Looks at each emitted state, because a grant that appeared and vanished again would be missed
  // by the check of the final one.
  assert.ok(h.states.every((s) => s.setPinFor === null), 'no grant was ever shown');
});
