// The call card page in Chromium on Playwright's clock: what it draws from the call data, how it ages a
// call by itself, and which messages its buttons, keys and size changes send.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, closeBrowser, seen as readAsSeen, type ShellPage } from '../helpers/page';
import { N, TO_PAGE } from '../../src/common/messages';
import { NOW, ago, view, knownCard, NEW_CALLER, NEXT, fullView } from './call-fixtures';
import { cutTexts, unreachable } from '../helpers/reach';
import { initialsOutside } from '../helpers/initials-fit';

// The hook runs once, after the last test here, because openPage gives the tests pages in a
// browser they share. A test closes its own page itself, and this ends what is left, even when a
// failed assertion skipped that close.
after(closeBrowser);

/**
 * With data left undefined no call data is sent at all, so a test can look at the page before its
 * first call or send its own series of cards. The page is 404 wide, the same width the tests keep
 * when they later change the height.
 */
async function callPage(data?: unknown, opts: { scale?: number } = {}): Promise<ShellPage> {
  // Installed a little early, then paused at NOW: Playwright's clock otherwise keeps flowing in real time.
  const p = await openPage('call', { width: 404, height: 520, clock: NOW - 60000, scale: opts.scale });
  // From here page time moves by runFor alone, so a timer reading is exact however long a
  // screenshot or a click takes in real time.
  await p.page.clock.pauseAt(NOW);
  if (data !== undefined) await p.emit(TO_PAGE.callData, data);
  return p;
}

// (A source string: the test transpiler would add helpers to a function that the page does not have.)
const SEEN = `(() => {
  const cw = document.getElementById('cw');
  const t = (sel) => cw.querySelector(sel)?.textContent ?? null;
  const ring = cw.querySelector('.ring');
  return {
    label: cw.getAttribute('aria-label'),
    header: t('.hd .where'),
    timer: t('.tm'),
    pinned: t('.pinl'),
    name: t('.name'),
    line: [...cw.querySelectorAll('.line')].map((l) => l.textContent),
    lineBold: t('.line b'),
    badges: [...cw.querySelectorAll('.chip')].map((c) => [c.className, c.querySelector('use').getAttribute('href'), c.textContent]),
    facts: [...cw.querySelectorAll('.fact')].map((f) => [f.querySelector('.v').textContent, f.querySelector('.c').textContent]),
    next: t('.next'),
    come: cw.querySelector('.come')?.className ?? null,
    visits: [...cw.querySelectorAll('.visits li')].map((li) => [...li.children].map((c) => c.textContent)),
    note: t('.note'),
    actions: [...cw.querySelectorAll('.acts button')].map((b) => b.textContent),
    face: cw.querySelector('.face')?.textContent ?? null,
    faceIcon: cw.querySelector('.face use')?.getAttribute('href') ?? null,
    ring: ring ? [ring.getAttribute('class'), ring.getAttribute('data-pct')] : null,
    crown: cw.querySelector('.av .crown') !== null,
    lost: t('.lostline'),
    text: cw.textContent,
  };
})()`;

/**
 * This mirrors the object built in SEEN by hand: the source string has no type and the result is
 * cast, so a field changed in one place must be changed in the other. Null means the element is
 * absent, and an empty array means that no such elements were drawn.
 */
interface Seen {
  label: string | null; header: string | null; timer: string | null; pinned: string | null; name: string | null;
  line: string[]; lineBold: string | null; badges: string[][]; facts: string[][]; next: string | null; come: string | null;
  visits: string[][]; note: string | null; actions: string[]; face: string | null; faceIcon: string | null;
  ring: string[] | null; crown: boolean; lost: string | null; text: string;
}

// What a person sees, read back from the page.
async function seen(p: ShellPage): Promise<Seen> {
  // The whole result passes through readAsSeen, so expectations built on seen() are written with
  // plain spaces. A test that cares about no-break spaces reads the page through FACTS instead.
  return readAsSeen(await p.page.evaluate(SEEN)) as Seen;
}

/**
 * The log grows until clearSent is called, so the expected lists hold the hides sent since the
 * page opened or was last cleared. A repeated hide therefore shows as a second entry.
 */
const hides = (p: ShellPage) => p.sentNamed(N.callHide);

/** The window height the page asked for last, once it has asked. */
async function lastSize(p: ShellPage): Promise<number> {
  // The wait ends as soon as the log holds any size message, not a new one. After a change of card
  // the caller must first wait for a different height, or it may get the height of the card
  // before.
  await p.page.waitForFunction(() => (window as any).__vnTest.log.some((m: any) => m.name === 'call:size'));
  const sizes = (await p.sentNamed(N.callSize)) as { h: number }[];
  return sizes[sizes.length - 1].h;
}

// Screenshots at the height the page asks for, as the main process sizes the window (clamped 200..760).
async function shoot(p: ShellPage, name: string): Promise<void> {
  // Text wraps differently in a fallback font, so measuring before the fonts are ready could give
  // a height that no longer suits the drawn card.
  await p.page.evaluate(() => document.fonts.ready);
  // The whole card's height: the page's own, plus what the card's body scrolls away in a shorter window.
  const h = await p.page.evaluate(() => {
    // When the card's body scrolls inside itself, the document's own scrollHeight leaves out the
    // scrolled part, so the difference is added. A card without a .body element adds 0.
    const b = document.querySelector('#cw .body');
    return document.body.scrollHeight + (b ? b.scrollHeight - b.clientHeight : 0) + 2;
  });
  await p.page.setViewportSize({ width: 404, height: Math.min(760, Math.max(200, h)) });
  await p.screenshot(name);
}

// The view is left at its defaults, so this fixes the base card that later tests vary. The loop
// runs at two device scales for the sake of the screenshots; the expected texts are the same in
// both.
test('a known ringing client: header, pinned line, caller, badges, facts, visits and actions (screenshots)', async () => {
  for (const scale of [1, 2]) {
    const p = await callPage({ r: view() }, { scale });
    const s = await seen(p);
    assert.equal(s.label, 'Звонок: Анна Петрова');
    assert.equal(s.header, 'Звонит на Ресепшен');
    assert.equal(s.timer, '0:14');
    assert.equal(s.pinned, 'поверх всех окон · Varnella свёрнут', 'appHidden counts as true unless exactly false');
    assert.equal(s.name, 'Анна Петрова');
    assert.deepEqual(s.line, ['Была 3 недели назад · у Марины']);
    assert.equal(s.lineBold, 'Была 3 недели назад');
    assert.deepEqual(s.badges, [['chip vip', '#i-crown', 'VIP'], ['chip label', '#i-note', 'Любит латте']]);
    assert.deepEqual(s.facts, [['21', 'визит'], ['48 351 ₽', 'потратила'], ['Марина', 'любимый мастер']]);
    assert.deepEqual(s.visits, [['01.12', 'Маникюр с покрытием', 'Марина'], ['10.11', 'Педикюр', 'Ольга']]);
    assert.equal(s.next, null);
    assert.equal(s.note, null);
    assert.deepEqual(s.actions, ['Карточка', 'Записать', 'Скрыть']);
    assert.equal(s.face, 'АП');
    assert.deepEqual(s.ring, ['ring ok', '72']);
    assert.equal(s.crown, true);
    assert.equal(await p.page.locator('.hd .x').getAttribute('title'), 'Скрыть окно (звонок не трогаем)');
    assert.equal(await p.page.locator('.hd .x').getAttribute('aria-label'), 'Скрыть окно');
    await shoot(p, `call-ringing@${scale}x`);
    await p.close();
  }
});

// The two start times differ on purpose: 134 s since the answer reads 2:14, while counting from
// the start, 150 s ago, would read 2:30. The ring's 1.4 is past full and must come out as 100.
test('talking with a next booking and a note: counts from the answer (screenshots)', async () => {
  const r = view({ state: 'talking', startedAt: ago(150000), answeredAt: ago(134000) }, {
    next: NEXT, note: 'Аллергия на акрил. Предпочитает гель, просит не опаздывать — у неё после визита встреча.',
    ring: { pct: 1.4, tone: 'due' }, badges: [{ kind: 'debt', text: 'Долг 1 200 ₽' }, { kind: 'nocall', text: 'Не звонить' }, { kind: 'blocked', text: 'Блок' }, { kind: 'odd', text: 'Своя' }],
  });
  for (const scale of [1, 2]) {
    const p = await callPage({ r, appHidden: false }, { scale });
    let s = await seen(p);
    assert.equal(s.header, 'Разговор на Ресепшен');
    assert.equal(s.timer, '2:14');
    assert.equal(s.pinned, 'поверх всех окон · Varnella в фоне');
    assert.equal(s.next, '24декСледующая запись · через 2 дня15:30 · Маникюр с покрытиемМарина СоколоваПридёт');
    assert.equal(s.come, 'come yes');
    assert.equal(s.note, 'Аллергия на акрил. Предпочитает гель, просит не опаздывать — у неё после визита встреча.');
    assert.deepEqual(s.ring, ['ring due', '100']);
    assert.equal(s.crown, false);
    // Debt and block share the "bad" look but not the icon. The unknown kind "odd" still gets a
    // chip, with the plain look and the note icon, so a kind the page has not heard of does not
    // vanish.
    assert.deepEqual(s.badges.map((b) => [b[0], b[1]]), [['chip bad', '#i-receipt'], ['chip plain', '#i-phoneoff'], ['chip bad', '#i-warn'], ['chip plain', '#i-note']]);
    await shoot(p, `call-talking@${scale}x`);
    // 134 s and 3 s more make 137 s, or 2:17, with no new data sent: the page's own ticker has to
    // do it.
    await p.page.clock.runFor(3000);
    s = await seen(p);
    assert.equal(s.timer, '2:17', 'the ticker moves the timer');
    await p.close();
  }
  // Ringing counts from the start even when an answer time is present.
  const p = await callPage({ r: view({ answeredAt: ago(3000) }) });
  // The answer 3 s ago would give 0:03, so 0:14 shows that the state, not the presence of
  // answeredAt, picks the moment to count from.
  assert.equal((await seen(p)).timer, '0:14');
  await p.close();
});

// An empty phoneLabel turns the header into the general "рабочий телефон" wording. With no ring,
// no facts and no card button, the test also pins which parts of the card drop out rather than
// being drawn empty.
test('a new caller: phone sign in the avatar, muted last call, "Записать как нового", no card (screenshots)', async () => {
  for (const scale of [1, 2]) {
    const p = await callPage({ r: view({ eventId: 'ev-2', phoneLabel: '' }, NEW_CALLER) }, { scale });
    const s = await seen(p);
    assert.equal(s.header, 'Звонит на рабочий телефон');
    assert.equal(s.label, 'Звонок: Новый номер');
    assert.equal(s.name, 'Новый номер');
    assert.deepEqual(s.line, ['+7 916 555-12-34', 'Звонил вчера в 18:40, не дозвонился']);
    assert.equal(s.lineBold, null);
    assert.equal(s.faceIcon, '#i-phone');
    assert.equal(s.ring, null);
    assert.deepEqual(s.facts, []);
    assert.deepEqual(s.actions, ['Записать как нового', 'Скрыть']);
    await shoot(p, `call-new@${scale}x`);
    await p.close();
  }
  // The same caller with a name and hasCard set gains the "Карточка" button, yet the booking
  // button keeps its "как нового" caption, so the two buttons do not depend on one condition.
  const p = await callPage({ r: view({}, { ...NEW_CALLER, name: 'Ирина', hasCard: true }) });
  assert.deepEqual((await seen(p)).actions, ['Карточка', 'Записать как нового', 'Скрыть']);
  await p.close();
});

// The last digit decides, except for the teens: 21 takes the form of one, while 11 and 12 take the
// form of many. 104 takes the form of a few, like 22.
test('visit captions follow the plural rule', async () => {
  const p = await callPage();
  for (const [n, caption] of [[21, 'визит'], [22, 'визита'], [11, 'визитов'], [12, 'визитов'], [25, 'визитов'], [104, 'визита']] as const) {
    await p.emit(TO_PAGE.callData, { r: view({}, { visitsCount: n }) });
    assert.deepEqual((await seen(p)).facts[0], [String(n), caption], String(n));
  }
  await p.close();
});

// The facts as drawn, no-break spaces and all.
const FACTS = `[...document.querySelectorAll('#cw .fact')].map((f) => [f.querySelector('.v').textContent, f.querySelector('.c').textContent])`;

// The sum arrives in kopecks and is rounded to the ruble: 4835050 is 48350.5 and shows as 48 351,
// and 99 shows as 1. The string '500' counts as missing, since a number is required.
test('money spent shows in whole rubles, and not at all when zero or missing', async () => {
  const p = await callPage();
  const cases: [unknown, string | null][] = [
    [0, null], [null, null], ['500', null], [99, '1\u00a0₽'], [4835050, '48\u00a0351\u00a0₽'], [123456789, '1\u00a0234\u00a0568\u00a0₽'],
  ];
  for (const [spent, want] of cases) {
    await p.emit(TO_PAGE.callData, { r: view({}, { spent, favMaster: '' }) });
    // The sum is looked up by its caption because the visit count stands before it, and when the
    // sum is left out there is no entry at its place to compare.
    const money = ((await p.page.evaluate(FACTS)) as string[][]).find((f) => f[1] === 'потратила');
    assert.equal(money ? money[0] : null, want, JSON.stringify(spent));
  }
  await p.close();
});

// Grouping must not disturb the plural: 1 234 ends in 4 and takes "визита", 1 000 001 ends in 1
// and takes "визит". The largest sum, a billion rubles, checks that the grouping repeats beyond
// one separator.
test('visit counts and sums are grouped by thousands with no-break spaces, the ruble sign held to its sum', async () => {
  const p = await callPage();
  const cases: [number, number, string[][]][] = [
    [1234, 1_845_000, [['1\u00a0234', 'визита'], ['18\u00a0450\u00a0₽', 'потратила']]],
    [999, 99_900, [['999', 'визитов'], ['999\u00a0₽', 'потратила']]],
    [1_000_001, 100_000_000_000, [['1\u00a0000\u00a0001', 'визит'], ['1\u00a0000\u00a0000\u00a0000\u00a0₽', 'потратила']]],
  ];
  for (const [visitsCount, spent, want] of cases) {
    // Master and birthday are emptied so that two facts remain. With the master alone gone, the
    // birthday would move up into the free third place and the exact comparison would fail.
    await p.emit(TO_PAGE.callData, { r: view({}, { visitsCount, spent, favMaster: '', birthday: '' }) });
    assert.deepEqual(await p.page.evaluate(FACTS), want, String(visitsCount));
  }
  await p.close();
});

// The birthday fills a gap rather than having a place of its own. With three facts it is left out;
// with the visit count at 0, two remain and it becomes the third.
test('the birthday is a fact only when fewer than three come before it', async () => {
  const p = await callPage({ r: view() });
  assert.deepEqual((await seen(p)).facts.map((f) => f[1]), ['визит', 'потратила', 'любимый мастер']);
  await p.emit(TO_PAGE.callData, { r: view({}, { visitsCount: 0 }) });
  assert.deepEqual((await seen(p)).facts, [['48 351 ₽', 'потратила'], ['Марина', 'любимый мастер'], ['14 марта', 'день рождения']]);
  assert.equal(await p.page.locator('.facts').getAttribute('class'), 'facts n3');
  await p.emit(TO_PAGE.callData, { r: view({}, { visitsCount: 0, spent: 0 }) });
  // With both the count and the sum at 0, the master and the birthday are left. The class carries
  // the number of facts drawn, so it must follow the drawn ones and not the fields received.
  assert.equal(await p.page.locator('.facts').getAttribute('class'), 'facts n2');
  await p.close();
});

test('next booking: caption, bold time and service, attendance marks', async () => {
  const p = await callPage();
  // The mark is read with its computed weight, because the difference between a firm answer (600)
  // and none yet (400) is a matter of style and does not show in the text. It gives null when no
  // mark is drawn.
  const mark = `(() => { const c = document.querySelector('#cw .come'); return c && [c.className, c.textContent, c.querySelector('use')?.getAttribute('href') ?? null, getComputedStyle(c).fontWeight]; })()`;
  const cases: [Record<string, string>, string, (string | null)[] | null][] = [
    [{ come: 'Придёт' }, 'Следующая запись · через 2 дня', ['come yes', 'Придёт', '#i-check', '600']],
    [{ come: 'Не придёт' }, 'Следующая запись · через 2 дня', ['come no', 'Не придёт', null, '600']],
    [{ come: 'Не подтвердила', inDays: '' }, 'Следующая запись', ['come', 'Не подтвердила', null, '400']],
    [{ come: '', time: '' }, 'Следующая запись · через 2 дня', null],
  ];
  for (const [over, caption, want] of cases) {
    await p.emit(TO_PAGE.callData, { r: view({}, { next: { ...NEXT, ...over } }) });
    assert.equal(await p.text('.next .cap'), caption, JSON.stringify(over));
    // Without a time the bold part starts with the service itself, with no leading dot. The
    // caption likewise loses its "· через …" tail when inDays is empty.
    assert.equal(await p.text('.next .what b'), over.time === '' ? 'Маникюр с покрытием' : '15:30 · Маникюр с покрытием');
    assert.deepEqual(readAsSeen(await p.page.evaluate(mark)), want, JSON.stringify(over));
  }
  // A throwaway span lets the browser turn the variable into the same computed form as the mark's
  // colour. The raw value of the variable could be written in another notation and would not
  // compare equal.
  const coral = await p.page.evaluate(`(() => { const s = document.createElement('span'); s.style.color = 'var(--coral-ink)'; document.body.append(s); const c = getComputedStyle(s).color; s.remove(); return c; })()`);
  await p.emit(TO_PAGE.callData, { r: view({}, { next: { ...NEXT, come: 'Не придёт' } }) });
  assert.equal(await p.page.locator('.come.no').evaluate((e) => getComputedStyle(e).color), coral, 'a refusal is in the coral text tone');
  await p.close();
});

// Three wide capitals are the hard case for the round face, and both layouts are tried because the
// ring is drawn around the same face. An empty list means that no letter crosses the edge.
test('initials of three wide letters stay inside the face, with a ring and without', async () => {
  for (const ring of [null, { pct: 0.5, tone: 'ok' }]) {
    const p = await callPage({ r: view({}, { initials: 'ЖШЮ', ring }) });
    assert.equal((await seen(p)).face, 'ЖШЮ');
    assert.deepEqual(await initialsOutside(p.page, '.face'), [], ring ? 'ringed' : 'plain');
    await p.close();
  }
});

// The fraction becomes a whole percent held to 0..100: 0.555 is 55.5 and rounds to 56, -0.3 gives
// 0 and 2 gives 100. An unknown tone falls back to "ok", while a null ring draws nothing.
test('avatar ring: filled to the clamped whole percent, toned; the crown for any VIP badge', async () => {
  const p = await callPage();
  const cases: [unknown, string[] | null][] = [
    [{ pct: 0.555, tone: 'ok' }, ['ring ok', '56']],
    [{ pct: -0.3, tone: 'late' }, ['ring late', '0']],
    [{ pct: 2, tone: 'due' }, ['ring due', '100']],
    [{ pct: 0.5, tone: 'other' }, ['ring ok', '50']],
    [null, null],
  ];
  for (const [ring, want] of cases) {
    await p.emit(TO_PAGE.callData, { r: view({}, { ring }) });
    assert.deepEqual((await seen(p)).ring, want, JSON.stringify(ring));
  }
  await p.emit(TO_PAGE.callData, { r: view({}, { badges: [{ kind: 'vip', text: '' }, { kind: 'label', text: 'Любит латте' }] }) });
  const s = await seen(p);
  assert.equal(s.crown, true, 'a VIP badge without text still crowns the avatar');
  assert.deepEqual(s.badges.map((b) => b[2]), ['Любит латте'], 'but gives no empty chip');
  await p.emit(TO_PAGE.callData, { r: view({}, { badges: [{ kind: 'label', text: 'VIP?' }] }) });
  assert.equal((await seen(p)).crown, false);
  await p.close();
});

// The last news is 59.5 s old at the start. After 400 ms it is 59.9 s old and the call stays;
// after 600 ms more it is 60.5 s old, past the minute, and the hide goes out.
test('a ringing call 59 s without news shows, and hides itself a second later', async () => {
  const p = await callPage({ r: view({ lastNewsAt: ago(59500) }) });
  assert.equal((await seen(p)).name, 'Анна Петрова');
  await p.page.clock.runFor(400);
  assert.deepEqual(await hides(p), []);
  await p.page.clock.runFor(600);
  assert.deepEqual(await hides(p), [{ eventId: 'ev-1' }]);
  await p.page.clock.runFor(5000);
  assert.deepEqual(await hides(p), [{ eventId: 'ev-1' }], 'the ticker stopped with the hide');
  await p.close();
});

// The limit is measured from the latest news, not the first. News stamped 5 s after NOW replaces
// news from 50 s before it, so at 35 s the call stays, although the first news is by then 85 s
// old.
test('fresh news of the same call keeps it up past the minute since its first news', async () => {
  const p = await callPage({ r: view({ lastNewsAt: ago(50000) }) });
  await p.page.clock.runFor(5000);
  // The same call again with only a later news time, as each poll brings it.
  await p.emit(TO_PAGE.callData, { r: view({ lastNewsAt: ago(-5000) }) });
  await p.page.clock.runFor(30000);
  assert.deepEqual(await hides(p), [], '35 s after the fresh news');
  // The default start is 14 s before NOW, and 35 s have passed: 49 s. Fresh news moves the hiding
  // limit but leaves the timer's starting point alone.
  assert.equal((await seen(p)).timer, '0:49');
  // This brings the page to 66 s after NOW, which is 61 s after the fresh news, so the minute is
  // over.
  await p.page.clock.runFor(31000);
  assert.deepEqual(await hides(p), [{ eventId: 'ev-1' }], 'a minute after it');
  await p.close();
});

test('a call put away with the window: no clock ticks behind it, the card is gone, and the next call draws anew', async () => {
  const p = await callPage({ r: view({ state: 'talking', answeredAt: ago(60000), lastNewsAt: ago(1000) }) });
  assert.equal((await seen(p)).timer, '1:00');
  const cardHeight = await lastSize(p);
  const ticks = `(() => { let n = 0; new MutationObserver((l) => { n += l.length; }).observe(document.getElementById('cw'), { subtree: true, childList: true, characterData: true }); window.__ticks = () => n; })()`;
  await p.emit(TO_PAGE.callData, { r: null });
  assert.deepEqual([(await seen(p)).text, (await seen(p)).label], ['', null]);
  // The observer is set up after the card has been cleared, so that the clearing itself is not
  // counted and any mutation it sees comes from a clock still running.
  await p.page.evaluate(ticks);
  // The stretch is longer than it takes a silent talking call to turn lost and then hide itself. A
  // ticker left behind would therefore show both as changes in the page and as a hide message.
  await p.page.clock.runFor(200_000);
  assert.equal(await p.page.evaluate('window.__ticks()'), 0, 'nothing changes in the page while it is away');
  assert.deepEqual(await hides(p), [], 'putting away is the main process\'s own doing: no hide goes back');
  // This waits in real time, apart from the page's paused clock, to let a late size message arrive
  // before the next line checks that none replaced the card's height.
  await p.page.waitForTimeout(150);
  assert.equal(await lastSize(p), cardHeight, 'the hidden window keeps the card\'s height');
  // 200 s on: the next call is news of this moment.
  await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-2', startedAt: ago(-195_000), lastNewsAt: ago(-199_000) }) });
  assert.deepEqual([(await seen(p)).name, (await seen(p)).timer], ['Анна Петрова', '0:05']);
  await p.close();
});

// News differing only in its time must not rebuild the card, while a change in what it shows must.
// A card hidden by hand is the third case: the same data again has to bring it back.
test('news of the same call leaves the card in place; hidden by hand and shown again, it is drawn anew with its clock', async () => {
  const talking = (lastNewsAt: string, card: Record<string, unknown> = {}) => ({ r: view({ state: 'talking', answeredAt: ago(60000), lastNewsAt }, card) });
  const p = await callPage(talking(ago(1000)));
  // A press on "Карточка" while the next poll's news arrives still lands on the button it began on.
  const box = (await p.page.locator('[data-act=card]').boundingBox())!;
  // Press and release are sent apart, with the news between them. A browser gives a button its
  // click when both land on it, so a rebuilt button would take the release alone and send nothing.
  await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.page.mouse.down();
  await p.emit(TO_PAGE.callData, talking(ago(0)));
  await p.page.mouse.up();
  assert.deepEqual(await p.sentNamed(N.callAct), [{ eventId: 'ev-1', which: 'card' }]);
  await p.page.clock.runFor(2000);
  assert.equal((await seen(p)).timer, '1:02', 'the clock ran on through the news');
  // What the card shows changed: it is drawn again.
  await p.emit(TO_PAGE.callData, talking(ago(-2000), { name: 'Анна Сидорова' }));
  assert.equal((await seen(p)).name, 'Анна Сидорова');
  await p.page.click('[data-act=hide]');
  await p.page.clock.runFor(5000);
  assert.equal((await seen(p)).timer, '1:02', 'a hidden card\'s clock stands');
  // The data equals what was sent before the hide, so comparing contents alone would leave the
  // card as it was. The timer catches up to 1:07, 60 s and the 7 s passed, because it is computed
  // from the answer time and not counted by ticks.
  await p.emit(TO_PAGE.callData, talking(ago(-2000), { name: 'Анна Сидорова' }));
  assert.equal((await seen(p)).timer, '1:07');
  await p.page.clock.runFor(1000);
  assert.equal((await seen(p)).timer, '1:08');
  await p.close();
});

// The scroll position serves as a witness: a rebuilt body would start at 0, so 120 afterwards
// means the same element stayed. The state, the answer time and appHidden all change in one
// message, and all three belong to the header row.
test('an answer changes the header row alone: the body keeps its scroll, a press begun while it rang lands', async () => {
  const ringing = fullView();
  const p = await callPage({ r: ringing, appHidden: true });
  const scroll = () => p.page.locator('.body').evaluate((b) => b.scrollTop);
  await p.page.locator('.body').evaluate((b) => { b.scrollTop = 120; });
  assert.equal(await scroll(), 120, 'the fullest card\'s body scrolls');
  const box = (await p.page.locator('[data-act=book]').boundingBox())!;
  await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.page.mouse.down();
  // The answer lies 3 s before NOW, so the timer must drop from the ringing count to 0:03 and go
  // on from there, reaching 0:05 after the 2 s below.
  await p.emit(TO_PAGE.callData, { r: { ...ringing, state: 'talking', answeredAt: ago(3000) }, appHidden: false });
  await p.page.mouse.up();
  assert.deepEqual(await p.sentNamed(N.callAct), [{ eventId: 'ev-1', which: 'book' }]);
  let s = await seen(p);
  assert.match(s.header ?? '', /^Разговор на Ресепшен/);
  assert.equal(s.timer, '0:03');
  assert.equal(s.pinned, 'поверх всех окон · Varnella в фоне');
  assert.equal(await scroll(), 120);
  await p.page.clock.runFor(2000);
  assert.equal((await seen(p)).timer, '0:05', 'the new clock ticks');
  // The card itself changed: the body is drawn anew, from its top.
  await p.emit(TO_PAGE.callData, { r: { ...ringing, state: 'talking', answeredAt: ago(3000), card: { ...(ringing.card as object), name: 'Анна Сидорова' } }, appHidden: false });
  s = await seen(p);
  assert.equal(s.name, 'Анна Сидорова');
  assert.equal(await scroll(), 0);
  await p.close();
});

// A talking call is allowed a longer silence than a ringing one: its news is 179 s old at first
// and 181 s old after the 2 s run, and by then it has turned lost with no message from outside.
test('a talking call turns lost by itself and is shown as lost for 5 s at most (screenshot)', async () => {
  const p = await callPage({ r: view({ state: 'talking', answeredAt: ago(60000), lastNewsAt: ago(179000) }) });
  assert.equal((await seen(p)).header, 'Разговор на Ресепшен');
  await p.page.clock.runFor(2000);
  const s = await seen(p);
  assert.equal(s.label, 'Звонок, похоже, закончился');
  assert.equal(s.header, 'Звонок, похоже, закончился');
  assert.equal(s.lost, 'Анна Петрова · от телефона давно нет вестей. Итог звонка спросим в Varnella.');
  assert.equal(await p.page.locator('.hd .x').getAttribute('title'), 'Закрыть');
  await shoot(p, 'call-lost@1x');
  // The same call arriving again does not restart the five seconds.
  await p.page.clock.runFor(3000);
  // The page stands at 5 s and the call turned lost at about 2 s, so the hide is due at about 7 s.
  // The runs below stop at 6.8 s and 7.1 s; a restarted count would have held it until 10 s.
  await p.emit(TO_PAGE.callData, { r: view({ state: 'lost', lastNewsAt: ago(200000) }) });
  assert.equal((await seen(p)).label, 'Звонок, похоже, закончился');
  await p.page.clock.runFor(1800);
  assert.deepEqual(await hides(p), []);
  await p.page.clock.runFor(300);
  assert.deepEqual(await hides(p), [{ eventId: 'ev-1' }]);
  // Arriving once more after its five seconds, it is hidden at once.
  await p.emit(TO_PAGE.callData, { r: view({ state: 'lost' }) });
  // No time is run between the message and this check, so the second hide comes from the arrival
  // itself and not from a later tick.
  assert.equal((await hides(p)).length, 2);
  await p.close();
});

// The first call's five seconds end at 5 s, the second's start at 4 s. At 5.5 s nothing may be
// sent, and at 9.1 s one hide goes out, for ev-9 alone: a pending hide must not outlive its call.
test('another call forgets the lost moment and gets its own five seconds (screenshot at 2x)', async () => {
  const p = await callPage({ r: view({ state: 'lost' }) }, { scale: 2 });
  await shoot(p, 'call-lost@2x');
  await p.page.clock.runFor(4000);
  await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-9', state: 'lost' }, { name: 'Ольга' }) });
  await p.page.clock.runFor(1500);
  assert.deepEqual(await hides(p), [], 'the first call is no longer current, the second has time left');
  assert.match((await seen(p)).lost ?? '', /^Ольга/);
  await p.page.clock.runFor(3600);
  assert.deepEqual(await hides(p), [{ eventId: 'ev-9' }]);
  await p.close();
});

test('every action sends its message with the event id', async () => {
  const p = await callPage({ r: view({ eventId: 'ev-7' }) });
  const cases: [string, string, unknown][] = [
    ['[data-act=card]', N.callAct, { eventId: 'ev-7', which: 'card' }],
    ['[data-act=book]', N.callAct, { eventId: 'ev-7', which: 'book' }],
    ['[data-act=hide]', N.callHide, { eventId: 'ev-7' }],
    ['.hd .x', N.callHide, { eventId: 'ev-7' }],
  ];
  for (const [sel, name, payload] of cases) {
    // The card is sent anew for each button because a hide in an earlier round puts it away. The
    // log is cleared after that, so that it holds the click's own message.
    await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-7' }) });
    await p.clearSent();
    await p.page.click(sel);
    // Size messages are filtered out because they follow layout and not the click. Comparing the
    // rest in full also proves that a button sends one message and no second one.
    assert.deepEqual((await p.sent()).filter((m) => m.name !== N.callSize), [{ name, payload }], sel);
  }
  await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-8' }, NEW_CALLER) });
  await p.clearSent();
  await p.page.click('[data-act=book]');
  assert.deepEqual(await p.sentNamed(N.callAct), [{ eventId: 'ev-8', which: 'book' }]);
  await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-8', state: 'lost' }) });
  await p.clearSent();
  // The lost card has its own header, so its close button is checked separately: it must send the
  // same hide with the id of the lost call.
  await p.page.click('.hd .x');
  assert.deepEqual(await hides(p), [{ eventId: 'ev-8' }]);
  await p.close();
});

// The list is checked after the bare Escape and the message without r, so one empty result covers
// both. It would also catch a hide sent without an event id.
test('Escape hides the current call; with no call nothing is sent', async () => {
  const p = await callPage();
  await p.page.keyboard.press('Escape');
  await p.emit(TO_PAGE.callData, { appHidden: false });
  assert.equal((await seen(p)).text, '', 'a notification without a call view is ignored');
  assert.deepEqual(await hides(p), []);
  await p.emit(TO_PAGE.callData, { r: view({ eventId: 'ev-3' }) });
  await p.page.keyboard.press('Escape');
  assert.deepEqual(await hides(p), [{ eventId: 'ev-3' }]);
  await p.close();
});

// The markup is placed in the name, line, note and badge, with a tag in the phone label as well.
// Equal text proves that it was shown as written, and the image count proves that no element was
// made from it.
test('texts from the server stay text, and the page reports the height it needs', async () => {
  const evil = '<img src=x onerror="window.__x=1">Анна';
  const p = await callPage({ r: view({ phoneLabel: '<b>Ресепшен</b>' }, knownCard({ name: evil, line: evil, note: evil, badges: [{ kind: 'vip', text: evil }] })) });
  const s = await seen(p);
  assert.equal(s.name, evil);
  assert.equal(s.header, 'Звонит на <b>Ресепшен</b>');
  assert.equal(await p.page.locator('#cw img').count(), 0);
  // The height it asks for shows the whole card: at that height nothing scrolls and nothing is cut.
  const fits = async (): Promise<number> => {
    const h = await lastSize(p);
    await p.page.setViewportSize({ width: 404, height: h });
    const left = await p.page.evaluate(() => {
      const b = document.querySelector('#cw .body');
      // Two overflows are added up, since a card too tall for the window can hide either inside
      // its scrolling body or below the page. The 1 px allowed afterwards absorbs rounding of
      // fractional heights.
      return (b ? b.scrollHeight - b.clientHeight : 0) + Math.max(0, document.documentElement.scrollHeight - innerHeight);
    });
    assert.ok(left <= 1, `at the height asked for (${h}) ${left} px stay hidden`);
    return h;
  };
  const big = await fits();
  await p.emit(TO_PAGE.callData, { r: view({}, NEW_CALLER) });
  // The first card's size message is already in the log, so lastSize would return at once with the
  // old height. Waiting for the last message to differ from it makes sure the second measurement
  // belongs to the new caller.
  await p.page.waitForFunction((n) => (window as any).__vnTest.log.filter((m: any) => m.name === 'call:size').at(-1).payload.h !== n, big);
  const small = await fits();
  assert.ok(small < 400, 'a new caller needs a short window');
  await p.close();
});

test('the fullest card in the tallest window: actions stay in reach, the body scrolls, dates, the month and the sum show whole (screenshots)', async () => {
  const p = await callPage({ r: fullView(), appHidden: false });
  await p.page.evaluate(() => document.fonts.ready);
  // The request is read before the window is resized, with the fonts loaded. It is later compared
  // with 760 to show that the page counts the scrolled-away part too.
  const asked = await lastSize(p);
  await p.page.setViewportSize({ width: 404, height: 760 }); // the main process's largest call window
  const actions = [
    { sel: '.hd .x' }, { sel: '.acts button', text: 'Карточка' }, { sel: '.acts button', text: 'Записать' }, { sel: '.acts button', text: 'Скрыть' },
  ];
  assert.deepEqual(await unreachable(p.page, actions), [], 'at the top of the card');
  await p.screenshot('call-full-top');
  const need = await p.page.evaluate(() => {
    const b = document.querySelector('#cw .body') as HTMLElement;
    return { scroll: b.scrollHeight, shown: b.clientHeight, page: document.documentElement.scrollHeight, view: innerHeight };
  });
  // This is a precondition for the rest of the test: if the fullest card fitted into 760 px, the
  // wheel would have nothing to scroll and the reach checks would prove little.
  assert.ok(need.scroll > need.shown, 'the card is taller than the window, so its body scrolls');
  assert.ok(need.page <= need.view, 'the page itself does not overflow');
  assert.ok(asked > 760, `the page asks for all it needs (${asked}), not for the window it has`);

  // The wheel acts on what lies under the pointer, so the pointer is first moved over the card's
  // body. The scrolling takes effect after the call returns, hence the wait for the bottom, with 1
  // px for fractional positions.
  await p.page.mouse.move(200, 400);
  await p.page.mouse.wheel(0, 2000);
  await p.page.waitForFunction(() => { const b = document.querySelector('#cw .body') as HTMLElement; return b.scrollTop + b.clientHeight >= b.scrollHeight - 1; });
  assert.deepEqual(await unreachable(p.page, [...actions, { sel: '.note' }]), [], 'scrolled to the note');
  await p.screenshot('call-full-bottom');

  assert.deepEqual(await cutTexts(p.page, '.visits .d'), [], 'visit dates are shown whole');
  // The next booking's tile keeps its height and shows a 12-character month on one line.
  const tile = await p.page.evaluate(() => {
    const t = document.querySelector('.next .tile') as HTMLElement;
    const m = t.querySelector('span') as HTMLElement;
    // Box height divided by line height gives the number of lines, so a month that wrapped would
    // give 2 even if nothing were cut off.
    const lines = Math.round(m.getBoundingClientRect().height / parseFloat(getComputedStyle(m).lineHeight));
    return { mon: m.textContent!.length, lines, cut: m.scrollWidth > m.clientWidth + 0.5 || t.scrollHeight > t.clientHeight + 0.5, h: t.getBoundingClientRect().height };
  });
  assert.deepEqual(tile, { mon: 12, lines: 1, cut: false, h: 52 }, 'the month fits its date tile');
  // An overlap is judged by the boxes: the date's right edge must not pass the service's left edge
  // by more than half a pixel. This catches a date that is whole in itself but drawn over its
  // neighbour.
  const overlaps = await p.page.evaluate(() => [...document.querySelectorAll('.visits li')].filter((li) => {
    const d = li.querySelector('.d')!.getBoundingClientRect();
    const w = li.querySelector('.w')!.getBoundingClientRect();
    return d.right > w.left + 0.5;
  }).length);
  assert.equal(overlaps, 0, 'no date runs into its service');
  const money = await p.page.evaluate(() => {
    const v = [...document.querySelectorAll('.fact')].find((f) => f.querySelector('.c')!.textContent === 'потратила')!.querySelector('.v') as HTMLElement;
    return { text: v.textContent, cut: v.scrollWidth > v.clientWidth };
  });
  // The text is read straight from the page, with its no-break spaces, and \s matches those as
  // well as plain ones.
  assert.match(money.text ?? '', /^1\s234\s568\s₽$/, 'a seven-digit sum');
  assert.equal(money.cut, false, 'the sum is shown whole');
  await p.close();
});
