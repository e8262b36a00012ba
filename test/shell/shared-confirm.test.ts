// The self-confirmation views of the "Кто работает?" screen in Chromium: the QR views with their life,
// polling and retries, codes from the bot and from the owner, the control question and asking the owner.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import jsQR from 'jsqr';
import { closeBrowser, imagePixels, type ShellPage, seen } from '../helpers/page';
import { JOIN, NEW, OLGA, openShared, panelClass, panelText, qrFor, selected, settle, sharedState, type Rec } from './shared-fixture';

// Registered at the top level, outside the suites, so Node's runner calls it once after every
// suite here has finished. The tests close their own page on their last line, and a failed
// assertion throws before that line is reached.
after(closeBrowser);

/** A ticket reply made in the page: a new ticket id per request, the QR image from `window.__qr`. */
const TICKET_OK = (extra: Rec) => `window.__ticket = ${JSON.stringify(extra)};`;
/**
 * Runs inside the page, so it can read `window` but not this module's variables; `QR_INIT` and
 * `TICKET_OK` put its data there first. `__ticket` is spread last and therefore wins: `{ ok:
 * false, kind: 'offline' }` turns the whole reply into a failure, while an empty object leaves a
 * good ticket without `expiresInMs`.
 */
const ticketReply = () => {
  const w = window as any;
  // Counted up on failing replies too, so the first request gets `t1` and the second `t2` whatever
  // `__ticket` holds.
  w.__n = (w.__n ?? 0) + 1;
  return { ok: true, ticket: `t${w.__n}`, via: 'qr', qr: w.__qr, sentTo: '', ...w.__ticket };
};
/**
 * The image data is computed in Node and handed over as JSON. The closing semicolon matters
 * because the tests join this string with the one from `TICKET_OK` into a single script.
 */
const QR_INIT = `window.__qr = ${JSON.stringify(qrFor(JOIN))};`;

/**
 * By default tickets succeed with a 10-minute expiry and polls answer `new`, so nothing ends by
 * itself. `opts.replies` is spread last, so a test can replace either default by its name.
 */
async function openEnroll(opts: { ticket?: Rec; replies?: Rec; members?: Rec[] } = {}): Promise<ShellPage> {
  const p = await openShared(sharedState({ members: opts.members ?? [OLGA, NEW] }), {
    init: QR_INIT + TICKET_OK(opts.ticket ?? { expiresInMs: 600_000 }),
    replies: { 'shared:ticket': ticketReply, 'shared:poll': { ok: true, state: 'new' }, ...(opts.replies ?? {}) },
  });
  // The click itself starts the first QR request, so a caller gets the page with one
  // `shared:ticket` already sent and its reply shown. That is why the counts in the tests start at
  // 1.
  await p.page.click('.sh-add');
  await settle(p);
  return p;
}

/**
 * Counts QR requests and code requests alike, since both go out under the same name. Tests where
 * both occur filter on `via` instead.
 */
const tickets = async (p: ShellPage) => (await p.sentNamed('shared:ticket')).length;
const polls = async (p: ShellPage) => (await p.sentNamed('shared:poll')) as Array<{ ticket: string }>;
const clockLine = (p: ShellPage) => p.text('.sh-qrclock');
const flash = (p: ShellPage) => p.text('.sh-panel .sh-flash');
const qrShown = (p: ShellPage) => p.page.evaluate(() => !!document.querySelector('.sh-qrframe .sh-qrsvg')).then(seen);

/**
 * The page's clock is moved by hand, so timers that fall due within `ms` fire without real
 * waiting. Settling afterwards lets the requests those timers started be answered before a test
 * looks at the page.
 */
async function run(p: ShellPage, ms: number): Promise<void> {
  await p.page.clock.runFor(ms);
  await settle(p);
}

describe('QR views', () => {
  test('"Добавить себя": its texts, the add button highlighted, the request, the image and its countdown', async () => {
    const p = await openEnroll();
    assert.equal(await panelClass(p), 'enroll');
    assert.equal(await p.page.getAttribute('.sh-add', 'class'), 'sh-add on');
    // Adding yourself names no member in the request. Confirming a known member sends `purpose:
    // 'unpause'` together with her key.
    assert.deepEqual(await p.sentNamed('shared:ticket'), [{ purpose: 'enroll', via: 'qr' }]);
    assert.equal(await qrShown(p), true);
    // The reply allowed 10 minutes, yet the countdown starts at 2:00, because the view caps the
    // life of a code.
    assert.equal(await panelText(p), 'Добавить себя Шаг 1 из 2 · подтвердите, что это вы новый код через 2:00 Откройте Varnella на своём телефоне → Ещё → Сканировать код Наведите камеру на этот код и нажмите «Да, это я» нет телефона с приложением? Ваш номер или почта из аккаунта Прислать код Код придёт в бот Telegram / MAX или на почту. Добавиться можно, только если вы работаете в «Салон на Садовой».');
    const input = seen(await p.page.evaluate(() => {
      const i = document.querySelector<HTMLInputElement>('#sh-login')!;
      return [i.placeholder, i.getAttribute('aria-label'), i.maxLength, i.autocomplete, i.spellcheck];
    }));
    assert.deepEqual(input, ['+7 900 000-00-00 или почта', 'Ваш номер или почта из аккаунта', 120, 'off', false]);
    await run(p, 1000);
    assert.equal(await clockLine(p), 'новый код через 1:59');
    await p.close();
  });

  test('a code lives at most 2 minutes, or 1 minute without an expiry, then a new one replaces it', async () => {
    // Each case holds a label, the extra fields of the ticket and the expected life in ms. An
    // expiry of 0 counts as a missing one and gives the 60 s default; taken literally it would
    // replace the code at once.
    const cases: Array<[string, Rec, number]> = [
      ['10 minutes asked', { expiresInMs: 600_000 }, 120_000],
      ['no expiry', {}, 60_000],
      ['expiry 0', { expiresInMs: 0 }, 60_000],
      ['30 seconds', { expiresInMs: 30_000 }, 30_000],
    ];
    for (const [what, ticket, life] of cases) {
      const p = await openEnroll({ ticket });
      // Stops one second short of the end to pin the exact moment. With 600 000 ms asked the life
      // is 120 000: one request at 119 s, the second at 120 s.
      await run(p, life - 1000);
      assert.equal(await tickets(p), 1, what);
      await run(p, 1000);
      assert.equal(await tickets(p), 2, `${what}: replaced`);
      await p.close();
    }
  });

  test('the ticket is polled every 2 s; an approval stops the polling and the code\'s life', async () => {
    const p = await openEnroll();
    await run(p, 6000);
    // Polls fall at 2, 4 and 6 s. There is none at the moment of showing, or there would be four.
    assert.deepEqual(await polls(p), [{ ticket: 't1' }, { ticket: 't1' }, { ticket: 't1' }]);
    await p.reply('shared:poll', { ok: true, state: 'approved', member: OLGA });
    // The fourth poll, at 8 s, is the one that brings the approval.
    await run(p, 2000);
    // Longer than the 120 s a code can live, so both a continued poll and a replacement code would
    // show up in the counts below.
    await run(p, 200_000);
    assert.equal((await polls(p)).length, 4);
    assert.equal(await tickets(p), 1, 'no new code once approved');
    await p.close();
  });

  test('"Это не я" leaves the code with its line until its life ends, then a new code is shown', async () => {
    const p = await openEnroll({ replies: { 'shared:poll': { ok: true, state: 'rejected' } } });
    await run(p, 2000);
    assert.equal(await flash(p), 'На телефоне нажали «Это не я» — код больше не действует');
    // Five more polls would fit into these 10 s if the rejection had not stopped them.
    await run(p, 10_000);
    assert.equal((await polls(p)).length, 1, 'polling stopped');
    assert.equal(await qrShown(p), true, 'the code stays');
    // Switched back before the next code appears, so that the new ticket is not rejected by its
    // own first poll.
    await p.reply('shared:poll', { ok: true, state: 'new' });
    // 2 + 10 + 108 s make up the 120 s life. A rejection ends the polling but does not shorten the
    // life of the code, so the replacement comes at the usual moment and clears the line.
    await run(p, 108_000);
    assert.equal(await tickets(p), 2);
    assert.equal(await flash(p), '');
    await p.close();
  });

  test('an expired or unknown ticket stops its polling; other failures and no reply go on', async () => {
    // The number is the count of polls after 6 s: 1 when the first reply ends the polling, 3 when
    // it goes on at 2, 4 and 6 s. `ok: false` alone does not decide it, because `not_found` stops
    // the polling and `offline` does not.
    const cases: Array<[unknown, number]> = [
      [{ ok: true, state: 'expired' }, 1],
      [{ ok: false, kind: 'not_found' }, 1],
      [{ ok: false, kind: 'offline' }, 3],
      [{ ok: true, state: 'new' }, 3],
    ];
    for (const [reply, count] of cases) {
      const p = await openEnroll({ replies: { 'shared:poll': reply } });
      await run(p, 6000);
      assert.equal((await polls(p)).length, count, JSON.stringify(reply));
      await p.close();
    }
  });

  test('a failed request shows the icon and its line, is retried after 15 s; the 10th run waits for a click', async () => {
    // The fixed reply replaces `ticketReply`, so every run fails and the retry timer is the one
    // thing that drives new requests.
    const p = await openEnroll({ replies: { 'shared:ticket': { ok: false, kind: 'offline' } } });
    assert.equal(await flash(p), 'Нет связи — код покажем, когда вернётся интернет');
    assert.equal(await p.page.getAttribute('.sh-qrframe use', 'href'), '#i-cloudoff');
    // One second before the retry is due, which shows that the wait is a full 15 s.
    await run(p, 14_000);
    assert.equal(await tickets(p), 1);
    await run(p, 1000);
    assert.equal(await tickets(p), 2);
    // Two requests were made by now and seven more intervals bring them to 9, at 120 s after
    // opening.
    await run(p, 7 * 15_000);
    assert.equal(await tickets(p), 9);
    // The run due at 135 s gives up asking and puts a button into the frame in place of the icon.
    // The limit keeps a screen left alone from asking without end.
    await run(p, 15_000);
    assert.equal(await tickets(p), 9, 'the 10th run makes no request');
    assert.equal(await p.text('.sh-qrframe'), 'Показать новый код');
    assert.equal(await p.page.getAttribute('.sh-qrframe use', 'href'), '#i-refresh');
    assert.equal(await clockLine(p), '');
    // Four more retry intervals would fit into this minute.
    await run(p, 60_000);
    assert.equal(await tickets(p), 9, 'nothing more by itself');
    await p.page.click('.sh-again');
    await settle(p);
    assert.equal(await tickets(p), 10);
    // The click made request 10, and eight retries after it give 18. That is again nine requests
    // in a row, so the click reset the run count instead of allowing a single extra try.
    await run(p, 8 * 15_000);
    assert.equal(await tickets(p), 18, 'a click starts from 0');
    await p.close();
  });

  test('the failure lines of the QR request', async () => {
    // In the last case the request succeeds but brings no image. Without an image there is nothing
    // to scan, so it ends in the same line as a plain failure.
    const cases: Array<[unknown, string]> = [
      [{ ok: false, kind: 'rate' }, 'Слишком часто — подождите минуту'],
      [{ ok: false, kind: 'bad' }, 'Не получилось показать код'],
      [{ ok: true, ticket: 't1', qr: null }, 'Не получилось показать код'],
    ];
    for (const [reply, words] of cases) {
      const p = await openEnroll({ replies: { 'shared:ticket': reply } });
      assert.equal(await flash(p), words, JSON.stringify(reply));
      await p.close();
    }
  });

  test('"Это я" for a member: her head, her key in the request, "Назад" chooses her again; another member starts from 0', async () => {
    // `ok: false` from `TICKET_OK` overrides the `ok: true` of `ticketReply`, so each QR request
    // fails and is retried. Those retries are what the run counts below are read from.
    const p = await openShared(sharedState({ members: [OLGA, NEW] }), {
      init: QR_INIT + TICKET_OK({ ok: false, kind: 'offline' }),
      replies: { 'shared:ticket': ticketReply, 'shared:question': { ok: false, kind: 'none' } },
      select: { olga: selected(OLGA, { selfOnly: true }), vera: selected(NEW) },
    });
    await p.page.click('.sh-face[data-key="olga"]');
    await settle(p);
    await p.page.click('.sh-main');
    await settle(p);
    assert.equal(await panelClass(p), 'confirm');
    assert.deepEqual(await p.sentNamed('shared:ticket'), [{ purpose: 'unpause', via: 'qr', member: 'olga' }]);
    assert.match(await panelText(p), /^ОС Ольга Смирнова Мастер маникюра Подтвердите, что это вы, — со своего телефона/);
    // One request on opening and eight retries make 9. The next run would be the 10th and would
    // not ask, so the test leaves the view right before the limit.
    await run(p, 8 * 15_000);
    assert.equal(await tickets(p), 9);
    await p.page.click('.sh-back');
    await settle(p);
    assert.equal(await panelClass(p), 'self');
    // Nothing else visible would reveal a timer that outlived its view, so a minute of silence is
    // checked by the request count.
    await run(p, 60_000);
    assert.equal(await tickets(p), 9, 'the loops ended with the view');
    await p.page.click('.sh-face[data-key="vera"]');
    await settle(p);
    await p.page.click('.sh-main');
    await settle(p);
    // This request is already a proof of the reset: with Olga's nine runs carried over, Vera's
    // first run would be the 10th and would send nothing.
    assert.equal(await tickets(p), 10);
    await run(p, 15_000);
    assert.equal(await tickets(p), 11, 'a new showing counts its runs from 0');
    await p.close();
  });
});

describe('QR image', () => {
  test('a vector image of the path data with crisp edges, the mark in the middle, and it scans', async () => {
    // Viewport width, height, device scale and the expected side of the code in CSS pixels. The
    // smaller window shrinks it to 144, while scale 1.5 keeps it at 176, since a bounding box is
    // measured in CSS pixels and not in device pixels.
    for (const [w, hgt, scale, side] of [[1440, 900, 1, 176], [1000, 760, 1, 144], [1440, 900, 1.5, 176]] as const) {
      const p = await openShared(sharedState(), {
        width: w, height: hgt, scale, init: QR_INIT + TICKET_OK({}),
        replies: { 'shared:ticket': ticketReply, 'shared:poll': { ok: true, state: 'new' } },
      });
      await p.page.click('.sh-add');
      await settle(p);
      // The first child has to be the `rect`: SVG paints in document order, so a background placed
      // after the path would cover it. The mark counts as centred when its middle is less than 1
      // px away from that of the code on both axes.
      const look = seen(await p.page.evaluate(() => {
        const svg = document.querySelector('.sh-qrsvg')!;
        const box = svg.getBoundingClientRect();
        const mark = document.querySelector('.sh-qrmark')!.getBoundingClientRect();
        return {
          role: svg.getAttribute('role'), label: svg.getAttribute('aria-label'), edges: svg.getAttribute('shape-rendering'),
          viewBox: svg.getAttribute('viewBox'), fill: svg.querySelector('path')!.getAttribute('fill'),
          first: svg.firstElementChild!.tagName, side: Math.round(box.width),
          centred: Math.abs(mark.left + mark.width / 2 - (box.left + box.width / 2)) < 1 && Math.abs(mark.top + mark.height / 2 - (box.top + box.height / 2)) < 1,
          markSide: Math.round(mark.width),
        };
      }));
      // The same call also made the data given to the page, so the expected `viewBox` follows the
      // code's own size and needs no fixed number.
      const view = qrFor(JOIN).view;
      assert.deepEqual(look, {
        role: 'img', label: 'QR-код: наведите камеру своего телефона', edges: 'crispEdges', viewBox: `0 0 ${view} ${view}`,
        fill: '#2b2a2e', first: 'rect', side, centred: true, markSide: 34,
      }, `${w}×${hgt} at ${scale}`);
      // Taken from the rendered page, so the mark lying over the middle is part of the picture.
      // Decoding it proves that the mark leaves enough of the code readable at this size and
      // scale.
      const png = await p.page.locator('.sh-qrframe').screenshot();
      assert.equal(await decodeQr(p, png), JOIN, `${w}×${hgt} at ${scale}`);
      await p.close();
    }
  });
});

// Decodes a QR image with a plain page's canvas reading the pixels and jsQR finding the code.
async function decodeQr(p: ShellPage, png: Buffer): Promise<string | null> {
  // A separate page does the canvas work, so the shell under test keeps its own document and
  // state.
  const blank = await p.page.context().newPage();
  const px = await imagePixels(blank, `data:image/png;base64,${png.toString('base64')}`);
  await blank.close();
  // jsQR takes the RGBA bytes as a `Uint8ClampedArray` and returns null when it finds no code.
  // That null is passed on, so an unreadable image fails the comparison with `JOIN` instead of
  // throwing here.
  return jsQR(Uint8ClampedArray.from(px.data), px.w, px.h)?.data ?? null;
}

describe('codes', () => {
  test('a login under 5 characters is refused in place; a longer one asks for a code and opens the code view', async () => {
    // QR and code requests share one name, so the reply is chosen by `via`: the QR side stays
    // offline and the code side succeeds. The assertions filter on `via` for the same reason.
    const p = await openEnroll({ replies: { 'shared:ticket': (r: Rec) => (r.via === 'code' ? { ok: true, ticket: 'c1', via: 'code', sentTo: '' } : { ok: false, kind: 'offline' }) } });
    // With its spaces this is 5 characters, without them 3. The refusal shows that the length is
    // checked after trimming.
    await p.page.fill('#sh-login', ' a@b ');
    await p.page.press('#sh-login', 'Enter');
    await settle(p);
    assert.equal(await flash(p), 'Введите номер телефона или почту из своего аккаунта');
    assert.equal((await p.sentNamed('shared:ticket')).filter((t: any) => t.via === 'code').length, 0);
    await p.page.fill('#sh-login', '  +7 900 123-45-67 ');
    await p.page.click('.sh-send');
    await settle(p);
    // Spaces around the login are dropped, those inside the number are sent as typed.
    assert.deepEqual((await p.sentNamed('shared:ticket')).filter((t: any) => t.via === 'code'), [{ purpose: 'enroll', via: 'code', login: '+7 900 123-45-67' }]);
    assert.equal(await panelClass(p), 'code');
    assert.equal(await p.page.getAttribute('.sh-add', 'class'), 'sh-add on');
    assert.equal(await panelText(p), 'Введите код из бота Если вы работаете в «Салон на Садовой», код придёт в бот Telegram / MAX или на почту. Подтвердить Назад');
    await p.page.click('.sh-back');
    await settle(p);
    assert.equal(await panelClass(p), 'enroll');
    await p.close();
  });

  test('the failure lines of asking for a code by login', async () => {
    const cases: Array<[unknown, string]> = [
      [{ ok: false, kind: 'rate', message: 'Подождите 3 минуты' }, 'Подождите 3 минуты'],
      [{ ok: false, kind: 'rate' }, 'Код уже отправлен — подождите несколько минут'],
      [{ ok: false, kind: 'offline' }, 'Нет связи с varnella.ru'],
      [{ ok: false, kind: 'bad' }, 'Не получилось отправить код'],
    ];
    for (const [reply, words] of cases) {
      const p = await openEnroll();
      // Set after the view has opened, so the QR request has already succeeded and the line read
      // below can come from the code request alone. For `rate`, a `message` in the reply takes
      // precedence over the built-in words.
      await p.reply('shared:ticket', reply);
      await p.page.fill('#sh-login', 'anna@salon.ru');
      await p.page.press('#sh-login', 'Enter');
      await settle(p);
      assert.equal(await flash(p), words, JSON.stringify(reply));
      await p.close();
    }
  });

  test('the code input keeps only digits and submits six at once; a failure empties it with its line', async () => {
    const p = await openEnroll({ replies: { 'shared:ticket': { ok: true, ticket: 'c1', via: 'code' }, 'shared:verify': { ok: false, kind: 'expired' } } });
    await p.page.fill('#sh-login', 'anna@salon.ru');
    await p.page.press('#sh-login', 'Enter');
    await settle(p);
    // The focus is given by a timer on the page's clock, so without moving that clock the active
    // element would not yet be the code input.
    await run(p, 50);
    const code = seen(await p.page.evaluate(() => {
      const i = document.activeElement as HTMLInputElement;
      return [i.classList.contains('sh-code'), i.inputMode, i.placeholder, i.getAttribute('aria-label'), i.autocomplete];
    }));
    assert.deepEqual(code, [true, 'numeric', '• • • • • •', 'Код из 6 цифр', 'one-time-code'], 'focused 50 ms after showing');
    // The space is filtered out while typing, leaving `123`.
    await p.page.keyboard.type('12 3');
    assert.equal(await p.page.inputValue('.sh-code'), '123');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.deepEqual(await p.sentNamed('shared:verify'), [], 'fewer than 6 digits are not sent');
    // A pasted text longer than six, with other characters between the digits.
    await p.page.fill('.sh-code', '');
    // `insertText` puts the whole text in with one input event and no key presses. Its digits are
    // 1234567; the first six are kept and sent without Enter, and only one request goes out.
    await p.page.keyboard.insertText('1 2-3a4 5 6 7');
    await settle(p);
    assert.deepEqual(await p.sentNamed('shared:verify'), [{ ticket: 'c1', code: '123456' }]);
    // Emptied so that the next code can be typed straight away, without deleting the refused one.
    assert.equal(await p.page.inputValue('.sh-code'), '');
    assert.equal(await flash(p), 'Код устарел — пришлите новый');
    await p.close();
  });

  test('the failure lines of the bot code and of the owner\'s code', async () => {
    // The kind of failure, the line for a code from the bot and the line for a code from the
    // owner. Where a new code is needed the words differ, because she can send herself a bot code
    // but has to ask the owner for hers.
    const cases: Array<[string, string, string]> = [
      ['expired', 'Код устарел — пришлите новый', 'Код устарел — попросите новый'],
      ['tries', 'Слишком много попыток — пришлите новый код', 'Слишком много попыток — попросите новый код'],
      ['offline', 'Нет связи с varnella.ru', 'Нет связи с varnella.ru'],
      ['bad', 'Код не подошёл', 'Код не подошёл'],
    ];
    const p = await openShared(sharedState({ members: [OLGA] }), {
      select: { olga: selected(OLGA, { selfOnly: true }) },
      replies: {
        'shared:question': { ok: false, kind: 'none' },
        'shared:ticket': { ok: true, ticket: 'c9', via: 'code', sentTo: 'бот Telegram' },
        'shared:askOwner': { ok: true, notified: 2 },
      },
    });
    // All cases share one page. Clicking the face again at the start of a round leaves the code
    // view of the round before, so no state has to be reset by hand.
    for (const [kind, bot, owner] of cases) {
      await p.reply('shared:verify', { ok: false, kind });
      await p.reply('shared:ownerCode', { ok: false, kind });
      await p.page.click('.sh-face[data-key="olga"]');
      await settle(p);
      await p.page.click('text=Прислать код мне в бот');
      await settle(p);
      // The recipient comes from `sentTo` in the reply. The reply carries no expiry, so the 10
      // minutes in the line are not taken from it.
      assert.equal(await p.text('.sh-panel .sh-line'), 'Код отправили: бот Telegram. Действует 10 минут.');
      // The sixth digit submits by itself, so no button is pressed here or in the owner's view.
      await p.page.fill('.sh-code', '482913');
      await settle(p);
      assert.equal(await flash(p), bot, kind);
      await p.page.click('.sh-face[data-key="olga"]');
      await settle(p);
      await p.page.click('.sh-owner');
      await settle(p);
      // No request is awaited here: the view for the owner's code has to be there as soon as the
      // click is done.
      await p.page.click('text=Владелица продиктовала код? — ввести');
      assert.equal(await panelClass(p), 'owner');
      await p.page.fill('.sh-code', '482913');
      await settle(p);
      assert.equal(await flash(p), owner, kind);
    }
    // The owner's code is checked against the member, the bot code against the ticket that was
    // issued for it. Mixing the two up would still show the right failure lines, so the requests
    // are compared as well.
    assert.deepEqual((await p.sentNamed('shared:ownerCode'))[0], { member: 'olga', code: '482913' });
    assert.deepEqual((await p.sentNamed('shared:verify'))[0], { ticket: 'c9', code: '482913' });
    await p.close();
  });

  test('the failure lines of "Прислать код мне в бот"', async () => {
    const cases: Array<[unknown, string]> = [
      [{ ok: false, kind: 'rate' }, 'Код уже отправлен — подождите несколько минут'],
      [{ ok: false, kind: 'rate', message: 'Не чаще раза в 5 минут' }, 'Не чаще раза в 5 минут'],
      [{ ok: false, kind: 'offline' }, 'Нет связи — код отправим, когда вернётся интернет'],
      [{ ok: false, kind: 'temporary' }, 'Не получилось отправить код'],
    ];
    const p = await openShared(sharedState({ members: [NEW] }), { replies: { 'shared:question': { ok: false, kind: 'none' } } });
    await p.page.click('.sh-face[data-key="vera"]');
    await settle(p);
    // A failure leaves her in the same view with the link still in place, so the next case can
    // click it again on the same page.
    for (const [reply, words] of cases) {
      await p.reply('shared:ticket', reply);
      await p.page.click('text=Прислать код мне в бот');
      await settle(p);
      assert.equal(await flash(p), words, JSON.stringify(reply));
    }
    assert.deepEqual((await p.sentNamed('shared:ticket'))[0], { purpose: 'unpause', via: 'code', member: 'vera' });
    await p.close();
  });
});

describe('asking the owner', () => {
  // Goes from the face to the owner button and returns once `askReply` has been handled. A success
  // leaves the page waiting with the status still `new`, a failure leaves it in the `self` view.
  // No time has been run yet, so no status request has been sent.
  async function openAsk(askReply: unknown): Promise<ShellPage> {
    const p = await openShared(sharedState({ members: [OLGA] }), {
      select: { olga: selected(OLGA, { selfOnly: true }) },
      replies: { 'shared:question': { ok: false, kind: 'none' }, 'shared:askOwner': askReply, 'shared:askStatus': { ok: true, status: 'new' }, 'shared:askCancel': { ok: true } },
    });
    await p.page.click('.sh-face[data-key="olga"]');
    await settle(p);
    await p.page.click('.sh-owner');
    await settle(p);
    return p;
  }

  test('`notified` 0 sends her to the owner\'s settings; otherwise the owner got it', async () => {
    // `notified` 0 is still a success: the request is stored and the wait begins as usual. Only
    // the line changes, because then she has to tell the owner herself.
    for (const [notified, line] of [
      [0, 'Просьба сохранена, но уведомление не дошло — попросите владелицу открыть «Настройки → Безопасность».'],
      [2, 'Владелице пришла просьба в приложение и бот. Как только она нажмёт «Разрешить», здесь откроется новый ПИН.'],
    ] as const) {
      const p = await openAsk({ ok: true, notified });
      assert.equal(await panelClass(p), 'ownerWait');
      assert.equal(await panelText(p), `ОС Ольга Смирнова Мастер маникюра Ждём ответа владелицы ${line} Ждём ответа… Отменить Владелица продиктовала код? — ввести`);
      assert.deepEqual(await p.sentNamed('shared:askOwner'), [{ member: 'olga' }]);
      await p.close();
    }
  });

  test('the decision is asked every 4 s; offline rides out, a refusal or another failure ends the wait', async () => {
    // `used` and `not_found` are shown as an outdated request, the same as `expired`. Only
    // `rejected` has words of its own.
    const cases: Array<[unknown, string, string]> = [
      [{ ok: true, status: 'rejected' }, 'Владелица не разрешила', 'Новый ПИН сейчас задать нельзя. Поговорите с владелицей или вспомните ответ на вопрос.'],
      [{ ok: true, status: 'expired' }, 'Просьба устарела', 'Владелица не успела ответить. Попросите ещё раз.'],
      [{ ok: true, status: 'used' }, 'Просьба устарела', 'Владелица не успела ответить. Попросите ещё раз.'],
      [{ ok: false, kind: 'not_found' }, 'Просьба устарела', 'Владелица не успела ответить. Попросите ещё раз.'],
    ];
    for (const [reply, heading, line] of cases) {
      const p = await openAsk({ ok: true, notified: 1 });
      await p.reply('shared:askStatus', { ok: false, kind: 'offline' });
      // Status requests fall at 4 and 8 s, both answered `offline`. The view must still be
      // waiting, since a lost connection says nothing about the owner's decision.
      await run(p, 8000);
      assert.deepEqual(await p.sentNamed('shared:askStatus'), [{ member: 'olga' }, { member: 'olga' }]);
      assert.equal(await panelClass(p), 'ownerWait');
      await p.reply('shared:askStatus', reply);
      // The third request, at 12 s, brings the final reply and ends the wait.
      await run(p, 4000);
      assert.equal(await panelClass(p), 'ownerDone');
      assert.deepEqual(seen(await p.page.evaluate(() => [document.querySelector('.sh-panel .sh-title')?.textContent, document.querySelector('.sh-panel .sh-line')?.textContent])), [heading, line]);
      // Five more requests would fit into these 20 s.
      await run(p, 20_000);
      assert.equal((await p.sentNamed('shared:askStatus')).length, 3, 'no more asking');
      await p.page.click('text=Понятно');
      await settle(p);
      assert.equal(await panelClass(p), 'self');
      await p.close();
    }
  });

  test('"Отменить" stops waiting and chooses her again', async () => {
    const p = await openAsk({ ok: true, notified: 1 });
    await p.page.click('text=Отменить');
    await settle(p);
    assert.deepEqual(await p.sentNamed('shared:askCancel'), [{ member: 'olga' }]);
    assert.equal(await panelClass(p), 'self');
    // Two status requests would be due by now. The list stays empty, as the wait was cancelled
    // before its first 4 s were over.
    await run(p, 8000);
    assert.deepEqual(await p.sentNamed('shared:askStatus'), []);
    await p.close();
  });

  test('the failure lines of asking the owner', async () => {
    const cases: Array<[unknown, string]> = [
      [{ ok: false, kind: 'rate' }, 'Просьбу уже отправили — повторить можно через 10 минут'],
      [{ ok: false, kind: 'offline' }, 'Нет связи с varnella.ru'],
      [{ ok: false, kind: 'temporary' }, 'Не получилось отправить просьбу'],
    ];
    for (const [reply, words] of cases) {
      const p = await openAsk(reply);
      assert.equal(await panelClass(p), 'self');
      assert.equal(await flash(p), words, JSON.stringify(reply));
      await p.close();
    }
  });
});

describe('control question', () => {
  // `view` picks how she gets to the card. With `selfOnly` the face opens the `self` view
  // directly; without it the test goes on through the forgotten-PIN button. The ticket reply is
  // set before the face is clicked, so the phone way works as well.
  async function openQuestion(question: unknown, answer: unknown = { ok: true }, view: 'self' | 'forgot' = 'self'): Promise<ShellPage> {
    const p = await openShared(sharedState({ members: [OLGA] }), {
      select: { olga: selected(OLGA, { selfOnly: view === 'self' }) },
      replies: { 'shared:question': question, 'shared:answer': answer, 'shared:askOwner': { ok: true, notified: 1 }, 'shared:askStatus': { ok: true, status: 'new' } },
      init: QR_INIT + TICKET_OK({}),
    });
    await p.reply('shared:ticket', ticketReply);
    await p.page.click('.sh-face[data-key="olga"]');
    await settle(p);
    if (view === 'forgot') {
      await p.page.click('.sh-forgot');
      await settle(p);
    }
    return p;
  }
  // The last three fields are null when the card has no input, which keeps "no field" apart from
  // "enabled and empty". The alert element itself must exist, otherwise the read throws.
  const alert = (p: ShellPage) => p.page.evaluate(() => {
    const a = document.querySelector('.sh-qalert')!;
    const i = document.querySelector<HTMLInputElement>('.sh-qcard input');
    return { text: a.textContent, err: a.classList.contains('err'), bad: i?.classList.contains('bad') ?? null, off: i?.disabled ?? null, value: i?.value ?? null };
  }).then(seen);

  test('with a question it comes first; "?" is added unless one ends it, also a full-width one', async () => {
    // The last case ends with the full-width mark, a different character from "?". A check for the
    // ASCII one alone would show two marks in a row.
    const cases: Array<[string, string]> = [
      ['Девичья фамилия мамы', 'Девичья фамилия мамы?'],
      ['Кличка первой собаки?', 'Кличка первой собаки?'],
      ['Любимый город？', 'Любимый город？'],
    ];
    for (const [question, shown] of cases) {
      const p = await openQuestion({ ok: true, question });
      assert.equal(await p.text('.sh-q'), shown);
      assert.deepEqual(await p.sentNamed('shared:question'), [{ member: 'olga' }]);
      // With a question on the card, the phone button gives up the main style and the owner button
      // speaks of a forgotten answer. Without a question both change back, as the next test shows.
      const ways = seen(await p.page.evaluate(() => [document.querySelector('.sh-ways .btn')!.className, document.querySelector('.sh-owner')!.textContent]));
      assert.deepEqual(ways, ['btn sh-main', 'Не помню ответ — попросить владелицу']);
      await p.close();
    }
  });

  test('no question: no card, and the phone keeps the main style', async () => {
    const p = await openQuestion({ ok: false, kind: 'off' });
    // `isHidden` is also true for an element that is not in the document, so this holds whether
    // the slot is hidden or absent.
    assert.equal(await p.page.isHidden('.sh-qslot'), true);
    assert.equal(await p.page.getAttribute('.sh-ways .btn', 'class'), 'btn p sh-main');
    assert.equal(await p.text('.sh-owner'), 'Попросить владелицу разрешить новый ПИН');
    await p.close();
  });

  test('in the forgotten view the answer field takes the focus; a blank answer is refused in place', async () => {
    const p = await openQuestion({ ok: true, question: 'Кличка первой собаки' }, { ok: true }, 'forgot');
    // The focus comes from a short timer here too, so the clock has to move before the active
    // element is read.
    await run(p, 30);
    assert.equal(seen(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))), 'Ваш ответ на контрольный вопрос');
    await p.page.keyboard.type('   ');
    await p.page.keyboard.press('Enter');
    await settle(p);
    assert.equal((await alert(p)).text, 'Введите ответ');
    assert.deepEqual(await p.sentNamed('shared:answer'), []);
    // Added after the three spaces already in the field, which gives `   Шарик ` with spaces on
    // both sides. Trimming serves only to detect a blank answer and must not change what is sent.
    await p.page.keyboard.type('Шарик ');
    await p.page.click('.sh-check');
    await settle(p);
    assert.deepEqual(await p.sentNamed('shared:answer'), [{ member: 'olga', answer: '   Шарик ' }], 'sent as typed');
    assert.equal((await alert(p)).off, true, 'a right answer leaves the card waiting for the set-PIN view');
    await p.close();
  });

  test('wrong answers: tries left, a pause with its countdown, and closed for good', async () => {
    const p = await openQuestion({ ok: true, question: 'Кличка первой собаки' }, { ok: false, kind: 'bad', left: 3, pauseSec: 0 });
    await p.page.fill('.sh-qcard input', 'Бобик');
    await p.page.press('.sh-qcard input', 'Enter');
    await settle(p);
    // With tries left the field stays enabled and keeps its text, so she can correct it.
    assert.deepEqual(await alert(p), { text: 'Не подходит. Ещё 3 попытки, потом пауза 30 секунд', err: true, bad: true, off: false, value: 'Бобик' });
    assert.equal(seen(await p.page.evaluate(() => { const i = document.querySelector<HTMLInputElement>('.sh-qcard input')!; return i.selectionEnd! - i.selectionStart!; })), 5, 'the text is selected');
    // Since the wrong answer is selected, the first key replaces it. Any typing takes the error
    // mark off the field.
    await p.page.keyboard.type('Б');
    assert.equal((await alert(p)).bad, false, 'typing removes the mark');

    // This reply has no `pauseSec` at all, which must work like the 0 before it. One try left also
    // needs the singular form of the noun.
    await p.reply('shared:answer', { ok: false, kind: 'bad', left: 1 });
    await p.page.press('.sh-qcard input', 'Enter');
    await settle(p);
    assert.equal((await alert(p)).text, 'Не подходит. Ещё 1 попытка, потом пауза 30 секунд');

    // No tries left and a pause: now the field is emptied and disabled for as long as the
    // countdown runs.
    await p.reply('shared:answer', { ok: false, kind: 'bad', left: 0, pauseSec: 30 });
    await p.page.press('.sh-qcard input', 'Enter');
    await settle(p);
    assert.deepEqual(await alert(p), { text: 'Не подходит. Подождите 30 секунд', err: true, bad: true, off: true, value: '' });
    await run(p, 10_000);
    assert.equal((await alert(p)).text, 'Не подходит. Подождите 20 секунд');
    // 10 + 20 s complete the 30 s pause. The field opens again with its error marks gone and a
    // neutral line.
    await run(p, 20_000);
    assert.deepEqual(await alert(p), { text: 'Попробуйте ещё раз', err: false, bad: false, off: false, value: '' });

    await p.reply('shared:answer', { ok: false, kind: 'closed' });
    await p.page.fill('.sh-qcard input', 'Тузик');
    await p.page.press('.sh-qcard input', 'Enter');
    await settle(p);
    assert.deepEqual(await alert(p), { text: '20 неверных ответов подряд — вопрос закрыт. Подтвердите с телефона или попросите владелицу.', err: true, bad: true, off: true, value: 'Тузик' });
    assert.equal(await p.page.isDisabled('.sh-check'), true);
    // Twice the earlier pause: a closed question has no timer that would open it again.
    await run(p, 60_000);
    assert.equal((await alert(p)).off, true, 'closed for good');
    // The other ways still work.
    await p.page.click('.sh-owner');
    await settle(p);
    assert.equal(await panelClass(p), 'ownerWait');
    // Choosing her face again leaves the wait for the owner, from where the phone way can be tried
    // too.
    await p.page.click('.sh-face[data-key="olga"]');
    await settle(p);
    await p.page.click('text=Это я — подтвердить с телефона');
    await settle(p);
    assert.equal(await panelClass(p), 'confirm');
    await p.close();
  });

  test('the other failure lines of an answer', async () => {
    const cases: Array<[unknown, string]> = [
      [{ ok: false, kind: 'offline' }, 'Нет связи с varnella.ru'],
      [{ ok: false, kind: 'rate' }, 'Слишком часто — подождите минуту'],
      [{ ok: false, kind: 'rate', message: 'Подождите минуту' }, 'Подождите минуту'],
      [{ ok: false, kind: 'off' }, 'Контрольный вопрос выключен в настройках точки'],
      [{ ok: false, kind: 'temporary' }, 'Не получилось — попробуйте ещё раз'],
    ];
    const p = await openQuestion({ ok: true, question: 'Кличка первой собаки' });
    // None of these failures disables the field, which lets one page serve all cases. They do not
    // count as wrong answers, so no number of tries is shown.
    for (const [reply, words] of cases) {
      await p.reply('shared:answer', reply);
      await p.page.fill('.sh-qcard input', 'Шарик');
      await p.page.click('.sh-check');
      await settle(p);
      const a = await alert(p);
      assert.deepEqual([a.text, a.off], [words, false], JSON.stringify(reply));
    }
    await p.close();
  });

  test('a paused question counts down, then asks again and shows the question, focused', async () => {
    const p = await openQuestion({ ok: false, kind: 'paused', pauseSec: 90 });
    // Waits of a minute or more are shown in minutes, rounded up: 90 s is 1.5 and becomes 2. With
    // 45 s left the line counts in seconds.
    assert.equal(await p.text('.sh-qcard'), 'Контрольный вопросМного неверных ответов. Подождите 2 минуты');
    assert.equal(await p.text('.sh-owner'), 'Не помню ответ — попросить владелицу');
    await run(p, 45_000);
    assert.equal(await p.text('.sh-qalert'), 'Много неверных ответов. Подождите 45 секунд');
    // Set before the pause runs out, because the page asks for the question again by itself at
    // that moment, after 45 + 45 = 90 s.
    await p.reply('shared:question', { ok: true, question: 'Кличка первой собаки' });
    await run(p, 45_000);
    assert.equal(await p.text('.sh-q'), 'Кличка первой собаки?');
    await run(p, 30);
    assert.equal(seen(await p.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))), 'Ваш ответ на контрольный вопрос');
    await p.close();
  });

  test('a question that arrives after the view changed is dropped', async () => {
    // The question reply is a promise whose resolver is kept in `window.__qs`, so the test decides
    // when it arrives. Olga is clicked first, so entry 0 is hers.
    const p = await openShared(sharedState({ members: [OLGA, NEW] }), {
      select: { olga: selected(OLGA, { selfOnly: true }), vera: selected(NEW) },
      replies: { 'shared:question': () => new Promise((r) => { const w = window as any; (w.__qs ??= []).push(r); }) },
    });
    await p.page.click('.sh-face[data-key="olga"]');
    await settle(p);
    await p.page.click('.sh-face[data-key="vera"]');
    await settle(p);
    // Olga's question comes in while Vera's view is shown.
    seen(await p.page.evaluate(() => (window as any).__qs[0]({ ok: true, question: 'Кличка' })));
    await settle(p);
    assert.equal(await panelClass(p), 'nolocal');
    // Looks for the element itself and not for its visibility, so a card that was drawn but hidden
    // would fail too.
    assert.equal(await p.page.$('.sh-qcard'), null);
    await p.close();
  });
});
