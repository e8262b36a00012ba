// The set-PIN view on the road the booted main process takes when the sign-in after a new PIN gets no
// answer: the grant's end is pushed before the PIN's reply lands, recorded on the stand-in and played here.
import { after, before, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { runtime } from '../runtime';
import { closeBrowser, type ShellPage } from '../helpers/page';
import { playRoad, recordRoad, type Asked, type RoadStep } from '../helpers/road';
import { NAME, SITE, sharedWorld, tokenFor, type World } from '../shared/world';
import { openShared, panelClass, settle } from './shared-fixture';

after(closeBrowser);

const SAVED = 'ПИН сохранён. Войти получится, когда вернётся интернет';
const NEW_PIN = '5830';
const NEVER = { delay: Infinity };

/**
 * Lets the booted program run until `p` settles; the servers may hold their replies. With `limitMs` 0 the mocked
 * clock stands still meanwhile (a reply faster than any timer of the program), else it runs on in steps.
 */
async function runUntil<T>(p: Promise<T>, limitMs: number, ready: () => boolean): Promise<T> {
  let done = false;
  p.then(() => { done = true; }, () => { done = true; });
  // Work off the clock (the PIN's key derivation) comes first, however long a busy machine takes for it.
  const realEnd = performance.now() + 30_000;
  while (!done && (limitMs === 0 || !ready()) && performance.now() < realEnd) await new Promise((r) => setImmediate(r));
  for (let t = 0; !done && t < limitMs; t += 50) {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    mock.timers.tick(50);
    await runtime.settle({ network: false });
  }
  assert.ok(done, 'the reply landed within the limit');
  await runtime.settle({ network: false });
  return p;
}

/** Grants a PIN by `grant`, then sets it with the sign-in (and the roster) never answering, or answering
 *  at once with a redirect, which reads as no connection. */
async function recordSetPin(w: World, grant: () => Promise<void>, server: typeof NEVER | { status: number } = NEVER): Promise<RoadStep[]> {
  try {
    const road = recordRoad(w.b.win.webContents);
    await grant();
    await w.tick(100);
    w.server.route('POST /api/app/device/shared/session', server);
    w.server.route('GET /api/app/device/shared', server);
    // Sealed and taken: the grant is gone from the state before any request of the sign-in.
    const sealed = () => (w.b.ctx.ui.shared as { setPinFor?: unknown } | null)?.setPinFor === null;
    const reply = await runUntil(road.invoke('shared:setPin', { pin: NEW_PIN }), server === NEVER ? 60_000 : 0, sealed);
    assert.deepEqual(reply, { ok: false, kind: 'offline' });
    await w.tick(100);
    return road.steps();
  } finally {
    await w.close();
  }
}

const roads: Record<'listed' | 'added', RoadStep[]> = { listed: [], added: [] };
let quick: RoadStep[] = [];

before(async () => {
  // Bella is in the list without a PIN here; the owner's code grants her one.
  const ownerGrants = (x: World) => async () => {
    x.server.route('POST /api/app/device/shared/ticket/owner-code', { body: { ok: true, member: 'bella', token: tokenFor('bella') } });
    assert.deepEqual(await x.b.header.invoke('shared:ownerCode', { member: 'bella', code: '123456' }), { ok: true });
  };
  const listed = await sharedWorld({ members: ['anna', 'bella'], sealed: ['anna'] });
  roads.listed = await recordSetPin(listed, ownerGrants(listed));
  const fast = await sharedWorld({ members: ['anna', 'bella'], sealed: ['anna'] });
  quick = await recordSetPin(fast, ownerGrants(fast), { status: 301 });
  // Nova adds herself: she is in no list yet.
  const added = await sharedWorld({ members: ['anna'], sealed: ['anna'] });
  roads.added = await recordSetPin(added, async () => {
    added.server.route('POST /api/app/device/shared/ticket', { body: { ok: true, ticket: 'tk_1', qr: `${SITE}/device/join?t=${'j'.repeat(43)}` } });
    added.server.route('GET /api/app/device/shared/ticket', { body: { ok: true, state: 'approved', member: { key: 'nova', name: NAME.nova }, token: tokenFor('nova') } });
    assert.equal((await added.b.header.invoke('shared:ticket', { purpose: 'enroll', via: 'qr' }) as { ok: boolean }).ok, true);
    assert.equal((await added.b.header.invoke('shared:poll', { ticket: 'tk_1' }) as { state: string }).state, 'approved');
  });
});

const grantOf = (s: RoadStep) => ('push' in s ? (s.payload as { shared?: { setPinFor?: { key: string } | null } }).shared?.setPinFor?.key ?? null : undefined);

/** Where the grant's end and the PIN's reply stand on the road. */
function order(steps: RoadStep[]): { gone: number; reply: number } {
  const asked = steps.findIndex((s) => 'invoke' in s);
  return {
    gone: steps.findIndex((s, i) => i > asked && grantOf(s) === null),
    reply: steps.findIndex((s) => 'reply' in s),
  };
}

async function typePinTwice(p: ShellPage, step: Asked): Promise<void> {
  const pin = (step.payload as { pin: string }).pin;
  for (const d of pin + pin) await p.page.keyboard.press(d);
  await settle(p);
}

/** Plays the road, typing the PIN twice where the page asks to set it. */
async function setPin(p: ShellPage, steps: RoadStep[]): Promise<void> {
  const play = await playRoad(p, steps);
  await typePinTwice(p, await play.before('shared:setPin'));
  await play.reply('shared:setPin');
  await play.rest();
}

const pad = (p: ShellPage) => p.page.evaluate(() => ({
  hint: document.querySelector('.sh-panel .pin-hint')?.textContent ?? null,
  // The PIN is kept: a saved PIN is news, not an error.
  err: document.querySelector('.sh-panel .pin-hint')?.classList.contains('err') ?? null,
  title: document.querySelector('.sh-panel .sh-title')?.textContent ?? null,
}));

test('the main process takes the grant away before the sign-in answers', () => {
  for (const [who, steps] of Object.entries(roads)) {
    const { gone, reply } = order(steps);
    assert.ok(gone > 0 && reply > gone, `${who}: the grant's end is pushed first`);
  }
});

test('a member in the list: once her PIN is saved without an answer, her PIN view says it is saved', async () => {
  const p = await openShared(null);
  await setPin(p, roads.listed);
  await settle(p);
  assert.equal(await panelClass(p), 'pin');
  assert.deepEqual(await pad(p), { hint: SAVED, err: false, title: 'Введите свой ПИН' });
  await p.screenshot('shared-setpin-saved-listed');
  await p.close();
});

test('a sign-in that fails at once answers before the grant\'s end is pushed: her PIN view says the same', async () => {
  const { gone, reply } = order(quick);
  assert.ok(reply > 0 && gone > reply, 'the reply lands first on this road');
  const p = await openShared(null);
  await setPin(p, quick);
  await settle(p);
  assert.equal(await panelClass(p), 'pin');
  assert.deepEqual(await pad(p), { hint: SAVED, err: false, title: 'Введите свой ПИН' });
  await p.close();
});

test('a new member who is in no list yet keeps the set-PIN view with the message, not an empty panel', async () => {
  const p = await openShared(null);
  await setPin(p, roads.added);
  await settle(p);
  assert.equal(await panelClass(p), 'setpin');
  assert.deepEqual(await pad(p), { hint: SAVED, err: false, title: (await pad(p)).title });
  assert.equal(await p.page.textContent('.sh-panel .sh-name'), NAME.nova);
  await p.screenshot('shared-setpin-saved-added');
  // "Отмена" then leaves the view here: there is no grant left to cancel.
  await p.page.click('.sh-back');
  await settle(p);
  assert.notEqual(await panelClass(p), 'setpin');
  assert.notEqual(await p.page.textContent('.sh-panel .sh-name').catch(() => null), NAME.nova);
  await p.close();
});
