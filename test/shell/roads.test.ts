// Roads through the main process seen from the pages: each is first driven on the booted program, which
// records the pushes and replies the page gets in the order it sends them, then played into the real page.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type ShellPage } from '../helpers/page';
import { playRoad, recordRoad, type RoadRecorder, type RoadStep } from '../helpers/road';
import { N, R, TO_PAGE } from '../../src/common/messages';
import { NAME, PIN, sharedWorld, type World } from '../shared/world';
import { T0 } from './chrome-fixture';
import { boot } from '../helpers/boot';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { app } from 'electron';
import { runtime } from '../runtime';
import { COLLABORATORS } from '../../src/main/collaborators';
import { createLock, nodeScrypt, type ScryptFn } from '../../src/pin/lock';
import { createSoftSealer } from '../../src/sealer';
import { startServer } from '../helpers/http-server';

// Each test has two halves: a recorder takes down what the booted program sends while the test
// drives it, and the recorded steps are then played into a page opened in the browser. During
// playback, before runs the road up to a request, the test makes the page ask for it by click or
// key, reply hands over the recorded answer, and rest plays what is left. The keys and clicks must
// follow the recorded order of requests. The booted program is shut down before the page opens, so
// playback rests on the recording alone.
after(closeBrowser);

const SESSION = 'POST /api/app/device/shared/session';
/**
 * Builds the session reply with its cookie and the member's name. The extra fields are spread
 * last, so they add to the body or override it: needNewPin: true is how one test asks for a new
 * PIN.
 */
const signedIn = (member: string, extra: Record<string, unknown> = {}) => ({
  headers: { 'set-cookie': [`slot_session=s-${member}; Path=/; HttpOnly; Secure; Max-Age=86400`] },
  body: { ok: true, name: NAME[member], ...extra },
});

async function sharedRoad(drive: (w: World, r: RoadRecorder) => Promise<void>, setup?: (w: World) => void): Promise<RoadStep[]> {
  const w = await sharedWorld();
  try {
    // A route changed by setup has to be in place before the drive signs in, or the sign-in would
    // get the ordinary session answer.
    setup?.(w);
    const r = recordRoad(w.b.win.webContents, { from: 'boot' });
    // The header page announces itself first, as it does once loaded.
    r.send(N.headerReady);
    await w.tick(100);
    await drive(w, r);
    // The steps are taken before finally closes the world, and the world is closed even when the
    // drive throws.
    return r.steps();
  } finally {
    await w.close();
  }
}

async function openHeader(): Promise<ShellPage> {
  const p = await openPage('chrome', { width: 1440, height: 900, clock: T0 });
  // The page's clock stands still from here, so a page timer due later than ten seconds after T0
  // does not fire in the middle of a check.
  await p.page.clock.pauseAt(T0 + 10_000);
  return p;
}

/**
 * Keys go to the page as a whole, with no field chosen, and one at a time, so the digits arrive in
 * order. No Enter is sent: the shared pad needs none, and the personal screens get theirs from the
 * test.
 */
const typeDigits = async (p: ShellPage, digits: string) => {
  for (const d of digits) await p.page.keyboard.press(d);
};
const mode = (p: ShellPage) => p.page.evaluate(() => document.body.dataset.mode);
const memberLabel = (p: ShellPage) => p.page.getAttribute('#member', 'aria-label');

test('the shared sign-in as the main process answers it: face, PIN, then her cabinet\'s header', async () => {
  const road = await sharedRoad(async (w, r) => {
    await r.invoke(R.sharedSelect, { member: 'anna' });
    await r.invoke(R.sharedPin, { member: 'anna', pin: PIN.anna });
    await w.tick(200);
  });
  // The recording is checked before it is played. The "Входим…" check further down needs a gap
  // between the PIN's reply and the push that switches the mode, and this proves that the program
  // really leaves one.
  const pinAt = road.findIndex((s) => 'reply' in s && s.reply === R.sharedPin);
  assert.ok(road.slice(pinAt + 1).some((s) => 'push' in s && s.push === TO_PAGE.state && (s.payload as { mode?: string }).mode === 'app'), 'the mode "app" comes in a push after the reply');

  const p = await openHeader();
  const play = await playRoad(p, road);
  await play.before(R.sharedSelect);
  assert.equal(await mode(p), 'shared');
  // The face clicked and the PIN typed are the ones the recording used, so the page's requests
  // match the recorded ones.
  await p.page.click('.sh-face[data-key="anna"]');
  await play.reply(R.sharedSelect);
  await play.before(R.sharedPin);
  await typeDigits(p, PIN.anna);
  await play.reply(R.sharedPin);
  // This has to be read before rest, which plays the mode push and replaces the pad with the
  // cabinet's header.
  assert.equal(await p.page.textContent('.sh-panel .pin-hint'), 'Входим…', 'between the reply and the push the pad says it is entering');
  await p.screenshot('road-shared-sign-in-entering');
  await play.rest();
  assert.equal(await mode(p), 'app');
  // A missing label becomes an empty string, so the match fails with a plain assertion.
  assert.match(await memberLabel(p) ?? '', /сейчас работает Анна Петрова/);
  await p.screenshot('road-shared-sign-in-done');
  await p.close();
});

test('a shared sign-in that asks for a new PIN: the set-PIN view from the grant, then her cabinet', async () => {
  const road = await sharedRoad(async (w, r) => {
    await r.invoke(R.sharedSelect, { member: 'anna' });
    await r.invoke(R.sharedPin, { member: 'anna', pin: PIN.anna });
    // The wait puts the grant's push into the road ahead of the set-PIN request. Playback relies
    // on that order to open the set-PIN view before the new digits are typed.
    await w.tick(200);
    await r.invoke(R.sharedSetPin, { pin: '8642' });
    await w.tick(200);
  }, (w) => w.server.route(SESSION, signedIn('anna', { needNewPin: true })));

  const p = await openHeader();
  const play = await playRoad(p, road);
  await play.before(R.sharedSelect);
  await p.page.click('.sh-face[data-key="anna"]');
  await play.reply(R.sharedSelect);
  await play.before(R.sharedPin);
  await typeDigits(p, PIN.anna);
  await play.reply(R.sharedPin);
  // Going up to the set-PIN request plays the pushes recorded after the PIN's reply, and the title
  // below shows what they opened.
  await play.before(R.sharedSetPin);
  assert.equal(await p.page.textContent('.sh-panel .sh-title'), 'Задайте новый ПИН', 'the grant\'s push opened the set-PIN view');
  // The page wants the new PIN twice, but the road holds a single request with one pin: the repeat
  // is compared in the page and not sent.
  await typeDigits(p, '8642');
  await typeDigits(p, '8642');
  await play.reply(R.sharedSetPin);
  await play.rest();
  assert.equal(await mode(p), 'app');
  await p.close();
});

test('a settings switch: the reply redraws it, and the push that follows keeps what the reply showed', async () => {
  // The setting starts as false, so the switch has a visible change to make and an old value that
  // a late push could bring back.
  const b = await boot({ settings: { closeToTray: false } });
  let road: RoadStep[];
  try {
    b.overlay.send(N.appSettings, { section: 'startup' });
    await b.tick(100);
    // The settings window exists only after the overlay's message and the tick. The recorder
    // listens to this window's contents, not to the header's.
    const page = b.ctx.settingsWin!.webContents;
    const r = recordRoad(page, { from: 'boot' });
    // The page asks for its data by itself on loading, so the road has to begin with that request.
    // This is also why playback goes straight to its reply, with no click before it.
    await r.invoke(R.settingsData);
    await b.tick(100);
    await r.invoke(R.settingsSet, { key: 'closeToTray', value: true });
    await b.tick(100);
    road = r.steps();
  } finally {
    b.done();
  }
  const p = await openPage('settings', { width: 900, height: 560, clock: T0, hash: 'startup' });
  const play = await playRoad(p, road);
  await play.reply(R.settingsData);
  const sw = '[data-k="closeToTray"]';
  assert.equal(await p.page.getAttribute(sw, 'aria-checked'), 'false');
  await play.before(R.settingsSet);
  await p.page.click(sw);
  await play.reply(R.settingsSet);
  assert.equal(await p.page.getAttribute(sw, 'aria-checked'), 'true', 'the reply shows the new value');
  await play.rest();
  assert.equal(await p.page.getAttribute(sw, 'aria-checked'), 'true', 'a later push does not take it back');
  await p.screenshot('road-settings-switch');
  await p.close();
});

/**
 * A low N keeps the hashing quick. The result of scrypt depends on N, so the record written before
 * boot and the lock that checks it later both use this function.
 */
const cheapScrypt: ScryptFn = (pw, salt, len, opts) => nodeScrypt(pw, salt, len, { ...opts, N: 1024 });

/** A personal computer with a PIN set, on the PIN screen, and a local server playing the device and security endpoints. */
async function personalRoad(drive: (r: RoadRecorder, tick: (ms: number) => Promise<void>) => Promise<void>): Promise<RoadStep[]> {
  // The recovery route tells its two uses apart by step: "question" returns the question, and
  // another step is accepted. The answer in the test is therefore right because the server says
  // so, whatever its text.
  const server = await startServer({
    'POST /api/app/device': { body: { ok: true } },
    'POST /api/app/security': { body: { ok: true } },
    'GET /api/logout': { body: '' },
    'POST /api/app/security/recover': (req) => ((req.json as { step?: string }).step === 'question'
      ? { body: { ok: true, question: 'Кличка первой собаки', owner: false } }
      : { body: { ok: true } }),
  });
  const sealer = createSoftSealer();
  runtime.reset();
  const userData = app.getPath('userData');
  mkdirSync(userData, { recursive: true });
  // The lock file must exist before boot, since it is what brings the program up on the PIN
  // screen. The same sealer is handed to boot, so the program can open the record sealed here.
  await createLock({ file: join(userData, 'lock.bin'), sealer, scrypt: cheapScrypt }).setPin('2580');
  const b = await boot({
    restart: true,
    sealer,
    collaborators: { ...COLLABORATORS, createLock: ({ file, sealer: s }) => createLock({ file, sealer: s, scrypt: cheapScrypt }) },
    beforeReady: () => runtime.routes.set('*', server.url),
  });
  try {
    // Stops here if the program did not come up locked, before a road from the wrong screen is
    // recorded.
    assert.equal(b.ctx.ui.mode, 'pin');
    const r = recordRoad(b.win.webContents, { from: 'boot' });
    r.send(N.headerReady);
    await b.tick(100);
    await drive(r, (ms) => b.tick(ms));
    return r.steps();
  } finally {
    // The program ends before its server closes, so its last requests still find something to
    // answer them.
    b.done();
    await server.close();
  }
}

test('the personal PIN: a right one, then the cabinet', async () => {
  const road = await personalRoad(async (r, tick) => {
    await r.invoke(R.pinTry, { pin: '2580' });
    await tick(100);
  });
  const p = await openHeader();
  const play = await playRoad(p, road);
  await play.before(R.pinTry);
  assert.equal(await mode(p), 'pin');
  await typeDigits(p, '2580');
  // The digits alone do not submit on this screen; Enter does.
  await p.page.keyboard.press('Enter');
  await play.reply(R.pinTry);
  await play.rest();
  assert.equal(await mode(p), 'app');
  await p.close();
});

test('a forgotten PIN: the question, a right answer, the new PIN, then the cabinet', async () => {
  const road = await personalRoad(async (r, tick) => {
    await r.invoke(R.pinQuestion);
    await r.invoke(R.pinAnswer, { answer: 'Бим' });
    // Lets the push that follows a right answer into the road before the new PIN is sent; playback
    // checks the mode "setpin" at that very point.
    await tick(100);
    await r.invoke(R.pinSet, { pin: '8642' });
    await tick(100);
  });
  const p = await openHeader();
  const play = await playRoad(p, road);
  await play.before(R.pinQuestion);
  assert.equal(await mode(p), 'pin');
  await p.page.click('#screen .pin-forgot');
  await play.reply(R.pinQuestion);
  // The server sends the question without a question mark, and the page adds it.
  assert.equal(await p.page.textContent('#screen .rc-q'), 'Кличка первой собаки?');
  await play.before(R.pinAnswer);
  await p.page.fill('#screen .rc-input', 'Бим');
  await p.page.keyboard.press('Enter');
  await play.reply(R.pinAnswer);
  await play.before(R.pinSet);
  assert.equal(await mode(p), 'setpin', 'the push after the right answer opens the set-PIN screen');
  await p.screenshot('road-recovery-set-pin');
  // Four to six digits here: each entry ends with Enter.
  await typeDigits(p, '8642');
  await p.page.keyboard.press('Enter');
  await typeDigits(p, '8642');
  await p.page.keyboard.press('Enter');
  await play.reply(R.pinSet);
  await play.rest();
  assert.equal(await mode(p), 'app');
  await p.close();
});
