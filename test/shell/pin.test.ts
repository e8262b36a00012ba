// The PIN pad and the PIN screens of the header page in Chromium, driven by state pushes and scripted
// replies to the PIN requests, with Playwright's clock for the pause countdown.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, seen, type OpenOptions, type ShellPage } from '../helpers/page';
import { T0 } from './chrome-fixture';

// Runs once, after the last test here. A test closes only the page it opened, with p.close().
after(closeBrowser);

/**
 * The lock state the pushes start from: a four-digit PIN is set and no pause is running.
 */
const LOCK = { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: { point: 'Салон на Садовой', user: 'Анна Петрова' } };

/**
 * Overrides are spread over LOCK one level deep, so an info override replaces the whole object:
 * pinUi({ info: {} }) has neither a point nor a user. The outer point is empty, so the title the
 * entry test expects can only come from lock.info.point.
 */
const pinUi = (lock: Record<string, unknown> = {}) => ({ mode: 'pin', online: true, point: '', lock: { ...LOCK, ...lock } });
/**
 * The same merge for choosing a PIN. Adding reset to the lock is what turns the first-PIN wording
 * into the new-PIN wording.
 */
const setpinUi = (lock: Record<string, unknown> = {}) => ({ mode: 'setpin', online: true, point: 'Салон на Садовой', lock: { ...LOCK, ...lock } });

// Counts every time the shake class is put on an element (a restart counts again), and records
// whether the page suppressed each key's default action by the time the press reached the window.
const WATCH = `(() => {
  window.__shakes = 0;
  window.__keys = [];
  const has = (c) => /(^|\\s)shake(\\s|$)/.test(c || '');
  new MutationObserver((recs) => {
    const seen = new Map();
    for (const r of recs) {
      if (!seen.has(r.target)) seen.set(r.target, []);
      seen.get(r.target).push(r.oldValue);
    }
    for (const [el, olds] of seen) {
      const values = [...olds, el.getAttribute('class')];
      for (let i = 1; i < values.length; i++) if (has(values[i]) && !has(values[i - 1])) window.__shakes++;
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  window.addEventListener('keydown', (e) => window.__keys.push([e.key, e.defaultPrevented]));
})();`;

/**
 * opts is spread last, so a test can change the window size or add replies. Passing its own init
 * would replace WATCH, and shakes() and keysSeen() would then have nothing to read.
 */
async function open(ui: unknown, opts: OpenOptions = {}): Promise<ShellPage> {
  const p = await openPage('chrome', { width: 1280, height: 800, clock: T0, init: WATCH, ...opts });
  // From here on time moves only when a test says so.
  await p.page.clock.pauseAt(T0 + 10_000);
  // The push comes after the clock has stopped, so a countdown in it starts at exactly T0 + 10 000
  // ms. Tests that give an absolute pausedUntil have to reckon from that moment.
  await p.emit('state:ui', ui);
  return p;
}

/**
 * What a person can tell from the pad at one moment. ok is null when the pad has no confirm button
 * at all, which is different from a button that is there but disabled.
 */
interface PadView {
  label: string | null;
  dots: number;
  filled: number;
  hint: string;
  err: boolean;
  keysOff: boolean;
  ok: { text: string; disabled: boolean } | null;
  head: string;
}

/**
 * Reads all the fields in one call into the page, so they belong to the same moment. It needs a
 * pad on screen: without .pin-dots or .pin-hint it throws, which is why tests that expect the pad
 * to be gone count .pin-pad instead.
 */
async function padView(p: ShellPage): Promise<PadView> {
  return seen(await p.page.evaluate(() => {
    const dots = document.querySelector('#screen .pin-dots')!;
    const hint = document.querySelector('#screen .pin-hint')!;
    // Digit keys are picked by their text, which leaves out the blank cell and the erase key. The
    // check for exactly ten below matters because every() is true for an empty list, so a pad
    // without keys would otherwise count as disabled.
    const digits = [...document.querySelectorAll<HTMLButtonElement>('#screen .pin-key')].filter((b) => /^\d$/.test(b.textContent ?? ''));
    const ok = document.querySelector<HTMLButtonElement>('#screen .pin-ok');
    return {
      label: dots.getAttribute('aria-label'),
      dots: dots.children.length,
      filled: dots.querySelectorAll('.on').length,
      hint: hint.textContent ?? '',
      err: hint.classList.contains('err'),
      keysOff: digits.length === 10 && digits.every((b) => b.disabled),
      ok: ok ? { text: ok.textContent ?? '', disabled: ok.disabled } : null,
      head: document.querySelector('#screen .pin-head')?.textContent ?? '',
    };
  }));
}

/**
 * The total since the page opened; nothing sets it back, so a second wrong PIN is expected to read
 * 2 and not 1.
 */
const shakes = (p: ShellPage) => p.page.evaluate(() => (window as any).__shakes as number);
/**
 * Pairs of key name and whether the default action was suppressed, in the order of the presses.
 */
const keysSeen = (p: ShellPage) => p.page.evaluate(() => (window as any).__keys as [string, boolean][]);

/**
 * Real key presses, one after another, so they reach whatever listens at that moment. An empty
 * string presses nothing, which the screenshot rows rely on. It does not wait for a reply; call
 * settle() after the digit that submits.
 */
async function typeKeys(p: ShellPage, digits: string): Promise<void> {
  for (const d of digits) await p.page.keyboard.press(d);
}

/** A round trip to the page: the reply's promise chain has settled by then, and the clock has not moved. */
async function settle(p: ShellPage): Promise<void> {
  // A timer would hang here, because Playwright's clock is paused and holds back setTimeout.
  // Microtasks are not under that clock, so this resolves without moving the time.
  await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
}

describe('PIN entry screen', () => {
  test('shows the point, the user and its texts; the 4th digit submits, Enter and Ctrl+digit type nothing', async () => {
    const p = await open(pinUi(), { replies: { 'pin:try': { ok: true } } });
    // labels takes the aria-label first and the text second, so the erase key reads as its label
    // and the gap between 9 and 0 as an empty string. The list therefore fixes the order of all
    // twelve cells.
    const screen = seen(await p.page.evaluate(() => ({
      title: document.querySelector('#screen .pin-title')?.textContent,
      user: document.querySelector('#screen .pin-user')?.textContent,
      forgot: document.querySelector('#screen .pin-forgot')?.textContent,
      foot: document.querySelector('#screen .pin-foot')?.textContent,
      footIcon: document.querySelector('#screen .pin-foot use')?.getAttribute('href'),
      tileIcon: document.querySelector('#screen .pin-tile use')?.getAttribute('href'),
      erase: document.querySelector('#screen .pin-erase')?.getAttribute('aria-label'),
      eraseIcon: document.querySelector('#screen .pin-erase use')?.getAttribute('href'),
      labels: [...document.querySelectorAll('#screen .pin-keys > *')].map((k) => k.getAttribute('aria-label') ?? k.textContent),
      live: document.querySelector('#screen .pin-dots')?.getAttribute('role'),
    })));
    assert.deepEqual(screen, {
      title: 'Салон на Садовой',
      user: 'Анна Петрова',
      forgot: 'Забыли ПИН?',
      foot: 'ПИН спрашивается при запуске приложения и после перезагрузки компьютера',
      footIcon: '#i-power',
      tileIcon: '#i-mark',
      erase: 'Стереть',
      eraseIcon: '#i-backsp',
      labels: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'Стереть'],
      live: 'status',
    });
    // ok is null: with a known PIN length the last digit submits, so the entry pad has no confirm
    // button.
    assert.deepEqual(await padView(p), {
      label: 'Введено цифр: 0', dots: 4, filled: 0, hint: 'цифры — мышкой или с клавиатуры', err: false,
      keysOff: false, ok: null, head: 'Введите ПИН приложения',
    });

    await typeKeys(p, '12');
    // A digit pressed with a modifier must neither be typed nor have its default suppressed, so
    // the browser still gets the key combination. The label further down still says two digits.
    await p.page.keyboard.press('Control+3');
    await p.page.keyboard.press('Alt+3');
    await p.page.keyboard.press('Enter');
    assert.equal((await padView(p)).label, 'Введено цифр: 2');
    // Backspace turns 12 into 1, and the two digits after it make 123: three dots filled, one
    // short of a submit.
    await p.page.keyboard.press('Backspace');
    await typeKeys(p, '23');
    assert.equal((await padView(p)).filled, 3);
    assert.deepEqual(await p.sentNamed('pin:try'), [], 'nothing is sent before the 4th digit');

    // The last digit comes from the mouse, which shows that clicks and key presses fill the same
    // entry: 123 and 4 go out as 1234.
    await p.page.click('#screen .pin-key[aria-label="4"]');
    await settle(p);
    assert.deepEqual(await p.sentNamed('pin:try'), [{ pin: '1234' }]);
    assert.equal((await padView(p)).hint, '', 'a right PIN leaves an empty hint while the main process switches');
    // The presses of Control and Alt themselves are filtered out. What remains shows that the pad
    // takes over plain digits and Backspace, while the two 3s with a modifier and Enter keep their
    // default action.
    assert.deepEqual((await keysSeen(p)).filter(([k]) => k !== 'Control' && k !== 'Alt'), [
      ['1', true], ['2', true], ['3', false], ['3', false], ['Enter', false], ['Backspace', true], ['2', true], ['3', true],
    ]);
    await p.close();
  });

  test('a wrong PIN clears the dots with a shake and says "Неверный ПИН"; each one shakes again', async () => {
    const p = await open(pinUi(), { replies: { 'pin:try': { ok: false, pausedMs: 0 } } });
    await typeKeys(p, '1111');
    await settle(p);
    assert.deepEqual(await padView(p), {
      label: 'Введено цифр: 0', dots: 4, filled: 0, hint: 'Неверный ПИН', err: true, keysOff: false, ok: null, head: 'Введите ПИН приложения',
    });
    assert.equal(await shakes(p), 1);
    // For the count to reach 2, the class has to come off and go on again. WATCH does not count a
    // class change where shake was already there before.
    await typeKeys(p, '2222');
    await settle(p);
    assert.equal(await shakes(p), 2);
    assert.deepEqual(await p.sentNamed('pin:try'), [{ pin: '1111' }, { pin: '2222' }]);
    await p.close();
  });

  test('the 5th wrong PIN: pad disabled while the wait counts down once a second, then "Попробуйте ещё раз"', async () => {
    // One wrong PIN is enough here: the pause comes from pausedMs in the reply, not from a number
    // of attempts made on the page.
    const p = await open(pinUi(), { replies: { 'pin:try': { ok: false, pausedMs: 30_000 } } });
    await typeKeys(p, '5555');
    await settle(p);
    let v = await padView(p);
    assert.equal(v.hint, 'Неверный ПИН. Подождите 30 секунд');
    assert.equal(v.err, true);
    assert.equal(v.keysOff, true);
    assert.equal(v.filled, 0);
    assert.equal(await shakes(p), 1);

    await typeKeys(p, '12');
    assert.equal((await padView(p)).filled, 0, 'keys are ignored during the pause');
    // Inside this test seen is the list of hints and hides the imported helper of that name;
    // padView still uses the helper.
    const seen: string[] = [];
    // The hint is read after each full second, so index i holds the text with 29 - i seconds left:
    // index 0 says 29, index 28 says 1, and index 29 already holds the closing text.
    for (let i = 0; i < 30; i++) {
      await p.page.clock.runFor(1000);
      seen.push((await padView(p)).hint);
    }
    assert.equal(seen[0], 'Неверный ПИН. Подождите 29 секунд');
    // These indexes cover the Russian plural forms: 22 takes "секунды", 21 and 1 take "секунду",
    // 29 takes "секунд".
    assert.equal(seen[7], 'Неверный ПИН. Подождите 22 секунды');
    assert.equal(seen[8], 'Неверный ПИН. Подождите 21 секунду');
    assert.equal(seen[28], 'Неверный ПИН. Подождите 1 секунду');
    // The last entry is left out because it is the closing text. 29 different hints mean that no
    // second was repeated.
    assert.equal(new Set(seen.slice(0, 29)).size, 29, 'a new text every second');
    v = await padView(p);
    assert.equal(v.hint, 'Попробуйте ещё раз');
    assert.equal(v.err, false);
    assert.equal(v.keysOff, false);
    await typeKeys(p, '1');
    assert.equal((await padView(p)).filled, 1);
    await p.close();
  });

  test('the 20th wrong PIN leaves the pad disabled with the wipe message', async () => {
    const p = await open(pinUi(), { replies: { 'pin:try': { ok: false, wipe: true } } });
    await typeKeys(p, '9999');
    await settle(p);
    // Two minutes with no change: unlike a pause, the wipe message has no countdown that would
    // enable the pad again. The four digits typed next would be a full PIN, yet the only request
    // stays the one for 9999.
    await p.page.clock.runFor(120_000);
    await typeKeys(p, '1234');
    const v = await padView(p);
    assert.equal(v.hint, '20 неверных ПИН подряд — данные Varnella на этом компьютере стёрты. Войдите заново.');
    assert.equal(v.err, true);
    assert.equal(v.keysOff, true);
    assert.equal(v.filled, 0);
    assert.equal((await p.sentNamed('pin:try')).length, 1);
    await p.close();
  });

  test('a request the main process does not answer shows the failure text and clears the digits', async () => {
    // No reply is scripted, so the request fails as a whole instead of coming back with ok: false.
    // The length of 6 also shows that the row of dots and the moment of submitting follow
    // lock.len.
    const p = await open(pinUi({ len: 6 }));
    await typeKeys(p, '123456');
    await settle(p);
    const v = await padView(p);
    assert.equal(v.dots, 6);
    assert.equal(v.filled, 0);
    assert.equal(v.hint, 'Не получилось — попробуйте ещё раз');
    assert.equal(v.err, true);
    // A failed request is not a pause: the keys stay enabled, so the PIN can be typed again at
    // once.
    assert.equal(v.keysOff, false);
    assert.equal(await shakes(p), 1);
    await p.close();
  });

  test('a start with a pause still running opens with the pad disabled and the countdown going', async () => {
    // The two fields agree: the clock stands at T0 + 10 000 when the push arrives, and 65 000 ms
    // more is T0 + 75 000.
    const p = await open(pinUi({ pausedMs: 65_000, pausedUntil: T0 + 75_000 }), { replies: { 'pin:try': { ok: true } } });
    let v = await padView(p);
    // Above a minute the wait is shown in whole minutes, rounded up: 65 s reads as 2 minutes. Five
    // seconds later exactly 60 s are left, which reads as 1 minute, and 31 s after that the text
    // has changed to seconds, with 29 left.
    assert.equal(v.hint, 'Неверный ПИН. Подождите 2 минуты');
    assert.equal(v.err, true);
    assert.equal(v.keysOff, true);
    await p.page.clock.runFor(5000);
    assert.equal((await padView(p)).hint, 'Неверный ПИН. Подождите 1 минуту');
    await p.page.clock.runFor(31_000);
    assert.equal((await padView(p)).hint, 'Неверный ПИН. Подождите 29 секунд');
    await p.page.clock.runFor(29_000);
    v = await padView(p);
    assert.equal(v.hint, 'Попробуйте ещё раз');
    assert.equal(v.keysOff, false);
    assert.deepEqual(await p.sentNamed('pin:try'), []);
    await p.close();
  });

  test('pushes while the mode stays "pin" change nothing; leaving takes the keyboard and the countdown away', async () => {
    const p = await open(pinUi(), { replies: { 'pin:try': { ok: false, pausedMs: 30_000 } } });
    await typeKeys(p, '12');
    // This push differs in the pause, the point and the user, and arrives in the middle of an
    // entry. Were the screen rebuilt from it, the two typed digits would be lost and the pad would
    // be locked.
    await p.emit('state:ui', pinUi({ pausedMs: 30_000, info: { point: 'Другая точка', user: '' } }));
    let v = await padView(p);
    assert.equal(v.filled, 2);
    assert.equal(v.hint, 'цифры — мышкой или с клавиатуры');
    assert.equal(await p.text('#screen .pin-title'), 'Салон на Садовой');

    await typeKeys(p, '34');
    await settle(p);
    assert.equal((await padView(p)).hint, 'Неверный ПИН. Подождите 30 секунд');
    // The mode changes while the 30 s countdown is still running, so both the key listener and the
    // timer have to go with the screen.
    await p.emit('state:ui', { mode: 'app', online: true, lock: LOCK });
    assert.equal(await p.page.locator('#screen .pin-pad').count(), 0);
    // 31 s takes the clock past the end of the old countdown, and the four digits after it would
    // make a full PIN if the old pad still listened.
    await p.page.clock.runFor(31_000);
    await typeKeys(p, '5678');
    assert.equal((await p.sentNamed('pin:try')).length, 1, 'no pad listens once the screen is gone');

    // Coming back builds a fresh entry from the latest push; its pause counts from when that push arrived.
    await p.emit('state:ui', pinUi({ pausedMs: 10_000 }));
    // pausedUntil is still 0 in this push, so the 10 seconds can only come from pausedMs.
    v = await padView(p);
    assert.equal(v.hint, 'Неверный ПИН. Подождите 10 секунд');
    assert.equal(v.keysOff, true);
    await p.close();
  });

  test('without a point or user the title is "Varnella"; "Забыли ПИН?" puts the forgotten-PIN flow in the pad\'s place', async () => {
    const p = await open(pinUi({ info: {} }), { replies: { 'pin:try': { ok: true }, 'pin:question': { ok: false, kind: 'none', owner: false } } });
    assert.equal(await p.text('#screen .pin-title'), 'Varnella');
    assert.equal(await p.page.locator('#screen .pin-user').count(), 0);
    // Two digits are left in the pad when the flow opens. The 34 typed later would complete 1234,
    // so a listener left behind would show up as a pin:try request.
    await typeKeys(p, '12');
    await p.page.click('#screen .pin-forgot');
    await settle(p);
    assert.equal(await p.page.locator('#screen .pin-pad').count(), 0);
    assert.equal(await p.page.locator('#screen .rc-who').count(), 0, 'nobody to name');
    await typeKeys(p, '34');
    await settle(p);
    assert.deepEqual((await p.sent()).filter((e) => e.name.startsWith('pin:')).map((e) => e.name), ['pin:question'], 'no pad listens any more');
    await p.page.getByRole('button', { name: 'К вводу ПИН' }).click();
    assert.equal((await padView(p)).filled, 0, 'the way back builds a fresh pad');
    await typeKeys(p, '1234');
    await settle(p);
    assert.deepEqual(await p.sentNamed('pin:try'), [{ pin: '1234' }]);
    await p.close();
  });
});

describe('set-PIN screen', () => {
  // Each row gives the digits of the first step and the way it is left: by itself, by the button,
  // by Enter, or not at all.
  const advance: [string, string, 'self' | 'click' | 'Enter' | 'stays'][] = [
    ['6 digits move to step 2 by themselves', '123456', 'self'],
    ['4 digits move on "Дальше"', '1234', 'click'],
    ['5 digits move on Enter', '12345', 'Enter'],
    ['3 digits leave "Дальше" disabled', '123', 'stays'],
  ];
  for (const [name, digits, how] of advance) {
    test(name, async () => {
      const p = await open(setpinUi());
      let v = await padView(p);
      assert.equal(v.head, 'Придумайте ПИН приложения');
      assert.equal(v.hint, '4–6 цифр — мышкой или с клавиатуры');
      assert.deepEqual(v.ok, { text: 'Дальше', disabled: true });
      await typeKeys(p, digits);
      await settle(p);
      v = await padView(p);
      // Six digits is the longest PIN, so that row is already on step 2 here. The shorter ones are
      // still on step 1, and its row of dots and its button can be checked first.
      if (how !== 'self') {
        assert.equal(v.head, 'Придумайте ПИН приложения');
        // The row has at least four dots: 123 shows 4, and 12345 shows 5.
        assert.equal(v.dots, Math.max(4, digits.length), 'the row grows with the digits');
        assert.equal(v.ok?.disabled, digits.length < 4);
        if (how === 'click') await p.page.click('#screen .pin-ok');
        if (how === 'Enter' || how === 'stays') await p.page.keyboard.press('Enter');
        // force skips Playwright's wait for an enabled button. Without it the click on the
        // disabled button would run into the timeout instead of showing that nothing happens.
        if (how === 'stays') await p.page.click('#screen .pin-ok', { force: true });
        await settle(p);
        v = await padView(p);
      }
      if (how === 'stays') {
        assert.equal(v.head, 'Придумайте ПИН приложения');
        assert.equal(v.filled, 3);
      } else {
        // Step 2 knows the length from step 1, so it has exactly that many dots and no button; the
        // last digit finishes it.
        assert.deepEqual(v, {
          label: 'Введено цифр: 0', dots: digits.length, filled: 0, hint: 'ещё раз те же цифры', err: false,
          keysOff: false, ok: null, head: 'Повторите ПИН',
        });
        assert.equal(await shakes(p), 0);
      }
      assert.deepEqual(await p.sentNamed('pin:set'), []);
      await p.close();
    });
  }

  test('a mismatch in step 2 starts over with the error hint and no shake', async () => {
    // The save is scripted to succeed, so an empty list of pin:set requests after the mismatch
    // means that the page never asked, not that the request failed.
    const p = await open(setpinUi(), { replies: { 'pin:set': { ok: true } } });
    await typeKeys(p, '2580');
    await p.page.keyboard.press('Enter');
    // Only the last digit differs, and typing it ends step 2 without a button or Enter.
    await typeKeys(p, '2581');
    await settle(p);
    let v = await padView(p);
    assert.deepEqual(v, {
      label: 'Введено цифр: 0', dots: 4, filled: 0, hint: 'ПИН не совпал — придумайте заново', err: true,
      keysOff: false, ok: { text: 'Дальше', disabled: true }, head: 'Придумайте ПИН приложения',
    });
    assert.equal(await shakes(p), 0);
    assert.deepEqual(await p.sentNamed('pin:set'), []);

    // The first PIN was forgotten: a new pair of a different length is what gets set.
    await typeKeys(p, '147036');
    // The first six digits moved on by themselves, so these are the repeat; the sixth one sends
    // the PIN.
    await typeKeys(p, '147036');
    await settle(p);
    assert.deepEqual(await p.sentNamed('pin:set'), [{ pin: '147036' }]);
    v = await padView(p);
    assert.equal(v.hint, '');
    await p.close();
  });

  const saves: [string, unknown, string][] = [
    ['a refusal by the main process', { ok: false, error: 'format' }, 'Не получилось сохранить ПИН'],
    ['no answer at all', undefined, 'Не получилось — попробуйте ещё раз'],
  ];
  for (const [name, reply, hint] of saves) {
    test(`saving fails on ${name}: the step-2 pad clears and shakes`, async () => {
      // undefined stands for leaving the request unscripted, so it fails as a whole; a scripted
      // undefined would be a different case.
      const p = await open(setpinUi(), { replies: reply === undefined ? {} : { 'pin:set': reply } });
      await typeKeys(p, '1379');
      await p.page.click('#screen .pin-ok');
      await typeKeys(p, '1379');
      await settle(p);
      const v = await padView(p);
      // Unlike a mismatch, a failed save stays on step 2: the first PIN is kept and only the
      // repeat has to be typed again.
      assert.equal(v.head, 'Повторите ПИН');
      assert.equal(v.hint, hint);
      assert.equal(v.err, true);
      assert.equal(v.filled, 0);
      assert.equal(await shakes(p), 1);
      assert.deepEqual(await p.sentNamed('pin:set'), [{ pin: '1379' }]);
      await p.close();
    });
  }

  test('first PIN: the shield, its title, the explanation and the footnote', async () => {
    const p = await open(setpinUi());
    const r = seen(await p.page.evaluate(() => ({
      tile: document.querySelector('#screen .pin-tile use')?.getAttribute('href'),
      title: document.querySelector('#screen .pin-title')?.textContent,
      lead: document.querySelector('#screen .pin-lead')?.textContent,
      chip: document.querySelector('#screen .pin-chip'),
      foot: document.querySelector('#screen .pin-foot')?.textContent,
      footIcon: document.querySelector('#screen .pin-foot use')?.getAttribute('href'),
      forgot: document.querySelector('#screen .pin-forgot'),
    })));
    // Set in Russian typesetting: "на" is held to the word after it, so it never ends the line.
    assert.equal(await p.page.textContent('#screen .pin-title'), 'Защитим кабинет на\u00a0этом ПК');
    // chip and forgot are looked up as elements, not as texts, so null means that no such element
    // is on the screen.
    assert.deepEqual(r, {
      tile: '#i-shield',
      title: 'Защитим кабинет на этом ПК',
      lead: 'ПИН из 4–6 цифр спросим при запуске Varnella и после перезагрузки компьютера. Сворачивать и уходить в трей можно без ПИН.',
      chip: null,
      foot: 'ПИН хранится только на этом компьютере, в зашифрованном виде',
      footIcon: '#i-lock',
      forgot: null,
    });
    await p.close();
  });

  const reasons: [unknown, string][] = [
    ['question', 'Ответ верный — старый ПИН больше не действует'],
    ['owner', 'Владелица разрешила — старый ПИН больше не действует'],
    ['code', 'Код подошёл — старый ПИН больше не действует'],
    ['server', 'Подтверждено — старый ПИН больше не действует'],
  ];
  for (const [reset, chip] of reasons) {
    test(`new PIN after a reset by "${reset}"`, async () => {
      const p = await open(setpinUi({ reset }));
      const r = seen(await p.page.evaluate(() => ({
        tile: document.querySelector('#screen .pin-tile use')?.getAttribute('href'),
        title: document.querySelector('#screen .pin-title')?.textContent,
        chip: document.querySelector('#screen .pin-chip')?.textContent,
        chipIcon: document.querySelector('#screen .pin-chip use')?.getAttribute('href'),
        lead: document.querySelector('#screen .pin-lead'),
      })));
      assert.deepEqual(r, { tile: '#i-check', title: 'Задайте новый ПИН', chip, chipIcon: '#i-check', lead: null });
      assert.equal((await padView(p)).head, 'Придумайте новый ПИН');
      // The mismatch is tried for one reason only. 123456 moves on by itself and 654321 ends the
      // repeat, so no button is needed.
      if (reset === 'question') {
        await typeKeys(p, '123456');
        await typeKeys(p, '654321');
        await settle(p);
        const v = await padView(p);
        assert.equal(v.head, 'Придумайте новый ПИН', 'a mismatch goes back to the reset wording');
        assert.equal(v.hint, 'ПИН не совпал — придумайте заново');
      }
      await p.close();
    });
  }
});

describe('screenshots', () => {
  // The tag goes into the screenshot's file name, so the two sizes do not overwrite each other.
  const sizes: [string, number, number][] = [['', 1280, 800], ['-small', 900, 560]];
  for (const [tag, width, height] of sizes) {
    test(`entry, paused and both set-PIN screens fit a ${width} × ${height} window`, async () => {
      for (const scale of [1, 2]) {
        // Screenshot name, state to push, and digits to type before the picture. The first set-PIN
        // shot types 12 to show a partly filled row.
        const shots: [string, unknown, string][] = [
          ['entry', pinUi(), ''],
          ['paused', pinUi({ pausedMs: 27_000 }), ''],
          ['setpin-first', setpinUi(), '12'],
          ['setpin-reset', setpinUi({ reset: 'owner' }), ''],
        ];
        const p = await open({ mode: 'boot' }, { width, height, scale });
        // The screens are drawn in their own fonts, not the fallbacks.
        await p.page.evaluate(() => document.fonts.load('26px Prata', 'Защитим'));
        // The second argument is sample text: the browser loads the faces whose character range
        // covers it, here the digits, and Cyrillic letters for the title font above.
        await p.page.evaluate(() => document.fonts.load('600 24px Manrope', '0123456789'));
        for (const [name, ui, digits] of shots) {
          // A push in the same mode does not rebuild the entry screen, so without this step the
          // paused shot would still show the pad of the shot before it. Passing through boot makes
          // the next state start afresh.
          await p.emit('state:ui', { mode: 'boot' });
          await p.emit('state:ui', ui);
          await typeKeys(p, digits);
          const fit = await p.page.evaluate(() => {
            const area = document.querySelector('#screen')!;
            const box = area.getBoundingClientRect();
            const card = document.querySelector('#screen .pin-card')!.getBoundingClientRect();
            const foot = document.querySelector('#screen .pin-foot')!.getBoundingClientRect();
            // The card must lie inside the screen area at the top, left and right, and the
            // footnote at the bottom. scroll is the height that does not fit, so 0 means nothing
            // has to be scrolled.
            return { inside: card.top >= box.top && foot.bottom <= box.bottom && card.left >= box.left && card.right <= box.right, scroll: area.scrollHeight - area.clientHeight };
          });
          await p.screenshot(`pin-${name}${tag}@${scale}x`);
          assert.deepEqual(fit, { inside: true, scroll: 0 }, `${name} at ${width} × ${height}`);
        }
        await p.close();
      }
    });
  }
});
