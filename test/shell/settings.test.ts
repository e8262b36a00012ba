// The settings page in Chromium: the six sections at the smallest window with the most displays and the
// longest names, the switches, the update row, do-not-disturb, the PIN change form and its redraw rule.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { closeBrowser, type ShellPage, seen } from '../helpers/page';
import { unreachable } from '../helpers/reach';
import { data, displays, MIN, openSettings as open, SMALL, T0, type Data } from './settings-fixture';

// The tests open the page on one section with prepared data and act on it as a user would. They
// steer it from the other side too: reply sets what the next request of a name gets, emit sends a
// push, and the sent log shows what the page asked for. A state push makes the page fetch its data
// again, so a test sets the new reply first and pushes after. Requests and redraws are
// asynchronous, which is why most checks wait for a visible result or a log entry first.
after(closeBrowser);

const title = (p: ShellPage) => p.text('main .title');
/**
 * Gives a list, so a test can tell one marked entry from none, as with an unknown section.
 */
const current = (p: ShellPage) => p.page.$$eval('.navb[aria-current="page"]', (els) => els.map((e) => e.textContent)).then(seen);
/**
 * innerText is the text as rendered, so hidden parts do not count as shown.
 */
const bodyText = (p: ShellPage) => p.page.$eval('main', (e) => (e as HTMLElement).innerText).then(seen);

test('every section at the smallest window, with its actions inside the window and clickable', async () => {
  // Each case holds the section's key, its heading, which is also its navigation label, and the
  // controls that must be reachable.
  const cases: [string, string, { sel: string; text?: string }[]][] = [
    ['phones', 'Телефоны', [{ sel: '[data-k="more"]' }]],
    ['view', 'Вид и масштаб', [{ sel: '[data-k="zoomPerDisplay"]' }, { sel: 'select[aria-label^="Масштаб: "]' }]],
    ['startup', 'Запуск и трей', [{ sel: '[data-k="autostart"]' }, { sel: '[data-k="closeToTray"]' }, { sel: '[data-k="badge"]' }, { sel: '[data-k="dnd"]' }]],
    ['security', 'Безопасность', [{ sel: '#pin-old' }, { sel: '#pin-new' }, { sel: '#pin-again' }, { sel: '[data-k="change"]' }, { sel: '[data-k="logout"]' }]],
    ['updates', 'Обновления', [{ sel: '[data-k="check"]' }]],
    ['about', 'О программе', [{ sel: '[data-k="check"]' }, { sel: '[data-k="help"]' }]],
  ];
  for (const [key, heading, targets] of cases) {
    const p = await open(key);
    assert.equal(await title(p), heading, key);
    assert.deepEqual(await current(p), [heading], `${key}: the navigation marks it`);
    for (const t of targets) {
      // At the smallest window a control may start below the visible part. It is scrolled just far
      // enough to show, and its reach is checked at that position before the next one moves the
      // view.
      seen(await p.page.$eval(t.sel, (e) => e.scrollIntoView({ block: 'nearest' })));
      assert.deepEqual(await unreachable(p.page, [t]), [], `${key}: ${t.sel}`);
    }
    // The navigation is checked while the section is still scrolled to its last control, so
    // scrolling must not carry it away or cover it.
    assert.deepEqual(await unreachable(p.page, [{ sel: `[data-k="nav-${key}"]` }, { sel: '[data-k="nav-about"]' }]), [], `${key}: navigation`);
    // Back to the top, so that the screenshot begins with the heading.
    seen(await p.page.$eval('main', (e) => e.scrollTo(0, 0)));
    await p.screenshot(`settings-${key}`);
    await p.close();
  }
});

test('the start section, an unknown key, the navigation and the show-section notification', async () => {
  const p = await open(undefined);
  assert.equal(await title(p), 'Запуск и трей', 'no fragment: startup');
  await p.page.click('[data-k="nav-updates"]');
  assert.equal(await title(p), 'Обновления');
  await p.emit('settings:section', 'phones');
  assert.equal(await title(p), 'Телефоны');
  // A key with no section of its own falls back to the "О программе" content, but that entry is
  // not marked as current.
  await p.emit('settings:section', 'calls-from-site');
  assert.equal(await title(p), 'О программе');
  assert.deepEqual(await current(p), [], 'an unknown key marks no entry');
  await p.close();

  // Plain JavaScript objects inherit a member of this name, so looking the key up in an object
  // would find something that is no section. It must be treated like any other unknown key.
  const q = await open('constructor');
  assert.equal(await title(q), 'О программе');
  assert.deepEqual(await current(q), []);
  const about = await bodyText(q);
  assert.ok(about.includes('Varnella 1.4.2') && about.includes('для Windows · движок 45.8.2') && about.includes('varnella.ru'), about);
  await q.close();
});

test('a switch asks for the opposite value, redraws from the reply and keeps the keyboard on it', async () => {
  // The switch is drawn from the data in the reply, so the reply has to carry the new value for
  // the click to show.
  const p = await open('startup', data(), { replies: { 'settings:set': data({ closeToTray: true }) } });
  const state = (k: string) => p.page.getAttribute(`[data-k="${k}"]`, 'aria-checked');
  assert.equal(await state('closeToTray'), 'false');
  assert.equal(await p.page.getAttribute('[data-k="closeToTray"]', 'aria-label'), 'Крестик × прячет в трей');
  assert.equal(await p.page.getAttribute('[data-k="closeToTray"]', 'role'), 'switch');
  await p.page.focus('[data-k="closeToTray"]');
  // Space works the switch from the keyboard, which makes the focus check below meaningful: a
  // redraw that replaced the element without restoring focus would leave it on the body.
  await p.page.keyboard.press('Space');
  await p.page.waitForFunction(() => document.querySelector('[data-k="closeToTray"]')?.getAttribute('aria-checked') === 'true');
  assert.deepEqual(await p.sentNamed('settings:set'), [{ key: 'closeToTray', value: true }]);
  assert.equal(seen(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.k)), 'closeToTray');
  // The reply is swapped before the second click. It keeps closeToTray true, since the page
  // redraws from the whole reply and not from the one key it sent.
  await p.reply('settings:set', data({ closeToTray: true, autostart: false }));
  await p.page.click('[data-k="autostart"]');
  await p.page.waitForFunction(() => document.querySelector('[data-k="autostart"]')?.getAttribute('aria-checked') === 'false');
  // The log still holds the first request, so only the last entry is compared.
  assert.deepEqual((await p.sentNamed('settings:set')).at(-1), { key: 'autostart', value: false });
  await p.close();
});

test('start with Windows disabled in Task Manager: the switch says so, within the smallest window', async () => {
  const p = await open('startup', data({ autostartBlocked: true }));
  const row = p.page.locator('.row', { has: p.page.locator('[data-k="autostart"]') });
  // The s flag lets the pattern run across the line break between the two parts of the hint.
  assert.match(seen(await row.innerText()), /Windows не запускает Varnella.*Диспетчер задач → Автозагрузка/s);
  const box = (await row.boundingBox())!;
  // The box is measured from the window's top left corner, so its far edges are y plus height and
  // x plus width.
  assert.ok(box.y + box.height <= SMALL.height && box.x + box.width <= SMALL.width, `inside the window: ${JSON.stringify(box)}`);
  await p.screenshot('settings-startup-blocked');
  // Switched off here, there is nothing for Windows to keep from starting.
  await p.reply('settings:set', data({ autostart: false, autostartBlocked: false }));
  await p.page.click('[data-k="autostart"]');
  await p.page.waitForFunction(() => !/Диспетчер задач/.test(document.querySelector('main')?.textContent ?? ''));
  await p.close();
});

test('the update row: its text for each state, restart when ready, a check that waits while busy', async () => {
  // Each case gives the update state, the text of the row and the button it must offer. Progress
  // is rounded, 41.6 to 42 %, and null leaves the percentage out. A status the page does not know
  // gives an empty text and still offers the check.
  const cases: [Data, string, string][] = [
    [{ status: 'idle' }, 'ещё не проверяли', 'check'],
    [{ status: 'dev' }, 'в режиме разработки обновления выключены', 'check'],
    [{ status: 'checking' }, 'проверяем…', 'check'],
    [{ status: 'latest' }, 'у вас последняя версия 1.4.2', 'check'],
    [{ status: 'downloading', version: '1.5.0', progress: 41.6 }, 'скачиваем 1.5.0 · 42 %', 'check'],
    [{ status: 'downloading', version: '1.5.0', progress: null }, 'скачиваем 1.5.0', 'check'],
    [{ status: 'ready', version: '1.5.0' }, 'готово обновление 1.5.0', 'install'],
    [{ status: 'error' }, 'не получилось проверить — попробуем позже', 'check'],
    [{ status: 'other' }, '', 'check'],
  ];
  const p = await open('updates');
  for (const [update, text, button] of cases) {
    // The reply must be set before the push: the push is what makes the page ask, and in the other
    // order it could still get the previous case's data.
    await p.reply('settings:data', data({ update }));
    await p.emit('state:ui', {});
    // This function runs inside the page and cannot use the test's helpers, so it turns no-break
    // spaces into plain ones itself. Neighbouring cases have different texts, so the wait cannot
    // be met by the row of the case before.
    await p.page.waitForFunction((want) => (document.querySelector('[data-row="update"] .rsmall')?.textContent ?? '').replace(/\u00a0/g, ' ') === want, text);
    assert.ok(await p.page.$(`[data-row="update"] [data-k="${button}"]`), `${update.status}: ${button}`);
    if (button === 'check') {
      const disabled = seen(await p.page.$eval('[data-k="check"]', (e) => (e as HTMLButtonElement).disabled));
      assert.equal(disabled, update.status === 'checking' || update.status === 'downloading', String(update.status));
    }
  }
  await p.reply('settings:data', data({ update: { status: 'ready', version: '1.5.0' } }));
  await p.emit('state:ui', {});
  await p.page.waitForSelector('[data-k="install"]');
  await p.screenshot('settings-updates-ready');
  await p.clearSent();
  await p.page.click('[data-k="install"]');
  // The whole log is compared, so the click must send the install request and nothing besides.
  assert.deepEqual((await p.sent()).map((s) => s.name), ['update:install']);

  // The row now offers the restart; an idle state brings back a check button that can be clicked.
  await p.reply('settings:data', data({ update: { status: 'idle' } }));
  await p.emit('state:ui', {});
  await p.page.waitForSelector('[data-k="check"]');
  await p.clearSent();
  await p.page.click('[data-k="check"]');
  // Waits for both messages before reading the log, because the data is requested only after the
  // check.
  await p.page.waitForFunction(() => (window as any).__vnTest.log.length >= 2);
  assert.deepEqual((await p.sent()).map((s) => s.name), ['update:check', 'settings:data'], 'check, then the data again');
  await p.close();
});

test('do-not-disturb: "3 часа" still after 1 h 58 min, "1 час" at 61 minutes left, off after the end', async () => {
  const until = T0 + 180 * MIN;
  const p = await open('startup', data({ dndUntil: until }));
  // The select shows the choice nearest to the time left, not the one first made, so its selected
  // option is what the steps below follow.
  const shown = () => p.page.$eval('[data-k="dnd"]', (e) => (e as HTMLSelectElement).selectedOptions[0]?.textContent).then(seen);
  // Setting the system time fires no timers, so a push is what makes the page read the new time.
  // The short wait leaves room for the request and the redraw.
  const redraw = async () => { await p.emit('state:ui', {}); await p.page.waitForTimeout(30); };
  assert.equal(await shown(), '3 часа');
  // Three hours after T0 reads as 13:00, so T0 is 10:00 on the page's clock.
  assert.ok((await bodyText(p)).includes('до 13:00 — окно звонка не всплывает, уведомления тихие'));
  // The boundary is 61 minutes left. At 119 minutes less a second, 61 min 1 s remain and it is
  // still "3 часа"; at 119 minutes exactly 61 remain and it becomes "1 час". That holds with one
  // minute left, and at 180 minutes nothing remains, so it is "выкл".
  const steps: [number, string][] = [[118 * MIN, '3 часа'], [119 * MIN - 1000, '3 часа'], [119 * MIN, '1 час'], [179 * MIN, '1 час'], [180 * MIN, 'выкл']];
  for (const [at, want] of steps) {
    await p.page.clock.setSystemTime(T0 + at);
    await redraw();
    assert.equal(await shown(), want, `${at / MIN} min after`);
  }
  assert.ok((await bodyText(p)).includes('не всплывать поверх окон; уведомления копятся тихо'));
  await p.page.selectOption('[data-k="dnd"]', '60');
  await p.page.selectOption('[data-k="dnd"]', '0');
  // Switching off is sent as zero minutes, and both values go out as numbers although option
  // values are strings.
  assert.deepEqual(await p.sentNamed('app:dnd'), [{ minutes: 60 }, { minutes: 0 }]);
  await p.close();
});

test('a display\'s zoom select offers the six steps with its own chosen and sends its key and step', async () => {
  const p = await open('view', data(), { replies: { 'settings:displayZoom': data() } });
  const sel = 'select[aria-label="Масштаб: Монитор 3"]';
  // A star marks the selected option, so one comparison covers the steps, their order and the
  // choice.
  const opts = seen(await p.page.$eval(sel, (e) => [...(e as HTMLSelectElement).options].map((o) => `${o.textContent}${o.selected ? '*' : ''}`)));
  assert.deepEqual(opts, ['80 %', '90 %', '100 %*', '110 %', '125 %', '150 %']);
  await p.page.selectOption(sel, '1.25');
  // The names count from one and the keys from zero, so "Монитор 3" has the key beginning with D2.
  assert.deepEqual(await p.sentNamed('settings:displayZoom'), [{ key: 'D2|1920x1080', f: 1.25 }]);
  // The tags are joined with commas, so this equality also proves that just one display is marked.
  assert.equal(seen(await p.page.$$eval('main .tag', (els) => els.map((e) => e.textContent).join())), 'сейчас');
  await p.close();

  // A redraw gives the keyboard back to the same select, whatever its display's key holds.
  const odd = displays(2).map((d, i) => (i === 1 ? { ...d, key: 'Dell "U27"|2560x1440', name: 'Dell "U27"' } : d));
  const q = await open('view', data({ displays: odd }));
  await q.page.focus('select[aria-label=\'Масштаб: Dell "U27"\']');
  await q.clearSent();
  await q.emit('state:ui', {});
  await q.page.waitForFunction(() => (window as any).__vnTest.log.some((e: any) => e.name === 'settings:data'));
  // The log entry shows that the data was requested, not that the redraw is over; the wait gives a
  // lost focus time to show.
  await q.page.waitForTimeout(30);
  assert.equal(seen(await q.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))), 'Масштаб: Dell "U27"');
  await q.close();

  const none = await open('view', data({ displays: [], zoomPerDisplay: false }));
  assert.equal(seen(await none.page.$$eval('select', (els) => els.length)), 0);
  await none.close();
});

test('the PIN change: its checks, the reply messages and the waits of 58.1 s, 59.2 s and 61 s', async () => {
  // Each case is the new PIN, its repeat, the reply, the message and whether it is good news. A
  // null reply marks input the page must refuse by itself. Waits round up: 58.1 s gives 59 s, 59.2
  // s gives 60 and so reads as 1 min, and 61 s is over a minute and gives 2 min. A pause of zero
  // adds no waiting text.
  const cases: [string, string, unknown, string, boolean][] = [
    ['12a4', '12a4', null, 'Новый ПИН — от 4 до 6 цифр', false],
    ['123', '123', null, 'Новый ПИН — от 4 до 6 цифр', false],
    ['1234567', '1234567', null, 'Новый ПИН — от 4 до 6 цифр', false],
    ['482916', '482917', null, 'Новый ПИН не совпал', false],
    ['482916', '482916', { ok: true }, 'ПИН изменён', true],
    ['482916', '482916', { ok: false, pausedMs: 58_100 }, 'Текущий ПИН не подошёл. Подождите 59 с', false],
    ['482916', '482916', { ok: false, pausedMs: 59_200 }, 'Текущий ПИН не подошёл. Подождите 1 мин', false],
    ['482916', '482916', { ok: false, pausedMs: 61_000 }, 'Текущий ПИН не подошёл. Подождите 2 мин', false],
    ['482916', '482916', { ok: false, pausedMs: 0 }, 'Текущий ПИН не подошёл', false],
    ['482916', '482916', { ok: false, wipe: true }, '20 неверных ПИН подряд — данные на этом компьютере стёрты, войдите заново', false],
  ];
  const p = await open('security');
  for (const [pin, again, reply, message, ok] of cases) {
    await p.reply('settings:changePin', reply);
    await p.clearSent();
    await p.page.fill('#pin-old', '1111');
    seen(await p.page.$eval('#pin-new', (e, v) => { (e as HTMLInputElement).value = v; }, pin)); // past the length limit too
    await p.page.fill('#pin-again', again);
    await p.page.click('[data-k="change"]');
    // The first three cases share one message. Filling the old PIN clears the line, so the text
    // awaited here comes from this click and not from the case before.
    await p.page.waitForFunction((m) => document.querySelector('[data-k="pinmsg"]')?.textContent?.replace(/\u00a0/g, ' ') === m, message);
    assert.equal(await p.page.getAttribute('[data-k="pinmsg"]', 'class'), `msg ${ok ? 'ok' : 'bad'}`, message);
    const sent = await p.sentNamed('settings:changePin');
    if (reply === null) assert.deepEqual(sent, [], `${message}: nothing sent`);
    else {
      assert.deepEqual(sent, [{ old: '1111', pin }], message);
      // The three fields are emptied after each reply, refused or accepted, so no PIN stays in the
      // form.
      const values = seen(await p.page.$$eval('input.pin', (els) => els.map((e) => (e as HTMLInputElement).value)));
      assert.deepEqual(values, ['', '', ''], `${message}: the fields emptied`);
    }
  }
  // The length limit of 6 agrees with the upper bound in the page's own check, and the type keeps
  // the digits hidden.
  const attrs = seen(await p.page.$$eval('input.pin', (els) => els.map((e) => [e.getAttribute('type'), e.getAttribute('maxlength'), e.getAttribute('autocomplete'), e.getAttribute('inputmode'), e.getAttribute('aria-label'), e.getAttribute('placeholder')].join('|'))));
  assert.deepEqual(attrs, ['password|6|off|numeric|Текущий ПИН|сейчас', 'password|6|off|numeric|Новый ПИН|новый', 'password|6|off|numeric|Новый ПИН ещё раз|ещё раз']);
  await p.screenshot('settings-security-message');
  await p.close();
});

// A redraw would rebuild the form and lose what has been typed, so a push is passed over while the
// new PIN is being entered.
test('a state push while the new PIN is typed does not redraw; elsewhere it fetches the data again', async () => {
  const p = await open('security');
  await p.page.click('#pin-new');
  await p.page.keyboard.type('48');
  await p.clearSent();
  await p.emit('state:ui', {});
  // That something does not happen cannot be waited for, so the page simply gets time in which a
  // wrong request would appear in the log.
  await p.page.waitForTimeout(50);
  assert.deepEqual(await p.sentNamed('settings:data'), [], 'no new data while typing');
  // Typing on without another click shows that the field is still the same one, with its text,
  // caret and focus: 48 and then 29 make 4829.
  await p.page.keyboard.type('29');
  assert.equal(await p.page.inputValue('#pin-new'), '4829');
  assert.equal(seen(await p.page.evaluate(() => document.activeElement?.id)), 'pin-new');
  // Leaving the section ends the exception, and the same push now leads to a request for data.
  await p.page.click('[data-k="nav-startup"]');
  await p.emit('state:ui', {});
  await p.page.waitForFunction(() => (window as any).__vnTest.log.some((e: any) => e.name === 'settings:data'));
  await p.close();
});

test('the security section of a shared computer and of a personal one without a PIN', async () => {
  const shared = await open('security', data({ shared: true }));
  const text = await bodyText(shared);
  assert.ok(text.includes('Сменить сотрудника — Ctrl+L') && text.includes('Неверный ПИН — паузы'), text);
  // A shared computer has no PIN form here at all, so not one input may be on the page.
  assert.equal(seen(await shared.page.$$eval('input', (els) => els.length)), 0, 'no PIN form');
  await shared.screenshot('settings-security-shared');
  await shared.close();

  const unset = await open('security', data({ lock: { set: false } }));
  const t2 = await bodyText(unset);
  // Without a PIN there is nothing to change, but logging out must remain possible.
  assert.ok(t2.includes('ПИН не задан') && !t2.includes('Сменить ПИН'), t2);
  assert.ok(await unset.page.$('[data-k="logout"]'));
  await unset.page.click('[data-k="logout"]');
  // The log may hold other messages from opening the page, so only the logout requests are
  // counted: one click, one request.
  assert.deepEqual((await unset.sent()).filter((s) => s.name === 'app:logout').length, 1);
  await unset.close();
});

test('"Подробнее" and "Открыть справку" open their cabinet paths', async () => {
  const p = await open('phones');
  await p.page.click('[data-k="more"]');
  await p.page.click('[data-k="nav-about"]');
  await p.page.click('[data-k="help"]');
  assert.deepEqual(await p.sentNamed('cab:open'), [{ path: '/calls/phone' }, { path: '/help' }]);
  await p.close();
});

test('a push that changes one display redraws that row alone: an open select keeps its place and the focus', async () => {
  const p = await open('view');
  const sel = '[data-k="zoom-D0|1920x1080"]';
  await p.page.focus(sel);
  // The mark is a property set on the element itself. It is in no markup, so a select built anew
  // would not have it, even with the same key and value.
  await p.page.$eval(sel, (e) => { (e as unknown as { mark: number }).mark = 1; });
  const changed = data();
  // The sixth display, at index 5, is replaced by a copy with another zoom. The marked select
  // belongs to the first display, whose data stays as it was.
  (changed.displays as Data[])[5] = { ...(changed.displays as Data[])[5], f: 1 };
  await p.reply('settings:data', changed);
  await p.emit('state:ui', {});
  // Looks for the selected attribute, which comes from the markup, and so tells that the changed
  // row has been drawn. Only then do the mark and the focus of the other row prove anything.
  await p.page.waitForFunction(() => document.querySelector('[data-display="D5|1920x1080"] select')?.querySelector('option[selected]')?.getAttribute('value') === '1');
  assert.equal(await p.page.$eval(sel, (e) => (e as unknown as { mark?: number }).mark), 1, 'the same select, not a new one');
  assert.equal(await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.k), 'zoom-D0|1920x1080');
  await p.close();
});

test('settings data that does not come says what failed and offers to try again; a later failure keeps what is shown', async () => {
  // Three ways for the first load to fail: the request throws, the reply is null, or the promise
  // never settles. The last leaves it to the page to stop waiting.
  const cases: [string, unknown][] = [
    ['a request that fails', () => { throw new Error('no handler'); }],
    ['a reply that is no data', null],
    ['no reply at all', () => new Promise(() => undefined)],
  ];
  for (const [what, reply] of cases) {
    const p = await open('startup', data(), { replies: { 'settings:data': reply } });
    // Only the silent case needs time to pass. Running the page's clock for ten seconds fires its
    // timers without a real wait of that length.
    if (what === 'no reply at all') await p.page.clock.runFor(10_000);
    await p.page.waitForSelector('[data-k="retry"]');
    assert.ok((await bodyText(p)).includes('Не получилось загрузить настройки'), what);
    assert.deepEqual(await unreachable(p.page, [{ sel: '[data-k="retry"]' }]), [], `${what}: the retry is in the window`);
    if (what === 'a request that fails') await p.screenshot('settings-data-failed');
    // Good data has to be ready before the click, or the retry would meet the same failure again.
    await p.reply('settings:data', data());
    await p.page.click('[data-k="retry"]');
    await p.page.waitForFunction(() => document.querySelector('main .title')?.textContent?.replace(/\u00a0/g, ' ') === 'Запуск и трей');
    await p.reply('settings:data', null);
    await p.emit('state:ui', {});
    // The third request is the one under test: opening the page made the first, the retry the
    // second and the push the third, which gets null.
    await p.page.waitForFunction(() => (window as any).__vnTest.log.filter((e: any) => e.name === 'settings:data').length >= 3);
    assert.equal(await title(p), 'Запуск и трей', `${what}: a later failure keeps the section`);
    // The retry view belongs to a page with nothing to show; once a section is drawn, a failed
    // refresh must not bring it back.
    assert.equal(await p.page.$('[data-k="retry"]'), null);
    await p.close();
  }
});
