// The header menus page in Chromium: each panel's rows for the states that change them, placement by
// the anchor, focus across redraws, closing, and what each item sends.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, seen } from '../helpers/page';
import { unreachable } from '../helpers/reach';
import { T0, focusedKey, keys, openOverlay, panelText, push, show, SMALL, type State } from './overlay-fixture';

// Runs once, after the last suite here. The tests close just their own page, so the browser stays
// available to the tests that follow.
after(closeBrowser);

/**
 * Goes into the state as `member`. A non-null member turns the sign-out item from "Выйти из
 * кабинета" into "Сменить сотрудника", which the cases below look for in both directions.
 */
const MEMBER = { name: 'Ольга Смирнова', initials: 'ОС', color: '#7a8f6e' };

describe('application panel', () => {
  // A patch replaces whole top-level fields, because `state` merges one level deep: an `update` or
  // `offline` patch must carry every inner field its panel reads. Times count back from T0, 10:00
  // at +03:00, so the base's 60 seconds read 09:59 and 3600 seconds read 09:00. The texts are
  // matched as substrings of the whole panel: "выкл" does not contain "вкл", so the two can tell a
  // switch's states apart.
  const cases: [string, State, string[], string[], string[]][] = [
    // why, state, keys in order, texts present, texts absent
    ['signed in, latest version', {},
      ['phone', 'off', 'check', 'auto', 'tray', 'dnd', 'set', 'help', 'out', 'quit'],
      ['Varnella для Windows', 'версия 1.4.2 · кабинет обновляется сам', 'Войти на телефоне', 'записи за 3 месяца сохраняются на этом ПК, зашифрованы', 'вкл',
        'последняя версия · проверено сегодня в 09:59', 'Выйти из кабинета', 'Закрыть Varnella', 'ПИН, масштаб, рабочий телефон', 'как пользоваться приложением'],
      ['Готово обновление', 'Сменить сотрудника', 'окно звонка не всплывает']],
    ['nobody signed in', { signedIn: false },
      ['check', 'auto', 'tray', 'dnd', 'set', 'help', 'quit'],
      ['Проверить обновление', 'Закрыть Varnella'],
      ['Войти на телефоне', 'Без интернета', 'Выйти из кабинета', 'Сменить сотрудника']],
    ['an update ready', { update: { status: 'ready', version: '1.5.0', checkedAt: T0 - 3600_000 } },
      ['now', 'phone', 'off', 'check', 'auto', 'tray', 'dnd', 'set', 'help', 'out', 'quit'],
      ['Готово обновление 1.5.0', 'скачано в фоне · ~5 секунд', 'Перезапустить', 'готово 1.5.0 · проверено сегодня в 09:00'], []],
    ['a member in on the shared computer', { member: MEMBER },
      ['phone', 'off', 'check', 'auto', 'tray', 'dnd', 'set', 'help', 'out', 'quit'],
      ['Сменить сотрудника'], ['Выйти из кабинета']],
    ['offline storage not allowed, not told yet is different', { offline: { on: false, period: '3m' } },
      ['phone', 'off', 'check', 'auto', 'tray', 'dnd', 'set', 'help', 'out', 'quit'],
      ['владелица точки не разрешила хранить записи на компьютерах', 'выкл'], ['вкл']],
    ['do-not-disturb on', { dnd: true }, ['phone', 'off', 'check', 'auto', 'tray', 'dnd', 'set', 'help', 'out', 'quit'],
      ['окно звонка не всплывает, уведомления тихие'], []],
  ];
  // Registers one test per row, so a failing state is reported under its own name and the rest
  // still run.
  for (const [why, patch, want, present, absent] of cases) {
    test(why, async () => {
      const p = await openOverlay();
      await show(p, 'app', 1200, patch);
      // An exact comparison, order included: an extra, missing or moved button fails even when the
      // texts below still match.
      assert.deepEqual(await keys(p), want);
      const t = await panelText(p);
      // The message carries the full panel text, since a bare `includes` failure would not show
      // what was drawn instead.
      for (const s of present) assert.ok(t.includes(s), `"${s}" in: ${t}`);
      for (const s of absent) assert.ok(!t.includes(s), `no "${s}" in: ${t}`);
      assert.equal(await p.page.getAttribute('.panel', 'role'), 'menu');
      assert.equal(seen(await p.page.evaluate(() => document.querySelector('.panel')!.classList.contains('app'))), true);
      await p.close();
    });
  }

  test('the update check item for a busy updater: disabled, turning arrows; a failed request is ignored', async () => {
    // The options are spread last in `openOverlay`, so this `replies` object replaces the default
    // one whole. That is why `settings:set` is given again beside the rejecting `update:check`.
    const p = await openOverlay({ replies: { 'update:check': () => Promise.reject(new Error('forbidden')), 'settings:set': {} } });
    await show(p, 'app', 1200, { update: { status: 'downloading', version: '1.5.0', progress: 37 } });
    assert.equal(await p.page.isDisabled('[data-k="check"]'), true);
    assert.equal(await p.text('[data-k="check"] .msmall'), 'скачиваем 1.5.0 · 37 %');
    assert.equal(await p.page.getAttribute('[data-k="check"] use', 'href'), '#i-refresh');
    // The error state must give the button back, or the user could not try again. The click below
    // depends on this push, since the button was disabled until now.
    await push(p, { update: { status: 'error' } });
    assert.equal(await p.page.isDisabled('[data-k="check"]'), false);
    assert.equal(await p.page.getAttribute('[data-k="check"] use', 'href'), '#i-download');
    await p.page.click('[data-k="check"]');
    // One message without a payload is listed as `[undefined]`; an empty list would mean that
    // nothing was sent.
    assert.deepEqual(await p.sentNamed('update:check'), [undefined]);
    // The request has been rejected by the reply set up above, and the menu has to survive that.
    assert.equal(await p.page.isVisible('.panel'), true);
    await p.close();
  });

  test('a switch never changes itself: the request goes out and the next push redraws it', async () => {
    const p = await openOverlay();
    await show(p, 'app', 1200);
    const cases: [string, string, unknown, State][] = [
      ['auto', 'settings:set', { key: 'autostart', value: false }, { autostart: false }],
      ['tray', 'settings:set', { key: 'closeToTray', value: false }, { autostart: false, closeToTray: false }],
      ['dnd', 'app:dnd', { minutes: 60 }, { autostart: false, closeToTray: false, dnd: true }],
    ];
    // Each push is built from the base state again, not from the previous push, so the patches add
    // up: the `dnd` row repeats `autostart: false` and `closeToTray: false`, or those switches
    // would jump back on. `after` here is the row's patch and hides the imported hook inside the
    // loop.
    for (const [k, name, payload, after] of cases) {
      await p.clearSent();
      await p.page.click(`[data-k="${k}"]`);
      assert.deepEqual(await p.sentNamed(name), [payload], k);
      // `autostart` and `closeToTray` start on in the base state and `dnd` starts off, hence the
      // opposite expectations for `dnd` here and after the push.
      assert.equal(await p.page.getAttribute(`[data-k="${k}"]`, 'aria-checked'), k === 'dnd' ? 'false' : 'true', `${k} unchanged until the push`);
      await push(p, after);
      assert.equal(await p.page.getAttribute(`[data-k="${k}"]`, 'aria-checked'), k === 'dnd' ? 'true' : 'false', `${k} after the push`);
    }
    await p.clearSent();
    // The last push of the loop left do-not-disturb on, so the same item now asks for the reverse:
    // 60 minutes to switch on, 0 to switch off.
    await p.page.click('[data-k="dnd"]');
    assert.deepEqual(await p.sentNamed('app:dnd'), [{ minutes: 0 }], 'on → off asks for 0 minutes');
    await p.close();
  });

  test('each item sends its message', async () => {
    const p = await openOverlay();
    const cases: [string, string, unknown][] = [
      ['now', 'update:install', undefined],
      ['phone', 'cab:open', { path: '/settings/security/phone' }],
      ['off', 'cab:open', { path: '/device' }],
      ['set', 'app:settings', {}],
      ['help', 'cab:open', { path: '/help/app-updates' }],
      ['out', 'app:logout', undefined],
      ['quit', 'app:quit', undefined],
    ];
    for (const [k, name, payload] of cases) {
      // The "now" row exists just while an update is ready, so the state says so on each pass.
      // Opening afresh also makes a pass independent of what the previous click did.
      await show(p, 'app', 1200, { update: { status: 'ready', version: '1.5.0' } });
      // Cleared after opening, so that the list compared below holds what the click caused and
      // nothing from `show`.
      await p.clearSent();
      await p.page.click(`[data-k="${k}"]`);
      // Compares the complete list rather than one name, so a click that also sent a second
      // message, such as a request to close, would fail.
      assert.deepEqual(await p.sent(), [{ name, payload }], k);
    }
    await p.close();
  });
});

describe('phones and profile menus', () => {
  test('phones: a row per phone with presence and "ваш"; with none, the hint and "Подключить телефон"', async () => {
    const p = await openOverlay();
    await show(p, 'phones', 800);
    // `textContent` joins the label and the presence without a space, hence "A54в сети". The
    // second phone was last seen 20 × 60000 ms before T0; the page clock is paused there and
    // `show` moves it by 20 ms, so the text stays at 20 minutes.
    assert.deepEqual(seen(await p.page.$$eval('.mphone', (els) => els.map((e) => e.textContent))), ['Samsung A54в сети', 'Redmi Note 12в сети 20 мин назад · ваш']);
    // The `on` class follows `online`, not `mine`: the user's own phone is the offline one here.
    assert.deepEqual(seen(await p.page.$$eval('.mphone', (els) => els.map((e) => e.classList.contains('on')))), [true, false]);
    assert.ok((await panelText(p)).includes('Телефоны и подключение'));
    await p.page.click('[data-k="link"]');
    assert.deepEqual(await p.sentNamed('cab:open'), [{ path: '/calls/phone' }]);
    // calls closed to this sign-in while the menu is open: the text for no phones
    await push(p, { phones: null });
    // The push alone has to redraw an open phones menu; it is not opened again. `null` is drawn
    // like an empty list.
    const t = await panelText(p);
    assert.ok(t.includes('Телефон ещё не подключён. На рабочем Android-телефоне: Varnella → Ещё → «Звонки на этом телефоне».'), t);
    assert.ok(t.includes('Подключить телефон'));
    assert.equal(seen(await p.page.$$eval('.mphone', (els) => els.length)), 0);
    await p.close();
  });

  test('profile: the menu of the avatar, and it is not redrawn while open', async () => {
    const p = await openOverlay();
    await show(p, 'me', 1400);
    assert.deepEqual(await keys(p), ['prof', 'sec', 'out']);
    assert.ok((await panelText(p)).startsWith('Кабинет'));
    assert.ok((await panelText(p)).includes('стираем вход и ПИН на этом ПК'));
    // A property set on the element lives as long as that element. If a push rebuilt the menu, the
    // new button would lack the mark, even with identical text.
    seen(await p.page.evaluate(() => { (document.querySelector('[data-k="out"]') as any).__mark = 1; }));
    // A state that would change the item to "Сменить сотрудника" if it were drawn, so the old
    // label below is a second proof that the push left the menu alone.
    await push(p, { member: MEMBER, signedIn: false });
    assert.equal(seen(await p.page.evaluate(() => (document.querySelector('[data-k="out"]') as any).__mark)), 1, 'the same elements');
    assert.ok((await panelText(p)).includes('Выйти из кабинета'));
    // Clicks the elements that outlived the push, which shows that their handlers still work.
    for (const [k, name, payload] of [['prof', 'cab:open', { path: '/settings/profile' }], ['sec', 'cab:open', { path: '/settings/security' }], ['out', 'app:logout', undefined]] as const) {
      await p.clearSent();
      await p.page.click(`[data-k="${k}"]`);
      assert.deepEqual(await p.sent(), [{ name, payload }], k);
    }
    // opened again, it draws from the state of that moment
    await show(p, 'me', 1400, { member: MEMBER });
    // Only a new opening picks up the member: the same item now has the other label and the
    // shortcut hint.
    const t = await panelText(p);
    assert.ok(t.includes('Сменить сотрудника') && t.includes('Ctrl+L · компьютер покажет «Кто работает?»'), t);
    await p.close();
  });
});

describe('zoom menu', () => {
  test('the steps with the current one chosen, the actions, memory per display and the note', async () => {
    const p = await openOverlay();
    await show(p, 'zoom', 900);
    // Keys are unique within one panel, not across panels: `out` is zoom out here and signing out
    // in the application and profile menus.
    assert.deepEqual(await keys(p), ['z0.8', 'z0.9', 'z1', 'z1.1', 'z1.25', 'z1.5', 'fit', 'in', 'out', 'reset', 'per']);
    assert.deepEqual(seen(await p.page.$$eval('[role="menuitemradio"]', (els) => els.map((e) => `${e.textContent} ${e.getAttribute('aria-checked')}`))),
      ['Аа80 % false', 'Аа90 % false', 'Аа100 % false', 'Аа110 % true', 'Аа125 % false', 'Аа150 % false']);
    // The samples grow by an even 3.4 px per step, from 17 to 34, and not in proportion to the
    // factor: scaling 17 px from 0.8 to 1.5 would give about 31.9.
    const sizes = seen(await p.page.$$eval('.zaa', (els) => els.map((e) => getComputedStyle(e).fontSize)));
    assert.deepEqual(sizes, ['17px', '20.4px', '23.8px', '27.2px', '30.6px', '34px']);
    // The name, the mark of the current display, the size and the factor come out as one run of
    // text; a factor of 0.9 is shown as 90 %.
    assert.deepEqual(seen(await p.page.$$eval('.zdisp', (els) => els.map((e) => e.textContent))), ['Экран ноутбука1366 × 76890 %', 'Монитор DELLсейчас2560 × 1440110 %']);
    assert.ok((await panelText(p)).includes('Масштаб Windows (125 %) уже учтён — двойного увеличения не будет. Шапка окна не меняется.'));

    const cases: [string, string, unknown][] = [
      ['z1.25', 'zoom:set', { f: 1.25 }], ['fit', 'zoom:fit', undefined], ['in', 'zoom:in', undefined],
      ['out', 'zoom:out', undefined], ['reset', 'zoom:set', { f: 1 }], ['per', 'zoom:perDisplay', { on: false }],
    ];
    // No push arrives between the clicks, so the state stays at 1.1 with the memory on. That is
    // why `per` asks for `on: false`. `reset` has no message of its own and sends `zoom:set` with
    // 1.
    for (const [k, name, payload] of cases) {
      await p.clearSent();
      await p.page.click(`[data-k="${k}"]`);
      assert.deepEqual(await p.sent(), [{ name, payload }], k);
    }
    // redrawn on every push: a factor between steps marks the step within 0.001, memory off hides the list
    await push(p, { zoom: { f: 1.2504, winScale: null }, perDisplay: false });
    // 1.2504 differs from 1.25 by 0.0004, inside the tolerance. An exact comparison would leave no
    // step checked.
    assert.equal(await p.page.getAttribute('[data-k="z1.25"]', 'aria-checked'), 'true');
    assert.equal(await p.page.getAttribute('[data-k="per"]', 'aria-checked'), 'false');
    // The displays are still in the pushed state; switching the memory off is what hides them.
    assert.equal(seen(await p.page.$$eval('.zdisp', (els) => els.length)), 0);
    assert.ok((await panelText(p)).includes('Масштаб Windows уже учтён'), 'no scale in brackets when it is not known');
    await p.close();
  });
});

describe('placement and closing', () => {
  test('centred under the anchor, kept 12 px from either edge, at the right without an anchor', async () => {
    const W = 1440;
    const p = await openOverlay({ width: W });
    // Left edge = anchor − width / 2, then clamped. Zoom: 900 − 220 = 680. App: 1420 − 200 = 1220
    // would end at 1620, so it moves to 1440 − 400 − 12 = 1028. Phones: 30 − 180 = −150 becomes
    // 12. Without an anchor the right margin is 16, giving 1440 − 300 − 16 = 1124. The top is 8 in
    // each case.
    const cases: [string, number | null, number, number][] = [
      // kind, anchor, width, expected left
      ['zoom', 900, 440, 680],
      ['app', W - 20, 400, W - 400 - 12],
      ['phones', 30, 360, 12],
      ['me', null, 300, W - 300 - 16],
    ];
    for (const [kind, x, w, left] of cases) {
      await show(p, kind, x);
      const box = (await p.page.locator('.panel').boundingBox())!;
      assert.deepEqual([Math.round(box.x), Math.round(box.width), Math.round(box.y)], [left, w, 8], `${kind} at ${x}`);
    }
    // Back to the panel at the right edge, whose left of 1028 would lie wholly outside a view 1000
    // wide if the resize did not place it again.
    await show(p, 'app', W - 20);
    await p.page.setViewportSize({ width: 1000, height: 600 });
    // The page places the panel again on its resize event, which may come a frame after the new size.
    await p.page.waitForFunction(() => {
      const r = document.querySelector('.panel')!.getBoundingClientRect();
      return Math.round(r.right) <= innerWidth - 12;
    }, undefined, { timeout: 2000 }).catch(() => undefined);
    // A timeout of the wait above is swallowed on purpose, so a panel that has not moved fails on
    // the assertion below, with its real edge in the message.
    const box = (await p.page.locator('.panel').boundingBox())!;
    assert.equal(Math.round(box.x + box.width), 1000 - 12, 'a narrower view keeps the panel inside');
    await p.close();
  });

  test('a press outside the panel or Escape asks to close; a press inside does not; the page never closes itself', async () => {
    const p = await openOverlay();
    await show(p, 'zoom', 900);
    // The mouse has not moved yet and is at 0, 0, outside the panel. This press and release must
    // count as one request.
    await p.page.mouse.down({ button: 'left' });
    await p.page.mouse.up();
    // Inside: the panel spans 680 to 1120 across and starts at 8, so the count must still be 1
    // afterwards.
    await p.page.mouse.click(900, 30);
    assert.equal((await p.sentNamed('overlay:close')).length, 1);
    // Left of the panel's edge at 680, so this is the second request, and Escape makes the third.
    await p.page.mouse.click(100, 400);
    await p.page.keyboard.press('Escape');
    assert.equal((await p.sentNamed('overlay:close')).length, 3);
    assert.equal(await p.page.isVisible('.panel'), true, 'still shown until the main process says');
    // The main process's answer, and the step that hides the panel. Until it comes, requests may
    // repeat without changing the view.
    await p.emit('overlay:close');
    assert.equal(await p.page.isVisible('.panel'), false);
    await p.close();
  });
});

describe('focus and keyboard', () => {
  test('the focused switch keeps the focus while the update progress redraws the panel', async () => {
    const p = await openOverlay();
    await show(p, 'app', 1200, { update: { status: 'downloading', version: '1.5.0', progress: 10 } }, true);
    assert.equal(await focusedKey(p), 'phone', 'the first button has the focus on opening from the keyboard');
    // Neither the first item nor the one whose text changes, so a redraw that dropped the focus or
    // reset it to the start would show.
    await p.page.focus('[data-k="tray"]');
    for (const progress of [20, 55, 90]) {
      await push(p, { update: { status: 'downloading', version: '1.5.0', progress } });
      // The new percentage proves that the redraw has happened; without it, the focus check could
      // pass on the old panel.
      assert.equal(await p.text('[data-k="check"] .msmall'), `скачиваем 1.5.0 · ${progress} %`);
      assert.equal(await focusedKey(p), 'tray', `after ${progress} %`);
    }
    await p.close();
  });

  const walks: [string, string, State, string[], string, string, unknown][] = [
    // kind, anchor..., keys pressed, the key then focused, what Enter sends
    ['app', '1200', {}, ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'auto', 'settings:set', { key: 'autostart', value: false }],
    ['app', '1200', {}, ['ArrowUp'], 'quit', 'app:quit', undefined],
    ['zoom', '900', {}, ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'], 'z1.25', 'zoom:set', { f: 1.25 }],
    ['zoom', '900', {}, ['End'], 'per', 'zoom:perDisplay', { on: false }],
    ['phones', '800', {}, ['ArrowDown'], 'link', 'cab:open', { path: '/calls/phone' }],
    ['me', '1400', {}, ['End', 'Home', 'ArrowDown'], 'sec', 'cab:open', { path: '/settings/security' }],
  ];
  // Opened from the keyboard, a menu starts on its first item. In the application menu three downs
  // go phone, off, check, auto, and one up wraps round to `quit`. In the zoom menu four rights go
  // from 0.8 to 1.25. In the profile menu End, Home and a down finish on the second item.
  for (const [kind, x, patch, presses, focused, name, payload] of walks) {
    test(`keyboard only: ${kind} ${presses.join(' ')} then Enter`, async () => {
      const p = await openOverlay();
      await show(p, kind, Number(x), patch, true);
      for (const k of presses) await p.page.keyboard.press(k);
      assert.equal(await focusedKey(p), focused);
      await p.page.keyboard.press('Enter');
      // A list of exactly one payload: an Enter handled both by a key handler and by the button's
      // own click would give two.
      assert.deepEqual(await p.sentNamed(name), [payload]);
      await p.close();
    });
  }

  // What looks focused or chosen right after opening: the focused control and whether it shows its ring,
  // and the zoom steps drawn as chosen (checked, or ringed by the focus).
  const LOOK = `(() => {
    const a = document.activeElement;
    const looks = [...document.querySelectorAll('.zstep')].filter((b) => b.getAttribute('aria-checked') === 'true' || b.matches(':focus-visible'));
    return { focused: a.dataset.k || a.className, ring: a.matches(':focus-visible') && getComputedStyle(a).outlineStyle !== 'none', chosen: looks.map((b) => b.dataset.k) };
  })()`;
  // With the pointer the focus goes to the panel itself, which has no key, so its class names are
  // reported instead. From the keyboard `chosen` lists two zoom steps: 0.8 for its focus ring and
  // 1.1 because it is checked.
  const opens: [string, boolean, unknown][] = [
    ['zoom', false, { focused: 'panel in', ring: false, chosen: ['z1.1'] }],
    ['zoom', true, { focused: 'z0.8', ring: true, chosen: ['z0.8', 'z1.1'] }],
    ['app', false, { focused: 'panel app in', ring: false, chosen: [] }],
    ['app', true, { focused: 'phone', ring: true, chosen: [] }],
  ];
  for (const [kind, keyboard, want] of opens) {
    test(`${kind} opened ${keyboard ? 'from the keyboard: the first item takes the focus and shows it' : 'with the pointer: no item looks chosen but the current one'}`, async () => {
      const p = await openOverlay();
      await show(p, kind, 900, { zoom: { f: 1.1, auto: false, dismissed: true, winScale: 125 } }, keyboard);
      assert.deepEqual(seen(await p.page.evaluate(LOOK)), want);
      // The arrows start at the first item either way.
      await p.page.keyboard.press('ArrowDown');
      // From the keyboard the first item already has the focus, so one down reaches the second.
      // With the pointer the panel has it, and the same key reaches the first.
      assert.equal(await focusedKey(p), keyboard ? (kind === 'zoom' ? 'z0.9' : 'off') : (kind === 'zoom' ? 'z0.8' : 'phone'));
      await p.close();
    });
  }

  test('disabled items are skipped by the arrows', async () => {
    const p = await openOverlay();
    await show(p, 'app', 1200, { update: { status: 'checking' } }, true);
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowDown');
    // While checking, `check` is disabled, so two downs go phone, off, auto. With the item
    // enabled, the same walk takes three.
    assert.equal(await focusedKey(p), 'auto');
    await p.close();
  });
});

describe('longest texts, most items, smallest window', () => {
  // Repeats the text often enough, then cuts it to exactly `n` characters. The first monitor name
  // has 29, so 48 needs two copies, 58 characters, cut back to 48. The index sits early in the
  // text and survives the cut, which keeps the names distinct.
  const long = (s: string, n: number) => (s.repeat(Math.ceil(n / s.length))).slice(0, n);
  // Laid over the base state by `show`, so `signedIn` and `perDisplay` stay true and the long
  // lists are really drawn.
  const FULL: State = {
    version: '12.345.6789',
    update: { status: 'ready', version: '12.346.0-beta.12', checkedAt: T0 - 86400_000 * 40 },
    member: MEMBER,
    displays: Array.from({ length: 12 }, (_, i) => ({
      key: `d${i}`, name: long(`Монитор Samsung Odyssey G9 ${i} `, 48), size: '5120 × 1440', f: 1.5, laptop: i === 0, now: i === 11,
    })),
    phones: Array.from({ length: 12 }, (_, i) => ({ label: long(`Рабочий телефон ресепшн ${i} `, 60), online: i % 2 === 0, lastSeenAt: '', mine: i === 1 })),
  };
  test('a panel too tall for the smallest window keeps its footer in view and fades at the edge that scrolls', async () => {
    // More than 1 px of overflow is asked for, because the browser rounds both heights. The
    // computed mask is read as well as the classes, so a class without a style behind it would
    // fail.
    const FADE = `(() => { const b = document.querySelector('.pbody'); return { scrolls: b.scrollHeight > b.clientHeight + 1, top: b.classList.contains('fade-top'), bottom: b.classList.contains('fade-bottom'), mask: getComputedStyle(b).maskImage !== 'none' }; })()`;
    for (const kind of ['app', 'zoom']) {
      const p = await openOverlay(SMALL);
      await show(p, kind, 480, FULL);
      // Unscrolled: the footer's buttons are hit where they are, and the cut list says that there is more.
      const foot = kind === 'app' ? ['out', 'quit'] : [];
      // The list is empty for zoom, so that panel is checked for its fades alone.
      assert.deepEqual(seen(await unreachable(p.page, foot.map((k) => ({ sel: `[data-k="${k}"]` })))), [], kind);
      assert.deepEqual(seen(await p.page.evaluate(FADE)), { scrolls: true, top: false, bottom: true, mask: true }, `${kind} at the top`);
      await p.page.evaluate(() => { const b = document.querySelector('.pbody')!; b.scrollTop = b.scrollHeight; });
      // The scroll event comes some time after `scrollTop` is set, so reading the classes at once
      // could still find those of the top.
      await p.page.waitForFunction(() => document.querySelector('.pbody')!.classList.contains('fade-top'));
      assert.deepEqual(seen(await p.page.evaluate(FADE)), { scrolls: true, top: true, bottom: false, mask: true }, `${kind} at the end`);
      await p.close();
    }
  });

  const panels: [string, number, string[]][] = [['app', SMALL.width - 40, ['now', 'quit', 'out']], ['zoom', 480, ['per', 'z1.5', 'fit']], ['phones', 700, ['link']], ['me', SMALL.width - 30, ['out']]];
  for (const [kind, x, main] of panels) {
    test(`${kind}: inside the view and every main action clickable`, async () => {
      const p = await openOverlay(SMALL);
      await show(p, kind, x, FULL);
      const box = (await p.page.locator('.panel').boundingBox())!;
      assert.ok(box.x >= 12 && box.x + box.width <= SMALL.width - 12, `horizontally inside: ${JSON.stringify(box)}`);
      // The bottom limit is 516 − 12 = 504, with half a pixel allowed for fractional layout.
      assert.ok(box.y + box.height <= SMALL.height - 12 + 0.5, `vertically inside: ${JSON.stringify(box)}`);
      await p.screenshot(`overlay-${kind}-full`);
      if (kind === 'zoom') {
        // Names cut to the row's width are whole in its tooltip and its label.
        const rows = await p.page.$$eval('.zdisp', (els) => els.map((e) => {
          const name = e.querySelector('.zname') as HTMLElement;
          // Content wider than its box means the name is cut on screen. Requiring `cut: true` also
          // keeps the fixture honest: if the names came to fit, the tooltip check would prove
          // little.
          return { cut: name.scrollWidth > name.clientWidth, title: e.getAttribute('title'), label: e.getAttribute('aria-label') };
        }));
        const names = (FULL.displays as { name: string }[]).map((d) => d.name);
        // Needed before the loop, which would pass without checking anything if no rows were
        // drawn.
        assert.equal(rows.length, names.length);
        rows.forEach((r, i) => {
          const name = names[i];
          assert.deepEqual(r, { cut: true, title: name, label: name }, name);
        });
      }
      for (const k of main) {
        const sel = `[data-k="${k}"]`;
        // Items in the scrolling part may start out of view; "clickable" here means after
        // scrolling to them.
        await p.page.locator(sel).scrollIntoViewIfNeeded();
        // Takes the topmost element at the button's centre. The button or something inside it,
        // such as an icon, counts as a hit; a footer or fade layer lying over it does not. The
        // selector is passed as an argument because the function runs in the page and cannot see
        // `sel`.
        const hit = seen(await p.page.evaluate((s) => {
          const el = document.querySelector(s)!;
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { inside: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight, hit: !!top && el.contains(top) };
        }, sel));
        assert.deepEqual(hit, { inside: true, hit: true }, `${kind} ${k}`);
      }
      await p.close();
    });
  }
});

describe('screenshots', () => {
  // The signed-out shot also sets `offline` to null, and the shot without phones uses an empty
  // list where the test above pushes `null`.
  const shots: [string, string, number, State][] = [
    ['overlay-app', 'app', 1200, {}],
    ['overlay-app-signed-out', 'app', 1200, { signedIn: false, offline: null }],
    ['overlay-app-update', 'app', 1200, { update: { status: 'downloading', version: '1.5.0', progress: 64 }, dnd: true }],
    ['overlay-zoom', 'zoom', 900, {}],
    ['overlay-phones', 'phones', 800, {}],
    ['overlay-phones-none', 'phones', 800, { phones: [] }],
    ['overlay-me', 'me', 1400, {}],
  ];
  test('each panel', async () => {
    const p = await openOverlay();
    for (const [name, kind, x, patch] of shots) {
      await show(p, kind, x, patch);
      // Takes the focus off whatever has it, so that no focus ring gets into the picture.
      seen(await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()));
      // One page serves all the shots, so this makes sure that the picture is of the panel just
      // opened and not of the one before.
      assert.equal(await p.page.getAttribute('.panel', 'data-kind'), kind);
      await p.screenshot(name);
    }
    await p.close();
  });
});
