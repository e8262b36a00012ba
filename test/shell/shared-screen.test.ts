// The "Кто работает?" screen in Chromium: the frame, the faces, choosing, the PIN view with every reply,
// the pause, closed and no-PIN views and the set-PIN view, driven by state pushes and scripted replies.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, type ShellPage, seen } from '../helpers/page';
import { ANNA, member, NEW, OLGA, openShared, panelClass, panelText, selected, settle, sharedState, ui, type Rec } from './shared-fixture';

// Placed outside the describe blocks, so the browser stays up until the last group has finished.
after(closeBrowser);

/**
 * Types on the keyboard without focusing anything, as a person at the desk would. It settles once
 * after the last digit, so when that digit sends a request, the scripted reply is already on the
 * panel on return.
 */
const typeDigits = async (p: ShellPage, digits: string) => {
  for (const d of digits) await p.page.keyboard.press(d);
  await settle(p);
};

/**
 * Reads the pad in one trip to the page, so its four values belong to the same moment. A missing
 * element gives null, which a comparison can tell from an empty hint.
 */
const padView = (p: ShellPage) => p.page.evaluate(() => ({
  filled: document.querySelectorAll('.sh-panel .pin-dot.on').length,
  hint: document.querySelector('.sh-panel .pin-hint')?.textContent ?? null,
  err: document.querySelector('.sh-panel .pin-hint')?.classList.contains('err') ?? null,
  title: document.querySelector('.sh-panel .sh-title')?.textContent ?? null,
})).then(seen);

/**
 * Returns a list and not one key, so two faces marked at once would be noticed. It reads
 * aria-pressed, the mark a screen reader gets too.
 */
const chosen = (p: ShellPage) => p.page.evaluate(() => [...document.querySelectorAll('.sh-face[aria-pressed="true"]')].map((b) => (b as HTMLElement).dataset.key)).then(seen);

/**
 * Chooses by key because names and order differ between the tests, then waits for the select reply
 * that decides the view.
 */
async function choose(p: ShellPage, key: string): Promise<void> {
  await p.page.click(`.sh-face[data-key="${key}"]`);
  await settle(p);
}

describe('frame and faces', () => {
  test('header line, clock, faces with their tags and the footer', async () => {
    // She is closed, has no PIN here and is on shift, so her tag shows which of the three wins.
    const closed = member('ira', { name: 'Ирина', initials: 'И', selfOnly: true, local: false, onShift: true });
    const p = await openShared(sharedState({ members: [ANNA, OLGA, NEW, closed, member('zoya', { name: 'Зоя', onShift: true })] }));
    const look = seen(await p.page.evaluate(() => ({
      title: document.querySelector('.sh-point')?.textContent,
      sub: document.querySelector('.sh-sub')?.textContent,
      time: document.querySelector('.sh-time')?.textContent,
      date: document.querySelector('.sh-date')?.textContent,
      heading: document.querySelector('.sh-faces-title')?.textContent,
      faces: [...document.querySelectorAll('.sh-face')].map((f) => [
        f.querySelector('.sh-fname')?.textContent, f.querySelector('.sh-frole')?.textContent, f.querySelector('.sh-tag')?.textContent,
        f.classList.contains('dim')]),
      add: document.querySelector('.sh-add')?.textContent,
      foot: [...document.querySelectorAll('.sh-foot p')].map((l) => l.textContent),
      live: document.querySelector('.sh-panel')?.getAttribute('aria-live'),
      lock: document.querySelector('#lockchip .txt')?.textContent,
    })));
    // The tags have an order: Ирина is on shift and has no PIN here, yet reads "закрыт"; Вера is
    // off shift, yet reads "задать ПИН" and not "выходной". The last value of a row is the
    // dimming, which follows the shift alone in these five. The return time of 120 minutes reads
    // as 2 hours.
    assert.deepEqual(look, {
      title: 'Салон на Садовой',
      sub: 'Ресепшен · общий компьютер',
      time: '10:00',
      date: 'вторник, 22 декабря',
      heading: 'Кто работает?',
      faces: [
        ['Анна Петрова', 'Администратор', 'до 20:00', false],
        ['Ольга Смирнова', 'Мастер маникюра', 'выходной', true],
        ['Вера', 'Сотрудник', 'задать ПИН', true],
        ['Ирина', 'Администратор', 'закрыт', false],
        ['Зоя', 'Администратор', 'на смене', false],
      ],
      add: 'Добавить себяQR с личного телефона или код',
      foot: [
        'Без действий 2 часа — компьютер вернётся сюда (меняется в «Безопасности»)',
        'Сменить сотрудника — кнопка с именем вверху окна или Ctrl+L',
        'Данные зашифрованы ключом Windows',
      ],
      live: 'polite',
      lock: 'Общий компьютер · выберите себя',
    });
    assert.equal(await p.page.$('#screen [data-placeholder]'), null, 'the real screen, not the placeholder');
    // Three on shift: nobody is chosen for them.
    assert.deepEqual(await chosen(p), []);
    // The panel has to say what to do next, as no view of a member is open.
    assert.equal(await panelText(p), 'Выберите себя слева или «Добавить себя», если вас здесь ещё нет');
    // The clock moves with the time, redrawn every 15 seconds.
    await p.page.clock.runFor(60_000);
    // One minute after any moment of 10:00 is within 10:01, so the check does not depend on the
    // seconds the page started at.
    assert.equal(await p.text('.sh-time'), '10:01');
    await p.close();
  });

  test('the footer names the minutes before the return; 0 means only by the button', async () => {
    const p = await openShared(sharedState());
    // Whole hours are given in hours, so 480 minutes read as 8, each with the Russian word form
    // its number needs. 10 minutes have the full word, while 45 falls back to the short "мин".
    const cases: Array<[number, string]> = [
      [10, 'Без действий 10 минут — компьютер вернётся сюда (меняется в «Безопасности»)'],
      [60, 'Без действий 1 час — компьютер вернётся сюда (меняется в «Безопасности»)'],
      [480, 'Без действий 8 часов — компьютер вернётся сюда (меняется в «Безопасности»)'],
      [45, 'Без действий 45 мин — компьютер вернётся сюда (меняется в «Безопасности»)'],
      [0, 'К выбору сотрудника — только кнопкой «Сменить сотрудника»'],
    ];
    for (const [min, words] of cases) {
      // The same page gets one push after another, so the footer has to follow a changed setting
      // while the screen stays open.
      await p.emit('state:ui', ui(sharedState({ returnMin: min })));
      assert.equal(await p.text('.sh-foot p:first-child'), words, `returnMin ${min}`);
    }
    await p.close();
  });

  test('no roster: "Varnella", the offline note, the empty list and the add button', async () => {
    // An empty list and no network are put together, because the note, the words for nobody and
    // the add button then have to share one column.
    const p = await openShared(sharedState({ device: { label: '', salonName: '' }, members: [], online: false }));
    const look = seen(await p.page.evaluate(() => ({
      title: document.querySelector('.sh-point')?.textContent,
      sub: document.querySelector('.sh-sub')?.textContent,
      offline: document.querySelector('.sh-offline')?.textContent,
      none: document.querySelector('.sh-none')?.textContent,
      add: !!document.querySelector('.sh-add'),
    })));
    // The add button has to be there even offline: with an empty list it is the way the first
    // person gets in.
    assert.deepEqual(look, {
      title: 'Varnella',
      sub: 'Общий компьютер · общий компьютер',
      offline: 'Нет связи — войти получится, когда вернётся интернет',
      none: 'Здесь пока никого. Каждая администраторша один раз добавляет себя — со своего телефона или кодом из бота.',
      add: true,
    });
    // The network comes back by a push to the open page, so the note has to be removed and not
    // just left out of a new screen.
    await p.emit('state:ui', ui(sharedState()));
    assert.equal(await p.page.$('.sh-offline'), null, 'the note goes when the network is back');
    await p.close();
  });

  test('faces are reached by Tab, moved through by the arrows and chosen by Enter', async () => {
    // Neither of the two is on shift, so nothing is chosen beforehand. The arrows have three
    // stops: olga, vera and the add button, whose key is "add".
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    await p.page.focus('.sh-face[data-key="olga"]');
    await p.page.keyboard.press('ArrowDown');
    assert.equal(seen(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)), 'vera');
    await p.page.keyboard.press('ArrowDown');
    assert.equal(seen(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)), 'add');
    await p.page.keyboard.press('ArrowDown');
    // Three steps down over three stops lead back to the start.
    assert.equal(seen(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)), 'olga', 'wraps round');
    // The arrows moved the focus without choosing; the choice is made here.
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.deepEqual(await chosen(p), ['olga']);
    assert.equal(await panelClass(p), 'pin');
    // The redraw that marks her chosen keeps the focus on her face, and the focus ring is drawn.
    const focus = seen(await p.page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      return { key: a.dataset.key, ring: getComputedStyle(a).outlineStyle };
    }));
    // A redraw that replaced the buttons without restoring the focus would leave it on the body,
    // and the next arrow key would have nowhere to start.
    assert.equal(focus.key, 'olga');
    // Leaving by Tab and coming back puts the focus on the face by keyboard, so the outline is
    // read as a keyboard user gets it.
    await p.page.keyboard.press('Tab');
    await p.page.keyboard.press('Shift+Tab');
    assert.equal(seen(await p.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)), 'solid');
    await p.close();
  });
});

describe('choosing', () => {
  test('the one member on shift opens on her PIN; `single` wins; two on shift open nothing', async () => {
    // Each row holds a label, the state, the keys expected as chosen and the panel's view. In the
    // default roster Anna alone is on shift, so the second row shows `single` overruling her. With
    // two on shift the computer cannot tell who sits there and leaves the choice open.
    const cases: Array<[string, Rec, string[], string]> = [
      ['one on shift', sharedState(), ['anna'], 'pin'],
      ['single names another', sharedState({ single: 'olga' }), ['olga'], 'pin'],
      ['two on shift', sharedState({ members: [ANNA, { ...OLGA, onShift: true }] }), [], 'empty'],
    ];
    for (const [what, shared, sel, view] of cases) {
      // A new page for each row: a member chosen in one row would otherwise still be chosen in the
      // next.
      const p = await openShared(shared);
      assert.deepEqual(await chosen(p), sel, what);
      assert.equal(await panelClass(p), view, what);
      await p.close();
    }
  });

  test('the main process decides the view: no PIN first, then closed, then paused, else PIN', async () => {
    // She fits two views at once, closed and without a PIN, so the order between them can be seen.
    const closedNoPin = member('ira', { name: 'Ирина Ковалёва', selfOnly: true, local: false });
    // These replies differ from the roster on purpose. Olga's face is not closed in the list, but
    // her reply says selfOnly, and the panel has to follow the reply.
    const select = {
      ira: selected(closedNoPin),
      olga: selected(OLGA, { selfOnly: true }),
      vera: selected(NEW),
      anna: selected(ANNA, { pausedMs: 30_000 }),
      gone: { ok: false, kind: 'not_found' },
    };
    // She is still in the list while the main process no longer knows her, so her click has to end
    // on the empty panel.
    const gone = member('gone', { name: 'Галина' });
    // Anna is taken off shift here, or she would be chosen on opening, before the first row.
    const p = await openShared(sharedState({ members: [OLGA, NEW, closedNoPin, gone, { ...ANNA, onShift: false }] }), { select });
    const cases: Array<[string, string, string]> = [
      ['ira', 'nolocal', 'Задайте свой ПИН'],
      ['olga', 'self', 'Ввод ПИН закрыт'],
      ['vera', 'nolocal', 'Задайте свой ПИН'],
      ['anna', 'pause', 'Неверный ПИН'],
      ['gone', 'empty', 'Выберите себя слева'],
    ];
    // All five are chosen in turn on one page, so each view also has to replace the one before it
    // completely.
    for (const [key, view, heading] of cases) {
      await choose(p, key);
      assert.equal(await panelClass(p), view, key);
      assert.equal(await p.text('.sh-panel .sh-title'), heading, key);
    }
    // The list and the panel rank her differently: her tag says closed first, while the panel
    // above put the missing PIN first.
    assert.equal(await p.text('.sh-face[data-key="ira"] .sh-tag'), 'закрыт');
    await p.close();
  });

  test('a return to the choice rebuilds the screen with nobody chosen unless the auto-choice picks her', async () => {
    // With nobody on shift the auto-choice finds no one, so a face chosen after the return could
    // only be left over from before.
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    await choose(p, 'olga');
    assert.deepEqual(await chosen(p), ['olga']);
    // This is what the page is told when the cabinet opens: another mode and no shared state.
    await p.emit('state:ui', ui(null, { mode: 'app', member: { name: 'Ольга Смирнова', initials: 'ОС', color: '#9a6a5f' } }));
    assert.equal(await p.page.$('.sh-screen'), null, 'the screen is taken down in the cabinet');
    await p.emit('state:ui', ui(sharedState({ members: [OLGA, NEW] })));
    await settle(p);
    // Olga was chosen before the cabinet opened. Keeping her would show the next person at the
    // computer a PIN pad under someone else's name.
    assert.deepEqual(await chosen(p), []);
    assert.equal(await panelClass(p), 'empty');
    await p.close();
  });

  test('a chosen member who leaves the list empties the panel', async () => {
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    await choose(p, 'olga');
    // The push drops Olga from the list while her panel is open. The checks follow at once, since
    // no request has to be answered before the panel empties.
    await p.emit('state:ui', ui(sharedState({ members: [NEW] })));
    assert.equal(await panelClass(p), 'empty');
    assert.deepEqual(await chosen(p), []);
    await p.close();
  });

  test('an answer that comes after another member was chosen is dropped', async () => {
    // This reply replaces the table lookup, because openShared spreads the caller's replies last.
    // It returns a promise and keeps its resolver under the member's key, so the test decides when
    // and in which order the answers arrive.
    const p = await openShared(sharedState({ members: [OLGA, NEW] }), {
      replies: {
        'shared:select': (r: { member: string }) => new Promise((done) => { (window as any).__held[r.member] = done; }),
        'shared:question': { ok: false, kind: 'none' },
      },
      init: 'window.__held = {};',
    });
    // After these two clicks both requests are open, and Вера is the one chosen last.
    await choose(p, 'olga');
    await choose(p, 'vera');
    seen(await p.page.evaluate(() => (window as any).__held.vera((window as any).__select.vera)));
    await settle(p);
    assert.equal(await panelClass(p), 'nolocal');
    // Olga's reply would open a PIN pad if it were used, so a screen that still shows Вера's view
    // proves that it was dropped.
    seen(await p.page.evaluate(() => (window as any).__held.olga((window as any).__select.olga)));
    await settle(p);
    assert.equal(await panelClass(p), 'nolocal', "Olga's late answer changes nothing");
    assert.deepEqual(await chosen(p), ['vera']);
    await p.close();
  });

  test('a failed choice request shows the empty panel', async () => {
    // The reply throws, so the request itself fails instead of answering with ok: false.
    const p = await openShared(sharedState({ members: [OLGA] }), { replies: { 'shared:select': () => { throw new Error('channel'); } } });
    await choose(p, 'olga');
    assert.equal(await panelClass(p), 'empty');
    await p.close();
  });
});

describe('PIN view', () => {
  test('her head, the pad of 4, the hint, the link; the 4th digit sends her key and the PIN', async () => {
    // Anna is the one on shift in the default state, so her PIN view is open without a click. The
    // other tests of this group start the same way.
    const p = await openShared(sharedState(), { replies: { 'shared:pin': { ok: true } } });
    // The text is compared as a whole, so an extra or a moved piece of the panel fails too. "АП"
    // at the front is the text of her avatar.
    assert.equal(await panelText(p), 'АП Анна Петрова Администратор Введите свой ПИН 1 2 3 4 5 6 7 8 9 0 или цифрами на клавиатуре · стереть Backspace Забыли ПИН? — задать новый');
    await typeDigits(p, '123');
    // Three digits must not send anything: a short PIN would cost her an attempt.
    assert.deepEqual(await p.sentNamed('shared:pin'), []);
    await typeDigits(p, '4');
    // There is no confirm button, so the request goes out with the fourth digit, and exactly once.
    assert.deepEqual(await p.sentNamed('shared:pin'), [{ member: 'anna', pin: '1234' }]);
    // The dots stay filled after a good reply, and the panel waits: the cabinet opens when the
    // main process pushes a new state.
    assert.deepEqual(await padView(p), { filled: 4, hint: 'Входим…', err: false, title: 'Введите свой ПИН' });
    assert.equal(seen(await p.page.evaluate(() => document.querySelector<HTMLButtonElement>('.sh-panel .pin-key')!.disabled)), true, 'no second try while the cabinet opens');
    await p.close();
  });

  test('every reply of the PIN request', async () => {
    // Two different replies lead to this line, one for a refused token and one for a missing
    // token; for her the next step is the same.
    const stale = 'Ваш ПИН на этом компьютере устарел — подтвердите, что это вы, и задайте новый.';
    // Each row holds a label, the reply, the pad, the view and, for some, a line of text. The
    // digits are cleared where she has to type again, as after a wrong PIN, and kept where the
    // fault lies with the network, the server or this computer. The pad is compared only when the
    // view is still "pin"; in the other rows it is not read.
    const cases: Array<[string, unknown, { filled: number; hint: string; err: boolean }, string, string?]> = [
      ['ok with a new PIN to set', { ok: true, setPin: true }, { filled: 4, hint: '', err: false }, 'pin'],
      ['paused', { ok: false, kind: 'paused', pauseMs: 30_000 }, { filled: 0, hint: 'Неверный ПИН', err: true }, 'pause'],
      ['closed', { ok: false, kind: 'self_only' }, { filled: 0, hint: 'Неверный ПИН', err: true }, 'self'],
      ['stale token', { ok: false, kind: 'bad_token' }, { filled: 4, hint: '', err: false }, 'nolocal', stale],
      ['no token here', { ok: false, kind: 'no_local' }, { filled: 4, hint: '', err: false }, 'nolocal', stale],
      ['removed', { ok: false, kind: 'not_found' }, { filled: 0, hint: 'Вас убрали с этого компьютера — добавьте себя заново', err: true }, 'pin'],
      ['offline', { ok: false, kind: 'offline' }, { filled: 4, hint: 'Нет связи с varnella.ru — войти получится, когда вернётся интернет', err: true }, 'pin'],
      ['rate', { ok: false, kind: 'rate' }, { filled: 4, hint: 'Сервер занят — попробуйте через минуту', err: true }, 'pin'],
      ['temporary', { ok: false, kind: 'temporary' }, { filled: 4, hint: 'Сервер занят — попробуйте через минуту', err: true }, 'pin'],
      ['wrong', { ok: false, kind: 'bad' }, { filled: 0, hint: 'Неверный ПИН', err: true }, 'pin'],
      ['cancelled by a lock', { ok: false, kind: 'cancelled' }, { filled: 0, hint: 'Вход прерван — введите ПИН ещё раз', err: true }, 'pin'],
      ['the attempt could not be saved', { ok: false, kind: 'cannot_save' },
        { filled: 4, hint: 'Не получилось записать попытку на этом компьютере — попробуйте позже', err: true }, 'pin'],
    ];
    for (const [what, reply, pad, view, line] of cases) {
      // A new page for each reply, since several of them leave the PIN view and the rest leave
      // digits or a hint behind.
      const p = await openShared(sharedState(), { replies: { 'shared:pin': reply } });
      await typeDigits(p, '4827');
      assert.equal(await panelClass(p), view, what);
      if (view === 'pin') {
        // This local name hides the imported helper inside the block; padView() has already
        // applied that helper to its result.
        const seen = await padView(p);
        assert.deepEqual({ filled: seen.filled, hint: seen.hint, err: seen.err }, pad, what);
      }
      if (line) assert.equal(await p.text('.sh-panel .sh-line'), line, what);
      await p.close();
    }
  });

  test('the keys are reached by Tab and moved through by the arrows; Enter presses the focused key', async () => {
    const p = await openShared(sharedState(), { replies: { 'shared:pin': { ok: false, kind: 'bad' } } });
    // The keys are told apart by their labels, because the erase key has no digit to go by.
    const focused = () => p.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '').then(seen);
    await p.page.focus('.sh-panel .pin-key[aria-label="5"]');
    // The steps trace the pad: 2, 5, 8 and 0 stand in one column, the erase key is right of 0, and
    // 9 is above it. From 5 the moves lead to 2, 5, 8, 0, erase, 9 and back to 8.
    const moves: Array<[string, string]> = [['ArrowUp', '2'], ['ArrowDown', '5'], ['ArrowDown', '8'], ['ArrowDown', '0'], ['ArrowRight', 'Стереть'], ['ArrowUp', '9'], ['ArrowLeft', '8']];
    for (const [key, label] of moves) {
      await p.page.keyboard.press(key);
      assert.equal(await focused(), label, key);
    }
    // The focus is on 8, so Enter enters an 8; Tab then goes on to the next key in the order of
    // the page.
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Tab');
    assert.equal(await focused(), '9');
    await p.page.keyboard.press(' ');
    // Two digits are entered, 8 and 9. That stays below four, so the scripted "bad" reply is not
    // used and cannot clear the dots.
    assert.equal((await padView(p)).filled, 2, 'Enter and Space press the focused keys');
    await p.close();
  });

  test('a request that cannot be sent counts as offline and keeps the digits', async () => {
    // The channel fails before any reply exists, so there is no kind to go by, and the screen has
    // to pick the words itself.
    const p = await openShared(sharedState(), { replies: { 'shared:pin': () => { throw new Error('channel'); } } });
    await typeDigits(p, '4827');
    const seen = await padView(p);
    // The PIN may well be right, so she does not have to type it again when the network returns.
    assert.equal(seen.filled, 4);
    assert.equal(seen.hint, 'Нет связи с varnella.ru — войти получится, когда вернётся интернет');
    await p.close();
  });

  test('"Забыли ПИН?" opens the forgotten view, whose "Назад" returns to the PIN', async () => {
    // With no question set for her, the view leaves the question card out, and the text below
    // starts straight with the ways to confirm.
    const p = await openShared(sharedState(), { replies: { 'shared:question': { ok: false, kind: 'none' } } });
    await p.page.click('.sh-forgot');
    await settle(p);
    assert.equal(await panelClass(p), 'forgot');
    assert.equal(await panelText(p), 'АП Анна Петрова Администратор Забыли ПИН? Подтвердите, что это вы, — и задайте новый Это я — подтвердить с телефона Попросить владелицу разрешить новый ПИН Прислать код мне в бот Назад');
    // The way back needs no new answer from the main process, so the view is checked right after
    // the click.
    await p.page.click('.sh-back');
    assert.equal(await panelClass(p), 'pin');
    await p.close();
  });
});

describe('pause, closed and no-PIN views', () => {
  test('a pause of 75 s reads 2 minutes and 1:15, counts down and at 0 asks again, which opens the PIN', async () => {
    // The pause comes with the select reply, so the screen opens on the pause view without a wrong
    // PIN being typed first.
    const p = await openShared(sharedState(), {
      select: { anna: selected(ANNA, { pausedMs: 75_000 }) },
      replies: { 'shared:question': { ok: false, kind: 'none' } },
    });
    const view = () => p.page.evaluate(() => [document.querySelector('.sh-panel .sh-line')?.textContent, document.querySelector('.sh-count')?.textContent]).then(seen);
    assert.equal(await panelClass(p), 'pause');
    // Minutes in the sentence are rounded up, so 75 seconds read as 2 minutes and she is not told
    // to come back too early. The counter shows the exact 1:15.
    assert.deepEqual(await view(), ['Подождите 2 минуты', '1:15']);
    assert.equal(await p.page.getAttribute('.sh-panel .sh-badge use', 'href'), '#i-clock');
    // The page's clock stands still between the steps, so exactly 60 seconds are left here: the
    // sentence drops to 1 minute and the counter to 1:00.
    await p.page.clock.runFor(15_000);
    assert.deepEqual(await view(), ['Подождите 1 минуту', '1:00']);
    // 60 − 31 leaves 29 seconds, and below a minute the sentence changes to seconds.
    await p.page.clock.runFor(31_000);
    assert.deepEqual(await view(), ['Подождите 29 секунд', '0:29']);
    // The reply is changed before the counter runs out. If it still held a pause, the question
    // asked at zero would open the same view again.
    seen(await p.page.evaluate(() => { (window as any).__select.anna.pausedMs = 0; }));
    const before = (await p.sentNamed('shared:select')).length;
    // 15 + 31 + 29 makes the full 75 seconds, so the counter reaches zero in this step and no
    // sooner.
    await p.page.clock.runFor(29_000);
    await settle(p);
    // Exactly one more request: the screen asks where she stands instead of opening the PIN by its
    // own counter, and does not repeat the question.
    assert.equal((await p.sentNamed('shared:select')).length, before + 1);
    assert.equal(await panelClass(p), 'pin');
    await p.close();
  });

  test('closed and no-PIN views offer the ways to confirm; no-PIN has "Назад" to the empty panel', async () => {
    // Olga's closed state is given in the reply alone, and no question is set for either, so both
    // panels show the same three ways to confirm.
    const p = await openShared(sharedState({ members: [OLGA, NEW] }), {
      select: { olga: selected(OLGA, { selfOnly: true }), vera: selected(NEW) },
      replies: { 'shared:question': { ok: false, kind: 'none' } },
    });
    await choose(p, 'olga');
    // This text ends without "Назад", unlike the no-PIN view below.
    assert.equal(await panelText(p), 'ОС Ольга Смирнова Мастер маникюра Ввод ПИН закрыт Подтвердите, что это вы, — и задайте новый ПИН Это я — подтвердить с телефона Попросить владелицу разрешить новый ПИН Прислать код мне в бот');
    assert.equal(await p.page.getAttribute('.sh-panel .sh-badge use', 'href'), '#i-lock');
    await choose(p, 'vera');
    assert.equal(await panelText(p), 'В Вера Сотрудник Задайте свой ПИН На этом компьютере вашего ПИН нет — подтвердите, что это вы Это я — подтвердить с телефона Попросить владелицу разрешить новый ПИН Прислать код мне в бот Назад');
    // Leads to the empty panel and not to a PIN pad, since Вера has no PIN on this computer to go
    // back to.
    await p.page.click('.sh-back');
    assert.equal(await panelClass(p), 'empty');
    await p.close();
  });
});

describe('set-PIN view', () => {
  // Builds the push that opens this view: the member's own fields and the reason together in
  // setPinFor. Both members are off shift, so without a grant nobody is chosen.
  const grant = (reason: string, m: Rec = OLGA) => ui(sharedState({ members: [OLGA, NEW], setPinFor: { ...m, reason } }));

  test('the chip and the texts follow the reason', async () => {
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    // Each row holds the reason, the chip, the heading and the line. Just "enroll" has its own
    // heading and line, because a newcomer has no old PIN to replace; the others share theirs.
    // "later" stands for a reason the screen has no words for, and its chip falls back to the
    // plain "Подтверждено".
    const cases: Array<[string, string, string, string]> = [
      ['enroll', 'Подтверждено — это вы', 'Придумайте свой ПИН', '4 цифры. Его будете вводить только вы — на этом компьютере.'],
      ['unpause', 'Подтверждено с вашего телефона · пауза снята', 'Задайте новый ПИН', '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'],
      ['owner', 'Код владелицы принят', 'Задайте новый ПИН', '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'],
      ['newpin', 'Под вами вводили чужой ПИН — задайте новый', 'Задайте новый ПИН', '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'],
      ['question', 'Ответ верный — старый ПИН больше не действует', 'Задайте новый ПИН', '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'],
      ['approved', 'Владелица разрешила задать новый ПИН', 'Задайте новый ПИН', '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'],
      ['later', 'Подтверждено', 'Задайте новый ПИН', '4 цифры. Старый больше не подойдёт — если его кто-то подсмотрел, он уже бесполезен.'],
    ];
    for (const [reason, chip, heading, line] of cases) {
      // One page takes all the reasons in turn: the member stays the same, so a new reason alone
      // has to renew the texts.
      await p.emit('state:ui', grant(reason));
      const look = seen(await p.page.evaluate(() => [
        document.querySelector('.sh-panel .pin-chip')?.textContent, document.querySelector('.sh-panel .sh-title')?.textContent,
        document.querySelector('.sh-panel .sh-line')?.textContent, document.querySelector('.sh-panel .pin-hint')?.textContent]));
      assert.deepEqual(look, [chip, heading, line, 'цифры — мышкой или с клавиатуры'], reason);
    }
    // Nobody clicked her face; the grant itself marks it.
    assert.deepEqual(await chosen(p), ['olga'], 'her face is chosen');
    await p.close();
  });

  test('a new member who is not in the list yet gets the view from the grant itself', async () => {
    const p = await openShared(sharedState({ members: [OLGA] }));
    // The pushed list has no нина entry, so a screen that looked her up there would find nothing
    // to show. Her name has to come from setPinFor.
    await p.emit('state:ui', ui(sharedState({ members: [OLGA], setPinFor: { ...member('nina', { name: 'Нина Орлова', role: '' }), reason: 'enroll' } })));
    assert.equal(await panelClass(p), 'setpin');
    assert.equal(await p.text('.sh-panel .sh-name'), 'Нина Орлова');
    await p.close();
  });

  test('the same grant twice opens the view once; after "Отмена" the same grant opens it again', async () => {
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    await p.emit('state:ui', grant('unpause'));
    // Two digits serve as a marker: a rebuilt view would come up with empty dots.
    await typeDigits(p, '58');
    await p.emit('state:ui', grant('unpause'));
    assert.equal((await padView(p)).filled, 2, 'the second push did not rebuild the view');
    await p.page.click('.sh-back');
    // One request without any data: the main process holds the grant, so it needs no key to end
    // it.
    assert.deepEqual(await p.sentNamed('shared:cancel'), [undefined]);
    // The state that follows a cancel, without setPinFor. Until it arrives the screen has only
    // asked for the end of the grant.
    await p.emit('state:ui', ui(sharedState({ members: [OLGA, NEW] })));
    assert.equal(await panelClass(p), 'pin', 'she has a PIN here, so her PIN view follows');
    // This push equals the first one. The screen has to forget a grant once it is gone, or it
    // would take this one for already shown and stay on the PIN view.
    await p.emit('state:ui', grant('unpause'));
    assert.equal(await panelClass(p), 'setpin');
    // The two digits typed before the cancel must not come back with the new view.
    assert.equal((await padView(p)).filled, 0);
    await p.close();
  });

  test('after "Отмена" her own standing follows: a member with no PIN here gets her no-PIN view, never a PIN pad', async () => {
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    // The grant is for Вера, who has no PIN on this computer, so the way back cannot be the same
    // as Olga's.
    await p.emit('state:ui', grant('unpause', NEW));
    assert.equal(await panelClass(p), 'setpin');
    await p.page.click('.sh-back');
    assert.deepEqual(await p.sentNamed('shared:cancel'), [undefined]);
    await p.emit('state:ui', ui(sharedState({ members: [OLGA, NEW] })));
    // Her standing is asked from the main process after the push, so the view appears once that
    // reply is in.
    await settle(p);
    assert.equal(await panelClass(p), 'nolocal');
    assert.ok((await panelText(p)).includes('На этом компьютере вашего ПИН нет — подтвердите, что это вы'), await panelText(p));
    // The last request is the one that counts here; it shows that the view came from a fresh
    // answer and not from what the screen remembered.
    assert.deepEqual((await p.sentNamed('shared:select')).at(-1), { member: 'vera' }, 'the main process was asked where she stands');
    await p.close();
  });

  test('a grant that ends on its own (its time, a lock, another sign-in) starts the view over', async () => {
    const p = await openShared(sharedState({ members: [OLGA, NEW] }));
    await p.emit('state:ui', grant('owner'));
    // A half-typed PIN has to go together with the grant.
    await typeDigits(p, '58');
    // The same push as after a cancel, but nobody pressed the button. That difference decides the
    // outcome: a cancel returns to her own view, while a grant that ends by itself leads to the
    // empty panel.
    await p.emit('state:ui', ui(sharedState({ members: [OLGA, NEW] })));
    await settle(p);
    assert.equal(await panelClass(p), 'empty');
    assert.deepEqual(await chosen(p), [], 'nobody is chosen for the next person');
    await p.close();
  });

  test('two different PINs, then a weak one, then the request with the PIN only', async () => {
    // The reply looks at the PIN it is sent: 1111 is refused as weak and another one is accepted,
    // so one page can go through both outcomes.
    const p = await openShared(sharedState({ members: [OLGA, NEW] }), {
      replies: { 'shared:setPin': (r: { pin: string }) => (r.pin === '1111' ? { ok: false, kind: 'weak' } : { ok: true }) },
    });
    await p.emit('state:ui', grant('question'));
    await typeDigits(p, '5830');
    // The first entry just clears the dots and asks for a repeat.
    assert.deepEqual(await padView(p), { filled: 0, hint: 'ещё раз те же цифры', err: false, title: 'Повторите ПИН' });
    await typeDigits(p, '5831');
    // 5831 differs from 5830 in the last digit, so both entries are thrown away and she starts
    // from the first one again, not from the repeat.
    assert.deepEqual(await padView(p), { filled: 0, hint: 'ПИН не совпал — придумайте заново', err: true, title: 'Придумайте ПИН' });
    // The two entries are compared on the screen, and a PIN that was not repeated correctly does
    // not leave it.
    assert.deepEqual(await p.sentNamed('shared:setPin'), []);
    await typeDigits(p, '1111');
    await typeDigits(p, '1111');
    // 1111 matched its repeat, so it was sent; the refusal came with the reply, and the view is
    // back at the first entry.
    assert.deepEqual(await padView(p), { filled: 0, hint: 'Слишком простой ПИН (1111, 1234…) — придумайте другой', err: true, title: 'Придумайте ПИН' });
    await typeDigits(p, '5830');
    await typeDigits(p, '5830');
    // Eight digits in two equal entries make one request. The member's key is not sent, as the
    // main process knows whom it gave the grant to.
    assert.deepEqual(await p.sentNamed('shared:setPin'), [{ pin: '1111' }, { pin: '5830' }]);
    assert.equal((await padView(p)).hint, 'Входим…');
    await p.close();
  });

  test('the other replies of setting the PIN', async () => {
    // "offline" and "cancelled" come after the PIN was saved, so the dots stay filled and the
    // words say so; just the second is shown as an error, since she has to sign in again. After
    // "expired" and "bad" nothing was saved and the dots are cleared.
    const cases: Array<[unknown, { filled: number; hint: string; err: boolean }]> = [
      [{ ok: false, kind: 'expired' }, { filled: 0, hint: 'Подтверждение устарело — начните заново', err: true }],
      [{ ok: false, kind: 'bad' }, { filled: 0, hint: 'Не получилось — попробуйте ещё раз', err: true }],
      [{ ok: false, kind: 'offline' }, { filled: 4, hint: 'ПИН сохранён. Войти получится, когда вернётся интернет', err: false }],
      [{ ok: false, kind: 'cancelled' }, { filled: 4, hint: 'ПИН сохранён — войдите с ним ещё раз', err: true }],
    ];
    for (const [reply, pad] of cases) {
      const p = await openShared(sharedState({ members: [OLGA, NEW] }), { replies: { 'shared:setPin': reply } });
      await p.emit('state:ui', grant('owner'));
      await typeDigits(p, '5830');
      // The second, equal entry is the one that sends the request; without it the scripted reply
      // would not be used.
      await typeDigits(p, '5830');
      const seen = await padView(p);
      // The title is left out of the comparison, and the reply itself serves as the label of a
      // failed row.
      assert.deepEqual({ filled: seen.filled, hint: seen.hint, err: seen.err }, pad, JSON.stringify(reply));
      await p.close();
    }
  });

  test('a PIN saved without the network: once the grant is gone, her PIN view says so', async () => {
    const p = await openShared(sharedState({ members: [OLGA, NEW] }), { replies: { 'shared:setPin': { ok: false, kind: 'offline' } } });
    await p.emit('state:ui', grant('owner'));
    await typeDigits(p, '5830');
    await typeDigits(p, '5830');
    // No cancel was pressed, yet the result differs from a grant that merely ran out: the PIN is
    // saved, so she stays chosen and gets her PIN view.
    await p.emit('state:ui', ui(sharedState({ members: [OLGA, NEW] })));
    assert.equal(await panelClass(p), 'pin');
    // The message has to survive the change of view. On a pad with the usual hint she could not
    // tell whether the new PIN was kept or the old one still counts.
    assert.equal((await padView(p)).hint, 'ПИН сохранён. Войти получится, когда вернётся интернет');
    await p.close();
  });
});
