// Forgotten-PIN recovery on the stand-in: the real main process with its real lock.bin, sign-in and device
// modules, and a local server playing the recover and question endpoints.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { app, session, type WebContents } from 'electron';
import { runtime } from '../runtime/index';
import { createMain, init } from '../../src/main/app';
import { registerShellScheme } from '../../src/main/shell-scheme';
import { COLLABORATORS } from '../../src/main/collaborators';
import type { Collaborators, Main } from '../../src/main/context';
import { createRecoveryPlug, QUESTION_INFO_SCRIPT } from '../../src/pin/recovery-host';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer } from '../../src/sealer';
import { SITE, WWW_SITE } from '../../src/config';
import { startServer, type Reply, type SeenRequest, type TestServer } from '../helpers/http-server';
import { DIST } from '../helpers/boot';

/**
 * The partition whose cookie jar boot seeds and the tests read back, so it has to match the one
 * the program signs in with.
 */
const PART = 'persist:varnella';
const PIN = '2580';
const RECOVER = '/api/app/security/recover';
/**
 * N comes after the spread, so it replaces whatever cost the lock asks for while its other options
 * pass through. Both the lock that boot fills and the one the main process builds get this
 * function, so a PIN is hashed and checked at the same low cost.
 */
const cheapScrypt: ScryptFn = (pw, salt, len, opts) => nodeScrypt(pw, salt, len, { ...opts, N: 1024 });

/**
 * A function gets the parsed request body, so a reply can depend on what was sent. It may also
 * return a promise, which lets a test hold the server's reply open until it chooses to resolve it.
 */
type StepReply = Reply | ((body: Record<string, unknown>) => Reply | Promise<Reply>);

interface World {
  server: TestServer;
  /** The server's reply for each recover step. */
  steps: Map<string, StepReply>;
  /** What GET /api/app/security/question answers the main process. */
  info: Reply;
  /**
   * The clock handed to the recovery code, in milliseconds. It sits in an object so that a test
   * moves time by changing `now`, without a new boot.
   */
  mono: { now: number };
  /**
   * Kept per world and not per boot: a lock.bin sealed in one run must still open after a restart
   * in the same world.
   */
  sealer: ReturnType<typeof createSoftSealer>;
}

async function world(t: TestContext): Promise<World> {
  // The server is filled in by the next statement, because its handlers need `w` to exist first.
  // They read `w.info` and `w.steps` at request time, so a test may replace either between calls.
  const w: World = { server: null as unknown as TestServer, steps: new Map(), info: { status: 404 }, mono: { now: 1000 }, sealer: createSoftSealer() };
  w.server = await startServer({
    'POST /api/app/device': { body: { ok: true } },
    'POST /api/app/security': { body: { ok: true } },
    'POST /api/app/security/blocked': { body: { ok: true } },
    'GET /api/logout': { body: '' },
    'GET /api/app/security/question': () => w.info,
    [`POST ${RECOVER}`]: (req) => {
      const body = req.json as Record<string, unknown>;
      const r = w.steps.get(String(body.step));
      // A step the test did not set up answers 500, so an unexpected request shows up as a failed
      // result and not as a false success.
      if (r === undefined) return { status: 500 };
      return typeof r === 'function' ? r(body) : r;
    },
  });
  t.after(() => w.server.close());
  // From here setTimeout and setInterval fire only through `tick`. setImmediate stays real, which
  // the polling loop in the cancel test depends on.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  return w;
}

interface Run {
  /**
   * The live main process, for reading state such as `ui.mode` and the pending request id, which
   * the replies to the page don't show.
   */
  ctx: Main;
  lines: string[];
  /** `network` false: a request the server holds may stay unanswered meanwhile. */
  invoke(name: string, payload?: Record<string, unknown>, network?: boolean): Promise<Record<string, unknown>>;
  stop(): void;
}

/** What the cabinet page's own fetch of the question setting gives; undefined: the page gives nothing. */
let inPage: unknown;

/**
 * Starts the main process against the world's server. By default it begins with a clean disk, a
 * signed-in cookie and a stored PIN, and so comes up in PIN mode. `restart` keeps the disk and
 * skips both seeds, so the run meets only what the earlier one left behind; `pin: false` and
 * `signedIn: false` drop one seed each.
 */
async function boot(w: World, o: { restart?: boolean; pin?: boolean; signedIn?: boolean; before?: () => void } = {}): Promise<Run> {
  runtime.reset(o.restart ? { keepDisk: true } : {});
  runtime.routes.set('*', w.server.url);
  // Runs after the reset, which would otherwise come on top of the test's own setup, and before
  // anything loads.
  o.before?.();
  registerShellScheme();
  await runtime.ready();
  // The cookie goes in before init, so that start-up already finds a signed-in computer.
  if (o.signedIn !== false && !o.restart) {
    await session.fromPartition(PART).cookies.set({ url: SITE, name: 'slot_session', value: 's1', secure: true, expirationDate: 2_000_000_000 });
  }
  // Registered before init, so the contents created during start-up are covered too. `inPage` is
  // read when the script runs, not now, and any script other than the question one gives
  // undefined.
  app.on('web-contents-created', (_e: unknown, wc: WebContents) => {
    runtime.page(wc).script((code) => (code === QUESTION_INFO_SCRIPT ? inPage : undefined));
  });
  const lines: string[] = [];
  const collaborators: Collaborators = {
    ...COLLABORATORS,
    createLock: ({ file, sealer }) => createLock({ file, sealer, scrypt: cheapScrypt }),
    // Only the clock is swapped; the recovery code itself is the real one. Reading `w.mono.now`
    // inside the function lets a later change of the clock take effect at once.
    recovery: (ctx) => createRecoveryPlug(ctx, { mono: () => w.mono.now }),
  };
  const ctx = createMain({ dist: DIST, dev: false, platform: 'win32', sealer: w.sealer, collaborators, log: (l) => lines.push(l) });
  // The PIN is written through a separate lock object on the same file. It has to come after
  // createMain, which supplies the userData path, and before init, which starts up from what is on
  // disk.
  if (o.pin !== false && !o.restart) {
    await createLock({ file: join(ctx.run.userData, 'lock.bin'), sealer: w.sealer, scrypt: cheapScrypt }).setPin(PIN);
  }
  await init(ctx);
  await runtime.settle();
  // Calls are made as the main window's own page, because recovery steps are refused when they
  // come from a frame that is not a shell page.
  const header = runtime.page(ctx.win!.webContents);
  return {
    ctx,
    lines,
    async invoke(name, payload = {}, network = true) {
      const reply = await header.invoke(name, payload);
      // Settling after the reply lets follow-up work, such as page loads after a mode change,
      // finish before the test looks. With `network` false it doesn't wait for requests the server
      // is holding, which would otherwise never end.
      await runtime.settle({ network });
      return reply as Record<string, unknown>;
    },
    stop() {
      // Flushed before stopping, so that a following `restart` boot reads the settings this run
      // changed.
      ctx.store.flush();
      ctx.stop();
    },
  };
}

/**
 * The parsed bodies of the recover requests in order of arrival. Tests use it to prove that a
 * refused call sent nothing, as well as to check what was sent.
 */
const recovers = (w: World): Record<string, unknown>[] =>
  w.server.requests.filter((r: SeenRequest) => r.path === RECOVER).map((r) => r.json as Record<string, unknown>);
const stepsSent = (w: World): string[] => recovers(w).map((b) => String(b.step));
const cabinetLoads = (): string[] => runtime.log.loads.map((l) => l.url).filter((u) => u.startsWith(SITE));

test('the question: cleaned, "none" without a text, failures with their pause and owner', async (t) => {
  const w = await world(t);
  const run = await boot(w);
  const cases: [string, Reply, Record<string, unknown>][] = [
    ['a question', { body: { ok: true, question: '  Девичья \n фамилия   мамы ', owner: 'yes' } }, { ok: true, question: 'Девичья фамилия мамы', owner: false }],
    ['a long question', { body: { ok: true, question: 'Я'.repeat(300), owner: true } }, { ok: true, question: 'Я'.repeat(160), owner: true }],
    ['no text', { body: { ok: true, owner: true } }, { ok: false, kind: 'none', owner: true }],
    ['only white space', { body: { ok: true, question: ' \t ', owner: false } }, { ok: false, kind: 'none', owner: false }],
    ['paused', { status: 423, body: { ok: false, error: 'paused', pauseSec: 90 } }, { ok: false, kind: 'paused', pauseSec: 90, owner: false }],
    ['closed for the owner', { status: 422, body: { ok: false, error: 'closed', owner: true } }, { ok: false, kind: 'closed', pauseSec: 0, owner: true }],
    ['server failure', { status: 502 }, { ok: false, kind: 'temporary', pauseSec: 0, owner: false }],
  ];
  // One run serves all the cases. They show that white space is trimmed and collapsed, that the
  // text is cut to 160 characters, and that `owner` counts only when it is exactly true: 'yes'
  // becomes false.
  for (const [why, reply, want] of cases) {
    w.steps.set('question', reply);
    assert.deepEqual(await run.invoke('pin:question'), want, why);
  }
  const sent = recovers(w);
  // One request per case, although the fifth reply announced a pause of 90 s: that pause is
  // reported to the page but doesn't stop later question calls here, unlike a pause after a wrong
  // answer.
  assert.equal(sent.length, cases.length);
  assert.deepEqual(sent[0], { step: 'question', installId: run.ctx.store.get('installId') });
  run.stop();
});

test('answers: a blank one is never sent, a long one goes cut to 200, the server\'s pause holds here too', async (t) => {
  const w = await world(t);
  const run = await boot(w);
  // Five letters 60 times over, so the cut to 200 characters is visible in what the server
  // receives.
  const secret = `${'ответ'.repeat(60)}`; // 300 characters
  w.steps.set('answer', { status: 422, body: { ok: false, error: 'bad', left: 2 } });

  // White space, a missing answer and a number are treated alike: none counts as text, so each
  // gives 'empty' without a request.
  for (const blank of [{ answer: '   \n\t' }, {}, { answer: 42 }]) {
    assert.deepEqual(await run.invoke('pin:answer', blank), { ok: false, kind: 'empty' }, JSON.stringify(blank));
  }
  assert.deepEqual(recovers(w), [], 'nothing is sent for a blank answer');

  assert.deepEqual(await run.invoke('pin:answer', { answer: secret }), { ok: false, kind: 'bad', left: 2, pauseSec: 0 });
  assert.equal(recovers(w)[0].answer, secret.slice(0, 200));

  // The earlier wrong answer carried no pauseSec, so it came back as 0 and this one may go out at
  // once. This reply starts a 30 s pause on the test clock.
  w.steps.set('answer', { status: 422, body: { ok: false, error: 'bad', left: 0, pauseSec: 30 } });
  assert.deepEqual(await run.invoke('pin:answer', { answer: 'Иванова' }), { ok: false, kind: 'bad', left: 0, pauseSec: 30 });
  // 10.5 s into the 30 s pause leaves 19.5 s, which is reported rounded up as 20. The answer is
  // turned down locally and the count of requests stays at 2.
  w.mono.now += 10_500;
  assert.deepEqual(await run.invoke('pin:answer', { answer: 'Петрова' }), { ok: false, kind: 'paused', left: 0, pauseSec: 20 },
    'during the pause an answer is not relayed');
  assert.equal(recovers(w).length, 2);
  // 10 500 + 19 500 makes exactly 30 000 ms, so the pause is over at its very end and not one
  // millisecond later.
  w.mono.now += 19_500;
  w.steps.set('answer', { body: { ok: true } });
  assert.deepEqual(await run.invoke('pin:answer', { answer: 'Сидорова' }), { ok: true });
  assert.equal(recovers(w).length, 3);
  assert.equal(run.ctx.ui.mode, 'setpin');
  assert.equal(run.ctx.ui.lock.reset, 'question');

  // The right answer moved the mode to 'setpin', and an answer is taken only in PIN mode.
  assert.deepEqual(await run.invoke('pin:answer', { answer: 'Сидорова' }), { ok: false, kind: 'mode' }, 'no more answers once the switch happened');
  // Joins the log lines with the messages sent to pages, then looks for each answer. The long one
  // is searched by its first 200 characters, which would also find it uncut.
  const everything = [...run.lines, ...runtime.log.sends.map((s) => JSON.stringify(s.args))].join('\n');
  for (const said of [secret.slice(0, 200), 'Иванова', 'Петрова', 'Сидорова']) assert.equal(everything.includes(said), false, 'an answer reached a log or a page');
  run.stop();
});

test('the request to the owner: the id stays here, final statuses forget it, "approved" opens a new PIN', async (t) => {
  const w = await world(t);
  const run = await boot(w);
  const { ctx } = run;
  const id = 'ask_0123-ABC';

  // An id of 65 characters is not accepted: the call fails as 'temporary' although the server said
  // ok, and nothing is stored as pending.
  w.steps.set('ask-owner', { body: { ok: true, askId: 'a'.repeat(65), notified: 2 } });
  assert.deepEqual(await run.invoke('pin:askOwner'), { ok: false, kind: 'temporary' });
  assert.equal(ctx.personal!.askId(), null);
  assert.deepEqual(await run.invoke('pin:askStatus'), { ok: false, kind: 'not_found' });
  assert.deepEqual(stepsSent(w), ['ask-owner'], 'no status is asked without a pending id');

  w.steps.set('ask-owner', { status: 429, body: { ok: false, message: 'Подождите 10 минут' } });
  assert.deepEqual(await run.invoke('pin:askOwner'), { ok: false, kind: 'rate', message: 'Подождите 10 минут' });

  const statuses: [unknown, Record<string, unknown>, boolean][] = [
    ['new', { ok: true, status: 'new' }, true],
    ['used', { ok: true, status: 'used' }, false],
    ['maybe', { ok: true, status: 'expired' }, false],
    [undefined, { ok: true, status: 'expired' }, false],
    ['rejected', { ok: true, status: 'rejected' }, false],
  ];
  // Each round asks anew, so an id is pending again even after a final status dropped it. Only
  // 'new' keeps it; an unknown or missing status is read as 'expired' and ends the request. The
  // count of -3 is raised to 0.
  for (const [status, want, keeps] of statuses) {
    w.steps.set('ask-owner', { body: { ok: true, askId: id, notified: -3 } });
    const asked = await run.invoke('pin:askOwner');
    assert.deepEqual(asked, { ok: true, notified: 0 }, 'the page never sees the id');
    w.steps.set('ask-status', { body: { ok: true, status } });
    assert.deepEqual(await run.invoke('pin:askStatus'), want, String(status));
    assert.equal(recovers(w).at(-1)!.askId, id);
    assert.equal(ctx.personal!.askId(), keeps ? id : null, String(status));
  }
  assert.deepEqual(await run.invoke('pin:askStatus'), { ok: false, kind: 'not_found' });

  // A fractional count loses its fraction, 2.7 becoming 2.
  w.steps.set('ask-owner', { body: { ok: true, askId: id, notified: 2.7 } });
  assert.deepEqual(await run.invoke('pin:askOwner'), { ok: true, notified: 2 });
  // A failed request says nothing about the owner's decision, so the id must survive it; otherwise
  // one network error would lose an approval still to come.
  w.steps.set('ask-status', { status: 502 });
  assert.deepEqual(await run.invoke('pin:askStatus'), { ok: false, kind: 'temporary' });
  assert.equal(ctx.personal!.askId(), id, 'a failed status keeps waiting');
  w.steps.set('ask-status', { body: { ok: true, status: 'approved' } });
  assert.deepEqual(await run.invoke('pin:askStatus'), { ok: true, status: 'approved' });
  assert.equal(ctx.ui.mode, 'setpin');
  assert.equal(ctx.ui.lock.reset, 'owner');
  assert.equal(ctx.personal!.askId(), null);
  // The approval used up the id, so a second status call finds nothing pending, while a new
  // request is refused because of the mode.
  assert.deepEqual(await run.invoke('pin:askStatus'), { ok: false, kind: 'not_found' });
  assert.deepEqual(await run.invoke('pin:askOwner'), { ok: false, kind: 'mode' });
  run.stop();
});

test('cancel sends the pending id once; an approval that arrives after the cancel opens nothing', async (t) => {
  const w = await world(t);
  const run = await boot(w);
  const { ctx } = run;
  w.steps.set('ask-owner', { body: { ok: true, askId: 'ask-1', notified: 1 } });
  // The cancel fails on the server, yet the id is dropped here and the page gets ok. That is why
  // the second cancel has nothing to send and just one request is recorded.
  w.steps.set('ask-cancel', { status: 502 });
  await run.invoke('pin:askOwner');
  assert.deepEqual(await run.invoke('pin:askCancel'), { ok: true }, 'a failed cancel is still ok');
  assert.deepEqual(await run.invoke('pin:askCancel'), { ok: true });
  assert.deepEqual(recovers(w).filter((b) => b.step === 'ask-cancel'), [{ step: 'ask-cancel', installId: ctx.store.get('installId'), askId: 'ask-1' }]);

  // The status reply is held by the server; the person cancels meanwhile and asks anew.
  await run.invoke('pin:askOwner');
  // A placeholder until the held request arrives; the handler below then stores the real resolver
  // in it.
  let answer: (r: Reply) => void = () => undefined;
  w.steps.set('ask-status', () => new Promise<Reply>((resolve) => { answer = resolve; }));
  // Invoked directly, because `run.invoke` would wait for a reply that is being held on purpose.
  const pending = runtime.page(ctx.win!.webContents).invoke('pin:askStatus');
  await runtime.settle({ network: false });
  // Turns the real event loop until the server has the status request. Going on earlier could
  // cancel before the request was sent, or call the placeholder in place of the resolver.
  while (stepsSent(w).filter((s) => s === 'ask-status').length === 0) await new Promise((r) => setImmediate(r));
  w.steps.set('ask-cancel', { body: { ok: true } });
  // The status reply is still held, so neither this call nor the next may wait for the network.
  await run.invoke('pin:askCancel', {}, false);
  w.steps.set('ask-owner', { body: { ok: true, askId: 'ask-2', notified: 1 } });
  await run.invoke('pin:askOwner', {}, false);
  // The approval belongs to 'ask-1', while 'ask-2' is now pending. A status reply counts only if
  // its request is still the pending one, so this one gives 'not_found'.
  answer({ body: { ok: true, status: 'approved' } });
  assert.deepEqual(await pending, { ok: false, kind: 'not_found' });
  await runtime.settle();
  assert.equal(ctx.ui.mode, 'pin', 'the stale approval did not open a new PIN');
  assert.equal(ctx.personal!.askId(), 'ask-2', 'nor touched the newer request');
  run.stop();
});

test('codes: anything but six digits is refused unsent; the channel, sentTo and the switch with "code"', async (t) => {
  const w = await world(t);
  const run = await boot(w);
  // A code must be a string of exactly six ASCII digits: it isn't trimmed, full-width digits don't
  // count, and the number 123456 is refused although it prints the same.
  for (const code of ['12345', '12a456', '1234567', ' 123456', '１２３４５６', 123456, undefined]) {
    assert.deepEqual(await run.invoke('pin:verifyCode', { code }), { ok: false, kind: 'bad' }, String(code));
  }
  assert.deepEqual(recovers(w), []);

  w.steps.set('start', (body) => ({ body: { ok: true, sentTo: body.channel === 'email' ? `  a***@${'m'.repeat(80)}.ru ` : undefined } }));
  // The address is trimmed and then cut to 60 characters: 'a***@' takes 5, leaving room for 55 of
  // the 80 letters.
  assert.deepEqual(await run.invoke('pin:sendCode', { channel: 'email' }), { ok: true, sentTo: `a***@${'m'.repeat(55)}` });
  // A channel other than a known one goes out as 'bot', as the next check of the sent bodies
  // shows. A missing sentTo becomes an empty string.
  assert.deepEqual(await run.invoke('pin:sendCode', { channel: 'sms' }), { ok: true, sentTo: '' });
  assert.deepEqual(recovers(w).map((b) => b.channel), ['email', 'bot']);
  w.steps.set('start', { body: { ok: false, error: 'no_channel', message: 'Бот не подключён' } });
  assert.deepEqual(await run.invoke('pin:sendCode', {}), { ok: false, kind: 'no_channel', message: 'Бот не подключён' });

  w.steps.set('verify', { status: 422, body: { error: 'expired' } });
  // An expired code leaves the mode alone, so the same run can verify again right after.
  assert.deepEqual(await run.invoke('pin:verifyCode', { code: '654321' }), { ok: false, kind: 'expired' });
  w.steps.set('verify', { body: { ok: true } });
  assert.deepEqual(await run.invoke('pin:verifyCode', { code: '654321' }), { ok: true });
  assert.equal(recovers(w).at(-1)!.code, '654321');
  assert.equal(run.ctx.ui.mode, 'setpin');
  assert.equal(run.ctx.ui.lock.reset, 'code');
  assert.equal(run.lines.some((l) => l.includes('654321')), false);
  run.stop();
});

test('outside the PIN mode every step is refused unsent; a page other than a shell page is refused', async (t) => {
  const w = await world(t);
  // Without a stored PIN the program starts straight in 'app' mode, where there is nothing to
  // recover.
  const run = await boot(w, { pin: false });
  assert.equal(run.ctx.ui.mode, 'app');
  const refused: [string, Record<string, unknown>, string][] = [
    ['pin:question', {}, 'mode'],
    ['pin:answer', { answer: 'Иванова' }, 'mode'],
    ['pin:askOwner', {}, 'mode'],
    ['pin:askStatus', {}, 'not_found'],
    ['pin:sendCode', { channel: 'bot' }, 'mode'],
    ['pin:verifyCode', { code: '123456' }, 'mode'],
  ];
  // The answer and the code are well formed, so it is the mode that refuses them and not their
  // format. A status call gives 'not_found', since no request is pending.
  for (const [name, payload, kind] of refused) assert.deepEqual(await run.invoke(name, payload), { ok: false, kind }, name);
  // Cancelling with nothing pending is still ok, so a page may call it without knowing whether a
  // request exists.
  assert.deepEqual(await run.invoke('pin:askCancel'), { ok: true });
  assert.deepEqual(recovers(w), []);
  run.stop();

  const again = await boot(w);
  // Switched on after a boot with a PIN, so the mode is still right and only the shared setting
  // can be the cause of the refusal.
  again.ctx.sharedOn = true;
  assert.deepEqual(await again.invoke('pin:question'), { ok: false, kind: 'mode' }, 'a shared computer has no personal PIN to recover');
  again.ctx.sharedOn = false;
  // The header's own contents, but a frame that is not a shell page: the site navigated in, or a sub-frame.
  const header = runtime.page(again.ctx.win!.webContents);
  // Here the call itself rejects, unlike a wrong mode, which answers with `ok: false`: the sender
  // is checked, and the step never gets to reply.
  await assert.rejects(header.invoke('pin:question', { frameUrl: `${SITE}/home` }), /forbidden/);
  await assert.rejects(header.invoke('pin:question', { mainFrame: false, frameUrl: `${SITE}/x` }), /forbidden/);
  assert.deepEqual(recovers(w), []);
  again.stop();
});

/** Signs in fresh, lets the sign-in watch ask for a first PIN and sets it; the cabinet then loads /home. */
async function firstPin(t: TestContext, run: Run): Promise<void> {
  // Set while the program is running, so it arrives as a fresh sign-in and not as one found at
  // start-up.
  await session.fromPartition(PART).cookies.set({ url: SITE, name: 'slot_session', value: 's2', secure: true, expirationDate: 2_000_000_000 });
  await runtime.settle();
  // The timers are mocked, so the watch fires only by this tick. The settle before it gives the
  // cookie change time to schedule that timer.
  t.mock.timers.tick(600);
  await runtime.settle();
  assert.equal(run.ctx.ui.mode, 'setpin');
  assert.deepEqual(await run.invoke('pin:set', { pin: PIN }), { ok: true });
  await runtime.settle();
}

test('after a first PIN the question page opens only when the question is on, not set and not marked', async (t) => {
  const w = await world(t);
  const OFFER = `${SITE}/security/question?after=pin`;
  const cases: { why: string; page: unknown; api: Reply; marked?: boolean; opens: boolean }[] = [
    { why: 'on and not set, read in the page', page: { ok: true, on: true, has: false }, api: { status: 500 }, opens: true },
    { why: 'the page gives nothing: the main process asks', page: undefined, api: { body: { ok: true, on: true, has: false } }, opens: true },
    { why: 'a malformed page answer falls back too', page: { ok: true, on: 'yes', has: false }, api: { body: { ok: true, on: true, has: false } }, opens: true },
    { why: 'already set', page: { ok: true, on: true, has: true }, api: { body: { ok: true, on: true, has: false } }, opens: false },
    { why: 'switched off', page: undefined, api: { body: { ok: true, on: false, has: false } }, opens: false },
    { why: 'no answer anywhere', page: undefined, api: { status: 502 }, opens: false },
    { why: 'marked on this computer', page: { ok: true, on: true, has: false }, api: { status: 500 }, marked: true, opens: false },
  ];
  // The two sources are set against each other to show which one decided. In the first case the
  // server would fail, so the opening comes from the page; in 'already set' the server would allow
  // the offer, so the page's answer wins. The server is asked only when the page gives no
  // well-formed answer.
  for (const c of cases) {
    inPage = c.page;
    w.info = c.api;
    const run = await boot(w, { pin: false, signedIn: false });
    // Marked before the sign-in and the PIN, because the offer is decided right after the PIN is
    // set.
    if (c.marked) run.ctx.store.markQuestion('me');
    await firstPin(t, run);
    assert.equal(run.ctx.ui.mode, 'app', c.why);
    assert.equal(cabinetLoads().includes(OFFER), c.opens, c.why);
    run.stop();
  }
  // The variable is shared by the whole module, so a value left here would answer for the cabinet
  // pages of later tests.
  inPage = undefined;
});

test('the offer waits up to 15 s for the cabinet page to load, then asks the server itself', async (t) => {
  const w = await world(t);
  // The page would say off and the server says on, so the offer opening at the end proves that the
  // server was asked and the page was not.
  inPage = { ok: true, on: false, has: false };
  w.info = { body: { ok: true, on: true, has: false } };
  // The hang must be in place before the PIN is set, since that is what makes the cabinet load
  // /home.
  const run = await boot(w, { pin: false, signedIn: false, before: () => runtime.web.respond(`${SITE}/home`, { hang: true }) });
  await firstPin(t, run);
  const questionGets = () => w.server.requests.filter((r) => r.path === '/api/app/security/question').length;
  assert.equal(questionGets(), 0, 'nothing is read while the page loads');
  // The 600 ms ticked in firstPin passed before the PIN was set, so they don't count towards the
  // wait. 14 999 ms leaves it one short, and the next tick of 1 reaches 15 000.
  t.mock.timers.tick(14_999);
  await runtime.settle();
  assert.equal(questionGets(), 0);
  t.mock.timers.tick(1);
  await runtime.settle();
  assert.equal(questionGets(), 1);
  assert.ok(cabinetLoads().includes(`${SITE}/security/question?after=pin`));
  run.stop();
  inPage = undefined;
});

test('question-done counts only from the site origin\'s main frame; logout removes the mark', async (t) => {
  const w = await world(t);
  const run = await boot(w, { pin: false });
  const cab = run.ctx.cab!.webContents;
  await cab.loadURL(`${SITE}/security/question?after=pin`);
  const page = runtime.page(cab);
  // Each frame breaks one condition only: the first is a main frame on another origin, the second
  // has the right origin but is a sub-frame.
  for (const frame of [{ frameUrl: `${WWW_SITE}/security/question` }, { mainFrame: false, frameUrl: `${SITE}/security/question` }]) {
    page.send('vn-site:question-done', frame);
    await runtime.settle();
    assert.equal(run.ctx.store.questionMarked('me'), false, JSON.stringify(frame));
  }
  runtime.page(run.ctx.win!.webContents).send('vn-site:question-done');
  await runtime.settle();
  assert.equal(run.ctx.store.questionMarked('me'), false, 'not from a shell page either');

  page.send('vn-site:question-done', { frameUrl: `${SITE}/security/question?after=pin` });
  await runtime.settle();
  assert.equal(run.ctx.store.questionMarked('me'), true);
  assert.equal(cab.getURL(), `${SITE}/home`, 'the cabinet goes home from the question page');

  // The second message comes from the site's main frame too, but from /clients. Only the question
  // page sends the cabinet home, so someone working elsewhere isn't moved.
  const loads = cabinetLoads().length;
  page.send('vn-site:question-done', { frameUrl: `${SITE}/clients` });
  await runtime.settle();
  assert.equal(cabinetLoads().length, loads, 'from another page the cabinet stays where it is');

  // The log-out also clears the mark, so a later sign-in on this computer can be offered the
  // question again.
  runtime.page(run.ctx.ov!.webContents).send('app:logout');
  await runtime.settle();
  assert.equal(run.ctx.store.questionMarked('me'), false);
  run.stop();
});

test('3 wrong PINs, "Забыли ПИН?", the right answer, a new PIN: the cabinet opens, and a restart asks the new PIN', async (t) => {
  const w = await world(t);
  let run = await boot(w);
  for (let i = 0; i < 3; i++) assert.deepEqual(await run.invoke('pin:try', { pin: '1111' }), { ok: false, pausedMs: 0 });
  w.steps.set('question', { body: { ok: true, question: 'Кличка первой собаки', owner: false } });
  // The reply depends on the answer, so one setup covers both the wrong attempt and the right one.
  w.steps.set('answer', (body) => (body.answer === 'Бим' ? { body: { ok: true } } : { status: 422, body: { error: 'bad', left: 4 } }));
  assert.deepEqual(await run.invoke('pin:question'), { ok: true, question: 'Кличка первой собаки', owner: false });
  assert.deepEqual(await run.invoke('pin:answer', { answer: 'Шарик' }), { ok: false, kind: 'bad', left: 4, pauseSec: 0 });
  assert.deepEqual(await run.invoke('pin:answer', { answer: 'Бим' }), { ok: true });
  assert.equal(run.ctx.ui.mode, 'setpin');
  // Answering right doesn't unlock the cabinet by itself: its view is created only once a new PIN
  // is set.
  assert.equal(run.ctx.cab, null, 'nothing of the cabinet before the new PIN');
  assert.deepEqual(await run.invoke('pin:set', { pin: '97531' }), { ok: true });
  assert.equal(run.ctx.ui.mode, 'app');
  assert.deepEqual(cabinetLoads(), [`${SITE}/home`]);
  assert.equal(runtime.cookies(PART).some((c) => c.name === 'slot_session'), true, 'the computer kept its sign-in');
  run.stop();

  // Same world and kept disk, with neither cookie nor PIN seeded, so the lock met here is the one
  // the recovery wrote. The old PIN fails and '97531' opens it.
  run = await boot(w, { restart: true });
  assert.equal(run.ctx.ui.mode, 'pin');
  assert.deepEqual(await run.invoke('pin:try', { pin: PIN }), { ok: false, pausedMs: 0 });
  assert.deepEqual(await run.invoke('pin:try', { pin: '97531' }), { ok: true });
  run.stop();
});

test('the log-out exit ends the sign-in, drops the PIN and the pending request, and shows the sign-in page', async (t) => {
  const w = await world(t);
  const run = await boot(w);
  w.steps.set('ask-owner', { body: { ok: true, askId: 'ask-1', notified: 1 } });
  // Leaves a request to the owner pending, so the check below can show that logging out drops it.
  await run.invoke('pin:askOwner');
  assert.deepEqual(await run.invoke('pin:forgot'), { ok: true });
  assert.equal(w.server.requests.filter((r) => r.path === '/api/logout').length, 1);
  assert.equal(run.ctx.ui.mode, 'app');
  assert.deepEqual(run.ctx.ui.lock, { set: false });
  assert.equal(run.ctx.personal!.askId(), null);
  assert.equal(runtime.cookies(PART).some((c) => c.name === 'slot_session'), false);
  // The exact list shows that the sign-in page is the first site page loaded: the cabinet was
  // never opened behind the PIN, and /home is only named as the place to return to.
  assert.deepEqual(cabinetLoads(), [`${SITE}/login?next=%2Fhome`]);
  run.stop();
});
