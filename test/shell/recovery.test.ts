// The forgotten-PIN screens of the header page in Chromium: scripted replies to the recovery requests,
// Playwright's clock for the countdowns and the polls, and screenshots of every screen of the flow.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, openPage, type OpenOptions, type Replies, type ShellPage, seen } from '../helpers/page';
import { T0 } from './chrome-fixture';

// Registered for the whole file, so it runs after both groups of tests; the pages are closed one
// by one in the tests.
after(closeBrowser);

/**
 * No pause is running in the lock, so the countdowns in these tests come from the replies to the
 * recovery requests and not from the PIN pad.
 */
const LOCK = { set: true, len: 4, pausedMs: 0, pausedUntil: 0, info: { point: 'Салон на Садовой', user: 'Анна Петрова' } };
/**
 * The default applies when info is undefined, which is what open() passes on when a test does not
 * set it.
 */
const pinUi = (info: Record<string, unknown> = LOCK.info) => ({ mode: 'pin', online: true, point: '', lock: { ...LOCK, info } });
/**
 * The question is stored without a question mark on purpose of the display check: the page adds
 * one when it shows it.
 */
const QUESTION = { ok: true, question: 'Кличка первой собаки', owner: false };

/**
 * replies is in place before the page opens, so the first pin:question already has its answer. The
 * clock is stopped before the push, so the focus delay, the countdowns and the polls advance only
 * when a test runs the clock.
 */
async function open(replies: Replies, opts: OpenOptions & { info?: Record<string, unknown> } = {}): Promise<ShellPage> {
  const p = await openPage('chrome', { width: 1280, height: 800, clock: T0, replies, ...opts });
  await p.page.clock.pauseAt(T0 + 10_000);
  await p.emit('state:ui', pinUi(opts.info));
  return p;
}

/** Lets scripted replies and the page's own promise chains run out; the clock does not move. */
async function settle(p: ShellPage): Promise<void> {
  // Several round trips instead of one, because a reply can set off further promise steps before
  // the screen changes. Timers do not fire here, so a countdown stays where it is.
  for (let i = 0; i < 4; i++) seen(await p.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null)))));
}

/**
 * Runs the timers that fall due within ms and then settles, so a request sent by one of them has
 * its scripted reply drawn before the test looks.
 */
async function tick(p: ShellPage, ms: number): Promise<void> {
  await p.page.clock.runFor(ms);
  await settle(p);
}

/**
 * Starts on the PIN entry, since the link is part of that screen. On return the reply to
 * pin:question has been handled, unless the script holds it back.
 */
async function forgot(p: ShellPage): Promise<void> {
  await p.page.click('#screen .pin-forgot');
  await settle(p);
}

/**
 * The kind is what remains of the class after its first name: "rc-screen wait" gives "wait".
 * Without a recovery screen the result is "entry", whatever else is shown, so tests that care also
 * look at the pad.
 */
const kindOf = (p: ShellPage) => p.page.evaluate(() => document.querySelector('#screen .rc-screen')?.className.replace('rc-screen ', '') ?? 'entry').then(seen);
/**
 * null means there is no such element, and an empty string means the element has no text. The
 * selector is passed as an argument because the function runs in the page and cannot see variables
 * of the test.
 */
const textOf = (p: ShellPage, sel: string) => p.page.evaluate((s) => document.querySelector(`#screen ${s}`)?.textContent ?? null, sel).then(seen);
const names = async (p: ShellPage) => (await p.sent()).map((e) => e.name);
/**
 * Counts since the page opened or since the last clearSent(), so an expected total includes the
 * request that forgot() sets off.
 */
const count = async (p: ShellPage, name: string) => (await names(p)).filter((n) => n === name).length;

/**
 * exact matters: Playwright otherwise matches a part of the name and ignores case, so "Попросить
 * владелицу" would also find "Не помню ответ — попросить владелицу".
 */
function clickText(p: ShellPage, words: string): Promise<void> {
  return p.page.getByRole('button', { name: words, exact: true }).click();
}

describe('forgotten-PIN screens', () => {
  test('the question: the frame, "?" appended or kept, focus after 30 ms, a blank answer never sent', async () => {
    // The full-width mark in the last row counts as a question mark too, so nothing is appended to
    // it.
    const cases: [string, string][] = [
      ['Кличка первой собаки', 'Кличка первой собаки?'],
      ['Как звали бабушку?', 'Как звали бабушку?'],
      ['Любимый цвет？', 'Любимый цвет？'],
    ];
    for (const [question, shown] of cases) {
      const p = await open({ 'pin:question': { ...QUESTION, question }, 'pin:answer': { ok: true } });
      await forgot(p);
      assert.equal(await kindOf(p), 'question');
      assert.equal(await textOf(p, '.rc-q'), shown);
      await p.close();
    }

    const p = await open({ 'pin:question': QUESTION, 'pin:answer': { ok: true } });
    // Lets timers that are already due run without moving the time, so what happens in the next 30
    // ms belongs to the recovery screen.
    await p.page.clock.runFor(0);
    await forgot(p);
    const frame = seen(await p.page.evaluate(() => ({
      back: document.querySelector('#screen .rc-back')?.textContent,
      avatar: document.querySelector('#screen .rc-avatar')?.textContent,
      name: document.querySelector('#screen .rc-name')?.textContent,
      point: document.querySelector('#screen .rc-point')?.textContent,
      title: document.querySelector('#screen .rc-title')?.textContent,
      lead: document.querySelector('#screen .rc-lead')?.textContent,
      input: (() => {
        const i = document.querySelector<HTMLInputElement>('#screen .rc-input')!;
        // 60 is the longest answer the field accepts; the fitting test further down fills it to
        // that length.
        return [i.maxLength, i.autocomplete, i.spellcheck, i.getAttribute('aria-label')];
      })(),
      exits: [...document.querySelectorAll('#screen .rc-exits button')].map((b) => b.textContent),
      focused: document.activeElement?.getAttribute('aria-label') ?? null,
    })));
    // focused is null because the field has not been given the focus yet: that waits for a timer,
    // and the clock has not moved since the screen opened.
    assert.deepEqual(frame, {
      back: 'К вводу ПИН', avatar: 'АП', name: 'Анна Петрова', point: 'Салон на Садовой', title: 'Забыли ПИН?',
      lead: 'Ответьте на свой контрольный вопрос — и зададите новый ПИН.',
      input: [60, 'off', false, 'Ваш ответ'],
      exits: ['Не помню ответ — попросить владелицу', 'Выйти и войти заново — данные Varnella на этом ПК сотрутся'],
      focused: null,
    });
    await tick(p, 30);
    assert.equal(seen(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))), 'Ваш ответ');

    // Spaces alone count as blank, so the page answers by itself and sends nothing. The next
    // answer has spaces around a word and goes out with them, so trimming serves the check and not
    // the request.
    await p.page.fill('#screen .rc-input', '   ');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal(await textOf(p, '.rc-err'), 'Введите ответ');
    assert.equal(await count(p, 'pin:answer'), 0);
    await p.page.fill('#screen .rc-input', '  Бим  ');
    await clickText(p, 'Проверить');
    await settle(p);
    assert.deepEqual(await p.sentNamed('pin:answer'), [{ answer: '  Бим  ' }], 'the answer goes exactly as typed');
    assert.equal(await p.page.isDisabled('#screen .rc-input'), true, 'a right answer waits for the main process');
    await p.close();
  });

  test('wrong answers: tries left, then the 30 s lock counting down, then "Попробуйте ещё раз"', async () => {
    // With pauseSec 0 the field stays usable: the wrong answer is kept and marked, and the line
    // says how many tries are left.
    const p = await open({ 'pin:question': QUESTION, 'pin:answer': { ok: false, kind: 'bad', left: 2, pauseSec: 0 } });
    await forgot(p);
    await p.page.fill('#screen .rc-input', 'Шарик');
    await p.page.keyboard.press('Enter');
    await settle(p);
    const state = () => p.page.evaluate(() => {
      const i = document.querySelector<HTMLInputElement>('#screen .rc-input')!;
      const e = document.querySelector('#screen .rc-err')!;
      return { line: e.textContent, err: e.classList.contains('on'), bad: i.classList.contains('bad'), off: i.disabled, value: i.value };
    }).then(seen);
    assert.deepEqual(await state(), { line: 'Не подходит. Ещё 2 попытки, потом пауза 30 секунд', err: true, bad: true, off: false, value: 'Шарик' });
    // With the whole text selected, the next key typed replaces the wrong answer.
    assert.equal(seen(await p.page.evaluate(() => {
      const i = document.querySelector<HTMLInputElement>('#screen .rc-input')!;
      return i.selectionStart === 0 && i.selectionEnd === i.value.length;
    })), true, 'the wrong answer is selected');

    // Changes the script for the requests that follow. The field still holds the same wrong
    // answer, so Enter alone sends it a second time.
    await p.reply('pin:answer', { ok: false, kind: 'bad', left: 0, pauseSec: 30 });
    await p.page.keyboard.press('Enter');
    await settle(p);
    // With a pause the field is emptied and disabled, unlike after the first wrong answer.
    assert.deepEqual(await state(), { line: 'Не подходит. Подождите 30 секунд', err: true, bad: true, off: true, value: '' });
    await p.screenshot('recovery-question-locked');
    await tick(p, 1000);
    assert.equal((await state()).line, 'Не подходит. Подождите 29 секунд');
    // 1 s has passed, and 28 more leave 1 of the 30. The final second further down ends the lock.
    await tick(p, 28_000);
    assert.equal((await state()).line, 'Не подходит. Подождите 1 секунду');
    await p.page.keyboard.press('Enter');
    await settle(p);
    // The two requests are the two wrong answers; the Enter pressed during the lock added none.
    assert.equal(await count(p, 'pin:answer'), 2, 'nothing is sent while locked');
    await tick(p, 1000);
    // The lock takes its marks with it: the line is no longer an error, the field is enabled and
    // empty, and the focus is back in it.
    assert.deepEqual(await state(), { line: 'Попробуйте ещё раз', err: false, bad: false, off: false, value: '' });
    assert.equal(seen(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))), 'Ваш ответ');
    await p.close();
  });

  test('"К вводу ПИН" during a countdown stops it; nothing of it, nor a late reply, reaches the PIN entry', async () => {
    // pauseSec is 0, so the reply names no time and the page falls back to its own 30 s. The same
    // reply serves the second request, which starts another countdown.
    const p = await open({ 'pin:question': { ok: false, kind: 'paused', pauseSec: 0, owner: false } });
    await forgot(p);
    assert.equal(await kindOf(p), 'paused');
    assert.equal(await textOf(p, '.rc-count'), 'Подождите 30 секунд', 'a pause without seconds waits 30 s');
    await tick(p, 29_000);
    assert.equal(await textOf(p, '.rc-count'), 'Подождите 1 секунду');
    assert.equal(await count(p, 'pin:question'), 1);
    await tick(p, 1000);
    assert.equal(await count(p, 'pin:question'), 2, 'the end of the pause enters the flow again');
    assert.equal(await kindOf(p), 'paused');
    // Five seconds into the second countdown, 25 s are left. Leaving now has to stop it, and the
    // 60 s run later go well past its end.
    await tick(p, 5000);
    await clickText(p, 'К вводу ПИН');
    await settle(p);
    assert.equal(await kindOf(p), 'entry');
    assert.equal(await textOf(p, '.pin-hint'), 'цифры — мышкой или с клавиатуры');
    await tick(p, 60_000);
    assert.equal(await count(p, 'pin:question'), 2, 'the countdown\'s end did not enter the flow again');
    assert.equal(await textOf(p, '.pin-hint'), 'цифры — мышкой или с клавиатуры');

    // A question reply that comes after the person went back changes nothing.
    seen(await p.page.evaluate(() => { (window as any).__hold = new Promise((r) => { (window as any).__release = r; }); }));
    // The function reads window, so it runs in the page and returns the promise made above. The
    // request therefore stays open until the test calls __release.
    await p.reply('pin:question', () => (window as any).__hold);
    await forgot(p);
    // While the question is on its way the loading screen is shown, and its way back already
    // works.
    assert.equal(await kindOf(p), 'loading');
    await clickText(p, 'К вводу ПИН');
    // The answer arrives after the person has left. A flow that still listened would draw the
    // question over the PIN entry.
    seen(await p.page.evaluate(() => (window as any).__release({ ok: true, question: 'Поздно', owner: false })));
    await settle(p);
    assert.equal(await kindOf(p), 'entry');
    assert.equal(await p.page.isVisible('#screen .pin-pad'), true);
    await p.close();
  });

  test('the wait: polls every 4 s, keeps waiting offline, "not_found" is stale; leaving sends exactly one cancel', async () => {
    // pin:askStatus is left out on purpose of the first poll, which then fails as a whole; its
    // replies are added step by step below.
    const replies: Replies = {
      'pin:question': { ok: false, kind: 'none', owner: false },
      'pin:askOwner': { ok: true, notified: 2 },
      'pin:askCancel': { ok: true },
    };
    const p = await open(replies);
    await forgot(p);
    assert.equal(await kindOf(p), 'noquestion');
    assert.equal(await textOf(p, '.rc-lead'), 'Контрольный вопрос не задан. Новый ПИН разрешит владелица — она получит просьбу в приложение и бот.');
    await clickText(p, 'Попросить владелицу');
    await settle(p);
    assert.equal(await kindOf(p), 'wait');
    assert.equal(await textOf(p, '.rc-lead'), 'Владелице пришла просьба в приложение и бот. Как только она нажмёт «Разрешить», здесь откроется новый ПИН.');
    await p.screenshot('recovery-wait');
    // No reply scripted: the poll fails as a whole and is skipped; then the server is out of reach.
    await tick(p, 3999);
    // One millisecond short of 4 s there is no poll yet, and the next millisecond brings the
    // first, so there is none straight after the request.
    assert.equal(await count(p, 'pin:askStatus'), 0);
    await tick(p, 1);
    assert.equal(await count(p, 'pin:askStatus'), 1);
    await p.reply('pin:askStatus', { ok: false, kind: 'offline' });
    await tick(p, 4000);
    await p.reply('pin:askStatus', { ok: true, status: 'new' });
    await tick(p, 4000);
    assert.equal(await kindOf(p), 'wait');
    // Three polls so far: one without an answer, one offline and one with status "new". None of
    // them ends the wait.
    assert.equal(await count(p, 'pin:askStatus'), 3);
    await p.reply('pin:askStatus', { ok: false, kind: 'not_found' });
    await tick(p, 4000);
    assert.equal(await kindOf(p), 'decided');
    assert.equal(await textOf(p, '.rc-title'), 'Просьба устарела');
    // Three poll intervals pass, and the count stays at the four polls made before.
    await tick(p, 12_000);
    assert.equal(await count(p, 'pin:askStatus'), 4, 'the poll stopped');
    assert.equal(await count(p, 'pin:askCancel'), 0, 'a request that ended is not cancelled');

    // Both ways out must cancel. The log is cleared at the start of a round, so the counts belong
    // to that way out alone.
    for (const leave of ['Отменить', 'К вводу ПИН']) {
      await p.clearSent();
      // The rounds start from different screens: the first from the ended request, the second from
      // wherever the first way out led. Any other kind is taken to be the screen that already has
      // the button for asking.
      const kind = await kindOf(p);
      if (kind === 'entry') await forgot(p);
      else if (kind === 'decided') await clickText(p, 'Понятно');
      await settle(p);
      await clickText(p, 'Попросить владелицу');
      await settle(p);
      await clickText(p, leave);
      await settle(p);
      // Two poll intervals, so a poll timer left running would show up in the count below.
      await tick(p, 8000);
      assert.equal(await count(p, 'pin:askCancel'), 1, leave);
      assert.equal(await count(p, 'pin:askStatus'), 0, `${leave}: no poll after leaving`);
    }
    // The screen area changing to another screen closes the flow once more: no second cancel.
    await p.emit('state:ui', { ...pinUi(), mode: 'setpin' });
    await settle(p);
    // The one cancel is that of the last round; the change to setpin added none.
    assert.equal(await count(p, 'pin:askCancel'), 1);
    await p.close();
  });

  test('the owner: a bot not connected flashes and stays; e-mail opens the code screen; a pasted code submits once', async () => {
    // pin:sendCode answers by channel: the bot is refused and anything else succeeds, so one page
    // can show the refusal and then the way to the code screen.
    const p = await open({
      'pin:question': { ok: false, kind: 'none', owner: false },
      'pin:askOwner': { ok: false, kind: 'owner' },
      'pin:sendCode': (x: { channel: string }) => (x.channel === 'bot' ? { ok: false, kind: 'no_channel' } : { ok: true, sentTo: 'a***@mail.ru' }),
      'pin:verifyCode': { ok: false, kind: 'bad' },
    });
    await forgot(p);
    await clickText(p, 'Попросить владелицу');
    await settle(p);
    // The reply of kind "owner" means the person asking is the owner, so instead of a wait the
    // same screen now offers to send a code.
    assert.equal(await textOf(p, '.rc-lead'), 'Контрольный вопрос не задан. Пришлём код в ваш бот или на почту — и зададите новый ПИН.');
    await clickText(p, 'Прислать код в бот');
    await settle(p);
    assert.equal(await kindOf(p), 'noquestion', 'the screen stays');
    assert.equal(await textOf(p, '.rc-flash'), 'Бот не подключён — пришлите код на почту');
    assert.equal(await p.page.getAttribute('#screen .rc-flash', 'role'), 'alert');
    await p.screenshot('recovery-owner-no-bot');

    await clickText(p, 'или на почту');
    await settle(p);
    assert.equal(await kindOf(p), 'code');
    assert.equal(await textOf(p, '.rc-lead'), 'Код отправили: a***@mail.ru. Действует 10 минут.');
    await tick(p, 30);
    assert.equal(seen(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))), 'Код из 6 цифр');
    // Stands in for a paste: the value is set in one go and a single input event follows. Spaces
    // and the dash are dropped, and the six digits that remain are sent without Enter.
    seen(await p.page.evaluate(() => {
      const i = document.querySelector<HTMLInputElement>('#screen .rc-code')!;
      i.value = '12 34-56';
      i.dispatchEvent(new Event('input', { bubbles: true }));
    }));
    await settle(p);
    assert.deepEqual(await p.sentNamed('pin:verifyCode'), [{ code: '123456' }]);
    assert.equal(await textOf(p, '.rc-err'), 'Код не подошёл');
    assert.equal(await p.page.inputValue('#screen .rc-code'), '', 'a refused code is emptied');

    // No click comes first, so the field must have kept the focus after the refusal. The letter is
    // dropped and 987 remains.
    await p.page.keyboard.type('98a7');
    await p.page.keyboard.press('Enter');
    await clickText(p, 'Подтвердить');
    await settle(p);
    assert.equal(await p.page.inputValue('#screen .rc-code'), '987');
    assert.equal(await count(p, 'pin:verifyCode'), 1, 'fewer than 6 digits are never sent');
    await p.reply('pin:verifyCode', { ok: false, kind: 'expired' });
    // The click on the button took the focus away, so it is put back before typing. 654 joins the
    // 987 still in the field, and the sixth digit sends 987654.
    await p.page.focus('#screen .rc-code');
    await p.page.keyboard.type('654');
    await settle(p);
    assert.deepEqual((await p.sentNamed('pin:verifyCode')).at(-1), { code: '987654' });
    assert.equal(await textOf(p, '.rc-err'), 'Код устарел — пришлите новый');
    await p.screenshot('recovery-code');
    await clickText(p, 'Назад');
    await settle(p);
    // The first request came from opening the flow, the second from going back.
    assert.equal(await count(p, 'pin:question'), 2, '"Назад" enters the flow again');
    await p.close();
  });

  test('failures read as problems; "Повторить" tries again; the log-out link sends the log-out request', async () => {
    // undefined leaves the request unscripted, which reads as no connection. For "rate" the
    // message in the reply is shown when there is one, and a fixed text when there is none. A kind
    // with no words of its own here, such as "wipe", gets the general text.
    const cases: [unknown, string][] = [
      [undefined, 'Нет связи с varnella.ru — проверьте интернет и попробуйте ещё раз'],
      [{ ok: false, kind: 'auth' }, 'Вход на этом компьютере истёк — выйдите и войдите заново'],
      [{ ok: false, kind: 'rate', message: 'Подождите 5 минут' }, 'Подождите 5 минут'],
      [{ ok: false, kind: 'rate' }, 'Слишком часто — подождите несколько минут'],
      [{ ok: false, kind: 'wipe' }, 'Не получилось — попробуйте через минуту'],
    ];
    for (const [reply, words] of cases) {
      const p = await open(reply === undefined ? {} : { 'pin:question': reply });
      await forgot(p);
      assert.equal(await kindOf(p), 'problem', words);
      assert.equal(await textOf(p, '.rc-lead'), words);
      await p.close();
    }
    // pin:question is unscripted at first, so the flow opens on the problem screen; the reply is
    // added before the retry.
    const p = await open({ 'pin:forgot': { ok: true } });
    await forgot(p);
    await p.reply('pin:question', QUESTION);
    await clickText(p, 'Повторить');
    await settle(p);
    assert.equal(await kindOf(p), 'question');
    await clickText(p, 'Выйти и войти заново — данные Varnella на этом ПК сотрутся');
    await settle(p);
    assert.equal(await count(p, 'pin:forgot'), 1);
    await p.close();
  });
});

// ---- Fitting: the longest texts at the smallest windows, with every main action really clickable ----

const LONG_INFO = { user: `${'Анастасия-Виктория '.repeat(4)}Петрова`.slice(0, 80), point: `Салон «${'Красота и стиль '.repeat(5)}»`.slice(0, 80) };
/**
 * The phrase is 54 characters long with its space, so three of them make 162, cut to 160.
 */
const LONG_Q = `${'Как звали моего самого первого учителя музыки в школе '.repeat(3)}`.slice(0, 160);
/**
 * 14 characters fifteen times make 210, cut to 200.
 */
const LONG_MSG = 'Сервер занят. '.repeat(15).slice(0, 200);

/**
 * reach takes the page from the first recovery screen to the state to be measured. actions are
 * selectors inside #screen for the controls that must be clickable there.
 */
interface Shot { name: string; reach: (p: ShellPage) => Promise<void>; replies: Replies; actions: string[] }

/**
 * The reply to pin:question decides which screen opens first. For "loading" it never resolves;
 * forgot() still returns, because settle() does not wait for replies. The pause of 86 400 s is a
 * full day.
 */
const SHOTS: Shot[] = [
  { name: 'loading', replies: { 'pin:question': () => new Promise(() => undefined) }, reach: async () => undefined, actions: ['.rc-back'] },
  {
    name: 'question', replies: { 'pin:question': { ok: true, question: LONG_Q, owner: false }, 'pin:answer': { ok: false, kind: 'rate', message: LONG_MSG }, 'pin:askOwner': { ok: false, kind: 'rate', message: LONG_MSG } },
    // The answer is as long as the field allows, and both requests are refused with the
    // 200-character message, so the screen is measured after both refusals.
    reach: async (p) => {
      await p.page.fill('#screen .rc-input', 'Я'.repeat(60));
      await clickText(p, 'Проверить');
      await settle(p);
      await clickText(p, 'Не помню ответ — попросить владелицу');
      await settle(p);
    },
    actions: ['.rc-back', '.rc-input', '.rc-go', '.rc-exits .btn', '.rc-link.muted'],
  },
  { name: 'paused', replies: { 'pin:question': { ok: false, kind: 'paused', pauseSec: 86_400, owner: true } }, reach: async () => undefined, actions: ['.rc-back', '.rc-exits .btn', '.rc-exits .rc-link:not(.muted)', '.rc-link.muted'] },
  {
    name: 'none', replies: { 'pin:question': { ok: false, kind: 'closed', owner: false }, 'pin:askOwner': { ok: false, kind: 'no_salon' } },
    // The request to the owner is refused, so the screen is measured with that refusal and not as
    // it first opens.
    reach: async (p) => { await clickText(p, 'Попросить владелицу'); await settle(p); },
    actions: ['.rc-back', '.rc-exits .btn.p', '.rc-link.muted'],
  },
  { name: 'problem', replies: { 'pin:question': { ok: false, kind: 'rate', message: LONG_MSG } }, reach: async () => undefined, actions: ['.rc-back', '.rc-exits .btn.p', '.rc-link.muted'] },
  {
    name: 'wait', replies: { 'pin:question': { ok: false, kind: 'off', owner: false }, 'pin:askOwner': { ok: true, notified: 0 }, 'pin:askCancel': { ok: true } },
    // The request is accepted although notified is 0, which still leads to the wait.
    reach: async (p) => { await clickText(p, 'Попросить владелицу'); await settle(p); },
    actions: ['.rc-back', '.rc-exits .btn'],
  },
  {
    name: 'decided', replies: { 'pin:question': { ok: false, kind: 'none', owner: false }, 'pin:askOwner': { ok: true, notified: 1 }, 'pin:askStatus': { ok: true, status: 'rejected' } },
    // 4000 ms is one poll interval, so exactly one poll runs; it returns "rejected" and ends the
    // wait.
    reach: async (p) => { await clickText(p, 'Попросить владелицу'); await tick(p, 4000); },
    actions: ['.rc-back', '.rc-exits .btn.p'],
  },
  {
    name: 'code', replies: { 'pin:question': { ok: false, kind: 'closed', owner: true }, 'pin:sendCode': { ok: true, sentTo: `${'m'.repeat(50)}@mail.ru` }, 'pin:verifyCode': { ok: false, kind: 'rate', message: LONG_MSG } },
    // The address has 50 letters in a row without a space, which tests a word that cannot wrap.
    // Filling in six digits sends the code by itself, so the long refusal is on the screen without
    // a click.
    reach: async (p) => {
      await clickText(p, 'Прислать код в бот');
      await settle(p);
      await p.page.fill('#screen .rc-code', '123456');
      await settle(p);
    },
    actions: ['.rc-back', '.rc-code', '.rc-go', '.rc-exits .rc-link'],
  },
];

describe('forgotten-PIN screens fit the smallest windows', () => {
  for (const [width, height] of [[1280, 720], [900, 560]]) {
    test(`${width} × ${height}: every screen with its longest texts keeps its actions in the window`, async () => {
      for (const shot of SHOTS) {
        const p = await open(shot.replies, { width, height, info: LONG_INFO });
        await forgot(p);
        await shot.reach(p);
        // Fallback fonts have other widths and would wrap the long texts differently, so the
        // measuring waits for the page's own.
        seen(await p.page.evaluate(() => document.fonts.ready));
        const found = seen(await p.page.evaluate((sels) => sels.map((sel) => {
          const el = document.querySelector(`#screen ${sel}`);
          if (!el) return `${sel}: missing`;
          const r = el.getBoundingClientRect();
          const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
          // The box alone does not prove that a control can be clicked: something may lie over it
          // or cut it off. So the page is asked what is at its centre, and that must be the
          // control itself or something inside it, such as an icon.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return inside && hit !== null && (hit === el || el.contains(hit)) ? 'ok' : `${sel}: ${JSON.stringify([r.top, r.bottom, r.left, r.right])} hit ${hit?.className}`;
        }), shot.actions));
        await p.screenshot(`recovery-${shot.name}-${width}x${height}`);
        // The results stay in the order of the selectors, so a failure shows which control is at
        // fault, with its box and what was hit instead.
        assert.deepEqual(found, shot.actions.map(() => 'ok'), `${shot.name} at ${width} × ${height}`);
        // Checked apart from the controls, because all of them can be in the window while other
        // content still overflows the area.
        const overflow = seen(await p.page.evaluate(() => {
          const s = document.querySelector<HTMLElement>('#screen')!;
          return s.scrollHeight > s.clientHeight || s.scrollWidth > s.clientWidth;
        }));
        assert.equal(overflow, false, `${shot.name} at ${width} × ${height} scrolls`);
        await p.close();
      }
    });
  }
});
