// The header bar in Chromium: what each control shows for a state, and what its click sends.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, OUTPUT_DIR, type ShellPage } from '../helpers/page';
import { T0, openChrome, push, text, visible, until, type State } from './chrome-fixture';
import { initialsOutside } from '../helpers/initials-fit';

after(closeBrowser);

/**
 * The order matters: shown() walks this list, so every expected list below has to name its
 * controls in the same order.
 */
const CONTROLS = ['#back', '#logo', '#point', '#spoint', '#vline', '#search', '#lockchip', '#member', '#callchip', '#phone', '#zoom', '#appbtn', '#bell', '#avatar', '#loadbar'] as const;

async function shown(p: Awaited<ReturnType<typeof openChrome>>): Promise<string[]> {
  const out: string[] = [];
  // isVisible answers at once instead of waiting, so the result is the bar as it stands now. That
  // works after push, which has already let the fonts load and a frame run.
  for (const sel of CONTROLS) if (await visible(p, sel)) out.push(sel);
  return out;
}

describe('header page start', () => {
  // The init script puts a frozen copy in place of window.vn. Its send notes whether state:ui
  // already has a subscriber at the moment ui:ready goes out, then passes the message on to the
  // real one. The order matters because a state pushed before the subscription would find no
  // listener.
  test('subscribes to the state before it announces itself, and shows the boot screen until the first push', async () => {
    const p = await openChrome({
      init: `(() => { const real = window.vn; window.vn = Object.freeze({ ...real, send(n, x) {
        if (n === 'ui:ready') window.__subscribedFirst = window.__vnTest.subs.has('state:ui'); real.send(n, x); } }); })();`,
    });
    const sent = await p.sent();
    assert.equal(sent[0].name, 'ui:ready');
    assert.equal(await p.page.evaluate(() => (window as any).__subscribedFirst), true);
    // No push has been made yet, so this is the page's own starting look: the logo alone, in boot
    // mode.
    assert.deepEqual(await shown(p), ['#logo']);
    assert.equal(await p.page.getAttribute('body', 'data-mode'), 'boot');
    assert.equal(await p.page.getAttribute('#screen .spinner', 'aria-label'), 'Загрузка');
    await p.screenshot('chrome-boot');
    await p.close();
  });
});

// The patches lie over a state in which everything is in use, so a row has to switch off whatever
// it wants gone. The patch is shallow: a row that gives `lock` replaces the whole record, and
// `info: {}` therefore also drops the remembered point.
describe('which controls show', () => {
  // Each row gives the patch and the complete list of controls expected. Without the app-like
  // view, back and the loading strip stay away even though loading is true. A null phones list
  // hides the phone chip. The vertical line comes and goes with the point, whether that is the
  // button or the static text. In the PIN row the cabinet's point is empty, so #spoint takes its
  // text from lock.info.
  const cases: [string, State, string[]][] = [
    ['the cabinet with everything', { loading: true, call: null },
      ['#back', '#logo', '#point', '#vline', '#search', '#phone', '#zoom', '#appbtn', '#bell', '#avatar', '#loadbar']],
    ['the cabinet without its app-like view', { winUi: false, loading: true },
      ['#logo', '#point', '#vline', '#search', '#phone', '#zoom', '#appbtn', '#bell', '#avatar']],
    ['signed out in the app-like view', { signedIn: false, point: '', hasBell: false },
      ['#logo', '#zoom', '#appbtn']],
    ['no point chosen, no bell, calls not open', { point: '', hasBell: false, phones: null },
      ['#back', '#logo', '#search', '#zoom', '#appbtn', '#avatar']],
    ['PIN entry with the point of the PIN record', { mode: 'pin', point: '' },
      ['#logo', '#spoint', '#vline', '#lockchip']],
    ['PIN entry with nothing remembered', { mode: 'pin', point: '', lock: { set: true, len: 4, info: {} } },
      ['#logo', '#lockchip']],
    ['the shared computer choice', { mode: 'shared', point: '', lock: { set: false, info: {} } },
      ['#logo', '#lockchip']],
    ['first PIN', { mode: 'setpin' }, ['#logo', '#spoint', '#vline']],
    ['a member at work', { member: { name: 'Ольга Смирнова', initials: 'ОС', color: '#7a8f6e' } },
      ['#back', '#logo', '#point', '#vline', '#search', '#member', '#phone', '#zoom', '#appbtn', '#bell', '#avatar']],
  ];
  for (const [name, patch, want] of cases) {
    test(name, async () => {
      const p = await openChrome();
      await push(p, patch);
      // Comparing whole lists checks both sides: a control that should have gone fails the row
      // just like one that is missing.
      assert.deepEqual(await shown(p), want);
      await p.close();
    });
  }

  test('the lock chip names the mode', async () => {
    const p = await openChrome();
    await push(p, { mode: 'pin' });
    assert.equal(await text(p, '#lockchip'), 'Введите ПИН');
    await push(p, { mode: 'shared' });
    assert.equal(await text(p, '#lockchip'), 'Общий компьютер · выберите себя');
    await p.close();
  });
});

describe('point', () => {
  // One page goes through both forms of the point. #point is the button used in the cabinet,
  // #spoint the static text shown before unlocking, and the state's mode decides which of them is
  // visible.
  test('a button with the point in the cabinet, static text from the PIN record before unlocking', async () => {
    const p = await openChrome();
    await push(p, { point: 'Студия «Ромашка»' });
    assert.equal(await text(p, '#point .pname'), 'Студия «Ромашка»');
    // A name of two words gives the first letter of each, and the opening quote mark before the
    // second word is skipped.
    assert.equal(await text(p, '#point .psq'), 'СР');
    assert.equal(await p.page.getAttribute('#point', 'title'), 'Сменить точку');
    await p.page.click('#point');
    assert.deepEqual(await p.sentNamed('cab:point'), [undefined]);

    // The cabinet's point is emptied on purpose: with a value there, it would win over the one in
    // lock.info, as the last push of this test shows.
    await push(p, { mode: 'pin', point: '', lock: { set: true, len: 4, info: { point: 'Ирина', user: '' } } });
    assert.equal(await visible(p, '#point'), false);
    assert.equal(await text(p, '#spoint .pname'), 'Ирина');
    // A name of one word gives its first two letters, in capitals.
    assert.equal(await text(p, '#spoint .psq'), 'ИР');
    // A DIV and not a button, so before unlocking there is nothing here to press or to reach with
    // Tab.
    assert.equal(await p.page.evaluate(() => document.querySelector('#spoint')!.tagName), 'DIV');

    // A point the cabinet reported wins over the remembered one.
    await push(p, { mode: 'pin', point: 'Барбершоп на Ленина', lock: { set: true, info: { point: 'Ирина' } } });
    assert.equal(await text(p, '#spoint .pname'), 'Барбершоп на Ленина');
    await p.close();
  });
});

describe('bell and zoom', () => {
  // Each row holds the count, whether the bubble shows, its text and the bell's accessible name.
  // 99 is the last count written out in the bubble; the name carries the real number even for 150.
  const bells: [number, boolean, string, string][] = [
    [0, false, '', 'Уведомления'],
    [7, true, '7', 'Уведомления, непрочитанных: 7'],
    [99, true, '99', 'Уведомления, непрочитанных: 99'],
    [150, true, '99+', 'Уведомления, непрочитанных: 150'],
  ];
  test('the bell counts unread, capped at 99+ while its label keeps the number', async () => {
    const p = await openChrome();
    // All counts go through one page in turn, so this also proves that the bubble appears and
    // changes on a later push and not just on the first.
    for (const [n, bubble, shownText, label] of bells) {
      await push(p, { unread: n });
      assert.equal(await visible(p, '#bell .bubble'), bubble, `bubble for ${n}`);
      if (bubble) assert.equal(await text(p, '#bell .bubble'), shownText);
      assert.equal(await p.page.getAttribute('#bell', 'aria-label'), label);
    }
    await p.page.click('#bell');
    assert.deepEqual(await p.sentNamed('cab:bell'), [undefined]);
    await p.close();
  });

  // 0.8 and 1.5 are the ends of the range, where minus or plus is disabled. The row with 1.0005
  // stands for a factor that is not exactly 1: 100.05 rounds to "100 %", and the warning must
  // follow what is read, so it stays off.
  const zooms: [number, string, boolean, boolean, boolean][] = [
    // factor, text, minus disabled, plus disabled, warning colours
    [0.8, '80 %', true, false, true],
    [0.9, '90 %', false, false, true],
    [1, '100 %', false, false, false],
    [1.0005, '100 %', false, false, false],
    [1.1, '110 %', false, false, true],
    [1.5, '150 %', false, true, true],
  ];
  test('the zoom group disables its ends and warns off 100 %', async () => {
    const p = await openChrome();
    for (const [f, value, minus, plus, warn] of zooms) {
      await push(p, { zoom: { f, auto: false, dismissed: true } });
      assert.equal(await text(p, '#zoom-val'), value, String(f));
      assert.equal(await p.page.isDisabled('#zoom-out'), minus, `minus at ${f}`);
      assert.equal(await p.page.isDisabled('#zoom-in'), plus, `plus at ${f}`);
      assert.equal(await p.page.evaluate(() => document.querySelector('#zoom-val')!.classList.contains('warn')), warn, `warn at ${f}`);
    }
    // The loop ends at 1.5, where plus is disabled, and Playwright would wait in vain to click it.
    // A factor of 1.1 lies between the ends, so all three controls take a click.
    await push(p, { zoom: { f: 1.1 } });
    await p.page.click('#zoom-out');
    await p.page.click('#zoom-in');
    await p.page.click('#zoom-val');
    const box = (await p.page.locator('#zoom-val').boundingBox())!;
    // The page also sends messages of its own, such as ui:ready, so the log is filtered to the
    // zoom and menu names. What is left must be exactly the three clicks, in their order.
    assert.deepEqual((await p.sent()).filter((e) => e.name.startsWith('zoom:') || e.name === 'overlay:toggle'), [
      { name: 'zoom:out', payload: undefined },
      { name: 'zoom:in', payload: undefined },
      { name: 'overlay:toggle', payload: { kind: 'zoom', x: Math.round(box.x + box.width / 2), keyboard: false } },
    ]);
    // Enter on the focused value opens the same menu, marked as opened from the keyboard.
    await p.clearSent();
    // Focus is set directly, so Enter reaches the value without a mouse event before it; that is
    // what the keyboard flag has to tell apart.
    await p.page.focus('#zoom-val');
    await p.page.keyboard.press('Enter');
    // The same x as for the mouse: the menu is placed by the middle of the value and not by the
    // pointer, which a key press does not have.
    assert.deepEqual(await p.sentNamed('overlay:toggle'), [{ kind: 'zoom', x: Math.round(box.x + box.width / 2), keyboard: true }]);
    // The test plays the sender of overlay:state here. The expanded mark and the "open" class must
    // follow this message in both directions, with null meaning that no menu is open.
    await p.emit('overlay:state', { open: 'zoom' });
    assert.equal(await p.page.getAttribute('#zoom-val', 'aria-expanded'), 'true');
    assert.equal(await p.page.evaluate(() => document.querySelector('#zoom')!.classList.contains('open')), true);
    await p.emit('overlay:state', { open: null });
    assert.equal(await p.page.getAttribute('#zoom-val', 'aria-expanded'), 'false');
    await p.close();
  });

  test('the zoom value is set in the text face, whose lining figures cannot read as letters', async () => {
    const p = await openChrome();
    await push(p, { zoom: { f: 1.1, auto: false, dismissed: true } });
    // Waits for the fonts that the new value asked for; without it the check below could run while
    // the face is still loading.
    await p.page.evaluate(() => document.fonts.ready);
    const face = await p.page.evaluate(() => {
      const el = document.querySelector('#zoom-val')!;
      // The computed font family is a list with optional quotes; its first entry, stripped of
      // them, is the face the style asks for before any fallback.
      const family = getComputedStyle(el).fontFamily.split(',')[0].replace(/['"]/g, '').trim();
      // Passing the element's own text makes the check ask for the faces these very characters
      // need, not just for any part of the family.
      return { family, loaded: document.fonts.check(`700 13px ${family}`, el.textContent ?? '') };
    });
    // The serif face has only old-style figures: "110 %" in it reads like "llO %".
    assert.deepEqual(face, { family: 'Manrope', loaded: true });
    const box = (await p.page.locator('#zoom').boundingBox())!;
    // The picture is written with Playwright directly because it is clipped to the zoom group plus
    // 8 px on each side, so the output folder has to exist first; `recursive` makes the call
    // harmless when it already does.
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await p.page.screenshot({ path: join(OUTPUT_DIR, 'chrome-zoom-value.png'), clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 }, scale: 'device' });
    await p.close();
  });
});

describe('phone chip', () => {
  // Counted back from T0, where the page's clock stands, and not from the real time; this is why
  // "12 мин назад" can be compared exactly.
  const ago = (min: number) => new Date(T0 - min * 60000).toISOString();
  // Null as the expected value means that the chip is hidden. The rows fix how one phone is
  // picked: an online phone comes before an offline one, and my own comes first among equals. The
  // tooltip counts the rest, so three phones give "ещё 2". An empty list differs from null: it
  // shows the offer to connect a phone, while null hides the chip.
  const cases: [string, State, { label: string; title: string; on: boolean } | null][] = [
    ['two phones: the online one that is not mine wins over my offline one',
      { phones: [{ label: 'Мой iPhone', owner: 'Анна', online: false, lastSeenAt: ago(5), mine: true }, { label: 'Xiaomi ресепшн', owner: 'Ольга', online: true, lastSeenAt: '', mine: false }] },
      { label: 'Xiaomi ресепшн', title: 'Xiaomi ресепшн — в сети · ещё 1', on: true }],
    ['my online phone first among online ones',
      { phones: [{ label: 'Xiaomi', online: true, mine: false }, { label: 'Samsung', online: true, mine: true }, { label: 'Nokia', online: false, mine: false }] },
      { label: 'Samsung', title: 'Samsung — в сети · ещё 2', on: true }],
    ['nothing online: my own, with when it was seen',
      { phones: [{ label: 'Xiaomi', online: false, mine: false }, { label: 'Samsung', online: false, lastSeenAt: ago(12), mine: true }] },
      { label: 'Samsung', title: 'Samsung — в сети 12 мин назад · ещё 1', on: false }],
    ['no phone connected', { phones: [] }, { label: 'Подключить телефон', title: 'Рабочий телефон не подключён', on: false }],
    ['calls not open to this sign-in', { phones: null }, null],
    ['network down', { online: false }, null],
    ['a call being talked', { call: { id: 'e1', name: 'Мария', phone: '+7 900', startedAt: new Date(T0).toISOString(), out: false, known: true } }, null],
    ['signed out in the app-like view', { signedIn: false }, null],
  ];
  for (const [name, patch, want] of cases) {
    test(name, async () => {
      const p = await openChrome();
      await push(p, patch);
      assert.equal(await visible(p, '#phone'), want !== null);
      if (want) {
        assert.equal(await text(p, '#phone .plabel'), want.label);
        assert.equal(await p.page.getAttribute('#phone', 'title'), want.title);
        // This `name` is the chip's accessible name and hides the test's own name inside the
        // block.
        const name = (await p.page.getAttribute('#phone', 'aria-label')) ?? '';
        // The tooltip part is compared without regard to case, because its first letter may change
        // when it follows other words. The label has to match exactly, so that the name starts
        // with what is seen on the chip.
        assert.ok(name.startsWith(want.label) && name.toLowerCase().endsWith(want.title.toLowerCase()), `the name shows the chip's words first, then the tooltip: ${name}`);
        // The muted look is the opposite of being online: it marks both an offline phone and the
        // offer to connect one.
        assert.equal(await p.page.evaluate(() => document.querySelector('#phone')!.classList.contains('muted')), !want.on);
        // Measured before the click, since the payload is expected to hold the middle of the chip,
        // rounded to a whole pixel.
        const box = (await p.page.locator('#phone').boundingBox())!;
        await p.page.click('#phone');
        assert.deepEqual(await p.sentNamed('overlay:toggle'), [{ kind: 'phones', x: Math.round(box.x + box.width / 2), keyboard: false }]);
      }
      await p.close();
    });
  }
});

describe('call chip', () => {
  test('names the caller, ticks every second and opens the call', async () => {
    const p = await openChrome();
    // The call began 65 s before the page's clock, hence "1:05". The 16 ms that each push adds to
    // the clock are too few to change the seconds shown.
    const call = { id: 'ev-7', name: 'Мария Иванова', phone: '+7 916 123-45-67', startedAt: new Date(T0 - 65000).toISOString(), out: false, known: true };
    await push(p, { call });
    assert.equal(await text(p, '#callchip .cwho'), 'Разговор · Мария Иванова');
    assert.equal(await text(p, '#callchip .cphone'), '+7 916 123-45-67');
    assert.equal(await text(p, '#callchip .ctime'), '1:05');
    assert.equal(await text(p, '#callchip .cact'), 'Карточка');
    assert.equal(await p.page.getAttribute('#callchip', 'title'), 'Разговор: Мария Иванова — открыть карточку');
    // Moves the page's clock and not the real one: 65 s and 3 s make 68 s, shown as "1:08",
    // without the test waiting.
    await p.page.clock.runFor(3000);
    assert.equal(await text(p, '#callchip .ctime'), '1:08');
    // A new push restarts the clock; it keeps counting from the call's start.
    await push(p, { call: { ...call, known: false } });
    // The caller is not known now, so the action offers to book a visit instead of opening a card.
    assert.equal(await text(p, '#callchip .cact'), 'Записать');
    await p.page.clock.runFor(2000);
    // About 68 s had passed at the second push and 2 s more make 70 s, so "1:10" proves that the
    // count did not begin again at zero.
    assert.equal(await text(p, '#callchip .ctime'), '1:10');
    await p.page.click('#callchip');
    assert.deepEqual(await p.sentNamed('call:open'), [undefined]);
    await push(p, { call: null });
    assert.equal(await visible(p, '#callchip'), false);
    await p.page.clock.runFor(5000); // the stopped clock must not throw or redraw anything
    await p.close();
  });

  // A click arises when press and release land on the same element. If a push replaced the chip
  // between the two, the release would meet a new node and the click would be lost.
  test('pushes that change other things leave the chip and its clock in place: a press begun before one still opens the call', async () => {
    const p = await openChrome();
    const call = { id: 'ev-7', name: 'Мария Иванова', phone: '+7 916 123-45-67', startedAt: new Date(T0 - 65000).toISOString(), out: false, known: true };
    await push(p, { call, unread: 1 });
    // Real mouse steps are used instead of click(), which would press and release with no room for
    // the pushes between them.
    const box = (await p.page.locator('#callchip .cact').boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    // Each push carries a copy of the call with equal fields, while the unread count and the point
    // really change. The chip must therefore judge by the call's contents, not by whether it is
    // the same object.
    for (const unread of [2, 3, 4]) await push(p, { call: { ...call }, unread, point: `Точка ${unread}` });
    await p.page.mouse.up();
    assert.deepEqual(await p.sentNamed('call:open'), [undefined]);
    await p.page.clock.runFor(3000);
    // 65 s at the start and 3 s on the clock; the four pushes add just 64 ms to that.
    assert.equal(await text(p, '#callchip .ctime'), '1:08', 'the clock ran on through the pushes');
    await p.close();
  });
});

describe('avatar', () => {
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

  test('shows the photo, falls back to initials when it fails, and tries again on the next push', async () => {
    const p = await openChrome();
    let requests = 0;
    // The route has to be in place before the first push that names a photo. It answers every
    // request for the site from the test itself: a picture for ok.png, a 404 for the rest. It also
    // counts them, so that a second try can be seen.
    await p.page.route('https://varnella.ru/**', (route) => {
      requests++;
      const ok = route.request().url().endsWith('/ok.png');
      return route.fulfill(ok ? { status: 200, contentType: 'image/png', body: PNG } : { status: 404, body: '' });
    });
    await push(p, { mePhoto: 'https://varnella.ru/u/ok.png' });
    // `complete` also turns true when an image fails, so it tells only that loading is over; the
    // width checked next tells that the picture really came.
    await until(() => p.page.evaluate(() => (document.querySelector('#avatar img') as HTMLImageElement | null)?.complete ?? false), (v) => v, 'photo load');
    assert.equal(await p.page.evaluate(() => (document.querySelector('#avatar img') as HTMLImageElement).naturalWidth), 1);
    const label = () => p.page.getAttribute('#avatar', 'aria-label');
    assert.equal(await label(), 'Кабинет: профиль и выход');
    // The same photo is not reloaded on every push.
    await p.page.evaluate(() => { (document.querySelector('#avatar img') as any).__mark = 1; });
    // Another field changes while the address stays the same. The mark set on the image survives
    // only if the page keeps the node, so a loaded photo neither flickers nor is requested again.
    await push(p, { mePhoto: 'https://varnella.ru/u/ok.png', unread: 3 });
    assert.equal(await p.page.evaluate(() => (document.querySelector('#avatar img') as any).__mark), 1);

    await push(p, { mePhoto: 'https://varnella.ru/u/gone.png' });
    // The failure arrives after push has returned, so the test polls until the initials stand in
    // place of the image.
    await until(() => text(p, '#avatar'), (t) => t === 'АП', 'fallback to initials');
    assert.equal(await p.page.locator('#avatar img').count(), 0);
    assert.equal(await label(), 'АП. Кабинет: профиль и выход', 'the shown initials begin the name');
    // The count is taken after the first failure. The same address pushed again must raise it: a
    // failed photo is tried again, unlike a loaded one, which is kept.
    const before = requests;
    await push(p, { mePhoto: 'https://varnella.ru/u/gone.png' });
    // until() expects a probe that returns a promise, so the plain counter is wrapped in one.
    await until(() => Promise.resolve(requests), (n) => n > before, 'a second try');

    await push(p, { mePhoto: '', meInitials: '' });
    // With neither photo nor initials there is still something to see, the person icon; the
    // accessible name then has no letters to begin with.
    assert.equal(await p.page.locator('#avatar svg.i').count(), 1);
    assert.equal(await label(), 'Кабинет: профиль и выход');
    // Both a good photo and initials are given, so the icon proves that the app-like view being
    // off outweighs them.
    await push(p, { winUi: false, meInitials: 'АП', mePhoto: 'https://varnella.ru/u/ok.png' });
    assert.equal(await p.page.locator('#avatar svg.i').count(), 1, 'without the app-like view only the person icon');
    await p.close();
  });

  test('initials of one to three letters, the widest among them, stay inside the avatar\'s and the member\'s circles', async () => {
    const p = await openChrome();
    // One, two and three letters, with wide ones among them. The same string goes to the avatar
    // and to the member's face, so both circles are tried at every length.
    for (const initials of ['Ж', 'АП', 'ЖШ', 'АПК', 'ЖШЮ']) {
      await push(p, { meInitials: initials, mePhoto: '', member: { name: 'Жанна Шишкина', initials, color: '#7a8f6e' } });
      // The texts are compared first: initials cut to fewer letters would pass the check of the
      // circle without proving anything.
      assert.deepEqual([await text(p, '#avatar'), await text(p, '#member .mface')], [initials, initials]);
      assert.deepEqual(await initialsOutside(p.page, '#avatar, #member .mface'), [], initials);
    }
    await p.close();
  });

  test('a photo on either of the site\'s origins shows; the page\'s policy blocks one from elsewhere', async () => {
    // The bare site and its www form must show, the foreign host must not. These are the origins
    // the page's image policy has to let through.
    const cases: [string, boolean][] = [['https://varnella.ru/u/a.png', true], ['https://www.varnella.ru/u/a.png', true], ['https://cdn.example.com/u/a.png', false]];
    for (const [photo, shows] of cases) {
      // A fresh page for each address, so that no image of the case before can be taken for this
      // one.
      const p = await openChrome();
      // Every https request would get a good picture here, the foreign one too. A photo that does
      // not show was therefore stopped by the page's policy and not by a failing network.
      await p.page.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
      await push(p, { mePhoto: photo });
      // The probe has three kinds of answer: -1 while the image is still loading, 0 when there is
      // no image or it failed, and its width when it loaded. Waiting for anything but -1 covers
      // both outcomes, so the blocked photo does not have to run into the time limit.
      const shown = await until(
        () => p.page.evaluate(() => { const img = document.querySelector('#avatar img') as HTMLImageElement | null; return img ? (img.complete ? img.naturalWidth : -1) : 0; }),
        (v) => v !== -1, 'the photo settles');
      assert.equal(shown === 1, shows, photo);
      if (!shows) assert.equal(await text(p, '#avatar'), 'АП', `${photo}: the initials instead`);
      await p.close();
    }
  });

  test('a click opens the site profile card where the site has one, the header menu otherwise', async () => {
    // Both flags are needed for the site's profile card: with either of them false, the click
    // opens the header's own menu.
    const cases: [State, string][] = [
      [{ winUi: true, hasCard: true }, 'cab:profile'],
      [{ winUi: true, hasCard: false }, 'overlay:toggle'],
      [{ winUi: false, hasCard: true }, 'overlay:toggle'],
    ];
    const p = await openChrome();
    for (const [patch, want] of cases) {
      // Cleared before the push and not after it, so messages the push itself causes may stand in
      // the log; the badge and height reports are filtered out below.
      await p.clearSent();
      await push(p, patch);
      await p.page.click('#avatar');
      const sent = (await p.sent()).filter((e) => e.name !== 'ui:badge' && e.name !== 'ui:height');
      // Exactly one message: a click must not ask for the profile card and the header menu
      // together.
      assert.equal(sent.length, 1);
      assert.equal(sent[0].name, want, JSON.stringify(patch));
      if (want === 'overlay:toggle') assert.equal((sent[0].payload as any).kind, 'me');
    }
    await p.emit('overlay:state', { open: 'me' });
    // The state names one open menu, so the avatar is marked as expanded while the application
    // button, which has a menu of its own, is not.
    assert.equal(await p.page.getAttribute('#avatar', 'aria-expanded'), 'true');
    assert.equal(await p.page.getAttribute('#appbtn', 'aria-expanded'), 'false');
    await p.close();
  });
});

describe('application button', () => {
  // Each row holds the name, the patch, the visible text, the tooltip, the accessible name and
  // whether the dot shows. Being offline wins over a ready update in all three texts, but the dot
  // still announces the update. The accessible name begins with the visible text. From T0 at
  // 10:00, three hours of do-not-disturb end at 13:00.
  const cases: [string, State, string, string, string, boolean][] = [
    ['up to date', {}, 'Приложение 1.4.2', 'Приложение Varnella 1.4.2: обновление, офлайн, настройки', 'Приложение 1.4.2: Varnella — обновление, офлайн, настройки', false],
    ['an update ready', { update: { status: 'ready', version: '1.5.0' } }, 'Приложение 1.5.0', 'Приложение: готово обновление 1.5.0 — перезапустить', 'Приложение 1.5.0: готово обновление — перезапустить', true],
    ['offline', { online: false }, 'Без сети', 'Приложение: нет интернета — записи открыты из сохранённого на этом ПК', 'Без сети: приложение без интернета — записи открыты из сохранённого на этом ПК', false],
    ['offline with an update ready', { online: false, update: { status: 'ready', version: '1.5.0' } }, 'Без сети', 'Приложение: нет интернета — записи открыты из сохранённого на этом ПК', 'Без сети: приложение без интернета — записи открыты из сохранённого на этом ПК', true],
    // Do-not-disturb until 11:30 (Moscow time, as the page's clock reads it): the moon and the time.
    ['do-not-disturb', { dnd: true, dndUntil: T0 + 90 * 60_000 }, 'Приложение 1.4.2', 'Приложение Varnella 1.4.2: обновление, офлайн, настройки · не беспокоить до 11:30', 'Приложение 1.4.2: Varnella — обновление, офлайн, настройки · не беспокоить до 11:30', false],
    ['do-not-disturb with an update ready', { dnd: true, dndUntil: T0 + 3 * 3600_000, update: { status: 'ready', version: '1.5.0' } }, 'Приложение 1.5.0', 'Приложение: готово обновление 1.5.0 — перезапустить · не беспокоить до 13:00', 'Приложение 1.5.0: готово обновление — перезапустить · не беспокоить до 13:00', true],
  ];
  for (const [name, patch, label, tip, accName, dot] of cases) {
    test(name, async () => {
      const p = await openChrome();
      await push(p, patch);
      assert.equal(await text(p, '#appbtn'), label);
      assert.equal(await p.page.getAttribute('#appbtn', 'title'), tip);
      assert.equal(await p.page.getAttribute('#appbtn', 'aria-label'), accName);
      assert.equal(await visible(p, '#appbtn .adot'), dot);
      // Most rows leave `dnd` out of the patch and so get false from the full state; the strict
      // comparison turns their undefined into false as well.
      assert.equal(await visible(p, '#appbtn .amoon'), patch.dnd === true, 'the moon marks do-not-disturb');
      if (patch.dnd && !patch.update) await p.screenshot('chrome-app-dnd');
      // The "off" class follows the network alone, so the row that is offline with a ready update
      // has both the class and the dot.
      assert.equal(await p.page.evaluate(() => document.querySelector('#appbtn')!.classList.contains('off')), patch.online === false);
      await p.page.click('#appbtn');
      // The kind tells which menu opens: the same message name also serves the zoom, the phones
      // and the avatar.
      assert.equal((await p.sentNamed('overlay:toggle') as any[])[0].kind, 'app');
      await p.close();
    });
  }
});

describe('search, back, logo, member', () => {
  test('Enter sends the text and leaves the field; Escape only leaves it; focus-search selects it', async () => {
    const p = await openChrome();
    await push(p);
    const input = p.page.locator('#q');
    assert.equal(await input.getAttribute('placeholder'), 'Найти клиента — имя или телефон');
    assert.equal(await input.getAttribute('maxlength'), '100');
    assert.equal(await input.getAttribute('spellcheck'), 'false');
    await input.click();
    await p.page.keyboard.type('Анна 8916');
    await p.page.keyboard.press('Enter');
    // The text goes out as typed, with its space, so nothing here splits the name from the number.
    assert.deepEqual(await p.sentNamed('cab:search'), [{ q: 'Анна 8916' }]);
    // After Enter the field is empty and the focus is gone; the empty id in the next check is that
    // of the body.
    assert.equal(await input.inputValue(), '');
    assert.equal(await p.page.evaluate(() => document.activeElement?.id ?? ''), '');

    await input.click();
    await p.page.keyboard.type('Ольга');
    // Escape throws the text away, and the count of searches checked below stays at 1 from the
    // Enter before it.
    await p.page.keyboard.press('Escape');
    assert.equal(await input.inputValue(), '');
    assert.notEqual(await p.page.evaluate(() => document.activeElement?.id), 'q');
    assert.equal((await p.sentNamed('cab:search')).length, 1);

    // Here the field is left without Enter or Escape, so its text stays. The selection from 0 to 5
    // checked below covers all five letters, so typing would replace the old text.
    await input.fill('Мария');
    await input.blur();
    await p.emit('focus:search');
    assert.equal(await p.page.evaluate(() => document.activeElement?.id), 'q');
    assert.deepEqual(await p.page.evaluate(() => { const q = document.querySelector('#q') as HTMLInputElement; return [q.selectionStart, q.selectionEnd]; }), [0, 5]);
    await p.close();
  });

  test('back follows the history, the logo goes home, the member button switches', async () => {
    const p = await openChrome();
    await push(p, { canBack: false });
    // Without history the button stays in its place, disabled, so the controls after it do not
    // move when going back becomes possible.
    assert.equal(await p.page.isDisabled('#back'), true);
    await push(p, { canBack: true });
    await p.page.click('#back');
    await p.page.click('#logo');
    await push(p, { member: { name: 'Ольга Смирнова', initials: 'ОС', color: '#7a8f6e' } });
    // The button shows the first name alone; the surname is left to the accessible name.
    assert.equal(await text(p, '#member .mname'), 'Ольга');
    assert.equal(await text(p, '#member .mswap'), 'Сменить');
    // The accessible name starts with the words seen on the button, in their order, then gives the
    // full name and the shortcut.
    assert.equal(await p.page.getAttribute('#member', 'aria-label'), 'ОС Ольга Сменить: сейчас работает Ольга Смирнова, сменить сотрудника (Ctrl+L)');
    assert.equal(await p.page.getAttribute('#member', 'title'), 'Сменить сотрудника (Ctrl+L)');
    await p.page.click('#member');
    // Keeps the messages that the three clicks are meant to send; the page's own reports do not
    // belong in this order.
    const names = (await p.sent()).map((e) => e.name).filter((n) => n.startsWith('cab:') || n.startsWith('shared:'));
    assert.deepEqual(names, ['cab:back', 'cab:home', 'shared:switch']);
    // A colour that is not a plain hex colour is not applied.
    await push(p, { member: { name: 'Ольга', initials: 'О', color: 'url(https://varnella.ru/x.png)' } });
    // An empty inline background shows that the value was dropped. Had it been applied, a
    // `url(...)` in the state could make the page load a picture.
    assert.equal(await p.page.evaluate(() => (document.querySelector('#member .mface') as HTMLElement).style.background), '');
    await p.close();
  });
});

describe('narrow windows', () => {
  // The bar gives way in one order (the version, the zoom group to its value, the phone to its dot, the
  // point to its initials, the words beside icons, the search), as far as each width needs for this state.
  const widths: [number, Record<string, boolean>][] = [
    [1440, { '#appbtn .pill': true, '#zoom-in': true, '#point .pname': true, '#vline': true, '#phone .plabel': true, '#search .kbd': true, '#appbtn .atext': true }],
    [1280, { '#appbtn .pill': false, '#zoom-in': true, '#point .pname': true, '#phone .plabel': true, '#search .kbd': true, '#appbtn .atext': true }],
    [1120, { '#appbtn .pill': false, '#zoom-in': false, '#zoom-val': true, '#phone .plabel': false, '#phone .pdot': true, '#point .pname': true, '#appbtn .atext': true }],
    [1000, { '#phone .plabel': false, '#point .pname': false, '#vline': true, '#point .psq': true, '#appbtn .atext': true, '#search .kbd': true }],
    [900, { '#point .pname': false, '#appbtn .atext': false, '#appbtn .amark': true, '#search .kbd': false, '#phone .pdot': true }],
  ];
  for (const [width, want] of widths) {
    test(`${width} px`, async () => {
      const p = await openChrome({ width });
      await push(p, { point: 'Салон красоты «Бархат» на Садовой-Кудринской', unread: 12, update: { status: 'ready', version: '1.5.0' } });
      // A row lists only the controls that matter at its width; what it leaves out is not checked
      // there.
      for (const [sel, on] of Object.entries(want)) assert.equal(await visible(p, sel), on, `${sel} at ${width}`);
      // Nothing spills under the caption buttons at the right end.
      const right = await p.page.evaluate(() => document.querySelector('#avatar')!.getBoundingClientRect().right);
      // The platform's caption buttons take the last 138 px, so in a window of 900 px the avatar
      // has to end by 762.
      assert.ok(right <= width - 138, `avatar ends at ${right}`);
      if (width === 1000) await p.screenshot('chrome-app-1000');
      await p.close();
    });
  }

  test('the point name is cut at 220 px, or 150 px in a window of 1280 px or less', async () => {
    // One window on each side of the 1280 px limit: 1440 px must give 220, and 1200 px must give
    // 150.
    for (const [width, max] of [[1440, 220], [1200, 150]] as const) {
      const p = await openChrome({ width });
      await push(p, { point: 'Салон красоты «Бархат» на Садовой-Кудринской улице' });
      const w = (await p.page.locator('#point .pname').boundingBox())!.width;
      // The lower bound matters too. The name is longer than either limit, so a width between 210
      // and 220 px shows that the limit cut it, and not a crowded bar.
      assert.ok(w <= max && w > max - 10, `${w} at ${width}`);
      await p.close();
    }
  });

  // Every shown control of the bar, left to right: its box and whether its content spills out of it.
  const barBoxes = (p: ShellPage) => p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#bar > *')]
    .filter((el) => el.getClientRects().length > 0 && el.id !== 'loadbar' && !el.classList.contains('drag'))
    .map((el) => {
      const r = el.getBoundingClientRect();
      // Only parts that must never be cut are measured: initials, arrows, the clock, the actions.
      // Names may be shortened and are left out. A part that is hidden has no width and is
      // skipped.
      const kids = [...el.querySelectorAll<HTMLElement>('.psq, .chev, .mface, .mswap, .cdot, .ctime, .cact')]
        .map((k) => k.getBoundingClientRect()).filter((k) => k.width > 0);
      // Half a pixel of slack, because boxes can end on fractions of a pixel without anything
      // visibly spilling out.
      const inside = kids.every((k) => k.left >= r.left - 0.5 && k.right <= r.right + 0.5);
      return { id: el.id || el.className, left: r.left, right: r.right, width: r.width, inside };
    }));

  // A long name together with an unknown caller, so the chip needs much room for its text and also
  // has to keep its action button whole.
  const talking = { id: 'e', name: 'Екатерина Александровна Константинопольская', phone: '+7 916 000-00-00', startedAt: new Date(T0 - 9000).toISOString(), known: false };
  const crowds: [string, State][] = [
    ['a call', { unread: 150, call: talking }],
    ['a member and a call', { unread: 150, call: talking, member: { name: 'Ольга Смирнова', initials: 'ОС', color: '#7a8f6e' } }],
  ];
  for (const [name, patch] of crowds) {
    test(`${name}: every control stays whole, apart and clear of the caption buttons from 900 to 1280 px`, async () => {
      // Widths from the narrowest window up, with 1101 among them, so that the bar is measured at
      // several stages of giving way.
      for (const width of [900, 980, 1000, 1101, 1280]) {
        const p = await openChrome({ width });
        await push(p, { point: 'Салон красоты «Бархат» на Садовой-Кудринской', ...patch });
        const boxes = await barBoxes(p);
        for (const b of boxes) assert.ok(b.inside, `${b.id} spills out of its box at ${width} px`);
        for (let i = 1; i < boxes.length; i++) {
          // Compares each control with the next one in the document, which relies on the bar's
          // elements standing there in their order from left to right.
          assert.ok(boxes[i - 1].right <= boxes[i].left + 0.5, `${boxes[i - 1].id} runs into ${boxes[i].id} at ${width} px`);
        }
        assert.ok(boxes.at(-1)!.right <= width - 138, `${boxes.at(-1)!.id} ends at ${boxes.at(-1)!.right} (${width} px)`);
        // 150 px is the least the search may shrink to; below that the other controls have to give
        // way instead.
        assert.ok(boxes.find((b) => b.id === 'search')!.width >= 150 - 0.5, `search at ${width} px`);
        assert.equal(await visible(p, '#callchip .ctime'), true);
        assert.equal(await visible(p, '#callchip .cphone'), true, `the caller's number is kept at ${width} px`);
        await p.close();
      }
    });
  }

  // push moves the page's clock by a single frame of 16 ms, so what is read after it is the result
  // of that one fit, in either direction.
  test('each push fits the bar again in the next frame: what gave way comes back, and gives way again', async () => {
    const p = await openChrome({ width: 1280 });
    // Kept as one object because the last push repeats it; only the unread count differs there, to
    // make the state a new one.
    const crowd = { point: 'Салон красоты «Бархат» на Садовой-Кудринской', unread: 150, call: talking };
    await push(p, crowd);
    assert.equal(await visible(p, '#appbtn .pill'), false, 'the version gave way');
    // Shorter texts, no font to wait for and no change of the window: only the push's own fit brings it back.
    await push(p, { point: 'Ленина', unread: 0, call: null });
    // The version must come back as soon as there is room: a fit that could only take away would
    // leave the bar folded for good.
    assert.equal(await visible(p, '#appbtn .pill'), true, 'the version is back');
    await push(p, { ...crowd, unread: 151 });
    const boxes = await barBoxes(p);
    for (let i = 1; i < boxes.length; i++) assert.ok(boxes[i - 1].right <= boxes[i].left + 0.5, `${boxes[i - 1].id} runs into ${boxes[i].id}`);
    // In a window of 1280 px the last control has to end by 1280 - 138 = 1142.
    assert.ok(boxes.at(-1)!.right <= 1280 - 138, `${boxes.at(-1)!.id} ends at ${boxes.at(-1)!.right}`);
    await p.close();
  });
});

describe('full header', () => {
  test('screenshots at scale 1 and 2', async () => {
    // The scale changes the device pixels and not the layout, so the same checks hold for both
    // rounds and the file names tell the pictures apart.
    for (const scale of [1, 2]) {
      // A low window is enough, as it is the bar that matters here; the width stays at the
      // fixture's 1440 px.
      const p = await openChrome({ scale, height: 200 });
      await push(p, {
        loading: true,
        unread: 150,
        update: { status: 'ready', version: '1.5.0' },
        zoom: { f: 1.1, auto: false, dismissed: true },
        phones: [{ label: 'Xiaomi ресепшн', online: true, mine: false }, { label: 'Мой iPhone', online: false, mine: true }],
      });
      await p.page.clock.runFor(700);
      // Each shot shows the state it is named after.
      assert.equal(await text(p, '#bell .bubble'), '99+');
      await p.screenshot(`chrome-app-full@${scale}x`);
      // This push lies over the full state and not over the one before it, so the update, the zoom
      // of 110 % and the 150 unread are gone from this picture. The call began 95 s ago.
      await push(p, { call: { id: 'e', name: 'Мария Иванова', phone: '+7 916 123-45-67', startedAt: new Date(T0 - 95000).toISOString(), known: true } });
      assert.equal(await text(p, '#callchip .cwho'), 'Разговор · Мария Иванова');
      await p.screenshot(`chrome-app-call@${scale}x`);
      await push(p, { mode: 'pin', point: '' });
      // Checked before the picture is taken, so that the PIN screenshot cannot show a bar with
      // controls of the cabinet still in it.
      assert.deepEqual(await shown(p), ['#logo', '#spoint', '#vline', '#lockchip']);
      await p.screenshot(`chrome-pin@${scale}x`);
      await p.close();
    }
  });
});
